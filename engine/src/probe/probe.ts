// Asks the server what a link really is before any byte of the file is fetched: one small
// ranged GET per hop, following redirects by hand.
import { request, type Dispatcher } from 'undici';
import { deriveFileName } from '../files/index.ts';
import { isFtpUrl } from '../ftp/index.ts';
import { probeFtp } from './ftp.ts';
import { repairChain, isMissingIssuer } from '../net/index.ts';
import { defaultRequestClient, headersFor, proxyRequestDispatcher, stripCredentials, withAuth } from '../net/index.ts';
import { HttpError, type ErrorClass } from '../net/index.ts';
import {
  BROWSER_USER_AGENT,
  abortable,
  buildHeaders,
  classifyStatus,
  describeStatus,
  discardBody,
  hasHeader,
  header,
  isWebPage,
  parseRetryAfter,
} from '../net/index.ts';
import type { ProxySettings, SiteLogin } from '../settings/index.ts';
import type { ProbeResult } from './types.ts';
import { abortError } from '../util/index.ts';
import {
  BAD_LOCATION_MESSAGE,
  CERT_CHAIN_MESSAGE,
  MAX_REDIRECTS,
  PROBE_BODY_TIMEOUT_MS,
  PROBE_HEADERS_TIMEOUT_MS,
  parseContentRangeTotal,
} from './values.ts';

export interface ProbeOptions {
  /** The download's own request headers, names in any case. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
  proxy?: ProxySettings;
  logins?: readonly SiteLogin[];
  /**
   * The engine's default HTTP client, for every hop that no proxy takes; it stays open. Default
   * `defaultRequestClient()`.
   */
  client?: Dispatcher;
}

const ERROR_CLASSES: ReadonlySet<string> = new Set(['fatal', 'transient', 'throttle', 'reset', 'relink', 'range']);

async function probeFtpLink(url: string, logins: readonly SiteLogin[], signal?: AbortSignal): Promise<ProbeResult> {
  try {
    return await abortable(probeFtp(url, logins, signal), signal);
  } catch (e) {
    if (signal?.aborted) throw e;
    const err = e as { message?: unknown; kind?: unknown };
    const kind = typeof err.kind === 'string' && ERROR_CLASSES.has(err.kind) ? (err.kind as ErrorClass) : 'transient';
    const message = typeof err.message === 'string' ? err.message : String(e);
    throw new HttpError(message, null, kind, null, { cause: e });
  }
}

/**
 * Probes a link and describes the file behind it. Failures the probe decides are `HttpError`s;
 * network failures of the client pass through unchanged.
 */
export async function probe(url: string, opts: ProbeOptions = {}): Promise<ProbeResult> {
  const logins = opts.logins ?? [];
  const signal = opts.signal;
  if (signal?.aborted) throw abortError();
  if (isFtpUrl(url)) return probeFtpLink(url, logins, signal);

  const userHeaders = opts.headers ?? {};
  const callerHasUserAgent = hasHeader(userHeaders, 'user-agent');
  const firstUrl = url;
  const repairTried = new Set<string>();
  let current = url;
  let altUserAgent: string | null = null;
  /** An https hop came before: no login goes to a plain-http hop after it. */
  let secureBefore = false;

  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const parsed = new URL(current);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new HttpError(`Unsupported protocol ${parsed.protocol}`, null, 'fatal');
    }
    const downgraded = secureBefore && parsed.protocol === 'http:';
    if (parsed.protocol === 'https:') secureBefore = true;
    // A dispatcher of its own per hop only through a proxy; direct hops share the default
    // client, whose connections read the engine's trust list (so a repaired chain counts).
    const own = proxyRequestDispatcher(current, opts.proxy ?? null);
    const dispatcher = own ?? opts.client ?? defaultRequestClient();
    try {
      const target = stripCredentials(current);
      for (;;) {
        const extra: Record<string, string> = { range: 'bytes=0-0' };
        if (altUserAgent !== null) extra['user-agent'] = altUserAgent;
        const allowed = headersFor(firstUrl, current, userHeaders);
        const headers = buildHeaders(downgraded ? allowed : withAuth(current, allowed, logins), extra);

        let res: Dispatcher.ResponseData;
        try {
          res = await abortable(
            request(target, {
              method: 'GET',
              headers,
              signal,
              headersTimeout: PROBE_HEADERS_TIMEOUT_MS,
              bodyTimeout: PROBE_BODY_TIMEOUT_MS,
              dispatcher,
            }),
            signal,
          );
        } catch (e) {
          const hostKey = `${parsed.hostname}:${parsed.port || (parsed.protocol === 'https:' ? '443' : '80')}`;
          if (!isMissingIssuer(e) || repairTried.has(hostKey)) throw e;
          repairTried.add(hostKey);
          // The repair has time-outs of its own but no signal: the caller's abort must not wait for it.
          if (await abortable(repairChain(target), signal)) continue;
          throw new HttpError(CERT_CHAIN_MESSAGE(parsed.hostname), null, 'fatal', null, { cause: e });
        }

        const status = res.statusCode;
        const rh = res.headers;
        discardBody(res.body);

        if (status >= 300 && status <= 399 && status !== 304) {
          const location = header(rh, 'location');
          if (location === null || location === '') {
            throw new HttpError(`Redirect ${status} without Location`, status, 'fatal');
          }
          let next: URL;
          try {
            next = new URL(location, target);
          } catch (e) {
            throw new HttpError(BAD_LOCATION_MESSAGE(status), status, 'fatal', null, { cause: e });
          }
          current = next.href;
          break;
        }

        if ((status === 403 || status === 503) && !callerHasUserAgent && altUserAgent === null) {
          altUserAgent = BROWSER_USER_AGENT;
          continue;
        }

        const contentType = header(rh, 'content-type');
        const disposition = header(rh, 'content-disposition');
        const common: ProbeResult = {
          finalUrl: target,
          etag: header(rh, 'etag'),
          lastModified: header(rh, 'last-modified'),
          contentType,
          fileName: deriveFileName({
            disposition,
            finalUrl: target,
            originalUrl: stripCredentials(firstUrl),
            contentType,
          }),
          size: null,
          rangeSupported: false,
        };
        const extras = (): Partial<ProbeResult> => ({
          ...(isWebPage(contentType, disposition) ? { webPage: true as const } : {}),
          ...(altUserAgent !== null ? { userAgent: altUserAgent } : {}),
        });

        if (status === 206) {
          const total = parseContentRangeTotal(header(rh, 'content-range'));
          return { ...common, size: total, rangeSupported: total !== null, ...extras() };
        }
        if (status === 200) {
          const length = header(rh, 'content-length');
          const size = length !== null && /^\d+$/.test(length) ? Number(length) : null;
          return { ...common, size, rangeSupported: false, ...extras() };
        }
        if (status === 416 && parseContentRangeTotal(header(rh, 'content-range')) === 0) {
          return { ...common, size: 0, rangeSupported: true };
        }
        const kind: ErrorClass = classifyStatus(status) ?? 'fatal';
        const message = kind === 'fatal' ? describeStatus(status, target) : `Server responded ${status} to probe`;
        throw new HttpError(message, status, kind, parseRetryAfter(header(rh, 'retry-after')));
      }
    } finally {
      if (own !== null) await own.destroy().catch(() => {});
    }
  }
  throw new HttpError(`Too many redirects (>${MAX_REDIRECTS})`, null, 'fatal');
}
