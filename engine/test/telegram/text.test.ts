/*
 * Checks the bot's text helpers as plain functions, with no server, bot or clock. Most tests run a
 * table of inputs through one function and compare the whole result, so any change of wording,
 * icon or rounding has to be made here as well. Small builders fill in complete records and
 * archive listings, which leaves each case to state only the fields it is about.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDownloadRecord, type DownloadRecord } from '../../src/record/index.ts';
import {
  alertNotice,
  capNotice,
  completedNotice,
  cutText,
  downloadLine,
  failedNotice,
  parseCommand,
  resolveApiBase,
  scrub,
  validateRemoteUrl,
  zipSummary,
} from '../../src/telegram/index.ts';
import type { ZipListing, ZipListingEntry } from '../../src/zip/index.ts';

test('parseCommand splits commands, arguments and pasted links', () => {
  const cases: Array<[string, string, string]> = [
    ['/list', 'list', ''],
    ['  /ADD@velk_bot   https://a.test/x  Music ', 'add', 'https://a.test/x  Music'],
    ['/pause all', 'pause', 'all'],
    ['/my_cmd\nline two', 'my_cmd', 'line two'],
    ['https://a.test/file.zip', 'add', 'https://a.test/file.zip'],
    ['HTTP://A.TEST/x', 'add', 'HTTP://A.TEST/x'],
    ['MAGNET:?xt=urn:btih:abc', 'add', 'MAGNET:?xt=urn:btih:abc'],
    ['hello there', '', 'hello there'],
    ['/123', '', '/123'],
    ['', '', ''],
    ['ftp://a.test/x', '', 'ftp://a.test/x'],
  ];
  for (const [text, cmd, args] of cases) assert.deepEqual(parseCommand(text), { cmd, args }, text);
});

test('validateRemoteUrl takes http and https links with a host, normalised', () => {
  // The result is the address as the URL parser writes it: host in lower case, a space as %20, and
  // a slash for an empty path.
  const good: Array<[string, string]> = [
    ['https://Example.TEST/a b', 'https://example.test/a%20b'],
    ['http://a.test', 'http://a.test/'],
  ];
  for (const [text, out] of good) assert.equal(validateRemoteUrl(text), out);
  // The last case parses well and has a permitted scheme; with more than 4096 characters it fails
  // on length alone, under a message of its own.
  const bad: Array<[string, string]> = [
    ['not a link', 'That is not a valid link.'],
    ['/relative/path', 'That is not a valid link.'],
    ['ftp://a.test/x', 'Only http:// and https:// links can be added from Telegram.'],
    ['file:///etc/passwd', 'Only http:// and https:// links can be added from Telegram.'],
    [`https://a.test/${'x'.repeat(4096)}`, 'That link is not valid.'],
  ];
  // Passing an object makes assert compare the message exactly, since these texts are shown to the
  // user.
  for (const [text, message] of bad) assert.throws(() => validateRemoteUrl(text), { message }, text);
});

test('cutText keeps 4000 code units and never splits a surrogate pair', () => {
  assert.equal(cutText('a'.repeat(4000)).length, 4000);
  assert.equal(cutText('a'.repeat(5000)).length, 4000);
  // The emoji takes two code units, at indexes 3999 and 4000. A plain cut at 4000 would keep its
  // first half, so the whole pair has to go and 3999 units remain.
  const split = 'a'.repeat(3999) + '😀' + 'b';
  const cut = cutText(split);
  assert.equal(cut, 'a'.repeat(3999));
  assert.ok(!/[\ud800-\udbff]$/.test(cut));
  // Here the pair sits at 3998 and 3999 and ends exactly on the limit, so it stays and only the
  // 'b' is lost.
  assert.equal(cutText('a'.repeat(3998) + '😀' + 'b'), 'a'.repeat(3998) + '😀');
});

test('scrub takes the token out, also in its bot<token> path form', () => {
  const t = '123456:ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef';
  assert.equal(scrub(`POST /bot${t}/getUpdates failed; token ${t}`, [t]), 'POST /bot<token>/getUpdates failed; token <token>');
  // Null and empty secrets have to be skipped: replacing an empty string would put the mark
  // between all the characters.
  assert.equal(scrub('nothing here', [null, '']), 'nothing here');
});

test('resolveApiBase asks for https unless the address is this computer', () => {
  assert.equal(resolveApiBase(undefined), 'https://api.telegram.org');
  assert.equal(resolveApiBase(''), 'https://api.telegram.org');
  assert.equal(resolveApiBase('https://tg.example/'), 'https://tg.example');
  // All trailing slashes are dropped, so that a path starting with one can be appended.
  assert.equal(resolveApiBase('http://127.0.0.1:9000//'), 'http://127.0.0.1:9000');
  for (const ok of ['http://localhost:1', 'http://[::1]:2']) assert.equal(resolveApiBase(ok), ok);
  for (const bad of ['http://tg.example', 'http://192.168.1.2:80', 'ftp://127.0.0.1', 'nonsense', 'http://127.0.0.1.evil.example', 'https://u:p@tg.example']) {
    // The second argument is only the text shown when nothing is thrown; any error satisfies this
    // check.
    assert.throws(() => resolveApiBase(bad), bad);
  }
});

/**
 * A fixed id makes the short form in the chat line always 'abcdef'. The patch is spread last, so a
 * case can override any field.
 */
