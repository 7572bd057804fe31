// One HTTP connection of a download: a ranged GET for the rest of one segment, checked against
// the file we expect, streamed through the limiters into the part file. The outcome is a value
// whose error class tells the task what to do next; the connection never retries by itself.
import type { Dispatcher } from 'undici';
import type { FileWriter } from '../files/index.ts';
import { admitChunk, type HourlyQuota, type TokenBucket } from '../limit/index.ts';
import { isMissingIssuer, repairChain } from '../net/index.ts';
import {
  buildHeaders,
  classifyError,
  classifyStatus,
  header,
  parseRetryAfter,
  type ResponseHeaders,
} from '../net/index.ts';
import { CERT_CHAIN_MESSAGE, CHANGED_FILE_MESSAGE, normEtag, parseContentRangeTotal } from '../probe/index.ts';
import { abortError, errorMessage, isAbortError } from '../util/index.ts';
import { isDone, position, remaining, segmentFailure, writeFailure, type Segment, type SegmentResult } from '../segment/index.ts';

/** The part of the part-file writer a connection uses. */
export type SegmentWriter = Pick<FileWriter, 'write' | 'flush'>;

/** What the task gives one connection. */
export interface SegmentContext {
  /** The pool of the download's host, or of one network interface under bonding. */
  dispatcher: Dispatcher;
  /** The link connections use now; its credentials are never sent. */
  url: URL;
  /** The download's request headers with authorization already settled. */
  headers: Readonly<Record<string, string>>;
  rangeSupported: boolean;
  /** Total size Content-Range must report, or null. */
  size: number | null;
  /** Remote offset of the segment's byte 0. */
  offset: (segment: Segment) => number;
  /** The download's stored ETag. */
  etag: string | null;
  /** The download's stored Last-Modified; guards the ranges of a file without an ETag. */
  lastModified?: string | null;
  /** The segment is the download's only one: a whole-file 200 to its range request will do. */
  onlySegment?: boolean;
  writer: SegmentWriter;
  limiters: readonly TokenBucket[];
  quota: HourlyQuota | null;
  /** Aborts this connection (the run's signal combined with the segment's own). */
  signal: AbortSignal;
  /** Told of every piece of data counted into the segment, before it is written. */
  onBytes: (bytes: number) => void;
}

const RELINK_STATUSES: ReadonlySet<number> = new Set([400, 401, 403, 404, 410]);
const RANGE_IGNORED = 'Server ignored the Range request — the file may have changed on the server';
const CONTENT_RANGE_START = /^\s*bytes\s+(\d+)-/i;
const COMPRESSED_RANGE = 'The server compressed a partial answer, so its pieces cannot be joined into the file';

function contentLength(headers: ResponseHeaders): number | null {
  const v = header(headers, 'content-length');
  return v !== null && /^\s*\d+\s*$/.test(v) ? Number(v) : null;
}

/**
 * One ranged request and its body, driven by undici's dispatch handler so that each chunk goes
 * from the parser to the writer without a stream or a promise in between. Reading pauses only
 * while a limiter or the disk makes the connection wait.
 */
class Attempt implements Dispatcher.DispatchHandler {
  readonly #seg: Segment;
  readonly #ctx: SegmentContext;
  readonly #resolve: (r: SegmentResult) => void;
  readonly #onAbort = (): void => this.#conclude({ kind: 'aborted', bytes: this.#bytes });
  #controller: Dispatcher.DispatchController | null = null;
  /** The segment's end when the request went out; a different end later means a split. */
  #endAtRequest = 0;
  /** Remote offset of the first byte asked for. */
  #from = 0;
  #bytes = 0;
  /** No more network events are acted on. */
  #stopped = false;
  /** The request finished on its own (end or error); nothing left to abort. */
  #ended = false;
  #resolved = false;
  #outcome: SegmentResult | null = null;
  /** A limiter or a write holds the connection; later chunks wait in `#queue`. */
  #busy = false;
  #queue: Buffer[] = [];
  /** End or failure of the response that arrived while chunks were still waiting. */
  #pendingEnd: { error: unknown } | true | null = null;
  #pendingWrite: Promise<void> | null = null;

  constructor(seg: Segment, ctx: SegmentContext, resolve: (r: SegmentResult) => void) {
    this.#seg = seg;
    this.#ctx = ctx;
    this.#resolve = resolve;
  }

