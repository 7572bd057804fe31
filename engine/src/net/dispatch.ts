// How the engine reaches HTTP(S) servers: the pool a download's connections share, the proxy the
// settings choose for a URL, the Basic logins of the user's sites, and which headers may follow a
// download to another origin.
import { Agent, Pool, type Dispatcher } from 'undici';
import { clampConnections, type ProxySettings, type SiteLogin } from '../settings/index.ts';
import { decodeOrKeep, unbracket } from '../util/index.ts';
import { addressRange } from './address.ts';
import { hasHeader } from './http.ts';
import { trustedConnector } from './trustList.ts';
import { httpTunnelConnector, socksConnector } from './tunnel.ts';

/** From sending a request to its response headers. */
export const TIMEOUT_MS = 30_000;
/** Longest wait for more body data. */
export const STALL_MS = 20_000;
export const CONNECT_TIMEOUT_MS = 30_000;
const KEEP_ALIVE_MS = 30_000;
const KEEP_ALIVE_MAX_MS = 120_000;

export type Env = Readonly<Record<string, string | undefined>>;

/** Settings of every download pool (add `localAddress` for a per-interface one). */
export function poolOptions(connections: number): Pool.Options {
  const count = clampConnections(connections);
  return {
    connections: count,
    pipelining: 1,
    allowH2: false,
    keepAliveTimeout: KEEP_ALIVE_MS,
    keepAliveMaxTimeout: KEEP_ALIVE_MAX_MS,
    headersTimeout: TIMEOUT_MS,
    bodyTimeout: STALL_MS,
    // With a connect function undici takes the time-out from the connector, not from here.
    connect: trustedConnector({ timeout: CONNECT_TIMEOUT_MS }),
  };
}

/** The settings' proxy address with a scheme, or null when none is set. */
export function proxyUrl(proxy: ProxySettings): string | null {
  const text = (proxy.url ?? '').trim();
  if (text === '') return null;
  return withScheme(text, proxy.mode === 'socks5' ? 'socks5://' : 'http://');
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

function withScheme(text: string, fallback: string): string {
  return SCHEME.test(text) ? text : fallback + text;
}

/**
 * Whether a host is on a bypass list ("*" is every host; a name covers its subdomains; an IP
 * address or a CIDR range such as "10.0.0.0/8" covers the addresses in it).
 */
export function bypassed(hostname: string, list: readonly string[]): boolean {
  const host = unbracket(hostname.toLowerCase());
  for (const raw of list) {
    let entry = raw.trim().toLowerCase();
    if (entry.startsWith('*.')) entry = entry.slice(2);
    else if (entry.startsWith('.')) entry = entry.slice(1);
    if (entry === '*') return true;
    if (entry === '') continue;
    const range = addressRange(entry);
    if (range !== null) {
      if (range(host)) return true;
    } else if (host === entry || host.endsWith(`.${entry}`)) {
      return true;
    }
  }
  return false;
}

function firstDefined(env: Env, names: readonly string[]): string | undefined {
  for (const name of names) if (env[name] !== undefined) return env[name];
  return undefined;
}

/** The proxy the environment names for a target, or null. */
export function envProxy(target: string | URL, env: Env = process.env): string | null {
  const url = typeof target === 'string' ? new URL(target) : target;
  const noProxy = firstDefined(env, ['NO_PROXY', 'no_proxy']);
  if (noProxy !== undefined) {
    const list = noProxy.split(',').map((e) => e.trim()).filter((e) => e !== '');
    if (bypassed(url.hostname, list)) return null;
  }
  const names = url.protocol === 'https:'
    ? ['HTTPS_PROXY', 'https_proxy', 'ALL_PROXY', 'all_proxy']
    : ['HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'];
  const value = firstDefined(env, names)?.trim();
  if (!value) return null;
  // "host:port" without a scheme is common in these variables and means an HTTP proxy.
  return withScheme(value, 'http://');
}

/** The proxy address chosen for a target, or null for a direct connection. */
export function resolveProxy(target: string | URL, proxy: ProxySettings | null | undefined, env: Env = process.env): string | null {
  if (!proxy || proxy.mode === 'none') return null;
  const url = typeof target === 'string' ? new URL(target) : target;
  if (proxy.mode === 'env') return envProxy(url, env);
  if (bypassed(url.hostname, proxy.bypass ?? [])) return null;
  return proxyUrl(proxy);
}

interface ProxyLogin {
  username: string;
  password: string;
}

/** The credentials written in the proxy address win over the settings' ones. */
function proxyLogin(address: URL, proxy: ProxySettings | null | undefined): ProxyLogin {
  if (address.username !== '') return { username: decodeOrKeep(address.username), password: decodeOrKeep(address.password) };
  return { username: proxy?.username ?? '', password: proxy?.password ?? '' };
}

function basic(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
}

type AgentOptions = Agent.Options & Pool.Options;

/** Parses a proxy address; the parser's own error would carry the whole text, password included. */
function parseProxy(address: string): URL {
  try {
    return new URL(address);
  } catch {
    throw Object.assign(new TypeError('The proxy address is not a valid URL'), { code: 'ERR_INVALID_URL' });
  }
}

function proxiedAgent(address: string, proxy: ProxySettings | null | undefined, base: AgentOptions, connectTimeoutMs: number): Agent {
  const url = parseProxy(address);
  const login = proxyLogin(url, proxy);
  // Credentials stay out of the address handed on, so they cannot end up in an error text.
  const bare = new URL(stripCredentials(url.href));
  if (url.protocol.startsWith('socks')) {
    return new Agent({
      ...base,
      connect: socksConnector({
        proxy: bare,
        timeoutMs: connectTimeoutMs,
        ...(login.username !== '' ? { username: login.username, password: login.password } : {}),
      }),
    });
  }
  return new Agent({
    ...base,
    connect: httpTunnelConnector({
      proxy: bare,
      timeoutMs: connectTimeoutMs,
      authorization: login.username !== '' ? basic(login.username, login.password) : null,
    }),
  });
}

/** The pool through which every connection of one download to the target's origin goes. */
export function createDispatcher(target: string, connections: number, proxy: ProxySettings | null | undefined): Dispatcher {
  const address = resolveProxy(target, proxy);
  const options = poolOptions(connections);
  if (address === null) return new Pool(new URL(target).origin, options);
  return proxiedAgent(address, proxy, options, CONNECT_TIMEOUT_MS);
}

/** undici's own default for opening a connection. */
const REQUEST_CONNECT_TIMEOUT_MS = 10_000;

function directRequestAgent(): Agent {
  return new Agent({ connect: trustedConnector({ timeout: REQUEST_CONNECT_TIMEOUT_MS }) });
}

/**
 * A one-off dispatcher through the proxy that applies to `target`, or null when none applies
 * (the default client serves then). The caller closes the one it got.
 */
export function proxyRequestDispatcher(target: string, proxy: ProxySettings | null | undefined): Dispatcher | null {
  const address = resolveProxy(target, proxy);
  return address === null ? null : proxiedAgent(address, proxy, {}, REQUEST_CONNECT_TIMEOUT_MS);
}

/**
 * A dispatcher for one-off requests, through the chosen proxy or direct. The caller closes it.
 * The direct one is an agent of its own rather than undici's global one, so that it trusts the
 * engine's list of certificates too.
 */
export function createRequestDispatcher(target: string, proxy: ProxySettings | null | undefined): Dispatcher {
  return proxyRequestDispatcher(target, proxy) ?? directRequestAgent();
}

let sharedAgent: Agent | null = null;

/**
 * The default client of one-off direct requests where the engine handed none: one agent for the
 * process, on the engine's trust list (read at each connect, so repaired chains count), made at
 * first use. Its idle connections do not keep the process alive.
 */
export function defaultRequestClient(): Dispatcher {
  sharedAgent ??= directRequestAgent();
  return sharedAgent;
}

const HTTP_SCHEME = /^https?:\/\//;

/**
 * Whether a site login's host pattern covers a host. `scheme` is the leading scheme a pattern may
 * carry and that is ignored: "http://" or "https://" unless the caller (FTP) allows others.
 */
export function hostMatches(pattern: string, host: string, scheme: RegExp = HTTP_SCHEME): boolean {
  let p = pattern.trim().toLowerCase();
  if (p.startsWith('*.')) p = p.slice(2);
  p = p.replace(scheme, '');
  const slash = p.indexOf('/');
  if (slash >= 0) p = p.slice(0, slash);
  if (p === '') return false;
  const h = host.toLowerCase();
  return h === p || h.endsWith(`.${p}`);
}

/** Basic authorization from the link's own credentials, else from the first matching site login. */
export function authHeaders(url: string, logins: readonly SiteLogin[] = []): Record<string, string> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return {};
  }
  let username = decodeOrKeep(parsed.username);
  let password = decodeOrKeep(parsed.password);
  if (parsed.username === '') {
    const login = logins.find((l) => hostMatches(l.host, parsed.hostname));
    if (login) {
      username = login.username;
      password = login.password;
    }
  }
  if (!username) return {};
  return { authorization: basic(username, password) };
}

