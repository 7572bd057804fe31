// The link refresh of one run: a file host's signed link expired, or every request is sent
// elsewhere, so the link as added is probed again and the connections go on with its answer.
// It runs beside the transfer loop, which launches no connection while it runs.
import type { Logger } from '../log/index.ts';
import { headersFor, withAuth } from '../net/index.ts';
import { WEB_PAGE_MESSAGE, describeStatus } from '../net/index.ts';
import { CHANGED_FILE_MESSAGE, probe, revalidate } from '../probe/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import type { SiteLogin } from '../settings/index.ts';
import { errorMessage } from '../util/index.ts';
import type { RunPort } from './host.ts';
import { MAX_RELINKS_PER_MINUTE } from './taskTypes.ts';

export const KEEPS_EXPIRING_MESSAGE =
  'The download link keeps expiring. Open the page again and start the download with a fresh link.';

const RELINK_WINDOW_MS = 60_000;
/** Statuses that say the file is gone when a refresh leads to the same address again. */
const GONE_STATUSES: ReadonlySet<number> = new Set([404, 410]);

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The record's headers as they may go to `target`, with the credentials of the link as added
 * when it names the same host, else those of `target`, and the site logins. A plain-http
 * `target` reached from an https link gets no credentials and no login at all, even on the
 * same host name: they would cross the network in the clear.
 */
export function requestHeaders(d: DownloadRecord, target: URL, logins: readonly SiteLogin[]): Record<string, string> {
  const first = parsed(d.url);
  const headers = headersFor(d.url, target.href, d.headers);
  if (first?.protocol === 'https:' && target.protocol === 'http:') return headers;
  const credentials = first !== null && first.host === target.host ? d.url : target.href;
  return withAuth(credentials, headers, logins);
}

/** What a refresh needs of the run it belongs to. */
export interface RelinkPort {
  /** The record (its link, headers and validators; `finalUrl` is updated), settings and size. */
  readonly task: Pick<RunPort, 'd' | 'deps' | 'remoteSize'>;
  readonly log: Logger;
  /** Aborts with the run or with a fatal condition. */
  readonly signal: AbortSignal;
  readonly ftp: boolean;
  /** Monotonic milliseconds. */
  now(): number;
  /** The URL that connections use now. */
  connUrl(): URL;
  /** Moves every lane's segments and closes the lanes: their pools belong to the old origin. */
  leaveLanes(): void;
  /** Keeps the current pool for closing at the end of the run and opens one for `next`. */
  openPool(next: URL): void;
  /** Connections use `next` from now on, with request headers made for it. */
  useUrl(next: URL): void;
  /** Sets the run's fatal condition (the first one stays) and pokes the loop. */
  fail(message: string): void;
  poke(): void;
}

export class LinkRefresh {
  readonly #host: RelinkPort;
  #needed = false;
  /** The status of the latest answer that asked for a refresh, when it had one. */
  #cause: number | null = null;
  #running = false;
  /** Start times of the recent refreshes. */
  #times: number[] = [];
  #last: Promise<void> | null = null;

  constructor(host: RelinkPort) {
    this.#host = host;
  }

  /** A refresh runs now; no connection may be launched meanwhile. */
  get running(): boolean {
    return this.#running;
  }

  /** A connection met a link that has to be refreshed; `status` is its answer's, when it had one. */
  request(status: number | null = null): void {
    this.#needed = true;
    this.#cause = status;
  }

  /** Starts a refresh when one was asked for and none runs. */
  startIfNeeded(): void {
    if (this.#needed && !this.#running) this.#last = this.#refresh();
  }

  /** Settles when the last refresh started has ended; it never rejects. */
  settled(): Promise<void> {
    return this.#last ?? Promise.resolve();
  }

  async #refresh(): Promise<void> {
    const host = this.#host;
    const task = host.task;
    const d = task.d;
    this.#needed = false;
    const cause = this.#cause;
    this.#cause = null;
    const now = host.now();
    this.#times = this.#times.filter((at) => now - at < RELINK_WINDOW_MS);
    if (this.#times.length >= MAX_RELINKS_PER_MINUTE) {
      host.fail(KEEPS_EXPIRING_MESSAGE);
      return;
    }
    this.#times.push(now);
    this.#running = true;
    const signal = host.signal;
    const before = host.connUrl().href;
    try {
      const s = task.deps.settings();
      const fresh = await probe(d.url, { headers: d.headers, signal, proxy: s.proxy, logins: s.siteLogins, client: task.deps.client });
      if (fresh.webPage) throw new Error(WEB_PAGE_MESSAGE);
      const check = revalidate(
        { size: task.remoteSize(), etag: d.etag, lastModified: d.lastModified, rangeSupported: d.rangeSupported === true },
        fresh,
      );
      if (!check.ok) throw new Error(CHANGED_FILE_MESSAGE(check.reason));
      const next = new URL(fresh.finalUrl);
      // The link leads to the same address that answered "not found": the file is gone there,
      // and refreshing again would only end as an expiring link.
      if (cause !== null && GONE_STATUSES.has(cause) && next.href === before) {
        host.log.warn({ status: cause }, 'the file is gone from the server');
        host.fail(describeStatus(cause, next.href));
        return;
      }
      if (!host.ftp && next.origin !== host.connUrl().origin) {
        host.leaveLanes();
        if (signal.aborted) return;
        host.openPool(next);
      }
      d.finalUrl = fresh.finalUrl;
      host.useUrl(next);
      host.log.info('download link refreshed');
    } catch (e) {
      if (!signal.aborted) {
        host.log.warn({ err: errorMessage(e) }, 'could not refresh the download link');
        host.fail(errorMessage(e));
      }
    } finally {
      this.#running = false;
      host.poke();
    }
  }
}
