// Byte ranges of an archive that stays on a web server, and the headers that may go with them.
import { request, type Dispatcher } from 'undici';
import {
  HttpError,
  abortable,
  authHeaders,
  buildHeaders,
  classifyStatus,
  createRequestDispatcher,
  discardBody,
  hasHeader,
  header,
  headersFor,
  parseRetryAfter,
  stripCredentials,
  withAuth,
} from '../net/index.ts';
import { normEtag } from '../probe/index.ts';
import type { ProxySettings, SiteLogin } from '../settings/index.ts';
import { abortError, isAbortError } from '../util/index.ts';

/** Time allowed for the response headers of one range request, and between its body bytes. */
export const RANGE_HEADERS_TIMEOUT_MS = 30_000;
export const RANGE_BODY_TIMEOUT_MS = 30_000;

export const WRONG_RANGE_MESSAGE = 'Server responded 206 with the wrong range';

export interface DirectoryOptions {
  /** Request headers, names in any case. */
  headers?: Readonly<Record<string, string>>;
  proxy?: ProxySettings | null;
  logins?: readonly SiteLogin[];
  signal?: AbortSignal;
}

export interface RangeReaderOptions extends DirectoryOptions {
  /** The ETag the archive must still have, or null. */
  etag?: string | null;
  /** The archive's size; every Content-Range answer must report it as the total. */
  size?: number | null;
  /** Called with the length taken from each received chunk. */
  onBytes?: (bytes: number) => void;
}

export interface RangeReader {
  /** Bytes `start` to `end` inclusive, exactly end − start + 1 of them. */
  read(start: number, end: number): Promise<Buffer>;
  /** Releases the reader's connections; never fails. */
  close(): Promise<void>;
}

/**
 * The headers for reading the archive at `finalUrl`: the caller's, reduced for the final origin,
 * plus Basic authorization. Credentials of the link's host never go to another host.
 */
export function authHeadersFor(url: string, finalUrl: string, options: DirectoryOptions): Record<string, string> {
  const logins = options.logins ?? [];
  const headers = headersFor(url, finalUrl, options.headers ?? {});
  if (hasHeader(headers, 'authorization')) return headers;
  let sameHost = false;
  try {
    sameHost = new URL(url).host === new URL(finalUrl).host;
  } catch {
    sameHost = false;
  }
  return { ...headers, ...authHeaders(sameHost ? url : stripCredentials(finalUrl), logins) };
}

const CONTENT_RANGE = /^\s*bytes\s+(\d+)\s*-\s*(\d+)\s*\/\s*(\d+|\*)\s*$/i;

/** Whether a 206 answer's Content-Range is exactly the range asked for, of a file of `size` bytes. */
export function rangeMatches(value: string | null, start: number, end: number, size: number | null | undefined): boolean {
  const m = value === null ? null : CONTENT_RANGE.exec(value);
  if (!m) return false;
  if (Number(m[1]) !== start || Number(m[2]) !== end) return false;
  if (size === null || size === undefined) return true;
  return m[3] !== '*' && Number(m[3]) === size;
}

/** One GET of bytes `start` to `end` of `target`, through `dispatcher`, given up when `signal` aborts. */
export function requestRange(
  target: string,
  headers: Readonly<Record<string, string>>,
  start: number,
  end: number,
  dispatcher: Dispatcher,
  signal?: AbortSignal,
): Promise<Dispatcher.ResponseData> {
  return abortable(
    request(target, {
      method: 'GET',
      headers: buildHeaders(headers, { range: `bytes=${start}-${end}` }),
      signal,
      headersTimeout: RANGE_HEADERS_TIMEOUT_MS,
      bodyTimeout: RANGE_BODY_TIMEOUT_MS,
      dispatcher,
    }),
    signal,
  );
}

/** Checks a range answer's status, validator and Content-Range; discards the body of a refused one. */
export function checkRangeAnswer(
  res: Dispatcher.ResponseData,
  start: number,
  end: number,
  opts: { etag?: string | null; size?: number | null },
  refused: (status: number) => HttpError,
): void {
  const status = res.statusCode;
  let failure: HttpError | null = null;
  if (status !== 206) failure = refused(status);
  else {
    const etag = header(res.headers, 'etag');
    if (opts.etag && etag && normEtag(opts.etag) !== normEtag(etag)) {
      failure = new HttpError('The archive changed on the server (ETag changed)', 206, 'fatal');
    } else if (!rangeMatches(header(res.headers, 'content-range'), start, end, opts.size)) {
      failure = new HttpError(WRONG_RANGE_MESSAGE, 206, 'transient');
    }
  }
  if (failure === null) return;
  discardBody(res.body);
  throw failure;
}

function refusedRange(res: Dispatcher.ResponseData): (status: number) => HttpError {
  return (status) => {
    if (status === 200) {
      return new HttpError('The server ignored the Range request — it cannot serve parts of this archive', 200, 'fatal');
    }
    return new HttpError(
      `Server responded ${status} to a range request`,
      status,
      classifyStatus(status) ?? 'fatal',
      parseRetryAfter(header(res.headers, 'retry-after')),
    );
  };
}

/** A reader of byte ranges of the remote file at `url` (the final URL of a probe). */
export function rangeReader(url: string, options: RangeReaderOptions = {}): RangeReader {
  const logins = options.logins ?? [];
  const headers = withAuth(url, options.headers ?? {}, logins);
  const target = stripCredentials(url);
  const signal = options.signal;
  // An agent of our own even without a proxy, so the engine's trust list applies.
  let dispatcher: Dispatcher | null = null;
  let closed: Promise<void> | null = null;

  async function read(start: number, end: number): Promise<Buffer> {
    if (end < start) return Buffer.alloc(0);
    if (closed !== null) throw new Error('The range reader is closed');
    if (signal?.aborted) throw abortError();
    dispatcher ??= createRequestDispatcher(url, options.proxy ?? null);
    const res = await requestRange(target, headers, start, end, dispatcher, signal);
    checkRangeAnswer(res, start, end, options, refusedRange(res));
    const wanted = end - start + 1;
    const out = Buffer.allocUnsafe(wanted);
    let got = 0;
    try {
      for await (const chunk of res.body as AsyncIterable<Buffer>) {
        const take = Math.min(chunk.length, wanted - got);
        chunk.copy(out, got, 0, take);
        got += take;
        options.onBytes?.(take);
        if (got === wanted) break;
      }
    } catch (e) {
      if (signal?.aborted || isAbortError(e)) throw signal?.aborted ? abortError() : e;
      throw new HttpError(`Connection closed early (${got} of ${wanted} bytes)`, 206, 'reset', null, { cause: e });
    } finally {
      discardBody(res.body);
    }
    if (got < wanted) throw new HttpError(`Connection closed early (${got} of ${wanted} bytes)`, 206, 'reset');
    return out;
  }

  function close(): Promise<void> {
    closed ??= (async () => {
      const d = dispatcher;
      dispatcher = null;
      if (d !== null) await d.destroy().catch(() => {});
    })();
    return closed;
  }

  return { read, close };
}
