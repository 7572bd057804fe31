/*
 * Checks how programs are run and how their end is reported. runCmd turns a failed start, a
 * time-out and too much output into code null, while runOut turns each of these, and a nonzero
 * exit, into a CommandError with its own code. Real Node child processes are used where pipes and
 * process trees matter, and fakes found through withPath elsewhere. The last group checks the
 * fake-program helper itself, on which the other platform tests build.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { tmpdir } from 'node:os';
import { runCmd, runOut, CommandError, OUTPUT_CAP } from '../../src/platform/index.ts';
import { fakeBinDir, fakeProgram, removeFakeBinDir, withPath } from '../support/fakeProgram.ts';

const node = process.execPath;
const missing = path.join(tmpdir(), 'zorv-no-such-program');

// A killed process may linger as a zombie until it is reaped; that counts as gone.
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; kill merely throws if the process cannot be signalled, as when it
    // no longer exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The line looks like "123 (node) S 1 ...", so splitting at ") " puts the state letter first
    // in the second piece. Z marks a zombie.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    // Without /proc the signal's answer has to do. A process that vanishes between the two checks
    // also lands here and is seen as gone on the next poll.
    return true;
  }
}

/**
 * A killed process does not disappear at once, so this polls every 25 ms. The check after the loop
 * covers a process that ended during the last pause.
 */
async function waitGone(pid: number, ms = 3000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return !alive(pid);
}

// Prints the grandchild's pid, then keeps running; the grandchild shares the pipes.
const SPAWNS_GRANDCHILD = `
const { spawn } = require('node:child_process');
const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit' });
process.stdout.write(String(g.pid) + '\\n');
`;

describe('runCmd', () => {
  test('a missing program gives code null and empty output, without failing', async () => {
    assert.deepEqual(await runCmd(missing, ['x']), { code: null, out: '', err: '' });
  });

  test('gives the exit code and both outputs', async () => {
    // The ü takes two bytes in UTF-8, so decoding the output in another way fails the comparison.
    const r = await runCmd(node, ['-e', 'process.stdout.write("out ü"); process.stderr.write("err"); process.exit(3)']);
    assert.deepEqual(r, { code: 3, out: 'out ü', err: 'err' });
  });

  test('arguments reach the program as written, with no shell in between', async () => {
    const args = ['$HOME', '; echo hi', '*', '"quoted"', "it's", '`id`', ''];
    // With -e there is no script path in argv, so the arguments start at index 1. The empty string
    // at the end of the list must survive as well.
    const r = await runCmd(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args]);
    assert.deepEqual(JSON.parse(r.out), args);
  });

  test('output past the 1 MiB cap stops the program and gives code null', async () => {
    // The program writes twice the cap and then stays alive, so the code comes from stopping it,
    // not from its own exit. Byte 97 is a one-byte character, which lets the text length be
    // compared with a cap in bytes.
    const r = await runCmd(node, ['-e', `process.stdout.write(Buffer.alloc(${2 * OUTPUT_CAP}, 97)); setInterval(() => {}, 1000)`]);
    assert.equal(r.code, null);
    assert.equal(r.out.length, OUTPUT_CAP);
  });

  test('the cap also applies to the error stream', async () => {
    // This program would end by itself, yet ten bytes over the cap are enough for code null.
    const r = await runCmd(node, ['-e', `process.stderr.write(Buffer.alloc(${OUTPUT_CAP + 10}, 98))`]);
    assert.equal(r.code, null);
    assert.equal(r.err.length, OUTPUT_CAP);
  });

  test('the time-out kills the program and everything it started', async () => {
    const started = Date.now();
    // Output collected before the kill is still returned, and that is how the test learns the
    // grandchild's pid.
    const r = await runCmd(node, ['-e', `${SPAWNS_GRANDCHILD}; setInterval(() => {}, 1000)`], { timeoutMs: 700 });
    assert.equal(r.code, null);
    assert.ok(Date.now() - started < 5000, 'settles soon after the time-out');
    const grandchild = Number(r.out.trim());
    assert.ok(grandchild > 0, `grandchild pid printed: ${JSON.stringify(r.out)}`);
    assert.ok(await waitGone(grandchild), 'the grandchild was killed with the program');
  });

  test('settles when the program exits even though a grandchild still holds its pipes', async () => {
    const started = Date.now();
    // The grandchild inherited the pipes and keeps them open after the program exits. Waiting for
    // the streams to close would last until the time-out of 20 s, well over the 5 s allowed below.
    const r = await runCmd(node, ['-e', `${SPAWNS_GRANDCHILD}; process.stdout.write('done'); process.exit(0)`], { timeoutMs: 20000 });
    const grandchild = Number(r.out.split('\n')[0]);
    try {
      assert.equal(r.code, 0);
      assert.match(r.out, /done$/);
      assert.ok(Date.now() - started < 5000, 'did not wait for the grandchild');
    } finally {
      // This grandchild outlives the call and would run forever, so the test ends it even when an
      // assertion has failed.
      if (grandchild > 0 && alive(grandchild)) process.kill(grandchild, 'SIGKILL');
    }
  });
});

