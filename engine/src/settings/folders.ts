// The folders a settings record or patch names, and which of them may not hold downloads.
import path from 'node:path';
import { expandHome, holdsNoDownloads } from '../paths/index.ts';
import { isPlainObject } from '../util/index.ts';

type Json = Record<string, unknown>;

/** The folders downloads may be saved to; an empty text means "the default" and names none. */
export function downloadFoldersIn(s: Json): string[] {
  const out: string[] = [];
  const add = (v: unknown): void => {
    if (typeof v === 'string' && v !== '') out.push(v);
  };
  add(s.defaultFolder);
  if (isPlainObject(s.categoryFolders)) for (const v of Object.values(s.categoryFolders)) add(v);
  if (Array.isArray(s.allowedFolders)) for (const v of s.allowedFolders) add(v);
  if (isPlainObject(s.torrent)) add(s.torrent.defaultFolder);
  return out;
}

/** Folders that finished files are moved or sorted into by automation actions. */
function actionFolders(s: Json): string[] {
  const rules = isPlainObject(s.automation) && Array.isArray(s.automation.rules) ? s.automation.rules : [];
  const out: string[] = [];
  for (const r of rules) {
    if (!isPlainObject(r) || !Array.isArray(r.actions)) continue;
    for (const a of r.actions) if (isPlainObject(a) && typeof a.folder === 'string' && a.folder !== '') out.push(a.folder);
  }
  return out;
}

/**
 * The first folder of the patch (download folders and the folders of automation actions), made
 * absolute the way settings store it, that lies in the engine's data folder or in a start-at-login
 * location; null when there is none.
 */
export function forbiddenFolderIn(patch: Json, dataDir: string | null): string | null {
  for (const f of [...downloadFoldersIn(patch), ...actionFolders(patch)]) {
    const abs = path.resolve(expandHome(f.trim()));
    if (holdsNoDownloads(abs, dataDir)) return abs;
  }
  return null;
}
