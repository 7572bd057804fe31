// Small helpers every part of the engine uses: abortable sleep, abort errors, the monotonic
// clock, back-off, small value checks, ids and the wording of failures for people.
import { randomBytes } from 'node:crypto';

export const DISK_FULL_MESSAGE = 'Your disk is full — free up some space, then press Resume';

/** Error codes that mean the disk (or the user's quota) is full. */
export const DISK_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** File-system failures: retrying will not help. */
export const DISK_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EACCES', 'EPERM', 'EROFS', 'EDQUOT', 'EISDIR', 'EMFILE']);

export function abortError(): Error {
  const e = new Error('Aborted');
  e.name = 'AbortError';
  return e;
}

export function isAbortError(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const err = e as { name?: unknown; code?: unknown };
  return err.name === 'AbortError' || err.code === 'UND_ERR_ABORTED' || err.code === 'ABORT_ERR';
}

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The process's monotonic clock in milliseconds: the default clock of every time-span measurement. */
export const monotonicNow = (): number => performance.now();

export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_MAX_MS = 30_000;

/** Exponential back-off: `baseMs` doubled for every try after the first, at most `maxMs`. */
export function backoffMs(attempt: number, baseMs = BACKOFF_BASE_MS, maxMs = BACKOFF_MAX_MS): number {
  return Math.min(baseMs * 2 ** (attempt - 1), maxMs);
}

/** An object that is neither null nor an array (parsed JSON, a settings group). */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A finite amount above 0, else 0: rates, limits and counts that may come from outside. */
export function positiveOrZero(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

/** A URL's host name without the square brackets of an IPv6 literal. */
export function unbracket(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/** Percent-decoded text, or the text as it is when it is not valid percent-encoding. */
export function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The text as a URL parser reads it, when the parser finds a user name or password in it — also
 * where the text spells them unusually ("http:/u:p@h", backslashes, tabs or line breaks) — else null.
 */
export function parsedWithCredentials(text: string): URL | null {
  try {
    const u = new URL(text);
    return u.username !== '' || u.password !== '' ? u : null;
  } catch {
    return null;
  }
}

export function newId(): string {
  return randomBytes(9).toString('base64url');
}

function plainText(v: unknown): string {
  try {
    return String(v);
  } catch {
    // An object without a usable toString (a null prototype, a throwing method, a revoked proxy).
    return typeof v === 'object' ? '[object Object]' : typeof v;
  }
}

export function errorMessage(e: unknown): string {
  try {
    return messageOf(e, 0);
  } catch {
    // A hostile value (throwing getters, a revoked proxy) still gets an answer.
    return plainText(e);
  }
}

function messageOf(e: unknown, depth: number): string {
  if (!(e instanceof Error)) {
    if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
      return messageOf(Object.assign(new Error((e as { message: string }).message), e), depth);
    }
    return plainText(e);
  }
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && DISK_FULL_CODES.has(code)) return `${DISK_FULL_MESSAGE}.`;
  const fault = protocolWords(`${typeof code === 'string' ? code : ''} ${e.message}`);
  if (fault !== null) return sentence(fault);
  const hasCode = (typeof code === 'string' && code !== '') || typeof code === 'number';
  // Node's AggregateError for a failed multi-address connect has no message of its own; its
  // first attempt says what happened.
  const inner = (e as { errors?: unknown }).errors;
  if (e.message === '' && Array.isArray(inner) && inner.length > 0 && depth < 3) return messageOf(inner[0], depth + 1);
  if (typeof code === 'string') {
    const words = systemWords(code, e);
    if (words !== null) return sentence(words);
  }
  // Otherwise the code or the error's name stands in for a missing message.
  if (e.message === '') return hasCode ? String(code) : e.name || 'Error';
  if (hasCode) {
    const text = String(code);
    if (!e.message.includes(text)) return `${e.message} (${text})`;
  }
  return e.message;
}

function field(e: Error, name: string): string | null {
  const v = (e as unknown as Record<string, unknown>)[name];
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null;
}

/** The host, address or path a system failure names, from its fields or else from its text. */
function subject(e: Error, names: string[], pattern: RegExp): string | null {
  for (const n of names) {
    const v = field(e, n);
    if (v !== null) return v;
  }
  return pattern.exec(e.message)?.[1] ?? null;
}

