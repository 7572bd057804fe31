/*
 * Checks the arithmetic of cutting a file into byte ranges: the first plan, the progress within a
 * range, and the split of a range already under way. Ranges include their end byte, and an end of
 * -1 stands for a size that is not known. initialSegments returns a new list, while splitLargest
 * shortens one of the segments it is given and returns the part cut off. Uneven sizes in the
 * tables pin where the odd bytes go.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MIN_SPLIT,
  initialSegments,
  isDone,
  position,
  remaining,
  splitLargest,
  type Segment,
} from '../../src/segment/index.ts';

const MiB = 1_048_576;
const KiB = 1024;

function lengths(list: Segment[]): number[] {
  return list.map((s) => s.end - s.start + 1);
}

/**
 * Here next is the first byte not yet covered. A gap or overlap fails at the segment where it
 * occurs, and a plan that stops early or runs over fails at the final comparison with size.
 */
function assertCovers(list: Segment[], size: number): void {
  let next = 0;
  for (const [i, s] of list.entries()) {
    assert.equal(s.id, i);
    assert.equal(s.start, next, `segment ${i} starts where the previous ended`);
    assert.equal(s.downloaded, 0);
    next = s.end + 1;
  }
  assert.equal(next, size, 'the plan covers the whole file');
}

test('initialSegments plans ranges that cover the file without gaps', () => {
  // The number of segments is the size over 1 MiB, rounded up, but not above count and at least
  // one. So 3 MiB + 1 gives four of 768 KiB, with the odd byte in the first. For 4 MiB + 4 over
  // three, two bytes are left over and go to the first two.
  const cases: Array<{ size: number; count: number; want: number[] }> = [
    { size: 10 * MiB, count: 8, want: Array(8).fill(1.25 * MiB) },
    { size: 3 * MiB + 1, count: 8, want: [768 * KiB + 1, 768 * KiB, 768 * KiB, 768 * KiB] },
    { size: 1, count: 8, want: [1] },
    { size: 10, count: 3, want: [10] },
    { size: 4 * MiB + 4, count: 3, want: [1398103, 1398103, 1398102] },
    { size: 5 * MiB, count: 1, want: [5 * MiB] },
    { size: 5 * MiB, count: 0, want: [5 * MiB] },
    { size: 2 * MiB, count: 32, want: [MiB, MiB] },
  ];
  for (const c of cases) {
    const list = initialSegments(c.size, c.count, true);
    assert.deepEqual(lengths(list), c.want, `size ${c.size}, ${c.count} connections`);
    assertCovers(list, c.size);
  }
});

test('initialSegments honours another minimum split', () => {
  // 1000 over 300 rounds up to four pieces, so a piece, 250 here, can be shorter than the minimum.
  const list = initialSegments(1000, 8, true, 300);
  assert.deepEqual(lengths(list), [250, 250, 250, 250]);
  assertCovers(list, 1000);
});

test('initialSegments: empty files, open sizes and servers without ranges give at most one segment', () => {
  assert.deepEqual(initialSegments(0, 8, true), []);
  assert.deepEqual(initialSegments(0, 8, false), []);
  assert.deepEqual(initialSegments(null, 8, true), [{ id: 0, start: 0, end: -1, downloaded: 0 }]);
  assert.deepEqual(initialSegments(null, 8, false), [{ id: 0, start: 0, end: -1, downloaded: 0 }]);
  assert.deepEqual(initialSegments(5000, 8, false), [{ id: 0, start: 0, end: 4999, downloaded: 0 }]);
});

test('remaining, isDone and position', () => {
  // Range 100 to 149 holds 50 bytes but has 60 counted: remaining stops at 0 instead of giving
  // -10, while position still moves on to 160.
  const cases: Array<{ s: Segment; remaining: number; done: boolean; position: number }> = [
    { s: { id: 0, start: 100, end: 199, downloaded: 0 }, remaining: 100, done: false, position: 100 },
    { s: { id: 0, start: 100, end: 199, downloaded: 40 }, remaining: 60, done: false, position: 140 },
    { s: { id: 0, start: 100, end: 199, downloaded: 100 }, remaining: 0, done: true, position: 200 },
    // a split can leave a victim with more counted than its new range holds
    { s: { id: 0, start: 100, end: 149, downloaded: 60 }, remaining: 0, done: true, position: 160 },
    { s: { id: 0, start: 0, end: -1, downloaded: 500 }, remaining: Infinity, done: false, position: 500 },
    { s: { id: 0, start: 0, end: 0, downloaded: 1 }, remaining: 0, done: true, position: 1 },
  ];
  for (const c of cases) {
    assert.equal(remaining(c.s), c.remaining, JSON.stringify(c.s));
    assert.equal(isDone(c.s), c.done, JSON.stringify(c.s));
    assert.equal(position(c.s), c.position, JSON.stringify(c.s));
  }
});

