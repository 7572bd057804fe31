// The whole engine started in this process for tests: `startEngine` on a temporary data folder,
// port 0, no pages, no lock, a clock the test moves, pairing codes and power actions recorded,
// and the engine's own JSON-line log readable back. Download folders point into the data folder.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CATEGORIES } from '@zorv/shared';
import type { PairingNotice } from '../../src/api/index.ts';
import { createLogger } from '../../src/log/index.ts';
import type { PowerManager, PowerPending } from '../../src/manager/index.ts';
import { defaultSettings, mergeSettings, type SettingsPatch } from '../../src/settings/index.ts';
import { startEngine, type EngineHandle, type EngineOptions } from '../../src/start/engine.ts';
import { Store } from '../../src/store/index.ts';
import { call } from './liveClient.ts';

export const LIVE_MASTER = 'c3'.repeat(32);

/** A power manager that only records what it was asked: nothing ever sleeps or shuts down. */
export class RecordingPower implements PowerManager {
  pending: PowerPending | null = null;
  readonly calls: Array<{ action: 'sleep' | 'shutdown'; queueName: string }> = [];
  schedule(action: 'sleep' | 'shutdown', queueName: string): PowerPending {
    this.calls.push({ action, queueName });
    this.pending = { action, queueName, at: Date.now() + 60_000 };
    return this.pending;
  }
  cancel(): boolean {
    const had = this.pending !== null;
    this.pending = null;
    return had;
  }
}

export interface LiveEngine {
  engine: EngineHandle;
  dir: string;
  downloads: string;
  port: number;
  /** Headers every request needs: the loopback Host. */
  base: { host: string };
  master: { host: string; authorization: string };
  /** The engine's wall clock; tests move `now`. */
  clock: { now: number };
  codes: PairingNotice[];
  power: RecordingPower;
  /** Every line the engine logged so far. */
  logText(): string;
  /** Pairs a client from `origin` through the routes (a fresh rate window first). */
  pair(origin: string, name?: string): Promise<{ token: string; clientId: string }>;
  close(): Promise<void>;
}

export interface LiveOptions {
  settings?: SettingsPatch;
  engine?: Partial<EngineOptions>;
  start?: number;
  /** The data folder of an engine started before, kept; a new one is made (and removed) otherwise. */
  dir?: string;
}

export async function startLiveEngine(options: LiveOptions = {}): Promise<LiveEngine> {
  const own = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'zorv-live-'));
  const downloads = path.join(dir, 'downloads');
  const dbFile = path.join(dir, 'db.sqlite');
  if (own) {
    mkdirSync(downloads);
    const seed = new Store(dbFile);
    const categoryFolders = Object.fromEntries(CATEGORIES.map((c) => [c, downloads]));
    seed.saveSettings(mergeSettings(defaultSettings(), { defaultFolder: downloads, categoryFolders, ...options.settings } as SettingsPatch));
    await seed.close();
  }

  const logsDir = path.join(dir, 'logs');
  const clock = { now: options.start ?? Date.now() };
  const codes: PairingNotice[] = [];
  const power = new RecordingPower();
  const extra = options.engine ?? {};
  const engine = await startEngine({
    dbFile,
    port: 0,
    uiDir: false,
    schedulerIntervalMs: 0,
    lock: false,
    writePortFile: false,
    token: LIVE_MASTER,
    lanAddresses: () => [],
    logger: createLogger({ dir: logsDir, level: 'debug', stdout: false }),
    onPairingCode: (n) => codes.push(n),
    now: () => clock.now,
    ...extra,
    manager: {
      desktopAlerts: false,
      freeBytes: async () => null,
      ...extra.manager,
      services: { power: () => power, ...extra.manager?.services },
    },
  });
  const host = `127.0.0.1:${engine.port}`;
  return {
    engine,
    dir,
    downloads,
    port: engine.port,
    base: { host },
    master: { host, authorization: `Bearer ${LIVE_MASTER}` },
    clock,
    codes,
    power,
    async pair(origin, name = 'Client') {
      clock.now += 60_000;
      const headers = { host, origin };
      const req = await call(engine.port, 'POST', '/api/pair/request', { headers, body: { clientName: name } });
      if (req.status !== 200) throw new Error(`pairing request answered ${req.status}: ${req.body}`);
      const { pairingId } = req.json() as { pairingId: string };
      const code = codes.find((n) => n.pairingId === pairingId)?.code;
      const res = await call(engine.port, 'POST', '/api/pair/confirm', { headers, body: { pairingId, code } });
      if (res.status !== 200) throw new Error(`pairing confirm answered ${res.status}: ${res.body}`);
      return res.json() as { token: string; clientId: string };
    },
    logText: () => {
      let out = '';
      for (const name of readdirSync(logsDir)) out += readFileSync(path.join(logsDir, name), 'utf8');
      return out;
    },
    async close() {
      await engine.close();
      if (own) rmSync(dir, { recursive: true, force: true });
    },
  };
}
