// The benchmark suite: a local range server (optionally capping each connection's rate) and
// downloads run in child processes so that each one's CPU time and peak memory are its own; then
// the engine's start-up time and idle memory as `npm start` runs it (`--no-startup` leaves it out).
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { formatBytes } from '@zorv/shared';
import { SharedRate, startRangeServer, writeSeededFile, type Behaviour } from '../test/support/rangeServer.ts';
import type { FetchReport } from './fetch.ts';
import { measureStartup, printStartup } from './startup.ts';

const MiB = 1 << 20;
const GiB = 1 << 30;
/**
 * The script that runFetch starts in each child; its folder also leads to the checkout root for
 * the start-up runs.
 */
const entry = new URL('./index.ts', import.meta.url).pathname;

/**
 * One row of the table. rate limits a single connection, while linkRate is shared by all
 * connections from one client address. Scenarios of equal size download the same content file.
 */
interface Scenario {
  name: string;
  size: number;
  /** Bytes per second per connection; 0 uncapped. */
  rate: number;
  /** Fixed connection count, or undefined for the defaults. */
  connections?: number;
  /** Connection count for the reference downloader; 0: not compared. */
  reference: number;
  /** Local addresses bonded over, one lane each. */
  lanes?: string[];
  /** Bytes per second that the server allows each client address in all, like one network link. */
  linkRate?: number;
  /** Peak resident memory the download should stay within, in MB. */
  peakGoalMb?: number;
  /** CPU time per GiB the download should stay within, as a multiple of the reference downloader's. */
  cpuGoalRatio?: number;
}

/**
 * expected is the throughput goal as text, empty when no ceiling can be worked out. reference
 * stays undefined when no comparison was run.
 */
interface Row {
  scenario: Scenario;
  ours: FetchReport;
  expected: string;
  reference?: Reference | null;
}

interface Reference {
  seconds: number;
  ok: boolean;
  /** User and system CPU seconds, when /usr/bin/time could measure them. */
  cpuSeconds: number | null;
}

/**
 * Runs one download in a child and resolves with the report it prints. A download that ended badly
 * still resolves if it printed a report, so the caller must check state and sha256. Without a
 * connection count the option is left out, and the child uses its defaults.
 */
function runFetch(url: string, work: string, connections?: number, lanes?: readonly string[]): Promise<FetchReport> {
  const home = path.join(work, 'home');
  const out = path.join(work, 'out');
  const args = ['--import', 'tsx', entry, 'fetch', url, '--home', home, '--out', out];
  if (connections !== undefined) args.push('--connections', String(connections));
  if (lanes && lanes.length > 0) args.push('--lanes', lanes.join(','));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ZORV_LOG_LEVEL: 'silent' } });
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (text += s));
    child.on('error', reject);
    // close fires after the child's stdout has ended, so text is complete here; exit could come
    // earlier.
    child.on('close', () => {
      // Only the last line has to be JSON; anything printed before it is ignored.
      const line = text.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(line) as FetchReport);
      } catch {
        reject(new Error(`fetch printed no report: ${text}`));
      }
    });
  });
}

/**
 * The name travels as $1, with 'sh' filling $0, so the shell never parses it as script text. Null
 * means the program was not found.
 */
function onPath(program: string): string | null {
  const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() || null : null;
}

const TIME = '/usr/bin/time';
/**
 * The prefix tells this line from whatever else the program writes to stderr. "ZORVCPU 1.52 0.80"
 * is user and system time, 2.32 CPU seconds together.
 */
const CPU_LINE = /^ZORVCPU (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)$/m;

