// Stand-in for the operating systems whose own adapters are not here yet: it names the system
// correctly and refuses every operation that would need that system's programs.
import { PickerUnavailableError } from './errors.ts';
import type { AutostartAdapter, OsId, PlatformAdapter } from './types.ts';

/**
 * Returns the error instead of throwing it, so the throw stays visible to the type checker in each
 * method.
 */
function unsupported(label: string): Error {
  return new Error(`This operation is not available on ${label} yet`);
}

/**
 * With 'linux' excluded from the type, anything but 'darwin' must be Windows. Actions throw, while
 * queries give empty answers that callers can treat as nothing found.
 */
export function pendingAdapter(id: Exclude<OsId, 'linux'>): PlatformAdapter {
  const label = id === 'darwin' ? 'macOS' : 'Windows';
  const autostart: AutostartAdapter = {
    location: () => '',
    isEnabled: async () => false,
    enable: async () => {
      throw unsupported(label);
    },
    // Resolves quietly, because enable here never registers anything to remove.
    disable: async () => {},
  };
  return {
    id,
    label,
    notify: () => {},
    readClipboard: async () => {
      throw unsupported(label);
    },
    pickFolder: async () => {
      // The same error class as the Linux picker, so callers handle both alike.
      throw new PickerUnavailableError(`Could not open the folder picker: not available on ${label} yet`);
    },
    powerCommand: () => {
      throw unsupported(label);
    },
    // Throws at once rather than through a promise; openPath catches this and rejects.
    openCommand: () => {
      throw unsupported(label);
    },
    toolDirs: [],
    exeSuffixes: id === 'win32' ? ['.exe', '.cmd', ''] : [''],
    checkExecutable: id !== 'win32',
    sevenZipCandidates: () => ['7zz', '7z', '7za'],
    findScanner: async () => null,
    noScannerMessage: 'No virus scanner available',
    machineId: () => '',
    processNames: async () => [],
    microphoneUser: async () => null,
    wifiSsids: async () => [],
    autostart,
    makeSparse: async () => false,
    notes: { localNetwork: null, firewall: null },
  };
}
