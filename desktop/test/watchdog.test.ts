/*
 * Drives the page watchdog with a fake window and a fake clock, so that hangs of several seconds
 * are tested without waiting. The setup can make the window's evaluate calls stay unanswered and
 * later release them, and the two callbacks write to one list whose order is checked. Advancing
 * the clock fires the timers, while a real turn of the event loop lets the promises of answered
 * probes settle.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HANG_CHECK_MS, HANG_TIMEOUT_MS, watchResponsive } from '../src/watchdog.ts';
import { FakeClock } from './support/fakeClock.ts';
import { FakeToolkit } from './support/fakeToolkit.ts';

/**
 * Promise callbacks run before the next setImmediate, so after this the watchdog has dealt with an
 * answer.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the page watchdog', () => {
  function setup() {
    const kit = new FakeToolkit();
    const win = kit.createWindow({ title: 'main', width: 10, height: 10 });
    const clock = new FakeClock();
    const seen: string[] = [];
    let release: (() => void) | null = null;
    const hold = () => {
      // From here on a probe gets a promise that stays open until its stored resolver is called.
      win.evaluateWith = () => new Promise((r) => (release = () => r(1)));
    };
    const stop = watchResponsive(win, { unresponsive: () => seen.push('hung'), responsive: () => seen.push('back') }, clock);
    // release is wrapped because the resolver does not exist until a probe has been made;
    // returning the variable itself would hand out null.
    return { win, clock, seen, hold, release: () => release?.(), stop };
  }

  it('says nothing while the page answers', async () => {
    const { clock, seen } = setup();
    for (let i = 0; i < 10; i++) {
      clock.advance(HANG_CHECK_MS);
      await tick();
    }
    assert.deepEqual(seen, []);
  });

  it('reports a page with no answer within 5 s once, and its return', async () => {
    const { clock, seen, hold, release, win } = setup();
    hold();
    clock.advance(HANG_CHECK_MS);
    // One millisecond short of the limit, counted from the probe and not from the start of the
    // watch.
    clock.advance(HANG_TIMEOUT_MS - 1);
    assert.deepEqual(seen, []);
    clock.advance(1);
    assert.deepEqual(seen, ['hung']);
    const probes = win.calls.length;
    clock.advance(HANG_CHECK_MS * 5);
    assert.deepEqual(seen, ['hung'], 'one report per hang');
    assert.equal(win.calls.length, probes, 'no second probe while one is waiting');
    release();
    await tick();
    assert.deepEqual(seen, ['hung', 'back']);
  });

  it('stops with its window', async () => {
    const { clock, seen, hold, win } = setup();
    hold();
    win.destroy();
    clock.advance(HANG_CHECK_MS + HANG_TIMEOUT_MS);
    assert.deepEqual(seen, []);
    // No timer may outlive the window, or it would go on probing one that is gone.
    assert.equal(clock.pending, 0);
  });
});
