// Local ZIP archives read with yauzl: entry paths checked before anything is written, links and
// encrypted entries refused, and a possible zip bomb refused from the declared sizes.
import { createWriteStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { isInside } from '../paths/index.ts';
import { sanitizePart } from '../zip/index.ts';
import { PasswordError, ZipSlipError } from './errors.ts';

/** Most entries a local archive may have. */
export const ZIP_MAX_ENTRIES = 100_000;
/** Expansion ratio (extracted ÷ archive size) above which a large archive is refused. */
export const BOMB_RATIO = 100;
/** Extracted size below which the ratio does not apply. */
export const BOMB_MIN_BYTES = 1_073_741_824;
export const BOMB_MESSAGE = 'Archive expands to an unreasonable size (possible zip bomb)';
export const TOO_MANY_ENTRIES = `Archive has more than ${ZIP_MAX_ENTRIES} entries`;

/** Whether `total` extracted bytes from an archive of `archiveSize` bytes is a possible bomb. */
export function isBomb(total: number, archiveSize: number): boolean {
  return total > BOMB_MIN_BYTES && total > archiveSize * BOMB_RATIO;
}

/** The most bytes an archive of this size may expand to. */
export function bombLimit(archiveSize: number): number {
  return Math.max(BOMB_MIN_BYTES, archiveSize * BOMB_RATIO);
}

const unsafe = (name: string): ZipSlipError => new ZipSlipError(`Unsafe path in archive: ${name}`);

/** The absolute output path of an entry name, or `ZipSlipError`. */
export function safeTargetPath(dest: string, name: string): string {
  const n = name.replace(/\\/g, '/');
  if (n === '' || n.startsWith('/') || /^[A-Za-z]:/.test(n) || n.includes('\0') || n.split('/').includes('..')) throw unsafe(name);
  const out = path.resolve(dest, n);
  if (!isInside(dest, out) || path.resolve(dest) === out) throw unsafe(name);
  return out;
}

/** The output path of every entry, in order; files that clash (also in letter case) are numbered. */
export function zipTargets(dest: string, names: readonly string[]): string[] {
  const given = new Set<string>();
  return names.map((name) => {
    safeTargetPath(dest, name);
    const isFolder = name.endsWith('/') || name.endsWith('\\');
    const rel = name
      .replace(/\\/g, '/')
      .split('/')
      .filter((p) => p !== '' && p !== '.')
      .map(sanitizePart)
      .join('/');
    let chosen = rel;
    if (!isFolder) {
      const dot = rel.lastIndexOf('.');
      const slash = rel.lastIndexOf('/');
      const [base, ext] = dot > slash + 1 ? [rel.slice(0, dot), rel.slice(dot)] : [rel, ''];
      for (let i = 1; given.has(chosen.toLowerCase()); i++) chosen = `${base} (${i})${ext}`;
      given.add(chosen.toLowerCase());
    }
    return safeTargetPath(dest, chosen);
  });
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true, strictFileNames: false }, (err, zip) => {
      if (err || !zip) reject(readerError(err));
      else resolve(zip);
    });
  });
}

function readerError(e: unknown): Error {
  const message = e instanceof Error ? e.message : String(e);
  if (/invalid relative path|absolute path|invalid characters/i.test(message)) return unsafe(message);
  return e instanceof Error ? e : new Error(message);
}

async function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    const done = (e?: unknown): void => {
      zip.removeAllListeners('entry');
      zip.removeAllListeners('end');
      zip.removeAllListeners('error');
      zip.on('error', () => {});
      if (e === undefined) resolve(entries);
      else reject(e);
    };
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      if (entries.length > ZIP_MAX_ENTRIES) done(new Error(TOO_MANY_ENTRIES));
      else zip.readEntry();
    });
    zip.on('end', () => done());
    zip.on('error', (e: unknown) => done(readerError(e)));
    zip.readEntry();
  });
}

/** The entries of a local ZIP, in archive order. */
export async function zipEntries(file: string): Promise<yauzl.Entry[]> {
  const zip = await openZip(file);
  try {
    return await readEntries(zip);
  } finally {
    zip.close();
  }
}

const isLink = (e: yauzl.Entry): boolean => ((e.externalFileAttributes >>> 16) & 0xf000) === 0xa000;

function readStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(err ?? new Error('No data')) : resolve(stream)));
  });
}

/** Extracts into `dest`, which exists and is empty; gives the number of files written. */
export async function extractZip(file: string, dest: string): Promise<number> {
  const zip = await openZip(file);
  try {
    const entries = await readEntries(zip);
    let total = 0;
    for (const e of entries) {
      if (isLink(e)) throw new ZipSlipError(`Archive contains a symbolic link: ${e.fileName}`);
      if ((e.generalPurposeBitFlag & 1) !== 0) throw new PasswordError();
      total += e.uncompressedSize;
    }
    const targets = zipTargets(
      dest,
      entries.map((e) => e.fileName),
    );
    if (isBomb(total, (await stat(file)).size)) throw new Error(BOMB_MESSAGE);
    let files = 0;
    for (const [i, e] of entries.entries()) {
      const target = targets[i] ?? safeTargetPath(dest, e.fileName);
      if (e.fileName.endsWith('/') || e.fileName.endsWith('\\')) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(path.dirname(target), { recursive: true });
      // "wx": a file that exists already is never written over.
      await pipeline(await readStream(zip, e), createWriteStream(target, { flags: 'wx' }));
      files++;
    }
    return files;
  } finally {
    zip.close();
  }
}
