/*
 * Exercises the extract action on real multi-volume archives. `setFolder` has 7-Zip or zip pack a
 * random payload into three parts, and `finish` runs the automation for one part as if its
 * download had just ended. The array given to `automation` stands for downloads still in progress;
 * tests shrink it between calls and check how each part's status and message change. Tests that
 * follow a set over several finishes use one `Automation` instance throughout.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Automation } from '../../src/automation/index.ts';
import type { AutomationAction } from '../../src/settings/index.ts';
import { make } from './archives.ts';
import { quietLog, record, ruleOf, settingsWith, tempRoot } from './helpers.ts';

let root: { dir: string; done: () => Promise<void> };
before(async () => {
  root = await tempRoot();
});
after(() => root.done());

let n = 0;
/**
 * 250 KiB in volumes of 100 KiB gives 100 + 100 + 50, so three parts. Random bytes and the
 * store-only options below keep compression from changing that count.
 */
const payload = randomBytes(250 * 1024);

/** A folder holding `data.bin` packed into a multi-volume set by the real program. */
async function setFolder(kind: '7z' | 'zip'): Promise<string> {
  const dir = path.join(root.dir, `set-${++n}`);
  await mkdir(dir);
  await writeFile(path.join(dir, 'data.bin'), payload);
  if (kind === '7z') make(dir, '7zz', ['a', '-v100k', '-mx=0', 'movie.7z', 'data.bin']);
  else make(dir, 'zip', ['-q', '-0', '-s', '100k', 'movie.zip', 'data.bin']);
  // With the source gone, `data.bin` can reappear only through an extraction.
  await rm(path.join(dir, 'data.bin'));
  return dir;
}

function automation(pending: string[], actions: AutomationAction[] = [{ type: 'extract' }]): Automation {
  const rules = [ruleOf(actions)];
  return new Automation({
    log: quietLog,
    settings: () => settingsWith(rules),
    allowedRoots: () => [root.dir],
    quarantineDir: path.join(root.dir, 'quarantine'),
    // Returns the caller's own array each time, so changes made between runs are seen by the
    // engine.
    pendingFiles: () => pending,
  });
}

/**
 * Returns only the first action's result, which is enough because the rules here hold a single
 * action.
 */
async function finish(a: Automation, dir: string, name: string) {
  const d = record(dir, name);
  await a.run(d, () => {});
  return d.actions![0]!;
}

const OTHER = 'Part of a multi-part archive — extracted with part 1';

describe('multi-volume sets', () => {
  test('7-Zip volumes finishing out of order: each waits for the missing part, the last extracts once', async () => {
    const dir = await setFolder('7z');
    assert.deepEqual((await readdir(dir)).sort(), ['movie.7z.001', 'movie.7z.002', 'movie.7z.003']);
    // These are full paths, not bare names. `pop` takes from the end, so part 3 is the first to
    // leave the list and part 2 the second.
    const pending = ['movie.7z.002', 'movie.7z.003'].map((f) => path.join(dir, f));
    const a = automation(pending);
    let r = await finish(a, dir, 'movie.7z.001');
    assert.deepEqual([r.status, r.message], ['skipped', 'Multi-part archive — waiting for part 2 (movie.7z.002)']);
    pending.pop();
    r = await finish(a, dir, 'movie.7z.003');
    assert.deepEqual([r.status, r.message], ['skipped', `${OTHER} (waiting for part 2 (movie.7z.002))`]);
    pending.pop();
    // The part that completes the set reports the extraction, although the archive is opened from
    // `.001`.
    r = await finish(a, dir, 'movie.7z.002');
    const out = path.join(dir, 'movie');
    assert.deepEqual([r.status, r.message], ['ok', `Extracted 3-part archive to ${out}`]);
    assert.deepEqual(await readFile(path.join(out, 'data.bin')), payload);
    // Once the set is extracted, even part 1 gets the message for the other parts, and nothing is
    // extracted again.
    r = await finish(a, dir, 'movie.7z.001');
    assert.deepEqual([r.status, r.message], ['skipped', `${OTHER} — already extracted to ${out}`]);
  });

  test('a split ZIP: the .z02 finishing first waits for part 1 by name; the set extracts from the .zip', async () => {
    const dir = await setFolder('zip');
    assert.deepEqual((await readdir(dir)).sort(), ['movie.z01', 'movie.z02', 'movie.zip']);
    const pending = ['movie.z01', 'movie.zip'].map((f) => path.join(dir, f));
    const a = automation(pending, [{ type: 'extract', deleteArchive: true }]);
    let r = await finish(a, dir, 'movie.z02');
    assert.deepEqual([r.status, r.message], ['skipped', `${OTHER} (waiting for part 1 (movie.z01))`]);
    // Empties the array in place, because the engine's callback holds this same array.
    pending.splice(0);
    r = await finish(a, dir, 'movie.zip');
    const out = path.join(dir, 'movie');
    assert.deepEqual([r.status, r.message], ['ok', `Extracted 3-part archive to ${out} (parts deleted)`]);
    // `deleteArchive` removes all three parts, not only the `.zip` that was opened.
    assert.deepEqual(await readdir(dir), ['movie']);
    assert.deepEqual(await readFile(path.join(out, 'data.bin')), payload);
  });

  test('two volumes finishing together share one extraction', async () => {
    const dir = await setFolder('7z');
    const a = automation([]);
    // Neither run waits for the other here. The second joins the extraction in progress and
    // repeats its message as a skipped action.
    const [x, y] = await Promise.all([finish(a, dir, 'movie.7z.001'), finish(a, dir, 'movie.7z.003')]);
    const out = path.join(dir, 'movie');
    assert.deepEqual([x.status, x.message], ['ok', `Extracted 3-part archive to ${out}`]);
    assert.deepEqual([y.status, y.message], ['skipped', `${OTHER} — Extracted 3-part archive to ${out}`]);
    // A second extraction would have left another folder, such as `movie (1)`.
    assert.deepEqual((await readdir(dir)).filter((f) => !f.startsWith('movie.7z')), ['movie']);
  });

  test('a new set with the same stem is another set, not already extracted', async () => {
    const dir = await setFolder('7z');
    const a = automation([]);
    assert.equal((await finish(a, dir, 'movie.7z.003')).status, 'ok');
    const other = await setFolder('7z');
    // The new parts replace the old ones under the same names and hold the same payload, so names
    // alone cannot tell the two sets apart.
    for (const f of await readdir(other)) await rename(path.join(other, f), path.join(dir, f));
    const r = await finish(a, dir, 'movie.7z.003');
    assert.deepEqual([r.status, r.message], ['ok', `Extracted 3-part archive to ${path.join(dir, 'movie (1)')}`]);
  });

  test('a set whose later volumes were never seen turns back into waiting, leaving no folder', async () => {
    const dir = await setFolder('7z');
    // Parts 1 and 2 look complete by name, and no download is pending. That the set goes on shows
    // only when extraction is tried, so the result has to be turned back into waiting and the
    // started output folder removed.
    await rm(path.join(dir, 'movie.7z.003'));
    const r = await finish(automation([]), dir, 'movie.7z.002');
    assert.deepEqual([r.status, r.message], ['skipped', 'Multi-part archive — waiting for part 3']);
    assert.deepEqual((await readdir(dir)).sort(), ['movie.7z.001', 'movie.7z.002']);
  });
});
