/*
 * Tests the manager of secondary windows: which window a request maps to, where it opens, how
 * large it gets, when it is revealed and what is remembered of it. Each test builds a manager over
 * a fake toolkit and clock, shows windows by kind, and then reads the options, bounds and recorded
 * calls of the fakes. Preferences are a plain object shared with the manager, so a test can plant
 * a saved place or read one back. The expected positions are written as sums from the main window
 * and the 1920 by 1040 work area.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadPrefs, type DesktopPrefs } from '../src/prefs.ts';
import { PRESETS, WindowManager } from '../src/windows.ts';
import { FakeClock } from './support/fakeClock.ts';
import { FakeToolkit, type FakeWindow } from './support/fakeToolkit.ts';

function setup(opts: { main?: boolean; prefs?: Partial<DesktopPrefs> } = {}) {
  const kit = new FakeToolkit();
  const clock = new FakeClock();
  // The path is not meant to exist, so the preferences start from their defaults. Tests and
  // manager hold the same object, so a change by either is seen by the other.
  const prefs: DesktopPrefs = { ...loadPrefs('/nonexistent-zorv-prefs'), ...opts.prefs };
  let saves = 0;
  // The place 200, 100 and the width 1280 are the base of the positions expected below.
  const main = opts.main === false ? null : kit.createWindow({ title: 'VELK', width: 1280, height: 800, x: 200, y: 100 });
  const wm = new WindowManager({ toolkit: kit, prefs, save: () => saves++, base: () => ({ icon: '/icons/icon.png' }), main: () => main, clock });
  // saves is a function because the counter is a number; returning it directly would freeze it at
  // 0.
  return { kit, clock, prefs, wm, main, saves: () => saves };
}

const fw = (w: unknown) => w as FakeWindow;

test('the table has the 22 kinds with their sizes and titles', () => {
  assert.equal(Object.keys(PRESETS).length, 22);
  assert.deepEqual(PRESETS.complete, { width: 480, height: 230, title: 'Download Complete', fit: true });
  assert.deepEqual(PRESETS.settings, { width: 860, height: 640, title: 'Settings', resizable: true, minWidth: 760, minHeight: 480 });
});

test('keys: one window per kind, or per kind and text id', () => {
  const { wm } = setup();
  // Just a text id splits the properties windows. A number or no payload falls back to the shared
  // key, and for settings the id is ignored.
  const cases: [string, unknown, string][] = [
    ['properties', { id: 'a' }, 'properties:a'],
    ['properties', { id: 7 }, 'properties'],
    ['properties', null, 'properties'],
    ['settings', { id: 'a' }, 'settings'],
  ];
  for (const [kind, payload, key] of cases) assert.equal(wm.key(kind, payload), key, `${kind} ${JSON.stringify(payload)}`);
});

test('two properties ids give two windows; settings twice is one window brought forward; no preset opens nothing', () => {
  const { kit, wm } = setup();
  const a = wm.show('properties', { id: 'a' });
  const b = wm.show('properties', { id: 'b' });
  assert.ok(a && b && a !== b);
  assert.equal(wm.count('properties'), 2);
  const s1 = wm.show('settings');
  const s2 = wm.show('settings');
  assert.equal(s1, s2);
  assert.deepEqual(fw(s2).calls.slice(-2), ['show', 'focus']);
  assert.equal(wm.show('nothing-like-it'), null);
  // The main window plus two properties windows and one for settings.
  assert.equal(kit.created.length, 1 + 3);
  assert.equal(fw(a).url(), 'app://zorv/index.html?window=properties');
});

test('complete shown again with a new payload reloads; the same payload only brings it forward', () => {
  const { wm } = setup();
  const w = fw(wm.show('complete', { id: 'd1' }));
  assert.deepEqual(wm.payloadFor(w.id), { id: 'd1' });
  // A fresh object with the same contents, so payloads must be compared by value and not by
  // identity.
  wm.show('complete', { id: 'd1' });
  assert.ok(!w.calls.includes('reload'));
  assert.equal(wm.show('complete', { id: 'd2' }), w);
  assert.equal(w.calls.filter((c) => c === 'reload').length, 1);
  assert.deepEqual(wm.payloadFor(w.id), { id: 'd2' });
  w.destroy();
  // Closing the window also drops its payload and its key, so the kind can be opened anew.
  assert.equal(wm.payloadFor(w.id), null);
  assert.equal(wm.get('complete'), null);
});

test('the cascade: the third window is offset 48 pixels right and down from the first', () => {
  const { wm } = setup();
  const first = fw(wm.show('about')).options;
  wm.show('queues');
  // Showing about again merely brings the open window forward and takes no step in the cascade.
  // The third window is therefore delete, two steps of 24 from the first.
  const third = fw(wm.show('about', null) && wm.show('delete')).options;
  // The first centres horizontally over the main window and sits at most 120 below its top.
  assert.deepEqual([first.x, first.y], [200 + (1280 - 500) / 2, 100 + 120]);
  const fromFirst = { x: 200 + (1280 - 500) / 2 + 48, y: 100 + 120 + 48 };
  assert.deepEqual([third.x, third.y], [fromFirst.x + (500 - 500) / 2, fromFirst.y]);
});

test('the cascade stays in the work area; without a main window it centres on the primary area', () => {
  const { wm } = setup({ main: false });
  const o = fw(wm.show('usage')).options;
  assert.deepEqual([o.x, o.y], [Math.round((1920 - 1080) / 2), 120]);
  const near = setup();
  near.main!.setBounds({ x: 1700, y: 900 });
  const p = fw(near.wm.show('settings')).options;
  // Centred over the moved main window, settings would start at 1700 + 210 = 1910 and run off the
  // area. It is pulled back to 1060, 400, where its right and bottom edges touch the area's.
  assert.deepEqual([p.x, p.y], [1920 - 860, 1040 - 640]);
});

test('fit: 50 grows to 120, too tall gets the work area less 40, a settings window is left as it is', () => {
  const { wm, prefs } = setup();
  const w = fw(wm.show('add'));
  wm.fit(w, 50);
  assert.equal(w.bounds().height, 120);
  // The fitted height, not the requested 50, is what gets remembered.
  assert.equal(prefs.windows.add?.height, 120);
  wm.fit(w, 5000);
  assert.equal(w.bounds().height, 1040 - 40);
  assert.equal(w.bounds().width, 580);
  const s = fw(wm.show('settings'));
  wm.fit(s, 50);
  // The settings preset has no fit flag, so the request changes nothing.
  assert.equal(s.bounds().height, 640);
});

test('a fit window stays hidden until sized, or 300 ms after loading', () => {
  const { wm, clock } = setup();
  const a = fw(wm.show('add'));
  // Loading alone does not reveal the window, which avoids showing it at a size about to change.
  a.fire('load-finished', a.url());
  assert.equal(a.isVisible(), false);
  wm.fit(a, 300);
  assert.equal(a.isVisible(), true);
  const q = fw(wm.show('queues'));
  q.fire('load-finished', q.url());
  // The fallback for a page that never reports its height: still hidden at 299 ms, shown at 300.
  clock.advance(299);
  assert.equal(q.isVisible(), false);
  clock.advance(1);
  assert.equal(q.isVisible(), true);
  // Revealed once: a later fit does not show it again after the user hid it.
  q.hide();
  wm.fit(q, 200);
  assert.equal(q.isVisible(), false);
});

test('pairCode shows without taking the focus; the drop target is frameless and on top', () => {
  const { wm } = setup();
  const p = fw(wm.show('pairCode'));
  p.fire('load-finished', p.url());
  // It appears through showInactive, so whatever the user is typing elsewhere keeps the focus.
  // Showing it a second time must hold to that too.
  assert.ok(p.calls.includes('showInactive') && !p.calls.includes('focus'));
  wm.show('pairCode');
  assert.ok(!p.calls.includes('focus'));
  const d = fw(wm.show('droptarget')).options;
  assert.equal(d.frameless, true);
  assert.equal(d.alwaysOnTop, true);
  assert.equal(d.skipTaskbar, true);
  assert.equal(d.background, '#00000000');
  assert.equal(d.minimizable, false);
});

test('moved and closed, a resizable window reopens where it was at the same content size', () => {
  const { wm, prefs } = setup();
  const w = fw(wm.show('grabber'));
  w.setBounds({ x: 300, y: 260, width: 777, height: 555 });
  // Closing is what is checked to leave the place in the preferences; the next window of that kind
  // starts from it.
  w.destroy();
  assert.deepEqual(prefs.windows.grabber, { x: 300, y: 260, width: 777, height: 555 });
  const again = fw(wm.show('grabber')).options;
  assert.deepEqual([again.x, again.y, again.width, again.height], [300, 260, 777, 555]);
});

test('a saved place on a display that is gone opens in the cascade', () => {
  const { kit, wm, prefs } = setup();
  kit.areas = [
    { x: 0, y: 0, width: 1920, height: 1040 },
    { x: 1920, y: 0, width: 1920, height: 1040 },
  ];
  // On the second display, which starts at x = 1920. Once that is gone, 2500 lies outside the
  // remaining area and the window returns to 480, 220.
  prefs.windows.grabber = { x: 2500, y: 300, width: 720, height: 460 };
  assert.equal(wm.onScreen(2500, 300, 720), true);
  kit.areas = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  const o = fw(wm.show('grabber')).options;
  assert.deepEqual([o.x, o.y], [200 + (1280 - 720) / 2, 100 + 120]);
});

test('onScreen: 40 pixels inside horizontally, the top at most 10 above and 40 above the bottom', () => {
  const { wm } = setup();
  // With a width of 500, x = -459 leaves 41 pixels visible and passes, while -460 leaves exactly
  // 40 and fails; 1879 and 1880 mirror this on the right. The top may be at -10 but not -11, and
  // must stay less than 1040 - 40 = 1000.
  const cases: [number, number, boolean][] = [
    [-459, 0, true],
    [-460, 0, false],
    [1879, 0, true],
    [1880, 0, false],
    [0, -10, true],
    [0, -11, false],
    [0, 999, true],
    [0, 1000, false],
  ];
  for (const [x, y, ok] of cases) assert.equal(wm.onScreen(x, y, 500), ok, `${x},${y}`);
});
