import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Automation } from '../../src/automation/index.ts';
import type { AutomationAction } from '../../src/settings/index.ts';
import { writeZipFile } from '../support/zipWriter.ts';
import { ZEROS_BZ2, make, writeTar } from './archives.ts';
import { quietLog, record, ruleOf, settingsWith } from './helpers.ts';

// On /dev/shm: the bomb row writes up to 1 GiB before it is stopped.
let root: string;
before(async () => {
  root = await mkdtemp('/dev/shm/zorv-extract-');
});
after(() => rm(root, { recursive: true, force: true }));

let n = 0;
async function caseFolder(): Promise<string> {
  const dir = path.join(root, `case-${++n}`);
  await mkdir(dir);
  return dir;
}

function automation(actions: AutomationAction[] = [{ type: 'extract' }], pending: string[] = []): Automation {
  const rules = [ruleOf(actions)];
  return new Automation({
    log: quietLog,
    settings: () => settingsWith(rules),
    allowedRoots: () => [root],
    quarantineDir: path.join(root, 'quarantine'),
    pendingFiles: () => pending,
  });
}

async function extract(file: string, a = automation()) {
  const d = record(path.dirname(file), path.basename(file));
  await a.run(d, () => {});
  return { d, first: d.actions![0]! };
}

const secret = (dir: string, name: string): void => make(dir, 'sh', ['-c', `echo secret > ${name}`]);

describe('hostile archives on the real 7zz and yauzl', () => {
  const outsideAbs = (): string => path.join(root, `abs-${n}.txt`);
  const rows: Array<[string, (dir: string) => Promise<string>, RegExp]> = [
    ['ZIP with ../', async (dir) => zipOf(dir, [{ name: '../escape.txt', data: Buffer.from('x') }]), /^Refused to extract: Unsafe path in archive: .*\.\.\/escape\.txt$/],
    ['ZIP with an absolute path', async (dir) => zipOf(dir, [{ name: `${outsideAbs()}`, data: Buffer.from('x') }]), /^Refused to extract: Unsafe path in archive: /],
    [
      'ZIP with a symbolic-link attribute',
      async (dir) => zipOf(dir, [{ name: 'ok.txt', data: Buffer.from('x') }, { name: 'link', data: Buffer.from('/etc/passwd'), externalAttr: (0o120777 << 16) >>> 0 }]),
      /^Refused to extract: Archive contains a symbolic link: link$/,
    ],
    ['tar with ../', async (dir) => tarOf(dir, [{ name: 'a.txt', data: 'a' }, { name: '../escape.txt', data: 'x' }]), /^Refused to extract: Unsafe path in archive: \.\.\/escape\.txt$/],
    ['tar with an absolute path', async (dir) => tarOf(dir, [{ name: outsideAbs(), data: 'x' }]), /^Refused to extract: Unsafe path in archive: /],
    ['tar with a symbolic link', async (dir) => tarOf(dir, [{ name: 'l', type: '2', link: '/etc/passwd' }]), /^Refused to extract: Archive contains a symbolic link: l$/],
    ['tar with a hard link', async (dir) => tarOf(dir, [{ name: 'a.txt', data: 'a' }, { name: 'h', type: '1', link: 'a.txt' }]), /^Refused to extract: Archive contains a symbolic link: h$/],
    [
      '7z with encrypted content',
      async (dir) => {
        secret(dir, 's.txt');
        make(dir, '7zz', ['a', '-pPW', 'x.7z', 's.txt']);
        await rm(path.join(dir, 's.txt'));
        return path.join(dir, 'x.7z');
      },
      /^Password-protected archive — extract it manually$/,
    ],
    [
      '7z with encrypted headers',
      async (dir) => {
        secret(dir, 's.txt');
        make(dir, '7zz', ['a', '-pPW', '-mhe=on', 'h.7z', 's.txt']);
        await rm(path.join(dir, 's.txt'));
        return path.join(dir, 'h.7z');
      },
      /^Password-protected archive — extract it manually$/,
    ],
    [
      'a 65,000-entry tar hiding ../ past the listing cap',
      async (dir) => tarOf(dir, [...Array.from({ length: 65_000 }, (_, i) => ({ name: `f${i}` })), { name: '../escape.txt', data: 'x' }]),
      /^Archive listing too long to check$/,
    ],
    [
      '1.1 GiB of zeros as .bz2',
      async (dir) => {
        await writeFile(path.join(dir, 'zeros.bz2'), ZEROS_BZ2);
        return path.join(dir, 'zeros.bz2');
      },
      /^Archive expands to an unreasonable size \(possible zip bomb\)$/,
    ],
  ];
  for (const [name, build, message] of rows) {
    test(name, async () => {
      const dir = await caseFolder();
      const archive = await build(dir);
      const before = await readdir(root);
      const { first } = await extract(archive);
      assert.equal(first.status, 'failed', first.message);
      assert.match(first.message, message);
      assert.deepEqual(await readdir(dir), [path.basename(archive)], 'no output folder is left');
      assert.deepEqual(await readdir(root), before, 'nothing appears beside the case folders');
      await assert.rejects(stat(path.join(root, 'escape.txt')));
    });
  }
});

