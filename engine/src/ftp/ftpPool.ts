// Logged-in FTP control connections: making one, and the per-download pool that reuses them.
import { Client } from 'basic-ftp';
import type { ConnectionOptions } from 'node:tls';
import { isIP } from 'node:net';
import { trustedTlsOptions } from '../net/index.ts';
import type { SiteLogin } from '../settings/index.ts';
import { abortError } from '../util/index.ts';
import { assertCommandSafe, ftpAccess } from './access.ts';
import { FtpError } from './errors.ts';

export type FtpClient = Client;

export const FTP_TIMEOUT_MS = 30_000;

function secureOptions(host: string): ConnectionOptions {
  // Read the engine's trust list now, so issuers added since the last connection count.
  return { ...trustedTlsOptions(), host, ...(isIP(host) === 0 ? { servername: host } : {}) };
}

/**
 * A client logged in to the link's server. An abort of `signal` while connecting closes the
 * client and rejects with an abort error. FTP never goes through the configured proxy.
 */
export async function connect(url: string | URL, logins: readonly SiteLogin[] = [], signal?: AbortSignal): Promise<FtpClient> {
  const login = ftpAccess(url, logins);
  assertCommandSafe(login);
  if (signal?.aborted) throw abortError();
  // Data connections go to the control connection's host, whatever address PASV names.
  const client = new Client(FTP_TIMEOUT_MS, { allowSeparateTransferHost: false });
  client.ftp.verbose = false;
  const onAbort = (): void => client.close();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    await client.access({
      host: login.host,
      port: login.port,
      user: login.user,
      password: login.password,
      secure: login.secure,
      ...(login.secure ? { secureOptions: secureOptions(login.host) } : {}),
    });
    if (signal?.aborted) throw abortError();
    return client;
  } catch (e) {
    client.close();
    throw signal?.aborted ? abortError() : e;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

/** The idle logged-in clients of one download, reused last-in first-out. */
export class FtpPool {
  readonly #url: string;
  readonly #logins: readonly SiteLogin[];
  #idle: FtpClient[] = [];
  #closed = false;

  constructor(url: string | URL, logins: readonly SiteLogin[] = []) {
    this.#url = String(url);
    this.#logins = logins;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Clients waiting for reuse. */
  get idle(): number {
    return this.#idle.length;
  }

  async acquire(signal?: AbortSignal): Promise<FtpClient> {
    if (this.#closed) throw new FtpError('The FTP connections of this download are closed', 'FTP_POOL_CLOSED', 'transient');
    for (let client = this.#idle.pop(); client; client = this.#idle.pop()) {
      if (!client.closed) return client;
    }
    return connect(this.#url, this.#logins, signal);
  }

  release(client: FtpClient): void {
    if (this.#closed || client.closed) {
      client.close();
      return;
    }
    this.#idle.push(client);
  }

  /** Closes the idle clients; a client handed back later is closed at once. Later calls join the first. */
  close(): Promise<void> {
    if (!this.#closed) {
      this.#closed = true;
      for (const client of this.#idle) client.close();
      this.#idle = [];
    }
    return Promise.resolve();
  }
}
