// Turning a download record into its stored JSON and back.
import type { DownloadRecord } from '../record/index.ts';
import { isPlainObject } from '../util/index.ts';

/** Fields that describe the running moment and are never stored. */
export const VOLATILE = Object.freeze(['speed', 'eta', 'activeConnections', 'lanes'] as const);

/** Parses stored JSON that must be an object; anything else counts as a damaged row. */
export function parseObject(text: string): Record<string, unknown> {
  const data: unknown = JSON.parse(text);
  if (!isPlainObject(data)) throw new TypeError('Stored value is not a JSON object');
  return data;
}

/** The stored JSON of a record, without its volatile fields. */
export function storedJson(record: DownloadRecord): string {
  const copy: Record<string, unknown> = { ...record };
  for (const key of VOLATILE) delete copy[key];
  return JSON.stringify(copy);
}

/** A download record read from its stored JSON, with the defaults older rows lack. */
export function hydrate(text: string): DownloadRecord {
  const data = parseObject(text);
  if (data.scanStatus === undefined) data.scanStatus = 'none';
  if (data.scanOutput === undefined) data.scanOutput = null;
  delete data.lanes;
  data.speed = 0;
  data.eta = null;
  data.activeConnections = 0;
  return data as unknown as DownloadRecord;
}
