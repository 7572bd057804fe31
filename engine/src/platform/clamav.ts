// ClamAV as the system's scanner on Linux and macOS.
import { CLAMAV_INCOMPLETE, clamavIncomplete } from './constants.ts';
import type { ScannerSpec } from './types.ts';

// Without these ClamAV skips whatever lies beyond its size limits (100 MB by default) and
// still answers "OK"; with them a file it cannot read whole is named under this heuristic.
const CLAMAV_ARGS = ['--no-summary', '--alert-exceeds-max=yes', '--max-filesize=2000M', '--max-scansize=2000M'];

export const clamscan = (program: string): ScannerSpec => ({
  name: 'ClamAV',
  program,
  args: (file) => [...CLAMAV_ARGS, '--', file],
  verdict: (code, output = '') => (clamavIncomplete(output) ? 'failed' : code === 0 ? 'clean' : code === 1 ? 'threat' : 'error'),
  failedMessage: CLAMAV_INCOMPLETE,
});
