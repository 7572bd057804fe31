// The files of a stopped torrent: their verified bytes from the saved bitfield, and deleting
// exactly the torrent's own files inside the download's folder.
import { realpath, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { removeFile } from '../files/index.ts';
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

async function realInside(root: string, dir: string): Promise<boolean> {
  try {
    return inside(await realpath(root), await realpath(dir));
  } catch {
    // a folder that is not there holds nothing to delete
    return false;
  }
}

/**
 * Deletes the torrent's files below `folder` and then its emptied folders, deepest first; gives
 * the files that are still there. Nothing is deleted when the layout fails the folder check, and
 * nothing is reached through a link that leads out of the folder.
 */
export async function deleteTorrentFiles(raw: TorrentMetadata, folder: string): Promise<string[]> {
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
  for (const f of raw.files) {
    const file = path.join(root, ...f.components);
    const parent = path.dirname(file);
    let safe = checked.get(parent);
    if (safe === undefined) {
      safe = await realInside(root, parent);
      checked.set(parent, safe);
    }
    if (!safe) continue;
    if (!(await removeFile(file))) left.push(file);
    for (let dir = parent; inside(top, dir); dir = path.dirname(dir)) dirs.add(dir);
  }
  for (const dir of [...dirs].sort((a, b) => b.length - a.length)) await rmdir(dir).catch(() => {});
  return left;
}
