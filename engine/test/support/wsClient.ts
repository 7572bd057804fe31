/*
 * A client of the engine's /ws channel for tests: bearer subprotocol, every message kept.
 *
 *   const c = await wsConnect(`ws://127.0.0.1:${port}/ws`, token);
 *   c.send({ type: 'subscribe:segments', id });
 *   await c.waitFor('download:state', (m) => m.download.state === 'completed');
 *   await c.close();
 */
import { WebSocket } from 'ws';

export type WsMessage = Record<string, any>;

export interface WsTestClient {
  ws: WebSocket;
  messages: WsMessage[];
  send(message: object): void;
  /** The first message of that type (from `from` on) that `match` accepts, already received or still to come. */
  waitFor(type: string, match?: (m: WsMessage) => boolean, opts?: { from?: number; timeoutMs?: number }): Promise<WsMessage>;
  close(): Promise<void>;
}

export function wsConnect(url: string, token: string, headers: Record<string, string> = {}): Promise<WsTestClient> {
  const ws = new WebSocket(url, [`bearer.${token}`], { headers });
  const messages: WsMessage[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as WsMessage);
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  const client: WsTestClient = {
    ws,
    messages,
    send: (message) => ws.send(JSON.stringify(message)),
    waitFor(type, match = () => true, opts = {}) {
      const from = opts.from ?? 0;
      const find = () => messages.slice(from).find((m) => m.type === type && match(m));
      const have = find();
      if (have) return Promise.resolve(have);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no "${type}" message within ${opts.timeoutMs ?? 20_000} ms`));
        }, opts.timeoutMs ?? 20_000);
        const check = (): void => {
          const m = find();
          if (!m) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(m);
        };
        waiters.add(check);
      });
    },
    async close() {
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close();
      await closed;
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
}
