/*
 * Drives PowerManager through its whole grace period on a hand-moved clock, then checks which
 * commands powerRunner starts. Each scenario gets its own manager whose callbacks push into
 * arrays, so order and absence can both be asserted. A scenario schedules, advances the clock,
 * then awaits flush before looking at what ran, because the action and its failure notice pass
 * through promises. The runner tests replace process execution with a stub, so no machine is put
 * to sleep or shut down.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { adapterFor, CommandError, win32Adapter, type RunOptions } from '../../src/platform/index.ts';
import { PowerManager, powerRunner, type PowerAction, type PowerClock, type PowerManagerDeps, type PowerPending } from '../../src/watch/index.ts';
import { recordRunners } from '../support/recordRunners.ts';

/** A clock whose timers fire only when the test advances it. */
function fakeClock(start = 1_000_000): PowerClock & { advance(ms: number): void; timers(): number } {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      // The due time is absolute: a 60,000 ms timer set at 1,000,000 is due at 1,060,000.
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout(h) {
      timers.delete(h as number);
    },
    advance(ms) {
      now += ms;
      // Works on a sorted copy, so callbacks run in due order and may change the map; a timer that
      // a callback sets waits for a later advance.
      for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        // A timer due exactly now does fire, which lets a test stop at 59,999 ms and cross the
        // limit with 1 more.
        if (t.at > now) continue;
        // Removed before its callback runs, so it fires once and timers() no longer counts it.
        timers.delete(id);
        t.fn();
      }
    },
    timers: () => timers.size,
  };
}

/**
 * setImmediate runs after the pending promise callbacks have drained, so a settled run and its
 * follow-up are visible once this resolves.
 */
const flush = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * The overrides are spread last and win over the recorders; a test that passes its own run
 * therefore leaves ran empty.
 */
function power(over: Partial<PowerManagerDeps> = {}) {
  const clock = fakeClock();
  const changes: Array<PowerPending | null> = [];
  const ran: PowerAction[] = [];
  const failures: string[][] = [];
  const rearmed: string[][] = [];
  const pm = new PowerManager({
    onChange: (p) => changes.push(p),
    run: async (a) => {
      ran.push(a);
    },
    onFailure: (action, title, message) => failures.push([action, title, message]),
    rearm: (action, queueName) => rearmed.push([action, queueName]),
    clock,
    ...over,
  });
  return { pm, clock, changes, ran, failures, rearmed };
}

