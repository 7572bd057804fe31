// The pages as a new user meets them, in headless Chromium against the stand-in engine: the add
// box reads lines, cancel asks first, counts agree, settings scroll in one place, live transfer
// figures, each width shows what fits, the page's own confirmations, and the conveniences —
// dropping links and .torrent files, sorting by a column, the tab title, finish notices and "?".
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MockEngine } from './support/mockEngine.ts';
import { NO_BROWSER, Pages, ROOT, row, waitState } from './support/browser.ts';

/**
 * One engine and one set of pages serve the whole suite. Records, queues and settings that a test
 * changes stay in the engine for the tests after it, so lookups by state or counts over all
 * records see what earlier tests left behind. The engine variable is only filled in the before
 * hook, so no helper may use it at load time.
 */
const pages = new Pages();
let mock: MockEngine;

/**
 * Signs the new page in with a one-time ticket in the address fragment instead of a typed code,
 * then waits for the download list, so a test can act on the list as soon as this returns.
 */
async function paired(viewport?: { width: number; height: number }): Promise<Page> {
  const page = await pages.fresh(viewport);
  // Any browser confirm() or alert() would be a failure of the page's own dialogs.
  page.on('dialog', (d) => {
    // The message is only recorded here. The after hook compares the list with an empty one, so a
    // stray dialog fails the suite at its end, not the test that caused it.
    pages.violations.push(`browser ${d.type()} dialog: ${d.message()}`);
    // Once a dialog listener is registered, Playwright leaves the dialog to it, and the page stays
    // blocked until the dialog is closed.
    void d.dismiss();
  });
  await page.goto(`${mock.url}/#ticket=${mock.issueTicket()}`);
  await page.getByRole('listbox', { name: 'Downloads' }).waitFor();
  return page;
}

const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name }).click();
/**
 * Searches the engine's request log from the latest entry back in effect: it filters by path and
 * method and takes the last match. With no match the result is undefined despite the cast, so call
 * it only after the page has shown that the request went out.
 */
