// Which queued downloads may start now: user-started ones first, then the running queues in
// list order, within the global limit and each queue's own limit.
import { ACTIVE_STATES, MAIN_QUEUE_ID, type DownloadQueue } from '@zorv/shared';
import type { DownloadRecord } from '../record/index.ts';

const ACTIVE: ReadonlySet<string> = new Set(ACTIVE_STATES);

export function isActive(d: DownloadRecord): boolean {
  return ACTIVE.has(d.state);
}

/** The ids to start now, in start order. */
export function pickNext(
  queues: readonly DownloadQueue[],
  downloads: ReadonlyMap<string, DownloadRecord>,
  maxConcurrent: number,
  priority: Iterable<string>,
  skip: (d: DownloadRecord) => boolean = () => false,
): string[] {
  const perQueue = new Map<string, number>();
  let active = 0;
  for (const d of downloads.values()) {
    if (!ACTIVE.has(d.state)) continue;
    active++;
    const q = d.queueId ?? MAIN_QUEUE_ID;
    perQueue.set(q, (perQueue.get(q) ?? 0) + 1);
  }
  let free = maxConcurrent - active;
  const out: string[] = [];
  const taken = new Set<string>();
  const take = (id: string): void => {
    const d = downloads.get(id);
    if (!d || d.state !== 'queued' || taken.has(id) || skip(d)) return;
    taken.add(id);
    out.push(id);
    free--;
    const q = d.queueId ?? MAIN_QUEUE_ID;
    perQueue.set(q, (perQueue.get(q) ?? 0) + 1);
  };

  for (const id of priority) {
    if (free <= 0) return out;
    take(id);
  }
  for (const q of queues) {
    if (!q.running) continue;
    for (const id of q.order) {
      if (free <= 0) return out;
      if (q.maxConcurrent > 0 && (perQueue.get(q.id) ?? 0) >= q.maxConcurrent) break;
      take(id);
    }
  }
  return out;
}
