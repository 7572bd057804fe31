// The torrent and archive screens in headless Chromium against the stand-in engine, under the
// engine's content-security policy: adding a magnet or a .torrent with chosen files, its pieces,
// peers, trackers and limits; browsing a remote ZIP, choosing folders and files, per-entry progress.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MockEngine } from './support/mockEngine.ts';
import { NO_BROWSER, Pages, ROOT, row, shot, waitState } from './support/browser.ts';

/**
 * Drives the pages against one mock engine that all tests share, each with its own freshly paired
 * page. A test works through a dialog as a user would, then checks both what the page shows and
 * what the engine received, read from the recorded requests. Requests, downloads and settings pile
 * up from test to test, so lookups take the newest entry, and the torrent setting turned on in the
 * first test stays on for the later ones. Screenshots are taken only when the environment variable
 * names a place for them.
 */
const SHOTS = process.env.ZORV_UI_SHOTS;
const pages = new Pages();
let mock: MockEngine;

/**
 * Each call issues its own ticket and passes it in the URL fragment, so no pairing code has to be
 * typed. The page is handed back only once a download toolbar is visible, which tells that pairing
 * went through; first() is there because a locator matching several toolbars would make the wait
 * fail.
 */
async function paired(): Promise<Page> {
  const page = await pages.fresh();
  await page.goto(`${mock.url}/#ticket=${mock.issueTicket()}`);
  await page.getByRole('toolbar', { name: 'Download actions' }).first().waitFor();
  return page;
}

/**
 * Gives the body of the newest request with exactly this path and method. Despite the declared
 * type the result is undefined when there was none, and the polling loop in the magnet test
 * depends on that.
 */
const lastBody = (path: string, method = 'POST'): Record<string, any> => mock.requests.filter((q) => q.path === path && q.method === method).at(-1)?.body as Record<string, any>;

/** A .torrent of two files, bencoded by hand. */
function torrentFile(): Buffer {
  // A bencoded string is its length in bytes, a colon and the text, so "a.iso" becomes "5:a.iso".
  // Counting bytes instead of characters keeps the prefix right for text outside ASCII.
  const s = (t: string): string => `${Buffer.byteLength(t)}:${t}`;
  // Sizes follow from the index: a.iso gets 5,000,000 bytes and b.txt 10,000,000. The path is a
  // list, here with one component each, and the first e of the closing pair ends that list, the
  // second the file's dictionary.
  const files = `l${['a.iso', 'b.txt'].map((n, i) => `d6:lengthi${(i + 1) * 5_000_000}e4:pathl${s(n)}ee`).join('')}e`;
  // Bencoding wants dictionary keys sorted, so the order of announce and info, and of files, name,
  // piece length and pieces, must be kept when a key is added.
  return Buffer.from(`d8:announce${s('http://127.0.0.1:1/announce')}4:infod5:files${files}4:name${s('Distro 1.0')}12:piece lengthi262144e6:pieces${s('x'.repeat(20))}ee`);
}

