// Copies of download records. Only the Manager and its tasks change live records; everything
// handed out or emitted is a copy taken at that moment.
import { maskRecord, type DownloadRecord } from '../record/index.ts';
import type { EngineEvent } from './events.ts';

/** A complete value copy: later changes of the live record never show in it. */
export function clone(d: DownloadRecord): DownloadRecord {
  const c: DownloadRecord = { ...d, headers: { ...d.headers } };
  if (d.torrent) {
    c.torrent = {
      ...d.torrent,
      priorities: { ...d.torrent.priorities },
      trackers: [...d.torrent.trackers],
      removedTrackers: [...d.torrent.removedTrackers],
    };
  }
  if (d.zip) c.zip = { ...d.zip };
  if (d.actions) c.actions = d.actions.map((a) => ({ ...a }));
  if (d.transfer) c.transfer = { ...d.transfer };
  if (d.lanes) c.lanes = d.lanes.map((l) => ({ ...l }));
  return c;
}

/**
 * The view of a record that leaves the Manager: member results, events and lists. It is the one
 * place where what outsiders may see of a record is decided: a copy whose link credentials and
 * credential headers are masked. The engine keeps the real values in its live records.
 */
export function outsideView(d: DownloadRecord): DownloadRecord {
  return maskRecord(clone(d));
}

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
