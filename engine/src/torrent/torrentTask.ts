// One torrent download from its stored record to completion and, afterwards, while it seeds.
// Each run loads or fetches the .torrent, checks it against the download's folder and the free
// space, hands it to the client with the saved piece bitfield, and then ticks: the client's
// numbers into the record, metering, stalls, completion, seeding limits, bitfield saves.
import { EventEmitter } from 'node:events';
import type { DownloadState } from '@zorv/shared';
import { BadRequestError } from '../errors/index.ts';
import { freeBytes as volumeFreeBytes } from '../files/index.ts';
import type { Logger } from '../log/index.ts';
import type { DownloadRecord, TorrentDetails } from '../record/index.ts';
import type { Settings } from '../settings/index.ts';
import type { Store } from '../store/index.ts';
import { EtaSmoother, TaskStateError, type SegmentView, type TransferTask } from '../task/index.ts';
import type { UsageMeter } from '../usage/index.ts';
import { errorMessage, monotonicNow } from '../util/index.ts';
import type { TorrentEngine } from './torrentEngine.ts';
import { isTrackerUrl } from './layout.ts';
import type { TorrentService } from './torrentService.ts';
import { createEmptyFiles, deleteTorrentFiles, preexistingPaths, storedFileInfos } from './taskFiles.ts';
import type { FilePriority, TorrentFileInfo, TorrentLiveStats } from './types.ts';
import { inspectTorrentFile, validateLayout, type TorrentMetadata } from './validate.ts';

export const TICK_MS = 500;
/**
 * How long no data may arrive before a download is shown as stalled; the torrent stays in the
 * client.
 */
export const STALL_MS = 60_000;
export const BITFIELD_SAVE_MS = 10_000;
/**
 * Least time between two 'torrent:progress' events. The local 'progress' event is not held back by
 * it.
 */
export const PROGRESS_EVENT_MS = 1000;
export const USAGE_DOMAIN = 'BitTorrent';
export const USAGE_IFACE = 'torrent';
/**
 * Twice the service's default wait for metadata; #begin passes it when no .torrent is stored.
 */
export const RUN_METADATA_TIMEOUT_MS = 180_000;
export const NO_FILES_MESSAGE = 'No files are selected — choose at least one file';
export const STOP_ON_COMPLETE_NOTICE = 'Seeding off: stopped right after completion.';
export const NOT_ADDED_MESSAGE = 'The torrent client did not take the torrent — resume it to try again';

/**
 * Whether a torrent's download is finished, judged by the record and not only by its state (a
 * paused or restarted torrent may be finished too): its data then goes only when the user asks
 * for its files to go.
 */
export function torrentFinished(d: DownloadRecord): boolean {
  if (d.state === 'completed' || d.state === 'seeding' || d.completedAt !== null) return true;
  // A paused record with size 1000 and downloaded 1000 is finished. An unknown size or a size of 0
  // proves nothing and counts as unfinished.
  return d.size !== null && d.size > 0 && d.downloaded >= d.size;
}

export type TorrentTaskStore = Pick<Store, 'saveDownload' | 'getTorrentBitfield' | 'saveTorrentBitfield' | 'deleteTorrentState'>;
export type TaskEngine = Pick<TorrentEngine, 'add' | 'remove' | 'has' | 'stats' | 'files' | 'bitfield' | 'setPriorities'>;
export type TaskTorrentService = Pick<TorrentService, 'ensureRunning' | 'metadataFor' | 'loadTorrentFile' | 'saveTorrentFile'> & {
  readonly engine: TaskEngine;
};
/**
 * What the task is doing in memory, apart from the record's state: during 'downloading' the record
 * may say 'checking' or 'stalled'.
 */
export type TorrentPhase = 'idle' | 'starting' | 'downloading' | 'seeding';

