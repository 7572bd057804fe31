// One FTP connection of a download: retrieves the rest of one segment into the part file.
import { Writable } from 'node:stream';
import type { FileWriter } from '../files/index.ts';
import { admitChunk, type HourlyQuota, type TokenBucket } from '../limit/index.ts';
import { position, remaining, segmentFailure, writeFailure, type Segment, type SegmentResult } from '../segment/index.ts';
import { SegmentEnd, classifyFtp } from './errors.ts';
import type { FtpClient, FtpPool } from './ftpPool.ts';

/** Bytes the retrieval's sink holds before the data connection is paused. */
export const FTP_SINK_BYTES = 262_144;

export type FtpSegmentWriter = Pick<FileWriter, 'write' | 'flush' | 'discard'>;

export interface FtpSegmentContext {
  pool: FtpPool;
  /** The link's path, percent-decoded (`ftpPath`). */
  path: string;
  /** The server restarts retrievals at an offset. */
  rangeSupported: boolean;
  writer: FtpSegmentWriter;
  limiters: readonly TokenBucket[];
  quota: HourlyQuota | null;
  signal: AbortSignal;
  /** Told of every count of bytes accepted into the segment, before it is written. */
  onBytes: (bytes: number) => void;
  /**
   * Told when a segment with bytes counted has to start again at byte 0 because the server
   * cannot start at an offset: its received count is back at 0, so flushed counts held for it
   * are stale.
   */
  onRestart?: (segment: Segment) => void;
}

/** A failure of the part file, kept apart from failures of the connection. */
class WriteFailure extends Error {
  override readonly name = 'WriteFailure';

  constructor(readonly error: unknown) {
    super('Could not write to the part file', { cause: error });
  }
}

interface RunState {
  bytes: number;
  client: FtpClient | null;
  reusable: boolean;
  writeError: WriteFailure | null;
}

/**
 * Fetches the rest of one segment. Never throws: the outcome is a result, and the segment's
 * buffered bytes are flushed before it is given. A failed flush never leaves a "done".
 */
export async function runFtpSegment(segment: Segment, ctx: FtpSegmentContext): Promise<SegmentResult> {
  const { signal } = ctx;
  const state: RunState = { bytes: 0, client: null, reusable: false, writeError: null };
  const onAbort = (): void => state.client?.close();
  signal.addEventListener('abort', onAbort, { once: true });
  let result: SegmentResult;
  try {
    result = await retrieve(segment, ctx, state);
  } finally {
    signal.removeEventListener('abort', onAbort);
    const client = state.client;
    if (client) {
      if (state.reusable && !signal.aborted) ctx.pool.release(client);
      else client.close();
    }
  }
  try {
    await ctx.writer.flush(segment.id);
  } catch (e) {
    // A failed final flush is never "done": its bytes are not on disk.
    if (result.kind !== 'aborted' && !state.writeError) {
      const f = writeFailure(e, state.bytes);
      result = f.kind === 'aborted' ? segmentFailure('transient', 'Could not write to the file', state.bytes) : f;
    }
  }
  return result;
}

async function retrieve(segment: Segment, ctx: FtpSegmentContext, state: RunState): Promise<SegmentResult> {
  const { signal, writer, limiters, quota, onBytes } = ctx;

  const failed = (e: unknown): never => {
    throw (state.writeError = new WriteFailure(e));
  };
  // Runs once the limiters let the chunk pass; synchronous unless the writer has to flush.
  const take = (chunk: Buffer): Promise<void> | undefined => {
    const left = remaining(segment);
    if (left <= 0) throw new SegmentEnd();
    const data = chunk.length > left ? chunk.subarray(0, left) : chunk;
    const pos = position(segment);
    segment.downloaded += data.length;
    state.bytes += data.length;
    onBytes(data.length);
    const overran = chunk.length > left && segment.end >= 0;
    let written: Promise<void> | undefined;
    try {
      written = writer.write(segment.id, pos, data);
    } catch (e) {
      failed(e);
    }
    if (written) {
      return written.then(() => {
        if (overran) throw new SegmentEnd();
      }, failed);
    }
    if (overran) throw new SegmentEnd();
    return undefined;
  };
  const settle = (chunk: Buffer, done: (e?: Error | null) => void): void => {
    try {
      const p = take(chunk);
      if (p) p.then(() => done(), done);
      else done();
    } catch (e) {
      done(e as Error);
    }
  };
  const sink = new Writable({
    highWaterMark: FTP_SINK_BYTES,
    write(chunk: Buffer, _encoding, done) {
      const admitted = admitChunk(limiters, quota, chunk.length, signal);
      if (admitted) admitted.then(() => settle(chunk, done), done);
      else settle(chunk, done);
    },
  });

  const outcome = (e: unknown): SegmentResult => {
    if (signal.aborted) return { kind: 'aborted', bytes: state.bytes };
    if (state.writeError) return writeFailure(state.writeError.error, state.bytes);
    if (e instanceof SegmentEnd || remaining(segment) === 0) return finished();
    const f = classifyFtp(e);
    return segmentFailure(f.kind, f.message, state.bytes);
  };
  const finished = (): SegmentResult => {
    if (segment.end < 0) {
      // An open-ended segment ends where the data ended.
      segment.end = segment.start + segment.downloaded - 1;
      return { kind: 'done', bytes: state.bytes };
    }
    return remaining(segment) === 0
      ? { kind: 'done', bytes: state.bytes }
      : segmentFailure('reset', 'FTP transfer ended before the segment finished', state.bytes);
  };

  if (signal.aborted) return { kind: 'aborted', bytes: 0 };
  try {
    state.client = await ctx.pool.acquire(signal);
  } catch (e) {
    return outcome(e);
  }
  if (signal.aborted) return { kind: 'aborted', bytes: 0 };
  let from = position(segment);
  if (!ctx.rangeSupported) {
    from = 0;
    if (segment.downloaded > 0) {
      // The server starts over at byte 0; counting on from the old position would write
      // byte 0 at a later offset.
      writer.discard(segment.id);
      segment.downloaded = 0;
      ctx.onRestart?.(segment);
    }
  }
  try {
    await state.client.downloadTo(sink, ctx.path, from);
  } catch (e) {
    return outcome(e);
  }
  state.reusable = true;
  return finished();
}
