// The Windows adapter: fixed programs with argument lists and parsers of their output, so the
// whole adapter runs with injected runners on any OS. Programs are started by their absolute
// paths: Windows would otherwise look for them in the child's working folder (a download folder)
// before PATH. Texts from outside reach PowerShell scripts through environment variables only,
// never inside the script, because PowerShell also takes ‘ ’ ‚ ‛ for quotes.
import path from 'node:path';
import { FOLDER_PICKER_TIMEOUT_MS } from './constants.ts';
import { PickerUnavailableError } from './errors.ts';
import { realRunners } from './run.ts';
import { runKey } from './runKey.ts';
import type { AdapterRunners, AsyncRun, PickFolderRequest, PlatformAdapter, ScriptLaunch } from './types.ts';

const win = path.win32;

/** Windows PowerShell writes redirected output in the OEM code page unless told otherwise. */
const UTF8_OUTPUT = '[Console]::OutputEncoding=[Text.UTF8Encoding]::new($false)';

const CONSENT_STORE = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

const NOTIFY_SCRIPT =
  "[void][System.Reflection.Assembly]::LoadWithPartialName('System.Windows.Forms');$n=New-Object System.Windows.Forms.NotifyIcon;" +
  '$n.Icon=[System.Drawing.SystemIcons]::Information;$n.Visible=$true;' +
  "$n.ShowBalloonTip(15000,$env:ZORV_T,$env:ZORV_B,'Info');Start-Sleep 16;$n.Dispose()";

const BATCH_UNSAFE = /[&|<>^%!"\r\n\0]/;

/** An environment variable in any letter case, as Windows reads them; unset or empty gives undefined. */
export function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const want = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === want && value) return value;
  return undefined;
}

/** The absolute paths of the system programs the adapter starts. */
export function systemPrograms(env: NodeJS.ProcessEnv): Record<
  'powershell' | 'rundll32' | 'shutdown' | 'explorer' | 'reg' | 'tasklist' | 'netsh' | 'fsutil' | 'cmd',
  string
> {
  const root = envValue(env, 'SystemRoot') ?? 'C:\\Windows';
  const sys = win.join(root, 'System32');
  return {
    powershell: win.join(sys, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    rundll32: win.join(sys, 'rundll32.exe'),
    shutdown: win.join(sys, 'shutdown.exe'),
    explorer: win.join(root, 'explorer.exe'),
    reg: win.join(sys, 'reg.exe'),
    tasklist: win.join(sys, 'tasklist.exe'),
    netsh: win.join(sys, 'netsh.exe'),
    fsutil: win.join(sys, 'fsutil.exe'),
    cmd: win.join(sys, 'cmd.exe'),
  };
}

/** Image names of `tasklist /fo csv /nh`, without ".exe". */
export function parseTasklist(text: string): string[] {
  const names: string[] = [];
  for (const raw of text.split('\n')) {
    const m = /^"([^"]*)"/.exec(raw.trim());
    if (m) names.push((m[1] ?? '').replace(/\.exe$/i, ''));
  }
  return names;
}

/** The program using the microphone now, from the consent store's `LastUsedTimeStop` values. */
export function parseMicrophoneUse(text: string): string | null {
  let key: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('HKEY_')) {
      key = line;
      continue;
    }
    // A stop time of 0 means the program has not stopped using it.
    if (key === null || !/^LastUsedTimeStop\s+REG_QWORD\s+0x0$/i.test(line)) continue;
    const component = key.slice(key.lastIndexOf('\\') + 1);
    if (/^(?:microphone|NonPackaged)$/i.test(component)) continue;
    return component
      .slice(component.lastIndexOf('#') + 1)
      .replace(/\.exe$/i, '')
      .replace(/_[A-Za-z0-9]{13}$/, '');
  }
  return null;
}

/** The machine's identifier from `reg query … /v MachineGuid`, or "". */
export function parseMachineGuid(text: string): string {
  return /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(text)?.[1] ?? '';
}

/** Network names of `netsh wlan show interfaces`, in order (a BSSID line does not count). */
export function parseNetshSsids(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const value = /^\s*SSID\s*:\s*(.+)$/.exec(line)?.[1]?.trim();
    if (value) names.push(value);
  }
  return names;
}

/**
 * How to start a batch file: through the command interpreter with a command line that cannot be
 * reinterpreted, or null for any other program (started directly). Characters that the
 * interpreter still acts on inside quotes are refused rather than quoted.
 */
export function batchLaunch(program: string, args: string[], env: NodeJS.ProcessEnv): ScriptLaunch | null {
  if (!/\.(?:bat|cmd)$/i.test(program)) return null;
  for (const value of [program, ...args]) {
    if (BATCH_UNSAFE.test(value)) {
      throw new Error(`Cannot pass ${JSON.stringify(value)} to a batch file safely (& | < > ^ % ! " and line breaks are not allowed)`);
    }
  }
  const line = [program, ...args].map((a) => `"${a}"`).join(' ');
  // /d skips AutoRun commands, /v:off turns delayed expansion off, /s strips only the outer quotes.
  return { cmd: envValue(env, 'ComSpec') ?? systemPrograms(env).cmd, args: ['/d', '/v:off', '/s', '/c', `"${line}"`], verbatim: true };
}

