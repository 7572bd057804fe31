export { TorrentUnavailableError, UnsafeTorrentError } from './errors.ts';
export {
  MAX_DEPTH,
  MAX_FILES,
  MAX_MAGNET_LENGTH,
  MAX_METADATA_BYTES,
  checkComponent,
  hasTrackerScheme,
  inspectTorrentFile,
  normalizeInfoHash,
  parseMagnet,
  repairComponent,
  sanitizeComponent,
  sanitizeLayout,
  validateLayout,
  type MagnetInfo,
  type TorrentFileEntry,
  type TorrentMetadata,
} from './validate.ts';
export { isTrackerUrl } from './layout.ts';
export { CLIENTS, clientFromPeerId } from './peers.ts';
export { PRIORITY_VALUE, TorrentEngine, type ClientFactory, type TorrentEngineDeps } from './adapter.ts';
export { METADATA_TIMEOUT_MESSAGE, NOT_RUNNING_MESSAGE } from './fetches.ts';
export { AutoSpeed, type AutoSpeedOptions, type AutoSpeedState } from './autoSpeed.ts';
export {
  AUTO_MAX_CONNS,
  KV_UP_CAPACITY,
  MANUAL_MAX_CONNS,
  NETWORK_REASON,
  OFF_REASON,
  RESTART_NOTICE,
  TERMS_REASON,
  TorrentService,
  currentNetwork,
  networkAllowed,
  type KvStore,
  type NetworkView,
  type TorrentServiceDeps,
  type TorrentServiceStats,
} from './service.ts';
export * from './types.ts';
export {
  FETCH_TIMEOUT_MS,
  MAX_BYTES,
  MAX_FETCH_REQUESTS,
  fetchTorrentUrl,
  magnetOf,
  readLocalTorrent,
  resolveSource,
  type SourceRequest,
  type SourceService,
  type TorrentSource,
} from './sources.ts';
export {
  BITFIELD_SAVE_MS,
  NO_FILES_MESSAGE,
  PROGRESS_EVENT_MS,
  RUN_METADATA_TIMEOUT_MS,
  STALL_MS,
  STOP_ON_COMPLETE_NOTICE,
  TICK_MS,
  TorrentTask,
  USAGE_DOMAIN,
  USAGE_IFACE,
  type TaskEngine,
  type TaskTorrentService,
  type TorrentPhase,
  type TorrentTaskDeps,
  type TorrentTaskEvent,
  type TorrentTaskStore,
} from './task.ts';
