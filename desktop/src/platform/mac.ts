// The macOS shell as records: the application and dock menus, the dock badge, the login item and
// "open with" through `open -a`. The system facilities are handed in; nothing here runs on Linux
// except in tests.
import path from 'node:path';
import type { CommandState } from '@zorv/shared';
import { HIDDEN_FLAG } from '../handover.ts';
import { MENU_LAYOUT, commandItem, layoutItems, toHex } from './menus.ts';
import type { DesktopShell, MenuActions, NativeMenuItem, Runner } from './types.ts';

/**
 * What autoUpdateBlocked returns for an unsigned build; a signed one gets null, meaning nothing
 * blocks updates.
 */
export const MAC_UNSIGNED_REASON = 'Automatic updates need a signed and notarized build on macOS — install new versions from the .dmg.';

export interface MacShellOptions {
  run: Runner;
  setApplicationMenu(menu: NativeMenuItem[]): void;
  setDockMenu(menu: NativeMenuItem[]): void;
  setBadge(text: string): void;
  loginItem(): { openAtLogin: boolean; wasOpenedAtLogin: boolean };
  /**
   * The arguments given here are meant to reach the login start, where startedAtLogin looks for
   * the hidden flag.
   */
  setLoginItem(settings: { openAtLogin: boolean; args: string[] }): void;
  /** An open dialog; the chosen paths, empty when cancelled. */
  showOpenDialog(
    options: { title: string; defaultPath: string; buttonLabel: string; properties: string[]; filters: { name: string; extensions: string[] }[] },
    parent: number | null,
  ): Promise<string[]>;
  /** The system's accent colour as it reports it ("rrggbbaa"), or empty. */
  accentColor(): string;
  subscribeNotification(name: string, listener: () => void): void;
}

/**
 * Builds the whole menu bar from the states at the time of the call, so a changed label or check
 * mark needs a new call. The layout's help menu is held back and placed last, after the window
 * menu.
 */
export function macAppMenu(states: ReadonlyMap<string, CommandState>, actions: MenuActions, appName: string): NativeMenuItem[] {
  // An id without a state still gives an enabled item, with the id as its label.
  const item = (id: string) => commandItem(id, states, actions);
  // One object stands at several places in the menu, so changing it would change each of them.
  const sep: NativeMenuItem = { type: 'separator' };
  // The layout must contain a help menu; without one, reading its label below throws.
  const help = MENU_LAYOUT.find((m) => m.id === 'help')!;
  return [
    {
      type: 'submenu',
      label: appName,
      submenu: [
        item('about'),
        item('check-updates'),
        sep,
        item('settings'),
        sep,
        { type: 'submenu', label: 'Services', role: 'services', submenu: [] },
        sep,
        { type: 'role', role: 'hide' },
        { type: 'role', role: 'hideOthers' },
        { type: 'role', role: 'unhide' },
        sep,
        { type: 'normal', id: 'quit', label: `Quit ${appName}`, enabled: true, accelerator: 'Cmd+Q', registerAccelerator: true, click: () => actions.quit() },
      ],
    },
    ...MENU_LAYOUT.filter((m) => m.id !== 'help').map((m): NativeMenuItem => ({ type: 'submenu', label: m.label, submenu: layoutItems(m.items, states, actions) })),
    { type: 'role', role: 'windowMenu' },
    {
      type: 'submenu',
      label: help.label,
      role: 'help',
      submenu: [
        ...layoutItems(
          help.items.filter((id) => id !== 'about' && id !== 'check-updates'),
          states,
          actions,
        ),
        sep,
        item('open-logs'),
        ...(actions.isDev ? [{ type: 'role', role: 'toggleDevTools' } as NativeMenuItem] : []),
      ],
    },
  ];
}

/**
 * Turns each shell operation into calls on the facilities in `o`. It keeps no state of its own:
 * the login item and the accent colour are asked for again on each call.
 */
export function macShell(o: MacShellOptions): DesktopShell {
  return {
    id: 'darwin',
    trayName: 'menu bar',
    trayIcon: (iconsDir) => path.join(iconsDir, 'trayTemplate.png'),
    trayShowsTitle: true,
    // The background is fully transparent (alpha 00) so that the sidebar material can show
    // through; the same look serves dark and light.
    mainWindow: () => ({ background: '#00000000', titleBarHidden: true, trafficLights: { x: 16, y: 20 }, material: 'sidebar' }),
    appMenu: (states, actions, appName) => {
      const menu = macAppMenu(states, actions, appName);
      o.setApplicationMenu(menu);
      return menu;
    },
    // Three active downloads give the badge "3"; zero gives an empty text rather than "0". The
    // progress figure is not used here.
    dock: ({ active }) => o.setBadge(active > 0 ? String(active) : ''),
    quickActions: (states, actions) => {
      o.setDockMenu([commandItem('add', states, actions), { type: 'separator' }, commandItem('pause-all', states, actions), commandItem('resume-all', states, actions)]);
    },
    getLoginItem: () => o.loginItem().openAtLogin,
    setLoginItem: (on) => o.setLoginItem({ openAtLogin: on, args: [HIDDEN_FLAG] }),
    // Either sign is enough, and the system is asked only when the flag is absent.
    startedAtLogin: (argv) => argv.includes(HIDDEN_FLAG) || o.loginItem().wasOpenedAtLogin,
    autoUpdateBlocked: (signed) => (signed ? null : MAC_UNSIGNED_REASON),
    windowIcon: () => null,
    openWith: async (file, parent = null) => {
      const chosen = await o.showOpenDialog(
        {
          title: 'Open With',
          defaultPath: '/Applications',
          buttonLabel: 'Open',
          properties: ['openFile', 'treatPackageAsDirectory'],
          filters: [{ name: 'Applications', extensions: ['app'] }],
        },
        parent,
      );
      // A cancelled dialog gives an empty list, so this is undefined and the call ends quietly
      // without running anything.
      const app = chosen[0];
      if (app === undefined) return;
      const r = await o.run('open', ['-a', app, file]);
      // A failed open rejects with the program's own error text, or with "open ended with 1" when
      // it exits with 1 and prints nothing.
      if (r.code !== 0) throw new Error(r.stderr.trim() || `open ended with ${r.code}`);
    },
    // The alpha digits are dropped: "0A84FFFF" becomes "#0a84ff", and an empty text becomes null.
    accent: () => toHex(o.accentColor()),
    // The listener receives no colour; it has to call accent() for the new one.
    onAccentChange: (listener) => o.subscribeNotification('AppleColorPreferencesChangedNotification', listener),
  };
}
