/*
 * The interface lanes of one download under bonding: one connection pool per usable network
 * interface, each lane's measured throughput, and when it last brought data. New connections go
 * to the lane furthest below its share of the adaptive target; the lanes tick moves connections
 * off an interface that vanished or went silent and re-balances every few seconds.
 *
 * How the transfer loop drives it (all calls on the loop's monotonic clock, `now` in ms):
 *
 *   const lanes = new LaneSet(monitor, origin, limit, { now: startedAt, log });
 *   lanes.sync(now);                                    // once, before the first launch
 *   // launch:   const lane = lanes.pick(target, host.laneCounts(), now);
 *   //           lane ? { dispatcher: lane.pool, limiters: [global, own, monitor.limiter(lane.id)] }
 *   //                : the download's own pool (default route)
 *   // per chunk: lanes.addBytes(lane, n, now);
 *   // failure:  if (class !== 'throttle' && lanes.connectionFailed(lane, now)) segment.retryAt = 0;
 *   // tick:     record.lanes = lanes.tick(now, target, host);
 *   // teardown: await lanes.close();
 *
 * The loop hands the tick a `LanePort`: its view of which active segments run on which lane and a
 * way to move one (stop its connection so that it starts again at once at the same byte, possibly
 * on another lane). The lane set never touches segments in any other way.
 */
import type { Dispatcher } from 'undici';
import type { Logger } from '../log/index.ts';
import type { LaneStat } from '../record/index.ts';
import { ClosedError, monotonicNow } from '../util/index.ts';
import { allocate } from './allocate.ts';
import type { InterfaceEntry } from './types.ts';

/** One lane as the download record shows it. */
export type { LaneStat };

/** Weight of a new throughput sample. */
export const EWMA_ALPHA = 0.4;
/** A measured lane weighs at least this fraction of the best lane. */
export const MIN_RELATIVE_WEIGHT = 0.25;
/** Period of throughput samples and re-balancing. */
export const REBALANCE_MS = 3000;
/** Silence after which a lane with connections counts as stalled. */
export const STALL_AFTER_MS = 8000;
/** How long a stalled lane gets no new connections. */
export const SUSPECT_MS = 15_000;
/** How long a lane gets no new connections after a connection on it failed. */
export const ERROR_SUSPECT_MS = 3000;

/** What a lane set needs of the bonding monitor (`BondingMonitor` has it). */
export interface LaneMonitor {
  readonly version: number;
  usable(): InterfaceEntry[];
  addBytes(id: string, n: number): void;
  reportFailure(id: string): void;
  poolFor(iface: InterfaceEntry, origin: string, connections: number): Dispatcher;
}

/** The part of a segment the re-balance looks at. */
export interface LaneSegment {
  readonly start: number;
  /** Inclusive. */
  readonly end: number;
  readonly downloaded: number;
}

/** What the download task gives the lanes tick. */
export interface LanePort<S extends LaneSegment = LaneSegment> {
  /** Active segments per lane id (those being moved still count until their connection ended). */
  laneCounts(): ReadonlyMap<string, number>;
  /** Active segments on the lane with this id that have not been moved yet, in list order. */
  segmentsOn(laneId: string): readonly S[];
  /** Stops the segment's connection so that it starts again at once at the same byte. */
  move(segment: S): void;
}

export interface Lane {
  readonly id: string;
  readonly iface: InterfaceEntry;
  readonly pool: Dispatcher;
  /** Bytes since the last sample. */
  windowBytes: number;
  /** Smoothed bytes per second; 0 until measured. */
  ewma: number;
  /** Every byte this lane brought in this run. */
  bytes: number;
  /** Monotonic ms of its last data (or of its creation, or of its first active connection). */
  lastByteAt: number;
  /** No new connections before this time; 0 when not suspect. */
  suspectUntil: number;
  /** Its interface is no longer usable, or its address changed. */
  dead: boolean;
}

export interface LaneTiming {
  rebalanceMs: number;
  stallAfterMs: number;
  suspectMs: number;
  errorSuspectMs: number;
}

export interface LaneSetOptions {
  /** Start of the transfer on the loop's clock; the first re-balance counts from it. */
  now?: number;
  /** The task's logger. */
  log?: Logger | null;
  /** Shorter timings for tests and benchmarks. */
  timing?: Partial<LaneTiming>;
}

