// The test side of the shell's automation channel.
import { createConnection, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

export class AutomationClient {
  readonly #socket: Socket;
  #seq = 0;
  #text = '';
  readonly #waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(socket: Socket) {
    this.#socket = socket;
    socket.on('data', (b: Buffer) => {
      this.#text += b.toString('utf8');
      let nl: number;
      while ((nl = this.#text.indexOf('\n')) >= 0) {
        const r = JSON.parse(this.#text.slice(0, nl)) as { id: number; ok: boolean; value?: unknown; error?: string };
        this.#text = this.#text.slice(nl + 1);
        const w = this.#waiting.get(r.id);
        this.#waiting.delete(r.id);
        if (r.ok) w?.resolve(r.value);
        else w?.reject(new Error(r.error));
      }
    });
    socket.on('close', () => {
      for (const w of this.#waiting.values()) w.reject(new Error('the automation channel closed'));
      this.#waiting.clear();
    });
  }

  /** Connects once the shell listens (it starts with the shell). */
  static async connect(file: string, ms = 60_000): Promise<AutomationClient> {
    const end = Date.now() + ms;
    for (;;) {
      try {
        const socket = await new Promise<Socket>((resolve, reject) => {
          const s = createConnection(file);
          s.once('connect', () => resolve(s));
          s.once('error', reject);
        });
        return new AutomationClient(socket);
      } catch (e) {
        if (Date.now() > end) throw e;
        await sleep(200);
      }
    }
  }

  call(req: Record<string, unknown>): Promise<unknown> {
    const id = ++this.#seq;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#socket.write(`${JSON.stringify({ ...req, id })}\n`);
    });
  }

  inspect(): Promise<Record<string, unknown>> {
    return this.call({ op: 'inspect' }) as Promise<Record<string, unknown>>;
  }

  /**
   * In the main window, or in `target` ("mini" or a secondary window's kind). A page that is being
   * replaced answers "Unsupported result type", and while the shell builds its main window again
   * (after a page process ended) there is no main window for a moment: in both cases the request
   * reached no page, so it is sent again.
   */
  evaluate(script: string, target?: string): Promise<unknown> {
    return this.#again(() => this.call({ op: 'evaluate', script, ...(target !== undefined ? { target } : {}) }), target);
  }

  screenshot(file: string, target?: string): Promise<unknown> {
    return this.#again(() => this.call({ op: 'screenshot', file, ...(target !== undefined ? { target } : {}) }), target);
  }

  async #again(send: () => Promise<unknown>, target: string | undefined): Promise<unknown> {
    for (let tries = 1; ; tries++) {
      try {
        return await send();
      } catch (e) {
        const message = e instanceof Error ? e.message : '';
        const missed = message === 'Unsupported result type' || (target === undefined && message === 'There is no such window.');
        if (tries >= 20 || !missed) throw e;
        await sleep(300);
      }
    }
  }

  action(name: string, arg?: string): Promise<unknown> {
    return this.call({ op: 'action', name, arg });
  }

  close(): void {
    this.#socket.destroy();
  }
}
