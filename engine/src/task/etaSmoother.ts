// Time left that counts down steadily and only jumps when the estimate has drifted away from it.

export interface EtaOptions {
  /** Weight of a new speed sample in the smoothed speed. */
  alpha?: number;
  /** Relative drift that forces a new estimate. */
  tolerance?: number;
  /** Longest time between two new estimates. */
  maxHoldMs?: number;
}

export class EtaSmoother {
  readonly alpha: number;
  readonly tolerance: number;
  readonly maxHoldMs: number;
  #speed = 0;
  #shown: number | null = null;
  #shownAt = 0;
  #setAt = 0;

  constructor(opts: EtaOptions = {}) {
    this.alpha = opts.alpha ?? 0.1;
    this.tolerance = opts.tolerance ?? 0.1;
    this.maxHoldMs = opts.maxHoldMs ?? 2000;
  }

  /** Seconds left, or null when the size is open or nothing arrives. */
  update(remaining: number | null, speed: number, now: number): number | null {
    if (remaining === null || !(speed > 0)) {
      this.reset();
      return null;
    }
    this.#speed = this.#speed === 0 ? speed : this.#speed + this.alpha * (speed - this.#speed);
    const estimate = remaining / this.#speed;
    if (this.#shown === null) return this.#take(estimate, now);
    const countdown = Math.max(0, this.#shown - (now - this.#shownAt) / 1000);
    const drift = Math.abs(estimate - countdown) / Math.max(countdown, 1);
    if (drift > this.tolerance || now - this.#setAt >= this.maxHoldMs) return this.#take(estimate, now);
    this.#shown = countdown;
    this.#shownAt = now;
    return countdown;
  }

  reset(): void {
    this.#speed = 0;
    this.#shown = null;
  }

  #take(estimate: number, now: number): number {
    this.#shown = estimate;
    this.#shownAt = now;
    this.#setAt = now;
    return estimate;
  }
}
