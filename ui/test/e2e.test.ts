// The pages against the real engine, started as from a terminal on a temporary data folder, in
// headless Chromium under the engine's own content-security policy: pairing with the code the
// engine prints, adding a download from a local server, pause and resume, a refused setting, a
// magnet from a swarm on 127.0.0.1 seeded to the end, and revocation. Screenshots of the main
// screens go to test-output/e2e.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { formatBytes } from '@zorv/shared';
import { startEngineProcess, type EngineProcess } from '../../engine/test/support/engineProcess.ts';
import { seededBytes, seededContent, startRangeServer, type RangeServer } from '../../engine/test/support/rangeServer.ts';
import { buildZip } from '../../engine/test/support/zipWriter.ts';
import { buildTorrent, randomFiles, startSeeder, startTracker, writeTorrentFiles, type LocalTracker, type Seeder } from '../../engine/test/support/torrents.ts';
import { NO_BROWSER, Pages, ROOT, row, shot as save, waitState } from './support/browser.ts';

const SHOTS = join(ROOT, 'test-output', 'e2e');
const pages = new Pages();

/**
 * Started in before() and shared by all tests below. The engine's data folder and the list of
 * downloads therefore carry over from one test to the next.
 */
let engine: EngineProcess;
let files: RangeServer;
let tracker: LocalTracker;
let seeder: Seeder;
let base = '';

/**
 * 3 MiB and 12,345 bytes, 3,158,073 in all, so the size is no round number of mebibytes.
 */
const SMALL = seededContent(3 * 1024 * 1024 + 12345, 7);
const BIG = seededContent(48 * 1024 * 1024, 8);
const README = Buffer.from('VELK takes single files out of archives on a server.\n'.repeat(400));
const TOOL = seededBytes(900_000, 9);
/**
 * Mixes deflated entries (method 8) with stored ones (method 0). The archive test extracts one of
 * each, readme.txt and tool.dat, and so covers both ways of reading an entry.
 */
const ARCHIVE = buildZip([
  { name: 'docs/', size: 0 },
  { name: 'docs/readme.txt', data: README, method: 8 },
  { name: 'docs/changes.txt', data: Buffer.from('1.0: first\n'.repeat(50)), method: 8 },
  { name: 'bin/tool.dat', data: TOOL, method: 0 },
  { name: 'bin/other.dat', data: seededBytes(400_000, 10), method: 0 },
]);