  start(): void {
    const seg = this.#seg;
    const ctx = this.#ctx;
    if (ctx.signal.aborted) {
      this.#resolveNow({ kind: 'aborted', bytes: 0 });
      return;
    }
    if (isDone(seg)) {
      this.#resolveNow({ kind: 'done', bytes: 0 });
      return;
    }
    const shift = ctx.offset(seg);
    this.#from = position(seg) + shift;
    this.#endAtRequest = seg.end;
    const extra: Record<string, string> = {};
    if (ctx.rangeSupported) {
      extra['range'] = seg.end < 0 ? `bytes=${this.#from}-` : `bytes=${this.#from}-${seg.end + shift}`;
      if (ctx.etag && !ctx.etag.startsWith('W/')) extra['if-range'] = ctx.etag;
      else if (!ctx.etag && ctx.lastModified) extra['if-range'] = ctx.lastModified;
    }
    ctx.signal.addEventListener('abort', this.#onAbort, { once: true });
    try {
      ctx.dispatcher.dispatch(
        {
          origin: ctx.url.origin,
          path: ctx.url.pathname + ctx.url.search,
          method: 'GET',
          headers: buildHeaders(ctx.headers, extra),
        },
        this,
      );
    } catch (e) {
      this.#fail(e);
    }
  }

  // --- dispatch handler -------------------------------------------------------------------

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.#controller = controller;
    // Aborted while the request waited for a connection: drop it before it is sent.
    if (this.#stopped) controller.abort(abortError());
  }

  onResponseStart(controller: Dispatcher.DispatchController, status: number, headers: ResponseHeaders): void {
    this.#controller = controller;
    if (this.#stopped) {
      controller.abort(abortError());
      return;
    }
    const r = this.#checkHead(status, headers);
    if (r !== null) this.#conclude(r);
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.#stopped) return;
    // The parser may hand over buffered bytes while paused (when the peer closes): keep order.
    if (this.#busy) {
      this.#queue.push(chunk);
      return;
    }
    this.#process(chunk);
  }

  onResponseEnd(): void {
    this.#ended = true;
    if (this.#stopped) return;
    if (this.#busy) {
      this.#pendingEnd = true;
      return;
    }
    this.#end();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.#ended = true;
    if (this.#stopped) return;
    if (this.#busy) {
      this.#pendingEnd = { error };
      return;
    }
    this.#fail(error);
  }

  // --- response ---------------------------------------------------------------------------

  #checkHead(status: number, headers: ResponseHeaders): SegmentResult | null {
    const ctx = this.#ctx;
    if ((status >= 300 && status <= 399) || RELINK_STATUSES.has(status)) {
      return segmentFailure('relink', `HTTP ${status}`, 0, status);
    }
    if (status < 200 || status > 299) {
      return segmentFailure(
        classifyStatus(status) ?? 'fatal',
        `HTTP ${status}`,
        0,
        status,
        parseRetryAfter(header(headers, 'retry-after')),
      );
    }
    if (!ctx.rangeSupported) {
      // The whole file again: a length other than the probed size is another file.
      const length = contentLength(headers);
      if (ctx.size !== null && length !== null && length !== ctx.size) {
        return segmentFailure('fatal', CHANGED_FILE_MESSAGE(`size changed (${ctx.size} → ${length} bytes)`), 0, status);
      }
      return null;
    }
    // Compressed slices of a file cannot be joined into it.
    const encoding = header(headers, 'content-encoding')?.trim().toLowerCase() ?? '';
    if (encoding !== '' && encoding !== 'identity') return segmentFailure('range', COMPRESSED_RANGE, 0, status);
    if (status !== 206) {
      return this.#wholeFile(status, headers) ? this.#checkValidators(status, headers) : segmentFailure('range', RANGE_IGNORED, 0, status);
    }
    const contentRange = header(headers, 'content-range');
    // Without Content-Range we cannot know where these bytes belong, so none is written.
    if (contentRange === null) return segmentFailure('range', RANGE_IGNORED, 0, status);
    const total = parseContentRangeTotal(contentRange);
    if (ctx.size !== null && total !== null && total !== ctx.size) {
      return segmentFailure('fatal', `File size changed on server (${ctx.size} → ${total} bytes)`, 0, status);
    }
    // Only a readable start is compared.
    const start = CONTENT_RANGE_START.exec(contentRange);
    if (start !== null && Number(start[1]) !== this.#from) {
      return segmentFailure('transient', `Server sent bytes from ${start[1]} instead of ${this.#from}`, 0, status);
    }
    return this.#checkValidators(status, headers);
  }

  /**
   * A 200 to the range request of a download's only segment, asked from byte 0 to the end of
   * the file, whose length (when given) is the file's size: the whole file, which will do.
   */
  #wholeFile(status: number, headers: ResponseHeaders): boolean {
    const ctx = this.#ctx;
    if (status !== 200 || ctx.onlySegment !== true || ctx.size === null || ctx.size <= 0) return false;
    if (this.#from !== 0 || this.#endAtRequest !== ctx.size - 1) return false;
    const length = contentLength(headers);
    return length === null || length === ctx.size;
  }

  /** The answer's ETag, or else its Last-Modified, against the stored one. */
  #checkValidators(status: number, headers: ResponseHeaders): SegmentResult | null {
    const ctx = this.#ctx;
    const etag = header(headers, 'etag');
    if (ctx.etag && etag && normEtag(ctx.etag) !== normEtag(etag)) {
      return segmentFailure('fatal', 'ETag changed on server — the file was modified', 0, status);
    }
    const modified = header(headers, 'last-modified');
    if (!ctx.etag && ctx.lastModified && modified && modified !== ctx.lastModified) {
      return segmentFailure('fatal', CHANGED_FILE_MESSAGE('Last-Modified changed'), 0, status);
    }
    return null;
  }

  #process(chunk: Buffer): void {
    const ctx = this.#ctx;
    let wait: Promise<void> | undefined;
    try {
      wait = admitChunk(ctx.limiters, ctx.quota, chunk.length, ctx.signal);
    } catch (e) {
      this.#fail(e);
      return;
    }
    if (wait === undefined) {
      this.#take(chunk);
      return;
    }
    this.#hold();
    wait.then(
      () => {
        if (this.#stopped) return;
        this.#busy = false;
        this.#take(chunk);
        this.#drain();
      },
      (e: unknown) => {
        this.#busy = false;
        this.#fail(e);
      },
    );
  }

  /** Counts the part of the chunk that belongs to the segment and hands it to the writer. */
  #take(chunk: Buffer): void {
    const seg = this.#seg;
    // Read afresh: a split may have shortened the segment since the last chunk.
    const left = remaining(seg);
    if (chunk.length > left && !this.#ctx.rangeSupported && seg.end >= 0 && seg.end === this.#endAtRequest) {
      // The whole file runs past the size the probe gave: another file than the one started on.
      this.#conclude(segmentFailure('fatal', CHANGED_FILE_MESSAGE(`more than ${seg.end + 1} bytes`), this.#bytes));
      return;
    }
    if (left <= 0) {
      this.#conclude({ kind: 'done', bytes: this.#bytes });
      return;
    }
    const data = chunk.length > left ? chunk.subarray(0, left) : chunk;
    const n = data.length;
    const pos = seg.start + seg.downloaded;
    seg.downloaded += n;
    this.#bytes += n;
    try {
      this.#ctx.onBytes(n);
    } catch (e) {
      // Counted but never handed to the writer: not "done anyway", even when nothing is left.
      this.#lost(isAbortError(e) ? { kind: 'aborted', bytes: this.#bytes } : segmentFailure(classifyError(e), errorMessage(e), this.#bytes));
      return;
    }
    let written: Promise<void> | undefined;
    try {
      written = this.#ctx.writer.write(seg.id, pos, data);
    } catch (e) {
      this.#writeFailed(e);
      return;
    }
    if (written !== undefined) {
      this.#hold();
      this.#pendingWrite = written;
      written.then(
        () => {
          this.#pendingWrite = null;
          if (this.#stopped) {
            this.#release();
            return;
          }
          this.#busy = false;
          this.#drain();
        },
        (e: unknown) => {
          this.#pendingWrite = null;
          this.#busy = false;
          this.#writeFailed(e);
        },
      );
    }
    // Complete, and the end moved while we streamed: free the connection for other work now.
    // With the end unchanged we read on, so a server that ends the body here keeps the socket.
    if (remaining(seg) === 0 && seg.end !== this.#endAtRequest) {
      this.#conclude({ kind: 'done', bytes: this.#bytes });
    }
  }

