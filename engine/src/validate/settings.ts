// Checks a whole merged settings record rule by rule, in a fixed order so that the first
// failing rule is the one the user sees, and normalises it in place.
import { validTime } from '@zorv/shared';
import type { Settings } from '../settings/index.ts';
import { isPlainObject } from '../util/index.ts';
import { validateAutomation } from './automation.ts';
import {
  group,
  isAbsoluteFolder,
  isBlank,
  isInt,
  list,
  normalizeAmounts,
  normalizeExtensions,
  refuse,
  requireAtLeast,
  requireBool,
  requireInt,
  textList,
} from './rules.ts';
import { validateTorrentSettings } from './torrent.ts';

/**
 * Builds the shared refusal text, so the bounds are passed twice at each call, once to the test
 * and once here, and must be changed together.
 */
const intText = (name: string, min: number, max: number) => `${name} must be an integer between ${min} and ${max}`;
/**
 * Requires "://" and not just a colon, because `new URL` would read the "localhost:" of
 * "localhost:8080" as a scheme.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const WEB_URL = /^https?:\/\/\S+$/i;

/** Refuses the first failing rule with its text, or normalises `record` in place. */
export function validateSettings(record: Settings): void {
  // The same object under a looser type, so every write through `r` or one of its groups changes
  // the caller's record. Values normalised before a later rule fails stay changed.
  const r = record as unknown as Record<string, unknown>;
  requireInt(r.defaultConnections, 1, 32, intText('defaultConnections', 1, 32));
  requireInt(r.maxConnections, 1, 32, intText('maxConnections', 1, 32));
  // Placed after both range checks, so two integers are compared. Equal values pass: 8 of 8 is
  // accepted, 16 of 8 is refused.
  if ((r.defaultConnections as number) > (r.maxConnections as number)) refuse('defaultConnections cannot exceed maxConnections');
  requireInt(r.maxConcurrent, 1, 20, intText('maxConcurrent', 1, 20));
  requireInt(r.retryCount, 0, 100, intText('retryCount', 0, 100));
  requireAtLeast(r.globalSpeedLimit, 0, 'globalSpeedLimit must be ≥ 0');
  if (!['rename', 'overwrite', 'resume'].includes(r.duplicateAction as string)) refuse('duplicateAction must be rename, overwrite or resume');

  const plan = group(r, 'dataPlan');
  if (!validTime(plan.start) || !validTime(plan.end)) refuse('Night plan times must look like 00:00 and 06:00');
  // Only equal times are refused. A window that starts later than it ends, such as 23:00 to 06:00,
  // passes.
  if (plan.start === plan.end) refuse('The night plan window needs different start and end times');
  const days = plan.days;
  // An empty list passes, since `every` is true for it, and repeated days are kept as sent.
  if (!Array.isArray(days) || !days.every((d) => isInt(d) && d >= 0 && d <= 6)) refuse('Night plan days must be 0 (Sunday) to 6 (Saturday)');
  requireAtLeast(plan.minSize, 0, 'Night plan minimum size must be 0 or more');

  const focus = group(r, 'focus');
  // The limit is in bytes per second: 16 × 1024 = 16384. The check holds even when `focus.enabled`
  // is false.
  requireAtLeast(focus.limit, 16384, 'The slow-down limit must be at least 16 KB/s');
  const apps = focus.apps;
  if (!Array.isArray(apps) || apps.length > 100 || !apps.every((a) => typeof a === 'string' && a.length <= 100)) {
    refuse('Slow-down apps must be a list of app names');
  }
  if (!['dark', 'light', 'system'].includes(r.theme as string)) refuse('theme must be dark, light or system');

  checkFolders(r);

  const interception = group(r, 'interception');
  requireAtLeast(interception.minSize, 0, 'interception.minSize must be ≥ 0');
  requireAtLeast(r.hourlyQuota, 0, 'hourlyQuota must be ≥ 0');
  checkProxy(group(r, 'proxy'));
  r.siteLogins = normalizeSiteLogins(r.siteLogins);

  validateAutomation(record);
  validateTorrentSettings(record);

  const usage = group(r, 'usage');
  // Every month has days 1 to 28, so the start day exists in February too.
  requireInt(usage.cycleStartDay, 1, 28, 'Billing cycle start day must be 1–28');
  requireBool(usage.capEnabled, 'usage.capEnabled must be true or false');
  requireAtLeast(usage.capBytes, 0, 'Monthly cap must be ≥ 0');
  // `map` must refuse a non-object first, because `Object.entries` inside `normalizeAmounts`
  // throws a plain TypeError on null or undefined. Zero entries are dropped: { eth0: 0, wlan0: 500
  // } is stored as { wlan0: 500 }.
  usage.interfaceCaps = normalizeAmounts(map(usage.interfaceCaps, 'usage.interfaceCaps'), (i) => `Monthly cap for ${i} must be ≥ 0`);

  const telegram = group(r, 'telegram');
  for (const key of ['enabled', 'notifyCompleted', 'notifyFailed', 'notifyCap']) requireBool(telegram[key], `telegram.${key} must be true or false`);
  requireBool(r.lanAccess, 'lanAccess must be true or false');
  requireBool(r.siteLearning, 'siteLearning must be true or false');
  checkBonding(group(r, 'bonding'));

  const antivirus = group(r, 'antivirus');
  requireBool(antivirus.enabled, 'antivirus.enabled must be true or false');
  if (typeof antivirus.command !== 'string') refuse('antivirus.command must be a string');
  // The command may stay blank while scanning is off. The string test above has to come first, as
  // `isBlank` calls `trim`.
  if (antivirus.enabled && isBlank(antivirus.command)) refuse('Enter the antivirus command (use {file} for the file path)');

  const extensions = group(r, 'categoryExtensions');
  // `Object.entries` takes its pairs before the loop begins, so assigning to `extensions` inside
  // does not disturb it.
  for (const [category, items] of Object.entries(extensions)) {
    extensions[category] = normalizeExtensions(textList(items, `categoryExtensions.${category} must be a list of extensions`), true);
  }
  // Repeats are kept here, unlike in the category lists above: [".ZIP", "zip"] becomes ["zip",
  // "zip"] here and ["zip"] there.
  interception.extensions = normalizeExtensions(textList(interception.extensions, 'interception.extensions must be a list of extensions'), false);

  // Runs last, so its refusals appear only when every rule above has passed. It reuses the groups
  // already fetched and proven to be objects.
  checkUntested(r, interception, plan, focus);
}

