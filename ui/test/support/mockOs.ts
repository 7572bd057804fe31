// The stand-in engine's operating-system routes: start at login, the pending power action and
// the site link grabber, with scripted answers a test can change.
import { NOT_MINE, Refusal } from './mockTransfers.ts';

type Rec = Record<string, any>;

export interface OsHost {
  broadcast(event: Rec): void;
}

export class MockOs {
  autostart = { platform: 'linux', command: '/usr/bin/node /opt/velk/engine/dist/main.js', problem: null as string | null, supported: true, enabled: false };
  /** The message of a refused switch-on, or null to accept it. */
  autostartRefusal: string | null = null;
  power: Rec | null = null;
  /** What POST /api/grab answers; the last request is kept. */
  grabResult: Rec = { pages: 1, links: [], truncated: false };
  lastGrab: Rec | null = null;
  readonly #host: OsHost;

  constructor(host: OsHost) {
    this.#host = host;
  }

  /** Arms a pending power action as a finished queue does, and tells the pages. */
  schedulePower(action: 'sleep' | 'shutdown', queueName: string, graceMs = 60_000): void {
    this.power = { action, queueName, at: Date.now() + graceMs };
    this.#host.broadcast({ type: 'power:pending', power: this.power });
  }

  route(method: string, path: string, body: Rec): unknown {
    const key = `${method} ${path}`;
    if (key === 'GET /api/system/autostart') return this.autostart;
    if (key === 'PUT /api/system/autostart') {
      if (body?.enabled === true && this.autostartRefusal) throw new Refusal(409, 'autostart', this.autostartRefusal);
      this.autostart = { ...this.autostart, enabled: body?.enabled === true };
      return this.autostart;
    }
    if (key === 'GET /api/power') return { pending: this.power };
    if (key === 'DELETE /api/power') {
      const cancelled = this.power !== null;
      this.power = null;
      if (cancelled) this.#host.broadcast({ type: 'power:pending', power: null });
      return { cancelled };
    }
    if (key === 'POST /api/grab') {
      this.lastGrab = body;
      if (typeof body?.pattern === 'string' && body.pattern.includes('(?<')) throw new Refusal(400, 'bad_request', 'Invalid pattern (regular expression)');
      return this.grabResult;
    }
    return NOT_MINE;
  }
}
