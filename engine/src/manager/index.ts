export { Manager, CAP_BLOCKS_RESUME } from './manager.ts';
export { CAP_NOTICE } from './queueOps.ts';
export { clone, outsideView } from './records.ts';
export { PathSet, samePath } from './paths.ts';
export type { DownloadProgress, EngineEvent, EngineEventType, HubEvents, PowerPending } from './events.ts';
export {
  ADD_DISK_RESERVE,
  KV_HTTP_RESUME,
  SETTINGS_MAX_BYTES,
  type AddRequest,
  type DownloadPatch,
  type ExistingFile,
  type GrabbedLink,
  type LinkBatch,
  type ManagerOptions,
  type ManagerStats,
  type PlanStatus,
  type ZipBrowseRequest,
  type ZipExtractRequest,
} from './types.ts';
export { ZIP_BROWSE_TTL_MS, ZIP_DIRECTORY_TIMEOUT_MS } from './zipOps.ts';
export {
  AUTOMATION_UNAVAILABLE,
  CLIPBOARD_UNAVAILABLE,
  GRABBER_UNAVAILABLE,
  POWER_UNAVAILABLE,
  type AutomationDeps,
  type AutomationFace,
  type ClipboardDeps,
  type ClipboardWatcherFace,
  type FocusDeps,
  type FocusWatcherFace,
  type LinkGrabberFace,
  type PowerDeps,
  type PowerManagerFace,
  type ServiceFactories,
} from './standins.ts';
