// The directory of a remote archive: whether a probed link can be browsed, reading its central
// directory through range requests, the listing clients see, and a small cache of directories.
import { totalmem } from 'node:os';
import { formatBytes } from '@zorv/shared';
import type { ProbeResult } from '../probe/index.ts';
import { monotonicNow } from '../util/index.ts';
import { ZipFormatError } from './errors.ts';
import { toListing } from './listing.ts';
import { EOCD_SIZE, TAIL_SIZE, findEocd, parseCentralDirectory, readEndRecord } from './records.ts';
import { authHeadersFor, rangeReader, type DirectoryOptions } from './remote.ts';
import type { RangeRead, ZipDirectory, ZipEntry, ZipListing } from './types.ts';

const ZIP_TYPE = /^(?:application\/(?:x-)?zip(?:-compressed)?)\b/i;

function pathEndsInZip(url: string | null | undefined): boolean {
  if (!url) return false;
  try {
    const path = new URL(url).pathname;
    return decodeURIComponent(path).toLowerCase().endsWith('.zip');
  } catch {
    return false;
  }
}

/** Whether the link, the probe's file name or the content type says ZIP. */
export function looksLikeZip(info: ProbeResult, url: string): boolean {
  return (
    pathEndsInZip(url) ||
    pathEndsInZip(info.finalUrl) ||
    info.fileName.toLowerCase().endsWith('.zip') ||
    (info.contentType !== null && ZIP_TYPE.test(info.contentType))
  );
}

/** Why a probed link cannot be browsed as a ZIP archive, or null. */
export function unsupportedReason(info: ProbeResult, url: string): string | null {
  if (!looksLikeZip(info, url)) {
    return 'This is not a ZIP archive (the name does not end in .zip and the server does not call it application/zip)';
  }
  if (!info.rangeSupported) return 'The server does not support partial downloads (HTTP Range) — download the whole archive instead';
  if (info.size === null) return 'The server does not report the archive size — download the whole archive instead';
  if (info.size < EOCD_SIZE) return 'The file is too small to be a ZIP archive';
  return null;
}

const MiB = 1_048_576;
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * Largest central directory read and parsed at once: a 128th of this computer's memory, from
 * 16 MiB to 64 MiB (64 MiB from 8 GiB up). Parsed, a directory takes about three times its
 * size on disk, so one of this size always fits the cache below.
 */
export const MAX_DIRECTORY_BYTES = clamp(Math.floor(totalmem() / 128), 16 * MiB, 64 * MiB);
/** What the cached directories may hold in all (estimated): a 16th of the memory, from 64 MiB to 256 MiB. */
export const CACHE_MAX_BYTES = clamp(Math.floor(totalmem() / 16), 64 * MiB, 256 * MiB);

export const directoryTooLargeMessage = (cdSize: number, max: number): string =>
  `The archive's directory is ${formatBytes(cdSize)} — more than this computer can browse at once (at most ${formatBytes(max)})`;

/**
 * The directory of an archive of `size` bytes: the tail in one read, then the records and the
 * central directory, cut from the tail whenever they lie inside it. A central directory larger
 * than `maxDirectory` bytes is refused before it is read.
 */
export async function readDirectory(read: RangeRead, size: number, maxDirectory = MAX_DIRECTORY_BYTES): Promise<ZipDirectory> {
  const tailStart = Math.max(0, size - TAIL_SIZE);
  const tail = await read(tailStart, size - 1);
  const cached: RangeRead = (start, end) =>
    start >= tailStart && end < tailStart + tail.length ? Promise.resolve(tail.subarray(start - tailStart, end - tailStart + 1)) : read(start, end);
  const pos = findEocd(tail, tailStart);
  const end = await readEndRecord(pos, size, cached);
  if (end.cdSize > maxDirectory) throw new ZipFormatError(directoryTooLargeMessage(end.cdSize, maxDirectory));
  const cdStart = end.cdOffset + end.bias;
  const cd = end.cdSize === 0 ? Buffer.alloc(0) : await cached(cdStart, cdStart + end.cdSize - 1);
  return { entries: parseCentralDirectory(cd, end), end };
}

/** The listing of a probed archive, from its directory or the reason it has none. */
export function buildListing(url: string, info: ProbeResult, dir: ZipDirectory | null, reason: string | null): ZipListing {
  const common = { url, finalUrl: info.finalUrl, archiveName: info.fileName, archiveSize: info.size };
  if (dir === null) {
    return {
      ...common,
      supported: false,
      reasonIfNot: reason,
      entries: [],
      totalSize: 0,
      totalCompressed: 0,
      fileCount: 0,
      zip64: false,
      comment: null,
    };
  }
  const entries = toListing(dir.entries);
  let totalSize = 0;
  let totalCompressed = 0;
  let fileCount = 0;
  for (const row of entries) {
    if (row.isDir) continue;
    fileCount++;
    totalSize += row.size;
    totalCompressed += row.compressedSize;
  }
  return {
    ...common,
    supported: true,
    reasonIfNot: null,
    entries,
    totalSize,
    totalCompressed,
    fileCount,
    zip64: dir.end.zip64,
    comment: dir.end.comment,
  };
}

export interface DirectoryCacheOptions {
  max?: number;
  ttlMs?: number;
  /** Most entries held in all the cached directories together. */
  maxEntries?: number;
  /** Most bytes (estimated) held in all the cached directories together. */
  maxBytes?: number;
  /** Largest central directory that loads through this cache read at all. */
  maxDirectoryBytes?: number;
  /** Monotonic milliseconds. */
  now?: () => number;
}

