/*
 * Starts the engine as a child process, the way the desktop shell does, on a temporary data folder.
 *
 *   const eng = await startEngineProcess();          // ZORV_PORT=0 unless `port` is given
 *   eng.ready                                        // { url, port, token, dataDir }
 *   await eng.api('/api/downloads')                  // fetch with the master token
 *   await eng.request('/api/x', { headers: { host: 'evil:1' } })   // raw request: any Host, no token
 *   eng.messages                                     // every message the engine posted
 *   await eng.stop()                                 // SIGTERM, waits for the exit; removes the folder
 *
 *   const run = launchEngine({ home });              // no waiting: `run.outcome` is the first of
 *   (await run.outcome).type                         // "ready", "busy", "fatal" (or "exit" without any)
 *
 * `noIpc` starts it as from a terminal: readiness is read from the console's welcome text and
 * the token from the data folder's token file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const MAIN = path.join(ROOT, 'engine', 'src', 'main.ts');

export interface ReadyInfo {
  url: string;
  port: number;
  token: string;
  dataDir: string;
}

export interface EngineMessage {
  type: string;
  [key: string]: unknown;
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json(): any;
}

export interface RawRequest {
  method?: string;
  /** Sent as given; `host` defaults to 127.0.0.1:<port>. A null value leaves the header out. */
  headers?: Record<string, string | null>;
  body?: string | Buffer;
  /** Send the master token (default false: a raw request carries only what it is given). */
  token?: boolean;
}

export interface StartOptions {
  home?: string;
  port?: number;
  env?: Record<string, string>;
  /** Keep the data folder after `stop` (for a restart on the same one). */
  keepHome?: boolean;
  /** Start without the IPC channel, as from a terminal. */
  noIpc?: boolean;
  timeoutMs?: number;
  /** A built engine script to run with plain node instead of the sources through tsx. */
  script?: string;
}

export type Outcome =
  | { type: 'ready'; ready: ReadyInfo }
  | { type: 'busy' | 'fatal'; message: string }
  | { type: 'exit'; code: number | null };

