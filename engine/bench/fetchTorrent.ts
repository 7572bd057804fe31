// Downloads one torrent (a magnet link or a .torrent file) with a real TorrentTask, torrent
// service and Store kept in a data folder of its own, and prints the same JSON line as a web
// download. Peers come from trackers and from the magnet or .torrent only: DHT, local discovery,
// peer exchange and port mapping stay off. Run again with the same folder, it resumes.
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../src/log/index.ts';
import { createDownloadRecord, type DownloadRecord } from '../src/record/index.ts';
import type { Settings } from '../src/settings/index.ts';
import { Store } from '../src/store/index.ts';
import {
  TorrentEngine,
  TorrentService,
  TorrentTask,
  readLocalTorrent,
  resolveSource,
  type TorrentMetadata,
} from '../src/torrent/index.ts';
import { UsageMeter } from '../src/usage/index.ts';
import type { FetchReport } from './fetch.ts';

/** When a torrent's first byte and its metadata came, seconds from the start of the run. */
export interface TorrentTimes {
  /** To the first byte received from a peer. */
  firstByteSeconds: number | null;
  /** Until a magnet's metadata was known (null for a .torrent file). */
  metadataSeconds: number | null;
}

/** The file the torrent bench names for the times of a run; the printed line stays a web download's. */
export const TIMES_FILE_ENV = 'ZORV_BENCH_TORRENT_TIMES';

export interface TorrentFetchOptions {
  /** A magnet link, or the path of a .torrent file. */
  source: string;
  home: string;
  out: string;
}

import { isMagnet } from './sources.ts';

export { isMagnet, isTorrentPath } from './sources.ts';

/** The stored settings, with torrents on for this run and nothing that reaches past trackers. */
function runSettings(stored: Settings): Settings {
  return {
    ...stored,
    torrent: {
      ...stored.torrent,
      enabled: true,
      termsAcceptedAt: stored.torrent.termsAcceptedAt ?? Date.now(),
      randomPort: true,
      dht: false,
      lsd: false,
      pex: false,
      upnp: false,
      natPmp: false,
      autoSpeed: false,
      stopSeedingOnComplete: true,
      allowedNetworks: [],
    },
  };
}

/** SHA-256 of the torrent's files one after the other, in torrent order; a single file's own. */
async function sha256Of(folder: string, raw: TorrentMetadata): Promise<string> {
  const hash = createHash('sha256');
  for (const f of raw.files) {
    for await (const chunk of createReadStream(path.join(folder, ...f.components), { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

function newRecord(infoHash: string, magnet: string, raw: TorrentMetadata | null, name: string, folder: string, settings: Settings): DownloadRecord {
  const d = createDownloadRecord({ url: magnet, fileName: name, folder, category: 'Other', settings, state: 'queued' });
  d.kind = 'torrent';
  d.connections = 0;
  d.maxConnections = 0;
  d.size = raw?.totalLength ?? null;
  d.torrent = {
    infoHash,
    magnet,
    hasMetadata: raw !== null,
    totalLength: raw?.totalLength ?? null,
    pieceLength: raw?.pieceLength ?? null,
    pieceCount: raw?.pieceCount ?? null,
    fileCount: raw?.files.length ?? null,
    priorities: {},
    uploaded: 0,
    received: 0,
    uploadSpeed: 0,
    ratio: 0,
    peers: 0,
    seeds: 0,
    seedingMs: 0,
    seedRatio: null,
    seedTimeMinutes: null,
    stopOnComplete: true,
    trackers: [],
    removedTrackers: [],
  };
  return d;
}

export async function fetchTorrent(opts: TorrentFetchOptions): Promise<FetchReport> {
  const home = path.resolve(opts.home);
  const out = path.resolve(opts.out);
  mkdirSync(home, { recursive: true });
  mkdirSync(out, { recursive: true });
  const log = createLogger({ dir: path.join(home, 'logs') });
  const store = new Store(path.join(home, 'db.sqlite'), { logger: log.child({ mod: 'manager' }) });
  const settings = runSettings(store.getSettings());
  const service = new TorrentService({
    log: log.child({ mod: 'torrents' }),
    settings: () => settings,
    engine: new TorrentEngine({ log: log.child({ mod: 'torrent' }) }),
    kv: store,
    dir: path.join(home, 'torrents'),
  });
  const meter = new UsageMeter(store);
  let stop: (() => void) | null = null;
  let stopPeers: (() => void) | null = null;
  try {
    const request = isMagnet(opts.source)
      ? { magnet: opts.source }
      : { torrentFile: (await readLocalTorrent(path.resolve(opts.source))).toString('base64') };
    const source = await resolveSource(request, service, settings);
    let d = store.listDownloads().find((x) => x.torrent?.infoHash === source.infoHash && x.state !== 'completed' && x.state !== 'cancelled');
    if (!d) {
      if (source.buf) await service.saveTorrentFile(source.infoHash, source.buf);
      d = newRecord(source.infoHash, source.magnet, source.raw, source.raw?.name ?? (source.nameHint || source.infoHash), out, settings);
      store.saveDownload(d);
    }
    await service.apply();
    let connectionsMax = 0;
    let firstByteAt: number | null = null;
    let metadataAt: number | null = null;
    const task = new TorrentTask(d, {
      service,
      store,
      log: log.child({ mod: 'torrent-task' }),
      settings: () => settings,
      meter,
      emit: () => {},
      onSeedingChange: () => {},
    });
    const fetching = d.state === 'fetching_metadata' || !d.torrent?.hasMetadata;
    task.on('state', (r: DownloadRecord) => {
      if (fetching && metadataAt === null && r.state !== 'fetching_metadata' && r.state !== 'queued') metadataAt = performance.now();
    });
    // Sampled apart from the task's ticks: a small torrent can finish between two of them.
    const peers = setInterval(() => {
      const s = service.engine.stats(d.id);
      connectionsMax = Math.max(connectionsMax, s?.peers ?? 0);
      if (firstByteAt === null && s && s.received > 0) firstByteAt = performance.now();
    }, 10);
    peers.unref();
    stopPeers = (): void => clearInterval(peers);
    stop = (): void => void task.pause();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);

    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    await task.start();
    stopPeers();
    const seconds = (performance.now() - t0) / 1000;
    const cpu = process.cpuUsage(cpu0);
    const maxRssMb = process.resourceUsage().maxRSS / 1024;
    const timesFile = process.env[TIMES_FILE_ENV];
    if (timesFile) {
      const since = (at: number | null): number | null => (at === null ? null : Number(((at - t0) / 1000).toFixed(3)));
      const times: TorrentTimes = { firstByteSeconds: since(firstByteAt), metadataSeconds: since(metadataAt) };
      writeFileSync(timesFile, JSON.stringify(times));
    }
    const raw = await task.loadRaw();
    const done = d.state === 'completed' && raw !== null;
    const single = raw !== null && raw.files.length === 1;
    return {
      state: d.state,
      bytes: d.downloaded,
      seconds: Number(seconds.toFixed(3)),
      cpuSeconds: Number(((cpu.user + cpu.system) / 1e6).toFixed(3)),
      maxRssMb: Number(maxRssMb.toFixed(1)),
      sha256: done ? await sha256Of(d.folder, raw) : null,
      // A torrent of several files lies in a folder of its name.
      file: done ? path.join(d.folder, single ? raw.files[0]!.components.join(path.sep) : raw.name) : null,
      connectionsMax,
      error: d.error ?? null,
    };
  } finally {
    stopPeers?.();
    if (stop) {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
    }
    await service.stop();
    await meter.close();
    await store.close();
  }
}