/** The headers with Basic authorization added, unless they already carry one. */
export function withAuth(url: string, headers: Readonly<Record<string, string>>, logins: readonly SiteLogin[] = []): Record<string, string> {
  return hasHeader(headers, 'authorization') ? { ...headers } : { ...headers, ...authHeaders(url, logins) };
}

/**
 * The download's headers that may go to `target` when it was added as `first`: all of them on the
 * same origin; never the authorization elsewhere; the cookie only within one site and never from
 * https down to http. A proxy's authorization never goes to an origin at all.
 */
export function headersFor(first: string, target: string, headers: Readonly<Record<string, string>>): Record<string, string> {
  const from = new URL(first);
  const to = new URL(target);
  const sameOrigin = from.protocol === to.protocol && from.host === to.host;
  const keepCookie = siteOf(from.hostname) === siteOf(to.hostname) && !(from.protocol === 'https:' && to.protocol === 'http:');
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'proxy-authorization') continue;
    if (!sameOrigin && (lower === 'authorization' || (lower === 'cookie' && !keepCookie))) continue;
    out[name] = value;
  }
  return out;
}

/** The site a host belongs to, for the cookie rule. */
export function siteOf(hostname: string): string {
  const host = hostname.toLowerCase();
  const labels = host.split('.');
  const last = labels[labels.length - 1] ?? '';
  if (labels.length <= 2 || /^\d+$/.test(last)) return host;
  const before = labels[labels.length - 2] ?? '';
  const take = last.length <= 3 && before.length <= 3 ? 3 : 2;
  return labels.slice(-take).join('.');
}

/** The URL without user name and password; unchanged when it has none or does not parse. */
export function stripCredentials(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.username === '' && parsed.password === '') return url;
  parsed.username = '';
  parsed.password = '';
  return parsed.href;
}
