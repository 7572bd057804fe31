// The rule builder against the real engine: a rule made on the Settings page (with a refusal
// shown beside its field first) extracts a finished ZIP download, and the detail pane shows the run.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startEngineProcess, type EngineProcess } from '../../engine/test/support/engineProcess.ts';
import { startRangeServer, type RangeServer } from '../../engine/test/support/rangeServer.ts';
import { buildZip } from '../../engine/test/support/zipWriter.ts';
import { NO_BROWSER, Pages, ROOT, row, shot as save, waitState } from './support/browser.ts';

const SHOTS = join(ROOT, 'test-output', 'automation');
const pages = new Pages();
/**
 * Both entries lie under album/, so the last check can tell that extraction kept the folder inside
 * the archive.
 */
const PHOTOS = buildZip([
  { name: 'album/one.jpg', data: Buffer.from('first photo'), method: 8 },
  { name: 'album/two.jpg', data: Buffer.from('second photo'), method: 8 },
]);

/**
 * Filled in by before(). The cleanup uses "?." because a failed start can leave some of these
 * unset.
 */
let engine: EngineProcess;
let files: RangeServer;
let base = '';

/**
 * Looks inside the "Screens" navigation only, so a button of the same name elsewhere on the page
 * is not pressed.
 */
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name }).click();

// The tests share one page and build on each other: the second needs the pairing made by the
// first. They must run in order and not side by side.
describe('automation rules from the Settings page', { skip: NO_BROWSER, concurrency: false }, () => {
  let page: Page;

  before(async () => {
    // Stops early with a clear reason; without built pages the later waits would merely time out.
    assert.ok(existsSync(join(ROOT, 'ui', 'dist', 'index.html')), 'the pages are built (npm test builds them first)');
    files = await startRangeServer({ content: PHOTOS });
    engine = await startEngineProcess({ noIpc: true });
    // The port is known only once the engine has printed its address, so the base address is taken
    // from that line.
    base = (await engine.waitForOutput(/open (http:\/\/127\.0\.0\.1:\d+) in your browser/))[1]!;
  });

  after(async () => {
    await pages.close();
    await engine?.stop();
    await files?.close();
    // Checked last, after everything is closed, so it covers the whole run and a failure here does
    // not leave processes behind.
    assert.deepEqual(pages.violations, [], 'no content-security-policy violation or page error');
  });

  test('pairs', async () => {
    page = await pages.fresh();
    // Marks the end of the console output before the page is opened, so that only a code printed
    // for this visit can match.
    const seen = engine.stdout().length;
    await page.goto(base);
    await page.getByText('Type the code shown on the computer running VELK').waitFor();
    let code = '';
    // Polls up to 300 times at 50 ms, about 15 seconds. If no code turns up the field is filled
    // with nothing, and the test fails at the wait for the empty list.
    for (let i = 0; i < 300 && code === ''; i++) {
      const m = /Code:\s+(\d{3}) (\d{3})/.exec(engine.stdout().slice(seen));
      // The console prints the code in two groups; "123 456" is typed as "123456".
      if (m) code = m[1]! + m[2]!;
      else await new Promise((r) => setTimeout(r, 50));
    }
    await page.getByLabel('Pairing code').fill(code);
    await page.getByRole('button', { name: 'Pair', exact: true }).click();
    await page.getByText('No downloads yet').waitFor();
  });

  test('a rule is built in the form; the engine refusal shows beside its field; the saved rule extracts a finished ZIP', async () => {
    await nav(page, 'Settings');
    const builder = page.getByLabel('Automation rules');
    await builder.getByRole('button', { name: 'Add rule' }).click();
    const rule = builder.getByRole('group', { name: 'Rule 1' });
    await rule.getByLabel('Name', { exact: true }).fill('Unzip photos');
    await rule.getByLabel('Extensions').fill('zip');
    await rule.getByLabel('Extensions').press('Tab');
    await rule.getByRole('button', { name: 'Add action' }).click();
    // A new rule already holds one action, so the one just added is number 2. The saved rule read
    // back below shows that the first is "extract".
    await rule.getByLabel('Action 2').selectOption('move');
    await rule.getByLabel('Folder', { exact: true }).fill('/etc');
    await builder.getByRole('button', { name: 'Save rules' }).click();
    // Looks for the alert within the second action's own list item, which proves the refusal sits
    // beside the action that caused it.
    const refusal = rule.getByRole('listitem').nth(1).getByRole('alert');
    await refusal.getByText('Rule "Unzip photos": /etc is outside the allowed download folders').waitFor();
    await save(page, SHOTS, 'rule-refused');
    // With the refused action gone, the same rule can be saved without being typed again.
    await rule.getByRole('listitem').nth(1).getByRole('button', { name: 'Remove action' }).click();
    await builder.getByRole('button', { name: 'Save rules' }).click();
    await builder.getByText('saved').waitFor();
    // Reads the settings back through the engine's API, so the check rests on what was stored and
    // not on the word "saved" in the page.
    const token = readFileSync(join(engine.home, 'token'), 'utf8').trim();
    const settings = (await (await fetch(`${base}/api/settings`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
      automation: { rules: Array<{ name: string; match: { extensions: string[] }; actions: Array<{ type: string }> }> };
    };
    assert.deepEqual(
      settings.automation.rules.map((r) => [r.name, r.match.extensions, r.actions.map((a) => a.type)]),
      [['Unzip photos', ['zip'], ['extract']]],
    );

    await nav(page, 'Downloads');
    await page.keyboard.press('n');
    await page.getByRole('textbox', { name: 'Links' }).fill(files.url('/photos.zip'));
    // Waits for the link to be probed before the button is pressed.
    await page.locator('.probe-ok').getByText('photos.zip').waitFor();
    await page.getByRole('button', { name: 'Add download' }).click();
    await waitState(page, 'photos.zip', 'completed');
    await row(page, 'photos.zip').click();
    const pane = page.getByRole('complementary', { name: 'Details of photos.zip' });
    const runs = pane.getByRole('region', { name: 'Post-download actions' });
    // A completed download does not mean a finished extraction, so the run is waited for
    // separately before files are read.
    await runs.getByText('Done').waitFor();
    const folder = join(engine.home, 'downloads', 'Compressed');
    // The archive is unpacked into a folder with its own name less the extension: photos.zip goes
    // to "photos", beside the download.
    await runs.getByText(`Extracted to ${join(folder, 'photos')}`).waitFor();
    assert.match((await runs.textContent()) ?? '', /Extract · Unzip photos/);
    await save(page, SHOTS, 'run-shown');
    assert.equal(readFileSync(join(folder, 'photos', 'album', 'two.jpg'), 'utf8'), 'second photo');
  });
});
