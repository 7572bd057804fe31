// Routes for downloads, bulk adds, link batches, the link grabber, probing and the finished file.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_VERSION, type Health } from '@zorv/shared';
import { isInside } from '../paths/index.ts';
import { outsideView, unmaskHeaders } from '../record/index.ts';
import { normalizeHeaders } from '../validate/index.ts';
import { refuse } from './errors.ts';
import { isLocalRequest, principalOf, type DownloadRoutesPort, type RouteAddRequest, type RouteLink } from './routeTypes.ts';

export const VERSION = '0.1.0';
/**
 * Lifetime of a file ticket; the ticket route reports it to the client in seconds, as 60.
 */
export const FILE_TICKET_MS = 60_000;

const headersSchema = { type: 'object', additionalProperties: { type: 'string' } } as const;
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1 } },
} as const;

/**
 * Also the item schema of a bulk add, so a limit changed here applies to both ways of adding.
 */
export const addSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['url'],
  properties: {
    url: { type: 'string', minLength: 1, maxLength: 8192 },
    fileName: { type: 'string', maxLength: 255 },
    folder: { type: 'string', maxLength: 4096 },
    connections: { type: 'integer', minimum: 1, maximum: 32 },
    headers: headersSchema,
    queueId: { type: 'string' },
    startPaused: { type: 'boolean' },
    checksum: { type: 'string' },
    speedLimit: { type: 'integer', minimum: 0 },
    duplicateAction: { enum: ['rename', 'overwrite', 'resume'] },
  },
} as const;

/**
 * Nothing is required, so an empty object is a valid patch. The URL and the folder are not among
 * the listed fields.
 */
const patchSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    speedLimit: { type: 'integer', minimum: 0 },
    connections: { type: 'integer', minimum: 1, maximum: 32 },
    queueId: { type: 'string' },
    fileName: { type: 'string', minLength: 1, maxLength: 255 },
    headers: headersSchema,
  },
} as const;

/**
 * An empty list passes, and each item is held to the rules of a single add.
 */
const bulkSchema = {
  type: 'object',
  required: ['items'],
  properties: { items: { type: 'array', maxItems: 2000, items: addSchema } },
} as const;

/**
 * Unlike the add schema, this one does not forbid extra fields; the route copies only the four
 * named link fields, so others go no further. A link's url has no minimum length, so an empty
 * string passes here.
 */
const batchSchema = {
  type: 'object',
  required: ['links'],
  properties: {
    links: {
      type: 'array',
      maxItems: 10_000,
      items: {
        type: 'object',
        required: ['url'],
        properties: {
          url: { type: 'string', maxLength: 8192 },
          text: { type: 'string', maxLength: 500 },
          ext: { type: 'string' },
          foundOn: { type: 'string' },
        },
      },
    },
    referer: { type: 'string' },
    headers: headersSchema,
  },
} as const;

/**
 * Depth and page count are both capped, which bounds how far one request can make the grabber
 * crawl. maxPages and pattern may be left out.
 */
const grabSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['url', 'depth', 'sameSite', 'extensions'],
  properties: {
    url: { type: 'string', minLength: 1, maxLength: 8192 },
    depth: { type: 'integer', minimum: 0, maximum: 3 },
    sameSite: { type: 'boolean' },
    extensions: { type: 'array', maxItems: 200, items: { type: 'string' } },
    pattern: { type: 'string', maxLength: 500 },
    maxPages: { type: 'integer', minimum: 1, maximum: 500 },
    headers: headersSchema,
  },
} as const;

const probeSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['url'],
  properties: { url: { type: 'string', minLength: 1, maxLength: 8192 }, headers: headersSchema },
} as const;

type IdReq = FastifyRequest<{ Params: { id: string } }>;

/**
 * A ticket is tied to one download and holds an absolute expiry time in ms, on the same clock as
 * `now`.
 */
interface FileTicket {
  id: string;
  expires: number;
}

export interface DownloadRouteOptions {
  /** Wall clock in ms; tests move it. */
  now?: () => number;
  /** Whether the request may open or reveal files on this computer; the master alone when not given. */
  mayOpen?: (req: FastifyRequest) => boolean;
}

/**
 * Sends `value` as JSON encoded once. A long list's text holds characters outside Latin-1 (the
 * mask of every credential header), so it is a two-byte string: handed a string, fastify
 * measures its UTF-8 length in one pass over it and the socket encodes it in another.
 */
function jsonBytes(reply: FastifyReply, value: unknown): FastifyReply {
  // The content type has to be set by hand, because fastify would label a Buffer
  // application/octet-stream.
  return reply.type('application/json; charset=utf-8').send(Buffer.from(JSON.stringify(value)));
}

