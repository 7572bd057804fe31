// Lists the file links of a web site: fetches a start page, follows its page links breadth-first
// up to a chosen depth and keeps the links whose type or pattern the user asked for.
import { RE2JS } from 're2js';
import { request } from 'undici';
import type { GrabRequest, GrabResult, GrabbedLink } from '@zorv/shared';
import { BadRequestError } from '../errors/index.ts';
import { buildHeaders, createRequestDispatcher, discardBody, hasHeader, headersFor, siteOf, stripCredentials, withAuth } from '../net/index.ts';
import type { ProxySettings, SiteLogin } from '../settings/index.ts';
import { extractLinks } from './links.ts';

export type { GrabRequest, GrabResult, GrabbedLink } from '@zorv/shared';

export interface GrabDeps {
  proxy?: ProxySettings | null;
  logins?: readonly SiteLogin[];
  signal?: AbortSignal;
}

/**
 * The address after redirects, which serves as the base for relative links and as `foundOn` of the
 * links listed.
 */
export interface FetchedPage {
  html: string;
  finalUrl: string;
}

/**
 * Extensions that mark a link as a page to follow. The empty one is among them, so "/docs/" or
 * "/about" is followed too.
 */
export const PAGE_EXT: ReadonlySet<string> = new Set(['', 'html', 'htm', 'xhtml', 'shtml', 'php', 'asp', 'aspx', 'jsp', 'cgi', 'pl', 'cfm']);
/**
 * Parts of a page rather than downloads: listed only when their extension is asked for by name.
 */
export const ASSET_EXT: ReadonlySet<string> = new Set([
  'js', 'mjs', 'css', 'map', 'json', 'xml', 'rss', 'atom', 'woff', 'woff2', 'ttf', 'otf', 'eot', 'ico', 'webmanifest',
]);
export const MAX_PAGE_BYTES = 5_242_880;
/** Links listed at most; a site with more gives `truncated`. */
export const MAX_GRAB_LINKS = 10_000;
export const INVALID_PATTERN = 'Invalid pattern (regular expression)';

const ACCEPT = 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5';
/**
 * The first request plus five redirects.
 */
const MAX_REQUESTS = 6;
const WAIT_MS = 20_000;
const WORKERS = 4;

/** A link's extension: lower-cased text after the last dot of its last path segment. */
export function extensionOf(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return '';
  }
  // Decoding comes before the split, so an encoded slash separates segments too: "a%2Fb.zip" ends
  // in the segment "b.zip".
  try {
    pathname = decodeURIComponent(pathname);
  } catch {
    // A stray "%" is kept as it is.
  }
  const segment = pathname.slice(pathname.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  // A leading dot starts no extension: ".profile" gives "", as does "file.", while "a.tar.gz"
  // gives "gz".
  return dot > 0 ? segment.slice(dot + 1).toLowerCase() : '';
}

export function normalizeExtensions(list: readonly string[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const raw of list ?? []) {
    const e = String(raw).trim().replace(/^\./, '').toLowerCase();
    if (e !== '') out.add(e);
  }
  return out;
}

/**
 * Only finite numbers count; anything else, even "3" as a string, takes the fallback. With bounds
 * 0 to 3, 2.9 gives 2 and -1 gives 0.
 */
const clamp = (v: unknown, lo: number, hi: number, fallback: number): number => {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : fallback;
  return Math.min(hi, Math.max(lo, n));
};

/** A user's pattern, compiled by a linear-time engine so no pattern can stall the engine. */
export function compilePattern(pattern: string | undefined): RE2JS | null {
  const p = pattern?.trim() ?? '';
  if (p === '') return null;
  try {
    return RE2JS.compile(p, RE2JS.CASE_INSENSITIVE);
  } catch (e) {
    throw new BadRequestError(INVALID_PATTERN, { cause: e });
  }
}

const isHtml = (contentType: string): boolean => /html|xml/i.test(contentType);

function headerText(v: string | string[] | undefined): string | null {
  if (v === undefined) return null;
  return Array.isArray(v) ? (v[0] ?? null) : v;
}

/**
 * One page as HTML after at most 5 redirects, or null for anything else. The caller's headers go
 * only where a download's would: the authorization to the start URL's origin, the cookie within
 * its site.
 */
