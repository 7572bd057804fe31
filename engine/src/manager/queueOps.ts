// The queues: the queue book, its saving and announcing (once per turn), and the queue members
// (create, change, order, delete, start, stop, sync).
import path from 'node:path';
import { MAIN_QUEUE_ID, type DownloadQueue, type FinishAction } from '@zorv/shared';
import { BadRequestError, NotFoundError } from '../errors/index.ts';
import { uniqueFileName } from '../files/index.ts';
import type { Logger } from '../log/index.ts';
import { revalidate, type ProbeResult } from '../probe/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import { QueueBook, copyQueue, type QueuePatch } from '../queue/index.ts';
import type { Store } from '../store/index.ts';
import type { TransferTask } from '../task/index.ts';
import { errorMessage } from '../util/index.ts';
import type { DownloadBook } from './downloadBook.ts';
import type { EngineEvent } from './events.ts';
import { SYNC_WORKERS } from './types.ts';

/** What the queue members need of their owner. */
export interface QueuePort {
  readonly store: Pick<Store, 'listQueues' | 'saveQueues' | 'saveDownload'>;
  readonly log: Logger;
  readonly book: DownloadBook;
  /** The queue runs started with a finishing action (owned by dispatch). */
  readonly runs: Map<string, Exclude<FinishAction, 'none'>>;
  publish(event: EngineEvent): void;
  schedule(): void;
  taskFor(d: DownloadRecord): TransferTask;
  probe(url: string, headers?: Record<string, string>): Promise<ProbeResult>;
}

/**
 * Changes to queues pass through the book, whose callback marks them for saving, while the members
 * here mark them for announcing. Both marks wait for one microtask. Starting downloads is left to
 * the host's `schedule()`, which members call once the queues and records are in their new state.
 */
export class QueueOps {
  readonly queues: QueueBook;
  readonly #host: QueuePort;
  #queuesDirty = false;
  #queuesEvent = false;
  /**
   * True from the moment a flush is queued until one runs, so a turn queues no second microtask.
   */
  #flushQueued = false;

  constructor(host: QueuePort) {
    this.#host = host;
    // The callback only marks the book as unsaved. It announces nothing, which is why the members
    // below also call `emitQueues`.
    this.queues = new QueueBook(host.store.listQueues(), () => this.#queuesChanged());
  }

  /** The queue id itself when it names a queue, null when none is given; refuses an unknown one. */
  knownQueue(id: string | null | undefined): string | null {
    // Only undefined and null mean "no queue"; an empty string goes on to the lookup like any
    // other id.
    if (id === undefined || id === null) return null;
    if (!this.queues.has(id)) throw new BadRequestError(`Unknown queue ${id}`);
    return id;
  }

  // Changes within one turn are saved once and announced once.

  emitQueues(): void {
    this.#queuesEvent = true;
    this.#queueFlush();
  }

  #queuesChanged(): void {
    this.#queuesDirty = true;
    this.#queueFlush();
  }

  #queueFlush(): void {
    // Two updates in one turn queue one microtask here, so they end in one save and one event
    // showing the state after the second.
    if (this.#flushQueued) return;
    this.#flushQueued = true;
    queueMicrotask(() => this.flushQueues());
  }

  /** Saves and announces what changed now; shutdown calls it for the last changes. */
  flushQueues(): void {
    // Reset first, so a change made while saving or publishing can queue a flush of its own. When
    // this is called directly, a microtask already queued still runs later and does nothing if
    // both marks are clear.
    this.#flushQueued = false;
    if (this.#queuesDirty) {
      // A save that throws is logged and the announcement still goes out. The whole book is
      // written each time, so the next change saves this one too.
      this.#queuesDirty = false;
      try {
        this.#host.store.saveQueues(this.queues.all());
      } catch (e) {
        this.#host.log.error({ err: errorMessage(e) }, 'could not save queues');
      }
    }
    if (this.#queuesEvent) {
      this.#queuesEvent = false;
      this.#host.publish({ type: 'queue:updated', queues: this.queues.all().map(copyQueue) });
    }
  }

