// .torrent inspection benchmark: the time and memory of refusing a .torrent that lists 650,000
// files (15.6 MB), against inspecting one of 20,000 files (the most accepted).
// Run: node --expose-gc --import tsx engine/bench/torrentFileList.ts
import { formatBytes } from '@zorv/shared';
import { inspectTorrentFile } from '../src/torrent/index.ts';
import { fileListTorrent } from '../test/support/torrents.ts';

function measure(what: string, buf: Buffer): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
  const start = process.hrtime.bigint();
  let outcome = 'accepted';
  try {
    inspectTorrentFile(buf);
  } catch (e) {
    outcome = (e as Error).message;
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  clearInterval(sampler);
  console.log(`${what} (${formatBytes(buf.length)}): ${ms.toFixed(1)} ms, heap +${formatBytes(Math.max(0, peak - before))} — ${outcome}`);
}

// Both lists are refused (the first for its piece count): what is measured is the file list.
measure('20,000 files', fileListTorrent(20_000));
measure('650,000 files', fileListTorrent(650_000));
