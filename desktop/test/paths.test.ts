/*
 * Checks where the desktop program looks for its folders and how it reads its build information.
 * desktopPaths returns functions, so a location is worked out when it is asked for. buildInfo
 * reads a JSON file and puts defaults in place of fields that are absent or of the wrong type. The
 * tests pass their own environment objects, so a ZORV_HOME set on the machine has no influence.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { buildInfo, desktopPaths } from '../src/paths.ts';

describe('desktop paths', () => {
  const base = mkdtempSync(path.join(tmpdir(), 'zorv-paths-'));
  after(() => rmSync(base, { recursive: true, force: true }));

  it('a development build finds the engine sources, the built pages and its own build folder', () => {
    // appRoot is the src folder: one level up is the desktop folder, two levels up the repository.
    // None of these folders exists yet, so the paths are given without looking at the disk.
    const p = desktopPaths({ appRoot: path.join(base, 'repo', 'desktop', 'src'), env: {} });
    assert.equal(p.packaged, false);
    assert.equal(p.desktopRoot(), path.join(base, 'repo', 'desktop'));
    assert.equal(p.engineEntry(), path.join(base, 'repo', 'engine', 'src', 'main.ts'));
    assert.equal(p.uiDir(), path.join(base, 'repo', 'ui', 'dist'));
    assert.equal(p.iconsDir(), path.join(base, 'repo', 'desktop', 'build', 'icons'));
    assert.equal(p.buildInfoFile(), path.join(base, 'repo', 'desktop', 'build', 'build-info.json'));
    // Unlike the others, extensionDir() does look at the disk, and does so on each call: null now,
    // the path once the folder is made.
    assert.equal(p.extensionDir(), null);
    mkdirSync(path.join(base, 'repo', 'extension', 'build'), { recursive: true });
    assert.equal(p.extensionDir(), path.join(base, 'repo', 'extension', 'build'));
  });

  it('ZORV_HOME moves the data and logs folders, read on each call', () => {
    const env: NodeJS.ProcessEnv = {};
    const p = desktopPaths({ env });
    assert.equal(p.dataDir(), path.join(homedir(), '.zorv'));
    // The object is changed after desktopPaths() received it, so the new value is seen only if the
    // variable is read at call time.
    env.ZORV_HOME = path.join(base, 'home');
    assert.equal(p.dataDir(), path.join(base, 'home'));
    assert.equal(p.logsDir(), path.join(base, 'home', 'logs'));
  });

  // Each row holds a name, the file's text and the expected result; null as text means that no
  // file is written. Broken JSON gives the defaults and does not throw. Known fields are checked
  // for their type, while an unknown one such as channel passes through.
  const infos: [string, string | null, Record<string, unknown>][] = [
    ['missing', null, { signed: false, updateUrl: null, builtAt: null }],
    ['broken', '{"signed": tr', { signed: false, updateUrl: null, builtAt: null }],
    ['only updateUrl', '{"updateUrl":"https://example.com/feed"}', { signed: false, updateUrl: 'https://example.com/feed', builtAt: null }],
    ['an added field stays', '{"signed":true,"channel":"beta"}', { signed: true, updateUrl: null, builtAt: null, channel: 'beta' }],
    ['wrong types', '{"signed":"yes","updateUrl":5}', { signed: false, updateUrl: null, builtAt: null }],
  ];
  for (const [name, text, want] of infos) {
    it(`build information: ${name}`, () => {
      const file = path.join(base, `${name}.json`);
      if (text !== null) writeFileSync(file, text);
      assert.deepEqual(buildInfo(file), want);
    });
  }
});
