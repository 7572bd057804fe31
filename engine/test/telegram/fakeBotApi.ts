// A Bot API of our own on 127.0.0.1: getMe, long-polling getUpdates with offset and timeout, and
// sendMessage recorded; each method can be scripted to answer a failure, drop the connection,
// send a page that is not JSON, or hang.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * One queued answer for a call. #serve tells the variants apart by which key is present, testing
 * hang, drop and raw before it falls back to a JSON body, so a new variant needs a key of its own
 * and its own test there.
 */
export type Scripted =
  | { status: number; body: unknown }
  | { status: number; raw: string }
  | { drop: true }
  | { hang: true };

export interface Sent {
  chat_id: string;
  text: string;
  [key: string]: unknown;
}

export interface FakeUpdate {
  update_id: number;
  message: { text: string; chat: { id: number; type: string; first_name?: string; title?: string } };
}

export class FakeBotApi {
  readonly #server: Server;
  /**
   * Open connections are tracked because the server's close waits for them to end; close destroys
   * them so that a hung request or an idle keep-alive connection cannot hold it up.
   */
  readonly #sockets = new Set<Socket>();
  readonly tokens = new Set<string>();
  readonly username = 'velk_test_bot';
  readonly sent: Sent[] = [];
  /** Every call as the server saw it: method, token and body. */
  readonly calls: Array<{ method: string; token: string; body: Record<string, unknown> }> = [];
  /**
   * Answers still to be given, in a queue for each method. A call takes one off the front, and an
   * empty queue means normal behaviour.
   */
  readonly #script = new Map<string, Scripted[]>();
  readonly #updates: FakeUpdate[] = [];
  #nextId = 1;
  /**
   * Callbacks of until calls that are waiting for a recheck. They are used once, while #pollers
   * holds one entry for each getUpdates request being held open.
   */
  #waiters: Array<() => void> = [];
  #pollers = new Set<() => void>();
  base = '';

  constructor() {
    this.#server = createServer((req, res) => void this.#serve(req, res));
    this.#server.on('connection', (s) => {
      this.#sockets.add(s);
      s.on('close', () => this.#sockets.delete(s));
    });
  }

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, so several servers can run side by side. The port
    // is known only once listening has begun, which is why base is empty before start.
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    // Waking a poller removes it from the set during the loop, which a Set allows, and clears its
    // timer so that no long poll keeps the process alive.
    for (const wake of this.#pollers) wake();
    for (const s of this.#sockets) s.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /** The next calls of `method` answer these, in order; later ones answer normally. */
  script(method: string, ...answers: Scripted[]): void {
    // Appends to what is already queued, so a second call for the same method adds to the first
    // instead of replacing it.
    this.#script.set(method, [...(this.#script.get(method) ?? []), ...answers]);
  }

  /** A message from a chat, fetched by the next poll. */
  push(chat: FakeUpdate['message']['chat'], text: string): FakeUpdate {
    const update = { update_id: this.#nextId++, message: { text, chat } };
    this.#updates.push(update);
    for (const wake of this.#pollers) wake();
    return update;
  }

  /** Resolves once `test` holds, checked after every call the server answers. */
  async until(test: () => boolean, what = 'the fake Bot API', ms = 10_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      // Sleeps until the next answered call or for 20 ms, whichever is first. The timer matters
      // for conditions that change without a request, such as the bot's own status, and for a
      // scripted hang, which wakes nobody.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 20);
        this.#waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  sentTo(chatId: number | string): string[] {
    return this.sent.filter((m) => String(m.chat_id) === String(chatId)).map((m) => m.text);
  }

  #wake(): void {
    // The list is swapped before the callbacks run, so a waiter added afterwards belongs to the
    // next wake. One whose timer already fired is merely resolved again, which has no effect.
    const w = this.#waiters;
    this.#waiters = [];
    for (const f of w) f();
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // For '/bot100001:abc/getMe' the token is '100001:abc' and the method 'getMe'. A query string
    // after the method does not match and ends in 404.
    const m = /^\/bot([^/]+)\/(\w+)$/.exec(req.url ?? '');
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
    } catch {
      // Kept empty.
    }
    if (!m) return this.#json(res, 404, { ok: false, error_code: 404, description: 'Not Found' });
    const [, token, method] = m as unknown as [string, string, string];
    // Recorded before any script or token check, so dropped, hanging and rejected calls count too.
    this.calls.push({ method, token, body });
    // A scripted answer comes before the token check, so it is given even for a token that is not
    // accepted.
    const next = this.#script.get(method)?.shift();
    if (next) {
      if ('hang' in next) return; // Never answered; the client must give up or abort.
      if ('drop' in next) {
        req.socket.destroy();
        this.#wake();
        return;
      }
      if ('raw' in next) {
        res.writeHead(next.status, { 'content-type': 'text/html' }).end(next.raw);
        this.#wake();
        return;
      }
      return this.#json(res, next.status, next.body);
    }
    // Looked up on every call, so a test can revoke a token by deleting it; a poll already held
    // still finishes normally.
    if (!this.tokens.has(token)) return this.#json(res, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
    if (method === 'getMe') return this.#json(res, 200, { ok: true, result: { id: 1, is_bot: true, username: this.username } });
    if (method === 'sendMessage') {
      this.sent.push(body as Sent);
      // The id is the length of sent after the push, so ids repeat once a test has emptied or
      // spliced that list.
      return this.#json(res, 200, { ok: true, result: { message_id: this.sent.length } });
    }
    if (method === 'getUpdates') return this.#poll(res, body);
    return this.#json(res, 404, { ok: false, error_code: 404, description: 'Not Found: method not found' });
  }

  async #poll(res: ServerResponse, body: Record<string, unknown>): Promise<void> {
    const offset = Number(body.offset ?? 0);
    const timeoutMs = Math.max(0, Number(body.timeout ?? 0)) * 1000;
    // Updates below the offset are confirmed and forgotten, as Telegram does.
    while (this.#updates.length > 0 && this.#updates[0]!.update_id < offset) this.#updates.shift();
    // The request is held only when nothing is pending. It ends on a push, on the timeout, on
    // close, or when the client goes away.
    if (this.#updates.length === 0 && timeoutMs > 0) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(done, timeoutMs);
        res.on('close', done);
        const self = this;
        function done(): void {
          clearTimeout(t);
          self.#pollers.delete(done);
          resolve();
        }
        this.#pollers.add(done);
      });
    }
    if (res.destroyed) return;
    // Delivered updates stay queued and are sent again until a later poll passes a higher offset.
    // The filter also matters after a wait: with offset 5, a pushed update 1 wakes the poll but is
    // answered with an empty list.
    this.#json(res, 200, { ok: true, result: this.#updates.filter((u) => u.update_id >= offset) });
  }

  #json(res: ServerResponse, status: number, body: unknown): void {
    if (!res.destroyed) res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    this.#wake();
  }
}

export async function startFakeBotApi(): Promise<FakeBotApi> {
  return new FakeBotApi().start();
}

/** A token of the accepted form. */
export function botToken(n = 1): string {
  // The number makes both halves differ. For n = 1 the id is 100001 and the secret part is 34
  // fixed characters plus '1', 35 in all.
  return `${100000 + n}:${'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789'.slice(0, 34)}${n}`;
}
