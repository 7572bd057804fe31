// The files of a stopped torrent: their verified bytes from the saved bitfield, the paths that
// were on disk before the engine first added it, and deleting exactly the torrent's own files
// inside the download's folder.
import { lstat, mkdir, open, realpath, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { removeFile } from '../files/index.ts';
import type { TorrentPreexisting } from '../record/index.ts';
import { hasPiece, verifiedBytes, type FilePriority, type TorrentFileInfo } from './types.ts';
import { validateLayout, type TorrentMetadata } from './validate.ts';

function inside(root: string, target: string): boolean {
  if (target === root) return true;
  return target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** File records of a torrent that is not in the client, from its saved piece bitfield. */
export function storedFileInfos(raw: TorrentMetadata, bitfield: Uint8Array | null, priority: (i: number) => FilePriority): TorrentFileInfo[] {
  let offset = 0;
  return raw.files.map((f, index) => {
    const downloaded =
      bitfield && f.length > 0
        ? verifiedBytes((p) => hasPiece(bitfield, p), offset, f.length, raw.pieceLength, raw.pieceCount, raw.pieceLength)
        : 0;
    offset += f.length;
    return { index, path: f.components.join('/'), length: f.length, downloaded, priority: priority(index) };
  });
}

async function regularFile(p: string): Promise<boolean> {
  try {
    return (await lstat(p)).isFile();
  } catch {
    return false;
  }
}

async function realInside(root: string, dir: string): Promise<boolean> {
  try {
    return inside(await realpath(root), await realpath(dir));
  } catch {
    // a folder that is not there holds nothing to delete
    return false;
  }
}

async function present(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

function foldersOf(raw: TorrentMetadata, root: string): string[] {
  const top = path.join(root, raw.name);
  const dirs = new Set<string>();
  for (const f of raw.files) {
    for (let dir = path.dirname(path.join(root, ...f.components)); inside(top, dir); dir = path.dirname(dir)) {
      if (dirs.has(dir)) break;
      dirs.add(dir);
    }
  }
  return [...dirs];
}

/**
 * Which of the torrent's paths below `folder` are already there (files by index, folders by path
 * relative to the folder): the user's own, never to be deleted with the torrent.
 */
export async function preexistingPaths(raw: TorrentMetadata, folder: string): Promise<TorrentPreexisting> {
  const root = path.resolve(folder);
  const folders: string[] = [];
  for (const dir of foldersOf(raw, root)) if (await present(dir)) folders.push(path.relative(root, dir).split(path.sep).join('/'));
  // Files can only be there when their folder is (the torrent name itself for a single file).
  const there = new Set(folders);
  const files: number[] = [];
  for (const [i, f] of raw.files.entries()) {
    const parent = f.components.slice(0, -1).join('/');
    if (parent !== '' && !there.has(parent)) continue;
    if (await present(path.join(root, ...f.components))) files.push(i);
  }
  return { files, folders };
}

/**
 * Creates the torrent's missing zero-length files. The client never writes them, and reading a
 * piece that spans a missing one fails, so its neighbours would never verify. Nothing is created
 * through a link that leads out of the folder, and nothing that is there is touched.
 */
export async function createEmptyFiles(raw: TorrentMetadata, folder: string): Promise<void> {
  const root = path.resolve(folder);
  for (const f of raw.files) {
    if (f.length !== 0) continue;
    const file = path.join(root, ...f.components);
    if (await present(file)) continue;
    const parent = path.dirname(file);
    let probe = parent;
    while (!(await present(probe)) && inside(root, path.dirname(probe)) && path.dirname(probe) !== probe) probe = path.dirname(probe);
    if (!(await realInside(root, probe))) continue;
    try {
      await mkdir(parent, { recursive: true });
      if (!(await realInside(root, parent))) continue;
      // "wx" never opens what is there, a link included.
      await (await open(file, 'wx')).close();
    } catch {
      // the client reports what it cannot read
    }
  }
}

/**
 * Deletes the torrent's files below `folder` and then its emptied folders, deepest first; gives
 * the files that are still there. Only regular files go, and none of the user's own
 * (`preexisting`); nothing is deleted when the layout fails the folder check, and nothing is
 * reached through a link.
 */
export async function deleteTorrentFiles(raw: TorrentMetadata, folder: string, preexisting?: TorrentPreexisting | null): Promise<string[]> {
  try {
    validateLayout(raw.name, raw.files, folder);
  } catch {
    return [];
  }
  const root = path.resolve(folder);
  const top = path.join(root, raw.name);
  const left: string[] = [];
  const dirs = new Set<string>();
  const checked = new Map<string, boolean>();
  const keepFiles = new Set(preexisting?.files ?? []);
  const keepFolders = new Set((preexisting?.folders ?? []).map((rel) => path.join(root, ...rel.split('/'))));
  for (const [i, f] of raw.files.entries()) {
    const file = path.join(root, ...f.components);
    const parent = path.dirname(file);
    let safe = checked.get(parent);
    if (safe === undefined) {
      safe = await realInside(root, parent);
      checked.set(parent, safe);
    }
    if (!safe) continue;
    for (let dir = parent; inside(top, dir); dir = path.dirname(dir)) dirs.add(dir);
    if (keepFiles.has(i) || !(await regularFile(file))) continue;
    if (!(await removeFile(file))) left.push(file);
  }
  for (const dir of [...dirs].sort((a, b) => b.length - a.length)) {
    if (!keepFolders.has(dir)) await rmdir(dir).catch(() => {});
  }
  return left;
}
