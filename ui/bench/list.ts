// How fast the download list is with 10,000 downloads: time from the engine's greeting to
// the first rows on screen, and the script time per frame while 32 downloads report
// progress ten times a second each.   node --import tsx ui/bench/list.ts
import { chromium } from 'playwright-core';
import { MockEngine } from '../test/support/mockEngine.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const mock = new MockEngine({ seed: 10_000, speed: 1_500_000, tickMs: 100 });
let running = 0;
for (const d of mock.downloads.values()) {
  if (d.state === 'downloading' || d.state === 'queued') {
    if (running < 32) {
      d.state = 'downloading';
      running++;
    } else d.state = 'completed';
  }
}
await mock.start();
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-background-networking'] });
const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });

// Times every animation-frame callback with the render it schedules (the store renders
// once per frame), and the greeting's arrival.
await page.addInitScript(() => {
  const w = window as unknown as { __bench: { hello: number; frames: number[]; collecting: boolean } };
  w.__bench = { hello: 0, frames: [], collecting: false };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      const s = performance.now();
      cb(t);
      // The render the callback asks for runs in a microtask queued before this one.
      queueMicrotask(() => {
        if (w.__bench.collecting) w.__bench.frames.push(performance.now() - s);
      });
    });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (ev) => {
        if (!w.__bench.hello && String(ev.data).startsWith('{"type":"hello"')) w.__bench.hello = performance.now();
      });
    }
  } as typeof WebSocket;
});

const t0 = Date.now();
await page.goto(`${mock.url}/#ticket=${mock.issueTicket()}`);
await page.locator('.row').first().waitFor();
const firstRender = await page.evaluate(
  () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => resolve(performance.now() - (window as unknown as { __bench: { hello: number } }).__bench.hello)),
    ),
);
const loadMs = Date.now() - t0;

await page.getByRole('tab', { name: /^Active/ }).click();
await page.getByRole('tab', { name: /^All/ }).click();
await page.evaluate(() => {
  (window as unknown as { __bench: { collecting: boolean } }).__bench.collecting = true;
});
await page.waitForTimeout(1000);
const frames = await page.evaluate(() => {
  const b = (window as unknown as { __bench: { collecting: boolean; frames: number[] } }).__bench;
  b.collecting = false;
  return b.frames;
});
frames.sort((a, b) => a - b);
const pct = (p: number): number => frames[Math.min(frames.length - 1, Math.floor(p * frames.length))] ?? 0;
const total = frames.reduce((n, f) => n + f, 0);
console.log(`downloads: ${mock.downloads.size}, running: ${running}, progress events in 1 s: ${running * 10}`);
console.log(`greeting to first rows on screen: ${firstRender.toFixed(1)} ms (page open to rows: ${loadMs} ms)`);
console.log(`frames in 1 s: ${frames.length}; script per frame: median ${pct(0.5).toFixed(2)} ms, p95 ${pct(0.95).toFixed(2)} ms, max ${pct(1).toFixed(2)} ms; total ${total.toFixed(1)} ms`);
await browser.close();
await mock.stop();
