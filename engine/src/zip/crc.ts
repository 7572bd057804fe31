// CRC-32 as zlib and the ZIP format compute it, with a running value.
import * as zlib from 'node:zlib';

type Crc = (data: Uint8Array, value: number) => number;

let table: Uint32Array | null = null;

function tableCrc(data: Uint8Array, value: number): number {
  if (table === null) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
  }
  let c = (value ^ 0xffffffff) >>> 0;
  for (let i = 0; i < data.length; i++) c = table[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const native = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;
const impl: Crc = typeof native === 'function' ? (d, v) => native(d, v) >>> 0 : tableCrc;

/** CRC-32 of `data`, continuing from the running value `value` (0 to start). */
export function crc32(data: Uint8Array, value = 0): number {
  return impl(data, value >>> 0);
}

/** The table routine, for checking it against zlib's. */
export const crc32Table: Crc = tableCrc;
