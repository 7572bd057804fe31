// What the Manager hands a download task, measured one difference at a time against what
// `bench fetch` hands it: each variant downloads the same file from one local range server in a
// child process of its own, the variants interleaved and rotated per run.
// Run: node --import tsx engine/bench/taskDeps.ts [--size <MiB>] [--runs <n>] [--only a,b,c]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { CATEGORIES } from '@zorv/shared';
import { BondingMonitor } from '../src/bonding/index.ts';
import { HourlyQuota, TokenBucket } from '../src/limit/index.ts';
import { Manager, defaultServices, type EngineEvent } from '../src/manager/index.ts';
import { createDownloadRecord, type DownloadRecord } from '../src/record/index.ts';
import { defaultSettings, mergeSettings, type SettingsPatch } from '../src/settings/index.ts';
import { SiteBook } from '../src/sites/index.ts';
import { startEngine } from '../src/start/engine.ts';
import { wsPort } from '../src/start/wsPort.ts';
import { watchEngine } from '../src/start/watch.ts';
import { Store } from '../src/store/index.ts';
import { DownloadTask, type TaskDeps } from '../src/task/index.ts';
import { UsageMeter } from '../src/usage/index.ts';
import { startEngineProcess } from '../test/support/engineProcess.ts';
import { startRangeServer, writeSeededFile } from '../test/support/rangeServer.ts';

const MiB = 1 << 20;
const self = fileURLToPath(import.meta.url);
const fetchEntry = fileURLToPath(new URL('./index.ts', import.meta.url));
const log = pino({ level: 'silent' });

/** Every variant; the first is the reference the others are compared with. */
const VARIANTS = [
  'bare', // what bench fetch hands the task
  'bare+meterTick', // plus the hub's once-a-second meter tick, flush and cap totals
  'bare+bonding', // plus an idle bonding monitor
  'hubDeps', // the Manager's taskDeps(), task built by hand, no hub listeners
  'hubTask', // the Manager's taskFor(): its state/progress/segments listeners publish events
  'managerAdd', // Manager.add(): probe on add, dispatch, events with no listener
  'managerAdd+listeners', // plus the WebSocket host's outside views and the shell watcher
  'engine', // startEngine in this process, POST /api/downloads over HTTP
  'engineProcess', // the engine as its own process, as the shell starts it (as bench/engine.ts does)
  'engineProcess+rss', // the same, with bench/engine.ts's resident-memory sampler on the engine
  'engineProcess+silent', // the engine process with its log level "silent"
  'engineProcess+noIpc', // the engine process started as from a terminal; the end read by polling
  'fetchCli', // `bench fetch` (as bench/engine.ts runs it)
] as const;
type Variant = (typeof VARIANTS)[number];

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const r3 = (n: number): number => Math.round(n * 1000) / 1000;

function dataFolder(dir: string): Store {
  const folder = path.join(dir, 'out');
  mkdirSync(folder, { recursive: true });
  const store = new Store(path.join(dir, 'db.sqlite'), { logger: log });
  const categoryFolders = Object.fromEntries(CATEGORIES.map((c) => [c, folder]));
  store.saveSettings(mergeSettings(defaultSettings(), { defaultFolder: folder, categoryFolders } as SettingsPatch));
  return store;
}

function newRecord(store: Store, url: string, dir: string): DownloadRecord {
  const settings = store.getSettings();
  const d = createDownloadRecord({ url, fileName: '', folder: path.join(dir, 'out'), category: 'Other', settings });
  store.saveDownload(d);
  return d;
}

/** Runs the task to its end; seconds from start() to the end of the run. */
async function timeTask(task: DownloadTask): Promise<number> {
  const t0 = performance.now();
  await task.start();
  if (task.d.state !== 'completed') throw new Error(`ended ${task.d.state}: ${task.d.error}`);
  return (performance.now() - t0) / 1000;
}

function endOf(m: Manager, id: () => string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    m.on('event', (e: EngineEvent) => {
      if (e.type !== 'download:state' || e.download.id !== id()) return;
      if (e.download.state === 'completed') resolve(performance.now());
      else if (e.download.state === 'error') reject(new Error(e.download.error ?? 'error'));
    });
  });
}

