// The Manager: the hub with its queues, intake and torrent members, plus control of one download (pause,
// resume, retry, cancel, remove, edit, actions, open and reveal) and the settings update.
import type { EventEmitter } from 'node:events';
import path from 'node:path';
import { categoryFor } from '@zorv/shared';
import { BadRequestError, ConflictError, NotFoundError, PayloadTooLargeError } from '../errors/index.ts';
import { fileExists, folderWriteProblem, partPathFor, removeFile, removeQuiet, sanitizeFileName, uniqueFileName } from '../files/index.ts';
import { expandHome, holdsNoDownloads, isInside, noDownloadsMessage } from '../paths/index.ts';
import { openPath, pickFolder } from '../platform/index.ts';
import { clampConnections, forbiddenFolderIn, mergeSettings, type Settings, type SettingsPatch } from '../settings/index.ts';
import { SECRET_MASK, maskUrl, unmaskHeaders, type DownloadRecord } from '../record/index.ts';
import { MAIN_QUEUE_ID } from '../queue/index.ts';
import { errorMessage } from '../util/index.ts';
import { normalizeHeaders, validateSettings } from '../validate/index.ts';
import { unfinished } from './hub.ts';
import { pathKey, realPath } from './paths.ts';
import { outsideView } from './records.ts';
import { TorrentOps } from './torrentOps.ts';
import { BATCH_TTL_MS, SETTINGS_MAX_BYTES, type AddRequest, type DownloadPatch, type ManagerOptions } from './types.ts';

export const CAP_BLOCKS_RESUME = 'Monthly data cap reached — override it for this cycle on the Usage page to continue';

function absoluteFolder(folder: string): string {
  return path.resolve(expandHome(String(folder).trim()));
}

export class Manager extends TorrentOps {
  constructor(opts: ManagerOptions) {
    super(opts);
  }

  /** Adds a download; a link taken from a stored batch may come back with its credentials masked. */
  override add(req: AddRequest): Promise<{ download: DownloadRecord; created: boolean }> {
    return super.add(this.#withBatchSecrets(req));
  }

  /**
   * Batches leave the engine masked, so a client adding one of their links sends the mask back:
   * the newest live batch that lists the link gives its real address and its credential headers.
   */
  #withBatchSecrets(req: AddRequest): AddRequest {
    const url = req?.url;
    if (typeof url !== 'string') return req;
    const headers = req.headers ?? {};
    if (!url.includes(SECRET_MASK) && !Object.values(headers).includes(SECRET_MASK)) return req;
    const now = this.now();
    for (const b of [...this.batches.values()].reverse()) {
      if (now - b.createdAt > BATCH_TTL_MS) continue;
      const link = b.links.find((l) => l.url === url || maskUrl(l.url) === url);
      if (link) return { ...req, url: link.url, headers: unmaskHeaders(headers, b.headers) };
    }
    return req;
  }

  // Control of one download

  async pause(id: string): Promise<DownloadRecord> {
    const d = this.get(id);
    this.priority.delete(id);
    // The last click wins: a resume asked for during an earlier pause is dropped.
    this.resumeAfterPause.delete(id);
    const task = this.tasks.get(id);
    if (task?.isRunning) await this.pauseRunning(d, task);
    else if (d.state === 'queued') this.setState(d, 'paused');
    return outsideView(d);
  }

  protected resumeLater(id: string): void {
    this.resume(id).catch((e: unknown) => this.log.info({ id, err: errorMessage(e) }, 'resume after pause refused'));
  }

  async resume(id: string): Promise<DownloadRecord> {
    const d = this.get(id);
    if (d.state === 'completed' && d.kind === 'torrent') {
      this.torrents.ensureRunning();
      const task = this.taskFor(d) as unknown as { seed?: () => Promise<void> };
      await task.seed?.();
      return outsideView(d);
    }
    if (d.state === 'completed') throw new ConflictError('Download already completed');
    if (this.capBlocked.has('global')) throw new ConflictError(CAP_BLOCKS_RESUME);
    if (this.tasks.get(id)?.isRunning) {
      // Pause, then resume before the pause has finished: resume once it has.
      if (this.isPausing(id)) this.resumeAfterPause.add(id);
      return outsideView(d);
    }
    if (d.state === 'cancelled') {
      const queueId = d.queueId !== null && this.queues.has(d.queueId) ? d.queueId : MAIN_QUEUE_ID;
      d.queueId = queueId;
      this.queues.attach(id, queueId);
    }
    d.error = null;
    this.priority.add(id);
    this.setState(d, 'queued');
    this.emitQueues();
    this.schedule();
    return outsideView(d);
  }

