import { describe, it, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { TokenBucket, consumeAll, reserveAll, HourlyQuota, admitChunk } from '../../src/limit/index.ts';
import { isAbortError } from '../../src/util/index.ts';

function fakeClock(start = 0): { now: () => number; advance: (ms: number) => void } {
  let t = start;
  return { now: () => t, advance: (ms) => { t += ms; } };
}

/** Settles state of a promise after the microtask queue has drained. */
async function settled(p: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  p.then(() => { state = 'resolved'; }, () => { state = 'rejected'; });
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return state;
}

describe('TokenBucket', () => {
  it('has a burst of a quarter of its rate, at least 16 KiB, and starts full', () => {
    for (const [rate, cap] of [[100_000, 25_000], [10_000, 16_384], [0, 16_384], [1_000_000, 250_000]] as const) {
      const b = new TokenBucket(rate, () => 0);
      assert.equal(b.capacity, cap, `rate ${rate}`);
      assert.equal(b.tokens, cap);
      assert.equal(b.limit, rate);
    }
  });

  it('asks for the debt divided by the rate, and debts accumulate', () => {
    const c = fakeClock();
    const b = new TokenBucket(100_000, c.now);
    assert.ok(Math.abs(b.reserve(65_536) - 405.36) < 1e-9);
    assert.ok(Math.abs(b.reserve(65_536) - 1060.72) < 1e-9);
    // Waiting the debt off brings the bucket back to zero: the next byte waits 10 µs.
    c.advance(1060.72);
    assert.ok(Math.abs(b.reserve(1) - 0.01) < 1e-6);
  });

  it('refills with time but never above its capacity', () => {
    const c = fakeClock();
    const b = new TokenBucket(100_000, c.now);
    assert.equal(b.reserve(25_000), 0);
    c.advance(100);
    assert.equal(b.reserve(10_000), 0);
    assert.ok(b.reserve(1) > 0);
    c.advance(60_000);
    assert.equal(b.reserve(25_000), 0, 'a long pause refills one burst');
    assert.ok(b.reserve(1) > 0, 'and no more than one burst');
  });

  it('lets everything through at rate 0 and allows at most one burst after a limit returns', () => {
    const c = fakeClock();
    const b = new TokenBucket(50_000, c.now);
    b.setRate(0);
    for (let i = 0; i < 100; i++) assert.equal(b.reserve(1 << 20), 0);
    c.advance(10_000);
    b.setRate(100_000);
    assert.equal(b.reserve(16_384), 0);
    assert.ok(b.reserve(16_384) > 0, 'the second chunk waits');
  });

  it('refills at the old rate before a new rate applies and trims tokens to the new burst', () => {
    const c = fakeClock();
    const b = new TokenBucket(100_000, c.now);
    b.reserve(25_000); // empty
    c.advance(100); // 10,000 bytes at the old rate
    b.setRate(40_000); // capacity now 16,384
    assert.equal(b.tokens, 10_000);
    c.advance(1_000);
    b.setRate(40_000);
    assert.equal(b.tokens, 16_384);
    b.setRate(-5);
    assert.equal(b.rate, 0);
    b.setRate(Number.NaN);
    assert.equal(b.rate, 0);
  });

  it('counts nothing while unlimited', () => {
    const c = fakeClock();
    const b = new TokenBucket(0, c.now);
    b.reserve(1 << 30);
    assert.equal(b.tokens, 16_384);
  });
});

describe('consumeAll', () => {
  afterEach(() => mock.timers.reset());

  it('answers synchronously with no promise when nothing waits', () => {
    assert.equal(consumeAll([], 1 << 20), undefined);
    assert.equal(consumeAll([new TokenBucket(0), new TokenBucket(0)], 1 << 20), undefined);
    const c = fakeClock();
    assert.equal(consumeAll([new TokenBucket(1_000_000, c.now)], 1_000), undefined);
  });

  it('records the bytes in every bucket and waits for the longest', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const c = fakeClock();
    const fast = new TokenBucket(1_000_000, c.now); // capacity 250,000
    const slow = new TokenBucket(100_000, c.now); // capacity 25,000
    const unlimited = new TokenBucket(0, c.now);
    assert.equal(reserveAll([fast, slow, unlimited], 0), 0);
    const p = consumeAll([fast, slow, unlimited], 275_000);
    assert.ok(p, 'a wait is a promise');
    assert.equal(fast.tokens, -25_000);
    assert.equal(slow.tokens, -250_000);
    mock.timers.tick(2_499);
    assert.equal(await settled(p), 'pending', 'the shorter wait of 25 ms is not the one taken');
    mock.timers.tick(1);
    assert.equal(await settled(p), 'resolved');
  });

  it('ends its wait with an abort error when the signal aborts', async () => {
    const c = fakeClock();
    const ac = new AbortController();
    const p = consumeAll([new TokenBucket(10_000, c.now)], 1_000_000, ac.signal);
    assert.ok(p);
    ac.abort();
    await assert.rejects(p, (e) => isAbortError(e));
  });
});

