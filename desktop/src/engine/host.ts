// Gives the shell one engine to talk to: its own child process (restarted after a crash, within a
// limit) or, when another engine already holds the data folder, that engine over its HTTP API.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createWriteStream, existsSync, mkdirSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { ACTIVE_STATES, type EngineMessage, type EngineMessageOf, type ShellRequest } from '@zorv/shared';
import { systemClock, type Clock, type TimerHandle } from '../clock.ts';
import { findRunningEngine, readToken } from './running.ts';

export const MAX_RESTARTS = 3;
/**
 * A crash counts while it is less than this old; at exactly 60000 ms it is forgotten.
 */
export const RESTART_WINDOW_MS = 60_000;
/**
 * Limits only the caller's wait in whenReady; the engine process keeps starting after it passes.
 */
export const READY_TIMEOUT_MS = 20_000;
export const RESTART_DELAY_MS = 1000;
/**
 * Applies to the health request and to each poll of an attached engine.
 */
export const ATTACH_TIMEOUT_MS = 3000;
export const POLL_INTERVAL_MS = 2000;
export const STOP_GRACE_MS = 15_000;
const REST_TIMEOUT_MS = 10_000;

/**
 * The mode tells whose process it is: an own engine takes messages over the fork channel, an
 * attached one is reached only through url and token.
 */
export interface EngineInfo {
  url: string;
  token: string;
  mode: 'own' | 'attached';
}

export type EngineStats = Omit<EngineMessageOf<'stats'>, 'type'>;

export interface EngineHostEvents {
  ready: [EngineInfo];
  failed: [string];
  /**
   * The number of crashes inside the window, from 1 to MAX_RESTARTS.
   */
  restarting: [number];
  stats: [EngineStats];
  notify: [EngineMessageOf<'notify'>];
  started: [EngineMessageOf<'started'>];
  ended: [EngineMessageOf<'ended'>];
  pairCode: [EngineMessageOf<'pairCode'>];
  /** The own engine process ended, with its exit code or the signal that ended it. */
  exited: [number | string | null];
}

export interface EngineHostOptions {
  /** The engine's entry script. */
  entry: string;
  /** Runtime arguments for the engine process (a source entry needs `--import tsx`). */
  execArgv?: string[];
  dataDir: () => string;
  logsDir: () => string;
  /** The interface folder the engine serves too. */
  uiDir: string;
  /** The environment the engine starts with, before the host's own variables (default: ours). */
  env?: NodeJS.ProcessEnv;
  /**
   * Drives the timers and the crash window. The fetch limits use AbortSignal.timeout and so run on
   * real time even with a clock moved by hand.
   */
  clock?: Clock;
}

/**
 * States that pauseAll acts on when it goes over HTTP; downloads in other states get no request.
 */
const PAUSE_ALL: ReadonlySet<string> = new Set(['downloading', 'probing', 'queued', 'stalled', 'checking', 'fetching_metadata', 'seeding']);
const RESUME_ALL: ReadonlySet<string> = new Set(['paused', 'error']);
const ACTIVE: ReadonlySet<string> = new Set(ACTIVE_STATES);

/**
 * One pending whenReady call. Whichever comes first of ready, failure or timeout takes it out of
 * the set, so it settles once.
 */
interface Waiter {
  resolve: (info: EngineInfo) => void;
  reject: (err: Error) => void;
  timer: TimerHandle;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Fields come from parsed JSON, so anything but a finite number counts as 0, the string "12"
 * included.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The attached-mode statistics over a list of downloads. */
export function statsOf(list: readonly Record<string, unknown>[]): EngineStats {
  const active = list.filter((d) => ACTIVE.has(String(d.state)));
  // Downloads without a known size count towards active and down but not towards done and total,
  // which would otherwise not compare.
  const sized = active.filter((d) => num(d.size) > 0);
  // Two active downloads, one with size 100, downloaded 120 and speed 5, the other with size 0,
  // downloaded 40 and speed 3, give down 8, active 2, done 100 and total 100.
  return {
    down: active.reduce((s, d) => s + num(d.speed), 0),
    up: 0,
    active: active.length,
    queued: list.filter((d) => d.state === 'queued').length,
    done: sized.reduce((s, d) => s + Math.min(num(d.downloaded), num(d.size)), 0),
    total: sized.reduce((s, d) => s + num(d.size), 0),
  };
}

/**
 * A forked child answers ready, which publishes its address, or busy, which leads to attaching to
 * the engine already there. An unexpected exit schedules another start within the crash limit, and
 * an attached engine that stops answering is replaced by a child of our own.
 */
export class EngineHost extends EventEmitter<EngineHostEvents> {
  readonly #opts: EngineHostOptions;
  readonly #clock: Clock;
  #proc: ChildProcess | null = null;
  #crashes: number[] = [];
  /**
   * Set by stop and cleared by start; while set, exits and late replies neither restart nor
   * publish an engine.
   */
  #stopping = false;
  /**
   * Set only while an engine is usable. As start returns early when it is set, it must be cleared
   * before any restart.
   */
  #info: EngineInfo | null = null;
  #waiters = new Set<Waiter>();
  /**
   * Also identifies the current polling run: a poll whose timer is no longer this one discards its
   * result.
   */
  #attachTimer: TimerHandle | null = null;
  #restartTimer: TimerHandle | null = null;
  /**
   * The child reported that the data folder is taken, so its exit with code 0 is expected and not
   * a crash.
   */
  #busy = false;
  #failure: string | null = null;
  #lastError = '';
  #log: WriteStream | null = null;
  #stopped: Promise<void> | null = null;

