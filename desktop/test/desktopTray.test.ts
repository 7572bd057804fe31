// The real shell's tray icon under Xvfb, on the session's private bus, where the test is the tray
// host: it owns the StatusNotifierWatcher, reads the item's tooltip and menu, activates it and
// quits the app from its menu.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { readLock, pidAlive } from '../src/engine/running.ts';
import { loadGi } from '../src/toolkit/gtk/index.ts';
import { AutomationClient } from './support/automation.ts';
import { exitOf, processesOf, until } from './support/e2e.ts';
import { TrayWatcher } from './support/trayWatcher.ts';
import { startXSession, xsessionMissing, type XSession } from './support/xsession.ts';

/**
 * Drives the real shell from two sides at once: the tray host acts for the desktop and clicks,
 * while the automation client looks into the app's windows to see what each click did. Setup
 * starts the session first, then the host on that session's bus, then a temporary folder that
 * holds the app's data. One test spawns the shell and takes it through its whole life, so its
 * steps build on each other and quitting comes last. The process handle and its output sit outside
 * the test so that teardown can still end the shell after a failure.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const gi = loadGi();
const missing = xsessionMissing() ?? (typeof gi === 'string' ? gi : null);
if (missing) console.log(`# desktop tray test skipped: ${missing}`);

describe('the tray icon on a private session bus', { skip: missing ?? false, timeout: 180_000 }, () => {
  let session: XSession;
  let host: TrayWatcher;
  let tmp: string;
  let shell: ChildProcess | null = null;
  let output = '';

  before(async () => {
    session = await startXSession();
    host = await TrayWatcher.start(session.busAddress);
    tmp = mkdtempSync(path.join(tmpdir(), 'zorv-tray-'));
  });

  after(async () => {
    // A process ended by a signal keeps a null exitCode, so both fields must be null before it
    // counts as running.
    if (shell && shell.exitCode === null && shell.signalCode === null) {
      shell.kill('SIGKILL');
      await exitOf(shell);
    }
    // SIGKILL gives the shell no chance to stop its engine, so the engine's pid is taken from its
    // lock and killed separately.
    const lock = readLock(path.join(tmp, 'home'));
    if (lock && pidAlive(lock.pid)) process.kill(lock.pid, 'SIGKILL');
    host.close();
    await session.close();
    rmSync(tmp, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  });

  it('registers its item with its tooltip and menu, opens the mini panel at the click and quits from the menu', async () => {
    const env = {
      ...session.env,
      ZORV_HOME: path.join(tmp, 'home'),
      ZORV_DOWNLOADS: path.join(tmp, 'downloads'),
      ZORV_PORT: '0',
      ZORV_E2E: '1',
      ZORV_AUTOMATION_SOCKET: path.join(tmp, 'automation.sock'),
      ZORV_DESKTOP_USER_DATA: path.join(tmp, 'webview'),
      XDG_CONFIG_HOME: path.join(tmp, 'config'),
      XDG_DATA_HOME: path.join(tmp, 'share'),
      XDG_CACHE_HOME: path.join(tmp, 'cache'),
    };
    shell = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'desktop', 'src', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both pipes need a reader: a child that fills an unread pipe blocks on its next write. The
    // text also explains a failed exit check.
    shell.stdout!.on('data', (b: Buffer) => (output += b.toString()));
    shell.stderr!.on('data', (b: Buffer) => (output += b.toString()));
    const auto = await AutomationClient.connect(env.ZORV_AUTOMATION_SOCKET);
    try {
      const [service] = await until('the item registered', () => host.items, (i) => i.length === 1, 60_000);
      await until('the engine', () => auto.inspect(), (v) => v.engine !== null, 60_000);
      // The wait looks at the title alone; the text is then compared exactly, on that same
      // reading.
      const tip = await until('the tooltip', () => host.tooltip(service!), (t) => t.title === 'VELK');
      assert.deepEqual(tip, { title: 'VELK', text: '↓ —   ↑ —\nNothing downloading' });
      const menu = await host.menu(service!);
      assert.deepEqual(
        menu.map((m) => (m.separator ? '-' : m.label)),
        ['↓ —   ↑ —', 'Nothing downloading', '-', 'Open VELK', 'Open in Browser', 'Pause All', 'Resume All', '-', 'Quit VELK'],
      );
      // The first two rows repeat the tooltip's two lines and are there to be read, so they must
      // be disabled.
      assert.deepEqual(
        menu.slice(0, 2).map((m) => m.enabled),
        [false, false],
      );

      // A click near the top of the 1280 x 800 screen puts the panel below it; one at the
      // bottom right corner above it, 8 pixels inside the right edge.
      const cases: [number, number, { x: number; y: number }][] = [
        [1000, 5, { x: 830, y: 21 }],
        [1270, 790, { x: 1280 - 340 - 8, y: 778 - 424 }],
      ];
      // The panel is 340 wide and centred on the click: 1000 - 170 = 830. At 1270 that would give
      // 1100 and run past the screen, so the edge rule applies: 1280 - 340 - 8 = 932. Vertically
      // it keeps 16 pixels from the click: 5 + 16 = 21 below, 790 - 16 - 420 = 354 above.
      for (const [x, y, place] of cases) {
        await host.activate(service!, x, y);
        const b = await until(
          'the mini panel',
          () => auto.inspect().then((v) => v.miniBounds as { x: number; y: number; width: number; height: number; visible: boolean } | null),
          (v) => v !== null && v.visible && v.x === place.x && v.y === place.y,
          15_000,
        );
        assert.deepEqual([b?.width, b?.height], [340, 420]);
        await until('the compact page', () => auto.evaluate('location.search', 'mini'), (v) => v === '?window=mini', 15_000);
        // The second click hides it.
        await host.activate(service!, x, y);
        // The next round's click must find the panel hidden, or it would hide the panel instead of
        // opening it at the new place.
        await until('the panel hidden', () => auto.inspect().then((v) => (v.miniBounds as { visible: boolean }).visible), (v) => v === false, 15_000);
      }

      // The pid is read while the engine still runs, because the check after quitting needs it.
      const lock = readLock(path.join(tmp, 'home'));
      assert.ok(lock);
      await host.click(service!, 'Quit VELK');
      assert.equal(await exitOf(shell), 0, output);
      await until('the engine gone', () => pidAlive(lock.pid), (alive) => !alive, 10_000);
      await until('no process of the app left', () => processesOf(tmp), (left) => left.length === 0, 10_000);
    } catch (e) {
      console.log(`# the shell said:\n${output.replace(/^/gm, '# ')}`);
      throw e;
    } finally {
      auto.close();
    }
  });
});
