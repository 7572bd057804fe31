/*
 * Checks how torrent input is accepted, repaired or refused, from three sides: raw .torrent bytes,
 * path components with whole file layouts, and magnet links. Most cases sit in tables whose rows
 * each become a test of their own, so a failure names its input. Refusals go through one helper
 * that pins the error class, the status 400 and the exact message. The layout tests set two
 * policies side by side: sanitizing renames what it can, while validating only accepts or throws.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, mock, test } from 'node:test';
import bencode from 'bencode';
import {
  checkComponent,
  inspectTorrentFile,
  MAX_FILES,
  normalizeInfoHash,
  parseMagnet,
  repairComponent,
  sanitizeComponent,
  sanitizeLayout,
  validateLayout,
  UnsafeTorrentError,
} from '../../src/torrent/index.ts';
import { buildTorrent, fileListTorrent } from '../support/torrents.ts';

const bytes = (n: number): Buffer => Buffer.alloc(n, 1);
/**
 * The message is compared in full, so rewording an error in the source means changing it here too.
 * An error of another class makes the predicate return false, which fails the assertion.
 */
const refuses = (fn: () => unknown, message: string): void =>
  assert.throws(fn, (e: unknown) => e instanceof UnsafeTorrentError && e.statusCode === 400 && e.message === message);

