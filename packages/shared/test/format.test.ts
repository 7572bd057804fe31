/*
 * Pins the exact strings, categories and published lists that the shared package gives for
 * ordinary, boundary and invalid input. Larger cases sit in tables of input and wanted result,
 * which a loop feeds to the function, with the input as the assertion message so that a failing
 * row names itself. Comparisons are strict, down to the spacing, the dash and the order of the
 * lists.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatBytes, formatEta, formatSpeed, formatDuration, categoryFor, ACTIVE_STATES, CATEGORIES, ENGINE_PORTS, UNFINISHED_STATES, DEFAULT_CATEGORY_EXTENSIONS } from '../src/index.ts';

test('formatBytes picks the unit before rounding and guards bad input', () => {
  // The unit comes from the unrounded value: 1024 * 1024 - 1 is still below one MB, so it is
  // divided by 1024 once and 1023.999 rounds to "1024.0 KB". PB is the last unit, hence 1024.0 PB.
  // Digits are held to 0–100: -1 acts as 0 and turns 1.5 into 2, and Infinity gives a hundred
  // decimals.
  const cases: Array<[number | undefined, number | undefined, string]> = [
    [0, undefined, '0 B'],
    [1023, undefined, '1023 B'],
    [1024, undefined, '1.0 KB'],
    [1024 * 1024 - 1, undefined, '1024.0 KB'],
    [1024 ** 6, undefined, '1024.0 PB'],
    [1536, 2, '1.50 KB'],
    // digits outside what toFixed accepts still give an answer
    [1536, -1, '2 KB'],
    [1536, Infinity, `1.${'5'.padEnd(100, '0')} KB`],
    [2.3 * 1024 ** 3, undefined, '2.3 GB'],
    [-1, undefined, '—'],
    [NaN, undefined, '—'],
    [Infinity, undefined, '—'],
    [undefined, undefined, '—'],
  ];
  for (const [bytes, digits, want] of cases) assert.equal(formatBytes(bytes, digits), want, `formatBytes(${bytes}, ${digits})`);
});

test('formatSpeed shows a dash for nothing to show', () => {
  // Unlike formatBytes, where 0 reads "0 B", a speed of zero counts as nothing to show.
  assert.equal(formatSpeed(0), '—');
  assert.equal(formatSpeed(-5), '—');
  assert.equal(formatSpeed(NaN), '—');
  assert.equal(formatSpeed(1536), '1.5 KB/s');
});

test('formatEta rounds halves up and steps through units', () => {
  // Rounding to whole seconds comes before the split into units, so 59.5 becomes 60 and reads "1
  // min 00 s", not "60 s". Smaller units are then cut, not rounded: 86399 keeps 23 h 59 min and
  // drops its 59 seconds.
  const cases: Array<[number, string]> = [
    [0, '0 s'],
    [59.4, '59 s'],
    [59.5, '1 min 00 s'],
    [3599, '59 min 59 s'],
    [3600, '1 h 00 min'],
    [86399, '23 h 59 min'],
    [86400, '1 d 0 h'],
    [99 * 86400 + 23 * 3600, '99 d 23 h'],
    [100 * 86400, '> 99 d'],
    [-1, '—'],
    [Infinity, '—'],
  ];
  for (const [s, want] of cases) assert.equal(formatEta(s), want, `formatEta(${s})`);
  // Strict equality on functions means both names are one function, so the table above covers
  // formatDuration too.
  assert.equal(formatDuration, formatEta);
});

test('categoryFor: extension first, then content type', () => {
  // A listed extension beats the type, so setup.bin stays in Programs despite application/pdf. A
  // leading dot (".mp4") or a trailing one ("file.") gives no extension. Types match whatever
  // their case, but a parameter such as "; charset=x" stops the exact match.
  const cases: Array<[string, string | undefined, string]> = [
    ['Movie.MKV', undefined, 'Video'],
    ['setup.bin', 'application/pdf', 'Programs'],
    ['archive.tar.gz', undefined, 'Compressed'],
    ['download', 'application/x-compressed', 'Compressed'],
    ['download', 'text/html', 'Documents'],
    ['download', 'application/pdf', 'Documents'],
    ['download', 'application/pdf; charset=x', 'Other'],
    ['download', 'VIDEO/mp4', 'Video'],
    ['download', 'audio/ogg', 'Music'],
    ['download', 'application/octet-stream', 'Other'],
    ['.mp4', undefined, 'Other'],
    ['noext', undefined, 'Other'],
    ['file.', 'video/mp4', 'Video'],
  ];
  for (const [name, type, want] of cases) assert.equal(categoryFor(name, type), want, `${name} ${type}`);
  // a header read as a list, from untyped callers, must not throw
  assert.equal(categoryFor('download', ['text/html'] as unknown as string), 'Other');
});

test('categoryFor: every volume of a multi-part set goes with its set, whatever the content type', () => {
  const volumes = ['movie.z01', 'movie.zip', 'movie.r00', 'movie.rar', 'movie.part2.rar', 'movie.7z.001', 'movie.zip.002', 'movie.mkv.001', 'Movie.Z02'];
  // text/plain alone would give Documents, so Compressed here can only come from the name.
  for (const name of volumes) assert.equal(categoryFor(name, 'text/plain'), 'Compressed', name);
  // A volume follows its set's extension through the caller's lists: z01 is looked up as zip.
  assert.equal(categoryFor('movie.z01', 'text/plain', { Documents: ['zip'] }), 'Documents');
  // z00 is not taken for a zip volume, so the content type decides.
  assert.equal(categoryFor('notes.z00', 'text/plain'), 'Documents');
});

test('categoryFor: the last category listing an extension wins, and a new lists map is re-indexed', () => {
  const lists = { Documents: ['pdf'], Other: ['pdf'] };
  assert.equal(categoryFor('a.pdf', null, lists), 'Other');
  // Same extension with the keys in reverse order: the later key wins, and the upper-case list
  // entry still matches.
  assert.equal(categoryFor('a.pdf', null, { Other: ['pdf'], Documents: ['PDF'] }), 'Documents');
  // Back to the default lists, which shows that the custom maps of the earlier calls do not
  // linger.
  assert.equal(categoryFor('a.pdf', null), 'Documents');
  // an extension the user filed under Other still decides over the content type
  assert.equal(categoryFor('a.pdf', 'application/pdf', { Documents: ['pdf'], Other: ['pdf'] }), 'Other');
  // lists without the extension: the content type decides, not the default lists
  assert.equal(categoryFor('a.mp4', 'application/pdf', { Video: ['mkv'] }), 'Documents');
});

test('state sets and default lists are as published', () => {
  assert.deepEqual([...ACTIVE_STATES], ['probing', 'downloading', 'finalizing', 'fetching_metadata', 'checking', 'stalled']);
  // finalizing is active but not unfinished, while queued, paused and error are unfinished but not
  // active, so neither set can stand in for the other.
  assert.deepEqual([...UNFINISHED_STATES], ['queued', 'probing', 'downloading', 'paused', 'error', 'fetching_metadata', 'checking', 'stalled']);
  assert.deepEqual([...CATEGORIES], ['Video', 'Music', 'Documents', 'Compressed', 'Programs', 'Other']);
  assert.deepEqual([...ENGINE_PORTS], [9614, 9615, 9616, 9617, 9618]);
  // As the last category listing an extension wins, a duplicate would leave the earlier entry
  // without effect.
  const all = Object.values(DEFAULT_CATEGORY_EXTENSIONS).flat();
  assert.equal(new Set(all).size, all.length, 'no extension stands in two lists');
});
