/*
 * A small ZIP writer for test fixtures, with control over every field the reader looks at.
 *
 *   const zip = buildZip([{ name: 'a.txt', data: Buffer.from('hi'), method: 8 }], { prefix: 100 });
 *   await writeZipFile(path, [{ name: 'big.bin', size: 4 << 20 }])   // zero content stays a hole on disk
 *   unicodePathExtra('ä.txt', storedNameBytes, { badCrc: true })      // an Info-ZIP Unicode Path field
 *
 * Zero content (`size` without `data`) is stored, never written as bytes, so archives of
 * hundreds of MiB cost nothing on disk.
 */
import { execFileSync } from 'node:child_process';
import { open } from 'node:fs/promises';
import { crc32, deflateRawSync } from 'node:zlib';

export interface FixtureEntry {
  name: string | Buffer;
  /** Uncompressed content; absent means `size` zero bytes (stored). */
  data?: Buffer;
  size?: number;
  /** 0 (stored) or 8 (deflated here); other numbers store `data` as is under that method. */
  method?: number;
  /** Raw compressed bytes to store instead of compressing `data`. */
  compressed?: Buffer;
  /** The UTF-8 flag; default: set when the name is a string with non-ASCII text. */
  utf8?: boolean;
  /** More general-purpose flag bits. */
  flags?: number;
  /** Version made by (default Unix, 3.0). */
  madeBy?: number;
  externalAttr?: number;
  centralExtra?: Buffer;
  localExtra?: Buffer;
  dataDescriptor?: boolean;
  /** The CRC-32 written, instead of the content's. */
  crc?: number;
  /** The uncompressed size written, instead of the content's. */
  declaredSize?: number;
  dosDate?: number;
  dosTime?: number;
}

export interface FixtureOptions {
  /** Bytes before the archive (a stub); offsets stay relative to the archive. */
  prefix?: Buffer | number;
  comment?: Buffer | string;
  /** Bytes after the end record. */
  trailing?: Buffer;
  /** ZIP64 end records (and 0xFFFF counters). */
  zip64?: boolean;
}

type Piece = Buffer | { zeros: number };

export interface WrittenEntry {
  name: string;
  localHeaderOffset: number;
  dataOffset: number;
  compressedSize: number;
  size: number;
  crc: number;
}

export interface ZipLayout {
  pieces: Piece[];
  length: number;
  entries: WrittenEntry[];
}

const DOS_DATE = ((2024 - 1980) << 9) | (3 << 5) | 15;
const DOS_TIME = (10 << 11) | (30 << 5) | 0;

function zeroCrc(n: number): number {
  const block = Buffer.alloc(Math.min(n, 1 << 20));
  let c = 0;
  for (let left = n; left > 0; left -= block.length) c = crc32(left >= block.length ? block : block.subarray(0, left), c);
  return c;
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}

/** An Info-ZIP Unicode Path extra field for `name`, checked against the stored name bytes. */
export function unicodePathExtra(name: string, stored: Buffer, opts: { badCrc?: boolean } = {}): Buffer {
  const text = Buffer.from(name, 'utf8');
  const body = Buffer.alloc(5 + text.length);
  body[0] = 1;
  body.writeUInt32LE((crc32(stored) ^ (opts.badCrc ? 1 : 0)) >>> 0, 1);
  text.copy(body, 5);
  return Buffer.concat([u16(0x7075), u16(body.length), body]);
}

/** An extended-timestamp extra field with a modification time (seconds since the epoch). */
export function timestampExtra(unixSeconds: number): Buffer {
  const body = Buffer.alloc(5);
  body[0] = 1;
  body.writeUInt32LE(unixSeconds, 1);
  return Buffer.concat([u16(0x5455), u16(5), body]);
}

