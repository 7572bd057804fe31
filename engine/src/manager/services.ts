// The services the Manager works with. They are built by the engine's composition root and
// handed in; `defaultServices` builds the usual set from the Manager's options (the root, tests
// and benchmarks use it).
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { BondingMonitor } from '../bonding/index.ts';
import { HourlyQuota, TokenBucket } from '../limit/index.ts';
import { appDir } from '../paths/index.ts';
import type { Settings } from '../settings/index.ts';
import { adapterFor, type PlatformAdapter } from '../platform/index.ts';
import { SiteBook } from '../sites/index.ts';
import { TorrentEngine, TorrentService, currentNetwork } from '../torrent/index.ts';
import { CapGuard, UsageMeter } from '../usage/index.ts';
import { DirectoryCache } from '../zip/index.ts';
import type { EngineBus, HubEvents } from './events.ts';
import { standInServices, type ServiceFactories } from './standins.ts';
import type { ManagerOptions } from './types.ts';

/** What the torrent service is given of the Manager when it is built. */
export interface TorrentServiceHooks {
  settings: () => Settings;
  /** Awaited before running torrents must leave the client. */
  beforeRestart: (reason: string) => Promise<void>;
}

export interface ManagerServices {
  /** The engine's one event bus. */
  readonly bus: EngineBus;
  /** The operating system's adapter: notifications, the folder window, opening files, the probes. */
  readonly platform: PlatformAdapter;
  readonly meter: UsageMeter;
  readonly bonding: BondingMonitor;
  readonly sites: SiteBook;
  /** Browsing an archive and then extracting from it read its directory once. */
  readonly zipCache: DirectoryCache;
  readonly capGuard: CapGuard;
  readonly quota: HourlyQuota;
  readonly globalLimiter: TokenBucket;
  /** Builds the torrent service, which calls back into the Manager. */
  torrents(hooks: TorrentServiceHooks): TorrentService;
  /** How the services of other parts of the engine (automation, watchers, power actions, the grabber) are built on the Manager's hooks. */
  readonly outside: ServiceFactories;
}

/**
 * The usual services on the options' store, with the options' timings; a new bus unless one is
 * given, and the running system's adapter unless one is given.
 */
export function defaultServices(
  opts: Omit<ManagerOptions, 'built'>,
  bus: EngineBus = new EventEmitter<HubEvents>(),
  platform: PlatformAdapter = adapterFor(),
): ManagerServices {
  const store = opts.store;
  const settings = store.getSettings();
  const t = opts.torrent ?? {};
  const db = store.db;
  return {
    bus,
    platform,
    meter: new UsageMeter(store, { now: opts.usageClock ?? Date.now }),
    bonding: new BondingMonitor({ log: opts.log.child({ mod: 'bonding' }), ...opts.bonding }),
    sites: new SiteBook(store),
    zipCache: new DirectoryCache(),
    capGuard: new CapGuard(store),
    // A service not given in the options is its stand-in.
    outside: { ...standInServices, ...opts.services },
    quota: new HourlyQuota(settings.hourlyQuota),
    globalLimiter: new TokenBucket(settings.globalSpeedLimit),
    torrents: (hooks) =>
      new TorrentService({
        log: opts.log.child({ mod: 'torrents' }),
        settings: hooks.settings,
        engine: t.engine ?? new TorrentEngine({ log: opts.log.child({ mod: 'torrent' }) }),
        kv: store,
        beforeRestart: hooks.beforeRestart,
        dir: t.dir ?? path.join(db.memory ? appDir() : path.dirname(path.resolve(db.name)), 'torrents'),
        networkProbe: t.networkProbe ?? (() => currentNetwork(platform)),
        ...(t.networkCheckMs !== undefined ? { networkCheckMs: t.networkCheckMs } : {}),
        ...(t.trackerOnly !== undefined ? { trackerOnly: t.trackerOnly } : {}),
        ...(t.autoSpeed ? { autoSpeed: t.autoSpeed } : {}),
      }),
  };
}
