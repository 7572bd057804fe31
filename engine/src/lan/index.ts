// Listeners on this computer's private IPv4 addresses, so that other devices on the local
// network reach the engine's one HTTP server while the user allows it.
import net from 'node:net';
import os from 'node:os';
import type { Server } from 'node:http';
import type { Logger } from '../log/index.ts';

export const LAN_SYNC_MS = 30_000;

export function isPrivateIPv4(address: string): boolean {
  const parts = address.split('.');
  if (parts.length !== 4) return false;
  const n = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  if (n.some((x) => !Number.isInteger(x) || x < 0 || x > 255)) return false;
  const [a, b] = n as [number, number, number, number];
  return (
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/** Whether a connection's remote address is this computer (absent or empty: no). */
export function isLoopback(address: string | null | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address === '::ffff:127.0.0.1' || address.startsWith('127.');
}

type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** Every private, non-internal IPv4 address of the interface table, once each, sorted as text. */
export function lanAddresses(table: InterfaceTable = os.networkInterfaces()): string[] {
  const out = new Set<string>();
  for (const list of Object.values(table)) {
    for (const info of list ?? []) {
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (v4 && !info.internal && isPrivateIPv4(info.address)) out.add(info.address);
    }
  }
  return [...out].sort();
}

export interface LanAccessOptions {
  /** The port the engine listens on; the private addresses are served on the same one (0: none). */
  port: number;
  /** The private addresses to serve; by default those of the interface table. */
  addresses?: () => string[];
  hostName?: () => string;
}

export class LanAccess {
  readonly #http: Server;
  readonly #log: Logger;
  readonly #addresses: () => string[];
  readonly #hostName: () => string;
  readonly #servers = new Map<string, net.Server>();
  readonly #sockets = new Set<net.Socket>();
  #timer: NodeJS.Timeout | null = null;
  #enabled = false;
  #chain: Promise<void> = Promise.resolve();
  #closing: Promise<void> | null = null;
  readonly #port: number;

  constructor(http: Server, log: Logger, options: LanAccessOptions) {
    this.#http = http;
    this.#log = log;
    this.#port = options.port;
    this.#addresses = options.addresses ?? (() => lanAddresses());
    this.#hostName = options.hostName ?? os.hostname;
  }

  get active(): boolean {
    return this.#enabled;
  }

  hosts(): string[] {
    if (!this.#enabled || this.#port === 0) return [];
    const name = this.#hostName().toLowerCase();
    const local = name.endsWith('.local') ? name : `${name}.local`;
    return [...[...this.#servers.keys()].map((a) => `${a}:${this.#port}`), `${local}:${this.#port}`];
  }

  urls(): string[] {
    if (!this.#enabled || this.#port === 0) return [];
    return [...this.#servers.keys()].map((a) => `http://${a}:${this.#port}`);
  }

  async apply(enabled: boolean): Promise<void> {
    if (enabled && this.#closing) throw new Error('LAN access is closed');
    this.#enabled = enabled;
    if (!enabled) {
      if (this.#timer) clearInterval(this.#timer);
      this.#timer = null;
      await this.sync([]);
      return;
    }
    await this.sync(this.#addresses());
    // Access may have been switched off while this pass was binding.
    if (this.#enabled && !this.#timer) {
      this.#timer = setInterval(() => this.#recheck(), LAN_SYNC_MS);
      this.#timer.unref();
    }
  }

  #recheck(): void {
    let want: string[];
    try {
      want = this.#addresses();
    } catch (e) {
      this.#log.warn({ err: (e as Error).message }, 'LAN access: could not read the interface table');
      return;
    }
    this.sync(want).catch(() => {});
  }

  /** Brings the listeners in line with `want`. Passes run one after another, so an address is never bound twice. */
  sync(want: readonly string[]): Promise<void> {
    const run = this.#chain.then(() => this.#pass(this.#enabled ? want : []));
    this.#chain = run.catch(() => {});
    return run;
  }

  /** Switches access off for good; a later `apply(true)` is refused. */
  close(): Promise<void> {
    this.#closing ??= this.apply(false);
    return this.#closing;
  }

  async #pass(want: readonly string[]): Promise<void> {
    const wanted = new Set(want);
    for (const [address, server] of [...this.#servers]) {
      if (wanted.has(address)) continue;
      this.#servers.delete(address);
      for (const s of this.#sockets) {
        if (s.localAddress === address || s.localAddress === `::ffff:${address}`) s.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
      this.#log.info({ address }, 'LAN access: stopped listening');
    }
    for (const address of want) {
      if (this.#servers.has(address) || this.#port === 0) continue;
      const server = net.createServer((socket) => {
        this.#sockets.add(socket);
        socket.once('close', () => this.#sockets.delete(socket));
        this.#http.emit('connection', socket);
      });
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen({ host: address, port: this.#port }, () => {
            server.off('error', reject);
            resolve();
          });
        });
      } catch (e) {
        this.#log.warn({ address, err: (e as Error).message }, 'LAN access: could not listen');
        continue;
      }
      server.on('error', (e) => this.#log.warn({ address, err: e.message }, 'LAN access listener error'));
      this.#servers.set(address, server);
      this.#log.info({ url: `http://${address}:${this.#port}` }, 'LAN access: listening');
    }
  }
}
