// The engine started in this process on a temporary data folder, with a request helper that
// picks the address to connect to apart from the Host and Origin it sends, and paired clients
// made straight in its store.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { quiet } from './logs.ts';
import { CATEGORIES } from '@zorv/shared';
import { hashToken, newToken } from '../../src/api/index.ts';
import { defaultSettings, mergeSettings, type SettingsPatch } from '../../src/settings/index.ts';
import { startEngine, type EngineHandle, type EngineOptions } from '../../src/start/engine.ts';
import { Store } from '../../src/store/index.ts';
import { call, type Call, type Reply } from './httpCall.ts';

export { call, type Call, type Reply };

export const MASTER = 'c3'.repeat(32);

export interface HereEngine {
  engine: EngineHandle;
  dir: string;
  downloads: string;
  port: number;
  call(c: Call): Promise<Reply>;
  /** A client paired for this origin; gives its token. */
  pair(origin: string): string;
  close(): Promise<void>;
}

/** Starts an engine whose downloads go to a folder of its own temporary data folder. */
export async function startHere(options: EngineOptions = {}, settings: SettingsPatch = {}): Promise<HereEngine> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zorv-engine-'));
  const downloads = path.join(dir, 'downloads');
  await mkdir(downloads, { recursive: true });
  const dbFile = path.join(dir, 'data', 'db.sqlite');
  await mkdir(path.dirname(dbFile), { recursive: true });
    const seed = new Store(dbFile, { logger: quiet });
  const categoryFolders = Object.fromEntries(CATEGORIES.map((c) => [c, downloads]));
  seed.saveSettings(mergeSettings(defaultSettings(), { defaultFolder: downloads, categoryFolders, ...settings } as SettingsPatch));
  await seed.close();
  const engine = await startEngine({
    dbFile,
    port: 0,
    uiDir: false,
    lock: false,
    schedulerIntervalMs: 0,
    token: MASTER,
    logger: quiet,
    onPairingCode: () => {},
    ...options,
    manager: { desktopAlerts: false, freeBytes: async () => null, ...options.manager },
  });
  return {
    engine,
    dir,
    downloads,
    port: engine.port,
    call: (c) => call(engine.port, c),
    pair(origin) {
      const token = newToken();
      engine.store.addClient({ id: `c-${token.slice(0, 8)}`, name: origin, origin, tokenHash: hashToken(token), createdAt: Date.now(), lastUsedAt: null });
      return token;
    },
    async close() {
      await engine.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
