// The rows a client is shown for an archive: one per path, with a folder row for every parent.
import { methodName } from './names.ts';
import type { ZipEntry, ZipListingEntry } from './types.ts';

function folderRow(path: string): ZipListingEntry {
  return {
    path,
    isDir: true,
    size: 0,
    compressedSize: 0,
    method: null,
    methodName: 'Folder',
    crc32: 0,
    modifiedAt: null,
    encrypted: false,
    supported: true,
    reason: null,
  };
}

function entryRow(key: string, e: ZipEntry): ZipListingEntry {
  return {
    path: key,
    isDir: e.isDir,
    size: e.size,
    compressedSize: e.compressedSize,
    method: e.isDir ? null : e.method,
    methodName: e.isDir ? 'Folder' : methodName(e.method),
    crc32: e.crc32,
    modifiedAt: e.modifiedAt,
    encrypted: e.encrypted,
    supported: e.unsupported === null,
    reason: e.unsupported,
  };
}

/** The listing rows of an entry list, sorted by path in UTF-16 code-unit order. */
export function toListing(entries: readonly ZipEntry[]): ZipListingEntry[] {
  const rows = new Map<string, ZipListingEntry>();
  for (const e of entries) {
    const key = e.path ?? e.rawName.replace(/\\/g, '/').replace(/\/+$/, '');
    if (key === '') continue;
    if (e.path !== null) {
      for (let slash = key.indexOf('/'); slash >= 0; slash = key.indexOf('/', slash + 1)) {
        const parent = key.slice(0, slash);
        if (!rows.has(parent)) rows.set(parent, folderRow(parent));
      }
    }
    const held = rows.get(key);
    if (e.isDir && held !== undefined && held.isDir) held.modifiedAt = e.modifiedAt;
    else rows.set(key, entryRow(key, e));
  }
  return [...rows.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
