// Who may talk to the engine: the Host, Origin and token rules, the CORS answers and the one
// request hook that applies them before any route, page or WebSocket upgrade runs.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { isLoopback } from '../lan/index.ts';
import { DESKTOP_ORIGIN, ERROR_CATALOGUE, UI_ORIGIN, type ErrorCode } from '@zorv/shared';
import type { Store } from '../store/index.ts';
import { decodeOrKeep } from '../util/index.ts';
import { hashToken, tokensEqual } from './tokens.ts';
import { refuse } from './errors.ts';
import type { ApiServer, Principal, RequestInfo } from './types.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller, set by the security hook; null for nobody. */
    principal: Principal | null;
  }
}

/** The parts of the store the rules read and write. */
export type SecurityStore = Pick<Store, 'getKv' | 'setKv' | 'listClients' | 'clientByTokenHash' | 'touchClient'>;

const PAIRED_ORIGINS_KEY = 'pairedOrigins';
const TOUCH_INTERVAL_MS = 60_000;

const EXTENSION_ORIGIN = /^(?:chrome-extension|moz-extension|safari-web-extension|ms-browser-extension):\/\/[A-Za-z0-9._-]+$/;
const HOSTED_ORIGIN = /^https?:\/\/[^/\s]+$/i;

/** Paths that pass without a principal, whatever the method. */
export const PUBLIC_API: ReadonlySet<string> = new Set(['/api/health', '/api/pair/request', '/api/pair/confirm', '/api/pair/redeem']);
/** The finished-file route, which checks its own one-time ticket. */
export const FILE_ROUTE = /^\/api\/downloads\/[^/]+\/file$/;

export const FORBIDDEN_HOST_MESSAGE = ERROR_CATALOGUE.forbidden_host.message;
export const UNAUTHORIZED_MESSAGE = ERROR_CATALOGUE.unauthorized.message;

export function isExtensionOrigin(origin: string): boolean {
  return EXTENSION_ORIGIN.test(origin);
}

/** A connection from this computer. */
export function parseHostedOrigins(text: string | null | undefined): string[] {
  const out: string[] = [];
  for (const piece of (text ?? '').split(',')) {
    const origin = piece.trim().replace(/\/+$/, '');
    if (HOSTED_ORIGIN.test(origin)) out.push(origin);
  }
  return out;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return typeof v === 'string' ? v : undefined;
}

export function requestInfo(request: FastifyRequest): RequestInfo {
  const info: RequestInfo = {};
  const host = header(request, 'host');
  const origin = header(request, 'origin');
  const secFetchSite = header(request, 'sec-fetch-site');
  const authorization = header(request, 'authorization');
  const wsProtocols = header(request, 'sec-websocket-protocol');
  if (host !== undefined) info.host = host;
  if (origin !== undefined) info.origin = origin;
  if (secFetchSite !== undefined) info.secFetchSite = secFetchSite;
  if (authorization !== undefined) info.authorization = authorization;
  if (wsProtocols !== undefined) info.wsProtocols = wsProtocols;
  return info;
}

/** Where the engine is reached, as its owner knows it. */
export interface EngineAddress {
  /** The engine's port; 0 until it listens. */
  readonly port: number;
  /** Extra "host:port" names while local-network access is on. */
  lanHosts(): readonly string[];
}

const NOT_LISTENING: EngineAddress = { port: 0, lanHosts: () => [] };

export class Security {
  readonly token: string;
  readonly hostedOrigins: readonly string[];
  readonly devOrigins: readonly string[];
  readonly #address: EngineAddress;
  readonly #store: SecurityStore;
  readonly #legacyPaired: Set<string>;
  readonly #now: () => number;

  constructor(
    token: string,
    store: SecurityStore,
    hostedOrigins: readonly string[] = [],
    devOrigins: readonly string[] = [UI_ORIGIN, DESKTOP_ORIGIN],
    now: () => number = Date.now,
    address: EngineAddress = NOT_LISTENING,
  ) {
    this.token = token;
    this.#address = address;
    this.#store = store;
    this.hostedOrigins = [...hostedOrigins];
    this.devOrigins = [...devOrigins];
    this.#now = now;
    const stored = store.getKv(PAIRED_ORIGINS_KEY);
    // Not caught on purpose: a damaged list stops the engine rather than silently unpairing.
    const list: unknown = stored === null ? [] : JSON.parse(stored);
    this.#legacyPaired = new Set(Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string') : []);
  }

