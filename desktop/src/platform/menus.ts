// What every system's shell shares: colours from the system, the Windows 11 test, and native menu
// items made from the main page's command states.
import { MENU_LAYOUT, type CommandState } from '@zorv/shared';
import type { MenuActions, NativeMenuItem } from './types.ts';

export const WIN_TITLEBAR_H = 32;

/** "#rrggbb" in lower case from a colour text that begins with six hex digits; else null. */
export function toHex(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '') return null;
  const m = /^#?([0-9a-f]{6})/i.exec(text.trim());
  return m ? `#${m[1]!.toLowerCase()}` : null;
}

/** Windows 11 from the OS release text: its build number (third part) is 22000 or more. */
export function isWindows11(release: string): boolean {
  const build = Number.parseInt(release.split('.')[2] ?? '', 10);
  return Number.isFinite(build) && build >= 22000;
}

export function commandItem(id: string, states: ReadonlyMap<string, CommandState>, actions: MenuActions): NativeMenuItem {
  const s = states.get(id);
  const checked = s?.checked;
  return {
    type: checked !== undefined ? 'checkbox' : 'normal',
    id,
    label: s?.label ?? id,
    enabled: s?.enabled ?? true,
    ...(s?.accelerator !== undefined ? { accelerator: s.accelerator } : {}),
    registerAccelerator: s?.registerAccelerator !== false,
    ...(checked !== undefined ? { checked } : {}),
    click: () => actions.command(id),
  };
}

/** The items of one menu of the layout. */
export function layoutItems(items: readonly string[], states: ReadonlyMap<string, CommandState>, actions: MenuActions): NativeMenuItem[] {
  return items.map((id): NativeMenuItem => {
    if (id === 'sep') return { type: 'separator' };
    if (id.startsWith('role:')) return { type: 'role', role: id.slice(5) };
    return commandItem(id, states, actions);
  });
}

export const QUICK_ACTIONS = ['add', 'pause-all', 'resume-all'] as const;

export { MENU_LAYOUT };
