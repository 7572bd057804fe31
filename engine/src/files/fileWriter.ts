// The part file of a download: many segments write into it at once through a buffer each, and
// the owner hears how many bytes of each segment have really reached the file.
import * as fs from 'node:fs';
import { lstat, mkdir, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { adapterFor, type PlatformAdapter } from '../platform/index.ts';
import { FileError } from './errors.ts';

export { PART_SUFFIX, partPathFor } from './part.ts';

/** Default buffer size per segment at which the writer goes to disk. */
export const FLUSH_BYTES = 2_097_152;

/**
 * What one writer holds in all, buffered or on its way to the disk, across its segments. Chunks
 * held until their write completes outlive the young generation of the heap; past this total
 * only a full collection frees them (measured: 8 MiB in all is cheaper than 16 MiB).
 */
export const WRITER_BUDGET = 8_388_608;

/** The smallest buffer a segment writes under a tight budget: smaller writes hold the socket too often. */
export const MIN_FLUSH_BYTES = 262_144;

/** Receives a segment id and a byte count once those bytes are on disk. */
export type FlushedCallback = (segId: number, bytes: number) => void;

/** The low-level file calls of the writer; tests replace some of them. */
export interface WriterIo {
  open(path: string, flags: 'w+' | 'r+'): Promise<number>;
  /** Positional vectored write; answers the number of bytes written. */
  writev(fd: number, chunks: readonly Uint8Array[], position: number): Promise<number>;
  truncate(fd: number, length: number): Promise<void>;
  fsync(fd: number): Promise<void>;
  fdatasync(fd: number): Promise<void>;
  close(fd: number): Promise<void>;
}

export interface WriterOptions {
  io?: Partial<WriterIo>;
  /** Bytes the writer may hold in all (default `WRITER_BUDGET`); segments holding bytes share it. */
  budget?: number;
  /** Defaults to the platform adapter's. */
  makeSparse?: (path: string) => Promise<boolean>;
  /** The adapter that makes the file sparse; default the running system's. */
  platform?: Pick<PlatformAdapter, 'makeSparse'>;
}

function done<T>(resolve: (v: T) => void, reject: (e: unknown) => void) {
  return (err: NodeJS.ErrnoException | null, value: T): void => (err ? reject(err) : resolve(value));
}

// The part file is never reached through a symbolic link: one standing at its path (put there by
// another program or user) would send the download's bytes, or a fresh file's truncation, elsewhere.
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const OPEN_FLAGS = {
  'w+': fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_TRUNC | NOFOLLOW,
  'r+': fs.constants.O_RDWR | NOFOLLOW,
} as const;

function openFd(path: string, flags: number): Promise<number> {
  return new Promise((res, rej) => fs.open(path, flags, 0o666, done(res, rej)));
}

async function isLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Opens without following a link. A fresh file takes the place of a link at its path (the link
 * goes, whatever it points to stays untouched); resuming through a link fails.
 */
async function openPart(path: string, flags: 'w+' | 'r+'): Promise<number> {
  try {
    return await openFd(path, OPEN_FLAGS[flags]);
  } catch (e) {
    if (flags !== 'w+' || !(await isLink(path))) throw e;
  }
  await unlink(path);
  return openFd(path, OPEN_FLAGS[flags]);
}

const systemIo: WriterIo = {
  open: openPart,
  writev: (fd, chunks, position) =>
    new Promise((res, rej) => fs.writev(fd, chunks, position, (err, n) => (err ? rej(err) : res(n)))),
  truncate: (fd, length) => new Promise((res, rej) => fs.ftruncate(fd, length, (err) => (err ? rej(err) : res()))),
  fsync: (fd) => new Promise((res, rej) => fs.fsync(fd, (err) => (err ? rej(err) : res()))),
  fdatasync: (fd) => new Promise((res, rej) => fs.fdatasync(fd, (err) => (err ? rej(err) : res()))),
  close: (fd) => new Promise((res, rej) => fs.close(fd, (err) => (err ? rej(err) : res()))),
};

const RESOLVED: Promise<void> = Promise.resolve();
const noop = (): void => {};

interface Buffered {
  pos: number;
  chunks: Uint8Array[];
  len: number;
}

interface SegmentState {
  /** Bytes not yet handed to a flush. */
  buf: Buffered | null;
  /** Bytes buffered or being written. */
  held: number;
  /** Settles once every flush queued so far has finished; never rejects. */
  tail: Promise<void>;
  /** Flushes queued or running. */
  queued: number;
  /** Bumped by `discard`: older flushes neither write nor report. */
  gen: number;
  /** The first failed flush; `at` is where the segment's bytes on disk stop. */
  failure: { error: unknown; at: number } | null;
}

export class FileWriter {
  readonly #fd: number;
  readonly #path: string;
  readonly #onFlushed: FlushedCallback;
  readonly #flushBytes: number;
  readonly #budget: number;
  readonly #io: WriterIo;
  /** Settles when the file's last queued write has; never rejects. */
  #ioTurn: Promise<void> = RESOLVED;
  /** Bytes buffered or being written, over all segments, and how many segments hold any. */
  #held = 0;
  #holders = 0;
  readonly #segs = new Map<number, SegmentState>();
  readonly #syncs = new Set<Promise<void>>();
  #closing = false;
  #closed: Promise<void> | null = null;

  private constructor(fd: number, path: string, onFlushed: FlushedCallback, flushBytes: number, budget: number, io: WriterIo) {
    this.#fd = fd;
    this.#path = path;
    this.#onFlushed = onFlushed;
    this.#flushBytes = flushBytes > 0 ? flushBytes : FLUSH_BYTES;
    this.#budget = budget > 0 ? budget : WRITER_BUDGET;
    this.#io = io;
  }

  /**
   * Opens the part file: `fresh` creates it (or cuts it to nothing), otherwise it must exist.
   * A fresh file of known size gets its full length at once, as a hole the segments fill.
   */
  static async open(
    path: string,
    size: number | null,
    fresh: boolean,
    onFlushed: FlushedCallback,
    flushBytes: number = FLUSH_BYTES,
    options: WriterOptions = {},
  ): Promise<FileWriter> {
    const io: WriterIo = { ...systemIo, ...options.io };
    await mkdir(dirname(path), { recursive: true });
    const fd = await io.open(path, fresh ? 'w+' : 'r+');
    try {
      if (size !== null && size > 0) {
        try {
          // called on the adapter, not detached from it, so an adapter with state keeps its `this`
          await (options.makeSparse ? options.makeSparse(path) : (options.platform ?? adapterFor()).makeSparse(path));
        } catch {
          // a file that is not sparse works too, it only takes its full space
        }
        if (fresh) await io.truncate(fd, size);
      }
    } catch (e) {
      await io.close(fd).catch(noop);
      throw e;
    }
    return new FileWriter(fd, path, onFlushed, flushBytes, options.budget ?? WRITER_BUDGET, io);
  }

  /** Whether the part file is there to resume into: a file of its own, not a link to one. */
  static async exists(path: string): Promise<boolean> {
    try {
      return (await lstat(path)).isFile();
    } catch {
      return false;
    }
  }

  /**
   * Takes bytes that belong at file position `pos`. Answers undefined when they were only
   * buffered, else the promise of the flush they caused; callers await it before the next write.
   */
  write(segId: number, pos: number, data: Uint8Array): Promise<void> | undefined {
    if (this.#closing) return Promise.reject(new FileError('Writer is closed', 'WRITER_CLOSED'));
    const len = data.byteLength;
    if (len === 0) return undefined;
    let seg = this.#segs.get(segId);
    if (seg === undefined) {
      seg = { buf: null, held: 0, tail: RESOLVED, queued: 0, gen: 0, failure: null };
      this.#segs.set(segId, seg);
    }
    const buf = seg.buf;
    if (buf !== null && buf.pos + buf.len === pos) {
      buf.chunks.push(data);
      buf.len += len;
      this.#hold(seg, len);
      return buf.len < this.#flushAt() ? undefined : this.#flushSegment(segId, seg);
    }
    let before: Promise<void> | undefined;
    if (seg.failure !== null && pos === seg.failure.at) {
      // The segment starts again at its last byte on disk: whatever it sent past the gap is void.
      this.#reset(seg);
    } else if (buf !== null) {
      before = this.#flushSegment(segId, seg);
    }
    seg.buf = { pos, chunks: [data], len };
    this.#hold(seg, len);
    if (len < this.#flushAt()) return before;
    const now = this.#flushSegment(segId, seg);
    return before === undefined ? now : Promise.all([before, now]).then(noop);
  }

  /**
   * Writes the segment's buffer now. Resolves once every byte the segment handed over before
   * the call is on disk and reported; rejects while a failed flush of the segment stands.
   */
  flush(segId: number): Promise<void> {
    const seg = this.#segs.get(segId);
    if (seg === undefined) return RESOLVED;
    if (seg.buf !== null) return this.#flushSegment(segId, seg);
    if (seg.queued === 0) return seg.failure === null ? RESOLVED : Promise.reject(seg.failure.error);
    return seg.tail.then(() => {
      if (seg.failure !== null) throw seg.failure.error;
    });
  }

  /** Drops the segment's buffered bytes unwritten; flushes already under way no longer report. */
  discard(segId: number): void {
    const seg = this.#segs.get(segId);
    if (seg !== undefined) this.#reset(seg);
  }

  /**
   * Flushes every segment, one after another, and waits for flushes already under way.
   * Rejects with the first failure once all were tried.
   */
  async flushAll(): Promise<void> {
    let failed = false;
    let first: unknown;
    for (const [segId, seg] of this.#segs) {
      if (seg.buf === null && seg.queued === 0) continue;
      try {
        // errors of flushes already under way belong to whoever started them
        await (seg.buf !== null ? this.#flushSegment(segId, seg) : seg.tail);
      } catch (e) {
        if (!failed) first = e;
        failed = true;
      }
    }
    if (failed) throw first;
  }

  /** Asks the system to put the part file's data on the disk (for durable checkpoints). */
  sync(): Promise<void> {
    if (this.#closing) return (this.#closed ?? RESOLVED).then(noop, noop); // closing syncs
    const p = this.#io.fdatasync(this.#fd);
    const settled = p.then(noop, noop);
    this.#syncs.add(settled);
    void settled.then(() => this.#syncs.delete(settled));
    return p;
  }

  /** Flushes everything, syncs and closes; only the first call acts, later ones join it. */
  close(): Promise<void> {
    if (this.#closed === null) {
      this.#closing = true;
      this.#closed = this.#shutdown();
    }
    return this.#closed;
  }

  async #shutdown(): Promise<void> {
    let failed = false;
    let error: unknown;
    try {
      await this.flushAll();
    } catch (e) {
      failed = true;
      error = e;
    }
    await Promise.all(this.#syncs);
    try {
      await this.#io.fsync(this.#fd);
    } catch {
      // the bytes were written; the system puts them on the disk in its own time
    }
    try {
      await this.#io.close(this.#fd);
    } catch (e) {
      if (!failed) error = e;
      failed = true;
    }
    if (failed) throw error;
  }

  /** The buffer size at which a segment writes: its share of the budget, within the flush size. */
  #flushAt(): number {
    const share = Math.floor(this.#budget / Math.max(1, this.#holders));
    return Math.min(this.#flushBytes, Math.max(MIN_FLUSH_BYTES, share));
  }

  #hold(seg: SegmentState, bytes: number): void {
    if (seg.held === 0) this.#holders++;
    seg.held += bytes;
    this.#held += bytes;
  }

  #release(seg: SegmentState, bytes: number): void {
    seg.held -= bytes;
    this.#held -= bytes;
    if (seg.held === 0) this.#holders--;
  }

  /** Bytes held now, buffered or being written, over all segments. */
  get heldBytes(): number {
    return this.#held;
  }

  #reset(seg: SegmentState): void {
    if (seg.buf !== null) this.#release(seg, seg.buf.len);
    seg.buf = null;
    seg.gen++;
    seg.failure = null;
  }

  /** Takes the segment's buffer out (new bytes start a new one) and queues its write. */
  #flushSegment(segId: number, seg: SegmentState): Promise<void> {
    const buf = seg.buf;
    seg.buf = null;
    if (buf === null || buf.len === 0) return RESOLVED;
    const gen = seg.gen;
    seg.queued++;
    // Flushes of one segment run one after another, so counts arrive in file order and a
    // count never covers a buffer that is still on its way or failed before it.
    const job = seg.tail.then(async () => {
      if (seg.gen !== gen) return;
      if (seg.failure !== null) throw seg.failure.error;
      try {
        await this.#writeInTurn(buf);
      } catch (e) {
        if (seg.gen === gen && seg.failure === null) seg.failure = { error: e, at: buf.pos };
        throw e;
      }
      if (seg.gen === gen) this.#onFlushed(segId, buf.len);
    });
    const settle = (): void => {
      seg.queued--;
      // Written, failed or dropped by a discard meanwhile: the writer holds these bytes no more.
      this.#release(seg, buf.len);
    };
    seg.tail = job.then(settle, settle);
    return job;
  }

  /**
   * One write to the file at a time, whichever segment it is for: writes to one file wait for
   * each other in the kernel anyway, and there the waiting costs CPU (measured: less CPU per GiB
   * at 8 to 32 connections, the same time).
   */
  #writeInTurn(buf: Buffered): Promise<void> {
    const p = this.#ioTurn.then(() => this.#writeAll(buf));
    this.#ioTurn = p.then(noop, noop);
    return p;
  }

  async #writeAll(buf: Buffered): Promise<void> {
    let chunks = buf.chunks;
    let at = buf.pos;
    let left = buf.len;
    for (;;) {
      const n = await this.#io.writev(this.#fd, chunks, at);
      if (!(n > 0)) throw new FileError(`Short write to ${this.#path}`, 'SHORT_WRITE');
      left -= n;
      if (left <= 0) return;
      at += n;
      let skip = n;
      let i = 0;
      while (skip >= chunks[i]!.byteLength) skip -= chunks[i++]!.byteLength;
      chunks = chunks.slice(i);
      if (skip > 0) chunks[0] = chunks[0]!.subarray(skip);
    }
  }
}
