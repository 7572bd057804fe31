/*
 * Checks the Linux adapter from the outside: the command lines it builds, how it reads program
 * output and exit codes, and the errors that the shared openPath and pickFolder functions raise on
 * top of it. Tests that start programs put fakes in the directory held in bin and make the call
 * inside withPath, then read back the arguments the fake recorded. A fake must therefore be
 * installed before the call and its record read after it. Other groups start no process and hand
 * the adapter a runner, a file reader or a context whose functions record, answer from a table or
 * throw.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  adapterFor,
  CommandError,
  desktopNotify,
  openPath,
  pickFolder,
  PickerUnavailableError,
  runCmd,
  LOGIN_FLAG,
  type AsyncRun,
  type AutostartContext,
  type PlatformAdapter,
} from '../../src/platform/index.ts';
import { linuxAdapter as linux } from '../../src/platform/linux.ts';
import { fakeBinDir, fakeProgram, removeFakeBinDir, withPath } from '../support/fakeProgram.ts';

let bin: string;
before(async () => {
  bin = await fakeBinDir();
});
after(async () => removeFakeBinDir(bin));
// Each test installs only the programs it wants present.
beforeEach(async () => {
  // The directory comes back under the same path, so bin stays valid while the programs and call
  // records of the previous test are gone. The tests about a missing tool depend on that.
  await removeFakeBinDir(bin);
  await import('node:fs/promises').then((fs) => fs.mkdir(bin, { recursive: true }));
});

/**
 * Sets or removes one variable while fn runs, then restores the old state. process.env belongs to
 * the whole process, so overlapping calls for the same name would restore each other's values;
 * callers await one call before making the next.
 */
async function withEnv<T>(name: string, value: string | undefined, fn: () => Promise<T>): Promise<T> {
  const old = process.env[name];
  // Assigning undefined to process.env would store the text "undefined", so an absent variable has
  // to be made with delete. The same holds when restoring.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
  try {
    // The await holds back the finally block until fn has settled. Returning the bare promise
    // would restore the variable while the adapter may still need it.
    return await fn();
  } finally {
    if (old === undefined) delete process.env[name];
    else process.env[name] = old;
  }
}

describe('adapterFor', () => {
  test('every OS id but darwin and win32 gets the Linux adapter', () => {
    // The strict comparison is by identity, so the result must be the linuxAdapter object itself
    // and not an equal copy. The last argument names the id that failed, as one loop covers them
    // all.
    for (const os of ['linux', 'freebsd', 'openbsd', 'sunos', 'aix', '']) assert.equal(adapterFor(os), linux, os);
    assert.equal(adapterFor('darwin').id, 'darwin');
    assert.equal(adapterFor('win32').id, 'win32');
    assert.equal(adapterFor('win32').label, 'Windows');
  });

  test('the Linux adapter has every key, in order, with its fixed values', () => {
    // Object.keys follows insertion order and deepEqual compares arrays by position, so moving a
    // property within the adapter fails this test just as adding or removing one does.
    assert.deepEqual(Object.keys(linux), [
      'id', 'label', 'notify', 'readClipboard', 'pickFolder', 'powerCommand', 'openCommand', 'toolDirs', 'exeSuffixes',
      'checkExecutable', 'sevenZipCandidates', 'findScanner', 'noScannerMessage', 'machineId', 'processNames',
      'microphoneUser', 'wifiSsids', 'autostart', 'makeSparse', 'notes',
    ]);
    assert.equal(linux.id, 'linux');
    assert.equal(linux.label, 'Linux');
    assert.deepEqual(linux.toolDirs, ['/usr/local/bin', '/usr/bin', '/bin']);
    assert.deepEqual(linux.exeSuffixes, ['']);
    assert.equal(linux.checkExecutable, true);
    assert.deepEqual(linux.sevenZipCandidates(process.env), ['7zz', '7z', '7za']);
    assert.equal(linux.noScannerMessage, 'No virus scanner available — install ClamAV (clamscan)');
    assert.deepEqual(linux.notes, { localNetwork: null, firewall: null });
  });
});