/** The reference downloader, when the machine has it: wall time (and CPU time) of the same download. */
function runReference(program: string, url: string, work: string, connections: number, size: number): Promise<Reference> {
  const out = path.join(work, 'ref');
  // aria2c allows one connection per server by default, so -x has to rise together with the split
  // count -s. It accepts at most 16 for -x, so the scenario with 32 connections is compared at 16.
  const args = ['-q', '-x', String(connections), '-s', String(connections), '-k', '1M', '--file-allocation=none',
    '--allow-overwrite=true', '-d', out, '-o', 'ref.bin', url];
  // A trial run on the command true. If the time program is absent or rejects -f, the download
  // runs without it and cpuSeconds stays null.
  const timed = spawnSync(TIME, ['-f', '%U', 'true'], { stdio: 'ignore' }).status === 0;
  const t0 = performance.now();
  return new Promise((resolve) => {
    const child = timed
      ? spawn(TIME, ['-f', 'ZORVCPU %U %S', program, ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
      : spawn(program, args, { stdio: 'ignore' });
    let err = '';
    child.stderr?.setEncoding('utf8').on('data', (t: string) => (err += t));
    // Resolves instead of rejecting, so a reference that cannot start shows as failed in the table
    // and does not end the suite.
    child.on('error', () => resolve({ seconds: 0, ok: false, cpuSeconds: null }));
    child.on('close', (code) => {
      const seconds = (performance.now() - t0) / 1000;
      let ok = code === 0;
      // Exit code 0 is not enough: the file must also have the full size. A missing file makes
      // statSync throw, which counts as a failure.
      try { ok &&= statSync(path.join(out, 'ref.bin')).size === size; } catch { ok = false; }
      const m = CPU_LINE.exec(err);
      resolve({ seconds, ok, cpuSeconds: m ? Number(m[1]) + Number(m[2]) : null });
    });
  });
}

const rateText = (bytes: number, seconds: number): string => (seconds > 0 ? `${formatBytes(bytes / seconds)}/s` : '—');

/**
 * Writes the content files, then gives each scenario its own server and run folder, and prints
 * once all are finished. The result is an exit code: 1 if one of our downloads did not complete
 * with the right hash. Missed goals, a failed reference and the start-up figures do not change it.
 */
export async function runSuite(argv: string[]): Promise<number> {
  const quick = argv.includes('--quick');
  // Quick runs use an eighth of each size: 1 GiB becomes 128 MiB and 256 MiB becomes 32 MiB.
  const scale = quick ? 1 / 8 : 1;
  const work = mkdtempSync(path.join(tmpdir(), 'zorv-bench-'));
  const reference = onPath('aria2c');
  const scenarios: Scenario[] = [
    { name: 'capped 20 MiB/s per connection, 8 fixed', size: GiB * scale, rate: 20 * MiB, connections: 8, reference: 8 },
    { name: 'capped 20 MiB/s per connection, defaults', size: GiB * scale, rate: 20 * MiB, reference: 16 },
    { name: 'uncapped, 8 fixed (CPU)', size: GiB * scale, rate: 0, connections: 8, reference: 8, cpuGoalRatio: 1.1 },
    { name: 'uncapped, 16 fixed', size: 2 * GiB * scale, rate: 0, connections: 16, reference: 16 },
    { name: 'uncapped, defaults', size: 2 * GiB * scale, rate: 0, reference: 16 },
    { name: 'uncapped, 32 fixed (memory)', size: 2 * GiB * scale, rate: 0, connections: 32, reference: 16, peakGoalMb: 150 },
    // Bonding: each loopback alias stands for one network link of 20 MiB/s.
    { name: 'two lanes, 20 MiB/s per link, 8 fixed', size: 256 * MiB * scale, rate: 0, connections: 8, reference: 0,
      lanes: ['127.0.0.2', '127.0.0.3'], linkRate: 20 * MiB },
    { name: 'one lane, 20 MiB/s per link, 8 fixed', size: 256 * MiB * scale, rate: 0, connections: 8, reference: 0,
      lanes: ['127.0.0.2'], linkRate: 20 * MiB },
  ];
  const rows: Row[] = [];
  let failed = false;
  try {
    const files = new Map<number, { file: string; sha256: string }>();
    // The set removes repeated sizes, so the eight scenarios need only three files.
    for (const size of new Set(scenarios.map((s) => s.size))) {
      const file = path.join(work, `content-${size}.bin`);
      files.set(size, { file, sha256: await writeSeededFile(file, size) });
      // Written back before any scenario starts, so its writeback does not compete with the runs.
      const fd = openSync(file, 'r');
      fsyncSync(fd);
      closeSync(fd);
    }
    for (const scenario of scenarios) {
      const content = files.get(scenario.size)!;
      // Made anew for each scenario, so no link budget carries over from the one before.
      const links = new Map<string, SharedRate>();
      const linkRate = scenario.linkRate ?? 0;
      const script = linkRate > 0
        ? (req: { remoteAddress: string }): Behaviour => {
          // All connections from one address must draw on the same SharedRate. A new one per
          // request would give each of the 8 connections its own 20 MiB/s instead of one link's
          // worth.
          let link = links.get(req.remoteAddress);
          if (!link) links.set(req.remoteAddress, (link = new SharedRate(linkRate)));
          return { shared: link };
        }
        : undefined;
      const server = await startRangeServer({
        content: { file: content.file },
        ...(scenario.rate ? { rate: scenario.rate } : {}),
        ...(script ? { script } : {}),
      });
      // A folder of its own, so a run never meets the home or the finished file of an earlier
      // scenario.
      const run = mkdtempSync(path.join(work, 'run-'));
      try {
        const url = server.url('/bench.bin');
        const ours = await runFetch(url, run, scenario.connections, scenario.lanes);
        if (ours.state !== 'completed' || ours.sha256 !== content.sha256) failed = true;
        // The most the server will send: two lanes at 20 MiB/s make 40, and 8 connections at 20
        // make 160. The goal is 95 percent of that, 38 and 152 MiB/s. It is 0, meaning no goal,
        // for uncapped runs and when the connection count is left to the defaults.
        const ceiling = linkRate > 0
          ? linkRate * (scenario.lanes?.length ?? 1)
          : scenario.rate && scenario.connections ? scenario.rate * scenario.connections : 0;
        const expected = ceiling ? `≥ ${formatBytes(ceiling * 0.95)}/s` : '';
        const row: Row = { scenario, ours, expected };
        // Starts only after our own download has ended, so the two do not compete for CPU or for
        // the server.
        if (reference && scenario.reference > 0) row.reference = await runReference(reference, url, run, scenario.reference, scenario.size);
        rows.push(row);
        process.stderr.write(`${scenario.name}: ${ours.state} in ${ours.seconds} s\n`);
      } finally {
        await server.close();
        rmSync(run, { recursive: true, force: true });
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  printTable(rows, reference);
  printLanes(rows);
  if (!argv.includes('--no-startup')) {
    console.log('');
    printStartup(await measureStartup([path.resolve(path.dirname(entry), '..', '..')], 3));
  }
  return failed ? 1 : 0;
}

/**
 * Cells are matched to headings by position, so each row must push as many cells as head has: 10,
 * or 16 with the reference. A row without a comparison fills its last six with dashes and a blank.
 */
function printTable(rows: Row[], reference: string | null): void {
  const head = ['scenario', 'size', 'state', 'seconds', 'throughput', 'goal', 'conns max', 'CPU s/GiB', 'max RSS MB', 'RSS goal'];
  if (reference) head.push('aria2c s', 'aria2c rate', 'ours ÷ aria2c time', 'aria2c CPU s/GiB', 'ours ÷ aria2c CPU', 'CPU goal');
  const lines = rows.map(({ scenario, ours, expected, reference: ref }) => {
    const cols = [
      scenario.name,
      formatBytes(scenario.size),
      ours.state,
      ours.seconds.toFixed(2),
      rateText(ours.bytes, ours.seconds),
      expected,
      String(ours.connectionsMax),
      ((ours.cpuSeconds * GiB) / Math.max(1, ours.bytes)).toFixed(2),
      ours.maxRssMb.toFixed(0),
      scenario.peakGoalMb ? `≤ ${scenario.peakGoalMb}` : '',
    ];
    if (reference) {
      if (!ref) cols.push('—', '—', '—', '—', '—', '');
      else {
        // A reference run that is ok has the full file, so its CPU time is scaled by the scenario
        // size; ours is scaled by the bytes reported, at least 1 to avoid dividing by zero. 1.5 s
        // for 128 MiB gives 12 s/GiB.
        const refCpu = ref.ok && ref.cpuSeconds !== null ? (ref.cpuSeconds * GiB) / scenario.size : null;
        const ourCpu = (ours.cpuSeconds * GiB) / Math.max(1, ours.bytes);
        // Ratios above 1 mean ours took more: 12 s against 10 s prints 1.20. A reference CPU time
        // of 0 prints as 0.00, but its ratio becomes a dash.
        cols.push(ref.ok ? ref.seconds.toFixed(2) : 'failed', ref.ok ? rateText(scenario.size, ref.seconds) : '—',
          ref.ok ? (ours.seconds / ref.seconds).toFixed(2) : '—',
          refCpu !== null ? refCpu.toFixed(2) : '—', refCpu ? (ourCpu / refCpu).toFixed(2) : '—',
          scenario.cpuGoalRatio ? `≤ ${scenario.cpuGoalRatio}` : '');
      }
    }
    return cols;
  });
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (cols: string[]): string => cols.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  console.log(fmt(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const l of lines) console.log(fmt(l));
  if (!reference) console.log('(aria2c is not on PATH: no reference columns, so no CPU ratio against it)');
}

/** The bonded scenarios: each lane's share, and the combined rate against one lane alone. */
function printLanes(rows: Row[]): void {
  const bonded = rows.filter((r) => r.scenario.lanes && r.scenario.lanes.length > 0);
  if (bonded.length === 0) return;
  console.log('');
  for (const { scenario, ours } of bonded) {
    const parts = (ours.lanes ?? []).map((l) => `${l.iface} ${formatBytes(l.bytes)}`).join(', ');
    console.log(`${scenario.name}: ${rateText(ours.bytes, ours.seconds)} (${parts || 'no lanes'})`);
  }
  // Throughput of the first completed row with n lanes, or null if there is none or it took no
  // measurable time.
  const rate = (n: number): number | null => {
    const row = bonded.find((r) => r.scenario.lanes!.length === n && r.ours.state === 'completed');
    return row && row.ours.seconds > 0 ? row.ours.bytes / row.ours.seconds : null;
  };
  const two = rate(2);
  const one = rate(1);
  // Printed only when both runs gave a rate. 38 MiB/s over two lanes against 19 over one prints
  // 2.00×.
  if (two !== null && one !== null) console.log(`two lanes ÷ one lane: ${(two / one).toFixed(2)}×`);
}
