// Remote ZIP benchmark: three entries taken out of a 1 GiB archive on the local range server
// (its start, middle and end) against downloading the whole archive, each through the Manager.
// Prints the bytes the server sent and the time from the request to "completed".
// Run: node --import tsx engine/bench/zip.ts   (SIZE_MIB=… changes the archive size; RATE_MIB=…
// paces every answer on one shared link of that many MiB/s, like a real network)
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pino from 'pino';
import { CATEGORIES } from '@zorv/shared';
import { Manager, defaultServices, type EngineEvent } from '../src/manager/index.ts';
import { defaultSettings, mergeSettings, type SettingsPatch } from '../src/settings/index.ts';
import { Store } from '../src/store/index.ts';
import { SharedRate, seededBytes, sha256Hex, startRangeServer } from '../test/support/rangeServer.ts';
import { writeZipFile, type FixtureEntry } from '../test/support/zipWriter.ts';

const MiB = 1 << 20;
/**
 * At the default size the archive has 1024 / 4 = 256 entries. The "1GiB" in the printed bench
 * names is fixed text and does not follow this setting.
 */
const SIZE_MIB = Number(process.env.SIZE_MIB ?? 1024);
const RATE_MIB = Number(process.env.RATE_MIB ?? 0);
const ENTRY = 4 * MiB;
const log = pino({ level: 'silent' });

/**
 * Builds a Manager with its own database and download folder under `dir`, so the two measurements
 * share no stored state. The recursive mkdir also creates `dir` itself, which has to exist before
 * the database is opened in it.
 */
async function manager(dir: string): Promise<{ m: Manager; store: Store; folder: string }> {
  const folder = path.join(dir, 'downloads');
  await mkdir(folder, { recursive: true });
  const store = new Store(path.join(dir, 'db.sqlite'), { logger: log });
  // Points each category at the same folder, so the place where the results land does not depend
  // on how a file is categorised.
  const categoryFolders = Object.fromEntries(CATEGORIES.map((c) => [c, folder]));
  store.saveSettings(mergeSettings(defaultSettings(), { defaultFolder: folder, categoryFolders } as SettingsPatch));
  const mOptions = { store, log, desktopAlerts: false, freeBytes: async () => null };
  const m = new Manager({ ...mOptions, built: defaultServices(mOptions) });
  m.init();
  return { m, store, folder };
}

/**
 * Resolves on the first "completed" or "error" state of one download; a failure is a result here,
 * not a rejection. The id is a function because callers subscribe before the Manager has given
 * them one, and until then it returns null and matches nothing.
 */
function finished(m: Manager, id: () => string | null): Promise<{ state: string; error: string | null }> {
  return new Promise((resolve) => {
    const on = (e: EngineEvent): void => {
      if (e.type !== 'download:state' || e.download.id !== id()) return;
      if (e.download.state !== 'completed' && e.download.state !== 'error') return;
      m.off('event', on);
      resolve({ state: e.download.state, error: e.download.error });
    };
    m.on('event', on);
  });
}

const round = (n: number): number => Math.round(n * 10) / 10;

const work = await mkdtemp(path.join(tmpdir(), 'zorv-bench-zip-'));
try {
  const count = Math.floor((SIZE_MIB * MiB) / ENTRY);
  // First, middle and last entry: 0, 128 and 255 when there are 256.
  const picks = [0, Math.floor(count / 2), count - 1];
  // Keyed by entry index, with seeds 90, 91 and 92, so the three contents differ and can be
  // compared with the extracted files later.
  const wanted = new Map(picks.map((i, n) => [i, seededBytes(ENTRY, 90 + n)]));
  // Zero entries are holes on disk, so the archive costs only the three real entries.
  const entries: FixtureEntry[] = Array.from({ length: count }, (_, i) => {
    const data = wanted.get(i);
    return data ? { name: `pick/${i}.bin`, data } : { name: `fill/${i}.bin`, size: ENTRY };
  });
  const file = path.join(work, 'archive.zip');
  const layout = await writeZipFile(file, entries);
  const srv = await startRangeServer({ content: { file } });
  // Each answer gets the same SharedRate object, so parallel connections split one budget instead
  // of having one each. At the default of 0 no script is set.
  if (RATE_MIB > 0) {
    const link = new SharedRate(RATE_MIB * MiB);
    srv.script = () => ({ shared: link });
  }
  try {
    const results: Record<string, unknown>[] = [];

    {
      const { m, store, folder } = await manager(path.join(work, 'partial'));
      // The server and its counters serve both measurements, so each one reports the difference
      // from its own starting point.
      const sent0 = srv.bytesSent;
      const requests0 = srv.log.length;
      let id: string | null = null;
      const end = finished(m, () => id);
      // Taken before the call, so the time includes whatever zipExtract does before it returns the
      // download.
      const t0 = performance.now();
      const { download } = await m.zipExtract({ url: srv.url('/archive.zip'), entries: picks.map((i) => `pick/${i}.bin`) });
      id = download.id;
      const r = await end;
      const totalMs = performance.now() - t0;
      let ok = r.state === 'completed';
      // &&= stops evaluating once `ok` is false: after a failed extraction no file is read, so a
      // missing one cannot throw here and hide the reported error.
      for (const [i, data] of wanted) ok &&= sha256Hex(await readFile(path.join(folder, 'pick', `${i}.bin`))) === sha256Hex(data);
      // The three entries hold 3 × 4 MiB = 12,582,912 bytes; overheadBytes is everything the
      // server sent beyond that.
      results.push({
        bench: 'zip-3-of-1GiB',
        state: r.state,
        error: r.error,
        verified: ok,
        archiveBytes: layout.length,
        entryBytes: ENTRY * picks.length,
        bytesFetched: srv.bytesSent - sent0,
        overheadBytes: srv.bytesSent - sent0 - ENTRY * picks.length,
        requests: srv.log.length - requests0,
        ms: round(totalMs),
      });
      // The Manager works on the store, so it is shut down before the store closes.
      await m.shutdown();
      store.close();
    }

    {
      // A separate directory means a fresh database, so this download starts without any record of
      // the extraction.
      const { m, store } = await manager(path.join(work, 'whole'));
      const sent0 = srv.bytesSent;
      const requests0 = srv.log.length;
      let id: string | null = null;
      const end = finished(m, () => id);
      const t0 = performance.now();
      const { download } = await m.add({ url: srv.url('/archive.zip') });
      id = download.id;
      const r = await end;
      const totalMs = performance.now() - t0;
      results.push({
        bench: 'zip-whole-1GiB',
        state: r.state,
        error: r.error,
        archiveBytes: layout.length,
        bytesFetched: srv.bytesSent - sent0,
        requests: srv.log.length - requests0,
        ms: round(totalMs),
      });
      await m.shutdown();
      store.close();
    }

    for (const r of results) console.log(JSON.stringify(r));
    // Relies on the push order above: the extraction first, the whole archive second. At the
    // default size the bytes ratio can reach about 1024 / 12 = 85.3.
    const [partial, whole] = results as Array<{ bytesFetched: number; ms: number }>;
    console.log(
      JSON.stringify({
        bench: 'zip-ratio',
        bytesRatio: round(whole!.bytesFetched / partial!.bytesFetched),
        timeRatio: round(whole!.ms / partial!.ms),
      }),
    );
  } finally {
    // Closed before the outer finally deletes the directory that holds the archive it serves.
    await srv.close();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