describe('power action after queues', () => {
  test('a scheduled shutdown is pending for 60 s, then ends pending and runs', async () => {
    const p = power();
    const pending = p.pm.schedule('shutdown', 'Main queue');
    assert.deepEqual(pending, { action: 'shutdown', queueName: 'Main queue', at: 1_000_000 + 60_000 });
    assert.deepEqual(p.pm.pending, pending);
    p.clock.advance(59_999);
    assert.deepEqual(p.ran, []);
    p.clock.advance(1);
    await flush();
    // The null notice ends the pending state; without it a listener would still show the
    // countdown.
    assert.deepEqual(p.changes, [pending, null]);
    assert.deepEqual(p.ran, ['shutdown']);
    assert.equal(p.pm.pending, null);
  });

  test('cancel within the grace period tells null and runs nothing; a second cancel is false', async () => {
    const p = power();
    p.pm.schedule('sleep', 'Night');
    assert.equal(p.pm.cancel(), true);
    assert.equal(p.pm.cancel(), false);
    // Twice the grace period, so a timer that survived the cancel would have fired by now.
    p.clock.advance(120_000);
    await flush();
    // The first entry is the notice from schedule itself, so it is skipped.
    assert.deepEqual(p.changes.slice(1), [null]);
    assert.deepEqual(p.ran, []);
    assert.equal(p.clock.timers(), 0);
  });

  test('cancel without notice (the engine shutting down) sends nothing', async () => {
    const p = power();
    p.pm.schedule('shutdown', 'Main queue');
    assert.equal(p.pm.cancel(false), true);
    p.clock.advance(60_000);
    await flush();
    assert.equal(p.changes.length, 1);
    assert.deepEqual(p.ran, []);
  });

  test('a second schedule replaces the first: only the later one is seen and runs', async () => {
    const p = power({ graceMs: 1000 });
    const first = p.pm.schedule('shutdown', 'A');
    p.clock.advance(500);
    const second = p.pm.schedule('sleep', 'B');
    assert.equal(second.at, first.at + 500);
    // The clock is now at 1,001,100: past the first deadline of 1,001,000, but short of the second
    // at 1,001,500.
    p.clock.advance(600);
    await flush();
    assert.deepEqual(p.ran, [], 'the first timer is gone');
    p.clock.advance(400);
    await flush();
    // No null stands between the two: replacing goes straight from one pending action to the next.
    assert.deepEqual(p.changes, [first, second, null]);
    assert.deepEqual(p.ran, ['sleep']);
  });

  test('a failed power command is raised with its title and message', async () => {
    const cases: Array<[PowerAction, string]> = [
      ['sleep', 'Could not put the computer to sleep'],
      ['shutdown', 'Could not shut down'],
    ];
    for (const [action, title] of cases) {
      const p = power({ run: async () => Promise.reject(new Error('Access denied')) });
      p.pm.schedule(action, 'Q');
      p.clock.advance(60_000);
      await flush();
      assert.deepEqual(p.failures, [[action, title, 'Access denied']]);
    }
  });

  // Here run throws before any promise exists, so handling a rejection alone would not catch it.
  test('a runner that throws at once is raised the same way', async () => {
    const p = power({
      run: () => {
        throw new Error('no command');
      },
    });
    p.pm.schedule('sleep', 'Q');
    p.clock.advance(60_000);
    await flush();
    assert.deepEqual(p.failures, [['sleep', 'Could not put the computer to sleep', 'no command']]);
  });

  test('when actions still run at the end of the grace period, nothing runs and it is re-armed', async () => {
    let ready = false;
    const asked: string[] = [];
    // The comma expression records the queue name and then returns the present value of ready, so
    // the test can flip the answer later.
    const p = power({ ready: (q) => (asked.push(q), ready) });
    p.pm.schedule('shutdown', 'Main queue');
    p.clock.advance(60_000);
    await flush();
    assert.deepEqual(asked, ['Main queue']);
    assert.deepEqual(p.ran, []);
    assert.deepEqual(p.rearmed, [['shutdown', 'Main queue']]);
    assert.equal(p.pm.pending, null);
    ready = true;
    // The rearm callback only records here, so the test schedules again itself to show that a
    // ready queue lets the action run.
    p.pm.schedule('shutdown', 'Main queue');
    p.clock.advance(60_000);
    await flush();
    assert.deepEqual(p.ran, ['shutdown']);
  });
});

describe('power runner', () => {
  test('runs the adapter command of the action and fails when it fails', async () => {
    const seen: Array<[string, string[], RunOptions]> = [];
    let fail = false;
    const run = powerRunner(adapterFor('linux'), async (cmd, args, options) => {
      seen.push([cmd, args, options]);
      // The stub hands the failure back as a value instead of throwing; it is powerRunner that
      // must turn it into a rejection.
      const failure = fail ? new CommandError('systemctl exited with code 1', 'COMMAND_EXIT', { program: cmd, exitCode: 1 }) : null;
      return { result: { code: fail ? 1 : 0, out: '', err: '' }, failure };
    });
    await run('sleep');
    fail = true;
    await assert.rejects(run('shutdown'), /exited with code 1/);
    assert.deepEqual(seen.map(([cmd, args]) => [cmd, ...args]), [['systemctl', 'suspend'], ['systemctl', 'poweroff']]);
  });

  test('macOS and Windows commands come from their adapters', async () => {
    const seen: string[][] = [];
    const runner = async (cmd: string, args: string[]) => (seen.push([cmd, ...args]), { result: { code: 0, out: '', err: '' }, failure: null });
    await powerRunner(adapterFor('darwin'), runner)('sleep');
    // The expected absolute path begins with the SystemRoot value given here. The arguments /s /t
    // 0 ask for a shutdown without a further delay, since the grace period has already passed.
    await powerRunner(win32Adapter(recordRunners({}, { SystemRoot: 'C:\\Windows' }).runners), runner)('shutdown');
    assert.deepEqual(seen, [['pmset', 'sleepnow'], ['C:\\Windows\\System32\\shutdown.exe', '/s', '/t', '0']]);
  });
});
