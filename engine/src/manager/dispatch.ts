// Dispatch: the pass that decides what runs next, starting a download's task and wiring its
// events, the store as one task sees it, and the queue runs that end in a notice or a power action.
import { MAIN_QUEUE_ID, type DownloadQueue, type FinishAction } from '@zorv/shared';
import { runScan } from '../antivirus/index.ts';
import type { BondingMonitor } from '../bonding/index.ts';
import type { HourlyQuota, TokenBucket } from '../limit/index.ts';
import type { Logger } from '../log/index.ts';
import type { PlatformAdapter } from '../platform/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import type { Settings } from '../settings/index.ts';
import type { SiteBook } from '../sites/index.ts';
import type { Store } from '../store/index.ts';
import { DownloadTask, type SegmentView, type TaskDeps, type TransferTask } from '../task/index.ts';
import { STARTING_MESSAGE } from '../torrent/index.ts';
import { pickNext, type QueueBook } from '../queue/index.ts';
import type { UsageMeter } from '../usage/index.ts';
import { errorMessage } from '../util/index.ts';
import type { ZipTaskStore } from '../zip/index.ts';
import type { DownloadBook } from './downloadBook.ts';
import type { EngineEvent } from './events.ts';
import { outsideView, progressEvent } from './records.ts';
import type { ManagerOptions } from './types.ts';

export const QUEUE_BUSY: ReadonlySet<string> = new Set(['queued', 'probing', 'downloading', 'finalizing']);

/** The services every HTTP and FTP task is handed. */
export interface TaskServices {
  readonly store: Store;
  readonly globalLimiter: TokenBucket;
  readonly quota: HourlyQuota;
  readonly bonding: BondingMonitor;
  readonly sites: SiteBook;
  readonly meter: UsageMeter;
  /** Makes part files sparse. */
  readonly platform: Pick<PlatformAdapter, 'makeSparse'>;
  readonly log: Logger;
}

/** What dispatch needs of its owner. */
export interface DispatchPort {
  readonly book: DownloadBook;
  readonly queues: Pick<QueueBook, 'all' | 'get' | 'detach'>;
  readonly tasks: TaskServices;
  readonly tuning: Pick<ManagerOptions, 'minSplit' | 'freeBytes' | 'adaptive' | 'taskTiming'>;
  readonly log: Logger;
  settings(): Settings;
  closing(): boolean;
  /** Whether the monthly cap blocks every download. */
  capBlocksAll(): boolean;
  torrentsRunning(): boolean;
  /** Whether the torrent client is starting (it becomes available by itself). */
  torrentsStarting(): boolean;
  torrentsBlockedReason(): string | null;
  publish(event: EngineEvent): void;
  emitQueues(): void;
  /** Runs one dispatch pass (the owner's `runScheduler`). */
  pass(): void;
  /** The automatic post-download run of a completed download. */
  afterCompletion(id: string): void;
  schedulePower(action: 'sleep' | 'shutdown', queueName: string): void;
  zipTaskFor(d: DownloadRecord): DownloadTask;
  torrentTaskFor(d: DownloadRecord): TransferTask;
}

export class Dispatch {
  /** The queue runs started with a finishing action, by queue id. */
  readonly runs = new Map<string, Exclude<FinishAction, 'none'>>();
  readonly #host: DispatchPort;
  #scheduled = false;

  constructor(host: DispatchPort) {
    this.#host = host;
  }

  /** Whether a pass is asked for and not yet run. */
  get scheduled(): boolean {
    return this.#scheduled;
  }

