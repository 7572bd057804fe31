// A starter for the parallel-lock tests: says "ready", waits for "go", tries the lock, says
// "got" or "busy", and holds what it got until its input ends.
import { acquireEngineLock } from '../../src/lock/index.ts';

const dir = process.argv[2] as string;
process.stdout.write('ready\n');
let started = false;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  if (started || !chunk.includes('go')) return;
  started = true;
  let release: (() => void) | null = null;
  try {
    release = acquireEngineLock(dir);
    process.stdout.write('got\n');
  } catch (e) {
    process.stdout.write(/already running/.test((e as Error).message) ? 'busy\n' : `error ${(e as Error).message}\n`);
  }
  process.stdin.on('end', () => {
    release?.();
    process.exit(0);
  });
});