  createQueue(name: string, maxConcurrent = 0, sync = false): DownloadQueue {
    // The trimmed name serves only for this test; the book receives the name as given.
    if (typeof name !== 'string' || name.trim() === '') throw new BadRequestError('Queue name is required');
    const q = this.queues.create(name, maxConcurrent, sync);
    this.emitQueues();
    return q;
  }

  updateQueue(id: string, patch: QueuePatch): DownloadQueue {
    const q = this.queues.update(id, patch);
    this.emitQueues();
    // Unlike a new queue, a changed one may already hold downloads, so which of them may start is
    // worked out again.
    this.#host.schedule();
    return q;
  }

  orderQueue(id: string, order: readonly unknown[]): DownloadQueue {
    // Anything that is not an array counts as an empty order.
    const q = this.queues.setOrder(id, Array.isArray(order) ? order : []);
    this.emitQueues();
    this.#host.schedule();
    return q;
  }

  deleteQueue(id: string): void {
    const q = this.queues.get(id);
    if (!q) throw new NotFoundError(`Queue ${id} not found`);
    if (q.id === MAIN_QUEUE_ID) throw new BadRequestError('The main queue cannot be deleted');
    if (q.builtIn) throw new BadRequestError(`The built-in "${q.name}" queue cannot be deleted`);
    // The ids that `remove` returns and the records' own `queueId` are both consulted below, so a
    // download that only one side ties to the queue still moves to the main queue.
    const moved = new Set(this.queues.remove(id));
    // A finishing action must not stay behind for an id that no longer names a queue.
    this.#host.runs.delete(id);
    for (const d of this.#host.book.downloads.values()) {
      if (moved.has(d.id) || d.queueId === id) {
        d.queueId = MAIN_QUEUE_ID;
        // Records are saved here one by one, at once; only the queue book waits for the microtask.
        this.#host.store.saveDownload(d);
      }
    }
    this.emitQueues();
    this.#host.schedule();
  }

  /**
   * Marks the queue as running, checks a synchronisation queue's files, then puts its paused and
   * failed downloads back in line. Nothing is started directly: `schedule()` at the end does that
   * for the whole set.
   */
  async startQueue(id: string, opts: { onFinish?: FinishAction } = {}): Promise<DownloadQueue> {
    const q = this.queues.setRunning(id, true);
    const onFinish = opts.onFinish;
    if (onFinish === 'notify' || onFinish === 'sleep' || onFinish === 'shutdown') this.#host.runs.set(q.id, onFinish);
    // Awaited before the loop, so files found changed are already `queued` by then. The loop
    // passes over those, as it takes only `paused` and `error`.
    if (q.sync) await this.syncQueue(q);
    for (const downloadId of q.order) {
      const d = this.#host.book.downloads.get(downloadId);
      if (d && (d.state === 'paused' || d.state === 'error')) {
        // Cleared before the state change, so the download does not go back to `queued` with its
        // old error.
        d.error = null;
        this.#host.book.setState(d, 'queued');
      }
    }
    this.emitQueues();
    this.#host.schedule();
    return q;
  }

  /**
   * Leaves the queue's unfinished downloads `queued` rather than `paused`, ready for the next
   * start. The queue is marked as stopped before the first pause begins, and the announcement
   * waits for the last one.
   */
  async stopQueue(id: string): Promise<DownloadQueue> {
    const q = this.queues.setRunning(id, false);
    this.#host.runs.delete(q.id);
    await Promise.all(
      [...q.order].map(async (downloadId) => {
        this.#host.book.priority.delete(downloadId);
        const task = this.#host.book.tasks.get(downloadId);
        const running = this.#host.book.downloads.get(downloadId);
        // A failed pause is swallowed per download; otherwise one rejection would end the
        // `Promise.all` early and skip the announcement.
        if (task?.isRunning && running) await this.#host.book.pauseRunning(running, task).catch(() => {});
        // Looked up again because the record may have gone during the pause. One that completed or
        // failed meanwhile keeps its state.
        const d = this.#host.book.downloads.get(downloadId);
        if (d && (d.state === 'paused' || d.state === 'queued')) this.#host.book.setState(d, 'queued');
      }),
    );
    this.emitQueues();
    return q;
  }

