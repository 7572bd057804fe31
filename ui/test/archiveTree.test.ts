// The archive browser's tree and selection: totals per folder, what a choice sends to the
// engine, and how choosing a row under a chosen folder splits that folder.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Selection, buildTree, search, selectable } from '../src/archiveTree.ts';
import type { ZipListingEntry } from '../src/types.ts';

function row(path: string, size = 0, extra: Partial<ZipListingEntry> = {}): ZipListingEntry {
  // Guesses a folder from a zero size and a path without a lower-case extension, so "a/b" is one
  // and "a/b/one.txt" is not. Passing supported: true forces a file. Extras are spread last in the
  // result and override whatever was derived.
  const isDir = size === 0 && !extra.supported && !/\.[a-z0-9]+$/.test(path);
  return { path, isDir, size, compressedSize: Math.ceil(size / 2), method: isDir ? null : 8, methodName: isDir ? 'Folder' : 'Deflate', crc32: 0, modifiedAt: null, encrypted: false, supported: true, reason: null, ...extra };
}

/**
 * One tree with the awkward cases in it: nested folders, a file that cannot be extracted beside
 * one that can, and a name that climbs out of its folder.
 */
const LISTING = [
  row('a'),
  row('a/b'),
  row('a/b/one.txt', 100),
  row('a/b/two.txt', 200),
  row('a/c'),
  row('a/c/three.txt', 400),
  row('a/c/locked.bin', 800, { encrypted: true, supported: false, reason: 'Password-protected (encrypted) — download the whole archive instead' }),
  row('a/four.txt', 1000),
  row('../evil.txt', 5, { supported: false, reason: 'unsafe name' }),
  row('top.txt', 3),
];

describe('archive tree', () => {
  test('folders total what they hold that can be extracted, and sort before files', () => {
    const t = buildTree(LISTING);
    const at = (p: string) => t.byPath.get(p)!;
    // The four files add up to 100 + 200 + 400 + 1000 = 1700. The 800 bytes of locked.bin are left
    // out and it is counted as blocked instead.
    assert.deepEqual([at('a').files, at('a').size, at('a').blocked], [4, 1700, 1]);
    // The helper halves sizes, so three.txt gives 200 compressed bytes; the half of locked.bin is
    // not added.
    assert.deepEqual([at('a/c').files, at('a/c').size, at('a/c').compressed], [1, 400, 200]);
    assert.deepEqual(at('a').children.map((c) => c.name), ['b', 'c', 'four.txt']);
    // An unsafe name has no folder rows above it: it sits at the top under its whole name.
    assert.deepEqual(t.root.children.map((c) => c.name), ['a', '../evil.txt', 'top.txt']);
    assert.equal(selectable(at('../evil.txt')), false);
    assert.equal(selectable(at('a/c/locked.bin')), false);
    assert.equal(selectable(at('a/c')), true);
  });

  // Rows are toggled in the order given. In the splitting case, unchoosing one.txt under "a" first
  // replaces "a" by its children, then "a/b" by two.txt. That leaves three files, since locked.bin
  // inside "a/c" does not count.
  const cases: { name: string; toggle: string[]; paths: string[]; files: number; check?: Record<string, string> }[] = [
    { name: 'a file', toggle: ['a/b/one.txt'], paths: ['a/b/one.txt'], files: 1, check: { 'a/b': 'partial', a: 'partial', 'a/b/one.txt': 'on' } },
    { name: 'a folder takes what is beneath it', toggle: ['a/b/one.txt', 'a/c'], paths: ['a/b/one.txt', 'a/c'], files: 2, check: { 'a/c/three.txt': 'on' } },
    { name: 'both files of a folder stand for the folder', toggle: ['a/b/one.txt', 'a/b/two.txt'], paths: ['a/b'], files: 2, check: { 'a/b': 'on', a: 'partial' } },
    { name: 'choosing a folder drops the rows chosen beneath it', toggle: ['a/b/one.txt', 'a/c/three.txt', 'a'], paths: ['a'], files: 4 },
    { name: 'a row under a chosen folder splits it level by level', toggle: ['a', 'a/b/one.txt'], paths: ['a/c', 'a/four.txt', 'a/b/two.txt'], files: 3, check: { a: 'partial', 'a/b': 'partial' } },
    { name: 'a folder with a file that cannot be extracted is not formed from its rows', toggle: ['a/c/three.txt'], paths: ['a/c/three.txt'], files: 1, check: { 'a/c': 'partial' } },
    { name: 'a row that cannot be extracted is not chosen', toggle: ['a/c/locked.bin', '../evil.txt'], paths: [], files: 0 },
    { name: 'choosing twice unchooses', toggle: ['top.txt', 'top.txt'], paths: [], files: 0, check: { 'top.txt': 'off' } },
  ];
  for (const c of cases) {
    test(`selection: ${c.name}`, () => {
      const t = buildTree(LISTING);
      const s = new Selection(t);
      for (const p of c.toggle) s.toggle(t.byPath.get(p)!);
      // Compared as sets, because the order of the chosen paths carries no meaning.
      assert.deepEqual(new Set(s.paths), new Set(c.paths));
      assert.equal(s.totals().files, c.files);
      for (const [p, want] of Object.entries(c.check ?? {})) assert.equal(s.check(t.byPath.get(p)!), want, p);
    });
  }

  test('search finds rows by any part of the path, in any case, up to the limit', () => {
    const t = buildTree(LISTING);
    // An unsafe name is still found, although it cannot be chosen; search does not filter by what
    // can be extracted.
    assert.deepEqual(search(t, 'TXT', 10).rows.map((n) => n.path), ['a/b/one.txt', 'a/b/two.txt', 'a/c/three.txt', 'a/four.txt', '../evil.txt', 'top.txt']);
    // Four more rows match beyond the limit of two, which is what the "more" flag reports.
    assert.deepEqual(search(t, 'txt', 2), { rows: [t.byPath.get('a/b/one.txt'), t.byPath.get('a/b/two.txt')], more: true });
    // A query of blanks gives no rows, not the whole archive.
    assert.deepEqual(search(t, '  ', 5).rows, []);
  });

  test('a row unchosen under a folder of 100,000 files leaves the other 99,999 chosen', () => {
    const many = [row('big'), ...Array.from({ length: 100_000 }, (_, i) => row(`big/f${i}.dat`, 10))];
    const t = buildTree(many);
    const s = new Selection(t);
    s.toggle(t.byPath.get('big')!);
    // The worst case for a split: one chosen folder turns into 99,999 single rows. Each is a file,
    // so the number of chosen rows and the file total agree.
    s.toggle(t.byPath.get('big/f5.dat')!);
    assert.equal(s.size, 99_999);
    assert.equal(s.totals().files, 99_999);
  });
});
