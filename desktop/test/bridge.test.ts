/*
 * Runs the desktop app against a fake toolkit and checks how it treats what its pages send. A test
 * starts a rig, sends a message with a window id, a sender address and a channel, or fires a
 * toolkit hook or host event, and then reads what the fakes recorded: opened paths, notes, menus,
 * boxes and delivered events. The window id and the sender address are separate inputs, because
 * some channels listen only to the main window. Rigs are collected in one list and cleaned up
 * after each test. Timers run on the rig's own clock, while `tick` lets pending asynchronous work
 * go on.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { CommandState } from '@zorv/shared';
import { COMMANDS_DELAY_MS, messageBoxOptions, pagePath } from '../src/bridge/index.ts';
import { autostartFile } from '../src/platform/linux.ts';
import { gtkAccelerator } from '../src/toolkit/gtk/index.ts';
import { APP_URL } from '../src/scheme.ts';
import { startRig, tick, type Rig } from './support/fakeShell.ts';
import type { FakeWindow } from './support/fakeToolkit.ts';

const rigs: Rig[] = [];
// `splice(0)` empties the list as it hands the rigs over, so no rig is cleaned twice and the next
// test starts with none.
afterEach(() => {
  for (const r of rigs.splice(0)) r.cleanup();
});
/**
 * Tests start their rig through this function and not `startRig`, or the cleanup would not know of
 * it.
 */
function rig(options: Parameters<typeof startRig>[0] = {}): Rig {
  const r = startRig(options);
  rigs.push(r);
  return r;
}
const main = (r: Rig) => r.app.window as FakeWindow;
const prefsFile = (r: Rig) => path.join(r.home, 'data', 'desktop.json');

describe('who the bridge answers', () => {
  const senders: [string, string | null, boolean][] = [
    ['a page of the app', 'app://zorv/x', true],
    ['a look-alike host', 'app://zorv.evil/', false],
    ['the engine’s own pages', 'http://127.0.0.1:9614/', false],
    ['no sending page', null, false],
  ];
  for (const [name, sender, trusted] of senders) {
    it(`${name}: ${trusted ? 'answered' : '"Not allowed", notices dropped'}`, async () => {
      const r = rig();
      const id = main(r).id;
      const answer = await r.kit.send(id, sender, { ch: 'prefs', args: [] });
      if (trusted) assert.deepEqual(answer, { ok: true, value: r.app.bridge.currentPrefs() });
      else assert.deepEqual(answer, { ok: false, error: 'Not allowed' });
      // 'quit' is a notice and answers null to both kinds of sender, so the answer proves nothing;
      // the `quitting` flag read after the tick shows whether it was obeyed.
      assert.equal(await r.kit.send(id, sender, { ch: 'quit', args: [] }), null);
      await tick();
      assert.equal(r.app.quitting, trusted);
    });
  }

  it('an unknown channel is not allowed, a message that is not JSON gets no answer', async () => {
    const r = rig();
    assert.deepEqual(await r.kit.send(main(r).id, APP_URL, { ch: 'eval', args: ['1'] }), { ok: false, error: 'Not allowed' });
    // Goes straight to the message hook, because the body has to be broken JSON. Null here means
    // no answer at all, unlike the 'Not allowed' reply above.
    assert.equal(await r.kit.hooks!.message({ windowId: main(r).id, senderUrl: APP_URL, body: '{' }), null);
  });
});

