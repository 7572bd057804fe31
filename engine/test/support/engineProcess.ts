/*
 * Starts the engine as a child process, the way the desktop shell does, on a temporary data folder.
 *
 *   const eng = await startEngineProcess();          // ZORV_PORT=0 unless `port` is given
 *   eng.ready                                        // { url, port, token, dataDir }
 *   await eng.api('/api/downloads')                  // fetch with the master token and the right Host
 *   eng.messages                                     // every message the engine posted
 *   await eng.stop()                                 // SIGTERM, waits for the exit; removes the folder
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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

export interface EngineProcess {
  child: ChildProcess;
  home: string;
  downloads: string;
  ready: ReadyInfo;
  messages: EngineMessage[];
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the first message of that type (already received or still to come). */
  waitFor(type: string, match?: (m: EngineMessage) => boolean, timeoutMs?: number): Promise<EngineMessage>;
  api(route: string, init?: RequestInit & { json?: unknown }): Promise<Response>;
  send(msg: EngineMessage): void;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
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
}

export function spawnEngine(opts: StartOptions & { home: string; downloads: string }): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    stdio: opts.noIpc ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe', 'ipc'],
    env: {
      ...process.env,
      ZORV_HOME: opts.home,
      ZORV_DOWNLOADS: opts.downloads,
      ZORV_PORT: String(opts.port ?? 0),
      ZORV_LOG_LEVEL: process.env.ZORV_TEST_LOG_LEVEL ?? 'warn',
      ...opts.env,
    },
  });
}

export async function startEngineProcess(opts: StartOptions = {}): Promise<EngineProcess> {
  const home = opts.home ?? mkdtempSync(path.join(os.tmpdir(), 'zorv-engine-'));
  const downloads = path.join(home, 'downloads');
  const child = spawnEngine({ ...opts, home, downloads });
  let out = '';
  let err = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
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

  const waitFor = (type: string, match?: (m: EngineMessage) => boolean, timeoutMs = 20_000): Promise<EngineMessage> => {
    const have = messages.find((m) => m.type === type && (!match || match(m)));
    if (have) return Promise.resolve(have);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${type}" message within ${timeoutMs} ms; stderr: ${err.slice(-2000)}`)), timeoutMs);
      waiters.push({
        type,
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`engine exited before "${type}"; stdout: ${out.slice(-2000)} stderr: ${err.slice(-2000)}`));
      });
    });
  };

  let ready: ReadyInfo = { url: '', port: 0, token: '', dataDir: home };
  if (!opts.noIpc) {
    const m = await Promise.race([
      waitFor('ready', undefined, opts.timeoutMs ?? 20_000),
      waitFor('fatal', undefined, opts.timeoutMs ?? 20_000).then((f) => {
        throw new Error(`engine failed to start: ${String(f.message)}`);
      }),
      waitFor('busy', undefined, opts.timeoutMs ?? 20_000).then((f) => {
        throw new Error(`engine busy: ${String(f.message)}`);
      }),
    ]);
    ready = m as unknown as ReadyInfo;
  }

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
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    const code = await exited;
    if (!opts.keepHome && !opts.home) rmSync(home, { recursive: true, force: true });
    return code;
  };

  return {
    child,
    home,
    downloads,
    ready,
    messages,
    stdout: () => out,
    stderr: () => err,
    waitFor,
    api,
    send: (msg) => child.send?.(msg),
    exited,
    stop,
  };
}
