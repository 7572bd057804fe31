// File names: whatever a server or a user offers becomes a name that is safe on every system
// we run on, and a download's name is chosen from its response.
import { PART_SUFFIX } from './part.ts';

/** The extension given to a name without one, by content type (type/subtype, lower case). */
export const MIME_EXT: Readonly<Record<string, string>> = Object.freeze({
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'application/x-7z-compressed': '7z',
  'application/gzip': 'gz',
  'application/x-msdownload': 'exe',
  'application/x-apple-diskimage': 'dmg',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/x-matroska': 'mkv',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'text/plain': 'txt',
});

/**
 * Windows device names, alone or followed by a dot and anything, in any letter case. Windows
 * drops blanks before the dot, so "CON .txt" names the device too.
 */
export const WINDOWS_RESERVED = /^(?:CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[0-9¹²³]|LPT[0-9¹²³]) *(?:\..*)?$/isu;

const NAME_MAX_BYTES = 200;
const KEPT_EXT_CHARS = 16;

// Control characters (C0, DEL, C1), the characters Windows forbids, and the invisible ones that
// change how a name reads: bidirectional controls and marks ("invoice\u202Etxt.exe" would show
// as "invoice" + "exe.txt") and zero-width characters.
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f<>:"/\\|?*\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

/** The extension of a name, dot included: from the last dot that is not the first character. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function trimDotsAndSpaces(text: string): string {
  return text.replace(/^[. ]+|[. ]+$/g, '');
}

function shorten(name: string): string {
  const ext = [...extensionOf(name)].slice(0, KEPT_EXT_CHARS).join('');
  const chars = [...name];
  const stemChars = chars.slice(0, chars.length - [...ext].length);
  const extBytes = utf8Length(ext);
  let bytes = utf8Length(stemChars.join(''));
  while (stemChars.length > 0 && bytes + extBytes > NAME_MAX_BYTES) bytes -= utf8Length(stemChars.pop()!);
  // The kept part of a long extension may itself end in a blank.
  return (stemChars.join('').replace(/[. ]+$/, '') + ext).replace(/[. ]+$/, '');
}

/** A name ending in the part-file suffix could be another download's part file (any letter case). */
function looksLikePartFile(name: string): boolean {
  return name.toLowerCase().endsWith(PART_SUFFIX);
}

export function sanitizeFileName(name: string, fallback = 'download'): string {
  let out = name.normalize('NFC').replace(FORBIDDEN, '_');
  out = trimDotsAndSpaces(out.replace(/\s+/g, ' ').trim());
  if (out === '') return fallback;
  if (WINDOWS_RESERVED.test(out)) out = `_${out}`;
  if (utf8Length(out) > NAME_MAX_BYTES) out = shorten(out);
  if (out === '') return fallback;
  if (looksLikePartFile(out)) {
    out += '_';
    if (utf8Length(out) > NAME_MAX_BYTES) out = shorten(out);
  }
  return out;
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** Servers often send UTF-8 bytes in a plain header value, which arrives as Latin-1 text. */
function reReadLatin1(value: string): string {
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\u007f]*$/.test(value) || /[^\u0000-\u00ff]/.test(value)) return value;
  try {
    return utf8Strict.decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

const EXTENDED_NAME = /(?:^|[;\s])filename\*\s*=/gi;
const PLAIN = /(?:^|[;\s])filename\s*=\s*("((?:[^"\\]|\\.)*)"|[^;]*)/i;

/**
 * The raw value of the first `filename*=` that has a charset, a quote, a language and a quote:
 * the text after the second quote up to a semicolon. Scanned by hand in one pass, since a pattern
 * for it backtracks over long runs of blanks or many repeated names (a server can send either).
 */
function extendedValue(header: string): string | null {
  const names = EXTENDED_NAME;
  names.lastIndex = 0;
  while (names.exec(header) !== null) {
    let i = names.lastIndex;
    while (i < header.length && header[i] !== "'" && header[i] !== ';') i++;
    // No quote before the end: no later name can have one either.
    if (i === header.length) return null;
    if (header[i] === ';') {
      // Every later name before this semicolon would stop at it too.
      names.lastIndex = i;
      continue;
    }
    const close = header.indexOf("'", i + 1);
    if (close < 0) return null;
    const end = header.indexOf(';', close + 1);
    return header.slice(close + 1, end < 0 ? header.length : end);
  }
  return null;
}

export function fileNameFromDisposition(header: string | null | undefined): string | null {
  if (header === null || header === undefined || header === '') return null;
  const ext = extendedValue(header);
  if (ext !== null) {
    let value = ext.trim();
    if (value.startsWith('"')) value = value.slice(1);
    if (value.endsWith('"')) value = value.slice(0, -1);
    if (value !== '') {
      try {
        return decodeURIComponent(value);
      } catch {
        // a broken encoding: fall back to the plain form
      }
    }
  }
  const plain = PLAIN.exec(header);
  if (!plain) return null;
  const value = plain[2] !== undefined ? plain[2].replace(/\\(.)/gs, '$1') : plain[1]!.trim();
  return reReadLatin1(value);
}

export function fileNameFromUrl(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const last = path.split('/').filter((s) => s !== '').pop();
  if (last === undefined) return null;
  try {
    return decodeURIComponent(last);
  } catch {
    return null;
  }
}

export function extensionForMime(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  const type = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return Object.hasOwn(MIME_EXT, type) ? MIME_EXT[type]! : null;
}

export interface FileNameFields {
  /** The Content-Disposition header, or null. */
  disposition: string | null | undefined;
  finalUrl: string;
  /** The link as added. */
  originalUrl: string;
  contentType: string | null | undefined;
}

export function deriveFileName(fields: FileNameFields): string {
  const raw =
    fileNameFromDisposition(fields.disposition) ??
    fileNameFromUrl(fields.finalUrl) ??
    fileNameFromUrl(fields.originalUrl) ??
    'download';
  const name = sanitizeFileName(raw);
  if (extensionOf(name) !== '') return name;
  const ext = extensionForMime(fields.contentType);
  if (ext === null) return name;
  const joined = `${name}.${ext}`;
  return utf8Length(joined) > NAME_MAX_BYTES ? sanitizeFileName(joined) : joined;
}
