/*
 * Checks the tray icon and the small panel that opens beside it against a fake toolkit, so no
 * desktop is needed. The tray tests build an AppTray through a shared setup, feed it figures or
 * labels, and read the resulting tooltip, title and menu back from the fake icon. The panel tests
 * compare computed positions with hand-worked ones and drive opening and closing with a fake
 * clock. Each test makes its own toolkit, so no state passes between them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { linuxShell } from '../src/platform/linux.ts';
import type { DesktopShell } from '../src/platform/types.ts';
import { AppTray, MiniPanel } from '../src/tray.ts';
import { FakeClock } from './support/fakeClock.ts';
import { FakeToolkit, type FakeTray, type FakeWindow } from './support/fakeToolkit.ts';

/**
 * Fills the unnamed figures with zero, so a test states just the ones it is about.
 */
const stats = (s: Partial<{ down: number; up: number; active: number; queued: number; done: number; total: number }> = {}) => ({
  down: 0,
  up: 0,
  active: 0,
  queued: 0,
  done: 0,
  total: 0,
  ...s,
});

/**
 * Builds the real tray over the fake toolkit. The arrays `ran` and `clicks` are filled by the
 * callbacks, so a test can read them after acting on `icon`, which is the fake behind the same
 * tray.
 */
async function setup(shell: DesktopShell = linuxShell({ open: () => Promise.resolve(''), launch: ['velk'] })) {
  const kit = new FakeToolkit();
  const ran: string[] = [];
  const actions = {
    show: () => ran.push('show'),
    openInBrowser: () => ran.push('openInBrowser'),
    pauseAll: () => ran.push('pauseAll'),
    resumeAll: () => ran.push('resumeAll'),
    quit: () => ran.push('quit'),
  };
  const clicks: unknown[] = [];
  const tray = await AppTray.create(kit, shell, '/icons', actions, 'VELK', (at) => clicks.push(at));
  assert.ok(tray);
  return { kit, tray, icon: kit.trays[0]! as FakeTray, ran, clicks };
}

test('idle: the dashes and the idle word, no title; the icon is tray.png', async () => {
  const { icon, tray } = await setup();
  assert.equal(icon.options.icon, '/icons/tray.png');
  assert.equal(icon.tooltip, 'VELK\n↓ —   ↑ —\nNothing downloading');
  assert.equal(icon.title, '');
  assert.deepEqual(tray.labels, ['↓ —   ↑ —', 'Nothing downloading', 'Open VELK', 'Open in Browser', 'Pause All', 'Resume All', 'Quit VELK']);
  // The two status lines are menu items that cannot be chosen; they just show text.
  const firstTwo = icon.menu.slice(0, 2).map((e) => e.kind === 'item' && e.enabled);
  assert.deepEqual(firstTwo, [false, false]);
});

test('the activity line for active and queued downloads', async () => {
  const { icon, tray } = await setup();
  // A count of zero drops out along with its separator, so no line reads "0 active".
  const cases: [number, number, string][] = [
    [2, 3, '2 active · 3 queued'],
    [0, 3, '3 queued'],
    [4, 0, '4 active'],
  ];
  for (const [active, queued, line] of cases) {
    // 2048 bytes per second is shown as 2.0 KB/s, while an upload of zero keeps its dash.
    tray.update(stats({ active, queued, down: 2048 }));
    assert.equal(icon.tooltip, `VELK\n↓ 2.0 KB/s   ↑ —\n${line}`);
  }
});

test('the same figures rebuild nothing; new words always rebuild', async () => {
  const { icon, tray } = await setup();
  tray.update(stats({ active: 1, down: 1000 }));
  const builds = icon.menuBuilds;
  // The bytes done and the total appear nowhere in the tray, so a change in them alone must not
  // rebuild the menu.
  tray.update(stats({ active: 1, down: 1000, done: 50, total: 100 }));
  assert.equal(icon.menuBuilds, builds);
  tray.setLabels({ open: 'VELK öffnen', idle: 'Nichts' });
  assert.equal(icon.menuBuilds, builds + 1);
  // The same word as before still costs a rebuild, unlike repeated figures. Leaving out idle here
  // must not reset it: the last assertion still expects "Nichts".
  tray.setLabels({ open: 'VELK öffnen' });
  assert.equal(icon.menuBuilds, builds + 2);
  assert.equal(tray.labels[2], 'VELK öffnen');
  tray.update(stats());
  assert.equal(tray.labels[1], 'Nichts');
});