export function layoutZip(entries: readonly FixtureEntry[], opts: FixtureOptions = {}): ZipLayout {
  const pieces: Piece[] = [];
  let pos = 0;
  const push = (p: Piece): void => {
    pieces.push(p);
    pos += Buffer.isBuffer(p) ? p.length : p.zeros;
  };
  const prefix = typeof opts.prefix === 'number' ? Buffer.alloc(opts.prefix, 0x4d) : (opts.prefix ?? Buffer.alloc(0));
  if (prefix.length > 0) push(prefix);
  const base = prefix.length;
  const central: Buffer[] = [];
  const written: WrittenEntry[] = [];

  for (const e of entries) {
    const nameBytes = Buffer.isBuffer(e.name) ? e.name : Buffer.from(e.name, 'utf8');
    const utf8 = e.utf8 ?? (typeof e.name === 'string' && /[^\x00-\x7f]/.test(e.name));
    const method = e.method ?? 0;
    const size = e.data ? e.data.length : (e.size ?? 0);
    let stored: Piece;
    if (e.compressed) stored = e.compressed;
    else if (!e.data) stored = { zeros: size };
    else if (method === 8) stored = deflateRawSync(e.data);
    else stored = e.data;
    const compressedSize = Buffer.isBuffer(stored) ? stored.length : stored.zeros;
    const crc = e.crc ?? (e.data ? crc32(e.data) : zeroCrc(size));
    const declared = e.declaredSize ?? size;
    const flags = (utf8 ? 0x800 : 0) | (e.dataDescriptor ? 0x8 : 0) | (e.flags ?? 0);
    const localExtra = e.localExtra ?? Buffer.alloc(0);
    const offset = pos - base;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(e.dosTime ?? DOS_TIME, 10);
    local.writeUInt16LE(e.dosDate ?? DOS_DATE, 12);
    if (!e.dataDescriptor) {
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(compressedSize, 18);
      local.writeUInt32LE(declared, 22);
    }
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(localExtra.length, 28);
    push(Buffer.concat([local, nameBytes, localExtra]));
    const dataOffset = pos;
    push(stored);
    if (e.dataDescriptor) {
      const dd = Buffer.alloc(16);
      dd.writeUInt32LE(0x08074b50, 0);
      dd.writeUInt32LE(crc, 4);
      dd.writeUInt32LE(compressedSize, 8);
      dd.writeUInt32LE(declared, 12);
      push(dd);
    }

    const extra = e.centralExtra ?? Buffer.alloc(0);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(e.madeBy ?? 0x031e, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(flags, 8);
    c.writeUInt16LE(method, 10);
    c.writeUInt16LE(e.dosTime ?? DOS_TIME, 12);
    c.writeUInt16LE(e.dosDate ?? DOS_DATE, 14);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(compressedSize, 20);
    c.writeUInt32LE(declared, 24);
    c.writeUInt16LE(nameBytes.length, 28);
    c.writeUInt16LE(extra.length, 30);
    c.writeUInt32LE(e.externalAttr ?? (0o100644 << 16) >>> 0, 38);
    c.writeUInt32LE(offset, 42);
    central.push(Buffer.concat([c, nameBytes, extra]));
    written.push({ name: nameBytes.toString('utf8'), localHeaderOffset: pos, dataOffset, compressedSize, size: declared, crc });
  }

  const cdOffset = pos - base;
  const cd = Buffer.concat(central);
  push(cd);
  const count = entries.length;
  if (opts.zip64) {
    const eocd64At = pos - base;
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(0x06064b50, 0);
    rec.writeBigUInt64LE(44n, 4);
    rec.writeUInt16LE(45, 12);
    rec.writeUInt16LE(45, 14);
    rec.writeBigUInt64LE(BigInt(count), 24);
    rec.writeBigUInt64LE(BigInt(count), 32);
    rec.writeBigUInt64LE(BigInt(cd.length), 40);
    rec.writeBigUInt64LE(BigInt(cdOffset), 48);
    const loc = Buffer.alloc(20);
    loc.writeUInt32LE(0x07064b50, 0);
    loc.writeBigUInt64LE(BigInt(eocd64At), 8);
    loc.writeUInt32LE(1, 16);
    push(Buffer.concat([rec, loc]));
  }
  const comment = typeof opts.comment === 'string' ? Buffer.from(opts.comment, 'latin1') : (opts.comment ?? Buffer.alloc(0));
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  const small = opts.zip64 ? 0xffff : count;
  end.writeUInt16LE(small, 8);
  end.writeUInt16LE(small, 10);
  end.writeUInt32LE(opts.zip64 ? 0xffffffff : cd.length, 12);
  end.writeUInt32LE(opts.zip64 ? 0xffffffff : cdOffset, 16);
  end.writeUInt16LE(comment.length, 20);
  push(Buffer.concat([end, comment]));
  if (opts.trailing) push(opts.trailing);
  return { pieces, length: pos, entries: written };
}

/** The archive in memory. */
export function buildZip(entries: readonly FixtureEntry[], opts: FixtureOptions = {}): Buffer {
  const { pieces } = layoutZip(entries, opts);
  return Buffer.concat(pieces.map((p) => (Buffer.isBuffer(p) ? p : Buffer.alloc(p.zeros))));
}

/** The archive as a file; zero content is left as holes. */
export async function writeZipFile(path: string, entries: readonly FixtureEntry[], opts: FixtureOptions = {}): Promise<ZipLayout> {
  const layout = layoutZip(entries, opts);
  const fh = await open(path, 'w');
  try {
    let pos = 0;
    for (const p of layout.pieces) {
      if (Buffer.isBuffer(p)) {
        if (p.length > 0) await fh.write(p, 0, p.length, pos);
        pos += p.length;
      } else pos += p.zeros;
    }
    await fh.truncate(layout.length);
  } finally {
    await fh.close();
  }
  return layout;
}

/**
 * An archive written by Python's own zipfile module: `body` is Python code run with `z` an open
 * ZipFile (deflating by default) and `zipfile` imported. By default it writes to an unseekable
 * pipe, so every entry gets a data descriptor; `seekable` writes to memory first (faster).
 */
export function pythonZip(body: string, opts: { seekable?: boolean } = {}): Buffer {
  const script = [
    'import io, sys, zipfile',
    opts.seekable ? 'out = io.BytesIO()' : 'out = sys.stdout.buffer',
    "z = zipfile.ZipFile(out, 'w', compression=zipfile.ZIP_DEFLATED)",
    ...body.split('\n'),
    'z.close()',
    ...(opts.seekable ? ['sys.stdout.buffer.write(out.getvalue())'] : []),
  ].join('\n');
  return execFileSync('python3', ['-c', script], { maxBuffer: 256 << 20 });
}
