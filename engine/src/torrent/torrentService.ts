// Whether BitTorrent may run at all, and the client kept in line with that decision and with the
// torrent settings; the engine's stored .torrent files, a short-lived metadata cache, metadata
// for magnet links, the automatic upload limit and the torrent part of the statistics.
import { EventEmitter } from 'node:events';
import { chmod, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { discoverInterfaces } from '../bonding/index.ts';
import type { Logger } from '../log/index.ts';
import { adapterFor, runCmd, type PlatformAdapter } from '../platform/index.ts';
import type { Settings, TorrentSettings } from '../settings/index.ts';
import { errorMessage, newId } from '../util/index.ts';
import type { TorrentEngine } from './torrentEngine.ts';
import { AutoSpeed, type AutoSpeedOptions, type AutoSpeedState } from './autoSpeed.ts';
import { TorrentUnavailableError } from './errors.ts';
import type { TorrentEngineCapabilities, TorrentEngineOptions } from './types.ts';
import { inspectTorrentFile, MAX_METADATA_BYTES, parseMagnet, type TorrentMetadata } from './validate.ts';

/**
 * autoTick stores the learned upload capacity under this key as a decimal string, and the
 * constructor parses it back on the next start.
 */
export const KV_UP_CAPACITY = 'torrent.upCapacity';
/**
 * The client's connection limit while automatic speed is on; with it off, #netOptions passes the
 * lower number below.
 */
export const AUTO_MAX_CONNS = 100;
export const MANUAL_MAX_CONNS = 55;
/**
 * Default period of the repeated apply() while a list of allowed networks is in force.
 */
export const NETWORK_CHECK_MS = 10_000;
/**
 * Age is counted from the last cache() call for a hash. metadataFor caches its result again after
 * a hit, so an entry in use keeps starting over.
 */
export const CACHE_TTL_MS = 600_000;
/** The metadata cache holds at most this many .torrent files and bytes. */
export const CACHE_MAX_ENTRIES = 64;
/**
 * Compared with #cacheBytes, the sum of the buffer lengths. The entry just added is exempt, so one
 * larger than this still stays, alone.
 */
export const CACHE_MAX_BYTES = 268_435_456;
export const METADATA_TIMEOUT_MS = 90_000;

/**
 * The three reasons below serve as #reason, as the text of the error ensureRunning throws and as
 * the argument of the "availability" event.
 */
export const OFF_REASON = 'Torrents are turned off (Settings → Torrent)';
export const TERMS_REASON = 'Accept the torrent terms first (Settings → Torrent)';
export const NETWORK_REASON = 'Paused: this computer is not on an allowed network (Settings → Torrent → Allowed networks)';
export const RESTART_NOTICE = 'Restarting the torrent engine with the new settings…';
/**
 * Thrown by ensureRunning when nothing blocks torrents but the client is not up.
 */
export const STARTING_MESSAGE = 'The torrent engine is starting — try again in a moment';

export interface KvStore {
  getKv(key: string): string | null;
  setKv(key: string, value: string): void;
}

export interface NetworkView {
  interfaces: string[];
  ssids: string[];
}

export interface TorrentServiceDeps {
  /** Component "torrents". */
  log: Logger;
  settings: () => Settings;
  engine: TorrentEngine;
  kv?: KvStore | null;
  /** Called, and awaited, before running torrents must leave the client. */
  beforeRestart?: ((notice: string) => Promise<void> | void) | null;
  /** The folder of stored .torrent files. */
  dir: string;
  /**
   * Replaces currentNetwork as the source of the network names compared with the allowed list.
   */
  networkProbe?: (() => Promise<NetworkView>) | null;
  networkCheckMs?: number;
  trackerOnly?: boolean;
  autoSpeed?: AutoSpeedOptions;
  /** Wall-clock milliseconds. */
  now?: () => number;
}

export interface TorrentServiceStats {
  enabled: boolean;
  running: boolean;
  downloadSpeed: number;
  uploadSpeed: number;
  dhtNodes: number;
  port: number | null;
  blockedReason: string | null;
  capabilities: TorrentEngineCapabilities;
  auto: AutoSpeedState | null;
}

/**
 * Exactly 40 lowercase hex digits, so a hash that passes brings no separator or dot into the path
 * #file builds. Uppercase is refused, not converted.
 */
const HASH = /^[0-9a-f]{40}$/;

/** The interfaces and connected Wi-Fi networks of this computer, as the adapter reads them. */
export async function currentNetwork(adapter: Pick<PlatformAdapter, 'wifiSsids'> = adapterFor()): Promise<NetworkView> {
  const interfaces = discoverInterfaces(os.networkInterfaces()).map((i) => i.id);
  let ssids: string[] = [];
  try {
    const run = async (cmd: string, args: string[]): Promise<string> =>
      (await runCmd(cmd, args, { timeoutMs: 3000, windowsHide: true })).out;
    ssids = await adapter.wifiSsids(interfaces, run);
  } catch {
    // A failed Wi-Fi lookup counts as no Wi-Fi at all: entries naming an interface can still
    // match, "ssid:" entries cannot.
    ssids = [];
  }
  return { interfaces: [...new Set(interfaces)], ssids: [...new Set(ssids)] };
}

/** An empty list allows every network; "ssid:<name>" matches a Wi-Fi name in any case, anything else an interface exactly. */
export function networkAllowed(list: readonly string[], net: NetworkView): boolean {
  if (list.length === 0) return true;
  return list.some((raw) => {
    const entry = raw.trim();
    // The entry " SSID: Home " is trimmed, its first five characters match in any case, and the
    // rest becomes "home", which matches a network called "HOME".
    if (entry.slice(0, 5).toLowerCase() === 'ssid:') {
      const want = entry.slice(5).trim().toLowerCase();
      return net.ssids.some((s) => s.toLowerCase() === want);
    }
    return net.interfaces.includes(entry);
  });
}

export declare interface TorrentService {
  on(event: 'availability', listener: (running: boolean, reason: string | null) => void): this;
}

export class TorrentService extends EventEmitter {
  readonly engine: TorrentEngine;
  readonly #deps: TorrentServiceDeps;
  readonly #now: () => number;
  readonly #auto: AutoSpeed;
  #autoState: AutoSpeedState;
  /**
   * The capacity last read from or written to the store, kept so that autoTick writes on a clear
   * rise and not on each tick.
   */
  #savedCapacity: number;
  /**
   * Null means that nothing blocks torrents and the last start succeeded. It begins blocked, so
   * the service reports not running until a first apply() has finished.
   */
  #reason: string | null = OFF_REASON;
  /** The client is being started (its library loads on first use, which takes a moment). */
  #starting = false;
  #timer: NodeJS.Timeout | null = null;
  /**
   * Tail of the queue of applications. Each link catches its own error, so one failed application
   * does not hold up those behind it.
   */
  #chain: Promise<void> = Promise.resolve();
  readonly #cache = new Map<string, { buf: Buffer; at: number }>();
  #cacheBytes = 0;
  /**
   * Set by the first stop() and never cleared: later stops share it, and apply() queues nothing
   * more.
   */
  #stopping: Promise<void> | null = null;

  constructor(deps: TorrentServiceDeps) {
    super();
    this.#deps = deps;
    this.engine = deps.engine;
    this.#now = deps.now ?? Date.now;
    const stored = Number.parseFloat(deps.kv?.getKv(KV_UP_CAPACITY) ?? '');
    // A stored value that is unparsable, infinite, zero or negative becomes 0, which stands for no
    // known capacity.
    this.#savedCapacity = Number.isFinite(stored) && stored > 0 ? stored : 0;
    this.#auto = new AutoSpeed(this.#savedCapacity, deps.autoSpeed);
    this.#autoState = this.#auto.state();
  }

  get running(): boolean {
    // Both halves are needed. During #applyNow the client may already be up while #reason still
    // holds the old block, and that counts as not running until the reason is updated.
    return this.engine.running && this.#reason === null;
  }

  get blockedReason(): string | null {
    return this.#reason;
  }

  /** Whether the client is starting now; the "availability" event follows once it has. */
  get starting(): boolean {
    return this.#starting;
  }

  /** Queues one application of the settings; never fails. */
  apply(): Promise<void> {
    if (this.#stopping) return this.#chain;
    // The settings are read when a link runs, not when it is queued, so after several quick calls
    // the last link applies the newest settings.
    this.#chain = this.#chain.then(() =>
      this.#applyNow().catch((e: unknown) => this.#deps.log.warn({ err: errorMessage(e) }, 'torrent apply failed')),
    );
    return this.#chain;
  }

  /** Ends the network re-check, waits for queued applications and stops the client. */
  stop(): Promise<void> {
    this.#stopping ??= (async () => {
      // The order matters: without the timer no new application is queued, and waiting for the
      // chain keeps one already under way from starting the client after it was stopped.
      this.#stopTimer();
      await this.#chain;
      await this.engine.stop();
    })();
    return this.#stopping;
  }

  close(): Promise<void> {
    return this.stop();
  }

  ensureRunning(): void {
    if (this.running) return;
    throw new TorrentUnavailableError(this.#reason ?? STARTING_MESSAGE);
  }

  autoTick(downloading: boolean): void {
    if (!this.#torrentSettings().autoSpeed || !this.running) return;
    const previous = this.#autoState.uploadLimit;
    this.#autoState = this.#auto.tick(this.#now(), this.engine.global().uploadSpeed, downloading);
    if (this.#autoState.uploadLimit !== previous) {
      // The download limit stays 0, the same value #netOptions uses under automatic speed, so a
      // later apply() does not alter it.
      this.engine.setLimits(0, this.#autoState.uploadLimit);
      this.#deps.log.info({ limit: this.#autoState.uploadLimit, capacity: this.#autoState.capacity }, 'torrent auto speed');
    }
    // Saves a capacity more than 5 % above the stored one: with 1000 saved, 1040 is passed over
    // and 1060 is written. With 0 saved, any positive capacity is written. A fall is not stored.
    if (this.#autoState.capacity > this.#savedCapacity * 1.05) {
      this.#savedCapacity = this.#autoState.capacity;
      this.#deps.kv?.setKv(KV_UP_CAPACITY, String(this.#savedCapacity));
    }
  }

  /**
   * The capabilities, their priorities list and the automatic-speed state are copied, so a caller
   * changing the result does not reach the service's own objects.
   */
  stats(): TorrentServiceStats {
    const totals = this.engine.global();
    const ts = this.#torrentSettings();
    return {
      enabled: ts.enabled,
      running: this.running,
      downloadSpeed: Math.round(totals.downloadSpeed),
      uploadSpeed: Math.round(totals.uploadSpeed),
      dhtNodes: totals.dhtNodes,
      port: totals.port,
      blockedReason: this.#reason,
      capabilities: { ...this.engine.capabilities, priorities: [...this.engine.capabilities.priorities] },
      auto: ts.autoSpeed ? { ...this.#autoState } : null,
    };
  }

  #file(infoHash: string): string {
    return path.join(this.#deps.dir, `${infoHash}.torrent`);
  }

  async saveTorrentFile(infoHash: string, buf: Uint8Array): Promise<void> {
    if (!HASH.test(infoHash)) throw new Error('Invalid info hash');
    await mkdir(this.#deps.dir, { recursive: true, mode: 0o700 });
    const target = this.#file(infoHash);
    // The temporary file lies in the same folder, so the rename replaces the target in one step
    // and a reader does not meet a half-written .torrent. The id keeps two saves of one hash
    // apart.
    const temp = `${target}.${newId()}.tmp`;
    try {
      await writeFile(temp, buf, { mode: 0o600 });
      // The mode given to writeFile is reduced by the process umask; this sets it exactly before
      // the file gets its final name.
      await chmod(temp, 0o600);
      await rename(temp, target);
    } catch (e) {
      // Removes the partial file if it exists; a failure here must not hide the original error,
      // which is thrown again.
      await unlink(temp).catch(() => {});
      throw e;
    }
  }

  async loadTorrentFile(infoHash: string): Promise<Buffer | null> {
    if (!HASH.test(infoHash)) return null;
    try {
      return await readFile(this.#file(infoHash));
    } catch {
      // An unreadable file is treated like an absent one, so callers go on to fetch the metadata.
      return null;
    }
  }

  async deleteTorrentFile(infoHash: string): Promise<void> {
    if (!HASH.test(infoHash)) throw new Error('Invalid info hash');
    await unlink(this.#file(infoHash)).catch(() => {});
  }

  /** Remembers a .torrent under its info hash; the oldest entries leave beyond the cache's bounds. */
  cache(infoHash: string, buf: Uint8Array): void {
    // Dropping an older copy first keeps the byte count right and moves the hash to the end of the
    // map's insertion order, where the loop below treats it as newest.
    this.#drop(infoHash);
    // The cache owns its copy, so a caller that reuses its buffer does not change the cached
    // bytes.
    const copy = Buffer.from(buf);
    this.#cache.set(infoHash, { buf: copy, at: this.#now() });
    this.#cacheBytes += copy.length;
    // Map keys come oldest first, and deleting during the walk is allowed. A 65th small entry
    // causes one removal; a large one may push out several until both bounds hold.
    for (const key of this.#cache.keys()) {
      if (this.#cache.size <= CACHE_MAX_ENTRIES && this.#cacheBytes <= CACHE_MAX_BYTES) break;
      if (key !== infoHash) this.#drop(key);
    }
  }

  cached(infoHash: string): Buffer | null {
    // Hands out the cached buffer itself, so callers must not write to it. Age is not checked
    // here; metadataFor removes expired entries before it asks.
    return this.#cache.get(infoHash)?.buf ?? null;
  }

  /** The .torrent of a magnet link: from the cache, the stored files, or peers. */
  async metadataFor(magnet: string, timeoutMs = METADATA_TIMEOUT_MS, signal?: AbortSignal): Promise<{ buf: Buffer; raw: TorrentMetadata }> {
    const { infoHash } = parseMagnet(magnet.trim());
    const now = this.#now();
    for (const [key, entry] of this.#cache) if (now - entry.at > CACHE_TTL_MS) this.#drop(key);
    let buf = this.cached(infoHash) ?? (await this.loadTorrentFile(infoHash));
    // Running is required only for asking peers, so a cached or stored .torrent is still served
    // while torrents are blocked.
    if (!buf) {
      this.ensureRunning();
      buf = (await this.engine.fetchMetadata(magnet, timeoutMs, signal)).torrentFile;
    }
    // The size and hash checks cover all three sources, so a stored file that was replaced on disk
    // is rejected as well as a wrong answer from peers.
    if (buf.length > MAX_METADATA_BYTES) throw new Error('Torrent metadata is too large');
    const raw = inspectTorrentFile(buf);
    if (raw.infoHash !== infoHash) throw new Error('Metadata does not match the magnet link');
    this.cache(infoHash, buf);
    return { buf, raw };
  }

  /**
   * Removals go through here so that #cacheBytes stays equal to the sum of the buffers held; an
   * unknown hash changes nothing.
   */
  #drop(infoHash: string): void {
    const old = this.#cache.get(infoHash);
    if (!old) return;
    this.#cacheBytes -= old.buf.length;
    this.#cache.delete(infoHash);
  }

  #torrentSettings(): TorrentSettings {
    return this.#deps.settings().torrent;
  }

  /**
   * Under automatic speed the user's own limits are ignored: download is 0, and upload starts from
   * the limit last computed, so a restarted client carries on from there.
   */
  #netOptions(ts: TorrentSettings): TorrentEngineOptions {
    return {
      port: ts.randomPort ? 0 : ts.listenPort,
      dht: ts.dht,
      pex: ts.pex,
      lsd: ts.lsd,
      utp: ts.utp,
      upnp: ts.upnp,
      natPmp: ts.natPmp,
      downloadLimit: ts.autoSpeed ? 0 : ts.downloadLimit,
      uploadLimit: ts.autoSpeed ? this.#autoState.uploadLimit : ts.uploadLimit,
      maxConns: ts.autoSpeed ? AUTO_MAX_CONNS : MANUAL_MAX_CONNS,
      trackerOnly: this.#deps.trackerOnly ?? false,
    };
  }

  async #applyNow(): Promise<void> {
    const ts = this.#torrentSettings();
    let reason: string | null = null;
    // The first failing condition gives the reason. The network is probed only when torrents are
    // on, the terms are accepted and the list is not empty.
    if (!ts.enabled) reason = OFF_REASON;
    else if (ts.termsAcceptedAt === null || ts.termsAcceptedAt === undefined) reason = TERMS_REASON;
    else if (ts.allowedNetworks.length > 0) {
      const net = await (this.#deps.networkProbe ?? (() => currentNetwork()))();
      if (!networkAllowed(ts.allowedNetworks, net)) reason = NETWORK_REASON;
    }
    let restarted = false;
    if (reason !== null) {
      if (this.engine.running) {
        // Awaited before the stop, so that running torrents can leave the client while it still
        // works.
        await this.#deps.beforeRestart?.(reason);
        await this.engine.stop();
      }
    } else {
      const opts = this.#netOptions(ts);
      // Only the warning happens here; start() below receives the options whether or not the
      // client already runs.
      if (this.engine.running && this.engine.needsRestart(opts)) {
        await this.#deps.beforeRestart?.(RESTART_NOTICE);
        restarted = true;
      }
      this.#starting = true;
      try {
        await this.engine.start(opts);
      } catch (e) {
        // A failed start becomes the blocking reason instead of an exception, so stats() and
        // ensureRunning show it. The next apply() tries again.
        reason = errorMessage(e);
      } finally {
        this.#starting = false;
      }
    }
    // Deliberately independent of the current reason: the re-check must go on while the network is
    // refused, or returning to an allowed one would go unnoticed.
    const wanted = ts.enabled && ts.termsAcceptedAt != null && ts.allowedNetworks.length > 0;
    // An application still running when stop() is called must not set a new timer after stop()
    // cleared the old one.
    if (wanted && !this.#timer && !this.#stopping) {
      this.#timer = setInterval(() => void this.apply(), this.#deps.networkCheckMs ?? NETWORK_CHECK_MS);
      this.#timer.unref();
    } else if (!wanted) this.#stopTimer();
    // A successful restart is announced even though the reason was null before and after, because
    // the torrents were asked to leave and listeners need the signal.
    const changed = reason !== this.#reason || (restarted && reason === null);
    // Assigned before the event, so a listener that reads `running` or calls ensureRunning already
    // gets the new answer.
    this.#reason = reason;
    if (changed) {
      this.#deps.log.info({ running: reason === null, reason }, 'torrent availability');
      this.emit('availability', reason === null, reason);
    }
  }

  #stopTimer(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }
}
