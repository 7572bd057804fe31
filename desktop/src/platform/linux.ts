// The Linux shell: no application menu, dock or jump list; the login item is an XDG autostart
// entry; "open with" is the desktop's default opener.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { HIDDEN_FLAG } from '../handover.ts';
import type { DesktopShell } from './types.ts';

export const AUTOSTART_FILE = 'velk.desktop';

export interface LinuxShellOptions {
  /** Opens one file or address with the desktop's default application. */
  open(target: string): Promise<string>;
  /** The command line a login start runs (program and its arguments). */
  launch: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/** One argument of a desktop entry's Exec line, quoted as that format wants. */
function execArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME !== undefined && env.XDG_CONFIG_HOME !== '' ? env.XDG_CONFIG_HOME : path.join(homedir(), '.config');
  return path.join(config, 'autostart', AUTOSTART_FILE);
}

export function linuxShell(options: LinuxShellOptions): DesktopShell {
  const env = options.env ?? process.env;
  return {
    id: 'linux',
    trayName: 'system tray',
    trayIcon: (iconsDir) => path.join(iconsDir, 'tray.png'),
    trayShowsTitle: false,
    mainWindow: (dark) => ({ background: dark ? '#1e1e1e' : '#f5f5f5' }),
    appMenu: () => null,
    dock: () => {},
    quickActions: () => {},
    getLoginItem: () => {
      try {
        return !/^Hidden\s*=\s*true/im.test(readFileSync(autostartFile(env), 'utf8'));
      } catch {
        return false;
      }
    },
    setLoginItem: (on) => {
      const file = autostartFile(env);
      try {
        if (!on) {
          if (existsSync(file)) rmSync(file, { force: true });
          return;
        }
        mkdirSync(path.dirname(file), { recursive: true });
        const exec = [...options.launch, HIDDEN_FLAG].map(execArg).join(' ');
        writeFileSync(file, `[Desktop Entry]\nType=Application\nName=VELK\nExec=${exec}\nX-GNOME-Autostart-enabled=true\n`);
      } catch {
        // Login-item changes report nothing; the page reads the state back.
      }
    },
    startedAtLogin: (argv) => argv.includes(HIDDEN_FLAG),
    autoUpdateBlocked: () => null,
    windowIcon: (iconsDir) => path.join(iconsDir, 'icon.png'),
    openWith: async (file) => {
      await options.open(file);
    },
    accent: () => null,
    onAccentChange: () => {},
  };
}
