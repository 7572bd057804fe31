// A small API server for tests: the security hook, the error handler, the WebSocket channel,
// the pairing routes and a few stand-in routes, on a temporary store, on 127.0.0.1.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import pino from 'pino';
import {
  PairingManager,
  Security,
  registerErrorHandler,
  registerPairRoutes,
  registerSecurity,
  registerWs,
  type ApiServer,
  type EngineEvent,
  type PairingNotice,
  type RateLimit,
  type WsHandle,
  type WsPort,
  type WsSnapshot,
} from '../../src/api/index.ts';
import { NotFoundError } from '../../src/errors/index.ts';
import { Store } from '../../src/store/index.ts';

/**
 * `'a1'` repeated 32 times gives 64 characters; `startApiApp` passes this value to `Security`.
 */
export const MASTER = 'a1'.repeat(32);

/** The hub as the channel sees it: events are emitted by the test. */
export class FakeHost extends EventEmitter implements WsPort {
  downloads: unknown[] = [{ id: 'd1' }];
  segmentLists = new Map<string, unknown[]>([['d1', [{ id: 0, start: 0, end: 9, downloaded: 0 }]]]);
  /**
   * Both this and `uiClients` are replaceable function fields. Until one is assigned, `watched`
   * answers false for every id and `uiClients` answers 0.
   */
  watched: (id: string) => boolean = () => false;
  uiClients: () => number = () => 0;
  override on(channel: 'event', listener: (event: EngineEvent) => void): this {
    return super.on(channel, listener);
  }
  override off(channel: 'event', listener: (event: EngineEvent) => void): this {
    return super.off(channel, listener);
  }
  /**
   * Hands out the current `downloads` array itself, not a copy, so a test that changes the field
   * changes what the next snapshot holds. The other parts are fixed.
   */
  snapshot(): WsSnapshot {
    return { downloads: this.downloads, queues: [], settings: { lanAccess: false }, stats: { active: 0 } };
  }
  /**
   * An id missing from the map throws `NotFoundError`, while an id mapped to an empty list returns
   * that empty list.
   */
  segments(id: string): unknown[] {
    const list = this.segmentLists.get(id);
    if (!list) throw new NotFoundError(`Download ${id} not found`);
    return list;
  }
  /**
   * `emit` runs its listeners synchronously, so the event is already in the `events` array of
   * `startApiApp` when this returns.
   */
  send(event: EngineEvent): void {
    this.emit('event', event);
  }
}

export interface LogLine {
  level: number;
  msg: string;
  [field: string]: unknown;
}

export interface ApiApp {
  app: ApiServer<pino.Logger>;
  store: Store;
  security: Security;
  pairing: PairingManager;
  host: FakeHost;
  ws: WsHandle;
  events: EngineEvent[];
  codes: PairingNotice[];
  logs: LogLine[];
  /** The port the server listens on (or the one the Host check expects, when not listening). */
  port: number;
  /** Headers every request needs: the right Host. */
  base: { host: string };
  /** Advances the pairing clock. */
  clock: { now: number };
  /** Where the security hook is told the engine is reached; a test sets the local-network names. */
  address: { port: number; lanHosts: () => readonly string[] };
  close(): Promise<void>;
}

export interface ApiAppOptions {
  listen?: boolean;
  limit?: RateLimit;
  /** Extra routes, registered after the pairing routes. */
  routes?: (app: ApiServer<pino.Logger>) => void;
}

