/*
 * Feeds EtaSmoother hand-made values for bytes left, speed and time in milliseconds, so no real
 * clock is involved. Between fresh estimates the figure in seconds falls with the time passed; a
 * large drift or the end of the hold replaces it. The calls within a test share one smoother, so
 * their order matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EtaSmoother } from '../../src/task/etaSmoother.ts';

/**
 * Null fails the check as well, so results of update() can be passed in directly.
 */
const close = (a: number | null, b: number, msg?: string): void => {
  assert.ok(a !== null && Math.abs(a - b) < 1e-9, `${msg ?? ''} expected ${b}, got ${a}`);
};

describe('EtaSmoother', () => {
  it('counts down steadily at a steady speed and re-estimates every 2 s at the latest', () => {
    const eta = new EtaSmoother();
    const speed = 1_000_000;
    let left = 10_000_000;
    close(eta.update(left, speed, 0), 10);
    const seen: number[] = [];
    for (let t = 250; t <= 2000; t += 250) {
      left -= speed / 4;
      seen.push(eta.update(left, speed, t) as number);
    }
    seen.forEach((v, i) => close(v, 10 - 0.25 * (i + 1), `step ${i}`));
  });

  it('holds the countdown through small drift, takes a fresh estimate after 2 s', () => {
    const eta = new EtaSmoother();
    close(eta.update(10_000_000, 1_000_000, 0), 10);
    // the server slows a little: smoothed 950 kB/s, estimate ~ 10.53 vs countdown 9.75
    const v = eta.update(10_000_000, 500_000, 250);
    close(v, 9.75, 'small drift keeps the countdown');
    // at 2000 ms the hold is over and the smoothed estimate wins
    const fresh = eta.update(10_000_000, 1_000_000, 2000) as number;
    assert.ok(fresh > 10, `fresh estimate ${fresh}`);
  });

  it('a drift within the tolerance is shown only once the hold of 2 s has run out', () => {
    const eta = new EtaSmoother();
    const speed = 1_000_000;
    close(eta.update(10 * speed, speed, 0), 10);
    // the estimate runs 5 % above the countdown the whole time
    const at = (t: number): number | null => eta.update((10 - t / 1000) * 1.05 * speed, speed, t);
    // At 250 ms the estimate is 10.2375 against a countdown of 9.75, a drift of 5 %, so the
    // countdown stays.
    for (let t = 250; t < 2000; t += 250) close(at(t), 10 - t / 1000, `countdown kept at ${t} ms`);
    close(at(2000), 8 * 1.05, 'fresh estimate 2 s after the last one, not after the last countdown');
    // The countdown gives 8.15 and a new estimate would give 8.1375, so the check tells the two
    // apart.
    close(at(2250), 8 * 1.05 - 0.25, 'counts down from the fresh estimate');
  });

  it('shows a large jump at once, also below one second left', () => {
    const eta = new EtaSmoother();
    close(eta.update(10_000_000, 1_000_000, 0), 10);
    const v = eta.update(20_000_000, 1_000_000, 250) as number;
    close(v, 20);
    const e2 = new EtaSmoother();
    close(e2.update(500_000, 1_000_000, 0), 0.5);
    // countdown 0.25; estimate 0.4 → drift 0.15 / 1 > 0.1
    close(e2.update(400_000, 1_000_000, 250), 0.4);
  });

  it('a stall or an open size gives null and restarts the smoothing', () => {
    const eta = new EtaSmoother();
    eta.update(10_000_000, 1_000_000, 0);
    assert.equal(eta.update(9_000_000, 0, 250), null);
    // 9,000,000 / 3,000,000 is 3. An average still holding the old 1,000,000 would give a longer
    // time.
    close(eta.update(9_000_000, 3_000_000, 500), 3, 'next sample taken as it comes');
    assert.equal(eta.update(null, 3_000_000, 750), null);
  });

  it('takes its three settings from the constructor', () => {
    const eta = new EtaSmoother({ alpha: 1, tolerance: 0, maxHoldMs: 100_000 });
    close(eta.update(10, 1, 0), 10);
    // The countdown would show 9 here, and the hold of 100 s is far from over, so the drift alone
    // brings the new estimate.
    close(eta.update(10, 2, 1000), 5, 'alpha 1 takes the sample whole; tolerance 0 re-estimates');
  });
});