  constructor(options: EngineHostOptions) {
    super();
    this.#opts = options;
    this.#clock = options.clock ?? systemClock;
  }

  get info(): EngineInfo | null {
    return this.#info;
  }

  /** Why no engine is available, or null. */
  get failure(): string | null {
    return this.#failure;
  }

  whenReady(timeoutMs = READY_TIMEOUT_MS): Promise<EngineInfo> {
    if (this.#info) return Promise.resolve(this.#info);
    // A recorded failure rejects at once only when nothing is under way; a live process or a
    // pending restart may still become ready.
    if (this.#failure !== null && !this.#proc && !this.#restartTimer) return Promise.reject(new Error(this.#failure));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: this.#clock.setTimeout(() => {
          this.#waiters.delete(waiter);
          reject(new Error(`The engine did not start within ${Math.round(timeoutMs / 1000)} s.`));
        }, timeoutMs),
      };
      this.#waiters.add(waiter);
    });
  }

  start(): void {
    // Cancelled before the check below, so a start made by hand leaves no second one waiting.
    this.#cancelRestart();
    if (this.#proc || this.#info) return;
    this.#stopping = false;
    // Forgetting the finished stop lets a later stop act on the new process.
    this.#stopped = null;
    this.#busy = false;
    this.#failure = null;
    try {
      mkdirSync(this.#opts.logsDir(), { recursive: true });
      if (!this.#log) {
        this.#log = createWriteStream(path.join(this.#opts.logsDir(), 'desktop-engine.log'), { flags: 'a' });
        this.#log.on('error', () => {
          // A log that cannot be written never stops the engine.
        });
      }
    } catch {
      this.#log = null;
    }
    const entry = this.#opts.entry;
    // Checked here because a missing script would not improve with restarts; this fails at once
    // and uses none of them.
    if (!existsSync(entry)) {
      this.#fail(`The engine is missing from this app (${entry}). Reinstall VELK.`);
      return;
    }
    // The host's variables come last and override the same names in the given environment. The ipc
    // entry carries the messages in both directions.
    const child = fork(entry, [], {
      execArgv: this.#opts.execArgv ?? [],
      env: { ...(this.#opts.env ?? process.env), ZORV_UI_DIR: this.#opts.uiDir, ZORV_DESKTOP: '1', NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'json',
    });
    this.#proc = child;
    child.stdout?.on('data', (chunk: Buffer) => this.#log?.write(chunk));
    child.stderr?.on('data', (chunk: Buffer) => {
      this.#log?.write(chunk);
      // Keeps at most the last three lines of this chunk for the crash message: lines a, b, c, d
      // leave b, c, d. A blank chunk leaves the earlier text in place.
      const last = chunk.toString('utf8').trim().split('\n').slice(-3).join('\n').trim();
      if (last !== '') this.#lastError = last;
    });
    child.on('message', (msg) => this.#onMessage(msg as EngineMessage));
    let exited = false;
    const onExit = (code: number | string | null) => {
      if (exited) return;
      exited = true;
      if (this.#proc === child) this.#proc = null;
      this.emit('exited', code);
      // With an attached engine, this is our own child leaving after it found the folder taken;
      // the info belongs to the other engine and must stay.
      if (this.#stopping || this.#info?.mode === 'attached') return;
      // The child can exit before the attach attempt finishes, and that attempt then decides
      // between ready and failed.
      if (this.#busy && code === 0) return;
      this.#info = null;
      const tail = this.#lastError !== '' ? `\n\n${this.#lastError}` : '';
      this.#crashed(`The engine stopped unexpectedly (exit code ${code}).${tail}`);
    };
    // The code is null when a signal ended the process, so the signal name is reported instead.
    child.on('exit', (code, signal) => onExit(code ?? signal));
    // A process that could not be started at all never reports an exit.
    child.on('error', (err) => {
      // An error with a pid comes from a process that did start, such as a failed send, and its
      // exit is reported separately.
      if (child.pid === undefined) {
        this.#lastError = err.message;
        onExit(-1);
      }
    });
  }

  /** The user asked to try again: the crash history starts afresh. */
  retry(): void {
    this.#crashes = [];
    this.start();
  }

  send(msg: ShellRequest): void {
    const proc = this.#proc;
    if (proc?.connected) {
      try {
        proc.send(msg);
      } catch {
        // The engine is going away; its exit is handled where it is seen.
      }
      return;
    }
    // Without a channel to a child, only these two requests have an HTTP counterpart; other
    // messages are dropped.
    if (msg.type === 'pauseAll' || msg.type === 'resumeAll') void this.#allDownloads(msg.type === 'pauseAll');
  }

  /**
   * Repeated calls share one promise. An attached engine keeps running; only the polling of it
   * ends.
   */
  stop(): Promise<void> {
    this.#stopping = true;
    this.#cancelPoll();
    this.#cancelRestart();
    // The log closes after the process has ended, so output written during shutdown still reaches
    // it.
    this.#stopped ??= this.#stopOwn().finally(() => {
      this.#log?.end();
      this.#log = null;
    });
    return this.#stopped;
  }

  async #stopOwn(): Promise<void> {
    const proc = this.#proc;
    // A process that has already ended emits no further exit event, so waiting for one would never
    // finish.
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      // The timer only forces the end; the promise still resolves on the exit event.
      const grace = this.#clock.setTimeout(() => {
        try {
          proc.kill('SIGKILL');
        } catch {
          // Gone already.
        }
      }, STOP_GRACE_MS);
      proc.once('exit', () => {
        this.#clock.clearTimeout(grace);
        resolve();
      });
      try {
        if (proc.connected) proc.send({ type: 'shutdown' } satisfies ShellRequest);
        else proc.kill('SIGTERM');
      } catch {
        proc.kill('SIGTERM');
      }
    });
  }

  #setReady(info: EngineInfo): void {
    this.#info = info;
    this.#failure = null;
    // Copied and cleared before settling, and each timer is cancelled, so no waiter is handled
    // twice.
    const waiters = [...this.#waiters];
    this.#waiters.clear();
    for (const w of waiters) {
      this.#clock.clearTimeout(w.timer);
      w.resolve(info);
    }
    this.emit('ready', info);
  }

  #fail(reason: string): void {
    this.#failure = reason;
    const waiters = [...this.#waiters];
    this.#waiters.clear();
    for (const w of waiters) {
      this.#clock.clearTimeout(w.timer);
      w.reject(new Error(reason));
    }
    this.emit('failed', reason);
  }

  #onMessage(msg: EngineMessage): void {
    if (typeof msg !== 'object' || msg === null) return;
    switch (msg.type) {
      case 'ready':
        if (!this.#stopping) this.#setReady({ url: msg.url, token: msg.token, mode: 'own' });
        break;
      case 'busy':
        // Set before attaching, since the child may exit while the health request is still
        // pending.
        this.#busy = true;
        void this.#attach();
        break;
      case 'fatal':
        // Only remembered here; the exit that follows puts it into the failure text.
        this.#lastError = msg.message;
        break;
      case 'stats': {
        const { type: _, ...stats } = msg;
        this.emit('stats', stats);
        break;
      }
      case 'notify':
        this.emit('notify', msg);
        break;
      case 'started':
        this.emit('started', msg);
        break;
      case 'ended':
        this.emit('ended', msg);
        break;
      case 'pairCode':
        this.emit('pairCode', msg);
        break;
      default:
        break;
    }
  }

  #crashed(reason: string): void {
    const now = this.#clock.now();
    this.#crashes = this.#crashes.filter((t) => now - t < RESTART_WINDOW_MS);
    this.#crashes.push(now);
    // With crashes at 0, 10, 20 and 30 s, the first three each schedule a restart and the fourth
    // makes the count 4, which fails. Had the fourth come at 65 s, the one at 0 s would be dropped
    // and the count would be 3.
    if (this.#crashes.length > MAX_RESTARTS) {
      this.#fail(reason);
      return;
    }
    this.emit('restarting', this.#crashes.length);
    this.#cancelRestart();
    this.#restartTimer = this.#clock.setTimeout(() => {
      this.#restartTimer = null;
      if (!this.#stopping) this.start();
    }, RESTART_DELAY_MS);
  }

  #cancelRestart(): void {
    if (this.#restartTimer) this.#clock.clearTimeout(this.#restartTimer);
    this.#restartTimer = null;
  }

  #cancelPoll(): void {
    if (this.#attachTimer) this.#clock.clearInterval(this.#attachTimer);
    this.#attachTimer = null;
  }

  /** Another engine holds the data folder: use it, but hand its token only to a verified one. */
  async #attach(): Promise<void> {
    const dir = this.#opts.dataDir();
    try {
      const { port, verified } = findRunningEngine(dir);
      const url = `http://127.0.0.1:${port}`;
      const res = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(ATTACH_TIMEOUT_MS) });
      if (!res.ok) throw new Error(`health ${res.status}`);
      // A body that is not JSON becomes null and is refused by the check below.
      const body: unknown = await res.json().catch(() => null);
      if (typeof body !== 'object' || body === null || (body as { app?: unknown }).app !== 'zorv') {
        throw new Error(`port ${port} is not a VELK engine`);
      }
      // The token goes only to the engine the lock names; anything else on the port gets none.
      if (!verified) throw new Error(`the engine lock names no live engine on port ${port}`);
      const token = readToken(dir);
      // A stop may have come during the requests; a stopped host must not become ready.
      if (this.#stopping) return;
      this.#setReady({ url, token, mode: 'attached' });
      this.#pollAttached(url, token);
    } catch (e) {
      if (this.#stopping) return;
      this.#fail(
        `Another VELK engine is using ${dir} but does not answer (${message(e)}). ` +
          'Quit that engine, or turn off its start at login in its settings, and then try again.',
      );
    }
  }

  #pollAttached(url: string, token: string): void {
    this.#cancelPoll();
    // The first poll runs one interval after attaching. Polls may overlap, as the interval is
    // shorter than the request limit.
    const timer = this.#clock.setInterval(() => void poll(), POLL_INTERVAL_MS);
    this.#attachTimer = timer;
    const poll = async () => {
      try {
        const res = await fetch(`${url}/api/downloads`, {
          headers: { authorization: `Bearer ${token}` },
          signal: AbortSignal.timeout(ATTACH_TIMEOUT_MS),
        });
        const list: unknown = res.ok ? await res.json() : null;
        if (!Array.isArray(list)) throw new Error(`downloads ${res.status}`);
        if (this.#attachTimer === timer) this.emit('stats', statsOf(list as Record<string, unknown>[]));
      } catch {
        // The attached engine went away: run our own in its place, without asking the user.
        if (this.#attachTimer !== timer) return;
        this.#cancelPoll();
        // Cleared first, or start would return at once. If the other engine still holds the
        // folder, the new child reports busy and attaching is tried again.
        this.#info = null;
        if (!this.#stopping) this.start();
      }
    };
  }

  /** A request to the engine in use with its token: the parsed reply, or null. */
  async rest(pathname: string, method = 'GET'): Promise<unknown> {
    // Read once, so address and token belong to the same engine even if it changes during the
    // request.
    const info = this.#info;
    if (!info) return null;
    try {
      const res = await fetch(`${info.url}${pathname}`, {
        method,
        headers: { authorization: `Bearer ${info.token}` },
        signal: AbortSignal.timeout(REST_TIMEOUT_MS),
      });
      // A 204 reply has no body to parse, so null can mean success as well as failure.
      if (!res.ok || res.status === 204) return null;
      return await res.json();
    } catch {
      return null;
    }
  }

  async #allDownloads(pause: boolean): Promise<void> {
    const list = await this.rest('/api/downloads');
    if (!Array.isArray(list)) return;
    const states = pause ? PAUSE_ALL : RESUME_ALL;
    const action = pause ? 'pause' : 'resume';
    // Requests run in parallel, and since rest turns failures into null, one that fails does not
    // stop the others.
    await Promise.all(
      (list as Record<string, unknown>[])
        .filter((d) => states.has(String(d.state)) && typeof d.id === 'string')
        .map((d) => this.rest(`/api/downloads/${encodeURIComponent(d.id as string)}/${action}`, 'POST')),
    );
  }
}
