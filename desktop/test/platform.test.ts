/*
 * Checks the macOS, Windows and Linux shells on whatever system runs the tests. The shells reach
 * the system through functions passed in, so the helpers supply recording ones and return the
 * lists they fill; a test calls a shell method and then compares what was recorded. The Linux
 * tests also write real desktop files, kept inside a temporary folder by the XDG variables handed
 * to the shell. Command states are passed in as a map, and a command without one is labelled with
 * its id.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { MENU_LAYOUT, type CommandState } from '@zorv/shared';
import { eventsFromArgs } from '../src/handover.ts';
import { autostartFile, desktopEntryFile, linuxShell } from '../src/platform/linux.ts';
import { MAC_UNSIGNED_REASON, macShell, type MacShellOptions } from '../src/platform/mac.ts';
import { commandItem, isWindows11, toHex } from '../src/platform/menus.ts';
import type { MenuActions, NativeMenuItem, Runner } from '../src/platform/types.ts';
import { windowsShell, type JumpTask, type WindowsShellOptions } from '../src/platform/windows.ts';

const temp = mkdtempSync(path.join(tmpdir(), 'zorv-platform-'));
after(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Builds a Runner that starts no program. It notes the program and its arguments as one flat list
 * and answers with the given result, by default exit code 0.
 */
function recorder(result = { code: 0, stdout: '', stderr: '' }) {
  const calls: string[][] = [];
  const run: Runner = (program, args) => {
    calls.push([program, ...args]);
    return Promise.resolve(typeof result === 'function' ? (result as (a: string[]) => typeof result)([program, ...args]) : result);
  };
  return { calls, run };
}

/**
 * Commands and quit go into the same list, so a test also sees the order in which they ran.
 */
function actionsLog(isDev = false) {
  const ran: string[] = [];
  const actions: MenuActions = { command: (id) => ran.push(id), quit: () => ran.push('quit'), isDev };
  return { ran, actions };
}

/**
 * The overrides are spread last and so replace the defaults. A test that passes its own run gets
 * no entries in calls, because the recorder is then out of use.
 */
function mac(over: Partial<MacShellOptions> = {}) {
  const menus: NativeMenuItem[][] = [];
  const docks: NativeMenuItem[][] = [];
  const badges: string[] = [];
  const rec = recorder();
  const shell = macShell({
    run: rec.run,
    setApplicationMenu: (m) => menus.push(m),
    setDockMenu: (m) => docks.push(m),
    setBadge: (t) => badges.push(t),
    loginItem: () => ({ openAtLogin: false, wasOpenedAtLogin: false }),
    setLoginItem: () => {},
    showOpenDialog: () => Promise.resolve(['/Applications/Viewer.app']),
    accentColor: () => 'FF8800CC',
    subscribeNotification: () => {},
    ...over,
  });
  return { shell, menus, docks, badges, calls: rec.calls };
}

/**
 * The release string is the one input that decides between the Windows 10 and Windows 11 look.
 */
function win(release: string, over: Partial<WindowsShellOptions> = {}) {
  const tasks: JumpTask[][] = [];
  const rec = recorder();
  const shell = windowsShell({
    run: rec.run,
    release,
    setUserTasks: (t) => tasks.push(t),
    loginItem: () => false,
    setLoginItem: () => {},
    accentColor: () => '0078d4ff',
    onAccentChanged: () => {},
    ...over,
  });
  return { shell, tasks, calls: rec.calls };
}

/**
 * Turns one menu level into plain text for comparison: '-' for a separator, role: plus the name
 * for a role, otherwise the label. Submenus are not entered.
 */
const labelsOf = (items: NativeMenuItem[]) => items.map((i) => (i.type === 'separator' ? '-' : i.type === 'role' ? `role:${i.role}` : i.label));

test('toHex', () => {
  // Six hex digits are kept, in lower case and with a leading #, so FF8800CC loses its last pair
  // and becomes #ff8800. The # is optional in the input and outer spaces are ignored. Too few
  // digits, other letters and absent values give null.
  const cases: [string | null | undefined, string | null][] = [
    ['FF8800CC', '#ff8800'],
    ['#0078D4', '#0078d4'],
    ['  #abcdef  ', '#abcdef'],
    ['abcde', null],
    ['#ggg000', null],
    ['x0078d4', null],
    ['', null],
    [null, null],
    [undefined, null],
  ];
  for (const [text, hex] of cases) assert.equal(toHex(text), hex, String(text));
});