test('the menu items run the actions', async () => {
  const { icon, ran } = await setup();
  for (const label of ['Open VELK', 'Open in Browser', 'Pause All', 'Resume All', 'Quit VELK']) icon.choose(label);
  assert.deepEqual(ran, ['show', 'openInBrowser', 'pauseAll', 'resumeAll', 'quit']);
});

test('a shell that shows a title beside the icon shows the download speed only', async () => {
  const base = linuxShell({ open: () => Promise.resolve(''), launch: ['velk'] });
  // The Linux shell with this one flag turned on, so the title is tested apart from any other
  // platform difference.
  const { icon, tray } = await setup({ ...base, trayShowsTitle: true });
  assert.equal(icon.title, '');
  tray.update(stats({ down: 2048, active: 1 }));
  // The leading space is part of the expected title and keeps the text off the icon.
  assert.equal(icon.title, ' ↓ 2.0 KB/s');
});

test('no tray host gives no tray', async () => {
  const kit = new FakeToolkit();
  kit.trayHost = false;
  const shell = linuxShell({ open: () => Promise.resolve(''), launch: ['velk'] });
  const noop = () => {};
  assert.equal(await AppTray.create(kit, shell, '/i', { show: noop, openInBrowser: noop, pauseAll: noop, resumeAll: noop, quit: noop }, 'VELK', noop), null);
});

test('the panel goes below an icon at the top, above one at the bottom, and 8 pixels inside the right edge', () => {
  const kit = new FakeToolkit();
  const panel = new MiniPanel(kit, () => ({}), new FakeClock());
  // The panel is 340 by 420, with a gap of 4 to the icon. The first icon's centre is 900 + 12 =
  // 912, so the left edge is 912 - 170 = 742 and the top is 24 + 4 = 28. At the bottom the top
  // edge is 1016 - 420 - 4 = 592. The last two would start at 1732 and -156, and are pulled to 8
  // pixels inside the screen's edge.
  const cases: [{ x: number; y: number; width: number; height: number }, { x: number; y: number }][] = [
    [{ x: 900, y: 0, width: 24, height: 24 }, { x: 912 - 170, y: 28 }],
    [{ x: 900, y: 1016, width: 24, height: 24 }, { x: 912 - 170, y: 1016 - 424 }],
    [{ x: 1890, y: 0, width: 24, height: 24 }, { x: 1920 - 340 - 8, y: 28 }],
    [{ x: 2, y: 0, width: 24, height: 24 }, { x: 8, y: 28 }],
  ];
  for (const [anchor, place] of cases) assert.deepEqual(panel.place(anchor), place, JSON.stringify(anchor));
});

test('toggle opens beside the icon, closes when open, and a click that took the focus does not reopen it', () => {
  const kit = new FakeToolkit();
  const clock = new FakeClock();
  const panel = new MiniPanel(kit, () => ({}), clock);
  const anchor = { x: 900, y: 0, width: 24, height: 24 };
  panel.toggle(anchor);
  const w = panel.window as FakeWindow;
  assert.equal(w.url(), 'app://zorv/index.html?window=mini');
  assert.equal(w.options.frameless, true);
  assert.deepEqual(w.bounds(), { x: 742, y: 28, width: 340, height: 420 });
  assert.equal(w.isVisible(), true);
  panel.toggle(anchor);
  assert.equal(w.isVisible(), false);
  // Opened again, then the click on the icon takes the focus away first.
  panel.toggle(anchor);
  // Losing the focus hides the panel before the click itself arrives. Without a pause, that same
  // click would find it closed and open it again.
  w.fire('focus', false);
  assert.equal(w.isVisible(), false);
  // The pause is 250 ms from the loss of focus: a toggle at 249 is ignored, one at 250 opens the
  // panel.
  clock.advance(249);
  panel.toggle(anchor);
  assert.equal(w.isVisible(), false);
  clock.advance(1);
  panel.toggle(anchor);
  assert.equal(w.isVisible(), true);
  // Closing merely hides the window, so the several openings above share a single one.
  assert.equal(kit.created.length, 1);
});
