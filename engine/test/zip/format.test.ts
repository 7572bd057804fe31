/*
 * Checks the ZIP reader on archives built in memory, from the end record through the central
 * directory to names, times and listing rows. Most archive tests go through readZip, which finds
 * the end record in the file's tail, resolves ZIP64 and then parses the directory. Damaged inputs
 * are made by overwriting fields at fixed offsets in a good archive, and the exact error sentence
 * is compared. The CRC, name and DOS time helpers are also called directly.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { crc32Table } from '../../src/zip/crc.ts';
import {
  MAX_ENTRIES,
  TAIL_SIZE,
  ZipFormatError,
  crc32,
  decodeName,
  dosToEpoch,
  findEocd,
  parseCentralDirectory,
  parseLocalHeader,
  readEndRecord,
  safeEntryPath,
  sanitizePart,
  toListing,
  type ZipEndRecord,
  type ZipEntry,
} from '../../src/zip/index.ts';
import { buildZip, pythonZip, timestampExtra, unicodePathExtra, type FixtureEntry } from '../support/zipWriter.ts';

/** Reads an archive in memory the way a remote read does: end record, then the directory. */
async function readZip(zip: Buffer): Promise<{ end: ZipEndRecord; entries: ZipEntry[]; reads: number }> {
  let reads = 0;
  // Both bounds are inclusive, as in an HTTP byte range, hence the + 1: read(0, 29) returns 30
  // bytes.
  const read = async (start: number, end: number): Promise<Buffer> => {
    reads++;
    return zip.subarray(start, end + 1);
  };
  // Clamped to 0 for archives shorter than the tail. The same value goes to findEocd so that the
  // position it returns counts from the start of the file, which readEndRecord needs.
  const tailStart = Math.max(0, zip.length - TAIL_SIZE);
  const pos = findEocd(zip.subarray(tailStart), tailStart);
  const end = await readEndRecord(pos, zip.length, read);
  // The recorded offset does not count bytes put in front of the archive; bias adds them back.
  const cdStart = end.cdOffset + end.bias;
  const entries = parseCentralDirectory(zip.subarray(cdStart, cdStart + end.cdSize), end);
  return { end, entries, reads };
}

async function formatFailure(zip: Buffer): Promise<string> {
  try {
    await readZip(zip);
  } catch (e) {
    assert.ok(e instanceof ZipFormatError, `expected a ZipFormatError, got ${String(e)}`);
    return e.message;
  }
  // Reached only when readZip succeeds. Inside the try, this failure would be caught and reported
  // as the wrong error type.
  assert.fail('the archive was read');
}

describe('CRC-32', () => {
  it('continues from a running value and matches the table routine', () => {
    const data = randomBytes(100_003);
    const whole = crc32(data);
    // The second argument is the CRC of the bytes before, so the two parts, cut at 40,000, must
    // give the same value as one pass.
    assert.equal(crc32(data.subarray(40_000), crc32(data.subarray(0, 40_000))), whole);
    assert.equal(crc32Table(data, 0), whole);
    assert.equal(crc32Table(data.subarray(7), crc32Table(data.subarray(0, 7), 0)), whole);
    // The standard check value of CRC-32. It is above 2^31, so the result must also come back
    // unsigned.
    assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
    assert.equal(crc32(Buffer.alloc(0)), 0);
  });
});

