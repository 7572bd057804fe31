// The engine's hub: it owns every download record and task, the queues and the services, turns
// every change into one event, restores interrupted downloads at start and records what to
// resume at shutdown. The dispatch pass that decides what runs lives here too.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { ACTIVE_STATES, NIGHT_PLAN_QUEUE_ID, UNFINISHED_STATES, inPlanWindow, nextPlanChange, type DownloadState } from '@zorv/shared';
import { runScan } from '../antivirus/index.ts';
import { BondingMonitor } from '../bonding/index.ts';
import { ConflictError, NotFoundError } from '../errors/index.ts';
import { HourlyQuota, TokenBucket } from '../limit/index.ts';
import type { Logger } from '../log/index.ts';
import { appDir } from '../paths/index.ts';
import { desktopNotify, platform, runOut } from '../platform/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import type { Settings } from '../settings/index.ts';
import { SiteBook } from '../sites/index.ts';
import { KV_TORRENT_RESUME, STARTING_MESSAGE, TorrentEngine, TorrentService, TorrentTask } from '../torrent/index.ts';
import type { DownloadQueue, FinishAction, Store } from '../store/index.ts';
import { DownloadTask, type SegmentView, type TaskDeps, type TransferTask } from '../task/index.ts';
import { MAIN_QUEUE_ID, QueueBook, copyQueue, pickNext } from '../queue/index.ts';
import { CapGuard, UsageMeter, type UsageSummary } from '../usage/index.ts';
import { errorMessage } from '../util/index.ts';
import { DirectoryCache } from '../zip/index.ts';
import type { EngineEvent, HubEvents } from './events.ts';
import { NameIndex } from './paths.ts';
import { outsideView, progressEvent } from './records.ts';
import {
  standInServices,
  type AutomationFace,
  type ClipboardWatcherFace,
  type FocusWatcherFace,
  type LinkGrabberFace,
  type PowerManagerFace,
  type ServiceFactories,
} from './standins.ts';
import {
  KV_HTTP_RESUME,
  STATS_MS,
  type LinkBatch,
  type ManagerOptions,
  type ManagerStats,
  type PlanStatus,
  type ZipBrowseRequest,
} from './types.ts';

/**
 * Typed as sets of plain strings so that has() takes a record's state, whatever its type, without
 * a cast.
 */
const ACTIVE: ReadonlySet<string> = new Set(ACTIVE_STATES);
const UNFINISHED: ReadonlySet<string> = new Set(UNFINISHED_STATES);
/**
 * Only these states hold a queue run open. A paused or failed download does not, so a run can
 * finish while such downloads are still in its queue.
 */
const QUEUE_BUSY: ReadonlySet<string> = new Set(['queued', 'probing', 'downloading', 'finalizing']);
/**
 * Handed to runOut with each command of the built-in focus probe; a probe given in opts.focusProbe
 * does not use it.
 */
const FOCUS_CMD_TIMEOUT_MS = 4000;

/**
 * Paused, failed and seeding downloads count as unfinished too, so they keep their path in the
 * name index.
 */
export function unfinished(d: DownloadRecord): boolean {
  return d.state !== 'completed' && d.state !== 'cancelled';
}

/**
 * The live records in `downloads` are the single source of truth. A change reaches listeners
 * either through setState() or through the task events wired in taskFor(), and both update the
 * name index before they publish. Work is started only by a dispatch pass, asked for with
 * schedule(). The abstract members are filled in by subclasses and must not be called from this
 * constructor.
 */
