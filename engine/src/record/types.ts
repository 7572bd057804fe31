// The download record is the wire record of @zorv/shared; the engine adds what it takes to make one.
import type { Category, DownloadState } from '@zorv/shared';

export type {
  ActionRun,
  ActionRunStatus,
  ChecksumStatus,
  DownloadKind,
  DownloadRecord,
  LaneStat,
  ScanStatus,
  TorrentDetails,
  TorrentFilePriority,
  TorrentPreexisting,
  TransferStats,
  ZipDetails,
} from '@zorv/shared';

/** Connection counts drawn from what was learned about a site. */
export interface ConnectionCounts {
  connections: number;
  maxConnections: number;
}

export interface DownloadRecordInput {
  url: string;
  fileName: string;
  folder: string;
  category: Category;
  settings: { defaultConnections: number; maxConnections: number };
  /** A fixed count asked for by the client; the transfer never grows beyond it. */
  connections?: number | null;
  plan?: ConnectionCounts | null;
  headers?: Record<string, string> | null;
  queueId?: string | null;
  checksum?: string | null;
  speedLimit?: number | null;
  state?: DownloadState | null;
  overwrite?: boolean | null;
  /** Creation time in ms since the epoch; defaults to now. */
  now?: number;
}
