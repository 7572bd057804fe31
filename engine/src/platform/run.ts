// Runners for outside programs: always started directly (no shell), with a time-out that ends
// the program's whole process tree and a cap on what each output stream may hold.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { CommandError } from './errors.ts';
import type { AdapterRunners, LaunchOptions, RunOptions, RunResult } from './types.ts';

/** Bytes kept of each output stream; a program that writes more is stopped. */
export const OUTPUT_CAP = 1048576;
/** After the program exits, how long its output pipes may stay open (held by a grandchild). */
const EXIT_GRACE_MS = 200;

const isWindows = process.platform === 'win32';

interface Outcome {
  result: RunResult;
  failure: CommandError | null;
}

function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (isWindows) {
    try {
      const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      killer.on('error', () => child.kill());
    } catch {
      child.kill();
    }
    return;
  }
  try {
    // The child leads its own process group, so this reaches everything it started too.
    process.kill(-pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

function execute(
  cmd: string,
  args: readonly string[],
  timeoutMs: number,
  windowsHide: boolean,
  cap = OUTPUT_CAP,
  env?: NodeJS.ProcessEnv,
): Promise<Outcome> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let stopped: 'timeout' | 'cap' | null = null;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let grace: NodeJS.Timeout | undefined;

    let child: ChildProcess;
    try {
      child = spawn(cmd, args, { shell: false, windowsHide, detached: !isWindows, stdio: ['ignore', 'pipe', 'pipe'], env });
    } catch (e) {
      resolve(startFailed(cmd, e, '', ''));
      return;
    }

    const text = (chunks: Buffer[]): string => Buffer.concat(chunks).toString('utf8');

    const settle = (startError?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      child.stdout?.destroy();
      child.stderr?.destroy();
      const o = text(out);
      const e = text(err);
      if (startError !== undefined) return resolve(startFailed(cmd, startError, o, e));
      if (stopped === 'timeout') {
        return resolve({
          result: { code: null, out: o, err: e },
          failure: new CommandError(`${cmd} did not finish within ${timeoutMs} ms`, 'COMMAND_TIMEOUT', { program: cmd, stdout: o, stderr: e }),
        });
      }
      if (stopped === 'cap') {
        return resolve({
          result: { code: null, out: o, err: e },
          failure: new CommandError(`${cmd} wrote more than ${cap} bytes of output`, 'COMMAND_OUTPUT_LIMIT', { program: cmd, stdout: o, stderr: e }),
        });
      }
      const code = exit?.code ?? null;
      let failure: CommandError | null = null;
      if (code === null) {
        failure = new CommandError(`${cmd} was ended by ${exit?.signal ?? 'a signal'}`, 'COMMAND_EXIT', { program: cmd, stdout: o, stderr: e });
      } else if (code !== 0) {
        const detail = e.trim();
        failure = new CommandError(`${cmd} exited with code ${code}${detail ? `: ${detail}` : ''}`, 'COMMAND_EXIT', {
          program: cmd, exitCode: code, stdout: o, stderr: e,
        });
      }
      resolve({ result: { code, out: o, err: e }, failure });
    };

    const collect = (chunks: Buffer[], key: 'out' | 'err') => (chunk: Buffer): void => {
      if (stopped) return;
      const room = cap - sizes[key];
      if (chunk.length > room) {
        if (room > 0) chunks.push(chunk.subarray(0, room));
        sizes[key] = cap;
        stopped = 'cap';
        killTree(child);
        return;
      }
      chunks.push(chunk);
      sizes[key] += chunk.length;
    };
    child.stdout?.on('data', collect(out, 'out'));
    child.stderr?.on('data', collect(err, 'err'));
    // Errors on the pipes themselves (after we destroy them) are of no interest.
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});

    child.on('error', (e) => {
      if (child.pid === undefined) settle(e);
    });
    child.on('exit', (code, signal) => {
      exit = { code, signal };
      // A grandchild may still hold the pipes; the result must not wait for it.
      grace = setTimeout(() => settle(), EXIT_GRACE_MS);
      grace.unref();
    });
    child.on('close', () => settle());

    timer = setTimeout(() => {
      if (exit || settled) return;
      stopped = 'timeout';
      killTree(child);
    }, timeoutMs);
    timer.unref();
  });
}

function startFailed(cmd: string, e: unknown, out: string, err: string): Outcome {
  const reason = e instanceof Error ? e.message : String(e);
  return {
    result: { code: null, out, err },
    failure: new CommandError(`Could not start ${cmd}: ${reason}`, 'COMMAND_START_FAILED', { program: cmd, stdout: out, stderr: err, cause: e }),
  };
}

/** Runs a program and never fails: read `code` (null when it did not start, timed out or wrote too much). */
export async function runCmd(cmd: string, args: readonly string[] = [], options: RunOptions = {}): Promise<RunResult> {
  const { result } = await execute(cmd, args, options.timeoutMs ?? 10000, options.windowsHide ?? true, OUTPUT_CAP, options.env);
  return result;
}

/**
 * `runCmd` for callers that must tell why a run failed (time-out, start failure, signal, output
 * cap): the result together with the `CommandError` of a run that did not end with code 0.
 */
export async function runCmdDetailed(
  cmd: string,
  args: readonly string[] = [],
  options: RunOptions & { maxOutputBytes?: number } = {},
): Promise<{ result: RunResult; failure: CommandError | null }> {
  return execute(cmd, args, options.timeoutMs ?? 10000, options.windowsHide ?? true, options.maxOutputBytes ?? OUTPUT_CAP, options.env);
}

/** Standard output of a program that ends with code 0; fails with a `CommandError` otherwise. */
export async function runOut(cmd: string, args: readonly string[] = [], timeoutMs = 3000): Promise<string> {
  const { result, failure } = await execute(cmd, args, timeoutMs, true);
  if (failure) throw failure;
  return result.out;
}

/** Starts a program without waiting for it; every failure is ignored. */
export function launch(cmd: string, args: readonly string[], options: LaunchOptions = {}): void {
  try {
    const child = spawn(cmd, args, { shell: false, stdio: 'ignore', windowsHide: options.windowsHide ?? true, env: options.env });
    child.on('error', () => {});
    child.unref();
  } catch {
    // Nothing to report: a notification that cannot be shown is not a failure of the caller.
  }
}

/** Synchronous standard output of a program, or "" when it fails, times out or is missing. */
export function runSyncOut(cmd: string, args: readonly string[], timeoutMs = 3000): string {
  try {
    const r = spawnSync(cmd, args, {
      shell: false,
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: timeoutMs,
      windowsHide: true,
      maxBuffer: OUTPUT_CAP,
      encoding: 'utf8',
    });
    if (r.error || r.status !== 0) return '';
    return r.stdout ?? '';
  } catch {
    return '';
  }
}

/** The real runners, over the engine's own environment. */
export function realRunners(): AdapterRunners {
  return { runCmd, runOut, launch, env: process.env };
}