describe('inspectTorrentFile', () => {
  test('a single-file torrent has one file named after the torrent', () => {
    const t = buildTorrent({ name: 'movie.mkv', files: [{ path: [], data: bytes(40_000) }], announce: ['udp://a:1', 'udp://a:1', 'http://b/x'] });
    const m = inspectTorrentFile(t.buf);
    assert.equal(m.infoHash, t.infoHash);
    assert.deepEqual(m.files, [{ components: ['movie.mkv'], length: 40_000 }]);
    // Three pieces fit a piece length of 16,384: two full pieces hold 32,768 bytes and the third
    // takes the remaining 7,232.
    assert.equal(m.pieceCount, 3);
    assert.equal(m.totalLength, 40_000);
    assert.deepEqual(m.announce, ['udp://a:1', 'http://b/x']);
    assert.deepEqual(validateLayout(m.name, m.files, '/tmp/x'), ['movie.mkv']);
  });

  test('name.utf-8 and path.utf-8 win; names are repaired and duplicates made unique', () => {
    const t = buildTorrent({
      name: 'ignored',
      files: [
        { path: ['Dir', 'A.txt'], data: bytes(10) },
        { path: ['dir', 'a.txt'], data: bytes(10) },
        { path: ['dir', 'a (1).txt'], data: bytes(10) },
        { path: ['CON'], data: bytes(10) },
      ],
      info: { 'name.utf-8': 'Pack?' },
    });
    const m = inspectTorrentFile(t.buf);
    assert.equal(m.name, 'Pack_');
    // Names are compared without regard to case and in file order, so the first file keeps its
    // name. Here a.txt clashes with A.txt and becomes "a (1).txt"; the third file really had that
    // name, clashes with the renamed one and gets a second suffix.
    assert.deepEqual(
      m.files.map((f) => f.components.join('/')),
      ['Pack_/Dir/A.txt', 'Pack_/dir/a (1).txt', 'Pack_/dir/a (1) (1).txt', 'Pack_/_CON'],
    );
  });

  const good = buildTorrent({ name: 'x', files: [{ path: [], data: bytes(100) }] });
  // The base describes a consistent torrent: 100 bytes fit in one 16,384-byte piece, which needs
  // one 20-byte hash. Overrides are spread last, so a case changes just the fields it is about. A
  // length of undefined stands for a missing key.
  const info = (over: Record<string, unknown>): Buffer => {
    const base: Record<string, unknown> = { name: 'x', 'piece length': 16_384, pieces: Buffer.alloc(20), length: 100 };
    return Buffer.from(bencode.encode({ info: { ...base, ...over } }));
  };
  // Several rows also pin which check speaks first. The oversized buffer is a valid torrent padded
  // to one byte over 16 MiB. The web page begins with a byte order mark and blanks, which
  // detection has to skip. The last row has a total of 0, which would also fail the piece count,
  // yet the file limit is what gets reported.
  const refusals: [string, Buffer, string][] = [
    ['over 16 MiB', Buffer.concat([good.buf, Buffer.alloc(16_777_217 - good.buf.length)]), 'The .torrent is larger than 16 MB'],
    ['a web page', Buffer.from('\ufeff  \n<!DOCTYPE html><html>login</html>'), 'The site sent a web page instead of the .torrent file (you may need to log in, or the download link expired). Download it in the browser and open the file in VELK.'],
    ['not bencoding', Buffer.from('hello world'), 'Not a valid .torrent file (the file is damaged or not a torrent)'],
    ['no info', Buffer.from(bencode.encode({ announce: 'x' })), 'The .torrent has no info dictionary'],
    ['an empty name', info({ name: '' }), 'The .torrent has no name'],
    ['pieces not a multiple of 20', info({ pieces: Buffer.alloc(21) }), 'Invalid piece layout in .torrent'],
    ['a zero piece length', info({ 'piece length': 0 }), 'Invalid piece layout in .torrent'],
    ['a total of 0', info({ length: 0 }), 'Piece count does not match the file sizes'],
    ['a missing length', info({ length: undefined }), 'Piece count does not match the file sizes'],
    ['too many pieces', info({ pieces: Buffer.alloc(40) }), 'Piece count does not match the file sizes'],
    ['a path that is not a list', info({ length: undefined, files: [{ length: 100, path: 'a' }] }), 'Invalid file entry in .torrent'],
    [
      'one file over the limit',
      info({ length: undefined, files: Array.from({ length: MAX_FILES + 1 }, () => ({ length: 0, path: ['a'] })) }),
      `The torrent has ${MAX_FILES + 1} files (limit 20000)`,
    ],
  ];
  for (const [what, buf, message] of refusals) test(`refuses ${what}`, () => refuses(() => inspectTorrentFile(buf), message));

  test('650,000 files in 15.6 MB are refused from the raw bytes, before anything is decoded', () => {
    const n = 650_000;
    const raw = fileListTorrent(n);
    // The buffer has to stay below 16 MiB, or the size limit would refuse it first and the file
    // count would never be tested.
    assert.ok(raw.length > 15_000_000 && raw.length < 16_777_216);
    // The mock still calls the real decode and only counts the calls made through the shared
    // bencode object.
    const decode = mock.method(bencode, 'decode');
    try {
      refuses(() => inspectTorrentFile(raw), `The torrent has ${n} files (limit 20000)`);
      assert.equal(decode.mock.callCount(), 0);
    } finally {
      // The bencode object is shared by the whole module, so the wrapper has to go even when an
      // assertion above throws.
      decode.mock.restore();
    }
  });

  test('an inherited "__proto__" entry lends the info dictionary nothing', () => {
    // The nested dictionary holds a length of 100, which would match the single piece if it were
    // read through the prototype. The refusal shows that length counts as missing. Encoding as
    // latin1 keeps one byte per character, so the 20 announced bytes are exactly the 20 NULs.
    const raw = Buffer.from('d4:infod9:__proto__d6:lengthi100ee4:name1:x12:piece lengthi16384e6:pieces20:' + '\0'.repeat(20) + 'ee', 'latin1');
    refuses(() => inspectTorrentFile(raw), 'Piece count does not match the file sizes');
  });
});

