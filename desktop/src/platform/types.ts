// What differs between the systems the shell runs on, as one record of operations.
import type { CommandState } from '@zorv/shared';

export interface MainWindowLook {
  background: string;
}

export interface DesktopShell {
  readonly id: 'linux' | 'darwin' | 'win32';
  readonly trayName: string;
  trayIcon(iconsDir: string): string;
  readonly trayShowsTitle: boolean;
  mainWindow(dark: boolean): MainWindowLook;
  /** The application menu, where the system has one (not on Linux). */
  appMenu(states: ReadonlyMap<string, CommandState>): unknown;
  dock(figures: { active: number; progress: number }): void;
  quickActions(states: ReadonlyMap<string, CommandState>, exe: string): void;
  getLoginItem(): boolean;
  setLoginItem(on: boolean): void;
  startedAtLogin(argv: readonly string[]): boolean;
  autoUpdateBlocked(signed: boolean): string | null;
  windowIcon(iconsDir: string): string | null;
  /** Opens the file with an application the user picks (or the default one). */
  openWith(file: string): Promise<void>;
  accent(): string | null;
  onAccentChange(listener: () => void): void;
  mica?(): boolean;
}
