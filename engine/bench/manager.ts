// Manager benchmark: the hub with 10,000 stored downloads (start, one add, one dispatch pass,
// statistics, the full record list, idle CPU), then 1,000 small downloads from a local server
// run through the dispatch with maxConcurrent 3. Run: node --import tsx engine/bench/manager.ts
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pino from 'pino';
import { CATEGORIES } from '@zorv/shared';
import { Manager, defaultServices, type EngineEvent } from '../src/manager/index.ts';
import { createDownloadRecord } from '../src/record/index.ts';
import { defaultSettings, mergeSettings, type SettingsPatch } from '../src/settings/index.ts';
import { Store } from '../src/store/index.ts';
import { seededContent, startRangeServer } from '../test/support/rangeServer.ts';

const log = pino({ level: 'silent' });
const STORED = 10_000;
const SMALL = 1000;
/**
 * Length of the idle window in milliseconds, 10 seconds unless the environment sets another.
 */
const IDLE_MS = Number(process.env.IDLE_MS ?? 10_000);

/**
 * The caller owns both results: it has to close the store and remove the folder. The settings are
 * saved here, before a Manager is built on the store, and point every entry of CATEGORIES at one
 * downloads folder.
 */
async function dataFolder(settings: SettingsPatch): Promise<{ dir: string; store: Store }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zorv-bench-manager-'));
  const folder = path.join(dir, 'downloads');
  await mkdir(folder);
  const store = new Store(path.join(dir, 'db.sqlite'), { logger: log });
  const categoryFolders = Object.fromEntries(CATEGORIES.map((c) => [c, folder]));
  // The caller's patch is spread last, so it wins over the folder settings; maxConcurrent: 3
  // arrives this way.
  store.saveSettings(mergeSettings(defaultSettings(), { defaultFolder: folder, categoryFolders, ...settings } as SettingsPatch));
  return { dir, store };
}

function ms(t0: number): number {
  return Math.round((performance.now() - t0) * 100) / 100;
}

/**
 * Mean time per call in milliseconds, to three decimals: 100 calls in 25 ms give 0.25. One call is
 * made before the clock starts, so first-call costs do not reach the mean. fn must be synchronous,
 * because a returned promise would not be awaited.
 */
function timeMany(n: number, fn: () => void): number {
  fn();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn();
  return Math.round(((performance.now() - t0) / n) * 1000) / 1000;
}

async function storedHub(url: string): Promise<Record<string, number>> {
  const { dir, store } = await dataFolder({});
  const folder = path.join(dir, 'downloads');
  // The five entries repeat over the 10,000 records, giving 6,000 completed, 2,000 paused and
  // 2,000 queued.
  const states = ['completed', 'completed', 'completed', 'paused', 'queued'] as const;
  // One transaction holds all the inserts; without it SQLite would commit each row by itself.
  store.db.transaction(() => {
    for (let i = 0; i < STORED; i++) {
      const d = createDownloadRecord({
        url: `${url}?n=${i}`,
        fileName: `file-${i}.bin`,
        folder,
        category: 'Other',
        settings: { defaultConnections: 4, maxConnections: 8 },
        headers: { 'x-n': String(i) },
        queueId: 'main',
      });
      d.state = states[i % states.length]!;
      d.size = 1_000_000;
      store.saveDownload(d);
    }
  })();
  // Queued downloads wait in a stopped main queue, so a pass walks them all and starts none.
  store.saveQueues([{ id: 'main', name: 'Main queue', builtIn: true, running: false, maxConcurrent: 0, order: [], sync: false }]);

  const t0 = performance.now();
  const mOptions = { store, log, desktopAlerts: false, freeBytes: async () => null };
  const m = new Manager({ ...mOptions, built: defaultServices(mOptions) });
  m.init();
  const init = ms(t0);

  const t1 = performance.now();
  // Timed apart from the next 20 adds, so its one-off costs stay out of their mean. Stored records
  // already use file-1.bin and file-2.bin, so these adds all ask for names that are taken.
  await m.add({ url: `${url}?extra`, fileName: 'file-1.bin', startPaused: true });
  const firstAdd = ms(t1);
  const t2 = performance.now();
  for (let i = 0; i < 20; i++) await m.add({ url: `${url}?more=${i}`, fileName: 'file-2.bin', startPaused: true });
  const add = Math.round(((performance.now() - t2) / 20) * 100) / 100;

  const dispatch = timeMany(100, () => m.runScheduler());
  const stats = timeMany(100, () => m.stats());
  const list = timeMany(10, () => m.list());

  // gc exists only when Node runs with --expose-gc; otherwise this does nothing. Collecting and
  // then waiting half a second keeps leftover work from the timings above out of the idle sample.
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const cpu0 = process.cpuUsage();
  const w0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const cpu = process.cpuUsage(cpu0);
  // cpuUsage counts microseconds, hence the division by 1000 before comparing with wall
  // milliseconds. 50,000 µs over 10,000 ms is 0.005, reported as 0.5 percent.
  const idleCpuPct = Math.round(((cpu.user + cpu.system) / 1000 / (performance.now() - w0)) * 10_000) / 100;

  await m.shutdown();
  store.close();
  await rm(dir, { recursive: true, force: true });
  return { downloads: m.downloads.size, initMs: init, firstAddMs: firstAdd, addMs: add, dispatchMs: dispatch, statsMs: stats, listMs: list, idleCpuPct };
}

