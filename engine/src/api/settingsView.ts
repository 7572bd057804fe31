// The settings record as clients see it (passwords masked), the way a client's masked values
// fall back to the stored ones, and which changes only this computer's user may make.
import path from 'node:path';
import { expandHome, isInside } from '../paths/index.ts';
import { SECRET_MASK, maskUrl } from '../record/index.ts';
import { downloadFoldersIn, type Settings } from '../settings/index.ts';

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function maskSettings(settings: Settings): Settings {
  const out = structuredClone(settings);
  if (out.proxy) {
    if (out.proxy.password) out.proxy.password = SECRET_MASK;
    if (out.proxy.url) out.proxy.url = maskUrl(out.proxy.url);
  }
  if (Array.isArray(out.siteLogins)) {
    out.siteLogins = out.siteLogins.map((l) => (l.password ? { ...l, password: SECRET_MASK } : { ...l }));
  }
  return out;
}

/** The patch with every masked value replaced by the stored one (site logins matched by host). */
export function unmaskSettingsPatch(patch: Json, stored: Settings): Json {
  const out: Json = { ...patch };
  if (isObject(patch.proxy)) {
    const proxy: Json = { ...patch.proxy };
    if (proxy.password === SECRET_MASK) proxy.password = stored.proxy.password;
    if (typeof proxy.url === 'string' && proxy.url.includes(`${SECRET_MASK}@`)) {
      proxy.url = maskUrl(stored.proxy.url) === proxy.url ? stored.proxy.url : proxy.url.replace(`${SECRET_MASK}@`, '');
    }
    out.proxy = proxy;
  }
  if (Array.isArray(patch.siteLogins)) {
    const byHost = new Map(stored.siteLogins.map((l) => [l.host.toLowerCase(), l.password] as const));
    out.siteLogins = patch.siteLogins.map((l: unknown) => {
      if (!isObject(l) || l.password !== SECRET_MASK) return l;
      const kept = typeof l.host === 'string' ? byHost.get(l.host.toLowerCase()) : undefined;
      return { ...l, password: kept ?? '' };
    });
  }
  return out;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function expand(p: string): string {
  return path.resolve(expandHome(p));
}

function hasCommandAction(s: Json): boolean {
  const rules = isObject(s.automation) && Array.isArray(s.automation.rules) ? s.automation.rules : [];
  return rules.some((r: unknown) => isObject(r) && Array.isArray(r.actions) && r.actions.some((a: unknown) => isObject(a) && a.type === 'command'));
}

function commandActions(s: Json): string {
  const rules = isObject(s.automation) && Array.isArray(s.automation.rules) ? s.automation.rules : [];
  const out: unknown[] = [];
  for (const r of rules) {
    if (!isObject(r) || !Array.isArray(r.actions)) continue;
    for (const a of r.actions) if (isObject(a) && a.type === 'command') out.push({ rule: r.id, a });
  }
  return JSON.stringify(out);
}

/**
 * Torrent switches that reach beyond this engine: whether it joins swarms at all, and how it
 * finds peers and opens ports (a UPnP or NAT-PMP mapping changes the user's router).
 */
const TORRENT_HOST_KEYS = ['enabled', 'dht', 'lsd', 'pex', 'upnp', 'natPmp', 'utp'] as const;

function torrentChanges(patch: Json, current: Settings): string[] {
  const sent = patch.torrent;
  if (sent === undefined || sent === null) return [];
  if (!isObject(sent)) return ['torrent'];
  const cur = current.torrent as unknown as Json;
  const changed: string[] = TORRENT_HOST_KEYS.filter((k) => sent[k] !== undefined && !same(sent[k], cur[k])).map((k) => `torrent.${k}`);
  // Accepting the terms is the user's own word; once accepted, a repeat changes nothing.
  if (sent.acceptTerms === true && current.torrent.termsAcceptedAt == null) changed.push('torrent.acceptTerms');
  return changed;
}

/**
 * The host-level keys that the patch changes: commands, antivirus, widening folders, network
 * access, the chat bot, the proxy, and torrents (switching them on, the terms, discovery and
 * port mapping). Only the master or the engine's own page may change them.
 */
export function hostLevelChanges(patch: Json, current: Settings): string[] {
  const cur = current as unknown as Json;
  const changed: string[] = [];
  const groupChanged = (key: string): boolean => {
    const sent = patch[key];
    // null leaves the stored group as it is.
    if (sent === undefined || sent === null) return false;
    if (!isObject(sent) || !isObject(cur[key])) return !same(sent, cur[key]);
    return Object.entries(sent).some(([k, v]) => !same(v, (cur[key] as Json)[k]));
  };
  for (const key of ['antivirus', 'telegram', 'proxy']) if (groupChanged(key)) changed.push(key);
  if (patch.lanAccess !== undefined && patch.lanAccess !== null && !same(patch.lanAccess, cur.lanAccess)) changed.push('lanAccess');
  changed.push(...torrentChanges(patch, current));
  if (isObject(patch.automation)) {
    const a = patch.automation;
    if (a.commandsEnabled !== undefined && a.commandsEnabled !== current.automation.commandsEnabled) changed.push('automation.commandsEnabled');
    if (a.rules !== undefined && (hasCommandAction(patch) || hasCommandAction(cur)) && commandActions(patch) !== commandActions(cur)) {
      changed.push('automation.rules');
    }
  }
  const roots = downloadFoldersIn(cur).map(expand);
  const widening = downloadFoldersIn(patch).some((f) => !roots.some((r) => isInside(r, expand(f))));
  if (widening) changed.push('folders');
  return changed;
}
