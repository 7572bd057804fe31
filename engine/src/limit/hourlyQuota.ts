// The hourly byte budget: bytes counted in one-minute buckets over the current minute and the
// 59 before it.
import { abortError, positiveOrZero, sleep } from '../util/index.ts';
import type { Clock } from './tokenBucket.ts';

const MINUTE_MS = 60_000;
const WINDOW_MINUTES = 60;
/** Longest single sleep of `consume`, so a changed limit or clock is noticed. */
const MAX_SLEEP_MS = 5_000;

export class HourlyQuota {
  #limit: number;
  readonly #now: Clock;
  readonly #buckets = new Map<number, number>();
  #total = 0;
  /** Minute at which the window was last trimmed; within one minute nothing can expire. */
  #trimmedAt = Number.NaN;

  /** `limit` in bytes per 60 minutes; 0 means no quota. `now` gives wall-clock milliseconds. */
  constructor(limit = 0, now: Clock = Date.now) {
    this.#limit = positiveOrZero(limit);
    this.#now = now;
  }

  get quotaLimit(): number {
    return this.#limit;
  }

  setLimit(limit: number): void {
    this.#limit = positiveOrZero(limit);
  }

  /** Bytes counted in the window. */
  used(): number {
    this.#trim(Math.floor(this.#now() / MINUTE_MS));
    return this.#total;
  }

  /** Milliseconds until `bytes` more fit in the window; 0 means now. */
  waitMs(bytes = 1): number {
    if (this.#limit === 0) return 0;
    const now = this.#now();
    this.#trim(Math.floor(now / MINUTE_MS));
    // An empty window lets one chunk through even when it alone exceeds the limit.
    if (this.#total === 0 || this.#total + bytes <= this.#limit) return 0;
    const minutes = [...this.#buckets.keys()].sort((a, b) => a - b);
    let left = this.#total;
    for (const minute of minutes) {
      left -= this.#buckets.get(minute) ?? 0;
      if (left + bytes <= this.#limit) return Math.max(0, (minute + WINDOW_MINUTES) * MINUTE_MS - now);
    }
    return MINUTE_MS;
  }

  /** Adds `bytes` to the current minute's bucket. */
  record(bytes: number): void {
    if (!(bytes > 0)) return;
    const minute = Math.floor(this.#now() / MINUTE_MS);
    this.#trim(minute);
    this.#buckets.set(minute, (this.#buckets.get(minute) ?? 0) + bytes);
    this.#total += bytes;
  }

  /**
   * Waits until `bytes` fit, then records them. When they fit at once it records and answers
   * `undefined` synchronously: `const p = quota.consume(n, signal); if (p) await p;`
   * An abort ends the wait with an abort error and records nothing.
   */
  consume(bytes: number, signal?: AbortSignal): Promise<void> | undefined {
    if (this.waitMs(bytes) === 0) {
      this.record(bytes);
      return undefined;
    }
    return this.#waitThenRecord(bytes, signal);
  }

  async #waitThenRecord(bytes: number, signal?: AbortSignal): Promise<void> {
    for (let wait = this.waitMs(bytes); wait > 0; wait = this.waitMs(bytes)) {
      await sleep(Math.min(wait, MAX_SLEEP_MS), signal);
    }
    if (signal?.aborted) throw abortError();
    this.record(bytes);
  }

  #trim(current: number): void {
    if (current === this.#trimmedAt) return;
    this.#trimmedAt = current;
    const oldest = current - (WINDOW_MINUTES - 1);
    for (const [minute, count] of this.#buckets) {
      // A bucket ahead of the clock (the wall clock was set back) is outside the window too.
      if (minute < oldest || minute > current) {
        this.#buckets.delete(minute);
        this.#total -= count;
      }
    }
  }
}