async function smallDownloads(url: (p: string) => string): Promise<Record<string, number>> {
  const { dir, store } = await dataFolder({ maxConcurrent: 3 });
  const mOptions = { store, log, desktopAlerts: false, freeBytes: async () => null };
  const m = new Manager({ ...mOptions, built: defaultServices(mOptions) });
  m.init();
  let active = 0;
  let maxActive = 0;
  let completed = 0;
  let lastEnd: number | null = null;
  let maxGap = 0;
  const gaps: number[] = [];
  // A Promise executor runs at once, so done is set before the listener below can call it.
  let done!: () => void;
  const allDone = new Promise<void>((resolve) => (done = resolve));
  const starting = new Set<string>();
  m.on('event', (e: EngineEvent) => {
    if (e.type !== 'download:state') return;
    const id = e.download.id;
    // A download that reports probing twice counts as one start; otherwise active would drift
    // upward.
    if (e.download.state === 'probing' && !starting.has(id)) {
      starting.add(id);
      active++;
      maxActive = Math.max(maxActive, active);
      // A gap runs from the latest end to the next start, then lastEnd is cleared. Ends at 100 and
      // 104 ms followed by starts at 106 and 107 ms give one gap of 2 ms.
      if (lastEnd !== null) {
        const gap = performance.now() - lastEnd;
        gaps.push(gap);
        maxGap = Math.max(maxGap, gap);
        lastEnd = null;
      }
    } else if (e.download.state === 'completed' || e.download.state === 'error') {
      active--;
      // Errors count here too, so a failed download still moves the run towards allDone.
      completed++;
      if (completed === SMALL) done();
      else if (completed + active < SMALL) lastEnd = performance.now();
    }
  });
  const t0 = performance.now();
  const items = Array.from({ length: SMALL }, (_, i) => ({ url: url(`/small-${i}.bin`) }));
  const added = await m.addMany(items);
  const addAllMs = ms(t0);
  await allDone;
  const totalMs = ms(t0);
  const failed = [...m.downloads.values()].filter((d) => d.state !== 'completed').length;
  // The median below takes index floor(n / 2), the upper middle value for an even count, and 0
  // when there were no gaps.
  gaps.sort((a, b) => a - b);
  await m.shutdown();
  store.close();
  await rm(dir, { recursive: true, force: true });
  return {
    added: added.added.length,
    failed,
    addAllMs,
    totalMs,
    maxActive,
    medianStartGapMs: Math.round((gaps[Math.floor(gaps.length / 2)] ?? 0) * 100) / 100,
    maxStartGapMs: Math.round(maxGap * 100) / 100,
  };
}

const { data } = seededContent(16_384);
const srv = await startRangeServer({ content: data });
try {
  console.log(JSON.stringify({ bench: 'manager-10k', ...(await storedHub(srv.url('/stored.bin'))) }));
  console.log(JSON.stringify({ bench: 'manager-1000-small', ...(await smallDownloads((p) => srv.url(p))) }));
} finally {
  await srv.close();
}
