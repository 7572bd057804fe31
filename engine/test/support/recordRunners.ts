// Runners for the platform adapters that record every start and answer from a script, so that
// macOS and Windows commands are checked on any OS without running anything.
import type { AdapterRunners, LaunchOptions, RunOptions, RunResult } from '../../src/platform/index.ts';

export type RecordedRun =
  | { via: 'runCmd'; cmd: string; args: string[]; options: RunOptions }
  | { via: 'runOut'; cmd: string; args: string[]; timeoutMs: number | undefined }
  | { via: 'launch'; cmd: string; args: string[]; options: LaunchOptions };

export interface Script {
  /** Result of a `runCmd`; default code 0 and no output. */
  runCmd?: (cmd: string, args: string[]) => Partial<RunResult>;
  /** Output of a `runOut`; throw to fail it. Default "". */
  runOut?: (cmd: string, args: string[]) => string;
}

export function recordRunners(script: Script = {}, env: NodeJS.ProcessEnv = {}): { runners: AdapterRunners; calls: RecordedRun[] } {
  const calls: RecordedRun[] = [];
  const runners: AdapterRunners = {
    async runCmd(cmd, args, options = {}) {
      calls.push({ via: 'runCmd', cmd, args, options });
      return { code: 0, out: '', err: '', ...script.runCmd?.(cmd, args) };
    },
    async runOut(cmd, args, timeoutMs) {
      calls.push({ via: 'runOut', cmd, args, timeoutMs });
      return script.runOut?.(cmd, args) ?? '';
    },
    launch(cmd, args, options = {}) {
      calls.push({ via: 'launch', cmd, args, options });
    },
    env,
  };
  return { runners, calls };
}
