// The pages' parts of the engine's operating-system services, in headless Chromium against the
// stand-in engine: the site link grabber feeding the link picker, the pending power action and
// its cancel button, a copied link offered as a notice, and start at login in the settings.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { MockEngine } from './support/mockEngine.ts';

/**
 * Drives the pages in a headless browser against one in-process MockEngine, whose `os` object the
 * tests set up and read directly while the page reaches the same engine over HTTP and WebSocket.
 * The before hook builds the pages if needed, starts the engine and launches the browser; each
 * test then opens its own paired page. The engine is shared, so whatever a test leaves in
 * `mock.os` or in the request log is still there for the next one. Policy violations and page
 * errors gather across the tests and are asserted once, in the after hook.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-default-apps'];
const UI = fileURLToPath(new URL('..', import.meta.url));
/**
 * node:test prints a string here as the reason for skipping; false lets the suite run.
 */
const skip = existsSync(CHROMIUM) ? false : `no Chromium at ${CHROMIUM} (apt-get install chromium)`;

let browser: Browser;
let mock: MockEngine;
const contexts: BrowserContext[] = [];
const violations: string[] = [];

/**
 * A new context starts with empty storage, so the page has to trade its own ticket. The listeners
 * go on before `goto`, so errors during the first load are caught too, and the list appearing
 * shows that pairing has finished.
 */
