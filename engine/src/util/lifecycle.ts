// How the engine's long-lived objects end, and the order in which the engine ends them.
//
// Every long-lived object (part-file writer, connection pools, bonding monitor, interface lanes,
// store, usage meter, a run's transfer loop, and each service the Manager owns) has an async
// `close()`: the first call starts closing, a second call joins the first and settles with it,
// and work asked afterwards is refused with a `ClosedError` (or the object's own error of the
// same meaning) instead of being half done.
//
// Shutdown of the engine, each step awaited before the next:
//   1. stop the scheduler, then the Telegram bot (no new work is started from outside);
//   2. the Manager's shutdown: no more dispatch passes; clipboard watcher and pending power
//      action stopped; statistics and usage timers stopped, the usage meter flushed, the
//      bonding monitor stopped; what to resume recorded ("torrent.resume", "http.resume");
//      every running task paused at once and awaited (each flushes and closes its part-file
//      writer, closes its pools and lanes, and checkpoints); then the torrent service stopped;
//      only now are the usage meter and the bonding monitor closed, since a pausing task may
//      still count bytes and its lanes still read the monitor;
//   3. the local-network listeners (LAN access) closed;
//   4. the HTTP server closed, open connections with it;
//   5. the store closed (last: every step above may still write to it);
//   6. the engine lock released, "stopped" sent to the shell, exit 0. When closing takes longer
//      than 10 seconds the process exits anyway.

/** Work asked of an object that is closed or closing. */
export class ClosedError extends Error {
  override readonly name = 'ClosedError';
  readonly code = 'CLOSED';

  constructor(what: string) {
    super(`${what} is closed`);
  }
}

/**
 * "Close once, join, refuse after" for a class to keep in a `#field`: `close(fn)` runs `fn` on
 * the first call only and gives every caller the same promise; `refuse()` throws once closing
 * has begun.
 */
export class Closer {
  readonly #what: string;
  #closing: Promise<void> | null = null;

  /** `what` names the object in the refusal, e.g. "The usage meter". */
  constructor(what: string) {
    this.#what = what;
  }

  /** Closing has begun (it may still be running). */
  get closed(): boolean {
    return this.#closing !== null;
  }

  close(fn: () => Promise<void> | void): Promise<void> {
    if (this.#closing === null) {
      let run: Promise<void>;
      try {
        run = Promise.resolve(fn());
      } catch (e) {
        run = Promise.reject(e);
      }
      this.#closing = run;
    }
    return this.#closing;
  }

  /** Throws a `ClosedError` once closing has begun. */
  refuse(): void {
    if (this.#closing !== null) throw new ClosedError(this.#what);
  }
}

/** The engine's parts, in the order the shutdown above ends them. */
export const SHUTDOWN_ORDER = Object.freeze(['scheduler', 'telegram', 'manager', 'lan', 'app', 'store', 'lock'] as const);
export type EnginePart = (typeof SHUTDOWN_ORDER)[number];

/**
 * Ends the parts that were built, in `SHUTDOWN_ORDER`, each awaited before the next. A part that
 * fails to end does not keep the later ones open; the first failure is thrown at the end unless
 * `quiet` (a failed start reports its own failure instead).
 */
export async function endInOrder(built: ReadonlyMap<EnginePart, () => unknown>, quiet = false): Promise<void> {
  let failure: { error: unknown } | null = null;
  for (const part of SHUTDOWN_ORDER) {
    const end = built.get(part);
    if (!end) continue;
    try {
      await end();
    } catch (e) {
      failure ??= { error: e };
    }
  }
  if (failure && !quiet) throw failure.error;
}
