// Copies of download records. Only the Manager and its tasks change live records; everything
// handed out or emitted is a copy taken at that moment (`outsideView`; a batch's is `maskLinkBatch`).
import type { DownloadRecord } from '../record/index.ts';
import type { EngineEvent } from './events.ts';

export { clone, outsideView } from '../record/index.ts';

/**
 * The "download:progress" event of a record. Torrents carry no lanes, so their event leaves the
 * field out; HTTP and FTP events always carry it (null when the download is not bonded).
 */
export function progressEvent(d: DownloadRecord, withLanes: boolean): Extract<EngineEvent, { type: 'download:progress' }> {
  const e: Extract<EngineEvent, { type: 'download:progress' }> = {
    type: 'download:progress',
    id: d.id,
    downloaded: d.downloaded,
    size: d.size,
    speed: d.speed,
    eta: d.eta,
    activeConnections: d.activeConnections,
  };
  if (withLanes) e.lanes = d.lanes ? d.lanes.map((l) => ({ ...l })) : null;
  return e;
}
