// Entry names: decoding the stored bytes, DOS times, and turning a name into a relative path
// that is safe to write on every system we run on.

const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const utf8Lenient = new TextDecoder('utf-8');
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** Bytes as code page 437 (the IBM PC set that old archivers wrote names in). */
export function decodeCp437(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    out += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80]!;
  }
  return out;
}

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! >= 0x80) return false;
  return true;
}

/** The text of a stored name or comment. Without the UTF-8 flag, valid UTF-8 still wins over CP437. */
export function decodeName(bytes: Uint8Array, utf8: boolean): string {
  if (utf8) return utf8Lenient.decode(bytes);
  if (isAscii(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
  try {
    return utf8Strict.decode(bytes);
  } catch {
    return decodeCp437(bytes);
  }
}

/** A DOS date and time, read in local time, as milliseconds since the epoch; null for date 0. */
export function dosToEpoch(date: number, time: number): number | null {
  if (date === 0) return null;
  const year = ((date >>> 9) & 0x7f) + 1980;
  const month = (date >>> 5) & 0x0f;
  const day = date & 0x1f;
  const hour = (time >>> 11) & 0x1f;
  const minute = (time >>> 5) & 0x3f;
  const second = (time & 0x1f) * 2;
  const ms = new Date(year, month - 1, day, hour, minute, second).getTime();
  return Number.isFinite(ms) ? ms : null;
}

const RESERVED_DEVICE = /^(?:CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³])(?:\..*)?$/isu;

/** One path part made valid on Windows. */
export function sanitizePart(part: string): string {
  let out = part.replace(/[<>:"|?*]/g, '_').replace(/[. ]+$/, '');
  if (out === '') return '_';
  if (RESERVED_DEVICE.test(out)) out = `_${out}`;
  return out;
}

export const MAX_PATH_BYTES = 4096;
export const MAX_NAME_PART = 255;

export type SafePath = { path: string; error?: undefined } | { path?: undefined; error: string };

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const ABSOLUTE = /^(?:\/|[A-Za-z]:)/;

/** A safe relative path for a stored name, or the sentence why there is none. */
export function safeEntryPath(raw: string): SafePath {
  const name = raw.replace(/\\/g, '/');
  if (CONTROL.test(name)) return { error: 'Name contains control characters — blocked' };
  if (ABSOLUTE.test(name)) return { error: 'Absolute path — blocked (zip-slip protection)' };
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) return { error: 'Path goes outside the folder ("..") — blocked (zip-slip protection)' };
  if (parts.length === 0) return { error: 'Empty name' };
  if (Buffer.byteLength(name, 'utf8') > MAX_PATH_BYTES) return { error: 'Name is too long' };
  if (parts.some((p) => Buffer.byteLength(p, 'utf8') > MAX_NAME_PART)) {
    return { error: 'A folder or file name is longer than 255 bytes' };
  }
  return { path: parts.map(sanitizePart).join('/') };
}

export const METHOD_NAMES: Readonly<Record<number, string>> = Object.freeze({
  0: 'Stored',
  1: 'Shrink',
  6: 'Implode',
  8: 'Deflate',
  9: 'Deflate64',
  12: 'BZIP2',
  14: 'LZMA',
  20: 'Zstandard (old id)',
  93: 'Zstandard',
  95: 'XZ',
  96: 'JPEG',
  97: 'WavPack',
  98: 'PPMd',
  99: 'AES encrypted',
});

/** Only stored and deflated entries can be extracted. */
export const SUPPORTED_METHODS: ReadonlySet<number> = new Set([0, 8]);

export function methodName(method: number): string {
  return Object.hasOwn(METHOD_NAMES, method) ? METHOD_NAMES[method]! : `Method ${method}`;
}