  /** Asks for one dispatch pass at the end of this turn; many asks give one pass. */
  schedule(): void {
    if (this.#scheduled || this.#host.closing()) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      this.#host.pass();
    });
  }

  runScheduler(): void {
    const p = this.#host;
    if (p.closing()) return;
    if (p.capBlocksAll()) {
      this.checkRuns();
      return;
    }
    const s = p.settings();
    const book = p.book;
    const torrentsFull = this.runningTorrents() >= s.torrent.maxActiveTorrents;
    const skip = (d: DownloadRecord): boolean => book.isWithdrawn(d.id) || (d.kind === 'torrent' && torrentsFull && p.torrentsRunning());
    for (const id of pickNext(p.queues.all(), book.downloads, s.maxConcurrent, book.priority, skip)) {
      book.priority.delete(id);
      const d = book.downloads.get(id);
      if (d) this.startTask(d);
    }
    this.checkRuns();
  }

  runningTorrents(): number {
    const book = this.#host.book;
    let n = 0;
    for (const [id, t] of book.tasks) if (t.isRunning && book.downloads.get(id)?.kind === 'torrent') n++;
    return n;
  }

  startTask(d: DownloadRecord): void {
    const p = this.#host;
    const book = p.book;
    if (book.isWithdrawn(d.id) || !book.owns(d)) return;
    if (d.kind === 'torrent') {
      if (!p.torrentsRunning()) {
        // Left queued while the client starts: the availability that follows dispatches it again.
        if (p.torrentsStarting()) return;
        d.notice = p.torrentsBlockedReason() ?? STARTING_MESSAGE;
        book.setState(d, 'paused');
        return;
      }
      if (this.runningTorrents() >= p.settings().torrent.maxActiveTorrents) {
        book.priority.add(d.id);
        return;
      }
    }
    let task: TransferTask;
    try {
      task = this.taskFor(d);
    } catch (e) {
      d.error = errorMessage(e);
      book.setState(d, 'error');
      return;
    }
    d.state = d.kind === 'torrent' ? 'checking' : 'probing';
    task.start().then(
      () => {
        if (d.state === 'completed' && book.owns(d) && !this.#queueOfRecord(d)?.sync) {
          p.queues.detach(d.id);
          p.emitQueues();
        }
        this.schedule();
      },
      (e: unknown) => {
        p.log.error({ id: d.id, err: errorMessage(e) }, 'download task failed');
        this.schedule();
      },
    );
  }

  #queueOfRecord(d: DownloadRecord): DownloadQueue | undefined {
    return this.#host.queues.get(d.queueId ?? MAIN_QUEUE_ID);
  }

  taskFor(d: DownloadRecord): TransferTask {
    const p = this.#host;
    const book = p.book;
    const known = book.tasks.get(d.id);
    if (known) return known;
    if (d.kind === 'torrent') return p.torrentTaskFor(d);
    const task = d.kind === 'zip-partial' ? p.zipTaskFor(d) : new DownloadTask(d, this.taskDeps(d));
    task.on('state', (r: DownloadRecord) => {
      book.track(r);
      p.publish({ type: 'download:state', download: outsideView(r) });
      // A partial extraction runs no automation on completion.
      if (r.state === 'completed' && r.kind !== 'zip-partial') p.afterCompletion(r.id);
    });
    task.on('progress', (r: DownloadRecord) => p.publish(progressEvent(r, true)));
    task.on('segments', (segments: SegmentView[]) => {
      p.publish({ type: 'segments:update', id: d.id, segments: segments.map((s) => ({ ...s })) });
    });
    book.tasks.set(d.id, task);
    return task;
  }

  /**
   * The store as one download's task sees it: once the record is no longer the book's (it was
   * removed), the task's writes go nowhere, so a removed download never comes back.
   */
  ownedStore(d: DownloadRecord): ZipTaskStore {
    const s = this.#host.tasks.store;
    const book = this.#host.book;
    const owned = (): boolean => book.owns(d);
    return {
      loadSegments: (id) => s.loadSegments(id),
      saveSegments: (id, segs) => {
        if (owned()) s.saveSegments(id, segs);
      },
      saveDownload: (r) => {
        if (owned()) s.saveDownload(r);
      },
      checkpoint: (r, segs) => {
        if (owned()) s.checkpoint(r, segs);
      },
      loadZipEntries: (id) => s.loadZipEntries(id),
      saveZipEntries: (id, entries) => {
        if (owned()) s.saveZipEntries(id, entries);
      },
      updateZipEntries: (id, entries) => {
        if (owned()) s.updateZipEntries(id, entries);
      },
      getZipMeta: (id) => s.getZipMeta(id),
      saveZipMeta: (id, meta) => {
        if (owned()) s.saveZipMeta(id, meta);
      },
    };
  }

  /** What every HTTP and FTP task is handed. */
  taskDeps(d: DownloadRecord): TaskDeps & { store: ZipTaskStore } {
    const p = this.#host;
    const t = p.tasks;
    const o = p.tuning;
    return {
      store: this.ownedStore(d),
      globalLimiter: t.globalLimiter,
      log: t.log,
      settings: () => p.settings(),
      quota: t.quota,
      bonding: t.bonding,
      sites: t.sites,
      meter: t.meter,
      platform: t.platform,
      scan: (file) => {
        const av = p.settings().antivirus;
        return av.enabled && av.command.trim() !== '' ? runScan(av.command, file) : null;
      },
      ...(o.minSplit !== undefined ? { minSplit: o.minSplit } : {}),
      ...(o.freeBytes !== undefined ? { freeBytes: o.freeBytes } : {}),
      ...(o.adaptive !== undefined ? { adaptive: o.adaptive } : {}),
      ...(o.taskTiming !== undefined ? { timing: o.taskTiming } : {}),
    };
  }

  checkRuns(): void {
    const p = this.#host;
    for (const [queueId, action] of [...this.runs]) {
      const q = p.queues.get(queueId);
      if (!q) {
        this.runs.delete(queueId);
        continue;
      }
      // A completed download has left its queue's order; its actions still hold the queue's run.
      const busy =
        q.order.some((id) => {
          const d = p.book.downloads.get(id);
          return (d !== undefined && QUEUE_BUSY.has(d.state)) || p.book.actionRuns.has(id);
        }) ||
        [...p.book.actionRuns].some((id) => {
          const d = p.book.downloads.get(id);
          return d !== undefined && (d.queueId ?? MAIN_QUEUE_ID) === queueId;
        });
      if (busy) continue;
      this.runs.delete(queueId);
      p.log.info({ queueId, action }, 'queue finished');
      p.publish({ type: 'queue:finished', queueId, queueName: q.name });
      if (action === 'sleep' || action === 'shutdown') {
        try {
          p.schedulePower(action, q.name);
        } catch (e) {
          p.log.warn({ queueId, action, err: errorMessage(e) }, 'power action not armed');
        }
      }
    }
  }
}