  /** The engine's port; no request passes while it is 0. */
  get port(): number {
    return this.#address.port;
  }

  /** Extra "host:port" names while local-network access is on. */
  readonly lanHosts = (): readonly string[] => this.#address.lanHosts();

  /** The origins of the engine's own pages: loopback, then the local-network names. */
  localOrigins(): string[] {
    const out = [`http://127.0.0.1:${this.port}`, `http://localhost:${this.port}`];
    for (const h of this.lanHosts()) out.push(`http://${h}`);
    return out;
  }

  /** The engine's own pages as served on this computer's loopback address. */
  ownPageOrigins(): string[] {
    return [`http://127.0.0.1:${this.port}`, `http://localhost:${this.port}`];
  }

  allowedOrigins(): Set<string> {
    const set = new Set<string>(this.devOrigins);
    for (const o of this.localOrigins()) set.add(o);
    for (const o of this.hostedOrigins) set.add(o);
    for (const o of this.#legacyPaired) set.add(o);
    for (const c of this.#store.listClients()) if (isExtensionOrigin(c.origin)) set.add(c.origin);
    return set;
  }

  isAllowedOrigin(origin: string | undefined): boolean {
    if (origin === undefined || origin === '') return true;
    return this.allowedOrigins().has(origin);
  }

  isAllowedHost(host: string | undefined): boolean {
    if (host === undefined || host === '' || this.port === 0) return false;
    if (host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`) return true;
    return this.lanHosts().includes(host.toLowerCase());
  }

  effectiveOrigin(info: RequestInfo): string | null {
    if (info.origin) return info.origin;
    if (info.secFetchSite === 'same-origin' && info.host) return `http://${info.host}`;
    return null;
  }

  bearer(info: RequestInfo): string | null {
    if (info.authorization?.startsWith('Bearer ')) return info.authorization.slice(7).trim();
    for (const item of (info.wsProtocols ?? '').split(',')) {
      const p = item.trim();
      if (p.startsWith('bearer.')) return p.slice(7);
    }
    return null;
  }

  authenticate(info: RequestInfo): Principal | null {
    const token = this.bearer(info);
    if (token === null) return null;
    if (tokensEqual(token, this.token)) return { kind: 'master' };
    const client = this.#store.clientByTokenHash(hashToken(token));
    if (client === null) return null;
    let origin = this.effectiveOrigin(info);
    if (origin === null && info.secFetchSite === undefined && info.host) origin = `http://${info.host}`;
    const extensionGet = !info.origin && info.secFetchSite === 'none' && isExtensionOrigin(client.origin);
    if (origin !== client.origin && !extensionGet) return null;
    const t = this.#now();
    if (client.lastUsedAt === null || t - client.lastUsedAt > TOUCH_INTERVAL_MS) this.#store.touchClient(client.id, t);
    return { kind: 'client', client };
  }

  get pairedOrigins(): string[] {
    return [...this.#legacyPaired];
  }

  pair(origin: string): void {
    if (!isExtensionOrigin(origin)) throw new Error(`Not a browser-extension origin: ${origin}`);
    this.#legacyPaired.add(origin);
    this.#saveLegacy();
  }

  unpair(origin: string): boolean {
    if (!this.#legacyPaired.delete(origin)) return false;
    this.#saveLegacy();
    return true;
  }

  #saveLegacy(): void {
    this.#store.setKv(PAIRED_ORIGINS_KEY, JSON.stringify([...this.#legacyPaired]));
  }
}

/**
 * Whether the request speaks for the user of this computer: the master principal, or a caller
 * on a loopback connection from the engine's own page. Pairing codes are shown, and any paired
 * client may be revoked, only for such requests.
 */
export function isLocalUser(request: FastifyRequest, security: Security): boolean {
  const p = request.principal;
  if (p === null) return false;
  if (p.kind === 'master') return true;
  if (!isLoopback(request.socket.remoteAddress)) return false;
  const origin = security.effectiveOrigin(requestInfo(request));
  return origin !== null && security.ownPageOrigins().includes(origin);
}

/**
 * The path as any reading of it could route it: the target's path before "?", without a scheme
 * and authority, percent-decoded until it stops changing, backslashes as slashes, repeated
 * slashes and "." and ".." segments resolved, lower case, no trailing slash. Deciding on this
 * form is at least as strict as the router, whatever its options.
 */
export function guardPath(target: string): string {
  let p = target.split('?', 1)[0] ?? '';
  p = p.split('#', 1)[0] ?? '';
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(p);
  if (absolute) p = p.slice(absolute[0].length);
  for (let i = 0; i < 4; i++) {
    const next = decodeOrKeep(p);
    if (next === p) break;
    p = next;
  }
  const out: string[] = [];
  for (const seg of p.replace(/\\/g, '/').split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg.toLowerCase());
  }
  return `/${out.join('/')}`;
}

/** A "ticket=" parameter in the query (never in the path, where a segment could hold the text). */
function hasTicket(target: string): boolean {
  const q = target.indexOf('?');
  return q >= 0 && /[?&]ticket=/.test(target.slice(q));
}

function isGuarded(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path === '/ws' || path.startsWith('/ws/');
}

function deny(request: FastifyRequest, reply: FastifyReply, code: ErrorCode, message: string): FastifyReply {
  if (request.headers.upgrade !== undefined) {
    // A refused WebSocket handshake gets the HTTP answer and no connection: the socket is
    // outside the HTTP server's keep-alive handling once it asked for an upgrade.
    const socket = request.raw.socket;
    reply.header('connection', 'close');
    reply.raw.once('finish', () => socket.destroy());
  }
  return refuse(reply, code, message);
}

/**
 * Declares `principal` on every request and installs the security hook as the first step of
 * every request. Exemptions (public routes, the legacy pairing POST, the ticketed file route)
 * are decided on the route the router actually matched, never on the raw text.
 */
export function registerSecurity<L extends FastifyBaseLogger>(app: ApiServer<L>, security: Security): void {
  app.decorateRequest('principal', null);
  app.addHook('onRequest', async (request, reply) => {
    const info = requestInfo(request);
    if (!security.isAllowedHost(info.host)) {
      return deny(request, reply, 'forbidden_host', FORBIDDEN_HOST_MESSAGE);
    }
    const route: string | undefined = request.routeOptions.url;
    const path = guardPath(request.url);
    if (!isGuarded(path) && !(route !== undefined && isGuarded(route))) return;

    const pairing = route ?? path;
    const pairingRoute = pairing === '/api/pair' || pairing.startsWith('/api/pair/');
    const origin = info.origin;
    const acceptable =
      security.isAllowedOrigin(origin) || (pairingRoute && origin !== undefined && origin !== '' && isExtensionOrigin(origin));
    if (!acceptable) return deny(request, reply, 'forbidden_origin', `Origin ${origin} is not allowed`);
    if (origin !== undefined) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }

    if (request.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      reply.header('access-control-allow-headers', 'authorization, content-type');
      reply.header('access-control-max-age', '600');
      if (request.headers['access-control-request-private-network'] === 'true') {
        reply.header('access-control-allow-private-network', 'true');
      }
      return reply.code(204).send();
    }

    let principal = security.authenticate(info);
    if (principal?.kind === 'master' && !isLoopback(request.socket.remoteAddress)) principal = null;
    request.principal = principal;

    if (route !== undefined) {
      if (PUBLIC_API.has(route)) return;
      if (route === '/api/pair' && request.method === 'POST') return;
      if (FILE_ROUTE.test(route) && request.method === 'GET' && hasTicket(request.url)) return;
    }
    if (principal === null) return deny(request, reply, 'unauthorized', UNAUTHORIZED_MESSAGE);
  });
}
