// undici connectors that reach the origin through a proxy: an HTTP CONNECT tunnel or SOCKS5.
// TLS to the origin (and to an https proxy) runs over the tunnel with the engine's trust list,
// read at connect time, which undici's own proxy agents cannot do.
import net from 'node:net';
import type { Socket } from 'node:net';
import type { buildConnector } from 'undici';
import { SocksClient } from 'socks';
import { unbracket } from '../util/index.ts';
import { ProxyError } from './errors.ts';
import { engineTrust, type TrustList } from './trustList.ts';

type Connector = buildConnector.connector;
type ConnectOptions = buildConnector.Options;
type Callback = buildConnector.Callback;

/** The most a proxy's answer to CONNECT may hold before its blank line. */
const MAX_CONNECT_HEAD = 16 * 1024;

export interface TunnelOptions {
  /** The proxy address: scheme, host and port (credentials in it are ignored here). */
  proxy: URL;
  /** Time for the proxy to set up the tunnel; TLS to the origin gets the same again. */
  timeoutMs: number;
  trust?: TrustList;
}

export interface HttpTunnelOptions extends TunnelOptions {
  /** The full Proxy-Authorization value, or null for none. */
  authorization: string | null;
}

export interface SocksTunnelOptions extends TunnelOptions {
  username?: string;
  password?: string;
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

/** Hands the tunnel to undici as it is, or wraps it in TLS to the origin first. */
function finish(socket: Socket, opts: ConnectOptions, tlsOver: Connector, callback: Callback): void {
  if (opts.protocol !== 'https:') {
    callback(null, socket);
    return;
  }
  tlsOver({ ...opts, httpSocket: socket }, (err, tlsSocket) => {
    if (err) {
      socket.destroy();
      callback(err, null);
    } else callback(null, tlsSocket!);
  });
}

/** Connects through an HTTP(S) proxy with CONNECT, for plain and TLS origins alike. */
export function httpTunnelConnector(options: HttpTunnelOptions): Connector {
  const trust = options.trust ?? engineTrust;
  const proxyHost = unbracket(options.proxy.hostname);
  const proxyPort = Number(options.proxy.port) || defaultPort(options.proxy.protocol);
  const secureProxy = options.proxy.protocol === 'https:';
  const toProxy = secureProxy ? trust.connector({ timeout: options.timeoutMs }) : null;
  const tlsOver = trust.connector({ timeout: options.timeoutMs });

  return (opts, callback) => {
    let done = false;
    const settle = (err: Error | null, socket?: Socket): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) {
        socket?.destroy();
        callback(err, null);
      } else finish(socket!, opts, tlsOver, callback);
    };
    const timer = setTimeout(
      () => settle(new ProxyError('The proxy did not set up the connection in time', 'PROXY_TIMEOUT', null)),
      options.timeoutMs,
    );
    timer.unref();

    const tunnel = (socket: Socket): void => {
      const port = Number(opts.port) || defaultPort(opts.protocol);
      const target = `${net.isIPv6(opts.hostname) ? `[${opts.hostname}]` : opts.hostname}:${port}`;
      let head = `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n`;
      if (options.authorization) head += `Proxy-Authorization: ${options.authorization}\r\n`;
      head += '\r\n';

      let received: Buffer = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) {
          if (received.length > MAX_CONNECT_HEAD) {
            cleanup();
            settle(new ProxyError('The proxy sent an unreadable answer', 'PROXY_PROTOCOL', null), socket);
          }
          return;
        }
        cleanup();
        const statusLine = received.subarray(0, received.indexOf('\r\n')).toString('latin1');
        const match = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
        const status = match ? Number(match[1]) : null;
        if (status === 200) {
          const rest = received.subarray(end + 4);
          if (rest.length > 0) socket.unshift(rest);
          settle(null, socket);
        } else if (status === 407) {
          settle(new ProxyError('The proxy wants a valid login (HTTP 407)', 'PROXY_AUTH', 407), socket);
        } else {
          const words = status === null ? 'an unreadable answer' : `HTTP ${status}`;
          settle(new ProxyError(`The proxy refused the connection (${words})`, 'PROXY_REFUSED', status), socket);
        }
      };
      const onEnd = (): void => {
        cleanup();
        settle(new ProxyError('The proxy closed the connection', 'PROXY_CLOSED', null), socket);
      };
      const onError = (e: Error): void => {
        cleanup();
        settle(new ProxyError(`The proxy connection failed: ${e.message}`, 'PROXY_CLOSED', null, { cause: e }), socket);
      };
      const cleanup = (): void => {
        socket.off('data', onData);
        socket.off('end', onEnd);
        socket.off('error', onError);
      };
      socket.on('data', onData);
      socket.on('end', onEnd);
      socket.on('error', onError);
      socket.write(head);
    };

    const reach = { hostname: proxyHost, host: options.proxy.host, port: String(proxyPort), localAddress: opts.localAddress ?? null };
    if (toProxy) {
      toProxy({ ...reach, protocol: 'https:' }, (err, socket) => {
        if (err) settle(err);
        else if (done) socket!.destroy();
        else tunnel(socket!);
      });
    } else {
      const socket = net.connect({ host: proxyHost, port: proxyPort, ...(opts.localAddress ? { localAddress: opts.localAddress } : {}) });
      socket.setNoDelay(true);
      const onConnectError = (e: Error): void => settle(e, socket);
      socket.once('error', onConnectError);
      socket.once('connect', () => {
        socket.off('error', onConnectError);
        if (done) socket.destroy();
        else tunnel(socket);
      });
    }
  };
}

/** Connects through a SOCKS5 proxy (the proxy resolves the origin's name). */
export function socksConnector(options: SocksTunnelOptions): Connector {
  const trust = options.trust ?? engineTrust;
  const proxyHost = unbracket(options.proxy.hostname);
  const proxyPort = Number(options.proxy.port) || 1080;
  const tlsOver = trust.connector({ timeout: options.timeoutMs });
  const login = options.username ? { userId: options.username, password: options.password ?? '' } : {};

  return (opts, callback) => {
    const port = Number(opts.port) || defaultPort(opts.protocol);
    SocksClient.createConnection({
      proxy: { host: proxyHost, port: proxyPort, type: 5, ...login },
      command: 'connect',
      destination: { host: opts.hostname, port },
      timeout: options.timeoutMs,
      ...(opts.localAddress ? { socket_options: { localAddress: opts.localAddress } as net.SocketConnectOpts } : {}),
    }).then(
      ({ socket }) => {
        socket.setNoDelay(true);
        finish(socket, opts, tlsOver, callback);
      },
      (e: unknown) => {
        const cause = e instanceof Error ? e : new Error(String(e));
        callback(new ProxyError(`The SOCKS proxy refused the connection: ${cause.message}`, 'PROXY_REFUSED', null, { cause }), null);
      },
    );
  };
}