function destroyPool(pool: Dispatcher): Promise<void> {
  try {
    return pool.destroy().catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

export class LaneSet {
  readonly #monitor: LaneMonitor;
  readonly #origin: string;
  readonly #connections: number;
  readonly #log: Logger | null;
  readonly #timing: LaneTiming;
  readonly #lanes = new Map<string, Lane>();
  #followed: number | null = null;
  #lastRebalance: number;
  #closing: Promise<void> | null = null;

  constructor(monitor: LaneMonitor, origin: string, connections: number, options: LaneSetOptions = {}) {
    this.#monitor = monitor;
    this.#origin = origin;
    this.#connections = connections;
    this.#log = options.log ?? null;
    this.#timing = {
      rebalanceMs: options.timing?.rebalanceMs ?? REBALANCE_MS,
      stallAfterMs: options.timing?.stallAfterMs ?? STALL_AFTER_MS,
      suspectMs: options.timing?.suspectMs ?? SUSPECT_MS,
      errorSuspectMs: options.timing?.errorSuspectMs ?? ERROR_SUSPECT_MS,
    };
    this.#lastRebalance = options.now ?? monotonicNow();
  }

  /** Every lane, dead ones included, in order of creation. */
  get lanes(): readonly Lane[] {
    return [...this.#lanes.values()];
  }

  /** Follows the monitor when its version changed; gives the lanes that have just died. */
  sync(now: number): Lane[] {
    if (this.#closing || this.#monitor.version === this.#followed) return [];
    this.#followed = this.#monitor.version;
    const usable = new Map(this.#monitor.usable().map((u) => [u.id, u]));
    const died: Lane[] = [];
    for (const lane of this.#lanes.values()) {
      const u = usable.get(lane.id);
      const alive = u !== undefined && u.address === lane.iface.address;
      if (!alive && !lane.dead) {
        lane.dead = true;
        lane.ewma = 0;
        died.push(lane);
      } else if (alive && lane.dead) {
        lane.dead = false;
        lane.suspectUntil = 0;
      }
    }
    for (const u of usable.values()) {
      const old = this.#lanes.get(u.id);
      if (old && old.iface.address === u.address) continue;
      let pool: Dispatcher;
      try {
        pool = this.#monitor.poolFor({ id: u.id, address: u.address, family: u.family }, this.#origin, this.#connections);
      } catch (e) {
        this.#log?.warn({ iface: u.id, err: e instanceof Error ? e.message : String(e) }, 'could not open a pool for the interface');
        continue;
      }
      if (old) void destroyPool(old.pool);
      // Map.set on an existing key keeps its place, so a replaced lane stays where it was.
      this.#lanes.set(u.id, {
        id: u.id,
        iface: { id: u.id, address: u.address, family: u.family },
        pool,
        windowBytes: 0,
        ewma: 0,
        bytes: 0,
        lastByteAt: now,
        suspectUntil: 0,
        dead: false,
      });
    }
    return died;
  }

  /** The lanes that take new connections at `now`: not dead and not suspect. */
  live(now: number): Lane[] {
    const out: Lane[] = [];
    for (const lane of this.#lanes.values()) if (!lane.dead && lane.suspectUntil <= now) out.push(lane);
    return out;
  }

  /** Counts a received chunk (hot path: no allocation). */
  addBytes(lane: Lane, n: number, now: number): void {
    lane.windowBytes += n;
    lane.bytes += n;
    lane.lastByteAt = now;
    this.#monitor.addBytes(lane.id, n);
  }

  /** Folds the bytes of the last `dtMs` into every lane's smoothed throughput. */
  sample(dtMs: number): void {
    if (!(dtMs > 0)) return;
    for (const lane of this.#lanes.values()) {
      const speed = (lane.windowBytes / dtMs) * 1000;
      lane.windowBytes = 0;
      if (lane.dead) lane.ewma = 0;
      else lane.ewma = lane.ewma === 0 ? speed : EWMA_ALPHA * speed + (1 - EWMA_ALPHA) * lane.ewma;
    }
  }

  /** Each live lane's share of `total` connections, by lane id in lane order. */
  allocation(total: number, now: number): Map<string, number> {
    const live = this.live(now);
    let best = 0;
    let sum = 0;
    let measured = 0;
    for (const lane of live) {
      if (lane.ewma <= 0) continue;
      measured++;
      sum += lane.ewma;
      if (lane.ewma > best) best = lane.ewma;
    }
    // An unmeasured lane weighs the average, so a new interface gets a fair share at once.
    const mean = measured > 0 ? sum / measured : 1;
    const weights = live.map((l) => (l.ewma > 0 ? Math.max(l.ewma, best * MIN_RELATIVE_WEIGHT) : mean));
    const shares = allocate(total, weights);
    const out = new Map<string, number>();
    live.forEach((lane, i) => out.set(lane.id, shares[i] ?? 0));
    return out;
  }

  /**
   * The lane for a new connection: the live lane furthest below its share (the earlier one on
   * ties), or null when none is live. A lane that had no active connection starts its silence
   * clock again at `now`, so the time it sat idle does not count as a stall.
   */
  pick(total: number, active: ReadonlyMap<string, number>, now: number): Lane | null {
    if (this.#closing) throw new ClosedError('The lane set');
    let winner: Lane | null = null;
    let bestDeficit = -Infinity;
    for (const [id, share] of this.allocation(total, now)) {
      const deficit = share - (active.get(id) ?? 0);
      if (deficit > bestDeficit) {
        bestDeficit = deficit;
        winner = this.#lanes.get(id) ?? null;
      }
    }
    if (winner && (active.get(winner.id) ?? 0) === 0) winner.lastByteAt = now;
    return winner;
  }

  /**
   * A connection on the lane failed (any class but "throttle"): the monitor re-checks the
   * interface, and when another lane is live this one gets no new connections for a while.
   * True means the segment should start again at once, on another lane.
   */
  connectionFailed(lane: Lane, now: number): boolean {
    this.#monitor.reportFailure(lane.id);
    const other = this.live(now).some((l) => l !== lane);
    if (other) lane.suspectUntil = Math.max(lane.suspectUntil, now + this.#timing.errorSuspectMs);
    return other;
  }

  /**
   * The lanes tick, on every tick of the transfer loop: moves the segments of lanes that died or
   * went silent, re-balances, and gives the record's `lanes`.
   */
  tick<S extends LaneSegment>(now: number, target: number, host: LanePort<S>): LaneStat[] {
    if (this.#closing) return [];
    const moveAll = (lane: Lane): number => {
      const segments = [...host.segmentsOn(lane.id)];
      for (const s of segments) host.move(s);
      return segments.length;
    };

    const died = this.sync(now);
    let lost = 0;
    for (const lane of died) lost += moveAll(lane);
    if (lost > 0) this.#log?.info({ ifaces: died.map((l) => l.id), moved: lost }, 'interface lost, moving its segments');

    const counts = host.laneCounts();
    const stall = this.#timing.stallAfterMs;
    for (const lane of this.#lanes.values()) {
      if (lane.dead || lane.suspectUntil > now || (counts.get(lane.id) ?? 0) === 0) continue;
      if (now - lane.lastByteAt < stall) continue;
      // Only when data flows elsewhere is the silence this interface's fault, not the server's.
      let flowing = false;
      for (const other of this.#lanes.values()) {
        if (other !== lane && !other.dead && now - other.lastByteAt < stall) flowing = true;
      }
      if (!flowing) continue;
      lane.suspectUntil = now + this.#timing.suspectMs;
      this.#monitor.reportFailure(lane.id);
      const moved = moveAll(lane);
      this.#log?.warn({ iface: lane.id, silentMs: Math.round(now - lane.lastByteAt), moved }, 'interface stalled, moving its segments');
    }

    if (now - this.#lastRebalance >= this.#timing.rebalanceMs) {
      this.sample(now - this.#lastRebalance);
      this.#lastRebalance = now;
      const shares = this.allocation(target, now);
      for (const lane of this.#lanes.values()) {
        const running = counts.get(lane.id) ?? 0;
        if (running <= (shares.get(lane.id) ?? 0) + 1) continue;
        let chosen: S | null = null;
        let mostLeft = -Infinity;
        for (const s of host.segmentsOn(lane.id)) {
          const left = s.end - s.start - s.downloaded;
          if (left > mostLeft) {
            mostLeft = left;
            chosen = s;
          }
        }
        if (chosen) host.move(chosen);
      }
    }

    return this.stats(host.laneCounts());
  }

  /** The record's view of the lanes, with the active connection count per lane id. */
  stats(active: ReadonlyMap<string, number>): LaneStat[] {
    const out: LaneStat[] = [];
    for (const lane of this.#lanes.values()) {
      out.push({
        iface: lane.id,
        speed: lane.dead ? 0 : Math.round(lane.ewma),
        connections: active.get(lane.id) ?? 0,
        bytes: lane.bytes,
      });
    }
    return out;
  }

  /** Destroys every lane's pool and forgets the lanes; later calls join the first. */
  close(): Promise<void> {
    if (this.#closing) return this.#closing;
    const pools = [...this.#lanes.values()].map((l) => l.pool);
    this.#lanes.clear();
    this.#closing = Promise.all(pools.map(destroyPool)).then(() => {});
    return this.#closing;
  }
}
