// The messages between the engine process and the desktop shell that started it.
import type { DownloadState } from './types.ts';

/** What the engine reports to the shell over the parent message port. */
export type EngineMessage =
  | { type: 'ready'; url: string; port: number; token: string; dataDir: string }
  | { type: 'busy'; message: string }
  | { type: 'fatal'; message: string }
  | { type: 'stats'; down: number; up: number; active: number; queued: number; done: number; total: number }
  | { type: 'started'; id: string; kind: string }
  | { type: 'ended'; id: string; state: DownloadState | 'removed' }
  | {
      type: 'notify';
      kind: 'completed' | 'failed' | 'alert';
      id: string | null;
      title: string;
      body: string;
      path: string | null;
    }
  | { type: 'pairCode'; code: string; clientName: string; origin: string; expiresAt: number }
  | { type: 'stopped' };

/** What the shell asks of the engine. */
export type ShellRequest = { type: 'shutdown' } | { type: 'pauseAll' } | { type: 'resumeAll' };

/** The message of one kind. */
export type EngineMessageOf<T extends EngineMessage['type']> = Extract<EngineMessage, { type: T }>;

/** Where the updater stands, as the shell tells its pages. */
export interface UpdateState {
  enabled: boolean;
  reason: string | null;
  status: 'idle' | 'checking' | 'downloading' | 'none' | 'ready' | 'error';
  version: string | null;
  message: string | null;
}

/** One menu command as the main page describes it to the shell. */
export interface CommandState {
  id: string;
  label: string;
  enabled: boolean;
  accelerator?: string;
  registerAccelerator?: boolean;
  checked?: boolean;
}

/** A link or .torrent file handed to the shell: the main page opens the Add dialog with it. */
export type OpenEvent = { type: 'open-link'; url: string } | { type: 'open-torrent'; name: string; base64: string };

/** What the shell tells its pages. */
export type DesktopEvent =
  | OpenEvent
  | { type: 'update-state'; state: UpdateState }
  | { type: 'appearance'; accent: string | null }
  | { type: 'focus'; focused: boolean }
  | { type: 'command'; command: string };

/** One menu of the app's menus: "sep" is a separator, "role:<name>" the toolkit's standard item. */
export interface MenuLayoutEntry {
  id: string;
  label: string;
  items: readonly string[];
}

/** The app's menus by command id, for the shell's native menus and the pages' menu bar alike. */
export const MENU_LAYOUT: readonly MenuLayoutEntry[] = Object.freeze([
  { id: 'file', label: 'File', items: ['add', 'add-torrent', 'grabber', 'sep', 'open-file', 'open-with', 'reveal', 'quick-look', 'sep', 'role:close'] },
  {
    id: 'edit',
    label: 'Edit',
    items: ['role:undo', 'role:redo', 'sep', 'role:cut', 'role:copy', 'role:paste', 'role:selectAll', 'sep', 'copy-url', 'find'],
  },
  { id: 'view', label: 'View', items: ['toggle-sidebar', 'toggle-details', 'toolbar-labels', 'sep', 'dashboard', 'drop-target', 'sep', 'role:togglefullscreen'] },
  {
    id: 'downloads',
    label: 'Downloads',
    items: ['resume', 'pause', 'sep', 'resume-all', 'pause-all', 'stop-all', 'sep', 'restart', 'cancel', 'delete', 'sep', 'select-all', 'properties'],
  },
  { id: 'queues', label: 'Queues', items: ['start-queue', 'stop-queue', 'sep', 'queues', 'scheduler'] },
  { id: 'tools', label: 'Tools', items: ['speed-limiter', 'sep', 'settings', 'open-logs'] },
  { id: 'help', label: 'Help', items: ['add-extension', 'shortcuts', 'check-updates', 'about'] },
]);
