// The Manager's torrent members: previewing and adding torrents, files, limits, trackers,
// re-checks, peers and pieces, the torrent tasks it builds, pausing and resuming torrents with
// BitTorrent's availability, the seeding cap, and torrents that run on past a monthly cap.
import path from 'node:path';
import type { Category } from '@zorv/shared';
import { BadRequestError, NotFoundError } from '../errors/index.ts';
import { expandHome } from '../paths/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import type { Settings } from '../settings/index.ts';
import type { TransferTask } from '../task/index.ts';
import {
  TorrentTask,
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
  type TorrentManagerHost,
  type TorrentPeerInfo,
  type TorrentPreview,
  type TrackerInfo,
} from '../torrent/index.ts';
import { errorMessage } from '../util/index.ts';
import { Intake } from './intake.ts';
import { CAP_NOTICE, KV_PAUSED_BY_CAP } from './queueOps.ts';
import { outsideView, progressEvent } from './records.ts';

export abstract class TorrentOps extends Intake {
  #host: TorrentManagerHost | null = null;

  /** What the torrent operations see of the Manager. */
  protected get torrentHost(): TorrentManagerHost {
    this.#host ??= this.#makeHost();
    return this.#host;
  }

  #makeHost(): TorrentManagerHost {
    const freeBytes = this.opts.freeBytes;
    return {
      torrents: this.torrents,
      log: this.log,
      kv: this.store,
      settings: () => this.settingsValue,
      downloads: () => this.downloads.values(),
      taskFor: (d) => this.#torrentTaskOf(d),
      torrentTasks: () => this.#torrentTasks(),
      queueExists: (id) => this.queues.has(id),
      assertAllowedFolder: (folder) => this.assertAllowedFolder(folder),
      categoryFolder: (category) => path.resolve(expandHome(this.settingsValue.categoryFolders[category])),
      insert: (d, priority) => this.#insert(d, priority),
      save: (d) => {
        d.updatedAt = Date.now();
        this.store.saveDownload(d);
      },
      emitState: (d) => this.publish({ type: 'download:state', download: outsideView(d) }),
      copy: (d) => outsideView(d),
      resume: async (id) => {
        await this.resume(id);
      },
      dispatch: () => this.schedule(),
      emitStats: () => this.emitStats(),
      savedBitfield: (id) => this.store.getTorrentBitfield(id),
      ...(freeBytes ? { freeBytes } : {}),
    };
  }

  *#torrentTasks(): Iterable<TorrentTask> {
    for (const task of this.tasks.values()) if (task instanceof TorrentTask) yield task;
  }

  #torrentTaskOf(d: DownloadRecord): TorrentTask {
    const task = this.taskFor(d);
    if (!(task instanceof TorrentTask)) throw new BadRequestError('Not a torrent');
    return task;
  }

  #insert(d: DownloadRecord, priority: boolean): void {
    this.assertOpen();
    this.store.saveDownload(d);
    this.downloads.set(d.id, d);
    this.track(d);
    this.queues.attach(d.id, d.queueId ?? 'main');
    if (priority) this.priority.add(d.id);
    this.publish({ type: 'download:added', download: outsideView(d) });
    this.emitQueues();
    this.schedule();
  }

  // The task of a torrent download

  torrentTask(id: string): TorrentTask {
    const d = this.downloads.get(id);
    if (!d) throw new NotFoundError(`Download ${id} not found`);
    if (d.kind !== 'torrent' || !d.torrent) throw new BadRequestError('Not a torrent');
    return this.#torrentTaskOf(d);
  }

  /** As `ownedStore`: a removed torrent's task writes nothing back. Its state may still go. */
  #ownedTorrentStore(d: DownloadRecord): TorrentTaskStore {
    const s = this.store;
    return {
      saveDownload: (r) => {
        if (this.owns(d)) s.saveDownload(r);
      },
      saveTorrentBitfield: (id, bits) => {
        if (this.owns(d)) s.saveTorrentBitfield(id, bits);
      },
      getTorrentBitfield: (id) => s.getTorrentBitfield(id),
      deleteTorrentState: (id) => s.deleteTorrentState(id),
    };
  }

  torrentTaskFor(d: DownloadRecord): TransferTask {
    const o = this.opts.torrent ?? {};
    const task = new TorrentTask(d, {
      service: this.torrents,
      store: this.#ownedTorrentStore(d),
      log: this.opts.log.child({ mod: 'torrent-task' }),
      settings: () => this.settingsValue,
      meter: this.meter,
      emit: (event) => this.publish(event),
      onSeedingChange: () => {
        this.enforceSeedingCap().catch((e: unknown) => this.log.warn({ err: errorMessage(e) }, 'seeding cap failed'));
        this.schedule();
      },
      ...(o.stallMs !== undefined ? { stallMs: o.stallMs } : {}),
      ...(o.tickMs !== undefined ? { tickMs: o.tickMs } : {}),
      ...(this.opts.freeBytes ? { freeBytes: this.opts.freeBytes } : {}),
    });
    task.on('state', (r) => {
      this.track(r);
      this.publish({ type: 'download:state', download: outsideView(r) });
      this.publish({ type: 'torrent:state', download: outsideView(r) });
      // Once per download: a torrent seeded again completes again without downloading anything.
      if (r.state === 'completed' && r.torrent?.actionsDue === true) {
        r.torrent.actionsDue = false;
        this.store.saveDownload(r);
        this.afterCompletion(r.id);
      }
    });
    task.on('progress', (r) => this.publish(progressEvent(r, false)));
    task.on('segments', () => {
      if (!task.isRunning || !this.watched(d.id)) return;
      this.publish({ type: 'torrent:peers', id: d.id, peers: this.torrents.engine.peers(d.id) });
      this.publish({ type: 'torrent:files', id: d.id, files: task.fileInfos() });
    });
    this.tasks.set(d.id, task);
    return task;
  }

  // Members behind the torrent routes

  inspectTorrent(req: TorrentAddRequest): Promise<TorrentPreview> {
    return inspectTorrent(this.torrentHost, req);
  }

  addTorrent(req: TorrentAddRequest): Promise<AddResult> {
    this.assertOpen();
    return addTorrent(this.torrentHost, req);
  }

  torrentFiles(id: string): Promise<TorrentFileInfo[]> {
    return torrentFiles(this.torrentHost, id);
  }

  setTorrentFiles(id: string, priorities: Readonly<Record<string, unknown>>): Promise<TorrentFileInfo[]> {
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

  enforceSeedingCap(): Promise<void> {
    return enforceSeedingCap(this.torrentHost);
  }

  /** A finished torrent's data goes only when the user asks for its files to go. */
  torrentFinished(d: DownloadRecord): boolean {
    return torrentFinished(d);
  }

  assertTorrentsEnabled(): void {
    assertTorrentsEnabled(this.settingsValue);
  }

  torrentFolder(savePath: string | null | undefined, category: Category): string {
    return torrentFolder(this.torrentHost, savePath, category);
  }

  guessTorrentCategory(names: readonly string[], settings: Settings = this.settingsValue): Category {
    return guessTorrentCategory(names, settings);
  }

  // A torrent that stalled or was checking when the cap struck finds peers later: once it is
  // downloading again while the cap still blocks, the next tick pauses it like the others.
  override usageTick(): void {
    super.usageTick();
    if (!this.capBlocked.has('global') || this.closing) return;
    const late: DownloadRecord[] = [];
    for (const task of this.#torrentTasks()) if (task.phase === 'downloading' && task.d.state === 'downloading') late.push(task.d);
    if (late.length === 0) return;
    const listed = this.readKvList(KV_PAUSED_BY_CAP);
    this.store.setKv(KV_PAUSED_BY_CAP, JSON.stringify([...new Set([...listed, ...late.map((d) => d.id)])]));
    for (const d of late) {
      d.notice = CAP_NOTICE;
      this.pause(d.id).catch((e: unknown) => this.log.warn({ id: d.id, err: errorMessage(e) }, 'cap pause failed'));
    }
  }
}
