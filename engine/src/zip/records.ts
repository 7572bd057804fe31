// The ZIP records the engine reads: the end-of-central-directory records (with ZIP64), the
// central directory and the fixed part of a local file header. Every field is little-endian.
import { crc32 } from './crc.ts';
import { ZipFormatError } from './errors.ts';
import { decodeName, dosToEpoch, safeEntryPath, methodName, SUPPORTED_METHODS } from './names.ts';
import type { RangeRead, ZipEndRecord, ZipEntry } from './types.ts';

/**
 * Each signature is compared with a little-endian 32-bit read, so 0x04034b50 stands for the bytes
 * 50 4b 03 04, "PK" first.
 */
export const SIG_LOCAL = 0x04034b50;
export const SIG_CENTRAL = 0x02014b50;
export const SIG_EOCD = 0x06054b50;
export const SIG_EOCD64 = 0x06064b50;
export const SIG_EOCD64_LOCATOR = 0x07064b50;
export const LOCAL_HEADER_SIZE = 30;
export const CENTRAL_SIZE = 46;
export const EOCD_SIZE = 22;
export const EOCD64_SIZE = 56;
export const LOCATOR_SIZE = 20;

export const MAX_COMMENT = 65_535;
/**
 * The longest tail that can still hold the end record: the comment length is a 16-bit field, so 22
 * + 65,535 = 65,557 bytes.
 */
export const TAIL_SIZE = EOCD_SIZE + MAX_COMMENT;
export const MAX_ENTRIES = 500_000;
export const MAX_CENTRAL_DIR = 268_435_456;
export const FLAG_ENCRYPTED = 1;
export const FLAG_STRONG_ENCRYPTION = 64;
export const FLAG_UTF8 = 2048;

/**
 * A 32-bit size or offset holding this value means the real number is in the entry's ZIP64 extra
 * field.
 */
const U32_MAX = 0xffffffff;
const EXTRA_ZIP64 = 0x0001;
const EXTRA_UNICODE_PATH = 0x7075;
const EXTRA_TIMESTAMP = 0x5455;
const DOS_DIRECTORY = 0x10;
const HOST_DOS = 0;
const HOST_UNIX = 3;

const NO_EOCD = 'No ZIP end-of-central-directory record found — this is not a ZIP archive (or it is damaged)';
const NO_EOCD64 = 'ZIP64 end-of-central-directory record not found (damaged archive)';
const SPLIT = 'Split (multi-part) ZIP archives are not supported';
const TOO_LARGE = 'The archive directory is too large to browse';
const OUTSIDE = 'The archive directory points outside the file (damaged archive)';

const thousands = (n: number): string => n.toLocaleString('en-US');

/** An unsigned 64-bit field as a number; fails above 2^53 − 1. */
export function readU64(bytes: Buffer, offset: number): number {
  const v = bytes.readBigUInt64LE(offset);
  // The comparison is made on the BigInt, because converting a larger value first would round it
  // silently to a wrong offset or size.
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError('ZIP64 value out of range (damaged archive)');
  return Number(v);
}

/**
 * File position of the end record, given the last bytes of the file and the position of their
 * first byte. A record whose comment ends exactly at the end wins over one met earlier, so the
 * signature bytes inside a comment cannot fool it.
 */
export function findEocd(tail: Buffer, tailStart: number): number {
  let first = -1;
  // Starts at the last position where 22 bytes fit and walks back. A tail shorter than that skips
  // the loop and ends in the error below.
  for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== SIG_EOCD) continue;
    const commentLength = tail.readUInt16LE(i + 20);
    if (i + EOCD_SIZE + commentLength === tail.length) return tailStart + i;
    // Keeps the match nearest the end of the file as a fallback, for archives with bytes appended.
    // In a 100-byte tail, a record at 70 with no comment ends at 92, so it is only remembered
    // while the scan goes on.
    if (first < 0) first = i;
  }
  if (first < 0) throw new ZipFormatError(NO_EOCD);
  return tailStart + first;
}