export abstract class ManagerHub extends EventEmitter<HubEvents> {
  readonly opts: ManagerOptions;
  readonly store: Store;
  readonly log: Logger;
  readonly globalLimiter: TokenBucket;
  readonly queues: QueueBook;
  settingsValue: Settings;
  readonly downloads = new Map<string, DownloadRecord>();
  readonly tasks = new Map<string, TransferTask>();
  /**
   * Ids handed to pickNext as the ones to favour. A mark is taken off when its download is
   * dispatched, and a queued HTTP or FTP download is listed for resumption at shutdown only while
   * it has one.
   */
  readonly priority = new Set<string>();
  /**
   * True from a request for a dispatch pass until that pass begins, which is what merges many
   * requests into one.
   */
  scheduled = false;
  closing = false;
  readonly quota: HourlyQuota;
  readonly power: PowerManagerFace;
  readonly clipboard: ClipboardWatcherFace;
  /**
   * Queue id to the action waiting for that queue to finish; checkRuns() removes the entry when it
   * does.
   */
  readonly runs = new Map<string, Exclude<FinishAction, 'none'>>();
  readonly batches = new Map<string, LinkBatch>();
  readonly zipBrowses = new Map<string, ZipBrowseRequest>();
  /** Browsing an archive and then extracting from it read its directory once. */
  readonly zipCache = new DirectoryCache();
  statsTimer: NodeJS.Timeout | null = null;
  /**
   * The JSON of the last published statistics, kept for the comparison in emitStats().
   */
  lastStats = '';
  readonly bonding: BondingMonitor;
  readonly sites: SiteBook;
  readonly automation: AutomationFace;
  readonly meter: UsageMeter;
  readonly torrents: TorrentService;
  /**
   * This and the next two can be assigned from outside; until then their defaults report nothing,
   * so stats() works from the start.
   */
  lanInfo: () => { enabled: boolean; urls: string[] } = () => ({ enabled: false, urls: [] });
  watched: (id: string) => boolean = () => false;
  uiClients: () => number = () => 0;
  readonly capGuard: CapGuard;
  /**
   * The key "global" stops every dispatch pass from starting downloads.
   */
  capBlocked = new Set<string>();
  usageSummary: UsageSummary | null = null;
  usageTimer: NodeJS.Timeout | null = null;
  usageTicks = 0;
  readonly focus: FocusWatcherFace;
  planOpen: boolean | null = null;
  picking = false;

  /** The paths unfinished downloads hold, by normalised path. */
  protected readonly names = new NameIndex();
  protected readonly linkGrabber: LinkGrabberFace;
  readonly #taskLog: Logger;
  readonly #usageClock: () => number;
  #queuesDirty = false;
  #queuesEvent = false;
  #flushQueued = false;
  #stopping: Promise<void> | null = null;

