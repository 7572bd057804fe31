// Downloads one URL with a real DownloadTask and Store kept in a data folder of its own, and
// prints one JSON line about the run. Run again with the same folder and URL, it resumes.
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import path from 'node:path';
import { categoryFor } from '@zorv/shared';
import { BondingMonitor } from '../src/bonding/index.ts';
import { HourlyQuota, TokenBucket } from '../src/limit/index.ts';
import { createLogger, type Logger } from '../src/log/index.ts';
import { clampConnections, createDownloadRecord, type DownloadRecord, type LaneStat } from '../src/record/index.ts';
import { SiteBook } from '../src/sites/index.ts';
import { Store } from '../src/store/index.ts';
import { DownloadTask } from '../src/task/index.ts';
import { UsageMeter } from '../src/usage/index.ts';
import { errorMessage } from '../src/util/index.ts';

export interface FetchOptions {
  url: string;
  home: string;
  out: string;
  connections?: number;
  /** Local addresses to bond over, each taken for one network interface named after it. */
  lanes?: string[];
  /** What the part-file writer may hold in all (default the task's). */
  writerBudget?: number;
}

export interface FetchReport {
  state: string;
  bytes: number;
  seconds: number;
  cpuSeconds: number;
  maxRssMb: number;
  sha256: string | null;
  file: string | null;
  connectionsMax: number;
  error: string | null;
  /** Bytes and connections per lane at the end, under `lanes`. */
  lanes?: LaneStat[];
}

/**
 * A bonding monitor that takes each address for an interface of its own and trusts it without a
 * health check, so that loopback aliases can stand in for network links.
 */
async function laneMonitor(addresses: readonly string[], log: Logger): Promise<BondingMonitor> {
  const table = Object.fromEntries(addresses.map((address) => [address, [{ address, family: 'IPv4', internal: false }]]));
  const monitor = new BondingMonitor({
    log: log.child({ mod: 'bonding' }),
    interfaces: () => table,
    check: async () => ({ ok: true, rttMs: 0, error: null }),
  });
  monitor.apply({ enabled: true, interfaces: [], testUrl: 'http://127.0.0.1:9/generate_204', caps: {} });
  await monitor.refresh();
  return monitor;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function findStored(store: Store, url: string): DownloadRecord | undefined {
  return store.listDownloads().find((d) => d.url === url && d.state !== 'completed' && d.state !== 'cancelled');
}

/** The report of a run that ended before the download could report for itself. */
export function failedReport(error: unknown): FetchReport {
  return {
    state: 'error',
    bytes: 0,
    seconds: 0,
    cpuSeconds: 0,
    maxRssMb: Number((process.resourceUsage().maxRSS / 1024).toFixed(1)),
    sha256: null,
    file: null,
    connectionsMax: 0,
    error: errorMessage(error),
  };
}

export async function fetchOnce(opts: FetchOptions): Promise<FetchReport> {
  // The store (and the salt file beside it) lives in the given folder; nothing else moves there.
  const home = path.resolve(opts.home);
  mkdirSync(home, { recursive: true });
  mkdirSync(opts.out, { recursive: true });
  const log = createLogger({ dir: path.join(home, 'logs') });
  const store = new Store(path.join(home, 'db.sqlite'), { logger: log.child({ mod: 'manager' }) });
  let bonding: BondingMonitor | null = null;
  let meter: UsageMeter | null = null;
  let stop: (() => void) | null = null;
  try {
    const settings = store.getSettings();
    meter = new UsageMeter(store);
    let d = findStored(store, opts.url);
    if (!d) {
      d = createDownloadRecord({
        url: opts.url,
        fileName: '',
        folder: path.resolve(opts.out),
        category: categoryFor(new URL(opts.url).pathname, null, settings.categoryExtensions),
        settings,
        ...(opts.connections !== undefined ? { connections: opts.connections } : {}),
      });
      store.saveDownload(d);
    } else if (opts.connections !== undefined) {
      // A count given on the resuming run fixes it there too.
      d.connections = d.maxConnections = clampConnections(opts.connections);
      store.saveDownload(d);
    }
    bonding = opts.lanes && opts.lanes.length > 0 ? await laneMonitor(opts.lanes, log) : null;
    const task = new DownloadTask(d, {
      store,
      globalLimiter: new TokenBucket(settings.globalSpeedLimit),
      quota: new HourlyQuota(0),
      log: log.child({ mod: 'task' }),
      settings: () => settings,
      sites: new SiteBook(store),
      meter,
      bonding,
      ...(opts.writerBudget !== undefined ? { writerBudget: opts.writerBudget } : {}),
    });
    let connectionsMax = 0;
    let lanes: LaneStat[] | undefined;
    task.on('progress', (r: DownloadRecord) => {
      if (r.activeConnections > connectionsMax) connectionsMax = r.activeConnections;
      if (r.lanes) lanes = r.lanes.map((l) => ({ ...l }));
    });
    stop = (): void => void task.pause();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);

    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    let error: string | null = null;
    try {
      await task.start();
    } catch (e) {
      error = errorMessage(e);
    }
    const seconds = (performance.now() - t0) / 1000;
    bonding?.stop();
    const cpu = process.cpuUsage(cpu0);
    const maxRssMb = process.resourceUsage().maxRSS / 1024;
    meter.flush();
    const file = d.state === 'completed' ? path.join(d.folder, d.fileName) : null;
    return {
      state: d.state,
      bytes: d.downloaded,
      seconds: Number(seconds.toFixed(3)),
      cpuSeconds: Number(((cpu.user + cpu.system) / 1e6).toFixed(3)),
      maxRssMb: Number(maxRssMb.toFixed(1)),
      sha256: file ? await sha256Of(file) : null,
      file,
      connectionsMax,
      error: error ?? d.error ?? null,
      ...(lanes ? { lanes } : {}),
    };
  } finally {
    if (stop) {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
    }
    await bonding?.close();
    await meter?.close();
    await store.close();
  }
}
