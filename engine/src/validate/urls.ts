// Checks for the links and request headers that clients hand the engine.
import { isPlainObject } from '../util/index.ts';
import { refuse } from './rules.ts';

/** Headers the transfer pipeline sets itself; a client's values for them are dropped. */
export const FORBIDDEN_HEADERS: readonly string[] = Object.freeze([
  'host',
  'content-length',
  'connection',
  'range',
  'if-range',
  'transfer-encoding',
  'accept-encoding',
]);

const FORBIDDEN = new Set(FORBIDDEN_HEADERS);
const SCHEMES = new Set(['http:', 'https:', 'ftp:', 'ftps:']);
const TOKEN = /^[a-z0-9!#$%&'*+.^_`|~-]+$/;
// Any control character but horizontal tab: CR and LF split a request, and NUL, the other C0
// characters and DEL are refused by servers or cut the value short in some of them.
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/;

/** Refuses a link the engine cannot fetch. */
export function assertHttpUrl(url: unknown): void {
  let parsed: URL;
  try {
    if (typeof url !== 'string') throw new TypeError('not a text');
    parsed = new URL(url);
  } catch {
    refuse(`Invalid URL: ${String(url)}`);
  }
  if (!SCHEMES.has(parsed.protocol)) refuse('Only http, https and ftp URLs are supported');
  if (parsed.hostname === '') refuse(`URL has no host: ${url}`);
}

/** Refuses a link that cannot be read by range requests over HTTP(S). */
export function assertWebUrl(url: unknown): void {
  assertHttpUrl(url);
  if (!/^https?:/i.test(url as string)) refuse('Browsing a ZIP needs an http or https URL');
}

/** A new header set with lower-cased names; refuses values that could split a request. */
export function normalizeHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isPlainObject(headers)) return out;
  for (const [sent, value] of Object.entries(headers)) {
    const name = sent.trim().toLowerCase();
    if (name === '' || FORBIDDEN.has(name) || typeof value !== 'string') continue;
    if (CONTROL.test(value) || !TOKEN.test(name)) refuse(`Invalid header ${sent}`);
    // A name such as "__proto__" must become a header, not the object's prototype.
    Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
