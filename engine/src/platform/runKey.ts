// Start at login on Windows: a value under the per-user Run key. Only a value that holds this
// engine's own entry path counts as ours; another program's "VELK" value is neither reported
// nor removed.
import type { AutostartAdapter, AutostartContext } from './types.ts';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const VALUE = 'VELK';

/** The command line stored in the Run value. */
export const runCommandLine = (ctx: AutostartContext): string => `"${ctx.runtime}" "${ctx.entry}" --login`;

/** The data of the VELK value in `reg query` output, or null when the output has none. */
export function parseRunValue(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*VELK\s+REG_(?:EXPAND_)?SZ\s+(.*)$/i.exec(line);
    if (m) return (m[1] ?? '').trim();
  }
  return null;
}

/** Whether the value's data starts this engine: it names the entry path (letter case aside). */
export function isOurs(data: string, entry: string): boolean {
  return data.toLowerCase().includes(`"${entry.toLowerCase()}"`);
}

/** The Run value, managed with `reg` at its absolute path (`reg`: see `system32`). */
export function runKey(reg: string): AutostartAdapter {
  async function ours(ctx: AutostartContext): Promise<boolean> {
    const r = await ctx.exec(reg, ['query', RUN_KEY, '/v', VALUE]);
    if (r.code !== 0) return false;
    const data = parseRunValue(r.out);
    return data !== null && isOurs(data, ctx.entry);
  }

  return {
    location: () => `${RUN_KEY}\\${VALUE}`,
    isEnabled: ours,
    async enable(ctx) {
      const r = await ctx.exec(reg, ['add', RUN_KEY, '/v', VALUE, '/t', 'REG_SZ', '/d', runCommandLine(ctx), '/f']);
      if (r.code !== 0) throw new Error(`Could not add VELK to Windows startup: ${r.out.trim()}`);
    },
    async disable(ctx) {
      if (await ours(ctx)) await ctx.exec(reg, ['delete', RUN_KEY, '/v', VALUE, '/f']);
    },
  };
}
