// The live channel to the engine: one WebSocket at /ws, reconnected with back-off.
import type { ServerMessage } from './types.ts';

export type ChannelStatus = 'connecting' | 'open' | 'down';

export interface ChannelHandlers {
  message(msg: ServerMessage): void;
  status(status: ChannelStatus, retryAt: number | null): void;
  /** The engine closed the connection because this client was revoked or its token is no longer valid. */
  revoked(): void;
}

const PING_MS = 20_000;
const BACKOFF_MS = [500, 1000, 2000, 4000, 8000];

export function wsUrl(base: string): string {
  const u = new URL('/ws', base || location.href);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

export class Channel {
  #base: string;
  #token: string;
  #h: ChannelHandlers;
  #ws: WebSocket | null = null;
  #attempt = 0;
  #retry: ReturnType<typeof setTimeout> | null = null;
  #ping: ReturnType<typeof setInterval> | null = null;
  #closed = false;
  #subscribed: string | null = null;

  constructor(base: string, token: string, handlers: ChannelHandlers) {
    this.#base = base;
    this.#token = token;
    this.#h = handlers;
    this.#open();
  }

  /** Follow the detail events (segments, peers) of one download, or none. */
  subscribe(id: string | null): void {
    this.#subscribed = id;
    this.#send({ type: 'subscribe:segments', id });
  }

  /** Try again at once instead of waiting for the back-off. */
  retryNow(): void {
    if (this.#closed || this.#ws) return;
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = null;
    this.#open();
  }

  close(): void {
    this.#closed = true;
    if (this.#retry) clearTimeout(this.#retry);
    if (this.#ping) clearInterval(this.#ping);
    this.#ws?.close(1000);
    this.#ws = null;
  }

  #send(msg: unknown): void {
    if (this.#ws?.readyState === WebSocket.OPEN) this.#ws.send(JSON.stringify(msg));
  }

  #open(): void {
    this.#h.status('connecting', null);
    let ws: WebSocket;
    try {
      ws = new WebSocket(wsUrl(this.#base), [`bearer.${this.#token}`]);
    } catch {
      this.#scheduleRetry();
      return;
    }
    this.#ws = ws;
    let greeted = false;
    ws.onmessage = (ev) => {
      let msg: ServerMessage;
      try {
        msg = JSON.parse(String(ev.data)) as ServerMessage;
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object' || typeof msg.type !== 'string') return;
      if (msg.type === 'hello') {
        greeted = true;
        this.#attempt = 0;
        this.#h.status('open', null);
        if (this.#subscribed) this.#send({ type: 'subscribe:segments', id: this.#subscribed });
      }
      this.#h.message(msg);
    };
    ws.onclose = (ev) => {
      if (this.#ws !== ws) return;
      this.#ws = null;
      if (this.#ping) clearInterval(this.#ping);
      this.#ping = null;
      if (this.#closed) return;
      if (ev.code === 4401) {
        this.#closed = true;
        this.#h.revoked();
        return;
      }
      // A handshake refused for a bad token closes before any greeting; the
      // owner checks the token over HTTP, which tells refusal from absence.
      if (!greeted) this.#attempt++;
      this.#scheduleRetry();
    };
    ws.onopen = () => {
      this.#ping = setInterval(() => this.#send({ type: 'ping' }), PING_MS);
    };
  }

  #scheduleRetry(): void {
    const delay = BACKOFF_MS[Math.min(this.#attempt, BACKOFF_MS.length - 1)] ?? 8000;
    this.#h.status('down', Date.now() + delay);
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.#open();
    }, delay);
  }
}
