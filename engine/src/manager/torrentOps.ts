// The torrent operations: previewing and adding torrents, files, limits, trackers,
// re-checks, peers and pieces, the torrent tasks it builds, pausing and resuming torrents with
// BitTorrent's availability and the seeding cap.
import type { Category } from '@zorv/shared';
import { BadRequestError, NotFoundError } from '../errors/index.ts';
import type { Logger } from '../log/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import type { Settings } from '../settings/index.ts';
import type { Store } from '../store/index.ts';
import type { TransferTask } from '../task/index.ts';
import {
  TorrentTask,
  type TorrentService,
  addTorrent,
  addTracker,
  assertTorrentsEnabled,
  enforceSeedingCap,
  guessTorrentCategory,
  inspectTorrent,
  onTorrentAvailability,
  recheckTorrent,
  removeTracker,
  setTorrentFiles,
  setTorrentLimits,
  torrentFiles,
  torrentFolder,
  torrentMagnet,
  torrentPeers,
  torrentPieces,
  torrentFinished,
  torrentTrackers,
  type TorrentTaskStore,
  type AddResult,
  type PieceMap,
  type TorrentAddRequest,
  type TorrentFileInfo,
  type TorrentLimitsPatch,
  type TorrentManagerPort,
  type TorrentPeerInfo,
  type TorrentPreview,
  type TrackerInfo,
} from '../torrent/index.ts';
import { errorMessage } from '../util/index.ts';
import type { UsageMeter } from '../usage/index.ts';
import type { DownloadBook } from './downloadBook.ts';
import type { EngineEvent } from './events.ts';
import type { Folders } from './folders.ts';
import type { ManagerOptions } from './types.ts';
import { outsideView, progressEvent } from './records.ts';

/** What the torrent operations need of their owner. */
export interface TorrentOpsPort {
  readonly torrents: TorrentService;
  readonly store: Pick<Store, 'getKv' | 'setKv' | 'saveDownload' | 'getTorrentBitfield' | 'saveTorrentBitfield' | 'deleteTorrentState'>;
  readonly log: Logger;
  /** The engine's logger, for the torrent tasks' own. */
  readonly rootLog: Logger;
  readonly book: DownloadBook;
  readonly folders: Folders;
  readonly meter: UsageMeter;
  readonly options: Pick<ManagerOptions, 'torrent' | 'freeBytes'>;
  settings(): Settings;
  assertOpen(): void;
  queueExists(id: string): boolean;
  taskFor(d: DownloadRecord): TransferTask;
  publish(event: EngineEvent): void;
  schedule(): void;
  emitStats(): void;
  resume(id: string): Promise<DownloadRecord>;
  /** The automatic post-download run of a completed download. */
  afterCompletion(id: string): void;
  /** Whether an open interface page shows this download's details. */
  watched(id: string): boolean;
}

/**
 * Joins the torrent functions to the Manager. Most members pass their arguments on together with
 * `torrentHost`, an adapter over the owner's port; `torrentTaskFor` builds the tasks and turns
 * their events into bus events, saves and follow-up work.
 */
export class TorrentOps {
  readonly #host: TorrentOpsPort;
  readonly #taskLog: Logger;
  /**
   * Built on first use and then kept, so the torrent functions all work with the same object.
   */
  #managerHost: TorrentManagerPort | null = null;

  /**
   * Only `rootLog` is read from the host here; the torrent service and the store are first needed
   * when a task or the adapter is built.
   */
  constructor(host: TorrentOpsPort) {
    this.#host = host;
    this.#taskLog = host.rootLog.child({ mod: 'torrent-task' });
  }

  /** What the torrent operations of the torrent folder see of the Manager. */
  get torrentHost(): TorrentManagerPort {
    this.#managerHost ??= this.#makeHost();
    return this.#managerHost;
  }

