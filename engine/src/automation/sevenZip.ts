// Archives handed to 7-Zip: listed and checked before anything is written, single-stream types
// decompressed into a file the engine writes and caps, and the output walked afterwards.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { lstat, readdir, realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { sanitizeFileName } from '../files/index.ts';
import { isInside } from '../paths/index.ts';
import { MissingVolumeError, PasswordError, ToolError, ZipSlipError } from './errors.ts';
import { extOf } from './rules.ts';
import { execProgram, type ExecResult, type RunnerPlatform, type Slots } from './runner.ts';
import { BOMB_MESSAGE, TOO_MANY_ENTRIES, ZIP_MAX_ENTRIES, bombLimit, isBomb, safeTargetPath } from './zipLocal.ts';

/**
 * Lower-case extensions without the dot. Those repeated in SINGLE_STREAM or TAR_STREAM are
 * decompressed first by sevenZipExtract, unless they belong to a volume set; the others go
 * straight to listing.
 */
export const SEVEN_ZIP_TYPES: ReadonlySet<string> = new Set(['7z', 'rar', 'tar', 'gz', 'tgz', 'bz2', 'xz', 'txz', 'tbz2', 'iso', 'cab', 'arj', 'lzh', 'z']);
/** One compressed stream, no entry list: 7-Zip lists no size for these. */
const SINGLE_STREAM: ReadonlySet<string> = new Set(['gz', 'bz2', 'xz', 'z']);
/**
 * Short names for a compressed tar. The name left after cutting the extension does not end in
 * ".tar", so this set is what sends them through the second, listing step.
 */
const TAR_STREAM: ReadonlySet<string> = new Set(['tgz', 'tbz2', 'txz']);
const LIST_TIMEOUT_MS = 120_000;
const EXTRACT_TIMEOUT_MS = 3_600_000;
/** Free space left alone when decompressing. */
export const DISK_RESERVE = 209_715_200;
export const LISTING_TOO_LONG = 'Archive listing too long to check';

/**
 * Tested against the output before the exit code is looked at, so a password problem gets its own
 * error instead of a general tool failure.
 */
const PASSWORD = /wrong password|cannot open encrypted archive/i;
/**
 * Consulted for volume sets only: for a lone archive the same words are reported as an ordinary
 * ToolError.
 */
const MISSING_VOLUME = /missing volume|unexpected end of archive|there are some data after the end of the payload data|cannot open the file as (?:\[?\w+\]? )?archive/i;

export interface SevenZipEntry {
  path: string;
  size: number;
  folder: boolean;
  encrypted: boolean;
  link: boolean;
}

/** The entries of a technical listing (`l -slt`): the blocks after the first "----------" line. */
export function parseSevenZipEntries(text: string): SevenZipEntry[] {
  // The lines before the separator describe the archive itself, and its own "Path = " there must
  // not count as an entry. Without a separator the result is empty, which listAndExtract refuses.
  const start = text.split('\n').findIndex((l) => l.startsWith('----------'));
  if (start < 0) return [];
  const out: SevenZipEntry[] = [];
  let cur: SevenZipEntry | null = null;
  for (const raw of text.split('\n').slice(start + 1)) {
    const line = raw.replace(/\r$/, '');
    // The entry is pushed as soon as its path is read and filled in by the lines that follow, so
    // the last one needs no closing step.
    if (line.startsWith('Path = ')) {
      cur = { path: line.slice(7), size: 0, folder: false, encrypted: false, link: false };
      out.push(cur);
      continue;
    }
    if (cur === null) continue;
    // Only the first " = " splits the line, so a value may contain the same characters.
    const eq = line.indexOf(' = ');
    if (eq < 0) continue;
    const key = line.slice(0, eq);
    const value = line.slice(eq + 3);
    // A missing or unreadable size becomes 0, because one NaN would turn the whole total into NaN
    // and make every comparison in isBomb false. The branches below find links by several keys,
    // since any one may be absent: "Mode = lrwxrwxrwx" is enough to set the flag.
    if (key === 'Size') cur.size = Number(value) || 0;
    else if (key === 'Folder') cur.folder = value === '+';
    else if (key === 'Encrypted') cur.encrypted = value === '+';
    else if ((key === 'Symbolic Link' || key === 'Hard Link' || key === 'Link') && value !== '') cur.link = true;
    else if (key === 'Mode' && value.startsWith('l')) cur.link = true;
    else if (key === 'Attributes' && /(?:^|\s)l[r-][w-]/.test(value)) cur.link = true;
  }
  return out;
}

