// Torrent benchmark: 1 GiB (128 MiB with --quick) from a seeding client on 127.0.0.1 that speaks
// TCP only, through a local tracker, with DHT, local discovery, peer exchange and port mapping off
// and every other torrent setting at its default (uTP on). VELK runs as the bench's fetch mode in
// a child process, so its time, CPU and peak memory are its own. Each run downloads by .torrent
// file and by magnet link, one after the other; with --runs n the medians follow. Each --variant
// adds a run of VELK's process with those Node flags (e.g. "--max-semi-space-size=64"), taken in
// turn with the plain one, so that a shared machine's load falls on all of them alike.
// Run: node --import tsx engine/bench/torrent.ts [--quick] [--runs <n>] [--torrent-file | --magnet]
//      [--variant "<node flags>"]...
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import bencode from 'bencode';
import { formatBytes } from '@zorv/shared';
import { writeSeededFile } from '../test/support/rangeServer.ts';
import { startSeeder, startTracker } from '../test/support/torrents.ts';
import type { FetchReport } from './fetch.ts';
import { TIMES_FILE_ENV, type TorrentTimes } from './fetchTorrent.ts';

type TorrentFetchReport = FetchReport & TorrentTimes;

const MiB = 1 << 20;
const GiB = 1 << 30;
const PIECE = MiB;
const entry = new URL('./index.ts', import.meta.url).pathname;

/** A single-file .torrent for a file on disk, hashed piece by piece as it is read. */
async function torrentOf(file: string, name: string, size: number, announce: string): Promise<{ buf: Buffer; infoHash: string }> {
  const hashes: Buffer[] = [];
  let piece = createHash('sha1');
  let filled = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * MiB })) {
    let b = chunk as Buffer;
    while (b.length > 0) {
      const take = Math.min(PIECE - filled, b.length);
      piece.update(b.subarray(0, take));
      filled += take;
      b = b.subarray(take);
      if (filled === PIECE) {
        hashes.push(piece.digest());
        piece = createHash('sha1');
        filled = 0;
      }
    }
  }
  if (filled > 0) hashes.push(piece.digest());
  const info = { name, 'piece length': PIECE, length: size, pieces: Buffer.concat(hashes) };
  const buf = Buffer.from(bencode.encode({ announce, info }));
  return { buf, infoHash: createHash('sha1').update(bencode.encode(info)).digest('hex') };
}

function runFetch(source: string, home: string, out: string, nodeArgs: readonly string[]): Promise<TorrentFetchReport> {
  return new Promise((resolve, reject) => {
    const timesFile = path.join(home, '..', 'times.json');
    const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', entry, 'fetch', source, '--home', home, '--out', out], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ZORV_LOG_LEVEL: 'silent', [TIMES_FILE_ENV]: timesFile },
    });
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (text += s));
    child.on('error', reject);
    child.on('close', () => {
      try {
        const report = JSON.parse(text.trim().split('\n').pop() ?? '') as FetchReport;
        let times: TorrentTimes = { firstByteSeconds: null, metadataSeconds: null };
        try {
          times = JSON.parse(readFileSync(timesFile, 'utf8')) as TorrentTimes;
        } catch {
          // a run that ended early wrote no times
        }
        resolve({ ...report, ...times });
      } catch {
        reject(new Error(`fetch printed no report: ${text}`));
      }
    });
  });
}

const HEAD = ['source', 'size', 'state', 'seconds', 'throughput', 'first byte s', 'metadata s', 'peers max', 'CPU s/GiB', 'max RSS MB', 'sha256'];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const secs = (n: number | null): string => (n === null ? '—' : n.toFixed(2));

function rowOf(label: string, size: number, r: TorrentFetchReport, ok: boolean): string[] {
  return [
    label,
    formatBytes(size),
    r.state,
    r.seconds.toFixed(2),
    r.seconds > 0 ? `${formatBytes(r.bytes / r.seconds)}/s` : '—',
    secs(r.firstByteSeconds),
    secs(r.metadataSeconds),
    String(r.connectionsMax),
    ((r.cpuSeconds * GiB) / Math.max(1, r.bytes)).toFixed(2),
    r.maxRssMb.toFixed(0),
    ok ? 'matches' : 'WRONG',
  ];
}