/** The engine events a torrent task sends through the Manager's event stream. */
export type TorrentTaskEvent =
  | { type: 'torrent:metadata'; id: string; name: string; size: number; files: TorrentFileInfo[] }
  | {
      type: 'torrent:progress';
      id: string;
      downloadSpeed: number;
      uploadSpeed: number;
      peers: number;
      seeds: number;
      ratio: number;
      uploaded: number;
      received: number;
      seedingMs: number;
    }
  | { type: 'torrent:files'; id: string; files: TorrentFileInfo[] };

export interface TorrentTaskDeps {
  service: TaskTorrentService;
  store: TorrentTaskStore;
  /** Component "torrent-task". */
  log: Logger;
  settings: () => Settings;
  meter?: Pick<UsageMeter, 'add' | 'addUpload'> | null;
  emit: (event: TorrentTaskEvent) => void;
  /** Called whenever the torrent starts or stops seeding. */
  onSeedingChange: (task: TorrentTask) => void;
  stallMs?: number;
  tickMs?: number;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** Wall-clock milliseconds. */
  wallNow?: () => number;
  /**
   * Null means the free space is unknown, and the space check is then passed over.
   */
  freeBytes?: (folder: string) => Promise<number | null>;
}

/**
 * Decimal gigabytes with two digits: 1,500,000,000 bytes give "1.50".
 */
const gb = (n: number): string => (n / 1e9).toFixed(2);

export declare interface TorrentTask {
  on(event: 'state' | 'progress', listener: (d: DownloadRecord) => void): this;
  on(event: 'segments', listener: (segments: SegmentView[]) => void): this;
}

export class TorrentTask extends EventEmitter implements TransferTask {
  /**
   * Changed in place by the task and passed to listeners as the same object, so they see later
   * changes too.
   */
  readonly d: DownloadRecord;
  readonly #deps: TorrentTaskDeps;
  readonly #now: () => number;
  readonly #wallNow: () => number;
  readonly #eta = new EtaSmoother();
  #phase: TorrentPhase = 'idle';
  /**
   * The promise start() hands out. It is resolved and never rejected, also after a failure, so the
   * caller learns the outcome from the record's state.
   */
  #run: { promise: Promise<void>; resolve: () => void } | null = null;
  #timer: NodeJS.Timeout | null = null;
  #ticking = false;
  #tickAgain = false;
  /**
   * The parsed .torrent, kept after its first successful load because the synchronous methods
   * cannot read the disk.
   */
  #raw: TorrentMetadata | null = null;
  /**
   * Belongs to the latest start and also identifies it: a start whose controller is no longer this
   * one must give up.
   */
  #startCtl: AbortController | null = null;
  /**
   * The client's counters as last seen. Ticks add the differences to the record, whose totals run
   * on across restarts.
   */
  #lastReceived = 0;
  #lastUploaded = 0;
  #lastTick = 0;
  /**
   * When data last arrived, or when the present download phase began; stalls are measured from
   * here.
   */
  #lastFlow = 0;
  #lastSave = 0;
  /**
   * Minus infinity lets the first tick send a progress event without waiting.
   */
  #lastProgress = Number.NEGATIVE_INFINITY;
  #seedStartedAt = 0;
  /** Bytes received since the current start; tells a download from a check of finished data. */
  #runReceived = 0;
  /** The current start has told the seeding cap that it seeds (once its data was found whole). */
  #seedCounted = false;

  constructor(d: DownloadRecord, deps: TorrentTaskDeps) {
    super();
    // Checked once here; the #t getter relies on it when it treats `torrent` as present.
    if (!d.torrent) throw new BadRequestError('Not a torrent');
    this.d = d;
    this.#deps = deps;
    this.#now = deps.now ?? monotonicNow;
    this.#wallNow = deps.wallNow ?? Date.now;
  }

