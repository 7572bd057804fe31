// Serving the interface pages on the engine's own port, with their security headers.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendNotFound } from '../api/index.ts';

const FILE_ENDING = /\.[A-Za-z0-9]{1,8}$/;

/** The folder of interface pages: the explicit one, the configured one (ZORV_UI_DIR), or ui/dist of this checkout. */
export function resolveUiDir(explicit?: string | null, configured?: string | null): string | null {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // The built engine is one file in engine/dist; from the sources this module is in engine/src/start.
  const root = path.basename(here) === 'dist' ? path.resolve(here, '..', '..') : path.resolve(here, '..', '..', '..');
  const bundled = path.join(root, 'ui', 'dist');
  for (const dir of [explicit, configured, bundled]) {
    if (!dir) continue;
    if (existsSync(path.join(dir, 'index.html'))) return path.resolve(dir);
  }
  return null;
}

function isApiPath(route: string): boolean {
  return route.startsWith('/api/') || route.startsWith('/ws');
}

export function contentSecurityPolicy(host: string): string {
  return (
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; " +
    `connect-src 'self' ws://${host}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`
  );
}

export async function serveUi(app: FastifyInstance, folder: string): Promise<void> {
  await app.register(fastifyStatic, { root: folder, prefix: '/', index: 'index.html', wildcard: true });

  app.addHook('onSend', async (req, reply, payload) => {
    const route = req.url.split('?')[0] ?? '';
    if (!isApiPath(route)) {
      reply.header('content-security-policy', contentSecurityPolicy(req.headers.host ?? ''));
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
    }
    return payload;
  });

  app.setNotFoundHandler((req, reply) => {
    const route = req.url.split('?')[0] ?? '';
    if (req.method === 'GET' && !isApiPath(route) && !FILE_ENDING.test(route)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return sendNotFound(req, reply);
  });
}