/** The entry paths of a technical listing. */
export function parseSevenZipList(text: string): string[] {
  return parseSevenZipEntries(text).map((e) => e.path);
}

export interface SevenZipDeps {
  tools: Slots;
  env?: NodeJS.ProcessEnv;
  /** How programs start; default the running system's adapter. */
  os?: RunnerPlatform;
  freeBytes?: (folder: string) => Promise<number | null>;
}

/**
 * The program is started inside the slot's callback, not before it. Both listing and extraction go
 * through here, so they share the same slots.
 */
function run(deps: SevenZipDeps, sevenZip: string, args: string[], timeoutMs: number, extra: { sink?: (b: Buffer) => boolean | void } = {}): Promise<ExecResult> {
  return deps.tools.run(() => execProgram(sevenZip, args, { timeoutMs, ...(deps.env ? { env: deps.env } : {}), ...(deps.os ? { os: deps.os } : {}), ...extra }));
}

const orNull = (s: string): string | null => (s === '' ? null : s);

/**
 * A missing volume is looked for first, as it would otherwise be hidden behind the general
 * message. A runner error takes precedence over the exit code.
 */
function failedRun(r: ExecResult, isSet: boolean, action: 'list' | 'extract'): Error {
  if (isSet && MISSING_VOLUME.test(r.output)) return new MissingVolumeError('Missing volume');
  if (action === 'list') return new ToolError(`7-Zip could not read the archive${r.error ? `: ${r.error}` : ''}`, orNull(r.output));
  return new ToolError(r.error ? `7-Zip ${r.error}` : `7-Zip exited with code ${r.code}`, orNull(r.output));
}

/**
 * Extracts an archive with 7-Zip into `dest` (which exists and is empty); gives 7-Zip's output.
 * `packedSize` is what the bomb rule measures against: all volumes of a set, else the archive.
 */
export async function sevenZipExtract(
  sevenZip: string,
  archive: string,
  dest: string,
  isSet: boolean,
  deps: SevenZipDeps,
  packedSize?: number,
): Promise<string | null> {
  const name = path.basename(archive);
  const ext = extOf(name);
  const archiveSize = packedSize ?? (await stat(archive)).size;
  if (!isSet && (SINGLE_STREAM.has(ext) || TAR_STREAM.has(ext))) {
    // With ext "gz", "notes.txt.gz" gives "notes.txt" and is written straight into dest, while
    // "data.tar.gz" gives "data.tar" and needs the second step.
    const inner = name.slice(0, -(ext.length + 1));
    if (!TAR_STREAM.has(ext) && !/\.tar$/i.test(inner)) {
      return decompress(sevenZip, archive, path.join(dest, sanitizeFileName(inner, 'extracted')), archiveSize, deps);
    }
    // The tar goes beside the output folder, never into it, and always away again.
    const tar = path.join(path.dirname(dest), `.${path.basename(dest)}.${randomBytes(4).toString('hex')}.tar`);
    try {
      await decompress(sevenZip, archive, tar, archiveSize, deps);
      // The await keeps the finally block from deleting the tar while 7-Zip still reads it. The
      // size passed on is that of the compressed archive, so the expansion ratio is not measured
      // against the already expanded tar.
      return await listAndExtract(sevenZip, tar, dest, false, archiveSize, deps);
    } finally {
      await rm(tar, { force: true });
    }
  }
  return listAndExtract(sevenZip, archive, dest, isSet, archiveSize, deps);
}

/**
 * Has 7-Zip write to stdout and stores the chunks itself, so the cap applies to real bytes and not
 * to a declared size.
 */
