// The engine process: starts the engine, talks to the desktop shell over the parent message port
// when there is one, and stops in order on the shell's request or a termination signal.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { recordEngineLockPort } from '../lock/index.ts';
import { getLogger, type Logger } from '../log/index.ts';
import { errorMessage } from '../util/index.ts';
import { readConfig } from './config.ts';
import { startEngine, type EngineHandle } from './engine.ts';
import type { EngineMessage } from '@zorv/shared';
import { watchEngine, type WatchedEngine, type Watcher } from './watch.ts';

export const STOP_GRACE_MS = 10_000;
// An exit right after a send can lose the message; the stopped report waits this long at most.
const LAST_MESSAGE_WAIT_MS = 1000;

function post(msg: EngineMessage): void {
  if (typeof process.send !== 'function' || !process.connected) return;
  try {
    process.send(msg);
  } catch {
    // The shell went away; the engine runs on.
  }
}

/** Posts a last message and resolves once it is handed to the channel (or after a short wait). */
function postLast(msg: EngineMessage): Promise<void> {
  if (typeof process.send !== 'function' || !process.connected) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, LAST_MESSAGE_WAIT_MS);
    timer.unref();
    try {
      process.send!(msg, undefined, {}, () => {
        clearTimeout(timer);
        resolve();
      });
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

function flush(log: Logger): void {
  try {
    log.flush();
  } catch {
    // Nothing more can be done about a log that cannot be written.
  }
}

/** What a person starting the engine from a terminal needs to know. */
function welcome(url: string, dataDir: string): string {
  const tokenFile = path.join(dataDir, 'token');
  return [
    '',
    `VELK engine running — open ${url} in your browser.`,
    '  A new browser tab asks to pair: the code appears here on this console.',
    `  Local tools can use the master token in ${tokenFile}`,
    `  Data folder: ${dataDir}`,
    '  Press Ctrl-C to stop.',
    '',
  ].join('\n');
}

/** The running engine as the shell-message watcher sees it. */
function watchable(engine: EngineHandle): WatchedEngine {
  const m = engine.manager;
  return {
    list: () => m.list(),
    on: ((channel: 'event' | 'alert', fn: (...args: never[]) => void) => m.on(channel, fn as never)) as WatchedEngine['on'],
    notificationsOn: () => m.settings.notifications,
    uploadSpeed: () => m.torrents.stats().uploadSpeed ?? 0,
    pause: (id) => m.pause(id),
    resume: (id) => m.resume(id),
  };
}

let stopping: Promise<void> | null = null;

export function stop(engine: EngineHandle, log: Logger, watcher?: Watcher): Promise<void> {
  stopping ??= (async () => {
    watcher?.close();
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), STOP_GRACE_MS);
      timer.unref();
    });
    try {
      const won = await Promise.race([engine.close().then(() => 'closed' as const), grace]);
      if (won === 'late') log.warn('shutdown took too long — exiting anyway');
    } catch (e) {
      log.error({ err: errorMessage(e) }, 'shutdown failed');
    } finally {
      clearTimeout(timer);
    }
    flush(log);
    await postLast({ type: 'stopped' });
    if (process.stdout.isTTY || typeof process.send !== 'function') process.stdout.write('VELK engine stopped.\n');
    process.exit(0);
  })();
  return stopping;
}

export async function main(): Promise<void> {
  const config = readConfig(process.env);
  const log = getLogger(config.log);
  const underShell = typeof process.send === 'function';
  process.on('unhandledRejection', (reason) => log.error({ err: errorMessage(reason) }, 'unhandled rejection'));
  process.on('uncaughtException', (err) => log.error({ err: errorMessage(err), stack: err?.stack }, 'uncaught exception'));

  let engine: EngineHandle;
  try {
    // Under the shell, it shows pairing codes and notifications itself; from a terminal the
    // engine's defaults print the code here and show desktop alerts.
    // The process owns its data folder, so its `port` file always names the port it listens on —
    // also a port the system chose (ZORV_PORT=0), which nothing else could find.
    const common = { config, logger: log, writePortFile: true };
    engine = await startEngine(underShell ? { ...common, onPairingCode: () => {}, manager: { desktopAlerts: false } } : common);
  } catch (e) {
    const message = errorMessage(e);
    const busy = message.includes('already running');
    if (!underShell) process.stderr.write(`${busy ? '' : 'VELK engine could not start: '}${message}\n`);
    flush(log);
    await postLast(busy ? { type: 'busy', message } : { type: 'fatal', message });
    process.exit(busy ? 0 : 1);
  }

  try {
    recordEngineLockPort(engine.dataDir, engine.port);
  } catch {
    // Recording the port is a courtesy to the lock check; it never fails the start.
  }
  let token = '';
  try {
    token = readFileSync(path.join(engine.dataDir, 'token'), 'utf8').trim();
  } catch {
    // The ready report goes out all the same.
  }
  // The watcher and the signal handlers are in place before anyone hears that the engine is
  // ready: a shell that answers the ready report with SIGTERM at once must get a clean stop,
  // not the signal's default of ending the process on the spot.
  let watcher: Watcher | undefined;
  const onShutdown = () => void stop(engine, log, watcher);
  watcher = watchEngine(watchable(engine), post, onShutdown);
  process.on('message', (msg) => watcher?.request(msg));
  process.on('SIGTERM', onShutdown);
  process.on('SIGINT', onShutdown);

  post({ type: 'ready', url: engine.url, port: engine.port, token, dataDir: engine.dataDir });
  log.info({ url: engine.url }, underShell ? 'engine started for the desktop app' : 'engine started');
  if (!underShell) process.stdout.write(welcome(engine.url, engine.dataDir));
}