export async function fetchPage(url: string, headers: Readonly<Record<string, string>>, deps: GrabDeps & { startUrl?: string }): Promise<FetchedPage | null> {
  const start = deps.startUrl ?? url;
  let current = url;
  for (let n = 0; n < MAX_REQUESTS; n++) {
    const own: Record<string, string> = {};
    // The caller's Accept is dropped in any letter case, since ACCEPT is sent instead.
    for (const [name, value] of Object.entries(headersFor(start, current, headers))) if (name.toLowerCase() !== 'accept') own[name] = value;
    // An authorization header that `headersFor` let through wins; the stored logins are consulted
    // only without one, for the address of the present hop.
    const sent = buildHeaders(hasHeader(own, 'authorization') ? own : withAuth(current, own, deps.logins ?? []), { accept: ACCEPT });
    const dispatcher = createRequestDispatcher(current, deps.proxy ?? null);
    try {
      const res = await request(stripCredentials(current), {
        method: 'GET',
        dispatcher,
        headers: sent,
        headersTimeout: WAIT_MS,
        bodyTimeout: WAIT_MS,
        ...(deps.signal ? { signal: deps.signal } : {}),
      });
      if (res.statusCode >= 300 && res.statusCode <= 399) {
        discardBody(res.body);
        const location = headerText(res.headers.location);
        if (!location) return null;
        // Location may be relative, so it is resolved against the hop that sent it, not the first
        // URL.
        current = new URL(location, current).href;
        if (!/^https?:$/.test(new URL(current).protocol)) return null;
        continue;
      }
      if (res.statusCode !== 200 || !isHtml(headerText(res.headers['content-type']) ?? '')) {
        discardBody(res.body);
        return null;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res.body) {
        const buf = chunk as Buffer;
        // An oversized page is cut, not refused: the chunk that would pass the limit is dropped
        // whole and the links before it still count.
        if (size + buf.length > MAX_PAGE_BYTES) break;
        chunks.push(buf);
        size += buf.length;
      }
      discardBody(res.body);
      return { html: Buffer.concat(chunks).toString('utf8'), finalUrl: current };
    } finally {
      // Not awaited, so the page is returned without waiting for the close; the catch keeps a
      // failed close from becoming an unhandled rejection.
      void dispatcher.close().catch(() => {});
    }
  }
  return null;
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/**
 * The fragment goes because `extractLinks` returns URLs without one; otherwise a link back to the
 * start page would not match it in `seen`.
 */
function startPage(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new BadRequestError('The start page must be an http or https link');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new BadRequestError('The start page must be an http or https link');
  u.hash = '';
  return u.href;
}

export type PageFetcher = typeof fetchPage;

/**
 * Crawls level by level: workers share the URLs of one level, `take` lists each page's files and
 * collects its page links for the next. A bad pattern or start link throws before any request; a
 * page that fails later is merely skipped, though it still counts in `pages`.
 */
export async function grab(req: GrabRequest, deps: GrabDeps = {}, fetcher: PageFetcher = fetchPage): Promise<GrabResult> {
  const depth = clamp(req.depth, 0, 3, 0);
  const maxPages = clamp(req.maxPages, 1, 500, 60);
  const wanted = normalizeExtensions(req.extensions);
  const pattern = compilePattern(req.pattern);
  const start = startPage(req.url);
  const startSite = siteOf(hostOf(start) ?? '');
  const headers = req.headers ?? {};

  const seen = new Set<string>();
  const listed = new Set<string>();
  const links: GrabbedLink[] = [];
  let pages = 0;
  let truncated = false;
  let full = false;
  let frontier: string[] = [start];

  // Depth 0 still reads the start page; it just follows nothing from it.
  for (let level = 0; level <= depth && frontier.length > 0 && !full; level++) {
    const work = frontier.filter((u) => !seen.has(u));
    for (const u of work) seen.add(u);
    const next: string[] = [];
    const nextSet = new Set<string>();

    const take = (page: FetchedPage): void => {
      // A redirect's target counts as visited, so a direct link to it found later is not fetched
      // again.
      seen.add(page.finalUrl);
      for (const link of extractLinks(page.html, page.finalUrl)) {
        if (full) return;
        const ext = extensionOf(link.url);
        if (PAGE_EXT.has(ext)) {
          if (level < depth && !seen.has(link.url) && !nextSet.has(link.url)) {
            const host = hostOf(link.url);
            if (!req.sameSite || (host !== null && siteOf(host) === startSite)) {
              // Pages beyond the budget left would never be fetched: keep only what can be.
              if (next.length < maxPages - pages) {
                next.push(link.url);
                nextSet.add(link.url);
              } else {
                truncated = true;
              }
            }
          }
          // A page link is listed only if its extension was asked for, whether or not it was
          // followed; one without an extension never is.
          if (ext === '' || !wanted.has(ext)) continue;
        } else if (ASSET_EXT.has(ext) && !wanted.has(ext)) {
          continue;
        } else if (wanted.size > 0 && !wanted.has(ext)) {
          continue;
        }
        // Searched anywhere in the whole URL. It filters only what is listed; page links were
        // queued above regardless.
        if (pattern && !pattern.matcher(link.url).find()) continue;
        if (listed.has(link.url)) continue;
        // Checked after the duplicate test, so a repeated link at the limit does not mark the
        // result as truncated.
        if (links.length >= MAX_GRAB_LINKS) {
          full = true;
          truncated = true;
          return;
        }
        listed.add(link.url);
        links.push({ url: link.url, text: link.text, ext, foundOn: page.finalUrl });
      }
    };

    let index = 0;
    const worker = async (): Promise<void> => {
      while (index < work.length && !full) {
        if (pages >= maxPages) {
          truncated = true;
          return;
        }
        // No await lies between the checks and these two increments, so no two workers take the
        // same URL or overrun the page budget.
        const url = work[index++] as string;
        pages++;
        const page = await fetcher(url, headers, { ...deps, startUrl: start }).catch(() => null);
        if (page) take(page);
      }
    };
    // The whole level must end before the frontier is replaced, since `take` is still filling
    // `next` until then.
    await Promise.all(Array.from({ length: WORKERS }, worker));
    frontier = next;
  }
  return { pages, links, truncated };
}
