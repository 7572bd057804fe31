// What differs between the systems the shell runs on, as one record of operations.
import type { CommandState } from '@zorv/shared';

export interface MainWindowLook {
  background: string;
  /** Windows: the title bar drawn by the page, with the system's buttons over it. */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  /** macOS: the title bar hidden, its buttons inset at this place. */
  trafficLights?: { x: number; y: number };
  titleBarHidden?: boolean;
  /** A system material behind the page ("mica" on Windows 11, "sidebar" on macOS). */
  material?: 'mica' | 'sidebar';
}

/** What the menus and quick actions run. */
export interface MenuActions {
  command(id: string): void;
  quit(): void;
  readonly isDev: boolean;
}

/** One item of a native menu, as the system's menu facility takes it. */
export type NativeMenuItem =
  | { type: 'separator' }
  | { type: 'role'; role: string }
  | { type: 'submenu'; label: string; role?: string; submenu: NativeMenuItem[] }
  | {
      type: 'normal' | 'checkbox';
      id: string;
      label: string;
      enabled: boolean;
      accelerator?: string;
      registerAccelerator: boolean;
      checked?: boolean;
      click(): void;
    };

/** Runs a program with its arguments (never through a shell). */
export type Runner = (program: string, args: readonly string[]) => Promise<{ code: number; stdout: string; stderr: string }>;

export interface DesktopShell {
  readonly id: 'linux' | 'darwin' | 'win32';
  readonly trayName: string;
  trayIcon(iconsDir: string): string;
  readonly trayShowsTitle: boolean;
  mainWindow(dark: boolean): MainWindowLook;
  /** The application menu, where the system has one (not on Linux or Windows). */
  appMenu(states: ReadonlyMap<string, CommandState>, actions: MenuActions, appName: string): NativeMenuItem[] | null;
  dock(figures: { active: number; progress: number }): void;
  quickActions(states: ReadonlyMap<string, CommandState>, actions: MenuActions, exe: string): void;
  getLoginItem(): boolean;
  setLoginItem(on: boolean): void;
  startedAtLogin(argv: readonly string[]): boolean;
  autoUpdateBlocked(signed: boolean): string | null;
  windowIcon(iconsDir: string): string | null;
  /** Opens the file with an application the user picks (or the default one). */
  openWith(file: string, parent?: number | null): Promise<void>;
  accent(): string | null;
  onAccentChange(listener: () => void): void;
  mica?(): boolean;
  /** Makes the app the handler of its links (and of magnet links when nobody else claims them). */
  claimLinks?(): Promise<void>;
}
