// How many connections one download keeps open: grows by probing while the speed rises, shrinks
// when the server refuses connections or drops several of them in a short time.

export interface AdaptiveOptions {
  /** Length of one measuring window. */
  windowMs?: number;
  /** Connections added by one probe, or taken back after a failed one. */
  step?: number;
  /** A probe succeeds when the new speed is at least this multiple of the speed before it. */
  growThreshold?: number;
  /** Hold time after a failed probe. */
  plateauMs?: number;
  /** Resets within the reset window that count as a burst. */
  resetBurst?: number;
  /** Span of the reset window. */
  resetWindowMs?: number;
}

/** Refusals within this time after a reduction belong to the same refusal burst. */
export const BURST_MS = 1500;

const FIRST_BACKOFF_MS = 5000;
const MAX_BACKOFF_MS = 60_000;

export class AdaptiveConnections {
  readonly max: number;
  readonly #windowMs: number;
  readonly #step: number;
  readonly #growThreshold: number;
  readonly #plateauMs: number;
  readonly #resetBurst: number;
  readonly #resetWindowMs: number;

  #target: number;
  #windowStart: number | null = null;
  #windowBytes = 0;
  #baseline = 0;
  #probing = false;
  #holdUntil = 0;
  #backoffMs = FIRST_BACKOFF_MS;
  #burstUntil: number | null = null;
  #resetTimes: number[] = [];

  constructor(initial: number, max: number, opts: AdaptiveOptions = {}) {
    this.max = Math.max(1, Math.floor(max));
    this.#target = Math.min(this.max, Math.max(1, Math.floor(initial)));
    this.#windowMs = opts.windowMs ?? 2000;
    this.#step = opts.step ?? 2;
    this.#growThreshold = opts.growThreshold ?? 1.1;
    this.#plateauMs = opts.plateauMs ?? 30_000;
    this.#resetBurst = opts.resetBurst ?? 3;
    this.#resetWindowMs = opts.resetWindowMs ?? 10_000;
  }

  get target(): number {
    return this.#target;
  }

  get probing(): boolean {
    return this.#probing;
  }

  get baseline(): number {
    return this.#baseline;
  }

  addBytes(n: number): void {
    this.#windowBytes += n;
  }

  /** Gives whether the target changed. */
  tick(now: number, active: number): boolean {
    if (this.#windowStart === null) {
      this.#windowStart = now;
      this.#windowBytes = 0;
      return false;
    }
    const span = now - this.#windowStart;
    if (span < this.#windowMs) return false;
    const speed = (this.#windowBytes / span) * 1000;
    this.#windowStart = now;
    this.#windowBytes = 0;

    if (this.#probing) {
      this.#probing = false;
      if (speed >= this.#baseline * this.#growThreshold) {
        this.#baseline = speed;
        return this.#grow();
      }
      this.#target = Math.max(1, this.#target - this.#step);
      this.#holdUntil = now + this.#plateauMs;
      this.#baseline = speed;
      return true;
    }
    this.#baseline = speed;
    if (now >= this.#holdUntil && active >= this.#target && speed > 0) return this.#grow();
    return false;
  }

  /** A connection was refused; `streaming` is how many connections the server streams now. */
  onThrottle(now: number, streaming = 0): void {
    if (this.#burstUntil !== null && now < this.#burstUntil) {
      if (streaming > 0 && this.#target > streaming) this.#target = streaming;
      return;
    }
    this.#burstUntil = now + BURST_MS;
    this.#reduce(now);
    if (streaming > 0) this.#target = Math.max(1, Math.min(this.#target, streaming));
  }

  onReset(now: number): void {
    this.#resetTimes = this.#resetTimes.filter((t) => now - t < this.#resetWindowMs);
    this.#resetTimes.push(now);
    if (this.#resetTimes.length >= this.#resetBurst) {
      this.#resetTimes = [];
      this.#reduce(now);
    }
  }

  #grow(): boolean {
    if (this.#target >= this.max) return false;
    this.#target = Math.min(this.max, this.#target + this.#step);
    this.#probing = true;
    return true;
  }

  #reduce(now: number): void {
    this.#target = Math.max(1, Math.floor(this.#target * 0.7));
    this.#holdUntil = now + this.#backoffMs;
    this.#backoffMs = Math.min(MAX_BACKOFF_MS, this.#backoffMs * 2);
    this.#probing = false;
    this.#baseline = 0;
  }
}
