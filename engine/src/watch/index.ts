export { FocusWatcher, FRIENDLY, type FocusWatcherDeps } from './focusWatcher.ts';
export { ClipboardWatcher, extractUrl, type ClipboardWatcherDeps } from './clipboardWatcher.ts';
export {
  PowerManager,
  powerRunner,
  POWER_GRACE_MS,
  POWER_FAILED_TITLE,
  type PowerAction,
  type PowerClock,
  type PowerManagerDeps,
  type PowerPending,
} from './powerManager.ts';
export {
  grab,
  fetchPage,
  extensionOf,
  compilePattern,
  PAGE_EXT,
  ASSET_EXT,
  MAX_PAGE_BYTES,
  MAX_GRAB_LINKS,
  INVALID_PATTERN,
  type GrabRequest,
  type GrabbedLink,
  type GrabResult,
  type GrabDeps,
  type FetchedPage,
} from './grabber.ts';
export { extractLinks, decodeEntities, type PageLink } from './links.ts';
