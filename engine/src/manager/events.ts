// The engine's events: every change reaches listeners as one `EngineEvent` on the "event"
// channel; user-facing notices go out on the "alert" channel as a title and a body. Each event
// is the engine's form of a wire event of @zorv/shared (`WireEvent`).
import type { EventEmitter } from 'node:events';
import type { DownloadProgress, PairingNotice, PowerPending, Schedule, TelegramStatus, TorrentPeerInfo, DownloadQueue } from '@zorv/shared';
import type { DownloadRecord } from '../record/index.ts';
import type { Settings } from '../settings/index.ts';
import type { SegmentView } from '../task/index.ts';
import type { TorrentTaskEvent } from '../torrent/index.ts';
import type { CapAlert } from '../usage/index.ts';
import type { ZipEntryChange } from '../zip/index.ts';
import type { LinkBatch, ManagerStats, ZipBrowseRequest } from './types.ts';

export type { DownloadProgress, PowerPending } from '@zorv/shared';

export type EngineEvent =
  | { type: 'stats'; stats: ManagerStats }
  | { type: 'queue:updated'; queues: DownloadQueue[] }
  | { type: 'download:added'; download: DownloadRecord }
  | { type: 'download:state'; download: DownloadRecord }
  | { type: 'download:removed'; id: string }
  | ({ type: 'download:progress' } & DownloadProgress)
  | { type: 'segments:update'; id: string; segments: SegmentView[] }
  | { type: 'zip:entry-progress'; id: string; entries: ZipEntryChange[] }
  | { type: 'torrent:state'; download: DownloadRecord }
  | { type: 'torrent:peers'; id: string; peers: TorrentPeerInfo[] }
  | TorrentTaskEvent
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

export type EngineEventType = EngineEvent['type'];

/** The channels of the hub: "event" carries `EngineEvent`s, "alert" a title and a body. */
export interface HubEvents {
  event: [EngineEvent];
  alert: [title: string, body: string];
}

/** The engine's one event bus: the Manager, the scheduler, pairing and the WebSocket channel share it. */
export type EngineBus = EventEmitter<HubEvents>;
