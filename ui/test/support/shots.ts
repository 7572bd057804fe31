// Screenshots of the main screens against the stand-in engine, in both themes:
//   node --import tsx ui/test/support/shots.ts [folder]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { MockEngine } from './mockEngine.ts';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-default-apps'];

/**
 * The first command line argument names the folder; mkdirSync with recursive also accepts one that
 * already exists.
 */
const out = process.argv[2] ?? 'ui-shots';
mkdirSync(out, { recursive: true });
const mock = await new MockEngine({ seed: 36, speed: 2_500_000 }).start();
const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
/**
 * Gathers console errors from both passes; they are printed at the end and don't stop the run.
 */
const violations: string[] = [];

async function shoot(page: Page, name: string): Promise<void> {
  // The fixed pause gives the page time to settle before the picture is taken.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(out, `${name}.png`) });
}

// Each theme gets a fresh context, so nothing stored in the first pass carries over. Screens
// pictured once are taken in the light pass.
for (const scheme of ['light', 'dark'] as const) {
  const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, colorScheme: scheme });
  const page = await ctx.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') violations.push(m.text());
  });
  // Must come before the ticket is used, while this context is still unpaired.
  if (scheme === 'light') {
    await page.goto(mock.url);
    await page.getByText('Type the code shown on the computer running VELK').waitFor();
    await shoot(page, 'pairing');
  }
  await page.goto(`${mock.url}/#ticket=${mock.issueTicket()}`);
  await page.getByRole('listbox', { name: 'Downloads' }).waitFor();
  await page.locator('.row.state-downloading').first().click();
  await shoot(page, `downloads-${scheme}`);
  if (scheme === 'light') {
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /^Add/ }).first().click();
    await page.getByPlaceholder(/Paste one or more links/).fill('https://mirror.example.net/iso/debian-13.1.0-amd64-netinst.iso\nhttps://cdn.videos.example/trailer.mp4\nhttps://unreachable.example/x.zip');
    await page.waitForTimeout(1200);
    await shoot(page, 'add-dialog');
    await page.keyboard.press('Escape');
    // The remainder cycles the extension, so 14 links make five zip, five exe and four pdf.
    mock.pushBatch(Array.from({ length: 14 }, (_, i) => ({ url: `https://files.example.org/releases/build-${i}.${['zip', 'exe', 'pdf'][i % 3]}`, text: `Build ${i}` })));
    await page.getByText('Links from files.example.org').waitFor();
    await shoot(page, 'batch-picker');
    await page.keyboard.press('Escape');
  }
  for (const screen of ['queues', 'usage', 'settings', 'paired']) {
    // Matches the start of the button's name in any case, so text after the screen's name doesn't
    // matter.
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: new RegExp(`^${screen}`, 'i') }).click();
    await shoot(page, `${screen}-${scheme}`);
  }
  await ctx.close();
}
// The browser goes first, so no page is left talking to a stopped engine.
await browser.close();
await mock.stop();
if (violations.length) console.log('console errors:\n' + violations.join('\n'));
console.log(`screenshots in ${out}`);
