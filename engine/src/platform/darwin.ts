// The macOS adapter: every operation is a fixed program with an argument list, and every answer
// is parsed from the program's output, so the whole adapter runs with injected runners on any OS.
import { clamscan } from './clamav.ts';
import { FOLDER_PICKER_TIMEOUT_MS } from './constants.ts';
import { PickerUnavailableError } from './errors.ts';
import { launchAgent } from './launchAgent.ts';
import { realRunners } from './run.ts';
import type { AdapterRunners, AsyncRun, PickFolderRequest, PlatformAdapter, ScannerSpec } from './types.ts';

/** Escapes a text for a double-quoted AppleScript string: backslashes first, then quotes. */
export function as(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

/** The value of the first `"IOPlatformUUID" = "…"` line of `ioreg` output, or "". */
export function parseIoreg(text: string): string {
  return /"IOPlatformUUID"\s*=\s*"([^"\r\n]*)"/.exec(text)?.[1] ?? '';
}

/** Lines of a process listing, trimmed, without blank ones. */
export function parseLines(text: string): string[] {
  return text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
}

/**
 * The network name of `ipconfig getsummary`: the text after the first "SSID : " that starts a
 * word (a BSSID line does not count), or null when there is none or macOS redacted it.
 */
export function parseSummarySsid(text: string): string | null {
  const name = /(?<![A-Za-z0-9_])SSID : ([^\r\n]*)/.exec(text)?.[1]?.trim();
  return name && name !== '<redacted>' ? name : null;
}

/** The network name of `networksetup -getairportnetwork`, or null. */
export function parseAirportNetwork(text: string): string | null {
  const name = /Current Wi-Fi Network: ([^\r\n]*)/.exec(text)?.[1]?.trim();
  return name ? name : null;
}

export function darwinAdapter(runners: Partial<AdapterRunners> = {}): PlatformAdapter {
  const { runCmd, runOut, launch } = { ...realRunners(), ...runners };

  async function pickFolder({ initial, title }: PickFolderRequest): Promise<string | null> {
    const where = initial ? ` default location POSIX file "${as(initial)}"` : '';
    const script = `activate\nPOSIX path of (choose folder with prompt "${as(title)}"${where})`;
    const r = await runCmd('/usr/bin/osascript', ['-e', script], { timeoutMs: FOLDER_PICKER_TIMEOUT_MS, windowsHide: false });
    if (r.code === 0) {
      const chosen = r.out.trim().replace(/\/$/, '');
      return chosen === '' ? '/' : chosen;
    }
    if (/-128|cancel/i.test(r.err)) return null;
    const detail = r.err.trim();
    throw new PickerUnavailableError(`Could not open the folder picker: ${detail || `exit ${r.code}`}`);
  }

  async function wifiSsids(interfaces: string[], run: AsyncRun): Promise<string[]> {
    const found: string[] = [];
    for (const id of interfaces) {
      const name = parseSummarySsid(await run('/usr/sbin/ipconfig', ['getsummary', id]));
      if (name !== null) found.push(name);
    }
    if (found.length === 0) {
      const name = parseAirportNetwork(await run('/usr/sbin/networksetup', ['-getairportnetwork', 'en0']));
      if (name !== null) found.push(name);
    }
    return [...new Set(found)];
  }

  return {
    id: 'darwin',
    label: 'macOS',
    notify(title, body) {
      launch('osascript', ['-e', `display notification "${as(body)}" with title "${as(title)}" sound name "Glass"`]);
    },
    readClipboard: () => runOut('pbpaste', []),
    pickFolder,
    powerCommand: (kind) =>
      kind === 'sleep' ? ['pmset', ['sleepnow']] : ['osascript', ['-e', 'tell application "System Events" to shut down']],
    openCommand: (target, mode) => ({ cmd: 'open', args: mode === 'reveal' ? ['-R', target] : [target], okCodes: [0] }),
    toolDirs: ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'],
    exeSuffixes: [''],
    checkExecutable: true,
    sevenZipCandidates: () => ['7zz', '7z', '7za'],
    async findScanner(which) {
      const found = await which(['clamscan']);
      return found ? clamscan(found) : null;
    },
    noScannerMessage: 'No virus scanner available — install ClamAV (brew install clamav)',
    machineId: (run) => parseIoreg(run('/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'])),
    processNames: async (run) => parseLines(await run('/bin/ps', ['-axco', 'comm='])),
    // macOS tells no other program which one uses the microphone; the process list has to do.
    microphoneUser: async () => null,
    wifiSsids,
    autostart: launchAgent,
    makeSparse: async () => true,
    notes: {
      localNetwork:
        'macOS may ask whether VELK may find devices on your local network — allow it for "open from other devices" and for browsers to reach VELK.',
      firewall: 'If the macOS firewall is on, allow VELK to accept incoming connections (needed for torrents and "open from other devices").',
    },
  };
}
