// One HTTP or FTP download carried through its runs: probe, decide whether the bytes on disk can
// be resumed, plan the segments, run the transfer loop, then verify, name, move and scan the file.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { formatBytes, type DownloadState } from '@zorv/shared';
import { FLUSH_BYTES, FileWriter, WRITER_BUDGET, freeBytes as volumeFreeBytes, partPathFor, removeQuiet } from '../files/index.ts';
import { TokenBucket } from '../limit/index.ts';
import type { Logger } from '../log/index.ts';
import { HttpError, WEB_PAGE_MESSAGE, hasHeader } from '../net/index.ts';
import { applyProbe, probe, revalidate } from '../probe/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import { backoffMs, errorMessage, positiveOrZero } from '../util/index.ts';
import { initialSegments, isDone, MIN_SPLIT, type Segment } from '../segment/index.ts';
import {
  DISK_RESERVE,
  DiskSpaceError,
  StopError,
  TaskStateError,
  runtimeSegment,
  transferTiming,
  type RunSegment,
  type SegmentView,
  type OpenWriter,
  type TaskDeps,
  type TransferTask,
  type TransferTiming,
} from './taskTypes.ts';
import { EtaSmoother } from './etaSmoother.ts';
import { finalise, finishFromFinalFile, movedBeforeCompletion } from './finish.ts';
import type { RunPort } from './host.ts';
import { TransferRun } from './transferRun.ts';
import type { ProbeResult } from '../probe/index.ts';

export const UNKNOWN_FAILURE =
  'The download stopped for an unknown reason. Press Retry; if it keeps failing, open the logs (Help ▸ Open Logs).';

/** A name that may be a web page on purpose: .htm, .html, .xhtm, .xhtml in any case. */
const HTML_NAME = /\.x?html?$/i;
const MAX_PROBE_TRIES = 5;

/** The task's own errors carry finished sentences; everything else is worded by `errorMessage`. */
function failureText(e: unknown): string {
  return e instanceof DiskSpaceError || e instanceof TaskStateError ? e.message : errorMessage(e);
}

type StopReason = 'pause' | 'cancel';

/**
 * One HTTP or FTP download. The transfer loop, its link refresh and the finishing step work
 * through the `RunPort` the task builds, so the run state (segments, writer, fatal message, run
 * promise and stop reason) has the task as its one owner.
 *
 * Subclasses: `ZipTask` (remote ZIP entries through a stage file) overrides the extension points
 * marked below — `partPath`, `remoteSize`, `rangeOffset`, `onTick`, `discardPartial` and
 * `execute` — and reuses `probeWithRetry`, `checkDiskSpace`, `transfer`, `checkpoint`,
 * `setState`, `closeWriter` and `onFlushed`. `TorrentTask` shows the same `TransferTask` face
 * without extending this class.
 */
export class DownloadTask extends EventEmitter implements TransferTask {
  readonly d: DownloadRecord;
  readonly deps: TaskDeps;
  /** The download's own speed limit. */
  readonly limiter: TokenBucket;
  readonly timing: TransferTiming;
  readonly eta = new EtaSmoother();
  readonly log: Logger;

  #segs: RunSegment[];
  #nextSegId: number;
  #writer: FileWriter | null = null;
  #fatal: string | null = null;
  /** The bonding notice is given once in a task's life. */
  #bondingNoticed = false;
  readonly #host: RunPort;

  #run: Promise<void> | null = null;
  #ctl: AbortController | null = null;
  #stop: StopReason | null = null;
  #deleteOnCancel = true;
  #transfer: TransferRun | null = null;
  /** Flushed counts of the last checkpoint, per segment id. */
  #stored = new Map<number, number>();
  #persisting: Promise<void> = Promise.resolve();

  constructor(d: DownloadRecord, deps: TaskDeps) {
    super();
    this.d = d;
    this.deps = deps;
    this.log = deps.log.child({ id: d.id });
    this.timing = transferTiming(deps.timing);
    this.limiter = new TokenBucket(d.speedLimit);
    const stored = deps.store.loadSegments(d.id).sort((a, b) => a.start - b.start);
    this.#segs = stored.map(runtimeSegment);
    for (const s of stored) this.#stored.set(s.id, s.downloaded);
    this.#nextSegId = stored.reduce((m, s) => Math.max(m, s.id + 1), 0);
    this.d.downloaded = stored.reduce((n, s) => n + s.downloaded, 0);
    this.#host = this.#makeHost();
  }

