// The Manager: the engine's one door to downloads. It is a façade over parts that each own one
// thing (the download book, dispatch, the queues, the usage guard, the intake, the archive and
// torrent operations, control of one download) and reach each other only through the ports it
// gives them. It also restores interrupted downloads at start, records what to resume at
// shutdown, keeps the settings and makes the statistics.
import path from 'node:path';
import { ACTIVE_STATES, type Category, type DownloadQueue, type FinishAction } from '@zorv/shared';
import type { BondingMonitor } from '../bonding/index.ts';
import { ConflictError } from '../errors/index.ts';
import type { HourlyQuota, TokenBucket } from '../limit/index.ts';
import type { Logger } from '../log/index.ts';
import { desktopNotify, runOut, type PlatformAdapter } from '../platform/index.ts';
import type { ProbeResult } from '../probe/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import type { Settings, SettingsPatch } from '../settings/index.ts';
import type { SiteBook } from '../sites/index.ts';
import type { Store } from '../store/index.ts';
import type { DownloadTask, SegmentView, TransferTask } from '../task/index.ts';
import {
  KV_TORRENT_RESUME,
  TorrentTask,
  torrentFinished,
  type AddResult,
  type PieceMap,
  type TorrentAddRequest,
  type TorrentFileInfo,
  type TorrentLimitsPatch,
  type TorrentPeerInfo,
  type TorrentPreview,
  type TorrentService,
  type TrackerInfo,
} from '../torrent/index.ts';
import type { QueueBook, QueuePatch } from '../queue/index.ts';
import type { CapGuard, UsageMeter, UsageReport, UsageSummary } from '../usage/index.ts';
import { errorMessage } from '../util/index.ts';
import type { DirectoryCache, ZipEntryProgress, ZipListing } from '../zip/index.ts';
import { underWay, type DownloadBook } from './downloadBook.ts';
import type { DownloadControl } from './downloadControl.ts';
import { QUEUE_BUSY, type Dispatch } from './dispatch.ts';
import type { EngineBus, EngineEvent, HubEvents } from './events.ts';
import type { Folders } from './folders.ts';
import type { Intake } from './intake.ts';
import { buildParts } from './parts.ts';
import type { PathSet } from './paths.ts';
import type { QueueOps } from './queueOps.ts';
import { nextSettings } from './settingsPatch.ts';
import type { Automation, ClipboardWatcher, FocusWatcher, LinkGrabber, PowerManager } from './standins.ts';
import type { TorrentOps } from './torrentOps.ts';
import {
  KV_HTTP_RESUME,
  STATS_MS,
  type AddRequest,
  type ChannelView,
  type DownloadPatch,
  type ExistingFile,
  type GrabbedLink,
  type LanView,
  type LinkBatch,
  type ManagerOptions,
  type ManagerStats,
  type PlanStatus,
  type ZipBrowseRequest,
  type ZipExtractRequest,
} from './types.ts';
import type { UsageGuard } from './usageGuard.ts';
import type { ZipOps } from './zipOps.ts';

/**
 * Typed as a set of plain strings so that any record state can be tested against it without a
 * cast.
 */
const ACTIVE: ReadonlySet<string> = new Set(ACTIVE_STATES);
/**
 * Milliseconds given to each command the built-in focus probe runs. A probe passed in `focusProbe`
 * replaces both lookups, so this bound does not apply to it.
 */
const FOCUS_CMD_TIMEOUT_MS = 4000;
/**
 * Becomes the message of any post-download action that `init` finds still marked as running in the
 * store.
 */
export const ACTION_INTERRUPTED = 'Interrupted — the engine stopped while this action ran';
/**
 * Used when no channel is given: no download counts as watched and no interface page as connected,
 * so callers need no null check.
 */
const NO_CHANNEL: ChannelView = { watched: () => false, uiClients: () => 0 };
const NO_LAN = (): LanView => ({ enabled: false, urls: [] });

type Listener<K extends keyof HubEvents> = (...args: HubEvents[K]) => void;

/**
 * Most public methods pass straight to one part. The logic kept here is the wiring in the
 * constructor, the start and stop sequences, the statistics and the settings. Call `init` once
 * after construction: until then the store's downloads are not in the book and no timer runs.
 * After `shutdown` begins, the closing flag stays set, so an instance cannot be started again.
 */
export class Manager {
  readonly #opts: ManagerOptions;
  readonly #store: Store;
  readonly #log: Logger;
  readonly #bus: EngineBus;
  readonly #usageClock: () => number;
  readonly #channel: ChannelView;
  readonly #lanInfo: () => LanView;
  /**
   * Replaced as a whole by `updateSettings`. Services and parts get it through a function, so they
   * see the new object on their next read; a reference kept across a change goes stale.
   */
  #settings: Settings;
  /**
   * Set once, at the start of `#shutdown`, and never cleared.
   */
  #closing = false;
  /**
   * The promise of the one shutdown, shared by every caller of `shutdown` and `close`.
   */
  #stopping: Promise<void> | null = null;
  #statsTimer: NodeJS.Timeout | null = null;
  #usageTimer: NodeJS.Timeout | null = null;
  /**
   * JSON text of the last published statistics, compared by `emitStats`. It starts empty, which no
   * JSON text equals, so the first call publishes.
   */
  #lastStats = '';