function addressOf(e: Error): string | null {
  const address = field(e, 'address');
  const port = field(e, 'port');
  if (address !== null) return port !== null ? (address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`) : address;
  return /\b(?:ECONNREFUSED|EHOSTUNREACH|ETIMEDOUT)\s+(\S+)/.exec(e.message)?.[1] ?? null;
}

const TRUST_CODES: ReadonlyMap<string, string> = new Map([
  ['CERT_HAS_EXPIRED', "the server's security certificate has expired"],
  ['CERT_NOT_YET_VALID', "the server's security certificate is not valid yet (check this computer's clock)"],
  ['DEPTH_ZERO_SELF_SIGNED_CERT', "the server's security certificate is self-signed, so it cannot be trusted"],
  ['SELF_SIGNED_CERT_IN_CHAIN', "the server's security certificate comes from an authority this computer does not trust"],
  ['UNABLE_TO_GET_ISSUER_CERT_LOCALLY', "the server's security certificate comes from an authority this computer does not trust"],
  ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', "the server's security certificate could not be checked (the server sends an incomplete chain)"],
  ['ERR_TLS_CERT_ALTNAME_INVALID', "the server's security certificate is made out for another name"],
]);

/**
 * The words for a failure the operating system or the runtime reports by its code, naming the
 * host, address or path involved; null for a code that has no words of its own here.
 */
function systemWords(code: string, e: Error): string | null {
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_NONAME': {
      const host = subject(e, ['hostname', 'host'], /(?:ENOTFOUND|EAI_NONAME)\s+(\S+)/);
      return host ? `the server name ${host} could not be found` : 'the server name could not be found';
    }
    case 'EAI_AGAIN': {
      const host = subject(e, ['hostname', 'host'], /EAI_AGAIN\s+(\S+)/);
      return `the server name ${host ? `${host} ` : ''}could not be looked up right now (check your internet connection)`;
    }
    case 'ECONNREFUSED': {
      const at = addressOf(e);
      return at ? `the server at ${at} refused the connection` : 'the server refused the connection';
    }
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ECONNABORTED':
      return 'the connection to the server was cut';
    case 'ETIMEDOUT':
      return 'the server did not answer in time';
    case 'EHOSTUNREACH': {
      const at = addressOf(e);
      return at ? `the server at ${at} cannot be reached from this network` : 'the server cannot be reached from this network';
    }
    case 'ENETUNREACH':
    case 'ENETDOWN':
      return 'the network is unreachable (are you online?)';
    default:
      return TRUST_CODES.get(code) ?? null;
  }
}

/** The sentence for a failure the system reports by a code that has words here, else null. */
export function systemFailureText(e: unknown): string | null {
  if (!(e instanceof Error)) return null;
  const code = (e as { code?: unknown }).code;
  const words = typeof code === 'string' ? systemWords(code, e) : null;
  return words === null ? null : sentence(words);
}

/** Words `systemWords` makes, recognised again when a sentence of them comes back as text. */
const SYSTEM_SENTENCE = /^(?:The server name |The server at |The server refused the connection|The connection to the server was cut|The server did not answer in time|The server cannot be reached|The network is unreachable|The server's security certificate (?:has|is|comes|could))/;

/** Ordered: the first row whose pattern occurs in the failure text wins. */
export const NETWORK_WORDS: ReadonlyArray<readonly [RegExp, string]> = Object.freeze([
  [/ECONNREFUSED/, 'the server refused the connection'],
  [/ENOTFOUND|EAI_AGAIN|getaddrinfo/, "the server's address could not be found (check the link and your internet connection)"],
  [
    /ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT|timed? ?out/i,
    'the server stopped answering',
  ],
  [/ECONNRESET|UND_ERR_SOCKET|socket hang up|other side closed/i, 'the connection was cut'],
  [/ENETUNREACH|EHOSTUNREACH|ENETDOWN/, 'the network is unreachable (are you online?)'],
  [/CERT_|certificate|SSL|TLS/i, "the server's security certificate was not accepted"],
] as const);

/**
 * Protocol faults of the HTTP client, found by its codes or its texts: `errorMessage` makes a
 * sentence of their words instead of showing the client's text, and `friendlyNetworkError`
 * gives the words back, also for that sentence. Ordered like `NETWORK_WORDS`.
 */
export const PROTOCOL_WORDS: ReadonlyArray<readonly [RegExp, string]> = Object.freeze([
  [/UND_ERR_RES_CONTENT_LENGTH_MISMATCH/, 'the server sent a broken answer (its length did not match the length it announced)'],
  [/UND_ERR_HEADERS_OVERFLOW|HPE_HEADER_OVERFLOW/, 'the server sent headers far larger than any normal answer has'],
  [/HTTP\/1\.1 protocol \(Invalid header|HPE_INVALID_HEADER_TOKEN/i, 'the server sent a broken answer (invalid characters in its headers)'],
  [/does not match the HTTP\/1\.1 protocol|HPE_[A-Z_]+/, 'the server sent a broken answer that does not follow the rules of HTTP'],
  [
    /ERR_SSL_WRONG_VERSION_NUMBER|ERR_SSL_PACKET_LENGTH_TOO_LONG|wrong version number/i,
    'the server does not speak HTTPS on this port (the link may need http:// instead of https://)',
  ],
] as const);

const SENTENCES: ReadonlyMap<string, string> = new Map(PROTOCOL_WORDS.map(([, words]) => [sentence(words), words]));

function sentence(words: string): string {
  return `${words.charAt(0).toUpperCase()}${words.slice(1)}.`;
}

function protocolWords(text: string): string | null {
  for (const [pattern, words] of PROTOCOL_WORDS) if (pattern.test(text)) return words;
  return null;
}

export function friendlyNetworkError(message: string): string {
  const fault = SENTENCES.get(message) ?? protocolWords(message);
  if (fault !== null) return fault;
  if (SYSTEM_SENTENCE.test(message) && message.endsWith('.')) return `${message.charAt(0).toLowerCase()}${message.slice(1, -1)}`;
  for (const [pattern, words] of NETWORK_WORDS) if (pattern.test(message)) return words;
  return message;
}
export { ClosedError, Closer, SHUTDOWN_ORDER, endInOrder, type EnginePart } from './lifecycle.ts';