/** The end records at `pos`, with the ZIP64 ones when the archive has them. */
export async function readEndRecord(pos: number, archiveSize: number, read: RangeRead): Promise<ZipEndRecord> {
  const eocd = await read(pos, pos + EOCD_SIZE - 1);
  if (eocd.length < EOCD_SIZE || eocd.readUInt32LE(0) !== SIG_EOCD) throw new ZipFormatError(NO_EOCD);
  const disk = eocd.readUInt16LE(4);
  const cdDisk = eocd.readUInt16LE(6);
  let entries = eocd.readUInt16LE(10);
  let cdSize = eocd.readUInt32LE(12);
  let cdOffset = eocd.readUInt32LE(16);
  const commentLength = eocd.readUInt16LE(20);

  let comment: string | null = null;
  const commentStart = pos + EOCD_SIZE;
  // A comment said to run past the end of the file is dropped and stays null; the archive can
  // still be read.
  if (commentLength > 0 && commentStart + commentLength <= archiveSize) {
    comment = decodeName(await read(commentStart, commentStart + commentLength - 1), false);
  }

  let zip64 = false;
  // Where the central directory is taken to end: at this record, or at the ZIP64 record once one
  // is found.
  let cdEnd = pos;
  if (pos >= LOCATOR_SIZE) {
    const locator = await read(pos - LOCATOR_SIZE, pos - 1);
    if (locator.readUInt32LE(0) === SIG_EOCD64_LOCATOR) {
      zip64 = true;
      const candidates: number[] = [];
      const stated = locator.readBigUInt64LE(8);
      // Right before the locator is where the record sits when bytes were put before the archive.
      for (const c of [stated <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(stated) : -1, pos - LOCATOR_SIZE - EOCD64_SIZE]) {
        // The -1 given for an oversized stated offset is dropped here, and a position named twice
        // is read only once.
        if (c >= 0 && c + EOCD64_SIZE <= archiveSize && !candidates.includes(c)) candidates.push(c);
      }
      let found = false;
      for (const c of candidates) {
        const rec = await read(c, c + EOCD64_SIZE - 1);
        if (rec.readUInt32LE(0) !== SIG_EOCD64) continue;
        if (rec.readUInt32LE(16) !== 0 || rec.readUInt32LE(20) !== 0) throw new ZipFormatError(SPLIT);
        // The 64-bit values replace all three numbers, whatever the 16- and 32-bit fields held.
        entries = readU64(rec, 32);
        cdSize = readU64(rec, 40);
        cdOffset = readU64(rec, 48);
        cdEnd = c;
        found = true;
        break;
      }
      if (!found) throw new ZipFormatError(NO_EOCD64);
    }
  }
  // With ZIP64 the short disk fields may hold 0xffff as a marker, so they are judged only when
  // there is no ZIP64 record.
  if (!zip64 && (disk !== 0 || cdDisk !== 0)) throw new ZipFormatError(SPLIT);
  if (entries > MAX_ENTRIES) {
    throw new ZipFormatError(`The archive has ${thousands(entries)} entries — more than VELK can browse (${thousands(MAX_ENTRIES)})`);
  }
  if (cdSize > MAX_CENTRAL_DIR) throw new ZipFormatError(TOO_LARGE);
  // How far the archive is shifted from its stated offsets. With cdEnd 1500, cdSize 200 and
  // cdOffset 1200 it is 100: the directory really starts at 1300, and the local header offsets
  // need the same 100 added.
  const bias = cdEnd - cdSize - cdOffset;
  if (bias < 0 || cdOffset + bias + cdSize > archiveSize) throw new ZipFormatError(OUTSIDE);
  return { entries, cdSize, cdOffset, comment, zip64, cdEnd, bias };
}