  // Services, built outside and handed in.
  readonly #meter: UsageMeter;
  readonly #bonding: BondingMonitor;
  readonly #sites: SiteBook;
  readonly #zipCache: DirectoryCache;
  readonly #capGuard: CapGuard;
  readonly #quota: HourlyQuota;
  readonly #globalLimiter: TokenBucket;
  readonly #platform: PlatformAdapter;
  readonly #torrents: TorrentService;
  readonly #focus: FocusWatcher;
  readonly #power: PowerManager;
  readonly #automation: Automation;
  readonly #clipboard: ClipboardWatcher;
  readonly #linkGrabber: LinkGrabber;

  // Parts.
  readonly #book: DownloadBook;
  readonly #folders: Folders;
  readonly #dispatch: Dispatch;
  readonly #queueOps: QueueOps;
  readonly #usage: UsageGuard;
  readonly #intake: Intake;
  readonly #zip: ZipOps;
  readonly #torrentOps: TorrentOps;
  readonly #control: DownloadControl;

  /**
   * Services are made first and the parts last, because the parts take the services as arguments.
   * The callbacks handed to the services here use fields such as `#book` and `#dispatch` that are
   * set only at the end, so they must not fire while the constructor is still running: a private
   * field read before its assignment is undefined.
   */
  constructor(opts: ManagerOptions) {
    this.#opts = opts;
    this.#store = opts.store;
    const store = opts.store;
    const log = opts.log.child({ mod: 'manager' });
    this.#log = log;
    this.#usageClock = opts.usageClock ?? Date.now;
    this.#channel = opts.channel ?? NO_CHANNEL;
    this.#lanInfo = opts.lanInfo ?? NO_LAN;
    this.#settings = store.getSettings();
    const built = opts.built;
    this.#bus = built.bus;
    this.#meter = built.meter;
    this.#bonding = built.bonding;
    this.#sites = built.sites;
    this.#zipCache = built.zipCache;
    this.#capGuard = built.capGuard;
    this.#quota = built.quota;
    this.#globalLimiter = built.globalLimiter;
    this.#platform = built.platform;
    const services = built.outside;

    // Reads the field at each call. Passing the settings object itself would leave its holders on
    // the old settings after `updateSettings` swaps it.
    const settings = (): Settings => this.#settings;
    // Inside the `taken` getter below, `this` is the names object and not the Manager, so the book
    // is reached through this closure.
    const book = (): DownloadBook => this.#book;

    const probe = opts.focusProbe ?? {
      processNames: () => built.platform.processNames((cmd, args) => runOut(cmd, args, FOCUS_CMD_TIMEOUT_MS)),
      microphoneUser: () => built.platform.microphoneUser((cmd, args) => runOut(cmd, args, FOCUS_CMD_TIMEOUT_MS)),
    };
    this.#focus = services.focus({
      settings: () => this.#settings.focus,
      processNames: () => probe.processNames(),
      microphoneUser: () => probe.microphoneUser(),
      onChange: (reason) => {
        // The rate is worked out again from the watcher's own `active` flag; the reason passed in
        // serves only the log line.
        this.applyGlobalRate();
        if (reason !== null) log.info({ reason }, 'slowing down for a call or game');
        else log.info('call or game ended — full speed again');
        this.emitStats();
      },
    });
    this.#power = services.power({
      // Listeners get a shallow copy, so changing the event does not change the object the power
      // manager handed over.
      onChange: (pending) => this.publish({ type: 'power:pending', power: pending ? { ...pending } : null }),
      run: opts.powerRunner,
      graceMs: opts.powerGraceMs,
      ready: (queueName) => this.#powerReady(queueName),
      // Puts the finish action back for a queue. The power manager knows the queue by name while
      // `runs` is keyed by id, so the name is looked up first; if no queue has that name any more,
      // nothing is armed.
      rearm: (action, queueName) => {
        const q = this.queues.all().find((x) => x.name === queueName);
        if (q) this.#dispatch.runs.set(q.id, action);
      },
      onFailure: (action, title, message) => {
        this.#log.warn({ action, err: message }, 'power action failed');
        this.alert(title, message);
      },
    });
    this.#torrents = built.torrents({
      settings,
      // A restart of the torrent service is handled like a loss of it. The promise is returned so
      // that the service can wait for it before going on.
      beforeRestart: (reason) => this.onTorrentAvailability(false, reason),
    });
    // The task map holds tasks of other kinds too, so an id that has no task, or one that is not a
    // torrent, is skipped.
    this.#torrents.engine.on('error', (id, message) => {
      const task = this.#book.tasks.get(id);
      if (task instanceof TorrentTask) task.onEngineError(message);
    });
    this.#torrents.on('availability', (running, reason) => {
      // The event emitter ignores the returned promise, so a rejection has to be caught here or it
      // would surface as an unhandled one.
      this.onTorrentAvailability(running, reason).catch((e: unknown) => log.warn({ err: errorMessage(e) }, 'torrent availability failed'));
    });
    this.#automation = services.automation({
      log: opts.log.child({ mod: 'automation' }),
      settings,
      allowedRoots: () => this.allowedRoots(),
      quarantineDir: path.join(path.dirname(path.resolve(store.db.name)), 'quarantine'),
      notify: (title, body) => this.alert(title, body),
      pendingFiles: () => this.#book.pendingFiles(),
      // The book is built below: the port reads it when a move claims a name.
      names: {
        // A getter, so the set is looked up when a move needs it. A plain property would read the
        // book now, while it is still undefined.
        get taken() {
          return book().names.taken;
        },
        hold: (p: string) => book().names.port().hold(p),
        lock: () => book().names.lock(),
      },
      ...opts.automation,
    });
    // `emitStats` compares before it publishes, so a burst of changes that leaves the figures the
    // same sends nothing.
    this.#bonding.on('change', () => this.emitStats());
    this.#clipboard = services.clipboard({
      test: (url) => this.isDownloadableUrl(url),
      onUrl: (url) => this.publish({ type: 'clipboard:url', url }),
      reader: opts.clipboardReader,
    });
    this.#linkGrabber = services.linkGrabber();

    // The first argument is the port through which the parts call back. It holds functions that go
    // through the Manager's own methods, so a part can use another one that is built later. None
    // of them that leads to a part may be called until `buildParts` has returned and the fields
    // below are set.
    const parts = buildParts(
      {
        log,
        settings,
        // A function and not a value, since the flag changes after the parts are built.
        closing: () => this.#closing,
        assertOpen: () => this.#assertOpen(),
        now: () => this.now(),
        publish: (event) => this.publish(event),
        alert: (title, body) => this.alert(title, body),
        emitStats: () => this.emitStats(),
        readKvList: (key) => this.readKvList(key),
        runScheduler: () => this.runScheduler(),
        taskFor: (d) => this.taskFor(d),
        zipTaskFor: (d) => this.zipTaskFor(d),
        torrentTaskFor: (d) => this.torrentTaskFor(d),
        torrentFinished: (d) => this.torrentFinished(d),
        probe: (url, headers) => this.probe(url, headers),
        pause: (id) => this.pause(id),
        resume: (id) => this.resume(id),
        remove: (id, deleteFile) => this.remove(id, deleteFile),
        runActions: (id) => this.runActions(id),
        startQueue: (id) => this.startQueue(id),
        stopQueue: (id) => this.stopQueue(id),
        updateSettings: (patch) => this.updateSettings(patch),
        open: (target, mode) => this.open(target, mode),
        watched: (id) => this.watched(id),
        uiClients: () => this.uiClients(),
      },
      {
        options: opts,
        store,
        built,
        torrents: this.#torrents,
        focus: this.#focus,
        power: this.#power,
        automation: this.#automation,
        linkGrabber: this.#linkGrabber,
      },
    );
    this.#book = parts.book;
    this.#folders = parts.folders;
    this.#dispatch = parts.dispatch;
    this.#queueOps = parts.queueOps;
    this.#usage = parts.usage;
    this.#intake = parts.intake;
    this.#zip = parts.zip;
    this.#torrentOps = parts.torrentOps;
    this.#control = parts.control;
  }

  // What the Manager holds, for reading

  get settings(): Settings {
    return this.#settings;
  }
  get settingsValue(): Settings {
    return this.#settings;
  }
  get store(): Store {
    return this.#store;
  }
  get log(): Logger {
    return this.#log;
  }
  get downloads(): Map<string, DownloadRecord> {
    return this.#book.downloads;
  }
  get tasks(): Map<string, TransferTask> {
    return this.#book.tasks;
  }
  get priority(): Set<string> {
    return this.#book.priority;
  }
  get queues(): QueueBook {
    return this.#queueOps.queues;
  }
  /**
   * The read-only type binds callers at compile time only; this is the same live map that `rearm`
   * writes to.
   */
  get runs(): ReadonlyMap<string, Exclude<FinishAction, 'none'>> {
    return this.#dispatch.runs;
  }
  get batches(): ReadonlyMap<string, LinkBatch> {
    return this.#intake.batches;
  }
  get zipBrowses(): ReadonlyMap<string, ZipBrowseRequest> {
    return this.#zip.zipBrowses;
  }
  get zipCache(): DirectoryCache {
    return this.#zipCache;
  }
  get scheduled(): boolean {
    return this.#dispatch.scheduled;
  }
  get closing(): boolean {
    return this.#closing;
  }
  get picking(): boolean {
    return this.#control.picking;
  }
  get capBlocked(): Set<string> {
    return this.#usage.capBlocked;
  }
  get usageSummary(): UsageSummary | null {
    return this.#usage.usageSummary;
  }
  get usageTicks(): number {
    return this.#usage.usageTicks;
  }
  get planOpen(): boolean | null {
    return this.#usage.planOpen;
  }
  get meter(): UsageMeter {
    return this.#meter;
  }
  get bonding(): BondingMonitor {
    return this.#bonding;
  }
  get sites(): SiteBook {
    return this.#sites;
  }
  get capGuard(): CapGuard {
    return this.#capGuard;
  }
  get quota(): HourlyQuota {
    return this.#quota;
  }
  get globalLimiter(): TokenBucket {
    return this.#globalLimiter;
  }
  get torrents(): TorrentService {
    return this.#torrents;
  }
  get focus(): FocusWatcher {
    return this.#focus;
  }
  get power(): PowerManager {
    return this.#power;
  }
  get automation(): Automation {
    return this.#automation;
  }
  get clipboard(): ClipboardWatcher {
    return this.#clipboard;
  }

  // Events

  on<K extends keyof HubEvents>(channel: K, listener: Listener<K>): this {
    // The signature has already checked the listener against its channel; the cast only gets it
    // past the bus's own parameter type.
    this.#bus.on(channel, listener as never);
    return this;
  }

  off<K extends keyof HubEvents>(channel: K, listener: Listener<K>): this {
    this.#bus.off(channel, listener as never);
    return this;
  }

  /** Sends one event on the "event" channel. */
  publish(event: EngineEvent): void {
    this.#bus.emit('event', event);
  }

  alert(title: string, body: string): void {
    // Desktop alerts are on unless the option is exactly false, so leaving it out keeps them. The
    // "alert" event goes out in either case.
    if (this.#opts.desktopAlerts !== false) desktopNotify(title, body, this.#platform);
    this.#bus.emit('alert', title, body);
  }

  /** Whether an open interface page shows this download's details. */
  watched(id: string): boolean {
    return this.#channel.watched(id);
  }

  /** How many interface pages are connected. */
  uiClients(): number {
    return this.#channel.uiClients();
  }

  lanInfo(): LanView {
    return this.#lanInfo();
  }

  now(): number {
    // The clock handed to the parts, for instance to date link batches and test the night-plan
    // window. It is `Date.now` unless `usageClock` replaces it.
    return this.#usageClock();
  }

  /** A finished queue's power action may run: the queue has nothing left and no post-download action runs. */
  #powerReady(queueName: string): boolean {
    // A queue that has since been deleted or renamed is not found and counts as not busy, so then
    // only running post-download actions hold the power action back.
    const q = this.queues.all().find((x) => x.name === queueName);
    const busy = q?.order.some((id) => QUEUE_BUSY.has(this.#book.downloads.get(id)?.state ?? '')) ?? false;
    // Actions are checked twice: by the runs the book tracks, and by the status stored on each
    // record, whichever queue the download belongs to.
    return !busy && this.#book.actionRuns.size === 0 && ![...this.#book.downloads.values()].some((d) => d.actions?.some((a) => a.status === 'running'));
  }

  // Start and stop

  init(): void {
    const store = this.#store;
    const book = this.#book;
    // Both lists were written by the last clean shutdown. The torrent list is extended below with
    // torrents whose stored state shows they were on, which also covers an engine that stopped
    // without a shutdown.
    const torrentResume = this.readKvList(KV_TORRENT_RESUME);
    const httpResume = new Set(this.readKvList(KV_HTTP_RESUME));
    const now = Date.now();
    let restored = 0;
    for (const d of store.listDownloads()) {
      if (d.kind !== 'torrent') {
        // An active state means the engine stopped without pausing the download; an id in the list
        // means a clean shutdown paused it. Either one queues it again, but only if `underWay`
        // also holds for the record.
        if ((ACTIVE.has(d.state) || httpResume.has(d.id)) && underWay(d)) {
          d.state = 'queued';
          d.speed = 0;
          d.updatedAt = now;
          // Besides asking for an early start, this keeps the download resumable: `#shutdown`
          // lists a queued download only while it is in this set, so a stop before it gets its
          // turn does not forget it.
          book.priority.add(d.id);
          store.saveDownload(d);
          restored++;
        }
      } else {
        // Seeding and queued torrents count as on too. The record is parked as paused below, so
        // from here on the resume list, not the state, remembers that it was running.
        const wasOn = ACTIVE.has(d.state) || d.state === 'seeding' || d.state === 'queued';
        if (wasOn && !torrentResume.includes(d.id)) torrentResume.push(d.id);
        if (d.torrent) {
          // Rates and peer counts describe connections of the previous run, which no longer exist.
          d.torrent.uploadSpeed = 0;
          d.torrent.peers = 0;
          d.torrent.seeds = 0;
          d.speed = 0;
        }
        if (wasOn) {
          d.state = 'paused';
          d.updatedAt = now;
          store.saveDownload(d);
          restored++;
        }
      }
      if (d.actions?.some((a) => a.status === 'running')) {
        // The process that ran the action is gone, so it can never report an end, and left as
        // running it would make `#powerReady` refuse for good. Actions with another status keep
        // it: done, running becomes done, failed.
        d.actions = d.actions.map((a) => (a.status === 'running' ? { ...a, status: 'failed', message: ACTION_INTERRUPTED } : a));
        store.saveDownload(d);
      }
      // Handed to the book only after every correction above, so the book never holds the stale
      // state.
      book.restore(d);
    }
    // Needs the complete book, so it comes after the loop: run earlier, it would compare the
    // queues with a partial set of downloads.
    this.queues.reconcile(book.downloads);
    // Ids whose download is gone are dropped. The list is stored before `apply` below can bring
    // the torrent service up and report it available.
    store.setKv(KV_TORRENT_RESUME, JSON.stringify(torrentResume.filter((id) => book.downloads.has(id))));
    // The list is used up. Left in place, it could requeue a download on a later start although
    // the user had paused it in the meantime.
    store.setKv(KV_HTTP_RESUME, '[]');
    // Not awaited, because `init` is synchronous; a failure is logged and the other downloads
    // carry on without torrents.
    this.#torrents.apply().catch((e: unknown) => this.#log.warn({ err: errorMessage(e) }, 'torrent apply failed'));
    this.applyClipboardSetting();
    this.#bonding.apply(this.#settings.bonding);
    // Checked before `schedule` below, so the caps have been looked at when the first dispatch
    // pass runs.
    this.checkCap();
    this.#usageTimer = setInterval(() => this.usageTick(), this.#opts.usageTickMs ?? 1000);
    // Neither timer keeps the process alive by itself.
    this.#usageTimer.unref();
    this.#statsTimer = setInterval(() => this.emitStats(), STATS_MS);
    this.#statsTimer.unref();
    this.schedule();
    this.#log.info({ downloads: book.downloads.size, restored }, 'manager initialised');
  }

  /** Stops everything and records what to resume; a second call joins the first. */
  shutdown(): Promise<void> {
    // The field is filled on the first call and never reset, so later callers get the same
    // promise, including its rejection if it fails.
    this.#stopping ??= this.#shutdown();
    return this.#stopping;
  }

  close(): Promise<void> {
    return this.shutdown();
  }

  async #shutdown(): Promise<void> {
    const log = this.#log;
    const store = this.#store;
    // Set before anything else, so that new work is refused during the awaits below. An add
    // already waiting for the name lock is stopped too, as it checks again once it holds the lock.
    this.#closing = true;
    this.#clipboard.stop();
    this.#power.cancel(false);
    if (this.#statsTimer) clearInterval(this.#statsTimer);
    if (this.#usageTimer) clearInterval(this.#usageTimer);
    this.#statsTimer = null;
    this.#usageTimer = null;
    // Counts are flushed ahead of the slow steps, and again by `close` at the end. An error is
    // only logged, because the resume lists below must still be written.
    try {
      this.#meter.flush();
    } catch (e) {
      log.warn({ err: errorMessage(e) }, 'usage flush failed');
    }
    this.#bonding.stop();
    // Starts from the stored list and not from an empty one, so a torrent recorded at an earlier
    // stop that has not run since stays listed.
    const torrentResume = this.readKvList(KV_TORRENT_RESUME);
    const httpResume: string[] = [];
    // Must run before the tasks are paused: afterwards `isRunning` and the states no longer tell
    // which downloads were under way.
    for (const d of this.#book.downloads.values()) {
      const running = this.#book.tasks.get(d.id)?.isRunning === true;
      if (d.kind === 'torrent') {
        if (running && !torrentResume.includes(d.id)) torrentResume.push(d.id);
      } else if ((d.state === 'queued' && this.#book.priority.has(d.id)) || ACTIVE.has(d.state) || running) {
        // A download that is queued but not in the priority set is left out. For example, one
        // waiting its turn in a queue simply stays queued in the store, while one resumed by hand
        // and still waiting is listed.
        httpResume.push(d.id);
      }
    }
    // Both lists are saved before the first await, so a process killed while tasks are still
    // pausing can resume them at the next start.
    store.setKv(KV_TORRENT_RESUME, JSON.stringify(torrentResume));
    store.setKv(KV_HTTP_RESUME, JSON.stringify(httpResume));
    const running = [...this.#book.tasks.values()].filter((t) => t.isRunning);
    // One task that fails to pause neither stops the others nor ends the shutdown.
    await Promise.allSettled(running.map((t) => t.pause()));
    await this.#torrents.stop().catch((e: unknown) => log.warn({ err: errorMessage(e) }, 'torrent service stop failed'));
    // Only now: a pausing task may still count bytes and read the interface monitor.
    await this.#meter.close().catch((e: unknown) => log.warn({ err: errorMessage(e) }, 'usage flush failed'));
    await this.#bonding.close();
    // Comes last, so queue changes made while the tasks were pausing are included.
    this.#queueOps.flushQueues();
    log.info('manager stopped');
  }

  /** Refuses work once the Manager is closing. */
  #assertOpen(): void {
    if (this.#closing) throw new ConflictError('The engine is shutting down');
  }

  // Statistics

  stats(): ManagerStats {
    // Built afresh at each call from the live services. The `usage` key is left out altogether,
    // not set to null, while there is no summary yet.
    const s = this.#settings;
    const out: ManagerStats = {
      quotaUsed: this.#quota.used(),
      quotaLimit: this.#quota.quotaLimit,
      quotaWaitMs: this.#quota.waitMs(),
      bonding: s.bonding.enabled,
      interfaces: s.bonding.enabled ? this.#bonding.snapshot() : [],
      torrent: this.#torrents.stats(),
      lan: this.lanInfo(),
      dataPlan: this.planStats(),
      focus: { enabled: s.focus.enabled, active: this.#focus.active, reason: this.#focus.reason, limit: s.focus.limit },
    };
    const usage = this.#usage.usageSummary;
    if (usage) out.usage = usage;
    return out;
  }

  planStats(): PlanStatus {
    return this.#usage.planStats();
  }

  emitStats(): void {
    // Runs on the timer and straight after events that change a figure. Comparing the text means
    // an idle engine publishes nothing, however often this is called.
    const stats = this.stats();
    const text = JSON.stringify(stats);
    if (text === this.#lastStats) return;
    this.#lastStats = text;
    this.publish({ type: 'stats', stats });
  }

  applyGlobalRate(): void {
    const s = this.#settings;
    // Zero means no limit, so zeros are removed before taking the minimum; otherwise an unset
    // limit would win. With a global limit of 500 and an active focus limit of 200 the rate is
    // 200, and with a global limit of 0 it is still 200. With neither set, the list is empty and
    // the rate is 0, since `Math.min` of nothing would give Infinity.
    const rates = [s.globalSpeedLimit, this.#focus.active ? s.focus.limit : 0].filter((r) => r > 0);
    this.#globalLimiter.setRate(rates.length ? Math.min(...rates) : 0);
  }

  readKvList(key: string): string[] {
    // A missing key, broken JSON or a value that is not an array all give an empty list, and
    // entries that are not strings are dropped, so a damaged value cannot stop the engine from
    // starting. The array is new each time, so `init` and `#shutdown` may push onto it.
    try {
      const value: unknown = JSON.parse(this.#store.getKv(key) ?? '[]');
      return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  readTorrentResume(): string[] {
    return this.readKvList(KV_TORRENT_RESUME);
  }

  // Records

  list(): DownloadRecord[] {
    return this.#book.list();
  }

  /** The live record; members that hand it out copy it. */
  get(id: string): DownloadRecord {
    return this.#book.get(id);
  }

  segments(id: string): SegmentView[] {
    // The result is not used; the id is looked up in the book before any task or stored segment is
    // read.
    this.#book.get(id);
    const task = this.#book.tasks.get(id);
    if (task) return task.segments();
    // Without a task no connection works on the segments, so the stored ones are shown as inactive
    // and without an interface.
    return this.#store.loadSegments(id).map((s) => ({ id: s.id, start: s.start, end: s.end, downloaded: s.downloaded, active: false, iface: null }));
  }

  setState(d: DownloadRecord, state: DownloadRecord['state']): void {
    this.#book.setState(d, state);
  }

  // Dispatch

  /** Asks for one dispatch pass at the end of this turn; many asks give one pass. */
  schedule(): void {
    this.#dispatch.schedule();
  }

  runScheduler(): void {
    this.#dispatch.runScheduler();
  }

  startTask(d: DownloadRecord): void {
    this.#dispatch.startTask(d);
  }

  taskFor(d: DownloadRecord): TransferTask {
    return this.#dispatch.taskFor(d);
  }

  checkRuns(): void {
    this.#dispatch.checkRuns();
  }

  // Queues

  emitQueues(): void {
    this.#queueOps.emitQueues();
  }

  createQueue(name: string, maxConcurrent = 0, sync = false): DownloadQueue {
    return this.#queueOps.createQueue(name, maxConcurrent, sync);
  }

  updateQueue(id: string, patch: QueuePatch): DownloadQueue {
    return this.#queueOps.updateQueue(id, patch);
  }

  orderQueue(id: string, order: readonly unknown[]): DownloadQueue {
    return this.#queueOps.orderQueue(id, order);
  }

  deleteQueue(id: string): void {
    this.#queueOps.deleteQueue(id);
  }

  /**
   * `onFinish` is the action to run once the queue is done. The parts' port passes only the id, so
   * a start made through it goes without one.
   */
  startQueue(id: string, opts: { onFinish?: FinishAction } = {}): Promise<DownloadQueue> {
    return this.#queueOps.startQueue(id, opts);
  }

  stopQueue(id: string): Promise<DownloadQueue> {
    return this.#queueOps.stopQueue(id);
  }

  syncQueue(q: DownloadQueue): Promise<void> {
    return this.#queueOps.syncQueue(q);
  }

  // Usage tick, night plan and caps

  planTick(): void {
    this.#usage.planTick();
  }

  usageTick(): void {
    // Called by the timer set in `init`, each second unless `usageTickMs` says otherwise.
    this.#usage.usageTick();
  }

  checkCap(): void {
    this.#usage.checkCap();
  }

  overrideCap(scope: string): UsageSummary | null {
    return this.#usage.overrideCap(scope);
  }

  usageReport(from?: string | null, to?: string | null): UsageReport {
    return this.#usage.usageReport(from, to);
  }

  pauseForCap(): Promise<void> {
    return this.#usage.pauseForCap();
  }

  resumeAfterCap(): void {
    this.#usage.resumeAfterCap();
  }

  // Folders

  allowedRoots(): string[] {
    return this.#folders.allowedRoots();
  }

  assertAllowedFolder(folder: string): string {
    return this.#folders.assertAllowedFolder(folder);
  }

  mayTouch(d: DownloadRecord, p: string): boolean {
    return this.#folders.mayTouch(d, p);
  }

  // Adding downloads

  isDownloadableUrl(url: string): boolean {
    return this.#intake.isDownloadableUrl(url);
  }

  probe(url: string, headers: Record<string, string> = {}): Promise<ProbeResult & { existing: ExistingFile | null }> {
    return this.#intake.probe(url, headers);
  }

  findExisting(url: string, result: ProbeResult): Promise<ExistingFile | null> {
    return this.#intake.findExisting(url, result);
  }

  reservedPaths(): PathSet {
    return this.#intake.reservedPaths();
  }

  /** Whether a download under way writes to this path, or uses it as its part file. */
  isPathReserved(p: string): boolean {
    return this.#intake.isPathReserved(p);
  }

  /** Adds a download; a link taken from a stored batch may come back with its credentials masked. */
  add(req: AddRequest): Promise<{ download: DownloadRecord; created: boolean }> {
    return this.#intake.add(req);
  }

  addMany(items: readonly AddRequest[]): Promise<{ added: DownloadRecord[]; failed: Array<{ url: string; message: string }> }> {
    return this.#intake.addMany(items);
  }

  addBatch(links: readonly GrabbedLink[], referer: string | null, headers: Record<string, string>): LinkBatch {
    return this.#intake.addBatch(links, referer, headers);
  }

  getBatch(id: string): LinkBatch {
    return this.#intake.getBatch(id);
  }

  grab(req: { url: string }): Promise<unknown> {
    return this.#intake.grab(req);
  }

  // Remote archives

  zipList(url: string, headers: Record<string, string> = {}): Promise<ZipListing> {
    return this.#zip.zipList(url, headers);
  }

  zipExtract(req: ZipExtractRequest): Promise<{ download: DownloadRecord; created: boolean }> {
    return this.#zip.zipExtract(req);
  }

  zipEntries(id: string): ZipEntryProgress[] {
    return this.#zip.zipEntries(id);
  }

  zipBrowse(url: string, headers: Record<string, string>, referer: string | null): { request: ZipBrowseRequest; delivered: number } {
    return this.#zip.zipBrowse(url, headers, referer);
  }

  getZipBrowse(id: string): ZipBrowseRequest {
    return this.#zip.getZipBrowse(id);
  }

  /** Builds the task of a "zip-partial" download; `taskFor` wires its events. */
  zipTaskFor(d: DownloadRecord): DownloadTask {
    return this.#zip.zipTaskFor(d);
  }

  // Torrents

  torrentTask(id: string): TorrentTask {
    return this.#torrentOps.torrentTask(id);
  }

  torrentTaskFor(d: DownloadRecord): TransferTask {
    return this.#torrentOps.torrentTaskFor(d);
  }

  inspectTorrent(req: TorrentAddRequest): Promise<TorrentPreview> {
    return this.#torrentOps.inspectTorrent(req);
  }

  addTorrent(req: TorrentAddRequest): Promise<AddResult> {
    return this.#torrentOps.addTorrent(req);
  }

  torrentFiles(id: string): Promise<TorrentFileInfo[]> {
    return this.#torrentOps.torrentFiles(id);
  }

  setTorrentFiles(id: string, priorities: Readonly<Record<string, unknown>>): Promise<TorrentFileInfo[]> {
    return this.#torrentOps.setTorrentFiles(id, priorities);
  }

  setTorrentLimits(id: string, patch: TorrentLimitsPatch): DownloadRecord {
    return this.#torrentOps.setTorrentLimits(id, patch);
  }

  recheckTorrent(id: string): Promise<DownloadRecord> {
    return this.#torrentOps.recheckTorrent(id);
  }

  torrentPeers(id: string): TorrentPeerInfo[] {
    return this.#torrentOps.torrentPeers(id);
  }

  torrentTrackers(id: string): Promise<TrackerInfo[]> {
    return this.#torrentOps.torrentTrackers(id);
  }

  addTracker(id: string, url: string): Promise<TrackerInfo[]> {
    return this.#torrentOps.addTracker(id, url);
  }

  removeTracker(id: string, url: string): Promise<TrackerInfo[]> {
    return this.#torrentOps.removeTracker(id, url);
  }

  torrentPieces(id: string): PieceMap {
    return this.#torrentOps.torrentPieces(id);
  }

  torrentMagnet(id: string): string {
    return this.#torrentOps.torrentMagnet(id);
  }

  onTorrentAvailability(running: boolean, reason: string | null): Promise<void> {
    // Reached in two ways: from the service's availability event, and with `running` false just
    // before the service restarts.
    return this.#torrentOps.onTorrentAvailability(running, reason);
  }

  enforceSeedingCap(): Promise<void> {
    return this.#torrentOps.enforceSeedingCap();
  }

  /** A finished torrent's data goes only when the user asks for its files to go. */
  torrentFinished(d: DownloadRecord): boolean {
    // This calls the imported function of the same name, not the method, so it does not recurse.
    return torrentFinished(d);
  }

  assertTorrentsEnabled(): void {
    this.#torrentOps.assertTorrentsEnabled();
  }

  torrentFolder(savePath: string | null | undefined, category: Category): string {
    return this.#torrentOps.torrentFolder(savePath, category);
  }

  /**
   * The default is evaluated at each call, so it is the current settings object and not the one
   * from construction.
   */
  guessTorrentCategory(names: readonly string[], settings: Settings = this.#settings): Category {
    return this.#torrentOps.guessTorrentCategory(names, settings);
  }

  // Control of one download

  pause(id: string): Promise<DownloadRecord> {
    return this.#control.pause(id);
  }

  resume(id: string): Promise<DownloadRecord> {
    return this.#control.resume(id);
  }

  retry(id: string): Promise<DownloadRecord> {
    return this.#control.retry(id);
  }

  cancel(id: string): Promise<DownloadRecord> {
    return this.#control.cancel(id);
  }

  remove(id: string, deleteFile: boolean): Promise<void> {
    return this.#control.remove(id, deleteFile);
  }

  inUse(files: readonly string[]): ConflictError {
    return this.#control.inUse(files);
  }

  update(id: string, patch: DownloadPatch): Promise<DownloadRecord> {
    return this.#control.update(id, patch);
  }

  runActions(id: string): Promise<DownloadRecord> {
    return this.#control.runActions(id);
  }

  /** The automatic run at completion: once per download. */
  afterCompletion(id: string): void {
    this.#control.afterCompletion(id);
  }

  chooseFolder(initial: string | null | undefined, title: string): Promise<{ path: string | null }> {
    return this.#control.chooseFolder(initial, title);
  }

  reveal(id: string, mode: 'open' | 'reveal'): Promise<void> {
    return this.#control.reveal(id, mode);
  }

  open(target: string, mode: 'open' | 'reveal'): Promise<void> {
    return this.#control.open(target, mode);
  }

  // Settings

  updateSettings(patch: SettingsPatch): Settings {
    // The new settings are worked out in full first, so a patch that is refused with an error
    // leaves the store and the running engine as they were.
    const next = nextSettings(this.#settings, patch, this.#folders.dataDir);
    const log = this.#log;
    // Saved before the field is swapped: if the save throws, the engine goes on with the old
    // settings, which still match the store.
    this.#store.saveSettings(next);
    this.#settings = next;

    // From here on each step reads the new settings, through the field or through `next`, so none
    // of them may move above the swap.
    this.applyGlobalRate();
    // If the check changes whether a call or game is active, `onChange` sets the rate once more.
    this.#focus.check().catch((e: unknown) => log.warn({ err: errorMessage(e) }, 'focus check failed'));
    this.planTick();
    this.#quota.setLimit(next.hourlyQuota);
    this.applyClipboardSetting();
    this.#bonding.apply(next.bonding);
    // The torrent steps finish after this method has returned. Their failures are logged and do
    // not undo the saved settings.
    this.#torrents.apply().catch((e: unknown) => log.warn({ err: errorMessage(e) }, 'torrent apply failed'));
    this.enforceSeedingCap().catch((e: unknown) => log.warn({ err: errorMessage(e) }, 'seeding cap failed'));
    this.checkCap();

    // Listeners get a deep copy, because `next` is now the live object; a shared one would let
    // them change the engine's settings without a save.
    this.publish({ type: 'settings:updated', settings: structuredClone(next) });
    // The statistics carry settings such as the focus limit and the bonding switch, so the change
    // shows at once and not at the next timer tick.
    this.emitStats();
    // A changed limit can make room for waiting downloads, so a dispatch pass is asked for once
    // everything above has been applied.
    this.schedule();
    return next;
  }

  applyClipboardSetting(): void {
    // The closing test matters when settings change during a shutdown: without it this would start
    // the watcher that `#shutdown` has already stopped.
    if (this.#settings.clipboardMonitor && !this.#closing) {
      this.#clipboard.start().catch((e: unknown) => this.#log.warn({ err: errorMessage(e) }, 'clipboard watcher failed'));
    } else {
      this.#clipboard.stop();
    }
  }
}
