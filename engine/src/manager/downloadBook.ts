// The download book: every download record and its task, the names unfinished downloads hold,
// the downloads started by hand (dispatched first), and the one way a new download comes in.
import path from 'node:path';
import { UNFINISHED_STATES, MAIN_QUEUE_ID, type DownloadState } from '@zorv/shared';
import { NotFoundError } from '../errors/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import type { Store } from '../store/index.ts';
import type { TransferTask } from '../task/index.ts';
import type { EngineEvent } from './events.ts';
import { NameIndex } from './paths.ts';
import { outsideView } from './records.ts';

/** Downloads in these states may still write their file: automation leaves it alone. */
const UNFINISHED: ReadonlySet<string> = new Set(UNFINISHED_STATES);

/**
 * Whether a download is still under way (any state but completed and cancelled): it holds its
 * name and its place in a queue. Wider than `UNFINISHED_STATES`, which leaves out a download
 * finishing its file and a torrent seeding it.
 */
export function underWay(d: DownloadRecord): boolean {
  return d.state !== 'completed' && d.state !== 'cancelled';
}

/** What the book needs of its owner. */
export interface BookPort {
  readonly store: Pick<Store, 'saveDownload' | 'deleteDownload'>;
  attachToQueue(id: string, queueId: string): void;
  detachFromQueue(id: string): void;
  publish(event: EngineEvent): void;
  emitQueues(): void;
  schedule(): void;
  /** Whether the engine is closing: a pause that finishes then resumes nothing. */
  closing(): boolean;
  /** Resumes a download after its pause, with nobody waiting for the answer. */
  resumeLater(id: string): void;
}

export class DownloadBook {
  readonly downloads = new Map<string, DownloadRecord>();
  readonly tasks = new Map<string, TransferTask>();
  /** Downloads started by hand: the next dispatch pass takes them first. */
  readonly priority = new Set<string>();
  /** The paths unfinished downloads hold, by normalised path. */
  readonly names = new NameIndex();
  /** Downloads whose post-download actions run now. */
  readonly actionRuns = new Set<string>();
  /** Downloads whose resume came while their pause was still finishing. */
  readonly resumeAfterPause = new Set<string>();
  readonly #host: BookPort;
  /** Downloads being cancelled or removed: no dispatch pass starts them meanwhile. */
  readonly #withdrawn = new Map<string, number>();
  /** Pauses of running tasks still finishing, by download id. */
  readonly #pausing = new Map<string, Promise<void>>();

  constructor(host: BookPort) {
    this.#host = host;
  }

  /** The live record; members that hand it out copy it. */
  get(id: string): DownloadRecord {
    const d = this.downloads.get(id);
    if (!d) throw new NotFoundError(`Download ${id} not found`);
    return d;
  }

  list(): DownloadRecord[] {
    const out = new Array<DownloadRecord>(this.downloads.size);
    let i = 0;
    for (const d of this.downloads.values()) out[i++] = outsideView(d);
    return out;
  }

  /** Whether the record is still the book's (not removed, not replaced). */
  owns(d: DownloadRecord): boolean {
    return this.downloads.get(d.id) === d;
  }

  /** Puts a record read from the store into the book. */
  restore(d: DownloadRecord): void {
    this.downloads.set(d.id, d);
    this.track(d);
  }

  /**
   * Takes in a new download, whatever brought it (a link, an archive, a torrent): saves it, puts
   * it into the book and its queue (first in line with `priority`), tells the listeners and asks
   * for a dispatch pass.
   */
  admit(d: DownloadRecord, priority: boolean): void {
    this.#host.store.saveDownload(d);
    this.downloads.set(d.id, d);
    this.track(d);
    this.#host.attachToQueue(d.id, d.queueId ?? MAIN_QUEUE_ID);
    if (priority) this.priority.add(d.id);
    this.#host.publish({ type: 'download:added', download: outsideView(d) });
    this.#host.emitQueues();
    this.#host.schedule();
  }

  setState(d: DownloadRecord, state: DownloadState): void {
    d.state = state;
    d.updatedAt = Date.now();
    this.#host.store.saveDownload(d);
    this.track(d);
    this.#host.publish({ type: 'download:state', download: outsideView(d) });
  }

  /** Keeps the name index in step with a record's path and state. */
  track(d: DownloadRecord): void {
    this.names.set(d.id, underWay(d) ? path.join(d.folder, d.fileName) : null);
  }

  /** Drops a removed download: its task, its record, its names, its row and its queue place. */
  remove(id: string): void {
    const task = this.tasks.get(id) as unknown as { removeAllListeners?: () => void } | undefined;
    task?.removeAllListeners?.();
    this.tasks.delete(id);
    this.downloads.delete(id);
    this.names.set(id, null);
    this.#host.store.deleteDownload(id);
    this.#host.detachFromQueue(id);
  }

  /**
   * Takes a download out of dispatch until the returned function runs: a cancel or remove waits on
   * the disk, and a pass in that gap must not start what is going away.
   */
  withdraw(id: string): () => void {
    this.#withdrawn.set(id, (this.#withdrawn.get(id) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const n = (this.#withdrawn.get(id) ?? 1) - 1;
      if (n > 0) this.#withdrawn.set(id, n);
      else this.#withdrawn.delete(id);
    };
  }

  isWithdrawn(id: string): boolean {
    return this.#withdrawn.has(id);
  }

  /**
   * Pauses a running task; a pause already finishing is joined. A resume asked for meanwhile is
   * carried out once the pause is done.
   */
  pauseRunning(d: DownloadRecord, task: TransferTask): Promise<void> {
    const known = this.#pausing.get(d.id);
    if (known) return known;
    const done = task.pause().finally(() => {
      this.#pausing.delete(d.id);
      if (!this.resumeAfterPause.delete(d.id) || this.#host.closing() || !this.owns(d)) return;
      this.#host.resumeLater(d.id);
    });
    this.#pausing.set(d.id, done);
    // A failed pause reaches the callers that wait for it; nobody else needs to hear of it.
    done.catch(() => {});
    return done;
  }

  /** Whether a pause of this download is still finishing. */
  isPausing(id: string): boolean {
    return this.#pausing.has(id);
  }

  /** The files of downloads that may still write them (in `UNFINISHED_STATES`). */
  pendingFiles(): string[] {
    const out: string[] = [];
    for (const d of this.downloads.values()) if (UNFINISHED.has(d.state)) out.push(path.join(d.folder, d.fileName));
    return out;
  }
}
