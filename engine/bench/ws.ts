// WebSocket benchmark: the engine started in this process runs 32 downloads from a local range
// server while 100 WebSocket clients are connected (both in child processes). Reports the engine's
// CPU and, for every "download:state" event, the delay until the last client had it; then the same
// downloads with no client, for comparison. Run: node --import tsx engine/bench/ws.ts
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import type { EngineEvent } from '../src/manager/index.ts';
import { call } from '../test/support/liveClient.ts';
import { LIVE_MASTER, startLiveEngine } from '../test/support/liveEngine.ts';

/**
 * WS_CLIENTS=0 turns the first run into a copy of the second, because run() then forks no peer and
 * leaves out the delay figures.
 */
const CLIENTS = Number(process.env.WS_CLIENTS ?? 100);
const DOWNLOADS = Number(process.env.WS_DOWNLOADS ?? 32);
/**
 * The default is 16,777,216 bytes (16 MiB) per download. With 4 connections at 1 MiB/s each, one
 * download needs roughly 16 / 4 = 4 seconds.
 */
const SIZE = Number(process.env.WS_SIZE ?? 16 << 20);
/** Bytes per second per connection of the range server. */
const RATE = Number(process.env.WS_RATE ?? 1 << 20);
const CONNECTIONS = 4;
const peers = new URL('./wsPeers.ts', import.meta.url).pathname;

/**
 * Absolute time rather than plain performance.now(), whose zero differs per process: these stamps
 * are subtracted from the ones the peer process takes.
 */
const stamp = () => performance.timeOrigin + performance.now();

/**
 * The 'ipc' entry opens the channel that send() and 'message' use, and the tsx import lets the
 * child load a .ts file. What the child prints goes to this process's own streams.
 */
function child(): ChildProcess {
  return fork(peers, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/**
 * Sends one command and resolves with the first message whose type is `answer`; other types are
 * ignored. The listener is attached before the send and removes itself, so repeated calls on one
 * child do not pile up listeners.
 */
async function ask<T>(c: ChildProcess, msg: object, answer: string): Promise<T> {
  const got = new Promise<T>((resolve) => {
    const on = (m: { type: string }) => {
      if (m.type !== answer) return;
      c.off('message', on);
      resolve(m as T);
    };
    c.on('message', on);
  });
  c.send(msg);
  return got;
}

/**
 * Nearest-rank percentile of an ascending list. With 32 values, p50 takes index ceil(16) - 1 = 15
 * and p90 index ceil(28.8) - 1 = 28. An empty list gives NaN.
 */
function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const round = (n: number, d = 2) => Math.round(n * 10 ** d) / 10 ** d;

async function run(clients: number): Promise<Record<string, unknown>> {
  const files = child();
  // The child announces itself once its command handler is installed, so nothing is sent before it
  // can be handled.
  await once(files, 'message');
  const { url } = await ask<{ url: string }>(files, { type: 'serve', size: SIZE, rate: RATE }, 'served');
  const live = await startLiveEngine({ settings: { maxConcurrent: DOWNLOADS } });
  const manager = live.engine.manager;

  // Stamped as the Manager emits, before the channel's own listener runs.
  const emitted: number[] = [];
  const bus = live.engine.bus;
  // Keeps the original method with its receiver, since the replacement below has to call it; going
  // through bus.emit there would recurse.
  const emit = bus.emit.bind(bus);
  bus.emit = ((channel: string, event: EngineEvent) => {
    if (channel === 'event' && event.type === 'download:state') emitted.push(stamp());
    return emit(channel as 'event', event);
  }) as typeof bus.emit;

  let peer: ChildProcess | null = null;
  if (clients > 0) {
    peer = child();
    await once(peer, 'message');
    // The answer comes only after each client has received its first frame, so the connections are
    // up before the first download is added.
    await ask(peer, { type: 'connect', port: live.port, token: LIVE_MASTER, count: clients }, 'connected');
  }

  let completed = 0;
  let progress = 0;
  // Subscribed before the first add so that no event is missed. The && chain raises the count only
  // for a "completed" state, and the promise resolves when it equals DOWNLOADS.
  const done = new Promise<void>((resolve) =>
    manager.on('event', (e: EngineEvent) => {
      if (e.type === 'download:progress') progress++;
      if (e.type === 'download:state' && e.download.state === 'completed' && ++completed === DOWNLOADS) resolve();
    }),
  );
  // Covers this process alone; the range server and the clients burn their CPU in children,
  // outside this figure.
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  for (let i = 0; i < DOWNLOADS; i++) {
    // The ?n= suffix gives each download its own URL. Adds go one after another, inside the
    // measured time.
    const r = await call(live.port, 'POST', '/api/downloads', { headers: live.master, body: { url: `${url}?n=${i}`, connections: CONNECTIONS } });
    if (r.status !== 201) throw new Error(`add answered ${r.status}: ${r.body}`);
  }
  await done;
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  // CPU time is in microseconds and wall time in milliseconds, hence the extra / 1000: 2,000,000
  // µs over 4,000 ms is 50 %. More than one busy thread can push it past 100.
  const out: Record<string, unknown> = {
    clients,
    downloads: DOWNLOADS,
    seconds: round(wall / 1000),
    MiBps: round((DOWNLOADS * SIZE) / (1 << 20) / (wall / 1000), 1),
    engineCpuPct: round(((cpu.user + cpu.system) / 1000 / wall) * 100, 1),
    progressEvents: progress,
    stateEvents: emitted.length,
  };

  if (peer) {
    // Let the last frames land before asking.
    await new Promise((r) => setTimeout(r, 300));
    const report = await ask<{ last: number[]; fewest: number; most: number }>(peer, { type: 'report' }, 'report');
    // Frame i is paired with emit i by position alone, so the delays mean something only if the
    // clients got the same events in the same order. The two counts compared below check the
    // number: the fewest and the most frames at one client must both equal the number emitted.
    const delays = report.last.map((t, i) => t - emitted[i]!).sort((a, b) => a - b);
    Object.assign(out, {
      stateEventsAtEveryClient: report.fewest === emitted.length && report.most === emitted.length,
      delayMs: { p50: round(pct(delays, 50)), p90: round(pct(delays, 90)), p99: round(pct(delays, 99)), max: round(delays.at(-1) ?? NaN) },
    });
    // The peer closes its sockets before it exits, so the engine is shut down with no benchmark
    // client left.
    peer.send({ type: 'exit' });
    await once(peer, 'exit');
  }
  await live.close();
  files.send({ type: 'exit' });
  await once(files, 'exit');
  return out;
}

const withClients = await run(CLIENTS);
console.log(JSON.stringify(withClients));
/**
 * Started after the first run has closed its engine and children, so the two measurements do not
 * compete for the machine.
 */
const alone = await run(0);
console.log(JSON.stringify(alone));
