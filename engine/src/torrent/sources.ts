// A torrent arrives as a magnet link, base64 .torrent bytes or the web address of a .torrent;
// each becomes one `TorrentSource`. Also: fetching .torrent files from web servers and reading
// them from the local disk for the browser extension.
import { realpath, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { request } from 'undici';
import { BadRequestError } from '../errors/index.ts';
import { authHeaders, createRequestDispatcher, discardBody, stripCredentials } from '../net/index.ts';
import type { Settings } from '../settings/index.ts';
import { UnsafeTorrentError } from './errors.ts';
import { inspectTorrentFile, MAX_METADATA_BYTES, parseMagnet, type TorrentMetadata } from './validate.ts';

/** Largest local .torrent read: 16 MiB. */
export const MAX_BYTES = 16_777_216;
/**
 * The first request counts too: four redirects can be followed, and the fifth answer has to be the
 * file itself.
 */
export const MAX_FETCH_REQUESTS = 5;
/**
 * Covers one request with its body. Each redirect starts a new 30 seconds, so a full chain of five
 * may take 150 seconds; a caller's own signal replaces this limit.
 */
export const FETCH_TIMEOUT_MS = 30_000;

/**
 * `buf` and `raw` are set together or null together. Null means a magnet whose metadata the
 * service does not hold yet, so callers must be ready to fetch it.
 */
export interface TorrentSource {
  infoHash: string;
  magnet: string;
  buf: Buffer | null;
  raw: TorrentMetadata | null;
  nameHint: string | null;
}

export interface SourceRequest {
  magnet?: string | null;
  torrentFile?: string | null;
  url?: string | null;
}

/** What resolving a source uses of the torrent service. */
export interface SourceService {
  /**
   * Asked first for a magnet; `loadTorrentFile` is awaited when this gives null.
   */
  cached(infoHash: string): Buffer | null;
  loadTorrentFile(infoHash: string): Promise<Buffer | null>;
  cache(infoHash: string, buf: Uint8Array): void;
}

const present = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/** "magnet:?xt=urn:btih:<hash>&dn=<name>&tr=<tracker>…", every value encoded as a URI component. */
export function magnetOf(meta: TorrentMetadata): string {
  // An empty announce list gives an empty string, so the link then ends after the name. A name
  // such as "a b" goes in as "a%20b".
  const tr = meta.announce.map((t) => `&tr=${encodeURIComponent(t)}`).join('');
  return `magnet:?xt=urn:btih:${meta.infoHash}&dn=${encodeURIComponent(meta.name)}${tr}`;
}

/**
 * A magnet is answered from what the service already holds and may come back without metadata. The
 * other two kinds first become .torrent bytes, which are inspected and cached under their info
 * hash, and their magnet is built from the metadata.
 */
export async function resolveSource(req: SourceRequest, service: SourceService, settings: Settings): Promise<TorrentSource> {
  const given = [req.magnet, req.torrentFile, req.url].filter(present);
  // Null, undefined and "" count as not given, so a request with `magnet` "" and a `url` passes.
  if (given.length !== 1) throw new UnsafeTorrentError('Give exactly one of: magnet, torrentFile, url');
  if (present(req.magnet)) {
    const magnet = req.magnet.trim();
    const info = parseMagnet(magnet);
    const found = service.cached(info.infoHash) ?? (await service.loadTorrentFile(info.infoHash));
    const raw = found ? inspectTorrentFile(found) : null;
    return { infoHash: info.infoHash, magnet, buf: found, raw, nameHint: info.name };
  }
  let buf: Buffer;
  if (present(req.torrentFile)) {
    // Node's base64 decoder skips characters it does not know instead of failing, so other text
    // would turn into meaningless bytes without this test.
    if (!/^[A-Za-z0-9+/=\s]*$/.test(req.torrentFile)) throw new UnsafeTorrentError('torrentFile must be base64');
    buf = Buffer.from(req.torrentFile.replace(/\s+/g, ''), 'base64');
  } else {
    // The cast holds because exactly one field was given and the other two are ruled out by now.
    buf = await fetchTorrentUrl(req.url as string, settings);
  }
  // Inspection comes before caching because it yields the info hash that serves as the cache key.
  const raw = inspectTorrentFile(buf);
  service.cache(raw.infoHash, buf);
  return { infoHash: raw.infoHash, magnet: magnetOf(raw), buf, raw, nameHint: raw.name };
}

function httpUrl(text: string): URL | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** The bytes of a .torrent on a web server, at most 16 MiB, following at most 5 requests. */
export async function fetchTorrentUrl(address: string, settings: Pick<Settings, 'proxy' | 'siteLogins'>, signal?: AbortSignal): Promise<Buffer> {
  try {
    new URL(address);
  } catch {
    throw new UnsafeTorrentError('Invalid .torrent URL');
  }
  if (!httpUrl(address)) throw new UnsafeTorrentError('.torrent URLs must be http(s)');
  let current = address;
  for (let n = 0; n < MAX_FETCH_REQUESTS; n++) {
    // Made inside the loop, so time spent on an earlier redirect does not count against the next
    // request.
    const bound = signal ?? AbortSignal.timeout(FETCH_TIMEOUT_MS);
    const dispatcher = createRequestDispatcher(current, settings.proxy);
    try {
      const res = await request(stripCredentials(current), {
        method: 'GET',
        dispatcher,
        signal: bound,
        headers: { 'user-agent': 'VELK', accept: 'application/x-bittorrent, */*', ...authHeaders(current, settings.siteLogins) },
      });
      const location = res.headers.location;
      if (res.statusCode >= 300 && res.statusCode <= 399 && location) {
        discardBody(res.body);
        // A Location may be relative, so it is resolved against the address just asked:
        // "/b.torrent" keeps the current host. The scheme is checked again for each hop, since a
        // redirect can name another one.
        const next = httpUrl(new URL(Array.isArray(location) ? (location[0] ?? '') : location, current).href);
        if (!next) throw new UnsafeTorrentError('Redirected to a non-HTTP URL');
        current = next.href;
        continue;
      }
      if (res.statusCode !== 200) {
        discardBody(res.body);
        throw new UnsafeTorrentError(`Could not download the .torrent (HTTP ${res.statusCode})`);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res.body) {
        // Counted as the bytes arrive, so the limit holds whatever length the server announces,
        // and memory use stops growing once it is passed.
        size += (chunk as Buffer).length;
        if (size > MAX_METADATA_BYTES) {
          discardBody(res.body);
          throw new UnsafeTorrentError('The .torrent file is too large');
        }
        chunks.push(chunk as Buffer);
      }
      return Buffer.concat(chunks);
    } finally {
      // Runs after a redirect, a success and a failure alike. It is not awaited, so closing the
      // connection does not delay the result.
      void dispatcher.close().catch(() => {});
    }
  }
  throw new UnsafeTorrentError('Too many redirects');
}

const TORRENT_EXT = /\.torrent$/i;

/** The bytes of a local .torrent file. */
export async function readLocalTorrent(file: string): Promise<Buffer> {
  // `path.win32` accepts drive paths such as "C:\a.torrent" on other systems too.
  if (!(path.isAbsolute(file) || path.win32.isAbsolute(file)) || !TORRENT_EXT.test(file)) throw new BadRequestError('Not a .torrent file path');
  let real: string;
  try {
    // Links are resolved first so the extension, type and size tests apply to the file that is
    // really read.
    real = await realpath(file);
  } catch {
    throw new BadRequestError('The saved .torrent file is not there any more');
  }
  const info = await stat(real).catch(() => null);
  if (!TORRENT_EXT.test(real) || !info || !info.isFile()) throw new BadRequestError('Not a .torrent file path');
  if (info.size > MAX_BYTES) throw new BadRequestError('The .torrent file is too large');
  const buf = await readFile(real);
  // The file may have grown between `stat` and the read, so the real length is tested as well.
  if (buf.length > MAX_BYTES) throw new BadRequestError('The .torrent file is too large');
  return buf;
}
