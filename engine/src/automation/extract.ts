// The extract action: a finished archive unpacked into a new folder beside it, and multi-volume
// sets extracted once, by whichever volume's download finishes last.
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { sanitizeFileName } from '../files/index.ts';
import { sleep } from '../util/index.ts';
import { MissingVolumeError, PasswordError, ToolError, ZipSlipError } from './errors.ts';
import { claimName, type NamePort } from './moves.ts';
import { extOf } from './rules.ts';
import type { Slots } from './runner.ts';
import { SEVEN_ZIP_TYPES, sevenZipExtract, type SevenZipDeps } from './sevenZip.ts';
import type { ActionContext, ActionResult } from './types.ts';
import { volumeInfo, volumeSetState, type VolumeSet } from './volumes.ts';
import { extractZip } from './zipLocal.ts';

const OTHER = 'Part of a multi-part archive — extracted with part 1';
/**
 * A part that stays undeletable costs about 800 ms: eight tries, each followed by a 100 ms pause.
 */
const DELETE_TRIES = 8;
const DELETE_STEP_MS = 100;

/** Multi-part sets being extracted now, and those extracted since the engine started. */
export class ExtractState {
  /**
   * Keyed by the lower-cased folder and the set's key. An entry lives only while its run is
   * unsettled; afterwards setsDone answers for a set that was extracted.
   */
  readonly setRuns = new Map<string, Promise<ActionResult>>();
  /** Output folder and first-volume identity per set run key. */
  readonly setsDone = new Map<string, { folder: string; identity: string }>();
}

export interface ExtractDeps extends SevenZipDeps {
  sets: ExtractState;
  tools: Slots;
  names: NamePort;
  pendingFiles: () => string[];
  findSevenZip: () => Promise<string | null>;
}

/**
 * For comparing and keying only: the lowered path need not exist on a case-sensitive file system,
 * so files are opened by their original path.
 */
const lowerAbs = (p: string): string => path.resolve(p).toLowerCase();

/**
 * Any stat failure counts as absent, not just a missing path.
 */
async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * A new, empty output folder, created exclusively so that two extractions never share (or
 * clean up) one folder; `release` lets its name go once the folder holds what it should.
 */
async function outputFolder(names: NamePort, folder: string, name: string): Promise<{ dest: string; release: () => void }> {
  for (let attempt = 0; ; attempt++) {
    const { full, release } = await claimName(names, folder, name);
    try {
      // Without the recursive option, mkdir fails with EEXIST on an existing folder, and that
      // makes the creation exclusive.
      await mkdir(full);
      return { dest: full, release };
    } catch (e) {
      // The claim is dropped before the next round, or a failed name would stay held. EEXIST leads
      // to a fresh claim, up to 21 attempts in all; any other error ends the loop at once.
      release();
      if ((e as { code?: unknown }).code !== 'EEXIST' || attempt >= 20) throw e;
    }
  }
}

/** Removes the output folder, then gives the known failures their outcome; others pass on. */
export async function extractFailed(error: unknown, dest: string): Promise<ActionResult> {
  // A failed cleanup is swallowed so that the extraction error is the one reported.
  await rm(dest, { recursive: true, force: true }).catch(() => {});
  if (error instanceof ZipSlipError) return { status: 'failed', message: `Refused to extract: ${error.message}`, output: null };
  if (error instanceof PasswordError) return { status: 'failed', message: error.message, output: null };
  if (error instanceof ToolError) return { status: 'failed', message: error.message, output: error.output };
  throw error;
}

/**
 * Drops the extension and then a remaining ".tar": "data.tar.gz" becomes "data.tar", then "data",
 * while "notes.zip" becomes "notes".
 */
function outputName(fileName: string): string {
  const ext = extOf(fileName);
  let base = ext === '' ? fileName : fileName.slice(0, -(ext.length + 1));
  if (/\.tar$/i.test(base)) base = base.slice(0, -4);
  return sanitizeFileName(base, 'extracted');
}

export async function extractAction(context: ActionContext, deleteArchive: boolean, deps: ExtractDeps): Promise<ActionResult> {
  const file = context.file;
  const folder = path.dirname(file);
  const name = path.basename(file);
  const here = lowerAbs(folder);
  // Names of unfinished downloads in this same folder. They join the names on disk so that a
  // volume still on its way counts when the set is recognised and its completeness judged.
  const pending = deps
    .pendingFiles()
    .filter((p) => lowerAbs(path.dirname(p)) === here)
    .map((p) => path.basename(p));
  // An unreadable folder yields an empty list, leaving only the pending names to go by.
  const onDisk = await readdir(folder).catch(() => [] as string[]);
  const set = volumeInfo(name, [...onDisk, ...pending]);
  if (set !== null) return extractSet(context, set, onDisk, pending, deleteArchive, deps);

  const ext = extOf(name);
  if (ext !== 'zip' && !SEVEN_ZIP_TYPES.has(ext)) return { status: 'skipped', message: 'Not an archive', output: null };
  // Stays null only for zip from here on, and the extraction below picks the built-in unpacker by
  // that.
  let sevenZip: string | null = null;
  if (ext !== 'zip') {
    sevenZip = await deps.findSevenZip();
    if (sevenZip === null) return { status: 'skipped', message: `7-Zip is not installed — cannot extract .${ext} files`, output: null };
  }
  const { dest, release } = await outputFolder(deps.names, folder, outputName(name));
  let output: string | null;
  try {
    output = sevenZip === null ? `${await extractZip(file, dest)} files` : await sevenZipExtract(sevenZip, file, dest, false, deps);
  } catch (e) {
    // The await matters: the finally block then frees the name only after the failed folder has
    // been removed.
    return await extractFailed(e, dest);
  } finally {
    release();
  }
  if (deleteArchive) {
    await rm(file, { force: true });
    // The result carries a file only here, because the archive's own path no longer exists and the
    // folder takes its place.
    return { status: 'ok', message: `Extracted to ${dest} (archive deleted)`, output, file: dest };
  }
  return { status: 'ok', message: `Extracted to ${dest}`, output };
}

