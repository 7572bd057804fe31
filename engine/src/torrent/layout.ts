// What the client is given for a .torrent: the parsed description with the repaired, checked
// file paths, so that the client stores every file exactly where the task validated it; and the
// in-memory store of metadata fetches.
import path from 'node:path';
import type { ParsedTorrent } from 'parse-torrent';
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
export class MemoryStore {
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