test('Windows 11 from the build number: 21999 is not, 22000 is', () => {
  // The third part of the release is the build number, compared with 22000. A release without that
  // part counts as not Windows 11.
  for (const [release, yes] of [
    ['10.0.21999', false],
    ['10.0.22000', true],
    ['10.0.22631', true],
    ['10.0', false],
  ] as const) {
    assert.equal(isWindows11(release), yes, release);
    const { shell } = win(release);
    assert.equal(shell.mica?.(), yes);
    const look = shell.mainWindow(true);
    assert.deepEqual(look.titleBarOverlay, { color: '#00000000', symbolColor: '#ffffff', height: 32 });
    // Mica shows only through a transparent window, so the background has zero opacity there.
    // Without mica an opaque colour is needed: #202020 for the dark look, #f3f3f3 for the light
    // one.
    assert.equal(look.background, yes ? '#00000000' : '#202020');
    assert.equal(look.material, yes ? 'mica' : undefined);
  }
  assert.equal(win('10.0.19045').shell.mainWindow(false).background, '#f3f3f3');
});

test('the macOS menu with no command states shows the ids, and its Help menu', () => {
  const { shell, menus } = mac();
  const { actions, ran } = actionsLog();
  shell.appMenu(new Map(), actions, 'VELK');
  const menu = menus[0]!;
  assert.deepEqual(labelsOf(menu), ['VELK', 'File', 'Edit', 'View', 'Downloads', 'Queues', 'Tools', 'role:windowMenu', 'Help']);
  // Gives an empty list for an entry that is no submenu, so a wrong menu shape shows up as a plain
  // difference in labels.
  const sub = (i: number) => (menu[i]!.type === 'submenu' ? (menu[i] as { submenu: NativeMenuItem[] }).submenu : []);
  assert.deepEqual(labelsOf(sub(0)), ['about', 'check-updates', '-', 'settings', '-', 'Services', '-', 'role:hide', 'role:hideOthers', 'role:unhide', '-', 'Quit VELK']);
  assert.deepEqual(labelsOf(sub(1)).slice(0, 2), ['add', 'add-torrent']);
  assert.deepEqual(labelsOf(sub(8)), ['add-extension', 'shortcuts', '-', 'open-logs']);
  const quit = sub(0).at(-1)!;
  assert.ok(quit.type === 'normal');
  assert.equal(quit.accelerator, 'Cmd+Q');
  quit.click();
  const add = sub(1)[1]!;
  // With no state known the item is still enabled, so the menu works before any states have
  // arrived.
  assert.ok(add.type === 'normal' && add.enabled);
  add.click();
  assert.deepEqual(ran, ['quit', 'add-torrent']);
  // A development build adds the developer tools to Help.
  shell.appMenu(new Map(), actionsLog(true).actions, 'VELK');
  // Each appMenu() call hands over a complete new menu, so the development one is the second entry
  // recorded.
  const devHelp = menus[1]!.at(-1)!;
  assert.ok(devHelp.type === 'submenu');
  assert.deepEqual(labelsOf(devHelp.submenu), ['add-extension', 'shortcuts', '-', 'open-logs', 'role:toggleDevTools']);
  // Every menu of the layout but Help appears, in order.
  assert.deepEqual(
    MENU_LAYOUT.map((m) => m.id),
    ['file', 'edit', 'view', 'downloads', 'queues', 'tools', 'help'],
  );
});

