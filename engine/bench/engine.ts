// Engine process benchmark: a 1 GiB download added through the API of a started engine against
// the same download through `bench fetch`; then, with 10,000 stored downloads, the time from
// spawn to the ready report, the answer time of GET /api/downloads and the idle engine's
// resident memory. Run: node --import tsx engine/bench/engine.ts [big|10k] [--size <MiB>] [--runs <n>]
// (BENCH_PROF=<file.cjs> preloads that file into the API run's engine, e.g. a CPU profiler.)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startEngineProcess, type EngineProcess } from '../test/support/engineProcess.ts';
import { startRangeServer, writeSeededFile } from '../test/support/rangeServer.ts';
import type { FetchReport } from './fetch.ts';
import { seededHome } from './seed.ts';

const MiB = 1 << 20;
const entry = fileURLToPath(new URL('./index.ts', import.meta.url));

/**
 * Reads the number after a flag. A missing flag, a flag with nothing after it, text that is no
 * number, zero and negatives all give the fallback, so `--size 256` makes SIZE 256 × 1,048,576 =
 * 268,435,456 bytes, while `--size 0` keeps the 1024 MiB default.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const SIZE = arg('--size', 1024) * MiB;
const RUNS = arg('--runs', 4);

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;
/**
 * Sorts a copy, because `bigDownload` pairs `api[i]` with `direct[i]` after taking their medians
 * and an in-place sort would break those pairs. An even count averages the middle two: 3, 1, 2, 10
 * gives (2 + 3) / 2 = 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
/**
 * Nearest-rank pick without interpolation. For 29 values and p = 0.95 the index is floor(27.55) =
 * 27, the second largest; the cap keeps p = 1 inside the array.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

/**
 * Reads Linux's /proc, so the process must still be running. VmRSS is the memory resident now,
 * VmHWM the highest it has been; both are in kB, hence the division by 1024. A field that isn't
 * found gives NaN, which JSON prints as null.
 */
function rssMb(pid: number, field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return round(kb / 1024, 1);
}

/**
 * Runs the download in a process of its own, so its peak memory excludes this benchmark's. The
 * exit code isn't looked at: a failed download still prints its report, and the caller checks
 * `state`.
 */
function fetchRun(url: string, work: string): Promise<FetchReport> {
  const args = ['--import', 'tsx', entry, 'fetch', url, '--home', path.join(work, 'home'), '--out', path.join(work, 'out')];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ZORV_LOG_LEVEL: 'warn' } });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.on('error', reject);
    // Waits for `close` rather than `exit`, since output may still be arriving when the process
    // exits.
    child.on('close', () => {
      try {
        // The report is the last line printed, so anything written to stdout before it is ignored.
        // Output that doesn't parse rejects the promise.
        resolve(JSON.parse(out.trim().split('\n').at(-1)!) as FetchReport);
      } catch (e) {
        reject(e);
      }
    });
  });
}

async function apiRun(url: string, work: string): Promise<{ seconds: number; sha256Ok: boolean; maxRssMb: number }> {
  const eng = await startEngineProcess({ home: work, ...(process.env.BENCH_PROF ? { env: { NODE_OPTIONS: `--require ${process.env.BENCH_PROF}` } } : {}) });
  try {
    // The clock starts once the engine is ready and stops at the `ended` event, so process start
    // and hashing stay out of the figure, as they do in `fetchOnce`.
    const t0 = performance.now();
    const res = await eng.api('/api/downloads', { method: 'POST', json: { url } });
    const d = (await res.json()) as { id: string };
    if (res.status !== 201) throw new Error(`add failed: ${JSON.stringify(d)}`);
    const ended = await eng.waitFor('ended', (m) => m.id === d.id, 600_000);
    // `ended` also arrives for downloads that did not complete, so the state decides whether the
    // time counts.
    if (ended.state !== 'completed') throw new Error(`download ended ${String(ended.state)}`);
    const seconds = (performance.now() - t0) / 1000;
    // The kernel's peak, as `bench fetch` reports its own: no sampler runs beside one side only.
    const peak = rssMb(eng.child.pid!, 'VmHWM');
    const record = (await (await eng.api(`/api/downloads/${d.id}`)).json()) as { folder: string; fileName: string };
    const file = path.join(record.folder, record.fileName);
    const hash = await new Promise<string>((resolve, reject) => {
      // Hashing in a separate process, after the peak was read, keeps it out of the engine's
      // memory figure.
      const child = spawn('sha256sum', [file]);
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      child.on('error', reject);
      child.on('close', () => resolve(out.split(' ')[0] ?? ''));
    });
    return { seconds: round(seconds, 3), sha256Ok: hash === expected, maxRssMb: peak };
  } finally {
    await eng.stop();
  }
}

/**
 * Set by `bigDownload` before its first run; `apiRun` compares each file's hash with it.
 */
let expected = '';

