// Clients of a started engine over real sockets: HTTP calls with any headers (node:http, which,
// unlike fetch, lets a test set Host and Origin), and WebSocket connections that record every
// message and wait for the next one of a type.
import http from 'node:http';
import { WebSocket } from 'ws';

export interface Reply {
  status: number;
  body: string;
  json(): any;
}

/**
 * Connects to `address` but leaves the Host header to `headers`, so the two can differ. Any HTTP
 * status resolves; only a connection or stream error rejects.
 */
export function call(
  port: number,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: unknown; address?: string } = {},
): Promise<Reply> {
  // Only undefined means no body; null is sent as JSON.
  const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
  const headers: Record<string, string | number> = { ...options.headers };
  if (payload) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = payload.length;
  }
  return new Promise((resolve, reject) => {
    const req = http.request({ host: options.address ?? '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        // Parsed on demand, so a body that is not JSON can still be read as text and throws only
        // when `json()` is called.
        resolve({ status: res.statusCode ?? 0, body, json: () => JSON.parse(body) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export type Message = Record<string, any>;

export interface WsConn {
  ws: WebSocket;
  messages: Message[];
  /** The next message of that type at or after index `from` of `messages`. */
  waitFor(type: string, from?: number, match?: (m: Message) => boolean): Promise<Message>;
  /** A ping answered proves every earlier frame from the engine has arrived. */
  roundTrip(): Promise<void>;
  types(from?: number): string[];
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

export interface WsConnectOptions {
  token?: string;
  origin?: string;
  host?: string;
  protocols?: string[];
  address?: string;
}

export function wsConnect(port: number, options: WsConnectOptions): Promise<WsConn> {
  // The token travels as a WebSocket subprotocol; a given `protocols` list replaces it entirely,
  // and `token` is then ignored.
  const protocols = options.protocols ?? [`bearer.${options.token}`];
  const headers: Record<string, string> = { host: options.host ?? `127.0.0.1:${port}` };
  if (options.origin) headers.origin = options.origin;
  const ws = new WebSocket(`ws://${options.address ?? '127.0.0.1'}:${port}/ws`, protocols, { headers });
  const messages: Message[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as Message);
    // Emptied before the wake-up: each waiter searches again and, finding nothing, queues itself
    // anew for the next message.
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => {
      resolve({ code, reason: String(reason) });
      for (const w of waiters.splice(0)) w();
    });
  });
  // Has no time limit: it ends with a match or when the connection closes. `from` is an index, so
  // with 3 messages recorded, 3 skips them all and 0 can return an old one at once.
  const waitFor = async (type: string, from = 0, match: (m: Message) => boolean = () => true): Promise<Message> => {
    for (;;) {
      const found = messages.slice(from).find((m) => m.type === type && match(m));
      if (found) return found;
      // Checked after the search, so a message that came before the close is still returned.
      if (ws.readyState === ws.CLOSED) throw new Error(`closed while waiting for ${type}`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  const conn: WsConn = {
    ws,
    messages,
    waitFor,
    async roundTrip() {
      // Taken before the ping is sent, so the pong of an earlier round trip cannot satisfy this
      // one.
      const from = messages.length;
      ws.send(JSON.stringify({ type: 'ping' }));
      await waitFor('pong', from);
    },
    types: (from = 0) => messages.slice(from).map((m) => m.type as string),
    closed,
    async close() {
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close();
      // Also waits when the other side began the close, so `closed` has its code and reason by the
      // time this returns.
      await closed;
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(conn));
    // The status goes into the message because lanChannel.ts reads it back from there: "refused
    // with 403" gives 403, while a failure without that text gives -1.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
}
