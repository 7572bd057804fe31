// The usage guard: the one-second usage tick (the night-plan window, metering, the call-and-game
// check), the monthly and per-interface caps with the pauses and resumes they bring, and the
// usage report.
import { NIGHT_PLAN_QUEUE_ID, inPlanWindow, nextPlanChange, type DownloadQueue } from '@zorv/shared';
import type { BondingMonitor } from '../bonding/index.ts';
import { BadRequestError } from '../errors/index.ts';
import type { Logger } from '../log/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import type { QueueBook } from '../queue/index.ts';
import type { Settings } from '../settings/index.ts';
import type { Store } from '../store/index.ts';
import type { TorrentService, TorrentTask } from '../torrent/index.ts';
import { dayKey, type CapGuard, type UsageMeter, type UsageReport, type UsageSummary } from '../usage/index.ts';
import { errorMessage } from '../util/index.ts';
import { underWay, type DownloadBook } from './downloadBook.ts';
import type { EngineEvent } from './events.ts';
import type { FocusWatcher } from './standins.ts';
import type { PlanStatus } from './types.ts';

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

/** What the usage guard needs of its owner. */
export interface UsagePort {
  readonly store: Pick<Store, 'setKv'>;
  readonly log: Logger;
  readonly book: DownloadBook;
  readonly queues: Pick<QueueBook, 'ensure' | 'get'>;
  readonly meter: UsageMeter;
  readonly capGuard: CapGuard;
  readonly bonding: Pick<BondingMonitor, 'setBlocked'>;
  readonly focus: Pick<FocusWatcher, 'check'>;
  readonly torrents: Pick<TorrentService, 'autoTick'>;
  settings(): Settings;
  now(): number;
  closing(): boolean;
  readKvList(key: string): string[];
  torrentTasks(): Iterable<TorrentTask>;
  publish(event: EngineEvent): void;
  emitQueues(): void;
  emitStats(): void;
  schedule(): void;
  pause(id: string): Promise<DownloadRecord>;
  resume(id: string): Promise<DownloadRecord>;
  startQueue(id: string): Promise<DownloadQueue>;
  stopQueue(id: string): Promise<DownloadQueue>;
}

export class UsageGuard {
  readonly #host: UsagePort;
  #capBlocked = new Set<string>();
  #usageSummary: UsageSummary | null = null;
  #planOpen: boolean | null = null;
  #usageTicks = 0;
  /** Generation of the cap's pause sweep; a new block or a lift ends an older sweep. */
  #capSweep = 0;
  #sweeping = false;
  /** Downloads whose cap pause is in flight. */
  readonly #capPausing = new Set<string>();

  constructor(host: UsagePort) {
    this.#host = host;
  }

  /** The cap scopes that block now ("global" blocks every download). */
  get capBlocked(): Set<string> {
    return this.#capBlocked;
  }

  get usageSummary(): UsageSummary | null {
    return this.#usageSummary;
  }

  /** Whether the night-plan window was open at the last tick (null before the first). */
  get planOpen(): boolean | null {
    return this.#planOpen;
  }

  get usageTicks(): number {
    return this.#usageTicks;
  }

