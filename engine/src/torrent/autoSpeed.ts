// The automatic torrent upload limit: learn the connection's upload capacity while uploads run
// free, cap uploads at a share of it while any download transfers, and now and then lift the cap
// to measure again. No timers and no I/O: the torrent service feeds one sample a second.

export interface AutoSpeedOptions {
  /** Part of the capacity allowed while downloads run. */
  share?: number;
  /** Lowest limit ever applied, bytes per second. */
  minCap?: number;
  windowMs?: number;
  probeEveryMs?: number;
  probeMs?: number;
}

export interface AutoSpeedState {
  /** Bytes per second; 0 means no limit. */
  uploadLimit: number;
  capacity: number;
  probing: boolean;
}

interface Sample {
  at: number;
  up: number;
}

export class AutoSpeed {
  readonly share: number;
  readonly minCap: number;
  readonly windowMs: number;
  readonly probeEveryMs: number;
  readonly probeMs: number;
  #capacity: number;
  #samples: Sample[] = [];
  #probeEnd = 0;
  #nextProbe = 0;
  #limit = 0;

  constructor(capacity: number, opts: AutoSpeedOptions = {}) {
    this.#capacity = Number.isFinite(capacity) && capacity > 0 ? capacity : 0;
    this.share = opts.share ?? 0.8;
    this.minCap = opts.minCap ?? 32_768;
    this.windowMs = opts.windowMs ?? 5000;
    this.probeEveryMs = opts.probeEveryMs ?? 300_000;
    this.probeMs = opts.probeMs ?? 20_000;
  }

  tick(now: number, up: number, downloading: boolean): AutoSpeedState {
    if (this.#nextProbe === 0) this.#nextProbe = now + this.probeEveryMs;
    this.#samples.push({ at: now, up });
    this.#samples = this.#samples.filter((s) => now - s.at <= this.windowMs);
    const oldest = this.#samples[0];
    const covered = this.#samples.length > 1 && oldest !== undefined && now - oldest.at >= 0.8 * this.windowMs;
    if (this.#limit === 0 && covered) {
      const sustained = Math.min(...this.#samples.map((s) => s.up));
      if (sustained > this.#capacity) this.#capacity = sustained;
    }
    if (now >= this.#nextProbe && downloading && this.#capacity > 0) {
      this.#probeEnd = now + this.probeMs;
      this.#nextProbe = now + this.probeEveryMs;
      this.#samples = [];
    }
    const probing = now < this.#probeEnd;
    const next = downloading && !probing && this.#capacity > 0 ? Math.round(Math.max(this.minCap, this.#capacity * this.share)) : 0;
    if (next !== this.#limit) this.#samples = [];
    this.#limit = next;
    return { uploadLimit: next, capacity: Math.round(this.#capacity), probing };
  }

  state(): AutoSpeedState {
    return { uploadLimit: this.#limit, capacity: Math.round(this.#capacity), probing: false };
  }
}