export function win32Adapter(runners: Partial<AdapterRunners> = {}): PlatformAdapter {
  const { runCmd, runOut, launch, env } = { ...realRunners(), ...runners };
  const bin = systemPrograms(env);

  async function pickFolder({ initial, title }: PickFolderRequest): Promise<string | null> {
    const statements = [
      UTF8_OUTPUT,
      'Add-Type -AssemblyName System.Windows.Forms',
      // An invisible topmost owner, so that the dialog opens in front.
      '$owner = New-Object System.Windows.Forms.Form -Property @{TopMost=$true; ShowInTaskbar=$false; WindowState="Minimized"}',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      '$d.Description = $env:ZORV_TITLE',
      '$d.ShowNewFolderButton = $true',
      ...(initial ? ['$d.SelectedPath = $env:ZORV_INITIAL'] : []),
      'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
    ];
    const childEnv: NodeJS.ProcessEnv = { ...env, ZORV_TITLE: title };
    if (initial) childEnv.ZORV_INITIAL = win.normalize(initial);
    else delete childEnv.ZORV_INITIAL;
    const r = await runCmd(bin.powershell, ['-NoProfile', '-STA', '-NonInteractive', '-Command', statements.join('; ')], {
      timeoutMs: FOLDER_PICKER_TIMEOUT_MS,
      windowsHide: false,
      env: childEnv,
    });
    if (r.code !== 0) {
      const detail = r.err.trim();
      throw new PickerUnavailableError(`Could not open the folder picker: ${detail || `exit ${r.code}`}`);
    }
    const chosen = r.out.trim();
    return chosen === '' ? null : chosen;
  }

  async function makeSparse(file: string): Promise<boolean> {
    const r = await runCmd(bin.fsutil, ['sparse', 'setflag', win.normalize(file)], { timeoutMs: 15000 });
    return r.code === 0;
  }

  return {
    id: 'win32',
    label: 'Windows',
    notify(title, body) {
      launch(bin.powershell, ['-NoProfile', '-WindowStyle', 'Hidden', '-Command', NOTIFY_SCRIPT], {
        env: { ...env, ZORV_T: title, ZORV_B: body },
        windowsHide: true,
      });
    },
    readClipboard: () => runOut(bin.powershell, ['-NoProfile', '-NonInteractive', '-Command', `${UTF8_OUTPUT}; Get-Clipboard -Raw`]),
    pickFolder,
    powerCommand: (kind) =>
      kind === 'sleep' ? [bin.rundll32, ['powrprof.dll,SetSuspendState', '0,1,0']] : [bin.shutdown, ['/s', '/t', '0']],
    openCommand(target, mode) {
      // Explorer parses its own command line and ignores a /select argument quoted as a whole, so
      // the line goes as written; a Windows path cannot hold a double quote.
      const p = win.normalize(target);
      return { cmd: bin.explorer, args: [mode === 'reveal' ? `/select,"${p}"` : `"${p}"`], okCodes: [0, 1], verbatim: true };
    },
    scriptLauncher: batchLaunch,
    toolDirs: [],
    exeSuffixes: ['.exe', '.cmd', ''],
    checkExecutable: false,
    sevenZipCandidates(e) {
      const dirs = [envValue(e, 'ProgramFiles'), envValue(e, 'ProgramFiles(x86)')].filter((d): d is string => d !== undefined);
      return ['7z', '7za', ...dirs.map((d) => win.join(d, '7-Zip', '7z.exe'))];
    },
    async findScanner(_which, exists, e) {
      const program = win.join(envValue(e, 'ProgramFiles') ?? 'C:\\Program Files', 'Windows Defender', 'MpCmdRun.exe');
      if (!(await exists(program))) return null;
      return {
        name: 'Microsoft Defender',
        program,
        args: (file) => ['-Scan', '-ScanType', '3', '-File', file, '-DisableRemediation'],
        verdict: (code) => (code === 0 ? 'clean' : code === 2 ? 'threat' : 'error'),
        failedMessage: 'Microsoft Defender could not scan the whole file',
      };
    },
    noScannerMessage: 'No virus scanner available (Microsoft Defender not found)',
    machineId: (run) => parseMachineGuid(run(bin.reg, ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'])),
    processNames: async (run: AsyncRun) => parseTasklist(await run(bin.tasklist, ['/fo', 'csv', '/nh'])),
    microphoneUser: async (run: AsyncRun) => parseMicrophoneUse(await run(bin.reg, ['query', CONSENT_STORE, '/s', '/v', 'LastUsedTimeStop'])),
    wifiSsids: async (_interfaces, run) => parseNetshSsids(await run(bin.netsh, ['wlan', 'show', 'interfaces'])),
    autostart: runKey(bin.reg),
    makeSparse,
    notes: {
      localNetwork: null,
      firewall: 'Windows Firewall may ask to allow VELK on first use of torrents or "open from other devices" — allow it on private networks.',
    },
  };
}
