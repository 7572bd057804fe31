/*
 * Serves the engine's platform requests on Linux by calling desktop and system tools and reading
 * what they print. The folder picker, notifications and clipboard use the runners of run.ts, while
 * process names and Wi-Fi names go through a runner that the caller passes in. Power and open
 * requests start nothing here: they only return the command for the caller to run. Start at login
 * is a desktop entry in the user's home, and its existence alone is the enabled state. Between
 * calls only the clipboard reader keeps state, namely the tool that last worked.
 */
import { existsSync } from 'node:fs';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { clamscan } from './clamav.ts';
import { FOLDER_PICKER_TIMEOUT_MS, LOGIN_FLAG } from './constants.ts';
import { PickerUnavailableError } from './errors.ts';
import { linuxClipboard } from './linuxClipboard.ts';
import { launch, runCmd, runOut } from './run.ts';
import type { AutostartAdapter, AutostartContext, PickFolderRequest, PlatformAdapter, ScannerSpec } from './types.ts';

/** The names are fixed here, never taken from input, so the shell line is safe. */
async function hasProgram(name: 'zenity' | 'kdialog'): Promise<boolean> {
  // "command -v" is built into the shell, hence /bin/sh. runCmd does not reject, so a shell that
  // fails to start gives code null and the answer false.
  const r = await runCmd('/bin/sh', ['-c', `command -v ${name}`]);
  return r.code === 0 && r.out.trim() !== '';
}

async function pickFolder({ initial, title }: PickFolderRequest): Promise<string | null> {
  let cmd: string;
  let args: string[];
  // Looked up on each call, so a picker installed while the engine runs is found. kdialog is tried
  // only when zenity is absent.
  if (await hasProgram('zenity')) {
    cmd = 'zenity';
    args = ['--file-selection', '--directory', `--title=${title}`];
    // The trailing slash makes zenity open inside the folder instead of selecting it in its
    // parent.
    if (initial) args.push(`--filename=${initial}/`);
  } else if (await hasProgram('kdialog')) {
    cmd = 'kdialog';
    args = ['--getexistingdirectory', initial || process.env.HOME || '/', '--title', title];
  } else {
    throw new PickerUnavailableError('No folder picker found — install zenity or kdialog, or type the path.');
  }
  const r = await runCmd(cmd, args, { timeoutMs: FOLDER_PICKER_TIMEOUT_MS, windowsHide: false });
  if (r.code === 0) return r.out.trim() || null;
  // Both tools exit with 1 when the user cancels. A time-out or failed start gives code null,
  // which passes both tests and ends in the error below.
  if (r.code === 1) return null;
  throw new PickerUnavailableError(`Could not open the folder picker: ${r.err.trim()}`);
}

/**
 * Quotes a path for the Exec key of a desktop entry: inside double quotes the characters
 * " ` $ \ need a backslash, every backslash is doubled again by the file's own string
 * escaping, and "%" is written "%%" so it is not taken for a field code.
 */
function execArg(value: string): string {
  // The order matters: doubling must follow the first replacement so that it also covers the
  // backslashes added there. A "$" becomes \$ and then \\$, a single backslash ends as four, and
  // "50%" becomes "50%%".
  const quoted = value.replace(/["`$\\]/g, '\\$&').replace(/\\/g, '\\\\').replace(/%/g, '%%');
  return `"${quoted}"`;
}

const desktopEntryPath = (ctx: AutostartContext): string => path.join(ctx.home, '.config', 'autostart', 'zorv-engine.desktop');

const autostart: AutostartAdapter = {
  location: desktopEntryPath,
  isEnabled: async (ctx) => existsSync(desktopEntryPath(ctx)),
  async enable(ctx) {
    // A desktop entry is read line by line, so a line break would cut Exec short and start another
    // key. Checked before anything is written.
    if (/[\r\n]/.test(ctx.runtime) || /[\r\n]/.test(ctx.entry)) {
      throw new Error('Cannot register a program path that contains a line break');
    }
    const file = desktopEntryPath(ctx);
    await mkdir(path.dirname(file), { recursive: true });
    const lines = [
      '[Desktop Entry]',
      'Type=Application',
      'Name=VELK engine',
      `Exec=${execArg(ctx.runtime)} ${execArg(ctx.entry)} ${LOGIN_FLAG}`,
      'X-GNOME-Autostart-enabled=true',
      'NoDisplay=true',
    ];
    // Replaces an existing entry, so enabling again after the engine has moved updates its paths.
    await writeFile(file, lines.map((l) => `${l}\n`).join(''));
  },
  // Takes no stopNow: removing the entry affects later logins, and a running engine goes on.
  async disable(ctx) {
    try {
      await unlink(desktopEntryPath(ctx));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  },
};

export const linuxAdapter: PlatformAdapter = {
  id: 'linux',
  label: 'Linux',
  notify(title, body) {
    // "--" ends the options, so a title that starts with "-" is shown rather than parsed.
    launch('notify-send', ['--', title, body]);
  },
  readClipboard: linuxClipboard(runOut),
  pickFolder,
  // Only "sleep" is tested; any other kind yields the power-off command.
  powerCommand: (kind) => (kind === 'sleep' ? ['systemctl', ['suspend']] : ['systemctl', ['poweroff']]),
  // Reveal opens the parent folder without selecting the file: /home/a/x.zip opens /home/a.
  openCommand: (target, mode) => ({
    cmd: 'xdg-open',
    args: [mode === 'reveal' ? path.dirname(target) : target],
    okCodes: [0],
  }),
  toolDirs: ['/usr/local/bin', '/usr/bin', '/bin'],
  exeSuffixes: [''],
  checkExecutable: true,
  sevenZipCandidates: () => ['7zz', '7z', '7za'],
  async findScanner(which) {
    const found = await which(['clamscan']);
    return found ? clamscan(found) : null;
  },
  noScannerMessage: 'No virus scanner available — install ClamAV (clamscan)',
  machineId(_run, readFile) {
    // The second file is read only when the first is unreadable or blank; with neither, the
    // identifier is "".
    for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
      const text = readFile(file)?.trim();
      if (text) return text;
    }
    return '';
  },
  async processNames(run) {
    // The "=" after comm gives an empty heading, so ps prints no header line that could pass for a
    // process.
    const out = await run('ps', ['-eo', 'comm=']);
    return out.split('\n').map((l) => l.trim()).filter((l) => l !== '');
  },
  microphoneUser: async () => null,
  async wifiSsids(_interfaces, run) {
    let name = (await run('iwgetid', ['-r'])).trim();
    if (!name) {
      const out = await run('nmcli', ['-t', '-f', 'active,ssid', 'dev', 'wifi']);
      // nmcli lists every network in range and marks the connected one "yes". Cutting those four
      // characters turns "yes:Home" into "Home".
      const line = out.split('\n').find((l) => l.startsWith('yes:'));
      name = line ? line.slice(4).replace(/\r$/, '').trim() : '';
    }
    return name ? [name] : [];
  },
  autostart,
  // Common Linux file systems leave holes without a flag on the file, so there is nothing to set.
  makeSparse: async () => true,
  notes: { localNetwork: null, firewall: null },
};