function checkFolders(r: Record<string, unknown>): void {
  // One test covers the default folder, each category folder and each allowed folder, in that
  // order. The texts are only tested, not rewritten, so a leading "~" stays in the record.
  const folders: unknown[] = [r.defaultFolder, ...Object.values(group(r, 'categoryFolders')), ...list(r.allowedFolders, 'allowedFolders must be a list of folders')];
  for (const folder of folders) {
    if (!isAbsoluteFolder(folder)) refuse(`Folder must be an absolute path: ${String(folder)}`);
  }
}

function checkProxy(proxy: Record<string, unknown>): void {
  const mode = proxy.mode;
  if (!['none', 'env', 'http', 'socks5'].includes(mode as string)) refuse('proxy.mode must be none, env, http or socks5');
  for (const key of ['url', 'username', 'password']) {
    // All three must be strings in every mode, "none" included; the `isBlank` and `trim` calls
    // below depend on it.
    if (typeof proxy[key] !== 'string') refuse(`proxy.${key} must be a string`);
  }
  const url = proxy.url as string;
  if ((mode === 'http' || mode === 'socks5') && isBlank(url)) refuse('Enter the proxy address (host:port)');
  // An address that is present is parsed even in modes that do not need one, so a malformed
  // leftover is refused under "none" as well.
  if (!isBlank(url)) {
    const text = url.trim();
    try {
      new URL(SCHEME.test(text) ? text : `http://${text}`);
    } catch {
      refuse('Proxy address is not valid (use host:port)');
    }
  }
  proxy.bypass = textList(proxy.bypass, 'proxy.bypass must be a list of host names')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function normalizeSiteLogins(given: unknown): Array<{ host: string; username: string; password: string }> {
  const text = 'siteLogins must be a list of logins with host, username and password';
  const out: Array<{ host: string; username: string; password: string }> = [];
  for (const login of list(given, text)) {
    if (!isPlainObject(login)) refuse(text);
    // The defaults replace undefined only, so a login without a password gets an empty one while a
    // null password is refused.
    const { host, username = '', password = '' } = login;
    if (typeof host !== 'string' || typeof username !== 'string' || typeof password !== 'string') refuse(text);
    // A login with a blank host is dropped without a refusal, but only after its types were
    // checked. Username and password are kept untrimmed, since spaces may belong to them.
    if (isBlank(host)) continue;
    out.push({ host: host.trim(), username, password });
  }
  return out;
}

function checkBonding(bonding: Record<string, unknown>): void {
  requireBool(bonding.enabled, 'bonding.enabled must be true or false');
  // Anything but a string becomes empty text, which fails `WEB_URL` below, so a valid test URL is
  // required even when bonding is disabled.
  const testUrl = typeof bonding.testUrl === 'string' ? bonding.testUrl.trim() : '';
  if (!WEB_URL.test(testUrl)) refuse('Bonding test URL must be an http(s) URL');
  bonding.testUrl = testUrl;
  const kept: string[] = [];
  for (const entry of list(bonding.interfaces, 'bonding.interfaces must be a list of interface names')) {
    // Keeps the first of each name in the order sent, comparing case-sensitively: ["eth0", " eth0
    // ", ""] becomes ["eth0"].
    const name = String(entry).trim();
    if (name !== '' && !kept.includes(name)) kept.push(name);
  }
  bonding.interfaces = kept;
  bonding.caps = normalizeAmounts(map(bonding.caps, 'bonding.caps'), (i) => `Speed cap for ${i} must be ≥ 0`);
}

function map(v: unknown, name: string): Record<string, unknown> {
  if (!isPlainObject(v)) refuse(`${name} must be an object`);
  return v;
}

// Fields no rule above reads still must not be stored with the wrong type.
function checkUntested(r: Record<string, unknown>, interception: Record<string, unknown>, plan: Record<string, unknown>, focus: Record<string, unknown>): void {
  for (const key of ['notifications', 'clipboardMonitor', 'onboarded']) requireBool(r[key], `${key} must be true or false`);
  if (typeof r.language !== 'string') refuse('language must be a string');
  requireBool(interception.enabled, 'interception.enabled must be true or false');
  requireBool(plan.enabled, 'dataPlan.enabled must be true or false');
  requireBool(plan.excludeFromCap, 'dataPlan.excludeFromCap must be true or false');
  requireBool(focus.enabled, 'focus.enabled must be true or false');
  requireBool(focus.microphone, 'focus.microphone must be true or false');
}
