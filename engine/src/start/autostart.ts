// Start at login for a stand-alone engine: reports whether this OS's login entry exists and
// creates or removes it. The entry starts the runtime with the stand-alone engine program and
// the login flag; the OS-specific part is the `autostart` key of each platform adapter.
import { existsSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDir as defaultAppDir } from '../paths/index.ts';
import { adapterFor, runCmdDetailed, type AutostartContext, type ExecOutcome, type PlatformAdapter } from '../platform/index.ts';

export interface AutostartStatus {
  platform: string;
  command: string;
  problem: string | null;
  supported: boolean;
  enabled: boolean;
}

export type AutostartExec = (cmd: string, args: string[]) => Promise<ExecOutcome>;

export interface AutostartOptions {
  /** Default the user's home folder. */
  home?: string;
  /** OS id; default the running OS. */
  platform?: string;
  /** The platform adapter whose login entry is used when no `platform` is named; default the running OS's. */
  adapter?: Pick<PlatformAdapter, 'id' | 'autostart'>;
  exec?: AutostartExec;
  /** Default the real path of the runtime executable running the engine. */
  runtimePath?: string;
  /** Default `engineEntry()`. */
  entry?: string;
  /** Pause between macOS load attempts; default 700 ms. */
  retryMs?: number;
  /** The engine's data folder; default the one of the environment. */
  appDir?: string;
}

const EXEC_TIMEOUT_MS = 15_000;
const CONTROL = /[\u0000-\u001f\u007f]/;
/** engine/dist when this runs as the built engine, else engine/src (the parent of start/). */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ENGINE_DIR = path.basename(HERE) === 'dist' ? HERE : path.dirname(HERE);

/**
 * The stand-alone engine program: `main.js` in the engine's own folder when that folder is a
 * built `dist`, else in the `dist` folder beside it.
 */
export function engineEntry(engineDir: string = ENGINE_DIR): string {
  const dir = path.basename(engineDir) === 'dist' ? engineDir : path.join(path.dirname(engineDir), 'dist');
  return path.join(dir, 'main.js');
}

/** Runs a program without a shell, window hidden, for at most 15 s; never fails. */
export async function realExec(cmd: string, args: string[]): Promise<ExecOutcome> {
  const { result, failure } = await runCmdDetailed(cmd, args, { timeoutMs: EXEC_TIMEOUT_MS, windowsHide: true });
  const out = result.out + result.err;
  if (result.code === 0) return { code: 0, out };
  return { code: result.code ?? 1, out: out || (failure?.message ?? '') };
}

export function notBuiltProblem(entry: string): string {
  return `The stand-alone engine is not built (${entry} is missing) — run "npm run build" once in the project folder, then turn this on.`;
}

export class Autostart {
  readonly #os: Pick<PlatformAdapter, 'id' | 'autostart'>;
  readonly #ctx: AutostartContext;

  constructor(options: AutostartOptions = {}) {
    this.#os = options.platform !== undefined ? adapterFor(options.platform) : (options.adapter ?? adapterFor(process.platform));
    const data = options.appDir ?? defaultAppDir();
    this.#ctx = {
      home: options.home ?? homedir(),
      runtime: options.runtimePath ?? realpathSync(process.execPath),
      entry: options.entry ?? engineEntry(),
      exec: options.exec ?? realExec,
      uid: process.getuid?.() ?? 501,
      retryMs: options.retryMs ?? 700,
      appDir: data,
      logsDir: path.join(data, 'logs'),
    };
  }

  get location(): string {
    return this.#os.autostart.location(this.#ctx);
  }

  async status(): Promise<AutostartStatus> {
    const { runtime, entry } = this.#ctx;
    return {
      platform: this.#os.id,
      command: `${runtime} ${entry}`,
      problem: existsSync(entry) ? null : notBuiltProblem(entry),
      supported: true,
      enabled: await this.#os.autostart.isEnabled(this.#ctx),
    };
  }

  async enable(): Promise<AutostartStatus> {
    const { problem } = await this.status();
    if (problem) throw new Error(problem);
    // No login entry format carries these faithfully (a property list cannot hold them at all).
    for (const p of [this.#ctx.runtime, this.#ctx.entry]) {
      if (CONTROL.test(p)) throw new Error(`Cannot register a path that contains a control character: ${JSON.stringify(p)}`);
    }
    await this.#os.autostart.enable(this.#ctx);
    return this.status();
  }

  async disable(options: { stopNow?: boolean } = {}): Promise<AutostartStatus> {
    await this.#os.autostart.disable(this.#ctx, options.stopNow === true);
    return this.status();
  }
}
