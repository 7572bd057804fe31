// Metadata fetches for magnet links, one per info hash. A second caller joins the running fetch
// (its trackers are added to it); a caller with an abort signal may leave, and the fetch stops
// when nobody is left waiting. When a download with a real folder takes the hash over, the fetch
// is answered from that download's metadata instead. A fetch that got its metadata keeps its
// torrent (peers connected, metadata known, announced once) for a minute, so that the download
// that usually follows goes on with it instead of joining the swarm again.
import type { Torrent } from 'webtorrent';
import { isTrackerUrl } from './layout.ts';
import type { FetchedMetadata } from './types.ts';
import { parseMagnet } from './validate.ts';

export const METADATA_TIMEOUT_MESSAGE = 'Timed out fetching the torrent metadata — no peers answered';
export const NOT_RUNNING_MESSAGE = 'The torrent engine is not running';
const READY_WAIT_MS = 5000;
/** How long a fetched torrent waits for its download before it leaves the client. */
export const PARK_MS = 60_000;

export function cancelledError(): Error {
  const e = new Error('Cancelled');
  e.name = 'AbortError';
  return e;
}

/** What the fetches need of the adapter that owns the client. */
export interface FetchPort {
  /** Adds a magnet with an in-memory store and nothing selected, or null without a client. */
  addMagnet(magnet: string): Torrent | null;
  /** The torrent of a running download with this info hash, if any. */
  entryTorrent(infoHash: string): Torrent | null;
  /** Removes a torrent from the client with its store; never fails. */
  discard(torrent: Torrent): Promise<void>;
}

class SharedFetch {
  readonly infoHash: string;
  readonly trackers: string[];
  readonly ctl = new AbortController();
  readonly result: Promise<FetchedMetadata>;
  waiting = 0;
  torrent: Torrent | null = null;
  takenOver = false;
  settled = false;
  #resolve!: (v: FetchedMetadata) => void;
  #reject!: (e: unknown) => void;

  constructor(infoHash: string, trackers: string[]) {
    this.infoHash = infoHash;
    this.trackers = [...new Set(trackers)];
    this.result = new Promise<FetchedMetadata>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    this.result.catch(() => {});
  }

  answer(v: FetchedMetadata): void {
    if (this.settled) return;
    this.settled = true;
    this.#resolve(v);
  }

  fail(e: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.#reject(e);
  }
}

function magnetFor(infoHash: string, trackers: readonly string[]): string {
  return `magnet:?xt=urn:btih:${infoHash}${trackers.map((t) => `&tr=${encodeURIComponent(t)}`).join('')}`;
}

/** Adds trackers to a torrent that is already announcing: the tracker client is made again. */
export function addTrackers(torrent: Torrent, urls: readonly string[]): void {
  const fresh = urls.filter((u) => !torrent.announce.includes(u));
  if (fresh.length === 0) return;
  torrent.announce.push(...fresh);
  const d = torrent.discovery;
  if (!d) return;
  if (Array.isArray(d._announce) && d._announce !== torrent.announce) d._announce.push(...fresh);
  const port = d._port;
  if (typeof port === 'number') {
    d._port = -1;
    d.updatePort(port);
  }
}

function waitMetadata(torrent: Torrent, timeoutMs: number, signal: AbortSignal): Promise<void> {
  if (torrent.metadata) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const finish = (e?: unknown): void => {
      clearTimeout(timer);
      torrent.off('metadata', onMeta);
      torrent.off('error', onError);
      torrent.off('close', onClose);
      signal.removeEventListener('abort', onAbort);
      if (e === undefined) resolve();
      else reject(e);
    };
    const onMeta = (): void => finish();
    const onError = (e: unknown): void => finish(e);
    const onClose = (): void => finish(cancelledError());
    const onAbort = (): void => finish(cancelledError());
    const timer = setTimeout(() => finish(new Error(METADATA_TIMEOUT_MESSAGE)), timeoutMs);
    timer.unref();
    torrent.on('metadata', onMeta);
    torrent.on('error', onError);
    torrent.on('close', onClose);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}

function waitReady(torrent: Torrent, ms: number): Promise<void> {
  if (torrent.ready || torrent.destroyed) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      torrent.off('ready', done);
      torrent.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref();
    torrent.on('ready', done);
    torrent.on('close', done);
  });
}

export class MetadataFetches {
  readonly #host: FetchPort;
  readonly #fetches = new Map<string, SharedFetch>();
  readonly #parked = new Map<string, { torrent: Torrent; timer: NodeJS.Timeout }>();

  constructor(host: FetchPort) {
    this.#host = host;
  }