async function bigDownload(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'zorv-bench-engine-'));
  const source = path.join(work, 'source.bin');
  expected = await writeSeededFile(source, SIZE, 5);
  const srv = await startRangeServer({ content: { file: source } });
  try {
    const api: number[] = [];
    const direct: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Alternate which goes first, so that neither always meets a warm page cache.
      for (const kind of run % 2 === 0 ? ['api', 'fetch'] : ['fetch', 'api']) {
        // A new folder for each run means no stored download is found there to resume.
        const dir = mkdtempSync(path.join(work, `${kind}-`));
        const url = srv.url(`/big-${kind}-${run}.bin`);
        if (kind === 'api') {
          const r = await apiRun(url, dir);
          if (!r.sha256Ok) throw new Error('API download: wrong SHA-256');
          api.push(r.seconds);
          console.log(JSON.stringify({ bench: 'engine-1gib-api', run, ...r }));
        } else {
          const r = await fetchRun(url, dir);
          if (r.state !== 'completed' || r.sha256 !== expected) throw new Error(`fetch: ${r.state} ${r.error}`);
          direct.push(r.seconds);
          console.log(JSON.stringify({ bench: 'engine-1gib-fetch', run, seconds: r.seconds, maxRssMb: r.maxRssMb, connectionsMax: r.connectionsMax }));
        }
        // Clearing up after each run keeps large copies from piling up beside the source.
        rmSync(dir, { recursive: true, force: true });
      }
    }
    const a = median(api);
    const f = median(direct);
    const best = Math.min(...api) / Math.min(...direct);
    // Each run's pair taken together, so that the machine's changing load cancels out.
    const paired = median(api.map((x, i) => x / direct[i]! - 1));
    console.log(
      JSON.stringify({
        bench: 'engine-1gib-compare',
        sizeMiB: SIZE / MiB,
        apiMedianS: a,
        fetchMedianS: f,
        apiMiBs: round(SIZE / MiB / a, 1),
        fetchMiBs: round(SIZE / MiB / f, 1),
        apiVsFetchPct: round(((a - f) / f) * 100, 1),
        bestApiVsBestFetchPct: round((best - 1) * 100, 1),
        pairedApiVsFetchPct: round(paired * 100, 1),
        apiRangeS: [Math.min(...api), Math.max(...api)],
        fetchRangeS: [Math.min(...direct), Math.max(...direct)],
        runs: RUNS,
      }),
    );
  } finally {
    await srv.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function storedDownloads(): Promise<void> {
  const srv = await startRangeServer({ content: Buffer.alloc(1024) });
  const home = seededHome(srv.url('/stored.bin'));
  try {
    const starts: number[] = [];
    const emptyStarts: number[] = [];
    let eng: EngineProcess | undefined;
    for (let i = 0; i < 3; i++) {
      // The start on an empty home is the baseline that shows what the stored downloads add.
      const empty = mkdtempSync(path.join(tmpdir(), 'zorv-bench-empty-'));
      let t0 = performance.now();
      const e0 = await startEngineProcess({ home: empty });
      emptyStarts.push(performance.now() - t0);
      await e0.stop();
      rmSync(empty, { recursive: true, force: true });

      t0 = performance.now();
      eng = await startEngineProcess({ home });
      starts.push(performance.now() - t0);
      // The first two engines stop so the next can open the same home; the third stays up for the
      // measurements below.
      if (i < 2) await eng.stop();
    }
    eng = eng!;
    try {
      // Lets start-up work settle before memory is read as idle.
      await new Promise((r) => setTimeout(r, 2000));
      const rssIdle = rssMb(eng.child.pid!);
      const times: number[] = [];
      let bytes = 0;
      let count = 0;
      for (let i = 0; i < 30; i++) {
        const t0 = performance.now();
        const res = await eng.api('/api/downloads');
        // Reading the whole body is part of the timed answer; parsing it, done once for the count,
        // is not.
        const body = await res.arrayBuffer();
        times.push(performance.now() - t0);
        bytes = body.byteLength;
        if (i === 0) count = (JSON.parse(Buffer.from(body).toString('utf8')) as unknown[]).length;
      }
      await new Promise((r) => setTimeout(r, 2000));
      const rssAfter = rssMb(eng.child.pid!);
      // The first list request is reported alone, so a cold first answer can't skew the median and
      // 95th percentile of the other 29.
      console.log(
        JSON.stringify({
          bench: 'engine-10k',
          downloads: count,
          readyMs: starts.map((x) => round(x, 0)),
          readyEmptyMs: emptyStarts.map((x) => round(x, 0)),
          listFirstMs: round(times[0]!, 1),
          listMedianMs: round(median(times.slice(1)), 1),
          listP95Ms: round(pct(times.slice(1), 0.95), 1),
          listBytes: bytes,
          idleRssMb: rssIdle,
          idleRssAfterListsMb: rssAfter,
        }),
      );
    } finally {
      await eng.stop();
    }
  } finally {
    await srv.close();
    rmSync(home, { recursive: true, force: true });
  }
}

const only = process.argv.find((a) => a === 'big' || a === '10k');
// With neither word given both benchmarks run, one after the other, so they don't compete for the
// machine.
if (only !== '10k') await bigDownload();
if (only !== 'big') await storedDownloads();
process.exit(0);