/** Waits until the engine's console shows a line that matches. */
async function consoleMatch(re: RegExp, after = 0, timeoutMs = 15_000): Promise<RegExpExecArray> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // Searches the whole output from the offset on each pass, so a line that arrived in two pieces
    // is still found. Passing a length taken earlier as the offset hides older matches, such as a
    // previous pairing code.
    const m = re.exec(engine.stdout().slice(after));
    if (m) return m;
    // Carries the last 2000 characters of both streams, since a start that failed usually explains
    // itself there.
    if (Date.now() > end) throw new Error(`nothing like ${re} on the engine's console:\n${engine.stdout().slice(-2000)}\n${engine.stderr().slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const shot = (page: Page, name: string): Promise<void> => save(page, SHOTS, name);
/**
 * Formatted sizes go into regular expressions, where a bare "." would match any character.
 */
const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name }).click();

/**
 * Goes through the Add dialog as a user would, starting from the "n" key, so the page must be on
 * the downloads list. It waits for the probed name and size before pressing the button, and
 * returns once the row exists, which may be well before the transfer ends.
 */
async function addLink(page: Page, link: string, name: string, size: number): Promise<void> {
  await page.keyboard.press('n');
  await page.getByRole('textbox', { name: 'Links' }).fill(link);
  const probed = page.locator('.probe-ok');
  await probed.getByText(name).waitFor();
  await probed.getByText(formatBytes(size), { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Add download' }).click();
  await row(page, name).waitFor();
}

/**
 * Gives the class list of a download's row, or an empty string if there is no such row. The comma
 * after the name keeps "one.bin" from matching a longer name that starts the same way. The name is
 * passed as an argument because the function runs inside the browser.
 */
const stateOf = (page: Page, name: string) =>
  page.evaluate((n) => [...document.querySelectorAll('.row')].find((el) => el.getAttribute('aria-label')?.startsWith(`${n},`))?.className ?? '', name);

// One page, paired in the first test, is used throughout, and later tests rely on downloads left
// by earlier ones. Running them side by side or alone would break them.
describe('interface pages against the real engine', { skip: NO_BROWSER, concurrency: false }, () => {
  let page: Page;

  before(async () => {
    assert.ok(existsSync(join(ROOT, 'ui', 'dist', 'index.html')), 'the pages are built (npm test builds them first)');
    // The small content is the default answer; the script below replaces it for paths with "slow"
    // in them and for paths ending in .zip. Links such as /walk/one.bin thus get the small file
    // under another name.
    files = await startRangeServer({ content: SMALL.data });
    // The big file trickles, so it is still running when the test pauses it.
    files.script = (req) =>
      req.url.pathname.includes('slow') ? { content: BIG.data, rate: 64 * 1024 } : req.url.pathname.endsWith('.zip') ? { content: ARCHIVE } : undefined;
    engine = await startEngineProcess({ noIpc: true });
    // Must come before the settings call that follows, because engineApi builds its addresses from
    // this value.
    base = (await consoleMatch(/open (http:\/\/127\.0\.0\.1:\d+) in your browser/))[1]!;
    // Before anything can switch torrents on: nothing that would reach past this machine.
    await engineApi('/api/settings', {
      method: 'PUT',
      json: { torrent: { dht: false, lsd: false, pex: false, upnp: false, natPmp: false, utp: false, randomPort: true, autoSpeed: false } },
    });
    tracker = await startTracker();
    seeder = await startSeeder();
  });

  // Closes the browser first, then the engine, then the servers it was talking to. The "?." lets
  // the cleanup run even if the start broke off halfway.
  after(async () => {
    await pages.close();
    await engine?.stop();
    await files?.close();
    await seeder?.close();
    await tracker?.close();
    // Placed after the cleanup, so a failure here leaves nothing running, and it covers the pages
    // of every test above.
    assert.deepEqual(pages.violations, [], 'no content-security-policy violation or page error');
  });

  test('a fresh browser pairs with the code printed on the engine console', async () => {
    // Kept in the outer variable: the tests that follow go on with this paired page.
    page = await pages.fresh();
    // Taken before the page is opened, so only a code printed from here on is accepted.
    const seen = engine.stdout().length;
    await page.goto(base);
    await page.getByText('Type the code shown on the computer running VELK').waitFor();
    // Drops the full match and joins the two groups of digits, "123 456" becoming "123456".
    const code = (await consoleMatch(/Code:\s+(\d{3}) (\d{3})/, seen)).slice(1, 3).join('');
    await shot(page, 'pairing');
    await page.getByLabel('Pairing code').fill(code);
    await page.getByRole('button', { name: 'Pair', exact: true }).click();
    await page.getByText('No downloads yet').waitFor();
  });

  test('a link from a local server is probed, added and completes with its size shown', async () => {
    await addLink(page, files.url('/dist/small-file.bin'), 'small-file.bin', SMALL.data.length);
    await waitState(page, 'small-file.bin', 'completed');
    const text = (await row(page, 'small-file.bin').textContent()) ?? '';
    assert.match(text, new RegExp(`Completed.*${escape(formatBytes(SMALL.data.length))}`));
    const list = (await engineApi('/api/downloads')) as { fileName: string; downloaded: number; state: string }[];
    // Compares the entire list, which also shows that this is the only download so far, and checks
    // the exact byte count that the row gives only in rounded form.
    assert.deepEqual(list.map((d) => [d.fileName, d.state, d.downloaded]), [['small-file.bin', 'completed', SMALL.data.length]]);
  });

  test('a running download is paused and resumed from the page', async () => {
    await addLink(page, files.url('/dist/slow-file.bin'), 'slow-file.bin', BIG.data.length);
    await waitState(page, 'slow-file.bin', 'downloading');
    await row(page, 'slow-file.bin').click();
    // More than one toolbar can carry this name, since the detail pane has its own; the first one
    // is used.
    await page.getByRole('toolbar', { name: 'Download actions' }).first().getByRole('button', { name: 'Pause' }).click();
    await waitState(page, 'slow-file.bin', 'paused');
    await page.getByRole('toolbar', { name: 'Download actions' }).first().getByRole('button', { name: 'Resume' }).click();
    await waitState(page, 'slow-file.bin', 'downloading');
    // Live figures from the channel: a speed in the row, segments in the detail pane.
    await page.waitForFunction(() => /\/s/.test(document.querySelector('.row.state-downloading')?.textContent ?? ''));
    // Segments appear in the pane only when the detail events for this download reach the page, so
    // this covers more than the row's figures do.
    await page.getByRole('complementary', { name: 'Details of slow-file.bin' }).getByRole('img', { name: /segments/ }).waitFor();
    await shot(page, 'downloads');
    assert.match(await stateOf(page, 'slow-file.bin'), /state-downloading/);
  });

  test("a new user's walk: four pasted lines with one non-link, cancel through its confirmation, a section jump, a dropped link, sort by size, and the list at phone and wide widths", async () => {
    // Four lines, one of them no link: the three links are added, the line is shown and left out.
    await page.keyboard.press('n');
    const add = page.getByRole('dialog', { name: 'Add downloads' });
    // The last link contains "slow", so it is still running when the cancel part needs it; the
    // other two finish quickly.
    await page.getByRole('textbox', { name: 'Links' }).fill([files.url('/walk/one.bin'), files.url('/walk/two.bin'), 'not a url at all', files.url('/walk/slow-walk.bin')].join('\n'));
    await add.getByRole('list', { name: 'Not links' }).getByText('not a url at all', { exact: true }).waitFor();
    // Index 2 is the third successful probe, so this waits until all three links have been
    // answered.
    await add.locator('.probe-ok').nth(2).waitFor();
    await add.getByRole('button', { name: 'Add 3 downloads' }).click();
    await add.waitFor({ state: 'detached' });
    for (const name of ['one.bin', 'two.bin', 'slow-walk.bin']) await row(page, name).waitFor();
    await waitState(page, 'one.bin', 'completed');

    // Cancel of a running download with data asks, then leaves no data and no segment rows.
    await waitState(page, 'slow-walk.bin', 'downloading');
    // The confirmation names the amount downloaded, so the cancel has to wait for the first bytes.
    // A missing size cell is treated as "0 B" and keeps the wait going.
    await page.waitForFunction(() => {
      const r = [...document.querySelectorAll('.row')].find((el) => el.getAttribute('aria-label')?.startsWith('slow-walk.bin,'));
      return !!r && !/^0 B/.test(r.querySelector('.cell-size')?.textContent ?? '0 B');
    });
    await row(page, 'slow-walk.bin').click();
    await page.getByRole('toolbar', { name: 'Download actions' }).first().getByRole('button', { name: 'Cancel' }).click();
    const ask = page.getByRole('dialog', { name: 'Cancel download' });
    // The amount is left open in the pattern because it keeps growing while the dialog is shown.
    await ask.getByText(/“slow-walk\.bin” has .+ downloaded\./).waitFor();
    await shot(page, 'cancel-confirm');
    await ask.getByRole('button', { name: 'Cancel and delete the data' }).click();
    await waitState(page, 'slow-walk.bin', 'cancelled');
    const pane = page.getByRole('complementary', { name: 'Details of slow-walk.bin' });
    await pane.getByText(`0 B of ${formatBytes(BIG.data.length)}`).waitFor();
    // count() answers at once without waiting. It is reliable here because the line above has
    // already waited for the pane to show the cancelled state.
    assert.equal(await pane.getByRole('heading', { name: 'Connections' }).count(), 0, 'no segment rows after the cancel');
    await pane.getByRole('button', { name: 'Close details' }).click();

    // A jump to a settings section scrolls the groups only: the side bar and the heading stay.
    await nav(page, 'Settings');
    await page.getByRole('navigation', { name: 'Settings groups' }).getByRole('button', { name: 'Usage & data caps' }).click();
    // Waits for the scroll to settle with the heading in the top 200 pixels of the window. The
    // position is relative to the viewport, so it changes as the groups scroll.
    await page.waitForFunction(() => {
      const h = document.getElementById('set-usage-h')!.getBoundingClientRect().top;
      return h > 0 && h < 200;
    });
    // Measured in one call, so the three values belong to the same moment. Had the whole page
    // scrolled, the window's scrollTop would be above 0 or the side bar's top below it.
    const frame = await page.evaluate(() => ({
      window: document.scrollingElement!.scrollTop,
      sidebar: document.querySelector('.sidebar')!.getBoundingClientRect().top,
      groups: document.querySelector('.settings-nav')!.getBoundingClientRect().top > 0,
    }));
    assert.deepEqual(frame, { window: 0, sidebar: 0, groups: true });
    await shot(page, 'settings-jump');
    await nav(page, 'Downloads');

    // A link dragged onto the list opens Add with it.
    await page.evaluate((uri) => {
      // Imitates a drag inside the page: one DataTransfer goes through dragenter, dragover and
      // drop in the order a browser sends them. The events bubble, so a handler on a parent of the
      // list sees them too.
      const dt = new DataTransfer();
      dt.setData('text/uri-list', uri);
      const list = document.querySelector('.list-body')!;
      for (const type of ['dragenter', 'dragover', 'drop']) list.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, files.url('/walk/dropped.bin'));
    await page.locator('.probe-ok').getByText('dropped.bin').waitFor();
    await page.getByRole('button', { name: 'Add download' }).click();
    await waitState(page, 'dropped.bin', 'completed');

    // Sorted by size: the big file first, then by size down.
    await page.locator('.list-head').getByRole('button', { name: 'Sort by size' }).click();
    const sizes = (await engineApi('/api/downloads')) as { id: string; size: number | null }[];
    // A download of unknown size counts as -1 and so belongs after all known sizes.
    const sizeOf = Object.fromEntries(sizes.map((d) => [d.id, d.size ?? -1]));
    await page.waitForFunction(
      ([of, count]) => {
        // Orders the rows by where they are on screen, not by their place in the document. The
        // first four characters of a row's id are cut off to get the download's id, and a row the
        // engine does not know becomes -2.
        const shown = [...document.querySelectorAll('.row')].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top).map((r) => of[r.id.slice(4)] ?? -2);
        // Holds when every download has a row and no row is larger than the one above it; equal
        // sizes may stand in either order.
        return shown.length === count && shown.every((n, i) => i === 0 || shown[i - 1]! >= n);
      },
      [sizeOf, sizes.length] as const,
    );
    // Checks the size and not the name, because slow-file.bin and slow-walk.bin are equally large
    // and either may come first.
    assert.equal(sizeOf[(await page.locator('.row').first().getAttribute('id'))!.slice(4)], BIG.data.length);

    // A phone: size and progress of the running download are in view, nothing scrolls sideways.
    await page.setViewportSize({ width: 390, height: 844 });
    // Still running from the pause and resume test, so its row has live figures to lay out.
    const running = row(page, 'slow-file.bin');
    for (const cell of ['.cell-size', '.cell-progress', '.cell-speed']) {
      // A hidden cell has no bounding box, so null fails the check just as a cell outside the 390
      // pixels does. A cell at x 300 with width 100 would end at 400 and fail.
      const b = await running.locator(cell).boundingBox();
      assert.ok(b && b.width > 20 && b.x >= 0 && b.x + b.width <= 390, `${cell} at ${JSON.stringify(b)}`);
    }
    // The total has to be the last thing in the cell, after the slash, so a cut-off or missing
    // total is noticed.
    assert.match((await running.locator('.cell-size').textContent()) ?? '', new RegExp(`/ ${escape(formatBytes(BIG.data.length))}$`));
    // Content wider than the window would make scrollWidth exceed innerWidth and bring in sideways
    // scrolling.
    assert.equal(await page.evaluate(() => document.scrollingElement!.scrollWidth <= innerWidth), true);
    await shot(page, 'phone-390x844');

    // A wide screen with the detail pane open: time left and connections still shown.
    await page.setViewportSize({ width: 1920, height: 1080 });
    await running.click();
    await page.getByRole('complementary', { name: 'Details of slow-file.bin' }).getByRole('heading', { name: 'Connections' }).waitFor();
    for (const cell of ['.cell-eta', '.cell-conn']) {
      const b = await running.locator(cell).boundingBox();
      // With the pane open the list has less room; a column dropped from the layout gives null and
      // one squeezed to almost nothing fails the width.
      assert.ok(b && b.width > 30, `${cell}: ${JSON.stringify(b)}`);
    }
    assert.match((await running.locator('.cell-conn').textContent()) ?? '', /^\d+\/\d+$/);
    assert.notEqual((await running.locator('.cell-eta').textContent())?.trim(), '');
    await shot(page, 'wide-1920x1080-detail');
    // Puts a desktop size back, so the tests after this one do not run in the very wide layout.
    await page.setViewportSize({ width: 1366, height: 860 });
    await page.locator('.list-head').getByRole('button', { name: /Sort by size/ }).click();
    await page.locator('.list-head').getByRole('button', { name: /Sort by size/ }).click();
  });

  test('a refused setting is explained next to its field, and a good one is saved', async () => {
    await nav(page, 'Settings');
    const field = page.getByLabel('Downloads at once', { exact: true });
    // 50 lies above the upper limit of 20. The page lets it be sent, and the text expected below
    // is the engine's own refusal.
    await field.fill('50');
    await field.press('Enter');
    // Searching inside the marked setting ties the message to its field; an alert elsewhere on the
    // page would not count.
    const err = page.locator('.setting.has-error').getByRole('alert');
    await err.getByText('maxConcurrent must be an integer between 1 and 20').waitFor();
    await err.scrollIntoViewIfNeeded();
    await shot(page, 'settings-refused');
    await field.fill('4');
    await field.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.setting.has-error'));
    // Asks the engine itself, so the test does not pass merely because the page shows a 4.
    const s = (await engineApi('/api/settings')) as { maxConcurrent: number };
    assert.equal(s.maxConcurrent, 4);
  });

  test('the other screens draw against the engine', async () => {
    // Each entry holds the navigation label, the screenshot's name and the expected main heading.
    // They are listed separately because they can differ: "Queues & schedules" leads to a page
    // headed "Queues".
    for (const [screen, name, heading] of [
      ['Queues & schedules', 'queues', 'Queues'],
      ['Usage', 'usage', 'Usage'],
      ['Paired clients', 'clients', 'Paired clients'],
    ] as const) {
      await nav(page, screen);
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
      // Gives the screen time to draw its data for the picture. No check depends on this pause.
      await page.waitForTimeout(300);
      await shot(page, name);
    }
  });

  test('a local archive is listed in the archive browser and two of its entries are extracted', async () => {
    await nav(page, 'Downloads');
    await page.getByRole('button', { name: 'Archive', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Browse a ZIP archive' });
    // The path ends in .zip, so the local server answers with the archive and not with its default
    // content.
    await dialog.getByRole('textbox', { name: 'Archive link' }).fill(files.url('/pack/tools.zip'));
    await dialog.getByRole('button', { name: 'List contents' }).click();
    const tree = dialog.getByRole('tree', { name: 'Archive contents' });
    await tree.getByRole('treeitem', { name: 'docs', exact: true }).waitFor();
    // The size is that of the archive file itself. The archive has five entries, but docs/ is a
    // folder, which leaves four files.
    await dialog.getByText(`${formatBytes(ARCHIVE.length)} · 4 files`).waitFor();
    // Both folders are opened first, so that the files inside them have rows to read and tick.
    await tree.getByRole('button', { name: 'Open docs' }).click();
    await tree.getByRole('button', { name: 'Open bin' }).click();
    assert.match((await tree.getByRole('treeitem', { name: 'tool.dat' }).textContent()) ?? '', new RegExp(escape(formatBytes(TOOL.length))));
    await tree.getByRole('checkbox', { name: 'Choose readme.txt' }).check();
    await tree.getByRole('checkbox', { name: 'Choose tool.dat' }).check();
    await shot(page, 'archive-browser');
    await dialog.getByRole('button', { name: 'Extract 2 files' }).click();
    await dialog.waitFor({ state: 'detached' });
    // No row is clicked here: the pane for the new download is expected to open by itself once the
    // dialog is gone.
    const pane = page.getByRole('complementary', { name: 'Details of tools.zip' });
    const entries = pane.getByRole('table', { name: 'Archive entries' });
    // The row's name holds both the entry and its state, so one wait covers the two.
    await entries.getByRole('row', { name: 'docs/readme.txt: Done' }).waitFor();
    await entries.getByRole('row', { name: 'bin/tool.dat: Done' }).waitFor();
    await waitState(page, 'tools.zip', 'completed');
    await pane.getByText('2 of 2 extracted').waitFor();
    await shot(page, 'archive-extracted');
    // The entries keep their paths from the archive, so docs/ and bin/ are expected directly below
    // this folder.
    const folder = join(engine.home, 'downloads', 'Compressed');
    assert.deepEqual(readFileSync(join(folder, 'docs', 'readme.txt')), README);
    assert.deepEqual(readFileSync(join(folder, 'bin', 'tool.dat')), TOOL);
    assert.equal(existsSync(join(folder, 'bin', 'other.dat')), false, 'only the chosen entries are extracted');
  });

  test('an archive link handed over to the engine opens the archive browser in the page', async () => {
    // A count of 1 means that the link reached a single page, the one paired at the start.
    const reply = (await engineApi('/api/zip/browse', { method: 'POST', json: { url: files.url('/pack/handed.zip') } })) as { delivered: number };
    assert.equal(reply.delivered, 1);
    const dialog = page.getByRole('dialog', { name: 'Browse a ZIP archive' });
    // The contents appear without "List contents" being pressed, so the dialog has to load a link
    // it was handed on its own.
    await dialog.getByRole('tree', { name: 'Archive contents' }).getByRole('treeitem', { name: 'bin', exact: true }).waitFor();
    // Closes the dialog again; left open, it would cover the page for the next test.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });

  test('torrents switched on with their terms; a magnet from a local swarm, files picked, seeded with its pieces, peers, trackers and a limit', async () => {
    // Three files of 1,050,000 bytes together. Their order matters below: the two that are kept
    // come first and the one left out comes last.
    const spec = randomFiles('Loopback Swarm', { 'movie.mkv': 900_000, 'notes/readme.txt': 30_000, 'extras/poster.jpg': 120_000 });
    const t = buildTorrent({ ...spec, announce: [tracker.announce] });
    const source = join(engine.home, 'seed');
    // The files have to be on disk before the seeder is pointed at the folder in the next step.
    writeTorrentFiles(source, spec);
    await seeder.seed(t.buf, source);
    // Slow enough that the page sees it download before it seeds.
    seeder.client.throttleUpload(500_000);
    // movie.mkv with 900,000 bytes and readme.txt with 30,000; the poster is unticked further
    // down.
    const wanted = 930_000;

    await nav(page, 'Settings');
    await page.getByRole('switch', { name: 'Torrents', exact: true }).click();
    // Turning the switch on opens the terms first; torrents start only after they are accepted.
    const terms = page.getByRole('dialog', { name: 'Torrent terms of use' });
    await terms.getByRole('button', { name: 'Accept and switch on' }).click();
    await terms.waitFor({ state: 'detached' });
    await page.getByText(/Terms of use accepted\. Running on port \d+\./).waitFor();
    await page.locator('#set-torrents').scrollIntoViewIfNeeded();
    await shot(page, 'torrent-settings');
    const s = (await engineApi('/api/settings')) as { torrent: Record<string, unknown> };
    assert.equal(s.torrent.enabled, true);
    assert.equal(typeof s.torrent.termsAcceptedAt, 'number');
    // Confirms that accepting the terms did not turn back on what before() had switched off, so
    // the swarm stays on this machine.
    assert.deepEqual(
      ['dht', 'lsd', 'pex', 'upnp', 'natPmp'].map((k) => s.torrent[k]),
      [false, false, false, false, false],
    );

    await nav(page, 'Downloads');
    await page.getByRole('button', { name: 'Torrent', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a torrent' });
    await dialog.getByRole('textbox', { name: 'Magnet link' }).fill(t.magnet);
    await dialog.getByRole('button', { name: 'Show files' }).click();
    const list = dialog.getByRole('list', { name: 'Files in the torrent' });
    // A magnet does not contain the file list. It has to be fetched from the seeder first, hence
    // the longer limit of 30 seconds.
    await list.getByText('Loopback Swarm/extras/poster.jpg').waitFor({ timeout: 30_000 });
    await list.getByRole('checkbox', { name: /poster\.jpg/ }).uncheck();
    await dialog.getByText(`2 of 3 files · ${formatBytes(wanted)}`).waitFor();
    await shot(page, 'torrent-add');
    await dialog.getByRole('button', { name: 'Add torrent' }).click();
    await dialog.waitFor({ state: 'detached' });

    const pane = page.getByRole('complementary', { name: 'Details of Loopback Swarm' });
    await waitState(page, 'Loopback Swarm', 'downloading');
    // Any port will do, and the first match is enough, since the address may appear more than
    // once.
    await pane.getByRole('table', { name: 'Peers' }).getByText(/127\.0\.0\.1:\d+/).first().waitFor();
    await shot(page, 'torrent-downloading');
    // Seeding begins once the chosen files are complete; the poster is not waited for.
    await waitState(page, 'Loopback Swarm', 'seeding', 60_000);
    // The row shows the size of what was chosen, 930,000 bytes, and not the torrent's full
    // 1,050,000.
    assert.match((await row(page, 'Loopback Swarm').textContent()) ?? '', new RegExp(escape(formatBytes(wanted))));

    // Every piece that holds a byte of a chosen file; the last ones of the poster are not fetched.
    const needed = Math.ceil(wanted / t.pieceLength);
    // Dividing and rounding up works because the chosen files lie together at the start of the
    // torrent. Were pieces 16,384 bytes long, 930,000 bytes would need 57 of 65. The last of the
    // 57 also holds the first bytes of the poster.
    await pane.getByRole('img', { name: `Pieces: ${needed} of ${t.pieceCount}` }).waitFor();
    const fileTable = pane.getByRole('table', { name: 'Torrent files' });
    // The file unticked in the dialog arrives here as "skip", while the ones left ticked get the
    // normal priority.
    assert.equal(await fileTable.getByRole('combobox', { name: /poster\.jpg/ }).inputValue(), 'skip');
    assert.equal(await fileTable.getByRole('combobox', { name: /movie\.mkv/ }).inputValue(), 'normal');
    const trackers = pane.getByRole('table', { name: 'Trackers' });
    // The row is found by its announce address, so the state read is that of the local tracker.
    await trackers.getByRole('row').filter({ hasText: tracker.announce }).getByText('Working').waitFor();

    const ratio = pane.getByRole('spinbutton', { name: 'Stop at share ratio' });
    await ratio.fill('7.5');
    await pane.getByRole('button', { name: 'Save limits' }).click();
    // Waits for the confirmation, because the ratio is read back from the engine below.
    await pane.getByRole('status').getByText('Saved.').waitFor();
    // Finished: pausing stops the seeding; a cancel would throw the files away, so none is offered.
    const actions = page.getByRole('toolbar', { name: 'Download actions' }).first();
    // The main toolbar keeps the button but disables it, whereas the pane's own toolbar leaves it
    // out; the next check covers that.
    assert.equal(await actions.getByRole('button', { name: 'Cancel' }).isDisabled(), true);
    assert.equal(await pane.getByRole('toolbar', { name: 'Download actions' }).getByRole('button', { name: 'Cancel' }).count(), 0);
    await shot(page, 'torrent-seeding');

    const all = (await engineApi('/api/downloads')) as { id: string; fileName: string; state: string; size: number; downloaded: number; torrent?: { seedRatio: number | null } }[];
    const d = all.find((x) => x.fileName === 'Loopback Swarm')!;
    // Size and downloaded both count the chosen files alone, and 7.5 shows that the limit typed in
    // the pane was stored as a number.
    assert.deepEqual([d.state, d.size, d.downloaded, d.torrent?.seedRatio], ['seeding', wanted, wanted, 7.5]);
    const folder = join(engine.home, 'downloads');
    const saved = (await engineApi(`/api/torrents/${d.id}/files`)) as { path: string }[];
    // The engine still lists all three files, including the one that was skipped.
    assert.equal(saved.length, 3);
    // The first two files are the chosen ones. They are compared byte for byte with the data they
    // were made from, which a matching size alone would not prove.
    for (const f of spec.files.slice(0, 2)) {
      const found = findFile(folder, join('Loopback Swarm', ...f.path));
      assert.ok(found, `${f.path.join('/')} is on disk`);
      assert.deepEqual(readFileSync(found), f.data);
    }
    // Leave the engine's client quiet for the tests after this one.
    await engineApi(`/api/downloads/${d.id}/pause`, { method: 'POST' });
    await waitState(page, 'Loopback Swarm', 'paused');
    seeder.client.throttleUpload(-1);

    // A magnet that nobody seeds waits for its file list.
    const lonely = buildTorrent({ ...randomFiles('Nobody Seeds', { 'a.bin': 20_000 }), announce: [tracker.announce] });
    // This torrent is never given to the seeder, so no peer can supply its file list and the
    // download stays in the waiting state for as long as the test looks at it.
    const waiting = (await engineApi('/api/torrents', { method: 'POST', json: { magnet: lonely.magnet } })) as { id: string };
    await waitState(page, 'Nobody Seeds', 'fetching_metadata');
    await row(page, 'Nobody Seeds').click();
    await page.getByRole('complementary', { name: 'Details of Nobody Seeds' }).getByText('Waiting for the file list from the swarm…').waitFor();
    await shot(page, 'torrent-fetching');
    // Removed so that no endless wait for a file list is left over for the final test.
    await engineApi(`/api/downloads/${waiting.id}`, { method: 'DELETE' });
    await row(page, 'Nobody Seeds').waitFor({ state: 'detached' });
  });

  // Has to stay last: it ends the pairing that every test above relies on.
  test('revoking this browser sends it back to pairing', async () => {
    await nav(page, 'Paired clients');
    // Picks the row marked as this browser, so the test does not depend on the order of the
    // clients or on how many there are.
    const mine = page.getByRole('row').filter({ hasText: 'this browser' });
    await mine.getByRole('button', { name: /^Revoke/ }).click();
    // The row's button opened a confirmation; the search is limited to the dialog because the page
    // behind it has Revoke buttons as well.
    await page.getByRole('dialog').getByRole('button', { name: 'Revoke', exact: true }).click();
    await page.getByText('Type the code shown on the computer running VELK').waitFor();
    await page.getByText(/pair again/).first().waitFor();
  });
});

/** Where a torrent's file landed below the downloads folder (the category picks the sub-folder). */
function findFile(root: string, rel: string): string | null {
  // Tries the folder itself first and then each entry directly inside it, no deeper. A file among
  // those entries does no harm, since a path built below it does not exist. The result is the
  // first match, or null.
  for (const dir of ['', ...readdirSync(root)]) {
    const p = join(root, dir, rel);
    if (existsSync(p)) return p;
  }
  return null;
}

/** A call with the master token, as a local tool would make it. */
async function engineApi(route: string, init: { method?: string; json?: unknown } = {}): Promise<unknown> {
  // Read on each call, as the engine's home folder is known only after before() has started it.
  const token = readFileSync(join(engine.home, 'token'), 'utf8').trim();
  const res = await fetch(`${base}${route}`, {
    method: init.method ?? 'GET',
    headers: { authorization: `Bearer ${token}`, ...(init.json === undefined ? {} : { 'content-type': 'application/json' }) },
    body: init.json === undefined ? undefined : JSON.stringify(init.json),
  });
  // The message is built on every call, even when the reply is fine, and that reads a body. A body
  // can be read only once, so the text comes from a clone and the original is left for json()
  // below.
  assert.ok(res.ok, `${route}: ${res.status} ${await res.clone().text()}`);
  // A 204 reply has no body, and json() would throw on it.
  return res.status === 204 ? undefined : res.json();
}
