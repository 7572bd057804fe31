// The queue members of the Manager (create, change, order, delete, start, stop, sync) and the
// one-second usage tick that opens and closes the night-plan queue, feeds the meter and
// evaluates the caps.
import path from 'node:path';
import { NIGHT_PLAN_QUEUE_ID, inPlanWindow } from '@zorv/shared';
import { BadRequestError, NotFoundError } from '../errors/index.ts';
import { uniqueFileName } from '../files/index.ts';
import { revalidate, type ProbeResult } from '../probe/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import { MAIN_QUEUE_ID, type QueuePatch } from '../queue/index.ts';
import type { DownloadQueue, FinishAction } from '../store/index.ts';
import { dayKey, type UsageReport, type UsageSummary } from '../usage/index.ts';
import { errorMessage } from '../util/index.ts';
import { ManagerHub } from './hub.ts';
import { SYNC_WORKERS } from './types.ts';

const TRANSFERRING: ReadonlySet<string> = new Set(['downloading', 'probing', 'stalled']);
const DAY = /^\d{4}-\d{2}-\d{2}$/;
export const CAP_NOTICE = 'Monthly data cap reached — paused. Override it for this cycle on the Usage page.';
/** The downloads a monthly cap paused, to resume when it lifts. */
export const KV_PAUSED_BY_CAP = 'usage.pausedByCap';
/** The cap-paused downloads that were waiting: they go back to waiting, not to the front. */
const KV_PAUSED_BY_CAP_QUEUED = 'usage.pausedByCapQueued';
/** Of those, the ones the user had started (waiting with priority): they get their priority back. */
const KV_PAUSED_BY_CAP_FIRST = 'usage.pausedByCapFirst';
const CAP_PAUSES: ReadonlySet<string> = new Set(['downloading', 'probing', 'queued']);

export abstract class QueueManager extends ManagerHub {
  abstract probe(url: string, headers?: Record<string, string>): Promise<ProbeResult>;
  abstract pause(id: string): Promise<DownloadRecord>;
  abstract resume(id: string): Promise<DownloadRecord>;

  /** Generation of the cap's pause sweep; a new block or a lift ends an older sweep. */
  #capSweep = 0;
  #sweeping = false;
  /** Downloads whose cap pause is in flight. */
  readonly #capPausing = new Set<string>();

  createQueue(name: string, maxConcurrent = 0, sync = false): DownloadQueue {
    if (typeof name !== 'string' || name.trim() === '') throw new BadRequestError('Queue name is required');
    const q = this.queues.create(name, maxConcurrent, sync);
    this.emitQueues();
    return q;
  }

  updateQueue(id: string, patch: QueuePatch): DownloadQueue {
    const q = this.queues.update(id, patch);
    this.emitQueues();
    this.schedule();
    return q;
  }

  orderQueue(id: string, order: readonly unknown[]): DownloadQueue {
    const q = this.queues.setOrder(id, Array.isArray(order) ? order : []);
    this.emitQueues();
    this.schedule();
    return q;
  }

  deleteQueue(id: string): void {
    const q = this.queues.get(id);
    if (!q) throw new NotFoundError(`Queue ${id} not found`);
    if (q.id === MAIN_QUEUE_ID) throw new BadRequestError('The main queue cannot be deleted');
    if (q.builtIn) throw new BadRequestError(`The built-in "${q.name}" queue cannot be deleted`);
    const moved = new Set(this.queues.remove(id));
    this.runs.delete(id);
    for (const d of this.downloads.values()) {
      if (moved.has(d.id) || d.queueId === id) {
        d.queueId = MAIN_QUEUE_ID;
        this.store.saveDownload(d);
      }
    }
    this.emitQueues();
    this.schedule();
  }