describe('end records', () => {
  it('takes the record whose comment ends the file, not a signature inside the comment', async () => {
    const fake = Buffer.alloc(30);
    // A record read from offset 4 of the comment would have a comment length of 0 and end at byte
    // 26 of 30. It does not reach the end of the file, while the real record with its 30-byte
    // comment does.
    fake.writeUInt32LE(0x06054b50, 4);
    const zip = buildZip([{ name: 'a.txt', data: Buffer.from('a') }], { comment: fake });
    const { end, entries } = await readZip(zip);
    assert.equal(entries.length, 1);
    assert.equal(end.comment?.length, 30);
  });

  it('with trailing garbage, takes the hit nearest the end', async () => {
    // No record ends exactly at the end of the file here, so the search has to settle for a
    // signature that is followed by other bytes.
    const zip = buildZip([{ name: 'a.txt', data: Buffer.from('a') }], { trailing: Buffer.from('garbage after the end') });
    const { entries } = await readZip(zip);
    assert.equal(entries[0]!.path, 'a.txt');
  });

  it('shifts every offset by a prepended stub, plain and ZIP64', async () => {
    const files: FixtureEntry[] = [{ name: 'a.txt', data: Buffer.from('aaa') }, { name: 'b.txt', data: Buffer.from('bb') }];
    const plain = await readZip(buildZip(files));
    for (const zip64 of [false, true]) {
      const { end, entries } = await readZip(buildZip(files, { prefix: 100, zip64 }));
      assert.equal(end.bias, 100);
      assert.equal(end.zip64, zip64);
      // Entry offsets come out as positions in the file, with the 100 prefix bytes already added,
      // so callers must not add bias again.
      assert.deepEqual(entries.map((e) => e.localHeaderOffset), plain.entries.map((e) => e.localHeaderOffset + 100));
    }
  });

  it('reads ZIP64 from Python: 70,000 entries with 0xFFFF counters', async () => {
    // 70,000 entries exceed the 16-bit counter, whose largest value is 65,535, so the true count
    // can come only from the ZIP64 record.
    const zip = pythonZip("for i in range(70000):\n  z.writestr(zipfile.ZipInfo(f'd{i % 7}/f{i}.txt'), b'')", { seekable: true });
    const { end, entries } = await readZip(zip);
    assert.equal(end.zip64, true);
    assert.equal(end.entries, 70_000);
    assert.equal(entries.length, 70_000);
    assert.equal(entries[69_999]!.path, 'd6/f69999.txt');
    // The archive has no folder entries of its own; the seven rows d0 to d6 are derived from the
    // file paths.
    assert.equal(toListing(entries).filter((r) => r.isDir).length, 7);
  });

  it('refuses what cannot be browsed, with the sentences users see', async () => {
    const one: FixtureEntry[] = [{ name: 'a.txt', data: Buffer.from('a') }];
    const base = buildZip(one);
    // Without a comment the end record is exactly 22 bytes long and closes the file.
    const eocd = base.length - 22;
    // Patches a fresh copy, so the damage of one case does not leak into the next.
    const patch = (fn: (b: Buffer) => void): Buffer => {
      const b = Buffer.from(base);
      fn(b);
      return b;
    };
    // Offsets from eocd: 4 is the disk number, 6 the directory's disk, 10 the total entry count,
    // 12 the directory size and 16 its offset. With a count of 0xffff the one real entry still
    // parses, and the error names entry 2, which is not there. In the last case the length at 30
    // in the central header claims 500 bytes of extra field, more than the directory holds.
    const cases: Array<[string, Buffer, string]> = [
      ['not a zip', Buffer.from('plain text, no records at all'), 'No ZIP end-of-central-directory record found — this is not a ZIP archive (or it is damaged)'],
      ['disk number', patch((b) => b.writeUInt16LE(1, eocd + 4)), 'Split (multi-part) ZIP archives are not supported'],
      ['directory disk', patch((b) => b.writeUInt16LE(2, eocd + 6)), 'Split (multi-part) ZIP archives are not supported'],
      ['too many', patch((b) => b.writeUInt16LE(0xffff, eocd + 10)), 'Central directory entry 2 is damaged'],
      ['outside', patch((b) => b.writeUInt32LE(b.readUInt32LE(eocd + 12) + 1000, eocd + 12)), 'The archive directory points outside the file (damaged archive)'],
      ['bad header', patch((b) => b.writeUInt32LE(0, b.readUInt32LE(eocd + 16))), 'Central directory entry 1 is damaged'],
      ['truncated', patch((b) => b.writeUInt16LE(500, b.readUInt32LE(eocd + 16) + 30)), 'Central directory entry 1 is truncated'],
    ];
    for (const [label, zip, message] of cases) assert.equal(await formatFailure(zip), message, label);

    const z64 = buildZip(one, { zip64: true });
    // A ZIP64 archive ends with a 56-byte record, a 20-byte locator and the 22-byte end record, so
    // the ZIP64 record starts 98 bytes before the end.
    const rec = z64.length - 22 - 20 - 56;
    const broken = Buffer.from(z64);
    broken.writeUInt32LE(0, rec);
    assert.equal(await formatFailure(broken), 'ZIP64 end-of-central-directory record not found (damaged archive)');
    const split = Buffer.from(z64);
    split.writeUInt32LE(1, rec + 16);
    assert.equal(await formatFailure(split), 'Split (multi-part) ZIP archives are not supported');
    const huge = Buffer.from(z64);
    // 2^53 is the first integer above Number.MAX_SAFE_INTEGER, so an offset this large must be
    // refused rather than turned into a number.
    huge.writeBigUInt64LE(2n ** 53n, rec + 48);
    assert.equal(await formatFailure(huge), 'ZIP64 value out of range (damaged archive)');
  });

  it('accepts 500,000 entries and refuses one more', async () => {
    const z64 = buildZip([], { zip64: true });
    const rec = z64.length - 22 - 20 - 56;
    for (const [count, ok] of [[MAX_ENTRIES, true], [MAX_ENTRIES + 1, false]] as const) {
      const b = Buffer.from(z64);
      // Only the total count in the ZIP64 record is changed. The directory stays empty, which is
      // enough because readEndRecord judges the count without parsing entries.
      b.writeBigUInt64LE(BigInt(count), rec + 32);
      const r = readEndRecord(b.length - 22, b.length, async (s, e) => b.subarray(s, e + 1));
      if (ok) assert.equal((await r).entries, count);
      else await assert.rejects(r, { name: 'ZipFormatError', message: 'The archive has 500,001 entries — more than VELK can browse (500,000)' });
    }
  });
});

