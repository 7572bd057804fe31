/*
 * Checks how AdaptiveConnections moves its connection target with measured speed, refusals and
 * resets, on a clock that is just the millisecond numbers passed in. Nothing sleeps or opens a
 * connection: addBytes feeds the traffic, and tick closes a measuring window and returns whether
 * the target changed. Calls must run in time order, because the windows, the holds and the refusal
 * bursts are all judged by those numbers. One group covers growth by probing, the other the cuts
 * and the back-off after them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AdaptiveConnections } from '../../src/task/adaptiveConnections.ts';

/** Feeds one window of `bytesPerSec` and ticks at its end. */
function window(a: AdaptiveConnections, now: number, bytesPerSec: number, active: number, ms = 2000): boolean {
  // Converts the rate into the bytes of one window: 10,000,000 B/s over 2000 ms adds 20,000,000
  // bytes. `now` must be the end of the previous window, or the measured speed differs from the
  // rate given.
  a.addBytes((bytesPerSec * ms) / 1000);
  return a.tick(now + ms, active);
}

describe('AdaptiveConnections growth', () => {
  it('probes two more connections, keeps them only for 10 % more speed, then holds 30 s', () => {
    const a = new AdaptiveConnections(8, 32);
    assert.equal(a.tick(0, 8), false, 'first tick only opens the window');
    assert.equal(a.tick(1999, 8), false, 'window not yet over');
    assert.equal(window(a, 0, 10_000_000, 8), true);
    assert.equal(a.target, 10);
    assert.equal(a.probing, true);
    assert.equal(window(a, 2000, 10_500_000, 10), true, 'failed probe gives back its step');
    assert.equal(a.target, 8);
    assert.equal(a.probing, false);
    // The probe failed at 4000. The loop ticks from 6000 to 32,000, all inside the hold; the call
    // after it ticks at 34,000, exactly 30 s after the failure.
    let t = 4000;
    for (; t < 4000 + 30_000 - 2000; t += 2000) {
      assert.equal(window(a, t, 10_000_000, 8), false, `held at ${t}`);
    }
    assert.equal(window(a, t, 10_000_000, 8), true, 'grows again once the plateau is over');
    assert.equal(a.target, 10);
  });

  it('a successful probe becomes the baseline and probes again', () => {
    const a = new AdaptiveConnections(4, 32);
    a.tick(0, 4);
    window(a, 0, 1_000_000, 4);
    assert.equal(a.target, 6);
    assert.equal(window(a, 2000, 1_200_000, 6), true);
    assert.equal(a.target, 8);
    assert.equal(a.baseline, 1_200_000);
  });

  it('does not grow while fewer connections than the target run, or nothing arrives', () => {
    const a = new AdaptiveConnections(8, 32);
    a.tick(0, 8);
    assert.equal(window(a, 0, 5_000_000, 7), false);
    assert.equal(window(a, 2000, 0, 8), false);
    assert.equal(a.target, 8);
  });

  it('never changes at the maximum; the initial count is clamped to 1..max', () => {
    const a = new AdaptiveConnections(8, 8);
    a.tick(0, 8);
    for (let t = 0; t < 20_000; t += 2000) assert.equal(window(a, t, 1e7, 8), false);
    assert.equal(a.target, 8);
    assert.equal(new AdaptiveConnections(40, 32).target, 32);
    assert.equal(new AdaptiveConnections(0, 32).target, 1);
    assert.equal(new AdaptiveConnections(1, 1).target, 1);
  });
});

describe('AdaptiveConnections refusals and resets', () => {
  it('one refusal burst cuts to 70 % and to the streaming count; a later refusal starts a new burst', () => {
    const a = new AdaptiveConnections(10, 32);
    // 70 % of 10 would be 7, but only 4 connections stream, so the lower number wins.
    a.onThrottle(0, 4);
    assert.equal(a.target, 4);
    a.onThrottle(1000, 3);
    assert.equal(a.target, 3, 'same burst: only down to what streams');
    a.onThrottle(1200, 5);
    assert.equal(a.target, 3, 'same burst never raises');
    a.onThrottle(2000, 0);
    assert.equal(a.target, 2, 'new burst: 70 % of 3');
  });

  it('a refusal without a streaming count only reduces', () => {
    const a = new AdaptiveConnections(5, 32);
    a.onThrottle(0);
    assert.equal(a.target, 3);
  });

  it('three resets within 10 s reduce; the back-off doubles from 5 s', () => {
    const a = new AdaptiveConnections(8, 32);
    a.onReset(0);
    a.onReset(4000);
    assert.equal(a.target, 8, 'two resets change nothing');
    a.onReset(9000);
    assert.equal(a.target, 5);
    // growth is held for 5 s after the reduction at 9000
    a.tick(9000, 5);
    // This window ends at 13,000, inside the hold. The next one ends at 15,000 and adds the usual
    // two: 5 becomes 7.
    assert.equal(window(a, 9000, 1e6, 5, 4000), false, 'held until 14000');
    assert.equal(window(a, 13_000, 1e6, 5), true, 'free at 15000');
    assert.equal(a.target, 7);
    // second reduction holds 10 s
    a.onThrottle(20_000, 0);
    // 70 % of 7 is 4.9, rounded down. The doubled hold runs from 20,000 to 30,000, between the two
    // ticks below.
    assert.equal(a.target, 4);
    a.tick(22_000, 4);
    assert.equal(window(a, 22_000, 1e6, 4, 7000), false, 'still held at 29000');
    assert.equal(window(a, 29_000, 1e6, 4, 2000), true, 'free at 31000');
  });

  it('resets spread wider than the window never reduce', () => {
    const a = new AdaptiveConnections(8, 32);
    // Any three neighbouring resets span 12 s, so the third never falls within 10 s of the first.
    for (let t = 0; t < 100_000; t += 6000) a.onReset(t);
    assert.equal(a.target, 8);
  });

  it('a reduction drops a running probe; a target of 1 stays 1', () => {
    const a = new AdaptiveConnections(8, 32);
    a.tick(0, 8);
    window(a, 0, 1e6, 8);
    assert.equal(a.probing, true);
    // The cut is taken from the probed target: 70 % of 10 is 7, while 70 % of the earlier 8 would
    // give 5.
    a.onThrottle(2500, 0);
    assert.equal(a.probing, false);
    assert.equal(a.baseline, 0);
    assert.equal(a.target, 7);
    const one = new AdaptiveConnections(1, 32);
    one.onThrottle(0, 0);
    one.onThrottle(5000, 0);
    assert.equal(one.target, 1);
  });
});