  constructor(opts: ManagerOptions) {
    super();
    this.opts = opts;
    this.store = opts.store;
    this.log = opts.log.child({ mod: 'manager' });
    this.#taskLog = opts.log.child({ mod: 'task' });
    this.#usageClock = opts.usageClock ?? Date.now;
    const services: ServiceFactories = { ...standInServices, ...opts.services };
    this.settingsValue = this.store.getSettings();
    this.globalLimiter = new TokenBucket(this.settingsValue.globalSpeedLimit);

    const probe = opts.focusProbe ?? {
      processNames: () => platform.processNames((cmd, args) => runOut(cmd, args, FOCUS_CMD_TIMEOUT_MS)),
      microphoneUser: () => platform.microphoneUser((cmd, args) => runOut(cmd, args, FOCUS_CMD_TIMEOUT_MS)),
    };
    this.focus = services.focus({
      settings: () => this.settingsValue.focus,
      processNames: () => probe.processNames(),
      microphoneUser: () => probe.microphoneUser(),
      onChange: (reason) => {
        // The new rate is set before the statistics go out, so by the time listeners hear of the
        // call or game the limiter already follows it.
        this.applyGlobalRate();
        if (reason !== null) this.log.info({ reason }, 'slowing down for a call or game');
        else this.log.info('call or game ended — full speed again');
        this.emitStats();
      },
    });
    this.queues = new QueueBook(this.store.listQueues(), () => this.#queuesChanged());
    this.quota = new HourlyQuota(this.settingsValue.hourlyQuota);
    this.power = services.power({
      onChange: (pending) => this.publish({ type: 'power:pending', power: pending ? { ...pending } : null }),
      run: opts.powerRunner,
      graceMs: opts.powerGraceMs,
    });
    this.sites = new SiteBook(this.store);
    const t = opts.torrent ?? {};
    const db = this.store.db;
    this.torrents = new TorrentService({
      log: opts.log.child({ mod: 'torrents' }),
      // Settings are handed over as functions here and below, so each reader sees the current
      // settingsValue and not the one from construction time.
      settings: () => this.settingsValue,
      engine: t.engine ?? new TorrentEngine({ log: opts.log.child({ mod: 'torrent' }) }),
      kv: this.store,
      // Lets the torrent half of the class react to the loss of the client before the restart goes
      // ahead.
      beforeRestart: (reason) => this.onTorrentAvailability(false, reason),
      dir: t.dir ?? path.join(db.memory ? appDir() : path.dirname(path.resolve(db.name)), 'torrents'),
      ...(t.networkProbe ? { networkProbe: t.networkProbe } : {}),
      ...(t.networkCheckMs !== undefined ? { networkCheckMs: t.networkCheckMs } : {}),
      ...(t.trackerOnly !== undefined ? { trackerOnly: t.trackerOnly } : {}),
      ...(t.autoSpeed ? { autoSpeed: t.autoSpeed } : {}),
    });
    this.torrents.engine.on('error', (id, message) => {
      const task = this.tasks.get(id);
      if (task instanceof TorrentTask) task.onEngineError(message);
    });
    // The handler is asynchronous and the emitter does not wait for it, so its failure is caught
    // here; otherwise it would be an unhandled rejection.
    this.torrents.on('availability', (running, reason) => {
      this.onTorrentAvailability(running, reason).catch((e: unknown) => this.log.warn({ err: errorMessage(e) }, 'torrent availability failed'));
    });
    this.meter = new UsageMeter(this.store, { now: this.#usageClock });
    this.capGuard = new CapGuard(this.store);
    // The hub's abstract members are wrapped in closures because a subclass's own fields do not
    // exist while this constructor runs; they may be called only afterwards.
    this.automation = services.automation({
      log: opts.log.child({ mod: 'automation' }),
      settings: () => this.settingsValue,
      allowedRoots: () => this.allowedRoots(),
      quarantineDir: path.join(path.dirname(path.resolve(this.store.db.name)), 'quarantine'),
      notify: (title, body) => this.alert(title, body),
      pendingFiles: () => this.#pendingFiles(),
      ...opts.automation,
    });
    this.bonding = new BondingMonitor({ log: opts.log.child({ mod: 'bonding' }), ...opts.bonding });
    this.bonding.on('change', () => this.emitStats());
    this.clipboard = services.clipboard({
      test: (url) => this.isDownloadableUrl(url),
      onUrl: (url) => this.publish({ type: 'clipboard:url', url }),
      reader: opts.clipboardReader,
    });
    this.linkGrabber = services.linkGrabber();
  }

  // Members of the other halves of the class that the hub calls.
  abstract allowedRoots(): string[];
  abstract isDownloadableUrl(url: string): boolean;
  abstract runActions(id: string): Promise<DownloadRecord>;
  abstract applyClipboardSetting(): void;
  abstract usageTick(): void;
  abstract checkCap(): void;
  /** Builds the task of a "zip-partial" download; `taskFor` wires its events. */
  abstract zipTaskFor(d: DownloadRecord): DownloadTask;

  abstract onTorrentAvailability(running: boolean, reason: string | null): Promise<void>;
  abstract torrentTaskFor(d: DownloadRecord): TransferTask;

  get settings(): Settings {
    return this.settingsValue;
  }

  // Start and stop

  init(): void {
    // Both lists were written by the last shutdown, before it paused the running tasks. They are
    // read first because the loop adds to one and both are rewritten after it.
    const torrentResume = this.readKvList(KV_TORRENT_RESUME);
    const httpResume = new Set(this.readKvList(KV_HTTP_RESUME));
    const now = Date.now();
    let restored = 0;
    for (const d of this.store.listDownloads()) {
      if (d.kind !== 'torrent') {
        // The active state catches downloads cut off without a shutdown; the list catches those
        // that shutdown itself paused. For example, a record stored as "paused" but listed is
        // queued again, while one the user had paused is not listed and stays paused. The
        // unfinished() test keeps a listed download that completed while stopping from running
        // twice.
        if ((ACTIVE.has(d.state) || httpResume.has(d.id)) && unfinished(d)) {
          d.state = 'queued';
          d.speed = 0;
          d.updatedAt = now;
          // Also makes the download survive another stop before it starts: #shutdown() lists a
          // queued download only if it has this mark.
          this.priority.add(d.id);
          this.store.saveDownload(d);
          restored++;
        }
      } else {
        // A torrent is not queued again here, because the client is not up yet. It is stored as
        // paused and its id goes on the resume list, so a torrent that was seeding stays
        // distinguishable from one the user paused.
        const wasOn = ACTIVE.has(d.state) || d.state === 'seeding' || d.state === 'queued';
        if (wasOn && !torrentResume.includes(d.id)) torrentResume.push(d.id);
        // Live figures from the last run mean nothing now, so they are cleared even for a torrent
        // that was off; only one that was on is saved for it.
        if (d.torrent) {
          d.torrent.uploadSpeed = 0;
          d.torrent.peers = 0;
          d.torrent.seeds = 0;
          d.speed = 0;
        }
        if (wasOn) {
          d.state = 'paused';
          d.updatedAt = now;
          this.store.saveDownload(d);
          restored++;
        }
      }
      // Every record is registered, finished ones included; track() then gives a path only to the
      // unfinished ones.
      this.downloads.set(d.id, d);
      this.track(d);
    }
    // Needs the complete map, so it must stay after the loop.
    this.queues.reconcile(this.downloads);
    // Ids whose record is gone are dropped. The list is saved before the torrent service is
    // applied, so whoever reads it once the client is running finds it complete.
    this.store.setKv(KV_TORRENT_RESUME, JSON.stringify(torrentResume.filter((id) => this.downloads.has(id))));
    // Used once. Left in place, it would queue a download again after a crash even if the user had
    // paused it since.
    this.store.setKv(KV_HTTP_RESUME, '[]');
    this.torrents.apply().catch((e: unknown) => this.log.warn({ err: errorMessage(e) }, 'torrent apply failed'));
    this.applyClipboardSetting();
    this.bonding.apply(this.settingsValue.bonding);
    // Comes before the first dispatch pass, so that a cap already reached can hold that pass back.
    this.checkCap();
    this.usageTimer = setInterval(() => this.usageTick(), this.opts.usageTickMs ?? 1000);
    // An unreferenced timer does not keep the process alive on its own.
    this.usageTimer.unref();
    this.statsTimer = setInterval(() => this.emitStats(), STATS_MS);
    this.statsTimer.unref();
    this.schedule();
    this.log.info({ downloads: this.downloads.size, restored }, 'manager initialised');
  }

  /** Stops everything and records what to resume; a second call joins the first. */
  shutdown(): Promise<void> {
    // The promise is stored on the first call, so later callers wait for the same shutdown and the
    // resume lists are not rebuilt from tasks already paused.
    this.#stopping ??= this.#shutdown();
    return this.#stopping;
  }

  close(): Promise<void> {
    return this.shutdown();
  }

  async #shutdown(): Promise<void> {
    // Must come first. Each task that ends below calls schedule(), which would otherwise start the
    // next download in the middle of the shutdown.
    this.closing = true;
    this.clipboard.stop();
    this.power.cancel(false);
    if (this.statsTimer) clearInterval(this.statsTimer);
    if (this.usageTimer) clearInterval(this.usageTimer);
    this.statsTimer = null;
    this.usageTimer = null;
    try {
      // Saves the usage counted so far before the waits below; a failure is logged and does not
      // stop the rest.
      this.meter.flush();
    } catch (e) {
      this.log.warn({ err: errorMessage(e) }, 'usage flush failed');
    }
    this.bonding.stop();
    // The lists are built before any task is paused, since pausing changes the very states and
    // isRunning flags they are built from. Ids already on the torrent list are kept, so torrents
    // still waiting to be resumed are not forgotten.
    const torrentResume = this.readKvList(KV_TORRENT_RESUME);
    const httpResume: string[] = [];
    for (const d of this.downloads.values()) {
      const running = this.tasks.get(d.id)?.isRunning === true;
      if (d.kind === 'torrent') {
        if (running && !torrentResume.includes(d.id)) torrentResume.push(d.id);
      } else if ((d.state === 'queued' && this.priority.has(d.id)) || ACTIVE.has(d.state) || running) {
        // A queued download without a priority mark is left out: it is stored as queued and needs
        // no help to stay so.
        httpResume.push(d.id);
      }
    }
    this.store.setKv(KV_TORRENT_RESUME, JSON.stringify(torrentResume));
    this.store.setKv(KV_HTTP_RESUME, JSON.stringify(httpResume));
    const running = [...this.tasks.values()].filter((t) => t.isRunning);
    // allSettled waits for every pause even if one fails, so a single bad task cannot cut the
    // shutdown short.
    await Promise.allSettled(running.map((t) => t.pause()));
    await this.torrents.stop().catch((e: unknown) => this.log.warn({ err: errorMessage(e) }, 'torrent service stop failed'));
    // Only now: a pausing task may still count bytes and read the interface monitor.
    await this.meter.close().catch((e: unknown) => this.log.warn({ err: errorMessage(e) }, 'usage flush failed'));
    await this.bonding.close();
    // Writes any queue change still pending at once; a flush already booked as a microtask then
    // finds its flags clear and does nothing.
    this.#flushQueues();
    this.log.info('manager stopped');
  }

  /** Refuses work once the hub is closing. */
  protected assertOpen(): void {
    if (this.closing) throw new ConflictError('The engine is shutting down');
  }

  // Statistics

  stats(): ManagerStats {
    const s = this.settingsValue;
    const out: ManagerStats = {
      quotaUsed: this.quota.used(),
      quotaLimit: this.quota.quotaLimit,
      quotaWaitMs: this.quota.waitMs(),
      bonding: s.bonding.enabled,
      interfaces: s.bonding.enabled ? this.bonding.snapshot() : [],
      torrent: this.torrents.stats(),
      lan: this.lanInfo(),
      dataPlan: this.planStats(),
      focus: { enabled: s.focus.enabled, active: this.focus.active, reason: this.focus.reason, limit: s.focus.limit },
    };
    // The field is absent, not null, until a first summary exists.
    if (this.usageSummary) out.usage = this.usageSummary;
    return out;
  }

  planStats(): PlanStatus {
    const plan = this.settingsValue.dataPlan;
    if (!plan.enabled) return { enabled: false, open: false, nextChange: null, waiting: 0 };
    const t = this.now();
    let waiting = 0;
    // Paused and failed downloads in the night queue count as waiting too. Ids without a record
    // are passed over, and a missing queue gives 0.
    for (const id of this.queues.get(NIGHT_PLAN_QUEUE_ID)?.order ?? []) {
      const d = this.downloads.get(id);
      if (d && unfinished(d)) waiting++;
    }
    return { enabled: true, open: inPlanWindow(plan, t), nextChange: nextPlanChange(plan, t), waiting };
  }

  emitStats(): void {
    const stats = this.stats();
    // The timer calls this every STATS_MS, so an unchanged snapshot is dropped here and costs
    // listeners nothing.
    const text = JSON.stringify(stats);
    if (text === this.lastStats) return;
    this.lastStats = text;
    this.publish({ type: 'stats', stats });
  }

  // Records

  list(): DownloadRecord[] {
    const out = new Array<DownloadRecord>(this.downloads.size);
    let i = 0;
    for (const d of this.downloads.values()) out[i++] = outsideView(d);
    return out;
  }

  /** The live record; members that hand it out copy it. */
  get(id: string): DownloadRecord {
    const d = this.downloads.get(id);
    if (!d) throw new NotFoundError(`Download ${id} not found`);
    return d;
  }

  segments(id: string): SegmentView[] {
    // Called only for its NotFoundError: without it an unknown id would fall through to the store.
    this.get(id);
    const task = this.tasks.get(id);
    if (task) return task.segments();
    // With no task in memory the saved segments are shown, none of them active or tied to an
    // interface.
    return this.store.loadSegments(id).map((s) => ({ id: s.id, start: s.start, end: s.end, downloaded: s.downloaded, active: false, iface: null }));
  }

  alert(title: string, body: string): void {
    if (this.opts.desktopAlerts !== false) {
      desktopNotify(title, body);
    }
    this.emit('alert', title, body);
  }

  /**
   * Changes the live record in place and saves it before publishing, so a listener that reads the
   * store on the event finds the new state.
   */
  setState(d: DownloadRecord, state: DownloadState): void {
    d.state = state;
    d.updatedAt = Date.now();
    this.store.saveDownload(d);
    this.track(d);
    this.publish({ type: 'download:state', download: outsideView(d) });
  }

  /** Sends one event on the "event" channel. */
  publish(event: EngineEvent): void {
    this.emit('event', event);
  }

  /** Keeps the name index in step with a record's path and state. */
  protected track(d: DownloadRecord): void {
    // For example, "b.zip" in /data holds /data/b.zip while downloading or paused; once it is
    // completed or cancelled the entry becomes null and the name is free again.
    this.names.set(d.id, unfinished(d) ? path.join(d.folder, d.fileName) : null);
  }

  now(): number {
    return this.#usageClock();
  }

  applyGlobalRate(): void {
    const s = this.settingsValue;
    // Zero means no limit, so zeros are filtered out before the minimum; left in, a zero would
    // always win. With a global limit of 2000 and an active focus limit of 500 the rate is 500;
    // with 0 and 500 it is also 500; with both at 0 it is 0, unlimited.
    const rates = [s.globalSpeedLimit, this.focus.active ? s.focus.limit : 0].filter((r) => r > 0);
    this.globalLimiter.setRate(rates.length ? Math.min(...rates) : 0);
  }

  /**
   * A missing key, broken JSON or a value that is not an array all read as an empty list, and
   * entries that are not strings are dropped, so damaged data cannot stop the start.
   */
  readKvList(key: string): string[] {
    try {
      const value: unknown = JSON.parse(this.store.getKv(key) ?? '[]');
      return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  readTorrentResume(): string[] {
    return this.readKvList(KV_TORRENT_RESUME);
  }

  #pendingFiles(): string[] {
    const out: string[] = [];
    for (const d of this.downloads.values()) if (UNFINISHED.has(d.state)) out.push(path.join(d.folder, d.fileName));
    return out;
  }

  // Queue bookkeeping: changes within one turn are saved once and announced once.

  emitQueues(): void {
    // Announces without saving, while #queuesChanged() saves without announcing. A caller that
    // changes a queue and wants listeners to know relies on both.
    this.#queuesEvent = true;
    this.#queueFlush();
  }

  #queuesChanged(): void {
    this.#queuesDirty = true;
    this.#queueFlush();
  }

  #queueFlush(): void {
    if (this.#flushQueued) return;
    this.#flushQueued = true;
    queueMicrotask(() => this.#flushQueues());
  }

  #flushQueues(): void {
    // The flags are cleared before the work, so a change made by a listener during this flush
    // books a new one and is not lost.
    this.#flushQueued = false;
    if (this.#queuesDirty) {
      this.#queuesDirty = false;
      try {
        this.store.saveQueues(this.queues.all());
      } catch (e) {
        // The dirty flag is already down, so a failed save is tried again only with the next queue
        // change.
        this.log.error({ err: errorMessage(e) }, 'could not save queues');
      }
    }
    if (this.#queuesEvent) {
      this.#queuesEvent = false;
      this.publish({ type: 'queue:updated', queues: this.queues.all().map(copyQueue) });
    }
  }

  // Dispatch

  /** Asks for one dispatch pass at the end of this turn; many asks give one pass. */
  schedule(): void {
    if (this.scheduled || this.closing) return;
    this.scheduled = true;
    queueMicrotask(() => {
      // Reset before the pass runs, so that a request made during the pass leads to another one.
      this.scheduled = false;
      this.runScheduler();
    });
  }

  runScheduler(): void {
    if (this.closing) return;
    // At the global cap nothing new starts, but queues whose last download has ended must still be
    // able to finish.
    if (this.capBlocked.has('global')) {
      this.checkRuns();
      return;
    }
    const s = this.settingsValue;
    const torrentsFull = this.#runningTorrents() >= s.torrent.maxActiveTorrents;
    // Torrents are skipped only while the client runs. When it does not, they are let through so
    // that startTask() can pause them with a notice saying why.
    const skip = (d: DownloadRecord): boolean => d.kind === 'torrent' && torrentsFull && this.torrents.running;
    for (const id of pickNext(this.queues.all(), this.downloads, s.maxConcurrent, this.priority, skip)) {
      // Removed before startTask(), which may put the mark back when the torrent limit is reached;
      // the other order would erase it.
      this.priority.delete(id);
      const d = this.downloads.get(id);
      if (d) this.startTask(d);
    }
    this.checkRuns();
  }

  #runningTorrents(): number {
    let n = 0;
    for (const [id, t] of this.tasks) if (t.isRunning && this.downloads.get(id)?.kind === 'torrent') n++;
    return n;
  }

  startTask(d: DownloadRecord): void {
    if (d.kind === 'torrent') {
      if (!this.torrents.running) {
        // Left queued while the client starts: the availability that follows dispatches it again.
        if (this.torrents.starting) return;
        // The torrent is paused with the reason on its record, since leaving it queued would have
        // every pass pick it in vain.
        d.notice = this.torrents.blockedReason ?? STARTING_MESSAGE;
        this.setState(d, 'paused');
        return;
      }
      // Checked again per torrent because runScheduler() counts once before its loop, and one pass
      // may pick several. With a limit of 3 and 2 running, two may be picked though only one fits.
      // The one turned away keeps its state and regains its priority mark for a later pass.
      if (this.#runningTorrents() >= this.settingsValue.torrent.maxActiveTorrents) {
        this.priority.add(d.id);
        return;
      }
    }
    let task: TransferTask;
    try {
      task = this.taskFor(d);
    } catch (e) {
      // A download whose task cannot be built goes to "error"; left queued, it would be picked
      // again by the next pass.
      d.error = errorMessage(e);
      this.setState(d, 'error');
      return;
    }
    // Set before the asynchronous start, so the record stops being queued at once and checkRuns()
    // at the end of this pass sees it as started. This line neither saves nor publishes.
    d.state = d.kind === 'torrent' ? 'checking' : 'probing';
    task.start().then(
      () => {
        // The identity check covers a download removed, or replaced under the same id, while its
        // task ran. A queue with `sync` set keeps its completed entries.
        if (d.state === 'completed' && this.downloads.get(d.id) === d && !this.#queueOfRecord(d)?.sync) {
          this.queues.detach(d.id);
          this.emitQueues();
        }
        // Success or failure, the end of a task may free a slot, so both branches ask for a new
        // pass.
        this.schedule();
      },
      (e: unknown) => {
        this.log.error({ id: d.id, err: errorMessage(e) }, 'download task failed');
        this.schedule();
      },
    );
  }

  #queueOfRecord(d: DownloadRecord): DownloadQueue | undefined {
    // A record without a queue id belongs to the main queue.
    return this.queues.get(d.queueId ?? MAIN_QUEUE_ID);
  }

