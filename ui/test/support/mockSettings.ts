// The settings record of the stand-in engine: the real defaults and a few of the real
// refusals, enough to show how the pages explain a refused value.
import { defaultSettingsIn, type Settings } from '@zorv/shared';

type Rec = Record<string, any>;

/**
 * For these keys a patch is merged one level deep, so fields it leaves out survive; any other key
 * is replaced whole.
 */
const GROUPS = ['categoryFolders', 'interception', 'proxy', 'antivirus', 'categoryExtensions', 'bonding', 'telegram', 'automation', 'usage', 'dataPlan', 'focus', 'torrent'];

/** The engine's defaults, with the folders in `root` ("/"-joined, as on the engine's platform here). */
export function defaultSettings(root = '/home/user/Downloads/VELK'): Settings {
  return defaultSettingsIn(root, (...parts) => parts.join('/'));
}

/**
 * Both ends are inclusive, and Number.isInteger turns away numeric strings, NaN and fractions
 * before the range is looked at.
 */
const isInt = (v: unknown, lo: number, hi: number): boolean => Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;
const time = /^([01]?\d|2[0-3]):[0-5]\d$/;

/** The merged record, or the refusal's text. */
export function validateSettings(current: Rec, patch: Rec): Rec | string {
  const next: Rec = { ...current };
  for (const [k, v] of Object.entries(patch)) {
    // A patch of { proxy: { mode: 'http' } } keeps the current proxy.url. An array or null given
    // for a group skips the merge and replaces the value outright.
    if (GROUPS.includes(k) && v && typeof v === 'object' && !Array.isArray(v)) next[k] = { ...current[k], ...v };
    else next[k] = v;
  }
  // acceptTerms is a one-off request, not a setting: it is read, removed from the record and
  // turned into a timestamp. An earlier timestamp is kept, so accepting again doesn't move it.
  const acceptTerms = next.torrent.acceptTerms === true;
  delete next.torrent.acceptTerms;
  if (acceptTerms && !next.torrent.termsAcceptedAt) next.torrent.termsAcceptedAt = Date.now();
  const confirm = next.automation.confirmCommands === true;
  delete next.automation.confirmCommands;
  // The checks from here on see the merged record, not the patch. With defaultConnections at 8, a
  // patch that only sets maxConnections to 4 is refused two lines after this loop.
  for (const [k, lo, hi] of [
    ['defaultConnections', 1, 32],
    ['maxConnections', 1, 32],
  ] as const)
    if (!isInt(next[k], lo, hi)) return `${k} must be an integer between ${lo} and ${hi}`;
  if (next.defaultConnections > next.maxConnections) return 'defaultConnections cannot exceed maxConnections';
  if (!isInt(next.maxConcurrent, 1, 20)) return 'maxConcurrent must be an integer between 1 and 20';
  if (!isInt(next.retryCount, 0, 100)) return 'retryCount must be an integer between 0 and 100';
  if (typeof next.globalSpeedLimit !== 'number' || next.globalSpeedLimit < 0) return 'globalSpeedLimit must be ≥ 0';
  if (!time.test(next.dataPlan.start) || !time.test(next.dataPlan.end)) return 'Night plan times must look like 00:00 and 06:00';
  if (next.dataPlan.start === next.dataPlan.end) return 'The night plan window needs different start and end times';
  if (typeof next.focus.limit !== 'number' || next.focus.limit < 16384) return 'The slow-down limit must be at least 16 KB/s';
  if (!['dark', 'light', 'system'].includes(next.theme)) return 'theme must be dark, light or system';
  for (const f of [next.defaultFolder, ...Object.values(next.categoryFolders), ...next.allowedFolders])
    if (typeof f !== 'string' || !/^(\/|~|[A-Za-z]:\\)/.test(f)) return `Folder must be an absolute path: ${f}`;
  if (['http', 'socks5'].includes(next.proxy.mode) && !String(next.proxy.url).trim()) return 'Enter the proxy address (host:port)';
  // The timestamp is set above, so one patch can both accept the terms and turn torrents on.
  if (next.torrent.enabled && !next.torrent.termsAcceptedAt) return 'Accept the torrent terms of use first (torrent.acceptTerms = true)';
  if (!isInt(next.torrent.listenPort, 1024, 65535)) return 'torrent.listenPort must be a whole number between 1024 and 65535';
  if (!isInt(next.usage.cycleStartDay, 1, 28)) return 'Billing cycle start day must be 1–28';
  // Only the step from off to on needs the confirmation; a record that already has commands
  // enabled can be saved without it.
  if (next.automation.commandsEnabled && !current.automation.commandsEnabled && !confirm) return 'Enabling custom commands needs explicit confirmation (automation.confirmCommands = true)';
  if (next.antivirus.enabled && !String(next.antivirus.command).trim()) return 'Enter the antivirus command (use {file} for the file path)';
  return next;
}
