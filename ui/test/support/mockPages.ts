// The stand-in engine's static pages under the engine's content-security policy, and its
// invented usage figures.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

type Rec = Record<string, any>;

/**
 * The URL's trailing slash survives into DIST, and the prefix check in serveDist relies on it:
 * without it, a sibling folder such as dist-old would also match.
 */
const DIST = fileURLToPath(new URL('../../dist/', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

export async function serveDist(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const host = req.headers.host ?? '';
  // The WebSocket origin is spelled out from the Host header because not every browser lets 'self'
  // cover ws: connections.
  const headers = {
    'content-security-policy': `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'self' ws://${host}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
  // Decoding comes before normalize so that escaped dots (%2e%2e) collapse too, and the prefix
  // check sees the final path.
  let file = normalize(join(DIST, decodeURIComponent(path)));
  if (!file.startsWith(DIST)) return void res.writeHead(403, headers).end();
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
  } catch {
    // A missing path with an extension, such as /app.js, gets a JSON 404, while one without, such
    // as /queue, falls through to index.html so the page can route it itself.
    if (/\.[A-Za-z0-9]{1,8}$/.test(path)) {
      res.writeHead(404, { ...headers, 'content-type': 'application/json' }).end(JSON.stringify({ error: 'not_found', message: `No route GET ${path}` }));
      return;
    }
    file = join(DIST, 'index.html');
  }
  try {
    const data = await readFile(file);
    res.writeHead(200, { ...headers, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(data);
  } catch {
    res.writeHead(404, headers).end();
  }
}

export function usageReport(downloads: Map<string, Rec>, summary: Rec, from: string | null, to: string | null): Rec {
  const key = (t: Date): string => `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
  // Explicit bounds sit at noon, so a one-hour clock change cannot push a 24-hour step onto
  // another date. With neither bound given, the report covers 30 days ending today.
  const end = to ? new Date(`${to}T12:00:00`) : new Date();
  const start = from ? new Date(`${from}T12:00:00`) : new Date(end.getTime() - 29 * 86400000);
  const days: Rec[] = [];
  // Zero-padded keys sort as text in date order. A start after the end yields no days and zero
  // totals, and the list stops at 800 entries.
  for (let t = start.getTime(); key(new Date(t)) <= key(end) && days.length < 800; t += 86400000) {
    const dd = new Date(t);
    // The figure depends only on the date, so repeated calls agree: 0.4 to 3.0 GB, times 1.8 on
    // Sunday (0) and Saturday (6).
    const bytes = Math.round((0.4 + Math.abs(Math.sin(dd.getDate() * 1.7)) * 2.6) * 1e9 * (dd.getDay() % 6 === 0 ? 1.8 : 1));
    days.push({ day: key(dd), bytes, torrentDown: 0, torrentUp: 0 });
  }
  // The domain and interface shares below each add up to this sum, apart from rounding.
  const range = days.reduce((n, d) => n + d.bytes, 0);
  return {
    from: key(start),
    to: key(end),
    days,
    months: [],
    domains: [
      { domain: 'mirror.example.net', bytes: Math.round(range * 0.46) },
      { domain: 'cdn.videos.example', bytes: Math.round(range * 0.27) },
      { domain: 'releases.example.org', bytes: Math.round(range * 0.15) },
      { domain: 'ftp.example.edu', bytes: Math.round(range * 0.12) },
    ],
    interfaces: [
      { iface: 'eth0', bytes: Math.round(range * 0.72) },
      { iface: 'wlan0', bytes: Math.round(range * 0.28) },
    ],
    hours: Array.from({ length: 24 }, (_, h) => ({ hour: h, bytes: Math.round((1 + Math.sin((h - 6) / 3.8)) * 4e8), avgSpeed: 4_000_000 + h * 50_000 })),
    downloads: [...downloads.values()].slice(0, 6).map((d, i) => ({ id: d.id, name: d.fileName, bytes: Math.round(range * (0.2 - i * 0.025)) })),
    totals: { range, allTime: range * 7 },
    torrent: { downloaded: 0, uploaded: 0 },
    summary,
  };
}