function rec(patch: Partial<DownloadRecord>): DownloadRecord {
  const d = createDownloadRecord({ url: 'https://a.test/f', fileName: 'f.bin', folder: '/d', category: 'Other', settings: { defaultConnections: 4, maxConnections: 8 } });
  return { ...d, id: 'abcdef123456', ...patch };
}

test('line shows icon, short id, name, percentage and the state part', () => {
  // 255 of 1000 bytes is 25.5 and shows as 25%, so the share is rounded down. Without a known size
  // there is no percentage, except for a completed download, which reads 100%. A speed of 0 shows
  // as a dash, and a null error adds nothing to the line.
  const cases: Array<[Partial<DownloadRecord>, string]> = [
    [{ state: 'downloading', size: 1000, downloaded: 255, speed: 2048, eta: 90 }, '⬇️ abcdef  f.bin — 25% · 2.0 KB/s · 1 min 30 s left'],
    [{ state: 'downloading', size: null, downloaded: 10, speed: 0, eta: null }, '⬇️ abcdef  f.bin · —'],
    [{ state: 'completed', size: null }, '✅ abcdef  f.bin — 100%'],
    [{ state: 'error', size: 100, downloaded: 50, error: 'Server said 404' }, '❌ abcdef  f.bin — 50% · Server said 404'],
    [{ state: 'error', size: 0, error: null }, '❌ abcdef  f.bin'],
    [{ state: 'seeding', size: 10, downloaded: 10 }, '🌱 abcdef  f.bin — 100%'],
    [{ state: 'stalled', size: 0 }, '⏳ abcdef  f.bin'],
  ];
  for (const [patch, out] of cases) assert.equal(downloadLine(rec(patch)), out);
});

/**
 * Describes a file that can be extracted, its packed size equal to its unpacked size; more turns
 * it into a folder or an unsupported entry.
 */
function entry(path: string, size: number, more: Partial<ZipListingEntry> = {}): ZipListingEntry {
  return { path, isDir: false, size, compressedSize: size, method: 8, methodName: 'deflate', crc32: 0, modifiedAt: null, encrypted: false, supported: true, reason: null, ...more };
}

function listing(entries: ZipListingEntry[], more: Partial<ZipListing> = {}): ZipListing {
  // Totals come from files alone, so a folder entry adds neither to the count nor to the size.
  // Fields in more win over the computed ones.
  const files = entries.filter((e) => !e.isDir);
  return {
    url: 'https://a.test/a.zip',
    finalUrl: 'https://a.test/a.zip',
    archiveName: 'a.zip',
    archiveSize: 4096,
    supported: true,
    reasonIfNot: null,
    entries,
    totalSize: files.reduce((s, e) => s + e.size, 0),
    totalCompressed: 0,
    fileCount: files.length,
    zip64: false,
    comment: null,
    ...more,
  };
}

