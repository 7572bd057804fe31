export { FocusWatcher, FRIENDLY, type FocusWatcherDeps } from './focus.ts';
export { ClipboardWatcher, extractUrl, type ClipboardWatcherDeps } from './clipboard.ts';
export {
  PowerManager,
  powerRunner,
  POWER_GRACE_MS,
  POWER_FAILED_TITLE,
  type PowerAction,
  type PowerClock,
  type PowerManagerDeps,
  type PowerPending,
} from './power.ts';
