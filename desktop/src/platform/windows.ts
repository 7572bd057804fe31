// The Windows shell as records: the title bar over the page, mica on Windows 11, the jump list, the
// login item with "--hidden", and the system's "open with" chooser. The system facilities are
// handed in; nothing here runs on Linux except in tests.
import path from 'node:path';
import { COMMAND_FLAG, HIDDEN_FLAG } from '../handover.ts';
import { QUICK_ACTIONS, WIN_TITLEBAR_H, isWindows11, toHex } from './menus.ts';
import type { DesktopShell, Runner } from './types.ts';

export interface JumpTask {
  program: string;
  arguments: string;
  iconPath: string;
  iconIndex: number;
  title: string;
  description: string;
}

export interface WindowsShellOptions {
  run: Runner;
  /** The OS release text, e.g. "10.0.22631". */
  release: string;
  setUserTasks(tasks: JumpTask[]): void;
  loginItem(args: string[]): boolean;
  setLoginItem(settings: { openAtLogin: boolean; args: string[] }): void;
  /** The system's accent colour as it reports it ("rrggbbaa"), or empty. */
  accentColor(): string;
  onAccentChanged(listener: () => void): void;
}

/** A path in Windows form: backslashes. */
export const windowsPath = (p: string): string => p.replace(/\//g, '\\');

export function windowsShell(o: WindowsShellOptions): DesktopShell {
  const mica = isWindows11(o.release);
  return {
    id: 'win32',
    trayName: 'system tray',
    trayIcon: (iconsDir) => path.join(iconsDir, 'icon.ico'),
    trayShowsTitle: false,
    mainWindow: (dark) => ({
      titleBarHidden: true,
      titleBarOverlay: { color: '#00000000', symbolColor: dark ? '#ffffff' : '#1a1a1a', height: WIN_TITLEBAR_H },
      ...(mica ? { material: 'mica' as const, background: '#00000000' } : { background: dark ? '#202020' : '#f3f3f3' }),
    }),
    appMenu: () => null,
    dock: () => {},
    quickActions: (states, _actions, exe) => {
      o.setUserTasks(
        QUICK_ACTIONS.map((id) => {
          const label = states.get(id)?.label ?? id;
          return { program: exe, arguments: `${COMMAND_FLAG}${id}`, iconPath: exe, iconIndex: 0, title: label, description: label };
        }),
      );
    },
    getLoginItem: () => o.loginItem([HIDDEN_FLAG]),
    setLoginItem: (on) => o.setLoginItem({ openAtLogin: on, args: [HIDDEN_FLAG] }),
    startedAtLogin: (argv) => argv.includes(HIDDEN_FLAG),
    autoUpdateBlocked: () => null,
    windowIcon: (iconsDir) => path.join(iconsDir, 'icon.ico'),
    openWith: async (file) => {
      // Passed as given: the tool reads the rest of its command line as the path. Only a tool
      // that cannot be run fails; its exit code says nothing about the user's choice.
      await o.run('rundll32.exe', ['shell32.dll,OpenAs_RunDLL', windowsPath(file)]);
    },
    accent: () => toHex(o.accentColor()),
    onAccentChange: (listener) => o.onAccentChanged(listener),
    mica: () => mica,
  };
}