describe('events to the pages', () => {
  it('events queued before the main page subscribes arrive in order, then one update-state event', async () => {
    const r = rig();
    // Two links and a command happen while no page listens yet; they must be kept and not lost.
    r.app.handleArgs(['https://example.com/1', 'magnet:?xt=2']);
    r.app.actions.command('add');
    assert.deepEqual(main(r).delivered, []);
    await r.kit.send(main(r).id, APP_URL, { ch: 'subscribe', args: [] });
    // The three waiting events come first, in the order they happened, and the update state closes
    // the list.
    assert.deepEqual(
      main(r).delivered.map((e) => (e as { type: string }).type),
      ['open-link', 'open-link', 'command', 'update-state'],
    );
    assert.deepEqual(main(r).delivered.slice(0, 2), [
      { type: 'open-link', url: 'https://example.com/1' },
      { type: 'open-link', url: 'magnet:?xt=2' },
    ]);
    r.app.actions.command('settings');
    assert.deepEqual(main(r).delivered.at(-1), { type: 'command', command: 'settings' }, 'once listening, events go straight through');
  });

  it('a page whose process is gone stops listening; its events wait again', async () => {
    const r = rig();
    await r.kit.send(main(r).id, APP_URL, { ch: 'subscribe', args: [] });
    main(r).fire('page-gone', 'crashed');
    // Subscribing has already delivered an event, so the test compares with the count at this
    // point and not with zero.
    const before = main(r).delivered.length;
    r.app.actions.command('add');
    assert.equal(main(r).delivered.length, before);
  });
});

describe('menu commands', () => {
  function menuRig() {
    const menus: string[][] = [];
    const quick: string[][] = [];
    const labels = (s: ReadonlyMap<string, CommandState>) => [...s.values()].map((c) => c.label);
    // `push` returns a number, so the comma expression makes `appMenu` return null instead while
    // still recording the labels.
    const r = rig({ shellPatch: { appMenu: (s) => (menus.push(labels(s)), null), quickActions: (s) => quick.push(labels(s)) } });
    // Drops what was recorded while the rig started, so that the tests see just the rebuilds they
    // cause.
    menus.length = 0;
    return { r, menus, quick };
  }
  // Ids go by position: the first label is 'add', the second 'pause-all', the third 'settings'. A
  // fourth label would get no id.
  const states = (...labels: string[]) => labels.map((label, i) => ({ id: ['add', 'pause-all', 'settings'][i], label, enabled: true }));

  it('two lists within 60 ms rebuild once, with the second', async () => {
    const { r, menus, quick } = menuRig();
    await r.kit.send(main(r).id, APP_URL, { ch: 'setCommands', args: [states('Add', 'Pause', 'Settings')] });
    // Half the delay, so the first list is still waiting when the second arrives. The full delay
    // after that must give one rebuild, with the German labels.
    r.clock.advance(COMMANDS_DELAY_MS / 2);
    await r.kit.send(main(r).id, APP_URL, { ch: 'setCommands', args: [states('Hinzufügen', 'Pause', 'Einstellungen')] });
    r.clock.advance(COMMANDS_DELAY_MS);
    assert.deepEqual(menus, [['Hinzufügen', 'Pause', 'Einstellungen']]);
    assert.deepEqual(quick, [['Hinzufügen', 'Pause', 'Einstellungen']]);
    // Only a command outside the quick actions changed: the menu is rebuilt, the quick actions not.
    await r.kit.send(main(r).id, APP_URL, { ch: 'setCommands', args: [states('Hinzufügen', 'Pause', 'Optionen')] });
    r.clock.advance(COMMANDS_DELAY_MS);
    // The menu goes from one rebuild to two while the quick actions stay at one, since 'settings'
    // is not among them.
    assert.equal(menus.length, 2);
    assert.equal(quick.length, 1);
  });

  it('lists from another window, or that are no list, change nothing', async () => {
    const { r, menus } = menuRig();
    // This window sends from the app's own address, so its id is the one thing that can get its
    // list refused.
    const other = r.kit.createWindow({ title: 'other', width: 10, height: 10 });
    await r.kit.send(other.id, APP_URL, { ch: 'setCommands', args: [states('Add')] });
    await r.kit.send(main(r).id, APP_URL, { ch: 'setCommands', args: [{ id: 'add' }] });
    // Twice the delay, so a rebuild that had been wrongly scheduled would have run by now.
    r.clock.advance(COMMANDS_DELAY_MS * 2);
    assert.deepEqual(menus, []);
  });
});