describe('components and layouts', () => {
  // Reserved device names are matched in any case and by the part before the first dot, and get a
  // leading underscore. Each forbidden character becomes one underscore. Trailing dots and spaces
  // are cut, and "..." would end up empty, so it turns into "_".
  const repairs: [string, string][] = [
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['COM1.tar.gz', '_COM1.tar.gz'],
    ['a:b?.txt', 'a_b_.txt'],
    ['name. . ', 'name'],
    ['...', '_'],
    ['lpt¹', '_lpt¹'],
    ['conin$', '_conin$'],
  ];
  for (const [input, output] of repairs) test(`repairs ${JSON.stringify(input)}`, () => assert.equal(sanitizeComponent(input), output));

  const unrepairable: [string, string][] = [
    ['', 'Unsafe path component ""'],
    ['..', 'Unsafe path component ".."'],
    ['a\\b', 'Unsafe character in path component "a\\b"'],
    ['a/b', 'Unsafe character in path component "a/b"'],
    ['a\u0001', 'Unsafe character in path component "a\u0001"'],
    ['x'.repeat(256), 'Path component longer than 255 characters'],
  ];
  for (const [input, message] of unrepairable) {
    test(`cannot repair ${JSON.stringify(input).slice(0, 20)}`, () => {
      refuses(() => sanitizeComponent(input), message);
      // Where sanitizeComponent throws, repairComponent hands the input back unchanged, so its
      // callers still need a check afterwards.
      assert.equal(repairComponent(input), input);
    });
  }

  test('U+007F stops every repair of its component', () => {
    assert.equal(repairComponent('a?'), 'a_');
    assert.equal(repairComponent('a?\u007f'), 'a?\u007f');
  });

  // A message of null means the component is accepted. U+007F alone passes, so the third row fails
  // because of the question mark that the repair left in place.
  const strict: [string, string | null][] = [
    ['ok.txt', null],
    ['a\u007f', null],
    ['a?\u007f', 'Unsafe character in path component "a?\u007f"'],
    ['aux.log', 'Reserved device name in path: "aux.log"'],
    ['end.', 'Path component may not end with a dot or space: "end."'],
    ['end ', 'Path component may not end with a dot or space: "end "'],
  ];
  for (const [input, message] of strict) {
    test(`checkComponent ${JSON.stringify(input)}`, () => {
      if (message === null) checkComponent(input);
      else refuses(() => checkComponent(input), message);
    });
  }

  test('a character outside the BMP counts as two toward the 255 limit', () => {
    // The count is in UTF-16 units: 127 emoji take 254 and the letter brings it to 255, while 128
    // emoji take 256.
    assert.equal(sanitizeComponent('😀'.repeat(127) + 'a'), '😀'.repeat(127) + 'a');
    refuses(() => sanitizeComponent('😀'.repeat(128)), 'Path component longer than 255 characters');
  });

  test('.env twice becomes .env and .env (1); only leaves are renamed', () => {
    const out = sanitizeLayout('t', [
      { components: ['t', '.env'], length: 1 },
      { components: ['t', '.env'], length: 1 },
      { components: ['t', 'D', 'x'], length: 1 },
      { components: ['t', 'd', 'y'], length: 1 },
    ]);
    // The leading dot of .env does not start an extension, so the suffix goes at the end. D and d
    // stay as they are, because two folders differing in case are no clash between files.
    assert.deepEqual(out.files.map((f) => f.components.join('/')), ['t/.env', 't/.env (1)', 't/D/x', 't/d/y']);
  });

  const folder = path.resolve('/downloads');
  // The same clash that sanitizeLayout resolves by renaming is an error here, and the message
  // names the later path, t/a.
  const layouts: [string, { components: string[]; length: number }[], string][] = [
    ['no files', [], 'The torrent contains no files'],
    ['33 components', [{ components: Array.from({ length: 33 }, () => 'd'), length: 1 }], 'Invalid or too deep path in torrent'],
    ['a traversal', [{ components: ['t', '..', '..', 'etc'], length: 1 }], 'Unsafe path component ".."'],
    ['a backslash', [{ components: ['t', '..\\x'], length: 1 }], 'Unsafe character in path component "..\\x"'],
    ['a negative length', [{ components: ['t', 'a'], length: -1 }], 'Invalid file length in torrent'],
    ['an endless length', [{ components: ['t', 'a'], length: Number.POSITIVE_INFINITY }], 'Invalid file length in torrent'],
    ['a duplicate', [{ components: ['t', 'A'], length: 1 }, { components: ['t', 'a'], length: 1 }], 'Duplicate path in torrent: t/a'],
  ];
  for (const [what, files, message] of layouts) test(`validateLayout refuses ${what}`, () => refuses(() => validateLayout('t', files, folder), message));

  test('validateLayout refuses more files than the limit, and an unsafe name', () => {
    // Distinct names and zero lengths keep the other layout checks from being the reason for the
    // refusal.
    const many = Array.from({ length: MAX_FILES + 1 }, (_, i) => ({ components: ['t', `f${i}`], length: 0 }));
    refuses(() => validateLayout('t', many, folder), `The torrent has ${MAX_FILES + 1} files (limit 20000)`);
    // The only file has a harmless path, so the refusal comes from the torrent name, which is
    // checked even when no path contains it.
    refuses(() => validateLayout('..', [{ components: ['x'], length: 1 }], folder), 'Unsafe path component ".."');
  });

  test('a save folder at the root accepts files below it', () => {
    // A root path already ends in a separator. A prefix test that appended another one would look
    // for "//" and refuse every file.
    assert.deepEqual(validateLayout('t', [{ components: ['t', 'a', 'b.bin'], length: 5 }], path.parse(process.cwd()).root), ['t/a/b.bin']);
  });
});

