import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildArgv, runScan } from '../../src/antivirus/index.ts';
import { fakeBinDir, fakeProgram, removeFakeBinDir } from '../support/fakeProgram.ts';

const F = '/downloads/My File (1).iso';

describe('buildArgv', () => {
  const cases: Array<[string, string[]]> = [
    ['clamscan --no-summary {file}', ['clamscan', '--no-summary', F]],
    ['clamscan --no-summary', ['clamscan', '--no-summary', F]],
    ['"C:\\Program Files\\Scan\\scan.exe" /scan={file} /quiet', ['C:\\Program Files\\Scan\\scan.exe', `/scan=${F}`, '/quiet']],
    ["'/opt/my scanner/bin/scan' -v", ['/opt/my scanner/bin/scan', '-v', F]],
    ['scan --pair={file}:{file}', ['scan', `--pair=${F}:${F}`]],
    [`scan 'say "hi"' "it's"`, ['scan', 'say "hi"', "it's", F]],
    ['scan "" x', ['scan', '', 'x', F]],
    ['scan a"b c"d', ['scan', 'ab cd', F]],
    ['  scan\t -a   -b  ', ['scan', '-a', '-b', F]],
    ['scan "{file}"', ['scan', F]],
    ['', []],
    ['   ', []],
  ];
  for (const [template, argv] of cases) {
    test(JSON.stringify(template), () => assert.deepEqual(buildArgv(template, F), argv));
  }

  test('the path is inserted as it is, never re-read as template text', () => {
    const odd = '/d/{file} $& "q" \'s\'.bin';
    assert.deepEqual(buildArgv('scan {file}', odd), ['scan', odd]);
    assert.deepEqual(buildArgv('scan', odd), ['scan', odd]);
  });
});

describe('runScan', () => {
  let bin: string;
  before(async () => {
    bin = await fakeBinDir();
  });
  after(() => removeFakeBinDir(bin));

  test('exit codes and output become verdicts', async () => {
    const cases: Array<[string, Parameters<typeof fakeProgram>[2], { status: string; output: string }]> = [
      ['clean', { stdout: 'scanned: OK\n', stderr: 'engine 1.0\n' }, { status: 'clean', output: 'scanned: OK\nengine 1.0' }],
      ['clean, silent', {}, { status: 'clean', output: '' }],
      ['threat', { stdout: '  Eicar-Signature FOUND \n', code: 1 }, { status: 'threat', output: 'Eicar-Signature FOUND' }],
      ['threat, silent', { code: 1 }, { status: 'threat', output: 'Scanner exit code 1' }],
      ['other code', { stderr: 'cannot open file', code: 2 }, { status: 'threat', output: 'cannot open file' }],
    ];
    for (const [name, reply, expected] of cases) {
      const p = await fakeProgram(bin, `scan-${name.replace(/\W+/g, '-')}`, reply);
      assert.deepEqual(await runScan(`${p.path} --no-summary`, F), expected, name);
      const [call] = await p.calls();
      assert.deepEqual(call?.args, ['--no-summary', F], name);
    }
  });

  test('a ClamAV run that stopped at a size limit is an error, never clean', async () => {
    const cases: Array<[string, Parameters<typeof fakeProgram>[2]]> = [
      ['named as found', { stdout: `${F}: Heuristics.Limits.Exceeded.MaxFileSize FOUND\n`, code: 1 }],
      ['beside an OK', { stderr: 'LibClamAV Warning: Heuristics.Limits.Exceeded.MaxScanSize\n', stdout: `${F}: OK\n` }],
    ];
    for (const [name, reply] of cases) {
      const p = await fakeProgram(bin, `clamscan-${name.replace(/\W+/g, '-')}`, reply);
      const r = await runScan(`${p.path} --no-summary --alert-exceeds-max=yes {file}`, F);
      assert.equal(r.status, 'error', name);
      assert.ok(r.output.startsWith('ClamAV could not scan the whole file. '), r.output);
      assert.ok(r.output.includes('Heuristics.Limits.Exceeded'), r.output);
    }
  });

  test('the file path is one argument and no shell sees it', async () => {
    const spaced = path.join(bin, 'with space');
    await mkdir(spaced);
    const p = await fakeProgram(spaced, 'scanner');
    const file = path.join(bin, "evil; touch pwned $(touch pwned2) `touch pwned3` | x 'q' \"q\".bin");
    const r = await runScan(`"${p.path}" --file={file} > out.txt`, file);
    assert.equal(r.status, 'clean');
    const [call] = await p.calls();
    assert.deepEqual(call?.args, [`--file=${file}`, '>', 'out.txt']);
    const names = await readdir(bin);
    assert.ok(!names.some((n) => n.startsWith('pwned')), names.join(','));
  });

  test('only the last 2000 characters of output are kept', async () => {
    const text = `${'a'.repeat(2500)}${'z'.repeat(1500)}`;
    const p = await fakeProgram(bin, 'scan-long', { stdout: text, code: 1 });
    const r = await runScan(p.path, F);
    assert.equal(r.status, 'threat');
    assert.equal(r.output, `${'a'.repeat(500)}${'z'.repeat(1500)}`);
  });

  test('output above the general 1 MiB cap is still read, output above 4 MiB is an error', async () => {
    const big = await fakeProgram(bin, 'scan-2mib', { stdout: `${'x'.repeat(2 << 20)}END` });
    const ok = await runScan(big.path, F);
    assert.equal(ok.status, 'clean');
    assert.ok(ok.output.endsWith('END') && ok.output.length === 2000);

    const huge = await fakeProgram(bin, 'scan-5mib', { stdout: 'y'.repeat(5 << 20) });
    const r = await runScan(huge.path, F);
    assert.equal(r.status, 'error');
    assert.ok(r.output.startsWith(`Could not run scanner "${huge.path}": `), r.output);
  });

  test('time-out, missing program, a signal and no command are errors', async () => {
    const slow = await fakeProgram(bin, 'scan-slow', { delayMs: 10_000, stdout: 'late' });
    const t0 = Date.now();
    assert.deepEqual(await runScan(slow.path, F, 300), { status: 'error', output: 'Scanner timed out.' });
    assert.ok(Date.now() - t0 < 5000);

    const missing = path.join(bin, 'no-such-scanner');
    const r = await runScan(`${missing} {file}`, F);
    assert.equal(r.status, 'error');
    assert.match(r.output, new RegExp(`^Could not run scanner "${missing}": .*ENOENT`));

    const killer = path.join(bin, 'scan-killed');
    await writeFile(killer, '#!/bin/sh\necho partial\nkill -KILL $$\n');
    await chmod(killer, 0o755);
    const k = await runScan(killer, F);
    assert.equal(k.status, 'error');
    assert.match(k.output, /^Could not run scanner ".*scan-killed": .*SIGKILL/);

    assert.deepEqual(await runScan('   ', F), { status: 'error', output: 'No scanner command configured' });
  });
});
