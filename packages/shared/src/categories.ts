import { CATEGORIES, type Category } from './types.ts';

export const DEFAULT_CATEGORY_EXTENSIONS: Readonly<Record<Exclude<Category, 'Other'>, readonly string[]>> = Object.freeze({
  Video: ['mp4', 'mkv', 'avi', 'mov', 'wmv', 'flv', 'webm', 'm4v', 'mpg', 'mpeg', '3gp', 'ts', 'm2ts', 'ogv'],
  Music: ['mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg', 'oga', 'opus', 'wma', 'aiff', 'alac', 'mid', 'midi'],
  Documents: [
    'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ods', 'odp',
    'txt', 'rtf', 'csv', 'epub', 'mobi', 'md', 'pages', 'numbers', 'key',
  ],
  Compressed: ['zip', 'rar', '7z', 'tar', 'gz', 'tgz', 'bz2', 'xz', 'zst', 'lz', 'lzma', 'cab', 'iso', 'img'],
  Programs: ['exe', 'msi', 'dmg', 'pkg', 'deb', 'rpm', 'apk', 'appimage', 'bin', 'run', 'sh', 'jar', 'msix', 'appx'],
});

export type CategoryLists = Readonly<Record<string, readonly string[]>>;

function buildIndex(lists: CategoryLists): Map<string, Category> {
  const index = new Map<string, Category>();
  for (const [name, exts] of Object.entries(lists)) {
    if (!(CATEGORIES as readonly string[]).includes(name) || !Array.isArray(exts)) continue;
    for (const ext of exts) if (typeof ext === 'string') index.set(ext.toLowerCase(), name as Category);
  }
  return index;
}

const defaultIndex = buildIndex(DEFAULT_CATEGORY_EXTENSIONS);
// One-entry cache keyed by the identity of the last lists map: a replaced settings record
// brings a new map, so edits take effect without rebuilding the index on every call.
let cachedLists: CategoryLists | undefined;
let cachedIndex = defaultIndex;

function extensionOf(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot + 1).toLowerCase() : undefined;
}

/**
 * The archive type of a multi-volume set a name belongs to (".z01", ".r00", ".7z.001", ".001"),
 * whatever the server's content type says: the volumes of one set must land in one folder.
 */
function volumeTypeOf(fileName: string): string | undefined {
  if (/\.zip\.\d{3}$/i.test(fileName) || /\.z(?!00)\d{2}$/i.test(fileName)) return 'zip';
  if (/\.r\d{2}$/i.test(fileName)) return 'rar';
  if (/.\.\d{3}$/.test(fileName)) return '7z';
  return undefined;
}

export function categoryFor(fileName: string, contentType?: string | null, lists?: CategoryLists | null): Category {
  let index = defaultIndex;
  if (lists) {
    if (lists !== cachedLists) {
      cachedIndex = buildIndex(lists);
      cachedLists = lists;
    }
    index = cachedIndex;
  }
  const name = typeof fileName === 'string' ? fileName : '';
  const volume = volumeTypeOf(name);
  if (volume !== undefined) {
    const found = index.get(volume);
    if (found) return found;
  }
  const ext = extensionOf(name);
  if (ext !== undefined) {
    const found = index.get(ext);
    if (found) return found;
  }
  const type = typeof contentType === 'string' ? contentType.toLowerCase() : '';
  if (type.startsWith('video/')) return 'Video';
  if (type.startsWith('audio/')) return 'Music';
  if (type.includes('zip') || type.includes('compressed') || type.includes('x-tar')) return 'Compressed';
  if (type === 'application/pdf' || type.startsWith('text/')) return 'Documents';
  return 'Other';
}