describe('preferences through the bridge', () => {
  it('a closeToTray that is not a bool leaves it, but the prefs are saved and answered', async () => {
    const r = rig();
    // With the file gone beforehand, reading it below proves that this call wrote it.
    rmSync(prefsFile(r), { force: true });
    // The text 'no' must be refused and not turned into a bool, and the valid field beside it must
    // still take effect.
    const answer = (await r.kit.send(main(r).id, APP_URL, { ch: 'setPrefs', args: [{ closeToTray: 'no', progressWindows: false }] })) as { value: Record<string, unknown> };
    assert.equal(answer.value.closeToTray, true);
    assert.equal(answer.value.progressWindows, false);
    const saved = JSON.parse(readFileSync(prefsFile(r), 'utf8')) as Record<string, unknown>;
    assert.equal(saved.closeToTray, true);
    assert.equal(saved.progressWindows, false);
  });

  it('only startAtLogin changes the login item and no field of desktop.json; the answer reads it back', async () => {
    const r = rig();
    // Kept as raw text: the later comparison then catches an added field as well as a changed
    // value.
    const before = readFileSync(prefsFile(r), 'utf8');
    // Points at the config folder inside the rig's home, so the test looks for the login item
    // there and not in the real user's folder.
    const env = { XDG_CONFIG_HOME: path.join(r.home, 'config') };
    assert.equal(existsSync(autostartFile(env)), false);
    const on = (await r.kit.send(main(r).id, APP_URL, { ch: 'setPrefs', args: [{ startAtLogin: true }] })) as { value: Record<string, unknown> };
    assert.equal(on.value.startAtLogin, true);
    // The `m` flag lets ^ and $ match a single line of the file. Started at login, the app gets
    // --hidden.
    assert.match(readFileSync(autostartFile(env), 'utf8'), /^Exec=\/usr\/bin\/velk --hidden$/m);
    assert.equal(readFileSync(prefsFile(r), 'utf8'), before);
    const off = (await r.kit.send(main(r).id, APP_URL, { ch: 'setPrefs', args: [{ startAtLogin: false }] })) as { value: Record<string, unknown> };
    assert.equal(off.value.startAtLogin, false);
    // Switching it off removes the whole file, not just a setting in it.
    assert.equal(existsSync(autostartFile(env)), false);
  });
});

describe('what pages hand over', () => {
  it('paths become absolute, never an option, and go to the opener as they are', async () => {
    const cwd = process.cwd();
    // Null means the value is refused. '-rf' becomes the working folder plus '/-rf', which begins
    // with a slash and so cannot be read as an option by the program that opens it; 'a/../b' is
    // also shortened to 'b'.
    const table: [unknown, string | null][] = [
      ['/home/a/file.txt', '/home/a/file.txt'],
      ['--help', path.join(cwd, '--help')],
      ['-rf', path.join(cwd, '-rf')],
      ['a/../b', path.join(cwd, 'b')],
      ['', null],
      ['x\0y', null],
      [42, null],
    ];
    for (const [given, want] of table) assert.equal(pagePath(given), want, String(given));
    const r = rig();
    assert.deepEqual(await r.kit.send(main(r).id, APP_URL, { ch: 'openPath', args: ['--help'] }), { ok: true, value: '' });
    // A bad path is still an `ok` answer: the value carries the error text, and an empty value
    // means success. The opener must have been called for the first message alone.
    assert.deepEqual(await r.kit.send(main(r).id, APP_URL, { ch: 'openPath', args: [7] }), { ok: true, value: 'The path is not valid.' });
    assert.deepEqual(r.kit.opened, [path.join(cwd, '--help')]);
  });

  it('message boxes take only the whitelisted options', () => {
    // Ten entries, one of them a number. Without the 3 nine texts remain, and the limit of eight
    // cuts off 'i'. The `cancelId` of 9 then points at no button and is left out, while the
    // `defaultId` of 1 stays.
    const buttons = ['a', 'b', 3, 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    assert.deepEqual(
      messageBoxOptions({ type: 'warning', title: 'T', message: 'M', detail: 'D', buttons, defaultId: 1, cancelId: 9, checkboxLabel: 'Again', checkboxChecked: 'yes', icon: '/etc/passwd', signal: 1 }),
      { type: 'warning', title: 'T', message: 'M', detail: 'D', buttons: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], defaultId: 1, checkboxLabel: 'Again', checkboxChecked: false },
    );
    // An unknown type is left out and not replaced, a message that is not text becomes empty, and
    // a box without buttons gets 'OK'.
    assert.deepEqual(messageBoxOptions({ type: 'script', message: 5 }), { message: '', buttons: ['OK'] });
    assert.deepEqual(messageBoxOptions(null), { message: '', buttons: ['OK'] });
  });

  it('a message box sits on the sender’s window and answers its button', async () => {
    const r = rig();
    // Not awaited here, because the answer comes only once a button is chosen; awaiting it at this
    // point would block the test for good.
    const answer = r.kit.send(main(r).id, APP_URL, { ch: 'messageBox', args: [{ message: 'Sure?', buttons: ['Yes', 'No'] }] });
    await tick();
    assert.equal(r.kit.boxes[0]!.parent, main(r).id);
    r.kit.boxes[0]!.answer({ response: 1, checkboxChecked: false });
    assert.deepEqual(await answer, { ok: true, value: { response: 1, checkboxChecked: false } });
  });
});

