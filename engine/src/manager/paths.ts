// Path comparison for name clashes, and the index of paths that unfinished downloads hold.
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { partPathFor } from '../files/index.ts';

const WIN = process.platform === 'win32';

/** The key a path is compared by: absolute, normalised, and on Windows without letter case. */
export function pathKey(p: string): string {
  const abs = path.resolve(p);
  return WIN ? abs.toLowerCase() : abs;
}

/** Whether two paths name the same place by the platform's rules. */
export function samePath(a: string, b: string): boolean {
  return pathKey(a) === pathKey(b);
}

/** The path with every existing part resolved through symbolic links, dangling ones included. */
export function realPath(p: string, depth = 0): string {
  const abs = path.resolve(p);
  const rest: string[] = [];
  for (let cur = abs; ; ) {
    try {
      return path.join(realpathSync.native(cur), ...rest.reverse());
    } catch {
      try {
        if (depth < 40 && lstatSync(cur).isSymbolicLink()) {
          return realPath(path.join(path.resolve(path.dirname(cur), readlinkSync(cur)), ...rest.reverse()), depth + 1);
        }
      } catch {
        // not there: judged by its parent
      }
      const parent = path.dirname(cur);
      if (parent === cur) return abs;
      rest.push(path.basename(cur));
      cur = parent;
    }
  }
}

/** A set of paths whose membership test compares by `samePath`. */
export class PathSet implements Set<string> {
  readonly #keys = new Set<string>();

  constructor(paths?: Iterable<string> | null) {
    for (const p of paths ?? []) this.add(p);
  }

  get size(): number {
    return this.#keys.size;
  }

  get [Symbol.toStringTag](): string {
    return 'PathSet';
  }

  add(p: string): this {
    this.#keys.add(pathKey(p));
    return this;
  }

  has(p: string): boolean {
    return this.#keys.has(p) || this.#keys.has(pathKey(p));
  }

  delete(p: string): boolean {
    return this.#keys.delete(pathKey(p));
  }

  clear(): void {
    this.#keys.clear();
  }

  forEach(fn: (value: string, key: string, set: Set<string>) => void, thisArg?: unknown): void {
    for (const k of this.#keys) fn.call(thisArg, k, k, this);
  }

  entries(): SetIterator<[string, string]> {
    return this.#keys.entries();
  }

  keys(): SetIterator<string> {
    return this.#keys.keys();
  }

  values(): SetIterator<string> {
    return this.#keys.values();
  }

  [Symbol.iterator](): SetIterator<string> {
    return this.#keys.values();
  }
}

/**
 * A membership view for `uniqueFileName`: it answers `has` and `size` from its owner and lists
 * nothing, so a clash test never copies the paths it asks about.
 */
export class HeldPaths implements ReadonlySet<string> {
  readonly #has: (p: string) => boolean;
  readonly #size: () => number;

  constructor(has: (p: string) => boolean, size: () => number) {
    this.#has = has;
    this.#size = size;
  }

  get size(): number {
    return this.#size();
  }

  has(p: string): boolean {
    return this.#has(p);
  }

  forEach(): void {}

  entries(): SetIterator<[string, string]> {
    return new Set<string>().entries();
  }

  keys(): SetIterator<string> {
    return new Set<string>().keys();
  }

  values(): SetIterator<string> {
    return new Set<string>().values();
  }

  [Symbol.iterator](): SetIterator<string> {
    return new Set<string>().values();
  }
}

/**
 * The final paths and part paths that unfinished downloads hold, kept per download id so that
 * a clash test is one look-up instead of a walk over every download.
 */
export class NameIndex {
  readonly #byId = new Map<string, string>();
  readonly #count = new Map<string, number>();
  #lock: Promise<void> = Promise.resolve();
  #holds = 0;
  /** A live view for `uniqueFileName`: a candidate is taken when it or its part path is held. */
  readonly taken: ReadonlySet<string>;

  constructor() {
    this.taken = new HeldPaths(
      (p) => this.holds(p) || this.holds(partPathFor(p)),
      () => this.#count.size,
    );
  }

  /** Sets the path a download holds; null releases it. */
  set(id: string, finalPath: string | null): void {
    const key = finalPath === null ? null : pathKey(finalPath);
    const old = this.#byId.get(id);
    if (old === key) return;
    if (old !== undefined) {
      this.#drop(old);
      this.#drop(pathKey(partPathFor(old)));
      this.#byId.delete(id);
    }
    if (key !== null) {
      this.#byId.set(id, key);
      this.#bump(key);
      this.#bump(pathKey(partPathFor(key)));
    }
  }

  /** Whether an unfinished download writes to this path or uses it as its part file. */
  holds(p: string): boolean {
    return this.#count.has(pathKey(p));
  }

  /** `taken` as the other downloads see it: what the download `id` holds itself does not count. */
  takenExcept(id: string): ReadonlySet<string> {
    const index = this;
    const own = this.#byId.get(id);
    const ownKeys = own === undefined ? [] : [own, pathKey(partPathFor(own))];
    const heldByOthers = (p: string): boolean => {
      const key = pathKey(p);
      const n = (index.#count.get(key) ?? 0) - ownKeys.filter((k) => k === key).length;
      return n > 0;
    };
    return new HeldPaths(
      (p) => heldByOthers(p) || heldByOthers(partPathFor(p)),
      () => index.#count.size,
    );
  }

  /**
   * Waits until no one else chooses a name, then holds the choice until the returned function
   * runs: choosing a free name and holding it (add, rename) must not interleave.
   */
  async lock(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => (release = resolve));
    const before = this.#lock;
    this.#lock = before.then(() => next);
    await before;
    return release;
  }

  /**
   * The index as a name port for other parts (automation moves): a held path takes its name
   * for everyone until its release runs.
   */
  port(): { taken: ReadonlySet<string>; hold(p: string): () => void; lock(): Promise<() => void> } {
    return {
      taken: this.taken,
      hold: (p) => {
        const id = `\0hold:${++this.#holds}`;
        this.set(id, p);
        return () => this.set(id, null);
      },
      lock: () => this.lock(),
    };
  }

  /** The final paths held, as a `PathSet`. */
  finalPaths(): PathSet {
    const out = new PathSet();
    for (const key of this.#byId.values()) out.add(key);
    return out;
  }

  #bump(key: string): void {
    this.#count.set(key, (this.#count.get(key) ?? 0) + 1);
  }

  #drop(key: string): void {
    const n = (this.#count.get(key) ?? 0) - 1;
    if (n > 0) this.#count.set(key, n);
    else this.#count.delete(key);
  }
}
