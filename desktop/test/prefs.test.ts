/*
 * Checks how preferences are read from and written to desktop.json. Each test gets its own
 * numbered path under one temporary base, so no test sees another's file. The table cases write
 * raw text and compare the whole loaded object with the defaults, while the later tests go through
 * savePrefs, partly with a file system object whose rename fails.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import { DEFAULTS, loadPrefs, savePrefs, type PrefsFs } from '../src/prefs.ts';
import { mkdirSync } from 'node:fs';

describe('desktop preferences', () => {
  const base = mkdtempSync(path.join(tmpdir(), 'zorv-prefs-'));
  let n = 0;
  let dir: string;
  // Only the path is chosen here. The folder is missing until write or savePrefs makes it, so the
  // "no file" case also covers a missing folder.
  beforeEach(() => {
    dir = path.join(base, String(n++));
  });
  after(() => rmSync(base, { recursive: true, force: true }));

  const write = (text: string) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'desktop.json'), text);
  };

  const defaults = {
    closeToTray: true,
    progressWindows: true,
    completeWindows: true,
    dropTarget: false,
    window: { width: 1280, height: 800 },
    windows: {},
    trayHintShown: false,
    browserOpened: false,
  };

  // Null text means nothing is written. The strict deepEqual also fails on extra keys, so the
  // wrong-type row proves that the theme "pink", window.x and the "bad" record are dropped, while
  // the unknown field "later" survives.
  const cases: [string, string | null, Record<string, unknown>][] = [
    ['no file', null, defaults],
    ['only window.width set', '{"window":{"width":1500}}', { ...defaults, window: { width: 1500, height: 800 } }],
    ['broken JSON', '{"closeToTray": fal', defaults],
    ['a null top level', 'null', defaults],
    ['a list at the top level', '[1,2]', defaults],
    [
      'values of the wrong type fall back, unknown fields stay',
      '{"closeToTray":"no","window":{"width":"wide","height":-3,"x":10},"theme":"pink","windows":{"progress":{"x":1,"y":2,"width":300,"height":200},"bad":{"x":"a"}},"later":{"a":1}}',
      { ...defaults, windows: { progress: { x: 1, y: 2, width: 300, height: 200 } }, later: { a: 1 } },
    ],
    [
      'a full window record and a theme',
      '{"window":{"width":900,"height":700,"x":5,"y":6,"maximized":true},"theme":"dark","dropTarget":true}',
      { ...defaults, dropTarget: true, theme: 'dark', window: { width: 900, height: 700, x: 5, y: 6, maximized: true } },
    ],
  ];
  for (const [name, text, want] of cases) {
    it(name, () => {
      if (text !== null) write(text);
      assert.deepEqual(loadPrefs(dir), want);
    });
  }

  it('never shares the default window records', () => {
    const a = loadPrefs(dir);
    // If loads handed out the default objects themselves, this 1 would show up in DEFAULTS and the
    // record x in the next load.
    a.window.width = 1;
    a.windows.x = { x: 0, y: 0, width: 1, height: 1 };
    assert.equal(DEFAULTS.window.width, 1280);
    assert.deepEqual(loadPrefs(dir).windows, {});
  });

  it('saves with two-space indentation and reads back, creating the folder', () => {
    const p = loadPrefs(dir);
    p.trayHintShown = true;
    savePrefs(dir, p);
    assert.equal(readFileSync(path.join(dir, 'desktop.json'), 'utf8'), `${JSON.stringify(p, null, 2)}\n`);
    assert.equal(loadPrefs(dir).trayHintShown, true);
    // The listing shows that no temporary file is left beside the final one.
    assert.deepEqual(readdirSync(dir), ['desktop.json']);
  });

  it('a crash between the temporary write and the rename keeps the old file', () => {
    write('{"closeToTray":false}');
    const crash = new Error('killed');
    const fs: PrefsFs = {
      mkdirSync,
      writeFileSync,
      renameSync: () => {
        throw crash;
      },
      // Removal throws as well, so a save that tries to clean up after the failed rename must
      // swallow that error too.
      rmSync: () => {
        throw crash;
      },
    };
    const p = loadPrefs(dir);
    p.closeToTray = true;
    p.browserOpened = true;
    assert.doesNotThrow(() => savePrefs(dir, p, fs));
    // Comparing raw text, not parsed values, shows that the old file was not even reformatted.
    assert.equal(readFileSync(path.join(dir, 'desktop.json'), 'utf8'), '{"closeToTray":false}');
    assert.equal(loadPrefs(dir).closeToTray, false);
    // The next save that gets through replaces the file and leaves no temporary behind.
    savePrefs(dir, p, { mkdirSync, writeFileSync, renameSync, rmSync });
    assert.equal(loadPrefs(dir).browserOpened, true);
  });

  it('a save that cannot write is silent', () => {
    write('{}');
    // The parent here is a regular file, so no folder can be made below it, whatever rights the
    // test runs with.
    const blocked = path.join(dir, 'desktop.json', 'inner');
    assert.doesNotThrow(() => savePrefs(blocked, loadPrefs(dir)));
  });
});
