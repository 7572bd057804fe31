// The download record as the engine keeps it and sends it: in API answers, in events and in the
// pages' greeting. Fields marked "running moment only" are never stored.
import type { Category, DownloadState } from '../types.ts';

export type ChecksumStatus = 'none' | 'pending' | 'ok' | 'mismatch';
export type ScanStatus = 'none' | 'scanning' | 'clean' | 'threat' | 'error';
/** Absent for HTTP and FTP downloads. */
export type DownloadKind = 'torrent' | 'zip-partial';

/** What the transfer saw; stored with the record and cleared with the partial data. */
export interface TransferStats {
  /** Milliseconds with at least one connection active. */
  activeMs: number;
  /** Connection-milliseconds: time multiplied by the number of active connections. */
  connMs: number;
  /** Bytes per second. */
  peakSpeed: number;
}

/** One network interface lane of a download; never stored. */
export interface LaneStat {
  iface: string;
  speed: number;
  connections: number;
  bytes: number;
}

export type ActionRunStatus = 'running' | 'ok' | 'skipped' | 'failed' | 'threat';

/** One automation action that ran on the finished file. */
export interface ActionRun {
  ruleId: string;
  ruleName: string;
  action: string;
  status: ActionRunStatus;
  message: string;
  output: string | null;
  at: number;
  durationMs: number | null;
}

export type TorrentFilePriority = 'skip' | 'high';

/** The torrent's paths that were on disk before the engine first added it: the user's own. */
export interface TorrentPreexisting {
  /** File indexes. */
  files: number[];
  /** Folders, relative to the download's folder, "/"-joined. */
  folders: string[];
}

/** The `torrent` part of a torrent download. */
export interface TorrentDetails {
  infoHash: string;
  magnet: string;
  hasMetadata: boolean;
  totalLength: number | null;
  pieceLength: number | null;
  pieceCount: number | null;
  fileCount: number | null;
  /** File index (decimal text) to priority; files not in the map are "normal". */
  priorities: Record<string, TorrentFilePriority>;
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
  /** Recorded before the torrent first reaches the client; missing on older records. */
  preexisting?: TorrentPreexisting;
  /** A download completed whose post-download actions have not run yet. */
  actionsDue?: boolean;
}

/** The `zip` part of a partial extraction from a remote archive. */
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
  etag: string | null;
  lastModified: string | null;
  contentType: string | null;
  connections: number;
  maxConnections: number;
  /** Running moment only; never stored. */
  activeConnections: number;
  /** Running moment only; never stored. */
  speed: number;
  /** Running moment only; never stored. */
  eta: number | null;
  headers: Record<string, string>;
  speedLimit: number;
  queueId: string | null;
  checksum: string | null;
  checksumStatus: ChecksumStatus;
  overwrite: boolean;
  scanStatus: ScanStatus;
  scanOutput: string | null;
  createdAt: number;
  updatedAt: number;
  completedAt: number | null;
  kind?: DownloadKind;
  torrent?: TorrentDetails;
  zip?: ZipDetails;
  actions?: ActionRun[];
  transfer?: TransferStats;
  /** Running moment only; never stored. */
  lanes?: LaneStat[] | null;
}
