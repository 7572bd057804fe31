// What the transfer loop measures beside moving bytes: each connection's own rate, the slow
// connections of the endgame, the connections on each interface lane, and what a run saw about
// the server for per-site learning.
import type { DownloadRecord } from '../record/index.ts';
import type { ConnSample, SiteSession } from '../sites/index.ts';
import type { RunSegment } from './taskTypes.ts';

/** Each active connection's rate over its last window; inactive ones lose theirs. */
export function sampleRates(segs: readonly RunSegment[], now: number, windowMs: number): void {
  for (const s of segs) {
    if (!s.active) {
      s.rate = null;
      s.rateAt = null;
    } else if (s.rateAt === null) {
      s.rateAt = now;
      s.recent = 0;
    } else if (now - s.rateAt >= windowMs) {
      s.rate = (s.recent * 1000) / (now - s.rateAt);
      s.rateAt = now;
      s.recent = 0;
    }
  }
}

/** Streaming connections below a quarter of the median rate (the upper middle one for an even count). */
export function slowSegments(segs: readonly RunSegment[]): RunSegment[] {
  const measured = segs.filter((s) => s.active && s.streaming && s.rate !== null && s.rate > 0);
  if (measured.length < 2) return [];
  const rates = measured.map((s) => s.rate as number).sort((a, b) => a - b);
  const median = rates[Math.floor(rates.length / 2)] as number;
  return measured.filter((s) => (s.rate as number) < median / 4);
}

/** Active segments per lane id. */
export function laneCounts(segs: readonly RunSegment[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const s of segs) if (s.active && s.lane !== null) counts.set(s.lane.id, (counts.get(s.lane.id) ?? 0) + 1);
  return counts;
}

/** Active segments on the lane with this id whose connection has not been stopped yet, in list order. */
export function segmentsOnLane(segs: readonly RunSegment[], laneId: string): RunSegment[] {
  return segs.filter((s) => s.active && s.lane !== null && s.lane.id === laneId && s.ctl !== null && !s.ctl.signal.aborted);
}

/** What one run observed about the server. */
export class RunLearning {
  readonly startBytes: number;
  readonly startedAt: number;
  lastTick: number;
  activeMs = 0;
  peakSpeed = 0;
  readonly connSamples: Record<string, ConnSample> = {};
  requests = 0;
  readonly throttleAt: number[] = [];
  resets = 0;
  errors = 0;

  constructor(startBytes: number, now: number) {
    this.startBytes = startBytes;
    this.startedAt = now;
    this.lastTick = now;
  }

  /** After the warm-up, the speed counts as a sample of the current connection count. */
  tick(now: number, active: number, speed: number, warmupMs: number): void {
    this.activeMs += Math.max(0, now - this.lastTick);
    this.lastTick = now;
    if (now - this.startedAt < warmupMs || active === 0) return;
    const sample = (this.connSamples[String(active)] ??= { sum: 0, count: 0 });
    sample.sum += speed;
    sample.count++;
    if (speed > this.peakSpeed) this.peakSpeed = speed;
  }

  session(d: DownloadRecord, bytesNow: number): SiteSession {
    return {
      url: d.finalUrl ?? d.url,
      bytes: Math.max(0, bytesNow - this.startBytes),
      activeMs: this.activeMs,
      peakSpeed: this.peakSpeed,
      connSamples: this.connSamples,
      requests: this.requests,
      throttleAt: this.throttleAt,
      resets: this.resets,
      errors: this.errors,
      rangeSupported: d.rangeSupported,
    };
  }
}

/** Segments with a connection. */
export function activeCount(segs: readonly RunSegment[]): number {
  let n = 0;
  for (const s of segs) if (s.active) n++;
  return n;
}

/** Segments whose connection brings data. */
export function streamingCount(segs: readonly RunSegment[]): number {
  let n = 0;
  for (const s of segs) if (s.active && s.streaming) n++;
  return n;
}
