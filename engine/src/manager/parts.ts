// The Manager's parts wired to each other through their hosts. Every call back to the Manager
// goes through its façade (`ManagerPort`), so a member replaced on the Manager is the one the
// parts reach.
import type { DownloadQueue } from '@zorv/shared';
import type { Logger } from '../log/index.ts';
import type { ProbeResult } from '../probe/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import type { Settings, SettingsPatch } from '../settings/index.ts';
import type { Store } from '../store/index.ts';
import type { DownloadTask, TransferTask } from '../task/index.ts';
import type { TorrentService } from '../torrent/index.ts';
import { errorMessage } from '../util/index.ts';
import { DownloadBook } from './downloadBook.ts';
import { DownloadControl } from './downloadControl.ts';
import { Dispatch } from './dispatch.ts';
import type { EngineEvent } from './events.ts';
import { Folders } from './folders.ts';
import { Intake } from './intake.ts';
import { QueueOps } from './queueOps.ts';
import type { ManagerServices } from './services.ts';
import type { Automation, FocusWatcher, LinkGrabber, PowerManager } from './standins.ts';
import { TorrentOps } from './torrentOps.ts';
import type { ManagerOptions } from './types.ts';
import { UsageGuard } from './usageGuard.ts';
import { ZipOps } from './zipOps.ts';

/** What the parts reach of the Manager itself. */
export interface ManagerPort {
  /** The Manager's logger. */
  readonly log: Logger;
  /**
   * A call instead of a stored value: parts receive it as a function, so each call gets what the
   * Manager returns at that moment.
   */
  settings(): Settings;
  closing(): boolean;
  /** Refuses work once the Manager is closing. */
  assertOpen(): void;
  now(): number;
  publish(event: EngineEvent): void;
  alert(title: string, body: string): void;
  emitStats(): void;
  readKvList(key: string): string[];
  /**
   * Dispatch reaches this as its `pass` host member, so a scheduling pass leaves Dispatch and
   * comes in again through the façade.
   */
  runScheduler(): void;
  taskFor(d: DownloadRecord): TransferTask;
  zipTaskFor(d: DownloadRecord): DownloadTask;
  torrentTaskFor(d: DownloadRecord): TransferTask;
  torrentFinished(d: DownloadRecord): boolean;
  probe(url: string, headers?: Record<string, string>): Promise<ProbeResult>;
  pause(id: string): Promise<DownloadRecord>;
  resume(id: string): Promise<DownloadRecord>;
  remove(id: string, deleteFile: boolean): Promise<void>;
  runActions(id: string): Promise<DownloadRecord>;
  startQueue(id: string): Promise<DownloadQueue>;
  stopQueue(id: string): Promise<DownloadQueue>;
  updateSettings(patch: SettingsPatch): Settings;
  open(target: string, mode: 'open' | 'reveal'): Promise<void>;
  /**
   * Asked by both ZipOps and TorrentOps, while `uiClients` goes to ZipOps alone.
   */
  watched(id: string): boolean;
  uiClients(): number;
}

/** The services the parts work with. */
export interface PartServices {
  readonly options: ManagerOptions;
  readonly store: Store;
  readonly built: ManagerServices;
  readonly torrents: TorrentService;
  readonly focus: FocusWatcher;
  readonly power: PowerManager;
  readonly automation: Automation;
  readonly linkGrabber: LinkGrabber;
}

/**
 * The finished set that `buildParts` returns. The same object backs the helpers that look a part
 * up late, so they and the caller see the same instances.
 */
export interface ManagerParts {
  readonly book: DownloadBook;
  readonly folders: Folders;
  readonly dispatch: Dispatch;
  readonly queueOps: QueueOps;
  readonly usage: UsageGuard;
  readonly intake: Intake;
  readonly zip: ZipOps;
  readonly torrentOps: TorrentOps;
  readonly control: DownloadControl;
}

/**
 * Builds the parts in dependency order and returns them together. The parts need each other in
 * circles (the book attaches to queues, the queues need the book), so a part that already exists
 * is passed directly and a later one is reached through a function that looks it up when called.
 * No constructor may call such a function, because the part behind it does not exist yet.
 */
