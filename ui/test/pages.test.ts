// The pages in headless Chromium against the stand-in engine, under the engine's
// content-security policy: pairing, live progress, control, settings refusals, revocation,
// the unreachable-engine banner, link batches and a list of 10,000 downloads.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { MockEngine } from './support/mockEngine.ts';

/**
 * Walks the pages through pairing, downloading, settings and reconnecting, with one MockEngine and
 * one browser shared by the suite. A test acts through the page and then compares what the page
 * shows with the engine's own maps, settings and request log. `fresh` opens an unpaired browser
 * and `paired` builds on it by trading a ticket. Tests run in order and their changes stay: the
 * concurrency limit, LAN access and added records carry over to later tests. The last test brings
 * its own engine, because it needs a far longer list.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-default-apps'];
const UI = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = process.env.ZORV_UI_SHOTS;
const skip = existsSync(CHROMIUM) ? false : `no Chromium at ${CHROMIUM} (apt-get install chromium)`;

let browser: Browser;
let mock: MockEngine;
const contexts: BrowserContext[] = [];
/**
 * Filled by the pages that `fresh` opens and checked once, after the last test.
 */
const violations: string[] = [];

async function fresh(): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  contexts.push(ctx);
  const page = await ctx.newPage();
  page.on('console', (m) => {
    if (/Content.Security.Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  page.on('pageerror', (e) => violations.push(`page error: ${e.message}`));
  return page;
}

async function paired(): Promise<Page> {
  const page = await fresh();
  await page.goto(`${mock.url}/#ticket=${mock.issueTicket()}`);
  await page.getByRole('listbox', { name: 'Downloads' }).waitFor();
  return page;
}

/**
 * Does nothing unless the environment names a folder, so ordinary runs write no images.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Finds a row by an accessible name that begins with the file name and a comma. Escaping turns
 * `tool-1.2.3.tar.gz` into `^tool-1\.2\.3\.tar\.gz,`, so the dots match only dots, and the comma
 * keeps a name from matching a longer one that starts the same way.
 */
const row = (page: Page, name: string) => page.getByRole('option', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')},`) });

describe('interface pages', { skip }, () => {
  before(async () => {
    if (!existsSync(join(UI, 'dist', 'index.html'))) {
      const r = spawnSync(process.execPath, [join(UI, '..', 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], { cwd: UI, stdio: 'inherit' });
      assert.equal(r.status, 0, 'the pages build');
    }
    // A tick moves 680,000 to 920,000 bytes per download, so the 3,145,728-byte file added below
    // takes four or five ticks: long enough to pass through live progress, short enough for a
    // test.
    mock = await new MockEngine({ seed: 12, speed: 8_000_000, tickMs: 100 }).start();
    // Room for new downloads to start at once beside the seeded running ones.
    mock.settings.maxConcurrent = 20;
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ARGS });
  });

  after(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await mock?.stop();
    assert.deepEqual(violations, [], 'no content-security-policy violation or page error');
  });

  test('a fresh browser pairs with the code shown on the computer and keeps its token', async () => {
    const page = await fresh();
    await page.goto(mock.url);
    await page.getByText('Type the code shown on the computer running VELK').waitFor();
    await shot(page, 'pairing');
    // The engine makes a code when the pairing request reaches it, so the test waits for the field
    // to open before reading the newest code.
    await page.waitForFunction(() => !(document.getElementById('pair-code') as HTMLInputElement).disabled);
    const code = mock.codes.at(-1)!.code;
    // Two candidates guarantee a wrong code whatever the random one turns out to be.
    await page.getByLabel('Pairing code').fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Pair', exact: true }).click();
    await page.getByRole('alert').getByText(/Wrong code/).waitFor();
    await page.getByLabel('Pairing code').fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    await page.getByRole('button', { name: 'Pair', exact: true }).click();
    await page.getByRole('listbox', { name: 'Downloads' }).waitFor();
    await page.reload();
    await page.getByRole('listbox', { name: 'Downloads' }).waitFor();
    assert.equal(await page.getByText('Pair this browser').count(), 0, 'the token survives a reload');
  });

  test('a browser ticket in the address fragment is traded at once and removed from the address', async () => {
    const page = await paired();
    // The ticket must not stay in the address, where it would be kept in the history or copied
    // along with the link.
    assert.equal(new URL(page.url()).hash, '');
    assert.ok([...mock.clients.values()].some((c) => c.name === 'Browser on this computer'));
  });

  test('adding a link shows the probed name and size, then the download completes live', async () => {
    const page = await paired();
    await page.keyboard.press('n');
    await page.getByLabel('Links').fill('https://files.example.org/dist/tool-1.2.3.tar.gz?size=3145728');
    const probed = page.locator('.probe-ok');
    await probed.getByText('tool-1.2.3.tar.gz').waitFor();
    await probed.getByText('3.0 MB').waitFor();
    await page.getByRole('button', { name: 'Add download' }).click();
    const r = row(page, 'tool-1.2.3.tar.gz');
    await r.waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('.row')].some((el) => el.textContent?.includes('tool-1.2.3.tar.gz') && el.classList.contains('state-completed')));
    assert.match((await r.textContent()) ?? '', /Completed.*100%.*3\.0 MB/);
    // `find` takes the first such request in the shared log, so a test that adds a single download
    // must not be placed before this one.
    const body = mock.requests.find((q) => q.path === '/api/downloads' && q.method === 'POST')?.body as Record<string, unknown>;
    assert.equal(body.url, 'https://files.example.org/dist/tool-1.2.3.tar.gz?size=3145728');
  });

  test('the toolbar and the keyboard pause and resume the selected downloads', async () => {
    // `seedOne` announces nothing, so the record goes in before the page connects and arrives with
    // the first snapshot. Index 100 gives it a file name of its own,
    // `ubuntu-24.04-desktop-amd64-100.iso`.
    const target = mock.seedOne(100, 'downloading');
    // At about 8 MB per second this would run for well over an hour, so the download cannot
    // complete while the test pauses it.
    target.size = 50_000_000_000;
    const page = await paired();
    const r = row(page, target.fileName);
    await r.click();
    await page.getByRole('toolbar', { name: 'Download actions' }).first().getByRole('button', { name: 'Pause' }).click();
    await page.waitForFunction((id) => document.getElementById(`row-${id}`)?.classList.contains('state-paused'), target.id);
    assert.equal(mock.downloads.get(target.id)!.state, 'paused');
    // The shortcut is meant for the list, so focus has to leave the toolbar button first.
    await page.getByRole('listbox', { name: 'Downloads' }).focus();
    await page.keyboard.press('r');
    // Resumed downloads queue up again; the engine starts them when a slot is free.
    await page.waitForFunction((id) => !document.getElementById(`row-${id}`)?.classList.contains('state-paused'), target.id);
    assert.notEqual(mock.downloads.get(target.id)!.state, 'paused');
    await page.getByRole('complementary', { name: `Details of ${target.fileName}` }).getByRole('img', { name: /segments/ }).waitFor();
    await shot(page, 'downloads');
  });

  test('a refused setting is explained next to its field, and a good value is saved', async () => {
    const page = await paired();
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Settings' }).click();
    const field = page.getByLabel('Downloads at once', { exact: true });
    // 50 is outside the range of 1 to 20 that the message names.
    await field.fill('50');
    await field.press('Enter');
    const err = page.locator('.setting.has-error').getByRole('alert');
    await err.getByText('maxConcurrent must be an integer between 1 and 20').waitFor();
    assert.equal(await field.getAttribute('aria-invalid'), 'true');
    await err.scrollIntoViewIfNeeded();
    await shot(page, 'settings-refused');
    await field.fill('5');
    await field.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.setting.has-error'));
    // The limit stays at 5 for the tests that follow, in place of the 20 set in the before hook.
    assert.equal(mock.settings.maxConcurrent, 5);
  });

  test('switching LAN access on first warns that LAN traffic is plain HTTP', async () => {
    const page = await paired();
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('switch', { name: 'Allow access from the local network' }).click({ force: true });
    const dialog = page.getByRole('dialog', { name: 'Open VELK to your local network?' });
    await dialog.getByText('plain HTTP').first().waitFor();
    // Read while the dialog is still open: the switch alone must not have sent the change.
    assert.equal(mock.settings.lanAccess, false, 'nothing is saved before the user confirms');
    await dialog.getByRole('button', { name: 'Switch LAN access on' }).click();
    await page.waitForFunction(() => document.querySelector('.callout-warn')?.textContent?.includes('plain HTTP'));
    assert.equal(mock.settings.lanAccess, true);
  });

  test('a link batch from the extension opens the picker, and only the chosen links are added', async () => {
    const page = await paired();
    mock.pushBatch([
      { url: 'https://files.example.org/a.zip?size=1000', text: 'Archive A' },
      { url: 'https://files.example.org/b.pdf?size=1000', text: 'Paper B' },
      { url: 'https://files.example.org/c.zip?size=1000', text: 'Archive C' },
    ]);
    const dialog = page.getByRole('dialog', { name: 'Links from files.example.org' });
    await dialog.waitFor();
    // The zip filter shows A and C, and clearing unticks just those two. Back under All, B is the
    // one link still ticked, hence `Download 1`.
    await dialog.getByRole('button', { name: /^zip/ }).click();
    await dialog.getByText('Clear the shown links').click();
    await dialog.getByRole('button', { name: 'All', exact: true }).click();
    await dialog.getByRole('button', { name: 'Download 1' }).click();
    await dialog.waitFor({ state: 'detached' });
    const bulk = mock.requests.filter((q) => q.path === '/api/downloads/bulk').at(-1)!.body as { items: { url: string; headers?: Record<string, string> }[] };
    assert.deepEqual(bulk.items.map((i) => i.url), ['https://files.example.org/b.pdf?size=1000']);
    // The batch's referer, the default in `pushBatch`, has to travel with the item as a request
    // header.
    assert.equal(bulk.items[0]!.headers?.referer, 'https://files.example.org/releases');
  });

  test('the banner tells when the engine is unreachable and the page reconnects by itself', async () => {
    const page = await paired();
    // Stopping cuts the connections but keeps the port, the clients and their tokens, so after
    // `start` the page can return with the token it already holds. The test never reloads it.
    await mock.stop();
    const banner = page.getByRole('alert').filter({ hasText: 'The VELK engine cannot be reached' });
    await banner.waitFor();
    await shot(page, 'unreachable');
    await mock.start();
    await banner.waitFor({ state: 'detached', timeout: 20000 });
    await page.getByRole('listbox', { name: 'Downloads' }).waitFor();
  });

  test('revoking this browser sends it back to pairing', async () => {
    const page = await paired();
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Paired clients' }).click();
    // Clients paired by earlier tests are listed as well, so the row has to be found by its
    // marker.
    const mine = page.getByRole('row').filter({ hasText: 'this browser' });
    await mine.getByRole('button', { name: /^Revoke/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Revoke', exact: true }).click();
    await page.getByText('Type the code shown on the computer running VELK').waitFor();
    await page.getByText(/pair again/).first().waitFor();
  });

  test('10,000 downloads: only the rows in view are in the page, and the end of the list is reachable', async () => {
    // A separate engine keeps these records out of the shared one, and the `finally` stops it even
    // when an assertion fails.
    const big = await new MockEngine({ seed: 10_000, speed: 1_000_000, tickMs: 250 }).start();
    try {
      const page = await fresh();
      await page.goto(`${big.url}/#ticket=${big.issueTicket()}`);
      await page.getByRole('listbox', { name: 'Downloads' }).waitFor();
      await page.locator('.row').first().waitFor();
      const rendered = await page.locator('.row').count();
      // The lower bound shows that the list has filled, the upper one that rows out of view are
      // left out.
      assert.ok(rendered > 10 && rendered < 80, `${rendered} rows in the page`);
      await page.getByRole('listbox', { name: 'Downloads' }).focus();
      await page.keyboard.press('End');
      // End has to select the row as well as move the focus to it.
      await page.waitForFunction(() => (document.querySelector('.row.focused') as HTMLElement | null)?.getAttribute('aria-selected') === 'true');
      // Each seeded record is a minute older than the one before and the list runs from newest to
      // oldest, so the smallest `createdAt` belongs to the bottom row.
      const last = [...big.downloads.values()].sort((a, b) => a.createdAt - b.createdAt)[0]!;
      await page.locator(`#row-${last.id}`).waitFor();
      assert.ok((await page.locator('.row').count()) < 80);
    } finally {
      await big.stop();
    }
  });
});
