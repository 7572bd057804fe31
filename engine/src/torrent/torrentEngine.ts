// The engine's only contact with the BitTorrent client library: at most one client, torrents by
// download id, metadata fetches, file priorities, and the client's state as the engine's records.
import { EventEmitter } from 'node:events';
import type { ParsedTorrent } from 'parse-torrent';
import type WebTorrent from 'webtorrent';
import type { ClientOptions, Torrent, Wire } from 'webtorrent';
import type { Logger } from '../log/index.ts';
import { errorMessage } from '../util/index.ts';
import { dialTcpFirst } from './dialPlan.ts';
import { addTrackers, MetadataFetches, NOT_RUNNING_MESSAGE } from './metadataFetches.ts';
import { FetchStore, isTrackerUrl, moveToDisk, storedLayout } from './layout.ts';
import { clientFromPeerId } from './peers.ts';
import {
  pieceMap,
  verifiedBytes,
  type FetchedMetadata,
  type FilePriority,
  type PieceMap,
  type TorrentAddSpec,
  type TorrentEngineCapabilities,
  type TorrentEngineOptions,
  type TorrentEngineTotals,
  type TorrentFileInfo,
  type TorrentLiveStats,
  type TorrentPeerInfo,
  type TrackerInfo,
} from './types.ts';

/** The client's selection priority of each file priority; "skip" files are not selected. */
export const PRIORITY_VALUE: Readonly<Record<Exclude<FilePriority, 'skip'>, number>> = Object.freeze({ normal: 0, high: 1 });
/**
 * When neither "listening" nor "error" comes within this time, `start` stops waiting and goes on
 * with the client.
 */
export const START_WAIT_MS = 5000;
/**
 * After this long a removal counts as finished even if the client has not called back, so callers
 * do not hang.
 */
const REMOVE_WAIT_MS = 10_000;

export type ClientFactory = (opts: ClientOptions) => WebTorrent;

// The client library weighs tens of megabytes: it is loaded when a client first starts, so an
// engine with torrents off never holds it.
let library: typeof WebTorrent | null = null;
/**
 * Repeated calls give the same class. `start` awaits this before it creates a client, which the
 * default factory depends on.
 */
async function loadLibrary(): Promise<typeof WebTorrent> {
  library ??= (await import('webtorrent')).default;
  return library;
}

export interface TorrentEngineDeps {
  /** Component "torrent". */
  log: Logger;
  /** Wall-clock milliseconds (tracker announce times). */
  now?: () => number;
  createClient?: ClientFactory;
}

/**
 * A count is null when the tracker's answer carried no number for it, which keeps "unknown" apart
 * from 0.
 */
interface TrackerState {
  seeds: number | null;
  peers: number | null;
  lastAnnounce: number;
}

/** The announces a torrent's tracker client reported, kept from its first announce on. */
interface TrackerBook {
  trackerHooked: boolean;
  trackers: Map<string, TrackerState>;
  unhook: (() => void)[];
}

/**
 * One download's view of a torrent. Two downloads with the same info hash share a `torrent`, while
 * priorities, wanted pieces and the done state belong to each entry.
 */
interface Entry extends TrackerBook {
  torrent: Torrent;
  /**
   * The result of the latest `#checkDone`, kept so that the change from false to true can be
   * noticed.
   */
  done: boolean;
  custom: Set<string>;
  /**
   * By file index; an index without a value counts as "normal".
   */
  priorities: FilePriority[];
  /**
   * A warning belongs to the torrent as a whole, so `trackers` shows it for each tracker that has
   * no recorded announce.
   */
  lastWarning: string | null;
  /** The data on disk is being checked (a fetched torrent that became this download). */
  checking: boolean;
  /** Per piece: wanted and not verified yet; null until the torrent is ready. */
  need: Uint8Array | null;
  /** How many pieces `need` marks. */
  missing: number;
  onDone: (() => void) | undefined;
}

/**
 * Options the client takes when it is created, so a change in one of them needs a new client.
 * Speed limits and `maxConns` are missing here because `start` applies them to the running one.
 */
