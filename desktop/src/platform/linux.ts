// The Linux shell: no application menu or dock; the login item is an XDG autostart entry; the
// jump list's place is taken by the desktop entry's actions, which start the program again with
// "--command=<id>" and so reach the running shell through the second-start hand-over; "open with"
// is the desktop's default opener.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { CommandState } from '@zorv/shared';
import { COMMAND_FLAG, HIDDEN_FLAG } from '../handover.ts';
import { QUICK_ACTIONS } from './menus.ts';
import { runProgram } from './run.ts';
import type { DesktopShell, Runner } from './types.ts';

export const AUTOSTART_FILE = 'velk.desktop';
/** The desktop entry's id, as the desktop knows the app. */
export const DESKTOP_ENTRY = 'velk.desktop';

export interface LinuxShellOptions {
  /** Opens one file or address with the desktop's default application. */
  open(target: string): Promise<string>;
  /** The command line a login start runs (program and its arguments). */
  launch: readonly string[];
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  /** The icon of the desktop entry. */
  icon?: string;
}

/** One argument of a desktop entry's Exec line, quoted as that format wants. */
function execArg(arg: string): string {
  if (/^[A-Za-z0-9_@+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

/** A value of a desktop entry's key: one line. */
const entryValue = (text: string) => text.replace(/[\r\n]+/g, ' ');

function configHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME !== undefined && env.XDG_CONFIG_HOME !== '' ? env.XDG_CONFIG_HOME : path.join(homedir(), '.config');
}

function dataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME !== undefined && env.XDG_DATA_HOME !== '' ? env.XDG_DATA_HOME : path.join(homedir(), '.local', 'share');
}

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(configHome(env), 'autostart', AUTOSTART_FILE);
}

export function desktopEntryFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(dataHome(env), 'applications', DESKTOP_ENTRY);
}

/** The app's desktop entry with its actions (add, pause all, resume all). */
export function desktopEntry(launch: readonly string[], states: ReadonlyMap<string, CommandState>, icon: string | null): string {
  const exec = (extra: string[]) => [...launch, ...extra].map(execArg).join(' ');
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=VELK',
    'Comment=Download manager',
    `Exec=${exec([])} %U`,
    ...(icon !== null ? [`Icon=${entryValue(icon)}`] : []),
    'Terminal=false',
    'Categories=Network;FileTransfer;',
    'MimeType=x-scheme-handler/zorv;x-scheme-handler/magnet;application/x-bittorrent;',
    `Actions=${QUICK_ACTIONS.join(';')};`,
  ];
  for (const id of QUICK_ACTIONS) {
    lines.push('', `[Desktop Action ${id}]`, `Name=${entryValue(states.get(id)?.label ?? id)}`, `Exec=${exec([`${COMMAND_FLAG}${id}`])}`);
  }
  return `${lines.join('\n')}\n`;
}

function writeAtomic(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

export function linuxShell(options: LinuxShellOptions): DesktopShell {
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram;
  const icon = options.icon ?? null;
  let states: ReadonlyMap<string, CommandState> = new Map();
  const writeEntry = () => {
    try {
      const file = desktopEntryFile(env);
      const text = desktopEntry(options.launch, states, icon);
      if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeAtomic(file, text);
    } catch {
      // Without its entry the app still runs; the desktop only lacks its actions.
    }
  };
  return {
    id: 'linux',
    trayName: 'system tray',
    trayIcon: (iconsDir) => path.join(iconsDir, 'tray.png'),
    trayShowsTitle: false,
    mainWindow: (dark) => ({ background: dark ? '#1e1e1e' : '#f5f5f5' }),
    appMenu: () => null,
    dock: () => {},
    quickActions: (next) => {
      states = next;
      writeEntry();
    },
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
      // Whatever the opener says, nothing is reported.
      await run('xdg-open', [file]).catch(() => {});
    },
    accent: () => null,
    onAccentChange: () => {},
    claimLinks: async () => {
      writeEntry();
      const setDefault = (type: string) => run('xdg-mime', ['default', DESKTOP_ENTRY, type]).catch(() => {});
      await setDefault('x-scheme-handler/zorv');
      // Magnet links stay with the application that has them, unless that is this one.
      const current = await run('xdg-mime', ['query', 'default', 'x-scheme-handler/magnet']).catch(() => null);
      if (current === null) return;
      const owner = current.code === 0 ? current.stdout.trim() : '';
      if (owner === '' || owner === DESKTOP_ENTRY) await setDefault('x-scheme-handler/magnet');
    },
  };
}
