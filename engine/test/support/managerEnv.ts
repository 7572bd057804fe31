// Managers for tests: a real store in a temp data folder, download folders inside it, quiet
// logging, no desktop notices and short transfer timings. Every manager made is shut down and
// the folder removed by `close`.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CATEGORIES, type DownloadState } from '@zorv/shared';
import { Manager, defaultServices, outsideView, type EngineEvent, type ManagerOptions } from '../../src/manager/index.ts';
import { createDownloadRecord, type DownloadRecord } from '../../src/record/index.ts';
import { defaultSettings, mergeSettings, type SettingsPatch } from '../../src/settings/index.ts';
import { Store } from '../../src/store/index.ts';
import { quiet } from './logs.ts';
import { FAST } from './timings.ts';

export interface Env {
  dir: string;
  /** The default download folder; each category saves into a folder below it. */
  folder: string;
  store: Store;
  /** A manager on the env's store, not yet initialised. */
  make(options?: Partial<ManagerOptions>): Manager;
  /** Closes the store and opens it again, as a restart does. */
  reopen(): Store;
  close(): Promise<void>;
}

export async function managerEnv(settings: SettingsPatch = {}): Promise<Env> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zorv-manager-'));
  const folder = path.join(dir, 'downloads');
  await mkdir(folder, { recursive: true });
  const db = path.join(dir, 'db.sqlite');
  const categoryFolders = Object.fromEntries(CATEGORIES.map((c) => [c, folder]));
  const managers: Manager[] = [];
  const env: Env = {
    dir,
    folder,
    store: new Store(db, { logger: quiet }),
    make(options = {}) {
      const given = { store: env.store, log: quiet, desktopAlerts: false, taskTiming: FAST, freeBytes: async () => null, ...options };
      const m = new Manager({ ...given, built: options.built ?? defaultServices(given) });
      managers.push(m);
      return m;
    },
    reopen() {
      env.store.close();
      env.store = new Store(db, { logger: quiet });
      return env.store;
    },
    async close() {
      for (const m of managers) await m.shutdown();
      env.store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  env.store.saveSettings(
    mergeSettings(defaultSettings(), { defaultFolder: folder, categoryFolders, ...settings } as SettingsPatch),
  );
  return env;
}

/** Stores a download record as an earlier run of the engine left it. */
export function storedDownload(store: Store, fields: Partial<DownloadRecord> & { state: DownloadState }): DownloadRecord {
  const d = createDownloadRecord({
    url: fields.url ?? 'http://127.0.0.1:9/file.bin',
    fileName: fields.fileName ?? `file-${Math.random().toString(36).slice(2)}.bin`,
    folder: fields.folder ?? '/tmp',
    category: 'Other',
    settings: { defaultConnections: 4, maxConnections: 8 },
  });
  Object.assign(d, fields);
  store.saveDownload(d);
  return d;
}

/** Collects the manager's events; `of(type)` gives those of one type. */
export function recordEvents(m: Manager): { all: EngineEvent[]; of<T extends EngineEvent['type']>(type: T): Array<Extract<EngineEvent, { type: T }>> } {
  const all: EngineEvent[] = [];
  m.on('event', (e) => all.push(e));
  return { all, of: (type) => all.filter((e) => e.type === type) as never };
}

/** Resolves once the download is in one of the states (at once when it is already). */
export function untilState(m: Manager, id: string, states: readonly DownloadState[], timeoutMs = 20_000): Promise<DownloadRecord> {
  return new Promise((resolve, reject) => {
    const now = m.downloads.get(id);
    if (now && states.includes(now.state)) return resolve(outsideView(now));
    const timer = setTimeout(() => {
      m.off('event', onEvent);
      reject(new Error(`download ${id} did not reach ${states.join('/')} (is ${m.downloads.get(id)?.state})`));
    }, timeoutMs);
    const onEvent = (e: EngineEvent): void => {
      if (e.type === 'download:state' && e.download.id === id && states.includes(e.download.state)) {
        clearTimeout(timer);
        m.off('event', onEvent);
        resolve(e.download);
      }
    };
    m.on('event', onEvent);
  });
}

/** Waits for the end of the current turn: pending saves, events and dispatch passes have run. */
export const endOfTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