describe('central directory entries', () => {
  // 0x81 and 0x82 are ü and é in CP437. As UTF-8 they are continuation bytes with nothing before
  // them, so the name cannot be read that way.
  const cp437Name = Buffer.from([0x81, 0x82, 0x2e, 0x74, 0x78, 0x74]);
  const storedAscii = Buffer.from('fallback.txt');
  const zipSlip = ['../evil.txt', '/etc/passwd', 'C:evil.txt', 'a/../../b.txt', 'ctl\u0001.txt'];
  // The order matters: the test below looks entries up by position, with ten single cases first
  // and the blocked names from index 10 on.
  const entries: FixtureEntry[] = [
    { name: cp437Name, data: Buffer.from('x') },
    { name: 'grüße.txt', data: Buffer.from('y') },
    { name: storedAscii, data: Buffer.from('z'), centralExtra: unicodePathExtra('ünï.txt', storedAscii) },
    { name: Buffer.from('kept.txt'), data: Buffer.from('z'), centralExtra: unicodePathExtra('other.txt', Buffer.from('kept.txt'), { badCrc: true }) },
    { name: 'link', data: Buffer.from('target'), externalAttr: (0o120777 << 16) >>> 0 },
    { name: 'secret.txt', data: Buffer.from('s'), flags: 1 },
    { name: 'aes.txt', data: Buffer.from('s'), method: 99 },
    { name: 'd64.bin', data: Buffer.from('s'), method: 9 },
    { name: 'dos-folder', madeBy: 0x0014, externalAttr: 0x10 },
    { name: 'stamped.txt', data: Buffer.from('t'), dosDate: 0, centralExtra: timestampExtra(1_700_000_000) },
    ...zipSlip.map((name) => ({ name, data: Buffer.from('!') })),
  ];

  it('decodes names, extra fields and what cannot be extracted', async () => {
    const { entries: got } = await readZip(buildZip(entries));
    const by = (i: number): ZipEntry => got[i]!;
    assert.equal(by(0).path, 'üé.txt');
    assert.equal(by(1).path, 'grüße.txt');
    assert.equal(by(2).path, 'ünï.txt', 'a Unicode path whose CRC matches replaces the name');
    assert.equal(by(3).path, 'kept.txt', 'a Unicode path whose CRC does not match is ignored');
    // The upper 16 bits of the external attributes hold the Unix mode, and 0o120000 marks a link.
    // The shift gives a negative number, so the fixture applies >>> 0 to make it unsigned again.
    assert.equal(by(4).symlink, true);
    assert.equal(by(4).unsupported, 'Symbolic link — not extracted for safety');
    assert.equal(by(5).unsupported, 'Password-protected (encrypted) — download the whole archive instead');
    assert.equal(by(6).encrypted, true);
    assert.equal(by(7).unsupported, 'Deflate64 compression is not supported — download the whole archive instead');
    // The name has no trailing slash; the DOS directory attribute 0x10 alone makes this a folder.
    assert.equal(by(8).isDir, true);
    assert.equal(by(8).unsupported, null);
    // The DOS date is 0, which means no time, so the value comes from the extra field, converted
    // from seconds to milliseconds.
    assert.equal(by(9).modifiedAt, 1_700_000_000_000);
    // Blocked entries stay in the result with a null path and a reason, so they can still be
    // shown.
    assert.deepEqual(
      got.slice(10).map((e) => [e.path, e.unsupported]),
      [
        [null, 'Path goes outside the folder ("..") — blocked (zip-slip protection)'],
        [null, 'Absolute path — blocked (zip-slip protection)'],
        [null, 'Absolute path — blocked (zip-slip protection)'],
        [null, 'Path goes outside the folder ("..") — blocked (zip-slip protection)'],
        [null, 'Name contains control characters — blocked'],
      ],
    );
  });

  it('reads Python archives with data descriptors', async () => {
    const zip = pythonZip("z.writestr('docs/a.txt', 'hello ' * 1000)\nz.writestr('b.bin', bytes(range(256)))");
    const { entries: got } = await readZip(zip);
    assert.equal(got.length, 2);
    // Bit 3 says that sizes follow the data in a descriptor. The 6000 bytes checked next therefore
    // have to come from the central directory.
    assert.equal(got[0]!.flags & 8, 8);
    assert.equal(got[0]!.size, 6000);
    assert.equal(got[0]!.method, 8);
    // The fixed 30 bytes are enough, as they hold the lengths of the name and the extra field: 30
    // + 5 gives 35 here.
    const local = parseLocalHeader(zip.subarray(got[1]!.localHeaderOffset, got[1]!.localHeaderOffset + 30), got[1]!.localHeaderOffset);
    assert.ok(local);
    assert.equal(local.headerLength, 30 + 'b.bin'.length);
    // Bytes without the local header signature give null, not an exception.
    assert.equal(parseLocalHeader(Buffer.alloc(30), 0), null);
  });

  it('replaces only the ZIP64 sizes whose fields overflow', async () => {
    // A ZIP64 extra field with id 1 and room for a single 8-byte value.
    const extra = Buffer.alloc(12);
    extra.writeUInt16LE(1, 0);
    extra.writeUInt16LE(8, 2);
    extra.writeBigUInt64LE(5_000_000_000n, 4);
    const zip = buildZip([{ name: 'big.bin', data: Buffer.from('x'), declaredSize: 0xffffffff, centralExtra: extra }]);
    const cdAt = zip.readUInt32LE(zip.length - 22 + 16);
    // Now both 32-bit sizes hold the overflow marker, but the extra field has one value. The
    // uncompressed size comes first and takes it; the compressed size keeps 0xffffffff, which is
    // 4,294,967,295.
    zip.writeUInt32LE(0xffffffff, cdAt + 20);
    const { entries: got } = await readZip(zip);
    assert.equal(got[0]!.size, 5_000_000_000);
    assert.equal(got[0]!.compressedSize, 4_294_967_295);
  });
});

