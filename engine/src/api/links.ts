// Links that lead back into this computer. A client on another device could otherwise have the
// engine fetch this computer's loopback services (or the engine itself) and read the answer back
// through the file route; only a client on this computer may name them.
import net from 'node:net';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { BadRequestError } from '../errors/index.ts';
import { isLoopback } from '../lan/index.ts';
import type { ApiServer } from './types.ts';

export const LINK_HERE_MESSAGE =
  "Links to this computer's own services (localhost, 127.x.x.x, ::1 or VELK's own port) can only be added on the computer running VELK";

/** A link the caller may not name from where it is; answered like a failed validation. */
export class LinkHereError extends BadRequestError {
  override name = 'LinkHereError';
  /** What the error handler reads to answer "validation". */
  readonly validation: Array<{ message: string }>;
  constructor(message = LINK_HERE_MESSAGE) {
    super(message);
    this.validation = [{ message }];
  }
}

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
// "0.0.0.0" and "::" reach this computer's own listeners too.
LOOPBACK.addSubnet('0.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addAddress('::', 'ipv6');
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');
LOOPBACK.addSubnet('::ffff:0.0.0.0', 104, 'ipv6');

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ftp:': '21', 'ftps:': '990', 'ws:': '80', 'wss:': '443' };

/**
 * Whether `link` names this computer: a loopback or unspecified address in any spelling the
 * URL parser accepts, "localhost" or a name under it, or one of `ownHosts` (the engine's own
 * "host:port" names on the network). Anything that is not a URL with a host names nothing here.
 */
export function linksHere(link: string, ownHosts: readonly string[] = []): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase().replace(/\.+$/, '');
  if (host === '') return false;
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const kind = net.isIP(bare);
  if (kind !== 0 && LOOPBACK.check(bare, kind === 4 ? 'ipv4' : 'ipv6')) return true;
  const port = url.port || DEFAULT_PORTS[url.protocol] || '';
  const named = `${host}:${port}`;
  return ownHosts.some((h) => h.toLowerCase() === named);
}

type LinkPicker = (body: Record<string, unknown>) => unknown[];

const one: LinkPicker = (b) => [b.url];
const listed =
  (field: string): LinkPicker =>
  (b) =>
    Array.isArray(b[field]) ? (b[field] as unknown[]).map((item) => (item && typeof item === 'object' ? (item as { url?: unknown }).url : undefined)) : [];

/** The routes that have the engine fetch a link, and where their links are. */
const LINK_ROUTES: Record<string, LinkPicker> = {
  'POST /api/downloads': one,
  'POST /api/downloads/bulk': listed('items'),
  'POST /api/batches': listed('links'),
  'POST /api/grab': one,
  'POST /api/probe': one,
  'POST /api/zip/list': one,
  'POST /api/zip/extract': one,
  'POST /api/zip/browse': one,
  'POST /api/torrents': one,
  'POST /api/torrents/inspect': one,
};

export interface LinkGuardOptions {
  /** The engine's own "host:port" names on the local network. */
  ownHosts: () => readonly string[];
}

/**
 * Refuses, for connections from another device, any link of these routes that names this
 * computer. Runs after validation, so the bodies have their schema's shape.
 */
export function registerLinkGuard<L extends FastifyBaseLogger>(app: ApiServer<L>, options: LinkGuardOptions): void {
  app.addHook('preHandler', async (request: FastifyRequest) => {
    const pick = LINK_ROUTES[`${request.method} ${request.routeOptions.url ?? ''}`];
    if (pick === undefined || isLoopback(request.socket.remoteAddress)) return;
    const body = request.body;
    if (body === null || typeof body !== 'object') return;
    const own = options.ownHosts();
    for (const link of pick(body as Record<string, unknown>)) {
      if (typeof link === 'string' && linksHere(link, own)) throw new LinkHereError();
    }
  });
}
