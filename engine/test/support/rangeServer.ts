/*
 * Local HTTP(S) range server for tests and benchmarks, with scripted behaviour per request.
 *
 *   const { data, sha256 } = seededContent(4 << 20);          // deterministic bytes + their digest
 *   const srv = await startRangeServer({ content: data });   // 127.0.0.1, port 0 (`host` for 127.0.0.2)
 *   srv.url('/file.bin')                                      // every path serves the content
 *   srv.next({ closeAfterBytes: 1000 }, { status: 503, retryAfter: 2 });   // the next two requests
 *   srv.script = (req) => (req.range ? undefined : { ranges: false });     // every later request
 *   srv.setContent(other)                                     // new ETag and Last-Modified
 *   srv.log                                                   // method, url, range, headers, remote address, bytesSent…
 *   await srv.close()                                         // also destroys open sockets
 *
 * A behaviour (`Behaviour`) comes from, in order of precedence: the `next` queue, `script`, then the
 * server defaults (the options' behaviour fields, `srv.defaults`). Server policies checked before it:
 * `maxConcurrent` (503 for the excess), `failFirst` (the first N requests fail), `denyUserAgent` (403),
 * and signed links: a query `expires=<ms since epoch>` earlier than `now()` answers 403.
 * Path `/redirect/<n>/<rest>` answers n redirects in a row, ending at `/<rest>` (query kept).
 * `content` may be a Buffer or `{ file }` (streamed, for GiB benchmarks); `rate` caps bytes/s per answer,
 * so per connection (an HTTP/1.1 connection carries one answer at a time). `shared` paces every answer
 * given the same `SharedRate` together, e.g. all answers to one client address, like one network link:
 *   const links = new Map<string, SharedRate>();
 *   srv.script = (req) => ({ shared: links.get(req.remoteAddress) ?? links.set(req.remoteAddress, new SharedRate(r)).get(req.remoteAddress) });
 */
