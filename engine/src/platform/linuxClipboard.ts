// Reads the Linux clipboard with whichever of the usual tools works here.
import { CommandError } from './errors.ts';

type Tool = readonly [string, readonly string[]];
type RunOut = (cmd: string, args: string[], timeoutMs?: number) => Promise<string>;

const TOOLS: readonly Tool[] = [
  ['wl-paste', ['--no-newline']],
  ['xclip', ['-selection', 'clipboard', '-o']],
  ['xsel', ['--clipboard', '--output']],
];

/**
 * Whether a tool ran and found the clipboard empty: xclip reports "target … not available" and
 * wl-paste "Nothing is copied", both with exit code 1. That is an empty text, not a failure.
 */
function foundNothing(e: unknown): boolean {
  if (!(e instanceof CommandError) || e.code !== 'COMMAND_EXIT') return false;
  return /target \S+ not available|nothing is copied/i.test(e.stderr);
}

/**
 * A clipboard reader that tries the tools in order and remembers the first that works, so a
 * machine without Wayland does not start wl-paste on every read. When the remembered tool
 * fails, every tool is tried again in order; with none working it fails with the last error.
 */
export function linuxClipboard(runOut: RunOut): () => Promise<string> {
  let known: Tool | null = null;
  const read = async ([cmd, args]: Tool): Promise<string> => {
    try {
      return await runOut(cmd, [...args], 3000);
    } catch (e) {
      if (foundNothing(e)) return '';
      throw e;
    }
  };
  return async () => {
    if (known) {
      try {
        return await read(known);
      } catch {
        known = null;
      }
    }
    let last: unknown;
    for (const tool of TOOLS) {
      try {
        const text = await read(tool);
        known = tool;
        return text;
      } catch (e) {
        last = e;
      }
    }
    throw last;
  };
}