export async function startApiApp(options: ApiAppOptions = {}): Promise<ApiApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorv-api-'));
  const store = new Store(path.join(dir, 'db.sqlite'));
  // An object rather than a number, because the closures given to `Security` and `PairingManager`
  // read `clock.now` at each call. Setting it moves time for both.
  const clock = { now: 1_700_000_000_000 };
  // The port is unknown until the server has started, so `Security` gets this object now and its
  // `port` is filled in further down.
  const address = { port: 0, lanHosts: (): readonly string[] => [] };
  const security = new Security(MASTER, store, [], undefined, () => clock.now, address);
  const events: EngineEvent[] = [];
  const codes: PairingNotice[] = [];
  const logs: LogLine[] = [];
  const host = new FakeHost();
  // Attached before the channel is registered. Emitters call listeners in the order they were
  // added, so an event is recorded here before later listeners handle it.
  host.on('event', (e) => events.push(e));
  const pairing = new PairingManager(
    store,
    (notice) => {
      // A notice is recorded twice: as it is in `codes`, then as a `pair:code` event in `events`
      // by way of the host.
      codes.push(notice);
      host.send({ type: 'pair:code', notice });
    },
    () => clock.now,
    options.limit,
  );
  // pino writes one JSON line per entry, which is parsed back into an object so tests can check
  // fields. Trace entries fall below the `debug` level and are not kept.
  const logger = pino({ level: 'debug' }, { write: (line: string) => void logs.push(JSON.parse(line) as LogLine) });
  // Bodies over 1 MiB (1,048,576 bytes) are refused. `forceCloseConnections` lets `app.close()`
  // end idle and open connections instead of waiting for clients to leave.
  const app = Fastify({ loggerInstance: logger, bodyLimit: 1_048_576, forceCloseConnections: true });
  registerSecurity(app, security);
  registerErrorHandler(app);
  // Awaited first because the `revoke` callback of the pairing routes needs the `ws` handle to
  // disconnect a client.
  const ws = await registerWs(app, host, { security, pendingPairings: () => pairing.notices(), schedules: () => [{ id: 's1' }] });
  registerPairRoutes(app, { pairing, security, store, emit: (e) => host.send(e), revoke: (id) => ws.disconnectClient(id) });
  app.get('/api/health', async () => ({ app: 'zorv' }));
  // Echoes the kind of principal attached to the request, or null without one, so a test can see
  // how the caller was identified.
  app.get('/api/downloads', async (request) => ({ principal: request.principal?.kind ?? null }));
  app.get('/api/downloads/:id/file', async (request) => ({ principal: request.principal?.kind ?? null }));
  // Has to run before `listen` or `ready`, since Fastify refuses new routes once it has started.
  options.routes?.(app);
  let port = 47_123;
  if (options.listen !== false) {
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as net.AddressInfo).port;
  } else {
    await app.ready();
  }
  // Keeps the port known to `Security` equal to the one in `base.host`. With `listen: false` both
  // are 47123.
  address.port = port;
  return {
    app,
    store,
    security,
    pairing,
    host,
    ws,
    events,
    codes,
    logs,
    port,
    base: { host: `127.0.0.1:${port}` },
    clock,
    address,
    async close() {
      // The server is closed before the store, so no request is still being served from a closed
      // store.
      await app.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends one request exactly as written (odd targets, Host values) and reads the answer. */
export function rawRequest(port: number, head: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // Counts 5 seconds of silence, not total time. Destroying the socket with an error triggers
    // the `error` handler, which rejects the promise.
    socket.setTimeout(5000, () => socket.destroy(new Error('the server kept the connection open')));
    // The answer is complete only when the connection closes. After an error this runs too, but
    // the promise is already rejected and the later `resolve` has no effect.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [top = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = top.split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines) {
        const i = l.indexOf(':');
        // Names are lowercased, a repeated header keeps its last value, and a line without a name
        // before the colon is skipped.
        if (i > 0) headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      // `HTTP/1.1 404 Not Found` gives 404; an empty answer gives `NaN`. Rejoining `rest`
      // preserves blank lines inside the body.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    // Without this header a keep-alive server would hold the connection open and the read would
    // end in the timeout. A `Connection` line already in `head` is respected.
    const close = /^connection:/im.test(head) ? '' : '\r\nConnection: close';
    socket.write(`${head.replace(/\n/g, '\r\n')}${close}\r\n\r\n`);
  });
}