describe('commands built, never run', () => {
  // Each case holds a function instead of a finished value, so the adapter is called inside its
  // own test and an exception fails that test alone, not the loading of the file.
  const cases: Array<[string, () => unknown, unknown]> = [
    ['sleep', () => linux.powerCommand('sleep'), ['systemctl', ['suspend']]],
    ['shutdown', () => linux.powerCommand('shutdown'), ['systemctl', ['poweroff']]],
    ['anything else shuts down', () => linux.powerCommand('hibernate'), ['systemctl', ['poweroff']]],
    ['open', () => linux.openCommand('/home/a/My File.zip', 'open'), { cmd: 'xdg-open', args: ['/home/a/My File.zip'], okCodes: [0] }],
    ['reveal opens the folder', () => linux.openCommand('/home/a/My File.zip', 'reveal'), { cmd: 'xdg-open', args: ['/home/a'], okCodes: [0] }],
  ];
  for (const [name, make, want] of cases) test(name, () => assert.deepEqual(make(), want));
});

describe('notify', () => {
  test('runs notify-send with "--" before title and body, without waiting', async () => {
    // The fake takes 300 ms and the check below allows less than 200 ms, so a notify that waited
    // for the program could not pass.
    const fake = await fakeProgram(bin, 'notify-send', { delayMs: 300 });
    const started = Date.now();
    await withPath(bin, () => linux.notify('-u critical', 'Body -x'));
    assert.ok(Date.now() - started < 200, 'returned at once');
    // notify has returned before the program is done, so its record may not exist yet; the test
    // waits for one call instead of reading the record at once.
    const [call] = await fake.waitForCalls(1);
    // The "--" ends option parsing. Without it the title "-u critical" would be read as an urgency
    // option instead of being shown.
    assert.deepEqual(call!.args, ['--', '-u critical', 'Body -x']);
  });

  test('desktopNotify goes through the adapter', async () => {
    const fake = await fakeProgram(bin, 'notify-send');
    await withPath(bin, () => desktopNotify('Done', 'file.zip', linux));
    assert.deepEqual((await fake.waitForCalls(1))[0]!.args, ['--', 'Done', 'file.zip']);
  });

  test('a missing notify-send is ignored', async () => {
    // The directory is empty here, so notify-send cannot start. doesNotThrow sees only what is
    // thrown during the call itself.
    await withPath(bin, () => assert.doesNotThrow(() => linux.notify('t', 'b')));
  });
});

describe('readClipboard', () => {
  test('the first tool that works gives the text as printed', async () => {
    const wl = await fakeProgram(bin, 'wl-paste', { stdout: 'https://a.example/f.zip\n' });
    // Both tools are present with different output, so the result and the empty xclip record
    // together show that the search stops at the first success.
    const xclip = await fakeProgram(bin, 'xclip', { stdout: 'other' });
    assert.equal(await withPath(bin, () => linux.readClipboard()), 'https://a.example/f.zip\n');
    assert.deepEqual((await wl.calls())[0]!.args, ['--no-newline']);
    assert.equal((await xclip.calls()).length, 0);
  });

  test('falls back in order: wl-paste, xclip, xsel', async () => {
    // wl-paste is not installed and xclip exits with 1, so this covers both ways of moving on to
    // the next tool: a program that cannot start and one that reports an error.
    const xclip = await fakeProgram(bin, 'xclip', { code: 1, stderr: 'Error: Can\'t open display' });
    const xsel = await fakeProgram(bin, 'xsel', { stdout: 'from xsel' });
    assert.equal(await withPath(bin, () => linux.readClipboard()), 'from xsel');
    assert.deepEqual((await xclip.calls())[0]!.args, ['-selection', 'clipboard', '-o']);
    assert.deepEqual((await xsel.calls())[0]!.args, ['--clipboard', '--output']);
  });

  test('with no clipboard tool it fails with the error of the xsel attempt', async () => {
    await assert.rejects(
      withPath(bin, () => linux.readClipboard()),
      (e: unknown) => e instanceof CommandError && e.program === 'xsel' && e.code === 'COMMAND_START_FAILED',
    );
  });
});

