// Start-up and idle weight of the engine as a person starts it: `npm start` in a checkout, timed
// from the spawn to the first answer of /api/health, then the engine's resident memory after two
// idle seconds (and again ten seconds later, once the heap has settled), with an empty store and
// with 10,000 stored downloads after 30 list requests.
// Several checkouts (`--trees a,b`) are measured in turns, so a changing machine load falls on all.
// Run: node --import tsx engine/bench/startup.ts [--trees <dir>,<dir>] [--runs <n>]
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seededHome } from './seed.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const WELCOME = /open (http:\/\/127\.0\.0\.1:\d+) in your browser/;
const IDLE_MS = 2000;
const SETTLE_MS = 10_000;
const LISTS = 30;

export interface StartupRun {
  /** Spawn of `npm start` to the first answer of /api/health. */
  healthMs: number;
  /** Resident memory of the engine process after the idle wait. */
  rssMb: number;
  /** The same, ten seconds later. */
  settledMb: number;
  /** Median answer time of GET /api/downloads (runs with stored downloads only). */
  listMs?: number;
}

export interface StartupFigures {
  tree: string;
  empty: StartupRun[];
  stored: StartupRun[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length === 0 ? NaN : s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const t of tasks) {
    try {
      for (const c of readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/)) if (c) out.push(Number(c));
    } catch {
      // the task ended meanwhile
    }
  }
  return out;
}

function rssKb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The engine among npm's descendants: the largest one (npm itself and its shell are small). */
function engineRssMb(root: number): number {
  const seen: number[] = [];
  const walk = (pid: number): void => {
    for (const c of childrenOf(pid)) {
      seen.push(c);
      walk(c);
    }
  };
  walk(root);
  return Math.max(0, ...seen.map(rssKb)) / 1024;
}

async function oneStart(tree: string, home: string, lists: boolean): Promise<StartupRun> {
  const env: NodeJS.ProcessEnv = { ...process.env, ZORV_HOME: home, ZORV_DOWNLOADS: path.join(home, 'downloads'), ZORV_PORT: '0', ZORV_LOG_LEVEL: 'warn' };
  delete env.ZORV_UI_DIR;
  const t0 = performance.now();
  const child = spawn('npm', ['start'], { cwd: tree, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  let err = '';
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no welcome within 60 s: ${out} ${err}`)), 60_000);
      child.stdout.on('data', (b: Buffer) => {
        out += b.toString();
        const m = WELCOME.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
      void exited.then(() => reject(new Error(`npm start ended: ${out} ${err}`)));
    });
    for (;;) {
      const res = await fetch(`${url}/api/health`).catch(() => null);
      if (res?.ok) {
        await res.arrayBuffer();
        break;
      }
      await sleep(5);
    }
    const healthMs = performance.now() - t0;
    let listMs: number | undefined;
    if (lists) {
      const token = readFileSync(path.join(home, 'token'), 'utf8').trim();
      const times: number[] = [];
      for (let i = 0; i < LISTS; i++) {
        const s = performance.now();
        const res = await fetch(`${url}/api/downloads`, { headers: { authorization: `Bearer ${token}` } });
        if (!res.ok) throw new Error(`list answered ${res.status}`);
        await res.arrayBuffer();
        times.push(performance.now() - s);
      }
      listMs = median(times);
    }
    await sleep(IDLE_MS);
    const rssMb = engineRssMb(child.pid!);
    await sleep(SETTLE_MS);
    const settledMb = engineRssMb(child.pid!);
    return { healthMs, rssMb, settledMb, ...(listMs !== undefined ? { listMs } : {}) };
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    const late = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }, 15_000);
    await exited;
    clearTimeout(late);
  }
}

/** Each tree once per run, in alternating order; a first untimed start of each warms the disk cache. */
export async function measureStartup(trees: readonly string[], runs: number): Promise<StartupFigures[]> {
  const figures = trees.map((tree) => ({ tree, empty: [] as StartupRun[], stored: [] as StartupRun[] }));
  const fresh = () => mkdtempSync(path.join(tmpdir(), 'zorv-bench-start-'));
  for (const tree of trees) {
    const home = fresh();
    try {
      await oneStart(tree, home, false);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }
  for (let run = 0; run < runs; run++) {
    const order = run % 2 === 0 ? figures : [...figures].reverse();
    for (const f of order) {
      let home = fresh();
      try {
        f.empty.push(await oneStart(f.tree, home, false));
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
      home = seededHome('http://127.0.0.1:9/stored.bin');
      try {
        f.stored.push(await oneStart(f.tree, home, true));
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    }
  }
  return figures;
}

export function printStartup(figures: readonly StartupFigures[]): void {
  const head = ['checkout', 'start to health s', 'goal', 'idle RSS empty MB', 'settled', 'goal', 'idle RSS 10k after lists MB', 'settled', 'goal', 'list ms'];
  const lines = figures.map((f) => [
    f.tree,
    (median(f.empty.map((r) => r.healthMs)) / 1000).toFixed(2),
    '≤ 0.60',
    median(f.empty.map((r) => r.rssMb)).toFixed(0),
    median(f.empty.map((r) => r.settledMb)).toFixed(0),
    '≤ 80',
    median(f.stored.map((r) => r.rssMb)).toFixed(0),
    median(f.stored.map((r) => r.settledMb)).toFixed(0),
    '≤ 130',
    median(f.stored.map((r) => r.listMs ?? NaN)).toFixed(1),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (cols: string[]): string => cols.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  console.log(fmt(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const l of lines) console.log(fmt(l));
  const runs = figures[0]?.empty.length ?? 0;
  console.log(`(medians of ${runs} runs each; start to health includes npm's own start; resident memory ${IDLE_MS / 1000} s after the answer, settled ${SETTLE_MS / 1000} s later)`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--trees');
  const trees = i >= 0 ? process.argv[i + 1]!.split(',').map((t) => path.resolve(t)) : [ROOT];
  const r = process.argv.indexOf('--runs');
  const runs = r >= 0 ? Math.max(1, Number(process.argv[r + 1]) || 3) : 3;
  const figures = await measureStartup(trees, runs);
  for (const f of figures) console.log(JSON.stringify(f));
  printStartup(figures);
}
