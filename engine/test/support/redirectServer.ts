// A server that answers scripted redirects and records the headers of every hop, over HTTP or
// HTTPS. With `loopbackLookup`, several made-up host names reach it, so one server can play
// several origins and sites.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, LookupFunction, Socket } from 'node:net';

export interface HopRecord {
  /** The Host header of the request. */
  host: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface RedirectServer {
  port: number;
  hops: HopRecord[];
  /** Answers `path` with a redirect to `location`; paths without a route answer 200 "ok". */
  route(path: string, location: string, status?: number): void;
  close(): Promise<void>;
}

export interface RedirectServerOptions {
  tls?: { key: string; cert: string };
}

export async function startRedirectServer(options: RedirectServerOptions = {}): Promise<RedirectServer> {
  const routes = new Map<string, { location: string; status: number }>();
  const hops: HopRecord[] = [];
  const sockets = new Set<Socket>();
  const handler: http.RequestListener = (req, res) => {
    const path = req.url ?? '/';
    hops.push({ host: req.headers.host ?? '', path, headers: req.headers });
    const r = routes.get(path);
    if (r) res.writeHead(r.status, { location: r.location, 'content-length': '0' }).end();
    else res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '2' }).end('ok');
  };
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('tlsClientError', () => {});
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  return {
    port,
    hops,
    route(path, location, status = 302) {
      routes.set(path, { location, status });
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A DNS lookup that sends every listed name to 127.0.0.1 and refuses the rest. */
export function loopbackLookup(names: readonly string[]): LookupFunction {
  const known = new Set(names.map((n) => n.toLowerCase()));
  return ((hostname: string, opts: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (!known.has(hostname.toLowerCase())) {
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
      return;
    }
    if (opts?.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  }) as LookupFunction;
}