  taskFor(d: DownloadRecord): TransferTask {
    // A task is built and wired once per download. Wiring a known one again would publish each of
    // its events twice.
    const known = this.tasks.get(d.id);
    if (known) return known;
    if (d.kind === 'torrent') return this.torrentTaskFor(d);
    const task = d.kind === 'zip-partial' ? this.zipTaskFor(d) : new DownloadTask(d, this.taskDeps());
    // A task changes its record itself, without setState(), so the name index is updated here.
    task.on('state', (r: DownloadRecord) => {
      this.track(r);
      this.publish({ type: 'download:state', download: outsideView(r) });
      // A partial extraction runs no automation on completion.
      if (r.state === 'completed' && r.kind !== 'zip-partial') this.#afterCompletion(r.id);
    });
    task.on('progress', (r: DownloadRecord) => this.publish(progressEvent(r, true)));
    task.on('segments', (segments: SegmentView[]) => {
      // Listeners get shallow copies, so they cannot alter the segment objects the task sent.
      this.publish({ type: 'segments:update', id: d.id, segments: segments.map((s) => ({ ...s })) });
    });
    this.tasks.set(d.id, task);
    return task;
  }

  /** What every HTTP and FTP task is handed. */
  protected taskDeps(): TaskDeps {
    const o = this.opts;
    return {
      store: this.store,
      globalLimiter: this.globalLimiter,
      log: this.#taskLog,
      settings: () => this.settingsValue,
      quota: this.quota,
      bonding: this.bonding,
      sites: this.sites,
      meter: this.meter,
      scan: (file) => {
        // Read at scan time, so switching the scanner on or off also affects downloads already
        // running. Null means there is nothing to run: scanning is off or the command is blank.
        const av = this.settingsValue.antivirus;
        return av.enabled && av.command.trim() !== '' ? runScan(av.command, file) : null;
      },
      ...(o.minSplit !== undefined ? { minSplit: o.minSplit } : {}),
      ...(o.freeBytes !== undefined ? { freeBytes: o.freeBytes } : {}),
      ...(o.adaptive !== undefined ? { adaptive: o.adaptive } : {}),
      ...(o.taskTiming !== undefined ? { timing: o.taskTiming } : {}),
    };
  }

