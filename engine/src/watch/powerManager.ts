// Holds a sleep or shutdown after a queue ran dry pending for a grace period, so that every
// client can show it and the user can cancel it, then carries it out.
import { runCmdDetailed, type PlatformAdapter, type RunOptions } from '../platform/index.ts';
import { errorMessage } from '../util/index.ts';

export type PowerAction = 'sleep' | 'shutdown';

export interface PowerPending {
  action: PowerAction;
  queueName: string;
  /** When the action runs (ms since the epoch). */
  at: number;
}

/** Timers of the grace period; a fake clock in tests. */
export interface PowerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PowerManagerDeps {
  /** Told the new pending record, or null when nothing is pending any more. */
  onChange: (pending: PowerPending | null) => void;
  /** Carries the action out; fails when the OS command failed. */
  run: (action: PowerAction) => Promise<void>;
  /** Default 60000 ms. */
  graceMs?: number;
  /**
   * Asked when the grace period ends: whether the queue is still finished and no post-download
   * actions are running. Default: always.
   */
  ready?: (queueName: string) => boolean;
  /** Told an action that was not ready, so that it is armed again for the queue's next run-dry. */
  rearm?: (action: PowerAction, queueName: string) => void;
  /** Told a failed power command. */
  onFailure?: (action: PowerAction, title: string, message: string) => void;
  clock?: PowerClock;
}

export const POWER_GRACE_MS = 60_000;
const POWER_COMMAND_TIMEOUT_MS = 60_000;

export const POWER_FAILED_TITLE: Readonly<Record<PowerAction, string>> = Object.freeze({
  sleep: 'Could not put the computer to sleep',
  shutdown: 'Could not shut down',
});

const realClock: PowerClock = {
  now: Date.now,
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

type Runner = (cmd: string, args: string[], options: RunOptions) => ReturnType<typeof runCmdDetailed>;

/** The default `run`: the adapter's power command, run without a shell; settles when it ends. */
export function powerRunner(adapter: Pick<PlatformAdapter, 'powerCommand'>, runner: Runner = runCmdDetailed): (action: PowerAction) => Promise<void> {
  return async (action) => {
    const [cmd, args] = adapter.powerCommand(action);
    const { failure } = await runner(cmd, args, { timeoutMs: POWER_COMMAND_TIMEOUT_MS });
    if (failure) throw failure;
  };
}

export class PowerManager {
  readonly #deps: PowerManagerDeps;
  readonly #graceMs: number;
  readonly #clock: PowerClock;
  #pending: PowerPending | null = null;
  #timer: unknown = null;

  constructor(deps: PowerManagerDeps) {
    this.#deps = deps;
    this.#graceMs = deps.graceMs ?? POWER_GRACE_MS;
    this.#clock = deps.clock ?? realClock;
  }

  get pending(): PowerPending | null {
    return this.#pending ? { ...this.#pending } : null;
  }

  /** Arms the action; a pending one is replaced without telling `onChange` of its end. */
  schedule(action: PowerAction, queueName: string): PowerPending {
    this.#clear();
    const pending: PowerPending = { action, queueName, at: this.#clock.now() + this.#graceMs };
    this.#pending = pending;
    this.#timer = this.#clock.setTimeout(() => this.#fire(pending), this.#graceMs);
    this.#deps.onChange({ ...pending });
    return { ...pending };
  }

  /** Drops a pending action; returns whether one was pending. */
  cancel(notify = true): boolean {
    const had = this.#clear();
    if (had && notify) this.#deps.onChange(null);
    return had;
  }

  #clear(): boolean {
    const had = this.#timer !== null;
    if (had) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.#pending = null;
    return had;
  }

  #fire(pending: PowerPending): void {
    if (this.#pending !== pending) return;
    this.#timer = null;
    this.#pending = null;
    this.#deps.onChange(null);
    const { action, queueName } = pending;
    if (this.#deps.ready && !this.#deps.ready(queueName)) {
      this.#deps.rearm?.(action, queueName);
      return;
    }
    Promise.resolve()
      .then(() => this.#deps.run(action))
      .catch((e: unknown) => this.#deps.onFailure?.(action, POWER_FAILED_TITLE[action], errorMessage(e)));
  }
}
