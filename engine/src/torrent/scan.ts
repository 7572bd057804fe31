// A look at raw bencoded bytes that builds no values: how many entries the info dictionary's
// "files" list has, so an oversized file list is refused before it is decoded.

const I = 0x69;
const L = 0x6c;
const D = 0x64;
const E = 0x65;
const COLON = 0x3a;

/** The end of the byte string at `pos` and where its content starts, or null when malformed. */
function stringAt(b: Uint8Array, pos: number): { start: number; end: number } | null {
  let n = 0;
  let p = pos;
  for (; p < b.length && b[p] !== COLON; p++) {
    const c = b[p] as number;
    if (c < 0x30 || c > 0x39 || p - pos > 9) return null;
    n = n * 10 + (c - 0x30);
  }
  if (p === pos || p >= b.length || p + 1 + n > b.length) return null;
  return { start: p + 1, end: p + 1 + n };
}

/** The position after the value at `pos`, or -1 when the bytes are malformed there. */
function skipValue(b: Uint8Array, pos: number): number {
  let depth = 0;
  let p = pos;
  do {
    if (p >= b.length) return -1;
    const c = b[p] as number;
    if (c === I) {
      const e = b.indexOf(E, p + 1);
      if (e < 0) return -1;
      p = e + 1;
    } else if (c === L || c === D) {
      depth++;
      p++;
    } else if (c === E && depth > 0) {
      depth--;
      p++;
    } else {
      const s = stringAt(b, p);
      if (!s) return -1;
      p = s.end;
    }
  } while (depth > 0);
  return p;
}

function keyIs(b: Uint8Array, s: { start: number; end: number }, key: string): boolean {
  if (s.end - s.start !== key.length) return false;
  for (let i = 0; i < key.length; i++) if (b[s.start + i] !== key.charCodeAt(i)) return false;
  return true;
}

/** Walks the dictionary at `pos`, calling `visit` with each key and its value's position. */
function eachEntry(b: Uint8Array, pos: number, visit: (key: { start: number; end: number }, at: number) => number | null): number {
  if (b[pos] !== D) return -1;
  let p = pos + 1;
  while (p < b.length && b[p] !== E) {
    const key = stringAt(b, p);
    if (!key) return -1;
    const next = visit(key, key.end) ?? skipValue(b, key.end);
    if (next < 0) return -1;
    p = next;
  }
  return p < b.length ? p + 1 : -1;
}

/**
 * Entries of the info dictionary's "files" list (the last one, as a decoder keeps it), or null
 * when there is none or the bytes are not well-formed bencoding.
 */
export function countListedFiles(b: Uint8Array): number | null {
  let count: number | null = null;
  const end = eachEntry(b, 0, (key, at) => {
    if (!keyIs(b, key, 'info') || b[at] !== D) return null;
    return eachEntry(b, at, (k, v) => {
      if (!keyIs(b, k, 'files') || b[v] !== L) return null;
      let n = 0;
      let p = v + 1;
      while (p < b.length && b[p] !== E) {
        p = skipValue(b, p);
        if (p < 0) return -1;
        n++;
      }
      count = n;
      return p < b.length ? p + 1 : -1;
    });
  });
  return end < 0 ? null : count;
}
