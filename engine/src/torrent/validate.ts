// Every torrent input passes through here first: magnet links, .torrent bytes from any source and
// metadata from peers. Pure functions: parse, refuse what is unsafe, repair file names, and check
// a layout against the folder it is to be saved in.
import { createHash } from 'node:crypto';
import path from 'node:path';
import bencode from 'bencode';
import { UnsafeTorrentError } from './errors.ts';
import { countListedFiles } from './scan.ts';

/** Largest .torrent accepted: 16 MiB. */
export const MAX_METADATA_BYTES = 16_777_216;
/** Most files in one torrent. */
export const MAX_FILES = 20_000;
/** Most path components of one file, the torrent's name counted as the first. */
export const MAX_DEPTH = 32;
/** Longest magnet link accepted, in UTF-16 code units. */
export const MAX_MAGNET_LENGTH = 16_384;
const MAX_COMPONENT = 255;

export const WEB_PAGE_TORRENT_MESSAGE =
  'The site sent a web page instead of the .torrent file (you may need to log in, or the download link expired). Download it in the browser and open the file in VELK.';
export const NO_INFO_HASH_MESSAGE = 'The magnet link has no valid BitTorrent info hash (xt=urn:btih:…)';

export interface TorrentFileEntry {
  /** Path components; the first is the torrent's name. */
  components: string[];
  length: number;
}

export interface TorrentMetadata {
  infoHash: string;
  name: string;
  pieceLength: number;
  pieceCount: number;
  totalLength: number;
  files: TorrentFileEntry[];
  announce: string[];
}

export interface MagnetInfo {
  infoHash: string;
  name: string | null;
  trackers: string[];
}

