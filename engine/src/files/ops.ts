// Files on disk: free names beside existing files, replacing a target that other programs may
// hold open, quiet deletes, free space, hashing, and why a folder cannot take downloads.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { access, lstat, rename, statfs, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { abortError, sleep } from '../util/index.ts';
import { FileError } from './errors.ts';
import { extensionOf } from './names.ts';
import { PART_SUFFIX, partPathFor } from './part.ts';

export const RENAME_TRIES = 8;
/** Rename failures that mean another program holds the file for a moment. */
export const RENAME_BUSY: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);

const DELETE_RETRIES = 8;
const DELETE_STEP_MS = 100;
const NAME_CANDIDATES = 10_000;
const HASH_PIECE = 4 * 1_048_576;

function codeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Taken unless the path surely names nothing (a dangling link still takes its name). */
async function nameTaken(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (e) {
    const code = codeOf(e);
    return code !== 'ENOENT' && code !== 'ENOTDIR';
  }
}

/**
 * Whether another download claimed the path: it is in `reserved`, or it is the part file of a
 * reserved path, or its own part file is a reserved path. Either way two downloads would share
 * one file on disk.
 */
function claimed(full: string, reserved: ReadonlySet<string>): boolean {
  if (reserved.size === 0) return false;
  for (const path of [full, resolve(full)]) {
    if (reserved.has(path) || reserved.has(partPathFor(path))) return true;
    if (path.endsWith(PART_SUFFIX) && reserved.has(path.slice(0, -PART_SUFFIX.length))) return true;
  }
  return false;
}

/**
 * A free name in `folder`: the name itself or "<base> (<n>)<extension>". A name is taken by a
 * file, by a part file beside it, or by a claim of another download (see `claimed`).
 */
export async function uniqueFileName(
  folder: string,
  name: string,
  reserved: ReadonlySet<string> = new Set(),
): Promise<string> {
  const ext = extensionOf(name);
  const base = ext === '' ? name : name.slice(0, -ext.length);
  for (let n = 0; n < NAME_CANDIDATES; n++) {
    const candidate = n === 0 ? name : `${base} (${n})${ext}`;
    const full = join(folder, candidate);
    if (claimed(full, reserved)) continue;
    if (await nameTaken(full)) continue;
    if (await nameTaken(partPathFor(full))) continue;
    return candidate;
  }
  throw new FileError(`Could not find a free file name for ${name}`, 'NO_FREE_NAME');
}