  planTick(): void {
    const plan = this.#host.settings().dataPlan;
    const windowOpen = plan.enabled && inPlanWindow(plan, this.#host.now());
    this.#host.meter.planOpen = windowOpen;
    if (plan.enabled) this.#host.queues.ensure(NIGHT_PLAN_QUEUE_ID, 'Night plan');
    const q = this.#host.queues.get(NIGHT_PLAN_QUEUE_ID);
    const open = !plan.enabled || windowOpen;
    if (!q || open === this.#planOpen) return;
    this.#planOpen = open;
    if (open && !q.running) {
      this.#host.startQueue(q.id).catch((e: unknown) => this.#host.log.warn({ err: errorMessage(e) }, 'night plan start failed'));
    } else if (!open && q.running) {
      this.#host.stopQueue(q.id).catch((e: unknown) => this.#host.log.warn({ err: errorMessage(e) }, 'night plan stop failed'));
    }
    this.#host.log.info({ open }, open ? 'night plan window open — waiting downloads start' : 'night plan window closed');
    this.#host.emitStats();
  }

  usageTick(): void {
    this.#tick();
    this.#pauseLateTorrents();
  }

  #tick(): void {
    try {
      this.planTick();
      if (this.#usageTicks % 5 === 0) this.#host.focus.check().catch((e: unknown) => this.#host.log.warn({ err: errorMessage(e) }, 'focus check failed'));
      this.#host.meter.tick();
      let transferring = false;
      for (const d of this.#host.book.downloads.values()) {
        if (TRANSFERRING.has(d.state)) {
          transferring = true;
          break;
        }
      }
      this.#host.torrents.autoTick(transferring);
      this.#usageTicks++;
      if (this.#usageTicks % 5 === 0) this.#host.meter.flush();
      this.checkCap();
    } catch (e) {
      this.#host.log.error({ err: errorMessage(e) }, 'usage tick failed');
    }
  }

  // A torrent that stalled or was checking when the cap struck finds peers later: once it is
  // downloading again while the cap still blocks, the next tick pauses it like the others.
  #pauseLateTorrents(): void {
    if (!this.#capBlocked.has('global') || this.#host.closing()) return;
    const late: DownloadRecord[] = [];
    for (const task of this.#host.torrentTasks()) if (task.phase === 'downloading' && task.d.state === 'downloading') late.push(task.d);
    if (late.length === 0) return;
    const listed = this.#host.readKvList(KV_PAUSED_BY_CAP);
    this.#host.store.setKv(KV_PAUSED_BY_CAP, JSON.stringify([...new Set([...listed, ...late.map((d) => d.id)])]));
    for (const d of late) {
      d.notice = CAP_NOTICE;
      this.#host.pause(d.id).catch((e: unknown) => this.#host.log.warn({ id: d.id, err: errorMessage(e) }, 'cap pause failed'));
    }
  }

  planStats(): PlanStatus {
    const plan = this.#host.settings().dataPlan;
    if (!plan.enabled) return { enabled: false, open: false, nextChange: null, waiting: 0 };
    const t = this.#host.now();
    let waiting = 0;
    for (const id of this.#host.queues.get(NIGHT_PLAN_QUEUE_ID)?.order ?? []) {
      const d = this.#host.book.downloads.get(id);
      if (d && underWay(d)) waiting++;
    }
    return { enabled: true, open: inPlanWindow(plan, t), nextChange: nextPlanChange(plan, t), waiting };
  }

  checkCap(): void {
    const s = this.#host.settings();
    const totals = this.#host.meter.cycleTotals(s.usage.cycleStartDay, s.torrent.countUploadInCap);
    const counted = s.dataPlan.excludeFromCap ? Math.max(0, totals.total - totals.plan) : totals.total;
    const ev = this.#host.capGuard.evaluate(s.usage, totals.key, counted, totals.perIface);
    this.#usageSummary = {
      cycleStart: totals.start,
      cycleEnd: totals.end,
      cycleBytes: totals.total,
      todayBytes: this.#host.meter.todayBytes,
      capEnabled: s.usage.capEnabled,
      scopes: ev.scopes,
      planBytes: totals.plan,
    };
    for (const alert of ev.alerts) {
      this.#host.publish({ type: 'usage:alert', alert });
      this.#host.log.warn({ alert }, 'data cap threshold');
    }
    const wasBlocked = this.#capBlocked.has('global');
    this.#capBlocked = new Set(ev.blocked);
    this.#host.bonding.setBlocked([...ev.blocked].filter((x) => x !== 'global'));
    const blocked = this.#capBlocked.has('global');
    if (blocked && !wasBlocked) void this.pauseForCap();
    else if (blocked) this.#pauseLateStarters();
    else if (wasBlocked) this.resumeAfterCap();
  }

  overrideCap(scope: string): UsageSummary | null {
    const s = this.#host.settings();
    const totals = this.#host.meter.cycleTotals(s.usage.cycleStartDay, s.torrent.countUploadInCap);
    this.#host.capGuard.override(totals.key, scope);
    this.checkCap();
    this.#host.emitStats();
    return this.#usageSummary;
  }

  usageReport(from?: string | null, to?: string | null): UsageReport {
    const last = typeof to === 'string' && DAY.test(to) ? to : dayKey(this.#host.now());
    let first: string;
    if (typeof from === 'string' && DAY.test(from)) first = from;
    else {
      const [y, m, d] = last.split('-').map(Number) as [number, number, number];
      first = dayKey(new Date(y, m - 1, d, 12).getTime() - 29 * 86_400_000);
    }
    if (first > last) throw new BadRequestError('"from" must not be after "to"');
    this.checkCap();
    return this.#host.meter.report(first, last, this.#usageSummary!, (id) => this.#host.book.downloads.get(id)?.fileName ?? null);
  }

  async pauseForCap(): Promise<void> {
    const sweep = ++this.#capSweep;
    this.#sweeping = true;
    // Downloads an earlier block paused that still wait for it (the engine restarted while the cap
    // blocked) stay on the list, or no override would ever resume them.
    const paused = this.#host.readKvList(KV_PAUSED_BY_CAP).filter((id) => {
      const d = this.#host.book.downloads.get(id);
      return d?.state === 'paused' && d.notice === CAP_NOTICE;
    });
    this.#storeCapLists(
      paused,
      this.#host.readKvList(KV_PAUSED_BY_CAP_QUEUED).filter((id) => paused.includes(id)),
      this.#host.readKvList(KV_PAUSED_BY_CAP_FIRST).filter((id) => paused.includes(id)),
    );
    let count = 0;
    try {
      for (const d of [...this.#host.book.downloads.values()]) {
        if (sweep !== this.#capSweep || !this.#capBlocked.has('global')) break;
        if (!CAP_PAUSES.has(d.state) || this.#capPausing.has(d.id) || this.#host.book.downloads.get(d.id) !== d) continue;
        await this.#capPause(d);
        count++;
      }
    } finally {
      if (sweep === this.#capSweep) this.#sweeping = false;
    }
    this.#host.log.warn({ count }, 'monthly data cap reached, downloads paused');
    this.#host.emitStats();
  }

  /** While the cap blocks, whatever starts transferring anyway (a stalled torrent that found peers) is paused. */
  #pauseLateStarters(): void {
    if (this.#sweeping) return;
    for (const d of this.#host.book.downloads.values()) {
      if (d.state !== 'downloading' || this.#capPausing.has(d.id)) continue;
      this.#host.log.info({ id: d.id }, 'download started while the monthly cap blocks — paused');
      void this.#capPause(d);
    }
  }

  /** Notes the download on the cap's lists before it is paused, so a lift during the pause finds it. */
  async #capPause(d: DownloadRecord): Promise<void> {
    const waiting = d.state === 'queued';
    // Read before the pause takes it: a user-started download keeps its place at the front.
    const first = waiting && this.#host.book.priority.has(d.id);
    this.#noteCapPause(d.id, waiting, first);
    d.notice = CAP_NOTICE;
    this.#capPausing.add(d.id);
    try {
      await this.#host.pause(d.id);
    } catch {
      // One refused pause does not stop the others.
    } finally {
      this.#capPausing.delete(d.id);
    }
    if (this.#host.book.downloads.get(d.id) !== d || d.state !== 'paused') return;
    if (!this.#capBlocked.has('global')) {
      // Lifted while this pause ran: the resume passed over it while it was still running.
      this.#capResume(d, waiting, first);
      return;
    }
    // A block set again meanwhile started a fresh list; a task starting up may have cleared the notice.
    this.#noteCapPause(d.id, waiting, first);
    if (d.notice !== CAP_NOTICE) {
      d.notice = CAP_NOTICE;
      this.#host.book.setState(d, 'paused');
    }
  }

  #noteCapPause(id: string, waiting: boolean, first: boolean): void {
    const paused = this.#host.readKvList(KV_PAUSED_BY_CAP);
    const queued = this.#host.readKvList(KV_PAUSED_BY_CAP_QUEUED);
    const firsts = this.#host.readKvList(KV_PAUSED_BY_CAP_FIRST);
    if (paused.includes(id) && (!waiting || queued.includes(id)) && (!first || firsts.includes(id))) return;
    if (!paused.includes(id)) paused.push(id);
    if (waiting && !queued.includes(id)) queued.push(id);
    if (first && !firsts.includes(id)) firsts.push(id);
    this.#storeCapLists(paused, queued, firsts);
  }

  #storeCapLists(paused: readonly string[], queued: readonly string[], firsts: readonly string[]): void {
    this.#host.store.setKv(KV_PAUSED_BY_CAP, JSON.stringify(paused));
    this.#host.store.setKv(KV_PAUSED_BY_CAP_QUEUED, JSON.stringify(queued));
    this.#host.store.setKv(KV_PAUSED_BY_CAP_FIRST, JSON.stringify(firsts));
  }

  resumeAfterCap(): void {
    const ids = this.#host.readKvList(KV_PAUSED_BY_CAP);
    const waiting = new Set(this.#host.readKvList(KV_PAUSED_BY_CAP_QUEUED));
    const firsts = new Set(this.#host.readKvList(KV_PAUSED_BY_CAP_FIRST));
    this.#storeCapLists([], [], []);
    for (const id of ids) {
      const d = this.#host.book.downloads.get(id);
      if (!d || d.state !== 'paused') continue;
      this.#capResume(d, waiting.has(id), firsts.has(id));
    }
    this.#host.emitStats();
  }

  /**
   * A download that was waiting waits again in its queue's order, one the user had started with
   * its priority back; the others resume at once.
   */
  #capResume(d: DownloadRecord, waiting: boolean, first: boolean): void {
    d.notice = null;
    if (waiting) {
      if (first) this.#host.book.priority.add(d.id);
      this.#host.book.setState(d, 'queued');
      this.#host.emitQueues();
      this.#host.schedule();
    } else {
      this.#host.resume(d.id).catch(() => {});
    }
  }
}
