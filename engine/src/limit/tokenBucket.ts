// Byte-rate limiting with a debt model: a chunk always passes the bucket at once and leaves a
// debt behind, and the caller waits that debt off before reading on. Connections sharing one
// bucket therefore queue up behind each other's debts.
import { monotonicNow, positiveOrZero, sleep } from '../util/index.ts';

export type Clock = () => number;

/** The smallest burst a limited bucket allows, in bytes. */
export const MIN_BURST = 16_384;

export class TokenBucket {
  #rate: number;
  #tokens: number;
  #last: number;
  readonly #now: Clock;

  /** `rate` in bytes per second; 0 means unlimited. */
  constructor(rate = 0, now: Clock = monotonicNow) {
    this.#now = now;
    this.#rate = positiveOrZero(rate);
    this.#tokens = this.capacity;
    this.#last = now();
  }

  get rate(): number {
    return this.#rate;
  }

  get limit(): number {
    return this.#rate;
  }

  /** Bytes that may pass now; negative while a debt is outstanding. */
  get tokens(): number {
    return this.#tokens;
  }

  /** Time of the last refill, on the bucket's clock. */
  get last(): number {
    return this.#last;
  }

  /** Burst size: 250 ms worth of bytes, at least `MIN_BURST`. */
  get capacity(): number {
    return Math.max(this.#rate / 4, MIN_BURST);
  }

  setRate(rate: number): void {
    this.#refill();
    this.#rate = positiveOrZero(rate);
    const cap = this.capacity;
    if (this.#tokens > cap) this.#tokens = cap;
  }

  /** Counts `bytes` against the bucket and gives the milliseconds to wait before using them. */
  reserve(bytes: number): number {
    if (this.#rate === 0) return 0;
    this.#refill();
    this.#tokens -= bytes;
    return this.#tokens >= 0 ? 0 : (-this.#tokens / this.#rate) * 1000;
  }

  #refill(): void {
    const now = this.#now();
    const elapsed = now - this.#last;
    this.#last = now;
    if (this.#rate === 0 || elapsed <= 0) return;
    this.#tokens = Math.min(this.capacity, this.#tokens + (elapsed / 1000) * this.#rate);
  }
}

/**
 * Reserves `bytes` in every bucket (each one counts them, whatever the others say) and gives the
 * longest of their waits in milliseconds.
 */
export function reserveAll(limiters: readonly TokenBucket[], bytes: number): number {
  let wait = 0;
  for (let i = 0; i < limiters.length; i++) {
    const w = limiters[i]!.reserve(bytes);
    if (w > wait) wait = w;
  }
  return wait;
}

/**
 * Reserves `bytes` in every bucket and waits the longest of their waits. When nothing has to
 * wait it answers `undefined` synchronously, so the per-chunk path costs no promise:
 * `const p = consumeAll(buckets, n, signal); if (p) await p;`
 * The wait rejects with an abort error when the signal aborts.
 */
export function consumeAll(
  limiters: readonly TokenBucket[],
  bytes: number,
  signal?: AbortSignal,
): Promise<void> | undefined {
  const wait = reserveAll(limiters, bytes);
  return wait > 0 ? sleep(wait, signal) : undefined;
}