test('splitLargest gives the rest of the largest remainder to a new segment', () => {
  const cases: Array<{ name: string; victim: Segment; keep: number; piece: number }> = [
    {
      name: 'just above the minimum',
      victim: { id: 3, start: 0, end: MIN_SPLIT, downloaded: 0 },
      keep: 512 * KiB + 1,
      piece: 512 * KiB,
    },
    {
      name: 'partly downloaded',
      victim: { id: 3, start: 1000, end: 1000 + 4 * MiB - 1, downloaded: MiB },
      keep: 1.5 * MiB,
      piece: 1.5 * MiB,
    },
  ];
  for (const c of cases) {
    // splitLargest changes the victim's end in place, so the old values are copied first.
    const before = { ...c.victim };
    const left = remaining(c.victim);
    // What is halved is the part still to come: with 1 of 4 MiB downloaded, 3 MiB are left and
    // each side gets 1.5. An odd byte stays with the victim, as in 512 KiB + 1.
    const piece = splitLargest([c.victim], 9);
    assert.ok(piece, c.name);
    assert.equal(piece.id, 9);
    assert.equal(piece.downloaded, 0);
    assert.equal(piece.end, before.end, `${c.name}: the new segment ends at the old end`);
    assert.equal(c.victim.end, piece.start - 1, `${c.name}: the ranges stay contiguous`);
    assert.equal(remaining(c.victim), c.keep, c.name);
    assert.equal(remaining(piece), c.piece, c.name);
    assert.equal(remaining(c.victim) + remaining(piece), left, `${c.name}: no byte lost or doubled`);
  }
});

test('splitLargest picks the largest finite remainder, the earlier one on a tie', () => {
  const a: Segment = { id: 0, start: 0, end: 4 * MiB - 1, downloaded: 0 };
  const b: Segment = { id: 1, start: 4 * MiB, end: 12 * MiB - 1, downloaded: 2 * MiB };
  const c: Segment = { id: 2, start: 12 * MiB, end: 18 * MiB - 1, downloaded: 0 };
  const open: Segment = { id: 3, start: 18 * MiB, end: -1, downloaded: 0 };
  // a has 4 MiB left, b and c have 6 each, and the open one is passed over as it has no finite
  // remainder. b stands at 6 MiB, keeps the 3 MiB up to 9 MiB and gives away the rest up to 12
  // MiB.
  const piece = splitLargest([a, open, b, c], 4);
  assert.equal(b.end, 4 * MiB + 5 * MiB - 1, 'b (6 MiB left, earlier than c) is the victim');
  assert.equal(c.end, 18 * MiB - 1, 'c is untouched');
  assert.deepEqual(piece, { id: 4, start: 9 * MiB, end: 12 * MiB - 1, downloaded: 0 });
});

test('splitLargest declines when nothing is worth splitting', () => {
  // The limit itself does not split: 0 to 999 holds 1000 bytes, equal to the minimum passed in,
  // while the 1001 bytes of small further down are enough.
  const cases: Array<{ name: string; list: Segment[]; minSplit?: number }> = [
    { name: 'no candidates', list: [] },
    { name: 'exactly the minimum left', list: [{ id: 0, start: 0, end: MIN_SPLIT - 1, downloaded: 0 }] },
    { name: 'open end', list: [{ id: 0, start: 0, end: -1, downloaded: 0 }] },
    { name: 'done', list: [{ id: 0, start: 0, end: 4 * MiB - 1, downloaded: 4 * MiB }] },
    { name: 'below a custom minimum', list: [{ id: 0, start: 0, end: 999, downloaded: 0 }], minSplit: 1000 },
  ];
  for (const c of cases) {
    const copy = structuredClone(c.list);
    assert.equal(splitLargest(c.list, 7, c.minSplit), null, c.name);
    assert.deepEqual(c.list, copy, `${c.name}: the candidates are unchanged`);
  }
  const small = { id: 0, start: 0, end: 1000, downloaded: 0 };
  assert.ok(splitLargest([small], 1, 1000), 'one byte above a custom minimum splits');
});