  #afterCompletion(id: string): void {
    // Not awaited, so slow actions do not hold up the state event that led here; the catch keeps a
    // failure from becoming an unhandled rejection.
    this.runActions(id).catch((e: unknown) => this.log.error({ id, err: errorMessage(e) }, 'post-download actions crashed'));
  }

  checkRuns(): void {
    // Loops over a copy, because publishing runs listeners synchronously and they may add or
    // remove runs.
    for (const [queueId, action] of [...this.runs]) {
      const q = this.queues.get(queueId);
      if (!q) {
        // The queue was deleted, so its action is dropped without an event.
        this.runs.delete(queueId);
        continue;
      }
      // One busy download is enough to keep the run waiting. An empty queue has none and finishes
      // at once.
      const busy = q.order.some((id) => {
        const d = this.downloads.get(id);
        return d !== undefined && QUEUE_BUSY.has(d.state);
      });
      if (busy) continue;
      // Removed before the event goes out, so a listener that leads back here cannot announce the
      // same queue twice.
      this.runs.delete(queueId);
      this.log.info({ queueId, action }, 'queue finished');
      this.publish({ type: 'queue:finished', queueId, queueName: q.name });
      // Other actions end with the event alone.
      if (action === 'sleep' || action === 'shutdown') {
        try {
          this.power.schedule(action, q.name);
        } catch (e) {
          // A refused power action is only logged, so the remaining queues are still checked.
          this.log.warn({ queueId, action, err: errorMessage(e) }, 'power action not armed');
        }
      }
    }
  }
}
