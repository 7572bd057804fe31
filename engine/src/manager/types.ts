// Plain records of the download manager: its options and its statistics. What adding a download
// takes and gives is the wire contract of @zorv/shared.
import type { LanView, ManagerStats as WireManagerStats } from '@zorv/shared';
import type { AdaptiveOptions, TransferTiming } from '../task/index.ts';
import type { BondingMonitorOptions } from '../bonding/index.ts';
import type { Logger } from '../log/index.ts';
import type { Store } from '../store/index.ts';
import type { AutoSpeedOptions, NetworkView, TorrentEngine, TorrentServiceStats } from '../torrent/index.ts';
import type { ServiceFactories } from './standins.ts';
import type { ManagerServices } from './services.ts';

/** Free space that must stay on the target volume beyond a new file's size: 200 MiB. */
export const ADD_DISK_RESERVE = 209_715_200;

export const KV_HTTP_RESUME = 'http.resume';

/**
 * The most the settings record may take as JSON: 256 KiB. Unknown keys are carried, but every
 * client receives the whole record in its greeting, so no client may grow it without bound.
 */
export const SETTINGS_MAX_BYTES = 256 * 1024;

/** Batches from the browser extension are kept for 30 minutes. */
export const BATCH_TTL_MS = 1_800_000;
export const BATCH_MAX_LINKS = 5000;
/** Link batches kept at most; the oldest goes first. */
export const BATCH_MAX_COUNT = 20;
/** Bytes all kept batches may hold together (their links and headers as JSON); the oldest goes first. */
export const BATCH_MAX_BYTES = 16 * 1024 * 1024;
export const ADD_WORKERS = 6;
export const SYNC_WORKERS = 4;
export const STATS_MS = 2000;
export const GRAB_TIMEOUT_MS = 120_000;

export type {
  AddRequest,
  ExistingFile,
  GrabbedLink,
  LanView,
  LinkBatch,
  PlanStatus,
  ZipBrowseRequest,
  ZipExtractRequest,
} from '@zorv/shared';

/** What the Manager sees of the WebSocket channel. */
export interface ChannelView {
  /** Whether an open interface page shows this download's details. */
  watched(id: string): boolean;
  /** How many interface pages are connected. */
  uiClients(): number;
}

export interface ManagerOptions {
  store: Store;
  log: Logger;
  /** The services built by the composition root (`defaultServices` gives the usual set). */
  built: ManagerServices;
  /** The WebSocket channel, for the events only an open details view wants. */
  channel?: ChannelView;
  /** The local-network access of the statistics. */
  lanInfo?: () => LanView;
  /** The engine's data folder: no download may be saved inside it. */
  dataDir?: string;
  /** Replaces the platform probe of the call-and-game watcher. */
  focusProbe?: { processNames(): Promise<string[]>; microphoneUser(): Promise<string | null> };
  powerRunner?: (action: 'sleep' | 'shutdown') => Promise<void>;
  powerGraceMs?: number;
  /** The torrent client (default a new one), the folder of stored .torrent files and timings. */
  torrent?: {
    engine?: TorrentEngine;
    dir?: string;
    networkProbe?: () => Promise<NetworkView>;
    networkCheckMs?: number;
    trackerOnly?: boolean;
    autoSpeed?: AutoSpeedOptions;
    stallMs?: number;
    tickMs?: number;
  };
  automation?: Record<string, unknown>;
  bonding?: Partial<Omit<BondingMonitorOptions, 'log'>>;
  clipboardReader?: () => Promise<string>;
  /** Wall clock of metering, caps, the night plan and how long batches and hand-overs live (ms since the epoch). */
  usageClock?: () => number;
  usageTickMs?: number;
  addProbeTimeoutMs?: number;
  freeBytes?: (folder: string) => Promise<number | null>;
  folderPicker?: (initial: string, title: string) => Promise<string | null>;
  opener?: (path: string, mode: 'open' | 'reveal') => Promise<void>;
  /** False turns off the desktop notification of `alert`. */
  desktopAlerts?: boolean;
  minSplit?: number;
  adaptive?: AdaptiveOptions;
  /** Shorter transfer timings for tests and benchmarks, passed to every task. */
  taskTiming?: Partial<TransferTiming>;
  /** Replaces the services of later parts of the engine (automation, watchers, power actions); `defaultServices` lays them over the stand-ins. */
  services?: Partial<ServiceFactories>;
}

/** The statistics as the engine builds them: the wire record with the torrent service's own figures. */
export interface ManagerStats extends WireManagerStats {
  torrent: TorrentServiceStats;
}

export interface DownloadPatch {
  speedLimit?: number;
  connections?: number;
  queueId?: string;
  fileName?: string;
  headers?: Record<string, string>;
}
