// Shapes of the records the store keeps for other services. Their owners give them meaning;
// the store only needs their keys and the defaults that older rows lack. Queues and schedules are
// wire records (@zorv/shared).
import type { Segment } from '../segment/index.ts';

/** An API client paired with a code or ticket; only the hash of its token is kept. */
export interface PairedClient {
  id: string;
  name: string;
  origin: string;
  tokenHash: string;
  createdAt: number;
  lastUsedAt: number | null;
}

/** One selected entry of a partial extraction from a remote archive. */
export interface ZipJobEntry {
  index: number;
  path: string;
  outRel: string;
  isDir: boolean;
  method: number;
  flags: number;
  crc32: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
  nameBytes: number;
  dataOffset: number | null;
  vstart: number;
  modifiedAt: number | null;
  status: 'pending' | 'extracting' | 'done' | 'error';
  error: string | null;
  outPath: string | null;
}

/** Stage bytes v..v+len-1 are archive bytes r..r+len-1. */
export interface StageSpan {
  v: number;
  r: number;
  len: number;
}

export interface ZipStageLayout {
  spans: StageSpan[];
  stageSize: number;
}

/** What a checkpoint keeps of a segment. */
export type SegmentCheckpoint = Pick<Segment, 'id' | 'start' | 'end' | 'downloaded'>;

/** A segment as read back from a checkpoint: nothing works on it yet. */
export interface LoadedSegment extends SegmentCheckpoint {
  active: boolean;
}