describe('the page guard', () => {
  it('lets pages go only within app://zorv/ and hands web and mail addresses to the desktop', () => {
    const r = rig();
    const hooks = r.kit.hooks!;
    const id = main(r).id;
    // The flags say whether the page may go there and whether the address goes to the desktop
    // instead; no row has both. The blob address names the app's origin and is still refused, and
    // the scheme is matched without regard to case.
    const table: [string, boolean, boolean][] = [
      ['app://zorv/index.html?window=add', true, false],
      ['app://zorv.evil/', false, false],
      ['about:blank', false, false],
      ['data:text/html,<script>1</script>', false, false],
      ['blob:app://zorv/0b5c', false, false],
      ['file:///etc/passwd', false, false],
      ['javascript:alert(1)', false, false],
      ['https://example.com/page', false, true],
      ['HTTP://example.com/', false, true],
      ['mailto:a@example.com', false, true],
    ];
    for (const [url, allowed, handed] of table) {
      // Emptied for each row, so an address opened by an earlier row cannot satisfy or spoil the
      // next check.
      r.kit.opened.length = 0;
      assert.equal(hooks.navigate(url, id), allowed, url);
      assert.deepEqual(r.kit.opened, handed ? [url] : [], url);
    }
    r.kit.opened.length = 0;
    // A request for a new window follows the same split: the web address goes to the desktop, and
    // 'about:blank' opens nothing.
    hooks.newWindow('https://example.com/new', id);
    hooks.newWindow('about:blank', id);
    assert.deepEqual(r.kit.opened, ['https://example.com/new']);
  });

  it('the bridge script is limited to the app origin', () => {
    const r = rig();
    assert.equal(r.kit.hooks!.origin, 'app://zorv/');
    // Looks for the comparison with `window.top`, which differs from `window` inside a frame.
    assert.match(r.kit.hooks!.script, /window\.top !== window/);
  });
});

describe('notifications of the engine', () => {
  it('a click on a finished program or script shows its folder; other files open', () => {
    const r = rig();
    // Clicking a file that could run code opens '/d', its folder, so one click never starts it.
    // 'run.SH' and 'app.AppImage' show that the case of the extension does not matter.
    const table: [string, string][] = [
      ['/d/setup.exe', '/d'],
      ['/d/run.SH', '/d'],
      ['/d/app.AppImage', '/d'],
      ['/d/x.desktop', '/d'],
      ['/d/y.ps1', '/d'],
      ['/d/z.js', '/d'],
      ['/d/movie.mkv', '/d/movie.mkv'],
      ['/d/notes.txt', '/d/notes.txt'],
    ];
    for (const [file, want] of table) {
      r.kit.opened.length = 0;
      r.host.emit('notify', { type: 'notify', kind: 'completed', id: 'a', title: 'Download complete', body: path.basename(file), path: file });
      // Notes pile up over the rows, so the last one belongs to this file.
      r.kit.notes.at(-1)!.onClick!();
      assert.deepEqual(r.kit.opened, [want], file);
    }
  });

  it('a pairing code is split after its third digit', () => {
    const r = rig();
    r.host.emit('pairCode', { type: 'pairCode', code: '123456', clientName: 'Firefox on Linux', origin: 'http://x', expiresAt: 0 });
    assert.deepEqual(
      [r.kit.notes[0]!.title, r.kit.notes[0]!.body],
      ['Pairing code: 123 456', 'Firefox on Linux wants to connect to VELK. Enter this code there (valid 2 minutes).'],
    );
  });
});