const RESTART_KEYS = ['port', 'dht', 'pex', 'lsd', 'utp', 'upnp', 'natPmp', 'trackerOnly'] as const;

/**
 * The client takes -1 as "no limit", while the settings use 0 for that: 0 becomes -1 and 50000
 * stays 50000.
 */
function limitOf(bytesPerSec: number): number {
  return bytesPerSec > 0 ? bytesPerSec : -1;
}

function portTaken(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'EADDRINUSE';
}

/**
 * A peer whose pieces are not known yet counts as having none.
 */
function countPieces(has: { get(i: number): boolean } | null | undefined, count: number): number {
  if (!has) return 0;
  let n = 0;
  for (let i = 0; i < count; i++) if (has.get(i)) n++;
  return n;
}

/**
 * The returned function removes exactly this listener, so others on the same emitter stay. Entries
 * collect these functions in `unhook`.
 */
function on(emitter: EventEmitter, event: string, fn: (...args: never[]) => void): () => void {
  emitter.on(event, fn as (...args: unknown[]) => void);
  return () => emitter.off(event, fn as (...args: unknown[]) => void);
}

/**
 * Node throws when "error" is emitted without a listener, so the owner has to listen before it
 * adds torrents.
 */
export declare interface TorrentEngine {
  on(event: 'error', listener: (id: string, message: string) => void): this;
}

/**
 * Runs one client at a time. `add` moves a download from `#pending` to `#entries`, where the
 * statistics, priorities and removal find it by id; torrent events keep the entry's wanted-piece
 * count up to date. Stopping drops all entries, and a later start does not bring them back.
 */
export class TorrentEngine extends EventEmitter {
  /**
   * The object stays the same, but `start` overwrites `utp` with what the loaded library supports.
   */
  readonly capabilities: TorrentEngineCapabilities = {
    backend: 'webtorrent',
    priorities: ['skip', 'normal', 'high'],
    perTorrentSpeedLimits: false,
    utp: true,
    lsd: true,
    natTraversal: true,
  };
  readonly #log: Logger;
  readonly #now: () => number;
  readonly #createClient: ClientFactory;
  readonly #fetches: MetadataFetches;
  /**
   * Null means not running. Methods that await read it again afterwards, because a stop or restart
   * may have happened meanwhile.
   */
  #client: WebTorrent | null = null;
  #options: TorrentEngineOptions | null = null;
  readonly #entries = new Map<string, Entry>();
  /** What the tracker told each metadata fetch, for the download that takes its torrent over. */
  readonly #fetchBooks = new WeakMap<Torrent, TrackerBook>();
  /** Adds between their call and the entry being recorded; a removal meanwhile cancels them. */
  readonly #pending = new Map<string, { cancelled: boolean; settled: Promise<void> }>();

