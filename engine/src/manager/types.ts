// Plain records of the download manager: its options, its statistics, and what adding a
// download takes and gives.
import type { AdaptiveOptions, TransferTiming } from '../task/index.ts';
import type { BondingMonitorOptions } from '../bonding/index.ts';
import type { InterfaceSnapshot } from '../bonding/index.ts';
import type { Logger } from '../log/index.ts';
import type { Store } from '../store/index.ts';
import type { UsageSummary } from '../usage/index.ts';
import type { DuplicateAction } from '../settings/index.ts';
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

/** What the Manager sees of the WebSocket channel. */
export interface ChannelView {
  /** Whether an open interface page shows this download's details. */
  watched(id: string): boolean;
  /** How many interface pages are connected. */
  uiClients(): number;
}

/** Whether local-network access is on, and the addresses it serves. */
export interface LanView {
  enabled: boolean;
  urls: string[];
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

export interface PlanStatus {
  enabled: boolean;
  open: boolean;
  nextChange: number | null;
  waiting: number;
}

export interface ManagerStats {
  quotaUsed: number;
  quotaLimit: number;
  quotaWaitMs: number;
  bonding: boolean;
  interfaces: InterfaceSnapshot[];
  usage?: UsageSummary;
  torrent: TorrentServiceStats;
  lan: LanView;
  dataPlan: PlanStatus;
  focus: { enabled: boolean; active: boolean; reason: string | null; limit: number };
}

export interface AddRequest {
  url: string;
  fileName?: string | null;
  folder?: string | null;
  connections?: number | null;
  headers?: Record<string, string> | null;
  queueId?: string | null;
  startPaused?: boolean | null;
  checksum?: string | null;
  speedLimit?: number | null;
  duplicateAction?: DuplicateAction | null;
}

export interface ExistingFile {
  id: string;
  fileName: string;
  folder: string;
  completedAt: number | null;
}

export interface GrabbedLink {
  url: string;
  text: string;
  ext: string;
  foundOn: string;
}

export interface LinkBatch {
  id: string;
  referer: string | null;
  headers: Record<string, string>;
  links: GrabbedLink[];
  createdAt: number;
}

export interface DownloadPatch {
  speedLimit?: number;
  connections?: number;
  queueId?: string;
  fileName?: string;
  headers?: Record<string, string>;
}

/** What `zipExtract` takes: an archive link and the entries to extract from it. */
export interface ZipExtractRequest {
  url: string;
  headers?: Record<string, string> | null;
  /** Paths of files and folders as the listing shows them. */
  entries: string[];
  destFolder?: string | null;
  keepFolderStructure?: boolean | null;
  connections?: number | null;
  queueId?: string | null;
  startPaused?: boolean | null;
}

/** An archive link the browser extension hands to the open interface pages to browse. */
export interface ZipBrowseRequest {
  id: string;
  url: string;
  headers: Record<string, string>;
  referer: string | null;
  createdAt: number;
}
