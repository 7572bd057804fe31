// What the client is given for a .torrent: the parsed description with the repaired, checked
// file paths, so that the client stores every file exactly where the task validated it; and the
// store of metadata fetches, in memory until the torrent's download takes it over on disk.
import path from 'node:path';
import type { ParsedTorrent } from 'parse-torrent';
import type { Torrent } from 'webtorrent';
import { UnsafeTorrentError } from './errors.ts';
import { inspectTorrentFile, validateLayout, type TorrentMetadata } from './validate.ts';

/** Tracker URLs the engine announces to: http(s), udp and ws(s), no white space, at most 2,048 characters. */
export function isTrackerUrl(url: string): boolean {
  return url.length <= 2048 && /^(https?|udp|wss?):\/\/\S+$/i.test(url);
}

/**
 * The .torrent as the client should store it under `savePath`: names and paths repaired and
 * checked against that folder, trackers limited to the schemes the engine announces to.
 */
export async function storedLayout(buf: Uint8Array, savePath: string): Promise<{ parsed: ParsedTorrent; meta: TorrentMetadata }> {
  const meta = inspectTorrentFile(buf);
  validateLayout(meta.name, meta.files, savePath);
  // Loaded on first use, with the rest of the client: an engine with torrents off never needs it.
  const { default: parseTorrent } = await import('parse-torrent');
  let parsed: ParsedTorrent;
  try {
    parsed = await parseTorrent(Buffer.from(buf));
  } catch (e) {
    throw new UnsafeTorrentError('Not a valid .torrent file (the file is damaged or not a torrent)', { cause: e });
  }
  if (parsed.files.length !== meta.files.length || parsed.infoHash !== meta.infoHash) {
    throw new UnsafeTorrentError('Invalid file entry in .torrent');
  }
  parsed.name = meta.name;
  meta.files.forEach((f, i) => {
    const file = parsed.files[i];
    if (!file) return;
    file.path = f.components.join(path.sep);
    file.name = f.components[f.components.length - 1] as string;
  });
  parsed.announce = parsed.announce.filter(isTrackerUrl);
  return { parsed, meta };
}

type Callback<T = void> = (err: Error | null, value?: T) => void;

/** A chunk store in memory, for torrents that only fetch metadata (nothing is selected). */
export class MemoryChunks {
  readonly chunkLength: number;
  #chunks: Map<number, Uint8Array> | null = new Map();

  constructor(chunkLength: number) {
    this.chunkLength = Number(chunkLength);
  }

  put(index: number, buf: Uint8Array, cb: Callback = () => {}): void {
    if (!this.#chunks) return queueMicrotask(() => cb(new Error('Storage is closed')));
    this.#chunks.set(index, buf);
    queueMicrotask(() => cb(null));
  }

  get(index: number, opts: { offset?: number; length?: number } | null | Callback<Uint8Array>, cb?: Callback<Uint8Array>): void {
    const done = (typeof opts === 'function' ? opts : cb) ?? (() => {});
    const o = typeof opts === 'function' || opts === null ? {} : opts;
    const buf = this.#chunks?.get(index);
    if (!buf) return queueMicrotask(() => done(Object.assign(new Error('Chunk not found'), { notFound: true })));
    const offset = o.offset ?? 0;
    const length = o.length ?? buf.length - offset;
    queueMicrotask(() => done(null, buf.subarray(offset, offset + length)));
  }

  close(cb: Callback = () => {}): void {
    this.#chunks = null;
    queueMicrotask(() => cb(null));
  }

  destroy(cb: Callback = () => {}): void {
    this.close(cb);
  }
}

/** The chunk-store interface the client library reads and writes pieces through. */
interface ChunkStore {
  readonly chunkLength: number;
  put(index: number, buf: Uint8Array, cb?: Callback): void;
  get(index: number, opts: { offset?: number; length?: number } | null | Callback<Uint8Array>, cb?: Callback<Uint8Array>): void;
  close(cb?: Callback): void;
  destroy(cb?: Callback): void;
}

type ChunkStoreClass = new (chunkLength: number, opts: Record<string, unknown>) => ChunkStore;

const fetchStores = new WeakMap<object, FetchStore>();

/**
 * The store of a metadata fetch: in memory (nothing is selected, so nothing is written) until a
 * download takes the torrent over and puts its files on disk underneath.
 */
export class FetchStore implements ChunkStore {
  readonly chunkLength: number;
  #inner: ChunkStore;

  constructor(chunkLength: number, opts: { torrent?: object } = {}) {
    this.chunkLength = Number(chunkLength);
    this.#inner = new MemoryChunks(chunkLength);
    if (opts.torrent) fetchStores.set(opts.torrent, this);
  }

  /** From now on pieces go to `store`; the in-memory one is dropped. */
  replace(store: ChunkStore): void {
    const old = this.#inner;
    this.#inner = store;
    old.destroy();
  }

  put(index: number, buf: Uint8Array, cb?: Callback): void {
    this.#inner.put(index, buf, cb);
  }

  get(index: number, opts: { offset?: number; length?: number } | null | Callback<Uint8Array>, cb?: Callback<Uint8Array>): void {
    this.#inner.get(index, opts, cb);
  }

  close(cb?: Callback): void {
    this.#inner.close(cb);
  }

  destroy(cb?: Callback): void {
    this.#inner.destroy(cb);
  }
}

let diskStore: Promise<ChunkStoreClass> | null = null;

/**
 * The client library's own file store, the one it gives every torrent added with a folder (the
 * library's dependency, loaded only when a fetched torrent moves onto disk).
 */
function diskStoreClass(): Promise<ChunkStoreClass> {
  diskStore ??= import('fs-chunk-store').then((mod) => mod.default as unknown as ChunkStoreClass);
  return diskStore;
}

/** The library's torrent, as far as moving a fetched one onto disk touches it. */
interface MovableTorrent {
  path: string;
  name: string;
  length: number;
  pieceLength: number;
  files: { path: string; name: string; length: number; offset: number }[];
  _destroyStoreOnDestroy: boolean;
}

/**
 * Turns the torrent of a finished metadata fetch into a download stored under `savePath` with the
 * repaired paths of `parsed` (from `storedLayout`), then checks what already lies there. Its
 * peers, tracker announce and metadata stay as they are. False when the torrent is not one of
 * a fetch.
 */
export async function moveToDisk(torrent: Torrent, parsed: ParsedTorrent, savePath: string): Promise<boolean> {
  const store = fetchStores.get(torrent);
  const t = torrent as unknown as MovableTorrent;
  if (!store || t.files.length !== parsed.files.length) return false;
  const Disk = await diskStoreClass();
  if (torrent.destroyed) return false;
  t.path = savePath;
  t.name = parsed.name;
  t.files.forEach((f, i) => {
    const p = parsed.files[i]!;
    f.path = p.path;
    f.name = p.name;
  });
  // Its files are the user's download now: leaving the client never deletes them.
  t._destroyStoreOnDestroy = false;
  store.replace(
    new Disk(t.pieceLength, {
      path: savePath,
      files: t.files.map((f) => ({ path: f.path, length: f.length, offset: f.offset })),
      length: t.length,
      torrent,
    }),
  );
  // Pieces already on disk (the user's own files in the folder) count as they would for a
  // torrent added with its folder.
  await new Promise<void>((resolve, reject) => torrent.rescanFiles((err) => (err ? reject(err) : resolve())));
  return true;
}