async function paired(): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  contexts.push(ctx);
  const page = await ctx.newPage();
  page.on('console', (m) => {
    if (/Content.Security.Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  page.on('pageerror', (e) => violations.push(`page error: ${e.message}`));
  await page.goto(`${mock.url}/#ticket=${mock.issueTicket()}`);
  await page.getByRole('listbox', { name: 'Downloads' }).waitFor();
  return page;
}

describe('operating-system services in the pages', { skip }, () => {
  before(async () => {
    // An existing dist is used as it is: after a change to the page sources, rebuild it or delete
    // it before running these tests.
    if (!existsSync(join(UI, 'dist', 'index.html'))) {
      const r = spawnSync(process.execPath, [join(UI, '..', 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], { cwd: UI, stdio: 'inherit' });
      assert.equal(r.status, 0, 'the pages build');
    }
    // At this speed a tick moves at least 170,000 bytes, so the 1,000-byte links below finish in
    // their first one.
    mock = await new MockEngine({ seed: 3, speed: 1_000_000, tickMs: 200 }).start();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ARGS });
  });

  after(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await mock?.stop();
    // Asserted last, so a failure here still leaves the browser and the engine closed.
    assert.deepEqual(violations, [], 'no content-security-policy violation or page error');
  });

  test('the grabber sends site, depth, types and pattern, and its links open in the link picker', async () => {
    const page = await paired();
    mock.os.grabResult = {
      pages: 2,
      truncated: false,
      links: [
        { url: 'https://files.example.org/a.zip?size=1000', text: 'A', ext: 'zip', foundOn: 'https://files.example.org/' },
        { url: 'https://files.example.org/b.pdf?size=1000', text: 'B', ext: 'pdf', foundOn: 'https://files.example.org/more' },
      ],
    };
    await page.getByRole('toolbar', { name: 'Download actions' }).getByRole('button', { name: 'Grab' }).click();
    const dialog = page.getByRole('dialog', { name: 'Grab links from a site' });
    await dialog.getByLabel('Site', { exact: true }).fill('https://files.example.org/');
    await dialog.getByLabel('File types').fill('zip, .PDF');
    // A lookbehind is valid in JavaScript's own regular expressions, so this covers a pattern that
    // a mere syntax check would let through.
    await dialog.getByLabel('Pattern').fill('(?<=x)y');
    await dialog.getByRole('button', { name: 'Find links' }).click();
    await dialog.getByRole('alert').getByText('Invalid pattern (regular expression)').waitFor();
    await dialog.getByLabel('Pattern').fill('');
    await dialog.getByRole('button', { name: 'Find links' }).click();
    const picker = page.getByRole('dialog', { name: 'Links from files.example.org' });
    await picker.waitFor();
    // The site is the only value left from the form's text fields besides the types, which are
    // split and trimmed but keep their dot and case. Depth and sameSite were never touched, so
    // these are the form's defaults, and the emptied pattern must be absent.
    assert.deepEqual(mock.os.lastGrab, { url: 'https://files.example.org/', depth: 1, sameSite: true, extensions: ['zip', '.PDF'] });
    await picker.getByRole('button', { name: 'Download 2' }).click();
    await picker.waitFor({ state: 'detached' });
    const bulk = mock.requests.filter((q) => q.path === '/api/downloads/bulk').at(-1)!.body as { items: { url: string }[] };
    assert.deepEqual(bulk.items.map((i) => i.url), mock.os.grabResult.links.map((l: { url: string }) => l.url));
  });

  test('a pending shutdown counts down and its button cancels it', async () => {
    const page = await paired();
    mock.os.schedulePower('shutdown', 'Nightly');
    const banner = page.getByRole('alert').filter({ hasText: 'Queue “Nightly” has finished: the computer will shut down in' });
    await banner.waitFor();
    await banner.getByRole('button', { name: 'Cancel shutdown' }).click();
    await banner.waitFor({ state: 'detached' });
    assert.equal(mock.os.power, null);
    // The log proves that the page itself asked for the cancel.
    assert.ok(mock.requests.some((q) => q.method === 'DELETE' && q.path === '/api/power'));
  });

  test('a page opened during the grace period shows the pending sleep', async () => {
    // Scheduled before the page opens, so the banner cannot depend on having seen the announcement
    // live.
    mock.os.schedulePower('sleep', 'Evening');
    const page = await paired();
    await page.getByRole('alert').filter({ hasText: 'the computer will go to sleep in' }).waitFor();
    // Cleared by hand, or the pending action would show up in the next test's page.
    mock.os.power = null;
  });

  test('a copied link is offered, and accepting it only opens the add dialog', async () => {
    const page = await paired();
    // The log holds the requests of earlier tests too, so the check compares counts instead of
    // expecting zero.
    const before = mock.requests.filter((q) => q.method === 'POST' && q.path === '/api/downloads').length;
    mock.broadcast({ type: 'clipboard:url', url: 'https://files.example.org/copied.iso?size=1000' });
    const notice = page.getByRole('status', { name: 'Copied link' });
    await notice.getByText('https://files.example.org/copied.iso?size=1000').waitFor();
    await notice.getByRole('button', { name: 'Download…' }).click();
    const add = page.getByRole('dialog', { name: 'Add downloads' });
    await add.waitFor();
    assert.equal(await add.getByLabel('Links').inputValue(), 'https://files.example.org/copied.iso?size=1000');
    await notice.waitFor({ state: 'detached' });
    assert.equal(mock.requests.filter((q) => q.method === 'POST' && q.path === '/api/downloads').length, before, 'nothing is added silently');
  });

  test('start at login shows what it registers, switches, and explains a refusal', async () => {
    const page = await paired();
    mock.os.autostart.problem = null;
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Settings' }).click();
    const toggle = page.getByRole('switch', { name: 'Start the engine when I log in' });
    await page.getByText('/usr/bin/node /opt/velk/engine/dist/main.js').waitFor();
    // `force` skips Playwright's check that the element can receive the click; the wait on the
    // checkbox below proves that the click worked.
    await toggle.click({ force: true });
    await page.waitForFunction(() => (document.getElementById('autostart') as HTMLInputElement | null)?.checked === true);
    assert.equal(mock.os.autostart.enabled, true);
    await toggle.click({ force: true });
    await page.waitForFunction(() => (document.getElementById('autostart') as HTMLInputElement | null)?.checked === false);
    // The switch is off again here, so the refused click is an attempt to switch it on, and
    // `enabled` must stay false.
    mock.os.autostartRefusal = 'The stand-alone engine is not built yet';
    await toggle.click({ force: true });
    await page.getByRole('alert').getByText('The stand-alone engine is not built yet').waitFor();
    assert.equal(mock.os.autostart.enabled, false);
  });
});