  async startQueue(id: string, opts: { onFinish?: FinishAction } = {}): Promise<DownloadQueue> {
    const q = this.queues.setRunning(id, true);
    const onFinish = opts.onFinish;
    if (onFinish === 'notify' || onFinish === 'sleep' || onFinish === 'shutdown') this.runs.set(q.id, onFinish);
    if (q.sync) await this.syncQueue(q);
    for (const downloadId of q.order) {
      const d = this.downloads.get(downloadId);
      if (d && (d.state === 'paused' || d.state === 'error')) {
        d.error = null;
        this.setState(d, 'queued');
      }
    }
    this.emitQueues();
    this.schedule();
    return q;
  }

  async stopQueue(id: string): Promise<DownloadQueue> {
    const q = this.queues.setRunning(id, false);
    this.runs.delete(q.id);
    await Promise.all(
      [...q.order].map(async (downloadId) => {
        this.priority.delete(downloadId);
        const task = this.tasks.get(downloadId);
        const running = this.downloads.get(downloadId);
        if (task?.isRunning && running) await this.pauseRunning(running, task).catch(() => {});
        const d = this.downloads.get(downloadId);
        if (d && (d.state === 'paused' || d.state === 'queued')) this.setState(d, 'queued');
      }),
    );
    this.emitQueues();
    return q;
  }

  /** Downloads a synchronisation queue's completed files again when they changed on the server. */
  async syncQueue(q: DownloadQueue): Promise<void> {
    const list = q.order
      .map((id) => this.downloads.get(id))
      .filter((d): d is DownloadRecord => d !== undefined && d.state === 'completed' && (d.kind === undefined || (d.kind as string) === 'http'));
    const worker = async (): Promise<void> => {
      for (let d = list.shift(); d; d = list.shift()) {
        try {
          const fresh = await this.probe(d.url, d.headers);
          const check = revalidate(
            { size: d.size, etag: d.etag, lastModified: d.lastModified, rangeSupported: true },
            { ...fresh, rangeSupported: true },
          );
          if (check.ok) continue;
          await this.#requeueChanged(d, fresh, check.reason);
        } catch (e) {
          this.log.info({ id: d.id, err: errorMessage(e) }, 'sync: check failed');
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(SYNC_WORKERS, list.length) }, worker));
  }

