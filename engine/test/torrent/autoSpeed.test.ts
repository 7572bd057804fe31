/*
 * Drives the upload limiter with made-up times, so minutes pass without waiting. Each tick takes a
 * time in milliseconds, a measured speed and whether a download is running, and returns the new
 * state. That state builds up from tick to tick, so the order of calls matters. An upload limit of
 * 0 means no cap.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AutoSpeed } from '../../src/torrent/index.ts';

test('a learned capacity caps uploads at 80 % while a download transfers, and not at all otherwise', () => {
  const a = new AutoSpeed(1_000_000);
  assert.deepEqual(a.state(), { uploadLimit: 0, capacity: 1_000_000, probing: false });
  assert.equal(a.tick(0, 0, true).uploadLimit, 800_000);
  assert.equal(a.tick(1000, 0, false).uploadLimit, 0);
});

test('the limit never falls below 32 KiB/s', () => {
  // 80 % of 30,000 is 24,000, so the floor of 32,768 applies.
  assert.equal(new AutoSpeed(30_000).tick(0, 0, true).uploadLimit, 32_768);
});

test('the sustained speed of a covered window is learned on the fifth sample, and never lowers the capacity', () => {
  const a = new AutoSpeed(0);
  const speeds = [500_000, 600_000, 550_000, 700_000, 650_000];
  const caps = speeds.map((s, i) => a.tick(i * 1000, s, false).capacity);
  // The learned value is the lowest of the five samples, not their average of 600,000.
  assert.deepEqual(caps, [0, 0, 0, 0, 500_000]);
  for (let i = 5; i < 12; i++) a.tick(i * 1000, 100_000, false);
  assert.equal(a.state().capacity, 500_000);
});

test('every five minutes with a download running, the cap is lifted for 20 seconds to measure again', () => {
  const a = new AutoSpeed(1_000_000);
  assert.equal(a.tick(0, 0, true).uploadLimit, 800_000);
  let s = a.tick(300_000, 800_000, true);
  assert.deepEqual(s, { uploadLimit: 0, capacity: 1_000_000, probing: true });
  for (let t = 301_000; t <= 306_000; t += 1000) s = a.tick(t, 2_000_000, true);
  assert.equal(s.capacity, 2_000_000);
  assert.equal(s.probing, true);
  // Twenty seconds after 300,000 the probe ends, and 80 % of the new capacity is 1,600,000.
  s = a.tick(320_000, 0, true);
  assert.deepEqual(s, { uploadLimit: 1_600_000, capacity: 2_000_000, probing: false });
});

test('a measurement due while nothing downloads waits for a download', () => {
  const a = new AutoSpeed(1_000_000);
  a.tick(0, 0, false);
  assert.equal(a.tick(400_000, 0, false).probing, false);
  assert.equal(a.tick(401_000, 0, true).probing, true);
});