test('command items from their states: label, enabled, shortcut, check items', () => {
  const { actions } = actionsLog();
  const states = new Map<string, CommandState>([
    ['toggle-sidebar', { id: 'toggle-sidebar', label: 'Sidebar', enabled: true, checked: false }],
    ['find', { id: 'find', label: 'Find', enabled: false, accelerator: 'Ctrl+F', registerAccelerator: false }],
    ['pause', { id: 'pause', label: 'Pause', enabled: true }],
  ]);
  const side = commandItem('toggle-sidebar', states, actions);
  // The presence of checked makes a checkbox, even when its value is false. The pause state below
  // has no such field and gives a normal item.
  assert.ok(side.type === 'checkbox' && side.checked === false);
  const find = commandItem('find', states, actions);
  assert.ok(find.type === 'normal');
  // The shortcut is carried on the item while registerAccelerator stays false, so it can be shown
  // without being registered.
  assert.deepEqual([find.label, find.enabled, find.accelerator, find.registerAccelerator], ['Find', false, 'Ctrl+F', false]);
  const pause = commandItem('pause', states, actions);
  // registerAccelerator defaults to true when the state does not mention it.
  assert.ok(pause.type === 'normal' && !('checked' in pause) && pause.registerAccelerator);
});

test('the jump list: add, pause all, resume all, each running the program with --command=', () => {
  const { shell, tasks } = win('10.0.22631');
  const states = new Map<string, CommandState>([['add', { id: 'add', label: 'Add URL…', enabled: true }]]);
  // Only add has a state, so its task shows a real label while the two others fall back to their
  // ids.
  shell.quickActions(states, actionsLog().actions, 'C:\\Program Files\\VELK\\VELK.exe');
  assert.deepEqual(
    tasks[0]!.map((t) => [t.arguments, t.title, t.description, t.iconIndex]),
    [
      ['--command=add', 'Add URL…', 'Add URL…', 0],
      ['--command=pause-all', 'pause-all', 'pause-all', 0],
      ['--command=resume-all', 'resume-all', 'resume-all', 0],
    ],
  );
  // The icon comes from the program file itself, at index 0, so no separate icon path is passed.
  assert.ok(tasks[0]!.every((t) => t.program === 'C:\\Program Files\\VELK\\VELK.exe' && t.iconPath === t.program));
});

test('the macOS dock menu and badge', () => {
  const { shell, docks, badges } = mac();
  shell.quickActions(new Map(), actionsLog().actions, '/Applications/VELK.app');
  assert.deepEqual(labelsOf(docks[0]!), ['add', '-', 'pause-all', 'resume-all']);
  // The badge is the number of active downloads as text. Zero gives an empty text, so no 0 is left
  // standing on the icon.
  shell.dock({ active: 3, progress: 0.5 });
  shell.dock({ active: 0, progress: -1 });
  assert.deepEqual(badges, ['3', '']);
  // The argument tells whether the build is signed: an unsigned one gets the reason why it cannot
  // update itself, a signed one null.
  assert.equal(shell.autoUpdateBlocked(false), MAC_UNSIGNED_REASON);
  assert.equal(shell.autoUpdateBlocked(true), null);
  assert.equal(shell.accent(), '#ff8800');
});

test('openWith runs each system its own way', async () => {
  const w = win('10.0.22631');
  // Forward slashes become backslashes for the Windows call. The path stays one argument in spite
  // of its space, so it needs no quotes.
  await w.shell.openWith('C:/Users/me/file name.zip');
  assert.deepEqual(w.calls, [['rundll32.exe', 'shell32.dll,OpenAs_RunDLL', 'C:\\Users\\me\\file name.zip']]);

  const m = mac();
  await m.shell.openWith('/Users/me/a.pdf');
  assert.deepEqual(m.calls, [['open', '-a', '/Applications/Viewer.app', '/Users/me/a.pdf']]);
  // An empty choice means that the dialog was cancelled: nothing is run and nothing is thrown.
  const cancelled = mac({ showOpenDialog: () => Promise.resolve([]) });
  await cancelled.shell.openWith('/Users/me/a.pdf');
  assert.deepEqual(cancelled.calls, []);
  // A non-zero exit code of open rejects, with the program's error output in the message.
  const failing = mac({ run: () => Promise.resolve({ code: 1, stdout: '', stderr: 'no app' }) }).shell;
  await assert.rejects(failing.openWith('/Users/me/a.pdf'), /no app/);

  const rec = recorder({ code: 4, stdout: '', stderr: 'no opener' });
  const l = linuxShell({ open: () => Promise.resolve(''), launch: ['velk'], run: rec.run });
  // Here exit code 4 does not reject, unlike the macOS case above, and xdg-open has been run just
  // once.
  await l.openWith('/home/me/a.pdf');
  assert.deepEqual(rec.calls, [['xdg-open', '/home/me/a.pdf']]);
});

