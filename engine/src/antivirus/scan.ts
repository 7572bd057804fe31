// Runs the user's antivirus command on a finished file and turns its exit into a verdict.
import { CLAMAV_INCOMPLETE, clamavIncomplete, runCmdDetailed } from '../platform/index.ts';

export interface ScanResult {
  status: 'clean' | 'threat' | 'error';
  output: string;
}

export const SCAN_TIMEOUT_MS = 600_000;
/** What the scanner may write on each of its output streams. */
export const SCAN_OUTPUT_LIMIT = 4_194_304;
/** Characters of output kept in the result. */
export const SCAN_OUTPUT_KEEP = 2000;
export const FILE_PLACEHOLDER = '{file}';

/** Words of a command template: white space separates, quotes group and are dropped, no escapes. */
export function splitTemplate(template: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: '"' | "'" | null = null;
  for (const ch of template) {
    if (quote) {
      if (ch === quote) quote = null;
      else word += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      inWord = true;
    } else if (/\s/.test(ch)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += ch;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words;
}

/**
 * The program and its arguments for scanning `file`. The path is substituted after the template
 * is split, so it always stays inside the word that named it, whatever it contains.
 */
export function buildArgv(template: string, file: string): string[] {
  const words = splitTemplate(template);
  // Without a program there is nothing to hand the path to; it must never become the program.
  if (words.length === 0) return [];
  let used = false;
  const argv = words.map((w) => {
    if (!w.includes(FILE_PLACEHOLDER)) return w;
    used = true;
    return w.split(FILE_PLACEHOLDER).join(file);
  });
  if (!used) argv.push(file);
  return argv;
}

function joinOutput(out: string, err: string): string {
  const text = `${out}${err}`.trim();
  return text.length > SCAN_OUTPUT_KEEP ? text.slice(-SCAN_OUTPUT_KEEP) : text;
}

/** Scans one file; never fails, every problem becomes an "error" result. */
export async function runScan(template: string, file: string, timeoutMs = SCAN_TIMEOUT_MS): Promise<ScanResult> {
  const argv = buildArgv(template, file);
  const program = argv[0];
  if (program === undefined) return { status: 'error', output: 'No scanner command configured' };
  try {
    const { result, failure } = await runCmdDetailed(program, argv.slice(1), {
      timeoutMs,
      windowsHide: true,
      maxOutputBytes: SCAN_OUTPUT_LIMIT,
    });
    const output = joinOutput(result.out, result.err);
    // A scan that stopped at the scanner's size limits vouches for part of the file only,
    // whatever its exit code says.
    if (clamavIncomplete(`${result.out}${result.err}`)) return { status: 'error', output: `${CLAMAV_INCOMPLETE}. ${output}`.trim() };
    if (!failure && result.code === 0) return { status: 'clean', output };
    if (failure?.code === 'COMMAND_TIMEOUT') return { status: 'error', output: `Scanner timed out. ${output}`.trim() };
    if (result.code !== null && result.code !== 0) {
      return { status: 'threat', output: output || `Scanner exit code ${result.code}` };
    }
    const cause = failure?.cause;
    const reason = failure?.code === 'COMMAND_START_FAILED' && cause instanceof Error ? cause.message : failure?.message ?? 'unknown failure';
    return { status: 'error', output: `Could not run scanner "${program}": ${reason}` };
  } catch (e) {
    return { status: 'error', output: `Could not run scanner "${program}": ${e instanceof Error ? e.message : String(e)}` };
  }
}
