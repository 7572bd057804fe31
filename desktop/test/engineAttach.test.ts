// Which running engine the host trusts with the master token.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { EngineHost } from '../src/engine/host.ts';
import { findRunningEngine } from '../src/engine/running.ts';

/**
 * Covers two steps of joining an engine that already runs: reading the lock and port files into a
 * port with a verified flag, and the host's choice to attach or fail. The first part is a table of
 * file contents, each case in its own folder. In the second, a local HTTP server plays the running
 * engine and records request headers, while the host's own child is the fake engine set to busy.
 * The test process lends its pid to the live locks. The server, its answer and the recorded
 * headers are shared, so those tests must run one after another.
 */
const FAKE = path.join(import.meta.dirname, 'support', 'fakeEngine.mjs');
/**
 * Linux pids stay below 2 ** 22 (4194304), so 4206649 can never belong to a live process.
 */
const DEAD_PID = 2 ** 22 + 12345;

describe('finding the running engine', () => {
  const base = mkdtempSync(path.join(tmpdir(), 'zorv-running-'));
  after(() => rmSync(base, { recursive: true, force: true }));
  let n = 0;

  // A lock decides only if its pid is alive and it names a port: with 41001 in the lock and 41000
  // in the port file, the result is 41001, verified. Otherwise the port file is used unverified,
  // and 9614 stands in when that file is missing or holds no usable number.
  const cases: [string, { lock?: string; port?: string }, { port: number; verified: boolean }][] = [
    ['no files', {}, { port: 9614, verified: false }],
    ['an empty port file', { port: '' }, { port: 9614, verified: false }],
    ['a port file holding 0', { port: '0' }, { port: 9614, verified: false }],
    ['a port file holding no number', { port: 'soon' }, { port: 9614, verified: false }],
    ['a port file alone', { port: '41000\n' }, { port: 41000, verified: false }],
    ['a live lock naming the port file’s port', { lock: JSON.stringify({ pid: process.pid, port: 41000 }), port: '41000' }, { port: 41000, verified: true }],
    ['a live lock naming another port', { lock: JSON.stringify({ pid: process.pid, port: 41001 }), port: '41000' }, { port: 41001, verified: true }],
    ['a live lock without a port', { lock: JSON.stringify({ pid: process.pid, port: null }), port: '41000' }, { port: 41000, verified: false }],
    ['a dead lock', { lock: JSON.stringify({ pid: DEAD_PID, port: 41000 }), port: '41000' }, { port: 41000, verified: false }],
    ['a bare pid lock', { lock: String(process.pid), port: '41000' }, { port: 41000, verified: false }],
  ];
  for (const [name, files, want] of cases) {
    it(name, () => {
      const dir = path.join(base, String(n++));
      mkdirSync(dir);
      // Compared with undefined rather than tested for truth, because an empty string is a case of
      // its own and must still produce an empty file.
      if (files.lock !== undefined) writeFileSync(path.join(dir, 'engine.lock'), files.lock);
      if (files.port !== undefined) writeFileSync(path.join(dir, 'port'), files.port);
      assert.deepEqual(findRunningEngine(dir), want);
    });
  }
});

describe('attaching after a busy report', () => {
  const base = mkdtempSync(path.join(tmpdir(), 'zorv-attach-'));
  let server: Server;
  let port = 0;
  const seen: IncomingHttpHeaders[] = [];
  // Read anew at each health request, so a test changes what the server claims to be by assigning
  // it.
  let answer = { app: 'zorv' } as Record<string, unknown>;
  before(async () => {
    server = createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(req.url === '/api/health' ? answer : []));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    // Kept-alive connections would hold up the close callback, so they are dropped first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    rmSync(base, { recursive: true, force: true });
  });

  async function attachWith(name: string, lock: object | null, health: Record<string, unknown>): Promise<{ host: EngineHost; outcome: string }> {
    const dir = path.join(base, name);
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'port'), String(port));
    writeFileSync(path.join(dir, 'token'), 'master-token\n');
    if (lock) writeFileSync(path.join(dir, 'engine.lock'), JSON.stringify(lock));
    answer = health;
    // Emptied before the host starts, so that headers from an earlier attach, which may carry the
    // token, don't count against this one.
    seen.length = 0;
    const host = new EngineHost({
      entry: FAKE,
      dataDir: () => dir,
      logsDir: () => path.join(dir, 'logs'),
      uiDir: dir,
      env: { ...process.env, ZORV_HOME: dir, FAKE_ENGINE: 'busy' },
    });
    // Both listeners are in place before start, so neither event can be missed; the first to fire
    // settles the outcome.
    const outcome = new Promise<string>((resolve) => {
      host.once('ready', (info) => resolve(`ready ${info.mode} ${info.token}`));
      host.once('failed', (reason) => resolve(`failed ${reason}`));
    });
    host.start();
    return { host, outcome: await outcome };
  }

  it('attaches to the engine its live lock names, with the token', async () => {
    const { host, outcome } = await attachWith('live', { pid: process.pid, port, startedAt: 0 }, { app: 'zorv' });
    assert.equal(outcome, 'ready attached master-token');
    assert.equal(host.info?.url, `http://127.0.0.1:${port}`);
    // The lock names the test's own pid, so a stop that killed an attached engine would end this
    // test run.
    await host.stop();
  });

  // Each lock is a function of the port because the table is built before the server listens, when
  // port is still 0.
  const refusals: [string, ((port: number) => object) | null, Record<string, unknown>, RegExp][] = [
    ['a dead lock', (p) => ({ pid: DEAD_PID, port: p }), { app: 'zorv' }, /names no live engine/],
    ['a live lock without a port', () => ({ pid: process.pid, port: null }), { app: 'zorv' }, /names no live engine/],
    ['no lock at all', null, { app: 'zorv' }, /names no live engine/],
    ['a server that is not an engine', (p) => ({ pid: process.pid, port: p }), { app: 'other' }, /is not a VELK engine/],
  ];
  for (const [name, lock, health, why] of refusals) {
    it(`gives no token to ${name}`, async () => {
      const { host, outcome } = await attachWith(name.replaceAll(' ', '-'), lock ? lock(port) : null, health);
      assert.match(outcome, /^failed Another VELK engine is using .* but does not answer \(/);
      assert.match(outcome, why);
      // Needed beside the next check, since every() is also true for an empty list and would pass
      // if the host had asked nothing.
      assert.ok(seen.length >= 1, 'the health route was asked');
      assert.ok(seen.every((h) => h.authorization === undefined), 'no request carried the token');
      await host.stop();
    });
  }
});
