// The engine-wide side of bonding: which network interfaces downloads may use right now, their
// speed caps and speeds, and why an interface cannot be used. Downloads follow it through
// `usable()` and `version` on their own ticks; it never waits on them.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import type { Dispatcher } from 'undici';
import { TokenBucket } from '../limit/index.ts';
import type { Logger } from '../log/index.ts';
import type { BondingSettings } from '../settings/index.ts';
import { ClosedError, Closer, errorMessage, monotonicNow, positiveOrZero } from '../util/index.ts';
import { checkThrough, defaultDispatcherFor, discoverInterfaces } from './interfaces.ts';
import type {
  CheckResult,
  HealthCheck,
  InterfaceEntry,
  InterfaceSnapshot,
  InterfaceState,
  InterfaceTable,
  PoolFactory,
} from './types.ts';

/** Period of the interface scan and health checks while on. */
export const REFRESH_MS = 10_000;
/** A failure report re-checks an interface only when its last check is older than this. */
export const FAILURE_RECHECK_MS = 2000;
/** Period of the per-interface speed sample while on. */
export const SPEED_SAMPLE_MS = 1000;

export const ROUTING_HINT =
  'Traffic from this address does not reach the internet. On Linux add source-based policy routing for it (see README → Multi-network bonding); on Windows/macOS make sure the interface has its own gateway.';

export const CAP_REACHED_MESSAGE = 'Monthly data cap reached for this interface';
const CHECK_FAILED = 'Health check failed';

export interface BondingMonitorOptions {
  /** Bound to `mod: "bonding"` by the caller. */
  log: Logger;
  /** The interface table (default the operating system's). */
  interfaces?: () => InterfaceTable;
  /** Default `checkThrough`. */
  check?: HealthCheck;
  /** Default `defaultDispatcherFor`. */
  poolFor?: PoolFactory;
  /** Default `REFRESH_MS`. */
  refreshMs?: number;
  /** Wall clock, for `checkedAt` (default `Date.now`). */
  now?: () => number;
  /** Monotonic clock, for the failure re-check gate, speed samples and the cap buckets (default `monotonicNow`). */
  monotonic?: () => number;
}

const OFF: BondingSettings = { enabled: false, interfaces: [], testUrl: '', caps: {} };

