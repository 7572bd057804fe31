// The Manager's torrent operations, written against the narrow part of the Manager they need:
// previewing and adding torrents, file priorities, seeding limits, trackers, re-checks, the
// piece map, pausing and resuming torrents with BitTorrent's availability, and the seeding cap.
import path from 'node:path';
import { CATEGORIES, categoryFor, type Category, type TorrentPreview } from '@zorv/shared';

export type { TorrentPreview } from '@zorv/shared';
import { BadRequestError, ConflictError, InsufficientStorageError, NotFoundError } from '../errors/index.ts';
import { folderWriteProblem, freeBytes as volumeFreeBytes } from '../files/index.ts';
import type { Logger } from '../log/index.ts';
import { expandHome } from '../paths/index.ts';
import { createDownloadRecord, type DownloadRecord, type TorrentDetails } from '../record/index.ts';
import type { Settings } from '../settings/index.ts';
import { errorMessage } from '../util/index.ts';
import { isTrackerUrl } from './layout.ts';
import type { KvStore, TorrentService } from './torrentService.ts';
import { resolveSource, type SourceRequest } from './sources.ts';
import type { TorrentTask } from './torrentTask.ts';
import { createEmptyFiles, preexistingPaths } from './taskFiles.ts';
import { hasPiece, pieceMap, type FilePriority, type PieceMap, type TorrentFileInfo, type TrackerInfo } from './types.ts';
import { validateLayout, type TorrentMetadata } from './validate.ts';

/**
 * Holds a JSON array of download ids. They are written when BitTorrent stops being available, then
 * read and reset to an empty array when it returns.
 */
export const KV_TORRENT_RESUME = 'torrent.resume';
export const RECHECK_NOTICE = 'Re-verifying all pieces.';
export const SEED_RATIO_MAX = 100;
/**
 * In minutes: 365 days of 1,440 minutes each.
 */
export const SEED_TIME_MAX = 525_600;

/** What the torrent operations need of the Manager. */
export interface TorrentManagerPort {
  readonly torrents: TorrentService;
  readonly log: Logger;
  readonly kv: KvStore;
  settings(): Settings;
  /** Live records, in the download map's order. */
  downloads(): Iterable<DownloadRecord>;
  /** The task of a torrent download: the existing one, or a new one built and wired. */
  taskFor(d: DownloadRecord): TorrentTask;
  /** The torrent tasks that exist, in the task map's order. */
  torrentTasks(): Iterable<TorrentTask>;
  queueExists(id: string): boolean;
  /** The absolute form of an allowed folder; throws `BadRequestError` for any other. */
  assertAllowedFolder(folder: string): string;
  categoryFolder(category: Category): string;
  /** Saves a new record, puts it into the map and its queue (first when `priority`), emits "download:added" and the queues, and asks for a dispatch pass. */
  insert(d: DownloadRecord, priority: boolean): void;
  save(d: DownloadRecord): void;
  /** Emits "download:state" with a copy. */
  emitState(d: DownloadRecord): void;
  /**
   * The operations that answer with a record hand out this copy; the live record stays with the
   * Manager.
   */
  copy(d: DownloadRecord): DownloadRecord;
  resume(id: string): Promise<void>;
  dispatch(): void;
  emitStats(): void;
  /** The piece bitfield saved in the store, or null. */
  savedBitfield(id: string): Uint8Array | null;
  /**
   * Left out, the volume's own free-space lookup is used. A null result means the space is
   * unknown, and the space check in `addTorrent` then lets the torrent through.
   */
  freeBytes?(folder: string): Promise<number | null>;
}

/**
 * Null and undefined mean the same here: the field was not given and a default applies.
 */
export interface TorrentAddRequest extends SourceRequest {
  savePath?: string | null;
  category?: string | null;
  /**
   * Indexes into the metadata's file list; not given means every file. It can only be used when
   * the file list is already known.
   */
  selectedFiles?: number[] | null;
  startPaused?: boolean | null;
  seedRatio?: number | null;
  seedTimeMinutes?: number | null;
  stopOnComplete?: boolean | null;
  queueId?: string | null;
}


/**
 * Unlike in an add request, undefined and null differ here: undefined leaves the saved value
 * alone, null overwrites it with null.
 */
