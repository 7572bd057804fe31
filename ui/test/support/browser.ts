// Headless Chromium for the page tests: one browser, fresh profiles, and every content-security
// policy violation or page error collected for the test to assert on.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
/** Set when the browser is missing: the reason to skip. */
export const NO_BROWSER = existsSync(CHROMIUM) ? false : `no Chromium at ${CHROMIUM} (apt-get install chromium)`;
const ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-default-apps'];

export class Pages {
  readonly violations: string[] = [];
  #browser: Browser | null = null;
  #contexts: BrowserContext[] = [];

  async fresh(viewport = { width: 1366, height: 860 }): Promise<Page> {
    this.#browser ??= await chromium.launch({ executablePath: CHROMIUM, args: ARGS });
    const ctx = await this.#browser.newContext({ viewport });
    this.#contexts.push(ctx);
    const page = await ctx.newPage();
    page.on('console', (m) => {
      if (/Content.Security.Policy|Refused to/i.test(m.text())) this.violations.push(m.text());
    });
    page.on('pageerror', (e) => this.violations.push(`page error: ${e.message}`));
    return page;
  }

  async close(): Promise<void> {
    for (const c of this.#contexts) await c.close().catch(() => {});
    await this.#browser?.close();
    this.#browser = null;
  }
}

export async function shot(page: Page, folder: string, name: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A download's row in the list, by its file name. */
export const row = (page: Page, name: string) => page.getByRole('option', { name: new RegExp(`^${escape(name)},`) });

/** Waits until the row of that name shows the state. */
export async function waitState(page: Page, name: string, state: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    ([n, s]) => [...document.querySelectorAll('.row')].some((el) => el.getAttribute('aria-label')?.startsWith(`${n},`) && el.classList.contains(`state-${s}`)),
    [name, state] as const,
    { timeout },
  );
}
