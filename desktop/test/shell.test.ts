/*
 * Drives the desktop shell from start-up to exit on a fake toolkit and checks the traces it
 * leaves: a journal of calls, window calls, notes, message boxes, exit codes and saved
 * preferences. A test usually makes a rig, fires a window, host or page event, and waits with tick
 * or settle where promises are involved. One quitting test uses a real EngineHost with a child
 * process instead of the rig's own host. The rigs sit in a shared list that is emptied after each
 * test.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { CRASH_WINDOW_MS, type DesktopApp } from '../src/app.ts';
import { EngineHost, STOP_GRACE_MS } from '../src/engine/host.ts';
import { pidAlive } from '../src/engine/running.ts';
import { APP_URL } from '../src/scheme.ts';
import type { AppTray } from '../src/components.ts';
import { DEV_REASON } from '../src/updater.ts';
import type { HangListener } from '../src/watchdog.ts';
import { FakeClock } from './support/fakeClock.ts';
import { startRig, tick, type Rig } from './support/fakeShell.ts';
import type { FakeWindow } from './support/fakeToolkit.ts';

const ENGINE = { url: 'http://127.0.0.1:9614', token: 'master', mode: 'own' as const };
const rigs: Rig[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its rigs, so no rig is cleaned up twice.
  for (const r of rigs.splice(0)) r.cleanup();
});
/**
 * Tests should make rigs through this function, because only rigs in the list are cleaned up, even
 * when an assertion fails.
 */
function rig(options: Parameters<typeof startRig>[0] = {}): Rig {
  const r = startRig(options);
  rigs.push(r);
  return r;
}
/**
 * The window is looked up on each call, since the shell may replace it or set it to null. Tests
 * that compare an old window with a new one keep the old one in a constant.
 */
const main = (app: DesktopApp) => app.window as FakeWindow;
const savedPrefs = (r: Rig) => JSON.parse(readFileSync(path.join(r.home, 'data', 'desktop.json'), 'utf8')) as Record<string, unknown>;
/** The main page subscribes, as its bridge does on its first `on`. */
const settle = async () => {
  // Several turns let a chain of promises, such as fetching a ticket and then opening the browser,
  // run to its end.
  for (let i = 0; i < 10; i++) await tick();
};
/**
 * Messages for the page wait until this call. After a page reload it has to be sent again.
 */
const subscribe = (r: Rig, win = main(r.app)) => r.kit.send(win.id, APP_URL, { ch: 'subscribe', args: [] });

function ticketFetch(url: string): typeof fetch {
  // A new Response is built per call because a body can be read only once. The url field is what
  // the shell has to hold against the engine's address before using the ticket.
  return (() => Promise.resolve(new Response(JSON.stringify({ ticket: 'abc123', expiresIn: 60, url }), { status: 200 }))) as typeof fetch;
}

describe('start-up', () => {
  it('serves the pages, starts the engine, opens the window, then hands over the arguments and opens the browser once', async () => {
    const r = rig({ engine: ENGINE, argv: ['--command=settings', 'https://example.com/a.iso'], fetch: ticketFetch(`${ENGINE.url}/`) });
    await settle();
    assert.deepEqual(r.journal, ['handleScheme app', 'host.start', 'createWindow', `open ${ENGINE.url}/#ticket=abc123`]);
    // The command argument shows the window, as a command from a menu would.
    assert.deepEqual(main(r.app).calls, [`loadUrl ${APP_URL}`, 'show', 'focus']);
    // This flag lives in the preferences file, so it outlasts the run.
    assert.equal(savedPrefs(r).browserOpened, true);
    assert.deepEqual(r.logs, [`[zorv] desktop 1.2.3 data=${path.join(r.home, 'data')}`]);

    // The window shows at its first ready point; what the arguments asked for waits for the page.
    main(r.app).fire('load-finished', APP_URL);
    assert.equal(main(r.app).isVisible(), true);
    await subscribe(r);
    // Nothing was lost while the page was not listening: the command comes first, then the link,
    // and the update state last.
    assert.deepEqual(
      main(r.app).delivered.map((e) => (e as { type: string }).type),
      ['command', 'open-link', 'update-state'],
    );
  });

  it('opens the ticket only on the engine’s own address, else the plain one', async () => {
    // In the "longer port" row an added 0 turns port 9614 into 96140, which a plain text prefix
    // check on the address would accept. In each case but the first the browser still opens, only
    // without the ticket.
    const cases: [string, typeof fetch, string][] = [
      ['own address', ticketFetch(`${ENGINE.url}/`), `${ENGINE.url}/#ticket=abc123`],
      ['another host', ticketFetch('http://evil.example/'), `${ENGINE.url}/`],
      ['a longer port', ticketFetch(`${ENGINE.url}0/`), `${ENGINE.url}/`],
      ['a failed request', () => Promise.reject(new Error('down')), `${ENGINE.url}/`],
    ];
    for (const [name, f, want] of cases) {
      const r = rig({ engine: ENGINE, fetch: f });
      await settle();
      assert.deepEqual(r.kit.opened, [want], name);
    }
  });

  it('a run started at login keeps its window hidden and opens no browser', async () => {
    const r = rig({ engine: ENGINE, argv: ['--hidden'], fetch: ticketFetch(`${ENGINE.url}/`) });
    // In the first test this same event leaves the window visible, so here the argument alone
    // keeps it hidden.
    main(r.app).fire('load-finished', APP_URL);
    await tick();
    assert.equal(main(r.app).isVisible(), false);
    assert.deepEqual(r.kit.opened, []);
  });
});