  /**
   * The service, logger, store and `freeBytes` are fixed when the adapter is made. Settings,
   * downloads and tasks are fetched through functions, so each call sees their present state.
   */
  #makeHost(): TorrentManagerPort {
    const p = this.#host;
    const freeBytes = p.options.freeBytes;
    return {
      torrents: this.#host.torrents,
      log: this.#host.log,
      kv: this.#host.store,
      settings: () => this.#host.settings(),
      downloads: () => this.#host.book.downloads.values(),
      taskFor: (d) => this.#torrentTaskOf(d),
      torrentTasks: () => this.torrentTasks(),
      queueExists: (id) => p.queueExists(id),
      assertAllowedFolder: (folder) => p.folders.assertAllowedFolder(folder),
      categoryFolder: (category) => p.folders.categoryFolder(category),
      insert: (d, priority) => {
        // `addTorrent` has checked this already, but adding is asynchronous and the Manager may
        // have closed in the meantime.
        p.assertOpen();
        p.book.admit(d, priority);
      },
      // Stamps and stores the record without announcing it; `emitState` is the separate step for
      // that.
      save: (d) => {
        d.updatedAt = Date.now();
        this.#host.store.saveDownload(d);
      },
      emitState: (d) => this.#host.publish({ type: 'download:state', download: outsideView(d) }),
      copy: (d) => outsideView(d),
      // Waits for the resume but drops the record it returns.
      resume: async (id) => {
        await this.#host.resume(id);
      },
      dispatch: () => this.#host.schedule(),
      emitStats: () => this.#host.emitStats(),
      savedBitfield: (id) => this.#host.store.getTorrentBitfield(id),
      ...(freeBytes ? { freeBytes } : {}),
    };
  }

  /**
   * Walks the live task map lazily and yields only tasks already built; a torrent that has a
   * record but no task yet does not appear.
   */
  *torrentTasks(): Iterable<TorrentTask> {
    for (const task of this.#host.book.tasks.values()) if (task instanceof TorrentTask) yield task;
  }

  #torrentTaskOf(d: DownloadRecord): TorrentTask {
    const task = this.#host.taskFor(d);
    // `taskFor` returns the general task type, so this check both narrows it and refuses a
    // download of another kind.
    if (!(task instanceof TorrentTask)) throw new BadRequestError('Not a torrent');
    return task;
  }


  // The task of a torrent download

  torrentTask(id: string): TorrentTask {
    const d = this.#host.book.downloads.get(id);
    if (!d) throw new NotFoundError(`Download ${id} not found`);
    if (d.kind !== 'torrent' || !d.torrent) throw new BadRequestError('Not a torrent');
    return this.#torrentTaskOf(d);
  }

  /** As `ownedStore`: a removed torrent's task writes nothing back. Its state may still go. */
  #ownedTorrentStore(d: DownloadRecord): TorrentTaskStore {
    const s = this.#host.store;
    return {
      saveDownload: (r) => {
        // Ownership is asked at each write, not once when the task is built, because the download
        // can be removed while its task is still finishing.
        if (this.#host.book.owns(d)) s.saveDownload(r);
      },
      saveTorrentBitfield: (id, bits) => {
        if (this.#host.book.owns(d)) s.saveTorrentBitfield(id, bits);
      },
      getTorrentBitfield: (id) => s.getTorrentBitfield(id),
      deleteTorrentState: (id) => s.deleteTorrentState(id),
    };
  }

  /**
   * Builds the task, attaches its listeners and enters it in the book. It does not look for an
   * existing task: a second call for the same id would replace the first in the map, so use
   * `taskFor` to obtain one.
   */
  torrentTaskFor(d: DownloadRecord): TransferTask {
    const o = this.#host.options.torrent ?? {};
    const task = new TorrentTask(d, {
      service: this.#host.torrents,
      store: this.#ownedTorrentStore(d),
      log: this.#taskLog,
      // Passed as a function, so a long-running task reads the settings of the moment.
      settings: () => this.#host.settings(),
      meter: this.#host.meter,
      emit: (event) => this.#host.publish(event),
      // The cap is enforced in the background with its own catch, since nobody awaits it here and
      // a rejection would go unhandled. Scheduling does not wait for it.
      onSeedingChange: () => {
        this.enforceSeedingCap().catch((e: unknown) => this.#host.log.warn({ err: errorMessage(e) }, 'seeding cap failed'));
        this.#host.schedule();
      },
      ...(o.stallMs !== undefined ? { stallMs: o.stallMs } : {}),
      ...(o.tickMs !== undefined ? { tickMs: o.tickMs } : {}),
      ...(this.#host.options.freeBytes ? { freeBytes: this.#host.options.freeBytes } : {}),
    });
    task.on('state', (r) => {
      // The book is brought up to date first, so listeners that look at it during the events below
      // find the new state.
      this.#host.book.track(r);
      // The same change goes out under a general and a torrent event, each with a copy of its own.
      this.#host.publish({ type: 'download:state', download: outsideView(r) });
      this.#host.publish({ type: 'torrent:state', download: outsideView(r) });
      // Once per download: a torrent seeded again completes again without downloading anything.
      if (r.state === 'completed' && r.torrent?.actionsDue === true) {
        // Cleared and saved before the follow-up run starts. If the torrent later seeds and
        // reports `completed` again, even after a restart, the flag is false and the run is not
        // repeated.
        r.torrent.actionsDue = false;
        this.#host.store.saveDownload(r);
        this.#host.afterCompletion(r.id);
      }
    });
    // False leaves the `lanes` field out of the event.
    task.on('progress', (r) => this.#host.publish(progressEvent(r, false)));
    task.on('segments', () => {
      // Peer and file lists are gathered only for a running torrent whose details are on view;
      // otherwise the work is skipped.
      if (!task.isRunning || !this.#host.watched(d.id)) return;
      this.#host.publish({ type: 'torrent:peers', id: d.id, peers: this.#host.torrents.engine.peers(d.id) });
      this.#host.publish({ type: 'torrent:files', id: d.id, files: task.fileInfos() });
    });
    // From here on `torrentTasks()` finds the task as well.
    this.#host.book.tasks.set(d.id, task);
    return task;
  }

  // Members behind the torrent routes

  inspectTorrent(req: TorrentAddRequest): Promise<TorrentPreview> {
    // Inside these members the bare name is the imported function, not the method, so the call
    // does not recurse. A preview does not require the Manager to be open, unlike an add.
    return inspectTorrent(this.torrentHost, req);
  }

  addTorrent(req: TorrentAddRequest): Promise<AddResult> {
    this.#host.assertOpen();
    return addTorrent(this.torrentHost, req);
  }

  torrentFiles(id: string): Promise<TorrentFileInfo[]> {
    return torrentFiles(this.torrentHost, id);
  }

  setTorrentFiles(id: string, priorities: Readonly<Record<string, unknown>>): Promise<TorrentFileInfo[]> {
    // A missing body becomes an empty object here and in `setTorrentLimits`, so the functions
    // behind them do not receive null.
    return setTorrentFiles(this.torrentHost, id, priorities ?? {});
  }

  setTorrentLimits(id: string, patch: TorrentLimitsPatch): DownloadRecord {
    return setTorrentLimits(this.torrentHost, id, patch ?? {});
  }

  recheckTorrent(id: string): Promise<DownloadRecord> {
    return recheckTorrent(this.torrentHost, id);
  }

  torrentPeers(id: string): TorrentPeerInfo[] {
    return torrentPeers(this.torrentHost, id);
  }

  torrentTrackers(id: string): Promise<TrackerInfo[]> {
    return torrentTrackers(this.torrentHost, id);
  }

  addTracker(id: string, url: string): Promise<TrackerInfo[]> {
    return addTracker(this.torrentHost, id, url);
  }

  removeTracker(id: string, url: string): Promise<TrackerInfo[]> {
    return removeTracker(this.torrentHost, id, url);
  }

  torrentPieces(id: string): PieceMap {
    return torrentPieces(this.torrentHost, id);
  }

  torrentMagnet(id: string): string {
    return torrentMagnet(this.torrentHost, id);
  }

  // Availability, the seeding cap and the shared rules

  onTorrentAvailability(running: boolean, reason: string | null): Promise<void> {
    return onTorrentAvailability(this.torrentHost, running, reason);
  }

  /**
   * Also called by each task's seeding change, besides callers from outside.
   */
  enforceSeedingCap(): Promise<void> {
    return enforceSeedingCap(this.torrentHost);
  }

  /** A finished torrent's data goes only when the user asks for its files to go. */
  torrentFinished(d: DownloadRecord): boolean {
    return torrentFinished(d);
  }

  assertTorrentsEnabled(): void {
    assertTorrentsEnabled(this.#host.settings());
  }

  torrentFolder(savePath: string | null | undefined, category: Category): string {
    return torrentFolder(this.torrentHost, savePath, category);
  }

  /**
   * The default is evaluated at each call and gives the current settings; a caller holding another
   * set can pass it instead.
   */
  guessTorrentCategory(names: readonly string[], settings: Settings = this.#host.settings()): Category {
    return guessTorrentCategory(names, settings);
  }
}