  async retry(id: string): Promise<DownloadRecord> {
    const d = this.get(id);
    if (d.state === 'completed') throw new ConflictError('Download already completed');
    return this.resume(id);
  }

  async cancel(id: string): Promise<DownloadRecord> {
    const d = this.get(id);
    this.priority.delete(id);
    this.resumeAfterPause.delete(id);
    // A seeding torrent holds finished files: cancel leaves it as a finished download is left,
    // since cancelling deletes the data (pause stops the seeding).
    if (d.state === 'completed' || d.state === 'cancelled' || d.state === 'seeding') return outsideView(d);
    const release = this.withdraw(id);
    try {
      await this.taskFor(d).cancel(true);
      await this.#stopLateStart(d);
    } finally {
      release();
    }
    this.queues.detach(id);
    this.emitQueues();
    return outsideView(d);
  }

  /** Stops a run of the download that began while it was being cancelled or removed. */
  async #stopLateStart(d: DownloadRecord): Promise<void> {
    const task = this.tasks.get(d.id);
    if (task?.isRunning) await task.cancel(true);
  }

  async remove(id: string, deleteFile: boolean): Promise<void> {
    const d = this.get(id);
    this.priority.delete(id);
    this.resumeAfterPause.delete(id);
    const release = this.withdraw(id);
    try {
      if (!(await this.#remove(d, deleteFile))) return;
    } finally {
      release();
      this.schedule();
    }
    this.publish({ type: 'download:removed', id });
    this.emitQueues();
  }

  /** Removes the download; false when another remove of it finished first. */
  async #remove(d: DownloadRecord, deleteFile: boolean): Promise<boolean> {
    const id = d.id;
    const remaining: string[] = [];
    // A torrent's task knows its files, also when this run of the engine never started it.
    const task = d.kind === 'torrent' && d.torrent ? this.taskFor(d) : this.tasks.get(id);
    if (d.kind === 'torrent') {
      const finished = this.torrentFinished(d);
      const wipe = deleteFile || !finished;
      if (task) await task.cancel(wipe);
      const data = task as unknown as { deleteData?: () => Promise<string[]> } | undefined;
      if (wipe && data?.deleteData) remaining.push(...(await data.deleteData().catch(() => [])));
      if (deleteFile && remaining.length) throw this.inUse(remaining);
      const hash = d.torrent?.infoHash;
      if (hash && ![...this.downloads.values()].some((o) => o !== d && o.torrent?.infoHash === hash)) {
        await this.torrents.deleteTorrentFile(hash).catch(() => {});
      }
    }
    // A torrent's task was stopped above, keeping or deleting its data as asked.
    if (d.kind !== 'torrent' && task?.isRunning) await task.cancel(true);
    if (d.kind === 'zip-partial') {
      remaining.push(...(await this.removeZipFiles(d, deleteFile)));
    } else if (d.kind !== 'torrent') {
      const final = path.join(d.folder, d.fileName);
      const key = pathKey(final);
      const shared = [...this.downloads.values()].some(
        (o) => o !== d && o.kind !== 'torrent' && unfinished(o) && pathKey(path.join(o.folder, o.fileName)) === key,
      );
      const part = partPathFor(final);
      if (d.state !== 'completed' && !shared && this.mayTouch(d, part)) await removeQuiet(part);
      if (deleteFile && d.state === 'completed' && !shared && this.mayTouch(d, final)) {
        if (!(await removeFile(final))) remaining.push(final);
      }
    }
    if (remaining.length) throw this.inUse(remaining);
    // A torrent's task was stopped by its own branch above.
    if (d.kind !== 'torrent') await this.#stopLateStart(d);
    if (!this.owns(d)) return false;
    (this.tasks.get(id) as unknown as EventEmitter | undefined)?.removeAllListeners?.();
    this.tasks.delete(id);
    this.downloads.delete(id);
    this.names.set(id, null);
    this.store.deleteDownload(id);
    this.queues.detach(id);
    return true;
  }

  inUse(files: readonly string[]): ConflictError {
    const name = path.basename(files[0] ?? '');
    const more = files.length > 1 ? ` (and ${files.length - 1} more)` : '';
    return new ConflictError(
      `Could not delete "${name}"${more} — it is open in another program (a media player, a preview or a virus scan). Close it, then delete again.`,
    );
  }

  async update(id: string, patch: DownloadPatch): Promise<DownloadRecord> {
    const d = this.get(id);
    const p = patch ?? {};
    // Every refusal comes before the first change, so a refused patch changes nothing.
    let queueId: string | null = null;
    if (p.queueId !== undefined && p.queueId !== d.queueId) {
      if (!this.queues.has(p.queueId)) throw new BadRequestError(`Unknown queue ${p.queueId}`);
      queueId = p.queueId;
    }
    let fileName: string | null = null;
    if (p.fileName !== undefined) {
      if (d.kind === 'torrent') throw new ConflictError('A torrent is named by its content and cannot be renamed');
      if (d.kind === 'zip-partial') throw new ConflictError('Files from a ZIP keep their names from the archive');
      if (d.downloaded > 0 || this.tasks.get(id)?.isRunning || d.state === 'completed') {
        throw new ConflictError('Cannot rename a download that has started');
      }
      fileName = sanitizeFileName(String(p.fileName));
    }
    const headers = p.headers !== undefined ? normalizeHeaders(p.headers) : null;
    // A rename chooses and holds its name as an add does: one at a time.
    const release = fileName !== null && fileName !== d.fileName ? await this.names.lock() : null;
    try {
      if (release !== null && fileName !== null) {
        // Never a name that another download holds (as its file or its part file), or that a
        // file or part file on disk has: two downloads would write into one part file.
        fileName = await uniqueFileName(d.folder, fileName, this.names.takenExcept(id));
        if (this.downloads.get(id) !== d) throw new NotFoundError(`Download ${id} not found`);
        if (d.downloaded > 0 || this.tasks.get(id)?.isRunning || d.state === 'completed') {
          throw new ConflictError('Cannot rename a download that has started');
        }
      }
      return this.#apply(d, p, queueId, fileName, headers);
    } finally {
      release?.();
    }
  }

  #apply(d: DownloadRecord, p: DownloadPatch, queueId: string | null, fileName: string | null, headers: Record<string, string> | null): DownloadRecord {
    const id = d.id;
    if (p.speedLimit !== undefined) {
      const limit = Math.max(0, Math.floor(Number(p.speedLimit)) || 0);
      d.speedLimit = limit;
      this.tasks.get(id)?.setSpeedLimit(limit);
    }
    if (p.connections !== undefined) {
      const n = clampConnections(Math.floor(Number(p.connections)) || 1);
      d.connections = n;
      d.maxConnections = n;
    }
    if (queueId !== null) {
      d.queueId = queueId;
      if (unfinished(d)) this.queues.attach(id, queueId);
      this.emitQueues();
    }
    if (fileName !== null) {
      d.fileName = fileName;
      d.category = categoryFor(fileName, d.contentType, this.settingsValue.categoryExtensions);
    }
    if (headers !== null) d.headers = headers;
    d.updatedAt = Date.now();
    this.store.saveDownload(d);
    this.track(d);
    this.publish({ type: 'download:state', download: outsideView(d) });
    this.schedule();
    return outsideView(d);
  }

  async runActions(id: string): Promise<DownloadRecord> {
    const d = this.get(id);
    if (d.state !== 'completed') throw new ConflictError('Actions run on completed downloads only');
    if (this.actionRuns.has(id)) throw new ConflictError('Post-download actions are already running');
    this.actionRuns.add(id);
    try {
      await this.automation.run(d, () => {
        // A download removed while its actions run stays removed.
        if (!this.owns(d)) return;
        d.updatedAt = Date.now();
        this.store.saveDownload(d);
        this.publish({ type: 'download:state', download: outsideView(d) });
      });
    } catch (e) {
      this.log.error({ id, err: errorMessage(e) }, 'post-download actions crashed');
      return outsideView(d);
    } finally {
      this.actionRuns.delete(id);
      // A queue waiting to finish (and its power action) may go on now.
      this.schedule();
    }
    const failed = d.actions?.find((a) => a.status === 'failed');
    if (failed && this.owns(d)) this.alert('Post-download action failed', `${d.fileName}: ${failed.message}`);
    return outsideView(d);
  }

  async chooseFolder(initial: string | null | undefined, title: string): Promise<{ path: string | null }> {
    if (this.picking) throw new ConflictError('A folder window is already open — look for it on your screen');
    this.picking = true;
    try {
      const start = typeof initial === 'string' && initial.trim() !== '' ? absoluteFolder(initial) : this.settingsValue.defaultFolder;
      const picker = this.opts.folderPicker ?? ((from: string, t: string) => pickFolder({ initial: from, title: t }));
      const chosen = await picker(start, title);
      if (chosen === null || chosen === undefined || chosen === '') return { path: null };
      const folder = path.resolve(chosen);
      if (holdsNoDownloads(folder, this.opts.dataDir ?? null)) throw new BadRequestError(noDownloadsMessage(folder));
      const problem = folderWriteProblem(folder);
      if (problem !== null) throw new BadRequestError(problem);
      if (!this.allowedRoots().some((root) => isInside(root, folder))) {
        this.updateSettings({ allowedFolders: [...this.settingsValue.allowedFolders, folder] });
        this.log.info({ folder }, 'folder chosen in the system dialog — added to allowed folders');
      }
      return { path: folder };
    } finally {
      this.picking = false;
    }
  }

  async reveal(id: string, mode: 'open' | 'reveal'): Promise<void> {
    const d = this.get(id);
    if (d.kind === 'zip-partial') return this.revealZip(d, mode);
    const final = path.join(d.folder, d.fileName);
    if (!this.mayTouch(d, final)) throw new BadRequestError('File is outside the allowed folders');
    if (mode === 'open') {
      if (d.state !== 'completed' || !(await fileExists(final))) throw new ConflictError('The file is not downloaded yet (or was moved)');
      return this.open(final, 'open');
    }
    for (const f of [final, partPathFor(final)]) if (await fileExists(f)) return this.open(f, 'reveal');
    if (await fileExists(d.folder)) return this.open(d.folder, 'open');
    throw new ConflictError('Nothing on disk yet for this download');
  }

  open(target: string, mode: 'open' | 'reveal'): Promise<void> {
    return (this.opts.opener ?? openPath)(target, mode);
  }

  // Settings

  updateSettings(patch: SettingsPatch): Settings {
    const current = this.settingsValue;
    const p = (patch ?? {}) as Record<string, unknown>;
    const blocked = forbiddenFolderIn(p, this.opts.dataDir ?? null);
    if (blocked !== null) throw new BadRequestError(noDownloadsMessage(blocked));
    const next = mergeSettings(current, patch);

    const torrentPatch = p.torrent as Record<string, unknown> | undefined;
    const accept = torrentPatch !== null && typeof torrentPatch === 'object' && torrentPatch.acceptTerms === true;
    const torrent = next.torrent as unknown as Record<string, unknown>;
    if (torrent && typeof torrent === 'object') {
      delete torrent.acceptTerms;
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
      if (next.automation.commandsEnabled === true && current.automation.commandsEnabled !== true && !confirmed) {
        throw new BadRequestError('Enabling custom commands needs explicit confirmation (automation.confirmCommands = true)');
      }
    }

    validateSettings(next);

    const roots = [next.defaultFolder, ...Object.values(next.categoryFolders), ...next.allowedFolders].map(absoluteFolder);
    for (const rule of next.automation.rules) {
      for (const action of rule.actions) {
        if (action.type !== 'move' || typeof action.folder !== 'string') continue;
        action.folder = absoluteFolder(action.folder);
        const folder = action.folder;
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
    next.allowedFolders = next.allowedFolders.map(absoluteFolder);

    // A record already too large (from an older version) may still shrink.
    const bytes = Buffer.byteLength(JSON.stringify(next));
    if (bytes > SETTINGS_MAX_BYTES && bytes > Buffer.byteLength(JSON.stringify(current))) {
      throw new PayloadTooLargeError(
        `The settings would take ${Math.ceil(bytes / 1024)} KiB, more than the ${SETTINGS_MAX_BYTES / 1024} KiB they may use — leave out large or unknown values`,
      );
    }

    this.store.saveSettings(next);
    this.settingsValue = next;

    this.applyGlobalRate();
    this.focus.check().catch((e: unknown) => this.log.warn({ err: errorMessage(e) }, 'focus check failed'));
    this.planTick();
    this.quota.setLimit(next.hourlyQuota);
    this.applyClipboardSetting();
    this.bonding.apply(next.bonding);
    this.torrents.apply().catch((e: unknown) => this.log.warn({ err: errorMessage(e) }, 'torrent apply failed'));
    this.enforceSeedingCap().catch((e: unknown) => this.log.warn({ err: errorMessage(e) }, 'seeding cap failed'));
    this.checkCap();

    this.publish({ type: 'settings:updated', settings: structuredClone(next) });
    this.emitStats();
    this.schedule();
    return next;
  }

  applyClipboardSetting(): void {
    if (this.settingsValue.clipboardMonitor && !this.closing) {
      this.clipboard.start().catch((e: unknown) => this.log.warn({ err: errorMessage(e) }, 'clipboard watcher failed'));
    } else {
      this.clipboard.stop();
    }
  }
}
