// The app's own scheme: the interface pages are served from the interface folder on app://zorv/,
// with a content-security policy that lets them reach only the engine on the loopback interface.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ENGINE_PORTS } from '@zorv/shared';
import type { SchemeRequest, SchemeResponse, Toolkit } from './toolkit/index.ts';

export const SCHEME = 'app';
export const HOST = 'zorv';
export const APP_URL = 'app://zorv/index.html';

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
});
const OTHER_TYPE = 'application/octet-stream';
const HAS_EXTENSION = /\.[A-Za-z0-9]{1,8}$/;

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? OTHER_TYPE;
}

/** The engine ports a page may connect to: the standard ones, then the extra ones, each once. */
export function allowedPorts(extra: readonly number[]): number[] {
  return [...new Set([...ENGINE_PORTS, ...extra])];
}

export function contentSecurityPolicy(ports: readonly number[]): string {
  const connect = ports.flatMap((p) => [`http://127.0.0.1:${p}`, `ws://127.0.0.1:${p}`]).join(' ');
  return (
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; " +
    `connect-src 'self' ${connect}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`
  );
}

/** Declares the app scheme as privileged; runs before any window exists. */
export function registerScheme(toolkit: Toolkit): void {
  toolkit.registerScheme(SCHEME);
}

export interface UiServer {
  /**
   * Reloads every live page whose document was served without `port` in its policy (a page
   * loaded before the engine's port was known never reaches it otherwise). Gives the count.
   */
  reloadPagesWithout(port: number): number;
}

function plain(status: number, text: string): { status: number; type: string; body: Uint8Array } {
  return { status, type: 'text/plain; charset=utf-8', body: Buffer.from(text) };
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

function inside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

/** Decides the answer to one request from the interface folder `root`. */
async function answer(root: string, url: string): Promise<{ status: number; type: string; body: Uint8Array }> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return plain(400, 'Bad request');
  }
  if (parsed.host !== HOST) return plain(404, 'Not found');
  let rel: string;
  try {
    rel = decodeURIComponent(parsed.pathname);
  } catch {
    // An escape that does not decode gets an answer all the same: an unanswered request
    // leaves the page loading for ever.
    return plain(400, 'Bad request');
  }
  if (rel.includes('\0')) return plain(400, 'Bad request');
  if (rel === '' || rel === '/') rel = '/index.html';
  let file = path.resolve(root, `.${rel.startsWith('/') ? '' : '/'}${rel}`);
  if (!inside(root, file)) return plain(403, 'Forbidden');
  if (!(await isFile(file))) {
    if (HAS_EXTENSION.test(rel)) return plain(404, 'Not found');
    file = path.join(root, 'index.html');
  }
  try {
    // The file as found on disk must lie inside the folder as found on disk: a link that
    // points out of it is refused.
    const [realRoot, realFile] = await Promise.all([fs.realpath(root), fs.realpath(file)]);
    if (!inside(realRoot, realFile)) return plain(403, 'Forbidden');
    return { status: 200, type: contentTypeOf(realFile), body: await fs.readFile(realFile) };
  } catch {
    return plain(404, 'Not found');
  }
}

/**
 * Installs the answer for every request on the app scheme from the folder `dir`; `extraPorts`
 * gives further engine ports to allow and is asked again for each request.
 */
export function serveUi(toolkit: Toolkit, dir: string, extraPorts: () => readonly number[]): UiServer {
  const root = path.resolve(dir);
  /** The ports allowed by the document each window's page was last served. */
  const documentPorts = new Map<number, readonly number[]>();

  toolkit.handleScheme(SCHEME, async (req: SchemeRequest): Promise<SchemeResponse> => {
    const res = await answer(root, req.url);
    const ports = allowedPorts(extraPorts());
    if (req.windowId !== null && res.type.startsWith('text/html')) documentPorts.set(req.windowId, ports);
    return {
      status: res.status,
      headers: {
        'content-type': res.type,
        'content-security-policy': contentSecurityPolicy(ports),
        'x-content-type-options': 'nosniff',
      },
      body: res.body,
    };
  });

  return {
    reloadPagesWithout(port) {
      const live = new Set<number>();
      let reloaded = 0;
      for (const w of toolkit.windows()) {
        live.add(w.id);
        const ports = documentPorts.get(w.id);
        if (ports !== undefined && !ports.includes(port)) {
          w.reload();
          reloaded++;
        }
      }
      for (const id of documentPorts.keys()) if (!live.has(id)) documentPorts.delete(id);
      return reloaded;
    },
  };
}

/** The port of an engine address, or null. */
export function enginePort(url: string): number | null {
  try {
    const port = Number(new URL(url).port);
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

/** What the pages need of the engine host: its engine, and word when one is ready. */
export interface EngineSource {
  readonly info: { url: string } | null;
  on(event: 'ready', fn: (info: { url: string }) => void): unknown;
}

/** The extra port `serveUi` allows: the running engine's, when the host knows one. */
export function engineExtraPorts(host: EngineSource): () => number[] {
  return () => {
    const port = host.info ? enginePort(host.info.url) : null;
    return port === null ? [] : [port];
  };
}

/** When the host becomes ready, pages whose policy lacked the engine's port are reloaded. */
export function reloadPagesOnReady(ui: UiServer, host: EngineSource): void {
  host.on('ready', (info) => {
    const port = enginePort(info.url);
    if (port !== null) ui.reloadPagesWithout(port);
  });
}