describe('pickFolder', () => {
  // The quotes show that the title travels as plain argument text: the fakes must receive them
  // unchanged, with no shell quoting added or removed.
  const title = 'Pick "one"';

  test('zenity with an initial folder', async () => {
    const zenity = await fakeProgram(bin, 'zenity', { stdout: '/home/a/Chosen\n' });
    // The line break printed by the chooser is cut off here, whereas readClipboard keeps its text
    // as printed.
    assert.equal(await withPath(bin, () => linux.pickFolder({ initial: '/home/a', title })), '/home/a/Chosen');
    // The adapter adds the final slash: "/home/a" goes in and "/home/a/" comes out. With the slash
    // zenity opens inside the folder instead of selecting it in its parent.
    assert.deepEqual((await zenity.calls())[0]!.args, ['--file-selection', '--directory', `--title=${title}`, '--filename=/home/a/']);
  });

  test('zenity wins over kdialog and gets no --filename without an initial folder', async () => {
    const zenity = await fakeProgram(bin, 'zenity', { stdout: '/x' });
    const kdialog = await fakeProgram(bin, 'kdialog', { stdout: '/y' });
    assert.equal(await withPath(bin, () => linux.pickFolder({ title })), '/x');
    assert.deepEqual((await zenity.calls())[0]!.args, ['--file-selection', '--directory', `--title=${title}`]);
    assert.equal((await kdialog.calls()).length, 0);
  });

  test('with only kdialog, the chooser opens on the home folder when none is given', async () => {
    const kdialog = await fakeProgram(bin, 'kdialog', { stdout: '/home/tester/Videos\n' });
    // withEnv is the outer wrapper, so HOME is in place before the adapter looks for a start
    // folder and stays until the chooser has ended.
    const got = await withEnv('HOME', '/home/tester', () => withPath(bin, () => linux.pickFolder({ initial: null, title })));
    assert.equal(got, '/home/tester/Videos');
    assert.deepEqual((await kdialog.calls())[0]!.args, ['--getexistingdirectory', '/home/tester', '--title', title]);
  });

  test('kdialog opens on "/" without an initial folder or HOME', async () => {
    // Exit code 1 counts as a cancel, hence the null below. What matters here is the start folder,
    // which the fake recorded before it exited.
    const kdialog = await fakeProgram(bin, 'kdialog', { code: 1 });
    assert.equal(await withEnv('HOME', undefined, () => withPath(bin, () => linux.pickFolder({ title }))), null);
    assert.equal((await kdialog.calls())[0]!.args[1], '/');
  });

  // The third item gives both the kind and the value of the result: a string or null is what the
  // promise resolves to, a RegExp means it must reject with a matching message. Output of "  \n"
  // is empty once trimmed and so counts as a cancel even with exit code 0.
  const outcomes: Array<[string, { stdout?: string; stderr?: string; code?: number }, string | null | RegExp]> = [
    ['exit 1 is a cancel', { code: 1 }, null],
    ['exit 0 with empty output is a cancel', { stdout: '  \n' }, null],
    ['any other exit is an unavailable picker', { code: 5, stderr: ' cannot open display \n' }, /^Could not open the folder picker: cannot open display$/],
  ];
  for (const [name, reply, want] of outcomes) {
    test(`zenity: ${name}`, async () => {
      await fakeProgram(bin, 'zenity', reply);
      // The promise is not awaited here, because one branch needs it to reject and the other needs
      // its value. Both take it up at once, so a rejection does not go unhandled.
      const run = withPath(bin, () => linux.pickFolder({ title }));
      if (want instanceof RegExp) {
        // The pattern is anchored at both ends, so the spaces and line break around " cannot open
        // display \n" must have been trimmed away.
        await assert.rejects(run, (e: unknown) => e instanceof PickerUnavailableError && e.statusCode === 501 && want.test(e.message));
      } else {
        assert.equal(await run, want);
      }
    });
  }

  test('neither zenity nor kdialog: unavailable, with the install hint', async () => {
    await assert.rejects(
      withPath(bin, () => linux.pickFolder({ title })),
      (e: unknown) =>
        e instanceof PickerUnavailableError && e.message === 'No folder picker found — install zenity or kdialog, or type the path.',
    );
  });
});

describe('pickFolder service', () => {
  let dir: string;
  // The service passes an initial folder on only if it exists, so these tests need a real one on
  // disk.
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zorv-pick-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Copies the Linux adapter and replaces just pickFolder, which stores the request and answers
  // with a fixed path. The test sees what the service hands on, and no chooser is started. Each
  // call makes its own list, so requests do not mix between tests.
  const recording = (): { adapter: PlatformAdapter; seen: unknown[] } => {
    const seen: unknown[] = [];
    // push returns the new length; the comma operator drops it so that the function resolves to
    // the path.
    return { seen, adapter: { ...linux, pickFolder: async (req) => (seen.push(req), '/picked') } };
  };

  test('an initial folder that does not exist opens the chooser without one; the title has a default', async () => {
    const { adapter, seen } = recording();
    assert.equal(await pickFolder({ initial: path.join(dir, 'missing') }, adapter), '/picked');
    assert.deepEqual(seen, [{ initial: null, title: 'Choose a folder for VELK downloads' }]);
  });

  test('an existing initial folder is passed as an absolute path', async () => {
    const { adapter, seen } = recording();
    // dir is absolute, so a relative form of it can only come back as dir if the service resolves
    // it against the working folder.
    const relative = path.relative(process.cwd(), dir);
    await pickFolder({ initial: relative, title: 'T' }, adapter);
    assert.deepEqual(seen, [{ initial: dir, title: 'T' }]);
  });
});