  #hold(): void {
    this.#busy = true;
    this.#controller?.pause();
  }

  /** After a wait: the chunks that arrived meanwhile, then a deferred end, then read on. */
  #drain(): void {
    while (!this.#stopped && !this.#busy && this.#queue.length > 0) this.#process(this.#queue.shift()!);
    if (this.#stopped || this.#busy) return;
    const pending = this.#pendingEnd;
    if (pending !== null) {
      this.#pendingEnd = null;
      if (pending === true) this.#end();
      else this.#fail(pending.error);
      return;
    }
    this.#controller?.resume();
  }

  #end(): void {
    const seg = this.#seg;
    if (seg.end < 0) {
      seg.end = seg.start + seg.downloaded - 1;
      this.#conclude({ kind: 'done', bytes: this.#bytes });
    } else if (remaining(seg) === 0) {
      this.#conclude({ kind: 'done', bytes: this.#bytes });
    } else {
      this.#conclude(segmentFailure('reset', 'Connection closed before the segment finished', this.#bytes));
    }
  }

  #fail(e: unknown): void {
    if (this.#stopped) return;
    if (this.#ctx.signal.aborted || isAbortError(e)) {
      this.#conclude({ kind: 'aborted', bytes: this.#bytes });
      return;
    }
    if (this.#seg.end >= 0 && remaining(this.#seg) === 0) {
      this.#conclude({ kind: 'done', bytes: this.#bytes });
      return;
    }
    if (isMissingIssuer(e)) {
      this.#stop();
      const url = this.#ctx.url;
      repairChain(url.href).then(
        (ok) =>
          this.#conclude(
            ok
              ? segmentFailure('transient', "Completed the server's certificate chain — retrying", this.#bytes)
              : segmentFailure('fatal', CERT_CHAIN_MESSAGE(url.hostname), this.#bytes),
          ),
        () => this.#conclude(segmentFailure('fatal', CERT_CHAIN_MESSAGE(url.hostname), this.#bytes)),
      );
      return;
    }
    this.#conclude(segmentFailure(classifyError(e), errorMessage(e), this.#bytes));
  }

  /** A write that failed: its bytes never reached the file, so it is never "done anyway". */
  #writeFailed(e: unknown): void {
    this.#lost(writeFailure(e, this.#bytes));
  }

  /** Ends with `r` although the segment may look complete: counted bytes did not reach the file. */
  #lost(r: SegmentResult): void {
    if (this.#resolved) return;
    if (this.#outcome !== null) {
      // The attempt had already ended; a lost write outranks anything but an abort.
      if (this.#outcome.kind !== 'aborted') this.#outcome = r;
      this.#release();
      return;
    }
    if (this.#ctx.signal.aborted) this.#conclude({ kind: 'aborted', bytes: this.#bytes });
    else this.#conclude(r);
  }

  // --- ending -----------------------------------------------------------------------------

  #stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#queue.length = 0;
    // Discard an unfinished body: undici closes the socket, which frees the pool slot.
    if (!this.#ended && this.#controller !== null) this.#controller.abort(abortError());
  }

  /** The first result wins, except that an abort replaces one still waiting for a write. */
  #conclude(r: SegmentResult): void {
    if (this.#resolved) return;
    if (this.#outcome === null || r.kind === 'aborted') this.#outcome = r;
    this.#stop();
    // No write of this segment may still be running once the connection has returned.
    if (this.#pendingWrite === null) this.#release();
  }

  #release(): void {
    if (this.#resolved || this.#outcome === null) return;
    this.#resolveNow(this.#outcome);
  }

  #resolveNow(r: SegmentResult): void {
    this.#resolved = true;
    this.#ctx.signal.removeEventListener('abort', this.#onAbort);
    this.#resolve(r);
  }
}

/** One ranged request for the rest of the segment and its body. Changes the segment in place. */
export function attemptSegment(segment: Segment, context: SegmentContext): Promise<SegmentResult> {
  return new Promise((resolve) => new Attempt(segment, context, resolve).start());
}

/** One connection: the attempt, then the segment's buffered bytes go to disk. */
export async function runSegment(segment: Segment, context: SegmentContext): Promise<SegmentResult> {
  const r = await attemptSegment(segment, context);
  try {
    await context.writer.flush(segment.id);
  } catch (e) {
    // A failed final flush is never "done": its bytes are not on disk.
    if (r.kind === 'aborted') return r;
    const f = writeFailure(e, r.bytes);
    return f.kind === 'aborted' ? segmentFailure('transient', 'Could not write to the file', r.bytes) : f;
  }
  return r;
}
