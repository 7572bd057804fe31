// Torrent benchmark: 1 GiB (128 MiB with --quick) from a seeding client on 127.0.0.1 through a
// local tracker, with DHT, local discovery, peer exchange and port mapping off. VELK runs as the
// bench's fetch mode in a child process, so its time, CPU and peak memory are its own.
// Run: node --import tsx engine/bench/torrent.ts [--quick] [--torrent-file]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import bencode from 'bencode';
import { formatBytes } from '@zorv/shared';
import { writeSeededFile } from '../test/support/rangeServer.ts';
import { startSeeder, startTracker } from '../test/support/torrents.ts';
import type { FetchReport } from './fetch.ts';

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

function runFetch(source: string, home: string, out: string): Promise<FetchReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', entry, 'fetch', source, '--home', home, '--out', out], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ZORV_LOG_LEVEL: 'silent' },
    });
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (text += s));
    child.on('error', reject);
    child.on('close', () => {
      try {
        resolve(JSON.parse(text.trim().split('\n').pop() ?? '') as FetchReport);
      } catch {
        reject(new Error(`fetch printed no report: ${text}`));
      }
    });
  });
}

async function main(argv: string[]): Promise<number> {
  const size = argv.includes('--quick') ? 128 * MiB : GiB;
  const byFile = argv.includes('--torrent-file');
  const work = mkdtempSync(path.join(tmpdir(), 'zorv-bench-torrent-'));
  const tracker = await startTracker();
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
    process.stderr.write(`downloading by ${byFile ? '.torrent file' : 'magnet link'}…\n`);
    const ours = await runFetch(byFile ? torrentFile : magnet, path.join(work, 'home'), path.join(work, 'out'));
    const ok = ours.state === 'completed' && ours.sha256 === sha256;
    const rate = ours.seconds > 0 ? `${formatBytes(ours.bytes / ours.seconds)}/s` : '—';
    const head = ['source', 'size', 'state', 'seconds', 'throughput', 'peers max', 'CPU s/GiB', 'max RSS MB', 'sha256'];
    const row = [
      byFile ? '.torrent file' : 'magnet link',
      formatBytes(size),
      ours.state,
      ours.seconds.toFixed(2),
      rate,
      String(ours.connectionsMax),
      ((ours.cpuSeconds * GiB) / Math.max(1, ours.bytes)).toFixed(2),
      ours.maxRssMb.toFixed(0),
      ok ? 'matches' : 'WRONG',
    ];
    const widths = head.map((h, i) => Math.max(h.length, row[i]!.length));
    const fmt = (cols: string[]): string => cols.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
    console.log(fmt(head));
    console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
    console.log(fmt(row));
    if (ours.error) console.log(`error: ${ours.error}`);
    return ok ? 0 : 1;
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
