// Link grabber benchmark: the page scanner, the pattern engine and the entity decoder on inputs
// that stall a backtracking implementation. Prints one JSON line per input with its time.
// Run: node --import tsx engine/bench/grab.ts
import { performance } from 'node:perf_hooks';
import { compilePattern, decodeEntities, extractLinks } from '../src/watch/index.ts';

const MiB = 1 << 20;

function time(name: string, fn: () => unknown): void {
  const started = performance.now();
  const out = fn();
  console.log(JSON.stringify({ name, ms: Math.round(performance.now() - started), out }));
}

time('5 MiB of unclosed anchors', () => extractLinks('<a href=x>'.repeat(Math.floor((5 * MiB) / 10)), 'http://h.example/').length);
time('80,000 unclosed anchors with text', () =>
  extractLinks(Array.from({ length: 80_000 }, (_, i) => `<a href="/f${i}.zip">file ${i} `).join(''), 'http://h.example/').length,
);
time('5 MiB of "<" without ">" inside one anchor', () => extractLinks(`<a href="/x.zip">${'<b'.repeat((5 * MiB) / 2)}`, 'http://h.example/').length);
time('(a+)+$ on 28 characters', () => compilePattern('(a+)+$')?.matcher(`${'a'.repeat(28)}!`).find());
time('(a+)+$ on 100,000 characters', () => compilePattern('(a+)+$')?.matcher(`${'a'.repeat(100_000)}!`).find());
time('1 MiB of &#99999999;', () => decodeEntities('&#99999999;'.repeat(MiB / 11)).length);