describe('magnet links', () => {
  const hex = 'c12fe1c06bba254a9dc9f519b335aa7c1367a88a';
  const base32 = 'YEX6DQDLXISUVHOJ6UM3GNNKPQJWPKEK';

  test('hex and base32 hashes normalise to the same lower-case hex', () => {
    assert.equal(normalizeInfoHash(hex.toUpperCase()), hex);
    assert.equal(normalizeInfoHash(base32), hex);
    assert.equal(normalizeInfoHash(base32.toLowerCase()), hex);
    // In turn: empty, 39 hex digits, 33 base32 characters, a "1", which base32 does not use, and
    // 40 letters that are not hex digits.
    for (const bad of ['', hex.slice(1), `${base32}A`, 'YEX6DQDLXISUVHOJ6UM3GNNKPQJWPKE1', 'g'.repeat(40)]) assert.equal(normalizeInfoHash(bad), null);
  });

  test('parses hash, name and trackers, keeping duplicates and dropping other schemes', () => {
    // Covers an upper-case scheme, "+" read as a space, percent decoding, and a fragment that must
    // not end up in the last tracker. Tracker schemes match in any case but keep their spelling.
    const m = parseMagnet(`MAGNET:?xt=urn:btih:${base32}&dn=My+Film%21&tr=udp://a:1&tr=ftp://b&tr=UDP://a:1&tr=wss%3A%2F%2Fw#frag`);
    assert.deepEqual(m, { infoHash: hex, name: 'My Film!', trackers: ['udp://a:1', 'UDP://a:1', 'wss://w'] });
    assert.equal(parseMagnet(`magnet:?xt=urn:ed2k:x&xt=URN:BTIH:${hex}`).name, null);
  });

  // The first btih topic decides: a malformed one is not rescued by a valid one after it, whereas
  // topics of another kind, such as ed2k above, are passed over.
  const bad: [string, string, string][] = [
    ['one character over 16 KiB', `magnet:?xt=urn:btih:${hex}&dn=${'a'.repeat(16_384)}`.slice(0, 16_385), 'Magnet link too long'],
    ['not a URL', 'not a link', 'Not a valid magnet link'],
    ['another scheme', `http://x/?xt=urn:btih:${hex}`, 'Not a magnet link'],
    ['no hash', 'magnet:?dn=x', 'The magnet link has no valid BitTorrent info hash (xt=urn:btih:…)'],
    ['a bad first hash', `magnet:?xt=urn:btih:abc&xt=urn:btih:${hex}`, 'The magnet link has no valid BitTorrent info hash (xt=urn:btih:…)'],
  ];
  for (const [what, link, message] of bad) test(`refuses ${what}`, () => refuses(() => parseMagnet(link), message));

  test('a link of exactly 16 KiB is accepted', () => {
    const link = `magnet:?xt=urn:btih:${hex}&dn=`;
    assert.equal(parseMagnet(link + 'a'.repeat(16_384 - link.length)).infoHash, hex);
  });
});