async function child(variant: Variant, url: string, dir: string): Promise<number> {
  if (variant === 'engine') {
    mkdirSync(path.join(dir, 'out'), { recursive: true });
    process.env.ZORV_DOWNLOADS = path.join(dir, 'out');
    const eng = await startEngine({ logger: log, dbFile: path.join(dir, 'db.sqlite'), port: 0, uiDir: false, writePortFile: false, schedulerIntervalMs: 0, token: 't', onPairingCode: () => {}, manager: { desktopAlerts: false } });
    try {
      let id: string | null = null;
      const ended = endOf(eng.manager, () => id);
      const t0 = performance.now();
      const res = await fetch(`${eng.url}/api/downloads`, { method: 'POST', headers: { authorization: 'Bearer t', 'content-type': 'application/json', host: `127.0.0.1:${eng.port}` }, body: JSON.stringify({ url }) });
      id = ((await res.json()) as { id: string }).id;
      return ((await ended) - t0) / 1000;
    } finally {
      await eng.close();
    }
  }
  const store = dataFolder(dir);
  try {
    if (variant.startsWith('bare')) {
      const settings = store.getSettings();
      const meter = new UsageMeter(store);
      const bonding = variant === 'bare+bonding' ? new BondingMonitor({ log }) : null;
      bonding?.apply(settings.bonding);
      const ticker = variant === 'bare+meterTick'
        ? setInterval(() => {
            meter.tick();
            meter.flush();
            meter.cycleTotals(settings.usage.cycleStartDay, false);
          }, 1000)
        : null;
      const deps: TaskDeps = { store, globalLimiter: new TokenBucket(settings.globalSpeedLimit), quota: new HourlyQuota(0), log, settings: () => settings, sites: new SiteBook(store), meter, bonding };
      const task = new DownloadTask(newRecord(store, url, dir), deps);
      task.on('progress', () => {});
      try {
        return await timeTask(task);
      } finally {
        if (ticker) clearInterval(ticker);
        await bonding?.close();
        await meter.close();
      }
    }
    const mOptions = { store, log, desktopAlerts: false };
    const built = defaultServices(mOptions);
    const m = new Manager({ ...mOptions, built });
    m.init();
    try {
      if (variant === 'hubDeps') {
        const task = new DownloadTask(newRecord(store, url, dir), (m as unknown as { taskDeps(): TaskDeps }).taskDeps());
        task.on('progress', () => {});
        return await timeTask(task);
      }
      if (variant === 'hubTask') {
        const d = newRecord(store, url, dir);
        m.downloads.set(d.id, d);
        return await timeTask(m.taskFor(d) as DownloadTask);
      }
      if (variant === 'managerAdd+listeners') {
        const host = wsPort(built.bus, m, { watched: () => false, uiClients: () => 0 });
        host.on('event', () => {});
        watchEngine({ list: () => m.list(), on: ((c: 'event' | 'alert', fn: (...a: never[]) => void) => m.on(c, fn as never)) as never, notificationsOn: () => true, uploadSpeed: () => 0, pause: () => {}, resume: () => {} }, () => {}, () => {});
      }
      let id: string | null = null;
      const ended = endOf(m, () => id);
      const t0 = performance.now();
      id = (await m.add({ url })).download.id;
      return ((await ended) - t0) / 1000;
    } finally {
      await m.shutdown();
    }
  } finally {
    store.close();
  }
}

