// A stand-in for the engine, for testing the pages: serves ui/dist under the engine's
// content-security policy and answers the API routes and the WebSocket channel with
// in-memory records and simulated progress. Run it alone to look at the pages:
//   node --import tsx ui/test/support/mockEngine.ts --port 9700 --seed 40
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, randomInt } from 'node:crypto';
import { extname } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  CATEGORIES,
  MAIN_QUEUE_ID,
  categoryFor,
  type DownloadQueue,
  type DownloadRecord,
  type DownloadState,
  type ManagerStats,
  type Schedule,
  type Settings,
  type UsageSummary,
} from '@zorv/shared';
import { serveDist, usageReport } from './mockPages.ts';
import { defaultSettings, validateSettings } from './mockSettings.ts';
import { MockOs } from './mockOs.ts';
import { MockTransfers, NOT_MINE, Refusal, type TransferHost } from './mockTransfers.ts';

/**
 * Simulates the download engine in memory, over HTTP and a WebSocket on one port. A request goes
 * through `#handle`, which serves page files or parses, logs and identifies an API call, and then
 * `#route`, whose return value or thrown Refusal becomes the reply. A timer runs `#tick`, which
 * moves the records on, and `broadcast` tells the connected pages, each of which got a full
 * snapshot on connecting. Paths that `#route` does not know go to the transfers and OS helpers.
 * Tests may change the public fields directly, but a change made that way is not announced by
 * itself.
 */
type Rec = Record<string, any>;


export interface MockOptions {
  port?: number;
  /** Progress tick; each tick moves every running download on. */
  tickMs?: number;
  /** Bytes per second per running download. */
  speed?: number;
  /**
   * Number of records the constructor creates through `seedOne`.
   */
  seed?: number;
}

/**
 * A null size means that the length is unknown: a plain download then has no eta and keeps
 * running, since the tick completes it only against a size.
 */
type RecordInput = { url: string; fileName: string; size: number | null; state?: DownloadState; queueId?: string | null; connections?: number; headers?: Rec; checksum?: string };

/**
 * The master token belongs to no paired client, so its `clientId` is null.
 */
type Principal = { kind: 'master' | 'client'; clientId: string | null };

/**
 * Nine random bytes give twelve base64url characters without padding or slash, so an id fits into
 * a route path unescaped.
 */
const newId = (): string => randomBytes(9).toString('base64url');

/**
 * Hashes the address so that the same link has the same size on each run and each probe. The shift
 * keeps the hash an unsigned 32-bit number, and the result lies between 1,000,000 and
 * 4,000,999,999 bytes. For the text `ab` the hash goes 97, then 97 × 31 + 98 = 3105, giving
 * 1,003,105.
 */
function sizeFor(url: string): number {
  let h = 0;
  for (const c of url) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return 1_000_000 + (h % 4_000_000_000);
}

/** Events that go only to the connection watching their download. */
const DETAIL = new Set(['segments:update', 'torrent:peers', 'torrent:files', 'zip:entry-progress']);

/** The stand-in's scene: the engine's defaults with a 100 GB cap on, so the usage views have a cap to show. */
function sceneSettings(): Settings {
  // The nested usage object is spread as well, so its other fields keep their defaults.
  const settings = defaultSettings();
  return { ...settings, usage: { ...settings.usage, capEnabled: true, capBytes: 100 * 1024 ** 3 } };
}

export class MockEngine implements TransferHost {
  port = 0;
  /**
   * One object for the engine's whole life: the settings route changes it in place, so a reference
   * held elsewhere stays current.
   */
  readonly settings: Settings = sceneSettings();
  readonly downloads = new Map<string, Rec>();
  /**
   * The built-in queue has to stay first, since seeding and the fallback for unknown queue ids
   * both use `queues[0]`. The array itself is replaced when a queue is deleted, so read it from
   * the engine each time.
   */
  queues: DownloadQueue[] = [{ id: MAIN_QUEUE_ID, name: 'Main queue', builtIn: true, running: true, maxConcurrent: 0, order: [], sync: false }];
  schedules: Schedule[] = [];
  readonly clients = new Map<string, Rec & { token: string }>();
  /** Pairing codes as the engine's console would print them, newest last. */
  readonly codes: { pairingId: string; code: string; origin: string }[] = [];
  /**
   * Each ticket works once: redeeming deletes it from the set.
   */
  readonly tickets = new Set<string>();
  readonly masterToken = randomBytes(32).toString('hex');
  /**
   * API calls in order of arrival, logged before the token is checked, so refused ones are here
   * too. Page files and bodies that fail to parse are not.
   */
  requests: { method: string; path: string; body: unknown }[] = [];
  #server: Server | null = null;
  #wss: WebSocketServer | null = null;
  /**
   * Raw connections, kept so that `stop` can cut them.
   */
  #sockets = new Set<Socket>();
  /**
   * Each connection watches one download at most; `watch` decides who gets the detail events.
   */
  #conns = new Map<WebSocket, { clientId: string | null; watch: string | null }>();
  #timer: ReturnType<typeof setInterval> | null = null;
  #opts: Required<MockOptions>;
  /** Torrents and remote archives. */
  readonly transfers: MockTransfers = new MockTransfers(this);
  readonly os: MockOs = new MockOs(this);

