// The ordered list of download queues and the order of the downloads in each. Every change is
// handed to the save callback as the whole list; the owner decides when it reaches the store.
import { MAIN_QUEUE_ID, type DownloadQueue } from '@zorv/shared';
import { BadRequestError, NotFoundError } from '../errors/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import { newId } from '../util/index.ts';

/** The fields of a queue that `update` changes. */
export interface QueuePatch {
  name?: unknown;
  maxConcurrent?: unknown;
  sync?: unknown;
}

export function mainQueue(): DownloadQueue {
  return { id: MAIN_QUEUE_ID, name: 'Main queue', builtIn: true, running: true, maxConcurrent: 0, order: [], sync: false };
}

function limitOf(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function copyQueue(q: DownloadQueue): DownloadQueue {
  return { ...q, order: [...q.order] };
}

export class QueueBook {
  readonly #save: (queues: DownloadQueue[]) => void;
  readonly #list: DownloadQueue[];
  /** Download id to the queue whose order lists it. */
  readonly #member = new Map<string, DownloadQueue>();

  constructor(stored: readonly DownloadQueue[], save: (queues: DownloadQueue[]) => void) {
    this.#save = save;
    this.#list = stored.map((q) => ({
      id: String(q.id),
      name: String(q.name),
      builtIn: q.builtIn === true,
      running: q.running === true,
      maxConcurrent: limitOf(q.maxConcurrent),
      order: Array.isArray(q.order) ? q.order.filter((id) => typeof id === 'string') : [],
      sync: q.sync === true,
    }));
    if (!this.#list.some((q) => q.id === MAIN_QUEUE_ID)) this.#list.unshift(mainQueue());
    // A stored list may name a download twice; the first mention keeps it.
    for (const q of this.#list) {
      q.order = q.order.filter((id) => {
        if (this.#member.has(id)) return false;
        this.#member.set(id, q);
        return true;
      });
    }
  }

  /** The live list, in order. */
  all(): DownloadQueue[] {
    return this.#list;
  }

  get(id: string): DownloadQueue | undefined {
    return this.#list.find((q) => q.id === id);
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  require(id: string): DownloadQueue {
    const q = this.get(id);
    if (!q) throw new NotFoundError(`Queue ${id} not found`);
    return q;
  }

  /** The queue whose order lists the download, if any. */
  queueOf(downloadId: string): DownloadQueue | undefined {
    return this.#member.get(downloadId);
  }

  create(name: string, maxConcurrent = 0, sync = false): DownloadQueue {
    const q: DownloadQueue = {
      id: newId(),
      name: String(name ?? '').trim() || 'Queue',
      builtIn: false,
      running: false,
      maxConcurrent: limitOf(maxConcurrent),
      order: [],
      sync: sync === true,
    };
    this.#list.push(q);
    this.#changed();
    return q;
  }

  ensure(id: string, name: string): DownloadQueue {
    const found = this.get(id);
    if (found) return found;
    const q: DownloadQueue = { id, name, builtIn: true, running: false, maxConcurrent: 0, order: [], sync: false };
    this.#list.push(q);
    this.#changed();
    return q;
  }

  update(id: string, patch: QueuePatch): DownloadQueue {
    const q = this.require(id);
    if (patch.sync !== undefined) q.sync = patch.sync === true;
    if (typeof patch.name === 'string' && patch.name.trim() !== '') q.name = patch.name.trim();
    if (patch.maxConcurrent !== undefined) q.maxConcurrent = limitOf(patch.maxConcurrent);
    this.#changed();
    return q;
  }

  /** Removes a user queue and gives its order; its downloads move to the end of the main queue. */
  remove(id: string): string[] {
    const q = this.require(id);
    if (q.builtIn) throw new BadRequestError(`The built-in "${q.name}" queue cannot be deleted`);
    this.#list.splice(this.#list.indexOf(q), 1);
    const main = this.require(MAIN_QUEUE_ID);
    for (const downloadId of q.order) {
      this.#member.set(downloadId, main);
      main.order.push(downloadId);
    }
    this.#changed();
    return [...q.order];
  }

  setRunning(id: string, running: boolean): DownloadQueue {
    const q = this.require(id);
    q.running = running;
    this.#changed();
    return q;
  }

  /** The given ids of the queue first, each once, then its other ids in their old order. */
  setOrder(id: string, ids: readonly unknown[]): DownloadQueue {
    const q = this.require(id);
    const own = new Set(q.order);
    const first = new Set<string>();
    for (const x of ids) if (typeof x === 'string' && own.has(x)) first.add(x);
    q.order = [...first, ...q.order.filter((x) => !first.has(x))];
    this.#changed();
    return q;
  }

  attach(downloadId: string, queueId: string): void {
    const target = this.require(queueId);
    this.#unlist(downloadId);
    target.order.push(downloadId);
    this.#member.set(downloadId, target);
    this.#changed();
  }

  detach(downloadId: string, save = true): void {
    if (this.#unlist(downloadId) && save) this.#changed();
  }

  /**
   * Drops ids of downloads that no longer exist and lists every unfinished download that no
   * queue lists: in its own queue when that exists, else in the main queue.
   */
  reconcile(downloads: ReadonlyMap<string, DownloadRecord>): void {
    for (const q of this.#list) {
      q.order = q.order.filter((id) => {
        if (downloads.has(id)) return true;
        this.#member.delete(id);
        return false;
      });
    }
    const main = this.require(MAIN_QUEUE_ID);
    for (const d of downloads.values()) {
      if (this.#member.has(d.id) || d.state === 'completed' || d.state === 'cancelled') continue;
      const q = (d.queueId !== null && this.get(d.queueId)) || main;
      q.order.push(d.id);
      this.#member.set(d.id, q);
      d.queueId = q.id;
    }
    this.#changed();
  }

  #unlist(downloadId: string): boolean {
    const q = this.#member.get(downloadId);
    if (!q) return false;
    this.#member.delete(downloadId);
    const at = q.order.indexOf(downloadId);
    if (at >= 0) q.order.splice(at, 1);
    return true;
  }

  #changed(): void {
    this.#save(this.#list);
  }
}
