// A data folder whose store already holds many downloads, for the benchmarks of start-up and
// list answers (the main queue stopped, as a user may leave it).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { createDownloadRecord } from '../src/record/index.ts';
import { Store } from '../src/store/index.ts';

export const STORED = 10_000;

/**
 * Returns the path of a new folder that the caller must remove. The url is only written into the
 * records; nothing is fetched from it here.
 */
export function seededHome(url: string, count = STORED): string {
  const home = mkdtempSync(path.join(tmpdir(), 'zorv-bench-10k-'));
  const folder = path.join(home, 'downloads');
  const store = new Store(path.join(home, 'db.sqlite'), { logger: pino({ level: 'silent' }) });
  // Seven entries repeat over the records: of 10,000, 4,287 are completed, 1,429 paused, and 1,428
  // each queued, error and cancelled.
  const states = ['completed', 'completed', 'completed', 'paused', 'queued', 'error', 'cancelled'] as const;
  store.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const d = createDownloadRecord({
        url: `${url}?n=${i}`,
        fileName: `file-${i}.bin`,
        folder,
        category: 'Other',
        settings: { defaultConnections: 4, maxConnections: 8 },
        headers: { 'x-n': String(i), authorization: 'Bearer secret' },
        queueId: 'main',
      });
      d.state = states[i % states.length]!;
      d.size = 1_000_000;
      // Completed records hold their full size, all others a quarter of it.
      d.downloaded = d.state === 'completed' ? d.size : 250_000;
      store.saveDownload(d);
    }
  })();
  store.saveQueues([{ id: 'main', name: 'Main queue', builtIn: true, running: false, maxConcurrent: 0, order: [], sync: false }]);
  // Closed before the path is handed out, so an engine started on this folder does not share the
  // database with a handle left open here.
  store.close();
  return home;
}
