// Fake outside programs for tests: a script installed under a chosen name in a folder that a
// test puts on PATH. Each run records its arguments, environment and working folder as one JSON
// line and answers with scripted output, exit code and delay. POSIX only.
import { appendFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface FakeReply {
  stdout?: string;
  stderr?: string;
  /** Exit code; default 0. */
  code?: number;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface FakeCall {
  args: string[];
  env: Record<string, string>;
  cwd: string;
  at: number;
}

export interface FakeProgram {
  name: string;
  /** Full path of the installed program. */
  path: string;
  /** Every run so far, in order. */
  calls(): Promise<FakeCall[]>;
  /** Resolves once at least `count` runs were recorded (for programs started without waiting). */
  waitForCalls(count: number, timeoutMs?: number): Promise<FakeCall[]>;
  /** Changes the answers of later runs. */
  reply(reply: FakeReply | FakeReply[]): Promise<void>;
}

// Run n uses replies[n], the last reply once the list is used up.
const RUNNER = `
const fs = require('node:fs');
const [config, ...args] = process.argv.slice(2);
const { log, replies } = JSON.parse(fs.readFileSync(config, 'utf8'));
let n = 0;
try { n = fs.readFileSync(log, 'utf8').split('\\n').filter(Boolean).length; } catch {}
fs.appendFileSync(log, JSON.stringify({ args, env: process.env, cwd: process.cwd(), at: Date.now() }) + '\\n');
const r = replies[Math.min(n, replies.length - 1)] || {};
setTimeout(() => {
  if (r.stderr) process.stderr.write(r.stderr);
  process.stdout.write(r.stdout || '', () => process.exit(r.code || 0));
}, r.delayMs || 0);
`;

const shQuote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

/** A new temporary folder for fake programs; remove it with `rm(dir, { recursive: true })`. */
export function fakeBinDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'zorv-fakebin-'));
}

export async function removeFakeBinDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** Installs a fake program `name` in `dir`. */
export async function fakeProgram(dir: string, name: string, reply: FakeReply | FakeReply[] = {}): Promise<FakeProgram> {
  const runner = path.join(dir, '.fake-runner.cjs');
  await writeFile(runner, RUNNER);
  const config = path.join(dir, `.${name}.json`);
  const log = path.join(dir, `.${name}.calls.jsonl`);
  const writeConfig = (r: FakeReply | FakeReply[]): Promise<void> =>
    writeFile(config, JSON.stringify({ log, replies: Array.isArray(r) ? r : [r] }));
  await writeConfig(reply);
  const program = path.join(dir, name);
  await writeFile(program, `#!/bin/sh\nexec ${shQuote(process.execPath)} ${shQuote(runner)} ${shQuote(config)} "$@"\n`);
  await chmod(program, 0o755);
  appendFileSync(log, '');

  const calls = async (): Promise<FakeCall[]> => {
    const text = await readFile(log, 'utf8');
    return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as FakeCall);
  };
  return {
    name,
    path: program,
    calls,
    async waitForCalls(count, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const seen = await calls();
        if (seen.length >= count) return seen;
        if (Date.now() > deadline) throw new Error(`${name} ran ${seen.length} times, expected ${count}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    reply: writeConfig,
  };
}

/**
 * Runs `fn` with PATH set to `dir` alone (or `dir` before the old PATH with `inherit`), so
 * programs named without a path resolve to the fakes and never to real ones.
 */
export async function withPath<T>(dir: string, fn: () => T | Promise<T>, options: { inherit?: boolean } = {}): Promise<T> {
  const old = process.env.PATH;
  process.env.PATH = options.inherit && old ? `${dir}${path.delimiter}${old}` : dir;
  try {
    return await fn();
  } finally {
    if (old === undefined) delete process.env.PATH;
    else process.env.PATH = old;
  }
}
