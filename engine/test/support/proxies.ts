// Local proxies for tests: an HTTP CONNECT proxy that wants Basic proxy authorization, and a
// SOCKS5 proxy with user name and password. Both only open tunnels to loopback addresses.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

/**
 * Starts throwaway proxy servers and hands each back as a TestProxy with its port, a live list of
 * tunnel attempts and a close method. Both kinds take the same path: check the login, push a
 * TunnelRecord, pass the target host through loopback, connect upstream, then join the two sockets
 * with pipeBoth. The record is pushed before the upstream connection exists and changed in place
 * once it opens. Client and upstream sockets share one tracker per proxy, which close uses to cut
 * tunnels that are still open.
 */
export interface ProxyLogin {
  username: string;
  password: string;
}

export interface TunnelRecord {
  /** "host:port" that the client asked for. */
  target: string;
  /** Proxy-Authorization sent with CONNECT (HTTP proxy), or the user name given (SOCKS). */
  credential: string | null;
  /**
   * Turns true only when the upstream connection opens, so a wrong login, a refused host or a
   * failed connect leaves it false.
   */
  accepted: boolean;
}

export interface TestProxy {
  port: number;
  host: '127.0.0.1';
  /** Every tunnel asked for, in order. */
  tunnels: TunnelRecord[];
  close(): Promise<void>;
}

/** Names the proxies may resolve; anything else must be a loopback address. */
const LOOPBACK_NAMES = new Set(['localhost']);

function loopback(host: string): string | null {
  if (LOOPBACK_NAMES.has(host.toLowerCase())) return '127.0.0.1';
  if (net.isIPv4(host) && host.startsWith('127.')) return host;
  if (host === '::1') return host;
  return null;
}

/**
 * Holds the sockets that are still open; each one removes itself on close, so the set doesn't grow
 * with finished connections.
 */
function tracker(): { add(s: Socket): void; destroyAll(): void } {
  const open = new Set<Socket>();
  return {
    add(s) {
      open.add(s);
      s.once('close', () => open.delete(s));
    },
    destroyAll() {
      for (const s of open) s.destroy();
    },
  };
}

/**
 * Port 0 lets the system pick a free port, so several proxies can run side by side; a failed bind
 * rejects the promise.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * The returned tunnels array is the one the connection handlers push to, so a caller sees later
 * attempts in it too.
 */
async function serve(server: net.Server, sockets: ReturnType<typeof tracker>, tunnels: TunnelRecord[]): Promise<TestProxy> {
  const port = await listen(server);
  return {
    port,
    host: '127.0.0.1',
    tunnels,
    close: () =>
      new Promise((resolve) => {
        // The server's close callback waits for open connections to end, so a live tunnel would
        // keep the promise pending if its sockets weren't destroyed.
        sockets.destroyAll();
        server.close(() => resolve());
      }),
  };
}

/**
 * pipe passes on a normal end but not an error, so each side destroys the other when it fails.
 */
function pipeBoth(a: Socket, b: Socket): void {
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
  a.pipe(b);
  b.pipe(a);
}

export interface ConnectProxyOptions {
  /** Serve the proxy itself over TLS (an "https://" proxy address). */
  tls?: { key: string; cert: string };
}

/** An HTTP proxy that answers CONNECT, and 407 unless the Basic proxy login matches. */
export async function startConnectProxy(login: ProxyLogin | null, options: ConnectProxyOptions = {}): Promise<TestProxy> {
  const sockets = tracker();
  const tunnels: TunnelRecord[] = [];
  // A null login leaves this null, which skips the credential check below.
  const expected = login ? `Basic ${Buffer.from(`${login.username}:${login.password}`).toString('base64')}` : null;
  const refuse: http.RequestListener = (_req, res) => {
    res.writeHead(405, { connection: 'close' }).end('only CONNECT here');
  };
  const server = options.tls ? https.createServer(options.tls, refuse) : http.createServer(refuse);
  server.on('connection', (s: Socket) => sockets.add(s));
  server.on('tlsClientError', () => {});
  server.on('connect', (req: http.IncomingMessage, client: Socket, head: Buffer) => {
    client.on('error', () => {});
    const target = req.url ?? '';
    const credential = req.headers['proxy-authorization'] ?? null;
    const record: TunnelRecord = { target, credential, accepted: false };
    tunnels.push(record);
    if (expected !== null && credential !== expected) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Brackets around an IPv6 host are dropped: "[::1]:8080" gives "::1" and "8080", and
    // "localhost:443" gives "localhost" and "443".
    const m = /^\[?([^\]]+)\]?:(\d+)$/.exec(target);
    const host = m ? loopback(m[1]!) : null;
    if (!m || host === null) {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = net.connect({ host, port: Number(m[2]) });
    sockets.add(upstream);
    upstream.once('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n'));
    upstream.once('connect', () => {
      record.accepted = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes that arrived together with the CONNECT request must go out before piping starts, or
      // the upstream would miss the beginning of the stream.
      if (head.length > 0) upstream.write(head);
      pipeBoth(client, upstream);
    });
  });
  return serve(server, sockets, tunnels);
}