describe('HourlyQuota', () => {
  afterEach(() => mock.timers.reset());
  const MIN = 60_000;

  it('waits until the minute that makes room leaves the window', () => {
    const t0 = 1_000 * MIN;
    const c = fakeClock(t0);
    const q = new HourlyQuota(1_000, c.now);
    q.record(600);
    c.advance(2 * MIN + 15_000);
    q.record(300);
    assert.equal(q.used(), 900);
    assert.equal(q.waitMs(100), 0, 'exactly filling the limit fits');
    // 58 minutes after the start of the minute now under way (15 s of it have passed).
    assert.equal(q.waitMs(200), 58 * MIN - 15_000);
    // Room only once both buckets are gone: the newer one leaves 60 minutes after its minute.
    assert.equal(q.waitMs(800), 60 * MIN - 15_000);
    // More than the whole limit with bytes counted: even an empty window would not do.
    assert.equal(q.waitMs(2_000), MIN);
  });

  it('lets one chunk larger than the limit through an empty window', () => {
    const c = fakeClock(5 * MIN);
    const q = new HourlyQuota(1_000, c.now);
    assert.equal(q.waitMs(2_000), 0);
    assert.equal(q.consume(2_000), undefined);
    assert.equal(q.used(), 2_000);
    assert.ok(q.waitMs(1) > 0);
  });

  it('drops minutes that left the window and never waits without a limit', () => {
    const c = fakeClock(10 * MIN);
    const q = new HourlyQuota(0, c.now);
    q.record(5_000);
    assert.equal(q.waitMs(1 << 30), 0);
    q.setLimit(5_000);
    assert.equal(q.quotaLimit, 5_000);
    assert.ok(q.waitMs(1) > 0);
    c.advance(59 * MIN);
    assert.equal(q.used(), 5_000, 'the 60th minute is still inside');
    c.advance(MIN);
    assert.equal(q.used(), 0);
    q.setLimit(-3);
    assert.equal(q.quotaLimit, 0);
  });

  it('consume records at once when it fits, with no promise', () => {
    const c = fakeClock(0);
    const q = new HourlyQuota(1_000, c.now);
    assert.equal(q.consume(400), undefined);
    assert.equal(q.consume(600), undefined);
    assert.equal(q.used(), 1_000);
  });

  it('consume sleeps in steps of at most 5 s, re-evaluating, then records', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const c = fakeClock(0);
    const q = new HourlyQuota(1_000, c.now);
    q.record(1_000);
    const p = q.consume(10);
    assert.ok(p);
    // Room appears only after an hour; the limit is raised meanwhile and noticed within 5 s.
    mock.timers.tick(4_000);
    c.advance(4_000);
    q.setLimit(2_000);
    assert.equal(await settled(p), 'pending');
    mock.timers.tick(1_000);
    c.advance(1_000);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    assert.equal(await settled(p), 'resolved');
    assert.equal(q.used(), 1_010);
  });

  it('an aborted wait records nothing', async () => {
    const c = fakeClock(0);
    const q = new HourlyQuota(100, c.now);
    q.record(100);
    const ac = new AbortController();
    const p = q.consume(50, ac.signal);
    assert.ok(p);
    ac.abort();
    await assert.rejects(p, (e) => isAbortError(e));
    assert.equal(q.used(), 100);
  });
});

describe('admitChunk', () => {
  it('is synchronous when neither the buckets nor the quota wait, and counts in both', () => {
    const c = fakeClock(0);
    const bucket = new TokenBucket(1_000_000, c.now);
    const q = new HourlyQuota(10_000, c.now);
    assert.equal(admitChunk([bucket], q, 5_000), undefined);
    assert.equal(admitChunk([bucket], null, 5_000), undefined);
    assert.equal(q.used(), 5_000);
    assert.equal(bucket.tokens, 240_000);
  });

  it('consults the quota only after the buckets let the chunk pass', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const c = fakeClock(0);
      const bucket = new TokenBucket(10_000, c.now);
      const q = new HourlyQuota(1_000_000, c.now);
      const p = admitChunk([bucket], q, 26_384);
      assert.ok(p);
      assert.equal(q.used(), 0);
      mock.timers.tick(1_000);
      assert.equal(await settled(p), 'resolved');
      assert.equal(q.used(), 26_384);
    } finally {
      mock.timers.reset();
    }
  });
});
