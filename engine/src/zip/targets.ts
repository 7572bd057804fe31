// Where extracted entries may go: inside the destination folder, through folders whose real
// location is inside it too, so a linked folder in the destination cannot redirect a write.
import { mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { isInside } from '../paths/index.ts';

/** `rel` resolved inside `folder`, or null when it leaves the folder or names the folder itself. */
export function resolveInside(folder: string, rel: string): string | null {
  const root = path.resolve(folder);
  const abs = path.resolve(root, rel);
  return abs !== root && isInside(root, abs) ? abs : null;
}

function codeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Creates `dir` (a folder inside `folder`) one level at a time; false when any level's real
 * path lies outside the folder's real path.
 */
export async function makeFolderInside(folder: string, dir: string): Promise<boolean> {
  const root = path.resolve(folder);
  const target = path.resolve(dir);
  if (!isInside(root, target)) return false;
  await mkdir(root, { recursive: true });
  const realRoot = await realpath(root);
  let current = realRoot;
  for (const part of path.relative(root, target).split(path.sep)) {
    if (part === '') continue;
    const next = path.join(current, part);
    try {
      await mkdir(next);
    } catch (e) {
      if (codeOf(e) !== 'EEXIST') throw e;
    }
    let real: string;
    try {
      real = await realpath(next);
    } catch {
      // A dangling link in the way.
      return false;
    }
    if (!isInside(realRoot, real)) return false;
    current = real;
  }
  return true;
}