  get #t(): TorrentDetails {
    return this.d.torrent as TorrentDetails;
  }

  get #engine(): TaskEngine {
    return this.#deps.service.engine;
  }

  get phase(): TorrentPhase {
    return this.#phase;
  }

  get isRunning(): boolean {
    return this.#phase !== 'idle';
  }

  get seeding(): boolean {
    return this.#phase === 'seeding';
  }

  /** Wall-clock time seeding began; orders the seeding cap. */
  get seedStartedAt(): number {
    return this.#seedStartedAt;
  }

  start(): Promise<void> {
    // Seeding means the download is over, so there is nothing to wait for.
    if (this.#phase === 'seeding') return Promise.resolve();
    // Repeated calls share one promise and do not start a second run.
    if (this.#run) return this.#run.promise;
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    this.#run = { promise, resolve };
    // In another phase, such as a start made by seed(), the new promise joins the work under way
    // and #endRun resolves it later.
    if (this.#phase === 'idle') {
      // Set before any await, so a second start() or seed() finds the task busy.
      this.#phase = 'starting';
      void this.#begin('download');
    }
    return promise;
  }

  /** Seeds a completed torrent again; opens no run. */
  seed(): void {
    if (this.#phase !== 'idle') return;
    this.#phase = 'starting';
    void this.#begin('seed');
  }

  async pause(): Promise<void> {
    if (this.#phase === 'idle') {
      // Without a run there is nothing to stop; these three states become 'paused', and others,
      // such as 'completed', are left as they are.
      if (this.d.state === 'queued' || this.d.state === 'error' || this.d.state === 'stalled') this.#setState('paused');
      return;
    }
    // The client is left first and the waiter released last, so whoever awaits start() finds the
    // record already 'paused'.
    await this.halt();
    this.#setState('paused');
    this.#endRun();
  }

  /** With `deleteFile`, the partial data of an unfinished torrent goes; finished data stays. */
  async cancel(deleteFile = true): Promise<void> {
    // Decided before anything changes, because torrentFinished reads `downloaded`, which is set to
    // 0 further down.
    const wipe = deleteFile && !torrentFinished(this.d);
    if (this.#phase !== 'idle') await this.halt({ deleteFiles: wipe });
    if (wipe) {
      // Data goes after the torrent has left the client, and the saved bitfield goes with it;
      // otherwise the next run would hand the client pieces that are no longer on disk.
      await this.deleteData();
      this.#deps.store.deleteTorrentState(this.d.id);
      this.d.downloaded = 0;
    }
    this.#setState('cancelled');
    this.#endRun();
  }

  async reset(notice: string | null = null): Promise<void> {
    // The saved pieces must not be cleared under a torrent in the client, since halt() or the next
    // periodic save would write them back.
    if (this.#phase !== 'idle') throw new TaskStateError('Cannot reset a running torrent');
    this.#deps.store.deleteTorrentState(this.d.id);
    this.d.notice = notice;
    this.d.downloaded = 0;
    this.#deps.store.saveDownload(this.d);
  }

  setSpeedLimit(_bytesPerSec: number): void {
    // per-torrent speed limits are not offered; the client's global limits apply
  }

  segments(): SegmentView[] {
    return [];
  }

  async stopSeeding(notice: string): Promise<void> {
    if (this.#phase === 'idle') return;
    await this.halt();
    this.d.notice = notice;
    // Keeps an earlier completion time. It is empty if, for example, setPriorities cleared it
    // while the torrent was seeding.
    this.d.completedAt ??= this.#wallNow();
    this.#setState('completed');
    this.#deps.log.info({ id: this.d.id, notice }, 'torrent finished');
    this.#endRun();
    // halt() reports only when it leaves the seeding phase. #complete can end here straight from
    // downloading, so the change is reported again once the state is final.
    this.#deps.onSeedingChange(this);
  }

  /**
   * Leaves the client, keeping the data and, unless its files are about to be deleted, the
   * verified pieces. The client itself never deletes: its store removes a torrent's paths
   * recursively, folders of the user's included; `deleteData` deletes exactly our own files.
   */
  async halt(opts: { deleteFiles?: boolean } = {}): Promise<void> {
    // Read before the phase is overwritten; the report at the end depends on it.
    const wasSeeding = this.#phase === 'seeding';
    // Set before the first await: a start in progress then sees that it is gone, and later ticks
    // return at once.
    this.#phase = 'idle';
    // Ends a metadata fetch that may otherwise wait for minutes.
    this.#startCtl?.abort();
    this.#startCtl = null;
    this.#stopTimer();
    let bits: Uint8Array | null = null;
    try {
      // Removal also returns the client's verified pieces. If it fails there are none to save, and
      // leaving the client still goes on.
      bits = await this.#engine.remove(this.d.id, { deleteFiles: false });
    } catch {
      bits = null;
    }
    // A torrent that never reached the client gives no bitfield; the saved one stays.
    if (!opts.deleteFiles && bits) this.#deps.store.saveTorrentBitfield(this.d.id, bits);
    // Live numbers mean nothing outside the client. They are not saved here; callers such as
    // pause() do that through #setState.
    this.d.speed = 0;
    this.d.eta = null;
    this.d.activeConnections = 0;
    this.#t.uploadSpeed = 0;
    this.#t.peers = 0;
    this.#t.seeds = 0;
    if (wasSeeding) this.#deps.onSeedingChange(this);
  }

  onEngineError(message: string): void {
    // Ignored when idle, so a late error does not overwrite a paused, cancelled or completed
    // state.
    if (this.#phase !== 'idle') void this.#fail(message);
  }

  async deleteData(): Promise<string[]> {
    const raw = await this.loadRaw();
    // The paths to delete come from the .torrent, so without one nothing is removed.
    if (!raw) return [];
    // The recorded paths that were there before the torrent are passed along, so that the user's
    // own files can be spared.
    return deleteTorrentFiles(raw, this.d.folder, this.#t.preexisting);
  }

  fileInfos(): TorrentFileInfo[] {
    const prio = (i: number): FilePriority => this.#priorityOf(i);
    // While the torrent is in the client its file progress is used, but priorities always come
    // from the record. Otherwise the list is built from the saved bitfield.
    if (this.#engine.has(this.d.id)) return this.#engine.files(this.d.id).map((f) => ({ ...f, priority: prio(f.index) }));
    // Being synchronous, this cannot load the .torrent; call loadRaw() first where an empty list
    // would mislead.
    if (!this.#raw) return [];
    return storedFileInfos(this.#raw, this.#deps.store.getTorrentBitfield(this.d.id), prio);
  }

  async loadRaw(): Promise<TorrentMetadata | null> {
    if (this.#raw) return this.#raw;
    const buf = await this.#deps.service.loadTorrentFile(this.#t.infoHash);
    if (!buf) return null;
    try {
      const raw = inspectTorrentFile(buf);
      // A stored file with another info hash is treated as absent, so its file list is not used
      // for this download.
      if (raw.infoHash !== this.#t.infoHash) return null;
      // Another load or #begin may have set the field during the await; the object already there
      // is kept.
      this.#raw ??= raw;
    } catch {
      return null;
    }
    return this.#raw;
  }

  async setPriorities(changes: Readonly<Record<string, FilePriority>>): Promise<void> {
    const raw = await this.loadRaw();
    // Without a stored .torrent the recorded file count is used; with neither, the count is 0 and
    // no change is taken over.
    const count = raw?.files.length ?? this.#t.fileCount ?? 0;
    const next: Record<string, 'skip' | 'high'> = {};
    let skipped = 0;
    for (let i = 0; i < count; i++) {
      // Files not mentioned keep their priority. With {"1": "skip"} stored, the changes {"0":
      // "high", "1": "normal"} give {"0": "high"}, because 'normal' is expressed by a missing key.
      const p = (Object.hasOwn(changes, String(i)) ? changes[String(i)] : undefined) ?? this.#priorityOf(i);
      if (p === 'skip') skipped++;
      if (p !== 'normal') next[String(i)] = p;
    }
    // Thrown before the record is touched, so a refused selection leaves the old one in force.
    if (count > 0 && skipped === count) throw new BadRequestError('Select at least one file');
    this.#t.priorities = next;
    // The size follows the selection, as it counts wanted files only.
    if (raw) this.d.size = this.#wantedLength(raw);
    if (this.#engine.has(this.d.id)) this.#engine.setPriorities(this.d.id, this.priorities());
    // Newly chosen files may need downloading. With the time cleared, #complete treats the next
    // finish as a new one and marks its actions as due.
    if (this.d.state === 'completed' || this.#phase === 'seeding') this.d.completedAt = null;
    this.#deps.store.saveDownload(this.d);
    this.#deps.emit({ type: 'torrent:files', id: this.d.id, files: this.fileInfos() });
  }

  priorities(): FilePriority[] {
    const count = this.#raw?.files.length ?? this.#t.fileCount ?? 0;
    return Array.from({ length: count }, (_, i) => this.#priorityOf(i));
  }

  /** The .torrent's trackers, then the user's, each once, without the removed ones. */
  trackerList(): string[] {
    const removed = new Set(this.#t.removedTrackers);
    // Removed addresses are filtered after both lists are joined, so removing one hides it whether
    // it came from the .torrent or the user.
    const all = [...(this.#raw?.announce ?? []), ...this.#t.trackers];
    return [...new Set(all)].filter((u) => !removed.has(u) && isTrackerUrl(u));
  }

  async restartForTrackers(): Promise<void> {
    if (this.#phase === 'idle') return;
    // Read before halt() sets the phase to idle.
    const mode = this.#phase === 'seeding' ? 'seed' : 'download';
    // Unlike pause(), this leaves the run open, so whoever awaits start() goes on waiting through
    // the restart.
    await this.halt();
    this.#phase = 'starting';
    void this.#begin(mode);
  }

  #priorityOf(i: number): FilePriority {
    return this.#t.priorities[String(i)] ?? 'normal';
  }

  #wantedLength(raw: TorrentMetadata): number {
    // For files of 700 and 300 bytes with the second skipped, the result is 700.
    return raw.files.reduce((sum, f, i) => (this.#priorityOf(i) === 'skip' ? sum : sum + f.length), 0);
  }

  async #begin(mode: 'download' | 'seed'): Promise<void> {
    const ctl = new AbortController();
    this.#startCtl = ctl;
    // True once halt() has run or a newer start has taken over. It is asked again after awaits,
    // since pause() or cancel() can come in at any of them.
    const gone = (): boolean => this.#phase === 'idle' || this.#startCtl !== ctl;
    const { service, store } = this.#deps;
    try {
      // Throws while torrents are blocked; the catch below then puts that reason into the record
      // as its error.
      service.ensureRunning();
      this.d.error = null;
      let buf = await service.loadTorrentFile(this.#t.infoHash);
      let fetched = false;
      if (!buf) {
        this.#setState('fetching_metadata');
        fetched = true;
        buf = (await service.metadataFor(this.#t.magnet, RUN_METADATA_TIMEOUT_MS, ctl.signal)).buf;
      }
      if (gone()) return;
      // Hash and layout are checked before the folder is touched, for stored files as well as for
      // those from peers.
      const raw = inspectTorrentFile(buf);
      if (raw.infoHash !== this.#t.infoHash) throw new Error('Metadata does not match the magnet link');
      validateLayout(raw.name, raw.files, this.d.folder);
      // Metadata from peers is kept only once its layout has passed the folder check.
      if (fetched) await service.saveTorrentFile(this.#t.infoHash, buf);
      if (gone()) return;
      this.#raw = raw;
      // Runs once per record, so a later start does not replace the file name again.
      if (!this.#t.hasMetadata) this.#applyMetadata(raw);
      // Recorded once, before the client first touches the folder: the user's own files there
      // are adopted (checked and seeded) but never deleted with the torrent.
      if (!this.#t.preexisting) {
        const preexisting = await preexistingPaths(raw, this.d.folder);
        this.#t.preexisting ??= preexisting;
        store.saveDownload(this.d);
        if (gone()) return;
      }
      const priorities = this.priorities();
      if (priorities.every((p) => p === 'skip')) throw new Error(NO_FILES_MESSAGE);
      if (mode === 'download') {
        // Only the missing part must fit: with 5 GB wanted and 2 GB already there, 3 GB are
        // needed. Seeding skips this check.
        const need = Math.max(0, this.#wantedLength(raw) - this.d.downloaded);
        const free = await (this.#deps.freeBytes ?? volumeFreeBytes)(this.d.folder);
        if (gone()) return;
        if (free !== null && free < need) throw new Error(`Not enough free disk space: needs ${gb(need)} GB, ${gb(free)} GB free`);
      }
      this.#setState('checking');
      // Done after the existing paths were recorded; otherwise files created here could be taken
      // for the user's own.
      await createEmptyFiles(raw, this.d.folder);
      if (gone()) return;
      // Both are reset before the client gets the torrent, because `onDone` can cause ticks from
      // then on.
      this.#runReceived = 0;
      this.#seedCounted = false;
      await this.#engine.add({
        id: this.d.id,
        torrentFile: buf,
        savePath: this.d.folder,
        priorities,
        trackers: this.trackerList(),
        bitfield: store.getTorrentBitfield(this.d.id),
        // Completion is noticed when the last piece verifies, not on the next tick.
        onDone: () => void this.#tick(),
      });
      // A halt() during add() may have tried to remove the torrent before the client held it, so
      // it is removed again here.
      if (gone()) {
        await this.#engine.remove(this.d.id).catch(() => null);
        return;
      }
      if (!this.#engine.has(this.d.id)) throw new Error(NOT_ADDED_MESSAGE);
      const s = this.#engine.stats(this.d.id);
      // Counting begins at the client's present numbers, so bytes it already reports are not added
      // to the totals a second time.
      this.#lastReceived = s?.received ?? 0;
      this.#lastUploaded = s?.uploaded ?? 0;
      const now = this.#now();
      this.#lastTick = now;
      // The stall clock starts now, so time spent on metadata and checks before this point does
      // not count.
      this.#lastFlow = now;
      this.#lastSave = now;
      // Ticks do nothing in the 'starting' phase, so this must be set before the first one.
      this.#phase = mode === 'seed' ? 'seeding' : 'downloading';
      this.#timer = setInterval(() => void this.#tick(), this.#deps.tickMs ?? TICK_MS);
      this.#timer.unref();
      if (mode === 'seed') {
        this.#seedStartedAt = this.#wallNow();
        // Releases a start() that was called while this seeding start was under way.
        this.#endRun();
      }
      // Brings the record up to date at once instead of after the first interval.
      await this.#tick();
    } catch (e) {
      // An error from a start that was already halted, such as its aborted fetch, must not turn a
      // paused download into a failed one.
      if (gone()) return;
      await this.#fail(errorMessage(e));
    }
  }

  #applyMetadata(raw: TorrentMetadata): void {
    const t = this.#t;
    t.hasMetadata = true;
    // Counts all files, while `size` below leaves out skipped ones; the event sends the full
    // length.
    t.totalLength = raw.totalLength;
    t.pieceLength = raw.pieceLength;
    t.pieceCount = raw.pieceCount;
    t.fileCount = raw.files.length;
    this.d.fileName = raw.name;
    this.d.size = this.#wantedLength(raw);
    this.#deps.store.saveDownload(this.d);
    this.#deps.emit({ type: 'torrent:metadata', id: this.d.id, name: raw.name, size: raw.totalLength, files: this.fileInfos() });
  }

  async #tick(): Promise<void> {
    if (this.#ticking) {
      // A tick asked for while one runs (the client found the torrent done) runs right after it.
      this.#tickAgain = true;
      return;
    }
    // Checked on each tick because the phase can change between the timer firing and this call.
    if (this.#phase !== 'downloading' && this.#phase !== 'seeding') return;
    const s = this.#engine.stats(this.d.id);
    // No numbers means the client does not hold the torrent at present, and the record stays as it
    // is.
    if (!s) return;
    this.#ticking = true;
    try {
      await this.#tickWith(s);
    } finally {
      this.#ticking = false;
    }
    if (this.#tickAgain) {
      // Cleared before the repeat, so a request that arrives during it is noticed again.
      this.#tickAgain = false;
      await this.#tick();
    }
  }

  async #tickWith(s: TorrentLiveStats): Promise<void> {
    const { d } = this;
    const t = this.#t;
    const now = this.#now();
    const dt = Math.max(0, now - this.#lastTick);
    this.#lastTick = now;
    // With 1000 seen last and 1600 now, 600 is added. If the client's counter falls, the
    // difference counts as 0 and the lower number is the new base.
    const received = Math.max(0, s.received - this.#lastReceived);
    const uploaded = Math.max(0, s.uploaded - this.#lastUploaded);
    this.#lastReceived = s.received;
    this.#lastUploaded = s.uploaded;
    if (received > 0) {
      t.received += received;
      // Lets #complete tell a real download from a check that found everything present.
      this.#runReceived += received;
      this.#deps.meter?.add(d.id, USAGE_DOMAIN, USAGE_IFACE, received);
      this.#lastFlow = now;
    }
    if (uploaded > 0) {
      t.uploaded += uploaded;
      // Whether uploads count toward the cap is read at each tick, so a changed setting takes
      // effect without a restart.
      this.#deps.meter?.addUpload(uploaded, this.#deps.settings().torrent.countUploadInCap);
    }
    d.downloaded = s.downloadedWanted;
    d.size = s.wantedLength;
    d.speed = s.downloadSpeed;
    d.eta = s.done ? null : this.#eta.update(Math.max(0, s.wantedLength - s.downloadedWanted), s.downloadSpeed, now);
    d.activeConnections = s.peers;
    t.uploadSpeed = s.uploadSpeed;
    t.peers = s.peers;
    t.seeds = s.seeds;
    // A torrent whose data was never downloaded here has received nothing, so its wanted length is
    // used: 500 uploaded of 1000 wanted gives 0.5. The lower bound of 1 avoids dividing by zero.
    t.ratio = t.uploaded / Math.max(1, t.received || s.wantedLength);

    if (this.#phase === 'downloading') {
      // A check still running comes before `done`, so completion waits until the check has ended.
      if (s.verifying) this.#stateIfChanged('checking');
      else if (s.done) return this.#complete();
      else this.#stateIfChanged(now - this.#lastFlow > (this.#deps.stallMs ?? STALL_MS) ? 'stalled' : 'downloading');
    } else if (s.verifying) {
      this.#stateIfChanged('checking');
    } else if (!s.done) {
      // The check found data missing (files deleted or damaged since): fetch it again.
      return this.#toDownload();
    } else {
      this.#stateIfChanged('seeding');
      // Time grows only in this branch, so checking and fetching missing data do not count toward
      // the seeding time limit.
      t.seedingMs += dt;
      const limit = this.#seedLimitNotice();
      // Tested before the cap is told, so a torrent already past its limit is stopped without
      // being counted as seeding.
      if (limit !== null) return this.stopSeeding(limit);
      // Every start of seeding counts against the seeding cap, once the data was found whole.
      if (!this.#seedCounted) {
        this.#seedCounted = true;
        this.#deps.onSeedingChange(this);
      }
    }
    // Limits store writes during steady transfer; state changes save the record at once, apart
    // from this period.
    if (now - this.#lastSave > BITFIELD_SAVE_MS) {
      this.#lastSave = now;
      this.#saveBitfield();
      this.#deps.store.saveDownload(d);
    }
    this.emit('progress', d);
    if (now - this.#lastProgress >= PROGRESS_EVENT_MS) {
      this.#lastProgress = now;
      this.#deps.emit({
        type: 'torrent:progress',
        id: d.id,
        downloadSpeed: Math.round(s.downloadSpeed),
        uploadSpeed: Math.round(s.uploadSpeed),
        peers: t.peers,
        seeds: t.seeds,
        ratio: t.ratio,
        uploaded: t.uploaded,
        received: t.received,
        seedingMs: Math.round(t.seedingMs),
      });
      // The list is always empty for torrents, so the event is sent only if someone listens.
      if (this.listenerCount('segments') > 0) this.emit('segments', []);
    }
  }

  #toDownload(): void {
    this.#phase = 'downloading';
    // Little may have been received while seeding; without this reset the download could be called
    // stalled on its next tick.
    this.#lastFlow = this.#now();
    this.#stateIfChanged('downloading');
    // The phase is no longer 'seeding' when this is called, so the listener sees that the torrent
    // has left that group.
    this.#deps.onSeedingChange(this);
  }

  async #complete(): Promise<void> {
    const { d } = this;
    // A check that found the data whole is no new download: its actions ran already.
    if (d.completedAt === null || this.#runReceived > 0) this.#t.actionsDue = true;
    // Set after the test above, which needs the previous value to recognise a first completion.
    d.completedAt = this.#wallNow();
    d.speed = 0;
    d.eta = null;
    // Saved now instead of at the next period, so the finished pieces are on record before seeding
    // begins.
    this.#saveBitfield();
    const ts = this.#deps.settings().torrent;
    // The torrent's own choice wins even when it is false; the general setting applies if it has
    // none.
    if (this.#t.stopOnComplete ?? ts.stopSeedingOnComplete) return this.stopSeeding(STOP_ON_COMPLETE_NOTICE);
    // A torrent downloaded again may already have reached its limit through earlier seeding, as
    // ratio and time are kept in the record.
    const limit = this.#seedLimitNotice();
    if (limit !== null) return this.stopSeeding(limit);
    this.#phase = 'seeding';
    this.#seedStartedAt = this.#wallNow();
    // This method reports the change itself below, so the next tick must not do it a second time.
    this.#seedCounted = true;
    this.#setState('seeding');
    // For start() the run ends with the download; seeding goes on without an open run.
    this.#endRun();
    this.#deps.onSeedingChange(this);
  }

  #seedLimitNotice(): string | null {
    const ts = this.#deps.settings().torrent;
    const t = this.#t;
    // The torrent's own value comes first, and a 0 there switches the limit off even if the
    // general setting has one.
    const ratio = t.seedRatio ?? ts.seedRatio;
    if (ratio > 0 && t.ratio >= ratio) return `Seeding stopped: share ratio ${ratio.toFixed(2)} reached.`;
    const minutes = t.seedTimeMinutes ?? ts.seedTimeMinutes;
    // 30 minutes are compared as 1,800,000 ms of seeding. The ratio is tested earlier, so it gives
    // the notice when both limits are reached.
    if (minutes > 0 && t.seedingMs >= minutes * 60_000) return `Seeding stopped: seeded for ${minutes} min.`;
    return null;
  }

  #saveBitfield(): void {
    const bits = this.#engine.bitfield(this.d.id);
    // When the client has no bitfield to give, the saved one is kept.
    if (bits) this.#deps.store.saveTorrentBitfield(this.d.id, bits);
  }

  async #fail(message: string): Promise<void> {
    try {
      // The client is left before the error is recorded, so no tick can replace the 'error' state
      // afterwards.
      await this.halt();
    } catch {
      // the failure below is what counts
    }
    this.d.error = message;
    this.#deps.log.warn({ id: this.d.id, err: message }, 'torrent failed');
    this.#setState('error');
    // A failed run also resolves, so the caller must look at `state` and `error`.
    this.#endRun();
  }

  #stateIfChanged(state: DownloadState): void {
    // Ticks call this constantly; the comparison avoids a store write and an event when nothing
    // changed.
    if (this.d.state !== state) this.#setState(state);
  }

  #setState(state: DownloadState): void {
    this.d.state = state;
    this.d.updatedAt = this.#wallNow();
    // Saved before the event, so a listener that reads the store finds the state it was told
    // about.
    this.#deps.store.saveDownload(this.d);
    this.emit('state', this.d);
  }

  #endRun(): void {
    const run = this.#run;
    // The field is cleared first, so a start() made in reaction opens a new run. With no run open,
    // the call does nothing.
    this.#run = null;
    run?.resolve();
  }

  #stopTimer(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }
}
