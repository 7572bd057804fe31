// The engine's own ports 9614–9618: falling back to the next free one, and giving up when all are
// taken. These are fixed ports, so the cases run one after another in this one file. Where network
// namespaces can be made, the file runs itself again inside one of its own, whose loopback no other
// program (another test run on this machine, say) shares; elsewhere the cases are skipped when
// another program already holds one of the ports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { launchEngine, startEngineProcess } from '../support/engineProcess.ts';
import { ip, netnsUnavailable } from '../support/netns.ts';

const PORTS = [9614, 9615, 9616, 9617, 9618];

function hold(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const s = net.createServer((c) => c.destroy());
    s.once('error', () => resolve(null));
    s.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(s));
  });
}

const release = (servers: net.Server[]) => Promise.all(servers.map((s) => new Promise((r) => s.close(r))));

/** Holds every port given, or none: null when another program has one of them. */
async function holdAll(ports: number[]): Promise<net.Server[] | null> {
  const held: net.Server[] = [];
  for (const p of ports) {
    const s = await hold(p);
    if (!s) {
      await release(held);
      return null;
    }
    held.push(s);
  }
  return held;
}

const NAME = 'the engine ports: 9614 first, 9615 when it is taken; all five taken → the busy-ports failure, exit 1';
const NS = `zorv-pt${process.pid % 100_000}`;
const inNamespace = process.env.ZORV_TEST_PORTS_NS !== undefined;
const nsProblem = inNamespace ? 'already inside one' : netnsUnavailable(NS);

if (nsProblem === null) {
  test(`${NAME} (inside a network namespace)`, { timeout: 90_000 }, async () => {
    ip('netns', 'add', NS);
    try {
      ip('-n', NS, 'link', 'set', 'lo', 'up');
      const root = fileURLToPath(new URL('../../../', import.meta.url));
      // Without the runner's own context variable the child reports in plain text.
      const { NODE_TEST_CONTEXT: _ctx, ...env } = process.env;
      const self = fileURLToPath(import.meta.url);
      const run = await promisify(execFile)(
        'ip',
        ['netns', 'exec', NS, process.execPath, '--import', 'tsx', '--test', self],
        { cwd: root, env: { ...env, ZORV_TEST_PORTS_NS: NS }, timeout: 80_000 },
      ).catch((e: { stdout?: string; stderr?: string; message: string }) => {
        throw new Error(`${e.message}\n${e.stdout ?? ''}\n${e.stderr ?? ''}`);
      });
      assert.match(run.stdout, /# pass 1\b/, run.stdout);
      assert.match(run.stdout, /# fail 0\b/, run.stdout);
    } finally {
      ip('netns', 'del', NS);
    }
  });
} else test(NAME, async (t) => {
  const probe = await holdAll(PORTS);
  if (!probe) {
    t.skip(`another program holds one of the ports ${PORTS.join(', ')}: not testing the fallback`);
    return;
  }
  await release(probe);
  // ZORV_PORT empty: the engine's own preferred port, 9614.
  const env = { ZORV_PORT: '' };

  // The first engine gets 9614; a second one, on another data folder, falls back to 9615.
  const a = await startEngineProcess({ env });
  try {
    assert.equal(a.ready.port, 9614);
    const health = await fetch('http://127.0.0.1:9614/api/health');
    assert.deepEqual(await health.json(), { app: 'zorv', version: '0.1.0', apiVersion: 2, paired: false });
    const b = await startEngineProcess({ env });
    try {
      assert.equal(b.ready.port, 9615);
      assert.equal(b.ready.url, 'http://127.0.0.1:9615');
      assert.equal(readFileSync(path.join(b.home, 'port'), 'utf8'), '9615\n');
    } finally {
      assert.equal(await b.stop(), 0);
    }
  } finally {
    assert.equal(await a.stop(), 0);
  }

  const home = mkdtempSync(path.join(tmpdir(), 'zorv-ports-'));
  const all = await holdAll(PORTS);
  if (!all) return t.skip('one of the ports was taken meanwhile');
  try {
    const message = 'All VELK ports are busy (9614, 9615, 9616, 9617, 9618) — is another engine running?';
    const run = launchEngine({ env, home });
    // The failure report is the error as a sentence, which names its code.
    assert.deepEqual(await run.outcome, { type: 'fatal', message: `${message} (EADDRINUSE)` });
    assert.equal(await run.exited, 1);
    const terminal = launchEngine({ env, home, noIpc: true });
    assert.equal(await terminal.exited, 1);
    assert.ok(terminal.stderr().includes(message), terminal.stderr());
  } finally {
    await release(all);
    rmSync(home, { recursive: true, force: true });
  }
});