describe('closing the main window', () => {
  it('with close to tray and no tray icon it minimizes, and the hint is shown once ever', () => {
    const r = rig();
    const w = main(r.app);
    // True means the close was held back and the window kept. With closeToTray off the same call
    // returns false and the window is destroyed.
    assert.equal(w.requestClose(), true);
    assert.ok(w.calls.includes('iconify'));
    assert.equal(w.isDestroyed(), false);
    assert.deepEqual(
      r.kit.notes.map((n) => [n.title, n.body]),
      [['VELK is still running', 'Downloads continue in the background. Open VELK from the system tray icon; Quit from its menu.']],
    );
    assert.equal(savedPrefs(r).trayHintShown, true);
    // The second close must leave the count at one, since the hint is already recorded as shown.
    w.requestClose();
    assert.equal(r.kit.notes.length, 1);
    r.app.showWindow();
    assert.equal(r.app.window, w, 'the same window comes back');
  });

  it('with a tray icon it hides', () => {
    // The methods of this tray do nothing; its mere presence makes a close hide the window instead
    // of minimizing it.
    const tray: AppTray = { update: () => {}, setLabels: () => {}, bounds: () => ({ x: 0, y: 0, width: 0, height: 0 }), labels: [], tooltip: '', destroy: () => {} };
    const r = rig({ tray });
    const w = main(r.app);
    // Shown first, so that the later invisible state can only come from the close.
    w.show();
    w.requestClose();
    assert.equal(w.isVisible(), false);
    assert.equal(w.calls.includes('iconify'), false);
  });

  it('with closeToTray off it really closes, the shell keeps running and a later show makes a new window', () => {
    const r = rig();
    r.app.prefs.closeToTray = false;
    const w = main(r.app);
    assert.equal(w.requestClose(), false);
    assert.equal(w.isDestroyed(), true);
    assert.equal(r.app.window, null);
    // Losing its last window must not end the shell, so no exit code is recorded.
    assert.deepEqual(r.exits, []);
    assert.deepEqual(r.kit.notes, []);
    r.app.showWindow();
    assert.notEqual(r.app.window, null);
    assert.notEqual(r.app.window, w);
  });
});

describe('page crashes of the main window', () => {
  it('reloads three times, rebuilds with the old visibility the fourth, asks the fifth; a minute later counts afresh; clean exits never count', () => {
    const r = rig();
    const first = main(r.app);
    // This makes the first window visible, which is the state the rebuilt window has to take over.
    first.fire('load-finished', APP_URL);
    first.fire('page-gone', 'clean-exit');
    first.fire('page-gone', 'terminated-by-api');
    // Crashes fall at 1, 2 and 3 seconds and each gives a reload. The two clean exits before them
    // must not count, or the third crash would already rebuild the window.
    for (let i = 0; i < 3; i++) {
      r.clock.advance(1000);
      first.fire('page-gone', 'crashed');
    }
    assert.equal(first.calls.filter((c) => c === 'reload').length, 3);
    assert.equal(first.isDestroyed(), false);

    r.clock.advance(1000);
    // The fourth crash, at 4 seconds, replaces the window rather than reloading it.
    first.fire('page-gone', 'crashed');
    assert.equal(first.isDestroyed(), true);
    const second = main(r.app);
    assert.notEqual(second, first);
    second.fire('load-finished', APP_URL);
    assert.equal(second.isVisible(), true, 'a visible window comes back visible');

    r.clock.advance(1000);
    // The fifth crash happens in the new window, yet it brings up the dialog, so the count belongs
    // to the shell and not to one window.
    second.fire('page-gone', 'crashed');
    assert.equal(r.kit.boxes.length, 1);
    assert.equal(r.kit.boxes[0]!.options.message, 'The VELK window keeps crashing.');
    assert.deepEqual(r.kit.boxes[0]!.options.buttons, ['Reload', 'Open logs', 'Quit']);
    // The box has no parent window, unlike the one for a hanging page, which is attached to the
    // main window.
    assert.equal(r.kit.boxes[0]!.parent, null);

    // One millisecond past the limit puts all five earlier crashes outside the window, so the next
    // one counts as the first and only reloads.
    r.clock.advance(CRASH_WINDOW_MS + 1);
    second.fire('page-gone', 'crashed');
    assert.deepEqual(second.calls.filter((c) => c === 'reload'), ['reload'], 'the count starts again');
    assert.equal(r.kit.boxes.length, 1);
  });

  it('a hidden window rebuilt after its fourth crash stays hidden', () => {
    const r = rig();
    const w = main(r.app);
    // The clock stands still, so all four crashes share one instant. No load-finished came before
    // them, so the window was never shown.
    for (let i = 0; i < 4; i++) w.fire('page-gone', 'crashed');
    const again = main(r.app);
    again.fire('load-finished', APP_URL);
    assert.equal(again.isVisible(), false);
  });
});