  /**
   * Downloads a changed file again. Its name goes through the clash rule of an add: when another
   * download now holds it (as its file or its part file), this one takes a free numbered name
   * instead of sharing, and the other's part file is left alone.
   */
  async #requeueChanged(d: DownloadRecord, fresh: ProbeResult, reason: string): Promise<void> {
    const release = await this.names.lock();
    try {
      if (this.downloads.get(d.id) !== d || d.state !== 'completed') return;
      const target = path.join(d.folder, d.fileName);
      const others = this.names.takenExcept(d.id);
      const clash = others.has(target);
      if (clash) {
        d.fileName = await uniqueFileName(d.folder, d.fileName, others);
        if (this.downloads.get(d.id) !== d) return;
      }
      await this.taskFor(d).reset(`Updated on the server (${reason}) — downloading the new version.`);
      d.overwrite = !clash;
      d.completedAt = null;
      d.size = fresh.size;
      d.etag = fresh.etag;
      d.lastModified = fresh.lastModified;
      this.setState(d, 'queued');
      this.log.info({ id: d.id, reason, ...(clash ? { fileName: d.fileName } : {}) }, 'sync: file changed on server');
    } finally {
      release();
    }
  }

  // Usage tick: night-plan window, metering and caps

  planTick(): void {
    const plan = this.settingsValue.dataPlan;
    const windowOpen = plan.enabled && inPlanWindow(plan, this.now());
    this.meter.planOpen = windowOpen;
    if (plan.enabled) this.queues.ensure(NIGHT_PLAN_QUEUE_ID, 'Night plan');
    const q = this.queues.get(NIGHT_PLAN_QUEUE_ID);
    const open = !plan.enabled || windowOpen;
    if (!q || open === this.planOpen) return;
    this.planOpen = open;
    if (open && !q.running) {
      this.startQueue(q.id).catch((e: unknown) => this.log.warn({ err: errorMessage(e) }, 'night plan start failed'));
    } else if (!open && q.running) {
      this.stopQueue(q.id).catch((e: unknown) => this.log.warn({ err: errorMessage(e) }, 'night plan stop failed'));
    }
    this.log.info({ open }, open ? 'night plan window open — waiting downloads start' : 'night plan window closed');
    this.emitStats();
  }

  usageTick(): void {
    try {
      this.planTick();
      if (this.usageTicks % 5 === 0) this.focus.check().catch((e: unknown) => this.log.warn({ err: errorMessage(e) }, 'focus check failed'));
      this.meter.tick();
      let transferring = false;
      for (const d of this.downloads.values()) {
        if (TRANSFERRING.has(d.state)) {
          transferring = true;
          break;
        }
      }
      this.torrents.autoTick(transferring);
      this.usageTicks++;
      if (this.usageTicks % 5 === 0) this.meter.flush();
      this.checkCap();
    } catch (e) {
      this.log.error({ err: errorMessage(e) }, 'usage tick failed');
    }
  }

  checkCap(): void {
    const s = this.settingsValue;
    const totals = this.meter.cycleTotals(s.usage.cycleStartDay, s.torrent.countUploadInCap);
    const counted = s.dataPlan.excludeFromCap ? Math.max(0, totals.total - totals.plan) : totals.total;
    const ev = this.capGuard.evaluate(s.usage, totals.key, counted, totals.perIface);
    this.usageSummary = {
      cycleStart: totals.start,
      cycleEnd: totals.end,
      cycleBytes: totals.total,
      todayBytes: this.meter.todayBytes,
      capEnabled: s.usage.capEnabled,
      scopes: ev.scopes,
      planBytes: totals.plan,
    };
    for (const alert of ev.alerts) {
      this.publish({ type: 'usage:alert', alert });
      this.log.warn({ alert }, 'data cap threshold');
    }
    const wasBlocked = this.capBlocked.has('global');
    this.capBlocked = new Set(ev.blocked);
    this.bonding.setBlocked([...ev.blocked].filter((x) => x !== 'global'));
    const blocked = this.capBlocked.has('global');
    if (blocked && !wasBlocked) void this.pauseForCap();
    else if (blocked) this.#pauseLateStarters();
    else if (wasBlocked) this.resumeAfterCap();
  }

  overrideCap(scope: string): UsageSummary | null {
    const s = this.settingsValue;
    const totals = this.meter.cycleTotals(s.usage.cycleStartDay, s.torrent.countUploadInCap);
    this.capGuard.override(totals.key, scope);
    this.checkCap();
    this.emitStats();
    return this.usageSummary;
  }

  usageReport(from?: string | null, to?: string | null): UsageReport {
    const last = typeof to === 'string' && DAY.test(to) ? to : dayKey(this.now());
    let first: string;
    if (typeof from === 'string' && DAY.test(from)) first = from;
    else {
      const [y, m, d] = last.split('-').map(Number) as [number, number, number];
      first = dayKey(new Date(y, m - 1, d, 12).getTime() - 29 * 86_400_000);
    }
    if (first > last) throw new BadRequestError('"from" must not be after "to"');
    this.checkCap();
    return this.meter.report(first, last, this.usageSummary!, (id) => this.downloads.get(id)?.fileName ?? null);
  }

  protected async pauseForCap(): Promise<void> {
    const sweep = ++this.#capSweep;
    this.#sweeping = true;
    // Downloads an earlier block paused that still wait for it (the engine restarted while the cap
    // blocked) stay on the list, or no override would ever resume them.
    const paused = this.readKvList(KV_PAUSED_BY_CAP).filter((id) => {
      const d = this.downloads.get(id);
      return d?.state === 'paused' && d.notice === CAP_NOTICE;
    });
    this.#storeCapLists(
      paused,
      this.readKvList(KV_PAUSED_BY_CAP_QUEUED).filter((id) => paused.includes(id)),
      this.readKvList(KV_PAUSED_BY_CAP_FIRST).filter((id) => paused.includes(id)),
    );
    let count = 0;
    try {
      for (const d of [...this.downloads.values()]) {
        if (sweep !== this.#capSweep || !this.capBlocked.has('global')) break;
        if (!CAP_PAUSES.has(d.state) || this.#capPausing.has(d.id) || this.downloads.get(d.id) !== d) continue;
        await this.#capPause(d);
        count++;
      }
    } finally {
      if (sweep === this.#capSweep) this.#sweeping = false;
    }
    this.log.warn({ count }, 'monthly data cap reached, downloads paused');
    this.emitStats();
  }

  /** While the cap blocks, whatever starts transferring anyway (a stalled torrent that found peers) is paused. */
  #pauseLateStarters(): void {
    if (this.#sweeping) return;
    for (const d of this.downloads.values()) {
      if (d.state !== 'downloading' || this.#capPausing.has(d.id)) continue;
      this.log.info({ id: d.id }, 'download started while the monthly cap blocks — paused');
      void this.#capPause(d);
    }
  }

  /** Notes the download on the cap's lists before it is paused, so a lift during the pause finds it. */
  async #capPause(d: DownloadRecord): Promise<void> {
    const waiting = d.state === 'queued';
    // Read before the pause takes it: a user-started download keeps its place at the front.
    const first = waiting && this.priority.has(d.id);
    this.#noteCapPause(d.id, waiting, first);
    d.notice = CAP_NOTICE;
    this.#capPausing.add(d.id);
    try {
      await this.pause(d.id);
    } catch {
      // One refused pause does not stop the others.
    } finally {
      this.#capPausing.delete(d.id);
    }
    if (this.downloads.get(d.id) !== d || d.state !== 'paused') return;
    if (!this.capBlocked.has('global')) {
      // Lifted while this pause ran: the resume passed over it while it was still running.
      this.#capResume(d, waiting, first);
      return;
    }
    // A block set again meanwhile started a fresh list; a task starting up may have cleared the notice.
    this.#noteCapPause(d.id, waiting, first);
    if (d.notice !== CAP_NOTICE) {
      d.notice = CAP_NOTICE;
      this.setState(d, 'paused');
    }
  }

  #noteCapPause(id: string, waiting: boolean, first: boolean): void {
    const paused = this.readKvList(KV_PAUSED_BY_CAP);
    const queued = this.readKvList(KV_PAUSED_BY_CAP_QUEUED);
    const firsts = this.readKvList(KV_PAUSED_BY_CAP_FIRST);
    if (paused.includes(id) && (!waiting || queued.includes(id)) && (!first || firsts.includes(id))) return;
    if (!paused.includes(id)) paused.push(id);
    if (waiting && !queued.includes(id)) queued.push(id);
    if (first && !firsts.includes(id)) firsts.push(id);
    this.#storeCapLists(paused, queued, firsts);
  }

  #storeCapLists(paused: readonly string[], queued: readonly string[], firsts: readonly string[]): void {
    this.store.setKv(KV_PAUSED_BY_CAP, JSON.stringify(paused));
    this.store.setKv(KV_PAUSED_BY_CAP_QUEUED, JSON.stringify(queued));
    this.store.setKv(KV_PAUSED_BY_CAP_FIRST, JSON.stringify(firsts));
  }

  protected resumeAfterCap(): void {
    const ids = this.readKvList(KV_PAUSED_BY_CAP);
    const waiting = new Set(this.readKvList(KV_PAUSED_BY_CAP_QUEUED));
    const firsts = new Set(this.readKvList(KV_PAUSED_BY_CAP_FIRST));
    this.#storeCapLists([], [], []);
    for (const id of ids) {
      const d = this.downloads.get(id);
      if (!d || d.state !== 'paused') continue;
      this.#capResume(d, waiting.has(id), firsts.has(id));
    }
    this.emitStats();
  }

  /**
   * A download that was waiting waits again in its queue's order, one the user had started with
   * its priority back; the others resume at once.
   */
  #capResume(d: DownloadRecord, waiting: boolean, first: boolean): void {
    d.notice = null;
    if (waiting) {
      if (first) this.priority.add(d.id);
      this.setState(d, 'queued');
      this.emitQueues();
      this.schedule();
    } else {
      this.resume(d.id).catch(() => {});
    }
  }
}