describe('a page that asked for the engine too early', () => {
  it('gets the host’s error, and is reloaded once the engine is ready', async () => {
    const r = rig();
    const w = main(r);
    // Asking too early does two things: the page gets the error, and its window is remembered for
    // a reload.
    assert.deepEqual(await r.kit.send(w.id, APP_URL, { ch: 'engine', args: [] }), { ok: false, error: 'The engine did not start within 20 s.' });
    // This window never asks for the engine, so it must not be reloaded when the engine becomes
    // ready.
    const other = r.kit.createWindow({ title: 'other', width: 10, height: 10 });
    r.host.ready({ url: 'http://127.0.0.1:9614', token: 't', mode: 'own' });
    assert.deepEqual(w.calls.filter((c) => c === 'reload'), ['reload']);
    assert.deepEqual(other.calls, []);
    assert.deepEqual(await r.kit.send(w.id, APP_URL, { ch: 'engine', args: [] }), { ok: true, value: { url: 'http://127.0.0.1:9614', token: 't', mode: 'own' } });
    // The first `ready` used up the remembered request, so a second one leaves the page alone and
    // the count stays at 1.
    r.host.ready({ url: 'http://127.0.0.1:9614', token: 't', mode: 'own' });
    assert.equal(w.calls.filter((c) => c === 'reload').length, 1, 'remembered once');
  });
});

describe('showing a file in its folder', () => {
  it('opens the folder of a file, or the nearest folder that still exists', async () => {
    const r = rig();
    const folder = path.join(r.home, 'data');
    // The second path has two missing levels, 'deeper' and 'gone', so the search climbs to 'data'.
    // The third is a folder already and opens itself, not its parent.
    const cases: [string, string][] = [
      [path.join(folder, 'desktop.json'), folder],
      [path.join(folder, 'gone', 'deeper', 'x.bin'), folder],
      [folder, folder],
    ];
    for (const [given, want] of cases) {
      r.kit.opened.length = 0;
      await r.kit.send(main(r).id, APP_URL, { ch: 'showItemInFolder', args: [given] });
      // Finding an existing folder may take several turns of the event loop, so the test waits
      // five before it looks.
      for (let i = 0; i < 5; i++) await tick();
      assert.deepEqual(r.kit.opened, [want], given);
    }
  });
});

describe('the theme', () => {
  it('takes only the three themes, and stores one that differs from the prefs', async () => {
    const r = rig();
    // 'blue' and 7 never reach the toolkit. The repeated 'dark' does, so the toolkit is told three
    // times, and the file ends with the last value, 'system'.
    for (const theme of ['blue', 7, 'dark', 'dark', 'system']) await r.kit.send(main(r).id, APP_URL, { ch: 'setTheme', args: [theme] });
    assert.deepEqual(r.kit.themes, ['dark', 'dark', 'system']);
    assert.equal(JSON.parse(readFileSync(prefsFile(r), 'utf8')).theme, 'system');
  });
});