// Measured on Node 20: a parsed entry is an object of about 200 bytes besides its two names.
const ENTRY_OVERHEAD = 200;
const TWO_BYTE = /[^\u0000-\u00ff]/;
const textBytes = (t: string | null): number => (t === null ? 0 : TWO_BYTE.test(t) ? 2 * t.length : t.length);
const entryBytes = (e: ZipEntry): number => ENTRY_OVERHEAD + textBytes(e.rawName) + textBytes(e.path) + textBytes(e.unsupported);

/** The memory a parsed directory takes, estimated from its entries. */
export function directoryBytes(dir: ZipDirectory): number {
  let n = 1024 + textBytes(dir.end.comment);
  // Entries may be stand-ins in tests; a missing one counts as an empty entry.
  for (const e of dir.entries) n += e ? entryBytes(e) : ENTRY_OVERHEAD;
  return n;
}

export const CACHE_MAX = 16;
export const CACHE_TTL_MS = 15 * 60_000;
/** Lifetime of a directory whose probe gave neither an ETag nor a Last-Modified. */
export const CACHE_UNVALIDATED_TTL_MS = 60_000;
export const CACHE_MAX_ENTRIES = 1_000_000;

interface CachedDirectory {
  dir: ZipDirectory;
  storedAt: number;
  validated: boolean;
  bytes: number;
}

/**
 * The most recently used parsed directories, bounded by count, by their entries in all and by
 * the memory they take in all. A directory larger than that memory on its own is not kept.
 */
export class DirectoryCache {
  readonly max: number;
  readonly ttlMs: number;
  readonly maxEntries: number;
  readonly maxBytes: number;
  readonly maxDirectoryBytes: number;
  readonly #now: () => number;
  /** Least recently used first. */
  readonly #items = new Map<string, CachedDirectory>();
  #entries = 0;
  #bytes = 0;

  constructor(opts: DirectoryCacheOptions = {}) {
    this.max = opts.max ?? CACHE_MAX;
    this.ttlMs = opts.ttlMs ?? CACHE_TTL_MS;
    this.maxEntries = opts.maxEntries ?? CACHE_MAX_ENTRIES;
    this.maxBytes = opts.maxBytes ?? CACHE_MAX_BYTES;
    this.maxDirectoryBytes = opts.maxDirectoryBytes ?? MAX_DIRECTORY_BYTES;
    this.#now = opts.now ?? monotonicNow;
  }

  /** The estimated memory of the directories held. */
  get bytes(): number {
    return this.#bytes;
  }

  static key(info: ProbeResult): string {
    return [info.finalUrl, info.etag ?? '', info.lastModified ?? '', info.size ?? ''].join('\n');
  }

  get size(): number {
    return this.#items.size;
  }

  get(info: ProbeResult): ZipDirectory | null {
    const key = DirectoryCache.key(info);
    const item = this.#items.get(key);
    if (item === undefined) return null;
    const lifetime = item.validated ? this.ttlMs : CACHE_UNVALIDATED_TTL_MS;
    this.#remove(key, item);
    if (this.#now() - item.storedAt > lifetime) return null;
    this.#add(key, item);
    return item.dir;
  }

  set(info: ProbeResult, dir: ZipDirectory): void {
    const key = DirectoryCache.key(info);
    const held = this.#items.get(key);
    if (held !== undefined) this.#remove(key, held);
    const bytes = directoryBytes(dir);
    if (bytes > this.maxBytes) return;
    this.#add(key, { dir, storedAt: this.#now(), validated: !!(info.etag || info.lastModified), bytes });
    while (this.#items.size > 0 && (this.#items.size > this.max || this.#entries > this.maxEntries || this.#bytes > this.maxBytes)) {
      const [oldKey, oldest] = this.#items.entries().next().value as [string, CachedDirectory];
      this.#remove(oldKey, oldest);
    }
  }

  #add(key: string, item: CachedDirectory): void {
    this.#items.set(key, item);
    this.#entries += item.dir.entries.length;
    this.#bytes += item.bytes;
  }

  #remove(key: string, item: CachedDirectory): void {
    this.#items.delete(key);
    this.#entries -= item.dir.entries.length;
    this.#bytes -= item.bytes;
  }
}

export type LoadedDirectory = { dir: ZipDirectory; reason: null } | { dir: null; reason: string };

/**
 * The directory of a probed archive, from the cache or the server. A link that cannot be browsed
 * and an unreadable structure come back as a reason; network failures are thrown.
 */
export async function loadDirectory(
  url: string,
  info: ProbeResult,
  options: DirectoryOptions,
  cache: DirectoryCache | null,
): Promise<LoadedDirectory> {
  const reason = unsupportedReason(info, url);
  if (reason !== null) return { dir: null, reason };
  const held = cache?.get(info) ?? null;
  if (held !== null) return { dir: held, reason: null };
  const reader = rangeReader(info.finalUrl, {
    ...options,
    headers: authHeadersFor(url, info.finalUrl, options),
    etag: info.etag,
    size: info.size,
  });
  try {
    const dir = await readDirectory(reader.read, info.size!, cache?.maxDirectoryBytes ?? MAX_DIRECTORY_BYTES);
    cache?.set(info, dir);
    return { dir, reason: null };
  } catch (e) {
    if (e instanceof ZipFormatError) return { dir: null, reason: e.message };
    throw e;
  } finally {
    await reader.close();
  }
}

