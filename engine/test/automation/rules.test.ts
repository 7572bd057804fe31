/*
 * Table-driven checks of the automation engine's matching, naming and archive-volume helpers. Most
 * tests keep rows of input and expected result, loop over them and pass the row's label, pattern
 * or file name as the assertion message, so a failure names its row. Records come from the shared
 * `record` helper, and template dates come from one fixed local time, so no result depends on the
 * clock. The volume tests go in two stages: `volumeInfo` identifies a set from one file name, and
 * `volumeSetState` takes that result to decide whether the set can be opened.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { appName, domainMatches, extOf, renderFolder, renderName, ruleMatches, volumeInfo, volumeSetState } from '../../src/automation/index.ts';
import type { AutomationRule } from '../../src/settings/index.ts';
import { record } from './helpers.ts';

/**
 * `match` is spread over empty conditions, so a case states only what it tests. An empty list or a
 * null size means "no condition", which the first case below relies on.
 */
const rule = (match: Partial<AutomationRule['match']>, enabled = true): AutomationRule => ({
  id: 'r',
  name: 'R',
  enabled,
  match: { categories: [], extensions: [], domains: [], minSize: null, maxSize: null, ...match },
  actions: [{ type: 'scan' }],
});

// 1 March 2025, 14:05 local time.
const MARCH_1 = new Date(2025, 2, 1, 14, 5);

describe('rule matching', () => {
  // The third column holds extra record fields plus an optional `fileName`, which is split off
  // before the record is built.
  const cases: Array<[string, AutomationRule, Parameters<typeof record>[2] & { fileName?: string }, boolean]> = [
    ['no conditions match everything', rule({}), {}, true],
    ['a disabled rule never matches', rule({}, false), {}, false],
    ['category listed', rule({ categories: ['Video'] }), { category: 'Video' }, true],
    ['category not listed', rule({ categories: ['Video'] }), { category: 'Music' }, false],
    ['extension with a dot and capitals', rule({ extensions: ['.PDF'] }), { fileName: 'a.pdf' }, true],
    ['rar rule and a .part2.rar volume', rule({ extensions: ['rar'] }), { fileName: 'movie.part2.rar' }, true],
    ['rar rule and a .r00 volume', rule({ extensions: ['rar'] }), { fileName: 'movie.r00' }, true],
    ['zip rule and a .z01 volume', rule({ extensions: ['zip'] }), { fileName: 'movie.z01' }, true],
    ['7z rule and a .7z.003 volume', rule({ extensions: ['7z'] }), { fileName: 'movie.7z.003' }, true],
    ['zip rule and a .r00 volume', rule({ extensions: ['zip'] }), { fileName: 'movie.r00' }, false],
    ['*.example.com on the final host', rule({ domains: ['*.example.com'] }), { url: 'https://other.net/x', finalUrl: 'https://cdn.example.com/x' }, true],
    ['*.example.com on the link host', rule({ domains: ['*.example.com'] }), { url: 'https://www.dl.example.com/x', finalUrl: 'https://cdn.other.net/x' }, true],
    ['*.example.com on the domain itself', rule({ domains: ['*.example.com'] }), { url: 'https://example.com/x' }, true],
    ['a host that only ends in the same letters', rule({ domains: ['example.com'] }), { url: 'https://badexample.com/x' }, false],
    ['size never learned against minSize 1', rule({ minSize: 1 }), { size: null }, false],
    ['size 0 against minSize 1', rule({ minSize: 1 }), { size: 0 }, false],
    ['above maxSize', rule({ maxSize: 10 }), { size: 11 }, false],
    ['within both', rule({ minSize: 10, maxSize: 10 }), { size: 10 }, true],
  ];
  for (const [name, r, extra, want] of cases) {
    test(name, () => {
      // `record` takes the file name as its own argument. Rows about category, domain or size do
      // not care about it and get the default.
      const { fileName = 'file.bin', ...rest } = extra;
      assert.equal(ruleMatches(r, record('/dl', fileName, rest)), want);
    });
  }

  test('domain patterns', () => {
    const rows: Array<[string, string, boolean]> = [
      ['', 'example.com', false],
      ['  *.Example.COM ', 'a.example.com', true],
      ['.example.com', 'example.com', true],
      ['www.example.com', 'example.com', true],
      ['example.com', 'notexample.com', false],
    ];
    for (const [pattern, host, want] of rows) assert.equal(domainMatches(pattern, host), want, `${pattern} / ${host}`);
  });
});