describe('extraction', () => {
  test('photos.zip goes into photos, or photos (1) when taken; the archive stays', async () => {
    const dir = await caseFolder();
    const zip = await zipOf(dir, [{ name: 'a.txt', data: Buffer.from('A') }, { name: 'A.txt', data: Buffer.from('B') }, { name: 'sub/', data: Buffer.alloc(0) }], 'photos.zip');
    const first = (await extract(zip)).first;
    assert.deepEqual([first.status, first.message, first.output], ['ok', `Extracted to ${path.join(dir, 'photos')}`, '2 files']);
    assert.deepEqual((await readdir(path.join(dir, 'photos'))).sort(), ['A (1).txt', 'a.txt', 'sub']);
    const again = (await extract(zip)).first;
    assert.equal(again.message, `Extracted to ${path.join(dir, 'photos (1)')}`);
  });

  test('a.tar.gz gives its files, not a folder holding a.tar; with deleteArchive later actions act on the folder', async () => {
    const dir = await caseFolder();
    await writeTar(path.join(dir, 'a.tar'), [{ name: 'one.txt', data: '1' }, { name: 'd/two.txt', data: '2' }]);
    make(dir, 'gzip', ['a.tar']);
    const a = automation([{ type: 'extract', deleteArchive: true }, { type: 'scan' }]);
    const { d } = await extract(path.join(dir, 'a.tar.gz'), a);
    assert.deepEqual(d.actions!.map((x) => [x.status, x.message]), [
      ['ok', `Extracted to ${path.join(dir, 'a')} (archive deleted)`],
      ['skipped', 'Only files are scanned (extracted folders are not)'],
    ]);
    assert.deepEqual(await readdir(dir), ['a']);
    assert.deepEqual((await readdir(path.join(dir, 'a'))).sort(), ['d', 'one.txt']);
    assert.equal(await readFile(path.join(dir, 'a', 'd', 'two.txt'), 'utf8'), '2');
    assert.deepEqual([d.folder, d.fileName], [dir, 'a']);
  });

  test('a single .gz becomes one file in its folder', async () => {
    const dir = await caseFolder();
    await writeFile(path.join(dir, 'notes.txt'), 'hello');
    make(dir, 'gzip', ['notes.txt']);
    const first = (await extract(path.join(dir, 'notes.txt.gz'))).first;
    assert.equal(first.status, 'ok', first.message);
    assert.equal(await readFile(path.join(dir, 'notes.txt', 'notes.txt'), 'utf8'), 'hello');
  });

  test('without 7-Zip a .7z is skipped and a .zip still extracts', async () => {
    const dir = await caseFolder();
    const rules = [ruleOf([{ type: 'extract' }])];
    const a = new Automation({ log: quietLog, settings: () => settingsWith(rules), allowedRoots: () => [root], quarantineDir: root, findSevenZip: async () => null });
    await writeFile(path.join(dir, 'x.7z'), 'not really');
    assert.equal((await extract(path.join(dir, 'x.7z'), a)).first.message, '7-Zip is not installed — cannot extract .7z files');
    const zip = await zipOf(dir, [{ name: 'a.txt', data: Buffer.from('A') }]);
    assert.equal((await extract(zip, a)).first.status, 'ok');
  });
});

async function zipOf(dir: string, entries: Parameters<typeof writeZipFile>[1], name = 'x.zip'): Promise<string> {
  const file = path.join(dir, name);
  await writeZipFile(file, entries);
  return file;
}

async function tarOf(dir: string, entries: Parameters<typeof writeTar>[1]): Promise<string> {
  const file = path.join(dir, 'x.tar');
  await writeTar(file, entries);
  return file;
}