  /** The run-time segments in list order. A subclass that plans its own segments sets the list. */
  get segs(): readonly RunSegment[] {
    return this.#segs;
  }

  protected set segs(segments: RunSegment[]) {
    this.#segs = segments;
  }

  /** The id for the next split-off segment: one more than the largest id, or 0. */
  get nextSegId(): number {
    return this.#nextSegId;
  }

  protected set nextSegId(id: number) {
    this.#nextSegId = id;
  }

  /** The open part-file writer during a run, else null; a subclass that opens its own sets it. */
  get writer(): FileWriter | null {
    return this.#writer;
  }

  protected set writer(writer: FileWriter | null) {
    this.#writer = writer;
  }

  /** The message that ends the current run as failed (set by the transfer loop), or null. */
  get fatal(): string | null {
    return this.#fatal;
  }

  /** Ends the current run as failed with `message`, as the transfer loop does; the first message stays. */
  protected failRun(message: string): void {
    this.#fatal ??= message;
  }

  get isRunning(): boolean {
    return this.#run !== null;
  }

  get finalPath(): string {
    return path.join(this.d.folder, this.d.fileName);
  }

  /**
   * Extension point: where the bytes go until the file is complete; the final path with the
   * part-file suffix. `ZipTask` gives its stage file.
   */
  get partPath(): string {
    return partPathFor(this.finalPath);
  }

  /**
   * Extension point: the total size of the remote file, read when a connection starts (its
   * Content-Range must report it) and when a link refresh checks that the file is the same.
   * `ZipTask` gives the archive's size, since the record's size is its stage's.
   */
  protected remoteSize(): number | null {
    return this.d.size;
  }

  /**
   * Extension point: the remote byte offset of the segment's local byte 0, read when a connection
   * starts. `ZipTask` maps stage positions to archive positions.
   */
  protected rangeOffset(_segment: Segment): number {
    return 0;
  }

  /** Extension point: called at the end of every tick of the transfer loop. `ZipTask` reports its entries. */
  protected onTick(): void {}

