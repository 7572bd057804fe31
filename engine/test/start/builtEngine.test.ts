// The engine as `npm start` runs it: built once to plain JavaScript, rebuilt only when a source
// changed, and carrying the torrent client only once torrents are switched on.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { buildAll, isStale } from '../../../scripts/build.mjs';
import { startEngineProcess } from '../support/engineProcess.ts';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const BUILT = path.join(ROOT, 'engine', 'dist', 'main.js');
const START = path.join(ROOT, 'scripts', 'start.mjs');
const BLOCK = fileURLToPath(new URL('../support/blockTorrentClient.mjs', import.meta.url));
const withoutTorrentClient = { NODE_OPTIONS: `--import ${BLOCK}` };

const work = mkdtempSync(path.join(tmpdir(), 'zorv-built-'));
after(() => rmSync(work, { recursive: true, force: true }));

describe('the build is redone only when a source is newer than it', () => {
  const tree = path.join(work, 'tree');
  const target = { stamp: 'out/.built', sources: ['src', 'package.json'] };
  const at = (rel: string, seconds: number): void => {
    const file = path.join(tree, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, rel);
    utimesSync(file, seconds, seconds);
  };
  const cases: Array<{ name: string; files: Record<string, number>; folders?: number; stale: boolean }> = [
    { name: 'no build yet', files: { 'src/a.ts': 100, 'package.json': 100 }, stale: true },
    { name: 'every source older than the build', files: { 'src/a.ts': 100, 'src/deep/b.ts': 150, 'package.json': 100, 'out/.built': 200 }, stale: false },
    { name: 'a nested source saved after the build', files: { 'src/a.ts': 100, 'src/deep/b.ts': 250, 'package.json': 100, 'out/.built': 200 }, stale: true },
    { name: 'the package file changed after the build', files: { 'src/a.ts': 100, 'package.json': 300, 'out/.built': 200 }, stale: true },
    { name: 'a source removed after the build (its folder changed)', files: { 'src/a.ts': 100, 'package.json': 100, 'out/.built': 200 }, folders: 250, stale: true },
  ];
  for (const c of cases) {
    test(c.name, () => {
      rmSync(tree, { recursive: true, force: true });
      for (const [rel, when] of Object.entries(c.files)) at(rel, when);
      // A folder's time is that of its last added or removed entry: now, unless the case says.
      for (const dir of ['src', 'src/deep']) {
        const when = c.folders ?? 50;
        try {
          utimesSync(path.join(tree, dir), when, when);
        } catch {
          // not part of this case
        }
      }
      assert.equal(isStale(target, tree), c.stale);
    });
  }
});

describe('the built engine', () => {
  test('starts from plain JavaScript, serves its API and pages, and never loads the torrent client with torrents off', async () => {
    await buildAll({ ifStale: true });
    // No ZORV_UI_DIR: the built engine finds the checkout's pages from where it lies itself.
    const eng = await startEngineProcess({ script: BUILT, env: withoutTorrentClient });
    try {
      assert.equal((await eng.api('/api/health')).status, 200);
      assert.equal((await eng.api('/api/downloads')).status, 200);
      const page = await eng.request('/');
      assert.equal(page.status, 200);
      assert.match(page.text, /<html/i);
    } finally {
      await eng.stop();
    }
  });

  test('npm start with no display runs the built engine alone, saying why, and stops on SIGTERM', async () => {
    await buildAll({ ifStale: true });
    const eng = await startEngineProcess({ script: START, noIpc: true, env: { DISPLAY: '', WAYLAND_DISPLAY: '', ...withoutTorrentClient } });
    let code: number | null = null;
    try {
      assert.match(eng.stdout(), /^Starting the engine alone: the desktop app cannot run here \(no display \(DISPLAY is not set\)\)\.\n/);
      assert.equal((await eng.api('/api/health')).status, 200);
    } finally {
      code = await eng.stop();
    }
    assert.equal(code, 0);
  });
});

test('an engine started from the sources with torrents off never loads the torrent client', async () => {
  const probe = spawnSync(process.execPath, ['--import', BLOCK, '--input-type=module', '-e', "await import('webtorrent')"], { encoding: 'utf8' });
  assert.notEqual(probe.status, 0, 'the block is in force');
  const eng = await startEngineProcess({ env: withoutTorrentClient });
  try {
    assert.equal((await eng.api('/api/health')).status, 200);
    const list = await eng.api('/api/downloads');
    assert.equal(list.status, 200);
  } finally {
    await eng.stop();
  }
});