/**
 * `attachment; filename*=UTF-8''…` with the name percent-encoded: only letters, digits and
 * -_.!~ stay as they are (a quote would end the charset part; parentheses and * are not
 * allowed in the value either).
 */
export function contentDisposition(name: string): string {
  // encodeURIComponent leaves quotes, parentheses and asterisks alone, so they are encoded in a
  // second step: "it's (1).zip" becomes it%27s%20%281%29.zip.
  const value = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename*=UTF-8''${value}`;
}

/** The path with every symbolic link resolved; the path itself when it cannot be resolved. */
const realOrSelf = (p: string): Promise<string> => realpath(p).catch(() => path.resolve(p));

/**
 * Tickets live in this call's closure: they are shared by the routes registered here and are gone
 * when the process ends.
 */
export function registerDownloadRoutes(app: FastifyInstance, manager: DownloadRoutesPort, opts: DownloadRouteOptions = {}): void {
  const now = opts.now ?? Date.now;
  // By default both conditions must hold: a master principal on another computer is refused, and
  // so is a local caller with any other principal.
  const mayOpen = opts.mayOpen ?? ((req: FastifyRequest) => principalOf(req)?.kind === 'master' && isLocalRequest(req));
  // Filled by the file-ticket route and consumed by the file route, keyed by the ticket text.
  const tickets = new Map<string, FileTicket>();

  // The handler itself copes with a request that has no principal and reports it as paired: false.
  app.get('/api/health', async (req): Promise<Health> => ({ app: 'zorv', version: VERSION, apiVersion: API_VERSION, paired: principalOf(req) !== null }));

  app.get('/api/downloads', async (_req, reply) => jsonBytes(reply, manager.list()));

  app.post('/api/downloads', { schema: { body: addSchema } }, async (req, reply) => {
    const { download, created } = await manager.add(req.body as RouteAddRequest);
    // 201 only when the add made a new download; 200 tells the client that the returned record is
    // not a new one.
    reply.code(created ? 201 : 200);
    return download;
  });

  app.get('/api/downloads/:id', { schema: { params: idParams } }, async (req: IdReq) => outsideView(manager.get(req.params.id)));

  app.patch('/api/downloads/:id', { schema: { params: idParams, body: patchSchema } }, async (req: IdReq) => {
    // A shallow copy, so that replacing the headers below leaves the parsed request body as it
    // was.
    const patch = { ...(req.body as Record<string, unknown>) };
    if (patch.headers && typeof patch.headers === 'object') {
      // The stored headers are passed along because clients are shown credential headers masked
      // and may send that mask back. A patch without headers skips this step and reaches update()
      // without the field.
      patch.headers = unmaskHeaders(patch.headers as Record<string, string>, manager.get(req.params.id).headers ?? {});
    }
    return manager.update(req.params.id, patch);
  });

  // The path word doubles as the Manager's method name, so a new action here needs a method of
  // exactly that name on the port.
  for (const action of ['pause', 'resume', 'cancel', 'retry'] as const) {
    app.post(`/api/downloads/:id/${action}`, { schema: { params: idParams } }, async (req: IdReq) =>
      manager[action](req.params.id),
    );
  }

  app.delete('/api/downloads/:id', { schema: { params: idParams } }, async (req: IdReq, reply) => {
    const q = req.query as Record<string, unknown>;
    // Only the exact text "true" asks for the file to be deleted; a missing parameter, "1" or
    // "TRUE" passes false.
    await manager.remove(req.params.id, q.deleteFile === 'true');
    reply.code(204).send();
  });

  app.get('/api/downloads/:id/segments', { schema: { params: idParams } }, async (req: IdReq) => manager.segments(req.params.id));

  for (const mode of ['open', 'reveal'] as const) {
    app.post(`/api/downloads/:id/${mode}`, { schema: { params: idParams } }, async (req: IdReq, reply) => {
      // Checked before the Manager is called, so a refused caller has no effect and learns nothing
      // about the id.
      if (!mayOpen(req)) return refuse(reply, 'local_only', 'Opening files is only possible on the computer running VELK.');
      await manager.reveal(req.params.id, mode);
      reply.code(204).send();
    });
  }

  app.post('/api/downloads/:id/actions/run', async (req: IdReq) => manager.runActions(req.params.id));

  app.post('/api/downloads/:id/file-ticket', { schema: { params: idParams } }, async (req: IdReq) => {
    manager.get(req.params.id);
    const t = now();
    // Expired tickets are swept whenever a new one is issued, so no timer is needed and unused
    // ones do not pile up. Deleting the current key while iterating a Map is allowed.
    for (const [key, ticket] of tickets) if (ticket.expires < t) tickets.delete(key);
    // 24 random bytes make 32 base64url characters, which fit in a query string without escaping.
    const ticket = randomBytes(24).toString('base64url');
    tickets.set(ticket, { id: req.params.id, expires: t + FILE_TICKET_MS });
    return { ticket, expiresIn: FILE_TICKET_MS / 1000 };
  });

  app.get('/api/downloads/:id/file', { schema: { params: idParams } }, async (req: IdReq, reply: FastifyReply) => {
    const id = req.params.id;
    // A caller with a principal needs no ticket, and one it sends along is neither checked nor
    // used up. The ticket serves requests that carry no credentials, such as a plain link.
    if (principalOf(req) === null) {
      const text = (req.query as Record<string, unknown>).ticket;
      // A repeated ?ticket= parameter arrives as an array, which the type check treats as no
      // ticket.
      const ticket = typeof text === 'string' ? tickets.get(text) : undefined;
      // An unknown ticket, one for another download and an expired one get the same answer. The
      // comparison is strict, so a ticket still works at exactly its expiry time.
      if (!ticket || ticket.id !== id || ticket.expires < now()) return refuse(reply, 'unauthorized', 'File link expired');
      // Each ticket works once. It is spent before the file is looked at, so a request that then
      // ends in "conflict" or "forbidden" has used it up too.
      tickets.delete(text as string);
    }
    const d = manager.get(id);
    const file = path.join(d.folder, d.fileName);
    // An unfinished download is not looked up on disk at all. A failed stat becomes null, so a
    // missing file, a directory and an unfinished download all end in the same refusal.
    const info = d.state === 'completed' ? await stat(file).catch(() => null) : null;
    if (!info || !info.isFile()) return refuse(reply, 'conflict', 'The file is not downloaded yet (or was moved)');
    // Judged where the file really is: a link inside an allowed folder may lead anywhere.
    const real = await realOrSelf(file);
    // The roots are resolved as well, so that both sides are compared in real form. If the root
    // /data is a link to /mnt/data, the file resolves to /mnt/data/a.bin and would otherwise seem
    // to lie outside.
    const roots = await Promise.all(manager.allowedRoots().map(realOrSelf));
    if (!roots.some((root) => isInside(root, real))) return refuse(reply, 'forbidden', 'File is outside the allowed folders');
    // Keeps the media type without its parameters: "text/html; charset=utf-8" becomes "text/html".
    // A missing type ends up empty and falls back to application/octet-stream below.
    const type = (d.contentType ?? '').split(';')[0]!.trim();
    reply
      .header('content-type', type || 'application/octet-stream')
      .header('content-disposition', contentDisposition(d.fileName))
      .header('content-length', String(info.size))
      .header('x-content-type-options', 'nosniff');
    // Streams the resolved path, the one that was checked against the roots, rather than `file`,
    // whose links would be followed anew.
    return reply.send(createReadStream(real));
  });

  app.post('/api/downloads/bulk', { schema: { body: bulkSchema } }, async (req) => {
    const { items } = req.body as { items: RouteAddRequest[] };
    return manager.addMany(items);
  });

  app.post('/api/batches', { schema: { body: batchSchema } }, async (req, reply) => {
    const body = req.body as {
      links: { url: string; text?: string; ext?: string; foundOn?: string }[];
      referer?: string;
      headers?: Record<string, string>;
    };
    // foundOn uses || so that an empty string also falls back to the batch's referer, while text
    // and ext replace only a missing value. Extensions are lowercased: "ZIP" is stored as "zip".
    const links: RouteLink[] = body.links.map((l) => ({
      url: l.url,
      text: l.text ?? '',
      ext: (l.ext ?? '').toLowerCase(),
      foundOn: l.foundOn || body.referer || '',
    }));
    reply.code(201);
    return manager.addBatch(links, body.referer ?? null, body.headers ?? {});
  });

  app.get('/api/batches/:id', { schema: { params: idParams } }, async (req: IdReq) => manager.getBatch(req.params.id));

  app.post('/api/grab', { schema: { body: grabSchema } }, async (req) => {
    // A body without headers is passed on as it came, so the Manager sees the field as absent
    // rather than as an empty object.
    const body = req.body as Record<string, unknown>;
    // The pages it reads are fetched with these headers: the same rules as an add.
    return manager.grab(body.headers === undefined ? body : { ...body, headers: normalizeHeaders(body.headers) });
  });

  app.post('/api/probe', { schema: { body: probeSchema } }, async (req) => {
    // Here missing headers become an empty object, since probe() takes them as a separate
    // argument.
    const body = req.body as { url: string; headers?: Record<string, string> };
    // The same header rules as an add: a probe sends them to the server too.
    return manager.probe(body.url, normalizeHeaders(body.headers ?? {}));
  });
}

