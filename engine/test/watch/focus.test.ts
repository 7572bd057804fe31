/*
 * Tests the watcher that slows downloads while a call program runs or the microphone is in use.
 * Each check reads the settings, lists the processes, may ask for the microphone user, and reports
 * a reason through `onChange` when it differs from the last one. Most tests inject both probes and
 * count their calls; the last block finds a real process through the Linux adapter. No timer is
 * involved, since the tests call `check` themselves.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { adapterFor, runOut } from '../../src/platform/index.ts';
import type { FocusSettings } from '../../src/settings/index.ts';
import { FocusWatcher } from '../../src/watch/index.ts';

const DEFAULT_APPS = ['CptHost', 'FaceTime', 'webexmta', 'Webex', 'Skype'];

/**
 * Without options no process runs and nobody uses the microphone, so a test states just the part
 * it is about.
 */
function watcher(opts: {
  settings?: Partial<FocusSettings>;
  processes?: () => Promise<string[]>;
  microphone?: () => Promise<string | null>;
}) {
  // Reassigned by `set` and read through a function, so a change takes effect at the next check
  // without a new watcher.
  let settings: FocusSettings = { enabled: true, limit: 1048576, apps: DEFAULT_APPS, microphone: true, ...opts.settings };
  const changes: Array<string | null> = [];
  // Counted before the probe runs, so a probe that rejects or never settles is still recorded.
  const asked = { processes: 0, microphone: 0 };
  const w = new FocusWatcher({
    settings: () => settings,
    processNames: () => (asked.processes++, (opts.processes ?? (async () => []))()),
    microphoneUser: () => (asked.microphone++, (opts.microphone ?? (async () => null))()),
    onChange: (r) => changes.push(r),
  });
  return { w, changes, asked, set: (s: Partial<FocusSettings>) => (settings = { ...settings, ...s }) };
}

describe('slow-down reasons', () => {
  // Columns are the name, the settings changed, the running processes, the microphone user and the
  // expected reason. Linux cuts process names to 15 characters, so `GameClientLaunc` (15) matches
  // the longer wanted name it begins. `GameClient` has 10 characters, so it was not cut and does
  // not match, and `ameClientLaunch` has 15 but does not begin the name.
  const cases: Array<[string, Partial<FocusSettings>, string[], string | null, string | null]> = [
    ['a listed call program with .exe', {}, ['explorer', 'CptHost.exe'], null, 'Zoom meeting'],
    ['a list entry with .exe matches a process without', { apps: ['Skype.exe'] }, ['Skype'], null, 'Skype'],
    ['a program not in the friendly table shows its own name', { apps: ['mygame'] }, ['MyGame.EXE'], null, 'MyGame'],
    ['the first listed process in the order running', { apps: ['Skype', 'FaceTime'] }, ['FaceTime', 'Skype'], null, 'FaceTime'],
    ['the microphone gives the reason when no program matches', {}, ['bash'], 'msteams', 'Microsoft Teams (microphone)'],
    ['an empty list matches no process', { apps: [] }, ['Skype'], null, null],
    ['an empty list leaves the microphone', { apps: ['  '] }, ['Skype'], 'Zoom', 'Zoom (microphone)'],
    ['a 15-character process name matches a longer name it begins', { apps: ['GameClientLauncher.exe'] }, ['GameClientLaunc'], null, 'GameClientLaunc'],
    ['a cut name matches only a longer wanted name', { apps: ['GameClientLauncher'] }, ['GameClient'], null, null],
    ['a cut name must begin the wanted name', { apps: ['GameClientLauncher'] }, ['ameClientLaunch'], null, null],
  ];
  for (const [name, settings, processes, mic, want] of cases) {
    test(name, async () => {
      const { w, changes } = watcher({ settings, processes: async () => processes, microphone: async () => mic });
      await w.check();
      assert.equal(w.reason, want);
      assert.equal(w.active, want !== null);
      // The reason starts as null, so a check that finds nothing is no change and reports nothing.
      assert.deepEqual(changes, want === null ? [] : [want]);
    });
  }

  test('with the microphone off it is not asked', async () => {
    const { w, asked } = watcher({ settings: { microphone: false }, microphone: async () => 'msteams' });
    await w.check();
    assert.equal(w.reason, null);
    assert.equal(asked.microphone, 0);
  });

  test('a failing microphone query counts as nobody', async () => {
    const { w } = watcher({ microphone: async () => Promise.reject(new Error('reg failed')) });
    await w.check();
    assert.equal(w.reason, null);
  });
});