test('the Linux login item under a temporary XDG_CONFIG_HOME', () => {
  // The shell gets its own environment, so the login file lands in the temporary folder and the
  // user's real autostart folder is left alone.
  const env = { XDG_CONFIG_HOME: path.join(temp, 'config') };
  const shell = linuxShell({ open: () => Promise.resolve(''), launch: ['/opt/VELK dir/velk', '--flag'], env });
  assert.equal(shell.getLoginItem(), false);
  shell.setLoginItem(true);
  assert.equal(autostartFile(env), path.join(temp, 'config', 'autostart', 'velk.desktop'));
  // The path is quoted because of its space, while the plain flag is not. --hidden is added at the
  // end, and startedAtLogin() below recognises a login start by it.
  assert.match(readFileSync(autostartFile(env), 'utf8'), /^Exec="\/opt\/VELK dir\/velk" --flag --hidden$/m);
  assert.equal(shell.getLoginItem(), true);
  assert.equal(shell.startedAtLogin(['--hidden']), true);
  shell.setLoginItem(false);
  assert.equal(shell.getLoginItem(), false);
});

test('on Linux the quick actions are the desktop entry actions, reaching the running shell as a second start', () => {
  const env = { XDG_DATA_HOME: path.join(temp, 'data') };
  const shell = linuxShell({ open: () => Promise.resolve(''), launch: ['/usr/bin/velk'], env, icon: '/usr/share/velk/icon.png' });
  // A desktop entry holds one value per line, so a line break in a label would cut the name short.
  // It is written as a space: Alle pausieren.
  const states = new Map<string, CommandState>([['pause-all', { id: 'pause-all', label: 'Alle\npausieren', enabled: true }]]);
  // The program passed here does not appear in the file. The Exec lines are built from launch,
  // which is why they name /usr/bin/velk.
  shell.quickActions(states, actionsLog().actions, '/usr/bin/node');
  const text = readFileSync(desktopEntryFile(env), 'utf8');
  assert.match(text, /^Actions=add;pause-all;resume-all;$/m);
  assert.match(text, /^\[Desktop Action pause-all\]\nName=Alle pausieren\nExec=\/usr\/bin\/velk --command=pause-all$/m);
  assert.match(text, /^\[Desktop Action add\]\nName=add\nExec=\/usr\/bin\/velk --command=add$/m);
  // %U is the field that the desktop replaces with the links being opened. The action lines above
  // go without it, since they carry only a command.
  assert.match(text, /^Exec=\/usr\/bin\/velk %U$/m);
  // The arguments of that second start carry the command and no link.
  assert.deepEqual(eventsFromArgs(['--command=add']), []);
});

test('magnet links are taken only when nobody has them or they are already ours', async () => {
  const cases: [string, boolean][] = [
    ['', true],
    ['velk.desktop\n', true],
    ['transmission-gtk.desktop\n', false],
  ];
  for (const [owner, taken] of cases) {
    const calls: string[][] = [];
    const run: Runner = (program, args) => {
      calls.push([program, ...args]);
      // Only a query is answered with the owner. Its trailing line break has to be ignored, or
      // velk.desktop would not be recognised as ours.
      return Promise.resolve({ code: 0, stdout: args[0] === 'query' ? owner : '', stderr: '' });
    };
    // Each case writes into its own data folder, so no desktop entry from an earlier case can
    // satisfy the check at the end.
    const env = { XDG_DATA_HOME: path.join(temp, `links-${taken}-${owner.length}`) };
    await linuxShell({ open: () => Promise.resolve(''), launch: ['/usr/bin/velk'], env, run }).claimLinks!();
    // A recorded call is the program followed by its arguments, so index 1 is the subcommand and
    // index 3 the link type. The zorv type is claimed in each case, magnet only when its owner is
    // absent or already ours.
    assert.deepEqual(
      calls.filter((c) => c[1] === 'default').map((c) => c[3]),
      taken ? ['x-scheme-handler/zorv', 'x-scheme-handler/magnet'] : ['x-scheme-handler/zorv'],
      owner,
    );
    assert.match(readFileSync(desktopEntryFile(env), 'utf8'), /MimeType=x-scheme-handler\/zorv;/);
  }
});