export interface EngineRun {
  child: ChildProcess;
  home: string;
  downloads: string;
  messages: EngineMessage[];
  stdout: () => string;
  stderr: () => string;
  /** The first of ready, busy, failure report, or an exit without any of them. Never rejects. */
  outcome: Promise<Outcome>;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  /** Resolves with the first message of that type (already received or still to come). */
  waitFor(type: string, match?: (m: EngineMessage) => boolean, timeoutMs?: number): Promise<EngineMessage>;
  /** Resolves when the console output matches. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  send(msg: EngineMessage): void;
  /** Ends the process (SIGTERM unless told otherwise) and resolves with its exit code. */
  kill(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface EngineProcess extends EngineRun {
  ready: ReadyInfo;
  api(route: string, init?: RequestInit & { json?: unknown }): Promise<Response>;
  request(route: string, init?: RawRequest): Promise<RawAnswer>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export function spawnEngine(opts: StartOptions & { home: string; downloads: string }): ChildProcess {
  return spawn(process.execPath, opts.script ? [opts.script] : ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    stdio: opts.noIpc ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe', 'ipc'],
    env: {
      ...process.env,
      ZORV_HOME: opts.home,
      ZORV_DOWNLOADS: opts.downloads,
      ZORV_PORT: String(opts.port ?? 0),
      ZORV_LOG_LEVEL: process.env.ZORV_TEST_LOG_LEVEL ?? 'warn',
      // No pages unless a test asks for them: the checkout's ui/dist may or may not be built.
      ZORV_UI_DIR: '',
      ...opts.env,
    },
  });
}

const WELCOME = /open (http:\/\/127\.0\.0\.1:(\d+)) in your browser/;

/** Spawns the engine and watches what it says; waits for nothing. */
export function launchEngine(opts: StartOptions = {}): EngineRun {
  const home = opts.home ?? mkdtempSync(path.join(os.tmpdir(), 'zorv-engine-'));
  const downloads = path.join(home, 'downloads');
  const child = spawnEngine({ ...opts, home, downloads });
  let out = '';
  let err = '';
  const outWaiters: { pattern: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  const checkOutput = () => {
    for (const w of [...outWaiters]) {
      const m = out.match(w.pattern);
      if (m) {
        outWaiters.splice(outWaiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  };
  child.stdout?.on('data', (b: Buffer) => {
    out += b.toString();
    checkOutput();
  });
  child.stderr?.on('data', (b: Buffer) => (err += b.toString()));
  const messages: EngineMessage[] = [];
  const waiters: { type: string; match?: (m: EngineMessage) => boolean; resolve: (m: EngineMessage) => void }[] = [];
  child.on('message', (m: EngineMessage) => {
    messages.push(m);
    for (const w of [...waiters]) {
      if (w.type === m.type && (!w.match || w.match(m))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const tail = () => `stdout: ${out.slice(-1500)} stderr: ${err.slice(-1500)}`;

  const waitFor = (type: string, match?: (m: EngineMessage) => boolean, timeoutMs = 20_000): Promise<EngineMessage> => {
    const have = messages.find((m) => m.type === type && (!match || match(m)));
    if (have) return Promise.resolve(have);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${type}" message within ${timeoutMs} ms; ${tail()}`)), timeoutMs);
      const w = {
        type,
        match,
        resolve: (m: EngineMessage) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      waiters.push(w);
      void exited.then(() => {
        // Messages sent just before the exit arrive before the exit event.
        setImmediate(() => {
          if (!waiters.includes(w)) return;
          waiters.splice(waiters.indexOf(w), 1);
          clearTimeout(timer);
          reject(new Error(`engine exited before "${type}"; ${tail()}`));
        });
      });
    });
  };

  const waitForOutput = (pattern: RegExp, timeoutMs = 20_000): Promise<RegExpMatchArray> => {
    const have = out.match(pattern);
    if (have) return Promise.resolve(have);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no output ${pattern} within ${timeoutMs} ms; ${tail()}`)), timeoutMs);
      outWaiters.push({
        pattern,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
      void exited.then(() =>
        setImmediate(() => {
          clearTimeout(timer);
          reject(new Error(`engine exited before printing ${pattern}; ${tail()}`));
        }),
      );
    });
  };

  const outcome = new Promise<Outcome>((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
    }, opts.timeoutMs ?? 20_000);
    const done = (o: Outcome) => {
      clearTimeout(timer);
      resolve(o);
    };
    if (opts.noIpc) {
      waitForOutput(WELCOME, opts.timeoutMs ?? 20_000).then(
        (m) => {
          let token = '';
          try {
            token = readFileSync(path.join(home, 'token'), 'utf8').trim();
          } catch {
            // Left empty: the test will say what it misses.
          }
          done({ type: 'ready', ready: { url: m[1]!, port: Number(m[2]), token, dataDir: home } });
        },
        () => void exited.then((code) => done({ type: 'exit', code })),
      );
      return;
    }
    child.on('message', (m: EngineMessage) => {
      if (m.type === 'ready') done({ type: 'ready', ready: m as unknown as ReadyInfo });
      else if (m.type === 'busy' || m.type === 'fatal') done({ type: m.type, message: String(m.message) });
    });
    void exited.then((code) => setImmediate(() => done({ type: 'exit', code })));
  });

  const kill = async (signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };

  return {
    child,
    home,
    downloads,
    messages,
    stdout: () => out,
    stderr: () => err,
    outcome,
    exited,
    waitFor,
    waitForOutput,
    send: (msg) => {
      if (child.connected) child.send(msg);
    },
    kill,
  };
}

/** One request with exactly the headers given (fetch would not let a test set Host). */
export function rawRequest(port: number, route: string, init: RawRequest = {}, token?: string): Promise<RawAnswer> {
  const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
  for (const [k, v] of Object.entries(init.headers ?? {})) {
    if (v === null) delete headers[k.toLowerCase()];
    else headers[k.toLowerCase()] = v;
  }
  if (init.token && token) headers.authorization = `Bearer ${token}`;
  if (init.body !== undefined) headers['content-length'] = String(Buffer.byteLength(init.body));
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: route, method: init.method ?? 'GET', headers, agent: false, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

export async function startEngineProcess(opts: StartOptions = {}): Promise<EngineProcess> {
  const run = launchEngine(opts);
  const removeHome = () => {
    if (!opts.keepHome && !opts.home) rmSync(run.home, { recursive: true, force: true });
  };
  const outcome = await run.outcome;
  if (outcome.type !== 'ready') {
    await run.kill('SIGKILL');
    removeHome();
    const what = outcome.type === 'exit' ? `exited with ${outcome.code}` : `${outcome.type}: ${outcome.message}`;
    throw new Error(`engine did not start (${what}); stdout: ${run.stdout().slice(-1500)} stderr: ${run.stderr().slice(-1500)}`);
  }
  const ready = outcome.ready;

  const api = (route: string, init: RequestInit & { json?: unknown } = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    if (!headers.has('authorization')) headers.set('authorization', `Bearer ${ready.token}`);
    let body = init.body;
    if (init.json !== undefined) {
      headers.set('content-type', 'application/json');
      body = JSON.stringify(init.json);
    }
    return fetch(`${ready.url}${route}`, { ...init, headers, body });
  };

  const stop = async (signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> => {
    const code = await run.kill(signal);
    removeHome();
    return code;
  };

  return {
    ...run,
    ready,
    api,
    request: (route, init) => rawRequest(ready.port, route, init, ready.token),
    stop,
  };
}
