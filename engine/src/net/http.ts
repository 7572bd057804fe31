// What every HTTP request of the engine shares: the headers it sends, releasing bodies and
// abandoning requests under an abort signal, how answers and failures are sorted into classes the
// transfer reacts to, and the sentences shown for failing statuses.
import { DISK_CODES, abortError } from '../util/index.ts';
import type { ErrorClass } from './errors.ts';

export { HttpError } from './errors.ts';
export type { ErrorClass } from './errors.ts';

export const DEFAULT_USER_AGENT = 'VELK/0.1 (download manager)';
export const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

export const WEB_PAGE_MESSAGE =
  'This link opens a web page, not the file (the server sent HTML). The site probably wants you to click its Download button first: open the link in your browser and let the VELK extension catch the download, or copy the direct file link.';

/** The connection dropped (socket failure, or a request on a client that was closed). */
export const RESET_CODES: ReadonlySet<string> = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
/** The server went quiet: no headers, or no body data, in time. */
export const STALL_CODES: ReadonlySet<string> = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
/** The connection could not be opened in time. */
export const CONNECT_CODES: ReadonlySet<string> = new Set(['UND_ERR_CONNECT_TIMEOUT']);

/** The most a server's Retry-After is honoured for. */
const RETRY_AFTER_MAX_MS = 60_000;

export type HeaderRecord = Record<string, string>;
export type ResponseHeaders = Record<string, string | string[] | undefined>;

/** Request headers from a download's own headers and per-request extras (extras win). */
export function buildHeaders(user?: Readonly<Record<string, string>> | null, extra: Readonly<Record<string, string>> = {}): HeaderRecord {
  const out: HeaderRecord = {};
  if (user) for (const [name, value] of Object.entries(user)) out[name.toLowerCase()] = value;
  if (out['user-agent'] === undefined) out['user-agent'] = DEFAULT_USER_AGENT;
  if (out['accept'] === undefined) out['accept'] = '*/*';
  // Compressed answers would break byte ranges and size checks.
  out['accept-encoding'] = 'identity';
  for (const [name, value] of Object.entries(extra)) out[name.toLowerCase()] = value;
  delete out['host'];
  delete out['content-length'];
  delete out['connection'];
  return out;
}

/** Whether request headers hold `name`, in any letter case. */
export function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  const want = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === want) return true;
  return false;
}

/** One response header as text (the first value when it came several times), or null. */
export function header(headers: ResponseHeaders | null | undefined, name: string): string | null {
  if (!headers) return null;
  const value = headers[name.toLowerCase()];
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value[0] ?? null;
  return String(value);
}

/** The parts of a readable response body that `discardBody` needs. */
export interface DiscardableBody {
  readonly destroyed?: boolean;
  readonly readableEnded?: boolean;
  on(event: 'error', listener: (e: unknown) => void): unknown;
  destroy(): unknown;
}

const ignore = (): void => {};

/** Releases a response body that will not be read, so its connection can be reused or closed. */
export function discardBody(body: DiscardableBody | null | undefined): void {
  if (!body || body.destroyed || body.readableEnded) return;
  body.on('error', ignore);
  body.destroy();
}

function isDiscardable(v: unknown): v is DiscardableBody {
  return v !== null && typeof v === 'object' && typeof (v as { destroy?: unknown }).destroy === 'function';
}

function discardLate(response: unknown): void {
  const body = response !== null && typeof response === 'object' ? (response as { body?: unknown }).body : undefined;
  if (isDiscardable(body)) discardBody(body);
}

/**
 * The response of a pending request, or an abort error as soon as the signal aborts. A response
 * that arrives after the abort has its body discarded, which frees its connection.
 */
