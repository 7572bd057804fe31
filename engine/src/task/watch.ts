// The limiters of one connection, seen through a wrapper that remembers when the connection last
// sat in a long wait. A server may drop a connection that our own limiter keeps idle; that is
// waiting, not a failure of the server, and must not use up the segment's attempts.
import { HourlyQuota, TokenBucket, reserveAll } from '../limit/index.ts';

export interface WaitWatch {
  /** Monotonic time at which the connection's latest long wait ends (or ended); -Infinity when none. */
  longWaitEnd: number;
}

/** The engine-wide and the download's own buckets as one bucket for one connection. */
export class ConnectionLimiter extends TokenBucket {
  readonly #inner: readonly TokenBucket[];
  readonly #watch: WaitWatch;
  readonly #clock: () => number;
  readonly #longMs: number;

  constructor(inner: readonly TokenBucket[], watch: WaitWatch, clock: () => number, longMs: number) {
    super(0, clock);
    this.#inner = inner;
    this.#watch = watch;
    this.#clock = clock;
    this.#longMs = longMs;
  }

  override get rate(): number {
    let r = 0;
    for (const b of this.#inner) if (b.rate > r) r = b.rate;
    return r;
  }

  override get limit(): number {
    return this.rate;
  }

  override reserve(bytes: number): number {
    const wait = reserveAll(this.#inner, bytes);
    if (wait >= this.#longMs) this.#watch.longWaitEnd = this.#clock() + wait;
    return wait;
  }

  override setRate(): void {
    throw new Error('A connection limiter takes the rates of the buckets it wraps');
  }
}

/** The engine's hourly quota for one connection. */
export class ConnectionQuota extends HourlyQuota {
  readonly #inner: HourlyQuota;
  readonly #watch: WaitWatch;
  readonly #clock: () => number;
  readonly #longMs: number;

  constructor(inner: HourlyQuota, watch: WaitWatch, clock: () => number, longMs: number) {
    super(0);
    this.#inner = inner;
    this.#watch = watch;
    this.#clock = clock;
    this.#longMs = longMs;
  }

  override get quotaLimit(): number {
    return this.#inner.quotaLimit;
  }

  override setLimit(limit: number): void {
    this.#inner.setLimit(limit);
  }

  override used(): number {
    return this.#inner.used();
  }

  override waitMs(bytes = 1): number {
    return this.#inner.waitMs(bytes);
  }

  override record(bytes: number): void {
    this.#inner.record(bytes);
  }

  override consume(bytes: number, signal?: AbortSignal): Promise<void> | undefined {
    const wait = this.#inner.consume(bytes, signal);
    if (wait === undefined) return undefined;
    const since = this.#clock();
    const note = (): void => {
      const now = this.#clock();
      if (now - since >= this.#longMs) this.#watch.longWaitEnd = now;
    };
    return wait.then(note, (e: unknown) => {
      note();
      throw e;
    });
  }
}
