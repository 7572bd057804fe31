// The messages of the WebSocket channel: what the engine sends, as every client reads it.
import type { DownloadRecord, LaneStat } from './records.ts';
import type { DownloadQueue, Schedule } from './queues.ts';
import type { LinkBatch, PairingNotice, PowerPending } from './requests.ts';
import type { Settings } from './settings.ts';
import type { CapAlert, ManagerStats } from './stats.ts';
import type { TorrentFileInfo, TorrentPeerInfo, TorrentProgress } from './torrent.ts';
import type { ZipBrowseRequest, ZipEntryChange } from './zip.ts';
import type { TelegramStatus } from '../telegram.ts';

/** One segment of a running or stopped download, as the details view draws it. */
export interface SegmentView {
  id: number;
  start: number;
  end: number;
  downloaded: number;
  active: boolean;
  iface: string | null;
}

/** The moving figures of a running download. */
export interface DownloadProgress {
  id: string;
  downloaded: number;
  size: number | null;
  speed: number;
  eta: number | null;
  activeConnections: number;
  lanes?: LaneStat[] | null;
}

export type ProgressEvent = { type: 'download:progress' } & DownloadProgress;

/** The greeting a client gets when it connects. */
export interface HelloMessage {
  type: 'hello';
  downloads: DownloadRecord[];
  queues: DownloadQueue[];
  settings: Settings;
  schedules: Schedule[];
  stats: ManagerStats;
}

/** The engine's events as they leave it. */
export type WireEvent =
  | { type: 'stats'; stats: ManagerStats }
  | { type: 'queue:updated'; queues: DownloadQueue[] }
  | { type: 'download:added' | 'download:state' | 'torrent:state'; download: DownloadRecord }
  | { type: 'download:removed'; id: string }
  | ProgressEvent
  | { type: 'segments:update'; id: string; segments: SegmentView[] }
  | { type: 'zip:entry-progress'; id: string; entries: ZipEntryChange[] }
  | { type: 'torrent:peers'; id: string; peers: TorrentPeerInfo[] }
  | { type: 'torrent:metadata'; id: string; name: string; size: number | null; files: TorrentFileInfo[] }
  | ({ type: 'torrent:progress' } & TorrentProgress)
  | { type: 'torrent:files'; id: string; files: TorrentFileInfo[] }
  | { type: 'batch:added'; batch: LinkBatch }
  | { type: 'zip:browse'; request: ZipBrowseRequest }
  | { type: 'usage:alert'; alert: CapAlert }
  | { type: 'settings:updated'; settings: Settings }
  | { type: 'queue:finished'; queueId: string; queueName: string }
  | { type: 'power:pending'; power: PowerPending | null }
  | { type: 'clipboard:url'; url: string }
  | { type: 'schedules:updated'; schedules: Schedule[] }
  | { type: 'pair:code'; notice: PairingNotice }
  | { type: 'pair:done'; pairingId: string }
  | { type: 'clients:updated' }
  | { type: 'telegram:updated'; status: TelegramStatus };

/** Messages the engine sends over the WebSocket channel. */
export type ServerMessage = HelloMessage | WireEvent | { type: 'pong' };