describe('torrent and archive screens', { skip: NO_BROWSER }, () => {
  before(async () => {
    assert.ok(existsSync(join(ROOT, 'ui', 'dist', 'index.html')), 'the pages are built (npm test builds them first)');
    mock = await new MockEngine({ seed: 0, speed: 150_000_000, tickMs: 100 }).start();
  });

  after(async () => {
    await pages.close();
    // mock is assigned only after start() has finished, so it is undefined here when the setup
    // failed.
    await mock?.stop();
    assert.deepEqual(pages.violations, [], 'no content-security-policy violation or page error');
  });

  test('a magnet: the refusal while torrents are off, then files picked, pieces, peers, trackers and limits', async () => {
    const page = await paired();
    const magnet = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=Open%20Movie';
    await page.getByRole('button', { name: 'Torrent', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a torrent' });
    await dialog.getByRole('textbox', { name: 'Magnet link' }).fill(magnet);
    await dialog.getByRole('button', { name: 'Show files' }).click();
    await dialog.getByRole('alert').getByText('Accept the torrent terms of use first (Settings → Torrent)').waitFor();

    // Changes the engine's settings object directly, without going through the settings screen.
    // The dialog is still open with the magnet in it, so the second press of the button repeats
    // the same request.
    Object.assign(mock.settings.torrent, { enabled: true, termsAcceptedAt: Date.now() });
    await dialog.getByRole('button', { name: 'Show files' }).click();
    const files = dialog.getByRole('list', { name: 'Files in the torrent' });
    await files.getByText('Open Movie/poster.jpg').waitFor();
    await files.getByRole('checkbox', { name: /poster\.jpg/ }).uncheck();
    await dialog.getByText('2 of 3 files').waitFor();
    if (SHOTS) await shot(page, SHOTS, 'torrent-add');
    await dialog.getByRole('button', { name: 'Add torrent' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Files are sent by index. Of the three listed, the unchecked poster.jpg is number 2, which
    // leaves 0 and 1; the priority change further down names the same file by that index.
    assert.deepEqual(lastBody('/api/torrents'), { magnet, selectedFiles: [0, 1] });

    const pane = page.getByRole('complementary', { name: 'Details of Open Movie' });
    // The number of finished pieces moves while the download runs, so only the total of 701 is
    // fixed here; the full count is awaited at the end of the test.
    await pane.getByRole('img', { name: /^Pieces: \d+ of 701$/ }).waitFor();
    const fileTable = pane.getByRole('table', { name: 'Torrent files' });
    // A file left out in the dialog is not missing from the table but listed with the priority
    // "skip", so it can still be picked up later.
    assert.equal(await fileTable.getByRole('combobox', { name: /poster\.jpg/ }).inputValue(), 'skip');
    await pane.getByRole('table', { name: 'Peers' }).getByText('Transmission 4.0').waitFor();
    await pane.getByRole('table', { name: 'Trackers' }).getByText('udp://tracker.example.org:1337/announce').waitFor();

    await fileTable.getByRole('combobox', { name: /poster\.jpg/ }).selectOption('high');
    // The change is sent after the select's event; on a busy machine that can trail the click.
    for (let i = 0; i < 100 && !lastBody(`/api/torrents/${[...mock.downloads.keys()].at(-1)}/files`, 'PUT'); i++) await page.waitForTimeout(50);
    // The loop gives up after 100 rounds of 50 ms, about five seconds, and this comparison then
    // fails on undefined. A Map keeps insertion order, so the last key is the download just added.
    // The index is a string because JSON object keys are.
    assert.deepEqual(lastBody(`/api/torrents/${[...mock.downloads.keys()].at(-1)}/files`, 'PUT'), { priorities: { '2': 'high' } });

    await pane.getByRole('textbox', { name: 'Tracker to add' }).fill('ftp://tracker.example.org/announce');
    await pane.getByRole('button', { name: 'Add tracker' }).click();
    await pane.getByRole('alert').getByText('Tracker URLs must be http(s)://, udp:// or ws(s)://').waitFor();
    await pane.getByRole('textbox', { name: 'Tracker to add' }).fill('https://tracker.example.net/announce');
    await pane.getByRole('button', { name: 'Add tracker' }).click();
    await pane.getByRole('table', { name: 'Trackers' }).getByText('https://tracker.example.net/announce').waitFor();

    const ratio = pane.getByRole('spinbutton', { name: 'Stop at share ratio' });
    // 500 lies outside the accepted range of 0 to 100 and must bring up the error; 2 is then saved
    // from the same field.
    await ratio.fill('500');
    await pane.getByRole('button', { name: 'Save limits' }).click();
    await pane.getByRole('alert').getByText('seedRatio must be 0–100').waitFor();
    await ratio.fill('2');
    await pane.getByRole('button', { name: 'Save limits' }).click();
    await pane.getByRole('status').getByText('Saved.').waitFor();
    // Reads the engine's own record, so a page that merely reports "Saved." would not pass.
    const d = [...mock.downloads.values()].at(-1)!;
    assert.equal(d.torrent.seedRatio, 2);
    await waitState(page, 'Open Movie', 'seeding');
    await pane.getByRole('img', { name: 'Pieces: 701 of 701' }).waitFor();
    if (SHOTS) await shot(page, SHOTS, 'torrent-detail');
  });

  test('a .torrent file is read in the page and its files are listed before adding', async () => {
    const page = await paired();
    await page.getByRole('button', { name: 'Torrent', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a torrent' });
    await dialog.getByRole('tab', { name: '.torrent file' }).click();
    // The file is handed over from memory with a name and type, so nothing has to be written to
    // disk.
    await dialog.getByLabel('.torrent file').setInputFiles({ name: 'distro.torrent', mimeType: 'application/x-bittorrent', buffer: torrentFile() });
    await dialog.getByRole('button', { name: 'Show files' }).click();
    // The listed path joins the torrent's name and the file's path, which shows that both were
    // read from the bencoded data.
    await dialog.getByRole('list', { name: 'Files in the torrent' }).getByText('Distro 1.0/b.txt').waitFor();
    await dialog.getByRole('button', { name: 'Add torrent' }).click();
    await row(page, 'Distro 1.0').waitFor();
    // Latin-1 maps every byte to one character, so equal strings mean the file arrived byte for
    // byte.
    assert.equal(Buffer.from(lastBody('/api/torrents').torrentFile, 'base64').toString('latin1'), torrentFile().toString('latin1'));
    assert.equal(lastBody('/api/torrents').selectedFiles, undefined, 'every file chosen sends no selection');
  });

  test('an archive: tree with sizes, search, folders and files chosen, destination and per-entry progress', async () => {
    const page = await paired();
    await page.getByRole('button', { name: 'Archive', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Browse a ZIP archive' });
    const link = 'https://files.example.org/pack/project.zip?files=2500';
    await dialog.getByRole('textbox', { name: 'Archive link' }).fill(link);
    await dialog.getByRole('button', { name: 'List contents' }).click();
    const tree = dialog.getByRole('tree', { name: 'Archive contents' });
    // The only top folder is open; folders come first, each with the sizes of what it holds.
    const docs = tree.getByRole('treeitem', { name: 'docs', exact: true });
    await docs.waitFor();
    // The folder's size is shown while it is still closed.
    assert.match((await docs.textContent()) ?? '', /2\.3 MB/);
    await tree.getByRole('button', { name: 'Open bulk' }).click();
    // A large folder is rendered only in part, with a line counting the rest; it is closed again
    // before the steps that follow.
    await tree.getByText('and 2100 more — search to find them').waitFor();
    await tree.getByRole('button', { name: 'Close bulk' }).click();

    // Capitals must still find notes.txt. Results are named by their full path, whereas the tree
    // uses short names, so the search is cleared before the tree is used again.
    await dialog.getByRole('searchbox', { name: 'Search in the archive' }).fill('NOTES');
    await tree.getByRole('treeitem', { name: 'project/docs/sub/notes.txt' }).waitFor();
    await dialog.getByRole('searchbox', { name: 'Search in the archive' }).fill('');

    // The folder is chosen before it is opened, so the choice has to carry over to entries that
    // appear only afterwards.
    await tree.getByRole('checkbox', { name: 'Choose docs' }).check();
    await tree.getByRole('button', { name: 'Open docs' }).click();
    await tree.getByRole('button', { name: 'Open sub' }).click();
    assert.ok(await tree.getByRole('checkbox', { name: 'Choose notes.txt' }).isChecked(), 'a chosen folder checks what it holds');
    await tree.getByRole('checkbox', { name: 'Choose notes.txt' }).uncheck();
    // docs holds two files, so dropping notes.txt leaves one. The size still reads 2.3 MB because
    // that file is too small to change the rounded figure.
    await dialog.getByText(/^1 file · 2\.3 MB/).waitFor();
    // Checking it again makes the folder whole, which the request below needs in order to name
    // docs as a single entry.
    await tree.getByRole('checkbox', { name: 'Choose notes.txt' }).check();

    await tree.getByRole('button', { name: 'Open media' }).click();
    const locked = tree.getByRole('treeitem', { name: 'private.mp4' });
    await locked.getByText('encrypted', { exact: true }).waitFor();
    await locked.getByText(/^Password-protected/).waitFor();
    assert.ok(await locked.getByRole('checkbox').isDisabled());
    await tree.getByRole('checkbox', { name: 'Choose intro.mp4' }).check();
    // Two files from docs and intro.mp4 make three; the encrypted file can't be chosen and doesn't
    // count.
    await dialog.getByText(/^3 files · /).waitFor();
    await dialog.getByRole('textbox', { name: 'Extract to' }).fill('/tmp/picked');
    if (SHOTS) await shot(page, SHOTS, 'archive-browser');
    await dialog.getByRole('button', { name: 'Extract 3 files' }).click();
    await dialog.waitFor({ state: 'detached' });
    const body = lastBody('/api/zip/extract');
    // Three files travel as two entries, since a fully chosen folder is sent as its own path. Sets
    // are compared because the order of the entries doesn't matter.
    assert.deepEqual(new Set(body.entries), new Set(['project/docs', 'project/media/intro.mp4']));
    assert.equal(body.destFolder, '/tmp/picked');
    assert.equal(body.url, link);

    const pane = page.getByRole('complementary', { name: 'Details of project.zip' });
    const entries = pane.getByRole('table', { name: 'Archive entries' });
    await entries.getByRole('row', { name: 'project/media/intro.mp4: Done' }).waitFor();
    // The request named only the folder, yet the file inside it gets a row and a state of its own.
    await entries.getByRole('row', { name: 'project/docs/sub/notes.txt: Done' }).waitFor();
    await waitState(page, 'project.zip', 'completed');
    await pane.getByText('3 of 3 extracted').waitFor();
    if (SHOTS) await shot(page, SHOTS, 'archive-detail');
  });

  test('an archive link handed over by the browser extension opens the browser on it', async () => {
    const page = await paired();
    // The engine announces the link to a page that is already paired, and the dialog has to open
    // without a click.
    mock.transfers.pushZipBrowse('https://files.example.org/other/project.zip');
    const dialog = page.getByRole('dialog', { name: 'Browse a ZIP archive' });
    await dialog.getByRole('tree', { name: 'Archive contents' }).getByRole('treeitem', { name: 'README.md' }).waitFor();
    // The same dialog is reused for a link that is no archive, so the refusal must appear even
    // after a successful listing.
    await dialog.getByRole('textbox', { name: 'Archive link' }).fill('https://files.example.org/page.html');
    await dialog.getByRole('button', { name: 'List contents' }).click();
    await dialog.getByRole('alert').getByText(/This is not a ZIP archive/).waitFor();
  });

  test('a magnet in the link dialog is offered as a torrent', async () => {
    const page = await paired();
    await page.keyboard.press('n');
    await page.getByRole('textbox', { name: 'Links' }).fill('magnet:?xt=urn:btih:89abcdef0123456789abcdef0123456789abcdef&dn=Other');
    await page.getByRole('button', { name: 'Add as a torrent' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a torrent' });
    // The end of the magnet is matched to show that the link came over from the first dialog with
    // its last parameter intact.
    assert.match(await dialog.getByRole('textbox', { name: 'Magnet link' }).inputValue(), /dn=Other$/);
  });
});
