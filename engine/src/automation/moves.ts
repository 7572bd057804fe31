// Moving a finished file or an extracted folder without ever replacing or losing anything: the
// target name is claimed in one set shared by every run and by the Manager's name index, files
// move with link + unlink, folders into a folder created for them alone, and across volumes a
// copy that refuses to overwrite and, when it fails, removes only what it made.
import { constants } from 'node:fs';
import { copyFile, cp, link, lstat, mkdir, rename, rm, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { uniqueFileName } from '../files/index.ts';

/** The names that moves and the Manager's downloads hold. */
export interface NamePort {
  /** A candidate is taken when it, or its part path, is held by someone. */
  readonly taken: ReadonlySet<string>;
  /** Holds a path until the returned function runs. */
  hold(p: string): () => void;
  /** Waits until no one else is choosing a name; the returned function ends the turn. */
  lock(): Promise<() => void>;
}

const key = (p: string): string => (process.platform === 'win32' ? path.resolve(p).toLowerCase() : path.resolve(p));

/** A name port of its own, for an `Automation` that shares names with no one. */
export function localNames(): NamePort {
  const held = new Map<string, number>();
  let turn: Promise<void> = Promise.resolve();
  const taken = new (class extends Set<string> {
    override get size(): number {
      return held.size;
    }
    override has(p: string): boolean {
      return held.has(key(p));
    }
  })();
  return {
    taken,
    hold(p) {
      const k = key(p);
      held.set(k, (held.get(k) ?? 0) + 1);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const n = (held.get(k) ?? 1) - 1;
        if (n > 0) held.set(k, n);
        else held.delete(k);
      };
    },
    async lock() {
      let release!: () => void;
      const next = new Promise<void>((resolve) => (release = resolve));
      const before = turn;
      turn = before.then(() => next);
      await before;
      return release;
    },
  };
}

function codeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A free name in the folder, held until the returned release runs. */
export async function claimName(names: NamePort, folder: string, name: string): Promise<{ full: string; release: () => void }> {
  const unlock = await names.lock();
  try {
    const free = await uniqueFileName(folder, name, names.taken);
    const full = path.join(folder, free);
    return { full, release: names.hold(full) };
  } finally {
    unlock();
  }
}

/** An error that means the target name is taken: try the next one. */
const isTaken = (e: unknown): boolean => {
  const c = codeOf(e);
  return c === 'EEXIST' || c === 'ENOTEMPTY';
};

/**
 * Moves a file or folder to exactly `to`, refusing when `to` exists (EEXIST). Across volumes it
 * copies without overwriting and deletes the source after a complete copy.
 */
export async function moveAcross(from: string, to: string): Promise<void> {
  const st = await lstat(from);
  if (st.isDirectory()) return moveFolder(from, to);
  try {
    await link(from, to);
  } catch (e) {
    const c = codeOf(e);
    // Another volume, or a file system without hard links.
    if (c !== 'EXDEV' && c !== 'EPERM' && c !== 'ENOTSUP' && c !== 'EOPNOTSUPP') throw e;
    await copyFileNew(from, to);
  }
  await unlink(from);
}

async function copyFileNew(from: string, to: string): Promise<void> {
  try {
    await copyFile(from, to, constants.COPYFILE_EXCL);
  } catch (e) {
    // EEXIST: the file there is someone else's; anything else: the partial file is ours.
    if (!isTaken(e)) await rm(to, { force: true }).catch(() => {});
    throw e;
  }
}

async function moveFolder(from: string, to: string): Promise<void> {
  // The exclusive mkdir claims the name; the rename then replaces only this empty folder.
  await mkdir(to);
  try {
    await rename(from, to);
    return;
  } catch (e) {
    if (codeOf(e) !== 'EXDEV') {
      await rmdir(to).catch(() => {});
      throw e;
    }
  }
  try {
    await cp(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
  } catch (e) {
    await rm(to, { recursive: true, force: true }).catch(() => {});
    throw e;
  }
  await rm(from, { recursive: true, force: true });
}

/**
 * Moves `from` into `folder` under `name` or the next free name; gives the new path. Names are
 * claimed through the port, and a name that turns out taken on disk moves on to the next.
 */
export async function placeInto(names: NamePort, from: string, folder: string, name: string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const { full, release } = await claimName(names, folder, name);
    try {
      await moveAcross(from, full);
      return full;
    } catch (e) {
      if (!isTaken(e) || attempt >= 20) throw e;
    } finally {
      release();
    }
  }
}
