// Servers for certificate-chain tests: an HTTPS server that sends only the certificates it is
// given (typically the leaf alone), and a plain HTTP server that hands out issuer certificates
// and counts every fetch.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TestCert } from './certs.ts';

interface Closable {
  close(): Promise<void>;
}

function listen(server: http.Server | https.Server, host: string): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}

export interface IssuerServer extends Closable {
  port: number;
  /** The address of `path` on this server. */
  url(path: string): string;
  /** What each path serves; change it at will. A missing path answers 404. */
  files: Map<string, Buffer | string>;
  /** Paths fetched, in order. */
  fetched: string[];
}

/** `host` is a loopback address to listen on. */
export async function startIssuerServer(host = '127.0.0.1'): Promise<IssuerServer> {
  const files = new Map<string, Buffer | string>();
  const fetched: string[] = [];
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    fetched.push(path);
    const body = files.get(path);
    if (body === undefined) {
      res.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    if (typeof body === 'string' && body.startsWith('redirect:')) {
      res.writeHead(302, { location: body.slice('redirect:'.length), 'content-length': '0' }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/pkix-cert', 'content-length': String(Buffer.byteLength(body)) }).end(body);
  });
  const { port, close } = await listen(server, host);
  return { port, url: (path) => `http://${host}:${port}${path}`, files, fetched, close };
}

export interface ChainServer extends Closable {
  port: number;
  url: string;
  /** TLS handshakes completed. */
  handshakes: number;
}

/** An HTTPS server that presents exactly `certs` (leaf first) and answers every request "secure". */
export async function startChainServer(key: TestCert, certs: TestCert[], host = '127.0.0.1'): Promise<ChainServer> {
  const server = https.createServer({ key: key.keyPem, cert: certs.map((c) => c.pem).join('') }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '6' }).end('secure');
  });
  server.on('tlsClientError', () => {});
  const result: ChainServer = { port: 0, url: '', handshakes: 0, close: async () => {} };
  server.on('secureConnection', () => {
    result.handshakes++;
  });
  const { port, close } = await listen(server, host);
  result.port = port;
  result.url = `https://${host}:${port}/file.bin`;
  result.close = close;
  return result;
}