describe('popup menus', () => {
  it('builds separators, submenus and command items, and answers the chosen id or null', async () => {
    const r = rig();
    // The second entry has neither id nor label and becomes a separator in spite of its type. An
    // entry without `enabled` counts as enabled, and `checked` appears in the result only where it
    // was given.
    const items = [
      { id: 'open', label: 'Open', accelerator: 'CmdOrCtrl+O' },
      { type: 'anything' },
      { label: 'More', submenu: [{ id: 'deep', label: 'Deep', checked: false, enabled: false }] },
      { id: 'flag', label: 'Flag', checked: true },
    ];
    // The answer stays open until an item is chosen, so it is kept and awaited after `choose`. The
    // point is rounded to whole pixels: 10.6 gives 11 and 20.2 gives 20.
    const chosen = r.kit.send(main(r).id, APP_URL, { ch: 'popupMenu', args: [items, { x: 10.6, y: 20.2 }] });
    await tick();
    const menu = r.kit.menus[0]!;
    assert.deepEqual(menu.items, [
      { kind: 'item', id: 'open', label: 'Open', enabled: true, accelerator: 'CmdOrCtrl+O' },
      { kind: 'separator' },
      { kind: 'submenu', label: 'More', enabled: true, items: [{ kind: 'item', id: 'deep', label: 'Deep', enabled: false, checked: false }] },
      { kind: 'item', id: 'flag', label: 'Flag', enabled: true, checked: true },
    ]);
    assert.deepEqual([menu.at, menu.parent], [{ x: 11, y: 20 }, main(r).id]);
    menu.choose('deep');
    assert.deepEqual(await chosen, { ok: true, value: 'deep' });

    // Both arguments are unusable here: there is no list, and the point has a text for `x` and no
    // `y`. The menu must still open and answer, or the page would wait for ever.
    const dismissed = r.kit.send(main(r).id, APP_URL, { ch: 'popupMenu', args: [undefined, { x: 'left' }] });
    await tick();
    assert.deepEqual([r.kit.menus[1]!.items, r.kit.menus[1]!.at], [[], null], 'no items and no usable point: an empty menu at the pointer');
    r.kit.menus[1]!.choose(null);
    assert.deepEqual(await dismissed, { ok: true, value: null });
  });

  it('shows accelerators in the toolkit’s own form', () => {
    // Null means that no accelerator is shown. A single letter turns lower case, '=' is written as
    // 'equal', and an unknown modifier such as 'Hyper' voids the whole text instead of being
    // skipped.
    const table: [string, string | null][] = [
      ['CmdOrCtrl+N', '<Control>n'],
      ['Ctrl+Shift+Delete', '<Control><Shift>Delete'],
      ['Alt+F4', '<Alt>F4'],
      ['CmdOrCtrl+=', '<Control>equal'],
      ['F5', 'F5'],
      ['Hyper+X', null],
      ['', null],
    ];
    for (const [given, want] of table) assert.equal(gtkAccelerator(given), want, given);
  });
});

describe('tray words', () => {
  it('come only from the main page, and only as an object; words that are not text are left out', async () => {
    const got: Record<string, string>[] = [];
    // Only `setLabels` matters here and records its argument; the other members do nothing and
    // just complete the tray.
    const r = rig({ tray: { update: () => {}, setLabels: (l) => got.push(l), bounds: () => ({ x: 0, y: 0, width: 0, height: 0 }), labels: [], tooltip: '', destroy: () => {} } });
    const other = r.kit.createWindow({ title: 'other', width: 10, height: 10 });
    await r.kit.send(other.id, APP_URL, { ch: 'setTrayLabels', args: [{ quit: 'Beenden' }] });
    // An array is an object to `typeof`, so this message shows that arrays are turned away
    // separately. In the next one 'open' is dropped for its number while 'quit' gets through.
    await r.kit.send(main(r).id, APP_URL, { ch: 'setTrayLabels', args: [['Beenden']] });
    await r.kit.send(main(r).id, APP_URL, { ch: 'setTrayLabels', args: [{ quit: 'Beenden', open: 7 }] });
    assert.deepEqual(got, [{ quit: 'Beenden' }]);
  });
});

describe('the mini panel from the window', () => {
  it('opens only when the main page asks, for desktops whose tray is missing', async () => {
    // Counts how often the tray's bounds are read, which is how the test notices that the panel is
    // being opened.
    let asked = 0;
    const r = rig({
      tray: {
        update: () => {},
        setLabels: () => {},
        // The comma expression counts the call and then returns a usable rectangle.
        bounds: () => (asked++, { x: 100, y: 0, width: 24, height: 24 }),
        labels: [],
        tooltip: '',
        destroy: () => {},
      },
    });
    const other = r.kit.createWindow({ title: 'other', width: 10, height: 10 });
    await r.kit.send(other.id, APP_URL, { ch: 'miniPanel', args: [] });
    // The sender address was the app's own, so the refusal rests on the window alone. The same
    // message from the main window then raises the count to exactly 1.
    assert.equal(asked, 0);
    await r.kit.send(main(r).id, APP_URL, { ch: 'miniPanel', args: [] });
    assert.equal(asked, 1);
  });
});
