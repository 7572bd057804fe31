// The scan action: the system's virus scanner on a finished file; a threat goes to quarantine
// and stops the rule run.
import { lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { adapterFor, type PlatformAdapter, type ScannerSpec } from '../platform/index.ts';
import { placeInto, type NamePort } from './moves.ts';
import { execProgram, which, type Slots } from './runner.ts';
import type { ActionContext, ActionResult } from './types.ts';

export const SCAN_TIMEOUT_MS = 1_800_000;
/** ClamAV reads at most 2 GiB - 1 of a file; a larger one could only come back unscanned. */
export const SCAN_MAX_BYTES = 2 * 1024 ** 3;
const isClamAv = (spec: ScannerSpec): boolean => spec.name === 'ClamAV';

/** The adapter's scanner (for ClamAV with the options that keep it from passing what it did not read). */
export async function findScanner(env: NodeJS.ProcessEnv = process.env, os: PlatformAdapter = adapterFor()): Promise<ScannerSpec | null> {
  const exists = async (p: string): Promise<boolean> => lstat(p).then(() => true, () => false);
  return os.findScanner((names) => which(names, [], env, os), exists, env);
}

/** 7-Zip's path, or null. */
export async function findSevenZip(env: NodeJS.ProcessEnv = process.env, os: PlatformAdapter = adapterFor()): Promise<string | null> {
  return which(os.sevenZipCandidates(env), [], env, os);
}

export function noScannerMessage(os: PlatformAdapter = adapterFor()): string {
  return os.noScannerMessage;
}

export interface ScanDeps {
  tools: Slots;
  names: NamePort;
  quarantineDir: string;
  notify: (title: string, body: string) => void;
  findScanner: () => Promise<ScannerSpec | null>;
  noScannerMessage: string;
  env?: NodeJS.ProcessEnv;
  /** How programs start; default the running system's adapter. */
  os?: PlatformAdapter;
}

export async function scanAction({ d, file }: ActionContext, deps: ScanDeps): Promise<ActionResult> {
  let size: number;
  try {
    const st = await lstat(file);
    if (!st.isFile()) return { status: 'skipped', message: 'Only files are scanned (extracted folders are not)', output: null };
    size = st.size;
  } catch {
    return { status: 'failed', message: 'Nothing to scan', output: null };
  }
  const spec = await deps.findScanner();
  if (spec === null) return { status: 'skipped', message: deps.noScannerMessage, output: null };
  if (isClamAv(spec) && size >= SCAN_MAX_BYTES) {
    return { status: 'skipped', message: `${spec.name} cannot scan files of 2 GiB or more — not scanned`, output: null };
  }
  const r = await deps.tools.run(() => execProgram(spec.program, spec.args(file), { timeoutMs: SCAN_TIMEOUT_MS, ...(deps.env ? { env: deps.env } : {}), ...(deps.os ? { os: deps.os } : {}) }));
  const output = r.output === '' ? null : r.output;
  if (r.error !== null || r.code === null) {
    return { status: 'failed', message: r.error ? `${spec.name} ${r.error}` : `${spec.name} failed`, output };
  }
  const verdict = spec.verdict(r.code, r.output);
  if (verdict === 'failed') return { status: 'failed', message: spec.failedMessage, output };
  if (verdict === 'clean') {
    d.scanStatus = 'clean';
    d.scanOutput = null;
    return { status: 'ok', message: `${spec.name}: no threats found`, output };
  }
  if (verdict === 'error') return { status: 'failed', message: `${spec.name} exited with code ${r.code}`, output };
  return quarantine(d, file, spec.name, output, deps);
}

async function quarantine(d: ActionContext['d'], file: string, scanner: string, output: string | null, deps: ScanDeps): Promise<ActionResult> {
  const name = path.basename(file);
  // The verdict stands whatever happens to the file: the run stops and nothing else touches it.
  d.scanStatus = 'threat';
  d.scanOutput = output ?? `${scanner} reported a threat`;
  let moved: string;
  try {
    await mkdir(deps.quarantineDir, { recursive: true });
    moved = await placeInto(deps.names, file, deps.quarantineDir, `${d.id}-${name}`);
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    d.notice = `Threat detected — could not move it to quarantine: ${reason}`;
    deps.notify('Threat detected', `${name} could not be moved to quarantine (${scanner}).`);
    return { status: 'threat', message: `${scanner} found a threat — could not move it to quarantine: ${reason}`, output };
  }
  d.notice = `Threat detected — moved to quarantine: ${moved}`;
  deps.notify('Threat detected', `${name} was moved to quarantine (${scanner}).`);
  return { status: 'threat', message: `${scanner} found a threat — moved to ${moved}`, output };
}