describe('openPath', () => {
  test('opens and reveals through xdg-open', async () => {
    const fake = await fakeProgram(bin, 'xdg-open');
    await withPath(bin, () => openPath('/data/My File.zip', 'open', linux));
    await withPath(bin, () => openPath('/data/My File.zip', 'reveal', linux));
    // The first call passes the file and the second its parent folder, since xdg-open can open a
    // path but not select a file within a folder.
    assert.deepEqual((await fake.calls()).map((c) => c.args), [['/data/My File.zip'], ['/data']]);
  });

  test('an exit code outside the success codes fails', async () => {
    await fakeProgram(bin, 'xdg-open', { code: 4 });
    await assert.rejects(
      withPath(bin, () => openPath('/data/x', 'open', linux)),
      (e: unknown) => e instanceof CommandError && e.code === 'COMMAND_EXIT' && e.exitCode === 4,
    );
  });

  test('a failed open or reveal tells the user what went wrong in a sentence, with a status for the client', async () => {
    // Each row is exit code, mode, message and status. Code 3 needs one sentence for files and
    // another for folders, so the mode takes part in the choice. Of these rows only the vanished
    // file gives 404; the others give 409.
    const cases: Array<[number, 'open' | 'reveal', string, number]> = [
      [3, 'open', 'No program is set up to open this kind of file.', 409],
      [3, 'reveal', 'No file manager is set up to show folders on this computer.', 409],
      [2, 'open', 'The file is no longer there: it was moved or deleted.', 404],
      [4, 'open', 'The program for this kind of file could not open it.', 409],
      [1, 'reveal', 'The file manager could not show the folder.', 409],
    ];
    for (const [code, mode, message, status] of cases) {
      // The directory is emptied between tests, not between rounds of this loop, so each round
      // installs xdg-open again with its own exit code.
      await fakeProgram(bin, 'xdg-open', { code });
      await assert.rejects(
        withPath(bin, () => openPath('/data/x.bin', mode, linux)),
        (e: unknown) => e instanceof CommandError && e.message === message && e.statusCode === status && e.exitCode === code,
        `${mode} ${code}`,
      );
    }
  });

  test('a missing program fails with the launch error', async () => {
    // Nothing was started, so there is no exit code to translate. The message names xdg-open
    // instead, so that the user knows which program to install.
    await assert.rejects(
      withPath(bin, () => openPath('/data/x', 'open', linux)),
      (e: unknown) => e instanceof CommandError && e.code === 'COMMAND_START_FAILED' && e.statusCode === 409 && /program that opens them \(xdg-open\) is missing/.test(e.message),
    );
  });
});