/** Device, inode, size and modification time: a new set of the same name is another set. */
async function identityOf(file: string): Promise<string> {
  const st = await stat(file);
  return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}`;
}

/**
 * Returns quietly after the last failed try, so a part that cannot be deleted does not turn a
 * finished extraction into a failure.
 */
async function deleteRetrying(file: string): Promise<void> {
  for (let i = 0; i < DELETE_TRIES; i++) {
    try {
      await rm(file, { force: true });
      return;
    } catch {
      await sleep(DELETE_STEP_MS);
    }
  }
}

export async function extractSet(
  context: ActionContext,
  set: VolumeSet,
  onDisk: readonly string[],
  pending: readonly string[],
  deleteArchive: boolean,
  deps: ExtractDeps,
): Promise<ActionResult> {
  const file = context.file;
  const folder = path.dirname(file);
  const isOpener = path.basename(file).toLowerCase() === set.opener.toLowerCase();
  const ready = volumeSetState(set, onDisk, pending);
  if (!ready.complete) {
    const message = isOpener ? `Multi-part archive — waiting for ${ready.waitingFor}` : `${OTHER} (waiting for ${ready.waitingFor})`;
    return { status: 'skipped', message, output: null };
  }
  const runKey = `${lowerAbs(folder)}|${set.key}`;
  const running = deps.sets.setRuns.get(runKey);
  if (running !== undefined) {
    // An error of the shared run surfaces through the volume that started it; a volume that joined
    // only reports itself skipped.
    const outcome = await running.catch(() => null);
    if (outcome === null || outcome.status !== 'ok') return { status: 'skipped', message: OTHER, output: null };
    const result: ActionResult = { status: 'skipped', message: `${OTHER} — ${outcome.message}`, output: null };
    // The folder is handed on only if this volume's file is gone, as after the shared run deleted
    // the parts.
    if (outcome.file !== undefined && !(await exists(file))) result.file = outcome.file;
    return result;
  }
  // Registered before any wait, so a volume finishing at the same moment joins this run.
  const work = runSet(set, ready.volumes, folder, runKey, deleteArchive, deps);
  deps.sets.setRuns.set(runKey, work);
  try {
    return await work;
  } finally {
    // Removed on failure too, so a later volume or a repeat can start a new run.
    deps.sets.setRuns.delete(runKey);
  }
}

async function runSet(set: VolumeSet, volumes: string[], folder: string, runKey: string, deleteArchive: boolean, deps: ExtractDeps): Promise<ActionResult> {
  // Taken before extraction because the first volume may be deleted by the end, and a changed
  // first volume marks a different set.
  const identity = await identityOf(path.join(folder, volumes[0]!));
  const done = deps.sets.setsDone.get(runKey);
  // If the output folder was removed since, the set is extracted again.
  if (done !== undefined && done.identity === identity && (await exists(done.folder))) {
    return { status: 'skipped', message: `${OTHER} — already extracted to ${done.folder}`, output: null };
  }
  const sevenZip = await deps.findSevenZip();
  if (sevenZip === null) return { status: 'skipped', message: '7-Zip is not installed — cannot extract multi-part archives', output: null };
  const { dest, release } = await outputFolder(deps.names, folder, sanitizeFileName(set.stem, 'extracted'));
  let output: string | null;
  try {
    let packed = 0;
    // The opener's size covers one volume only: for three parts of 100 MB the total passed on is
    // 300 MB.
    for (const v of volumes) packed += (await stat(path.join(folder, v))).size;
    output = await sevenZipExtract(sevenZip, path.join(folder, set.opener), dest, true, deps, packed);
  } catch (e) {
    // The volumes looked complete by name, but 7-Zip wanted another: with three present, the
    // message names part 4. This counts as skipped, and the folder is removed so a later run
    // starts afresh.
    if (e instanceof MissingVolumeError) {
      await rm(dest, { recursive: true, force: true }).catch(() => {});
      return { status: 'skipped', message: `Multi-part archive — waiting for part ${volumes.length + 1}`, output: null };
    }
    return await extractFailed(e, dest);
  } finally {
    release();
  }
  // Recorded only after success, and before the parts are deleted.
  deps.sets.setsDone.set(runKey, { folder: dest, identity });
  const n = volumes.length;
  if (!deleteArchive) return { status: 'ok', message: `Extracted ${n}-part archive to ${dest}`, output };
  for (const v of volumes) await deleteRetrying(path.join(folder, v));
  return { status: 'ok', message: `Extracted ${n}-part archive to ${dest} (parts deleted)`, output, file: dest };
}