/** The entries of the central directory bytes `cd` (exactly `cdSize` of them). */
export function parseCentralDirectory(cd: Buffer, end: ZipEndRecord): ZipEntry[] {
  // Sized from the stated count, which readEndRecord has capped at MAX_ENTRIES. The loop fills
  // every slot or throws, so no holes are returned.
  const out: ZipEntry[] = new Array(end.entries);
  let at = 0;
  for (let index = 0; index < end.entries; index++) {
    if (cd.length - at < CENTRAL_SIZE || cd.readUInt32LE(at) !== SIG_CENTRAL) {
      throw new ZipFormatError(`Central directory entry ${index + 1} is damaged`);
    }
    const madeBy = cd.readUInt16LE(at + 4);
    const flags = cd.readUInt16LE(at + 8);
    const method = cd.readUInt16LE(at + 10);
    const dosTime = cd.readUInt16LE(at + 12);
    const dosDate = cd.readUInt16LE(at + 14);
    const crc = cd.readUInt32LE(at + 16);
    let compressedSize = cd.readUInt32LE(at + 20);
    let size = cd.readUInt32LE(at + 24);
    const nameLength = cd.readUInt16LE(at + 28);
    const extraLength = cd.readUInt16LE(at + 30);
    const commentLength = cd.readUInt16LE(at + 32);
    const external = cd.readUInt32LE(at + 38);
    let localOffset = cd.readUInt32LE(at + 42);
    const nameStart = at + CENTRAL_SIZE;
    const extraStart = nameStart + nameLength;
    // The next entry's position comes from these three lengths alone, so a malformed extra block
    // cannot shift the entries after it.
    const next = extraStart + extraLength + commentLength;
    if (next > cd.length) throw new ZipFormatError(`Central directory entry ${index + 1} is truncated`);

    const nameBytes = cd.subarray(nameStart, extraStart);
    let name = decodeName(nameBytes, (flags & FLAG_UTF8) !== 0);
    let modifiedAt = dosToEpoch(dosDate, dosTime);

    const extraEnd = extraStart + extraLength;
    // Extra blocks are a 2-byte id, a 2-byte length and a body. Each pass moves at least 4 bytes,
    // so a zero length still ends.
    for (let x = extraStart; extraEnd - x >= 4; ) {
      const id = cd.readUInt16LE(x);
      const length = cd.readUInt16LE(x + 2);
      const body = x + 4;
      // A block claiming more than is left is cut here, so its fields are not read out of the
      // comment or the next entry.
      const bodyEnd = Math.min(extraEnd, body + length);
      if (id === EXTRA_ZIP64) {
        let p = body;
        // ZIP64 values are present only for fields holding the marker, in this fixed order. If
        // just size and localOffset hold it, size is at body and the offset at body + 8.
        if (size === U32_MAX && bodyEnd - p >= 8) {
          size = readU64(cd, p);
          p += 8;
        }
        if (compressedSize === U32_MAX && bodyEnd - p >= 8) {
          compressedSize = readU64(cd, p);
          p += 8;
        }
        if (localOffset === U32_MAX && bodyEnd - p >= 8) localOffset = readU64(cd, p);
      } else if (id === EXTRA_UNICODE_PATH) {
        // The block carries the CRC-32 of the name it was made for. If the entry was renamed
        // without updating it, the sums differ and the stored name stays.
        if (bodyEnd - body >= 5 && cd[body] === 1 && cd.readUInt32LE(body + 1) === crc32(nameBytes)) {
          name = cd.toString('utf8', body + 5, bodyEnd);
        }
      } else if (id === EXTRA_TIMESTAMP) {
        // Bit 0 says a modification time follows, in seconds since the epoch. It replaces the DOS
        // time, which has two-second steps and no time zone.
        if (bodyEnd - body >= 5 && (cd[body]! & 1) !== 0) modifiedAt = cd.readUInt32LE(body + 1) * 1000;
      }
      x = body + length;
    }

    const host = madeBy >>> 8;
    // Unix archivers keep the file mode in the upper 16 bits. For other hosts it is 0, so the
    // symlink test fails.
    const mode = host === HOST_UNIX ? external >>> 16 : 0;
    const symlink = (mode & 0xf000) === 0xa000;
    // Tested on the undecorated name because safeEntryPath drops trailing slashes. The DOS
    // directory bit counts only at size 0, so an entry with data stays a file.
    const isDir = name.endsWith('/') || name.endsWith('\\') || (host === HOST_DOS && (external & DOS_DIRECTORY) !== 0 && size === 0);
    const encrypted = (flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION)) !== 0 || method === 99;
    const safe = safeEntryPath(name);
    let unsupported: string | null = null;
    // The first reason found wins. Folders skip the encryption and method checks because they have
    // no data to unpack.
    if (safe.error !== undefined) unsupported = safe.error;
    else if (symlink) unsupported = 'Symbolic link — not extracted for safety';
    else if (!isDir && encrypted) unsupported = 'Password-protected (encrypted) — download the whole archive instead';
    else if (!isDir && !SUPPORTED_METHODS.has(method)) {
      unsupported = `${methodName(method)} compression is not supported — download the whole archive instead`;
    }

    out[index] = {
      index,
      path: safe.path ?? null,
      rawName: name,
      nameBytes: nameLength,
      isDir,
      flags,
      method,
      crc32: crc,
      compressedSize: isDir ? 0 : compressedSize,
      size: isDir ? 0 : size,
      localHeaderOffset: localOffset + end.bias,
      modifiedAt,
      encrypted,
      symlink,
      unsupported,
    };
    at = next;
  }
  return out;
}

export interface LocalHeader {
  dataOffset: number;
  headerLength: number;
}

/** Where an entry's data begins, from the fixed 30 bytes of its local header; null when they are not one. */
export function parseLocalHeader(bytes: Buffer, localHeaderOffset: number): LocalHeader | null {
  if (bytes.length < LOCAL_HEADER_SIZE || bytes.readUInt32LE(0) !== SIG_LOCAL) return null;
  // The lengths must come from the local header, since its extra field can differ from the central
  // one. A header at 1000 with an 8-byte name and 28 extra bytes is 66 long, so data begins at
  // 1066.
  const headerLength = LOCAL_HEADER_SIZE + bytes.readUInt16LE(26) + bytes.readUInt16LE(28);
  return { dataOffset: localHeaderOffset + headerLength, headerLength };
}
