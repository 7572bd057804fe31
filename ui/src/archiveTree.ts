// The archive browser's model: the listing's rows as a folder tree with totals per folder, and a
// selection of folders and files in which no chosen path lies under another chosen one. The
// engine takes everything beneath a chosen folder, so the selection is sent as it stands.
import type { ZipListingEntry } from './types.ts';

export interface TreeNode {
  path: string;
  name: string;
  isDir: boolean;
  entry: ZipListingEntry | null;
  parent: TreeNode | null;
  children: TreeNode[];
  /** Files beneath (or this file) that can be extracted, and their sizes. */
  files: number;
  size: number;
  compressed: number;
  /** Files beneath that cannot be extracted on their own. */
  blocked: number;
}

export interface ArchiveTree {
  root: TreeNode;
  byPath: Map<string, TreeNode>;
}

function node(path: string, name: string, isDir: boolean, entry: ZipListingEntry | null, parent: TreeNode | null): TreeNode {
  return { path, name, isDir, entry, parent, children: [], files: 0, size: 0, compressed: 0, blocked: 0 };
}

export function buildTree(entries: readonly ZipListingEntry[]): ArchiveTree {
  const root = node('', '', true, null, null);
  const byPath = new Map<string, TreeNode>();
  for (const e of entries) {
    const cut = e.path.lastIndexOf('/');
    let parent = cut > 0 ? byPath.get(e.path.slice(0, cut)) : root;
    // The listing has a row for every parent of a safe entry; an unsafe name has none and is
    // shown at the top level under its whole name.
    const name = parent ? e.path.slice(cut + 1) : e.path;
    parent ??= root;
    const existing = byPath.get(e.path);
    if (existing) {
      existing.entry = e;
      continue;
    }
    const n = node(e.path, name, e.isDir, e, parent);
    parent.children.push(n);
    byPath.set(e.path, n);
  }
  const total = (n: TreeNode): void => {
    if (!n.isDir) {
      const ok = n.entry?.supported !== false;
      n.files = ok ? 1 : 0;
      n.blocked = ok ? 0 : 1;
      n.size = ok ? (n.entry?.size ?? 0) : 0;
      n.compressed = ok ? (n.entry?.compressedSize ?? 0) : 0;
      return;
    }
    for (const c of n.children) {
      total(c);
      n.files += c.files;
      n.blocked += c.blocked;
      n.size += c.size;
      n.compressed += c.compressed;
    }
    n.children.sort((a, b) => (a.isDir === b.isDir ? (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) : a.isDir ? -1 : 1));
  };
  // One call per level: entry names are at most 4 KiB, so the depth stays in the low thousands.
  total(root);
  return { root, byPath };
}

/** Whether a row can be chosen: a file the engine can extract, or a folder with such files. */
export function selectable(n: TreeNode): boolean {
  return n.files > 0 && (n.isDir || n.entry?.supported !== false);
}

export type Check = 'on' | 'off' | 'partial';

export class Selection {
  readonly #tree: ArchiveTree;
  readonly #chosen = new Set<string>();
  /** For each folder, how many chosen paths lie beneath it. */
  #below = new Map<string, number>();

  constructor(tree: ArchiveTree) {
    this.#tree = tree;
  }

  get paths(): string[] {
    return [...this.#chosen];
  }

  get size(): number {
    return this.#chosen.size;
  }

  check(n: TreeNode): Check {
    for (let p: TreeNode | null = n; p && p.path; p = p.parent) if (this.#chosen.has(p.path)) return 'on';
    return this.#below.get(n.path) ? 'partial' : 'off';
  }

  /** Files, sizes and compressed bytes of everything chosen. */
  totals(): { files: number; size: number; compressed: number; blocked: number } {
    const t = { files: 0, size: 0, compressed: 0, blocked: 0 };
    for (const p of this.#chosen) {
      const n = this.#tree.byPath.get(p);
      if (!n) continue;
      t.files += n.files;
      t.size += n.size;
      t.compressed += n.compressed;
      t.blocked += n.blocked;
    }
    return t;
  }

  toggle(n: TreeNode): void {
    if (this.check(n) === 'on') this.#off(n);
    else if (selectable(n)) this.#on(n);
  }

  set(nodes: readonly TreeNode[], on: boolean): void {
    for (const n of nodes) {
      const c = this.check(n);
      if (on && c !== 'on' && selectable(n)) this.#on(n);
      else if (!on && c !== 'off') (c === 'on' ? this.#off(n) : this.#clearBelow(n));
    }
  }

  clear(): void {
    this.#chosen.clear();
    this.#below.clear();
  }

  #on(n: TreeNode): void {
    this.#clearBelow(n);
    this.#add(n.path);
    // A folder whose every row is chosen stands for them, so the tree shows it checked and the
    // request names one path instead of many. One holding files that cannot be extracted is
    // left as it is: choosing it would report those files as skipped.
    for (let p = n.parent; p && p.path && !p.blocked; p = p.parent) {
      const kids = p.children.filter(selectable);
      if (!kids.every((k) => this.#chosen.has(k.path))) break;
      for (const k of kids) this.#remove(k.path);
      this.#add(p.path);
    }
  }

  #off(n: TreeNode): void {
    if (this.#chosen.has(n.path)) {
      this.#remove(n.path);
      return;
    }
    // A chosen folder above: unchoose it, then choose the rest of it again level by level.
    let top: TreeNode | null = n.parent;
    while (top && !this.#chosen.has(top.path)) top = top.parent;
    if (!top) return;
    this.#remove(top.path);
    for (let at: TreeNode = n; at !== top; at = at.parent!) {
      for (const sib of at.parent!.children) if (sib !== at && selectable(sib)) this.#add(sib.path);
    }
  }

  #clearBelow(n: TreeNode): void {
    if (!this.#below.get(n.path)) return;
    const prefix = n.path ? `${n.path}/` : '';
    for (const p of [...this.#chosen]) if (p.startsWith(prefix) && p !== n.path) this.#remove(p);
  }

  #add(path: string): void {
    if (this.#chosen.has(path)) return;
    this.#chosen.add(path);
    this.#count(path, 1);
  }

  #remove(path: string): void {
    if (!this.#chosen.delete(path)) return;
    this.#count(path, -1);
  }

  #count(path: string, by: number): void {
    for (let p = this.#tree.byPath.get(path)?.parent ?? null; p; p = p.parent) this.#below.set(p.path, (this.#below.get(p.path) ?? 0) + by);
  }
}

/** Rows whose path contains the text (any case), at most `limit`, in listing order. */
export function search(tree: ArchiveTree, text: string, limit: number): { rows: TreeNode[]; more: boolean } {
  const q = text.trim().toLowerCase();
  const rows: TreeNode[] = [];
  if (!q) return { rows, more: false };
  for (const n of tree.byPath.values()) {
    if (!n.path.toLowerCase().includes(q)) continue;
    if (rows.length === limit) return { rows, more: true };
    rows.push(n);
  }
  return { rows, more: false };
}
