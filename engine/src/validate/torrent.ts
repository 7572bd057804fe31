// Checks and normalises the torrent group of a settings record.
import path from 'node:path';
import { expandHome } from '../paths/index.ts';
import type { Settings } from '../settings/index.ts';
import { group, refuse, requireAtLeast, requireBool, requireInt } from './rules.ts';

/**
 * Each of these must be present as a real boolean; a missing one is refused, not defaulted.
 */
const BOOLS = ['enabled', 'autoSpeed', 'randomPort', 'upnp', 'natPmp', 'dht', 'pex', 'lsd', 'utp', 'stopSeedingOnComplete', 'countUploadInCap'] as const;
/**
 * Key, lowest and highest value, both bounds included. 525600 minutes is 365 × 24 × 60, one year.
 */
const INTS: ReadonlyArray<[string, number, number]> = [
  ['listenPort', 1024, 65535],
  ['maxActiveSeeding', 0, 200],
  ['maxActiveTorrents', 1, 200],
  ['seedTimeMinutes', 0, 525600],
];

/** Refuses or normalises `record.torrent` in place. */
export function validateTorrentSettings(record: Settings): void {
  const t = group(record, 'torrent');
  for (const key of BOOLS) requireBool(t[key], `torrent.${key} must be true or false`);
  for (const [key, min, max] of INTS) requireInt(t[key], min, max, `torrent.${key} must be a whole number between ${min} and ${max}`);
  for (const key of ['downloadLimit', 'uploadLimit']) requireAtLeast(t[key], 0, `torrent.${key} must be ≥ 0`);
  const ratio = t.seedRatio;
  // Fractions such as 1.5 pass, which is why this does not use `requireInt`.
  if (typeof ratio !== 'number' || !Number.isFinite(ratio) || ratio < 0 || ratio > 100) refuse('torrent.seedRatio must be 0–100 (0 = no ratio limit)');
  const networks = t.allowedNetworks;
  // Counts the list as sent, before blanks and repeats are dropped, so 51 copies of one name are
  // refused.
  if (!Array.isArray(networks) || networks.length > 50) refuse('torrent.allowedNetworks must be a list (max 50)');
  const kept: string[] = [];
  for (const entry of networks) {
    const name = String(entry).trim();
    if (name !== '' && !kept.includes(name)) kept.push(name);
  }
  t.allowedNetworks = kept;
  const folder = t.defaultFolder;
  if (typeof folder !== 'string') refuse('torrent.defaultFolder must be a string');
  // Blank text is stored as an empty string without reaching `path.resolve`, which would turn an
  // empty path into the process's working directory. Other text is stored as an absolute path,
  // with relative input resolved against that directory.
  t.defaultFolder = folder.trim() === '' ? '' : path.resolve(expandHome(folder.trim()));
}