  /** Downloads a synchronisation queue's completed files again when they changed on the server. */
  async syncQueue(q: DownloadQueue): Promise<void> {
    // A record without a `kind` counts as HTTP. Ids without a record and downloads of other kinds
    // drop out.
    const list = q.order
      .map((id) => this.#host.book.downloads.get(id))
      .filter((d): d is DownloadRecord => d !== undefined && d.state === 'completed' && (d.kind === undefined || (d.kind as string) === 'http'));
    // The workers share one list. `shift()` runs without a pause between reading and removing, so
    // no two workers get the same download.
    const worker = async (): Promise<void> => {
      for (let d = list.shift(); d; d = list.shift()) {
        try {
          const fresh = await this.#host.probe(d.url, d.headers);
          // Both sides claim range support, so a difference in it cannot count as a changed file;
          // size, etag and modification date remain to be compared.
          const check = revalidate(
            { size: d.size, etag: d.etag, lastModified: d.lastModified, rangeSupported: true },
            { ...fresh, rangeSupported: true },
          );
          if (check.ok) continue;
          await this.#requeueChanged(d, fresh, check.reason);
        } catch (e) {
          // One file's failed check or requeue is logged and the worker goes on with the next.
          this.#host.log.info({ id: d.id, err: errorMessage(e) }, 'sync: check failed');
        }
      }
    };
    // Two files start at most two workers; an empty list starts none and resolves at once.
    await Promise.all(Array.from({ length: Math.min(SYNC_WORKERS, list.length) }, worker));
  }

  /**
   * Downloads a changed file again. Its name goes through the clash rule of an add: when another
   * download now holds it (as its file or its part file), this one takes a free numbered name
   * instead of sharing, and the other's part file is left alone.
   */
  async #requeueChanged(d: DownloadRecord, fresh: ProbeResult, reason: string): Promise<void> {
    // Held until the `finally`, so the choice of a name and the changes that rest on it are not
    // interleaved with other holders of the lock.
    const release = await this.#host.book.names.lock();
    try {
      // The probe and the wait for the lock take time. Comparing the object, not just the id, also
      // catches a record that was removed and replaced.
      if (this.#host.book.downloads.get(d.id) !== d || d.state !== 'completed') return;
      const target = path.join(d.folder, d.fileName);
      const others = this.#host.book.names.takenExcept(d.id);
      const clash = others.has(target);
      if (clash) {
        d.fileName = await uniqueFileName(d.folder, d.fileName, others);
        // Choosing a name awaits as well, so the record may have been removed since the first
        // check.
        if (this.#host.book.downloads.get(d.id) !== d) return;
      }
      await this.#host.taskFor(d).reset(`Updated on the server (${reason}) — downloading the new version.`);
      // Without a clash the download may replace its own old file; with one it has a fresh name
      // and must not overwrite anything.
      d.overwrite = !clash;
      d.completedAt = null;
      // These values become the baseline that the next sync compares with the server. They are set
      // before the state change, so `queued` is reached with the new ones in place.
      d.size = fresh.size;
      d.etag = fresh.etag;
      d.lastModified = fresh.lastModified;
      this.#host.book.setState(d, 'queued');
      this.#host.log.info({ id: d.id, reason, ...(clash ? { fileName: d.fileName } : {}) }, 'sync: file changed on server');
    } finally {
      release();
    }
  }
}