/** A SOCKS5 proxy that accepts only the user name and password method with the given login. */
export async function startSocksProxy(login: ProxyLogin): Promise<TestProxy> {
  const sockets = tracker();
  const tunnels: TunnelRecord[] = [];
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('error', () => {});
    let buf: Buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'auth' | 'request' | 'done' = 'greeting';
    let user: string | null = null;
    let authed = false;

    // TCP may split or merge messages, so bytes collect in buf and the loop runs as many stages as
    // they complete. A stage returns without consuming anything until its whole message is there.
    const onData = (chunk: Buffer): void => {
      buf = Buffer.concat([buf, chunk]);
      for (;;) {
        if (stage === 'greeting') {
          if (buf.length < 2) return;
          const n = buf[1]!;
          if (buf.length < 2 + n) return;
          const methods = [...buf.subarray(2, 2 + n)];
          buf = buf.subarray(2 + n);
          if (!methods.includes(0x02)) {
            client.end(Buffer.from([0x05, 0xff]));
            stage = 'done';
            return;
          }
          client.write(Buffer.from([0x05, 0x02]));
          stage = 'auth';
        } else if (stage === 'auth') {
          if (buf.length < 2) return;
          const ulen = buf[1]!;
          // The password length sits right after the name. For "ab" and "xyz", ulen is 2, plen is
          // read at index 4, the password fills 5 to 7 and the message takes 8 bytes.
          if (buf.length < 3 + ulen) return;
          const plen = buf[2 + ulen]!;
          if (buf.length < 3 + ulen + plen) return;
          user = buf.subarray(2, 2 + ulen).toString('utf8');
          const pass = buf.subarray(3 + ulen, 3 + ulen + plen).toString('utf8');
          buf = buf.subarray(3 + ulen + plen);
          authed = user === login.username && pass === login.password;
          if (!authed) {
            // The target is empty because the client names it only after logging in.
            tunnels.push({ target: '', credential: user, accepted: false });
            client.end(Buffer.from([0x01, 0x01]));
            stage = 'done';
            return;
          }
          client.write(Buffer.from([0x01, 0x00]));
          stage = 'request';
        } else if (stage === 'request') {
          if (buf.length < 5) return;
          const atyp = buf[3]!;
          let host: string;
          let at: number;
          if (atyp === 0x01) {
            if (buf.length < 10) return;
            host = [...buf.subarray(4, 8)].join('.');
            at = 8;
          } else if (atyp === 0x03) {
            const len = buf[4]!;
            // Five bytes precede the name and a two-byte port follows it: "localhost" (9) needs 16
            // bytes, with the port at index 14.
            if (buf.length < 5 + len + 2) return;
            host = buf.subarray(5, 5 + len).toString('utf8');
            at = 5 + len;
          } else if (atyp === 0x04) {
            if (buf.length < 22) return;
            const parts: string[] = [];
            for (let i = 4; i < 20; i += 2) parts.push(buf.readUInt16BE(i).toString(16));
            // The groups are printed without zero compression, so the loopback address is
            // rewritten to the one IPv6 spelling that loopback accepts.
            host = parts.join(':') === '0:0:0:0:0:0:0:1' ? '::1' : parts.join(':');
            at = 20;
          } else {
            client.end(Buffer.from([0x05, 0x08, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
            stage = 'done';
            return;
          }
          const port = buf.readUInt16BE(at);
          const rest = buf.subarray(at + 2);
          stage = 'done';
          client.off('data', onData);
          const record: TunnelRecord = { target: `${host}:${port}`, credential: user, accepted: false };
          tunnels.push(record);
          // Only command 0x01, CONNECT, is served; any other command gets the same refusal as a
          // host outside loopback.
          const address = buf[1] === 0x01 ? loopback(host) : null;
          if (address === null) {
            client.end(Buffer.from([0x05, 0x02, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
            return;
          }
          const upstream = net.connect({ host: address, port });
          sockets.add(upstream);
          upstream.once('error', () => client.end(Buffer.from([0x05, 0x05, 0x00, 0x01, 0, 0, 0, 0, 0, 0])));
          upstream.once('connect', () => {
            record.accepted = true;
            client.write(Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0, 0]));
            if (rest.length > 0) upstream.write(rest);
            pipeBoth(client, upstream);
          });
          return;
        } else return;
      }
    };
    client.on('data', onData);
  });
  return serve(server, sockets, tunnels);
}