describe('names and paths', () => {
  it('turns stored names into safe paths or the reason why not', () => {
    // Harmless oddities are repaired, while names that could leave the folder are refused. The
    // last case is 4201 characters long with short parts, so it meets the limit on the whole name,
    // not the 255-byte limit on one part.
    const cases: Array<[string, string | { error: string }]> = [
      ['a/./b', 'a/b'],
      ['a//b', 'a/b'],
      ['a\\b.txt', 'a/b.txt'],
      ['./', { error: 'Empty name' }],
      ['../x', { error: 'Path goes outside the folder ("..") — blocked (zip-slip protection)' }],
      ['/etc/x', { error: 'Absolute path — blocked (zip-slip protection)' }],
      ['C:x', { error: 'Absolute path — blocked (zip-slip protection)' }],
      ['dir/con.txt', 'dir/_con.txt'],
      ['dir/LPT¹', 'dir/_LPT¹'],
      ['what?.txt', 'what_.txt'],
      ['name. . ', 'name'],
      ['.../x', '_/x'],
      ['x'.repeat(256), { error: 'A folder or file name is longer than 255 bytes' }],
      [`${'a/'.repeat(2100)}b`, { error: 'Name is too long' }],
    ];
    for (const [raw, want] of cases) {
      const got = safeEntryPath(raw);
      if (typeof want === 'string') assert.deepEqual(got, { path: want }, raw);
      else assert.deepEqual(got, want, raw.slice(0, 20));
    }
    assert.equal(sanitizePart('...'), '_');
    assert.equal(sanitizePart('nul'), '_nul');
    // A reserved device name counts only as the whole part before an extension, so a longer word
    // that starts with one stays as it is.
    assert.equal(sanitizePart('console'), 'console');
  });

  it('decodes names as UTF-8 when valid, else as CP437', () => {
    assert.equal(decodeName(Buffer.from([0x81, 0x82]), false), 'üé');
    assert.equal(decodeName(Buffer.from('ähnlich', 'utf8'), false), 'ähnlich');
    assert.equal(decodeName(Buffer.from([0xff]), false), '\u00a0');
    // With the flag set the bytes are read as UTF-8 regardless, and an invalid byte becomes the
    // replacement character instead of falling back to CP437.
    assert.equal(decodeName(Buffer.from([0x81]), true), '\ufffd');
  });

  it('reads DOS times in local time, carrying over out-of-range fields', () => {
    assert.equal(dosToEpoch(0, 0), null);
    // A DOS date packs the years since 1980 from bit 9, the month from bit 5 and the day in the
    // low five bits.
    const date = ((2024 - 1980) << 9) | (3 << 5) | 15;
    // Seconds are stored in steps of two, so 7 means 14. The month in Date counts from 0, so 2 is
    // March.
    assert.equal(dosToEpoch(date, (10 << 11) | (30 << 5) | 7), new Date(2024, 2, 15, 10, 30, 14).getTime());
    // Month 0 rolls back to December of the year before, and hour 24 below rolls on to the next
    // midnight.
    assert.equal(dosToEpoch(((2024 - 1980) << 9) | (0 << 5) | 1, 0), new Date(2023, 11, 1).getTime());
    assert.equal(dosToEpoch(date, 24 << 11), new Date(2024, 2, 16, 0, 0, 0).getTime());
  });
});

describe('listing rows', () => {
  it('adds parent folders, lets an explicit folder set only their time, and sorts by code unit', async () => {
    const { entries } = await readZip(
      buildZip([
        { name: 'a/b.txt', data: Buffer.from('12') },
        { name: 'a/', dosDate: ((2020 - 1980) << 9) | (1 << 5) | 1, dosTime: 0 },
        { name: 'B.txt', data: Buffer.from('1') },
        { name: '../evil.txt', data: Buffer.from('1') },
      ]),
    );
    const rows = toListing(entries);
    // The order follows character codes: "." is 0x2e, "B" is 0x42 and "a" is 0x61. Folder a
    // appears once although it is both implied by a/b.txt and listed itself, and the blocked entry
    // keeps its raw name without adding a parent row.
    assert.deepEqual(rows.map((r) => r.path), ['../evil.txt', 'B.txt', 'a', 'a/b.txt']);
    const folder = rows[2]!;
    assert.equal(folder.isDir, true);
    assert.equal(folder.methodName, 'Folder');
    assert.equal(folder.modifiedAt, new Date(2020, 0, 1).getTime());
    assert.equal(rows[0]!.supported, false);
    assert.equal(rows[3]!.methodName, 'Stored');
  });
});