// U+0000-U+001F, U+007F, backslash, slash.
const HARD_CHARS = /[\u0000-\u001f\u007f\\/]/;
const WINDOWS_CHARS = /[<>:"|?*]/g;
// U+0000-U+001F, the Windows characters, backslash and slash (not U+007F).
const BAD_CHARS = /[\u0000-\u001f<>:"|?*\\/]/;
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/s;
const TRACKER_SCHEME = /^(https?|udp|wss?):\/\//i;

function isReserved(component: string): boolean {
  return RESERVED.test(component.toLowerCase());
}

/** Repairs one path component, or throws when it cannot be repaired. */
export function sanitizeComponent(c: string): string {
  if (c === '' || c === '.' || c === '..') throw new UnsafeTorrentError(`Unsafe path component "${c}"`);
  if (HARD_CHARS.test(c)) throw new UnsafeTorrentError(`Unsafe character in path component "${c}"`);
  if (c.length > MAX_COMPONENT) throw new UnsafeTorrentError('Path component longer than 255 characters');
  let out = c.replace(WINDOWS_CHARS, '_').replace(/[. ]+$/, '');
  if (out === '') out = '_';
  if (isReserved(out)) out = `_${out}`.slice(0, MAX_COMPONENT);
  return out;
}

/** As `sanitizeComponent`, but a component that cannot be repaired comes back unchanged. */
export function repairComponent(c: string): string {
  try {
    return sanitizeComponent(c);
  } catch {
    return c;
  }
}

/** The strict check of one component. */
export function checkComponent(c: string): void {
  if (c === '' || c === '.' || c === '..') throw new UnsafeTorrentError(`Unsafe path component "${c}"`);
  if (BAD_CHARS.test(c)) throw new UnsafeTorrentError(`Unsafe character in path component "${c}"`);
  if (isReserved(c)) throw new UnsafeTorrentError(`Reserved device name in path: "${c}"`);
  if (/[. ]$/.test(c)) throw new UnsafeTorrentError(`Path component may not end with a dot or space: "${c}"`);
  if (c.length > MAX_COMPONENT) throw new UnsafeTorrentError('Path component longer than 255 characters');
}

function splitLeaf(leaf: string): [string, string] {
  const dot = leaf.lastIndexOf('.');
  return dot > 0 ? [leaf.slice(0, dot), leaf.slice(dot)] : [leaf, ''];
}

/** Repairs the name and every component, and makes every file path unique (ignoring case). */
export function sanitizeLayout(name: string, files: readonly TorrentFileEntry[]): { name: string; files: TorrentFileEntry[] } {
  const taken = new Set<string>();
  const out: TorrentFileEntry[] = [];
  for (const file of files) {
    const components = file.components.map(repairComponent);
    const last = components.length - 1;
    if (last >= 0) {
      const leaf = components[last] as string;
      const [base, ext] = splitLeaf(leaf);
      for (let i = 1; taken.has(components.join('/').toLowerCase()); i++) components[last] = `${base} (${i})${ext}`;
    }
    taken.add(components.join('/').toLowerCase());
    out.push({ components, length: file.length });
  }
  return { name: repairComponent(name), files: out };
}

function filesMessage(n: number): string {
  return `The torrent has ${n} files (limit ${MAX_FILES})`;
}

/** Resolved `folder` when `target` is that folder or lies inside it. */
function inside(folder: string, target: string): boolean {
  if (target === folder) return true;
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  return target.startsWith(prefix);
}

/**
 * Checks a whole layout against the save folder; gives each file's relative path ("/"-joined,
 * torrent name first).
 */
export function validateLayout(name: string, files: readonly TorrentFileEntry[], folder: string): string[] {
  if (files.length === 0) throw new UnsafeTorrentError('The torrent contains no files');
  if (files.length > MAX_FILES) throw new UnsafeTorrentError(filesMessage(files.length));
  checkComponent(name);
  const root = path.resolve(folder);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const file of files) {
    const components = file.components;
    if (!Array.isArray(components) || components.length === 0 || components.length > MAX_DEPTH) {
      throw new UnsafeTorrentError('Invalid or too deep path in torrent');
    }
    for (const c of components) checkComponent(c);
    if (typeof file.length !== 'number' || !Number.isFinite(file.length) || file.length < 0) {
      throw new UnsafeTorrentError('Invalid file length in torrent');
    }
    const rel = components.join('/');
    const key = rel.toLowerCase();
    if (seen.has(key)) throw new UnsafeTorrentError(`Duplicate path in torrent: ${rel}`);
    seen.add(key);
    if (!inside(root, path.resolve(root, ...components))) throw new UnsafeTorrentError(`Path escapes the download folder: ${rel}`);
    out.push(rel);
  }
  return out;
}

type Dict = Record<string, unknown>;

function isDict(v: unknown): v is Dict {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** An own entry only: a decoded "__proto__" key must not lend a dictionary inherited fields. */
function own(d: Dict, key: string): unknown {
  return Object.hasOwn(d, key) ? d[key] : undefined;
}

const utf8 = new TextDecoder('utf-8');

function text(v: unknown): string {
  return v instanceof Uint8Array ? utf8.decode(v) : '';
}

function lengthOf(v: unknown): number {
  return typeof v === 'number' ? v : Number.NaN;
}

function looksLikeWebPage(buf: Uint8Array): boolean {
  const head = utf8.decode(buf.subarray(0, 512)).replace(/^[\s\ufeff]+/, '').toLowerCase();
  return head.startsWith('<') || head.includes('<html') || head.includes('<!doctype');
}

/** Parses and checks the bytes of a .torrent. */
export function inspectTorrentFile(buf: Uint8Array): TorrentMetadata {
  if (buf.length > MAX_METADATA_BYTES) {
    throw new UnsafeTorrentError(`The .torrent is larger than ${MAX_METADATA_BYTES / 1_048_576} MB`);
  }
  if (looksLikeWebPage(buf)) throw new UnsafeTorrentError(WEB_PAGE_TORRENT_MESSAGE);
  // Counted on the raw bytes: decoding a list of hundreds of thousands of files costs far more
  // memory and time than the refusal it leads to.
  const listed = countListedFiles(buf);
  if (listed !== null && listed > MAX_FILES) throw new UnsafeTorrentError(filesMessage(listed));
  let root: unknown;
  try {
    root = bencode.decode(buf);
  } catch (e) {
    throw new UnsafeTorrentError('Not a valid .torrent file (the file is damaged or not a torrent)', { cause: e });
  }
  if (!isDict(root)) throw new UnsafeTorrentError('Not a valid .torrent file (the file is damaged or not a torrent)');
  const info = own(root, 'info');
  if (!isDict(info)) throw new UnsafeTorrentError('The .torrent has no info dictionary');

  const name = own(info, 'name.utf-8') !== undefined ? text(own(info, 'name.utf-8')) : text(own(info, 'name'));
  const pieceLength = own(info, 'piece length');
  const pieces = own(info, 'pieces');
  const pieceCount = pieces instanceof Uint8Array ? pieces.length / 20 : 0;
  if (name === '') throw new UnsafeTorrentError('The .torrent has no name');
  if (typeof pieceLength !== 'number' || !Number.isInteger(pieceLength) || pieceLength <= 0 || !Number.isInteger(pieceCount) || pieceCount <= 0) {
    throw new UnsafeTorrentError('Invalid piece layout in .torrent');
  }

  const files: TorrentFileEntry[] = [];
  const list = own(info, 'files');
  if (Array.isArray(list)) {
    if (list.length > MAX_FILES) throw new UnsafeTorrentError(filesMessage(list.length));
    for (const entry of list) {
      const e = isDict(entry) ? entry : {};
      const p = own(e, 'path.utf-8') !== undefined ? own(e, 'path.utf-8') : own(e, 'path');
      if (!Array.isArray(p)) throw new UnsafeTorrentError('Invalid file entry in .torrent');
      files.push({ components: [name, ...p.map(text)], length: lengthOf(own(e, 'length')) });
    }
  } else {
    files.push({ components: [name], length: lengthOf(own(info, 'length')) });
  }
  const totalLength = files.reduce((sum, f) => sum + f.length, 0);
  if (Math.ceil(totalLength / pieceLength) !== pieceCount) throw new UnsafeTorrentError('Piece count does not match the file sizes');

  const infoHash = createHash('sha1').update(bencode.encode(info)).digest('hex');

  const urls: string[] = [text(own(root, 'announce'))];
  const tiers = own(root, 'announce-list');
  if (Array.isArray(tiers)) {
    for (const tier of tiers) {
      if (Array.isArray(tier)) for (const u of tier) urls.push(text(u));
      else urls.push(text(tier));
    }
  }
  const announce = [...new Set(urls.filter((u) => u !== ''))];

  const repaired = sanitizeLayout(name, files);
  return { infoHash, name: repaired.name, pieceLength, pieceCount, totalLength, files: repaired.files, announce };
}

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

/** A version-1 info hash in hex or base32 as 40 lower-case hex digits, or null. */
export function normalizeInfoHash(text: string): string | null {
  if (/^[0-9a-f]{40}$/i.test(text)) return text.toLowerCase();
  if (!/^[a-z2-7]{32}$/i.test(text)) return null;
  let bits = 0;
  let value = 0;
  let hex = '';
  for (const ch of text.toLowerCase()) {
    value = (value << 5) | BASE32.indexOf(ch);
    bits += 5;
    while (bits >= 4) {
      bits -= 4;
      hex += ((value >> bits) & 0xf).toString(16);
    }
    value &= (1 << bits) - 1;
  }
  return hex;
}

/** Whether a tracker URL has one of the schemes the engine announces to. */
export function hasTrackerScheme(url: string): boolean {
  return TRACKER_SCHEME.test(url);
}

export function parseMagnet(link: string): MagnetInfo {
  if (link.length > MAX_MAGNET_LENGTH) throw new UnsafeTorrentError('Magnet link too long');
  let url: URL;
  try {
    url = new URL(link);
  } catch (e) {
    throw new UnsafeTorrentError('Not a valid magnet link', { cause: e });
  }
  if (url.protocol.toLowerCase() !== 'magnet:') throw new UnsafeTorrentError('Not a magnet link');
  const query = new URLSearchParams(url.search);
  const xt = query.getAll('xt').find((v) => v.slice(0, 9).toLowerCase() === 'urn:btih:');
  const infoHash = xt === undefined ? null : normalizeInfoHash(xt.slice(9));
  if (infoHash === null) throw new UnsafeTorrentError(NO_INFO_HASH_MESSAGE);
  const trackers = query.getAll('tr').filter(hasTrackerScheme);
  return { infoHash, name: query.get('dn'), trackers };
}