export function abortable<T>(request: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return request;
  if (signal.aborted) {
    request.then(discardLate, () => {});
    return Promise.reject(abortError());
  }
  return new Promise<T>((resolve, reject) => {
    let aborted = false;
    const onAbort = (): void => {
      aborted = true;
      reject(abortError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    request.then(
      (response) => {
        signal.removeEventListener('abort', onAbort);
        if (aborted) discardLate(response);
        else resolve(response);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        if (!aborted) reject(e);
      },
    );
  });
}

/** null for success, else the class of failure a status means. */
export function classifyStatus(status: number): ErrorClass | null {
  if (status >= 200 && status <= 299) return null;
  if (status === 429 || status === 503) return 'throttle';
  if (status === 408 || status === 425 || status >= 500) return 'transient';
  return 'fatal';
}

/** The class of a thrown socket, client or file error, by its code. */
export function classifyError(e: unknown): ErrorClass {
  const code = e !== null && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return 'transient';
  if (DISK_CODES.has(code)) return 'fatal';
  if (RESET_CODES.has(code) || STALL_CODES.has(code) || CONNECT_CODES.has(code)) return 'reset';
  return 'transient';
}

function clampRetry(ms: number): number {
  return Math.min(RETRY_AFTER_MAX_MS, Math.max(0, Math.round(ms)));
}

/** Retry-After as milliseconds to wait (at most a minute), or null when absent or unreadable. */
export function parseRetryAfter(value: string | null | undefined, now: number = Date.now()): number | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (text === '') return null;
  if (/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(text)) return clampRetry(Number(text) * 1000);
  const at = parseHttpDate(text);
  if (at === null) return null;
  return clampRetry(at - now);
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const IMF_DATE = /^[a-z]{3}, (\d{2}) ([a-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) gmt$/i;
const RFC850_DATE = /^[a-z]{6,9}, (\d{2})-([a-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) gmt$/i;
const ASCTIME_DATE = /^[a-z]{3} ([a-z]{3}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/i;

function utc(year: number, monthName: string, day: number, h: number, m: number, s: number): number | null {
  const month = MONTHS.indexOf(monthName.toLowerCase());
  if (month < 0 || day < 1 || day > 31 || h > 23 || m > 59 || s > 60) return null;
  return Date.UTC(year, month, day, h, m, s);
}

/** The three date forms HTTP allows, all in GMT. Date.parse alone reads far more than that. */
function parseHttpDate(text: string): number | null {
  let m = IMF_DATE.exec(text);
  if (m) return utc(Number(m[3]), m[2]!, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  m = RFC850_DATE.exec(text);
  if (m) {
    const yy = Number(m[3]);
    // Two-digit years: read as the nearest past-or-near century, as HTTP asks.
    const year = yy + (yy < 70 ? 2000 : 1900);
    return utc(year, m[2]!, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  }
  m = ASCTIME_DATE.exec(text);
  if (m) return utc(Number(m[6]), m[1]!, Number(m[2]!.trim()), Number(m[3]), Number(m[4]), Number(m[5]));
  return null;
}

const EXPIRY_NAMES = new Set(['expires', 'expire', 'expiration', 'exp']);
const AMZ_DATE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;

/** When a signed link stops working (milliseconds since the epoch), or null when it shows none. */
export function linkExpiry(url: string): number | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const params = parsed.searchParams;
  for (const [name, value] of params) {
    if (!EXPIRY_NAMES.has(name.toLowerCase()) || !/^\d{10,13}$/.test(value)) continue;
    const n = Number(value);
    return value.length === 13 ? n : n * 1000;
  }
  const date = AMZ_DATE.exec(params.get('X-Amz-Date') ?? '');
  const expires = params.get('X-Amz-Expires') ?? '';
  if (date && /^\d+$/.test(expires) && Number(expires) > 0) {
    const start = Date.UTC(Number(date[1]), Number(date[2]) - 1, Number(date[3]), Number(date[4]), Number(date[5]), Number(date[6]));
    if (Number.isFinite(start)) return start + Number(expires) * 1000;
  }
  return null;
}

const STATUS_SENTENCES: Readonly<Record<number, string>> = {
  401: 'The server wants a login (HTTP 401). Add it in Settings → Site logins, or start the download from your browser with the VELK extension so your session is used.',
  403: 'Access denied (HTTP 403): the link has probably expired, or it only works in the browser that opened it (it needs that site\'s cookies). Get a fresh link, or start the download from the browser with the VELK extension.',
  404: 'File not found on the server (HTTP 404): the link is wrong or the file was removed.',
  410: 'The link has expired or the file was removed (HTTP 410). Get a fresh link from the site.',
  416: 'The server refused the requested byte range (HTTP 416).',
};

const EXPIRED_LINK_STATUSES = new Set([401, 403, 404, 410]);

/** The sentence shown to the user for a failing status. */
export function describeStatus(status: number, url: string, now: number = Date.now()): string {
  if (EXPIRED_LINK_STATUSES.has(status)) {
    const expiry = linkExpiry(url);
    if (expiry !== null && expiry < now) {
      const moment = new Date(expiry).toLocaleString();
      return `This download link expired at ${moment} (HTTP ${status}). Open the page again and get a fresh link.`;
    }
  }
  return STATUS_SENTENCES[status] ?? `The server answered HTTP ${status}.`;
}

const PAGE_TYPE = /^\s*(?:text\/html|application\/xhtml\+xml)(?![\w.+-])/i;
const ATTACHMENT = /^\s*attachment/i;

/** Whether an answer is a web page (HTML not offered as an attachment) rather than a file. */
export function isWebPage(contentType: string | null | undefined, disposition?: string | null): boolean {
  if (!contentType || !PAGE_TYPE.test(contentType)) return false;
  return !(disposition && ATTACHMENT.test(disposition));
}