describe('names and templates', () => {
  test('extOf and appName', () => {
    // Only the last dot counts, and a leading or trailing dot gives no extension. `map` also
    // passes an index and the array, so an optional second parameter added to `extOf` would
    // silently receive the index here.
    assert.deepEqual(['a.PDF', 'noext', '.hidden', 'dot.', 'a.tar.gz'].map(extOf), ['pdf', '', '', '', 'gz']);
    // Version, platform and installer words are cut from the end, but `setup.exe` keeps its only
    // word, since cutting it would leave no name.
    assert.deepEqual(['Editor-3.0.20-win64.exe', 'Photo Viewer Setup.msi', 'setup.exe', 'Tool_v2_x64.zip', 'App rc1.dmg'].map(appName), [
      'Editor',
      'Photo Viewer',
      'setup',
      'Tool',
      'App',
    ]);
  });

  test('rename templates', () => {
    // `{name}` excludes the extension, which is put back unless the template already ends in it,
    // so `{name}.{ext}` does not give `report.pdf.pdf`. `{app}` is not known to renames and stays
    // as typed, and a slash becomes `_` because a rename must not change the folder. The category
    // and host in the results come from the defaults of `record`.
    const rows: Array<[string, string, string]> = [
      ['{date} {name}', 'report.pdf', '2025-03-01 report.pdf'],
      ['{name}.{ext}', 'report.pdf', 'report.pdf'],
      ['{name} {app}', 'report.pdf', 'report {app}.pdf'],
      ['{category}/{name}', 'report.pdf', 'Other_report.pdf'],
      ['{domain}-{name}', 'a.bin', 'files.example.com-a.bin'],
    ];
    for (const [pattern, name, want] of rows) assert.equal(renderName(pattern, record('/dl', name), MARCH_1), want, pattern);
  });

  test('organize templates', () => {
    // The result is a list of path segments. Empty, `.` and `..` segments are dropped, so a
    // template cannot climb out of its base, and the eight-level row is cut to six. A backslash
    // separates like a slash, and `{name}` is left as typed here.
    const rows: Array<[string, string, string[]]> = [
      ['{year}/{month}/{app}', 'Editor-3.0.20-win64.exe', ['2025', '03', 'Editor']],
      ['/..//../.', 'a.bin', []],
      ['{ext}', 'noext', ['no-extension']],
      ['a/b/c/d/e/f/g/h', 'x', ['a', 'b', 'c', 'd', 'e', 'f']],
      ['{name}\\{date}', 'x.bin', ['{name}', '{date}']],
    ];
    for (const [pattern, name, want] of rows) assert.deepEqual(renderFolder(pattern, record('/dl', name), MARCH_1), want, pattern);
  });
});

describe('volume names', () => {
  test('recognised sets', () => {
    // The second column lists neighbouring files, which settle ambiguous names: `data.002` is a
    // volume only beside `data.001`. The opener keeps the digit width (`part02` leads to `part01`)
    // and the neighbour's spelling (`Movie.RAR`). In the old RAR scheme the `.rar` is volume 1, so
    // `.r00` has index 2. A split `.zip` comes last, and its index is null because its own name
    // does not tell how many parts precede it.
    const rows: Array<[string, string[], { key: string; stem: string; index: number | null; opener: string; type: string | null } | null]> = [
      ['movie.part2.rar', [], { key: 'rar-part:movie', stem: 'movie', index: 2, opener: 'movie.part1.rar', type: 'rar' }],
      ['movie.part02.rar', [], { key: 'rar-part:movie', stem: 'movie', index: 2, opener: 'movie.part01.rar', type: 'rar' }],
      ['a.7z.002', [], { key: 'split:a.7z', stem: 'a', index: 2, opener: 'a.7z.001', type: '7z' }],
      ['movie.mkv.002', ['movie.mkv.001'], { key: 'split:movie.mkv', stem: 'movie', index: 2, opener: 'movie.mkv.001', type: null }],
      ['data.002', [], null],
      ['data.002', ['data.001'], { key: 'split:data', stem: 'data', index: 2, opener: 'data.001', type: null }],
      ['movie.r00', ['Movie.RAR'], { key: 'rar-old:movie', stem: 'movie', index: 2, opener: 'Movie.RAR', type: 'rar' }],
      ['movie.z01', [], { key: 'zip-split:movie', stem: 'movie', index: 1, opener: 'movie.zip', type: 'zip' }],
      ['movie.zip', ['movie.z01'], { key: 'zip-split:movie', stem: 'movie', index: null, opener: 'movie.zip', type: 'zip' }],
      ['movie.zip', [], null],
      ['movie.z00', [], null],
    ];
    for (const [name, siblings, want] of rows) {
      const got = volumeInfo(name, siblings);
      // The `got &&` lets null through, so rows that expect no set compare directly.
      assert.deepEqual(got && { key: got.key, stem: got.stem, index: got.index, opener: got.opener, type: got.type }, want, name);
    }
  });

  test('set readiness names the awaited part and its download', () => {
    const rar = volumeInfo('movie.part1.rar')!;
    // The second argument lists the files present, the third those still downloading.
    assert.deepEqual(volumeSetState(rar, ['movie.part1.rar'], ['movie.part2.rar', 'movie.part3.rar']), { complete: false, waitingFor: 'part 2 (movie.part2.rar)' });
    // Part 3 proves that part 2 exists, but no download for it is known, so the message carries no
    // file name.
    assert.deepEqual(volumeSetState(rar, ['movie.part1.rar', 'movie.part3.rar'], []), { complete: false, waitingFor: 'part 2' });
    // The volumes come back in part order, whatever order they were given in.
    assert.deepEqual(volumeSetState(rar, ['movie.part2.rar', 'movie.part1.rar'], []), { complete: true, volumes: ['movie.part1.rar', 'movie.part2.rar'] });
    const zip = volumeInfo('movie.z02')!;
    // `movie.z01` is in both lists: a file still downloading counts as missing even though it is
    // already in the folder.
    assert.deepEqual(volumeSetState(zip, ['movie.z02', 'movie.z01'], ['movie.z01', 'movie.zip']), { complete: false, waitingFor: 'part 1 (movie.z01)' });
    // The `.zip` is numbered one after the highest `.zNN` seen, here 2 + 1 = 3.
    assert.deepEqual(volumeSetState(zip, ['movie.z02', 'movie.z01'], []), { complete: false, waitingFor: 'part 3 (movie.zip)' });
    assert.deepEqual(volumeSetState(zip, ['movie.zip', 'movie.z02', 'movie.z01'], []), { complete: true, volumes: ['movie.z01', 'movie.z02', 'movie.zip'] });
  });
});