test('zipSummary groups by top-level name, largest first, and counts what cannot be extracted', () => {
  // The two files under docs/ merge into one line of 2.0 KB, which sorts between 10.0 KB and 10 B.
  // The total is 10240 + 2048 + 10 = 12298 bytes, shown as 12.0 KB, and the folder entry itself is
  // not among the 4 files.
  const out = zipSummary(
    listing([
      entry('docs/', 0, { isDir: true }),
      entry('docs/a.txt', 1024),
      entry('docs/b.txt', 1024, { supported: false, encrypted: true }),
      entry('big.iso', 10 * 1024),
      entry('small.txt', 10),
    ]),
  );
  assert.equal(
    out,
    [
      '📦 a.zip — 4.0 KB',
      '4 files, 12.0 KB unpacked',
      '',
      '📄 big.iso — 10.0 KB',
      '📁 docs/ — 2 files, 2.0 KB',
      '📄 small.txt — 10 B',
      '',
      "⚠️ 1 file can't be extracted on its own (encrypted or unsupported compression).",
      '',
      'Pick files to download in VELK → Add URL → Browse contents.',
    ].join('\n'),
  );
  // Only entries 0 and 1 are unsupported, which tests the plural warning. 1200 files of one byte
  // make 1.2 KB, and with 15 names listed the remaining 1185 are summed up in one line.
  const many = zipSummary(listing(Array.from({ length: 1200 }, (_, i) => entry(`f${i}.bin`, 1, { supported: i > 1 })), { archiveSize: null, zip64: true }));
  const lines = many.split('\n');
  assert.equal(lines[0], '📦 a.zip — size unknown');
  assert.equal(lines[1], '1,200 files, 1.2 KB unpacked (ZIP64)');
  assert.equal(lines.filter((l) => l.startsWith('📄')).length, 15);
  assert.ok(lines.includes('… and 1185 more'));
  assert.ok(lines.includes("⚠️ 2 files can't be extracted on their own (encrypted or unsupported compression)."));
  // An archive that cannot be read gets the short form: no size and no file count, even though the
  // listing has an archive size.
  assert.equal(zipSummary(listing([], { supported: false, reasonIfNot: null })), "📦 a.zip\n❌ Can't look inside: unknown reason");
  assert.equal(zipSummary(listing([], { supported: false, reasonIfNot: 'Not a ZIP' })), "📦 a.zip\n❌ Can't look inside: Not a ZIP");
});

test('every notice text', () => {
  // Level 100 changes the icon and says what stops: all downloads for the global scope, one
  // interface otherwise. Units step at 1024, so 1000 bytes still reads as 1000 B. An unknown size
  // leaves a dash for the average too, as there is nothing to divide.
  const cases: Array<[string, string]> = [
    [capNotice({ scope: 'global', level: 80, used: 800 * 1024 ** 2, cap: 1024 ** 3 }), '⚠️ Monthly data usage at 80%: 800.0 MB of 1.0 GB.'],
    [capNotice({ scope: 'global', level: 95, used: 950, cap: 1000 }), '⚠️ Monthly data usage at 95%: 950 B of 1000 B.'],
    [capNotice({ scope: 'eth0', level: 95, used: 95, cap: 100 }), '⚠️ Interface eth0 usage at 95%: 95 B of 100 B.'],
    [
      capNotice({ scope: 'global', level: 100, used: 1024, cap: 1024 }),
      '⛔ Monthly data cap reached: 1.0 KB of 1.0 KB. Downloads are paused until the next cycle — override in VELK → Usage.',
    ],
    [
      capNotice({ scope: 'wlan0', level: 100, used: 1024, cap: 1024 }),
      '⛔ Interface wlan0 cap reached: 1.0 KB of 1.0 KB. This interface is no longer used until the next cycle — override in VELK → Usage.',
    ],
    [completedNotice('a.iso', 10 * 1024 ** 2, 10), '✅ Completed: a.iso\n10.0 MB in 10 s · avg 1.0 MB/s'],
    [completedNotice('a.iso', null, 1), '✅ Completed: a.iso\n— in 1 s · avg —'],
    [failedNotice('a.iso', 'Disk full'), '❌ Failed: a.iso\nDisk full'],
    [failedNotice('a.iso', null), '❌ Failed: a.iso\nStopped for an unknown reason'],
    [alertNotice('Scan failed', 'a.iso: scanner missing'), '⚠️ Scan failed\na.iso: scanner missing'],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
});
