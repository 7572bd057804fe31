// One engine per data folder, as whole processes: parallel starts, and locks left behind.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchEngine, startEngineProcess } from '../support/engineProcess.ts';

let root: string;
let sleeper: ChildProcess;
let n = 0;

before(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zorv-lockproc-'));
  // A live process that is no engine, for the lock whose pid exists but belongs to something else.
  // Its timer keeps it running for two minutes unless the after hook kills it first.
  sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 120000)'], { stdio: 'ignore' });
});
after(() => {
  sleeper.kill();
  rmSync(root, { recursive: true, force: true });
});

function home(): string {
  n += 1;
  return mkdtempSync(path.join(root, `h${n}-`));
}

const lockOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'engine.lock'), 'utf8')) as { pid: number; port: number | null; startedAt: number };

/**
 * Gives a port on which nothing listens: port 0 lets the system pick a free one, and closing the
 * server gives it up again.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

test('five engines started at once on one data folder: one runs, four report busy and exit 0', async () => {
  const dir = home();
  const runs = Array.from({ length: 5 }, () => launchEngine({ home: dir }));
  try {
    // Promise.all keeps the order of its input, so outcomes[i] belongs to runs[i] whichever engine
    // reports first.
    const outcomes = await Promise.all(runs.map((r) => r.outcome));
    const winners = runs.filter((_, i) => outcomes[i]!.type === 'ready');
    assert.equal(winners.length, 1, JSON.stringify(outcomes));
    const winner = winners[0]!;
    const want = `Another VELK engine (pid ${winner.child.pid}) is already running on ${dir}. Quit it first (or turn off "start at login").`;
    for (const [i, run] of runs.entries()) {
      if (run === winner) continue;
      assert.deepEqual(outcomes[i], { type: 'busy', message: want });
      assert.equal(await run.exited, 0, 'busy is not a failure');
      assert.deepEqual(run.messages.map((m) => m.type), ['busy'], 'nothing follows a busy report');
    }
    const ready = outcomes.find((o) => o.type === 'ready');
    assert.ok(ready?.type === 'ready');
    // startedAt differs on each run, so it is set to 0 on both sides; pid, port and the set of
    // keys are still compared exactly.
    assert.deepEqual({ ...lockOf(dir), startedAt: 0 }, { pid: winner.child.pid, port: ready.ready.port, startedAt: 0 });

    // One more, started from a terminal, says so on its error output.
    const late = launchEngine({ home: dir, noIpc: true });
    assert.equal(await late.exited, 0);
    assert.match(late.stderr(), /already running/);

    assert.equal(await winner.kill(), 0);
    assert.equal(existsSync(path.join(dir, 'engine.lock')), false, 'the lock goes with its engine');
  } finally {
    // When a check above fails, several engines may still be running, so all five are killed
    // before the test ends.
    await Promise.all(runs.map((r) => r.kill('SIGKILL')));
  }
});

test('a lock left behind is taken over: a dead process, an old one that does not answer, a damaged file', async () => {
  // spawnSync returns after the child has exited, so this pid belonged to a real process that is
  // now gone.
  const deadPid = spawnSync(process.execPath, ['-e', '']).pid as number;
  // Taken before any engine of this test starts, so a lock written by one of them cannot be older,
  // apart from the one second of slack allowed below.
  const now = Date.now();
  const table: Array<[string, string]> = [
    ['dead process', JSON.stringify({ pid: deadPid, port: null, startedAt: now })],
    ['live process, 60 s old, not an engine', JSON.stringify({ pid: sleeper.pid, port: await closedPort(), startedAt: now - 60_000 })],
    ['half-written file', '{"pid":'],
    ['older form, dead process', String(deadPid)],
  ];
  for (const [name, content] of table) {
    const dir = home();
    // The lock has to be in place before the engine starts, since taking it over is part of the
    // start.
    writeFileSync(path.join(dir, 'engine.lock'), content);
    const eng = await startEngineProcess({ home: dir });
    try {
      const lock = lockOf(dir);
      // The new pid is what proves the takeover: the first row's startedAt is now, which would
      // pass the time check even if the file had been left alone.
      assert.equal(lock.pid, eng.child.pid, name);
      assert.equal(lock.port, eng.ready.port, name);
      assert.ok(lock.startedAt >= now - 1000, name);
    } finally {
      const code = await eng.stop();
      // Stopped the moment it reported ready: the signal handlers must already be in place.
      assert.equal(code, 0, `${name}: ended by ${eng.child.signalCode}; ${eng.stderr()}`);
    }
  }
});