  start(): Promise<void> {
    if (this.#run) return this.#run;
    this.#stop = null;
    this.#fatal = null;
    const ctl = new AbortController();
    this.#ctl = ctl;
    const run: Promise<void> = this.#runOnce(ctl.signal).finally(() => {
      if (this.#run === run) {
        this.#run = null;
        this.#ctl = null;
      }
    });
    this.#run = run;
    return run;
  }

  async pause(): Promise<void> {
    const run = this.#run;
    if (!run) {
      if (this.d.state === 'queued' || this.d.state === 'error') this.setState('paused');
      return;
    }
    this.#stop ??= 'pause';
    this.#ctl?.abort();
    await run.catch(() => {});
  }

  async cancel(deleteFile = true): Promise<void> {
    this.#deleteOnCancel = deleteFile;
    const run = this.#run;
    if (run) {
      this.#stop = 'cancel';
      this.#ctl?.abort();
      await run.catch(() => {});
      return;
    }
    if (this.d.state === 'completed') return;
    // Not running: nothing can resume the partial data of a cancelled download, whatever the flag.
    await this.discardPartial();
    this.setState('cancelled');
  }

  async reset(notice: string | null = null): Promise<void> {
    if (this.#run) throw new TaskStateError('Cannot reset a running download');
    await this.discardPartial();
    this.d.notice = notice;
    this.d.checksumStatus = this.d.checksum ? 'pending' : 'none';
    this.deps.store.saveDownload(this.d);
  }

  setSpeedLimit(bytesPerSec: number): void {
    const rate = positiveOrZero(bytesPerSec);
    this.d.speedLimit = rate;
    this.limiter.setRate(rate);
  }

  segments(): SegmentView[] {
    return this.segs.map((s) => ({
      id: s.id,
      start: s.start,
      end: s.end,
      downloaded: s.downloaded,
      active: s.active,
      iface: s.iface,
    }));
  }

  /** Ends the transfer loop's current wait at once. */
  poke(): void {
    this.#transfer?.poke();
  }

  /** The port the run's helpers get; only this task changes what lies behind it. */
  #makeHost(): RunPort {
    const task = this;
    return {
      d: this.d,
      deps: this.deps,
      log: this.log,
      timing: this.timing,
      limiter: this.limiter,
      eta: this.eta,
      get segs() {
        return task.#segs;
      },
      get nextSegId() {
        return task.#nextSegId;
      },
      get writer() {
        return task.#writer;
      },
      get fatal() {
        return task.#fatal;
      },
      get partPath() {
        return task.partPath;
      },
      get finalPath() {
        return task.finalPath;
      },
      fail: (message) => {
        this.#fatal ??= message;
      },
      addSegment: (piece) => {
        const seg = runtimeSegment(piece);
        this.#segs.push(seg);
        this.#nextSegId = Math.max(this.#nextSegId, piece.id + 1);
        return seg;
      },
      dropSegment: (seg) => {
        const at = this.#segs.indexOf(seg);
        if (at >= 0) this.#segs.splice(at, 1);
      },
      bondingNotice: (text) => {
        if (this.#bondingNoticed) return false;
        this.#bondingNoticed = true;
        this.d.notice = text;
        return true;
      },
      remoteSize: () => this.remoteSize(),
      rangeOffset: (seg) => this.rangeOffset(seg),
      onTick: () => this.onTick(),
      setState: (state) => this.setState(state),
      checkpoint: () => this.checkpoint(),
      discardPartial: () => this.discardPartial(),
      emitProgress: () => {
        this.emit('progress', this.d);
      },
      emitSegments: () => {
        if (this.listenerCount('segments') > 0) this.emit('segments', this.segments());
      },
    };
  }

  // --- persistence ---------------------------------------------------------------------------

  /** Sets `state`, stores the record (a failure is only logged) and emits "state". */
  protected setState(state: DownloadState): void {
    this.d.state = state;
    this.d.updatedAt = Date.now();
    try {
      this.deps.store.saveDownload(this.d);
    } catch (e) {
      this.log.error({ err: errorMessage(e) }, 'could not save download state');
    }
    this.emit('state', this.d);
  }

  /**
   * Stores the record with every segment's flushed count in one transaction. When the counts
   * grew since the last checkpoint the part file is synced first, so a power loss never leaves
   * a checkpoint that claims bytes the disk does not hold. Checkpoints run one at a time.
   */
  protected checkpoint(): Promise<void> {
    const next = this.#persisting.then(() => this.#checkpointNow());
    this.#persisting = next.catch(() => {});
    return next;
  }

  async #checkpointNow(): Promise<void> {
    const counts = new Map<number, number>();
    let grew = false;
    for (const s of this.segs) {
      counts.set(s.id, s.flushed);
      if (s.flushed > (this.#stored.get(s.id) ?? 0)) grew = true;
    }
    const writer = this.writer;
    if (grew && writer !== null) await writer.sync();
    this.d.updatedAt = Date.now();
    // Segments split off while the sync ran have nothing on disk that the sync covered.
    const rows = this.segs.map((s) => ({ id: s.id, start: s.start, end: s.end, downloaded: counts.get(s.id) ?? 0 }));
    this.deps.store.checkpoint(this.d, rows);
    this.#stored = new Map(rows.map((r) => [r.id, r.downloaded]));
  }

  /**
   * Extension point: deletes the part file and forgets every byte of progress. `ZipTask` also
   * forgets its stage layout. Only while no run is going, or from inside the run.
   */
  protected async discardPartial(): Promise<void> {
    await removeQuiet(this.partPath);
    delete this.d.transfer;
    this.#segs = [];
    this.#nextSegId = 0;
    this.d.downloaded = 0;
    this.#stored.clear();
    this.deps.store.saveSegments(this.d.id, []);
  }

  // --- one run -------------------------------------------------------------------------------

  async #runOnce(signal: AbortSignal): Promise<void> {
    let failed = false;
    let failure: unknown;
    // Whether a stop had been asked for when the run failed; one asked later cannot explain it.
    let stopAsked = false;
    try {
      await this.execute(signal);
    } catch (e) {
      failed = true;
      failure = e;
      stopAsked = signal.aborted && this.#stop !== null;
    }
    this.#transfer?.report();
    await this.#teardown();
    if (!failed) return;

    const stopped = failure instanceof StopError || stopAsked;
    let message: string | null = stopped ? null : failureText(failure);
    const saveFailed = (e: unknown): void => {
      this.log.error({ err: errorMessage(e) }, 'could not save download state');
      message ??= errorMessage(e);
    };

    if (this.#stop === 'cancel') {
      if (this.#deleteOnCancel) {
        try {
          await this.discardPartial();
        } catch (e) {
          this.log.error({ err: errorMessage(e) }, 'could not discard partial file');
        }
      } else {
        await this.checkpoint().catch(saveFailed);
      }
      this.setState('cancelled');
      return;
    }
    if (this.#stop === 'pause' && message === null) {
      try {
        await this.checkpoint();
        this.setState('paused');
        return;
      } catch (e) {
        saveFailed(e);
      }
    } else {
      await this.checkpoint().catch(saveFailed);
    }
    this.d.error = message ?? this.#fatal ?? UNKNOWN_FAILURE;
    this.log.warn({ err: this.d.error }, 'download failed');
    this.setState('error');
  }

  async #teardown(): Promise<void> {
    const transfer = this.#transfer;
    this.#transfer = null;
    if (transfer) await transfer.teardown();
    await this.#persisting;
    await this.closeWriter().catch((e: unknown) => this.log.error({ err: errorMessage(e) }, 'close failed'));
    delete this.d.lanes;
    for (const s of this.segs) {
      s.active = false;
      s.streaming = false;
      s.lane = null;
      s.ctl = null;
    }
    this.d.speed = 0;
    this.d.eta = null;
    this.d.activeConnections = 0;
  }

  /** Closes the part-file writer of the run, if one is open. */
  protected async closeWriter(): Promise<void> {
    const w = this.#writer;
    if (w === null) return;
    this.#writer = null;
    await w.close();
  }

  /** The writer's report that bytes of a segment reached the disk; a subclass's writer reports here too. */
  protected onFlushed(segId: number, bytes: number): void {
    for (const s of this.#segs) {
      if (s.id === segId) {
        s.flushed += bytes;
        return;
      }
    }
  }

  /**
   * Extension point: the body of one run — probe, resume or restart, plan, open the part file,
   * transfer, then `finish`. `ZipTask` replaces it (probe, stage layout, transfer, extraction).
   */
  protected async execute(signal: AbortSignal): Promise<void> {
    const d = this.d;
    d.error = null;
    d.notice = null;
    this.setState('probing');

    if (await movedBeforeCompletion(this.#host)) {
      await finishFromFinalFile(this.#host, signal);
      return;
    }

    const p = await this.probeWithRetry(signal);
    if (p.webPage && !HTML_NAME.test(d.fileName || p.fileName)) throw new Error(WEB_PAGE_MESSAGE);

    if (this.segs.length > 0) {
      const check = revalidate(
        { size: d.size, etag: d.etag, lastModified: d.lastModified, rangeSupported: d.rangeSupported === true },
        p,
      );
      let reason = check.ok ? null : check.reason;
      if (reason === null && !(await FileWriter.exists(this.partPath))) reason = 'the partial file is missing';
      if (reason !== null) {
        this.log.warn({ reason }, 'cannot resume, restarting from zero');
        if (this.segs.some((s) => s.flushed > 0)) d.notice = `Restarted from zero: ${reason}.`;
        await this.discardPartial();
      }
    }

    if (p.userAgent && !hasHeader(d.headers, 'user-agent')) d.headers['User-Agent'] = p.userAgent;
    applyProbe(d, p);
    if (!d.fileName) d.fileName = p.fileName;

    await this.checkDiskSpace();

    let fresh = false;
    if (this.segs.length === 0) {
      const minSplit = this.deps.minSplit ?? MIN_SPLIT;
      this.#segs = initialSegments(d.size, d.connections, p.rangeSupported, minSplit).map(runtimeSegment);
      this.#nextSegId = this.#segs.length;
      d.downloaded = 0;
      fresh = true;
    }
    const open: OpenWriter = this.deps.openWriter ?? ((...args) => FileWriter.open(...args));
    this.#writer = await open(
      this.partPath,
      d.size,
      fresh,
      (id, n) => this.onFlushed(id, n),
      this.deps.flushBytes ?? FLUSH_BYTES,
      // Shared among the segments that hold bytes, so that the total stays the same however many connect.
      { budget: this.deps.writerBudget ?? WRITER_BUDGET, ...(this.deps.platform ? { platform: this.deps.platform } : {}) },
    );
    await this.checkpoint();

    if (this.segs.some((s) => !isDone(s))) {
      await this.transfer(signal);
      await this.closeWriter();
      if (this.#fatal !== null) throw new Error(this.#fatal);
      if (signal.aborted) throw new StopError();
    } else {
      await this.closeWriter();
    }
    await this.checkpoint();
    await this.finish(signal);
  }

  /**
   * The finishing step of a complete part file: size check, optional SHA-256, a free final
   * name, the move, the scan, "completed". `ZipTask` extracts its entries instead, from its own
   * `execute`.
   */
  protected finish(signal: AbortSignal): Promise<void> {
    return finalise(this.#host, signal);
  }

  /**
   * The transfer loop of this run over the current segments and writer; ends when every segment
   * is done, the run stops, or the loop set `fatal`. Reused by `ZipTask` for its stage.
   */
  protected async transfer(signal: AbortSignal): Promise<void> {
    // A stop asked between the probe and here: no pool is built and no "downloading" shown.
    if (signal.aborted) throw new StopError();
    const run = new TransferRun(this.#host, signal);
    this.#transfer = run;
    await run.run();
  }

  /** Probes the link as added, retrying failures that may pass. Reused by `ZipTask`. */
  protected async probeWithRetry(signal: AbortSignal): Promise<ProbeResult> {
    const retryCount = this.deps.settings().retryCount;
    const tries = Math.min(MAX_PROBE_TRIES, Math.max(1, Math.floor(Number.isFinite(retryCount) ? retryCount : 1)));
    for (let attempt = 1; ; attempt++) {
      const s = this.deps.settings();
      try {
        return await probe(this.d.url, { headers: this.d.headers, signal, proxy: s.proxy, logins: s.siteLogins, client: this.deps.client });
      } catch (e) {
        if (signal.aborted) throw new StopError();
        if ((e instanceof HttpError && e.kind === 'fatal') || attempt >= tries) throw e;
        const retryAfter = e instanceof HttpError ? e.retryAfterMs : null;
        const wait = retryAfter ? retryAfter : backoffMs(attempt);
        this.log.info({ attempt, waitMs: wait, err: errorMessage(e) }, 'probe failed, retrying');
        try {
          await this.timing.sleep(wait, signal);
        } catch {
          throw new StopError();
        }
        if (signal.aborted) throw new StopError();
      }
    }
  }

  /**
   * Fails when the rest of the file plus `extra` bytes would not leave `DISK_RESERVE` free.
   * `ZipTask` passes the sizes of the entries still to extract as `extra`.
   */
  protected async checkDiskSpace(extra = 0): Promise<void> {
    const size = this.d.size;
    if (size === null || size === 0) return;
    const needed = size - this.segs.reduce((n, s) => n + s.flushed, 0) + extra;
    const free = await (this.deps.freeBytes ?? volumeFreeBytes)(this.d.folder);
    if (free === null || free === undefined) return;
    if (free < needed + DISK_RESERVE) {
      throw new DiskSpaceError(
        `Not enough disk space: ${formatBytes(needed)} more is needed but only ${formatBytes(Math.max(0, free - DISK_RESERVE))} is free. Free up some space, then press Resume`,
      );
    }
  }
}
