// Which host, port and login an ftp:// or ftps:// link uses, and the path it names.
import { hostMatches } from '../net/index.ts';
import type { SiteLogin } from '../settings/index.ts';
import { decodeOrKeep, unbracket } from '../util/index.ts';
import { FtpError } from './errors.ts';

/** Password sent with the anonymous login, an address-like text as servers expect. */
export const ANONYMOUS_PASSWORD = 'wxyz@pingpong0';
export const ANONYMOUS_USER = 'anonymous';
export const FTP_DEFAULT_PORT = 21;

export interface FtpLogin {
  host: string;
  port: number;
  user: string;
  password: string;
  /** Explicit TLS on the same connection (ftps://). */
  secure: boolean;
}

const FTP_URL = /^ftps?:\/\//i;
const ANY_SCHEME = /^[a-z]+:\/\//;

export function isFtpUrl(url: string): boolean {
  return FTP_URL.test(url);
}

/** A line break or NUL would let the text carry extra commands on the control connection. */
const CONTROL_BREAK = /[\r\n\0]/;

function parse(url: string | URL): URL {
  if (url instanceof URL) return url;
  try {
    return new URL(url);
  } catch (e) {
    throw new FtpError('Invalid FTP link', 'FTP_BAD_URL', 'fatal', { cause: e });
  }
}

/** Whether a site login's host pattern covers `host` for FTP; any scheme in the pattern is ignored. */
export function ftpHostMatches(pattern: string, host: string): boolean {
  return hostMatches(pattern, host, ANY_SCHEME);
}

export function ftpAccess(
  url: string | URL,
  logins: readonly SiteLogin[] = [],
  anonymousPassword: string = ANONYMOUS_PASSWORD,
): FtpLogin {
  const u = parse(url);
  const host = unbracket(u.hostname);
  const port = u.port === '' ? FTP_DEFAULT_PORT : Number(u.port);
  let user = decodeOrKeep(u.username);
  let password = decodeOrKeep(u.password);
  if (user === '') {
    const login = logins.find((l) => ftpHostMatches(l.host, host));
    user = login?.username ?? '';
    password = login?.password ?? '';
  }
  if (user === '') {
    user = ANONYMOUS_USER;
    password = anonymousPassword;
  } else if (user === ANONYMOUS_USER && password === '') {
    password = anonymousPassword;
  }
  return { host, port, user, password, secure: u.protocol.toLowerCase() === 'ftps:' };
}

/** The link's path, percent-decoded. */
export function ftpPath(url: string | URL): string {
  return decodeOrKeep(parse(url).pathname);
}

/** Refuses texts that would break out of their command line on the control connection. */
export function assertCommandSafe(login: FtpLogin, path?: string): void {
  if (CONTROL_BREAK.test(login.user) || CONTROL_BREAK.test(login.password)) {
    throw new FtpError('The FTP user name or password contains a line break', 'FTP_UNSAFE_TEXT', 'fatal');
  }
  if (path !== undefined && CONTROL_BREAK.test(path)) {
    throw new FtpError('The FTP path contains a line break', 'FTP_UNSAFE_TEXT', 'fatal');
  }
}
