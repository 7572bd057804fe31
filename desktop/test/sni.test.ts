// The StatusNotifierItem tray on a private session bus, with the test as the tray host.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Bounds } from '../src/toolkit/index.ts';
import { statusNotifierTray } from '../src/toolkit/sni.ts';
import { TrayWatcher } from './support/trayWatcher.ts';
import { haveProgram } from './support/xsession.ts';

/**
 * A string here becomes the skip reason of the whole suite; null turns into false below, which
 * lets it run.
 */
const missing = haveProgram('dbus-daemon') ? null : 'no dbus-daemon';

/**
 * Probes every 20 ms and returns the first value that passes. The value is tested before the
 * deadline, so there is at least one probe even with a limit of zero. An error thrown by the probe
 * ends the wait at once.
 */
async function until<T>(probe: () => Promise<T> | T, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out (last ${JSON.stringify(v)})`);
    await sleep(20);
  }
}

describe('the tray on a private session bus', { skip: missing ?? false }, () => {
  let daemon: ChildProcess;
  let address = '';

  before(async () => {
    // With --nofork the daemon stays this child process, so the exit code and the signal in the
    // cleanup apply to it. It prints its address on stdout, the only stream piped here.
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    // The address may arrive in pieces, so chunks are joined until the newline that ends it.
    for await (const chunk of daemon.stdout!) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    address = text.trim();
  });

  after(async () => {
    if (daemon.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. A daemon
      // that has already exited would not emit it again, hence the check above.
      const gone = once(daemon, 'exit');
      daemon.kill('SIGTERM');
      await gone;
    }
  });

  it('is none on a bus it cannot reach', async () => {
    const cases = ['unix:abstract=/zorv-no-such-bus', 'unix:path=/nonexistent/zorv-bus', 'tcp:host=127.0.0.1,port=1'];
    for (const bus of cases) {
      // The last argument is the assertion message, so a failure names the address that caused it.
      assert.equal(await statusNotifierTray({ icon: '/icons/tray.png', tooltip: 'VELK', onClick: () => {} }, 'VELK', bus), null, bus);
    }
  });

  it('is none without a watcher', async () => {
    // The bus itself is reachable here, but no TrayWatcher has been started on it yet; the next
    // test starts the first one.
    const tray = await statusNotifierTray({ icon: '/icons/tray.png', tooltip: 'VELK', onClick: () => {} }, 'VELK', address);
    assert.equal(tray, null);
  });

  it('registers with the watcher; tooltip, menu, clicks and activation go over the bus', async () => {
    const host = await TrayWatcher.start(address);
    const clicks: Bounds[] = [];
    const ran: string[] = [];
    const tray = await statusNotifierTray({ icon: '/opt/velk/icons/tray.png', tooltip: 'VELK', onClick: (b) => clicks.push(b) }, 'VELK', address);
    try {
      assert.ok(tray);
      const [service] = await until(() => host.items, (i) => i.length === 1);
      assert.match(service!, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);
      // The icon's path is split in two: the file name without its extension, and the folder to
      // look it up in.
      assert.equal(await host.property(service!, 'IconName'), 'tray');
      assert.equal(await host.property(service!, 'IconThemePath'), '/opt/velk/icons');
      // The first line of the text becomes the title and the remaining lines, with their break
      // kept, become the body.
      tray.setTooltip('VELK\n↓ —   ↑ —\nNothing downloading');
      assert.deepEqual(await host.tooltip(service!), { title: 'VELK', text: '↓ —   ↑ —\nNothing downloading' });
      tray.setMenu([
        { kind: 'item', label: '↓ —   ↑ —', enabled: false },
        { kind: 'separator' },
        { kind: 'item', label: 'Pause_All', enabled: true, run: () => ran.push('pause') },
        { kind: 'item', label: 'Quit VELK', enabled: true, run: () => ran.push('quit') },
      ]);
      const menu = await host.menu(service!);
      assert.deepEqual(
        menu.map((m) => [m.label, m.enabled, m.separator]),
        [
          ['↓ —   ↑ —', false, false],
          ['', true, true],
          ['Pause_All', true, false],
          ['Quit VELK', true, false],
        ],
      );
      // The disabled entry is clicked second and must add nothing, so the list ends up holding
      // "quit" alone.
      await host.click(service!, 'Quit VELK');
      await host.click(service!, '↓ —   ↑ —');
      await until(() => ran, (r) => r.length > 0);
      assert.deepEqual(ran, ['quit']);
      await host.activate(service!, 1800, 12);
      await until(() => clicks, (c) => c.length > 0);
      // The activation point is taken as the centre of a 24 by 24 icon: 1800 - 12 = 1788 and 12 -
      // 12 = 0. The same rectangle is then what bounds() reports.
      assert.deepEqual(clicks[0], { x: 1788, y: 0, width: 24, height: 24 });
      assert.deepEqual(tray.bounds(), clicks[0]);
    } finally {
      // The tray is null when the first assertion failed, and the watcher still has to be closed
      // then.
      tray?.destroy();
      host.close();
    }
  });
});
