// Routes for remote ZIP archives: listing one, extracting chosen entries, their progress, and the
// hand-over of an archive link from the browser extension to the open pages.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { maskHeaders, maskUrl, type DownloadRecord } from '../record/index.ts';

/** POST /api/zip/extract may carry up to 500,000 entry paths. */
export const ZIP_EXTRACT_BODY_LIMIT = 67_108_864;

/** An archive link handed over for browsing, as the Manager holds it. */
export interface BrowseRequestView {
  id: string;
  url: string;
  headers: Record<string, string>;
  referer: string | null;
  createdAt: number;
}

export interface ZipExtractBody {
  url: string;
  headers?: Record<string, string>;
  entries: string[];
  destFolder?: string;
  keepFolderStructure?: boolean;
  connections?: number;
  queueId?: string;
  startPaused?: boolean;
}

/** The Manager's archive members that these routes call. */
export interface ArchiveRoutesPort {
  zipList(url: string, headers?: Record<string, string>): Promise<unknown>;
  zipExtract(req: ZipExtractBody): Promise<{ download: DownloadRecord; created: boolean }>;
  zipEntries(id: string): unknown[];
  zipBrowse(url: string, headers: Record<string, string>, referer: string | null): { request: BrowseRequestView; delivered: number };
  getZipBrowse(id: string): BrowseRequestView;
}

export interface ArchiveRouteOptions {
  /** Whether the connection comes from this computer: only such callers see a hand-over's credentials. */
  isLocal: (req: FastifyRequest) => boolean;
}

/**
 * A hand-over as it may leave this computer: the link's password and the credential headers
 * (authorization, cookie) masked. The page on this computer gets them in the clear, since its
 * next request to the archive needs them.
 */
export function outsideBrowse<T extends BrowseRequestView>(r: T): T {
  return { ...r, url: maskUrl(r.url), headers: maskHeaders(r.headers), referer: maskUrl(r.referer) };
}

const headersSchema = { type: 'object', additionalProperties: { type: 'string' } } as const;
const urlSchema = { type: 'string', minLength: 1, maxLength: 8192 } as const;
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1 } },
} as const;

const listSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['url'],
  properties: { url: urlSchema, headers: headersSchema },
} as const;

const extractSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['url', 'entries'],
  properties: {
    url: urlSchema,
    headers: headersSchema,
    entries: { type: 'array', minItems: 1, maxItems: 500_000, items: { type: 'string', minLength: 1, maxLength: 8192 } },
    destFolder: { type: 'string', maxLength: 4096 },
    keepFolderStructure: { type: 'boolean' },
    connections: { type: 'integer', minimum: 1, maximum: 32 },
    queueId: { type: 'string' },
    startPaused: { type: 'boolean' },
  },
} as const;

const browseSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['url'],
  properties: { url: urlSchema, headers: headersSchema, referer: { type: 'string', maxLength: 8192 } },
} as const;

type IdReq = FastifyRequest<{ Params: { id: string } }>;

export function registerArchiveRoutes(app: FastifyInstance, manager: ArchiveRoutesPort, opts: ArchiveRouteOptions): void {
  const browseView = (req: FastifyRequest, r: BrowseRequestView): BrowseRequestView => (opts.isLocal(req) ? r : outsideBrowse(r));

  app.post('/api/zip/list', { schema: { body: listSchema } }, async (req) => {
    const body = req.body as { url: string; headers?: Record<string, string> };
    return manager.zipList(body.url, body.headers ?? {});
  });

  app.post('/api/zip/extract', { schema: { body: extractSchema }, bodyLimit: ZIP_EXTRACT_BODY_LIMIT }, async (req, reply) => {
    const result = await manager.zipExtract(req.body as ZipExtractBody);
    return reply.code(201).send({ download: result.download, created: result.created });
  });

  app.get('/api/downloads/:id/zip-entries', { schema: { params: idParams } }, async (req: IdReq) => manager.zipEntries(req.params.id));

  app.post('/api/zip/browse', { schema: { body: browseSchema } }, async (req, reply) => {
    const body = req.body as { url: string; headers?: Record<string, string>; referer?: string };
    const { request, delivered } = manager.zipBrowse(body.url, body.headers ?? {}, body.referer ?? null);
    return reply.code(201).send({ request: browseView(req, request), delivered });
  });

  app.get('/api/zip/browse/:id', { schema: { params: idParams } }, async (req: IdReq) => browseView(req, manager.getZipBrowse(req.params.id)));
}