export interface MoveOps {
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

const systemMoveOps: MoveOps = { rename, unlink, exists: fileExists };

export function defaultMoveDelay(attempt: number): number {
  return Math.min(250, 100 + 25 * attempt);
}

/** Same file when the resolved paths differ at most in letter case (a case-only rename). */
function sameFileIgnoringCase(a: string, b: string): boolean {
  return resolve(a).toLowerCase() === resolve(b).toLowerCase();
}

/**
 * Renames `from` to `to`, replacing `to`. A target that another program holds open gets up to
 * `RENAME_TRIES` tries; a rename that only changes letter case never deletes the file.
 */
export async function moveReplace(
  from: string,
  to: string,
  delayMs: (attempt: number) => number = defaultMoveDelay,
  ops: Partial<MoveOps> = {},
): Promise<void> {
  const io: MoveOps = { ...systemMoveOps, ...ops };
  const sameFile = sameFileIgnoringCase(from, to);
  for (let attempt = 0; ; attempt++) {
    try {
      await io.rename(from, to);
      return;
    } catch (e) {
      const code = codeOf(e);
      const busy = code !== undefined && RENAME_BUSY.has(code);
      if ((code !== 'EEXIST' && !busy) || attempt === RENAME_TRIES - 1) throw e;
      if (!sameFile && (code === 'EEXIST' || (await io.exists(to)))) {
        await io.unlink(to).catch(() => {});
      }
      if (code !== 'EEXIST') await sleep(delayMs(attempt));
    }
  }
}

/** True when the file is gone (or never was). */
async function deleteRetrying(path: string): Promise<boolean> {
  for (let retry = 0; ; retry++) {
    try {
      await unlink(path);
      return true;
    } catch (e) {
      const code = codeOf(e);
      if (code === 'ENOENT') return true;
      if (code === undefined || !RENAME_BUSY.has(code) || retry === DELETE_RETRIES) return false;
      await sleep(DELETE_STEP_MS * (retry + 1));
    }
  }
}

export async function removeQuiet(path: string): Promise<void> {
  try {
    await deleteRetrying(path);
  } catch {
    // quiet by contract
  }
}

/** Deletes a file; true when the path is gone afterwards. */
export async function removeFile(path: string): Promise<boolean> {
  try {
    if (await deleteRetrying(path)) return true;
  } catch {
    // answered below
  }
  return !(await fileExists(path));
}

/** Bytes available to the user on the folder's volume (its nearest existing parent's), or null. */
export async function freeBytes(folder: string): Promise<number | null> {
  let path = resolve(folder);
  for (;;) {
    try {
      const s = await statfs(path);
      return s.bavail * s.bsize;
    } catch {
      const parent = dirname(path);
      if (parent === path) return null;
      path = parent;
    }
  }
}

/** SHA-256 of a file as lower-case hexadecimal. */
export async function sha256File(path: string, signal?: AbortSignal): Promise<string> {
  if (signal?.aborted) throw abortError();
  const hash = createHash('sha256');
  const stream = fs.createReadStream(path, signal ? { highWaterMark: HASH_PIECE, signal } : { highWaterMark: HASH_PIECE });
  try {
    for await (const piece of stream) hash.update(piece as Buffer);
  } catch (e) {
    if (signal?.aborted) throw abortError();
    throw e;
  }
  if (signal?.aborted) throw abortError();
  return hash.digest('hex');
}

/** The synchronous file calls of `folderWriteProblem`; tests make one of them fail. */
export interface FolderProbeOps {
  stat(path: string): fs.Stats;
  access(path: string, mode: number): void;
  writeFile(path: string, data: string): void;
  unlink(path: string): void;
}

const systemProbeOps: FolderProbeOps = {
  stat: (p) => fs.statSync(p),
  access: (p, mode) => fs.accessSync(p, mode),
  writeFile: (p, data) => fs.writeFileSync(p, data, { flag: 'wx' }),
  unlink: (p) => fs.unlinkSync(p),
};

class NotAFolderError extends Error {
  readonly code = 'ENOTDIR';
}

function sentence(folder: string, e: unknown, os: NodeJS.Platform): string {
  const head = `Can't save to "${folder}"`;
  const code = codeOf(e);
  switch (code) {
    case 'EROFS':
      return os === 'darwin'
        ? `${head}: the drive is read-only. macOS can only read NTFS (Windows-formatted) drives — choose a folder on your Mac, or format the drive as exFAT or APFS (this erases it) to download to it.`
        : `${head}: the drive is mounted read-only.`;
    case 'EACCES':
    case 'EPERM':
      return `${head}: VELK isn't allowed to write there (check the folder's permissions${
        os === 'darwin' ? ' and System Settings ▸ Privacy & Security ▸ Files and Folders' : ''
      }).`;
    case 'ENOENT':
      return `${head}: the folder (or its drive) is not there any more. Choose another folder.`;
    default: {
      const what = code ?? (e instanceof Error ? e.message : String(e));
      return `${head} (${what}).`;
    }
  }
}

/**
 * Null when downloads can be saved into `folder`, else one sentence for the user. A folder that
 * does not exist yet is judged by its nearest existing parent, since it is made when needed.
 */
export function folderWriteProblem(
  folder: string,
  os: NodeJS.Platform = process.platform,
  ops: Partial<FolderProbeOps> = {},
): string | null {
  const io: FolderProbeOps = { ...systemProbeOps, ...ops };
  try {
    let path = resolve(folder);
    let stats: fs.Stats | null = null;
    for (;;) {
      try {
        stats = io.stat(path);
        break;
      } catch (e) {
        const code = codeOf(e);
        const parent = dirname(path);
        if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === path) break;
        path = parent;
      }
    }
    // a file where a folder should be: nothing can be made under it
    if (stats !== null && !stats.isDirectory()) throw new NotAFolderError('not a folder');
    io.access(path, fs.constants.W_OK);
    if (os === 'win32' && stats !== null) {
      const probe = join(path, `.zorv-write-test-${process.pid}-${Date.now()}`);
      io.writeFile(probe, '');
      io.unlink(probe);
    }
    return null;
  } catch (e) {
    return sentence(folder, e, os);
  }
}
