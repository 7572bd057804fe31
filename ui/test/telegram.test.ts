// Settings → Telegram in headless Chromium against the real engine and a Bot API of our own: the
// page on this computer saves the token and shows the bot's status, approves a chat that sent
// /start, sends a test message and removes the chat again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startEngineProcess, type EngineProcess } from '../../engine/test/support/engineProcess.ts';
import { botToken, startFakeBotApi, type FakeBotApi } from '../../engine/test/telegram/fakeBotApi.ts';
import { NO_BROWSER, Pages, ROOT } from './support/browser.ts';

/**
 * Runs one engine process against a Bot API started here, and follows a single bot token through
 * its whole life in the page. The API has to start first, since its address goes into the engine's
 * environment, and the engine then prints the address the browser opens. Telegram is switched on
 * over HTTP before the test, which pairs a fresh page using the code from the engine's stdout.
 * Each step after that builds on the state left by the one before it.
 */
const pages = new Pages();
let engine: EngineProcess;
let api: FakeBotApi;
let base = '';
const token = botToken(3);
const ALICE = { id: 314, type: 'private', first_name: 'Alice' };

describe('Settings → Telegram against the real engine', { skip: NO_BROWSER, concurrency: false }, () => {
  let page: Page;

  before(async () => {
    assert.ok(existsSync(join(ROOT, 'ui', 'dist', 'index.html')), 'the pages are built (npm test builds them first)');
    api = await startFakeBotApi();
    api.tokens.add(token);
    engine = await startEngineProcess({ noIpc: true, env: { ZORV_TELEGRAM_API: api.base } });
    // The port is known only at run time, so the address comes from the output; the captured group
    // has no trailing slash, which the paths appended to it rely on.
    base = (await engine.waitForOutput(/open (http:\/\/127\.0\.0\.1:\d+) in your browser/))[1]!;
    // No browser is paired yet, so the settings call is authorised with the token the engine keeps
    // in its home folder.
    const master = readFileSync(join(engine.home, 'token'), 'utf8').trim();
    const res = await fetch(`${base}/api/settings`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${master}`, 'content-type': 'application/json' },
      body: JSON.stringify({ telegram: { enabled: true } }),
    });
    assert.equal(res.status, 200);
  });

  after(async () => {
    await pages.close();
    // If the setup failed early, engine or api is still undefined; the optional calls let the
    // cleanup run on regardless.
    await engine?.stop();
    await api?.close();
    assert.deepEqual(pages.violations, [], 'no content-security-policy violation or page error');
  });

  test('the token, the status, approving a chat, the test message and removing the chat', async () => {
    page = await pages.fresh();
    // Marks the end of the output so far, so a code printed before this page was opened can't be
    // picked up.
    const seen = engine.stdout().length;
    await page.goto(base);
    await page.getByText('Type the code shown on the computer running VELK').waitFor();
    // Looks again every 50 ms until a code appears past the mark. The two groups are joined
    // without the space: "Code: 123 456" gives 123456.
    const code = await (async () => {
      for (;;) {
        const m = /Code:\s+(\d{3}) (\d{3})/.exec(engine.stdout().slice(seen));
        if (m) return m[1]! + m[2]!;
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    await page.getByLabel('Pairing code').fill(code);
    await page.getByRole('button', { name: 'Pair', exact: true }).click();
    await page.getByText('No downloads yet').waitFor();
    await page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByText('No bot token yet.').waitFor();

    const field = page.getByLabel('Bot token');
    await field.fill('not a token');
    await page.getByRole('button', { name: 'Save token' }).click();
    await page.getByRole('alert').getByText('That does not look like a bot token').waitFor();
    await field.fill(token);
    await page.getByRole('button', { name: 'Save token' }).click();
    await page.getByText(`@${api.username} · running`).waitFor();
    assert.equal(await field.inputValue(), '', 'the token is not kept in the page');
    // Typed text is not part of the serialised markup, so this covers the rest of the page while
    // the check above covers the field.
    assert.ok(!(await page.content()).includes(token));

    api.push(ALICE, '/start');
    await page.getByRole('table', { name: 'Chats waiting for approval' }).getByText('Alice').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Approve Alice' }).click();
    await page.getByRole('table', { name: 'Approved chats' }).getByText('Alice').waitFor();
    // The message reaches the API independently of the table in the page, so it is waited for
    // instead of asserted at once.
    await api.until(() => api.sentTo(ALICE.id).some((t) => t.startsWith('✅ This chat can now control VELK')), 'the approval message');

    await page.getByRole('button', { name: 'Send a test message' }).click();
    await page.getByText('Test message sent to 1 chat.').waitFor();
    assert.ok(api.sentTo(ALICE.id).includes('👋 Test message from VELK.'));

    await page.getByRole('button', { name: 'Remove Alice' }).click();
    await page.getByText('No chat may control VELK yet.').waitFor();
    // Removing the token brings the page back to the state it showed at the start of the test.
    await page.getByRole('button', { name: 'Remove token' }).click();
    await page.getByText('No bot token yet.').waitFor();
  });
});
