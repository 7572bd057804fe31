// The records the engine hands out over its API and WebSocket channel, as the pages read them.
// Fields the pages never read are left out; unknown fields pass through untouched.
import type { Category, DownloadState } from '@zorv/shared';

export type { Category, DownloadState };

export interface Segment {
  id: number;
  start: number;
  end: number;
  downloaded: number;
  active?: boolean;
  iface?: string | null;
}

export interface LaneStat {
  iface: string;
  speed: number;
  connections: number;
  bytes: number;
}

export interface ActionRun {
  /** The action's type ("extract", "scan", "move", "rename", "organize", "command"). */
  action?: string;
  ruleName?: string;
  status?: string;
  message?: string;
  output?: string | null;
  [key: string]: unknown;
}

export interface DownloadRecord {
  id: string;
  url: string;
  finalUrl: string | null;
  fileName: string;
  folder: string;
  category: Category;
  size: number | null;
  downloaded: number;
  state: DownloadState;
  error: string | null;
  notice: string | null;
  rangeSupported: boolean | null;
  contentType: string | null;
  connections: number;
  maxConnections: number;
  activeConnections: number;
  speed: number;
  eta: number | null;
  headers: Record<string, string>;
  speedLimit: number;
  queueId: string | null;
  checksum: string | null;
  checksumStatus: 'none' | 'pending' | 'ok' | 'mismatch';
  scanStatus: 'none' | 'scanning' | 'clean' | 'threat' | 'error';
  scanOutput: string | null;
  createdAt: number;
  updatedAt: number;
  completedAt: number | null;
  kind?: 'torrent' | 'zip-partial';
  torrent?: TorrentDetails;
  zip?: ZipDetails;
  actions?: ActionRun[];
  transfer?: { activeMs: number; connMs: number; peakSpeed: number };
  lanes?: LaneStat[] | null;
}

export interface ProgressEvent {
  type: 'download:progress';
  id: string;
  downloaded: number;
  size: number | null;
  speed: number;
  eta: number | null;
  activeConnections: number;
  lanes?: LaneStat[] | null;
}

export interface DownloadQueue {
  id: string;
  name: string;
  builtIn: boolean;
  running: boolean;
  maxConcurrent: number;
  order: string[];
  sync: boolean;
}

export type OnFinish = 'none' | 'notify' | 'sleep' | 'shutdown';

export interface Schedule {
  id: string;
  queueId: string;
  enabled: boolean;
  startTime: string;
  stopTime: string | null;
  days: number[];
  lastRunAt: number | null;
  lastStopAt?: number;
  onFinish: OnFinish;
}