function medianRow(label: string, size: number, rs: TorrentFetchReport[]): string[] {
  const m = (f: (r: TorrentFetchReport) => number | null): number | null => {
    const xs = rs.map(f).filter((x): x is number => x !== null);
    return xs.length === 0 ? null : median(xs);
  };
  const seconds = m((r) => r.seconds) ?? 0;
  return [
    `${label} (median of ${rs.length})`,
    formatBytes(size),
    '',
    seconds.toFixed(2),
    seconds > 0 ? `${formatBytes(size / seconds)}/s` : '—',
    secs(m((r) => r.firstByteSeconds)),
    secs(m((r) => r.metadataSeconds)),
    String(m((r) => r.connectionsMax) ?? 0),
    (m((r) => (r.cpuSeconds * GiB) / Math.max(1, r.bytes)) ?? 0).toFixed(2),
    (m((r) => r.maxRssMb) ?? 0).toFixed(0),
    '',
  ];
}

function valueAfter(argv: readonly string[], flag: string): string[] {
  const out: string[] = [];
  argv.forEach((a, i) => {
    if (a === flag && argv[i + 1] !== undefined) out.push(argv[i + 1]!);
  });
  return out;
}

async function main(argv: string[]): Promise<number> {
  const size = argv.includes('--quick') ? 128 * MiB : GiB;
  const runs = Math.max(1, Number(valueAfter(argv, '--runs')[0] ?? 1) || 1);
  const variants = ['', ...valueAfter(argv, '--variant')].map((v) => v.trim());
  const sources: ('file' | 'magnet')[] = argv.includes('--torrent-file') ? ['file'] : argv.includes('--magnet') ? ['magnet'] : ['file', 'magnet'];
  const work = mkdtempSync(path.join(tmpdir(), 'zorv-bench-torrent-'));
  // The seeder announces once and never learns of VELK: VELK has to dial it.
  const tracker = await startTracker({ intervalMs: 3_600_000 });
  const seeder = await startSeeder();
  try {
    const name = 'bench.bin';
    const seedDir = path.join(work, 'seed');
    mkdirSync(seedDir);
    const content = path.join(seedDir, name);
    process.stderr.write(`writing ${formatBytes(size)}…\n`);
    const sha256 = await writeSeededFile(content, size);
    const t = await torrentOf(content, name, size, tracker.announce);
    // The seeder trusts its own copy; verifying it again would only time the seeder.
    await new Promise<void>((resolve, reject) => {
      const added = seeder.client.add(t.buf, { path: seedDir, skipVerify: true });
      added.once('error', reject);
      added.once('ready', () => resolve());
    });
    const torrentFile = path.join(work, 'bench.torrent');
    writeFileSync(torrentFile, t.buf);
    const magnet = `magnet:?xt=urn:btih:${t.infoHash}&dn=${name}&tr=${encodeURIComponent(tracker.announce)}`;
    const widths = HEAD.map((h) => Math.max(h.length, 10));
    const fmt = (cols: string[]): string => cols.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
    console.log(fmt(HEAD));
    console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
    const reports = new Map<string, TorrentFetchReport[]>();
    let allOk = true;
    for (let run = 0; run < runs; run++) {
      for (const [kind, variant] of sources.flatMap((k) => variants.map((v) => [k, v] as const))) {
        const nodeArgs = variant === '' ? [] : variant.split(/\s+/);
        const label = `${kind === 'file' ? '.torrent file' : 'magnet link'}${variant === '' ? '' : ` ${variant}`}`;
        process.stderr.write(`run ${run + 1}: downloading by ${label}…\n`);
        const dir = path.join(work, `${kind}-${run}`);
        const r = await runFetch(kind === 'file' ? torrentFile : magnet, path.join(dir, 'home'), path.join(dir, 'out'), nodeArgs);
        rmSync(dir, { recursive: true, force: true });
        const ok = r.state === 'completed' && r.sha256 === sha256;
        allOk &&= ok;
        console.log(fmt(rowOf(label, size, r, ok)));
        if (r.error) console.log(`error: ${r.error}`);
        reports.set(label, [...(reports.get(label) ?? []), r]);
      }
    }
    if (runs > 1) for (const [label, rs] of reports) console.log(fmt(medianRow(label, size, rs)));
    return allOk ? 0 : 1;
  } finally {
    await seeder.close();
    await tracker.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