import { createCipheriv, createHash } from 'node:crypto';
import { EventEmitter, once as onceEvent } from 'node:events';
import { createReadStream, createWriteStream, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export type Source = Buffer | { file: string };

export interface Behaviour {
  /** A plain answer with this status instead of the file (with `body`, `headers`, `retryAfter`). */
  status?: number;
  body?: string | Buffer;
  /** A 200 HTML page (true: a small sign-in page; a string: that page). */
  html?: boolean | string;
  /** Answer a redirect to this location (absolute or relative), with `redirectStatus` (302). */
  redirect?: string;
  redirectStatus?: number;
  retryAfter?: string | number;
  /** Extra headers; null removes a header the server would send. */
  headers?: Record<string, string | number | string[] | null>;

  // File answers.
  content?: Source;
  /** false: ignore Range and answer 200 with the whole file. */
  ranges?: boolean;
  /** false: ignore If-Range (a real server sends the whole file when it does not match). */
  ifRange?: boolean;
  etag?: string | null;
  lastModified?: string | null;
  contentType?: string | null;
  contentDisposition?: string | null;
  /** No Content-Length: a chunked body. */
  chunked?: boolean;
  /** Raw Content-Range value for a 206; null sends a 206 without Content-Range. */
  contentRange?: string | null;
  /** A wrong first byte or total in Content-Range (the body still holds the requested bytes). */
  contentRangeStart?: number;
  contentRangeTotal?: number | '*';

  // Delivery.
  delayMs?: number;
  /** Wait for this before sending headers. */
  hold?: Promise<unknown>;
  /** Never answer (the socket stays open until the client leaves or the server closes). */
  stallHeaders?: boolean;
  /** Bytes per second for this answer's body. */
  rate?: number;
  /** A byte rate this answer shares with every other answer given the same object. */
  shared?: SharedRate;
  /** End the connection after this many body bytes (reset: with a TCP RST). */
  closeAfterBytes?: number;
  reset?: boolean;
  /** Stop sending after this many body bytes without closing. */
  stallAfterBytes?: number;
}

export interface ScriptRequest {
  /** 0-based number of the request on this server. */
  index: number;
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  range: string | undefined;
  userAgent: string | undefined;
  remoteAddress: string;
  /** Answers in flight, this one excluded. */
  active: number;
}

export type Script = (req: ScriptRequest) => Behaviour | undefined | void | Promise<Behaviour | undefined | void>;

export interface Policy {
  status?: number;
  retryAfter?: string | number;
}

export interface RangeServerOptions extends Behaviour {
  host?: string;
  port?: number;
  tls?: { key: string | Buffer; cert: string | Buffer };
  script?: Script;
  maxConcurrent?: number;
  /** Answer for requests beyond `maxConcurrent` (503 by default). */
  overLimit?: Policy;
  failFirst?: Policy & { count: number };
  /** 403 when the user-agent contains this text or matches this pattern. */
  denyUserAgent?: string | RegExp;
  expiresParam?: string;
  expiredStatus?: number;
  now?: () => number;
}

export interface RequestLogEntry {
  index: number;
  method: string;
  url: string;
  path: string;
  range: string | undefined;
  headers: IncomingHttpHeaders;
  remoteAddress: string;
  remotePort: number;
  localAddress: string;
  status: number | null;
  bytesSent: number;
  /** The answer ended (completely or not). */
  done: boolean;
  /** The connection closed before the whole answer was sent. */
  aborted: boolean;
}

/** A byte rate shared by several answers: each piece sent takes its turn on one schedule. */
export class SharedRate {
  readonly rate: number;
  #next = 0;

  constructor(bytesPerSecond: number) {
    this.rate = Math.max(1, bytesPerSecond);
  }

  /** Books `bytes` on the schedule; gives the milliseconds to wait before sending them. */
  reserve(bytes: number, now = performance.now()): number {
    // An idle link does not save up time for a burst later.
    const at = Math.max(now, this.#next);
    this.#next = at + (bytes * 1000) / this.rate;
    return at - now;
  }
}

const DEFAULT_LAST_MODIFIED = Date.UTC(2024, 0, 1);
const SLICE = 1 << 20;
const SIGN_IN_PAGE = '<!doctype html><html><head><title>Sign in</title></head><body><form>Please sign in</form></body></html>';

/** Deterministic pseudo-random bytes (AES-CTR keystream of the seed), fast enough for GiB. */
export function seededBytes(size: number, seed = 1): Buffer {
  return seedCipher(seed).update(Buffer.alloc(size));
}

export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function seededContent(size: number, seed = 1): { data: Buffer; sha256: string } {
  const data = seededBytes(size, seed);
  return { data, sha256: sha256Hex(data) };
}

/** Writes the same bytes as `seededBytes(size, seed)` to a file without holding them; gives their SHA-256. */
export async function writeSeededFile(path: string, size: number, seed = 1): Promise<string> {
  const cipher = seedCipher(seed);
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  const zeros = Buffer.alloc(4 << 20);
  try {
    for (let left = size; left > 0; left -= zeros.length) {
      const block = cipher.update(left >= zeros.length ? zeros : zeros.subarray(0, left));
      hash.update(block);
      if (!out.write(block)) await onceEvent(out, 'drain');
    }
  } finally {
    out.end();
    await onceEvent(out, 'close');
  }
  return hash.digest('hex');
}

function seedCipher(seed: number) {
  const key = createHash('sha256').update(`zorv-test-${seed}`).digest().subarray(0, 16);
  return createCipheriv('aes-128-ctr', key, Buffer.alloc(16));
}

function sourceSize(src: Source): number {
  return Buffer.isBuffer(src) ? src.length : statSync(src.file).size;
}

export class RangeServer extends EventEmitter {
  readonly log: RequestLogEntry[] = [];
  /** Behaviour of every request unless the queue or the script says otherwise. */
  defaults: Behaviour;
  script: Script | undefined;
  options: RangeServerOptions;
  etag: string | null;
  lastModified: string | null;
  bytesSent = 0;
  #content: Source;
  #version = 1;
  #queue: Behaviour[] = [];
  #server: http.Server;
  #sockets = new Set<Socket>();
  #active = 0;
  #count = 0;
  #closing: Promise<void> | null = null;
  #origin = '';

  constructor(options: RangeServerOptions = {}) {
    super();
    const { host: _h, port: _p, tls, script, maxConcurrent: _m, overLimit: _o, failFirst: _f, denyUserAgent: _d,
      expiresParam: _e, expiredStatus: _s, now: _n, content, etag, lastModified, ...defaults } = options;
    this.options = options;
    this.defaults = defaults;
    this.script = script;
    this.#content = content ?? Buffer.alloc(0);
    this.etag = etag !== undefined ? etag : this.#defaultEtag();
    this.lastModified = lastModified !== undefined ? lastModified : new Date(DEFAULT_LAST_MODIFIED).toUTCString();
    const handler = (req: IncomingMessage, res: ServerResponse): void => {
      this.#handle(req, res).catch((e: unknown) => {
        if (!res.headersSent && !res.destroyed) {
          res.writeHead(500).end(String(e));
        } else res.destroy();
      });
    };
    this.#server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, handler) : http.createServer(handler);
    this.#server.keepAliveTimeout = 10_000;
    this.#server.on('connection', (s: Socket) => {
      this.#sockets.add(s);
      s.once('close', () => this.#sockets.delete(s));
    });
  }

  async listen(): Promise<this> {
    const host = this.options.host ?? '127.0.0.1';
    this.#server.listen(this.options.port ?? 0, host);
    await onceEvent(this.#server, 'listening');
    const { port } = this.#server.address() as AddressInfo;
    this.#origin = `${this.options.tls ? 'https' : 'http'}://${host}:${port}`;
    return this;
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  get origin(): string {
    return this.#origin;
  }

  get content(): Source {
    return this.#content;
  }

  /** Answers in flight now. */
  get active(): number {
    return this.#active;
  }

  url(path = '/file.bin'): string {
    return this.#origin + path;
  }

  /** A link that answers 403 once `now()` passes `expiresAt`. */
  signedUrl(path: string, expiresAt: number): string {
    const u = new URL(this.url(path));
    u.searchParams.set(this.options.expiresParam ?? 'expires', String(expiresAt));
    return u.href;
  }

  /** A link that takes `hops` redirects before reaching `path`. */
  redirectUrl(hops: number, path = '/file.bin'): string {
    return this.url(`/redirect/${hops}${path.startsWith('/') ? path : `/${path}`}`);
  }

  /** Replaces the content; the ETag and Last-Modified change unless given. */
  setContent(content: Source, validators: { etag?: string | null; lastModified?: string | null } = {}): void {
    this.#content = content;
    this.#version++;
    this.etag = validators.etag !== undefined ? validators.etag : this.#defaultEtag();
    this.lastModified = validators.lastModified !== undefined
      ? validators.lastModified
      : new Date(DEFAULT_LAST_MODIFIED + this.#version * 1000).toUTCString();
  }

  /** Behaviours for the next requests, one each, before the script is asked. */
  next(...behaviours: Behaviour[]): void {
    this.#queue.push(...behaviours);
  }

  close(): Promise<void> {
    this.#closing ??= new Promise<void>((resolve) => {
      this.#queue.length = 0;
      this.#server.close(() => resolve());
      for (const s of this.#sockets) s.destroy();
    });
    return this.#closing;
  }

  #defaultEtag(): string {
    return `"v${this.#version}-${sourceSize(this.#content)}"`;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const index = this.#count++;
    const url = new URL(req.url ?? '/', this.#origin || 'http://127.0.0.1');
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const entry: RequestLogEntry = {
      index,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      path: url.pathname,
      range,
      headers: req.headers,
      remoteAddress: req.socket.remoteAddress ?? '',
      remotePort: req.socket.remotePort ?? 0,
      localAddress: req.socket.localAddress ?? '',
      status: null,
      bytesSent: 0,
      done: false,
      aborted: false,
    };
    this.log.push(entry);
    res.once('close', () => {
      entry.done = true;
      entry.aborted = !res.writableFinished;
    });
    this.emit('request', entry);
    // The request body is never used; drain it so keep-alive works.
    req.resume();

    const o = this.options;
    if (o.maxConcurrent !== undefined && this.#active >= o.maxConcurrent) {
      return this.#plain(res, entry, { status: o.overLimit?.status ?? 503, retryAfter: o.overLimit?.retryAfter }, 'Too many connections');
    }
    this.#active++;
    res.once('close', () => this.#active--);

    if (o.failFirst && index < o.failFirst.count) {
      return this.#plain(res, entry, { status: o.failFirst.status ?? 503, retryAfter: o.failFirst.retryAfter }, 'Busy');
    }
    const ua = req.headers['user-agent'];
    if (o.denyUserAgent !== undefined && typeof ua === 'string'
      && (typeof o.denyUserAgent === 'string' ? ua.includes(o.denyUserAgent) : o.denyUserAgent.test(ua))) {
      return this.#plain(res, entry, { status: 403 }, 'Forbidden');
    }
    const expires = url.searchParams.get(o.expiresParam ?? 'expires');
    if (expires !== null && Number(expires) < (o.now ?? Date.now)()) {
      return this.#plain(res, entry, { status: o.expiredStatus ?? 403 }, 'Request has expired');
    }

    let chosen: Behaviour | undefined | void = this.#queue.shift();
    if (!chosen && this.script) {
      chosen = await this.script({
        index,
        method: entry.method,
        url,
        headers: req.headers,
        range,
        userAgent: typeof ua === 'string' ? ua : undefined,
        remoteAddress: entry.remoteAddress,
        active: this.#active - 1,
      });
    }
    const b: Behaviour = { ...this.defaults, ...(chosen ?? {}) };

    if (b.delayMs) await waitOrClose(res, b.delayMs);
    if (b.hold) await Promise.race([b.hold, closed(res)]);
    if (b.stallHeaders) await closed(res);
    if (res.destroyed) return;

    const hops = /^\/redirect\/(\d+)(\/.*)$/.exec(url.pathname);
    if (b.redirect === undefined && hops) {
      const n = Number(hops[1]);
      const rest = hops[2] ?? '/';
      b.redirect = (n > 1 ? `/redirect/${n - 1}${rest}` : rest) + url.search;
    }
    if (b.redirect !== undefined) {
      return this.#plain(res, entry, { ...b, status: b.redirectStatus ?? 302, headers: { location: b.redirect, ...b.headers } }, '');
    }
    if (b.html !== undefined && b.html !== false) {
      const page = typeof b.html === 'string' ? b.html : SIGN_IN_PAGE;
      return this.#plain(res, entry, { ...b, status: b.status ?? 200, contentType: b.contentType ?? 'text/html; charset=utf-8' }, page);
    }
    if (b.status !== undefined || b.body !== undefined) return this.#plain(res, entry, b, b.body ?? '');
    return this.#file(req, res, entry, b);
  }

  #plain(res: ServerResponse, entry: RequestLogEntry, b: Behaviour, body: string | Buffer): void {
    const data = typeof body === 'string' ? Buffer.from(body) : body;
    const headers: Record<string, string | number | string[]> = { 'content-length': data.length };
    if (data.length > 0) headers['content-type'] = b.contentType ?? 'text/plain; charset=utf-8';
    if (b.retryAfter !== undefined) headers['retry-after'] = String(b.retryAfter);
    if (typeof b.contentRange === 'string') headers['content-range'] = b.contentRange;
    if (b.contentDisposition) headers['content-disposition'] = b.contentDisposition;
    if (b.etag) headers['etag'] = b.etag;
    if (b.lastModified) headers['last-modified'] = b.lastModified;
    applyHeaders(headers, b.headers);
    const status = b.status ?? 200;
    entry.status = status;
    res.writeHead(status, headers);
    if (entry.method === 'HEAD' || data.length === 0) {
      res.end();
      return;
    }
    entry.bytesSent += data.length;
    this.bytesSent += data.length;
    res.end(data);
  }

  async #file(req: IncomingMessage, res: ServerResponse, entry: RequestLogEntry, b: Behaviour): Promise<void> {
    const src = b.content ?? this.#content;
    const size = sourceSize(src);
    const etag = b.etag !== undefined ? b.etag : this.etag;
    const lastModified = b.lastModified !== undefined ? b.lastModified : this.lastModified;
    const ranges = b.ranges !== false;
    const headers: Record<string, string | number | string[]> = {};
    if (ranges) headers['accept-ranges'] = 'bytes';
    const contentType = b.contentType !== undefined ? b.contentType : 'application/octet-stream';
    if (contentType) headers['content-type'] = contentType;
    if (etag) headers['etag'] = etag;
    if (lastModified) headers['last-modified'] = lastModified;
    if (b.contentDisposition) headers['content-disposition'] = b.contentDisposition;
    if (b.retryAfter !== undefined) headers['retry-after'] = String(b.retryAfter);

    let status = 200;
    let start = 0;
    let end = size - 1;
    let spec = ranges ? entry.range : undefined;
    const ifRange = req.headers['if-range'];
    if (spec !== undefined && typeof ifRange === 'string' && b.ifRange !== false) {
      // Strong comparison for tags, exact text for dates, as servers do.
      const matches = ifRange.startsWith('"') || ifRange.startsWith('W/')
        ? !!etag && !etag.startsWith('W/') && ifRange === etag
        : ifRange === lastModified;
      if (!matches) spec = undefined;
    }
    if (spec !== undefined) {
      const r = parseRange(spec, size);
      if (r === 'unsatisfiable') {
        headers['content-range'] = `bytes */${size}`;
        return this.#plain(res, entry, { status: 416, headers: { ...headers, ...b.headers } }, '');
      }
      if (r) {
        status = 206;
        start = r.start;
        end = r.end;
        if (b.contentRange !== null) {
          const total = b.contentRangeTotal ?? size;
          const first = b.contentRangeStart ?? start;
          headers['content-range'] = b.contentRange ?? `bytes ${first}-${first + (end - start)}/${total}`;
        }
      }
    }
    const length = Math.max(0, end - start + 1);
    if (!b.chunked) headers['content-length'] = length;
    applyHeaders(headers, b.headers);
    entry.status = status;
    res.writeHead(status, headers);
    if (entry.method === 'HEAD') {
      res.end();
      return;
    }
    await this.#pump(res, entry, src, start, length, b);
  }

  async #pump(res: ServerResponse, entry: RequestLogEntry, src: Source, start: number, length: number, b: Behaviour): Promise<void> {
    let stopAt = length;
    let action: 'close' | 'stall' | null = null;
    if (b.closeAfterBytes !== undefined && b.closeAfterBytes < stopAt) {
      stopAt = Math.max(0, b.closeAfterBytes);
      action = 'close';
    }
    if (b.stallAfterBytes !== undefined && b.stallAfterBytes < stopAt) {
      stopAt = Math.max(0, b.stallAfterBytes);
      action = 'stall';
    }
    const rate = b.rate && b.rate > 0 ? b.rate : 0;
    const shared = b.shared ?? null;
    const pace = Math.min(rate || Infinity, shared?.rate ?? Infinity);
    // Small enough pieces that pacing stays smooth, large enough that timers stay rare.
    const quantum = pace < Infinity ? Math.min(SLICE, Math.max(1024, Math.floor(pace / 50))) : SLICE;
    const t0 = performance.now();
    let sent = 0;
    const chunks: AsyncIterable<Buffer> | Buffer[] = stopAt === 0
      ? []
      : Buffer.isBuffer(src)
        ? [src.subarray(start, start + stopAt)]
        : createReadStream(src.file, { start, end: start + stopAt - 1, highWaterMark: SLICE });
    for await (const chunk of chunks) {
      for (let off = 0; off < chunk.length;) {
        if (res.destroyed) return;
        if (rate) {
          const ahead = t0 + (sent * 1000) / rate - performance.now();
          if (ahead > 1) {
            await waitOrClose(res, ahead);
            if (res.destroyed) return;
          }
        }
        const piece = chunk.subarray(off, off + quantum);
        if (shared) {
          const wait = shared.reserve(piece.length);
          if (wait > 1) {
            await waitOrClose(res, wait);
            if (res.destroyed) return;
          }
        }
        off += piece.length;
        sent += piece.length;
        entry.bytesSent += piece.length;
        this.bytesSent += piece.length;
        if (!res.write(piece)) await drained(res);
      }
    }
    if (res.destroyed) return;
    if (action === 'close') {
      const socket = res.socket;
      if (!socket) return;
      if (b.reset) {
        socket.resetAndDestroy();
        return;
      }
      // end() uncorks and flushes what is queued before the FIN.
      socket.once('finish', () => socket.destroy());
      socket.end();
      return;
    }
    if (action === 'stall') {
      res.flushHeaders();
      await closed(res);
      return;
    }
    res.end();
  }
}

export async function startRangeServer(options: RangeServerOptions = {}): Promise<RangeServer> {
  return new RangeServer(options).listen();
}

/** A parsed single range, null for a header to ignore (malformed or several ranges). */
export function parseRange(spec: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(spec);
  if (!m) return null;
  const [, a = '', z = ''] = m;
  if (a === '' && z === '') return null;
  if (a === '') {
    const n = Number(z);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = z === '' ? size - 1 : Math.min(Number(z), size - 1);
  if (z !== '' && Number(z) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function applyHeaders(target: Record<string, string | number | string[]>, extra: Behaviour['headers']): void {
  if (!extra) return;
  for (const [k, v] of Object.entries(extra)) {
    const key = k.toLowerCase();
    if (v === null) delete target[key];
    else target[key] = v;
  }
}

function closed(res: ServerResponse): Promise<void> {
  if (res.destroyed || res.writableFinished) return Promise.resolve();
  return new Promise((resolve) => res.once('close', () => resolve()));
}

function drained(res: ServerResponse): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

function waitOrClose(res: ServerResponse, ms: number): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.once('close', done);
  });
}
