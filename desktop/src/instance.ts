// One shell per user: the first start listens on a Unix socket in the data folder; a later start
// hands its arguments over that socket and leaves. (GApplication's own single instance keeps the
// second start waiting until the first exits, so the shell does not use it.)
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export const SOCKET_NAME = 'desktop.sock';
/** How long a start waits for a stopping shell to let go of the socket. */
export const STOPPING_WAIT_MS = 20_000;
const POLL_MS = 100;
const TALK_TIMEOUT_MS = 5000;
// sun_path holds 108 bytes on Linux, 104 on macOS, with the closing NUL.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE = 1024 * 1024;

/** Where the socket of a data folder lies: in it, or under the runtime folder when too long. */
export function socketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const inside = path.join(dataDir, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const runtime = env.XDG_RUNTIME_DIR;
  const hash = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  // Without a runtime folder, a folder of this user's own in the temporary folder.
  const dir = runtime !== undefined && runtime !== '' ? runtime : path.join(tmpdir(), `zorv-${process.getuid?.() ?? 'user'}`);
  return path.join(dir, `zorv-${hash}.sock`);
}

/** Makes the socket's folder, and refuses one that is not this user's alone. */
function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw new Error(`The folder ${dir} is not private to this user.`);
  }
}

/** What the first shell answers a later start. */
type Reply = 'taken' | 'stopping';

export interface FirstInstance {
  readonly role: 'first';
  /** From now on later starts are told to wait until this one is gone. */
  markStopping(): void;
  close(): Promise<void>;
}

export type InstanceResult = FirstInstance | { readonly role: 'second' };

export interface InstanceOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  /** This start's arguments, after the program path. */
  argv: readonly string[];
  /** A later start handed over its arguments (only while this one is the first). */
  onSecond(argv: string[]): void;
  /** How long to wait for a stopping first shell (default 20 s). */
  waitMs?: number;
}

function talk(file: string, argv: readonly string[]): Promise<Reply | 'absent'> {
  return new Promise((resolve) => {
    const socket = createConnection(file);
    let text = '';
    let done = false;
    const finish = (r: Reply | 'absent') => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(r);
    };
    socket.setTimeout(TALK_TIMEOUT_MS, () => finish('absent'));
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (b: Buffer) => {
      text += b.toString('utf8');
      const line = text.split('\n')[0]!;
      if (text.includes('\n')) finish(line === 'stopping' ? 'stopping' : 'taken');
    });
    // Nobody listening (no file, or one left by a shell that died) means there is no first.
    socket.on('error', () => finish('absent'));
    socket.on('close', () => finish(text === '' ? 'absent' : 'taken'));
  });
}

function listen(file: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve(null) : reject(e)));
    server.listen(file, () => resolve(server));
  });
}

function serve(server: Server, options: InstanceOptions, stopping: () => boolean): void {
  server.on('connection', (socket: Socket) => {
    let text = '';
    socket.setTimeout(TALK_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (b: Buffer) => {
      text += b.toString('utf8');
      if (text.length > MAX_MESSAGE) return socket.destroy();
      const nl = text.indexOf('\n');
      if (nl < 0) return;
      if (stopping()) {
        socket.end('stopping\n');
        return;
      }
      let argv: string[] = [];
      try {
        const v: unknown = JSON.parse(text.slice(0, nl));
        const list = (v as { argv?: unknown } | null)?.argv;
        if (Array.isArray(list)) argv = list.filter((a): a is string => typeof a === 'string');
      } catch {
        argv = [];
      }
      socket.end('taken\n');
      options.onSecond(argv);
    });
  });
}

/**
 * Becomes the first shell, or hands `argv` to the running one. A running shell that is stopping
 * is waited for (up to `waitMs`); then this start becomes the first.
 */
export async function acquireInstance(options: InstanceOptions): Promise<InstanceResult> {
  const file = socketPath(options.dataDir, options.env);
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(options.dataDir, 0o700);
  ensurePrivateFolder(path.dirname(file));
  const deadline = Date.now() + (options.waitMs ?? STOPPING_WAIT_MS);
  for (;;) {
    const reply = await talk(file, options.argv);
    if (reply === 'taken') return { role: 'second' };
    if (reply === 'stopping') {
      if (Date.now() > deadline) throw new Error('The running VELK did not finish stopping in time.');
      await sleep(POLL_MS);
      continue;
    }
    // No one answers: a file left behind goes, and this start listens. Two starts racing here
    // both remove it, but only one can listen; the other talks to it on the next round.
    rmSync(file, { force: true });
    const server = await listen(file);
    if (!server) continue;
    chmodSync(file, 0o600);
    let stopping = false;
    serve(server, options, () => stopping);
    let closed: Promise<void> | null = null;
    return {
      role: 'first',
      markStopping: () => {
        stopping = true;
      },
      // Closing removes the socket file; one left by a process that ended first is stale and
      // taken over by the next start.
      close: () => (closed ??= new Promise<void>((resolve) => server.close(() => resolve()))),
    };
  }
}