  constructor(deps: TorrentEngineDeps) {
    super();
    this.#log = deps.log;
    this.#now = deps.now ?? Date.now;
    // The cast is sound only after `loadLibrary` has finished; `start` sees to that order.
    this.#createClient = deps.createClient ?? ((opts) => new (library as typeof WebTorrent)(opts));
    this.#fetches = new MetadataFetches({
      addMagnet: (magnet) => {
        const client = this.#client;
        if (!client) return null;
        const t = client.add(magnet, { store: FetchStore, storeCacheSlots: 0, deselect: true, destroyStoreOnDestroy: true });
        dialTcpFirst(t);
        // An "error" event without a listener would throw, so one is attached although nothing is
        // done with the error here.
        t.on('error', () => {});
        const book: TrackerBook = { trackerHooked: false, trackers: new Map(), unhook: [] };
        this.#fetchBooks.set(t, book);
        const hook = (): void => this.#hookTracker(book, t);
        // The tracker client may not exist at the first of these events. Each one tries again, and
        // `#hookTracker` does nothing once it has succeeded.
        for (const event of ['infoHash', 'ready', 'trackerAnnounce']) book.unhook.push(on(t, event, hook));
        return t;
      },
      entryTorrent: (hash) => this.#entryTorrent(hash),
      discard: (t) => this.#destroyTorrent(t, true),
    });
  }

  get running(): boolean {
    return this.#client !== null;
  }

  /**
   * False while stopped, since there is no client to replace.
   */
  needsRestart(opts: TorrentEngineOptions): boolean {
    const applied = this.#options;
    if (!this.#client || !applied) return false;
    return RESTART_KEYS.some((k) => applied[k] !== opts[k]);
  }

  async start(opts: TorrentEngineOptions): Promise<void> {
    if (this.#client && !this.needsRestart(opts)) {
      // Nothing that needs a new client has changed, so running torrents and their peers are kept
      // and just the limits are updated.
      this.#options = { ...opts };
      this.setLimits(opts.downloadLimit, opts.uploadLimit);
      this.#client.maxConns = opts.maxConns;
      return;
    }
    // This drops the running torrents, so the caller has to add them again after such a restart.
    if (this.#client) await this.stop();
    this.capabilities.utp = (await loadLibrary()).UTP_SUPPORT;
    // DHT has three cases: off gives false, on gives true, and on with `trackerOnly` gives a DHT
    // without bootstrap nodes, which does not contact the public entry points.
    const client = this.#createClient({
      torrentPort: opts.port,
      dht: opts.dht ? (opts.trackerOnly ? { bootstrap: false } : true) : false,
      lsd: opts.lsd,
      utPex: opts.pex,
      utp: opts.utp,
      natUpnp: opts.upnp,
      natPmp: opts.natPmp,
      downloadLimit: limitOf(opts.downloadLimit),
      uploadLimit: limitOf(opts.uploadLimit),
      maxConns: opts.maxConns,
    });
    let startFailure: unknown = null;
    // Stays attached for the client's whole life, so later errors are logged instead of thrown.
    // Just the first error before listening is kept as the reason for a failed start.
    client.on('error', (e: unknown) => {
      if (startFailure === null && !client.listening) startFailure = e;
      this.#log.warn({ err: errorMessage(e) }, 'torrent client error');
    });
    await new Promise<void>((resolve) => {
      if (client.listening) return resolve();
      const done = (): void => {
        clearTimeout(timer);
        client.off('listening', done);
        client.off('error', done);
        resolve();
      };
      const timer = setTimeout(done, START_WAIT_MS);
      // A waiting timer must not keep the process alive by itself.
      timer.unref();
      client.once('listening', done);
      client.once('error', done);
    });
    // A uTP failure is reported before the client listens over TCP alone; only a client that
    // does not listen has failed.
    if (startFailure !== null && !client.listening) {
      // The failed client is destroyed before the throw, which lets go of whatever it had opened.
      // `#client` is still null, so `start` can be tried again with another port.
      if (!client.destroyed) await new Promise<void>((resolve) => client.destroy(() => resolve()));
      const message = portTaken(startFailure)
        ? `Torrent port ${opts.port} is already in use — choose another port or enable "random port".`
        : `Torrent engine failed to start: ${errorMessage(startFailure)}`;
      throw new Error(message, { cause: startFailure });
    }
    this.#client = client;
    this.#options = { ...opts };
    // The bound port is logged where known, since it differs from the requested one when that is
    // 0.
    this.#log.info({ port: client.address()?.port ?? opts.port, utp: this.capabilities.utp && opts.utp, dht: opts.dht }, 'torrent engine started');
  }

  async stop(): Promise<void> {
    const client = this.#client;
    if (!client) return;
    // Cleared before the first await, so an add or fetch that comes while the client shuts down is
    // refused.
    this.#client = null;
    this.#options = null;
    // Listeners go before the client is destroyed, so errors during the shutdown are not reported
    // for downloads that are no longer here.
    for (const entry of this.#entries.values()) for (const off of entry.unhook) off();
    this.#entries.clear();
    // An add still reading its layout has no entry to clear. The flag makes it fail at its next
    // check, even if a new client has started by then.
    for (const p of this.#pending.values()) p.cancelled = true;
    this.#fetches.failAll(new Error(NOT_RUNNING_MESSAGE));
    if (!client.destroyed) await new Promise<void>((resolve) => client.destroy(() => resolve()));
    this.#log.info('torrent engine stopped');
  }

  fetchMetadata(magnet: string, timeoutMs: number, signal?: AbortSignal): Promise<FetchedMetadata> {
    if (!this.#client) return Promise.reject(new Error(NOT_RUNNING_MESSAGE));
    return this.#fetches.fetch(magnet, timeoutMs, signal);
  }

  /** Adds a download's torrent; finishes once its metadata is known. */
  async add(spec: TorrentAddSpec): Promise<void> {
    // An add of the same id under way is waited for: it may have been cancelled by a removal,
    // and then it adds nothing; this add then goes ahead on its own.
    for (let prior = this.#pending.get(spec.id); prior; prior = this.#pending.get(spec.id)) await prior.settled;
    // Tested after the wait, because the engine may have stopped while an earlier add was
    // finishing.
    if (!this.#client) throw new Error(NOT_RUNNING_MESSAGE);
    if (this.#entries.has(spec.id)) return;
    let settle!: () => void;
    const pending = { cancelled: false, settled: new Promise<void>((resolve) => (settle = resolve)) };
    // No await lies between the end of the waiting loop and this line, so two adds of one id
    // cannot both get past it.
    this.#pending.set(spec.id, pending);
    let torrent: Torrent;
    let entry: Entry;
    let settleTakeover: ((v: FetchedMetadata | Error) => void) | null = null;
    let adopted: Torrent | null = null;
    let parsed!: ParsedTorrent;
    let trackers: string[] = [];
    try {
      const layout = await storedLayout(spec.torrentFile, spec.savePath);
      parsed = layout.parsed;
      const meta = layout.meta;
      // A metadata fetch for the same torrent is under way. It is given a promise that this add
      // settles: with the metadata once known, or with the error on either failure path below, so
      // the fetch's caller is not left waiting.
      if (this.#fetches.holding(meta.infoHash)) {
        const answer = new Promise<FetchedMetadata>((resolve, reject) => {
          settleTakeover = (v) => (v instanceof Error ? reject(v) : resolve(v));
        });
        await this.#fetches.takeOver(meta.infoHash, answer);
      }
      // Reading the layout and the takeover both took time, so a stop or a removal may have come
      // in between.
      const client = this.#client;
      if (!client || pending.cancelled) throw new Error(NOT_RUNNING_MESSAGE);
      trackers = [...new Set(spec.trackers.filter(isTrackerUrl))];
      // The task hands over the .torrent's own trackers too, less the ones the user removed.
      parsed.announce = [];
      const need = Math.ceil(meta.pieceCount / 8);
      // One bit per piece: 17 pieces need 3 bytes. A shorter bitfield is left out and a longer one
      // is cut. The copy keeps the client from sharing memory with the caller's array.
      const bitfield = spec.bitfield && spec.bitfield.length >= need ? Uint8Array.from(spec.bitfield.subarray(0, need)) : undefined;
      // A finished fetch of this torrent hands over its torrent: the download goes on with the
      // fetch's peers and metadata instead of joining the swarm a second time.
      const shared = this.#entryTorrent(meta.infoHash);
      adopted = shared ? null : this.#fetches.adopt(meta.infoHash);
      // In order of preference: the torrent another download already runs, the one a finished
      // fetch left, then a new one.
      torrent =
        shared ??
        adopted ??
        client.add(parsed, { path: spec.savePath, deselect: true, announce: trackers, ...(bitfield ? { bitfield } : {}) });
      dialTcpFirst(torrent);
      // The fetch's tracker listener keeps writing to its own map, so the entry takes over that
      // same map and not a copy. Announces made before the adoption stay visible, and later ones
      // arrive too.
      const book = adopted ? this.#fetchBooks.get(adopted) : undefined;
      if (adopted) this.#fetchBooks.delete(adopted);
      entry = {
        torrent,
        done: false,
        trackerHooked: book?.trackerHooked ?? false,
        custom: new Set(trackers),
        priorities: [...spec.priorities],
        trackers: book?.trackers ?? new Map(),
        lastWarning: null,
        checking: adopted !== null,
        unhook: book?.unhook ?? [],
        need: null,
        missing: 0,
        onDone: spec.onDone,
      };
      // Between the cancellation check and this line nothing is awaited, so `remove` finds either
      // a pending add it can cancel or a complete entry.
      this.#entries.set(spec.id, entry);
    } catch (e) {
      // TypeScript does not follow the assignment made inside the promise callback and would take
      // the variable for null, hence the cast.
      (settleTakeover as ((v: Error) => void) | null)?.(e instanceof Error ? e : new Error(errorMessage(e)));
      throw e;
    } finally {
      // Done on success and failure alike. Settling wakes the adds of the same id that wait above,
      // and they then look at `#pending` again.
      if (this.#pending.get(spec.id) === pending) this.#pending.delete(spec.id);
      settle();
    }
    const id = spec.id;
    const hook = (): void => this.#hookTracker(entry, torrent);
    const recount = (): void => this.#recount(entry);
    // Counts down only for a piece still marked. With 3 missing, the first event for a wanted
    // piece leaves 2; a repeat of it, or a piece of skipped files alone, changes nothing.
    const verified = (index: number): void => {
      const need = entry.need;
      if (need && need[index] === 1) {
        need[index] = 0;
        entry.missing--;
      }
      this.#checkDone(entry);
    };
    // Added to the list, not replacing it, because an adopted torrent brings the fetch's undo
    // functions along.
    entry.unhook.push(
      on(torrent, 'error', (e: unknown) => this.emit('error', id, errorMessage(e))),
      on(torrent, 'warning', (e: unknown) => {
        entry.lastWarning = errorMessage(e);
      }),
      on(torrent, 'infoHash', hook),
      on(torrent, 'ready', hook),
      on(torrent, 'trackerAnnounce', hook),
      on(torrent, 'verified', verified),
      on(torrent, 'ready', recount),
    );
    try {
      // Ends on the first of metadata, error or close, and `finish` then takes all three listeners
      // off. A shared or adopted torrent may have its metadata already and does not wait.
      await new Promise<void>((resolve, reject) => {
        if (torrent.metadata) return resolve();
        const finish = (e?: unknown): void => {
          torrent.off('metadata', onMeta);
          torrent.off('error', finish);
          torrent.off('close', onClose);
          if (e === undefined) resolve();
          else reject(e);
        };
        const onMeta = (): void => finish();
        // Without this, removing the download while it waits for metadata would leave the add
        // hanging.
        const onClose = (): void => finish(new Error('The torrent was removed'));
        torrent.on('metadata', onMeta);
        torrent.on('error', finish);
        torrent.on('close', onClose);
      });
      (settleTakeover as ((v: FetchedMetadata) => void) | null)?.({ infoHash: torrent.infoHash, torrentFile: Buffer.from(torrent.torrentFile) });
      if (adopted) {
        addTrackers(adopted, trackers);
        try {
          await moveToDisk(adopted, parsed, spec.savePath);
        } finally {
          // Also reset when the move fails, or `stats` would go on reporting the torrent as being
          // verified.
          entry.checking = false;
        }
        // The move takes time. The id may be gone by now or belong to a newer entry, so the object
        // itself is compared.
        if (this.#entries.get(id) !== entry) throw new Error('The torrent was removed');
      }
    } catch (e) {
      (settleTakeover as ((v: Error) => void) | null)?.(e instanceof Error ? e : new Error(errorMessage(e)));
      throw e;
    }
    // A shared or adopted torrent may have become ready before this entry's listeners were
    // attached, so these three steps do not rely on its events.
    this.#applyPriorities(entry);
    this.#hookTracker(entry, torrent);
    this.#recount(entry);
  }

  /** Takes a torrent out of the client; gives its final piece bitfield, or null. */
  async remove(id: string, opts: { deleteFiles?: boolean } = {}): Promise<Uint8Array | null> {
    // An add that has not recorded its entry yet is cancelled here and there is no bitfield to
    // give; the result is then null.
    const pending = this.#pending.get(id);
    if (pending) pending.cancelled = true;
    const entry = this.#entries.get(id);
    if (!entry || !this.#client) return null;
    // Gone from the map before the torrent is destroyed, so `has` is false at once and the sharing
    // test below sees just the other downloads.
    this.#entries.delete(id);
    for (const off of entry.unhook) off();
    const t = entry.torrent;
    // Copied before the torrent is destroyed, while its pieces can still be read.
    const bitfield = this.#bitfieldOf(t);
    // Another download still uses this torrent, so it keeps running and its files stay, even with
    // `deleteFiles`.
    const shared = [...this.#entries.values()].some((e) => e.torrent === t);
    if (!shared) await this.#destroyTorrent(t, opts.deleteFiles === true);
    return bitfield;
  }

  has(id: string): boolean {
    return this.#entries.has(id);
  }

  setPriorities(id: string, priorities: readonly FilePriority[]): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    // The list replaces the old one as a whole. The recount can finish the download: skipping the
    // one incomplete file leaves nothing missing, and `onDone` is called.
    entry.priorities = [...priorities];
    this.#applyPriorities(entry);
    this.#recount(entry);
  }

  setLimits(downloadLimit: number, uploadLimit: number): void {
    const client = this.#client;
    if (!client) return;
    client.throttleDownload(limitOf(downloadLimit));
    client.throttleUpload(limitOf(uploadLimit));
    // The stored options follow, so they keep describing what the client really uses.
    if (this.#options) this.#options = { ...this.#options, downloadLimit, uploadLimit };
  }

  stats(id: string): TorrentLiveStats | null {
    const entry = this.#entries.get(id);
    if (!entry) return null;
    const t = entry.torrent;
    // Skipped files count in neither sum: with files of 100 and 50 bytes and the second skipped,
    // `wantedLength` is 100.
    let downloadedWanted = 0;
    let wantedLength = 0;
    t.files.forEach((f, i) => {
      if ((entry.priorities[i] ?? 'normal') === 'skip') return;
      wantedLength += f.length;
      downloadedWanted += this.#fileHave(t, i);
    });
    // Zero until the metadata is known. The tests for 0 below matter, since each peer would
    // otherwise have "all" 0 pieces and pass for a seed.
    const count = t.pieces.length;
    return {
      downloadedWanted,
      wantedLength,
      downloadSpeed: t.downloadSpeed,
      uploadSpeed: t.uploadSpeed,
      received: t.received,
      uploaded: t.uploaded,
      peers: t.wires.length,
      seeds: count === 0 ? 0 : t.wires.filter((w) => countPieces(w.peerPieces, count) === count).length,
      done: entry.done,
      verifying: !t.ready || entry.checking,
    };
  }

  files(id: string): TorrentFileInfo[] {
    const t = this.#entries.get(id)?.torrent;
    if (!t) return [];
    return t.files.map((f, index) => ({
      index,
      path: f.path.replace(/[\\/]+/g, '/'),
      length: f.length,
      downloaded: this.#fileHave(t, index),
    }));
  }

  peers(id: string): TorrentPeerInfo[] {
    const t = this.#entries.get(id)?.torrent;
    if (!t) return [];
    const count = t.pieces.length;
    return t.wires.map((w: Wire) => {
      const have = countPieces(w.peerPieces, count);
      return {
        // An IPv4 peer that dialled in reaches the dual-stack listener as "::ffff:<ip>".
        address: w.remoteAddress ? `${w.remoteAddress.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')}:${w.remotePort ?? 0}` : '(unknown)',
        client: w.peerId ? clientFromPeerId(w.peerId) : 'Unknown',
        downloadSpeed: Math.round(w.downloadSpeed()),
        uploadSpeed: Math.round(w.uploadSpeed()),
        progress: count === 0 ? 0 : have / count,
        type: w.type ?? 'unknown',
        seed: count > 0 && have === count,
      };
    });
  }

  trackers(id: string): TrackerInfo[] {
    const entry = this.#entries.get(id);
    if (!entry) return [];
    return (entry.torrent.announce ?? []).map((url) => {
      const custom = entry.custom.has(url);
      const state = entry.trackers.get(url);
      // A recorded announce wins over a warning, so a tracker that has answered once stays
      // "working". Without either, it has not been heard from yet.
      if (state) return { url, status: 'working', message: null, seeds: state.seeds, peers: state.peers, lastAnnounce: state.lastAnnounce, custom };
      if (entry.lastWarning !== null) return { url, status: 'error', message: entry.lastWarning, seeds: null, peers: null, lastAnnounce: null, custom };
      return { url, status: 'updating', message: null, seeds: null, peers: null, lastAnnounce: null, custom };
    });
  }

  pieces(id: string): PieceMap | null {
    const t = this.#entries.get(id)?.torrent;
    const bits = t?.bitfield;
    if (!t || !bits) return null;
    return pieceMap((p) => bits.get(p), t.pieces.length);
  }

  bitfield(id: string): Uint8Array | null {
    const t = this.#entries.get(id)?.torrent;
    return t ? this.#bitfieldOf(t) : null;
  }

  /** Verifies the torrent's data on disk again. */
  recheck(id: string): Promise<void> {
    const entry = this.#entries.get(id);
    if (!entry || entry.torrent.destroyed) return Promise.reject(new Error('The torrent is not running'));
    return new Promise<void>((resolve, reject) => {
      try {
        entry.torrent.rescanFiles((err) => {
          if (err) return reject(err);
          // Pieces found bad are wanted again: selections of finished files are gone by now.
          if (this.#entries.get(id) === entry && !entry.torrent.destroyed) {
            // Selection comes back for all wanted files, and the recount can turn `done` off again
            // until the bad pieces are verified.
            this.#applyPriorities(entry);
            this.#recount(entry);
          }
          resolve();
        });
      } catch (e) {
        reject(e);
      }
    });
  }

  magnet(id: string): string | null {
    return this.#entries.get(id)?.torrent.magnetURI ?? null;
  }

  global(): TorrentEngineTotals {
    const client = this.#client;
    if (!client) return { downloadSpeed: 0, uploadSpeed: 0, dhtNodes: 0, port: null };
    const dht = client.dht;
    return {
      downloadSpeed: client.downloadSpeed,
      uploadSpeed: client.uploadSpeed,
      dhtNodes: dht ? (dht.nodes?.count() ?? 0) : 0,
      port: client.listening ? (client.address()?.port ?? null) : null,
    };
  }

  #entryTorrent(infoHash: string): Torrent | null {
    // A destroyed torrent can still sit in an entry after an error, so it is passed over and a new
    // add does not get a dead one.
    for (const e of this.#entries.values()) if (e.torrent.infoHash === infoHash && !e.torrent.destroyed) return e.torrent;
    return null;
  }

  #bitfieldOf(t: Torrent): Uint8Array | null {
    const bits = t.bitfield;
    if (!bits) return null;
    // The backing buffer may be longer than the pieces need: for 10 pieces the first 2 bytes are
    // copied. The copy does not change with later downloads.
    return Uint8Array.from(bits.buffer.subarray(0, Math.ceil(t.pieces.length / 8)));
  }

  /**
   * Resolves on the callback, on the timeout and when the call throws; it does not reject, so
   * removals need no error handling of their own.
   */
  #destroyTorrent(t: Torrent, destroyStore: boolean): Promise<void> {
    if (t.destroyed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, REMOVE_WAIT_MS);
      timer.unref();
      try {
        t.destroy({ destroyStore }, () => {
          clearTimeout(timer);
          resolve();
        });
      } catch {
        clearTimeout(timer);
        resolve();
      }
    });
  }

  #hookTracker(entry: TrackerBook, torrent: Torrent): void {
    if (entry.trackerHooked) return;
    const tracker = torrent.discovery?.tracker;
    if (!tracker) return;
    entry.trackerHooked = true;
    entry.unhook.push(
      on(tracker, 'update', (data: { announce?: string; complete?: number; incomplete?: number }) => {
        // The address is the key under which `trackers` looks the answer up, so an update without
        // one cannot be stored.
        if (!data || typeof data.announce !== 'string') return;
        entry.trackers.set(data.announce, {
          seeds: typeof data.complete === 'number' ? data.complete : null,
          peers: typeof data.incomplete === 'number' ? data.incomplete : null,
          lastAnnounce: this.#now(),
        });
      }),
    );
  }

  #applyPriorities(entry: Entry): void {
    const t = entry.torrent;
    const count = t.pieces.length;
    // Before the metadata there are no pieces, and the range below would end at -1.
    if (count === 0 || t.destroyed) return;
    // Everything is cleared first and wanted files are selected afterwards. A piece shared by a
    // skipped and a wanted file therefore ends up selected.
    t.deselect(0, count - 1);
    t.files.forEach((f, i) => {
      const p = entry.priorities[i] ?? 'normal';
      if (p === 'skip' || f.length === 0) return;
      // With pieces of 100 bytes, a file at offset 250 with 100 bytes ends at byte 349 and covers
      // pieces 2 to 3. An empty file at 200 would give 2 to 1, which is why it is left out above.
      const first = Math.floor(f.offset / t.pieceLength);
      const last = Math.floor((f.offset + f.length - 1) / t.pieceLength);
      t.select(first, last, PRIORITY_VALUE[p]);
    });
  }

  /**
   * Marks the wanted pieces not verified yet, once per readiness, priority change or check of the
   * data; each verified piece then only counts down (a scan per piece would cost the piece count
   * squared over a download).
   */
  #recount(entry: Entry): void {
    const t = entry.torrent;
    const bits = t.bitfield;
    if (!t.ready || !bits || t.destroyed) {
      // Null marks "not known", so a `missing` of 0 is not mistaken for a finished download.
      entry.need = null;
      entry.missing = 0;
    } else {
      const need = new Uint8Array(t.pieces.length);
      let missing = 0;
      t.files.forEach((f, i) => {
        if ((entry.priorities[i] ?? 'normal') === 'skip' || f.length === 0) return;
        const first = Math.floor(f.offset / t.pieceLength);
        const last = Math.floor((f.offset + f.length - 1) / t.pieceLength);
        for (let p = first; p <= last; p++) {
          // Neighbouring files can share a piece, which must count once. With pieces of 100 bytes
          // and two files of 150, the ranges are 0 to 1 and 1 to 2, and `missing` is 3.
          if (need[p] === 0 && !bits.get(p)) {
            need[p] = 1;
            missing++;
          }
        }
      });
      entry.need = need;
      entry.missing = missing;
    }
    this.#checkDone(entry);
  }

  /** Every file not skipped is complete: no wanted piece is missing (false while not ready). */
  #wantedDone(entry: Entry): boolean {
    const t = entry.torrent;
    return t.ready && !!t.bitfield && entry.need !== null && entry.missing === 0;
  }

  /**
   * Calls back on the step from not done to done, not on each later check. If a recheck or a new
   * priority makes the download incomplete, finishing it again calls back again.
   */
  #checkDone(entry: Entry): void {
    const was = entry.done;
    entry.done = this.#wantedDone(entry);
    // Told after the client's own handling of the piece, not from inside it.
    if (entry.done && !was && entry.onDone) queueMicrotask(() => this.#entryDone(entry));
  }

  #entryDone(entry: Entry): void {
    // The entry may have been removed, or become incomplete, between the queueing and this moment,
    // so both are tested again.
    if (entry.done && [...this.#entries.values()].includes(entry)) entry.onDone?.();
  }

  #fileHave(t: Torrent, index: number): number {
    const f = t.files[index];
    const bits = t.bitfield;
    if (!f || !bits || f.length === 0) return 0;
    // The last piece is usually shorter than the others, so its length goes along to keep the byte
    // count right at the torrent's end.
    return verifiedBytes((p) => bits.get(p), f.offset, f.length, t.pieceLength, t.pieces.length, t.lastPieceLength);
  }
}
