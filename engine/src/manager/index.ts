export { Manager } from './manager.ts';
export { CAP_BLOCKS_RESUME } from './downloadControl.ts';
export { CAP_NOTICE } from './usageGuard.ts';
export { defaultServices, type ManagerServices, type TorrentServiceHooks } from './services.ts';
export { clone, outsideView } from './records.ts';
export { PathSet, samePath } from './paths.ts';
export type { DownloadProgress, EngineBus, EngineEvent, EngineEventType, HubEvents, PowerPending } from './events.ts';
export {
  ADD_DISK_RESERVE,
  KV_HTTP_RESUME,
  SETTINGS_MAX_BYTES,
  type AddRequest,
  type ChannelView,
  type DownloadPatch,
  type ExistingFile,
  type GrabbedLink,
  type LanView,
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
  type Automation,
  type ClipboardDeps,
  type ClipboardWatcher,
  type FocusDeps,
  type FocusWatcher,
  type LinkGrabber,
  type PowerDeps,
  type PowerManager,
  type ServiceFactories,
} from './standins.ts';
