// An in-memory stand-in for the part-file writer: per-segment buffers, an array for the disk,
// and switches to make writes or flushes fail with a system error code.
import type { FtpSegmentWriter } from '../../src/ftp/index.ts';

export interface WriterFaults {
  /** Writes fail with this code once this many bytes have been accepted. */
  failWriteAfter?: { bytes: number; code: string };
  /** Every flush fails with this code. */
  failFlush?: string;
}

function sysError(code: string): Error {
  return Object.assign(new Error(`${code}: simulated failure, write`), { code });
}

export class MemoryWriter implements FtpSegmentWriter {
  readonly disk: Buffer;
  readonly writes: Array<{ segId: number; pos: number; len: number }> = [];
  readonly flushed: Array<{ segId: number; pos: number; len: number }> = [];
  readonly discarded: number[] = [];
  #buffers = new Map<number, { pos: number; chunks: Buffer[]; len: number }>();
  #accepted = 0;

  constructor(size: number, readonly faults: WriterFaults = {}) {
    this.disk = Buffer.alloc(size);
  }

  write(segId: number, pos: number, data: Uint8Array): Promise<void> | undefined {
    const fail = this.faults.failWriteAfter;
    if (fail && this.#accepted + data.length > fail.bytes) return Promise.reject(sysError(fail.code));
    this.#accepted += data.length;
    this.writes.push({ segId, pos, len: data.length });
    const b = this.#buffers.get(segId);
    if (b && b.pos + b.len !== pos) this.#commit(segId);
    const cur = this.#buffers.get(segId) ?? { pos, chunks: [], len: 0 };
    // Copy: the caller may reuse the memory after write returns.
    cur.chunks.push(Buffer.from(data));
    cur.len += data.length;
    this.#buffers.set(segId, cur);
    return undefined;
  }

  flush(segId: number): Promise<void> {
    if (this.faults.failFlush && this.#buffers.get(segId)?.len) {
      this.#buffers.delete(segId);
      return Promise.reject(sysError(this.faults.failFlush));
    }
    this.#commit(segId);
    return Promise.resolve();
  }

  discard(segId: number): void {
    this.discarded.push(segId);
    this.#buffers.delete(segId);
  }

  /** Bytes still buffered for a segment (not on "disk"). */
  buffered(segId: number): number {
    return this.#buffers.get(segId)?.len ?? 0;
  }

  #commit(segId: number): void {
    const b = this.#buffers.get(segId);
    this.#buffers.delete(segId);
    if (!b || b.len === 0) return;
    Buffer.concat(b.chunks).copy(this.disk, b.pos);
    this.flushed.push({ segId, pos: b.pos, len: b.len });
  }
}
