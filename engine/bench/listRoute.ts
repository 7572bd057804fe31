// GET /api/downloads with 10,000 stored downloads, taken apart in one process: the Manager's
// list, the route's own masking pass, the JSON text, and the whole route through fastify's
// inject in this process, and over a socket to a server in a process of its own. Each step runs many times, the steps interleaved; medians and spread in milliseconds.
// Run: node --import tsx engine/bench/listRoute.ts [--rounds <n>]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import fastify from 'fastify';
import pino from 'pino';
import { registerDownloadRoutes } from '../src/api/downloads.ts';
import type { DownloadRoutesPort } from '../src/api/routeTypes.ts';
import { Manager, defaultServices } from '../src/manager/index.ts';
import { SECRET_MASK, createDownloadRecord, maskRecord, maskUrl, type DownloadRecord } from '../src/record/index.ts';
import { Store } from '../src/store/index.ts';

const STORED = 10_000;
const i = process.argv.indexOf('--rounds');
const ROUNDS = i >= 0 ? Number(process.argv[i + 1]) : 40;
const log = pino({ level: 'silent' });

const home = mkdtempSync(path.join(tmpdir(), 'zorv-bench-list-'));
const store = new Store(path.join(home, 'db.sqlite'), { logger: log });
const states = ['completed', 'completed', 'completed', 'paused', 'queued', 'error', 'cancelled'] as const;
store.db.transaction(() => {
  for (let n = 0; n < STORED; n++) {
    const d = createDownloadRecord({
      url: `http://127.0.0.1:9/stored.bin?n=${n}`,
      fileName: `file-${n}.bin`,
      folder: path.join(home, 'downloads'),
      category: 'Other',
      settings: { defaultConnections: 4, maxConnections: 8 },
      headers: { 'x-n': String(n), authorization: 'Bearer secret' },
      queueId: 'main',
    });
    d.state = states[n % states.length]!;
    d.size = 1_000_000;
    d.downloaded = d.state === 'completed' ? d.size : 250_000;
    store.saveDownload(d);
  }
})();
store.saveQueues([{ id: 'main', name: 'Main queue', builtIn: true, running: false, maxConcurrent: 0, order: [], sync: false }]);

const mOptions = { store, log, desktopAlerts: false };
const m = new Manager({ ...mOptions, built: defaultServices(mOptions) });
m.init();
const app = fastify({ logger: false });
registerDownloadRoutes(app, m as unknown as DownloadRoutesPort);
// The route answering with a string (fastify measures and encodes the text), for an
// interleaved comparison over the same socket.
app.get('/bench/stringAnswer', async () => m.list().map((d) => maskRecord({ ...d })));
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
if (process.argv.includes('--serve')) {
  // The server alone, for a client in another process: its address, then it waits to be ended.
  console.log(base);
  await new Promise(() => {});
}
// The socket comparisons run from a client process of its own, so that its reading and garbage
// never land on the server's event loop.
const server = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', ...process.argv.slice(2)], { stdio: ['ignore', 'pipe', 'inherit'] });
const serverBase = await new Promise<string>((resolve) => server.stdout.once('data', (b: Buffer) => resolve(b.toString().trim())));

/** The route's masking pass as it was: a copy and a mask of every record. */
const copyAndMask = (d: DownloadRecord): DownloadRecord => maskRecord({ ...d });
/** A check that spares the copy of a record with nothing left to mask (measured: ~2 ms of ~85, not kept). */
const CREDENTIAL = new Set(['authorization', 'cookie', 'proxy-authorization']);
const isMasked = (d: DownloadRecord): boolean =>
  maskUrl(d.url) === d.url &&
  maskUrl(d.finalUrl) === d.finalUrl &&
  Object.entries(d.headers).every(([k, v]) => v === SECRET_MASK || !CREDENTIAL.has(k.toLowerCase()));

const steps: Record<string, () => unknown> = {
  'manager.list': () => m.list(),
  'list+copyAndMask': () => m.list().map(copyAndMask),
  'list+checkThenMask': () => m.list().map((d) => (isMasked(d) ? d : copyAndMask(d))),
  'stringify(list)': (() => {
    const list = m.list();
    return () => JSON.stringify(list);
  })(),
};
const times: Record<string, number[]> = { route: [], socket: [], 'socket(stringAnswer)': [] };
for (const k of Object.keys(steps)) times[k] = [];

let bytes = 0;
for (let r = 0; r < ROUNDS; r++) {
  for (const [k, fn] of Object.entries(steps)) {
    const t0 = performance.now();
    fn();
    times[k]!.push(performance.now() - t0);
  }
  const t0 = performance.now();
  const res = await app.inject({ method: 'GET', url: '/api/downloads' });
  times.route!.push(performance.now() - t0);
  bytes = res.rawPayload.byteLength;
  // Alternating which goes first, so that neither always follows the inject's garbage.
  for (const route of r % 2 === 0 ? ['/api/downloads', '/bench/stringAnswer'] : ['/bench/stringAnswer', '/api/downloads']) {
    const t1 = performance.now();
    const body = await (await fetch(`${serverBase}${route}`)).arrayBuffer();
    times[route === '/api/downloads' ? 'socket' : 'socket(stringAnswer)']!.push(performance.now() - t1);
    if (body.byteLength !== bytes) throw new Error(`${route} answered ${body.byteLength} bytes, not ${bytes}`);
  }
  if (r === 0 && !res.body.includes('"authorization":"••••"')) throw new Error('a record left unmasked');
  if (r === 0 && res.body.includes('Bearer secret')) throw new Error('a credential in the answer');
}

const q = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const r1 = (n: number): number => Math.round(n * 10) / 10;
for (const [k, xs] of Object.entries(times)) {
  const warm = xs.slice(3);
  console.log(JSON.stringify({ bench: 'list-route', step: k, medianMs: r1(q(warm, 0.5)), p10Ms: r1(q(warm, 0.1)), p90Ms: r1(q(warm, 0.9)), rounds: warm.length }));
}
console.log(JSON.stringify({ bench: 'list-route', downloads: STORED, bytes }));
server.kill();
await app.close();
await m.shutdown();
store.close();
rmSync(home, { recursive: true, force: true });
process.exit(0);
