/*
 * Checks how a download gets its file name from what a server sends. A name comes from the
 * Content-Disposition header or, failing that, from the last segment of a URL; it is then made fit
 * for any file system and, if it has no extension, completed from the content type. The tests take
 * these steps one by one and end with deriveFileName, which joins them. They are tables of input
 * and expected result and share no state, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  WINDOWS_RESERVED,
  deriveFileName,
  extensionForMime,
  fileNameFromDisposition,
  fileNameFromUrl,
  sanitizeFileName,
  type FileNameFields,
} from '../../src/files/names.ts';

/**
 * The length limit counts UTF-8 bytes, not string length: "é" has length 1 but takes 2 bytes.
 */
const bytes = (s: string): number => Buffer.byteLength(s, 'utf8');

test('sanitizeFileName makes names safe on every system', () => {
  // Several rows fix an order of steps. In "x.zorv.part." the trailing dot has to go first, since
  // only then does the name end in the part-file suffix and get its "_". Blanks at the ends are
  // dropped and inner runs shrink to one, so "  report  final .pdf" keeps the single blank before
  // its dot. A letter followed by a combining accent is joined into one character, so both
  // spellings give the same name.
  const cases: Array<[string, string]> = [
    ['a<b>c:d"e/f\\g|h?i*j', 'a_b_c_d_e_f_g_h_i_j'],
    ['...', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['', 'download'],
    ['a\tb', 'a_b'],
    ['a\u0000b\u001fc\u007fd', 'a_b_c_d'],
    ['a    b', 'a b'],
    ['  report  final .pdf', 'report final .pdf'],
    ['report.pdf.. ', 'report.pdf'],
    ['.hidden', 'hidden'],
    ['e\u0301te.txt', '\u00e9te.txt'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['COM1.log', '_COM1.log'],
    ['lpt9', '_lpt9'],
    ['COM¹.txt', '_COM¹.txt'],
    ['CONIN$', '_CONIN$'],
    ['nul.tar.gz', '_nul.tar.gz'],
    ['console.txt', 'console.txt'],
    ['COM10', 'COM10'],
    ['AUXILIARY', 'AUXILIARY'],
    ['CON .txt', '_CON .txt'],
    ['nul   .tar.gz', '_nul .tar.gz'],
    ['con x.txt', 'con x.txt'],
    // invisible characters that change how a name reads are replaced like control characters
    ['invoice\u202Etxt.exe', 'invoice_txt.exe'],
    ['a\u202Ab\u202Bc\u202Cd\u202De', 'a_b_c_d_e'],
    ['a\u2066b\u2067c\u2068d\u2069e', 'a_b_c_d_e'],
    ['a\u200Eb\u200Fc\u061Cd', 'a_b_c_d'],
    ['a\u0080b\u0085c\u009Fd', 'a_b_c_d'],
    ['a\u200Bb\u200Cc\u200Dd\u2060e\uFEFFf', 'a_b_c_d_e_f'],
    ['\u00A0nbsp\u00A0.txt', 'nbsp .txt'],
    // another download's part file name is never handed out
    ['x.zorv.part', 'x.zorv.part_'],
    ['X.ZORV.PART', 'X.ZORV.PART_'],
    ['x.zorv.part.', 'x.zorv.part_'],
    ['x.zorv.partial', 'x.zorv.partial'],
  ];
  // The message is the input as JSON, which makes control characters such as a tab visible when a
  // row fails.
  for (const [input, want] of cases) assert.equal(sanitizeFileName(input), want, JSON.stringify(input));
  // The second argument replaces "download" as the name used when nothing is left of the input.
  assert.equal(sanitizeFileName('   ', 'file'), 'file');
});

test('WINDOWS_RESERVED matches device names in any case, alone or before a dot', () => {
  // Blanks between the device name and the dot still match, as in "CON .txt", and so do
  // superscript digits.
  for (const name of ['CON', 'prn', 'Aux.x', 'NUL.', 'conout$', 'COM0', 'lpt³.bin', 'CON .txt', 'aux  .']) assert.ok(WINDOWS_RESERVED.test(name), name);
  // The match is anchored and takes exactly one digit after COM or LPT: "COM" has none and "LPT10"
  // has two. After the blank in "CON x" comes a letter instead of a dot, so that is an ordinary
  // name.
  for (const name of ['CONS', 'COM', 'LPT10', 'xCON', 'PRN_', 'CON x', 'COM1 2.txt']) assert.ok(!WINDOWS_RESERVED.test(name), name);
});

test('sanitizeFileName cuts long names to 200 bytes and keeps the extension', () => {
  // 304 bytes go in. The extension takes 4 of the 200, which leaves 196 for the stem.
  const long = sanitizeFileName(`${'a'.repeat(300)}.mp4`);
  assert.equal(long, `${'a'.repeat(196)}.mp4`);

  // 150 letters of 2 bytes make 300; the 196 bytes left beside ".txt" hold 98 of them.
  const twoByte = sanitizeFileName(`${'é'.repeat(150)}.txt`);
  assert.equal(twoByte, `${'é'.repeat(98)}.txt`);
  assert.equal(bytes(twoByte), 200);

  // four-byte letters are dropped whole, never split
  const emoji = sanitizeFileName(`${'😀'.repeat(60)}.zip`);
  assert.equal(emoji, `${'😀'.repeat(49)}.zip`);
  // U+FFFD is what decoding puts in place of a character cut in the middle, so its absence shows
  // that the cut fell between characters.
  assert.ok(!emoji.includes('\ufffd'));

  // a cut that ends on blanks and dots loses them before the extension
  const blanks = sanitizeFileName(`${'b'.repeat(194)} . .${'c'.repeat(20)}.iso`);
  assert.equal(blanks, `${'b'.repeat(194)}.iso`);

  // an over-long extension keeps only its first 16 characters
  const hugeExt = sanitizeFileName(`${'n'.repeat(250)}.${'x'.repeat(40)}`);
  assert.ok(hugeExt.endsWith(`.${'x'.repeat(15)}`));
  assert.ok(bytes(hugeExt) <= 200);

  // a shortened name never ends in a blank or a dot, not even when the kept extension does
  const cutExt = sanitizeFileName(`${'m'.repeat(250)}.abcdefghijklmn opq`);
  assert.equal(cutExt, `${'m'.repeat(184)}.abcdefghijklmn`);
  for (const long of [cutExt, sanitizeFileName(`${'d'.repeat(198)} .. e`), sanitizeFileName(`${'w'.repeat(100)}.${' '.repeat(20)}x`)]) {
    assert.ok(!/[. ]$/.test(long), JSON.stringify(long));
    assert.ok(bytes(long) <= 200);
  }

  // a long name whose cut would end in the part-file suffix gets "_" and stays within 200 bytes
  const partLike = sanitizeFileName(`${'p'.repeat(195)}.zorv.part`);
  assert.ok(!partLike.toLowerCase().endsWith('.zorv.part'), partLike);
  assert.ok(bytes(partLike) <= 200);

  const noExt = sanitizeFileName('z'.repeat(500));
  assert.equal(noExt, 'z'.repeat(200));
  // Guards the boundary itself: a cut that starts at 200 instead of above it would fail here.
  assert.equal(sanitizeFileName('y'.repeat(200)), 'y'.repeat(200), 'exactly 200 bytes stay');
});

test('fileNameFromDisposition reads the extended form first, then the plain one', () => {
  // null means that the header gives no file name, while an empty string means that it gives an
  // empty one. deriveFileName treats the two differently, so they must stay apart. In the row with
  // bad%E2%28 the byte E2 needs a continuation byte and 28 is none, so the extended form is
  // dropped and the plain name is used.
  const cases: Array<[string | null, string | null]> = [
    [null, null],
    ['attachment', null],
    ['inline; size=10', null],
    ["attachment; filename*=UTF-8''na%C3%AFve%20plan.pdf", 'naïve plan.pdf'],
    ["attachment; filename*=utf-8'en'%E2%82%AC%20rates.txt", '€ rates.txt'],
    ['attachment; filename*="UTF-8\'\'quoted%20too.txt"', 'quoted too.txt'],
    ["attachment; filename=\"plain.txt\"; filename*=UTF-8''better.txt", 'better.txt'],
    ["attachment; filename*=UTF-8''bad%E2%28.txt; filename=fallback.txt", 'fallback.txt'],
    ['attachment; filename="say \\"hi\\".txt"', 'say "hi".txt'],
    ['attachment; filename="a\\\\b.txt"', 'a\\b.txt'],
    ['attachment; FILENAME = report 2024.pdf ; size=3', 'report 2024.pdf'],
    ['attachment;filename=x.bin', 'x.bin'],
    ['attachment; filename=""', ''],
    ['attachment; filename=', ''],
    // UTF-8 bytes sent as Latin-1 text are read again as UTF-8
    [`attachment; filename="${Buffer.from('résumé.doc', 'utf8').toString('latin1')}"`, 'résumé.doc'],
    // real Latin-1 text that is not valid UTF-8 stays as it is
    ['attachment; filename="caf\u00e9.txt"', 'caf\u00e9.txt'],
    ['attachment; filename="日本.txt"', '日本.txt'],
    // an extended name without quotes before its semicolon is skipped for the next one
    ["attachment; filename*=abc; filename*=UTF-8''next.txt", 'next.txt'],
    ["attachment; filename*=UTF-8'only-one-quote; filename=plain.txt", 'plain.txt'],
  ];
  for (const [header, want] of cases) assert.equal(fileNameFromDisposition(header), want, String(header));
});

test('fileNameFromDisposition takes time in proportion to the header, whatever a server sends', () => {
  // Each of these made the old pattern backtrack for a quadratic time (about 0.3 s at 16 KB).
  const hostile: Array<[string, string]> = [
    ['blanks after filename*=', `attachment; filename*=${' '.repeat(16_384)}`],
    ['blanks after a charset', `attachment; filename*=UTF-8${' '.repeat(16_384)}`],
    ['many names without quotes', `attachment; ${'filename*=a '.repeat(6_000)}`],
    ['many names without a value', `attachment; ${"filename*=a'b ".repeat(6_000)}`],
    ['a quoted plain name that never closes', `attachment; filename="${'\\'.repeat(32_768)}`],
  ];
  for (const [label, header] of hostile) {
    // Takes the fastest of three runs, so one pause of the machine or the garbage collector does
    // not fail the test; backtracking would slow down all three.
    let best = Infinity;
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      fileNameFromDisposition(header);
      best = Math.min(best, performance.now() - started);
    }
    // linear parsing takes well under a millisecond here; the bound only catches backtracking
    assert.ok(best < 25, `${label}: ${best.toFixed(1)} ms`);
  }
});

test('fileNameFromUrl gives the last path segment, decoded', () => {
  // A trailing slash does not hide the segment before it, so "/dir/" gives "dir". A broken percent
  // escape gives null and not the raw text, and a string that is no URL gives null instead of
  // throwing.
  const cases: Array<[string, string | null]> = [
    ['https://example.test/files/My%20File.zip?x=1#frag', 'My File.zip'],
    ['https://example.test/dir/', 'dir'],
    ['https://example.test/', null],
    ['https://example.test', null],
    ['ftp://host/pub/a.iso', 'a.iso'],
    ['https://example.test/%E0%A4%A.bin', null],
    ['not a url', null],
  ];
  for (const [url, want] of cases) assert.equal(fileNameFromUrl(url), want, url);
});

test('extensionForMime looks up type and subtype only', () => {
  // "constructor" is here because a plain object used as the lookup table would find the inherited
  // property of that name. The type application/octet-stream says nothing about the content, so it
  // gives no extension.
  const cases: Array<[string | null, string | null]> = [
    ['application/zip', 'zip'],
    ['Application/PDF; charset=binary', 'pdf'],
    [' video/x-matroska ', 'mkv'],
    ['application/octet-stream', null],
    ['constructor', null],
    [null, null],
    ['', null],
  ];
  for (const [type, want] of cases) assert.equal(extensionForMime(type), want, String(type));
});

test('deriveFileName chooses, sanitises and completes a download name', () => {
  // Each row overrides only the fields it is about. The base has neither a header nor a content
  // type, so without an override the name would come from finalUrl.
  const base: FileNameFields = { disposition: null, finalUrl: 'https://cdn.test/x', originalUrl: 'https://site.test/y', contentType: null };
  // An empty name in the header still counts as an answer: the URLs are skipped even though u.txt
  // is there, and the fallback "download" is used. The extension is added after that choice, which
  // is how the image/png row ends as "download.png".
  const cases: Array<[string, Partial<FileNameFields>, string]> = [
    ['disposition wins', { disposition: 'attachment; filename="a:b.txt"' }, 'a_b.txt'],
    ['final URL next', { finalUrl: 'https://cdn.test/path/real.iso' }, 'real.iso'],
    ['first URL when the final has no segment', { finalUrl: 'https://cdn.test/', originalUrl: 'https://s.test/get/orig.tar' }, 'orig.tar'],
    ['nothing at all', { finalUrl: 'https://cdn.test/', originalUrl: 'https://s.test/' }, 'download'],
    ['extension from the content type', { finalUrl: 'https://cdn.test/dl', contentType: 'application/zip; x=1' }, 'dl.zip'],
    ['an existing extension is kept', { finalUrl: 'https://cdn.test/a.bin', contentType: 'application/zip' }, 'a.bin'],
    ['empty plain name skips the URLs', { disposition: 'attachment; filename=""', finalUrl: 'https://cdn.test/u.txt' }, 'download'],
    ['empty name gets the extension', { disposition: 'attachment; filename=""', contentType: 'image/png' }, 'download.png'],
    ['unknown type adds nothing', { finalUrl: 'https://cdn.test/dl', contentType: 'application/x-thing' }, 'dl'],
  ];
  for (const [name, fields, want] of cases) assert.equal(deriveFileName({ ...base, ...fields }), want, name);

  // 200 letters fit by themselves, but ".pdf" would make 204 bytes, so the limit has to apply
  // after the extension is added: the stem gives up 4 letters and the extension stays whole.
  const long = deriveFileName({ ...base, finalUrl: `https://cdn.test/${'q'.repeat(200)}`, contentType: 'application/pdf' });
  assert.equal(long, `${'q'.repeat(196)}.pdf`, 'the added extension stays within 200 bytes');
});