export interface TorrentLimitsPatch {
  seedRatio?: number | null;
  seedTimeMinutes?: number | null;
  stopOnComplete?: boolean | null;
  downloadLimit?: unknown;
  uploadLimit?: unknown;
}

/**
 * `created` is false when the torrent already had a record or another add of it was under way;
 * `download` is then a copy of that record.
 */
export interface AddResult {
  download: DownloadRecord;
  created: boolean;
}

/**
 * Decimal gigabytes for messages: 1,500,000,000 bytes read "1.50".
 */
const gb = (n: number): string => (n / 1e9).toFixed(2);

/**
 * The terms come first, so a user who has neither accepted them nor turned torrents on is told
 * about the terms.
 */
export function assertTorrentsEnabled(settings: Settings): void {
  if (settings.torrent.termsAcceptedAt == null) throw new ConflictError('Accept the torrent terms of use first (Settings → Torrent)');
  if (!settings.torrent.enabled) throw new ConflictError('Torrents are turned off (Settings → Torrent)');
}

/** The category counted most among the file names; ties go to the one counted first. */
export function guessTorrentCategory(names: readonly string[], settings: Settings): Category {
  const counts = new Map<Category, number>();
  for (const name of names) {
    const c = categoryFor(name, null, settings.categoryExtensions);
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  // Stays the answer when there are no names to count.
  let best: Category = 'Other';
  let most = 0;
  for (const [c, n] of counts) {
    // Strictly greater, over a Map that iterates in insertion order: with counts of 2 and 2, the
    // second category does not displace the first.
    if (n > most) {
      best = c;
      most = n;
    }
  }
  return best;
}

/**
 * The request's folder wins, then the torrent default from the settings, then the category's
 * folder. Only the request's folder has to pass the Manager's allowed-folder test, which throws
 * for any other.
 */
export function torrentFolder(host: TorrentManagerPort, savePath: string | null | undefined, category: Category): string {
  if (savePath) return host.assertAllowedFolder(savePath);
  const own = host.settings().torrent.defaultFolder;
  if (own !== '') return path.resolve(expandHome(own));
  return host.categoryFolder(category);
}

/**
 * Only the last path component of each file is taken, so folder names have no say in the category.
 */
const leafNames = (raw: TorrentMetadata): string[] => raw.files.map((f) => f.components[f.components.length - 1] as string);
/**
 * Priorities are keyed by the file index as a string, and a file without an entry counts as
 * wanted. Lengths 10, 20 and 30 with index 1 set to "skip" give 40.
 */
const wantedLength = (raw: TorrentMetadata, priorities: Readonly<Record<string, string>>): number =>
  raw.files.reduce((sum, f, i) => (priorities[String(i)] === 'skip' ? sum : sum + f.length), 0);

/**
 * Cancelled records are passed over, so a cancelled torrent can be added again as a new download.
 */
function existing(host: TorrentManagerPort, infoHash: string): DownloadRecord | null {
  for (const d of host.downloads()) if (d.kind === 'torrent' && d.torrent?.infoHash === infoHash && d.state !== 'cancelled') return d;
  return null;
}

/**
 * Resolves a source just as an add does but makes no record; a torrent that is already present is
 * reported through `existingId`.
 */
export async function inspectTorrent(host: TorrentManagerPort, req: TorrentAddRequest): Promise<TorrentPreview> {
  const settings = host.settings();
  assertTorrentsEnabled(settings);
  const source = await resolveSource(req, host.torrents, settings);
  // A source that comes with its metadata answers at once. Otherwise the metadata is fetched from
  // peers, for at most 90 seconds, and a failure there fails the preview.
  const raw = source.raw ?? (await host.torrents.metadataFor(source.magnet, 90_000)).raw;
  // An unknown category falls back to the guess here, where `addTorrent` refuses it.
  const category = (CATEGORIES as readonly string[]).includes(req.category ?? '') ? (req.category as Category) : guessTorrentCategory(leafNames(raw), settings);
  const folder = torrentFolder(host, req.savePath, category);
  const paths = validateLayout(raw.name, raw.files, folder);
  return {
    infoHash: raw.infoHash,
    name: raw.name,
    totalLength: raw.totalLength,
    pieceLength: raw.pieceLength,
    files: raw.files.map((f, index) => ({ index, path: paths[index] as string, length: f.length })),
    freeBytes: await (host.freeBytes ?? volumeFreeBytes)(folder),
    existingId: existing(host, raw.infoHash)?.id ?? null,
  };
}

/**
 * The adds in progress for each Manager, by info hash. The weak key lets the inner map go together
 * with its Manager.
 */
const adding = new WeakMap<TorrentManagerPort, Map<string, Promise<AddResult>>>();

/** Adds a torrent download; concurrent adds of one torrent give one record. */
export async function addTorrent(host: TorrentManagerPort, req: TorrentAddRequest): Promise<AddResult> {
  const settings = host.settings();
  assertTorrentsEnabled(settings);
  // The request's own fields are checked before the source is resolved, so a bad request fails
  // without that work.
  if (req.queueId != null && !host.queueExists(req.queueId)) throw new BadRequestError(`Unknown queue ${req.queueId}`);
  if (req.category != null && !(CATEGORIES as readonly string[]).includes(req.category)) throw new BadRequestError('Unknown category');
  for (const [field, max] of [['seedRatio', SEED_RATIO_MAX], ['seedTimeMinutes', SEED_TIME_MAX]] as const) {
    const v = req[field];
    // The type and finiteness tests also turn away strings, NaN and Infinity that a client may
    // send. Zero and fractions pass: a ratio of 1.5 is accepted.
    if (v != null && !(typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max)) throw new BadRequestError(`${field} must be between 0 and ${max}`);
  }
  const source = await resolveSource(req, host.torrents, settings);
  // From here to `locks.set` nothing is awaited unless an add is already running, so two callers
  // cannot both find the hash free.
  let locks = adding.get(host);
  if (!locks) adding.set(host, (locks = new Map()));
  const running = locks.get(source.infoHash);
  // The second caller gets the first one's record, and its own folder, file choice and limits are
  // not applied. If the first add fails, this one fails with the same error.
  if (running) {
    const first = await running;
    return { download: host.copy(first.download), created: false };
  }
  const work = addResolved(host, req, settings, source);
  locks.set(source.infoHash, work);
  try {
    return await work;
  } finally {
    // Released after a failure too, so the torrent can be tried again. After a success, later adds
    // find the record through `existing`.
    locks.delete(source.infoHash);
  }
}

/**
 * Runs under the hash's entry in `adding`. Everything that can refuse the request comes before
 * `insert`, so a refused add leaves no record behind.
 */
async function addResolved(
  host: TorrentManagerPort,
  req: TorrentAddRequest,
  settings: Settings,
  source: Awaited<ReturnType<typeof resolveSource>>,
): Promise<AddResult> {
  const found = existing(host, source.infoHash);
  if (found) return { download: host.copy(found), created: false };
  const raw = source.raw;
  // A magnet without metadata has no file names to guess from, so it goes to "Other" unless the
  // request names a category.
  const category: Category = (req.category as Category | null | undefined) ?? (raw ? guessTorrentCategory(leafNames(raw), settings) : 'Other');
  const folder = torrentFolder(host, req.savePath, category);
  const problem = folderWriteProblem(folder);
  if (problem !== null) throw new BadRequestError(problem);

  const priorities: Record<string, 'skip' | 'high'> = {};
  if (req.selectedFiles != null) {
    if (!raw) throw new BadRequestError('The file list is not loaded yet — wait for the torrent details, then choose the files again');
    // Indexes that are fractional or out of range are dropped, and duplicates collapse. With 3
    // files, a choice of 0, 0, 2 and 7 becomes 0 and 2, and file 1 is marked "skip".
    const chosen = new Set(req.selectedFiles.filter((i) => Number.isInteger(i) && i >= 0 && i < raw.files.length));
    if (chosen.size === 0) throw new BadRequestError('Select at least one file');
    raw.files.forEach((_, i) => {
      if (!chosen.has(i)) priorities[String(i)] = 'skip';
    });
  }
  if (raw && source.buf) {
    validateLayout(raw.name, raw.files, folder);
    // A torrent added paused writes nothing yet, so it is accepted without looking at the free
    // space.
    if (!req.startPaused) {
      const need = wantedLength(raw, priorities);
      const free = await (host.freeBytes ?? volumeFreeBytes)(folder);
      if (free !== null && free < need) throw new InsufficientStorageError(`Not enough free disk space for this torrent: needs ${gb(need)} GB, ${gb(free)} GB free`);
    }
    // Awaited before `insert`, so a record that claims to have metadata is not queued ahead of its
    // saved file.
    await host.torrents.saveTorrentFile(source.infoHash, source.buf);
  }
  // What is already at the torrent's paths is the user's, whatever the torrent does with it.
  const preexisting = raw && source.buf ? await preexistingPaths(raw, folder) : null;
  // the checks above awaited: another add may have made the record meanwhile
  const late = existing(host, source.infoHash);
  if (late) return { download: host.copy(late), created: false };

  const name = raw?.name ?? (source.nameHint ? source.nameHint : source.infoHash);
  const d = createDownloadRecord({
    url: source.magnet,
    fileName: name,
    folder,
    category,
    settings,
    queueId: req.queueId ?? 'main',
    state: req.startPaused ? 'paused' : 'queued',
  });
  d.kind = 'torrent';
  d.connections = 0;
  d.maxConnections = 0;
  // Counts only the wanted files, while `totalLength` below covers the whole torrent. Null until
  // the metadata is known.
  d.size = raw ? wantedLength(raw, priorities) : null;
  const t: TorrentDetails = {
    infoHash: source.infoHash,
    magnet: source.magnet,
    hasMetadata: raw !== null,
    totalLength: raw?.totalLength ?? null,
    pieceLength: raw?.pieceLength ?? null,
    pieceCount: raw?.pieceCount ?? null,
    fileCount: raw?.files.length ?? null,
    priorities,
    uploaded: 0,
    received: 0,
    uploadSpeed: 0,
    ratio: 0,
    peers: 0,
    seeds: 0,
    seedingMs: 0,
    seedRatio: req.seedRatio ?? null,
    seedTimeMinutes: req.seedTimeMinutes ?? null,
    stopOnComplete: req.stopOnComplete ?? null,
    trackers: [],
    removedTrackers: [],
    ...(preexisting ? { preexisting } : {}),
  };
  d.torrent = t;
  // A torrent that is to start at once goes to the front of its queue; a paused one does not.
  host.insert(d, !req.startPaused);
  host.log.info({ id: d.id, infoHash: t.infoHash, folder }, 'torrent added');
  return { download: host.copy(d), created: true };
}

/**
 * Common entry of the operations on one download: it tells an unknown id from a download that is
 * not a torrent, and has the Manager build the task if there is none. Callers may therefore rely
 * on `task.d.torrent` being set.
 */
function taskOf(host: TorrentManagerPort, id: string): TorrentTask {
  for (const d of host.downloads()) {
    if (d.id !== id) continue;
    if (d.kind !== 'torrent' || !d.torrent) throw new BadRequestError('Not a torrent');
    return host.taskFor(d);
  }
  throw new NotFoundError(`Download ${id} not found`);
}

export async function torrentFiles(host: TorrentManagerPort, id: string): Promise<TorrentFileInfo[]> {
  const task = taskOf(host, id);
  await task.loadRaw();
  return task.fileInfos();
}

export async function setTorrentFiles(host: TorrentManagerPort, id: string, changes: Readonly<Record<string, unknown>>): Promise<TorrentFileInfo[]> {
  const allowed = host.torrents.engine.capabilities.priorities;
  // All entries are checked before the first is applied, so one bad entry leaves the priorities as
  // they were.
  for (const [key, value] of Object.entries(changes)) {
    if (!/^\d+$/.test(key) || !allowed.includes(value as FilePriority)) {
      throw new BadRequestError(`Invalid priority for file ${key} (allowed: ${allowed.join(', ')})`);
    }
  }
  const task = taskOf(host, id);
  try {
    await task.setPriorities(changes as Record<string, FilePriority>);
  } catch (e) {
    throw new BadRequestError(errorMessage(e), { cause: e });
  }
  const d = task.d;
  // A finished torrent can become unfinished when more files are wanted: with 100 bytes downloaded
  // and a size that is now 150, it has to download again.
  if ((d.state === 'completed' || d.state === 'seeding') && d.size !== null && d.downloaded < d.size) {
    // A running task is paused properly; one that is not running only has its record marked.
    // Either way `resume` then starts from a paused record.
    if (task.isRunning) await task.pause();
    else {
      d.state = 'paused';
      host.save(d);
    }
    await host.resume(d.id);
  }
  host.emitState(d);
  return task.fileInfos();
}

/**
 * Every check comes before the first assignment, so a refused patch changes nothing.
 */
export function setTorrentLimits(host: TorrentManagerPort, id: string, patch: TorrentLimitsPatch): DownloadRecord {
  if ((patch.downloadLimit !== undefined || patch.uploadLimit !== undefined) && !host.torrents.engine.capabilities.perTorrentSpeedLimits) {
    throw new BadRequestError('Per-torrent speed limits are not supported by the torrent engine — use the global limits in Settings → Torrent');
  }
  const { seedRatio, seedTimeMinutes } = patch;
  if (seedRatio !== undefined && seedRatio !== null && !(typeof seedRatio === 'number' && Number.isFinite(seedRatio) && seedRatio >= 0 && seedRatio <= SEED_RATIO_MAX)) {
    throw new BadRequestError('seedRatio must be 0–100');
  }
  if (seedTimeMinutes !== undefined && seedTimeMinutes !== null && !(Number.isInteger(seedTimeMinutes) && seedTimeMinutes >= 0)) {
    throw new BadRequestError('seedTimeMinutes must be a whole number ≥ 0');
  }
  const task = taskOf(host, id);
  const t = task.d.torrent as TorrentDetails;
  if (seedRatio !== undefined) t.seedRatio = seedRatio;
  if (seedTimeMinutes !== undefined) t.seedTimeMinutes = seedTimeMinutes;
  if (patch.stopOnComplete !== undefined) t.stopOnComplete = patch.stopOnComplete;
  host.save(task.d);
  host.emitState(task.d);
  return host.copy(task.d);
}

/**
 * A running torrent is checked in place by the engine. One that is not running is reset, then
 * started again to seed or to download.
 */
export async function recheckTorrent(host: TorrentManagerPort, id: string): Promise<DownloadRecord> {
  const task = taskOf(host, id);
  const d = task.d;
  if (task.isRunning) {
    d.state = 'checking';
    host.save(d);
    host.emitState(d);
    const raw = await task.loadRaw();
    // A file of length zero covers no bytes of any piece, so checking pieces says nothing about
    // it; such files are dealt with separately, before the check.
    if (raw) await createEmptyFiles(raw, d.folder);
    await host.torrents.engine.recheck(id);
    return host.copy(d);
  }
  await task.reset(RECHECK_NOTICE);
  // The state is read after the reset. The engine must be running before `seed` is called.
  if (d.state === 'completed') {
    host.torrents.ensureRunning();
    task.seed();
  } else await host.resume(id);
  return host.copy(d);
}

export async function torrentTrackers(host: TorrentManagerPort, id: string): Promise<TrackerInfo[]> {
  const task = taskOf(host, id);
  const engine = host.torrents.engine;
  // Live announce results exist only while the engine holds the torrent. Otherwise the list comes
  // from the task, with each tracker shown as "disabled".
  if (engine.has(id)) return engine.trackers(id);
  await task.loadRaw();
  const mine = new Set(task.d.torrent?.trackers ?? []);
  return task.trackerList().map((url) => ({ url, status: 'disabled', message: null, seeds: null, peers: null, lastAnnounce: null, custom: mine.has(url) }));
}

export async function addTracker(host: TorrentManagerPort, id: string, url: string): Promise<TrackerInfo[]> {
  if (typeof url !== 'string' || !isTrackerUrl(url)) throw new BadRequestError('Tracker URLs must be http(s)://, udp:// or ws(s)://');
  const task = taskOf(host, id);
  const t = task.d.torrent as TorrentDetails;
  if (!t.trackers.includes(url)) t.trackers.push(url);
  // Adding a tracker that was removed earlier also lifts the removal.
  t.removedTrackers = t.removedTrackers.filter((u) => u !== url);
  host.save(task.d);
  // The lists are saved first, so the restart works from what is on record.
  await task.restartForTrackers();
  return torrentTrackers(host, id);
}

export async function removeTracker(host: TorrentManagerPort, id: string, url: string): Promise<TrackerInfo[]> {
  const task = taskOf(host, id);
  const t = task.d.torrent as TorrentDetails;
  // A tracker the user added is simply dropped. One that came with the torrent is noted as removed
  // instead, because the saved magnet is not rewritten.
  if (t.trackers.includes(url)) t.trackers = t.trackers.filter((u) => u !== url);
  else if (!t.removedTrackers.includes(url)) t.removedTrackers.push(url);
  host.save(task.d);
  await task.restartForTrackers();
  return torrentTrackers(host, id);
}

export function torrentPieces(host: TorrentManagerPort, id: string): PieceMap {
  const task = taskOf(host, id);
  const live = host.torrents.engine.pieces(id);
  if (live) return live;
  const savedBitfield = host.savedBitfield(id);
  const count = task.d.torrent?.pieceCount ?? 0;
  // With no saved bitfield every piece counts as missing, and with no metadata the map covers zero
  // pieces.
  return pieceMap((p) => savedBitfield !== null && hasPiece(savedBitfield, p), count);
}

export function torrentPeers(host: TorrentManagerPort, id: string): ReturnType<TorrentService['engine']['peers']> {
  // Called for its errors alone: an unknown id or a download of another kind is refused before the
  // engine is asked.
  taskOf(host, id);
  return host.torrents.engine.peers(id);
}

export function torrentMagnet(host: TorrentManagerPort, id: string): string {
  const task = taskOf(host, id);
  return host.torrents.engine.magnet(id) ?? (task.d.torrent as TorrentDetails).magnet;
}

/** The ids under "torrent.resume"; empty when missing or unreadable. */
export function readTorrentResume(kv: KvStore): string[] {
  try {
    const list: unknown = JSON.parse(kv.getKv(KV_TORRENT_RESUME) ?? '[]');
    // Entries that are not strings are dropped one by one, so a single bad entry does not lose the
    // rest.
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Called when BitTorrent becomes available or stops being so. Going off pauses torrents and notes
 * their ids; coming back resumes those ids and no others, so torrents the user had paused stay
 * paused.
 */
export async function onTorrentAvailability(host: TorrentManagerPort, running: boolean, reason: string | null): Promise<void> {
  if (!running) {
    const noted: string[] = [];
    // Iterates over a copy, since tasks may come and go while a pause is awaited.
    for (const task of [...host.torrentTasks()]) {
      if (!task.isRunning) continue;
      await task.pause();
      task.d.notice = reason;
      host.save(task.d);
      host.emitState(task.d);
      noted.push(task.d.id);
    }
    // Queued torrents have no running task to pause, so their records are paused directly, which
    // keeps them from being started.
    for (const d of host.downloads()) {
      if (d.kind !== 'torrent' || d.state !== 'queued') continue;
      d.notice = reason;
      d.state = 'paused';
      host.save(d);
      host.emitState(d);
      noted.push(d.id);
    }
    // Merged with the ids already saved, so a second stop before any resume loses none: saved a,
    // then noted b and a, gives a and b.
    if (noted.length > 0) host.kv.setKv(KV_TORRENT_RESUME, JSON.stringify([...new Set([...readTorrentResume(host.kv), ...noted])]));
  } else {
    const list = readTorrentResume(host.kv);
    // Cleared before the loop, not after it: the resumes are awaited, and a stop arriving
    // meanwhile saves its own ids, which a later clear would wipe out.
    host.kv.setKv(KV_TORRENT_RESUME, '[]');
    for (const id of list) {
      const d = [...host.downloads()].find((x) => x.id === id);
      // Skips downloads that were removed, or that left the paused state, since they were noted.
      if (!d || d.state !== 'paused') continue;
      d.notice = null;
      try {
        await host.resume(id);
      } catch (e) {
        // One torrent that fails to resume is logged and does not hold up the others.
        host.log.warn({ id, err: errorMessage(e) }, 'torrent resume failed');
      }
    }
  }
  host.emitStats();
  host.dispatch();
}

export async function enforceSeedingCap(host: TorrentManagerPort): Promise<void> {
  const m = host.settings().torrent.maxActiveSeeding;
  // Oldest seeding start first, so the torrents that have seeded longest are the ones stopped.
  const seeding = [...host.torrentTasks()].filter((t) => t.seeding).sort((a, b) => a.seedStartedAt - b.seedStartedAt);
  // With a cap of 3 and 5 seeding, the first 2 are stopped. The floor of 0 matters below the cap:
  // with 2 seeding the end would be -1, which `slice` counts from the back, and one torrent would
  // be stopped needlessly.
  for (const task of seeding.slice(0, Math.max(0, seeding.length - m))) {
    await task.stopSeeding(`Seeding stopped: more than ${m} torrents were seeding.`);
  }
}