/** Seconds from the request to the shell's "ended" report; also the answer time of the add. */
async function engineProcessRun(url: string, dir: string, variant: Variant): Promise<number> {
  const sampleRss = variant === 'engineProcess+rss';
  const noIpc = variant === 'engineProcess+noIpc';
  const eng = await startEngineProcess({ home: dir, noIpc, ...(variant === 'engineProcess+silent' ? { env: { ZORV_LOG_LEVEL: 'silent' } } : {}) });
  const sampler = sampleRss ? setInterval(() => readFileSync(`/proc/${eng.child.pid!}/status`, 'utf8'), 100) : null;
  try {
    const t0 = performance.now();
    const res = await eng.api('/api/downloads', { method: 'POST', json: { url } });
    const d = (await res.json()) as { id: string };
    addMs.push(performance.now() - t0);
    if (noIpc) {
      for (;;) {
        await new Promise((r) => setTimeout(r, 50));
        const state = ((await (await eng.api(`/api/downloads/${d.id}`)).json()) as { state: string }).state;
        if (state === 'completed') break;
        if (state === 'error') throw new Error('engine process: error');
      }
    } else {
      const ended = await eng.waitFor('ended', (msg) => msg.id === d.id, 600_000);
      if (ended.state !== 'completed') throw new Error(`engine process: ${String(ended.state)}`);
    }
    return (performance.now() - t0) / 1000;
  } finally {
    if (sampler) clearInterval(sampler);
    await eng.stop();
  }
}
const addMs: number[] = [];

function runChild(variant: Variant, url: string, dir: string): Promise<number> {
  if (variant.startsWith('engineProcess')) return engineProcessRun(url, dir, variant);
  const args = variant === 'fetchCli'
    ? [fetchEntry, 'fetch', url, '--home', path.join(dir, 'home'), '--out', path.join(dir, 'out')]
    : [self, '--child', variant, url, dir];
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ZORV_LOG_LEVEL: 'warn' } });
    let out = '';
    c.stdout.on('data', (b: Buffer) => (out += b.toString()));
    c.on('error', reject);
    c.on('close', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      const n = variant === 'fetchCli' ? Number((JSON.parse(last || '{}') as { seconds?: number }).seconds) : Number(last);
      if (code === 0 && Number.isFinite(n)) resolve(n);
      else reject(new Error(`${variant} failed (${code}): ${out}`));
    });
  });
}

async function parent(): Promise<void> {
  const size = Number(arg('--size') ?? 1024) * MiB;
  const runs = Number(arg('--runs') ?? 4);
  const only = arg('--only')?.split(',');
  const variants = VARIANTS.filter((v) => !only || only.includes(v) || v === 'bare');
  const work = mkdtempSync(path.join(tmpdir(), 'zorv-bench-deps-'));
  const source = path.join(work, 'source.bin');
  await writeSeededFile(source, size, 7);
  const srv = await startRangeServer({ content: { file: source } });
  const times = new Map<Variant, number[]>(variants.map((v) => [v, []]));
  try {
    for (let run = 0; run < runs; run++) {
      // Rotated, so that no variant always runs right after the same one.
      const order = variants.map((_, i) => variants[(i + run) % variants.length]!);
      for (const v of order) {
        const dir = mkdtempSync(path.join(work, 'run-'));
        const s = await runChild(v, srv.url(`/f-${run}-${v}.bin`), dir);
        rmSync(dir, { recursive: true, force: true });
        times.get(v)!.push(s);
        console.log(JSON.stringify({ bench: 'task-deps-run', run, variant: v, seconds: r3(s) }));
      }
    }
    const ref = median(times.get('bare')!);
    for (const v of variants) {
      const xs = times.get(v)!;
      const med = median(xs);
      // Each run's ratio to the reference of the same run: drift in the machine's load cancels out.
      const paired = median(xs.map((x, run) => x / times.get('bare')![run]! - 1));
      console.log(JSON.stringify({ bench: 'task-deps', variant: v, sizeMiB: size / MiB, medianS: r3(med), minS: r3(Math.min(...xs)), maxS: r3(Math.max(...xs)), vsBarePct: Math.round(((med - ref) / ref) * 1000) / 10, pairedVsBarePct: Math.round(paired * 1000) / 10, runs: xs.length }));
    }
    if (addMs.length > 0) console.log(JSON.stringify({ bench: 'task-deps', engineAddMedianMs: Math.round(median(addMs)), engineAddMs: addMs.map(Math.round) }));
  } finally {
    await srv.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  const [variant, url, dir] = process.argv.slice(3) as [Variant, string, string];
  child(variant, url, dir).then(
    (s) => {
      console.log(s);
      process.exit(0);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
} else {
  await parent();
  process.exit(0);
}
