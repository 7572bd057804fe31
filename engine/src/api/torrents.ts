// Routes for torrents: preview and add (from a magnet link, .torrent bytes, a .torrent link or,
// for the browser extension on this computer, a local .torrent path), files, peers, trackers,
// pieces, seeding limits, re-checks and the magnet link.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DownloadRecord } from '../record/index.ts';
import { readLocalTorrent } from '../torrent/index.ts';
import { refuse } from './errors.ts';
import { isExtensionOrigin } from './security.ts';
import { isLocalRequest, principalOf } from './routeTypes.ts';

/** Bodies that carry a .torrent as base64 may be up to 24 MiB. */
export const TORRENT_BODY_LIMIT = 25_165_824;
/**
 * The reply text when `mayNameLocalFiles` says no to a body holding `torrentPath`; the add route
 * sends it under the 'forbidden' code.
 */
export const TORRENT_PATH_FORBIDDEN = 'Only the VELK browser extension on this computer can add a .torrent by file path';

/** The members of the Manager that the torrent routes call. */
export interface TorrentRoutesPort {
  inspectTorrent(req: Record<string, unknown>): Promise<unknown>;
  /**
   * `created` only picks the HTTP status of the reply: true gives 201, false gives 200. The record
   * is returned either way.
   */
  addTorrent(req: Record<string, unknown>): Promise<{ download: DownloadRecord; created: boolean }>;
  torrentFiles(id: string): Promise<unknown>;
  setTorrentFiles(id: string, priorities: Record<string, unknown>): Promise<unknown>;
  torrentPeers(id: string): unknown;
  torrentTrackers(id: string): Promise<unknown>;
  addTracker(id: string, url: string): Promise<unknown>;
  removeTracker(id: string, url: string): Promise<unknown>;
  torrentPieces(id: string): unknown;
  /**
   * May answer at once or through a promise; the async handler that returns it settles both the
   * same way.
   */
  setTorrentLimits(id: string, patch: Record<string, unknown>): DownloadRecord | Promise<DownloadRecord>;
  recheckTorrent(id: string): Promise<DownloadRecord>;
  torrentMagnet(id: string): string;
}

export interface TorrentRouteOptions {
  /** Reads a local .torrent file; tests replace it. */
  readLocal?: (file: string) => Promise<Buffer>;
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1 } },
} as const;

/**
 * Shared by add and preview. No member is required and none excludes another, so a body with no
 * source or with several passes validation, and the choice falls to the manager. `torrentFile`
 * counts base64 characters: 24,117,248 of them decode to at most 18,087,936 bytes and leave 1 MiB
 * of `TORRENT_BODY_LIMIT` for the rest of the JSON.
 */
const sourceProps = {
  magnet: { type: 'string', minLength: 1, maxLength: 16_384 },
  torrentFile: { type: 'string', minLength: 1, maxLength: 24_117_248 },
  torrentPath: { type: 'string', minLength: 1, maxLength: 4096 },
  url: { type: 'string', minLength: 1, maxLength: 4096 },
  savePath: { type: 'string', minLength: 1, maxLength: 4096 },
  category: { type: 'string' },
} as const;

const addSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...sourceProps,
    selectedFiles: { type: 'array', maxItems: 20_000, items: { type: 'integer', minimum: 0 } },
    startPaused: { type: 'boolean' },
    seedRatio: { type: 'number', minimum: 0, maximum: 100 },
    seedTimeMinutes: { type: 'integer', minimum: 0 },
    stopOnComplete: { type: 'boolean' },
    queueId: { type: 'string' },
  },
} as const;

const inspectSchema = { type: 'object', additionalProperties: false, properties: sourceProps } as const;

/**
 * The keys of `priorities` are free text to the schema; only their number and the three possible
 * values are checked, so matching a key to a file is up to `setTorrentFiles`.
 */
const filesSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['priorities'],
  properties: {
    priorities: { type: 'object', maxProperties: 20_000, additionalProperties: { enum: ['skip', 'normal', 'high'] } },
  },
} as const;

/**
 * Serves both adding and removing a tracker. The removal also takes its URL in the body, which
 * spares the caller from escaping it into the path.
 */
const trackerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['url'],
  properties: { url: { type: 'string', minLength: 1, maxLength: 2048 } },
} as const;

/**
 * The three seeding fields admit null as well as a value, so a caller can send null as something
 * distinct from leaving the field out. The two speed limits are plain integers from 0 up.
 */
const limitsSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    seedRatio: { type: ['number', 'null'] },
    seedTimeMinutes: { type: ['integer', 'null'] },
    stopOnComplete: { type: ['boolean', 'null'] },
    downloadLimit: { type: 'integer', minimum: 0 },
    uploadLimit: { type: 'integer', minimum: 0 },
  },
} as const;

type IdReq = FastifyRequest<{ Params: { id: string } }>;

/** The master, or the browser extension, on a connection from this computer. */
export function mayNameLocalFiles(req: FastifyRequest): boolean {
  // Comes before the caller's identity, so even the master token is refused when it arrives from
  // another computer.
  if (!isLocalRequest(req)) return false;
  const p = principalOf(req);
  // The `kind` test also narrows the type: past it `p` is a paired client and has `client.origin`.
  // A paired client with an ordinary web origin gets false, even on this computer.
  return p !== null && (p.kind === 'master' || isExtensionOrigin(p.client.origin));
}

export function registerTorrentRoutes(app: FastifyInstance, manager: TorrentRoutesPort, opts: TorrentRouteOptions = {}): void {
  const readLocal = opts.readLocal ?? readLocalTorrent;

  app.post('/api/torrents', { bodyLimit: TORRENT_BODY_LIMIT, schema: { body: addSchema } }, async (req, reply) => {
    // A shallow copy, because the path branch below deletes and sets members and `req.body` should
    // stay as it was received.
    const body = { ...(req.body as Record<string, unknown>) };
    if (body.torrentPath !== undefined) {
      // Must stay ahead of `readLocal`: a refused request then never causes a disk read, and its
      // reply cannot differ by whether the file exists.
      if (!mayNameLocalFiles(req)) return refuse(reply, 'forbidden', TORRENT_PATH_FORBIDDEN);
      const buf = await readLocal(String(body.torrentPath));
      // The manager is handed bytes, not a path. The base64 set next also replaces a `torrentFile`
      // sent in the same body, so the local file wins. A 300-byte file becomes 400 characters.
      delete body.torrentPath;
      body.torrentFile = buf.toString('base64');
    }
    const { download, created } = await manager.addTorrent(body);
    reply.code(created ? 201 : 200);
    return download;
  });

  // A local path is not read here: a preview names its torrent by magnet, bytes or link.
  app.post('/api/torrents/inspect', { bodyLimit: TORRENT_BODY_LIMIT, schema: { body: inspectSchema } }, async (req) =>
    manager.inspectTorrent(req.body as Record<string, unknown>),
  );

  app.get('/api/torrents/:id/files', { schema: { params: idParams } }, async (req: IdReq) => manager.torrentFiles(req.params.id));

  app.put('/api/torrents/:id/files', { schema: { params: idParams, body: filesSchema } }, async (req: IdReq) => {
    const { priorities } = req.body as { priorities: Record<string, unknown> };
    return manager.setTorrentFiles(req.params.id, priorities);
  });

  app.get('/api/torrents/:id/peers', { schema: { params: idParams } }, async (req: IdReq) => manager.torrentPeers(req.params.id));

  app.get('/api/torrents/:id/trackers', { schema: { params: idParams } }, async (req: IdReq) => manager.torrentTrackers(req.params.id));

  app.post('/api/torrents/:id/trackers', { schema: { params: idParams, body: trackerSchema } }, async (req: IdReq) =>
    manager.addTracker(req.params.id, (req.body as { url: string }).url),
  );

  app.delete('/api/torrents/:id/trackers', { schema: { params: idParams, body: trackerSchema } }, async (req: IdReq) =>
    manager.removeTracker(req.params.id, (req.body as { url: string }).url),
  );

  app.get('/api/torrents/:id/pieces', { schema: { params: idParams } }, async (req: IdReq) => manager.torrentPieces(req.params.id));

  app.put('/api/torrents/:id/limits', { schema: { params: idParams, body: limitsSchema } }, async (req: IdReq) =>
    manager.setTorrentLimits(req.params.id, req.body as Record<string, unknown>),
  );

  app.post('/api/torrents/:id/recheck', { schema: { params: idParams } }, async (req: IdReq) => manager.recheckTorrent(req.params.id));

  // Wrapped in an object so the reply is JSON; Fastify sends a bare string as plain text.
  app.get('/api/torrents/:id/magnet', { schema: { params: idParams } }, async (req: IdReq) => ({ magnet: manager.torrentMagnet(req.params.id) }));
}