function copySettings(s: BondingSettings): BondingSettings {
  return { enabled: s.enabled === true, interfaces: [...(s.interfaces ?? [])], testUrl: s.testUrl ?? '', caps: { ...(s.caps ?? {}) } };
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function capOf(settings: BondingSettings, id: string): number {
  return Object.hasOwn(settings.caps, id) ? positiveOrZero(settings.caps[id]) : 0;
}

export interface BondingMonitorEvents {
  change: [];
}

export class BondingMonitor extends EventEmitter<BondingMonitorEvents> {
  readonly #log: Logger;
  readonly #table: () => InterfaceTable;
  readonly #check: HealthCheck;
  readonly #poolFor: PoolFactory;
  readonly #refreshMs: number;
  readonly #now: () => number;
  readonly #monotonic: () => number;

  #settings: BondingSettings = copySettings(OFF);
  readonly #ifaces = new Map<string, InterfaceState>();
  readonly #buckets = new Map<string, TokenBucket>();
  /** The check of each interface that runs now. */
  readonly #running = new Map<string, Promise<void>>();
  /** Monotonic time of each interface's last finished check, so a wall-clock jump cannot open or shut the re-check gate. */
  readonly #checkedMono = new WeakMap<InterfaceState, number>();
  #blocked: string[] = [];
  #refreshTimer: NodeJS.Timeout | null = null;
  #speedTimer: NodeJS.Timeout | null = null;
  #lastSample: number | null = null;
  #version = 0;
  readonly #closer = new Closer('The bonding monitor');

  constructor(options: BondingMonitorOptions) {
    super();
    this.#log = options.log;
    this.#table = options.interfaces ?? (() => os.networkInterfaces());
    this.#check = options.check ?? checkThrough;
    this.#poolFor = options.poolFor ?? defaultDispatcherFor;
    this.#refreshMs = options.refreshMs ?? REFRESH_MS;
    this.#now = options.now ?? Date.now;
    this.#monotonic = options.monotonic ?? monotonicNow;
  }

  get enabled(): boolean {
    return this.#settings.enabled;
  }

  /** Grows by one at every change of what `usable()` or `snapshot()` may give. */
  get version(): number {
    return this.#version;
  }

  apply(settings: BondingSettings): void {
    this.#closer.refuse();
    this.#apply(settings);
  }

  #apply(settings: BondingSettings): void {
    const before = this.#settings;
    const next = copySettings(settings);
    this.#settings = next;
    for (const [id, bucket] of this.#buckets) bucket.setRate(capOf(next, id));

    const running = this.#refreshTimer !== null;
    if (next.enabled && !running) {
      this.#refreshTimer = setInterval(() => void this.refresh(), this.#refreshMs);
      this.#refreshTimer.unref();
      this.#speedTimer = setInterval(() => this.sampleSpeed(), SPEED_SAMPLE_MS);
      this.#speedTimer.unref();
      // Interfaces kept from an earlier on-period become usable again at once.
      this.#bump();
      void this.refresh();
    } else if (!next.enabled && running) {
      clearInterval(this.#refreshTimer!);
      clearInterval(this.#speedTimer!);
      this.#refreshTimer = null;
      this.#speedTimer = null;
      this.#lastSample = null;
      for (const s of this.#ifaces.values()) {
        s.speed = 0;
        s.bytes = 0;
      }
      this.#bump();
    } else if (next.enabled) {
      const listChanged = !sameList(before.interfaces, next.interfaces);
      if (listChanged) this.#bump();
      if (listChanged || before.testUrl !== next.testUrl) void this.refresh();
    }
  }

  #switchOff(): void {
    this.#apply({ ...this.#settings, enabled: false });
  }

  /** Switches the monitor off until `apply` switches it on again. */
  stop(): void {
    if (this.#closer.closed) return;
    this.#switchOff();
  }

  /**
   * Switches off for good and settles once every health check still running has ended; later
   * calls join the first, and `apply`, `refresh` and `check` are refused afterwards.
   */
  close(): Promise<void> {
    return this.#closer.close(async () => {
      this.#switchOff();
      await Promise.all([...this.#running.values()]);
    });
  }

  /** Scans the interfaces and, while on, checks every selected one; settles when all checks ended. */
  async refresh(): Promise<void> {
    this.#closer.refuse();
    let found: InterfaceEntry[];
    try {
      found = discoverInterfaces(this.#table());
    } catch (e) {
      this.#log.warn({ err: errorMessage(e) }, 'interface discovery failed');
      return;
    }
    let changed = false;
    const seen = new Set<string>();
    for (const entry of found) {
      seen.add(entry.id);
      const s = this.#ifaces.get(entry.id);
      if (!s) {
        this.#ifaces.set(entry.id, {
          ...entry,
          usable: null,
          error: null,
          checkedAt: null,
          rttMs: null,
          checking: false,
          bytes: 0,
          speed: 0,
        });
        changed = true;
      } else if (s.address !== entry.address || s.family !== entry.family) {
        s.address = entry.address;
        s.family = entry.family;
        s.usable = null;
        s.error = null;
        changed = true;
      }
    }
    for (const id of [...this.#ifaces.keys()]) {
      if (seen.has(id)) continue;
      this.#ifaces.delete(id);
      this.#log.info({ iface: id }, 'network interface disappeared');
      changed = true;
    }
    if (changed) this.#bump();
    if (!this.enabled) return;
    const checks: Promise<void>[] = [];
    for (const id of this.#ifaces.keys()) if (this.#selected(id)) checks.push(this.check(id));
    await Promise.all(checks);
  }

  /**
   * Checks one interface now. A check of it already running is not doubled: the call waits for
   * that one instead, so a refresh settles only when every answer is in.
   */
  check(id: string): Promise<void> {
    if (this.#closer.closed) return Promise.reject(new ClosedError('The bonding monitor'));
    const running = this.#running.get(id);
    if (running) return running;
    const s = this.#ifaces.get(id);
    const testUrl = this.#settings.testUrl;
    if (!s || s.checking || testUrl === '') return Promise.resolve();
    const done = this.#runCheck(id, s, testUrl).finally(() => {
      if (this.#running.get(id) === done) this.#running.delete(id);
    });
    this.#running.set(id, done);
    return done;
  }

  async #runCheck(id: string, s: InterfaceState, testUrl: string): Promise<void> {
    s.checking = true;
    const entry: InterfaceEntry = { id: s.id, address: s.address, family: s.family };
    let result: CheckResult;
    try {
      result = await this.#check(entry, testUrl);
    } catch (e) {
      result = { ok: false, rttMs: null, error: errorMessage(e) };
    } finally {
      s.checking = false;
    }
    // The interface went away or took another address meanwhile: the answer is about the old one.
    if (this.#ifaces.get(id) !== s) return;
    if (s.address !== entry.address) {
      // The refresh that saw the new address found this check running and did not start its own.
      const url = this.#settings.testUrl;
      if (this.enabled && this.#selected(id) && url !== '') await this.#runCheck(id, s, url);
      return;
    }
    const was = s.usable;
    s.checkedAt = this.#now();
    this.#checkedMono.set(s, this.#monotonic());
    s.rttMs = result.ok ? result.rttMs : null;
    s.usable = result.ok;
    s.error = result.ok ? null : result.error || CHECK_FAILED;
    if (s.usable !== was) {
      if (s.usable) this.#log.info({ iface: id, rttMs: s.rttMs }, 'interface usable');
      else this.#log.warn({ iface: id, err: s.error }, 'interface unusable');
      this.#bump();
    }
  }

  /** A download's connection through the interface failed or stalled: re-check it soon. */
  reportFailure(id: string): void {
    const s = this.#ifaces.get(id);
    if (!s || s.checking) return;
    const checked = this.#checkedMono.get(s);
    if (checked !== undefined && this.#monotonic() - checked < FAILURE_RECHECK_MS) return;
    void this.check(id);
  }

  /** The interfaces whose monthly data cap is reached; they are not used until unblocked. */
  setBlocked(ids: readonly string[]): void {
    const next = [...new Set(ids)].sort();
    if (sameList(next, this.#blocked)) return;
    this.#blocked = next;
    this.#bump();
  }

  /** The interfaces downloads may use now, in the monitor's order; none while off. */
  usable(): InterfaceEntry[] {
    if (!this.enabled) return [];
    const out: InterfaceEntry[] = [];
    for (const s of this.#ifaces.values()) {
      if (s.usable === true && this.#selected(s.id) && !this.#blocked.includes(s.id)) {
        out.push({ id: s.id, address: s.address, family: s.family });
      }
    }
    return out;
  }

  /** The interface's cap bucket shared by every download, or null when it has no cap. */
  limiter(id: string): TokenBucket | null {
    let bucket = this.#buckets.get(id);
    if (!bucket) {
      const cap = capOf(this.#settings, id);
      if (cap === 0) return null;
      bucket = new TokenBucket(cap, this.#monotonic);
      this.#buckets.set(id, bucket);
    }
    return bucket.rate > 0 ? bucket : null;
  }

  /** A connection pool for the origin whose connections leave from the interface's address. */
  poolFor(iface: InterfaceEntry, origin: string, connections: number): Dispatcher {
    return this.#poolFor(iface, origin, connections);
  }

  /** Counts bytes received through the interface (once per chunk). */
  addBytes(id: string, n: number): void {
    const s = this.#ifaces.get(id);
    if (s) s.bytes += n;
  }

  /** Turns the counted bytes into each interface's speed; the speed timer calls it every second. */
  sampleSpeed(): void {
    const now = this.#monotonic();
    const dt = this.#lastSample === null ? 1 : (now - this.#lastSample) / 1000;
    if (dt <= 0) return;
    this.#lastSample = now;
    for (const s of this.#ifaces.values()) {
      s.speed = s.bytes / dt;
      s.bytes = 0;
    }
  }

  /** The interfaces as clients see them, in the monitor's order. */
  snapshot(): InterfaceSnapshot[] {
    const states = [...this.#ifaces.values()];
    return states.map((s) => ({
      id: s.id,
      address: s.address,
      family: s.family,
      usable: s.usable,
      error: this.#explain(s, states),
      checkedAt: s.checkedAt,
      rttMs: s.rttMs,
      speed: Math.round(s.speed),
      selected: this.#selected(s.id),
    }));
  }

  #explain(s: InterfaceState, all: readonly InterfaceState[]): string | null {
    if (this.#blocked.includes(s.id)) return CAP_REACHED_MESSAGE;
    // When another interface gets through, the network is up and this address's routing is at fault.
    if (s.usable === false && s.error && all.some((o) => o !== s && o.usable === true)) return `${s.error}. ${ROUTING_HINT}`;
    return s.error;
  }

  #selected(id: string): boolean {
    const list = this.#settings.interfaces;
    return list.length === 0 || list.includes(id);
  }

  #bump(): void {
    this.#version++;
    this.emit('change');
  }
}
