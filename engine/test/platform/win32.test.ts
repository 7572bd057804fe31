/*
 * Checks the command lines, PowerShell scripts and output parsers of the Windows adapter without
 * needing Windows. recordRunners supplies runners that log each call and answer from a table,
 * together with the environment the adapter reads; a test builds an adapter on them, calls it and
 * compares the log. Methods that take a runner or a context as an argument get a recording
 * function from the test instead. One test does start a process, a fake explorer, to follow its
 * exit code through openPath.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { adapterFor, openPath, PickerUnavailableError, RUN_KEY, type AutostartContext, type ExecOutcome, type PlatformAdapter } from '../../src/platform/index.ts';
import { parseMachineGuid, parseMicrophoneUse, parseNetshSsids, parseTasklist, win32Adapter } from '../../src/platform/win32.ts';
import { fakeBinDir, fakeProgram, removeFakeBinDir } from '../support/fakeProgram.ts';
import { recordRunners } from '../support/recordRunners.ts';

/**
 * The folders lie on drive D, unlike the C:\Windows and C:\Program Files defaults, so an expected
 * path on D shows that it was taken from the environment.
 */
const ENV = { SystemRoot: 'D:\\Win', ProgramFiles: 'D:\\PF', 'ProgramFiles(x86)': 'D:\\PF86', ComSpec: 'D:\\Win\\System32\\cmd.exe' };
const PS = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/**
 * Without this PowerShell writes in the console's code page and letters outside it are lost. The
 * $false leaves out the byte order mark, which would otherwise end up in the text.
 */
const UTF8 = '[Console]::OutputEncoding=[Text.UTF8Encoding]::new($false)';

