import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { adapterFor, PickerUnavailableError, type AutostartContext, type ExecOutcome } from '../../src/platform/index.ts';
import { as, darwinAdapter } from '../../src/platform/darwin.ts';
import { launchAgent, launchAgentPlist } from '../../src/platform/launchAgent.ts';
import { recordRunners } from '../support/recordRunners.ts';

describe('macOS adapter record', () => {
  test('every key, in order, with its fixed values', () => {
    const mac = darwinAdapter(recordRunners().runners);
    assert.deepEqual(Object.keys(mac), [
      'id', 'label', 'notify', 'readClipboard', 'pickFolder', 'powerCommand', 'openCommand', 'toolDirs', 'exeSuffixes',
      'checkExecutable', 'sevenZipCandidates', 'findScanner', 'noScannerMessage', 'machineId', 'processNames',
      'microphoneUser', 'wifiSsids', 'autostart', 'makeSparse', 'notes',
    ]);
    assert.equal(adapterFor('darwin').id, 'darwin');
    assert.equal(mac.label, 'macOS');
    assert.deepEqual(mac.toolDirs, ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin']);
    assert.deepEqual(mac.exeSuffixes, ['']);
    assert.equal(mac.checkExecutable, true);
    assert.deepEqual(mac.sevenZipCandidates({}), ['7zz', '7z', '7za']);
    assert.equal(mac.noScannerMessage, 'No virus scanner available — install ClamAV (brew install clamav)');
    assert.match(mac.notes.localNetwork ?? '', /^macOS may ask whether VELK may find devices on your local network — allow it for "open from other devices"/);
    assert.match(mac.notes.firewall ?? '', /^If the macOS firewall is on, allow VELK to accept incoming connections/);
  });

  test('as doubles backslashes first, then escapes double quotes', () => {
    const cases: Array<[string, string]> = [
      ['plain', 'plain'],
      ['say "hi"', 'say \\"hi\\"'],
      ['C:\\dir', 'C:\\\\dir'],
      ['\\"', '\\\\\\"'],
    ];
    for (const [text, want] of cases) assert.equal(as(text), want, text);
  });
});

describe('macOS commands', () => {
  test('commands built, never run', async () => {
    const { runners } = recordRunners();
    const mac = darwinAdapter(runners);
    const cases: Array<[string, unknown, unknown]> = [
      ['sleep', mac.powerCommand('sleep'), ['pmset', ['sleepnow']]],
      ['shutdown', mac.powerCommand('shutdown'), ['osascript', ['-e', 'tell application "System Events" to shut down']]],
      ['open', mac.openCommand('/Users/a/f.zip', 'open'), { cmd: 'open', args: ['/Users/a/f.zip'], okCodes: [0] }],
      ['reveal', mac.openCommand('/Users/a/f.zip', 'reveal'), { cmd: 'open', args: ['-R', '/Users/a/f.zip'], okCodes: [0] }],
      ['sparse files need nothing', await mac.makeSparse('/x'), true],
      ['no microphone report', await mac.microphoneUser(async () => 'unused'), null],
    ];
    for (const [name, got, want] of cases) assert.deepEqual(got, want, name);
  });

  test('notify starts osascript with both texts escaped and does not wait', () => {
    const { runners, calls } = recordRunners();
    darwinAdapter(runners).notify('Done "x"', 'C:\\file');
    assert.deepEqual(calls, [
      {
        via: 'launch',
        cmd: 'osascript',
        args: ['-e', 'display notification "C:\\\\file" with title "Done \\"x\\"" sound name "Glass"'],
        options: {},
      },
    ]);
  });

  test('readClipboard is pbpaste through runOut', async () => {
    const { runners, calls } = recordRunners({ runOut: () => 'copied' });
    assert.equal(await darwinAdapter(runners).readClipboard(), 'copied');
    assert.deepEqual(calls, [{ via: 'runOut', cmd: 'pbpaste', args: [], timeoutMs: undefined }]);
  });

  test('findScanner uses clamscan when found', async () => {
    const mac = darwinAdapter(recordRunners().runners);
    assert.equal(await mac.findScanner(async () => null, async () => false, {}), null);
    const spec = await mac.findScanner(async (names) => (names[0] === 'clamscan' ? '/opt/homebrew/bin/clamscan' : null), async () => true, {});
    assert.equal(spec?.name, 'ClamAV');
    assert.equal(spec?.program, '/opt/homebrew/bin/clamscan');
    assert.deepEqual(spec?.args('/d/f'), ['--no-summary', '--alert-exceeds-max=yes', '--max-filesize=2000M', '--max-scansize=2000M', '--', '/d/f']);
    assert.deepEqual([0, 1, 2, null].map((c) => spec?.verdict(c)), ['clean', 'threat', 'error', 'error']);
  });
});

describe('macOS folder picker', () => {
  test('the script carries the escaped title and initial folder; the dialog waits up to 10 minutes', async () => {
    const { runners, calls } = recordRunners({ runCmd: () => ({ code: 0, out: '/Users/a/Chosen/\n' }) });
    const got = await darwinAdapter(runners).pickFolder({ title: 'Pick "one"', initial: '/Volumes/x\\y' });
    assert.equal(got, '/Users/a/Chosen');
    assert.deepEqual(calls, [
      {
        via: 'runCmd',
        cmd: '/usr/bin/osascript',
        args: ['-e', 'activate\nPOSIX path of (choose folder with prompt "Pick \\"one\\"" default location POSIX file "/Volumes/x\\\\y")'],
        options: { timeoutMs: 600000, windowsHide: false },
      },
    ]);
  });

  test('without an initial folder there is no default location', async () => {
    const { runners, calls } = recordRunners({ runCmd: () => ({ code: 0, out: '/\n' }) });
    assert.equal(await darwinAdapter(runners).pickFolder({ title: 'T' }), '/');
    assert.deepEqual(calls[0]?.args, ['-e', 'activate\nPOSIX path of (choose folder with prompt "T")']);
  });

  const outcomes: Array<[string, { code: number | null; out?: string; err?: string }, string | null | RegExp]> = [
    ['root stays "/"', { code: 0, out: '/\n' }, '/'],
    ['a trailing slash is dropped', { code: 0, out: '/Users/a/' }, '/Users/a'],
    ['error -128 is a cancel', { code: 1, err: 'execution error: User canceled. (-128)' }, null],
    ['"Cancel" in any case is a cancel', { code: 1, err: 'CANCELLED by user' }, null],
    ['another error names it', { code: 1, err: ' syntax error \n' }, /^Could not open the folder picker: syntax error$/],
    ['no error output names the exit code', { code: 3, err: '' }, /^Could not open the folder picker: exit 3$/],
    ['a run that did not start', { code: null, err: '' }, /^Could not open the folder picker: exit null$/],
  ];
  for (const [name, result, want] of outcomes) {
    test(name, async () => {
      const mac = darwinAdapter(recordRunners({ runCmd: () => result }).runners);
      if (want instanceof RegExp) {
        await assert.rejects(mac.pickFolder({ title: 'T' }), (e: unknown) => e instanceof PickerUnavailableError && want.test(e.message));
      } else {
        assert.equal(await mac.pickFolder({ title: 'T' }), want);
      }
    });
  }
});

describe('macOS parsers', () => {
  const mac = darwinAdapter(recordRunners().runners);

  test('machineId reads IOPlatformUUID from ioreg', () => {
    const seen: string[][] = [];
    const ioreg = [
      '+-o J314sAP  <class IOPlatformExpertDevice, id 0x100000227, registered, matched, active, busy 0 (2 ms), retain 41>',
      '    {',
      '      "IOPlatformSerialNumber" = "C02XX0XXXX"',
      '      "IOPlatformUUID"="8A1B2C3D-0000-1111-2222-333344445555"',
      '      "IOPlatformUUID" = "SECOND"',
      '    }',
    ].join('\n');
    assert.equal(mac.machineId((cmd, args) => (seen.push([cmd, ...args]), ioreg), () => null), '8A1B2C3D-0000-1111-2222-333344445555');
    assert.deepEqual(seen, [['/usr/sbin/ioreg', '-rd1', '-c', 'IOPlatformExpertDevice']]);
    assert.equal(mac.machineId(() => '', () => null), '');
    assert.equal(mac.machineId(() => '"IOPlatformSerialNumber" = "X"', () => null), '');
  });

  test('processNames are the trimmed lines of ps -axco comm=', async () => {
    const seen: string[][] = [];
    const names = await mac.processNames(async (cmd, args) => (seen.push([cmd, ...args]), '  launchd\nzoom.us\n\n  CptHost  \n'));
    assert.deepEqual(names, ['launchd', 'zoom.us', 'CptHost']);
    assert.deepEqual(seen, [['/bin/ps', '-axco', 'comm=']]);
  });

  test('wifiSsids reads getsummary per interface, skipping BSSID lines and repeats', async () => {
    const seen: string[][] = [];
    const summary = (name: string): string =>
      `<dictionary> {\n  BSSID : 12:34:56:78:9a:bc\n  InterfaceType : WiFi\n  SSID : ${name}  \n  Security : WPA2_PSK\n}`;
    const answers: Record<string, string> = { en0: summary('Home Net'), en1: summary('Home Net'), en2: summary('Cafe') };
    const got = await mac.wifiSsids(['en0', 'en1', 'en2'], async (cmd, args) => {
      seen.push([cmd, ...args]);
      return answers[args[1] ?? ''] ?? '';
    });
    assert.deepEqual(got, ['Home Net', 'Cafe']);
    assert.deepEqual(seen[0], ['/usr/sbin/ipconfig', 'getsummary', 'en0']);
    assert.equal(seen.length, 3, 'no fallback when a name was found');
  });

  test('"<redacted>" on every interface falls back to networksetup on en0', async () => {
    const seen: string[][] = [];
    const got = await mac.wifiSsids(['en0', 'en1'], async (cmd, args) => {
      seen.push([cmd, ...args]);
      if (cmd === '/usr/sbin/networksetup') return 'Current Wi-Fi Network: Office 5G\n';
      return '  BSSID : <redacted>\n  SSID : <redacted>\n';
    });
    assert.deepEqual(got, ['Office 5G']);
    assert.deepEqual(seen.at(-1), ['/usr/sbin/networksetup', '-getairportnetwork', 'en0']);
  });

  test('no network anywhere gives an empty list', async () => {
    assert.deepEqual(await mac.wifiSsids(['en0'], async () => 'You are not associated with an AirPort network.'), []);
  });
});

describe('macOS login agent', () => {
  let home: string;
  before(() => {
    home = mkdtempSync(path.join(tmpdir(), 'zorv-mac & home-'));
  });
  after(async () => rm(home, { recursive: true, force: true }));

  function context(exec: AutostartContext['exec'], over: Partial<AutostartContext> = {}): AutostartContext {
    return {
      home,
      runtime: '/opt/node & co/bin/node',
      entry: '/Apps/VELK <1>/engine/dist/index.js',
      exec,
      uid: 501,
      retryMs: 1,
      appDir: path.join(home, 'Data "&" more'),
      logsDir: path.join(home, 'Data "&" more', 'logs'),
      ...over,
    };
  }

  function script(answers: ExecOutcome[]): { exec: AutostartContext['exec']; calls: string[][] } {
    const calls: string[][] = [];
    let bootstraps = 0;
    return {
      calls,
      exec: async (cmd, args) => {
        calls.push([cmd, ...args]);
        if (args[0] !== 'bootstrap') return { code: 3, out: 'No such process' };
        return answers[Math.min(bootstraps++, answers.length - 1)] ?? { code: 0, out: '' };
      },
    };
  }

  test('the property list reads back with plistlib, "&" and markup escaped', () => {
    const ctx = context(async () => ({ code: 0, out: '' }));
    const text = launchAgentPlist(ctx);
    assert.ok(text.endsWith('</plist>\n'));
    assert.ok(text.includes('<string>/opt/node &amp; co/bin/node</string>'));
    assert.ok(text.includes('&lt;1&gt;'));
    const py = spawnSync('python3', ['-c', 'import sys, plistlib, json; print(json.dumps(plistlib.loads(sys.stdin.buffer.read())))'], {
      input: text,
      encoding: 'utf8',
    });
    assert.equal(py.status, 0, py.stderr);
    assert.deepEqual(JSON.parse(py.stdout), {
      Label: 'com.zorv.engine',
      ProgramArguments: ['/opt/node & co/bin/node', '/Apps/VELK <1>/engine/dist/index.js', '--login'],
      WorkingDirectory: '/Apps/VELK <1>/engine',
      EnvironmentVariables: {
        HOME: home,
        PATH: '/opt/node & co/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin',
        ZORV_HOME: ctx.appDir,
        NODE_ENV: 'production',
      },
      RunAtLoad: true,
      KeepAlive: { SuccessfulExit: false },
      ThrottleInterval: 10,
      ProcessType: 'Interactive',
      LimitLoadToSessionType: 'Aqua',
      StandardOutPath: path.join(ctx.logsDir, 'launchd.log'),
      StandardErrorPath: path.join(ctx.logsDir, 'launchd.log'),
    });
    assert.deepEqual(Object.keys(JSON.parse(py.stdout)), [
      'Label', 'ProgramArguments', 'WorkingDirectory', 'EnvironmentVariables', 'RunAtLoad', 'KeepAlive',
      'ThrottleInterval', 'ProcessType', 'LimitLoadToSessionType', 'StandardOutPath', 'StandardErrorPath',
    ]);
  });

  test('a path with a control character is refused before anything is written', async () => {
    for (const over of [{ entry: '/a/b\n/index.js' }, { runtime: '/bin/no\u0007de' }, { appDir: '/data\u0000x' }]) {
      const { exec, calls } = script([]);
      const ctx = context(exec, over);
      await assert.rejects(launchAgent.enable(ctx), /control character/);
      assert.deepEqual(calls, []);
      assert.equal(existsSync(path.join(home, 'Library', 'LaunchAgents', 'com.zorv.engine.plist')), false);
    }
  });

  test('enable writes the agent (0644), boots the old copy out and bootstraps; twice works', async () => {
    const mac = darwinAdapter(recordRunners().runners);
    const { exec, calls } = script([{ code: 0, out: '' }]);
    const ctx = context(exec);
    const file = path.join(home, 'Library', 'LaunchAgents', 'com.zorv.engine.plist');
    assert.equal(mac.autostart.location(ctx), file);
    assert.equal(await mac.autostart.isEnabled(ctx), false);
    await mac.autostart.enable(ctx);
    await mac.autostart.enable(ctx);
    assert.equal(await mac.autostart.isEnabled(ctx), true);
    assert.equal(statSync(file).mode & 0o777, 0o644);
    assert.ok(existsSync(ctx.logsDir));
    assert.equal(readFileSync(file, 'utf8'), launchAgentPlist(ctx));
    const once = [
      ['/bin/launchctl', 'bootout', 'gui/501/com.zorv.engine'],
      ['/bin/launchctl', 'bootstrap', 'gui/501', file],
    ];
    assert.deepEqual(calls, [...once, ...once]);

    await mac.autostart.disable(ctx, false);
    assert.equal(await mac.autostart.isEnabled(ctx), false);
    assert.equal(calls.length, 4, 'without stopNow the running engine is left alone');
    await mac.autostart.disable(ctx, true);
    assert.deepEqual(calls.at(-1), ['/bin/launchctl', 'bootout', 'gui/501/com.zorv.engine']);
  });

  const loads: Array<[string, ExecOutcome[], number, string | null]> = [
    ['two failed bootstraps, then success', [{ code: 5, out: 'Bootstrap failed: 5: Input/output error' }, { code: 5, out: 'x' }, { code: 0, out: '' }], 3, null],
    ['"already" loaded is success', [{ code: 37, out: 'Service is ALREADY loaded' }], 1, null],
    ['ten failures give the message', [{ code: 5, out: ' Bootstrap failed: 5: Input/output error \n' }], 10, 'launchctl could not load VELK: Bootstrap failed: 5: Input/output error'],
  ];
  for (const [name, answers, attempts, failure] of loads) {
    test(name, async () => {
      const { exec, calls } = script(answers);
      const ctx = context(exec, { retryMs: 3 });
      const run = darwinAdapter(recordRunners().runners).autostart.enable(ctx);
      if (failure) await assert.rejects(run, (e: unknown) => (e as Error).message === failure);
      else await run;
      assert.equal(calls.filter((c) => c[1] === 'bootstrap').length, attempts);
      await darwinAdapter(recordRunners().runners).autostart.disable(ctx, false);
    });
  }
});
