// Finding outside programs and running one: no shell, an absolute program path, a time-out that
// ends the program's whole process group, and output that is capped while it arrives.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import { adapterFor, type PlatformAdapter } from '../platform/index.ts';
import { errorMessage } from '../util/index.ts';

/** Characters of combined output kept for the user. */
export const OUTPUT_MAX = 8192;
/** Characters of standard output collected, and of standard error kept. */
export const STDOUT_MAX = 16_777_216;
/** After the program exits, how long a grandchild may keep its output pipes open. */
const EXIT_GRACE_MS = 200;

export interface ExecResult {
  code: number | null;
  output: string;
  timedOut: boolean;
  error: string | null;
  stdout: string;
  /** Standard output passed `STDOUT_MAX` and stopped growing (the program was not stopped). */
  truncated: boolean;
}

/** The parts of the platform adapter the search and the runner use. */
export type RunnerPlatform = Pick<PlatformAdapter, 'toolDirs' | 'exeSuffixes' | 'checkExecutable' | 'scriptLauncher'>;

export async function isExecutable(file: string, os: RunnerPlatform = adapterFor()): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    if (os.checkExecutable) await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The full path of the first usable program among `names`, or null. Only absolute folders are
 * searched: an empty or relative PATH entry would mean the working folder, which for a command
 * action is the download's own folder.
 */
export async function which(
  names: readonly string[],
  extraPaths: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
  os: RunnerPlatform = adapterFor(),
): Promise<string | null> {
  const fromPath = (env.PATH ?? env.Path ?? '').split(path.delimiter);
  const dirs = [...extraPaths, ...fromPath, ...os.toolDirs].filter((d) => d !== '' && path.isAbsolute(d));
  for (const name of names) {
    if (name === '') continue;
    if (path.isAbsolute(name)) {
      if (await isExecutable(name, os)) return path.normalize(name);
      continue;
    }
    // A relative path with a folder part would be found from the working folder: never.
    if (name.includes('/') || name.includes('\\')) continue;
    for (const dir of dirs) {
      for (const suffix of os.exeSuffixes) {
        const candidate = path.join(dir, name + suffix);
        if (await isExecutable(candidate, os)) return candidate;
      }
    }
  }
  return null;
}

export interface ExecOptions {
  timeoutMs: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Characters of standard output collected; default `STDOUT_MAX`. */
  stdoutMax?: number;
  /** Where standard output goes instead of being collected (7-Zip's `e -so`). */
  sink?: (chunk: Buffer) => boolean | void;
  os?: RunnerPlatform;
}

const isWindows = process.platform === 'win32';

function killGroup(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (isWindows) {
    try {
      spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' }).on('error', () => child.kill());
    } catch {
      child.kill();
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** Output for the user: trimmed, and when long, "…" and the last `OUTPUT_MAX` characters. */
export function clipOutput(text: string): string {
  const t = text.trim();
  return t.length > OUTPUT_MAX ? `…${t.slice(-OUTPUT_MAX)}` : t;
}

function failed(error: string): ExecResult {
  return { code: null, output: '', timedOut: false, error, stdout: '', truncated: false };
}

/** Runs one program and never fails: every problem is in the result. */
export function execProgram(program: string, args: readonly string[], options: ExecOptions): Promise<ExecResult> {
  const os = options.os ?? adapterFor();
  const env = options.env ?? process.env;
  let cmd = program;
  let argv = [...args];
  let verbatim = false;
  if (os.scriptLauncher) {
    try {
      const launch = os.scriptLauncher(program, argv, env);
      if (launch) ({ cmd, args: argv, verbatim = false } = { ...launch, args: launch.args });
    } catch (e) {
      return Promise.resolve(failed(errorMessage(e)));
    }
  }
  const stdoutMax = options.stdoutMax ?? STDOUT_MAX;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(cmd, argv, {
        shell: false,
        cwd: options.cwd,
        env,
        windowsHide: true,
        windowsVerbatimArguments: verbatim,
        detached: !isWindows,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (e) {
      resolve(failed(errorMessage(e)));
      return;
    }
    let out = '';
    let err = '';
    let truncated = false;
    let timedOut = false;
    let settled = false;
    let grace: NodeJS.Timeout | undefined;
    if (!options.sink) child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string | Buffer) => {
      if (options.sink) {
        if (options.sink(chunk as Buffer) === false) killGroup(child);
        return;
      }
      if (out.length < stdoutMax) out += chunk as string;
      else truncated = true;
    });
    child.stderr?.on('data', (chunk: string) => {
      err += chunk;
      if (err.length > STDOUT_MAX) err = err.slice(-STDOUT_MAX);
    });
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child);
    }, Math.max(1, options.timeoutMs));
    const settle = (result: ExecResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve(result);
    };
    const finish = (code: number | null): void => {
      const output = clipOutput(`${out.trim()}\n${err.trim()}`);
      if (timedOut) {
        const seconds = Math.round(options.timeoutMs / 1000);
        settle({ code: null, output, timedOut: true, error: `timed out after ${seconds} s`, stdout: out, truncated });
        return;
      }
      settle({ code, output, timedOut: false, error: code === null ? 'was stopped by a signal' : null, stdout: out, truncated });
    };
    child.on('error', (e) => settle({ ...failed(errorMessage(e)), stdout: out }));
    child.on('close', (code) => finish(code));
    child.on('exit', (code) => {
      // A grandchild that keeps the pipes open does not hold the result back for long.
      grace = setTimeout(() => finish(code), EXIT_GRACE_MS);
    });
  });
}

/** At most `limit` holders at once; the rest wait in order. */
export class Slots {
  readonly #limit: number;
  #busy = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(limit: number) {
    this.#limit = limit;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#busy >= this.#limit) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#busy++;
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#busy--;
    }
  }
}
