// Temporary roots, scripts and records for the automation tests.
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDownloadRecord, type DownloadRecord } from '../../src/record/index.ts';
import { defaultSettings, type AutomationAction, type AutomationRule, type Settings } from '../../src/settings/index.ts';

export async function tempRoot(prefix = 'zorv-auto-'): Promise<{ dir: string; done: () => Promise<void> }> {
  const dir = await realpath(await mkdtemp(path.join(tmpdir(), prefix)));
  return { dir, done: () => rm(dir, { recursive: true, force: true }) };
}

/** A shell script installed as an executable file. */
export async function script(file: string, body: string): Promise<string> {
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

export function record(folder: string, fileName: string, extra: Partial<DownloadRecord> = {}): DownloadRecord {
  const d = createDownloadRecord({ url: 'https://files.example.com/get/' + encodeURIComponent(fileName), fileName, folder, category: 'Other', settings: { defaultConnections: 1, maxConnections: 1 } });
  return Object.assign(d, { state: 'completed' as const, size: 1 }, extra);
}

/** Whether a process id is alive (a zombie waiting for its reaper is not). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

export const quietLog = { info(): void {}, warn(): void {} };

/** Settings whose automation holds these rules. */
export function settingsWith(rules: AutomationRule[], commandsEnabled = false): Settings {
  const s = defaultSettings();
  s.automation = { rules, commandsEnabled };
  return s;
}

let ruleCount = 0;
export function ruleOf(actions: AutomationAction[], match: Partial<AutomationRule['match']> = {}): AutomationRule {
  ruleCount++;
  return {
    id: `rule${ruleCount}`,
    name: `Rule ${ruleCount}`,
    enabled: true,
    match: { categories: [], extensions: [], domains: [], minSize: null, maxSize: null, ...match },
    actions,
  };
}
