// A private graphical session for the real-toolkit tests: Xvfb on a display it picks itself, a
// session bus of its own, a window manager and a notification daemon. Everything is ended by pid.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { Readable } from 'node:stream';

export interface XSession {
  display: string;
  busAddress: string;
  /** The environment a program needs to run inside this session. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

export function haveProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Why the session cannot be started here, or null when it can. */
export function xsessionMissing(): string | null {
  const missing = ['Xvfb', 'dbus-daemon', 'openbox', 'dunst'].filter((p) => !haveProgram(p));
  return missing.length ? `missing programs: ${missing.join(', ')}` : null;
}

/** Reads the first line a stream gives, within the start time-out. */
function firstLine(stream: Readable, what: string, child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => done(new Error(`${what} did not start in time`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const nl = text.indexOf('\n');
      if (nl >= 0) done(null, text.slice(0, nl).trim());
    };
    const onExit = (code: number | null) => done(new Error(`${what} exited at start (code ${code})`));
    const done = (err: Error | null, line?: string) => {
      clearTimeout(timer);
      stream.off('data', onData);
      child.off('exit', onExit);
      if (err) reject(err);
      else resolve(line!);
    };
    stream.on('data', onData);
    child.on('exit', onExit);
  });
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = once(child, 'exit');
  try {
    process.kill(child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }, 3000);
  await exited;
  clearTimeout(timer);
}

export async function startXSession(): Promise<XSession> {
  const children: ChildProcess[] = [];
  const closeAll = async () => {
    for (const c of children.reverse()) await end(c);
  };
  try {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    children.push(xvfb);
    const display = `:${await firstLine(xvfb.stdio[3] as Readable, 'Xvfb', xvfb)}`;

    const dbus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(dbus);
    const busAddress = await firstLine(dbus.stdout!, 'dbus-daemon', dbus);

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: busAddress,
      GDK_BACKEND: 'x11',
      NO_AT_BRIDGE: '1',
    };
    delete env.WAYLAND_DISPLAY;
    children.push(spawn('openbox', [], { env, stdio: 'ignore' }));
    children.push(spawn('dunst', [], { env, stdio: 'ignore' }));
    return { display, busAddress, env, close: closeAll };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
