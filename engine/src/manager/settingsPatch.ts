// The settings that a patch gives: the merge, the refusals (terms, command confirmation, folders
// outside the allowed ones or inside the data folder, size) and the folders made absolute. Nothing
// is saved or applied here.
import { BadRequestError, PayloadTooLargeError } from '../errors/index.ts';
import { folderWriteProblem } from '../files/index.ts';
import { isInside, noDownloadsMessage } from '../paths/index.ts';
import { forbiddenFolderIn, mergeSettings, type Settings, type SettingsPatch } from '../settings/index.ts';
import { validateSettings } from '../validate/index.ts';
import { absoluteFolder } from './folders.ts';
import { realPath } from './paths.ts';
import { SETTINGS_MAX_BYTES } from './types.ts';

/**
 * Works out the complete settings or throws at the first refusal, so the caller gets a result only
 * when every check has passed. The order matters: merge, consents, validation, then the steps that
 * walk through folders and rules.
 */
export function nextSettings(current: Settings, patch: SettingsPatch, dataDir: string | null): Settings {
  const p = (patch ?? {}) as Record<string, unknown>;
  const blocked = forbiddenFolderIn(p, dataDir);
  if (blocked !== null) throw new BadRequestError(noDownloadsMessage(blocked));
  const next = mergeSettings(current, patch);

  const torrentPatch = p.torrent as Record<string, unknown> | undefined;
  // Only a literal `true` counts. The null test is needed because `typeof null` is also 'object'.
  const accept = torrentPatch !== null && typeof torrentPatch === 'object' && torrentPatch.acceptTerms === true;
  const torrent = next.torrent as unknown as Record<string, unknown>;
  if (torrent && typeof torrent === 'object') {
    // Acceptance is a signal within the patch, not a setting, so it is removed before the result
    // can be stored.
    delete torrent.acceptTerms;
    // Taken from the current settings or the clock, never from the patch: a `termsAcceptedAt` sent
    // by a client is overwritten. An earlier acceptance keeps its time even when the terms are
    // accepted again.
    next.torrent.termsAcceptedAt = current.torrent.termsAcceptedAt ?? (accept ? Date.now() : null);
    if (next.torrent.enabled === true && !next.torrent.termsAcceptedAt) {
      throw new BadRequestError('Accept the torrent terms of use first (torrent.acceptTerms = true)');
    }
  }
  const autoPatch = p.automation as Record<string, unknown> | undefined;
  const confirmed = autoPatch !== null && typeof autoPatch === 'object' && autoPatch.confirmCommands === true;
  const automation = next.automation as unknown as Record<string, unknown>;
  if (automation && typeof automation === 'object') {
    delete automation.confirmCommands;
    // Only the step from off to on needs confirmation; a patch that leaves commands enabled passes
    // without it.
    if (next.automation.commandsEnabled === true && current.automation.commandsEnabled !== true && !confirmed) {
      throw new BadRequestError('Enabling custom commands needs explicit confirmation (automation.confirmCommands = true)');
    }
  }

  validateSettings(next);

  // The roots come from the merged settings, so one patch can add an allowed folder and a rule
  // that moves files there. They are made absolute here because the fields themselves are
  // converted only further down.
  const roots = [next.defaultFolder, ...Object.values(next.categoryFolders), ...next.allowedFolders].map(absoluteFolder);
  for (const rule of next.automation.rules) {
    for (const action of rule.actions) {
      if (action.type !== 'move' || typeof action.folder !== 'string') continue;
      action.folder = absoluteFolder(action.folder);
      const folder = action.folder;
      // The comparison uses the `realPath` form of both sides, while the rule keeps the plain
      // absolute folder.
      const real = realPath(folder);
      if (!roots.some((root) => isInside(realPath(root), real))) {
        throw new BadRequestError(`Rule "${rule.name}": ${folder} is outside the allowed download folders`);
      }
    }
  }

  next.defaultFolder = absoluteFolder(next.defaultFolder);
  for (const cat of Object.keys(next.categoryFolders) as Array<keyof Settings['categoryFolders']>) {
    next.categoryFolders[cat] = absoluteFolder(next.categoryFolders[cat]);
  }
  // Only changed folders are tested for writing, so an unchanged folder that is unavailable just
  // now does not block other settings. The set tests a folder shared by several fields once.
  const fresh = new Set<string>();
  if (next.defaultFolder !== current.defaultFolder) fresh.add(next.defaultFolder);
  for (const cat of Object.keys(next.categoryFolders) as Array<keyof Settings['categoryFolders']>) {
    if (next.categoryFolders[cat] !== current.categoryFolders[cat]) fresh.add(next.categoryFolders[cat]);
  }
  if (next.torrent.defaultFolder && next.torrent.defaultFolder !== current.torrent.defaultFolder) fresh.add(next.torrent.defaultFolder);
  for (const folder of fresh) {
    const problem = folderWriteProblem(folder);
    if (problem !== null) throw new BadRequestError(problem);
  }
  // Allowed folders are made absolute but not tested for writing.
  next.allowedFolders = next.allowedFolders.map(absoluteFolder);

  // A record already too large (from an older version) may still shrink.
  const bytes = Buffer.byteLength(JSON.stringify(next));
  // Measured in UTF-8 bytes, not characters. Refused only when over the limit and also larger than
  // the current record, so an oversized one may keep its size.
  if (bytes > SETTINGS_MAX_BYTES && bytes > Buffer.byteLength(JSON.stringify(current))) {
    throw new PayloadTooLargeError(
      `The settings would take ${Math.ceil(bytes / 1024)} KiB, more than the ${SETTINGS_MAX_BYTES / 1024} KiB they may use — leave out large or unknown values`,
    );
  }
  return next;
}