describe('quitting', () => {
  it('with an attached engine it exits at once', async () => {
    const r = rig({ engine: { ...ENGINE, mode: 'attached' } });
    r.app.actions.quit();
    // Checked before any tick: the window has to vanish within the quit call itself, not after the
    // engine was dealt with.
    assert.equal(main(r.app).isVisible(), false);
    await tick();
    assert.deepEqual(r.exits, [0]);
    // The host is told to stop even for an attached engine.
    assert.ok(r.journal.includes('host.stop'));
  });

  it('a second quit during the shutdown ends at once', async () => {
    const r = rig();
    // A promise that never settles keeps the shutdown open, so only the second request can bring
    // the exit.
    r.host.stopWith = () => new Promise(() => {});
    r.app.actions.quit();
    await tick();
    assert.deepEqual(r.exits, []);
    assert.equal(r.app.stopping, true);
    r.app.requestQuit();
    assert.deepEqual(r.exits, [0]);
    // The second request must skip the wait without starting another stop.
    assert.equal(r.journal.filter((j) => j === 'host.stop').length, 1);
  });

  it('with its own engine that ignores the shutdown it ends it after the grace and exits 0', async () => {
    // The grace period runs on this clock, so it passes only when the test advances it, while the
    // child process lives in real time.
    const clock = new FakeClock();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zorv-engine-'));
    after(() => rmSync(dataDir, { recursive: true, force: true }));
    const host = new EngineHost({
      entry: path.join(import.meta.dirname, 'support', 'fakeEngine.mjs'),
      dataDir: () => dataDir,
      logsDir: () => path.join(dataDir, 'logs'),
      uiDir: dataDir,
      env: { ...process.env, ZORV_HOME: dataDir, FAKE_ENGINE: 'deaf' },
      clock,
    });
    const exits: number[] = [];
    const app = startRig({ clock, host, exit: (c) => exits.push(c) });
    // This rig is made without the helper, so it has to join the list by hand to be cleaned up.
    rigs.push(app);
    await host.whenReady();
    // The child's pid is read from a file in its data folder, and only after the host reports
    // ready.
    const pid = Number(readFileSync(path.join(dataDir, 'fake.pid'), 'utf8'));
    app.app.actions.quit();
    // A real pause gives the child time to react to the shutdown request. That it is still alive
    // afterwards shows that it ignored it.
    await new Promise((res) => setTimeout(res, 300));
    assert.deepEqual(exits, [], 'it waits for the engine');
    assert.equal(pidAlive(pid), true);
    clock.advance(STOP_GRACE_MS);
    // Ending a real process takes an unknown time, so this polls up to 50 times at 50 ms, about
    // 2.5 seconds, instead of sleeping for a fixed span.
    for (let i = 0; i < 50 && exits.length === 0; i++) await new Promise((res) => setTimeout(res, 50));
    assert.deepEqual(exits, [0]);
    assert.equal(pidAlive(pid), false);
  });
});

describe('a second start', () => {
  it('runs its commands first, then opens its links, and shows the window', async () => {
    const r = rig();
    // Links and commands are mixed on purpose. Each group keeps its own order in the result: add,
    // settings, then the https link, then the magnet link.
    r.app.secondInstance(['https://example.com/x.iso', '--command=add', 'magnet:?xt=urn:btih:1', '--command=settings']);
    assert.equal(main(r.app).isVisible(), true);
    await subscribe(r);
    assert.deepEqual(main(r.app).delivered, [
      { type: 'command', command: 'add' },
      { type: 'command', command: 'settings' },
      { type: 'open-link', url: 'https://example.com/x.iso' },
      { type: 'open-link', url: 'magnet:?xt=urn:btih:1' },
      { type: 'update-state', state: { enabled: false, reason: DEV_REASON, status: 'idle', version: null, message: null } },
    ]);
  });
});