describe('functions handed a runner', () => {
  // Builds a runner that answers from a table and records the command and its arguments as one
  // flat array. A program without an entry answers with an empty string, like one that ran and
  // printed nothing; it does not fail.
  const runner = (answers: Record<string, string>): { run: AsyncRun; calls: string[][] } => {
    const calls: string[][] = [];
    return {
      calls,
      run: async (cmd, args) => {
        calls.push([cmd, ...args]);
        return answers[cmd] ?? '';
      },
    };
  };

  test('machineId reads the first non-empty machine-id file', () => {
    const files = (map: Record<string, string | null>) => (f: string) => map[f] ?? null;
    // machineId is given a runner because the Windows adapter needs one for reg.exe. This one
    // throws, so the test fails if the Linux adapter uses it.
    const run = () => {
      throw new Error('no program is run');
    };
    // The text " abc\n" is trimmed to "abc" and the second file is not needed. On the next line "
    // \n" trims to nothing, so the second file decides and gives "def". With neither file the
    // result is an empty string, not an error.
    assert.equal(linux.machineId(run, files({ '/etc/machine-id': ' abc\n', '/var/lib/dbus/machine-id': 'def' })), 'abc');
    assert.equal(linux.machineId(run, files({ '/etc/machine-id': ' \n', '/var/lib/dbus/machine-id': 'def\n' })), 'def');
    assert.equal(linux.machineId(run, files({})), '');
  });

  test('processNames: trimmed lines of ps, empty ones dropped', async () => {
    const { run, calls } = runner({ ps: ' bash\n\nnode \nFaceTime\n' });
    assert.deepEqual(await linux.processNames(run), ['bash', 'node', 'FaceTime']);
    // The empty heading after "comm=" makes ps leave out its header line, which would otherwise be
    // taken for a process name.
    assert.deepEqual(calls, [['ps', '-eo', 'comm=']]);
  });

  test('microphoneUser is always null and makeSparse always true', async () => {
    assert.equal(await linux.microphoneUser(runner({}).run), null);
    // No such file is prepared, so the answer cannot depend on the path.
    assert.equal(await linux.makeSparse('/any/file'), true);
  });

  // Each row is name, answers by program, expected networks and number of programs run. In the
  // first row iwgetid gives " Home Net ", which is trimmed and ends the search after one run,
  // although nmcli has an answer too. In the others iwgetid prints nothing, so nmcli runs second
  // and only a line starting with "yes:" counts: "yes:Library WiFi" gives "Library WiFi".
  const wifi: Array<[string, Record<string, string>, string[], number]> = [
    ['iwgetid answers', { iwgetid: ' Home Net \n', nmcli: 'yes:Other' }, ['Home Net'], 1],
    ['nmcli with the active network on its third line', { nmcli: 'no:Cafe\nno:Office\nyes:Library WiFi\nno:X\n' }, ['Library WiFi'], 2],
    ['no active network', { nmcli: 'no:Cafe\n' }, [], 2],
  ];
  for (const [name, answers, want, runs] of wifi) {
    test(`wifiSsids: ${name}`, async () => {
      const { run, calls } = runner(answers);
      assert.deepEqual(await linux.wifiSsids(['wlan0'], run), want);
      assert.equal(calls.length, runs);
      assert.deepEqual(calls[0], ['iwgetid', '-r']);
      if (runs > 1) assert.deepEqual(calls[1], ['nmcli', '-t', '-f', 'active,ssid', 'dev', 'wifi']);
    });
  }

  test('findScanner: clamscan when found, null otherwise', async () => {
    const asked: string[][] = [];
    // The first function finds a program by name and the second tells whether a file exists. The
    // path that comes from the finder must end up in spec.program, not the bare name that was
    // asked for.
    const spec = await linux.findScanner(async (names) => (asked.push(names), '/usr/bin/clamscan'), async () => true, process.env);
    assert.deepEqual(asked, [['clamscan']]);
    assert.ok(spec);
    assert.equal(spec.name, 'ClamAV');
    assert.equal(spec.program, '/usr/bin/clamscan');
    // Only the exit code is passed here, so the verdict has to work without output text. A null,
    // as runCmd gives when there is no exit code, counts as an error and not as clean.
    assert.deepEqual([0, 1, 2, null].map((c) => spec.verdict(c)), ['clean', 'threat', 'error', 'error']);
    assert.equal(await linux.findScanner(async () => null, async () => false, process.env), null);
  });
});