describe('slow-down changes', () => {
  test('the same reason twice tells once; the program ending tells null', async () => {
    // Read afresh by the probe at each check. Four checks give two reports, one when the program
    // appears and one when it is gone.
    let running = ['Skype'];
    const { w, changes } = watcher({ processes: async () => running });
    await w.check();
    await w.check();
    running = [];
    await w.check();
    await w.check();
    assert.deepEqual(changes, ['Skype', null]);
  });

  test('two checks started together call the process probe once', async () => {
    let release: ((names: string[]) => void) | null = null;
    const { w, asked, changes } = watcher({
      // The first call hangs until the test releases it; a later call answers at once.
      processes: () => (release === null ? new Promise((r) => (release = r)) : Promise.resolve(['CptHost'])),
    });
    const first = w.check();
    const second = w.check();
    // Must settle while the first check is still hanging. If the second check waited for the
    // first, the test would stall here, because the release comes afterwards.
    await second;
    release!(['CptHost']);
    await first;
    assert.equal(asked.processes, 1);
    assert.deepEqual(changes, ['Zoom meeting']);
    await w.check();
    assert.equal(asked.processes, 2, 'the next check runs again');
  });

  test('a failed process listing keeps the present reason', async () => {
    let fail = false;
    // A rejected listing is not an empty one: an empty list would end the slow-down, but a failure
    // says nothing about what is running, so the reason stays.
    const { w, changes } = watcher({ processes: async () => (fail ? Promise.reject(new Error('ps timed out')) : ['CptHost']) });
    await w.check();
    fail = true;
    await w.check();
    await w.check();
    assert.equal(w.reason, 'Zoom meeting');
    assert.deepEqual(changes, ['Zoom meeting']);
  });

  test('switching the feature off ends the slow-down at the next check', async () => {
    const { w, changes, set, asked } = watcher({ processes: async () => ['Skype'] });
    await w.check();
    set({ enabled: false });
    await w.check();
    assert.deepEqual(changes, ['Skype', null]);
    // Still 1, because a check with the feature off ends the reason without listing processes.
    assert.equal(asked.processes, 1);
  });
});

describe('slow-down with a real process', { skip: process.platform !== 'linux' }, () => {
  test('a copy of sleep named CptHost.exe running gives "Zoom meeting"', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zorv-focus-'));
    const program = path.join(dir, 'CptHost.exe');
    // The system takes a process name from the file that was started, so a renamed copy of a
    // harmless program appears under the name in the list.
    copyFileSync('/bin/sleep', program);
    const linux = adapterFor('linux');
    const probe = () => linux.processNames((cmd, args) => runOut(cmd, args, 4000));
    const changes: Array<string | null> = [];
    const w = new FocusWatcher({
      settings: () => ({ enabled: true, limit: 1048576, apps: DEFAULT_APPS, microphone: true }),
      processNames: probe,
      // The runner passed in starts no command, so the reason can come from the process alone.
      microphoneUser: () => linux.microphoneUser(async () => ''),
      onChange: (r) => changes.push(r),
    });
    const child = spawn(program, ['30'], { stdio: 'ignore' });
    try {
      // The process has to exist before the check lists names, and a failed start rejects here
      // instead of showing up as a missing reason.
      await new Promise<void>((resolve, reject) => child.once('spawn', resolve).once('error', reject));
      await w.check();
      assert.equal(w.reason, 'Zoom meeting');
    } finally {
      child.kill('SIGKILL');
      // Waits for the exit, as a killed process can stay listed for a moment and the check below
      // expects it gone.
      await new Promise((r) => child.once('exit', r));
      await rm(dir, { recursive: true, force: true });
    }
    await w.check();
    assert.deepEqual(changes, ['Zoom meeting', null]);
  });
});
