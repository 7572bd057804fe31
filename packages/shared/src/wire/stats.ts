// The engine's statistics as the pages receive them (the greeting and every "stats" event), and
// the usage report.

export type AddressFamily = 'IPv4' | 'IPv6';

/** One network interface as the bonding monitor last saw it. */
export interface InterfaceSnapshot {
  id: string;
  address: string;
  family: AddressFamily;
  /** Null until the interface was checked. */
  usable: boolean | null;
  /** Why it cannot be used, in words for the user; null when nothing is wrong. */
  error: string | null;
  checkedAt: number | null;
  rttMs: number | null;
  speed: number;
  selected: boolean;
}

export interface CapScope {
  scope: string;
  used: number;
  cap: number;
  pct: number;
  blocked: boolean;
  overridden: boolean;
}

export interface UsageSummary {
  cycleStart: number;
  cycleEnd: number;
  cycleBytes: number;
  todayBytes: number;
  capEnabled: boolean;
  scopes: CapScope[];
  planBytes: number;
}

/** A cap level crossed for the first time in a cycle. */
export interface CapAlert {
  scope: string;
  level: number;
  used: number;
  cap: number;
}

export interface UsageDay {
  day: string;
  bytes: number;
  torrentDown: number;
  torrentUp: number;
}

export interface UsageReport {
  from: string;
  to: string;
  days: UsageDay[];
  months: Array<{ month: string; bytes: number }>;
  domains: Array<{ domain: string; bytes: number }>;
  interfaces: Array<{ iface: string; bytes: number }>;
  hours: Array<{ hour: number; bytes: number; avgSpeed: number }>;
  downloads: Array<{ id: string; name: string; bytes: number }>;
  totals: { range: number; allTime: number };
  torrent: { downloaded: number; uploaded: number };
  summary: UsageSummary;
}

export type TorrentFilePriorityName = 'skip' | 'normal' | 'high';

export interface TorrentCapabilities {
  backend: string;
  priorities: TorrentFilePriorityName[];
  perTorrentSpeedLimits: boolean;
  utp: boolean;
  lsd: boolean;
  natTraversal: boolean;
}

/** The torrent figures of the engine statistics. */
export interface TorrentStats {
  enabled: boolean;
  running: boolean;
  /** The client's totals, bytes per second. */
  downloadSpeed: number;
  uploadSpeed: number;
  dhtNodes: number;
  /** The listening port while the client runs. */
  port: number | null;
  /** Why torrents cannot run now (off, terms, network, a start failure), or null. */
  blockedReason: string | null;
  capabilities: TorrentCapabilities;
  /** The automatic upload limit while it is on. */
  auto: { uploadLimit: number; capacity: number; probing: boolean } | null;
}

/** Whether local-network access is on, and the addresses it serves. */
export interface LanView {
  enabled: boolean;
  urls: string[];
}

/** The night plan: whether it is on, whether its window is open, and what waits for it. */
export interface PlanStatus {
  enabled: boolean;
  open: boolean;
  nextChange: number | null;
  waiting: number;
}

export interface FocusStatus {
  enabled: boolean;
  active: boolean;
  reason: string | null;
  limit: number;
}

export interface ManagerStats {
  quotaUsed: number;
  quotaLimit: number;
  quotaWaitMs: number;
  bonding: boolean;
  interfaces: InterfaceSnapshot[];
  usage?: UsageSummary;
  torrent: TorrentStats;
  lan: LanView;
  dataPlan: PlanStatus;
  focus: FocusStatus;
}
