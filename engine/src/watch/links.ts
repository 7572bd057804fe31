// Finds the links and media sources of a web page with one linear pass over its text: no
// regular expression that can backtrack over a page, since pages come from anywhere.

export interface PageLink {
  url: string;
  text: string;
}

const MAX_TEXT = 200;
const MEDIA: ReadonlySet<string> = new Set(['img', 'video', 'audio', 'source', 'embed', 'iframe', 'track']);
const MEDIA_ATTRS = ['src', 'data-src', 'poster'] as const;
const IGNORED_SCHEMES = /^(?:mailto|tel|data|blob|javascript):/i;
const NAMED: Readonly<Record<string, string>> = { amp: '&', quot: '"', '#39': "'", apos: "'", lt: '<', gt: '>' };

/**
 * Replaces the few references pages use in links, each once: "&amp;lt;" gives "&lt;". A decimal
 * reference to a code point that does not exist stays as written.
 */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(amp|quot|#39|apos|lt|gt|#(\d+));/g, (whole, name: string, digits: string | undefined) => {
    if (digits === undefined) return NAMED[name] ?? whole;
    const code = Number(digits);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** Tags become a blank; "<" without a later ">" is no tag. Linear in the text. */
function stripTags(text: string): string {
  let out = '';
  let i = 0;
  for (;;) {
    const lt = text.indexOf('<', i);
    if (lt < 0) break;
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0) break;
    out += `${text.slice(i, lt)} `;
    i = gt + 1;
  }
  return out + text.slice(i);
}

export function linkText(html: string): string {
  return decodeEntities(stripTags(html)).replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT);
}

const isSpace = (c: number): boolean => c === 32 || (c >= 9 && c <= 13);
const isNameStart = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

interface Tag {
  name: string;
  attrs: Map<string, string>;
  /** Index just past the tag's ">" (or the end of the text). */
  end: number;
}

/** Reads the start tag whose name begins at `i` (just after "<"). */
function readTag(html: string, i: number): Tag {
  const n = html.length;
  let j = i;
  while (j < n) {
    const c = html.charCodeAt(j);
    if (isSpace(c) || c === 47 /* / */ || c === 62 /* > */) break;
    j++;
  }
  const name = html.slice(i, j).toLowerCase();
  const attrs = new Map<string, string>();
  while (j < n) {
    const c = html.charCodeAt(j);
    if (c === 62) return { name, attrs, end: j + 1 };
    if (isSpace(c) || c === 47) {
      j++;
      continue;
    }
    const start = j;
    while (j < n) {
      const d = html.charCodeAt(j);
      if (isSpace(d) || d === 47 || d === 62 || d === 61 /* = */) break;
      j++;
    }
    // A quote where a name should start would not move on; take it as a one-character name.
    if (j === start) j++;
    const attr = html.slice(start, j).toLowerCase();
    let k = j;
    while (k < n && isSpace(html.charCodeAt(k))) k++;
    let value = '';
    if (html.charCodeAt(k) === 61) {
      k++;
      while (k < n && isSpace(html.charCodeAt(k))) k++;
      const q = html.charCodeAt(k);
      if (q === 34 || q === 39) {
        const close = html.indexOf(q === 34 ? '"' : "'", k + 1);
        const stop = close < 0 ? n : close;
        value = html.slice(k + 1, stop);
        j = close < 0 ? n : close + 1;
      } else {
        let e = k;
        while (e < n && !isSpace(html.charCodeAt(e)) && html.charCodeAt(e) !== 62) e++;
        value = html.slice(k, e);
        j = e;
      }
    }
    if (!attrs.has(attr)) attrs.set(attr, value);
  }
  return { name, attrs, end: n };
}

/** Whether a closing tag "</name" starts at `i` (at the "<"). */
function closesAnchor(html: string, i: number): boolean {
  if (html.charCodeAt(i + 1) !== 47 || (html.charCodeAt(i + 2) | 32) !== 97) return false;
  const c = html.charCodeAt(i + 3);
  return Number.isNaN(c) || isSpace(c) || c === 62 || c === 47;
}

/** The links of a page in order: anchors first, then media sources, each URL once. */
export function extractLinks(html: string, pageUrl: string): PageLink[] {
  const anchors: Array<[string, string]> = [];
  const media: Array<[string, string]> = [];
  let base: string | null = null;
  let open: { href: string; from: number } | null = null;
  const closeAnchor = (at: number): void => {
    if (open) anchors.push([open.href, linkText(html.slice(open.from, at))]);
    open = null;
  };

  let i = 0;
  for (;;) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    if (closesAnchor(html, lt)) {
      closeAnchor(lt);
      i = lt + 3;
      continue;
    }
    if (!isNameStart(html.charCodeAt(lt + 1))) {
      i = lt + 1;
      continue;
    }
    const tag = readTag(html, lt + 1);
    if (tag.name === 'a') {
      closeAnchor(lt);
      const href = tag.attrs.get('href');
      if (href !== undefined) open = { href, from: tag.end };
    } else if (tag.name === 'base') {
      const href = tag.attrs.get('href');
      if (href !== undefined && base === null) base = href;
    } else if (MEDIA.has(tag.name)) {
      const alt = decodeEntities(tag.attrs.get('alt') ?? '');
      for (const a of MEDIA_ATTRS) {
        const v = tag.attrs.get(a);
        if (v !== undefined) media.push([v, alt]);
      }
    }
    i = tag.end;
  }
  closeAnchor(html.length);

  let baseUrl: URL;
  try {
    baseUrl = new URL(pageUrl);
    if (base !== null) baseUrl = new URL(decodeEntities(base).trim(), baseUrl);
  } catch {
    baseUrl = new URL(pageUrl);
  }

  const found = new Map<string, PageLink>();
  const resolved = new Map<string, string | null>();
  const add = (raw: string, text: string): void => {
    let url = resolved.get(raw);
    if (url === undefined) {
      url = resolve(raw, baseUrl);
      resolved.set(raw, url);
    }
    if (url === null) return;
    const known = found.get(url);
    if (!known) found.set(url, { url, text });
    else if (known.text === '' && text !== '') known.text = text;
  };
  for (const [raw, text] of anchors) add(raw, text);
  for (const [raw, text] of media) add(raw, text);
  return [...found.values()];
}

function resolve(raw: string, base: URL): string | null {
  const value = decodeEntities(raw.trim());
  if (value === '' || value.startsWith('#') || IGNORED_SCHEMES.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  url.hash = '';
  return url.href;
}
