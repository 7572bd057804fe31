// A channel for the end-to-end tests, on only when ZORV_AUTOMATION_SOCKET names a socket: it
// answers inspect, evaluate-in-page, screenshot and action requests, one JSON line each.
import { chmodSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { DesktopApp } from './app.ts';

/**
 * Fields are unknown because they come straight from parsed JSON; answer checks or converts each
 * one before use.
 */
type Request = { id?: unknown; op?: unknown; script?: unknown; file?: unknown; name?: unknown; arg?: unknown; target?: unknown };

/**
 * Errors thrown here become replies with ok false in startAutomation, so a bad request does not
 * end the connection.
 */
async function answer(app: DesktopApp, req: Request): Promise<unknown> {
  // The main window unless the request names another ("mini" or a secondary window's kind).
  const win = typeof req.target === 'string' ? app.windowOf(req.target) : app.window;
  switch (req.op) {
    case 'inspect':
      return app.inspect();
    case 'evaluate':
      if (!win) throw new Error('There is no such window.');
      return win.evaluate(String(req.script));
    case 'screenshot':
      if (!win) throw new Error('There is no such window.');
      await win.snapshot(String(req.file));
      return null;
    case 'action': {
      const a = app.actions;
      if (req.name === 'command') a.command(String(req.arg));
      else if (req.name === 'show' || req.name === 'pauseAll' || req.name === 'resumeAll' || req.name === 'openInBrowser' || req.name === 'quit') a[req.name]();
      else throw new Error(`unknown action ${String(req.name)}`);
      return null;
    }
    default:
      throw new Error(`unknown request ${String(req.op)}`);
  }
}

export function startAutomation(file: string, app: DesktopApp): Server {
  // A socket file left by an earlier run would make listen fail; force accepts that there may be
  // none.
  rmSync(file, { force: true });
  const server = createServer((socket) => {
    // Each connection has its own buffer, since a chunk may hold half a line or several; the
    // unfinished rest waits for more data.
    let text = '';
    socket.on('error', () => socket.destroy());
    socket.on('data', (b: Buffer) => {
      text += b.toString('utf8');
      let nl: number;
      while ((nl = text.indexOf('\n')) >= 0) {
        const line = text.slice(0, nl);
        text = text.slice(nl + 1);
        let req: Request;
        try {
          req = JSON.parse(line) as Request;
        } catch {
          // An unreadable line has no id to answer to, so it is skipped without a reply.
          continue;
        }
        // Requests are not awaited in turn, so replies can arrive in another order; the client
        // matches them by id.
        answer(app, req).then(
          (value) => socket.write(`${JSON.stringify({ id: req.id, ok: true, value: value ?? null })}\n`),
          (e: unknown) => socket.write(`${JSON.stringify({ id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) })}\n`),
        );
      }
    });
  });
  // Limits the socket to the owning user; the file exists only once listening has begun.
  server.listen(file, () => chmodSync(file, 0o600));
  // The server alone does not keep the process running.
  server.unref();
  return server;
}
