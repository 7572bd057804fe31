// The one lifecycle contract: close is async, a second call joins the first, work asked after
// close is refused with a clear error.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { BondingMonitor } from '../../src/bonding/index.ts';
import { FtpPool } from '../../src/ftp/index.ts';
import { getLogger } from '../../src/log/index.ts';
import { Store } from '../../src/store/index.ts';
import { UsageMeter } from '../../src/usage/index.ts';
import { ClosedError, Closer, SHUTDOWN_ORDER, endInOrder, type EnginePart } from '../../src/util/index.ts';

/**
 * One temporary folder serves the whole run. Each test that opens a Store uses its own file name
 * in it, so the counts of one test cannot show up in another.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'zorv-lifecycle-'));
// The folder goes only after the last test has ended, when the tests have closed their stores.
// With force set, a folder that is already gone is no error.
after(() => rmSync(dir, { recursive: true, force: true }));

describe('Closer', () => {
  it('runs the close once, gives every caller the same promise, and refuses afterwards', async () => {
    const closer = new Closer('The thing');
    let runs = 0;
    // The exclamation mark promises TypeScript an assignment it cannot see: the promise executor
    // sets finish once the close callback runs. The later finish() would throw if the closer had
    // not run the callback by then.
    let finish!: () => void;
    const first = closer.close(() => {
      runs++;
      return new Promise<void>((r) => (finish = r));
    });
    // This callback must be dropped. If the closer ran it, runs would be 2 at the end.
    const second = closer.close(() => {
      runs++;
    });
    // Strict equal compares identity, so two separate promises that settle alike would fail here.
    assert.equal(first, second);
    // The flag is already up while the first close is still pending, so work is refused from the
    // start of closing and not only from its end.
    assert.equal(closer.closed, true);
    assert.throws(() => closer.refuse(), (e: unknown) => e instanceof ClosedError && e.code === 'CLOSED' && e.message === 'The thing is closed');
    let settled = false;
    void second.then(() => (settled = true));
    // One turn of the event loop lets every waiting promise callback run. Without it settled would
    // still be false even for a finished promise, and the check below would prove nothing.
    await new Promise((r) => setImmediate(r));
    assert.equal(settled, false, 'the second call waits for the first to finish');
    finish();
    await second;
    assert.equal(runs, 1);
  });

  it('a close that throws at once rejects every caller alike', async () => {
    const closer = new Closer('The thing');
    // The callback throws instead of returning a rejected promise. The closer has to turn that
    // into a rejection, or close() itself would throw here and first would never be set.
    const first = closer.close(() => {
      throw new Error('boom');
    });
    await assert.rejects(first, /boom/);
    // This callback would succeed, yet the caller gets the old error: a failed close is remembered
    // and not tried again.
    await assert.rejects(closer.close(() => {}), /boom/);
  });
});

describe('long-lived objects keep the contract', () => {
  it('the bonding monitor waits for running checks, then refuses to be switched on', async () => {
    let release!: () => void;
    // The gate keeps the check unfinished until release() is called, so the test decides how long
    // close has to wait.
    const gate = new Promise<void>((r) => (release = r));
    let checks = 0;
    const monitor = new BondingMonitor({
      log: getLogger(),
      // One outside IPv4 address means one interface to test, hence the count of exactly 1 below.
      // The empty interfaces list given to apply does not leave it out.
      interfaces: () => ({ eth9: [{ address: '10.9.0.2', family: 'IPv4', internal: false }] }),
      check: async () => {
        checks++;
        await gate;
        return { ok: true, rttMs: 1, error: null };
      },
    });
    monitor.apply({ enabled: true, interfaces: [], testUrl: 'http://127.0.0.1:9/generate_204', caps: {} });
    await new Promise((r) => setImmediate(r));
    assert.equal(checks, 1);
    const first = monitor.close();
    const second = monitor.close();
    assert.equal(first, second);
    let closed = false;
    void first.then(() => (closed = true));
    await new Promise((r) => setImmediate(r));
    assert.equal(closed, false, 'close waits for the check that runs');
    release();
    await first;
    assert.equal(monitor.enabled, false);
    // The two refusals differ in form: apply throws at once, while refresh gives back a rejected
    // promise.
    assert.throws(() => monitor.apply({ enabled: true, interfaces: [], testUrl: 'http://127.0.0.1:9/', caps: {} }), ClosedError);
    await assert.rejects(monitor.refresh(), ClosedError);
    monitor.stop(); // stopping a closed monitor is no error
  });

  it('the usage meter flushes on close and refuses counts afterwards', async () => {
    const store = new Store(path.join(dir, 'meter.sqlite'));
    try {
      // Both meters get the same fixed clock, noon UTC on 10 March 2024 (months count from 0). The
      // second meter therefore looks at the day the first one wrote, even if the test runs across
      // midnight.
      const meter = new UsageMeter(store, { now: () => Date.UTC(2024, 2, 10, 12) });
      meter.add('d1', 'example.com', null, 1000);
      // Two closes at once must write the 1000 bytes once; adding them twice would make the new
      // meter read 2000.
      await Promise.all([meter.close(), meter.close()]);
      assert.throws(() => meter.add('d1', 'example.com', null, 1), { name: 'ClosedError', message: 'The usage meter is closed' });
      const again = new UsageMeter(store, { now: () => Date.UTC(2024, 2, 10, 12) });
      assert.equal(again.todayBytes, 1000, 'the counts reached the database');
    } finally {
      // The store closes last because the meter writes its counts into it while closing.
      await store.close();
    }
  });

  it('the store closes once and refuses calls afterwards', async () => {
    const store = new Store(path.join(dir, 'store.sqlite'));
    const first = store.close();
    assert.equal(store.close(), first);
    await first;
    assert.throws(() => store.listDownloads(), /not open/);
  });

  it('an FTP pool refuses clients after close', async () => {
    const pool = new FtpPool('ftp://127.0.0.1:9/file');
    // No client is asked for before the close, so the test needs no FTP server at the address.
    await Promise.all([pool.close(), pool.close()]);
    await assert.rejects(pool.acquire(), { code: 'FTP_POOL_CLOSED' });
  });
});

describe('ending the engine', () => {
  /** Parts that note when they end; `failing` throw instead. */
  function parts(names: readonly EnginePart[], failing: readonly EnginePart[] = []) {
    const ended: EnginePart[] = [];
    const built = new Map<EnginePart, () => unknown>();
    for (const name of names) {
      built.set(name, async () => {
        // The name is noted before the failure is thrown, so ended lists each part whose ending
        // was tried, in order, whether or not it worked.
        ended.push(name);
        if (failing.includes(name)) throw new Error(`${name} failed`);
      });
    }
    return { ended, built };
  }

  it('ends the built parts in the shutdown order, whatever order they were built in', async () => {
    const { ended, built } = parts(['lock', 'store', 'manager', 'telegram', 'scheduler', 'app', 'lan']);
    await endInOrder(built);
    // Equality with the whole order also means that the seven names above are all the parts it
    // holds; a new part has to be added to that list too.
    assert.deepEqual(ended, [...SHUTDOWN_ORDER]);
  });

  it('a start that failed half way ends only what it built, in the same order', async () => {
    const { ended, built } = parts(['lock', 'store', 'manager']);
    await endInOrder(built, true);
    assert.deepEqual(ended, ['manager', 'store', 'lock']);
  });

  it('a part that fails to end leaves none of the later ones open; the first failure is reported unless quiet', async () => {
    const loud = parts([...SHUTDOWN_ORDER], ['manager', 'app']);
    // Both manager and app fail, but only the error of manager comes out, since it ends earlier.
    // The rejection arrives after the remaining parts were ended, as the full list in the next
    // check shows.
    await assert.rejects(endInOrder(loud.built), { message: 'manager failed' });
    assert.deepEqual(loud.ended, [...SHUTDOWN_ORDER]);
    const quiet = parts([...SHUTDOWN_ORDER], ['manager']);
    await endInOrder(quiet.built, true);
    assert.deepEqual(quiet.ended, [...SHUTDOWN_ORDER]);
  });
});