async function decompress(sevenZip: string, archive: string, out: string, archiveSize: number, deps: SevenZipDeps): Promise<string | null> {
  const bomb = bombLimit(archiveSize);
  const free = deps.freeBytes ? await deps.freeBytes(path.dirname(out)) : null;
  const room = free === null ? Infinity : Math.max(0, free - DISK_RESERVE);
  // The stricter limit wins. For a 5,000,000-byte archive the bomb limit is 1,073,741,824; with
  // 1,000,000,000 bytes free the room is 790,284,800, so disk space decides.
  const limit = Math.min(bomb, room);
  // "wx" fails if the file exists. Opening before the try means the finally block closes only a
  // descriptor that was really opened.
  const fd = openSync(out, 'wx');
  let written = 0;
  let over = false;
  let failure: unknown = null;
  let r: ExecResult;
  try {
    r = await run(deps, sevenZip, ['e', '-so', '-p', '--', archive], EXTRACT_TIMEOUT_MS, {
      sink: (chunk) => {
        if (over || failure !== null) return false;
        // Checked before writing, so the chunk that would cross the limit is never stored.
        if (written + chunk.length > limit) {
          over = true;
          return false;
        }
        try {
          writeSync(fd, chunk);
          written += chunk.length;
        } catch (e) {
          // Kept and thrown after the run, once the descriptor is closed, instead of being thrown
          // inside the sink.
          failure = e;
          return false;
        }
        return true;
      },
    });
  } finally {
    closeSync(fd);
  }
  // The engine's own reasons come before 7-Zip's result, since a run cut off by the sink may also
  // look like a tool failure.
  if (failure !== null) throw failure;
  if (over) throw new Error(limit === bomb ? BOMB_MESSAGE : 'Not enough free space to extract the archive');
  if (PASSWORD.test(r.output)) throw new PasswordError();
  if (r.code !== 0) throw failedRun(r, false, 'extract');
  return orNull(r.output);
}

async function listAndExtract(sevenZip: string, archive: string, dest: string, isSet: boolean, archiveSize: number, deps: SevenZipDeps): Promise<string | null> {
  // "-p" with nothing after it gives an empty password, so 7-Zip does not stop to ask for one;
  // "--" keeps an archive name starting with a dash from being read as a switch.
  const listing = await run(deps, sevenZip, ['l', '-slt', '-p', '--', archive], LIST_TIMEOUT_MS);
  if (PASSWORD.test(listing.output)) throw new PasswordError();
  if (listing.code !== 0) throw failedRun(listing, isSet, 'list');
  // A listing cut short could hide an unsafe entry past the cut.
  if (listing.truncated) throw new ToolError(LISTING_TOO_LONG);
  const entries = parseSevenZipEntries(listing.stdout);
  if (entries.length === 0) throw new ToolError('7-Zip listed no files in the archive', orNull(listing.output));
  if (entries.length > ZIP_MAX_ENTRIES) throw new Error(TOO_MANY_ENTRIES);
  let total = 0;
  // Every entry is checked before the extracting run starts. safeTargetPath is called only for the
  // error it throws; its result is not used.
  for (const e of entries) {
    if (e.encrypted) throw new PasswordError();
    safeTargetPath(dest, e.path);
    if (e.link) throw new ZipSlipError(`Archive contains a symbolic link: ${e.path}`);
    total += e.size;
  }
  if (isBomb(total, archiveSize)) throw new Error(BOMB_MESSAGE);
  const r = await run(deps, sevenZip, ['x', '-y', '-p', `-o${dest}`, '--', archive], EXTRACT_TIMEOUT_MS);
  if (PASSWORD.test(r.output)) throw new PasswordError();
  if (r.code !== 0) throw failedRun(r, isSet, 'extract');
  // The checks above rest on what the listing declared; this one looks at what is really on disk.
  await checkOutput(dest);
  return orNull(r.output);
}

/** Walks what 7-Zip wrote: anything linked, or reaching outside `dest`, refuses the archive. */
async function checkOutput(dest: string): Promise<void> {
  // Resolved once because dest may itself lie behind a link, and the real paths below must be
  // compared with a real root.
  const root = await realpath(dest);
  const walk = async (dir: string): Promise<void> => {
    for (const name of await readdir(dir)) {
      const full = path.join(dir, name);
      const st = await lstat(full);
      const rel = path.relative(dest, full);
      // lstat sees the link itself, not its target. The link count is tested for files only, as
      // directories commonly have more than one. These checks precede the descent, so a linked
      // folder is never entered.
      if (st.isSymbolicLink() || (st.isFile() && st.nlink > 1)) throw new ZipSlipError(`Archive contains a symbolic link: ${rel}`);
      if (!st.isFile() && !st.isDirectory()) throw new ZipSlipError(`Unsafe path in archive: ${rel}`);
      if (!isInside(root, await realpath(full))) throw new ZipSlipError(`Unsafe path in archive: ${rel}`);
      if (st.isDirectory()) await walk(full);
    }
  };
  await walk(dest);
}