export interface InterfaceSnapshot {
  id: string;
  address: string;
  family?: string;
  usable: boolean;
  error?: string | null;
  rttMs?: number | null;
  speed?: number;
  selected?: boolean;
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

export interface ManagerStats {
  quotaUsed: number;
  quotaLimit: number;
  quotaWaitMs: number;
  bonding: boolean;
  interfaces: InterfaceSnapshot[];
  usage?: UsageSummary;
  lan?: { enabled: boolean; urls: string[] };
  dataPlan?: { enabled: boolean; open: boolean; nextChange: number | null; waiting: number };
  focus?: { enabled: boolean; active: boolean; reason: string | null; limit: number };
  torrent?: TorrentStats;
  [key: string]: unknown;
}

export interface UsageReport {
  from: string;
  to: string;
  days: { day: string; bytes: number; torrentDown: number; torrentUp: number }[];
  months: { month: string; bytes: number }[];
  domains: { domain: string; bytes: number }[];
  interfaces: { iface: string; bytes: number }[];
  hours: { hour: number; bytes: number; avgSpeed: number }[];
  downloads: { id: string; name: string; bytes: number }[];
  totals: { range: number; allTime: number };
  torrent: { downloaded: number; uploaded: number };
  summary: UsageSummary | null;
}

export interface ProbeResult {
  finalUrl: string;
  etag: string | null;
  lastModified: string | null;
  contentType: string | null;
  fileName: string;
  size: number | null;
  rangeSupported: boolean;
  webPage?: boolean;
  userAgent?: string;
  existing: { id: string; fileName: string; folder: string; completedAt: number | null } | null;
}

export type DuplicateAction = 'rename' | 'overwrite' | 'resume';

export interface AddRequest {
  url: string;
  fileName?: string;
  folder?: string;
  connections?: number;
  headers?: Record<string, string>;
  queueId?: string;
  startPaused?: boolean;
  checksum?: string;
  speedLimit?: number;
  duplicateAction?: DuplicateAction;
}

export interface GrabbedLink {
  url: string;
  text: string;
  ext: string;
  foundOn: string;
}

/** A sleep or shutdown waiting out its grace period after a queue finished. */
export interface PowerPending {
  action: 'sleep' | 'shutdown';
  queueName: string;
  at: number;
}

export interface AutostartStatus {
  platform: string;
  command: string;
  problem: string | null;
  supported: boolean;
  enabled: boolean;
}

export interface GrabRequest {
  url: string;
  depth: number;
  sameSite: boolean;
  extensions: string[];
  pattern?: string;
  maxPages?: number;
}

export interface GrabResult {
  pages: number;
  links: GrabbedLink[];
  truncated: boolean;
}

export interface LinkBatch {
  id: string;
  referer: string | null;
  headers: Record<string, string>;
  links: GrabbedLink[];
  createdAt: number;
}

export interface PairedClientView {
  id: string;
  name: string;
  origin: string;
  createdAt: number;
  lastUsedAt: number | null;
  current: boolean;
}

export interface PairingNotice {
  pairingId: string;
  clientName: string;
  origin: string;
  code: string;
  expiresAt: number;
}

export interface ErrorReply {
  error: string;
  message: string;
  status?: number | null;
}

export interface SiteLogin {
  host: string;
  username: string;
  password: string;
}

export interface Settings {
  defaultFolder: string;
  categoryFolders: Record<string, string>;
  allowedFolders: string[];
  defaultConnections: number;
  maxConnections: number;
  maxConcurrent: number;
  globalSpeedLimit: number;
  retryCount: number;
  duplicateAction: DuplicateAction;
  interception: { enabled: boolean; minSize: number; extensions: string[] };
  theme: 'dark' | 'light' | 'system';
  notifications: boolean;
  language: string;
  proxy: { mode: 'none' | 'env' | 'http' | 'socks5'; url: string; username: string; password: string; bypass: string[] };
  siteLogins: SiteLogin[];
  hourlyQuota: number;
  antivirus: { enabled: boolean; command: string };
  clipboardMonitor: boolean;
  categoryExtensions: Record<string, string[]>;
  onboarded: boolean;
  siteLearning: boolean;
  lanAccess: boolean;
  torrent: {
    enabled: boolean;
    autoSpeed: boolean;
    termsAcceptedAt: number | null;
    listenPort: number;
    randomPort: boolean;
    upnp: boolean;
    natPmp: boolean;
    dht: boolean;
    pex: boolean;
    lsd: boolean;
    utp: boolean;
    downloadLimit: number;
    uploadLimit: number;
    seedRatio: number;
    seedTimeMinutes: number;
    stopSeedingOnComplete: boolean;
    maxActiveSeeding: number;
    maxActiveTorrents: number;
    allowedNetworks: string[];
    countUploadInCap: boolean;
    defaultFolder: string;
  };
  usage: { cycleStartDay: number; capEnabled: boolean; capBytes: number; interfaceCaps: Record<string, number> };
  dataPlan: { enabled: boolean; start: string; end: string; days: number[]; minSize: number; excludeFromCap: boolean };
  focus: { enabled: boolean; limit: number; apps: string[]; microphone: boolean };
  automation: { rules: unknown[]; commandsEnabled: boolean };
  telegram: { enabled: boolean; notifyCompleted: boolean; notifyFailed: boolean; notifyCap: boolean };
  bonding: { enabled: boolean; interfaces: string[]; testUrl: string; caps: Record<string, number> };
}

export type FilePriority = 'skip' | 'normal' | 'high';

/** The torrent part of a download of kind "torrent". */
export interface TorrentDetails {
  infoHash: string;
  magnet: string;
  hasMetadata: boolean;
  totalLength: number | null;
  pieceLength: number | null;
  pieceCount: number | null;
  fileCount: number | null;
  priorities: Record<string, 'skip' | 'high'>;
  uploaded: number;
  received: number;
  uploadSpeed: number;
  ratio: number;
  peers: number;
  seeds: number;
  seedingMs: number;
  seedRatio: number | null;
  seedTimeMinutes: number | null;
  stopOnComplete: boolean | null;
  trackers: string[];
  removedTrackers: string[];
}

export interface TorrentFileInfo {
  index: number;
  path: string;
  length: number;
  downloaded: number;
  priority: FilePriority;
}

export interface TorrentPeerInfo {
  address: string;
  client: string;
  downloadSpeed: number;
  uploadSpeed: number;
  progress: number;
  type: string;
  seed: boolean;
}

export interface TrackerInfo {
  url: string;
  status: 'working' | 'updating' | 'error' | 'disabled';
  message: string | null;
  seeds: number | null;
  peers: number | null;
  lastAnnounce: number | null;
  custom: boolean;
}

export interface PieceMap {
  count: number;
  have: number;
  buckets: number[];
}

/** Where a torrent comes from: exactly one of the three. */
export type TorrentSource = { magnet: string } | { torrentFile: string } | { url: string };

export type TorrentAddRequest = TorrentSource & {
  savePath?: string;
  category?: Category;
  selectedFiles?: number[];
  startPaused?: boolean;
  seedRatio?: number;
  seedTimeMinutes?: number;
  stopOnComplete?: boolean;
  queueId?: string;
};

export interface TorrentPreview {
  infoHash: string;
  name: string;
  totalLength: number;
  pieceLength: number;
  files: { index: number; path: string; length: number }[];
  freeBytes: number | null;
  existingId: string | null;
}

export interface TorrentLimitsPatch {
  seedRatio?: number | null;
  seedTimeMinutes?: number | null;
  stopOnComplete?: boolean | null;
}

/** The live figures of a running torrent (torrent:progress). */
export interface TorrentProgress {
  id: string;
  downloadSpeed: number;
  uploadSpeed: number;
  peers: number;
  seeds: number;
  ratio: number;
  uploaded: number;
  received: number;
  seedingMs: number;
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
  capabilities: { backend: string; priorities: string[]; perTorrentSpeedLimits: boolean; utp: boolean; lsd: boolean; natTraversal: boolean };
  /** The automatic upload limit while it is on. */
  auto: { uploadLimit: number; capacity: number; probing: boolean } | null;
}

/** The zip part of a download of kind "zip-partial". */
export interface ZipDetails {
  archiveName: string;
  archiveSize: number;
  archiveEntries: number;
  fileCount: number;
  totalUncompressed: number;
  totalCompressed: number;
  keepFolderStructure: boolean;
  extracted: number;
  extractedBytes: number;
  failed: number;
}

export interface ZipListingEntry {
  path: string;
  isDir: boolean;
  size: number;
  compressedSize: number;
  method: number | null;
  methodName: string;
  crc32: number;
  modifiedAt: number | null;
  encrypted: boolean;
  supported: boolean;
  reason: string | null;
}

export interface ZipListing {
  url: string;
  finalUrl: string;
  archiveName: string;
  archiveSize: number | null;
  supported: boolean;
  reasonIfNot: string | null;
  entries: ZipListingEntry[];
  totalSize: number;
  totalCompressed: number;
  fileCount: number;
  zip64: boolean;
  comment: string | null;
}

export interface ZipExtractRequest {
  url: string;
  headers?: Record<string, string>;
  entries: string[];
  destFolder?: string;
  keepFolderStructure?: boolean;
  connections?: number;
  queueId?: string;
  startPaused?: boolean;
}

export interface ZipEntryProgress {
  index: number;
  path: string;
  size: number;
  compressedSize: number;
  downloaded: number;
  status: 'pending' | 'downloading' | 'extracting' | 'done' | 'error';
  error: string | null;
  outPath: string | null;
}

/** What the channel sends for an entry row that changed: its moving parts only. */
export type ZipEntryChange = Pick<ZipEntryProgress, 'index' | 'downloaded' | 'status' | 'error' | 'outPath'>;

/** An archive link the browser extension asks the pages to browse. */
export interface ZipBrowseRequest {
  id: string;
  url: string;
  headers: Record<string, string>;
  referer: string | null;
  createdAt: number;
}

/** Messages the engine sends over the WebSocket channel. */
export type ServerMessage =
  | {
      type: 'hello';
      downloads: DownloadRecord[];
      queues: DownloadQueue[];
      settings: Settings;
      schedules: Schedule[];
      stats: ManagerStats;
    }
  | ProgressEvent
  | { type: 'download:added' | 'download:state' | 'torrent:state'; download: DownloadRecord }
  | { type: 'download:removed'; id: string }
  | { type: 'segments:update'; id: string; segments: Segment[] }
  | { type: 'queue:updated'; queues: DownloadQueue[] }
  | { type: 'schedules:updated'; schedules: Schedule[] }
  | { type: 'settings:updated'; settings: Settings }
  | { type: 'stats'; stats: ManagerStats }
  | { type: 'batch:added'; batch: LinkBatch }
  | { type: 'usage:alert'; alert: { scope: string; level: number; used: number; cap: number } }
  | { type: 'queue:finished'; queueId: string; queueName: string }
  | { type: 'pair:code'; notice: PairingNotice }
  | { type: 'pair:done'; pairingId: string }
  | { type: 'clients:updated' }
  | { type: 'clipboard:url'; url: string }
  | { type: 'power:pending'; power: PowerPending | null }
  | ({ type: 'torrent:progress' } & TorrentProgress)
  | { type: 'torrent:metadata'; id: string; name: string; size: number | null; files: unknown[] }
  | { type: 'torrent:peers'; id: string; peers: TorrentPeerInfo[] }
  | { type: 'torrent:files'; id: string; files: TorrentFileInfo[] }
  | { type: 'zip:entry-progress'; id: string; entries: ZipEntryChange[] }
  | { type: 'zip:browse'; request: ZipBrowseRequest }
  | { type: 'pong' };
