// Runs inside a private X session, in a process of its own (the toolkit's loop owns it): loads the
// fixture pages on app://zorv/ in a real web view and prints what it saw as one JSON line.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { EngineHost } from '../../src/engine/host.ts';
import { engineExtraPorts, registerScheme, reloadPagesOnReady, serveUi } from '../../src/scheme.ts';
import { createGtkToolkit } from '../../src/toolkit/gtk/index.ts';
import { watchResponsive } from '../../src/watchdog.ts';
import type { ToolkitWindow } from '../../src/toolkit/index.ts';

const here = import.meta.dirname;
const result: Record<string, unknown> = {};

/**
 * Polls the probe every 100 ms until its value passes the check. The deadline is looked at only
 * after a failed check, so the probe runs at least once and a value that arrives late still
 * counts. The last value goes into the error, which shows how far the page got.
 */
async function until<T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(v)})`);
    await sleep(100);
  }
}

/**
 * Resolves with the address of the next finished load and then unsubscribes. Call it before the
 * step that causes the load, since an event fired earlier is not replayed.
 */
function nextLoad(win: ToolkitWindow): Promise<string> {
  return new Promise((resolve) => {
    const off = win.on('load-finished', (url) => {
      off();
      resolve(url);
    });
  });
}

async function scenario(): Promise<void> {
  // A stand-in engine on loopback that records the origin of every request.
  const origins: string[] = [];
  const engine = createServer((req, res) => {
    // A request without an Origin header is recorded as the text "undefined", so it still shows up
    // in the list.
    origins.push(String(req.headers.origin));
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': 'app://zorv' });
    res.end(JSON.stringify({ app: 'zorv' }));
  });
  engine.listen(0, '127.0.0.1');
  await once(engine, 'listening');
  const port = (engine.address() as AddressInfo).port;
  const home = mkdtempSync(path.join(tmpdir(), 'zorv-gtk-'));

  const kit = createGtkToolkit();
  registerScheme(kit);
  const host = new EngineHost({
    entry: path.join(here, 'fakeEngine.mjs'),
    dataDir: () => home,
    logsDir: () => path.join(home, 'logs'),
    uiDir: path.join(here, '..', 'fixtures', 'ui'),
    env: { ...process.env, ZORV_HOME: home, FAKE_ENGINE: 'ready', FAKE_ENGINE_URL: `http://127.0.0.1:${port}` },
  });
  const ui = serveUi(kit, path.join(here, '..', 'fixtures', 'ui'), engineExtraPorts(host));
  reloadPagesOnReady(ui, host);

  // The loop's promise is kept rather than awaited, because it is due to settle after the quit
  // call in the cleanup below.
  const loop = kit.run();
  try {
    const win = kit.createWindow({ title: 'VELK', width: 800, height: 600, show: true });
    const first = nextLoad(win);
    win.loadUrl(`app://zorv/?engine=${port}`);
    result.loaded = await first;
    result.style = await win.evaluate(
      "[getComputedStyle(document.body).color, getComputedStyle(document.getElementById('status')).marginLeft]",
    );
    // The page's script sets the status once it runs: until then there is none (null).
    const settled = (v: unknown): boolean => v !== 'trying' && v !== null && v !== undefined;
    result.before = await until('the first attempt', () => win.evaluate('window.__status'), settled);
    result.blocked = await win.evaluate(`fetch('http://127.0.0.1:${port}/x').then(() => 'reached', (e) => 'failed: ' + e.name)`);
    // Copied, because the server goes on adding to the same array during the second half of the
    // run.
    result.originsBefore = [...origins];

    // Subscribed before the host starts: the reload is set off by the engine becoming ready, and
    // could otherwise finish unseen.
    const reloaded = nextLoad(win);
    host.start();
    await host.whenReady();
    await reloaded;
    result.after = await until('the connection after the reload', () => win.evaluate('window.__status'), settled);
    result.origins = [...origins];
    result.text = await win.evaluate("document.getElementById('status').textContent");

    // A page kept busy is noticed by the watchdog, and so is its return.
    const hang: string[] = [];
    const stopWatch = watchResponsive(win, { unresponsive: () => hang.push('hung'), responsive: () => hang.push('back') });
    // Not awaited: the page is blocked for 9 seconds, and the polling below has to run during that
    // time to collect the hang and the return.
    void win.evaluate('(() => { const end = Date.now() + 9000; while (Date.now() < end); return 1; })()');
    await until('the hang and its end', async () => [...hang], (v) => v.length >= 2, 30_000);
    stopWatch();
    result.hang = hang;
    win.destroy();
  } finally {
    // The host stops while the toolkit's loop still runs, then the loop is told to end and
    // awaited. The home directory goes last, as it holds the engine's data and logs.
    await host.stop();
    kit.quit();
    await loop;
    engine.close();
    rmSync(home, { recursive: true, force: true });
  }
}

scenario().then(
  () => {
    process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
    process.exit(0);
  },
  (e: unknown) => {
    // What was gathered before the failure is printed along with the error, so the parent process
    // can tell which step was reached.
    process.stdout.write(`RESULT ${JSON.stringify({ ...result, error: e instanceof Error ? e.stack : String(e) })}\n`);
    process.exit(1);
  },
);