describe('a main page that stops answering', () => {
  it('asks once to wait or reload; reload ends the page process and loads the page again', async () => {
    const listeners: HangListener[] = [];
    // The replacement watcher keeps the listener so the test can report hangs itself, and returns
    // an empty function for ending the watch.
    const r = rig({ watchHang: (_w, l) => (listeners.push(l), () => {}) });
    const w = main(r.app);
    await subscribe(r);
    listeners[0]!.unresponsive();
    listeners[0]!.unresponsive();
    assert.equal(r.kit.boxes.length, 1, 'one dialog at a time');
    const box = r.kit.boxes[0]!;
    // Default and cancel both point to button 0, so pressing Enter or dismissing the box means
    // "Wait" and never ends the page.
    assert.deepEqual(
      [box.options.message, box.options.detail, box.options.buttons, box.options.defaultId, box.options.cancelId, box.parent],
      ['The VELK window is not responding.', 'Downloads keep running in the background.', ['Wait', 'Reload'], 0, 0, w.id],
    );
    // Response 1 is the index of "Reload" in the button list.
    box.answer({ response: 1, checkboxChecked: false });
    await tick();
    // The page process is ended before the reload, since a page that hangs could not act on a
    // reload by itself.
    assert.deepEqual(w.calls.slice(-2), ['terminatePage', 'reload']);
    const before = w.delivered.length;
    r.app.actions.command('add');
    // The count must not grow: the old subscription went away with the old page, and the command
    // may not go to a page that is not listening yet.
    assert.equal(w.delivered.length, before, 'the reloaded page listens only once it subscribes again');
    listeners[0]!.unresponsive();
    assert.equal(r.kit.boxes.length, 2, 'a new hang is reported once the dialog was answered');
  });
});

describe('an engine that keeps stopping', () => {
  it('"Open logs" opens the folder and shows the dialog again; "Try again" retries; "Quit" quits', async () => {
    const r = rig();
    r.host.emit('failed', 'The database is locked.');
    const box = r.kit.boxes[0]!;
    assert.equal(box.options.title, 'VELK engine stopped');
    assert.equal(box.options.detail, `The database is locked.\n\nLogs: ${path.join(r.home, 'data', 'logs')}`);
    // Responses are button positions: 0 opens the logs, 1 tries again and 2 quits.
    box.answer({ response: 0, checkboxChecked: false });
    await tick();
    assert.deepEqual(r.kit.opened.at(-1), path.join(r.home, 'data', 'logs'));
    // Opening the logs settles nothing, so a second box has to offer the same choice again.
    assert.equal(r.kit.boxes.length, 2);
    r.kit.boxes[1]!.answer({ response: 1, checkboxChecked: false });
    await tick();
    assert.equal(r.journal.at(-1), 'host.retry');
    r.host.emit('failed', 'again');
    // The new failure brings the third box, at index 2.
    r.kit.boxes[2]!.answer({ response: 2, checkboxChecked: false });
    await tick();
    assert.equal(r.app.quitting, true);
  });
});

describe('the page closing its own window', () => {
  it('the main page’s close is a close request, so close to tray applies', async () => {
    const r = rig();
    const w = main(r.app);
    // The default closeToTray is on, so this first request leaves the window alive. The same
    // message destroys it once the preference is off.
    await r.kit.send(w.id, APP_URL, { ch: 'closeWindow', args: [] });
    assert.equal(w.isDestroyed(), false);
    r.app.prefs.closeToTray = false;
    await r.kit.send(w.id, APP_URL, { ch: 'closeWindow', args: [] });
    assert.equal(w.isDestroyed(), true);
  });
});

describe('automation mode', () => {
  it('opens no browser and publishes an inspection object that reads the state as it is', async () => {
    // The engine and ticket match those of the first start-up test, where the browser did open, so
    // the environment is what makes the difference here.
    const r = rig({ engine: ENGINE, env: { ZORV_E2E: '1', ZORV_HOME: '' }, fetch: ticketFetch(`${ENGINE.url}/`) });
    await settle();
    assert.deepEqual(r.kit.opened, []);
    const z = (globalThis as { __zorv?: { prefs: { closeToTray: boolean }; window: unknown; commands: unknown[] } }).__zorv!;
    assert.equal(z.window, r.app.window);
    r.app.prefs.closeToTray = false;
    // The preference was changed after the object was fetched, so this fails if the object holds a
    // copy.
    assert.equal(z.prefs.closeToTray, false);
    // The global outlives the rig, so it is removed by hand to keep it from other tests in this
    // process.
    delete (globalThis as { __zorv?: unknown }).__zorv;
  });
});
