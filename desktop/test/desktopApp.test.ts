// The desktop app end to end under Xvfb: the real shell, its own engine and WebKitGTK, driven
// through the shell's automation channel (switched on by this test alone).
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { readLock, pidAlive } from '../src/engine/running.ts';
import { loadGi } from '../src/toolkit/gtk/index.ts';
import { AutomationClient } from './support/automation.ts';
import { exitOf, processesOf, until } from './support/e2e.ts';
import { greyVariance, readPng } from './support/png.ts';
import { TrayWatcher } from './support/trayWatcher.ts';
import { startXSession, xsessionMissing, type XSession } from './support/xsession.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const SHOTS = path.join(ROOT, 'test-output', 'desktop');
const gi = loadGi();
const missing = xsessionMissing() ?? (typeof gi === 'string' ? gi : null);
if (missing) console.log(`# desktop app test skipped: ${missing}`);

function post(url: string, body: unknown, headers: Record<string, string>): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.on('data', (b: Buffer) => (text += b.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('the desktop app under Xvfb', { skip: missing ?? false, timeout: 240_000 }, () => {
  let session: XSession;
  let tmp: string;
  let env: NodeJS.ProcessEnv;
  let shell: ChildProcess | null = null;
  let output = '';
  let trayHost: TrayWatcher | null = null;
  const payload = Buffer.alloc(3 * 1024 * 1024, 7);
  const files = createServer((req, res) => {
    if (req.url === '/slow.bin') {
      // A download that stays under way: part of it comes, then nothing until the test ends.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 8 * 1024 * 1024, 'accept-ranges': 'none' });
      if (req.method !== 'HEAD') res.write(Buffer.alloc(1024 * 1024, 3));
      else res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': payload.length });
    res.end(req.method === 'HEAD' ? undefined : payload);
  });

  before(async () => {
    session = await startXSession();
    // The test is the session's tray host.
    trayHost = await TrayWatcher.start(session.busAddress);
    tmp = mkdtempSync(path.join(tmpdir(), 'zorv-desktop-'));
    const bin = path.join(tmp, 'bin');
    mkdirSync(bin);
    // The desktop's opener is a stand-in that writes down what it was given.
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${path.join(tmp, 'opened')}'\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    files.listen(0, '127.0.0.1');
    await new Promise((r) => files.once('listening', r));
    env = {
      ...session.env,
      ZORV_HOME: path.join(tmp, 'home'),
      ZORV_DOWNLOADS: path.join(tmp, 'downloads'),
      ZORV_PORT: '0',
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      ZORV_AUTOMATION_SOCKET: path.join(tmp, 'automation.sock'),
      // The web view's storage and the desktop's settings stay in the test's folder.
      ZORV_DESKTOP_USER_DATA: path.join(tmp, 'webview'),
      XDG_CONFIG_HOME: path.join(tmp, 'config'),
      XDG_DATA_HOME: path.join(tmp, 'share'),
      XDG_CACHE_HOME: path.join(tmp, 'cache'),
    };
    mkdirSync(SHOTS, { recursive: true });
  });

  after(async () => {
    if (shell && shell.exitCode === null && shell.signalCode === null) {
      shell.kill('SIGKILL');
      await exitOf(shell);
    }
    const lock = readLock(path.join(tmp, 'home'));
    if (lock && pidAlive(lock.pid)) process.kill(lock.pid, 'SIGKILL');
    files.closeAllConnections();
    files.close();
    trayHost?.close();
    await session.close();
    // The web view's helper processes may still be writing their caches as they end.
    rmSync(tmp, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  });

  it('starts with its engine, hands the browser a ticket, downloads, notifies, takes a second start’s link and quits in order', async () => {
    shell = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'desktop', 'src', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    shell.stdout!.on('data', (b: Buffer) => (output += b.toString()));
    shell.stderr!.on('data', (b: Buffer) => (output += b.toString()));
    const auto = await AutomationClient.connect(env.ZORV_AUTOMATION_SOCKET!);
    try {
      // The page connects to the engine the shell started.
      const info = await until('the engine', () => auto.inspect(), (v) => v.engine !== null, 60_000);
      const engine = info.engine as { url: string; mode: string };
      assert.equal(engine.mode, 'own');
      await until('the connected page', () => auto.evaluate("document.querySelector('.speed-meter .dot-on') !== null"), (v) => v === true, 60_000);

      // The first run hands the engine's address with a browser ticket to the desktop's opener.
      const opened = await until('the browser opened', () => readFileSync(path.join(tmp, 'opened'), 'utf8').trim().split('\n'), (v) => v.length > 0);
      const m = new RegExp(`^${engine.url.replace(/[.]/g, '\\.')}/#ticket=([0-9a-f]+)$`).exec(opened[0]!);
      assert.ok(m, `opened ${opened[0]}`);
      const redeemed = await post(`${engine.url}/api/pair/redeem`, { ticket: m[1] }, { origin: engine.url });
      assert.equal(redeemed.status, 200);
      assert.match(String((redeemed.body as { token?: unknown }).token), /\S{16,}/);
      assert.ok(existsSync(path.join(tmp, 'webview')), 'the pages keep their storage in the named folder');

      // A download from a local server completes and its notification reaches the desktop.
      const token = readFileSync(path.join(tmp, 'home', 'token'), 'utf8').trim();
      const port = (files.address() as AddressInfo).port;
      const added = await post(`${engine.url}/api/downloads`, { url: `http://127.0.0.1:${port}/data.bin` }, { authorization: `Bearer ${token}` });
      assert.equal(added.status < 300, true, JSON.stringify(added.body));
      const dunst = (...args: string[]) => spawnSync('dunstctl', args, { env: session.env, encoding: 'utf8' }).stdout.trim();
      await until('the notification', () => Number(dunst('count', 'displayed')) + Number(dunst('count', 'waiting')), (n) => n > 0, 60_000);
      dunst('close-all');
      const history = await until('the notification history', () => dunst('history'), (h) => h.includes('Download complete'));
      assert.match(history, /data\.bin/);
      const saved = readdirSync(path.join(tmp, 'downloads'), { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('data.bin'));
      assert.equal(saved.length, 1, String(saved));
      assert.deepEqual(readFileSync(path.join(tmp, 'downloads', saved[0]!)), payload);

      // The finished download opens its completion window, which names the file.
      await until('the completion window', () => auto.inspect(), (v) => (v.windows as string[]).some((u) => u.endsWith('?window=complete')));
      await until('the completion card', () => auto.evaluate("document.querySelector('.sw-title')?.textContent ?? ''", 'complete'), (t) => t === 'data.bin');
      await auto.evaluate("(document.querySelector('.sw-actions .btn-ghost').click(), 1)", 'complete');
      await until('the completion window closed', () => auto.inspect(), (v) => !(v.windows as string[]).some((u) => u.endsWith('?window=complete')));

      // A download under way: its progress window, and the tray's tooltip with the running figures.
      const slow = await post(`${engine.url}/api/downloads`, { url: `http://127.0.0.1:${port}/slow.bin` }, { authorization: `Bearer ${token}` });
      assert.equal(slow.status < 300, true, JSON.stringify(slow.body));
      const [item] = await until('the tray item', () => trayHost!.items, (i) => i.length === 1);
      const tip = await until('the running figures', () => trayHost!.tooltip(item!), (t) => /^↓ .*   ↑ —\n1 active$/.test(t.text));
      assert.equal(tip.title, 'VELK');
      await until('the progress window', () => auto.inspect(), (v) => (v.windows as string[]).some((u) => u.endsWith('?window=progress')));
      await until('the progress view', () => auto.evaluate("document.querySelector('.sw-title')?.textContent ?? ''", 'progress'), (t) => t === 'slow.bin');
      await until('the progress figures', () => auto.evaluate("document.querySelector('.sw-facts dd')?.textContent ?? ''", 'progress'), (t) => /^1\.0 MB of 8\.0 MB/.test(String(t)));
      await sleep(400);
      const progressShot = path.join(SHOTS, 'progress-window.png');
      await auto.screenshot(progressShot, 'progress');
      const progressPicture = readPng(progressShot);
      assert.ok(greyVariance(progressPicture) > 50, 'the progress window is not blank');
      // The window took its page's height (the table's 260 is only where it starts).
      assert.ok(progressPicture.width === 520 && progressPicture.height >= 120 && progressPicture.height < 260, `${progressPicture.width}x${progressPicture.height}`);

      // A click on the tray icon opens the mini panel with the download under way.
      await trayHost!.activate(item!, 1000, 5);
      await until('the mini panel', () => auto.inspect(), (v) => (v.miniBounds as { visible?: boolean } | null)?.visible === true);
      await until('the compact view', () => auto.evaluate("document.querySelector('.sw-mini-name')?.textContent ?? ''", 'mini'), (t) => t === 'slow.bin');
      await sleep(400);
      const miniShot = path.join(SHOTS, 'mini-panel.png');
      await auto.screenshot(miniShot, 'mini');
      const miniPicture = readPng(miniShot);
      assert.deepEqual([miniPicture.width, miniPicture.height], [340, 420]);
      assert.ok(greyVariance(miniPicture) > 50, 'the mini panel is not blank');
      await trayHost!.activate(item!, 1000, 5);

      // The drop target is a small frameless window of its own.
      await auto.evaluate('zorv.setPrefs({ dropTarget: true }).then(() => 1)');
      await until('the drop target', () => auto.evaluate("document.querySelector('.sw-drop') !== null", 'droptarget'), (v) => v === true);
      const dropShot = path.join(SHOTS, 'drop-target.png');
      await auto.screenshot(dropShot, 'droptarget');
      const drop = readPng(dropShot);
      assert.deepEqual([drop.width, drop.height], [84, 84]);
      await auto.evaluate('zorv.setPrefs({ dropTarget: false }).then(() => 1)');
      await until('the drop target closed', () => auto.inspect(), (v) => !(v.windows as string[]).some((u) => u.endsWith('?window=droptarget')));

      // The page has the bridge, gets no permission, cannot leave the app and opens no view of
      // its own: a web address goes to the desktop's opener instead.
      assert.deepEqual(await auto.evaluate('[typeof zorv, zorv.platform, zorv.windowKind, Object.isFrozen(zorv)]'), ['object', 'linux', 'main', true]);
      assert.equal(await auto.evaluate('Notification.requestPermission()'), 'denied');
      await auto.evaluate("(zorv.setTheme('dark'), 1)");
      await until('the dark scheme', () => auto.evaluate("matchMedia('(prefers-color-scheme: dark)').matches"), (v) => v === true, 5000);
      await auto.evaluate("(zorv.setTheme('light'), 1)");
      await auto.evaluate("(location.href = 'about:blank', 1)");
      await auto.evaluate("(window.open('https://example.com/elsewhere'), 1)");
      await until('the new-window address handed over', () => readFileSync(path.join(tmp, 'opened'), 'utf8'), (t) => t.includes('https://example.com/elsewhere'));
      assert.match(String(await auto.evaluate('location.href')), /^app:\/\/zorv\//);
      assert.equal(await auto.evaluate("document.querySelector('.speed-meter .dot-on') !== null"), true, 'the page was not replaced');

      // A command from the shell becomes the page's own action.
      await auto.action('command', 'queues');
      await until('the queues screen', () => auto.evaluate('location.pathname'), (p) => String(p).endsWith('/queues'));

      // A second start hands its link to the running shell and leaves; the Add dialog shows it.
      const link = 'https://127.0.0.1:9/release.iso';
      const second = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'desktop', 'src', 'main.ts'), link], { cwd: ROOT, env, stdio: 'ignore' });
      assert.equal(await exitOf(second), 0);
      const shown = await until(
        'the Add dialog',
        () => auto.evaluate("(() => { const t = document.querySelector('dialog[open] textarea'); return t ? t.value : null; })()"),
        (v) => v === link,
      );
      assert.equal(shown, link);

      const shot = path.join(SHOTS, 'main-window.png');
      await sleep(500);
      await auto.screenshot(shot);
      const picture = readPng(shot);
      assert.ok(picture.width >= 1000 && picture.height >= 500, `${picture.width}x${picture.height}`);
      assert.ok(greyVariance(picture) > 50, 'the screenshot is not blank');

      // A .torrent file handed over opens the torrent dialog with that file instead.
      const torrentFile = path.join(tmp, 'sample.torrent');
      writeFileSync(torrentFile, 'd4:infod6:lengthi1e4:name1:x12:piece lengthi16384e6:pieces20:aaaaaaaaaaaaaaaaaaaaee');
      const third = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'desktop', 'src', 'main.ts'), torrentFile], { cwd: ROOT, env, stdio: 'ignore' });
      assert.equal(await exitOf(third), 0);
      await until(
        'the torrent dialog',
        () => auto.evaluate("[...document.querySelectorAll('dialog[open]')].map((d) => d.textContent.includes('sample.torrent'))"),
        (v) => JSON.stringify(v) === '[true]',
      );
      await auto.screenshot(path.join(SHOTS, 'torrent-dialog.png'));

      // SIGTERM (as at the session's end) quits in order: the engine is asked to shut down and
      // exits, then the shell exits 0.
      const lock = readLock(path.join(tmp, 'home'));
      assert.ok(lock);
      shell.kill('SIGTERM');
      assert.equal(await exitOf(shell), 0, output);
      assert.match(output, /\[zorv\] engine exited \(0\)/);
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
