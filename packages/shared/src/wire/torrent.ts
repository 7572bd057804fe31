// The torrent records a client reads and the requests it sends.
import type { Category } from '../types.ts';
import type { TorrentFilePriorityName } from './stats.ts';

export type FilePriority = TorrentFilePriorityName;

export interface TorrentFileInfo {
  index: number;
  path: string;
  length: number;
  downloaded: number;
  /** Absent until the client knows the file's priority. */
  priority?: FilePriority;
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

export type TrackerStatus = 'working' | 'updating' | 'error' | 'disabled';

export interface TrackerInfo {
  url: string;
  status: TrackerStatus;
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
