import { isPlainObject } from '../util/index.ts';
import type { Settings, SettingsGroupKey, SettingsPatch } from './types.ts';

/** Groups merged one level deep; everything below them is replaced whole. */
export const SETTINGS_GROUPS: readonly SettingsGroupKey[] = Object.freeze([
  'categoryFolders',
  'interception',
  'proxy',
  'antivirus',
  'categoryExtensions',
  'bonding',
  'telegram',
  'automation',
  'usage',
  'dataPlan',
  'focus',
  'torrent',
] as const);

const GROUPS: ReadonlySet<string> = new Set(SETTINGS_GROUPS);
/** Lists replaced whole, and only by a list that is present and not null. */
const WHOLE_LISTS: ReadonlySet<string> = new Set(['siteLogins', 'allowedFolders']);

/**
 * Lays `patch` over the complete record `base` and gives a new record. The result shares no
 * object or list with either input, so normalising it in place cannot change them.
 */
export function mergeSettings(base: Settings, patch: SettingsPatch | null | undefined): Settings {
  const out: Record<string, unknown> = { ...base };
  if (isPlainObject(patch)) {
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) continue;
      if (GROUPS.has(key)) {
        if (value === null) continue;
        const current = out[key];
        // A group given as something other than an object is handed on as it is; validation refuses it.
        out[key] = isPlainObject(value) ? { ...(isPlainObject(current) ? current : {}), ...value } : value;
      } else if (WHOLE_LISTS.has(key)) {
        if (value !== null) out[key] = value;
      } else {
        out[key] = value;
      }
    }
  }
  return structuredClone(out) as unknown as Settings;
}
