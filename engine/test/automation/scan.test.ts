/*
 * Runs the automation's scan action against the installed ClamAV, and against a stub or no scanner
 * where the program itself is not the subject. The setup builds three wrapper folders, each
 * holding a `clamscan` that adds its own options, and a test picks one through the PATH given to
 * the engine. Two wrappers share one signature database, which `threat` extends, so a file must be
 * complete and registered before its scan for a match to be found. Downloads, quarantine and
 * wrappers all live under one temporary root that is removed at the end.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Automation, findScanner } from '../../src/automation/index.ts';
import type { AutomationRule } from '../../src/settings/index.ts';
import { quietLog, record, ruleOf, script, settingsWith, tempRoot } from './helpers.ts';

// The virus database cannot be downloaded: the tests sign their own "threats" with sigtool and
// put a clamscan first on PATH that loads only that database.
let root: { dir: string; done: () => Promise<void> };
/**
 * Shared by the whole file, and it only grows. Test files that are meant to match hold random
 * bytes, so one test's signature does not hit another's file.
 */
let db: string;
/**
 * The `before` hook fills these in, so read them inside tests, not while the suites are being
 * declared.
 */
const bins: Record<'good' | 'nodb' | 'limited', string> = { good: '', nodb: '', limited: '' };
before(async () => {
  root = await tempRoot();
  db = path.join(root.dir, 't.hdb');
  // `threat` reads this file before it writes, so it has to exist before the first signature is
  // added.
  await writeFile(db, '');
  const wrappers: Array<[keyof typeof bins, string]> = [
    ['good', `-d ${db}`],
    ['nodb', `-d ${path.join(root.dir, 'empty-db')}`],
    // ClamAV takes the first of a repeated option: these limits win over the engine's.
    ['limited', `-d ${db} --max-filesize=1k --max-scansize=1k`],
  ];
  // The folder exists but holds no signatures, which makes clamscan exit with code 2 instead of
  // giving a verdict.
  await mkdir(path.join(root.dir, 'empty-db'));
  for (const [name, options] of wrappers) {
    bins[name] = path.join(root.dir, `bin-${name}`);
    await mkdir(bins[name]);
    // The absolute path keeps the wrapper from finding itself through PATH. Its options go before
    // `"$@"` so that they are the first of any repeated option, and `exec` makes the scanner take
    // over the shell's process.
    await script(path.join(bins[name], 'clamscan'), `exec /usr/bin/clamscan ${options} "$@"`);
  }
});
after(() => root.done());

let n = 0;
async function folder(): Promise<string> {
  // Each call gets a new folder, so the directory listings asserted later hold only that test's
  // files.
  const dir = path.join(root.dir, `dl-${++n}`);
  await mkdir(dir);
  return dir;
}

async function threat(file: string): Promise<void> {
  // `sigtool --md5` prints one line with hash, size and name, the format of an `.hdb` database.
  // Changing the file afterwards would end the match.
  const sig = execFileSync('sigtool', ['--md5', file], { encoding: 'utf8' });
  // This reads and then rewrites the database, so calls must be awaited one by one; parallel calls
  // could lose a signature.
  await writeFile(db, (await readFile(db, 'utf8')) + sig);
}

function automation(rules: AutomationRule[], bin: keyof typeof bins, alerts: string[][] = [], quarantineDir = path.join(root.dir, 'data', 'quarantine')): Automation {
  const env = { ...process.env, PATH: `${bins[bin]}:/usr/bin:/bin` };
  return new Automation({
    log: quietLog,
    settings: () => settingsWith(rules),
    // Covers the download folders and the destinations of move actions, which are all made under
    // the root.
    allowedRoots: () => [root.dir],
    quarantineDir,
    notify: (title, body) => alerts.push([title, body]),
    env,
  });
}

