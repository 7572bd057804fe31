export { FocusWatcher, FRIENDLY, type FocusWatcherDeps } from './focus.ts';
export { ClipboardWatcher, extractUrl, type ClipboardWatcherDeps } from './clipboard.ts';