export function buildParts(m: ManagerPort, services: PartServices): ManagerParts {
  const { options: opts, store, built } = services;
  // Read once, unlike the members wrapped below: a logger swapped on the Manager later would not
  // reach the parts.
  const log = m.log;
  // The wrappers look the member up on `m` at each call and keep `m` as its `this`. Passing
  // `m.settings` itself would lose both.
  const settings = (): Settings => m.settings();
  const publish = (event: EngineEvent): void => m.publish(event);
  const closing = (): boolean => m.closing();
  const assertOpen = (): void => m.assertOpen();
  const now = (): number => m.now();
  const resume = (id: string): Promise<DownloadRecord> => m.resume(id);
  const taskFor = (d: DownloadRecord): TransferTask => m.taskFor(d);
  const probe = (url: string, headers?: Record<string, string>): Promise<ProbeResult> => m.probe(url, headers);
  // The parts built below; every use of one in a host runs after they all exist.
  let parts!: ManagerParts;
  // `parts` is undefined until the end of this function, and the `!` on its declaration silences
  // the compiler about that. Calling this helper or the next three earlier throws a TypeError.
  const schedule = (): void => parts.dispatch.schedule();
  const emitQueues = (): void => parts.queueOps.emitQueues();
  const knownQueue = (id: string | null | undefined): string | null => parts.queueOps.knownQueue(id);
  // Only the `global` entry counts: with some other key alone in `capBlocked` this returns false.
  const capBlocksAll = (): boolean => parts.usage.capBlocked.has('global');

  // A missing `dataDir` reaches Folders as null, never as undefined.
  const folders = new Folders(settings, opts.dataDir ?? null);
  const book = new DownloadBook({
    store,
    // Goes through `parts` because QueueOps is built after the book and takes the book as an
    // argument.
    attachToQueue: (id, queueId) => parts.queueOps.queues.attach(id, queueId),
    detachFromQueue: (id) => parts.queueOps.queues.detach(id),
    publish,
    emitQueues,
    schedule,
    closing,
    // Nobody awaits this resume, so a rejection is caught and logged here; without the catch it
    // would become an unhandled rejection.
    resumeLater: (id) => {
      m.resume(id).catch((e: unknown) => log.info({ id, err: errorMessage(e) }, 'resume after pause refused'));
    },
  });
  // Comes before QueueOps, which takes `dispatch.runs` as a plain value.
  const dispatch = new Dispatch({
    book,
    // A getter, because a plain property would be evaluated while this object is being built, when
    // `parts` is still undefined, and would throw. Copying or spreading the host before the parts
    // exist would trigger it too.
    get queues() {
      return parts.queueOps.queues;
    },
    tasks: {
      store,
      globalLimiter: built.globalLimiter,
      quota: built.quota,
      bonding: built.bonding,
      sites: built.sites,
      meter: built.meter,
      platform: built.platform,
      log: opts.log.child({ mod: 'task' }),
    },
    tuning: opts,
    log,
    settings,
    closing,
    capBlocksAll,
    // The torrent state is read from the service at each call; plain values here would freeze it
    // as it was at construction.
    torrentsRunning: () => services.torrents.running,
    torrentsStarting: () => services.torrents.starting,
    torrentsBlockedReason: () => services.torrents.blockedReason,
    publish,
    emitQueues,
    pass: () => m.runScheduler(),
    // `control` is built below; completions come only after the parts are all there.
    afterCompletion: (id) => control.afterCompletion(id),
    schedulePower: (action, queueName) => {
      services.power.schedule(action, queueName);
    },
    zipTaskFor: (d) => m.zipTaskFor(d),
    torrentTaskFor: (d) => m.torrentTaskFor(d),
  });
  // Shares the `runs` object of Dispatch by reference, read once here, so Dispatch has to keep
  // using that same object.
  const queueOps = new QueueOps({ store, log, book, runs: dispatch.runs, publish, schedule, taskFor, probe });
  // From here on the queues exist, so the parts below take them directly instead of through
  // `parts`.
  const queues = queueOps.queues;
  const usage = new UsageGuard({
    store,
    log,
    book,
    queues,
    meter: built.meter,
    capGuard: built.capGuard,
    bonding: built.bonding,
    focus: services.focus,
    torrents: services.torrents,
    settings,
    now,
    closing,
    readKvList: (key) => m.readKvList(key),
    // TorrentOps is built further down, so its tasks are looked up through `parts` at call time.
    torrentTasks: () => parts.torrentOps.torrentTasks(),
    publish,
    emitQueues,
    emitStats: () => m.emitStats(),
    schedule,
    pause: (id) => m.pause(id),
    resume,
    startQueue: (id) => m.startQueue(id),
    stopQueue: (id) => m.stopQueue(id),
  });
  const intake = new Intake({
    log,
    book,
    folders,
    queues,
    sites: built.sites,
    linkGrabber: services.linkGrabber,
    options: opts,
    settings,
    now,
    assertOpen,
    knownQueue,
    publish,
    resume,
    remove: (id, deleteFile) => m.remove(id, deleteFile),
  });
  const zip = new ZipOps({
    store,
    log,
    book,
    folders,
    zipCache: built.zipCache,
    settings,
    now,
    assertOpen,
    knownQueue,
    publish,
    probe,
    taskFor,
    // Asks Dispatch directly, not the façade: `ManagerPort` has no member for task dependencies.
    taskDeps: (d) => dispatch.taskDeps(d),
    open: (target, mode) => m.open(target, mode),
    watched: (id) => m.watched(id),
    uiClients: () => m.uiClients(),
  });
  const torrentOps = new TorrentOps({
    torrents: services.torrents,
    store,
    log,
    rootLog: opts.log,
    book,
    folders,
    meter: built.meter,
    options: opts,
    settings,
    assertOpen,
    queueExists: (id) => queues.has(id),
    taskFor,
    publish,
    schedule,
    emitStats: () => m.emitStats(),
    resume,
    // `control` is a `const` declared below, so a call before its declaration has run would throw
    // a ReferenceError. The arrow function only delays the look-up.
    afterCompletion: (id) => control.afterCompletion(id),
    watched: (id) => m.watched(id),
  });
  // Built last because it takes `zip` and `queues` as values, while the parts that call back into
  // it do so through arrow functions.
  const control = new DownloadControl({
    store,
    log,
    book,
    folders,
    queues,
    torrents: services.torrents,
    automation: services.automation,
    zip,
    platform: built.platform,
    options: opts,
    settings,
    capBlocksAll,
    knownQueue,
    taskFor,
    torrentFinished: (d) => m.torrentFinished(d),
    publish,
    emitQueues,
    schedule,
    alert: (title, body) => m.alert(title, body),
    resume,
    runActions: (id) => m.runActions(id),
    updateSettings: (patch) => m.updateSettings(patch),
  });
  // Ends the wiring: from this assignment on, the late look-ups of `schedule`, `emitQueues`,
  // `knownQueue` and `capBlocksAll` work. A new part has to be added here as well as to
  // `ManagerParts`.
  parts = { book, folders, dispatch, queueOps, usage, intake, zip, torrentOps, control };
  return parts;
}