  /** Metadata from peers for a magnet link; shared per info hash. */
  fetch(magnet: string, timeoutMs: number, signal?: AbortSignal): Promise<FetchedMetadata> {
    let info;
    try {
      info = parseMagnet(magnet.trim());
    } catch (e) {
      return Promise.reject(e);
    }
    if (signal?.aborted) return Promise.reject(cancelledError());
    const trackers = info.trackers.filter(isTrackerUrl);
    let f = this.#fetches.get(info.infoHash);
    if (f) {
      const fresh = trackers.filter((t) => !f!.trackers.includes(t));
      f.trackers.push(...fresh);
      if (f.torrent && !f.torrent.destroyed && fresh.length > 0) addTrackers(f.torrent, fresh);
    } else {
      f = new SharedFetch(info.infoHash, trackers);
      const started = this.#start(f, timeoutMs);
      if (!started) return Promise.reject(new Error(NOT_RUNNING_MESSAGE));
      this.#fetches.set(info.infoHash, f);
      const mine = f;
      f.result.finally(() => {
        if (this.#fetches.get(mine.infoHash) === mine) this.#fetches.delete(mine.infoHash);
      }).catch(() => {});
    }
    f.waiting++;
    if (!signal) return f.result;
    const shared = f;
    return new Promise<FetchedMetadata>((resolve, reject) => {
      const onAbort = (): void => {
        shared.waiting--;
        if (shared.waiting === 0) shared.ctl.abort();
        reject(cancelledError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      shared.result.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  /** Whether a fetch holds this info hash in the client with its in-memory store. */
  holding(infoHash: string): boolean {
    const t = this.#fetches.get(infoHash)?.torrent;
    return !!t && !t.destroyed;
  }

  /**
   * A download takes the hash over: the fetch's own torrent leaves the client (awaited), and the
   * callers still waiting get `answer`'s outcome.
   */
  async takeOver(infoHash: string, answer: Promise<FetchedMetadata>): Promise<void> {
    const f = this.#fetches.get(infoHash);
    if (!f || f.settled) return;
    f.takenOver = true;
    answer.then(
      (v) => f.answer(v),
      (e: unknown) => f.fail(e),
    );
    const t = f.torrent;
    f.torrent = null;
    if (t && !t.destroyed) await this.#host.discard(t);
  }

  /**
   * The torrent of a finished fetch of this hash, handed over for good (its metadata is known,
   * its peers are connected); null when none waits.
   */
  adopt(infoHash: string): Torrent | null {
    const parked = this.#parked.get(infoHash);
    if (!parked) return null;
    clearTimeout(parked.timer);
    this.#parked.delete(infoHash);
    return parked.torrent.destroyed ? null : parked.torrent;
  }

  /** Ends every fetch: the client is going away (and takes the kept torrents with it). */
  failAll(e: Error): void {
    for (const f of this.#fetches.values()) {
      f.fail(e);
      f.ctl.abort();
    }
    this.#fetches.clear();
    for (const p of this.#parked.values()) clearTimeout(p.timer);
    this.#parked.clear();
  }

  #park(infoHash: string, torrent: Torrent): void {
    const timer = setTimeout(() => {
      if (this.#parked.get(infoHash)?.torrent !== torrent) return;
      this.#parked.delete(infoHash);
      void this.#host.discard(torrent);
    }, PARK_MS);
    timer.unref();
    this.#parked.set(infoHash, { torrent, timer });
  }

  #start(f: SharedFetch, timeoutMs: number): boolean {
    const held = this.#host.entryTorrent(f.infoHash);
    const kept = held ? null : this.adopt(f.infoHash);
    if (kept) addTrackers(kept, f.trackers);
    const torrent = held ?? kept ?? this.#host.addMagnet(magnetFor(f.infoHash, f.trackers));
    if (!torrent) return false;
    if (!held) f.torrent = torrent;
    void this.#run(f, torrent, timeoutMs);
    return true;
  }

  async #run(f: SharedFetch, torrent: Torrent, timeoutMs: number): Promise<void> {
    let answered = false;
    try {
      await waitMetadata(torrent, timeoutMs, f.ctl.signal);
      const torrentFile = Buffer.from(torrent.torrentFile);
      const infoHash = torrent.infoHash;
      await waitReady(torrent, READY_WAIT_MS);
      if (!f.takenOver) {
        f.answer({ infoHash, torrentFile });
        answered = true;
      }
    } catch (e) {
      if (!f.takenOver) f.fail(e);
    } finally {
      if (f.torrent === torrent && this.#host.entryTorrent(f.infoHash) !== torrent) {
        f.torrent = null;
        // Kept before the answer's callers run on, so that a download can take it at once.
        if (answered && torrent.ready && !torrent.destroyed) this.#park(f.infoHash, torrent);
        else await this.#host.discard(torrent);
      }
    }
  }
}