  /**
   * The field initialisers have run by now, so `seedOne` can use the settings and queues. Leave an
   * option out instead of passing undefined, which would overwrite its default.
   */
  constructor(opts: MockOptions = {}) {
    this.#opts = { port: 0, tickMs: 200, speed: 6_000_000, seed: 0, ...opts };
    for (let i = 0; i < this.#opts.seed; i++) this.seedOne(i);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => void this.#handle(req, res));
    server.on('connection', (s) => {
      this.#sockets.add(s);
      s.on('close', () => this.#sockets.delete(s));
    });
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: 65536,
      // A browser cannot set an Authorization header on a WebSocket, so the page offers its token
      // as a subprotocol, and the server answers with the one it accepted.
      handleProtocols: (protocols) => [...protocols].find((p) => p.startsWith('bearer.')) ?? false,
    });
    server.on('upgrade', (req, socket, head) => {
      // The token is checked before the handshake. An upgrade comes with a bare socket and no
      // response object, so the refusal is written out as raw HTTP.
      const principal = this.#principal(req);
      if (!principal || (req.url ?? '').split('?')[0] !== '/ws') {
        socket.end('HTTP/1.1 401 Unauthorized\r\ncontent-type: application/json\r\n\r\n{"error":"unauthorized","message":"Missing or invalid token for this site — pair again"}');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.#onWs(ws, principal.clientId));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // On the first start `this.port` is 0 and the option applies, where 0 lets the system choose
      // a free port. The next line but one stores the real port, so a restart listens where the
      // pages expect it.
      server.listen(this.port || this.#opts.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.#server = server;
    this.#wss = wss;
    this.#timer = setInterval(() => this.#tick(), this.#opts.tickMs);
    // The timer alone must not keep a finished test process alive.
    this.#timer.unref();
    return this;
  }

  /** Stops answering (the engine went away); `start` again brings it back on the same port. */
  async stop(): Promise<void> {
    // Records, clients, tokens and settings stay; just the timer and the connections go.
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    for (const ws of this.#conns.keys()) ws.terminate();
    this.#conns.clear();
    this.#wss?.close();
    // `close` calls back once the last connection has ended, and a page's keep-alive connection
    // could hold that up, so the sockets are destroyed first.
    for (const s of this.#sockets) s.destroy();
    // With no server running this resolves at once, so a second `stop` does no harm.
    await new Promise<void>((resolve) => (this.#server ? this.#server.close(() => resolve()) : resolve()));
    this.#server = null;
  }

  // ---- test controls ----

  issueTicket(): string {
    // The caller puts the ticket into the page's address as `#ticket=…`; the page trades it at the
    // redeem route for a client token.
    const t = randomBytes(32).toString('hex');
    this.tickets.add(t);
    return t;
  }

  /**
   * Sends links as the browser extension would. The batch is not stored, so a page has to be
   * connected already to see it. A missing `ext` comes from the path without the query:
   * `/a.zip?size=1000` gives `zip`, and a path without an extension gives an empty string.
   */
  pushBatch(links: { url: string; text?: string; ext?: string }[], referer = 'https://files.example.org/releases'): Rec {
    const batch = {
      id: newId(),
      referer,
      headers: {},
      links: links.map((l) => ({ url: l.url, text: l.text ?? '', ext: (l.ext ?? extname(new URL(l.url).pathname).slice(1)).toLowerCase(), foundOn: referer })),
      createdAt: Date.now(),
    };
    this.broadcast({ type: 'batch:added', batch });
    return batch;
  }

  /**
   * Creates a sample record that is fully determined by `i`, apart from its id and the times. It
   * sends no event, so seed before a page connects if the page is to know the record.
   */
  seedOne(i: number, state?: DownloadState): Rec {
    const names = ['ubuntu-24.04-desktop-amd64.iso', 'Big.Buck.Bunny.4K.mkv', 'podcast-episode-212.mp3', 'annual-report-2025.pdf', 'node-v20.20.0-linux-x64.tar.xz', 'VELK-Setup.exe', 'dataset-part.zip', 'lecture-recording.mp4', 'font-pack.7z', 'photos-backup.tar.gz'];
    const states: DownloadState[] = ['completed', 'completed', 'downloading', 'paused', 'queued', 'error', 'completed', 'downloading', 'completed', 'cancelled'];
    // The ten names repeat with the index put before the last extension, which keeps them
    // distinct: 12 gives `podcast-episode-212-12.mp3`, and 19 gives `photos-backup.tar-19.gz`.
    const fileName = i < names.length ? names[i]! : names[i % names.length]!.replace(/(\.[^.]+)$/, `-${i}$1`);
    const url = `https://mirror.example.net/files/${fileName}`;
    const size = sizeFor(url);
    const st = state ?? states[i % states.length]!;
    const d = this._record({ url, fileName, size, state: st });
    // One minute older per index, so sorting by creation time gives a known order.
    d.createdAt = Date.now() - i * 60_000;
    // Spreads the progress over the records: index 2 stands at 74 percent (2 × 37), index 3 at 11
    // (111 modulo 100). Completed records are full and queued ones empty.
    d.downloaded = st === 'completed' ? size : st === 'queued' ? 0 : Math.floor(size * ((i * 37) % 100) / 100);
    if (st === 'completed') d.completedAt = d.createdAt + 30_000;
    if (st === 'error') d.error = 'The server answered 403 Forbidden — the link may have expired. Refresh the link in your browser and retry.';
    this.downloads.set(d.id, d);
    this.queues[0]!.order.push(d.id);
    return d;
  }

  broadcast(event: Rec): void {
    const text = JSON.stringify(event);
    for (const [ws, c] of this.#conns) {
      // Detail events are frequent and matter to one open view, so connections watching another
      // download, or none, are passed over.
      if (DETAIL.has(event.type) && c.watch !== event.id) continue;
      // A closing socket stays in the map until its close event, so its state is checked before
      // sending.
      if (ws.readyState === ws.OPEN) ws.send(text);
    }
  }

  watching(id: string): boolean {
    for (const c of this.#conns.values()) if (c.watch === id) return true;
    return false;
  }

  makeRecord(input: RecordInput): Rec {
    // The record is only built here; `addRecord` stores and announces it, which leaves the caller
    // room to adjust it in between.
    return this._record(input);
  }

  /** A new download of any kind, announced like an added one. */
  addRecord(d: Rec): void {
    this.downloads.set(d.id, d);
    // A null queue id means the main queue, and an id that is not found falls back to the first
    // queue, so the record always ends up in some order list.
    (this.queues.find((x) => x.id === (d.queueId ?? MAIN_QUEUE_ID)) ?? this.queues[0]!).order.push(d.id);
    this.broadcast({ type: 'download:added', download: { ...d } });
    this.broadcast({ type: 'queue:updated', queues: this.queues });
  }

  // ---- internals ----

  private _record(input: RecordInput): Rec {
    const now = Date.now();
    // Typed as the shared record so that the compiler reports a missing field, but returned as a
    // loose one because the simulation later adds fields such as `transfer` and `lanes`.
    const record: DownloadRecord = {
      id: newId(),
      url: input.url,
      finalUrl: null,
      fileName: input.fileName,
      folder: `${this.settings.defaultFolder}/${categoryFor(input.fileName, null)}`,
      category: categoryFor(input.fileName, null),
      size: input.size,
      downloaded: 0,
      state: input.state ?? 'queued',
      error: null,
      notice: null,
      rangeSupported: true,
      etag: null,
      lastModified: null,
      contentType: 'application/octet-stream',
      connections: input.connections ?? this.settings.defaultConnections,
      maxConnections: input.connections ?? this.settings.maxConnections,
      activeConnections: 0,
      speed: 0,
      eta: null,
      headers: input.headers ?? {},
      speedLimit: 0,
      queueId: input.queueId ?? null,
      checksum: input.checksum ?? null,
      checksumStatus: input.checksum ? 'pending' : 'none',
      overwrite: false,
      scanStatus: 'none',
      scanOutput: null,
      createdAt: now,
      updatedAt: now,
      completedAt: null,
    };
    return record;
  }

  /**
   * Cuts the file into one range per connection and spreads the progress evenly over them. With
   * 1,000 bytes, 4 connections and 500 bytes done, the ranges are 0–249, 250–499, 500–749 and
   * 750–999, each with 125 bytes. An unknown size counts as 1 so that the arithmetic still works.
   */
  #segments(d: Rec): Rec[] {
    const n = d.connections as number;
    const size = (d.size as number) || 1;
    const part = Math.ceil(size / n);
    const out: Rec[] = [];
    let left = d.downloaded as number;
    for (let i = 0; i < n; i++) {
      const start = i * part;
      // `end` is inclusive, and the last range is shorter when the size does not divide evenly: 10
      // bytes over 4 connections end with the range 9–9.
      const end = Math.min(size - 1, start + part - 1);
      const got = Math.min(end - start + 1, Math.ceil((d.downloaded as number) / n));
      left -= got;
      out.push({ id: i, start, end, downloaded: got, active: d.state === 'downloading' && got < end - start + 1, iface: i % 3 === 2 ? 'wlan0' : 'eth0' });
    }
    return out;
  }

  /**
   * Works in two passes: free slots are filled first, then every running download moves on, so one
   * that starts now makes progress in the same tick. Slots go by the order in which records were
   * stored and by `maxConcurrent` alone; the queues' own order and running flag play no part.
   */
  #tick(): void {
    const dt = this.#opts.tickMs / 1000;
    let running = [...this.downloads.values()].filter((d) => d.state === 'downloading').length;
    for (const d of this.downloads.values()) {
      if (d.state === 'queued' && running < this.settings.maxConcurrent) {
        d.state = 'downloading';
        // Counted up here so that one tick cannot start more downloads than the limit allows.
        running++;
        this.broadcast({ type: 'download:state', download: { ...d } });
      }
    }
    for (const d of this.downloads.values()) {
      // Torrents and archives get their own simulation first; a true result means the record is
      // done for this tick.
      if (d.kind && this.transfers.tick(d, dt, this.#opts.speed)) continue;
      if (d.state !== 'downloading') continue;
      // Varies by 15 percent either way: at the default 6,000,000 bytes per second and 200 ms, a
      // tick adds 1,020,000 to 1,380,000 bytes.
      const speed = this.#opts.speed * (0.85 + Math.random() * 0.3);
      // Capped at the size, so the total never overshoots and the completion check below meets it
      // exactly.
      d.downloaded = Math.min(d.size ?? Infinity, d.downloaded + speed * dt);
      d.speed = Math.round(speed);
      d.activeConnections = d.connections;
      d.eta = d.size ? (d.size - d.downloaded) / speed : null;
      // Kept on the record (the API reports them); progress events do not carry them.
      const t = (d.transfer ??= { activeMs: 0, connMs: 0, peakSpeed: 0 });
      t.activeMs += dt * 1000;
      // Connection time counts each connection: 200 ms with 8 connections adds 1,600.
      t.connMs += dt * 1000 * d.connections;
      t.peakSpeed = Math.max(t.peakSpeed, d.speed);
      // Splits the figures between two made-up network interfaces, 70 to 30. Eight connections
      // become six (5.28 rounded up) and two (2.72 rounded down).
      d.lanes = [
        { iface: 'eth0', speed: Math.round(speed * 0.7), connections: Math.ceil(d.connections * 0.66), bytes: Math.round(d.downloaded * 0.7) },
        { iface: 'wlan0', speed: Math.round(speed * 0.3), connections: Math.floor(d.connections * 0.34), bytes: Math.round(d.downloaded * 0.3) },
      ];
      this.broadcast({ type: 'download:progress', id: d.id, downloaded: d.downloaded, size: d.size, speed: d.speed, eta: d.eta, activeConnections: d.activeConnections, lanes: d.lanes });
      this.broadcast({ type: 'segments:update', id: d.id, segments: this.#segments(d) });
      if (d.size && d.downloaded >= d.size) {
        // Comes after the last progress event, so pages see the full byte count before the state
        // changes. JSON leaves out undefined values, so the finished record carries no `lanes`.
        Object.assign(d, { state: 'completed', speed: 0, eta: null, activeConnections: 0, completedAt: Date.now(), lanes: undefined });
        this.broadcast({ type: 'download:state', download: { ...d } });
      }
    }
  }

  /**
   * Accepts the token from the Authorization header or, for WebSockets, from the subprotocol list;
   * a Bearer header wins when both are present. Both prefixes are seven characters long, hence the
   * same slice. An unknown token gives null, just like a missing one.
   */
  #principal(req: IncomingMessage): Principal | null {
    const auth = req.headers.authorization;
    let token: string | null = null;
    if (auth?.startsWith('Bearer ')) token = auth.slice(7).trim();
    else {
      const p = String(req.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((x) => x.trim())
        .find((x) => x.startsWith('bearer.'));
      if (p) token = p.slice(7);
    }
    if (!token) return null;
    if (token === this.masterToken) return { kind: 'master', clientId: null };
    for (const c of this.clients.values()) if (c.token === token) return { kind: 'client', clientId: c.id };
    return null;
  }

  #onWs(ws: WebSocket, clientId: string | null): void {
    // Registered and sent the snapshot in one synchronous stretch, so no event can fall between
    // the two.
    this.#conns.set(ws, { clientId, watch: null });
    ws.on('close', () => this.#conns.delete(ws));
    ws.send(
      JSON.stringify({
        type: 'hello',
        downloads: [...this.downloads.values()].map((d) => ({ ...d })),
        queues: this.queues,
        settings: this.settings,
        schedules: this.schedules,
        stats: this.#stats(),
      }),
    );
    ws.on('message', (data) => {
      let msg: Rec;
      try {
        msg = JSON.parse(String(data));
      } catch {
        // Malformed messages are ignored and the connection stays open.
        return;
      }
      const c = this.#conns.get(ws);
      if (!c || !msg || typeof msg !== 'object') return;
      if (msg.type === 'ping') ws.send('{"type":"pong"}');
      if (msg.type === 'subscribe:segments') {
        // A new subscription replaces the earlier one, and a missing or unknown id ends it. The
        // segments are sent straight away because a paused download produces no tick events that
        // would fill the view.
        const d = msg.id ? this.downloads.get(msg.id) : undefined;
        c.watch = d ? d.id : null;
        if (d) ws.send(JSON.stringify({ type: 'segments:update', id: d.id, segments: this.#segments(d) }));
      }
    });
  }

  /** The engine's statistics without the torrent, night-plan and slow-down figures, which the stand-in does not run. */
  #stats(): Pick<ManagerStats, 'quotaUsed' | 'quotaLimit' | 'quotaWaitMs' | 'bonding' | 'interfaces' | 'lan' | 'usage'> {
    return {
      quotaUsed: 0,
      quotaLimit: 0,
      quotaWaitMs: 0,
      bonding: this.settings.bonding.enabled,
      interfaces: [],
      lan: { enabled: this.settings.lanAccess, urls: this.settings.lanAccess ? ['http://192.168.1.20:' + this.port] : [] },
      usage: this.#summary(),
    };
  }

  /**
   * The month's usage is a fixed figure, so the views look the same on each run. Against the
   * scene's cap of 107,374,182,400 bytes, 42,000,000,000 is 39.1 percent, rounded to one decimal.
   * `Date` carries month 12 over into January, so the cycle end is right in December too.
   */
  #summary(): UsageSummary {
    const now = new Date();
    const start = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
    const capBytes = this.settings.usage.capBytes as number;
    const used = 42_000_000_000;
    return {
      cycleStart: start,
      cycleEnd: new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime(),
      cycleBytes: used,
      todayBytes: 1_830_000_000,
      capEnabled: this.settings.usage.capEnabled,
      scopes: this.settings.usage.capEnabled && capBytes ? [{ scope: 'global', used, cap: capBytes, pct: Math.round((used / capBytes) * 1000) / 10, blocked: used >= capBytes && !this.#overridden, overridden: this.#overridden }] : [],
      planBytes: 3_200_000_000,
    };
  }
  /**
   * Set by the override route and never cleared, so it lasts as long as this engine object.
   */
  #overridden = false;

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` holds just the path and query; the base is there to satisfy the URL parser and is
    // not used.
    const u = new URL(req.url ?? '/', 'http://x');
    const path = u.pathname;
    // Page files need no token: the page has to load before it can pair.
    if (!path.startsWith('/api/')) return serveDist(req, res, path);
    let body: any;
    try {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const text = Buffer.concat(chunks).toString('utf8');
      // A request without a body reaches the route as undefined, which is why the handlers read it
      // with `?.` or a default.
      body = text ? JSON.parse(text) : undefined;
    } catch {
      return this.#json(res, 400, { error: 'bad_request', message: 'Body is not valid JSON' });
    }
    this.requests.push({ method: req.method ?? 'GET', path, body });
    // These are the calls a browser makes before it has a token. The principal is looked up all
    // the same, because the health reply reports whether the caller is paired.
    const isPublic = ['/api/health', '/api/pair/request', '/api/pair/confirm', '/api/pair/redeem'].includes(path);
    const principal = this.#principal(req);
    if (!isPublic && !principal) return this.#json(res, 401, { error: 'unauthorized', message: 'Missing or invalid token for this site — pair again' });
    try {
      const out = await this.#route(req.method ?? 'GET', path, u.searchParams, body, principal, req);
      // A handler's return value sets the reply: undefined gives 204, an object with `__raw` goes
      // out as text with its own headers, a pair such as `[201, record]` sets the status, and
      // anything else is JSON with 200. A list of two records is not mistaken for a pair, since
      // its first element is not a number.
      if (out === undefined) {
        res.writeHead(204).end();
      } else if (typeof out === 'object' && out && '__raw' in out) {
        const rawOut = out as { __raw: string; headers: Record<string, string> };
        res.writeHead(200, rawOut.headers).end(rawOut.__raw);
      } else {
        const [status, value] = Array.isArray(out) && out.length === 2 && typeof out[0] === 'number' ? out : [200, out];
        this.#json(res, status, value);
      }
    } catch (e) {
      // A Refusal is an expected answer with its own status; whatever else was thrown is reported
      // as 500.
      if (e instanceof Refusal) return this.#json(res, e.status, { error: e.code, message: e.message });
      this.#json(res, 500, { error: 'internal', message: String(e) });
    }
  }

  #get(id: string): Rec {
    const d = this.downloads.get(id);
    if (!d) throw new Refusal(404, 'not_found', `Download ${id} not found`);
    return d;
  }

  /**
   * Ends a handler that altered a record: stamps it, tells the pages and returns a copy for the
   * reply.
   */
  #changed(d: Rec): Rec {
    d.updatedAt = Date.now();
    this.broadcast({ type: 'download:state', download: { ...d } });
    return { ...d };
  }

  /**
   * Matches `METHOD path` as one string, so each pattern fixes both. Handlers return the reply or
   * throw a Refusal, and `r` holds the captured ids. The patterns are anchored at both ends, so
   * `/api/downloads` does not catch `/api/downloads/bulk`.
   */
  async #route(method: string, path: string, q: URLSearchParams, body: any, principal: Principal | null, req: IncomingMessage): Promise<unknown> {
    // Callers that send no Origin header are recorded under the host they addressed.
    const origin = (req.headers.origin as string | undefined) ?? `http://${req.headers.host}`;
    const m = (re: RegExp): RegExpExecArray | null => re.exec(`${method} ${path}`);
    let r: RegExpExecArray | null;
    if (m(/^GET \/api\/health$/)) return { app: 'zorv', version: '0.1.0', apiVersion: 2, paired: !!principal };
    if (m(/^POST \/api\/pair\/request$/)) {
      const pairingId = newId();
      // The padding keeps six digits: 42 becomes `000042`. The upper bound is exclusive, so 999999
      // is the largest code.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      this.codes.push({ pairingId, code, origin });
      const notice = { pairingId, clientName: String(body?.clientName || 'Browser').slice(0, 80), origin, code, expiresAt: Date.now() + 120_000 };
      if (process.env.MOCK_ENGINE_CONSOLE) console.log(`pairing code ${code} for ${notice.clientName}`);
      this.broadcast({ type: 'pair:code', notice });
      return { pairingId, expiresIn: 120 };
    }
    if (m(/^POST \/api\/pair\/confirm$/)) {
      const p = this.codes.find((c) => c.pairingId === body?.pairingId);
      if (!p) throw new Refusal(410, 'expired', 'This pairing code expired — request a new one');
      // A wrong code leaves the entry in place, so the page can try again with the same pairing
      // id. The right one removes it, and the code cannot be used twice.
      if (String(body.code).trim() !== p.code) throw new Refusal(401, 'wrong_code', 'Wrong code (4 attempt(s) left)');
      this.codes.splice(this.codes.indexOf(p), 1);
      this.broadcast({ type: 'pair:done', pairingId: p.pairingId });
      return this.#newClient(origin, 'Browser');
    }
    if (m(/^POST \/api\/pair\/redeem$/)) {
      // `delete` returns true only if the ticket was there, so checking and using it up is one
      // step.
      if (!this.tickets.delete(String(body?.ticket ?? '').trim())) throw new Refusal(410, 'expired', 'This link expired — pair with a code instead');
      return this.#newClient(origin, 'Browser on this computer');
    }
    // The token is taken out of each entry before the list leaves the engine. `current` marks the
    // caller's own entry.
    if (m(/^GET \/api\/clients$/)) return [...this.clients.values()].map(({ token: _t, ...c }) => ({ ...c, current: c.id === principal?.clientId }));
    if ((r = m(/^DELETE \/api\/clients\/([^/]+)$/))) {
      const c = this.clients.get(r[1]!);
      if (!c) throw new Refusal(404, 'not_found', 'No such paired client');
      this.clients.delete(c.id);
      this.broadcast({ type: 'clients:updated' });
      // The client is deleted before its sockets close, so a page that reconnects at once is
      // already refused. Codes from 4000 up are left to applications, which lets the page tell a
      // revocation from a lost connection.
      for (const [ws, info] of this.#conns) if (info.clientId === c.id) ws.close(4401, 'revoked');
      return undefined;
    }
    if (m(/^GET \/api\/downloads$/)) return [...this.downloads.values()];
    if (m(/^POST \/api\/probe$/)) return this.#probe(String(body?.url ?? ''));
    if (m(/^POST \/api\/downloads$/)) return [201, this.#add(body)];
    if (m(/^POST \/api\/downloads\/bulk$/)) {
      const added: Rec[] = [];
      const failed: Rec[] = [];
      // Each item stands alone: a bad link lands in `failed` with its message and the rest are
      // still added.
      for (const item of body?.items ?? []) {
        try {
          added.push(this.#add(item));
        } catch (e) {
          failed.push({ url: item?.url, message: (e as Error).message });
        }
      }
      return { added, failed };
    }
    if ((r = m(/^POST \/api\/downloads\/([^/]+)\/(pause|resume|retry|cancel|open|reveal)$/))) {
      const d = this.#get(r[1]!);
      const act = r[2]!;
      if (act === 'pause') {
        // In any other state a pause changes nothing, but the record is still returned and
        // announced.
        if (['downloading', 'queued', 'probing'].includes(d.state)) Object.assign(d, { state: 'paused', speed: 0, eta: null, activeConnections: 0 });
      } else if (act === 'resume' || act === 'retry') {
        if (d.state === 'completed') throw new Refusal(409, 'conflict', 'Download already completed');
        // Resume and retry just put the record back in line and clear its error; the next tick
        // with a free slot starts it. One that is already running is left alone.
        if (d.state !== 'downloading') Object.assign(d, { state: 'queued', error: null });
      } else if (act === 'cancel') {
        // As the engine does: the part file goes, and with it the data.
        if (d.state !== 'completed') Object.assign(d, { state: 'cancelled', downloaded: 0, speed: 0, eta: null, activeConnections: 0 });
      } else if (act === 'open') {
        if (d.state !== 'completed') throw new Refusal(409, 'conflict', 'The file is not downloaded yet (or was moved)');
        return undefined;
      } else return undefined;
      return this.#changed(d);
    }
    if ((r = m(/^DELETE \/api\/downloads\/([^/]+)$/))) {
      const d = this.#get(r[1]!);
      this.downloads.delete(d.id);
      // Taken out of every queue's order, so no list keeps an id without a record.
      for (const qq of this.queues) qq.order = qq.order.filter((x: string) => x !== d.id);
      this.broadcast({ type: 'download:removed', id: d.id });
      this.broadcast({ type: 'queue:updated', queues: this.queues });
      return undefined;
    }
    if ((r = m(/^PATCH \/api\/downloads\/([^/]+)$/))) {
      const d = this.#get(r[1]!);
      // Kept between 1 and 32 and rounded down: 50 becomes 32, 0 becomes 1 and 2.7 becomes 2.
      if (body.connections !== undefined) d.connections = d.maxConnections = Math.max(1, Math.min(32, Math.floor(body.connections)));
      if (body.speedLimit !== undefined) d.speedLimit = Math.max(0, Math.floor(body.speedLimit));
      return this.#changed(d);
    }
    if ((r = m(/^GET \/api\/downloads\/([^/]+)$/))) return this.#get(r[1]!);
    if (m(/^POST \/api\/folders\/pick$/)) throw new Refusal(403, 'local_only', 'The folder window opens on the computer running VELK — type the path here, or choose it on that computer.');
    if (m(/^GET \/api\/queues$/)) return this.queues;
    if (m(/^POST \/api\/queues$/)) {
      if (!String(body?.name ?? '').trim()) throw new Refusal(400, 'bad_request', 'Queue name is required');
      const qq = { id: newId(), name: body.name.trim(), builtIn: false, running: false, maxConcurrent: body.maxConcurrent ?? 0, order: [], sync: !!body.sync };
      this.queues.push(qq);
      this.broadcast({ type: 'queue:updated', queues: this.queues });
      return [201, qq];
    }
    // One block serves a single queue's routes: the third group is the optional action, and
    // without one a PUT or POST edits the fields that the body contains.
    if ((r = m(/^(PUT|POST|DELETE) \/api\/queues\/([^/]+)(\/start|\/stop|\/order)?$/))) {
      const qq = this.queues.find((x) => x.id === r![2]);
      if (!qq) throw new Refusal(404, 'not_found', `Queue ${r[2]} not found`);
      const verb = r[1]!;
      const sub = r[3];
      if (verb === 'DELETE') {
        if (qq.builtIn) throw new Refusal(400, 'bad_request', `The built-in "${qq.name}" queue cannot be deleted`);
        this.queues = this.queues.filter((x) => x !== qq);
        // Schedules of a deleted queue go with it, so none is left pointing at a missing id; that
        // is why two events follow.
        this.schedules = this.schedules.filter((s) => s.queueId !== qq.id);
        this.broadcast({ type: 'queue:updated', queues: this.queues });
        this.broadcast({ type: 'schedules:updated', schedules: this.schedules });
        return undefined;
      }
      if (sub === '/start') qq.running = true;
      else if (sub === '/stop') qq.running = false;
      else if (sub === '/order') {
        // Unknown ids are dropped, duplicates collapse in the Set, and ids the body leaves out
        // keep their order at the end. With the order a, b, c, d, a body of c, a, x gives c, a, b,
        // d.
        const ids = (body.order as string[]).filter((x) => qq.order.includes(x));
        qq.order = [...new Set(ids), ...qq.order.filter((x: string) => !ids.includes(x))];
      } else Object.assign(qq, { ...(body.name ? { name: body.name } : {}), ...(body.maxConcurrent !== undefined ? { maxConcurrent: body.maxConcurrent } : {}), ...(body.sync !== undefined ? { sync: body.sync } : {}) });
      this.broadcast({ type: 'queue:updated', queues: this.queues });
      return qq;
    }
    if (m(/^GET \/api\/schedules$/)) return this.schedules;
    if (m(/^POST \/api\/schedules$/)) {
      if (!/^\d{1,2}:\d{2}$/.test(body.startTime ?? '')) throw new Refusal(400, 'bad_request', 'Times must look like 08:30');
      // The body is spread last, so its values replace the defaults before it.
      const s = { id: newId(), lastRunAt: null, stopTime: null, onFinish: 'none', ...body };
      this.schedules.push(s);
      this.broadcast({ type: 'schedules:updated', schedules: this.schedules });
      return [201, s];
    }
    if ((r = m(/^(PUT|DELETE) \/api\/schedules\/([^/]+)$/))) {
      const s = this.schedules.find((x) => x.id === r![2]);
      if (!s) throw new Refusal(404, 'not_found', 'Schedule not found');
      if (r[1] === 'DELETE') this.schedules = this.schedules.filter((x) => x !== s);
      else Object.assign(s, body);
      this.broadcast({ type: 'schedules:updated', schedules: this.schedules });
      return r[1] === 'DELETE' ? undefined : s;
    }
    if (m(/^GET \/api\/settings$/)) return this.settings;
    if (m(/^PUT \/api\/settings$/)) {
      // Returns either the complete new settings or a string saying why they are refused. On a
      // refusal nothing has been changed yet.
      const next = validateSettings(this.settings, body ?? {});
      if (typeof next === 'string') throw new Refusal(400, 'bad_request', next);
      // Has to be compared before the assignment below overwrites the old value. The LAN addresses
      // are part of the statistics, so a switch needs that event as well.
      const lanChanged = next.lanAccess !== this.settings.lanAccess;
      Object.assign(this.settings, next);
      this.broadcast({ type: 'settings:updated', settings: this.settings });
      if (lanChanged) this.broadcast({ type: 'stats', stats: this.#stats() });
      return this.settings;
    }
    if (m(/^GET \/api\/stats$/)) return this.#stats();
    if (m(/^GET \/api\/usage$/)) return usageReport(this.downloads, this.#summary(), q.get('from'), q.get('to'));
    if (m(/^GET \/api\/usage\/export\.csv$/)) {
      const rows = usageReport(this.downloads, this.#summary(), q.get('from'), q.get('to')).days.map((d: Rec) => `${d.day},mirror.example.net,default,${d.bytes}\r\n`);
      return { __raw: `day,domain,interface,bytes\r\n${rows.join('')}`, headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': 'attachment; filename="zorv-usage.csv"' } };
    }
    if (m(/^POST \/api\/usage\/override$/)) {
      this.#overridden = true;
      return this.#summary();
    }
    // The helpers answer with a marker for paths they do not handle, because undefined is already
    // a valid result meaning 204.
    const other = this.transfers.route(method, path, body);
    if (other !== NOT_MINE) return other;
    const os = this.os.route(method, path, body);
    if (os !== NOT_MINE) return os;
    throw new Refusal(404, 'not_found', `No route ${method} ${path}`);
  }

  /**
   * The reply here is how a client learns its token; the stored copy is what `#principal` compares
   * with later.
   */
  #newClient(origin: string, name: string): Rec {
    const token = randomBytes(32).toString('hex');
    const id = newId();
    this.clients.set(id, { id, name, origin, createdAt: Date.now(), lastUsedAt: Date.now(), token });
    this.broadcast({ type: 'clients:updated' });
    return { token, clientId: id };
  }

  /**
   * Answers from the address alone, without any network access, so a test chooses the result
   * through the link. A host name starting with `unreachable` plays a server that cannot be found.
   */
  #probe(url: string): Rec {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Refusal(400, 'bad_request', `Invalid URL: ${url}`);
    }
    if (u.hostname.startsWith('unreachable')) throw new Refusal(502, 'upstream', `The server name ${u.hostname} could not be found.`);
    // The last path segment, decoded; an address ending in a slash has none and becomes
    // `download`.
    const fileName = decodeURIComponent(u.pathname.split('/').pop() || 'download') || 'download';
    const existing = [...this.downloads.values()].find((d) => d.url === url && d.state === 'completed');
    // The query steers the size: `nosize` gives null and wins over `size=1000`, which gives 1000;
    // without either, the size is hashed from the address.
    return {
      finalUrl: url,
      etag: null,
      lastModified: null,
      contentType: 'application/octet-stream',
      fileName,
      size: u.searchParams.has('nosize') ? null : u.searchParams.has('size') ? Number(u.searchParams.get('size')) : sizeFor(url),
      rangeSupported: true,
      existing: existing ? { id: existing.id, fileName: existing.fileName, folder: existing.folder, completedAt: existing.completedAt } : null,
    };
  }

  /**
   * Goes through the probe first, so an invalid or unreachable link is refused before anything is
   * stored. A name from the caller wins over the probed one. A new record is queued, not started:
   * the tick does that.
   */
  #add(req: Rec): Rec {
    if (!req?.url) throw new Refusal(400, 'validation', "body must have required property 'url'");
    const p = this.#probe(req.url);
    const d = this._record({ url: req.url, fileName: req.fileName || p.fileName, size: p.size, state: req.startPaused ? 'paused' : 'queued', queueId: req.queueId ?? null, connections: req.connections, headers: req.headers, checksum: req.checksum });
    if (req.folder) d.folder = req.folder;
    this.downloads.set(d.id, d);
    (this.queues.find((x) => x.id === (req.queueId ?? 'main')) ?? this.queues[0]!).order.push(d.id);
    this.broadcast({ type: 'download:added', download: { ...d } });
    this.broadcast({ type: 'queue:updated', queues: this.queues });
    return { ...d };
  }

  #json(res: ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
  }
}

export { CATEGORIES };

// True when this module is run directly; a test that imports it gets the class without starting a
// server.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const arg = (name: string, dflt: number): number => {
    // Reads `--name value` pairs, so `--seed 40` gives 40, and an absent flag gives the default.
    const i = process.argv.indexOf(`--${name}`);
    return i > 0 ? Number(process.argv[i + 1]) : dflt;
  };
  // Makes the pairing route print its codes, since no test is there to read them from `codes`.
  process.env.MOCK_ENGINE_CONSOLE = '1';
  const mock = await new MockEngine({ port: arg('port', 9700), seed: arg('seed', 30), speed: arg('speed', 3_000_000) }).start();
  console.log(`mock engine on ${mock.url} — ticket link: ${mock.url}/#ticket=${mock.issueTicket()}`);
}
