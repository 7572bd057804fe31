/*
 * Builds the initial record of a download from the caller's input, an optional per-site plan and
 * the settings. Connection counts are settled first, because the ceiling depends on the starting
 * count.
 */
import { newId } from '../util/index.ts';
import { clampConnections } from '../settings/index.ts';
import type { DownloadRecord, DownloadRecordInput } from './types.ts';

function isCount(n: unknown): n is number {
  // NaN is refused so that the next source is tried; Infinity passes and is clamped to the limit.
  return typeof n === 'number' && !Number.isNaN(n);
}

export { clampConnections };

function firstCount(...values: unknown[]): number {
  for (const v of values) if (isCount(v)) return clampConnections(v);
  return 1;
}

export function createDownloadRecord(input: DownloadRecordInput): DownloadRecord {
  const { settings, plan } = input;
  const fixed = isCount(input.connections);
  const connections = firstCount(input.connections, plan?.connections, settings.defaultConnections);
  // A count fixed by the client is also the ceiling. Otherwise the ceiling never falls below the
  // start: after clamping, 4 with a ceiling of 2 gives 4 and 4.
  const maxConnections = fixed
    ? connections
    : Math.max(connections, firstCount(plan ? plan.maxConnections : settings.maxConnections, settings.maxConnections));
  // A blank checksum becomes null, so its status is 'none', not 'pending'.
  const checksum = typeof input.checksum === 'string' ? input.checksum.trim().toLowerCase() || null : null;
  const now = input.now ?? Date.now();
  return {
    id: newId(),
    url: input.url,
    finalUrl: null,
    fileName: input.fileName,
    folder: input.folder,
    category: input.category,
    size: null,
    downloaded: 0,
    state: input.state ?? 'queued',
    error: null,
    notice: null,
    rangeSupported: null,
    etag: null,
    lastModified: null,
    contentType: null,
    connections,
    maxConnections,
    activeConnections: 0,
    speed: 0,
    eta: null,
    headers: { ...(input.headers ?? {}) },
    speedLimit: input.speedLimit ?? 0,
    queueId: input.queueId ?? null,
    checksum,
    checksumStatus: checksum !== null ? 'pending' : 'none',
    overwrite: input.overwrite ?? false,
    scanStatus: 'none',
    scanOutput: null,
    createdAt: now,
    updatedAt: now,
    completedAt: null,
  };
}
