import path from 'node:path';
import { defaultSettingsIn, MAX_CONNECTIONS_LIMIT, type Settings } from '@zorv/shared';
import { defaultDownloadRoot } from '../paths/index.ts';

export { DEFAULT_BONDING_TEST_URL, DEFAULT_FOCUS_APPS, DEFAULT_INTERCEPT_EXTENSIONS, MAX_CONNECTIONS_LIMIT } from '@zorv/shared';

/** The whole part of n limited to 1..MAX_CONNECTIONS_LIMIT; NaN gives 1. */
export function clampConnections(n: number): number {
  if (Number.isNaN(n)) return 1;
  return Math.min(MAX_CONNECTIONS_LIMIT, Math.max(1, Math.trunc(n)));
}

/** A new, complete settings record; its folders lie in `root` (by default the environment's download root of the moment). */
export function defaultSettings(root: string = defaultDownloadRoot()): Settings {
  return defaultSettingsIn(root, path.join);
}
