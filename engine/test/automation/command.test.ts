import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { commandArgs, runCommand } from '../../src/automation/command.ts';
import { OUTPUT_MAX, execProgram, which } from '../../src/automation/runner.ts';
import { alive, record, script, tempRoot } from './helpers.ts';

let root: { dir: string; done: () => Promise<void> };
let bin: string;
let downloads: string;
before(async () => {
  root = await tempRoot();
  bin = path.join(root.dir, 'bin');
  downloads = path.join(root.dir, 'downloads');
  await mkdir(bin);
  await mkdir(downloads);
});
after(() => root.done());

const env = (): NodeJS.ProcessEnv => ({ ...process.env, PATH: `${bin}${path.delimiter}/usr/bin${path.delimiter}/bin` });

describe('command arguments', () => {
  test('each template stays one argument; unknown tokens stay; the link loses its login', () => {
    const d = record('/data/dl', 'a b;$(x).bin', { url: 'https://user:secret@www.Example.com/f?q=1', category: 'Programs' });
    const args = commandArgs(['--out={folder}/sub', '{file}', '{name}', '{app}', '{url}', '{domain}', '{category}'], '/data/dl/a b;$(x).bin', d);
    assert.deepEqual(args, ['--out=/data/dl/sub', '/data/dl/a b;$(x).bin', 'a b;$(x).bin', '{app}', 'https://www.example.com/f?q=1', 'example.com', 'Programs']);
  });
});

describe('running the command action', () => {
  test('exit codes and missing programs', async () => {
    await script(path.join(bin, 'ok-tool'), 'echo "got $1"');
    await script(path.join(bin, 'bad-tool'), 'echo oops >&2; exit 3');
    const file = path.join(downloads, 'f.txt');
    await writeFile(file, 'x');
    const d = record(downloads, 'f.txt');
    const cases: Array<[string, string[], string, string, string | null]> = [
      ['ok-tool', ['{name}'], 'ok', 'Command finished', 'got f.txt'],
      ['bad-tool', [], 'failed', 'Command exited with code 3', 'oops'],
      ['no-such-tool', [], 'failed', 'Could not run no-such-tool: program not found', null],
      ['/nowhere/tool', [], 'failed', 'Could not run /nowhere/tool: program not found', null],
      ['./ok-tool', [], 'failed', 'Could not run ./ok-tool: program not found', null],
    ];
    for (const [program, args, status, message, output] of cases) {
      const r = await runCommand({ program, args, timeoutSec: 10 }, file, d, env());
      assert.deepEqual([r.status, r.message, r.output], [status, message, output], program);
    }
  });

  test('a tool planted in the download folder loses to the one on the PATH, also with empty and relative PATH entries', async () => {
    const marker = path.join(root.dir, 'planted-ran');
    await script(path.join(downloads, 'tool'), `touch ${marker}; echo planted`);
    await script(path.join(bin, 'tool'), 'echo real');
    const file = path.join(downloads, 'g.txt');
    await writeFile(file, 'x');
    const e = { ...process.env, PATH: ['', '.', bin].join(path.delimiter) };
    const r = await runCommand({ program: 'tool', args: [], timeoutSec: 10 }, file, record(downloads, 'g.txt'), e);
    assert.equal(r.output, 'real');
    await assert.rejects(readFile(marker));
    assert.equal(await which(['tool'], [], { PATH: `:.:${downloads}x` }), null);
  });

  test('the time-out kills the whole process group and leaves no grandchild', async () => {
    const pidFile = path.join(root.dir, 'grandchild.pid');
    await script(path.join(bin, 'slow-tool'), `sleep 30 & echo $! > ${pidFile}; sleep 30`);
    const file = path.join(downloads, 'h.txt');
    await writeFile(file, 'x');
    const r = await runCommand({ program: 'slow-tool', args: [], timeoutSec: 1 }, file, record(downloads, 'h.txt'), env());
    assert.deepEqual([r.status, r.message], ['failed', 'Command timed out after 1 s']);
    const pid = Number((await readFile(pidFile, 'utf8')).trim());
    for (let i = 0; i < 50 && alive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(alive(pid), false);
  });

  test('long output keeps "…" and the last 8,192 characters', async () => {
    await script(path.join(bin, 'chatty'), `head -c 100000 /dev/zero | tr '\\0' 'a'; printf END`);
    const r = await execProgram(path.join(bin, 'chatty'), [], { timeoutMs: 10_000 });
    assert.equal(r.code, 0);
    assert.equal(r.output.length, OUTPUT_MAX + 1);
    assert.ok(r.output.startsWith('…a') && r.output.endsWith('aEND'));
    assert.equal(r.stdout.length, 100_003);
  });

  test('standard output past the cap is truncated without stopping the program', async () => {
    await script(path.join(bin, 'flood'), `head -c 300000 /dev/zero | tr '\\0' 'b'; exit 4`);
    const r = await execProgram(path.join(bin, 'flood'), [], { timeoutMs: 10_000, stdoutMax: 1000 });
    assert.equal(r.code, 4);
    assert.equal(r.truncated, true);
    assert.ok(r.stdout.length < 300_000);
  });
});

describe('finding programs', () => {
  test('the first name is searched in every folder before the next name is tried', async () => {
    const one = path.join(root.dir, 'one');
    const two = path.join(root.dir, 'two');
    await mkdir(one);
    await mkdir(two);
    await script(path.join(one, 'zorv-y'), 'exit 0');
    await script(path.join(two, 'zorv-x'), 'exit 0');
    await writeFile(path.join(one, 'zorv-z'), 'not executable');
    assert.equal(await which(['zorv-x', 'zorv-y'], [], { PATH: `${one}:${two}` }), path.join(two, 'zorv-x'));
    assert.equal(await which(['zorv-z', 'zorv-y'], [], { PATH: `${one}:${two}` }), path.join(one, 'zorv-y'));
    assert.equal(await which(['zorv-z'], [], { PATH: one }), null);
  });
});

