// The host against the real engine process in a temporary data folder.
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { EngineHost, type EngineInfo } from '../src/engine/host.ts';
import { desktopPaths } from '../src/paths.ts';

const paths = desktopPaths();
/**
 * In a source checkout the engine entry is a TypeScript file, so the child Node process needs the
 * tsx loader to run it.
 */
const EXEC_ARGV = ['--import', 'tsx'];

/**
 * The home folder separates the engines of different tests. With port 0 the address is not known
 * beforehand, so the tests take it from the engine's ready report.
 */
function engineEnv(home: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ZORV_HOME: home,
    ZORV_PORT: '0',
    ZORV_DOWNLOADS: path.join(home, 'downloads'),
    ZORV_LOG_LEVEL: process.env.ZORV_TEST_LOG_LEVEL ?? 'warn',
  };
}

/**
 * No clock is passed, so the host's waits take real time here. Two hosts made for the same home
 * share a data folder, which is what lets the second attach to the engine of the first.
 */
function hostFor(home: string): EngineHost {
  return new EngineHost({
    entry: paths.engineEntry(),
    execArgv: EXEC_ARGV,
    dataDir: () => home,
    logsDir: () => path.join(home, 'logs'),
    uiDir: paths.uiDir(),
    env: engineEnv(home),
  });
}

async function api(info: EngineInfo, route: string, init: RequestInit = {}): Promise<Response> {
  // init is spread first so that the merged headers replace init.headers and keep the token.
  // Within them the caller's entries win. They must be a plain object for the spread to copy them.
  return fetch(`${info.url}${route}`, { ...init, headers: { authorization: `Bearer ${info.token}`, 'content-type': 'application/json', ...init.headers } });
}

/**
 * Probes at least once and returns the first truthy value; anything falsy means not yet. The
 * deadline is looked at only after an unsuccessful probe, so a slow probe can overrun it, and a
 * probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** A server whose file never finishes arriving, so its download stays running. */
function trickleServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // The promised length is 64 MiB, but only 1 KiB follows every 50 ms. That is 65,536 writes, or
    // about 55 minutes, far beyond the suite's limit of 180 s.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(64 * 1024 * 1024) });
    if (req.method === 'HEAD') return res.end();
    const timer = setInterval(() => res.write(Buffer.alloc(1024)), 50);
    // Without this the interval would go on writing to a closed response and keep the test process
    // alive.
    res.on('close', () => clearInterval(timer));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin` })),
  );
}

describe('EngineHost with the real engine', { timeout: 180_000 }, () => {
  const base = mkdtempSync(path.join(tmpdir(), 'zorv-host-real-'));
  const hosts: EngineHost[] = [];
  const children: ChildProcess[] = [];
  let trickle: { server: Server; url: string };
  before(async () => {
    trickle = await trickleServer();
  });
  after(async () => {
    // The order matters: engines go first so that nothing writes into the folder when it is
    // removed. The server's connections are cut before close(), which waits for open ones and
    // would hang on the unfinished download.
    for (const h of hosts) await h.stop();
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    trickle.server.closeAllConnections();
    await new Promise((r) => trickle.server.close(r));
    rmSync(base, { recursive: true, force: true });
  });

  it('own engine, a second host attached to it, pause-all over the API, and stop', async () => {
    const home = path.join(base, 'shared');
    const first = hostFor(home);
    // Listed before it starts, so that the clean-up stops the host even when an assertion below
    // fails.
    hosts.push(first);
    first.start();
    const own = await first.whenReady(60_000);
    assert.equal(own.mode, 'own');
    assert.match(own.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(((await (await fetch(`${own.url}/api/health`)).json()) as { app: string }).app, 'zorv');

    const second = hostFor(home);
    hosts.push(second);
    const readyAttached = once(second, 'ready');
    second.start();
    const [attached] = (await readyAttached) as [EngineInfo];
    assert.deepEqual(attached, { url: own.url, token: own.token, mode: 'attached' });
    const [stats] = await once(second, 'stats');
    assert.equal(stats.up, 0);

    const added = await api(own, '/api/downloads', { method: 'POST', body: JSON.stringify({ url: trickle.url }) });
    assert.ok(added.ok, `add answered ${added.status}`);
    const { id } = (await added.json()) as { id: string };
    const stateOf = async () => ((await (await api(own, `/api/downloads/${id}`)).json()) as { state: string }).state;
    await until('the download to run', async () => ['downloading', 'probing', 'queued'].includes(await stateOf()));
    second.send({ type: 'pauseAll' });
    // send() gives nothing to wait for, so the effect is polled through the state that the engine
    // itself reports.
    await until('pause-all over the API', async () => (await stateOf()) === 'paused');
    second.send({ type: 'resumeAll' });
    await until('resume-all over the API', async () => (await stateOf()) !== 'paused');

    // An attached engine is told nothing when its host stops.
    await second.stop();
    assert.equal((await fetch(`${own.url}/api/health`)).ok, true);

    const exited = once(first, 'exited');
    await first.stop();
    // A process ended by a signal has no exit code, so 0 shows that the engine shut down by
    // itself. It has also removed its lock file.
    assert.deepEqual(await exited, [0]);
    assert.equal(existsSync(path.join(home, 'engine.lock')), false);
  });

  it('starts its own engine when the attached one is killed', async () => {
    const home = path.join(base, 'killed');
    // This engine belongs to no host. The ipc channel carries its ready report to the test, and
    // its output is ignored so that no unread pipe can fill up.
    const other = fork(paths.engineEntry(), [], { execArgv: EXEC_ARGV, env: engineEnv(home), stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    children.push(other);
    const [ready] = (await once(other, 'message')) as [{ type: string; url: string }];
    assert.equal(ready.type, 'ready');

    const host = hostFor(home);
    hosts.push(host);
    host.start();
    const attached = await host.whenReady(60_000);
    assert.equal(attached.mode, 'attached');
    assert.equal(attached.url, ready.url);

    // Subscribed before the kill, so that the ready event of the replacement cannot be missed.
    const next = once(host, 'ready');
    other.kill('SIGKILL');
    const [own] = (await next) as [EngineInfo];
    assert.equal(own.mode, 'own');
    assert.equal(host.info?.mode, 'own');
    // SIGKILL leaves the old engine no chance to tidy up, so the new one has to start on the
    // folder as it was left. The empty list shows that its address and token work.
    assert.deepEqual(await (await api(own, '/api/downloads')).json(), []);
    await host.stop();
  });
});
