// Reads the pixels of an 8-bit RGB or RGBA PNG (as cairo writes them), for checks on screenshots.
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  channels: number;
  data: Uint8Array;
}

export function readPng(file: string): Picture {
  const buf = readFileSync(file);
  // The chunks begin after the 8-byte PNG signature.
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const body = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8) throw new Error('only 8-bit pictures');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (!channels) throw new Error('only RGB or RGBA pictures');
    } else if (type === 'IDAT') idat.push(body);
    // A chunk is 4 bytes of length, 4 of type, the body and 4 of checksum. The 13-byte IHDR at 8
    // therefore moves the position to 8 + 12 + 13 = 33.
    pos += 12 + len;
  }
  // The IDAT bodies are slices of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const data = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte. With 2 RGB pixels the stride is 6, so row 1 has its
    // filter at raw[7] and its samples at raw[8] to raw[13].
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // The neighbours to the left, above and above left come from the decoded output, not the raw
      // line, and count as 0 outside the picture.
      const a = x >= channels ? data[y * stride + x - channels]! : 0;
      const b = y > 0 ? data[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? data[(y - 1) * stride + x - channels]! : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      // Ties favour a, then b. For a = 10, b = 20, c = 12 the estimate is 18, the distances are 8,
      // 2 and 6, and b is taken.
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const v = line[x]!;
      const out = filter === 0 ? v : filter === 1 ? v + a : filter === 2 ? v + b : filter === 3 ? v + ((a + b) >> 1) : paeth + v;
      // Sums wrap at 256, as the filters require: 250 + 10 is stored as 4.
      data[y * stride + x] = out & 0xff;
    }
  }
  return { width, height, channels, data };
}

/** The variance of the pictures's grey levels: near 0 for a blank picture. */
export function greyVariance(p: Picture): number {
  let sum = 0;
  let sq = 0;
  const n = p.width * p.height;
  for (let i = 0; i < n; i++) {
    const o = i * p.channels;
    const g = (p.data[o]! + p.data[o + 1]! + p.data[o + 2]!) / 3;
    sum += g;
    sq += g * g;
  }
  const mean = sum / n;
  // Mean of the squares less the square of the mean. Half black and half white gives 32512.5 -
  // 16256.25 = 16256.25; alpha plays no part.
  return sq / n - mean * mean;
}