describe('Windows adapter record', () => {
  test('every key, in order: scriptLauncher follows openCommand', () => {
    const w = win32Adapter(recordRunners({}, ENV).runners);
    assert.deepEqual(Object.keys(w), [
      'id', 'label', 'notify', 'readClipboard', 'pickFolder', 'powerCommand', 'openCommand', 'scriptLauncher', 'toolDirs',
      'exeSuffixes', 'checkExecutable', 'sevenZipCandidates', 'findScanner', 'noScannerMessage', 'machineId', 'processNames',
      'microphoneUser', 'wifiSsids', 'autostart', 'makeSparse', 'notes',
    ]);
    assert.equal(adapterFor('win32').id, 'win32');
    assert.equal(w.label, 'Windows');
    assert.deepEqual(w.toolDirs, []);
    assert.deepEqual(w.exeSuffixes, ['.exe', '.cmd', '']);
    assert.equal(w.checkExecutable, false);
    assert.equal(w.noScannerMessage, 'No virus scanner available (Microsoft Defender not found)');
    assert.deepEqual(w.notes, {
      localNetwork: null,
      firewall: 'Windows Firewall may ask to allow VELK on first use of torrents or "open from other devices" — allow it on private networks.',
    });
  });

  test('system programs are started by absolute path from SystemRoot (any letter case), C:\\Windows without it', () => {
    // A plain object is case-sensitive, unlike process.env on Windows, so SYSTEMROOT is found only
    // if the adapter itself ignores letter case in the name.
    const cases: Array<[NodeJS.ProcessEnv, string]> = [
      [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\shutdown.exe'],
      [{ SYSTEMROOT: 'E:\\W' }, 'E:\\W\\System32\\shutdown.exe'],
      [{}, 'C:\\Windows\\System32\\shutdown.exe'],
    ];
    for (const [env, want] of cases) assert.equal(win32Adapter(recordRunners({}, env).runners).powerCommand('shutdown')[0], want);
  });
});

describe('Windows commands', () => {
  const w = win32Adapter(recordRunners({}, ENV).runners);

  test('commands built, never run', () => {
    // The Explorer paths are normalised first: "C:/Users/a b/Downloads/../f.zip" becomes
    // "C:\Users\a b\f.zip". The arguments then bring their own quotes, hence verbatim: quoting
    // again would enclose "/select," together with the path. For 7-Zip the full paths are added
    // only for program folders the environment names, so an empty environment leaves the two bare
    // names.
    const cases: Array<[string, unknown, unknown]> = [
      ['sleep', w.powerCommand('sleep'), ['D:\\Win\\System32\\rundll32.exe', ['powrprof.dll,SetSuspendState', '0,1,0']]],
      ['shutdown', w.powerCommand('shutdown'), ['D:\\Win\\System32\\shutdown.exe', ['/s', '/t', '0']]],
      ['anything else shuts down', w.powerCommand('hibernate'), ['D:\\Win\\System32\\shutdown.exe', ['/s', '/t', '0']]],
      [
        'reveal: one /select argument with the normalised path quoted',
        w.openCommand('C:/Users/a b/Downloads/../f.zip', 'reveal'),
        { cmd: 'D:\\Win\\explorer.exe', args: ['/select,"C:\\Users\\a b\\f.zip"'], okCodes: [0, 1], verbatim: true },
      ],
      [
        'open: the quoted path alone',
        w.openCommand('C:/Users/a b/f.zip', 'open'),
        { cmd: 'D:\\Win\\explorer.exe', args: ['"C:\\Users\\a b\\f.zip"'], okCodes: [0, 1], verbatim: true },
      ],
      ['seven-zip candidates', w.sevenZipCandidates(ENV), ['7z', '7za', 'D:\\PF\\7-Zip\\7z.exe', 'D:\\PF86\\7-Zip\\7z.exe']],
      ['seven-zip without program folders', w.sevenZipCandidates({}), ['7z', '7za']],
    ];
    for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
  });

  test("Explorer's exit code 1 counts as success", async () => {
    const bin = await fakeBinDir();
    try {
      const explorer = await fakeProgram(bin, 'explorer', { code: 1 });
      // Only the program path is swapped. Arguments, success codes and the verbatim flag still
      // come from the real openCommand, as they are what is being checked.
      const viaFake: PlatformAdapter = { ...w, openCommand: (t, m) => ({ ...w.openCommand(t, m), cmd: explorer.path }) };
      await openPath('C:/a b/f.zip', 'reveal', viaFake);
      assert.deepEqual((await explorer.calls())[0]!.args, ['/select,"C:\\a b\\f.zip"']);
      // Changes the fake's answer for the next run. Code 2 is not in okCodes, which holds 0 and 1,
      // so the same call now has to reject.
      await explorer.reply({ code: 2 });
      await assert.rejects(openPath('C:/a b/f.zip', 'reveal', viaFake), /The file manager could not show the folder/);
    } finally {
      await removeFakeBinDir(bin);
    }
  });

  test('notify hands the texts to PowerShell through ZORV_T and ZORV_B only', () => {
    const { runners, calls } = recordRunners({}, ENV);
    // PowerShell gives meaning to these characters inside script text: it takes curly quotes for
    // quotes, runs $(...) and reads a backtick as an escape. Passed through variables, they must
    // arrive unchanged.
    const title = "It's ‘quoted’ $(evil)";
    const body = 'body ‛x‚ `n';
    win32Adapter(runners).notify(title, body);
    const [call] = calls;
    assert.equal(call?.via, 'launch');
    // Narrows the type of call for the lines below; the assertion above has already failed the
    // test in any other case.
    if (call?.via !== 'launch') return;
    assert.equal(call.cmd, PS);
    assert.deepEqual(call.args.slice(0, 4), ['-NoProfile', '-WindowStyle', 'Hidden', '-Command']);
    const script = call.args[4] ?? '';
    // Disposing of the icon takes its balloon away, so the script sleeps 16 s, one second longer
    // than the 15000 ms it asks for.
    assert.ok(script.includes('$n.ShowBalloonTip(15000,$env:ZORV_T,$env:ZORV_B,\'Info\');Start-Sleep 16;$n.Dispose()'));
    assert.ok(!script.includes('quoted') && !script.includes('evil') && !script.includes('body'));
    assert.equal(call.options.env?.ZORV_T, title);
    assert.equal(call.options.env?.ZORV_B, body);
    assert.equal(call.options.env?.SystemRoot, 'D:\\Win', 'the engine environment goes along');
    assert.equal(call.options.windowsHide, true);
  });

  test('readClipboard asks for UTF-8 output first', async () => {
    const { runners, calls } = recordRunners({ runOut: () => 'Grüße' }, ENV);
    assert.equal(await win32Adapter(runners).readClipboard(), 'Grüße');
    // The encoding is set first because it affects only what is written afterwards. The undefined
    // time-out shows that the adapter passes no limit of its own.
    assert.deepEqual(calls, [
      { via: 'runOut', cmd: PS, args: ['-NoProfile', '-NonInteractive', '-Command', `${UTF8}; Get-Clipboard -Raw`], timeoutMs: undefined },
    ]);
  });

  test('makeSparse runs fsutil with the normalised path, 15 s', async () => {
    const { runners, calls } = recordRunners({ runCmd: () => ({ code: 0 }) }, ENV);
    assert.equal(await win32Adapter(runners).makeSparse('C:/d/x.part'), true);
    assert.deepEqual(calls, [{ via: 'runCmd', cmd: 'D:\\Win\\System32\\fsutil.exe', args: ['sparse', 'setflag', 'C:\\d\\x.part'], options: { timeoutMs: 15000 } }]);
    // A failed fsutil gives false and does not reject, so the caller has to look at the result.
    assert.equal(await win32Adapter(recordRunners({ runCmd: () => ({ code: 1 }) }, ENV).runners).makeSparse('C:/x'), false);
  });

  test('findScanner: Microsoft Defender when MpCmdRun.exe exists', async () => {
    const asked: string[] = [];
    const exists = async (p: string): Promise<boolean> => (asked.push(p), true);
    // The finder returns null and Defender is still found, because the adapter checks a fixed
    // place below the program folder. With an empty environment that folder falls back to
    // C:\Program Files.
    const spec = await w.findScanner(async () => null, exists, {});
    assert.deepEqual(asked, ['C:\\Program Files\\Windows Defender\\MpCmdRun.exe']);
    assert.equal(spec?.name, 'Microsoft Defender');
    // -DisableRemediation makes Defender report a finding without removing or quarantining the
    // file itself.
    assert.deepEqual(spec?.args('C:\\d\\f.exe'), ['-Scan', '-ScanType', '3', '-File', 'C:\\d\\f.exe', '-DisableRemediation']);
    // The codes differ from those of ClamAV: here 2 is the threat and 1 an error. A null, for a
    // scan without an exit code, is an error too.
    assert.deepEqual([0, 2, 1, null].map((c) => spec?.verdict(c)), ['clean', 'threat', 'error', 'error']);
    assert.equal((await w.findScanner(async () => null, async () => true, ENV))?.program, 'D:\\PF\\Windows Defender\\MpCmdRun.exe');
    assert.equal(await w.findScanner(async () => null, async () => false, ENV), null);
  });
});

describe('Windows batch-file launcher', () => {
  const w = win32Adapter(recordRunners({}, ENV).runners);
  // scriptLauncher is optional on an adapter, hence the "!". A null result tells the caller to
  // start the program directly.
  const launch = (program: string, args: string[], env: NodeJS.ProcessEnv = ENV) => w.scriptLauncher!(program, args, env);

  test('programs that are not batch files start directly', () => {
    // The "&" is accepted here because cmd.exe takes no part in starting an .exe; the checks on
    // characters apply to batch files only.
    assert.equal(launch('C:\\tools\\unpack.exe', ['a & b']), null);
    assert.equal(launch('C:\\tools\\run.ps1', []), null);
  });

  test('a batch file runs through ComSpec with one quoted line', () => {
    // With /s cmd.exe removes the first and last quote of the text after /c and keeps the rest.
    // The extra outer pair is there to be removed, and each value keeps its own quotes. /d skips
    // AutoRun commands and /v:off turns off expansion with "!". The ending .BAT counts in capitals
    // as well.
    assert.deepEqual(launch('C:\\My Tools\\go.BAT', ['C:\\dl\\a b.zip', 'x']), {
      cmd: 'D:\\Win\\System32\\cmd.exe',
      args: ['/d', '/v:off', '/s', '/c', '""C:\\My Tools\\go.BAT" "C:\\dl\\a b.zip" "x""'],
      verbatim: true,
    });
  });

  test('without ComSpec (unset or empty) the system cmd.exe is used', () => {
    assert.equal(launch('go.cmd', [], { SystemRoot: 'D:\\Win' })?.cmd, 'D:\\Win\\System32\\cmd.exe');
    // An empty ComSpec counts as unset, and since this environment has no SystemRoot either, the
    // path falls back to C:\Windows.
    assert.equal(launch('go.cmd', [], { ComSpec: '' })?.cmd, 'C:\\Windows\\System32\\cmd.exe');
  });

  test('every character cmd.exe would still act on is refused, naming the value', () => {
    // Quoting alone does not settle these: cmd.exe expands % even inside quotes, and a quote in
    // the value would end the quoted part. The argument "ok" stands first so that the message has
    // to name the value at fault and not simply the first one.
    for (const bad of ['a&b', 'a|b', 'a<b', 'a>b', 'a^b', '100%', 'hi!', 'say "x"', 'a\rb', 'a\nb', 'a\0b']) {
      assert.throws(
        () => launch('go.bat', ['ok', bad]),
        (e: unknown) => (e as Error).message === `Cannot pass ${JSON.stringify(bad)} to a batch file safely (& | < > ^ % ! " and line breaks are not allowed)`,
        JSON.stringify(bad),
      );
    }
    // The program path goes into the same command line and is checked too. JSON.stringify doubles
    // its backslashes, and the pattern has to escape each of those once more.
    assert.throws(() => launch('C:\\a&b\\go.cmd', []), /Cannot pass "C:\\\\a&b\\\\go.cmd"/);
  });
});

describe('Windows folder picker', () => {
  test('title and initial folder travel in the environment, never in the script', async () => {
    const { runners, calls } = recordRunners({ runCmd: () => ({ code: 0, out: 'C:\\Users\\a\\Chosen\r\n' }) }, ENV);
    const title = "Bob's ‘folder’";
    const got = await win32Adapter(runners).pickFolder({ title, initial: 'C:/Users/a/' });
    assert.equal(got, 'C:\\Users\\a\\Chosen');
    const [call] = calls;
    assert.equal(call?.via, 'runCmd');
    if (call?.via !== 'runCmd') return;
    assert.equal(call.cmd, PS);
    // -STA gives the script a single-threaded apartment, which the Windows Forms dialog needs in
    // order to work.
    assert.deepEqual(call.args.slice(0, 4), ['-NoProfile', '-STA', '-NonInteractive', '-Command']);
    // The topmost owner form brings the dialog in front of other windows. The last statement
    // prints only after OK, so a cancelled dialog leaves the output empty, and the adapter goes by
    // that.
    assert.equal(
      call.args[4],
      [
        UTF8,
        'Add-Type -AssemblyName System.Windows.Forms',
        '$owner = New-Object System.Windows.Forms.Form -Property @{TopMost=$true; ShowInTaskbar=$false; WindowState="Minimized"}',
        '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
        '$d.Description = $env:ZORV_TITLE',
        '$d.ShowNewFolderButton = $true',
        '$d.SelectedPath = $env:ZORV_INITIAL',
        'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
      ].join('; '),
    );
    // This is ten minutes, because the call lasts as long as the user takes to choose a folder.
    assert.equal(call.options.timeoutMs, 600000);
    assert.equal(call.options.windowsHide, false);
    assert.equal(call.options.env?.ZORV_TITLE, title);
    // Slashes are turned into backslashes, and the one at the end is kept.
    assert.equal(call.options.env?.ZORV_INITIAL, 'C:\\Users\\a\\');
  });

  test('without an initial folder the script sets none and no stale variable is passed on', async () => {
    // The child gets a copy of the engine's environment, so a ZORV_INITIAL that is already there
    // must be taken out when this request has no initial folder.
    const { runners, calls } = recordRunners({ runCmd: () => ({ code: 0, out: '' }) }, { ...ENV, ZORV_INITIAL: 'C:\\stale' });
    assert.equal(await win32Adapter(runners).pickFolder({ title: 'T' }), null, 'empty output is a cancel');
    const call = calls[0];
    // The search text includes the equals sign because the script reads $d.SelectedPath in its
    // last statement in either case; only the assignment must be missing.
    assert.ok(call?.via === 'runCmd' && !(call.args[4] ?? '').includes('SelectedPath = '));
    assert.ok(call?.via === 'runCmd' && !('ZORV_INITIAL' in (call.options.env ?? {})));
  });

  // The message uses the trimmed error text. When there is none, the exit code takes its place,
  // and a missing code is shown as "null".
  const failures: Array<[{ code: number | null; err?: string }, string]> = [
    [{ code: 1, err: ' Exception calling "ShowDialog" \r\n' }, 'Could not open the folder picker: Exception calling "ShowDialog"'],
    [{ code: 1, err: '' }, 'Could not open the folder picker: exit 1'],
    [{ code: null, err: '' }, 'Could not open the folder picker: exit null'],
  ];
  for (const [result, message] of failures) {
    test(`exit ${result.code} is an unavailable picker: ${message}`, async () => {
      const w = win32Adapter(recordRunners({ runCmd: () => result }, ENV).runners);
      await assert.rejects(w.pickFolder({ title: 'T' }), (e: unknown) => e instanceof PickerUnavailableError && e.message === message);
    });
  }
});

describe('Windows parsers', () => {
  const w = win32Adapter(recordRunners({}, ENV).runners);

  test('parseTasklist takes the quoted first field without ".exe"', () => {
    // Only lines that begin with a quoted field count, so the blank line and the INFO line are
    // dropped. The suffix is removed in any letter case, turning "Zoom.EXE" into "Zoom", while
    // "System Idle Process" has none and stays whole. The commas inside later fields do no harm,
    // as only the first is read.
    const out = '"notepad.exe","4242","Console","1","12,345 K"\r\n\r\n"System Idle Process","0","Services","0","8 K"\r\nINFO: nothing\r\n"Zoom.EXE","7","Console","1","1 K"\n';
    assert.deepEqual(parseTasklist(out), ['notepad', 'System Idle Process', 'Zoom']);
    assert.deepEqual(parseTasklist(''), []);
  });

  test('processNames runs tasklist /fo csv /nh', async () => {
    const seen: string[][] = [];
    assert.deepEqual(await w.processNames(async (cmd, args) => (seen.push([cmd, ...args]), '"CptHost.exe","1"\r\n')), ['CptHost']);
    assert.deepEqual(seen, [['D:\\Win\\System32\\tasklist.exe', '/fo', 'csv', '/nh']]);
  });

  // Builds text in the layout of reg query: a key on its own line, its value indented below, and a
  // summary line at the end that the parser must not take for a key.
  const store = (blocks: Array<[string, string]>): string =>
    blocks.map(([key, stop]) => `\r\n${key}\r\n    LastUsedTimeStop    REG_QWORD    ${stop}\r\n`).join('') + '\r\nEnd of search: 3 match(es) found.\r\n';
  const base = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
  // A stop time of 0 marks an app that is still using the microphone. For a packaged app the name
  // ends before the underscore. A desktop program has "#" where its path had backslashes, so
  // "C:#Program Files#Zoom#bin#Zoom.exe" gives the last part without its suffix, "Zoom". The
  // microphone key itself and the NonPackaged key are containers and name nobody, even with a stop
  // time of 0.
  const micCases: Array<[string, string, string | null]> = [
    ['only NonPackaged is live: nobody', store([[`${base}\\NonPackaged`, '0x0'], [`${base}\\NonPackaged\\C:#a#b.exe`, '0x1d9a']]), null],
    ['a packaged app drops its publisher suffix', store([[`${base}\\Microsoft.SkypeApp_kzf8qxf38zg5c`, '0x0']]), 'Microsoft.SkypeApp'],
    [
      'a desktop program gives its file name',
      store([[`${base}\\Microsoft.SkypeApp_kzf8qxf38zg5c`, '0x1d9a'], [`${base}\\NonPackaged\\C:#Program Files#Zoom#bin#Zoom.exe`, '0x0']]),
      'Zoom',
    ],
    ['the key itself is skipped', store([[base, '0X0']]), null],
    ['no stop time of 0', store([[`${base}\\NonPackaged\\C:#x#Teams.exe`, '0x1d9a']]), null],
    ['a value before any key', '    LastUsedTimeStop    REG_QWORD    0x0\r\n', null],
  ];
  for (const [name, text, want] of micCases) test(`parseMicrophoneUse: ${name}`, () => assert.equal(parseMicrophoneUse(text), want));

  test('microphoneUser queries the consent store', async () => {
    const seen: string[][] = [];
    await w.microphoneUser(async (cmd, args) => (seen.push([cmd, ...args]), ''));
    // The query uses the short name HKCU, but reg.exe prints keys with the long one, which is why
    // base holds the long form for the parser tests.
    assert.deepEqual(seen, [['D:\\Win\\System32\\reg.exe', 'query', base.replace('HKEY_CURRENT_USER', 'HKCU'), '/s', '/v', 'LastUsedTimeStop']]);
  });

  test('machineId reads MachineGuid', () => {
    const out = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    6f1e2d3c-aaaa-bbbb-cccc-0123456789ab\r\n\r\n';
    const seen: string[][] = [];
    // The second function reads files, as the Linux adapter needs. Here it returns null and the
    // identifier comes from the registry output alone.
    assert.equal(w.machineId((cmd, args) => (seen.push([cmd, ...args]), out), () => null), '6f1e2d3c-aaaa-bbbb-cccc-0123456789ab');
    assert.deepEqual(seen, [['D:\\Win\\System32\\reg.exe', 'query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']]);
    // The match ignores letter case and accepts single spaces between the columns.
    assert.equal(parseMachineGuid('machineguid reg_sz X1'), 'X1');
    assert.equal(parseMachineGuid(''), '');
  });

  test('netsh SSID lines give the names in order; BSSID lines do not count', async () => {
    // Four of these lines test the matching: "Home Net " is trimmed, BSSID must not match as SSID,
    // an empty name is dropped, and "SSID:Second" has no spaces round the colon.
    const out = [
      'There is 2 interfaces on the system:',
      '    Name                   : Wi-Fi',
      '    SSID                   : Home Net ',
      '    BSSID                  : 12:34:56:78:9a:bc',
      '    SSID                   :',
      '    SSID:Second',
    ].join('\r\n');
    assert.deepEqual(parseNetshSsids(out), ['Home Net', 'Second']);
    const seen: string[][] = [];
    // The interface list has no influence on the command: "x" appears nowhere in the recorded
    // call.
    assert.deepEqual(await w.wifiSsids(['x'], async (cmd, args) => (seen.push([cmd, ...args]), out)), ['Home Net', 'Second']);
    assert.deepEqual(seen, [['D:\\Win\\System32\\netsh.exe', 'wlan', 'show', 'interfaces']]);
  });
});

describe('Windows Run value', () => {
  const w = win32Adapter(recordRunners({}, ENV).runners);
  const REG = 'D:\\Win\\System32\\reg.exe';
  const entry = 'C:\\Program Files\\VELK\\engine\\dist\\index.js';
  // Both variables are shared by the tests of this group. A test sets answer before it calls the
  // adapter, and empties calls first if it is going to compare them.
  let calls: string[][] = [];
  let answer: (args: string[]) => ExecOutcome = () => ({ code: 0, out: '' });
  const ctx: AutostartContext = {
    home: 'C:\\Users\\a',
    runtime: 'C:\\Program Files\\nodejs\\node.exe',
    entry,
    // Reads answer when it is called, so a test can replace it although ctx was built only once.
    exec: async (cmd, args) => {
      calls.push([cmd, ...args]);
      return answer(args);
    },
    uid: 501,
    retryMs: 700,
    appDir: 'C:\\Users\\a\\.zorv',
    logsDir: 'C:\\Users\\a\\.zorv\\logs',
  };
  const queryOut = (data: string): string => `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n    VELK    REG_SZ    ${data}\r\n\r\n`;

  test('enable adds the quoted command line', async () => {
    calls = [];
    answer = () => ({ code: 0, out: 'The operation completed successfully.' });
    assert.equal(w.autostart.location(ctx), `${RUN_KEY}\\VELK`);
    await w.autostart.enable(ctx);
    // Both paths contain spaces and are quoted separately. /f overwrites an existing value without
    // a prompt, which nobody could answer here.
    assert.deepEqual(calls, [
      [REG, 'add', RUN_KEY, '/v', 'VELK', '/t', 'REG_SZ', '/d', `"C:\\Program Files\\nodejs\\node.exe" "${entry}" --login`, '/f'],
    ]);
  });

  test('a failed reg add fails with its text', async () => {
    answer = () => ({ code: 1, out: 'ERROR: Access is denied.\r\n' });
    await assert.rejects(w.autostart.enable(ctx), (e: unknown) => (e as Error).message === 'Could not add VELK to Windows startup: ERROR: Access is denied.');
  });

  // The name VELK does not make a value ours; its data must match the command line that enable
  // writes. Letter case is ignored, as Windows paths do not depend on it. The third row has the
  // right name but another program and must survive a disable.
  const values: Array<[string, ExecOutcome, boolean]> = [
    ['our own value', { code: 0, out: queryOut(`"C:\\Program Files\\nodejs\\node.exe" "${entry}" --login`) }, true],
    ['ours in another letter case', { code: 0, out: queryOut(`"c:\\program files\\nodejs\\node.exe" "${entry.toUpperCase()}" --login`) }, true],
    ['another program named VELK', { code: 0, out: queryOut('"C:\\Other\\velk.exe" --tray') }, false],
    ['no value', { code: 1, out: 'ERROR: The system was unable to find the specified registry key or value.' }, false],
  ];
  for (const [name, queried, mine] of values) {
    test(`${name}: enabled ${mine}, ${mine ? 'removed' : 'left alone'} on disable`, async () => {
      calls = [];
      // The query gets the reply of this case and any other command succeeds, so only the queried
      // data can decide whether a delete follows.
      answer = (args) => (args[0] === 'query' ? queried : { code: 0, out: '' });
      assert.equal(await w.autostart.isEnabled(ctx), mine);
      await w.autostart.disable(ctx, false);
      // The first item is the path of reg.exe, so the subcommand is at index 1.
      const deletes = calls.filter((c) => c[1] === 'delete');
      assert.deepEqual(deletes, mine ? [[REG, 'delete', RUN_KEY, '/v', 'VELK', '/f']] : []);
    });
  }
});
