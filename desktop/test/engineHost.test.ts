/*
 * Runs an EngineHost against a small scripted engine process and checks its restarts, failure
 * texts, stopping and time-outs. Each test picks the script's behaviour through the FAKE_ENGINE
 * variable. The host's timers run on a FakeClock moved by hand, while the child process runs in
 * real time, so the tests alternate between awaiting an event that the process causes and
 * advancing the clock to release the host's next step. A last group checks statsOf with no process
 * at all.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, afterEach, describe, it } from 'node:test';
import { EngineHost, statsOf } from '../src/engine/host.ts';
import { FakeClock } from './support/fakeClock.ts';

const FAKE = path.join(import.meta.dirname, 'support', 'fakeEngine.mjs');

/**
 * Signal 0 delivers nothing: process.kill only checks that the process can be signalled and throws
 * when it is gone. A throw for any reason reads as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('EngineHost with a stand-in engine', () => {
  const base = mkdtempSync(path.join(tmpdir(), 'zorv-host-'));
  let n = 0;
  const hosts: EngineHost[] = [];
  after(() => rmSync(base, { recursive: true, force: true }));
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its hosts, so no later test stops them
    // again. A test that has already stopped its own host gets a second stop() here, which has to
    // be harmless.
    for (const h of hosts.splice(0)) await h.stop();
  });

  function make(mode: string, entry = FAKE): { host: EngineHost; clock: FakeClock; dir: string } {
    // The counter gives each host its own data folder, so the fake.pid of one test cannot be read
    // by the next.
    const dir = path.join(base, String(n++));
    const clock = new FakeClock();
    const host = new EngineHost({
      entry,
      dataDir: () => dir,
      logsDir: () => path.join(dir, 'logs'),
      uiDir: path.join(dir, 'ui'),
      env: { ...process.env, ZORV_HOME: dir, FAKE_ENGINE: mode },
      clock,
    });
    hosts.push(host);
    return { host, clock, dir };
  }

  it('restarts after crashes 1, 2 and 3, then fails with the last error lines', async () => {
    const { host, clock } = make('crash');
    host.start();
    // A child's exit is reported in a later turn of the event loop, so subscribing right after
    // start() still catches the event. The same holds after each clock.advance() below.
    assert.deepEqual(await once(host, 'restarting'), [1]);
    // A page waiting while a restart is pending waits on; it learns of the final failure.
    const waiting = host.whenReady(600_000);
    clock.advance(1000);
    assert.deepEqual(await once(host, 'restarting'), [2]);
    clock.advance(1000);
    assert.deepEqual(await once(host, 'restarting'), [3]);
    clock.advance(1000);
    const [reason] = await once(host, 'failed');
    assert.equal(reason, 'The engine stopped unexpectedly (exit code 3).\n\nsecond line\nthird line\nlast line');
    // The waiter's own limit of 600,000 ms lies far beyond the 3000 ms of fake time that have
    // passed, so only the failure can have rejected it.
    await assert.rejects(waiting, { message: reason });
    await assert.rejects(host.whenReady(), { message: reason });
    assert.equal(clock.pending, 0, 'no restart after the failure');
  });

  it('counts a crash a minute after the earlier ones afresh', async () => {
    const { host, clock } = make('crash');
    host.start();
    assert.deepEqual(await once(host, 'restarting'), [1]);
    clock.advance(1000);
    assert.deepEqual(await once(host, 'restarting'), [2]);
    // The restart runs at once; its crash comes a minute after the second one.
    clock.advance(60_000);
    // In fake time the crashes lie at 0, 1000 and 61,000 ms. The third is 60,000 ms after the
    // second, so both earlier ones have left the count.
    assert.deepEqual(await once(host, 'restarting'), [1]);
  });

  it('retry starts with an empty crash history after a failure', async () => {
    const { host, clock } = make('crash');
    host.start();
    for (const count of [1, 2, 3]) {
      assert.deepEqual(await once(host, 'restarting'), [count]);
      clock.advance(1000);
    }
    await once(host, 'failed');
    // The fake clock still stands at 3000 ms, so the old crashes are recent. A count of 1 can come
    // only from a cleared history.
    host.retry();
    assert.deepEqual(await once(host, 'restarting'), [1]);
  });

  it('a stop during a pending restart cancels it', async () => {
    const { host, clock } = make('crash');
    let restarts = 0;
    host.on('restarting', () => restarts++);
    host.start();
    await once(host, 'restarting');
    await host.stop();
    assert.equal(clock.pending, 0);
    clock.advance(10_000);
    // Fake time is already past the restart. The real pause gives a process started by mistake
    // time to crash and raise the counter.
    await sleep(300);
    assert.equal(restarts, 1);
    assert.equal(host.info, null);
  });

  it('relays the own engine reports and passes requests on', async () => {
    const { host } = make('ready');
    // Subscribed before start(), because the report may arrive while whenReady() is still being
    // awaited.
    const stats = once(host, 'stats');
    host.start();
    assert.deepEqual(await host.whenReady(), { url: 'http://127.0.0.1:45999', token: 'fake-token', mode: 'own' });
    assert.deepEqual(await stats, [{ down: 1, up: 2, active: 1, queued: 0, done: 5, total: 10 }]);
    const notice = once(host, 'notify');
    host.send({ type: 'pauseAll' });
    assert.equal((await notice)[0].title, 'paused');
  });

  it('stops an engine that obeys the shutdown request without counting a crash', async () => {
    const { host, dir } = make('ready');
    let restarts = 0;
    host.on('restarting', () => restarts++);
    host.start();
    await host.whenReady();
    const pid = Number(readFileSync(path.join(dir, 'fake.pid'), 'utf8'));
    await host.stop();
    assert.equal(alive(pid), false);
    await sleep(100);
    assert.equal(restarts, 0);
  });

  it('kills an engine that ignores the shutdown request once the grace is over', async () => {
    const { host, clock, dir } = make('deaf');
    host.start();
    await host.whenReady();
    const pid = Number(readFileSync(path.join(dir, 'fake.pid'), 'utf8'));
    let done = false;
    const stopped = host.stop().then(() => (done = true));
    // The grace is 15,000 ms: at 14,999 the process must still live, and one more millisecond
    // brings the kill. stop() has to set its timer before it first yields, since the clock moves
    // in the same turn.
    clock.advance(14_999);
    await sleep(300);
    assert.equal(done, false);
    assert.equal(alive(pid), true);
    clock.advance(1);
    await stopped;
    assert.equal(alive(pid), false);
  });

  it('whenReady gives up after its time-out with the text the pages show', async () => {
    const { host, clock } = make('silent');
    host.start();
    const waiting = host.whenReady();
    clock.advance(19_999);
    // The default limit is 20,000 ms, and 19,999 + 1 reaches it exactly.
    clock.advance(1);
    await assert.rejects(waiting, { message: 'The engine did not start within 20 s.' });
    const stopped = host.stop();
    // Letting the grace run out in fake time allows stop() to finish even if the silent engine
    // does not answer the shutdown request.
    clock.advance(15_000);
    await stopped;
  });

  it('fails at once when the engine script is missing', async () => {
    const missing = path.join(base, 'nowhere', 'engine.mjs');
    const { host } = make('ready', missing);
    // Both waits are set up before start(), since a missing script can be noticed without any
    // process, perhaps within start() itself.
    const failed = once(host, 'failed');
    const waiting = host.whenReady();
    host.start();
    const text = `The engine is missing from this app (${missing}). Reinstall VELK.`;
    assert.deepEqual(await failed, [text]);
    await assert.rejects(waiting, { message: text });
    await assert.rejects(host.whenReady(), { message: text });
  });

  it("an engine's failure report becomes the crash reason", async () => {
    const { host: h2, clock: c2 } = make('fatal');
    h2.start();
    for (const count of [1, 2, 3]) {
      assert.deepEqual(await once(h2, 'restarting'), [count]);
      c2.advance(1000);
    }
    assert.deepEqual(await once(h2, 'failed'), ['The engine stopped unexpectedly (exit code 1).\n\nThe database is locked.']);
  });
});

describe('attached-mode statistics', () => {
  it('sums the active downloads and counts the queued ones', () => {
    // Only downloading and probing count as active: 100 + 5 gives down 105. The seeding entry adds
    // neither its speed of 7 nor its 80 bytes. The unknown size adds nothing, so done is 400 of
    // 1000.
    assert.deepEqual(
      statsOf([
        { state: 'downloading', speed: 100, size: 1000, downloaded: 400 },
        { state: 'probing', speed: 5, size: null, downloaded: 0 },
        { state: 'seeding', speed: 7, size: 50, downloaded: 80 },
        { state: 'queued', speed: 0, size: 10, downloaded: 0 },
        { state: 'completed', speed: 0, size: 10, downloaded: 10 },
      ]),
      { down: 105, up: 0, active: 2, queued: 1, done: 400, total: 1000 },
    );
  });
});
