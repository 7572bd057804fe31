// The desktop shell's bridge as the pages use it. In a browser tab there is none and nothing here
// does anything; inside the shell, links and .torrent files it hands over open the Add dialogs,
// menu commands become page actions, and the page tells the shell its command and tray words.
import type { CommandState, DesktopEvent } from '@zorv/shared';

interface Bridge {
  desktop: true;
  windowKind: string;
  on(listener: (ev: DesktopEvent) => void): () => void;
  setCommands(states: CommandState[]): void;
  setTrayLabels(labels: Record<string, string>): void;
  miniPanel?(): void;
}

export interface DesktopHandlers {
  openLink(url: string): void;
  openTorrentFile(name: string, base64: string): void;
  /** A menu or command-line command for this page; false when the page has no such action. */
  command(id: string): boolean;
}

/** The page's menu commands with their labels; the shell shows them in its menus. */
export const COMMANDS: readonly (readonly [string, string])[] = [
  ['add', 'Add URL…'],
  ['add-torrent', 'Add Torrent…'],
  ['queues', 'Queues'],
  ['settings', 'Settings'],
];

const TRAY_LABELS = {
  open: 'Open VELK',
  openInBrowser: 'Open in Browser',
  quit: 'Quit VELK',
  pauseAll: 'Pause All',
  resumeAll: 'Resume All',
  idle: 'Nothing downloading',
};

/** Opens the shell's mini panel from the main window; false outside the shell. */
export function openMiniPanel(): boolean {
  const z = desktopBridge();
  if (!z || z.windowKind !== 'main' || typeof z.miniPanel !== 'function') return false;
  z.miniPanel();
  return true;
}

export function desktopBridge(): Bridge | null {
  const z = (globalThis as { zorv?: Partial<Bridge> }).zorv;
  return z && z.desktop === true && typeof z.on === 'function' ? (z as Bridge) : null;
}

/** Connects the main page to the shell; gives the function that disconnects it. */
export function connectDesktop(handlers: DesktopHandlers): () => void {
  const z = desktopBridge();
  if (!z || z.windowKind !== 'main') return () => {};
  const off = z.on((ev) => {
    if (ev.type === 'open-link') {
      handlers.openLink(ev.url);
    } else if (ev.type === 'open-torrent') handlers.openTorrentFile(ev.name, ev.base64);
    else if (ev.type === 'command') handlers.command(ev.command);
  });
  z.setCommands(COMMANDS.map(([id, label]) => ({ id, label, enabled: true })));
  z.setTrayLabels(TRAY_LABELS);
  return off;
}