describe('runOut', () => {
  let dir: string;
  before(async () => {
    dir = await fakeBinDir();
  });
  after(async () => removeFakeBinDir(dir));

  test('gives standard output on exit code 0', async () => {
    await fakeProgram(dir, 'tool-ok', { stdout: 'hello\n', stderr: 'noise' });
    assert.equal(await withPath(dir, () => runOut('tool-ok', [])), 'hello\n');
  });

  test('fails on exit code 1 even when the program wrote output', async () => {
    await fakeProgram(dir, 'tool-fails', { stdout: 'partial', stderr: 'bad thing\n', code: 1 });
    // Success becomes null and failure becomes the error itself, so several checks can look at one
    // error; an unexpected success fails the instanceof check.
    const e = await withPath(dir, () => runOut('tool-fails', []).then(() => null, (err: unknown) => err));
    assert.ok(e instanceof CommandError);
    assert.equal(e.code, 'COMMAND_EXIT');
    assert.equal(e.exitCode, 1);
    assert.equal(e.stdout, 'partial');
    assert.equal(e.message, 'tool-fails exited with code 1: bad thing');
  });

  const failures: Array<[string, () => Promise<string>, string]> = [
    ['a missing program', () => runOut(missing, []), 'COMMAND_START_FAILED'],
    ['a time-out', () => runOut(node, ['-e', 'setInterval(() => {}, 1000)'], 300), 'COMMAND_TIMEOUT'],
    ['output over the cap', () => runOut(node, ['-e', `process.stdout.write(Buffer.alloc(${OUTPUT_CAP + 1}))`]), 'COMMAND_OUTPUT_LIMIT'],
  ];
  for (const [name, run, code] of failures) {
    test(`fails on ${name}`, async () => {
      await assert.rejects(run(), (e: unknown) => e instanceof CommandError && e.code === code);
    });
  }
});

describe('fake program harness', () => {
  let dir: string;
  before(async () => {
    dir = await fakeBinDir();
  });
  after(async () => removeFakeBinDir(dir));

  test('records argv, environment and working folder; answers in scripted order with a delay', async () => {
    // Replies are used in order and the last one repeats, so three runs give "first", "later",
    // "later".
    const fake = await fakeProgram(dir, 'scripted', [{ stdout: 'first', code: 2 }, { stdout: 'later', delayMs: 150 }]);
    const first = await withPath(dir, () => runCmd('scripted', ['a b', '--x']));
    const started = Date.now();
    const second = await withPath(dir, () => runCmd('scripted', []));
    const third = await withPath(dir, () => runCmd('scripted', []));
    assert.deepEqual(first, { code: 2, out: 'first', err: '' });
    assert.equal(second.out, 'later');
    assert.equal(third.out, 'later');
    // The clock started after the first run, so it spans two runs of at least 150 ms each, one
    // after the other.
    assert.ok(Date.now() - started >= 300);
    const calls = await fake.calls();
    assert.equal(calls.length, 3);
    assert.deepEqual(calls[0]!.args, ['a b', '--x']);
    // withPath replaces PATH instead of extending it, so an installed program of the same name
    // cannot be found by mistake.
    assert.equal(calls[0]!.env.PATH, dir);
    assert.equal(calls[0]!.cwd, process.cwd());
  });
});