describe('ClamAV scans the whole file or says it could not', () => {
  // Hides the outer bin. The beforeEach at the top empties the outer directory and not this one,
  // so what a test leaves here is still present in the next.
  let bin: string;
  before(async () => {
    bin = await fakeBinDir();
  });
  after(() => removeFakeBinDir(bin));

  const FILE = '/d/big file.iso';
  // The last two rows show why the exit code is not enough. A file over the size limit is reported
  // as FOUND with code 1, just like a signature, and a limit warning can stand beside an OK with
  // code 0. Both must give "failed", because part of the file was not scanned.
  const cases: Array<[string, { stdout: string; code: number }, string]> = [
    ['clean', { stdout: `${FILE}: OK\n`, code: 0 }, 'clean'],
    ['a signature', { stdout: `${FILE}: Eicar-Test-Signature FOUND\n`, code: 1 }, 'threat'],
    ['over the size limit', { stdout: `${FILE}: Heuristics.Limits.Exceeded.MaxFileSize FOUND\n`, code: 1 }, 'failed'],
    ['a limit named beside an OK', { stdout: `LibClamAV Warning: Heuristics.Limits.Exceeded.MaxScanSize\n${FILE}: OK\n`, code: 0 }, 'failed'],
  ];
  for (const [name, reply, verdict] of cases) {
    test(`${name}: ${verdict}`, async () => {
      const fake = await fakeProgram(bin, 'clamscan', reply);
      const spec = await linux.findScanner(async () => fake.path, async () => true, process.env);
      assert.ok(spec);
      const r = await runCmd(spec.program, spec.args(FILE), { timeoutMs: 10_000 });
      const [call] = await fake.calls();
      // With --alert-exceeds-max=yes clamscan reports a file that goes over a limit instead of
      // passing it as OK, and the verdict relies on that report. The "--" keeps a file name that
      // starts with a dash from being read as an option.
      assert.deepEqual(call?.args, ['--no-summary', '--alert-exceeds-max=yes', '--max-filesize=2000M', '--max-scansize=2000M', '--', FILE]);
      // findScanner only describes the scan; the caller runs it and hands back the exit code with
      // both streams joined, so a limit notice is seen whichever stream carries it.
      assert.equal(spec.verdict(r.code, `${r.out}${r.err}`), verdict);
      assert.equal(spec.failedMessage, 'ClamAV could not scan the whole file');
      // Starts the next case with an empty call record, so that its first entry is its own.
      // Without the force option rm also fails if the fake wrote no record.
      await rm(path.join(bin, '.clamscan.calls.jsonl'));
    });
  }
});

describe('autostart entry', () => {
  let home: string;
  before(() => {
    home = mkdtempSync(path.join(tmpdir(), 'zorv-home-'));
  });
  after(async () => rm(home, { recursive: true, force: true }));

  // exec throws, so these tests pass only as long as the Linux autostart entry is handled through
  // files alone.
  const context = (runtime: string, entry: string): AutostartContext => ({
    home,
    runtime,
    entry,
    exec: async () => {
      throw new Error('no program is run');
    },
    uid: 1000,
    retryMs: 700,
    appDir: path.join(home, '.zorv'),
    logsDir: path.join(home, '.zorv', 'logs'),
  });

  test('enable writes the six lines, disable removes the file, twice is fine', async () => {
    const ctx = context('/usr/bin/node', '/opt/velk/dist/index.js');
    const file = path.join(home, '.config', 'autostart', 'zorv-engine.desktop');
    assert.equal(linux.autostart.location(ctx), file);
    // Relies on a home folder without an entry. The next test leaves one behind, so swapping the
    // two could change this answer.
    assert.equal(await linux.autostart.isEnabled(ctx), false);
    // home is an empty folder at this point, so enable also has to create .config/autostart.
    await linux.autostart.enable(ctx);
    assert.equal(
      readFileSync(file, 'utf8'),
      '[Desktop Entry]\nType=Application\nName=VELK engine\n' +
        `Exec="/usr/bin/node" "/opt/velk/dist/index.js" ${LOGIN_FLAG}\n` +
        'X-GNOME-Autostart-enabled=true\nNoDisplay=true\n',
    );
    assert.equal(await linux.autostart.isEnabled(ctx), true);
    await linux.autostart.disable(ctx, true);
    // The file is already gone, and disable must still resolve. The two calls also cover both
    // values of the flag.
    await linux.autostart.disable(ctx, false);
    assert.equal(existsSync(file), false);
  });

  test('characters with meaning in an Exec line are escaped; line breaks are refused', async () => {
    const ctx = context('/opt/My "odd" $dir/node', '/a\\b/100%/index.js');
    await linux.autostart.enable(ctx);
    const exec = readFileSync(linux.autostart.location(ctx), 'utf8').split('\n')[3];
    // Two layers of escaping meet here: a backslash before the character inside the quoted
    // argument, then each backslash doubled for the desktop entry value. In the file a quote
    // becomes \\" and a dollar sign \\$, one backslash becomes four, and % becomes %% because a
    // single one starts a field code.
    assert.equal(exec, 'Exec="/opt/My \\\\"odd\\\\" \\\\$dir/node" "/a\\\\\\\\b/100%%/index.js" --login');
    // A line break would end the Exec value and start a new key, here a second Exec line, so
    // enable has to reject.
    await assert.rejects(linux.autostart.enable(context('/bin/node\nExec=evil', '/x')));
  });
});