const lastBody = (path: string, method = 'POST'): Record<string, any> => mock.requests.filter((q) => q.path === path && q.method === method).at(-1)?.body as Record<string, any>;
/**
 * Measures the first match only. An element that is not visible gives null, which the exclamation
 * mark hides from the type checker, so reading a width or position from it would throw.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

/** Drops a link or a file onto the list as a drag from another window would. */
async function drop(page: Page, item: { uri?: string; file?: { name: string; bytes: number[] } }): Promise<void> {
  // The callback runs inside the browser and its argument is serialised on the way, which is why
  // the file travels as a plain array of numbers and becomes a File only there.
  await page.evaluate(({ uri, file }) => {
    const dt = new DataTransfer();
    if (uri) {
      dt.setData('text/uri-list', uri);
      dt.setData('text/plain', uri);
    }
    if (file) dt.items.add(new File([new Uint8Array(file.bytes)], file.name, { type: 'application/x-bittorrent' }));
    const target = document.querySelector('.list-body') ?? document.body;
    // All three events carry the same DataTransfer. They bubble so that a handler on an ancestor
    // sees them too, and are cancelable because a page accepts a drop by preventing the default
    // action.
    for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, item);
}

describe('the pages as a new user meets them', { skip: NO_BROWSER }, () => {
  before(async () => {
    assert.ok(existsSync(join(ROOT, 'ui', 'dist', 'index.html')), 'the pages are built (npm test builds them first)');
    mock = await new MockEngine({ seed: 12, speed: 2_000_000, tickMs: 100 }).start();
    mock.settings.maxConcurrent = 20;
  });

  after(async () => {
    await pages.close();
    // The optional call covers a before hook that failed before the engine was assigned, for
    // instance when the built pages were not found.
    await mock?.stop();
    // Checked after the pages are closed, so it covers what every page in the suite recorded.
    assert.deepEqual(pages.violations, [], 'no content-security-policy violation, page error or browser dialog');
  });

  test('the add box takes one link per line: a line that is not a link is shown and left out, not the batch refused', async () => {
    const page = await paired();
    await page.keyboard.press('n');
    const dialog = page.getByRole('dialog', { name: 'Add downloads' });
    // Four lines give four links and one reject: the first line holds two links split by a comma,
    // the second is one link whose space is kept and encoded as %20, the third is left out, and
    // the last shows that ftp is accepted.
    await page.getByLabel('Links').fill(
      ['https://files.example.org/a.dat, https://files.example.org/b.dat', 'https://files.example.org/my file.dat', 'not a url at all', 'ftp://files.example.org/c.iso'].join('\n'),
    );
    await dialog.getByRole('list', { name: 'Not links' }).getByText('not a url at all', { exact: true }).waitFor();
    await dialog.getByText('4 links · 1 left out').waitFor();
    await dialog.getByRole('button', { name: 'Add 4 downloads' }).click();
    // The request log is read once, without retrying, so the dialog has to be gone first.
    await dialog.waitFor({ state: 'detached' });
    const bulk = lastBody('/api/downloads/bulk') as { items: { url: string }[] };
    assert.deepEqual(
      bulk.items.map((i) => i.url),
      ['https://files.example.org/a.dat', 'https://files.example.org/b.dat', 'https://files.example.org/my%20file.dat', 'ftp://files.example.org/c.iso'],
    );
  });

  test('cancel of a download with data asks first, and afterwards no stale segments are shown', async () => {
    const page = await paired();
    // The page counts in steps of 1024: 4,000,000,000 / 1,073,741,824 is about 3.73, which is the
    // 3.7 GB expected after the cancel.
    const d = mock.makeRecord({ url: 'https://files.example.org/big-cancel.iso', fileName: 'big-cancel.iso', size: 4_000_000_000, state: 'downloading', connections: 8 });
    // Data must be present for the question to mention it. 600,000,000 bytes is about 572 MB on
    // the page, and as the figure may move while the download runs, the text below is matched with
    // a number pattern.
    d.downloaded = 600_000_000;
    mock.addRecord(d);
    await row(page, 'big-cancel.iso').click();
    const pane = page.getByRole('complementary', { name: 'Details of big-cancel.iso' });
    await pane.getByRole('heading', { name: 'Connections' }).waitFor();
    await pane.getByRole('toolbar', { name: 'Download actions' }).getByRole('button', { name: 'Cancel' }).click();
    const ask = page.getByRole('dialog', { name: 'Cancel download' });
    await ask.getByText(/has [\d.]+ MB downloaded\. Cancelling deletes what was downloaded/).waitFor();
    // Reads the engine's own record, since the page could show an unchanged state even if a cancel
    // had already been sent.
    assert.equal(mock.downloads.get(d.id)!.state, 'downloading', 'nothing is cancelled before the user confirms');
    await ask.getByRole('button', { name: 'Keep downloading' }).click();
    assert.equal(mock.downloads.get(d.id)!.state, 'downloading');
    // The toolbar's Cancel asks too.
    await page.getByRole('toolbar', { name: 'Download actions' }).first().getByRole('button', { name: 'Cancel' }).click();
    await ask.getByRole('button', { name: 'Cancel and delete the data' }).click();
    await waitState(page, 'big-cancel.iso', 'cancelled');
    await pane.getByText('0 B of 3.7 GB').waitFor();
    // count() answers at once without waiting, so it is only meaningful after the wait for the
    // reset size above.
    assert.equal(await pane.getByRole('heading', { name: 'Connections' }).count(), 0, 'no segment rows from before the cancel');
  });

  test('the chips count what the side bar counts: cancelled is not failed, and a seeding torrent is not active', async () => {
    const page = await paired();
    const t = mock.makeRecord({ url: 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567', fileName: 'Seeding Distro', size: 5_000_000, state: 'seeding' });
    // Turns the plain record into a torrent that has all of its 5,000,000 bytes and is still
    // seeding, the case that must not be counted as active.
    Object.assign(t, {
      kind: 'torrent',
      downloaded: 5_000_000,
      torrent: { infoHash: '0123456789abcdef0123456789abcdef01234567', hasMetadata: true, uploaded: 0, received: 5_000_000, uploadSpeed: 0, ratio: 0, peers: 0, seeds: 0, seedingMs: 0, trackers: [] },
    });
    mock.addRecord(t);
    // The counts below are read once each, so the page must have received the new record first.
    await row(page, 'Seeding Distro').waitFor();
    const chip = async (label: string): Promise<number> => Number(await page.locator('.chip', { hasText: label }).locator('.chip-count').textContent());
    const counts = {
      failed: await chip('Failed'),
      badge: Number((await page.locator('.nav .badge-error').textContent()) ?? 0),
      active: await chip('Active'),
      running: Number(/(\d+) running/.exec((await page.locator('.speed-meter').textContent()) ?? '')?.[1] ?? 0),
    };
    assert.equal(counts.failed, counts.badge);
    assert.equal(counts.active, counts.running);
    const wanted = [...mock.downloads.values()];
    // The first two checks compare the page with itself. This one ties the failed count to the
    // engine, where only the error state counts, so including cancelled records would make it too
    // high.
    assert.equal(counts.failed, wanted.filter((d) => d.state === 'error').length);
  });

  test('settings scroll in one place: jumping to a section keeps the header and the group list in view', async () => {
    const page = await paired({ width: 1280, height: 720 });
    await nav(page, 'Settings');
    await page.getByRole('navigation', { name: 'Settings groups' }).getByRole('button', { name: 'Torrents' }).click();
    // Waits for the section heading to arrive in the top 200 pixels, as the scroll need not be
    // finished when the click returns.
    await page.waitForFunction(() => {
      const h = document.getElementById('set-torrents-h')!.getBoundingClientRect();
      return h.top > 0 && h.top < 200;
    });
    // All positions are taken in one call, so they describe the same moment of layout.
    const view = await page.evaluate(() => ({
      window: document.scrollingElement!.scrollTop,
      tall: document.scrollingElement!.scrollHeight - innerHeight,
      head: document.querySelector('.page-settings .page-head')!.getBoundingClientRect().top,
      nav: document.querySelector('.settings-nav')!.getBoundingClientRect().top,
      sidebar: document.querySelector('.sidebar')!.getBoundingClientRect().top,
    }));
    // A document shorter than the window gives a negative difference, which is raised to 0: only
    // overflow counts as a second place to scroll.
    assert.deepEqual({ window: view.window, tall: Math.max(0, view.tall), sidebar: view.sidebar }, { window: 0, tall: 0, sidebar: 0 });
    assert.ok(view.head >= 0 && view.nav > view.head, `header at ${view.head}, group list at ${view.nav}`);
    // Tabbing through the fields scrolls the groups, never the header away.
    for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
    // The browser scrolls a focused field into view and may move any scrollable ancestor to do so,
    // so the document's own scroll position is checked again after the tabbing.
    assert.equal(await page.evaluate(() => document.querySelector('.page-settings .page-head')!.getBoundingClientRect().top >= 0 && document.scrollingElement!.scrollTop === 0), true);
  });

  test('the settings say what the global speed limit covers, and no service says it is not built', async () => {
    const page = await paired();
    await nav(page, 'Settings');
    await page.getByText(/For all HTTP, HTTPS and FTP downloads together; 0 means no limit\. Torrents have their own download limit/).waitFor();
    // Every service the settings name is built now: none says otherwise.
    assert.equal(await page.getByText('Not built yet').count(), 0);
    await nav(page, 'Queues & schedules');
    await page.getByRole('button', { name: 'Add schedule' }).click();
    await page.getByLabel('When the queue is done').selectOption('shutdown');
    await page.getByText('you get a minute to cancel before the computer shuts down').waitFor();
  });

  test('peak speed and active time follow the record live while the pane is open', async () => {
    const page = await paired();
    // A new download: its record has no figures yet, and no state change will bring them.
    const d = mock.makeRecord({ url: 'https://files.example.org/live-figures.bin', fileName: 'live-figures.bin', size: 3_000_000_000, state: 'downloading', connections: 4 });
    mock.addRecord(d);
    await row(page, d.fileName).click();
    const pane = page.getByRole('complementary', { name: `Details of ${d.fileName}` });
    const figure = (k: string) => pane.locator('.kv', { hasText: k }).locator('dd').textContent();
    // The field name is passed as an argument because the function runs in the browser and cannot
    // see variables of this test. A dash stands for a figure that has not arrived.
    await page.waitForFunction((name) => {
      const dd = [...document.querySelectorAll('.detail .kv')].find((e) => e.querySelector('dt')?.textContent === name)?.querySelector('dd');
      return !!dd && dd.textContent !== '—';
    }, 'Active time');
    assert.notEqual(await figure('Peak speed'), '—');
    const first = await figure('Active time');
    // The value must differ from the one read a moment ago. A figure filled in once, when the pane
    // opened, would pass the earlier wait but time out here.
    await page.waitForFunction(
      ([name, was]) => [...document.querySelectorAll('.detail .kv')].find((e) => e.querySelector('dt')?.textContent === name)?.querySelector('dd')?.textContent !== was,
      ['Active time', first] as const,
      { timeout: 10_000 },
    );
  });

  test('the detail pane: a connection change says when it applies, segment ranges tell apart', async () => {
    const page = await paired();
    // 1,610,612,736 bytes is 1.5 GB. Split evenly over 22 connections that is about 70 MB each, or
    // 0.07 GB, so places rounded to a tenth of a GB would repeat between neighbouring segments.
    const d = mock.makeRecord({ url: 'https://files.example.org/ranges.bin', fileName: 'ranges.bin', size: 1_610_612_736, state: 'downloading', connections: 22 });
    mock.addRecord(d);
    await row(page, 'ranges.bin').click();
    const pane = page.getByRole('complementary', { name: 'Details of ranges.bin' });
    await pane.getByRole('heading', { name: 'Connections' }).waitFor();
    const ranges = await pane.locator('table.table-compact').first().locator('tbody tr td:nth-child(2)').allTextContents();
    assert.equal(ranges.length, 22);
    // A set drops duplicates, so 22 entries left means no two rows read the same.
    assert.equal(new Set(ranges).size, 22, `ranges: ${ranges.join(' | ')}`);
    // Stricter than the check above: two ranges may differ in their end alone, so the part before
    // the dash is compared by itself.
    const starts = ranges.map((r) => r.split(' – ')[0]);
    assert.equal(new Set(starts).size, 22, 'every segment starts at a different shown place');
    const conn = pane.getByRole('spinbutton', { name: 'Connections' });
    await conn.fill('6');
    await conn.press('Enter');
    await pane.getByText('Applies the next time this download starts').waitFor();
    assert.equal(mock.downloads.get(d.id)!.connections, 6);
  });

  test('deleting a queue and deleting a schedule ask in the page', async () => {
    const page = await paired();
    mock.queues.push({ id: 'q-night', name: 'Night', builtIn: false, running: false, maxConcurrent: 0, order: [], sync: false });
    mock.schedules.push({ id: 's-1', queueId: 'q-night', enabled: true, startTime: '01:00', stopTime: null, days: [1], lastRunAt: null, onFinish: 'none' });
    // The queue and the schedule were pushed straight into the engine's arrays, so the open page
    // learns of them only through these broadcasts.
    mock.broadcast({ type: 'queue:updated', queues: mock.queues });
    mock.broadcast({ type: 'schedules:updated', schedules: mock.schedules });
    await nav(page, 'Queues & schedules');
    await page.getByRole('navigation', { name: 'Queues' }).getByRole('button', { name: /Night/ }).click();
    await page.getByRole('button', { name: /^Delete schedule/ }).click();
    const askSchedule = page.getByRole('dialog', { name: 'Delete schedule' });
    await askSchedule.waitFor();
    // This counts every schedule in the engine, so one saved by an earlier test would break it.
    assert.equal(mock.schedules.length, 1, 'the schedule stays until the user confirms');
    await askSchedule.getByRole('button', { name: 'Delete schedule' }).click();
    await page.waitForFunction(() => !document.querySelector('.schedule'));
    // The exact match matters because names match by substring otherwise, and "Delete" would also
    // fit the buttons that delete a schedule.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const askQueue = page.getByRole('dialog', { name: 'Delete queue' });
    await askQueue.getByText('Its downloads move to the main queue').waitFor();
    await askQueue.getByRole('button', { name: 'Delete queue' }).click();
    await page.getByRole('navigation', { name: 'Queues' }).getByRole('button', { name: /Night/ }).waitFor({ state: 'detached' });
  });

  test('the search box keeps its width while the figures beside it change', async () => {
    const page = await paired({ width: 1100, height: 800 });
    const widths = new Set<number>();
    for (let i = 0; i < 6; i++) {
      // Six samples 150 ms apart cover several of the engine's 100 ms ticks. Widths are rounded
      // and kept in a set, so a steady box leaves a single entry.
      widths.add(Math.round((await box(page, '.toolbar .search')).width));
      await page.waitForTimeout(150);
    }
    await page.locator('.row').first().click();
    // Selecting a row is one more change that could squeeze the box, so its width is measured
    // again.
    widths.add(Math.round((await box(page, '.toolbar .search')).width));
    assert.deepEqual([...widths], [240]);
    assert.equal(await page.evaluate(() => document.querySelector('.toolbar')!.scrollWidth <= document.querySelector('.toolbar')!.clientWidth), true, 'the toolbar fits');
  });

  test('usage chart labels sit under their own bars', async () => {
    const page = await paired();
    await nav(page, 'Usage');
    const chart = page.locator('figure.chart').first();
    await chart.locator('.chart-bar').first().waitFor();
    // Bars and labels are measured in one call and reduced to their horizontal centres, left edge
    // plus half the width.
    const { bars, labels } = await chart.evaluate((fig) => ({
      bars: [...fig.querySelectorAll('.chart-bar')].map((r) => {
        const b = r.getBoundingClientRect();
        return b.left + b.width / 2;
      }),
      labels: [...fig.querySelectorAll('.chart-axis > span')].map((s) => {
        const b = s.getBoundingClientRect();
        return { text: s.textContent ?? '', mid: b.left + b.width / 2 };
      }),
    }));
    // There is one label element per bar, blank ones included. The loop below pairs them by index
    // and depends on this.
    assert.equal(labels.length, bars.length);
    for (const [i, l] of labels.entries()) {
      if (!l.text) continue;
      // Centres may differ by less than 2 pixels, which leaves room for fractional layout.
      assert.ok(Math.abs(l.mid - bars[i]!) < 2, `label “${l.text}” at ${l.mid}, its bar at ${bars[i]}`);
    }
  });

  test('a wrong pairing code says how many attempts are left in plain English', async () => {
    // Opened without a ticket, so the page asks for a pairing code.
    const page = await pages.fresh();
    await page.goto(mock.url);
    await page.waitForFunction(() => !(document.getElementById('pair-code') as HTMLInputElement | null)?.disabled);
    const code = mock.codes.at(-1)!.code;
    // Guarantees a wrong guess: zeros are used unless they happen to be the real code.
    await page.getByLabel('Pairing code').fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Pair', exact: true }).click();
    await page.getByRole('alert').getByText('Wrong code (4 attempts left)', { exact: true }).waitFor();
  });

  test('phone width: the list shows size, progress and speed, the toolbar fits, the queues stay on screen', async () => {
    const page = await paired({ width: 390, height: 844 });
    // Takes the first running download that has no kind, which leaves torrents out. It relies on
    // the shared engine still having one at this point.
    const d = [...mock.downloads.values()].find((x) => x.state === 'downloading' && !x.kind)!;
    const r = row(page, d.fileName);
    await r.waitFor();
    for (const cell of ['.cell-size', '.cell-progress', '.cell-speed', '.cell-name']) {
      const b = (await r.locator(cell).boundingBox())!;
      // A cell must be wider than 20 pixels and lie fully inside the 390 pixel screen, so one that
      // is collapsed or pushed off the edge fails.
      assert.ok(b && b.width > 20 && b.x >= 0 && b.x + b.width <= 390, `${cell} at ${JSON.stringify(b)}`);
    }
    assert.match((await r.locator('.cell-size').textContent()) ?? '', /\/ /);
    // For each box, the content width minus the visible width is what a user could scroll
    // sideways; all three must be exactly 0.
    const sideways = await page.evaluate(() => {
      const list = document.querySelector('.list-body')!;
      const bar = document.querySelector('.toolbar')!;
      return { list: list.scrollWidth - list.clientWidth, bar: bar.scrollWidth - bar.clientWidth, page: document.scrollingElement!.scrollWidth - innerWidth };
    });
    assert.deepEqual(sideways, { list: 0, bar: 0, page: 0 });
    for (const name of ['Add', 'Pause', 'Cancel', 'Remove']) {
      const b = (await page.getByRole('toolbar', { name: 'Download actions' }).first().getByRole('button', { name, exact: true }).boundingBox())!;
      assert.ok(b.x >= 0 && b.x + b.width <= 390, `${name} at ${JSON.stringify(b)}`);
    }
    await nav(page, 'Queues & schedules');
    const card = (await box(page, '.queue-detail'));
    assert.ok(card.x >= 0 && card.x + card.width <= 390, `queue card at ${JSON.stringify(card)}`);
  });

  test('wide screen with the detail pane open: time left and connections are shown', async () => {
    const page = await paired({ width: 1920, height: 1080 });
    const d = [...mock.downloads.values()].find((x) => x.state === 'downloading' && !x.kind)!;
    await row(page, d.fileName).click();
    await page.getByRole('complementary', { name: `Details of ${d.fileName}` }).waitFor();
    for (const cell of ['.cell-eta', '.cell-conn', '.cell-state']) {
      const b = await row(page, d.fileName).locator(cell).boundingBox();
      // A hidden column has no bounding box, so the null check is what catches a column dropped at
      // this width.
      assert.ok(b && b.width > 30, `${cell}: ${JSON.stringify(b)}`);
    }
    assert.match((await row(page, d.fileName).locator('.cell-conn').textContent()) ?? '', /^\d+\/\d+$/);
  });

  test('a link dropped onto the list opens Add with it; a dropped .torrent opens the torrent dialog with the file', async () => {
    const page = await paired();
    await drop(page, { uri: 'https://files.example.org/dropped.iso?size=2000000' });
    const dialog = page.getByRole('dialog', { name: 'Add downloads' });
    assert.equal(await page.getByLabel('Links').inputValue(), 'https://files.example.org/dropped.iso?size=2000000');
    await dialog.getByRole('button', { name: 'Add download' }).click();
    // The row is named after the last part of the path, without the query string.
    await row(page, 'dropped.iso').waitFor();
    // A minimal bencoded dictionary: the key info holds another dictionary whose name is abc. The
    // test stops once the dialog shows the file's name, so no complete torrent is needed.
    await drop(page, { file: { name: 'distro.torrent', bytes: [...Buffer.from('d4:infod4:name3:abcee')] } });
    const t = page.getByRole('dialog', { name: 'Add a torrent' });
    await t.getByText('distro.torrent').waitFor();
  });

  test('sorting by a column header orders the list, and a second click turns it around', async () => {
    const page = await paired();
    const head = page.locator('.list-head');
    await head.getByRole('button', { name: 'Sort by size' }).click();
    // Rows are ordered by where they appear on screen, not by their place in the document, which
    // may differ. The row's id without its first four characters is the download's id in the
    // engine.
    const order = () => page.evaluate(() => [...document.querySelectorAll('.row')].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top).map((r) => r.id.slice(4)));
    // A missing record or an unknown size counts as -1, below any real size.
    const sizes = async () => (await order()).map((id) => mock.downloads.get(id)?.size ?? -1);
    // The list redraws on the next frame: look until it shows the order, then compare.
    const settled = async <T,>(read: () => Promise<T[]>, sorted: (v: T[]) => T[]): Promise<T[]> => {
      let v = await read();
      for (let i = 0; i < 50 && JSON.stringify(v) !== JSON.stringify(sorted(v)); i++) {
        await page.waitForTimeout(100);
        v = await read();
      }
      return v;
    };
    const down = await settled(sizes, (v) => [...v].sort((a, b) => b - a));
    // With only a few rows the order could be right by chance.
    assert.ok(down.length > 3);
    assert.deepEqual(down, [...down].sort((a, b) => b - a));
    // The button's name now states the current direction, so finding it also confirms that the
    // first click sorted largest first.
    await head.getByRole('button', { name: /Sort by size, now largest first/ }).click();
    const up = await settled(sizes, (v) => [...v].sort((a, b) => a - b));
    assert.deepEqual(up, [...up].sort((a, b) => a - b));
    await head.getByRole('button', { name: 'Sort by name' }).click();
    // Numbers inside names compare by value, so file2 comes before file10, and case is ignored.
    const byName = (v: string[]): string[] => [...v].sort((a, b) => a.localeCompare(b, undefined, { numeric: true, sensitivity: 'base' }));
    const names = await settled(async () => (await order()).map((id) => mock.downloads.get(id)!.fileName.toLowerCase()), byName);
    assert.deepEqual(names, byName(names));
  });

  test('the tab title shows progress and speed; a finished download gets a notice; "?" shows the shortcuts', async () => {
    const page = await paired();
    // The unit prefix is optional, so a speed in plain bytes per second matches as well.
    await page.waitForFunction(() => /^\d+% · [\d.]+ [KMG]?B\/s — VELK$/.test(document.title));
    // Added as queued, so the engine has to start and finish it by itself. The small size keeps
    // that well within the wait below.
    const d = mock.makeRecord({ url: 'https://files.example.org/quick.bin', fileName: 'quick-finish.bin', size: 500_000, state: 'queued' });
    mock.addRecord(d);
    await page.getByRole('status').getByText('“quick-finish.bin” finished.').waitFor({ timeout: 15_000 });
    // Puts the focus on the list, so the key press is not typed into a text field.
    await page.locator('.list-body').focus();
    await page.keyboard.press('?');
    const help = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await help.getByText('Search downloads').waitFor();
    await help.getByText('Show these shortcuts').waitFor();
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'detached' });
  });
});
