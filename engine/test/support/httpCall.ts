// One HTTP request on a fresh connection, to an address chosen apart from the Host and Origin
// headers it sends, with the body read whole.
import http from 'node:http';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json(): any;
}

export interface Call {
  method?: string;
  path: string;
  /** The address to connect to; 127.0.0.1 by default. */
  address?: string;
  /** The Host header; the address and the engine's port by default. */
  host?: string;
  token?: string;
  origin?: string;
  body?: unknown;
}

export function call(port: number, c: Call): Promise<Reply> {
  const address = c.address ?? '127.0.0.1';
  const headers: Record<string, string> = { host: c.host ?? `${address}:${port}` };
  if (c.token) headers.authorization = `Bearer ${c.token}`;
  if (c.origin) headers.origin = c.origin;
  let payload: string | undefined;
  if (c.body !== undefined) {
    payload = JSON.stringify(c.body);
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(payload));
  }
  return new Promise((resolve, reject) => {
    const req = http.request({ host: address, port, method: c.method ?? 'GET', path: c.path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (b: Buffer) => chunks.push(b));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

