// The command action: the user's own program run on the finished file, off until switched on.
import path from 'node:path';
import type { DownloadRecord } from '../record/index.ts';
import { domainOf } from '../sites/index.ts';
import { execProgram, which, type ExecResult, type RunnerPlatform } from './runner.ts';
import type { ActionResult } from './types.ts';

export const COMMANDS_DISABLED = 'Custom commands are disabled (Settings → Automation)';

const TOKEN = /\{(\w+)\}/g;

/** A link without its user name and password: argument lists are visible to other users. */
export function linkWithoutLogin(link: string): string {
  try {
    const u = new URL(link);
    if (u.username === '' && u.password === '') return link;
    u.username = '';
    u.password = '';
    return u.href;
  } catch {
    return link;
  }
}

/** The final URL's host, else the link's, or null. */
export function hostOf(d: Pick<DownloadRecord, 'url' | 'finalUrl'>): string | null {
  return domainOf(d.finalUrl || d.url);
}

/** Each template stays one argument; known placeholders are filled in, others stay as written. */
export function commandArgs(args: readonly string[], file: string, d: DownloadRecord): string[] {
  const values: Record<string, string> = {
    file,
    folder: path.dirname(file),
    name: path.basename(file),
    url: linkWithoutLogin(d.finalUrl || d.url),
    domain: hostOf(d) ?? '',
    category: d.category,
  };
  return args.map((a) => a.replace(TOKEN, (whole, token: string) => (Object.hasOwn(values, token) ? values[token]! : whole)));
}

export interface CommandSpec {
  program?: string;
  args?: string[];
  timeoutSec?: number;
}

/** Resolves the program to an absolute path and runs it in the file's folder. */
export async function runCommand(
  action: CommandSpec,
  file: string,
  d: DownloadRecord,
  env: NodeJS.ProcessEnv = process.env,
  os?: RunnerPlatform,
): Promise<ActionResult> {
  const program = action.program ?? '';
  const resolved = await which([program], [], env, os);
  let r: ExecResult;
  if (resolved === null) {
    r = { code: null, output: '', timedOut: false, error: 'program not found', stdout: '', truncated: false };
  } else {
    const timeoutMs = Math.max(1, action.timeoutSec ?? 1) * 1000;
    r = await execProgram(resolved, commandArgs(action.args ?? [], file, d), { timeoutMs, cwd: path.dirname(file), env, ...(os ? { os } : {}) });
  }
  const output = r.output === '' ? null : r.output;
  if (r.timedOut) return { status: 'failed', message: `Command ${r.error}`, output };
  if (r.error !== null) return { status: 'failed', message: `Could not run ${program}: ${r.error}`, output };
  if (r.code === 0) return { status: 'ok', message: 'Command finished', output };
  return { status: 'failed', message: `Command exited with code ${r.code}`, output };
}
