import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ExecOutcome } from '../../src/platform/index.ts';
import { Autostart, engineEntry, notBuiltProblem, realExec, type AutostartExec } from '../../src/start/autostart.ts';
import { fakeBinDir, fakeProgram, removeFakeBinDir } from '../support/fakeProgram.ts';

let root: string;
let home: string;
let entry: string;
const runtime = '/usr/local/bin/node';

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zorv-autostart & co-'));
  home = path.join(root, 'home');
  mkdirSync(home);
  entry = path.join(root, 'app', 'engine', 'dist', 'main.js');
});
afterEach(async () => rm(root, { recursive: true, force: true }));

function buildEntry(): void {
  mkdirSync(path.dirname(entry), { recursive: true });
  writeFileSync(entry, '');
}

function recordingExec(answer: (args: string[]) => ExecOutcome = () => ({ code: 0, out: '' })): { exec: AutostartExec; calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    exec: async (cmd, args) => {
      calls.push([cmd, ...args]);
      return answer(args);
    },
  };
}

describe('engineEntry', () => {
  test('main.js in a dist engine folder, else in the dist folder beside it', () => {
    assert.equal(engineEntry('/opt/velk/engine/dist'), '/opt/velk/engine/dist/main.js');
    assert.equal(engineEntry('/opt/velk/engine/src'), '/opt/velk/engine/dist/main.js');
    assert.ok(engineEntry().endsWith(path.join('engine', 'dist', 'main.js')));
  });
});

describe('start at login on Linux, for real in a temporary home', () => {
  test('a missing engine program is the problem, enabling is refused, disabling still works', async () => {
    const a = new Autostart({ home, platform: 'linux', entry, runtimePath: runtime, appDir: path.join(root, 'data') });
    const status = await a.status();
    assert.deepEqual(status, {
      platform: 'linux',
      command: `${runtime} ${entry}`,
      problem: notBuiltProblem(entry),
      supported: true,
      enabled: false,
    });
    assert.match(status.problem ?? '', /not built .*npm run build.* then turn this on/);
    await assert.rejects(a.enable(), (e: unknown) => (e as Error).message === status.problem);
    assert.equal(existsSync(path.join(home, '.config', 'autostart')), false);
    assert.equal((await a.disable()).enabled, false);
  });

  test('enable and disable twice; the Exec line keeps its escaping', async () => {
    entry = path.join(root, 'app "x" $HOME', 'dist', 'main.js');
    buildEntry();
    const a = new Autostart({ home, platform: 'linux', entry, runtimePath: runtime });
    const file = path.join(home, '.config', 'autostart', 'zorv-engine.desktop');
    assert.equal(a.location, file);
    for (let round = 0; round < 2; round++) {
      const on = await a.enable();
      assert.equal(on.enabled, true);
      assert.equal(on.problem, null);
      const exec = readFileSync(file, 'utf8').split('\n').find((l) => l.startsWith('Exec='));
      assert.equal(exec, `Exec="${runtime}" "${entry.replace(/["$]/g, '\\\\$&')}" --login`);
    }
    for (let round = 0; round < 2; round++) {
      assert.equal((await a.disable()).enabled, false);
      assert.equal(existsSync(file), false);
    }
  });

  test('a path with a control character is refused', async () => {
    entry = path.join(root, 'app\u0001', 'dist', 'main.js');
    buildEntry();
    const a = new Autostart({ home, platform: 'linux', entry, runtimePath: runtime });
    await assert.rejects(a.enable(), /control character/);
    assert.equal((await a.status()).enabled, false);
  });

  test('status with an OS id given reports that OS’s entry', async () => {
    const { exec, calls } = recordingExec(() => ({ code: 1, out: 'not found' }));
    assert.equal(new Autostart({ home, platform: 'freebsd', entry, runtimePath: runtime }).location, path.join(home, '.config', 'autostart', 'zorv-engine.desktop'));
    const win = new Autostart({ home, platform: 'win32', entry, runtimePath: runtime, exec });
    assert.equal(win.location, 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\\VELK');
    assert.equal((await win.status()).platform, 'win32');
    assert.equal(calls[0]?.[1], 'query');
  });
});

describe('start at login on macOS and Windows, with an injected exec', () => {
  test('macOS: the agent lands in the temporary home; two failed bootstraps, then success', async () => {
    buildEntry();
    let bootstraps = 0;
    const { exec, calls } = recordingExec((args) => {
      if (args[0] !== 'bootstrap') return { code: 3, out: 'Boot-out failed: 3: No such process' };
      return ++bootstraps < 3 ? { code: 5, out: 'Bootstrap failed: 5: Input/output error' } : { code: 0, out: '' };
    });
    const data = path.join(root, 'data & more');
    const a = new Autostart({ home, platform: 'darwin', entry, runtimePath: runtime, exec, retryMs: 2, appDir: data });
    const status = await a.enable();
    assert.equal(status.enabled, true);
    assert.equal(status.platform, 'darwin');
    const plist = readFileSync(path.join(home, 'Library', 'LaunchAgents', 'com.zorv.engine.plist'), 'utf8');
    assert.ok(plist.includes(`<key>ZORV_HOME</key><string>${data.replace(/&/g, '&amp;')}</string>`));
    assert.deepEqual(calls.map((c) => c[1]), ['bootout', 'bootstrap', 'bootstrap', 'bootstrap']);
    assert.ok(existsSync(path.join(data, 'logs')));
    assert.equal((await a.disable({ stopNow: true })).enabled, false);
    assert.deepEqual(calls.at(-1)?.slice(1, 2), ['bootout']);
  });

  test('Windows: the text of a failed reg add is the failure', async () => {
    buildEntry();
    const { exec } = recordingExec((args) => (args[0] === 'add' ? { code: 1, out: 'ERROR: Access is denied.\r\n' } : { code: 1, out: '' }));
    const a = new Autostart({ home, platform: 'win32', entry, runtimePath: runtime, exec });
    await assert.rejects(a.enable(), (e: unknown) => (e as Error).message === 'Could not add VELK to Windows startup: ERROR: Access is denied.');
  });
});

describe('realExec', () => {
  test('standard output then standard error; the exit code; a missing program is code 1 with its error', async () => {
    const bin = await fakeBinDir();
    try {
      const ok = await fakeProgram(bin, 'launchctl', { stdout: 'out ', stderr: 'err' });
      assert.deepEqual(await realExec(ok.path, ['x']), { code: 0, out: 'out err' });
      await ok.reply({ code: 37, stderr: 'Service is already loaded' });
      assert.deepEqual(await realExec(ok.path, []), { code: 37, out: 'Service is already loaded' });
      const missing = await realExec(path.join(bin, 'no-such-program'), []);
      assert.equal(missing.code, 1);
      assert.match(missing.out, /no-such-program/);
    } finally {
      await removeFakeBinDir(bin);
    }
  });
});
