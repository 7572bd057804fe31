// The shell with its tray, mini panel and secondary windows on the fake toolkit.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { MINI_PANEL_COMMAND } from '../src/app.ts';
import { startRig, tick, type Rig } from './support/fakeShell.ts';
import type { FakeTray, FakeWindow } from './support/fakeToolkit.ts';

const rigs: Rig[] = [];
afterEach(() => {
  // Taking the rigs out of the list while looping leaves it empty for the next test.
  for (const r of rigs.splice(0)) r.cleanup();
});
function rig(options: Parameters<typeof startRig>[0] = {}): Rig {
  const r = startRig(options);
  rigs.push(r);
  return r;
}
const settle = async () => {
  for (let i = 0; i < 10; i++) await tick();
};
/**
 * All figures are zero; a test spreads this object and overrides only the ones it needs.
 */
const stats = { down: 0, up: 0, active: 0, queued: 0, done: 0, total: 0 };

describe('the shell with a tray host', () => {
  it('puts its icon in the tray with the running figures, and a close hides the window', async () => {
    const r = rig({ trayHost: true });
    await settle();
    const icon = r.kit.trays[0] as FakeTray;
    assert.ok(icon);
    // A rate of zero shows as a dash, not as a number.
    assert.equal(icon.tooltip, 'VELK\n↓ —   ↑ —\nNothing downloading');
    // 2048 bytes per second must read as 2.0 KB/s, so one KB is 1024 bytes here.
    r.host.emit('stats', { ...stats, down: 2048, active: 2, queued: 3 });
    assert.equal(icon.tooltip, 'VELK\n↓ 2.0 KB/s   ↑ —\n2 active · 3 queued');
    assert.equal((r.app.inspect().tray as string[])[1], '2 active · 3 queued');
    const w = r.app.window as FakeWindow;
    w.show();
    assert.equal(w.requestClose(), true);
    assert.equal(w.isVisible(), false);
    // Hidden and minimized are separate states: with a tray icon the window must not also be
    // minimized.
    assert.equal(w.isMinimized(), false);
  });

  it('a click on the icon opens the mini panel beside it; showing the main window hides it', async () => {
    const r = rig({ trayHost: true });
    await settle();
    const icon = r.kit.trays[0] as FakeTray;
    icon.place = { x: 1800, y: 0, width: 24, height: 24 };
    icon.click();
    const panel = r.kit.created.find((w) => w.url()?.endsWith('?window=mini'));
    assert.ok(panel);
    // Starting at the icon's x of 1800, a panel 340 wide would end at 2140, beyond the 1920 wide
    // screen. It is held 8 px from the right edge instead, at x 1572. Its y is the icon's height
    // of 24 plus a gap of 4.
    assert.deepEqual(panel.bounds(), { x: 1920 - 340 - 8, y: 28, width: 340, height: 420 });
    assert.equal(panel.isVisible(), true);
    r.app.showWindow();
    assert.equal(panel.isVisible(), false);
  });

  it('"Quit VELK" from the tray menu runs the quit sequence and removes the icon', async () => {
    const r = rig({ trayHost: true });
    await settle();
    const icon = r.kit.trays[0] as FakeTray;
    icon.choose('Quit VELK');
    await settle();
    assert.ok(r.journal.includes('host.stop'));
    assert.deepEqual(r.exits, [0]);
    // The icon must go with the shell, or it would stay in the tray with nothing behind it.
    assert.equal(icon.destroyed, true);
  });
});

describe('the shell without a tray host', () => {
  it('a close minimizes, and the mini panel opens from the window’s menu', async () => {
    const r = rig();
    await settle();
    assert.equal(r.kit.trays.length, 0);
    const w = r.app.window as FakeWindow;
    w.show();
    assert.equal(w.requestClose(), true);
    assert.equal(w.isMinimized(), true);
    // There is no icon to click here, so the panel is opened by its command.
    r.app.actions.command(MINI_PANEL_COMMAND);
    const panel = r.kit.created.find((x) => x.url()?.endsWith('?window=mini'));
    assert.ok(panel && panel.isVisible());
    // The anchor lies 12 px left of the window's right edge, and taking off 170, half the panel's
    // width, centres the panel on it. The cap of 1920 - 348 keeps 8 px free at the screen's edge.
    const b = w.bounds();
    // Below the window's top right corner, inside the work area.
    assert.deepEqual(panel.bounds(), { x: Math.min(1920 - 348, b.x + b.width - 12 - 170), y: b.y + 28, width: 340, height: 420 });
  });
});

describe('windows the engine opens', () => {
  it('a finished download closes its progress window and opens the completion window with its id', async () => {
    const r = rig();
    await settle();
    (r.app.window as FakeWindow).show();
    r.host.emit('started', { type: 'started', id: 'd1', kind: 'http' });
    const progress = r.kit.created.find((w) => w.url()?.endsWith('?window=progress')) as FakeWindow;
    assert.ok(progress);
    // One event has two effects: the progress window of d1 closes and a completion window opens.
    r.host.emit('notify', { type: 'notify', kind: 'completed', id: 'd1', title: 'Download complete', body: 'a.bin', path: '/tmp/a.bin' });
    assert.equal(progress.isDestroyed(), true);
    const complete = r.kit.created.find((w) => w.url()?.endsWith('?window=complete')) as FakeWindow;
    assert.ok(complete);
    // The address of the window names only its type, so the page has to ask for its payload to
    // learn which download it is about.
    assert.deepEqual(await r.kit.send(complete.id, complete.url(), { ch: 'windowPayload', args: [] }), { ok: true, value: { id: 'd1' } });
  });
});
