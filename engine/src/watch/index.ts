export { FocusWatcher, FRIENDLY, type FocusWatcherDeps } from './focus.ts';