describe('scan action with the real ClamAV', () => {
  test('the scanner found is ClamAV with options that keep it from passing what it did not read', async () => {
    const spec = await findScanner({ PATH: bins.good });
    assert.equal(spec?.program, path.join(bins.good, 'clamscan'));
    // `--alert-exceeds-max=yes` makes clamscan report a file that is over its limits instead of
    // calling it OK, and `--` ends the options before the path.
    assert.deepEqual(spec?.args('/x/-f'), ['--no-summary', '--alert-exceeds-max=yes', '--max-filesize=2000M', '--max-scansize=2000M', '--', '/x/-f']);
  });

  test('outcomes', async () => {
    const dir = await folder();
    const clean = path.join(dir, 'clean.bin');
    await writeFile(clean, randomBytes(4096));
    const bad = path.join(dir, 'bad.bin');
    await writeFile(bad, randomBytes(4096));
    await threat(bad);
    const big = path.join(dir, 'big.bin');
    // This size is above ClamAV's usual default limits, so the match is found only if the raised
    // limits reach the program.
    await writeFile(big, randomBytes(110 * 1024 * 1024));
    await threat(big);
    const huge = path.join(dir, 'huge.bin');
    await writeFile(huge, '');
    // `truncate` makes a sparse file, so 2 GiB costs almost no disk or time. It is exactly the
    // first size that is refused.
    await truncate(huge, 2 * 1024 ** 3);
    const sub = path.join(dir, 'extracted');
    await mkdir(sub);
    // Only the threat row moves its file away. `clean` is used by three rows and has to stay where
    // it is.
    const rows: Array<[string, keyof typeof bins, string, string, RegExp]> = [
      ['clean', 'good', clean, 'ok', /^ClamAV: no threats found$/],
      ['no database', 'nodb', clean, 'failed', /^ClamAV exited with code 2$/],
      ['limits exceeded', 'limited', clean, 'failed', /^ClamAV could not scan the whole file$/],
      ['a folder', 'good', sub, 'skipped', /^Only files are scanned \(extracted folders are not\)$/],
      ['2 GiB', 'good', huge, 'skipped', /^ClamAV cannot scan files of 2 GiB or more/],
      ['110 MB match', 'good', big, 'threat', /^ClamAV found a threat — moved to .*quarantine/],
    ];
    for (const [label, bin, file, status, message] of rows) {
      const d = record(path.dirname(file), path.basename(file));
      await automation([ruleOf([{ type: 'scan' }])], bin).run(d, () => {});
      const a = d.actions![0]!;
      assert.equal(a.status, status, `${label}: ${a.message} ${a.output}`);
      assert.match(a.message, message, label);
      if (status === 'ok') assert.equal(d.scanStatus, 'clean');
      // A failed or skipped scan must leave the status at `none`, so an unread file is not shown
      // as clean.
      if (status !== 'ok' && status !== 'threat') assert.equal(d.scanStatus, 'none', label);
    }
  });

  test('a match is quarantined, alerted, and no later action or rule runs', async () => {
    const dir = await folder();
    const dest = await folder();
    const bad = path.join(dir, 'bad.exe');
    await writeFile(bad, randomBytes(4096));
    await threat(bad);
    const alerts: string[][] = [];
    // The rename stands behind the scan in the same rule and the move in a second rule, so both
    // ways of continuing are covered.
    const rules = [ruleOf([{ type: 'scan' }, { type: 'rename', pattern: 'x' }]), ruleOf([{ type: 'move', folder: dest }])];
    const d = record(dir, 'bad.exe');
    const quarantine = path.join(root.dir, 'data', 'quarantine');
    await automation(rules, 'good', alerts, quarantine).run(d, () => {});
    // The download's id in front keeps two quarantined files of the same name apart.
    const moved = path.join(quarantine, `${d.id}-bad.exe`);
    assert.deepEqual(d.actions!.map((a) => [a.status, a.message]), [['threat', `ClamAV found a threat — moved to ${moved}`]]);
    assert.equal(d.scanStatus, 'threat');
    // ClamAV adds `UNOFFICIAL` to signatures from a local database, so this shows that the test's
    // own signature matched.
    assert.match(d.scanOutput ?? '', /UNOFFICIAL FOUND/);
    assert.equal(d.notice, `Threat detected — moved to quarantine: ${moved}`);
    assert.deepEqual(alerts, [['Threat detected', 'bad.exe was moved to quarantine (ClamAV).']]);
    assert.deepEqual(await readdir(dir), []);
    assert.deepEqual(await readdir(dest), []);
    // The record still names the original place; the new path is given only in the messages.
    assert.deepEqual([d.folder, d.fileName], [dir, 'bad.exe']);
  });

  test('a quarantine that cannot take the file keeps the verdict and stops the run', async () => {
    const dir = await folder();
    const dest = await folder();
    const bad = path.join(dir, 'bad2.exe');
    await writeFile(bad, randomBytes(4096));
    await threat(bad);
    // A plain file as the parent makes creating the quarantine folder fail even for root, which
    // permission bits would not.
    const blocker = path.join(root.dir, 'not-a-folder');
    await writeFile(blocker, '');
    const d = record(dir, 'bad2.exe');
    await automation([ruleOf([{ type: 'scan' }, { type: 'move', folder: dest }])], 'good', [], path.join(blocker, 'quarantine')).run(d, () => {});
    assert.equal(d.actions!.length, 1);
    assert.equal(d.actions![0]!.status, 'threat');
    assert.equal(d.scanStatus, 'threat');
    assert.match(d.notice ?? '', /^Threat detected — could not move it to quarantine: /);
    // The file is still in place, so a later move could have worked: it did not run because of the
    // verdict.
    assert.deepEqual(await readdir(dir), ['bad2.exe']);
    assert.deepEqual(await readdir(dest), []);
  });

  test('without a scanner the action is skipped with the adapter message and the run goes on', async () => {
    const dir = await folder();
    await writeFile(path.join(dir, 'a.bin'), 'x');
    const rules = [ruleOf([{ type: 'scan' }, { type: 'rename', pattern: 'b' }])];
    // Built directly, because `automation()` leaves the lookup to PATH and this test needs it to
    // find nothing.
    const a = new Automation({ log: quietLog, settings: () => settingsWith(rules), allowedRoots: () => [root.dir], quarantineDir: root.dir, findScanner: async () => null });
    const d = record(dir, 'a.bin');
    await a.run(d, () => {});
    assert.deepEqual(d.actions!.map((x) => [x.status, x.message]), [
      ['skipped', 'No virus scanner available — install ClamAV (clamscan)'],
      ['ok', 'Renamed to b.bin'],
    ]);
  });

  test('at most two scanner processes run at once', async () => {
    const dir = await folder();
    const locks = path.join(root.dir, 'running');
    const log = path.join(root.dir, 'concurrency.log');
    await mkdir(locks);
    // Each process makes a folder named after its pid, logs how many such folders exist, then
    // sleeps so that neighbours overlap. The folder is made before counting, so a process running
    // alone logs 1.
    const fake = await script(
      path.join(root.dir, 'fake-scan'),
      `mkdir ${locks}/$$; ls ${locks} | wc -l >> ${log}; sleep 0.3; rmdir ${locks}/$$; exit 0`,
    );
    const rules = [ruleOf([{ type: 'scan' }])];
    const a = new Automation({
      log: quietLog,
      settings: () => settingsWith(rules),
      allowedRoots: () => [root.dir],
      quarantineDir: root.dir,
      findScanner: async () => ({ name: 'Fake', program: fake, args: (f) => [f], verdict: (c) => (c === 0 ? 'clean' : 'error'), failedMessage: 'Fake could not scan the whole file' }),
    });
    // All files are written first, so that the five runs below start together and compete for the
    // scanner.
    const records = await Promise.all(
      [1, 2, 3, 4, 5].map(async (i) => {
        await writeFile(path.join(dir, `f${i}.bin`), 'x');
        return record(dir, `f${i}.bin`);
      }),
    );
    await Promise.all(records.map((d) => a.run(d, () => {})));
    assert.ok(records.every((d) => d.actions![0]!.status === 'ok'));
    const counts = (await readFile(log, 'utf8')).trim().split('\n').map(Number);
    assert.equal(counts.length, 5);
    // Equality checks both sides: more than 2 breaks the cap, and 1 would mean that scans run one
    // after another.
    assert.equal(Math.max(...counts), 2);
  });
});
