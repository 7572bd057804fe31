// Partial-extraction jobs for tests: a real store in a temp folder, a job made from a remote
// archive's directory the way the Manager makes one, and the entry reports it sends.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HourlyQuota, TokenBucket } from '../../src/limit/index.ts';
import { probe } from '../../src/probe/index.ts';
import { createDownloadRecord, type DownloadRecord } from '../../src/record/index.ts';
import { defaultSettings, type Settings } from '../../src/settings/index.ts';
import { Store } from '../../src/store/index.ts';
import { UsageMeter } from '../../src/usage/index.ts';
import {
  DirectoryCache,
  ZipTask,
  expandSelection,
  loadDirectory,
  toJobEntries,
  type ZipEntryChange,
  type ZipTaskDeps,
} from '../../src/zip/index.ts';
import { FAST } from '../support/timings.ts';
import { quiet } from '../support/logs.ts';

/**
 * What one test works with. The store, settings and cache here are the objects that the default
 * deps use, so a change to settings reaches the tasks. Call close at the end to release the
 * database and remove the folder.
 */
export interface ZipEnv {
  dir: string;
  folder: string;
  store: Store;
  settings: Settings;
  cache: DirectoryCache;
  /**
   * One element per onEntries call, in call order; it stays empty if the test passes its own
   * onEntries.
   */
  reports: ZipEntryChange[][];
  deps: ZipTaskDeps;
  /** A stored job for the entries `selected` of the archive at `url`. */
  job(url: string, selected: string[], opts?: { keepFolders?: boolean; connections?: number }): Promise<DownloadRecord>;
  task(d: DownloadRecord): ZipTask;
  close(): Promise<void>;
}

export async function zipEnv(more: Partial<ZipTaskDeps> = {}): Promise<ZipEnv> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zorv-zip-'));
  const folder = path.join(dir, 'out');
  const store = new Store(path.join(dir, 'db.sqlite'));
  const settings: Settings = { ...defaultSettings(), retryCount: 3 };
  const cache = new DirectoryCache();
  const reports: ZipEntryChange[][] = [];
  // Fields in more replace the defaults whole, but timing is merged over FAST, so a test can
  // change one delay. That merge has to follow the spread, or more.timing would replace the
  // complete set.
  const deps: ZipTaskDeps = {
    store,
    globalLimiter: new TokenBucket(0),
    log: quiet,
    settings: () => settings,
    quota: new HourlyQuota(0),
    meter: new UsageMeter(store),
    scan: null,
    freeBytes: async () => null,
    cache,
    watched: () => true,
    onEntries: (rows) => reports.push(rows),
    ...more,
    timing: { ...FAST, ...more.timing },
  };
  return {
    dir,
    folder,
    store,
    settings,
    cache,
    reports,
    deps,
    // Throws when the directory cannot be loaded or the selection cannot be extracted, before
    // anything is stored.
    async job(url, selected, opts = {}) {
      const info = await probe(url);
      const loaded = await loadDirectory(url, info, {}, cache);
      if (loaded.dir === null) throw new Error(loaded.reason);
      const { picked } = expandSelection(loaded.dir.entries, selected);
      const entries = toJobEntries(picked, opts.keepFolders ?? true);
      const d = createDownloadRecord({ url, fileName: info.fileName, folder, category: 'Compressed', settings, connections: opts.connections ?? 4 });
      d.kind = 'zip-partial';
      d.etag = info.etag;
      d.lastModified = info.lastModified;
      // The size of a partial job is the sum of the compressed sizes of the chosen entries, not
      // the size of the archive.
      d.size = entries.reduce((n, e) => n + e.compressedSize, 0);
      d.zip = {
        archiveName: info.fileName,
        archiveSize: info.size ?? 0,
        archiveEntries: loaded.dir.entries.length,
        fileCount: entries.filter((e) => !e.isDir).length,
        totalUncompressed: entries.reduce((n, e) => n + e.size, 0),
        totalCompressed: d.size,
        keepFolderStructure: opts.keepFolders ?? true,
        extracted: 0,
        extractedBytes: 0,
        failed: 0,
      };
      // The record and its entry rows are both stored under d.id before the job is returned, so a
      // task can be made from it at once.
      store.saveDownload(d);
      store.saveZipEntries(d.id, entries);
      return d;
    },
    task(d) {
      return new ZipTask(d, deps);
    },
    async close() {
      // The database file lives inside dir, and an open file can block the removal on Windows.
      store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
