// Builds download tasks for tests: a real store in a temp folder, default settings with a few
// changes, quiet logging and short loop timings.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DownloadState } from '@zorv/shared';
import { HourlyQuota, TokenBucket } from '../../src/limit/index.ts';
import { createDownloadRecord, type DownloadRecord } from '../../src/record/index.ts';
import { defaultSettings, type Settings } from '../../src/settings/index.ts';
import { SiteBook } from '../../src/sites/index.ts';
import { Store } from '../../src/store/index.ts';
import { DownloadTask } from '../../src/task/downloadTask.ts';
import type { TaskDeps } from '../../src/task/taskTypes.ts';
import { UsageMeter } from '../../src/usage/index.ts';
import { quiet } from './logs.ts';
import { sha256Hex, type RangeServer } from './rangeServer.ts';
import { FAST } from './timings.ts';

/**
 * `record` and `task` share one store and one `settings` object, so a test can change a field of
 * `env.settings` in place and later reads through `deps.settings()` return the change.
 */
export interface Env {
  dir: string;
  folder: string;
  store: Store;
  settings: Settings;
  sites: SiteBook;
  meter: UsageMeter;
  deps: TaskDeps;
  record(url: string, opts?: Partial<DownloadRecord> & { fixed?: number }): DownloadRecord;
  task(d: DownloadRecord, more?: Partial<TaskDeps>): DownloadTask;
  close(): Promise<void>;
}

export async function taskEnv(
  opts: { settings?: Partial<Settings>; deps?: Partial<TaskDeps>; dir?: string } = {},
): Promise<Env> {
  // A caller that passes `dir` can build a second environment on the same database after closing
  // the first, because `close` then leaves the folder in place.
  const dir = opts.dir ?? (await mkdtemp(path.join(tmpdir(), 'zorv-task-')));
  const folder = path.join(dir, 'out');
  const store = new Store(path.join(dir, 'db.sqlite'));
  const settings: Settings = { ...defaultSettings(), retryCount: 3, ...opts.settings };
  const sites = new SiteBook(store);
  const meter = new UsageMeter(store);
  // Spread order matters: `opts.deps` replaces the defaults above it, while `timing` is merged
  // last, field by field. A test that sets only `tickMs` therefore keeps the other values of
  // `FAST`.
  const deps: TaskDeps = {
    store,
    globalLimiter: new TokenBucket(0),
    log: quiet,
    settings: () => settings,
    quota: new HourlyQuota(0),
    sites,
    meter,
    scan: null,
    freeBytes: async () => null,
    ...opts.deps,
    timing: { ...FAST, ...opts.deps?.timing },
  };
  const env: Env = {
    dir,
    folder,
    store,
    settings,
    sites,
    meter,
    deps,
    record(url, more = {}) {
      // `fixed` is not a record field. It is split off to become `connections`, so that the
      // `Object.assign` below does not copy it onto the record.
      const { fixed, ...fields } = more;
      const d = createDownloadRecord({
        url,
        fileName: fields.fileName ?? '',
        folder,
        category: 'Other',
        settings,
        connections: fixed ?? null,
      });
      // Overrides go on after creation, so they win over what `createDownloadRecord` set, and
      // before the save, so the stored row holds them too.
      Object.assign(d, fields);
      store.saveDownload(d);
      return d;
    },
    task(d, more = {}) {
      return new DownloadTask(d, { ...deps, ...more, timing: { ...deps.timing, ...more.timing } });
    },
    async close() {
      // The store closes before the folder goes, since Windows refuses to delete a database file
      // that is still open.
      store.close();
      if (!opts.dir) await rm(dir, { recursive: true, force: true });
    },
  };
  return env;
}

/** Every state the task emits, in order. */
export function statesOf(task: DownloadTask): DownloadState[] {
  const seen: DownloadState[] = [];
  // The state is read at each event, so later changes to the record don't alter earlier entries.
  // Call this before starting the task, as earlier events are missed.
  task.on('state', (d: DownloadRecord) => seen.push(d.state));
  return seen;
}

/** Resolves at the first "progress" event for which `test` holds. */
export function when(task: DownloadTask, test: (d: DownloadRecord) => boolean, timeoutMs = 10_000): Promise<void> {
  // The condition is tested only when an event arrives: one that already holds still waits for the
  // next "progress", and rejects if none comes in time.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      task.off('progress', check);
      reject(new Error('condition not reached'));
    }, timeoutMs);
    const check = (d: DownloadRecord): void => {
      if (!test(d)) return;
      clearTimeout(timer);
      task.off('progress', check);
      resolve();
    };
    task.on('progress', check);
  });
}

/** The first byte asked for by a Range header, or null. */
export function rangeStart(range: string | undefined): number | null {
  // "bytes=500-999" gives 500; a suffix range such as "bytes=-500" has no first byte and gives
  // null.
  const m = range ? /bytes=(\d+)-/.exec(range) : null;
  return m ? Number(m[1]) : null;
}

export const KiB = 1024;
export const MiB = 1 << 20;

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Whether a request is the probe's one-byte range. */
export const isProbe = (req: { range?: string }): boolean => req.range === 'bytes=0-0';

export async function sha256Of(file: string): Promise<string> {
  return sha256Hex(await readFile(file));
}

/** A record that a paused run left behind: validators of the server's file and one segment. */
export async function leftBehind(env: Env, srv: RangeServer, content: Buffer, downloaded: number, partBytes?: Buffer) {
  const d = env.record(srv.url('/file.bin'), {
    fileName: 'file.bin',
    size: content.length,
    etag: srv.etag,
    lastModified: srv.lastModified,
    rangeSupported: true,
    finalUrl: srv.url('/file.bin'),
    state: 'paused',
  });
  // `end` is inclusive: 1000 bytes of content with 400 downloaded make a segment 0 to 999.
  env.store.saveSegments(d.id, [{ id: 0, start: 0, end: content.length - 1, downloaded }]);
  const part = path.join(env.folder, 'file.bin.zorv.part');
  // `taskEnv` only names the output folder, so it may not exist yet.
  await mkdir(env.folder, { recursive: true });
  // By default the part file has its full length, here 400 real bytes and 600 zeros. `partBytes`
  // lets a test put content on disk that disagrees with the record.
  const bytes = partBytes ?? Buffer.concat([content.subarray(0, downloaded), Buffer.alloc(content.length - downloaded)]);
  await writeFile(part, bytes);
  return { d, part };
}
