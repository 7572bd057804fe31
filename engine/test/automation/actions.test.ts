import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Automation, COMMANDS_DISABLED, THREAT_SKIPPED, type AutomationOptions } from '../../src/automation/index.ts';
import type { AutomationRule } from '../../src/settings/index.ts';
import { quietLog, record, ruleOf, settingsWith, tempRoot } from './helpers.ts';

let root: { dir: string; done: () => Promise<void> };
before(async () => {
  root = await tempRoot();
});
after(() => root.done());

let n = 0;
async function folder(name: string): Promise<string> {
  const dir = path.join(root.dir, `${name}-${++n}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

function automation(rules: AutomationRule[], extra: Partial<AutomationOptions> = {}, roots: string[] = [root.dir]): Automation {
  return new Automation({
    log: quietLog,
    settings: () => settingsWith(rules, extra.settings?.().automation.commandsEnabled ?? false),
    allowedRoots: () => roots,
    quarantineDir: path.join(root.dir, 'data', 'quarantine'),
    now: () => new Date(2025, 2, 1, 12, 0),
    ...extra,
  });
}

async function runOn(a: Automation, dir: string, name: string, body = name, extra = {}) {
  await writeFile(path.join(dir, name), body);
  const d = record(dir, name, extra);
  const updates: number[] = [];
  await a.run(d, () => updates.push(d.actions?.length ?? 0));
  return { d, updates };
}

describe('the run', () => {
  test('move then rename: the rename acts on the moved file and the record follows', async () => {
    const src = await folder('src');
    const dest = await folder('dest');
    const a = automation([ruleOf([{ type: 'move', folder: dest }, { type: 'rename', pattern: '{date} {name}' }])]);
    const { d, updates } = await runOn(a, src, 'report.pdf');
    assert.deepEqual(
      d.actions!.map((x) => [x.action, x.status, x.message]),
      [
        ['move', 'ok', `Moved to ${path.join(dest, 'report.pdf')}`],
        ['rename', 'ok', 'Renamed to 2025-03-01 report.pdf'],
      ],
    );
    assert.deepEqual([d.folder, d.fileName], [dest, '2025-03-01 report.pdf']);
    assert.equal(await readFile(path.join(dest, '2025-03-01 report.pdf'), 'utf8'), 'report.pdf');
    assert.deepEqual(updates, [1, 1, 2, 2]);
    assert.ok(d.actions!.every((x) => typeof x.durationMs === 'number'));
  });

  test('refusals and skips', async () => {
    const src = await folder('src');
    const outside = path.join(path.dirname(root.dir), 'elsewhere-zorv');
    const rules = [
      ruleOf([
        { type: 'move', folder: outside },
        { type: 'move', folder: src },
        { type: 'organize', pattern: '/../' },
        { type: 'rename', pattern: '{name}' },
        { type: 'command', program: 'true', args: [], timeoutSec: 5 },
        { type: 'extract' },
      ]),
    ];
    const { d } = await runOn(automation(rules), src, 'x.txt');
    assert.deepEqual(
      d.actions!.map((x) => [x.status, x.message]),
      [
        ['failed', `${outside} is outside the allowed download folders`],
        ['skipped', 'Already in that folder'],
        ['skipped', 'The pattern gives no folder name'],
        ['skipped', 'Name unchanged'],
        ['skipped', COMMANDS_DISABLED],
        ['skipped', 'Not an archive'],
      ],
    );
  });

  test('a torrent is never renamed; a file removed by hand is reported for each action', async () => {
    const src = await folder('src');
    const { d } = await runOn(automation([ruleOf([{ type: 'rename', pattern: 'new {name}' }])]), src, 't.bin', 'x', { kind: 'torrent' });
    assert.deepEqual(d.actions!.map((x) => [x.status, x.message]), [['skipped', 'A torrent is named by its content and cannot be renamed']]);
    const gone = record(src, 'gone.bin');
    await automation([ruleOf([{ type: 'rename', pattern: 'a' }, { type: 'scan' }])]).run(gone, () => {});
    assert.deepEqual(gone.actions!.map((x) => x.message), ['The file is no longer there', 'The file is no longer there']);
  });

  test('a download whose antivirus verdict was a threat runs no rule', async () => {
    const src = await folder('src');
    const dest = await folder('dest');
    const { d } = await runOn(automation([ruleOf([{ type: 'move', folder: dest }])]), src, 'bad.exe', 'x', { scanStatus: 'threat' });
    assert.deepEqual(d.actions!.map((x) => [x.status, x.message]), [['skipped', THREAT_SKIPPED]]);
    assert.deepEqual(await readdir(dest), []);
    assert.deepEqual(await readdir(src), ['bad.exe']);
  });

  test('no matching rule leaves the actions as they were', async () => {
    const src = await folder('src');
    const { d } = await runOn(automation([ruleOf([{ type: 'scan' }], { extensions: ['iso'] })]), src, 'a.txt', 'x', { actions: [] });
    assert.deepEqual(d.actions, []);
  });
});

describe('no file is ever replaced or lost', () => {
  test('two runs at once moving, renaming and organizing same-named files into one folder keep every file', async () => {
    const dest = await folder('dest');
    await mkdir(path.join(dest, 'sorted'));
    await writeFile(path.join(dest, 'sorted', 'report final.pdf'), 'the user’s own');
    const rules = [ruleOf([{ type: 'move', folder: dest }, { type: 'rename', pattern: '{name} final' }, { type: 'organize', pattern: 'sorted' }])];
    const a = automation(rules);
    const b = automation(rules, { names: a.names });
    const dirs = await Promise.all([folder('one'), folder('two'), folder('three')]);
    const runs = await Promise.all(dirs.map((dir, i) => runOn(i === 1 ? b : a, dir, 'report.pdf', `content ${i}`)));
    for (const { d } of runs) assert.deepEqual(d.actions!.map((x) => x.status), ['ok', 'ok', 'ok'], JSON.stringify(d.actions));
    const sorted = path.join(dest, 'sorted');
    const contents = await Promise.all((await readdir(sorted)).map((f) => readFile(path.join(sorted, f), 'utf8')));
    assert.deepEqual(contents.sort(), ['content 0', 'content 1', 'content 2', 'the user’s own']);
    assert.deepEqual(await readdir(dest), ['sorted']);
  });

  test('a move onto another volume copies and deletes; files and extracted folders', async () => {
    const shm = await tempRootIn('/dev/shm');
    try {
      const src = await folder('src');
      await writeFile(path.join(shm.dir, 'a.txt'), 'already there');
      const a = automation([ruleOf([{ type: 'move', folder: shm.dir }])], {}, [root.dir, shm.dir]);
      const { d } = await runOn(a, src, 'a.txt', 'moved');
      assert.equal(d.actions![0]!.status, 'ok', d.actions![0]!.message);
      assert.equal(await readFile(path.join(shm.dir, 'a.txt'), 'utf8'), 'already there');
      assert.equal(await readFile(path.join(shm.dir, 'a (1).txt'), 'utf8'), 'moved');
      assert.deepEqual(await readdir(src), []);
      // a folder (what an extraction left) moves across as well
      await mkdir(path.join(src, 'pack', 'inner'), { recursive: true });
      await writeFile(path.join(src, 'pack', 'inner', 'f.txt'), 'f');
      const folderRecord = record(src, 'pack');
      await a.run(folderRecord, () => {});
      assert.equal(folderRecord.actions![0]!.status, 'ok', folderRecord.actions![0]!.message);
      assert.equal(await readFile(path.join(shm.dir, 'pack', 'inner', 'f.txt'), 'utf8'), 'f');
      assert.deepEqual(await readdir(src), []);
    } finally {
      await shm.done();
    }
  });

  const asRoot = process.getuid?.() === 0;
  test('a copy that fails on the target volume removes only what it made and keeps the source', { skip: !asRoot && 'mounting needs root' }, async () => {
    const src = await folder('src');
    const targets = [
      ['read-only', 'ro,size=1m'],
      ['full', 'size=64k'],
    ] as const;
    for (const [label, options] of targets) {
      const mount = await folder(label);
      const m = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', mount]);
      assert.equal(m.status, 0, String(m.stderr));
      try {
        if (label === 'full') await writeFile(path.join(mount, 'mine.txt'), 'keep');
        await mkdir(path.join(src, 'big'), { recursive: true });
        await writeFile(path.join(src, 'big', 'data.bin'), Buffer.alloc(512 * 1024, 7));
        const a = automation([ruleOf([{ type: 'move', folder: mount }])]);
        for (const name of ['big', 'big/data.bin']) {
          const d = record(src, path.basename(name));
          d.folder = path.dirname(path.join(src, name));
          await a.run(d, () => {});
          assert.equal(d.actions![0]!.status, 'failed', `${label} ${name}`);
          assert.equal((await readFile(path.join(src, 'big', 'data.bin'))).length, 512 * 1024);
        }
        assert.deepEqual(await readdir(mount), label === 'full' ? ['mine.txt'] : []);
      } finally {
        spawnSync('umount', [mount]);
      }
    }
  });
});

describe('command action', () => {
  test('runs only with commands switched on', async () => {
    const src = await folder('src');
    const rules = [ruleOf([{ type: 'command', program: 'sh', args: ['-c', 'echo "$0"', '{name}'], timeoutSec: 5 }])];
    const on = automation(rules, { settings: () => settingsWith(rules, true) });
    const { d } = await runOn(on, src, 'a b.txt');
    assert.deepEqual(d.actions!.map((x) => [x.status, x.message, x.output]), [['ok', 'Command finished', 'a b.txt']]);
  });
});

async function tempRootIn(base: string): Promise<{ dir: string; done: () => Promise<void> }> {
  const { mkdtemp, rm } = await import('node:fs/promises');
  const dir = await mkdtemp(path.join(base, 'zorv-auto-'));
  return { dir, done: () => rm(dir, { recursive: true, force: true }) };
}
