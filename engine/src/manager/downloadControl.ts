// Control of one download: pause, resume, retry, cancel, remove, edit, its actions, opening and
// revealing its files, and the folder window.
import path from 'node:path';
import { categoryFor, MAIN_QUEUE_ID } from '@zorv/shared';
import { BadRequestError, ConflictError, NotFoundError } from '../errors/index.ts';
import { fileExists, folderWriteProblem, partPathFor, removeFile, removeQuiet, sanitizeFileName, uniqueFileName } from '../files/index.ts';
import type { Logger } from '../log/index.ts';
import { holdsNoDownloads, isInside, noDownloadsMessage } from '../paths/index.ts';
import { openPath, pickFolder, type PlatformAdapter } from '../platform/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import { type QueueBook } from '../queue/index.ts';
import { clampConnections, type Settings, type SettingsPatch } from '../settings/index.ts';
import type { Store } from '../store/index.ts';
import type { TransferTask } from '../task/index.ts';
import type { TorrentService } from '../torrent/index.ts';
import { errorMessage } from '../util/index.ts';
import { normalizeHeaders } from '../validate/index.ts';
import { underWay, type DownloadBook } from './downloadBook.ts';
import type { EngineEvent } from './events.ts';
import { absoluteFolder, type Folders } from './folders.ts';
import { pathKey } from './paths.ts';
import { outsideView } from './records.ts';
import type { Automation } from './standins.ts';
import type { DownloadPatch, ManagerOptions } from './types.ts';
import type { ZipOps } from './zipOps.ts';

/**
 * Given by `resume` while the cap holds: a dispatch pass starts nothing then, so the download
 * would only sit in the queue.
 */
export const CAP_BLOCKS_RESUME = 'Monthly data cap reached — override it for this cycle on the Usage page to continue';

/** What download control needs of its owner. */
export interface ControlPort {
  readonly store: Pick<Store, 'saveDownload'>;
  readonly log: Logger;
  readonly book: DownloadBook;
  readonly folders: Folders;
  readonly queues: Pick<QueueBook, 'has' | 'attach' | 'detach'>;
  readonly torrents: Pick<TorrentService, 'ensureRunning' | 'deleteTorrentFile'>;
  readonly automation: Automation;
  readonly zip: Pick<ZipOps, 'revealZip' | 'removeZipFiles'>;
  /** Opens files and the folder window unless the options replace them. */
  readonly platform: PlatformAdapter;
  readonly options: Pick<ManagerOptions, 'folderPicker' | 'opener'>;
  settings(): Settings;
  capBlocksAll(): boolean;
  knownQueue(id: string | null | undefined): string | null;
  taskFor(d: DownloadRecord): TransferTask;
  /**
   * `remove` asks this for a torrent: false means its data is deleted even when the caller wanted
   * the files kept.
   */
  torrentFinished(d: DownloadRecord): boolean;
  publish(event: EngineEvent): void;
  emitQueues(): void;
  schedule(): void;
  alert(title: string, body: string): void;
  /**
   * `retry` goes through this member of the owner, not through this class's own `resume`.
   */
  resume(id: string): Promise<DownloadRecord>;
  runActions(id: string): Promise<DownloadRecord>;
  updateSettings(patch: SettingsPatch): Settings;
}

/**
 * Each method takes the live record from the book, changes it in place and hands out only an
 * `outsideView` of it. Nothing here starts a transfer itself: a change that may let one run saves
 * the record, publishes it and asks for a dispatch pass. Many methods wait on the disk or on a
 * task, and the record can be removed or started meanwhile, so what was checked before an `await`
 * is checked again after it where it matters.
 */
export class DownloadControl {
  readonly #host: ControlPort;
  #picking = false;
  /** Downloads whose automatic run at completion has happened. */
  readonly #autoRan = new Set<string>();

  constructor(host: ControlPort) {
    this.#host = host;
  }

  /** Whether the folder window is open. */
  get picking(): boolean {
    return this.#picking;
  }

  /**
   * Answers once a running task's pause has finished, and fails if that pause fails. A queued
   * download only changes state; in any other state without a running task the record comes back
   * as it was.
   */
  async pause(id: string): Promise<DownloadRecord> {
    const d = this.#host.book.get(id);
    this.#host.book.priority.delete(id);
    // The last click wins: a resume asked for during an earlier pause is dropped.
    this.#host.book.resumeAfterPause.delete(id);
    const task = this.#host.book.tasks.get(id);
    if (task?.isRunning) await this.#host.book.pauseRunning(d, task);
    else if (d.state === 'queued') this.#host.book.setState(d, 'paused');
    return outsideView(d);
  }

  /**
   * Resolves when the download is queued, not when it transfers: the dispatch pass asked for at
   * the end starts the task.
   */
  async resume(id: string): Promise<DownloadRecord> {
    const d = this.#host.book.get(id);
    // For a finished torrent, resume means seeding again. This has to stand before the refusal of
    // completed downloads below.
    if (d.state === 'completed' && d.kind === 'torrent') {
      this.#host.torrents.ensureRunning();
      const task = this.#host.taskFor(d) as unknown as { seed?: () => Promise<void> };
      await task.seed?.();
      return outsideView(d);
    }
    if (d.state === 'completed') throw new ConflictError('Download already completed');
    if (this.#host.capBlocksAll()) throw new ConflictError(CAP_BLOCKS_RESUME);
    // A running task is left alone. Queuing its record would give a download that is already
    // transferring the state of one that waits.
    if (this.#host.book.tasks.get(id)?.isRunning) {
      // Pause, then resume before the pause has finished: resume once it has.
      if (this.#host.book.isPausing(id)) this.#host.book.resumeAfterPause.add(id);
      return outsideView(d);
    }
    // Cancelling took the download out of its queue's order, so it needs a place again. With
    // `queueId` "q7" it returns to that queue if it still exists; if "q7" is gone or the id is
    // null, it goes to the main queue.
    if (d.state === 'cancelled') {
      const queueId = d.queueId !== null && this.#host.queues.has(d.queueId) ? d.queueId : MAIN_QUEUE_ID;
      d.queueId = queueId;
      this.#host.queues.attach(id, queueId);
    }
    d.error = null;
    // Marked before the pass is asked for, so that pass takes this download ahead of the others in
    // line.
    this.#host.book.priority.add(id);
    // Also saves the cleared error and the queue chosen above, and makes the name index hold the
    // file's path again after a cancel.
    this.#host.book.setState(d, 'queued');
    this.#host.emitQueues();
    this.#host.schedule();
    return outsideView(d);
  }

  /**
   * Differs from `resume` in one case: a completed torrent is refused here instead of being seeded
   * again.
   */
  async retry(id: string): Promise<DownloadRecord> {
    const d = this.#host.book.get(id);
    if (d.state === 'completed') throw new ConflictError('Download already completed');
    return this.#host.resume(id);
  }

  async cancel(id: string): Promise<DownloadRecord> {
    const d = this.#host.book.get(id);
    this.#host.book.priority.delete(id);
    this.#host.book.resumeAfterPause.delete(id);
    // A seeding torrent holds finished files: cancel leaves it as a finished download is left,
    // since cancelling deletes the data (pause stops the seeding).
    if (d.state === 'completed' || d.state === 'cancelled' || d.state === 'seeding') return outsideView(d);
    // From here until `release`, dispatch skips this download; without that, a pass during the
    // waits below could start what is being cancelled.
    const release = this.#host.book.withdraw(id);
    try {
      // `taskFor` makes a task when this run of the engine has none, so a download that never
      // started is cancelled the same way.
      await this.#host.taskFor(d).cancel(true);
      await this.#stopLateStart(d);
    } finally {
      release();
    }
    // Only reached when the cancel succeeded: a failed one leaves the download in its queue.
    this.#host.queues.detach(id);
    this.#host.emitQueues();
    return outsideView(d);
  }

  /** Stops a run of the download that began while it was being cancelled or removed. */
  async #stopLateStart(d: DownloadRecord): Promise<void> {
    // Looked up afresh, because the task may have been made after the caller last looked.
    const task = this.#host.book.tasks.get(d.id);
    if (task?.isRunning) await task.cancel(true);
  }

  async remove(id: string, deleteFile: boolean): Promise<void> {
    const d = this.#host.book.get(id);
    this.#host.book.priority.delete(id);
    this.#host.book.resumeAfterPause.delete(id);
    const release = this.#host.book.withdraw(id);
    try {
      // False means another remove got there first and announces it itself, so the listeners hear
      // of one removal once.
      if (!(await this.#remove(d, deleteFile))) return;
    } finally {
      // Release comes before the new pass. If the removal failed, the download is still in the
      // book, and a pass that skipped it while it was withdrawn must be able to consider it again.
      release();
      this.#host.schedule();
    }
    this.#host.publish({ type: 'download:removed', id });
    this.#host.emitQueues();
  }

  /** Removes the download; false when another remove of it finished first. */
  async #remove(d: DownloadRecord, deleteFile: boolean): Promise<boolean> {
    const id = d.id;
    // Paths that could not be deleted. Any entry ends the removal with an error before the book
    // drops the record, so the user can close the other program and delete again.
    const remaining: string[] = [];
    // A torrent's task knows its files, also when this run of the engine never started it.
    const task = d.kind === 'torrent' && d.torrent ? this.#host.taskFor(d) : this.#host.book.tasks.get(id);
    if (d.kind === 'torrent') {
      const finished = this.#host.torrentFinished(d);
      // Partial torrent data is of no use without its record. Unfinished with `deleteFile` false
      // still wipes; finished with `deleteFile` false keeps the files.
      const wipe = deleteFile || !finished;
      if (task) await task.cancel(wipe);
      const data = task as unknown as { deleteData?: () => Promise<string[]> } | undefined;
      if (wipe && data?.deleteData) remaining.push(...(await data.deleteData().catch(() => [])));
      if (deleteFile && remaining.length) throw this.inUse(remaining);
      const hash = d.torrent?.infoHash;
      // The torrent file is found by info hash, so it stays while another record in the book has
      // the same hash. Failing to delete it does not hold up the removal.
      if (hash && ![...this.#host.book.downloads.values()].some((o) => o !== d && o.torrent?.infoHash === hash)) {
        await this.#host.torrents.deleteTorrentFile(hash).catch(() => {});
      }
    }
    // A torrent's task was stopped above, keeping or deleting its data as asked.
    if (d.kind !== 'torrent' && task?.isRunning) await task.cancel(true);
    if (d.kind === 'zip-partial') {
      remaining.push(...(await this.#host.zip.removeZipFiles(d, deleteFile)));
    } else if (d.kind !== 'torrent') {
      const final = path.join(d.folder, d.fileName);
      const key = pathKey(final);
      // Whether another download under way writes to this same path. Say A was cancelled, which
      // freed "film.mkv", and B now downloads to that name: removing A must delete neither the
      // file nor the part file, since both are B's.
      const shared = [...this.#host.book.downloads.values()].some(
        (o) => o !== d && o.kind !== 'torrent' && underWay(o) && pathKey(path.join(o.folder, o.fileName)) === key,
      );
      const part = partPathFor(final);
      // A part file that stays behind is not added to `remaining`, so it never blocks the removal.
      if (d.state !== 'completed' && !shared && this.#host.folders.mayTouch(d, part)) await removeQuiet(part);
      // The finished file goes only when asked for, and only if the folder rules let the engine
      // touch it; otherwise the record is removed and the file stays.
      if (deleteFile && d.state === 'completed' && !shared && this.#host.folders.mayTouch(d, final)) {
        if (!(await removeFile(final))) remaining.push(final);
      }
    }
    if (remaining.length) throw this.inUse(remaining);
    // A torrent's task was stopped by its own branch above.
    if (d.kind !== 'torrent') await this.#stopLateStart(d);
    // Two removes of one download can both wait above. The first to arrive here drops the record;
    // the second finds it gone and reports false.
    if (!this.#host.book.owns(d)) return false;
    this.#host.book.remove(id);
    return true;
  }

  /**
   * Builds the error and leaves the throwing to the caller. Three files give the first one's name
   * and "(and 2 more)".
   */
  inUse(files: readonly string[]): ConflictError {
    const name = path.basename(files[0] ?? '');
    const more = files.length > 1 ? ` (and ${files.length - 1} more)` : '';
    return new ConflictError(
      `Could not delete "${name}"${more} — it is open in another program (a media player, a preview or a virus scan). Close it, then delete again.`,
    );
  }

  /**
   * Works in three stages: check the patch, reserve a new name if there is one, then change the
   * record in one go in `#apply`.
   */
  async update(id: string, patch: DownloadPatch): Promise<DownloadRecord> {
    const d = this.#host.book.get(id);
    const p = patch ?? {};
    // Every refusal comes before the first change, so a refused patch changes nothing.
    let queueId: string | null = null;
    // Naming the queue the download is already in counts as no change, so it keeps its place
    // there.
    if (p.queueId !== undefined && p.queueId !== d.queueId) queueId = this.#host.knownQueue(p.queueId);
    let fileName: string | null = null;
    if (p.fileName !== undefined) {
      if (d.kind === 'torrent') throw new ConflictError('A torrent is named by its content and cannot be renamed');
      if (d.kind === 'zip-partial') throw new ConflictError('Files from a ZIP keep their names from the archive');
      // The part file's path is derived from the file name, so a rename after the first bytes
      // would cut the download off from what it has already fetched.
      if (d.downloaded > 0 || this.#host.book.tasks.get(id)?.isRunning || d.state === 'completed') {
        throw new ConflictError('Cannot rename a download that has started');
      }
      fileName = sanitizeFileName(String(p.fileName));
    }
    const headers = p.headers !== undefined ? normalizeHeaders(p.headers) : null;
    // A rename chooses and holds its name as an add does: one at a time.
    const release = fileName !== null && fileName !== d.fileName ? await this.#host.book.names.lock() : null;
    try {
      if (release !== null && fileName !== null) {
        // Never a name that another download holds (as its file or its part file), or that a
        // file or part file on disk has: two downloads would write into one part file.
        fileName = await uniqueFileName(d.folder, fileName, this.#host.book.names.takenExcept(id));
        // Waiting for the lock and looking at the disk take time in which the download may have
        // been removed or started, so both are checked again.
        if (this.#host.book.downloads.get(id) !== d) throw new NotFoundError(`Download ${id} not found`);
        if (d.downloaded > 0 || this.#host.book.tasks.get(id)?.isRunning || d.state === 'completed') {
          throw new ConflictError('Cannot rename a download that has started');
        }
      }
      // `#apply` has no `await`, so the checks above still hold while it runs, and the name index
      // has the new name before the lock is released.
      return this.#apply(d, p, queueId, fileName, headers);
    } finally {
      release?.();
    }
  }

  /**
   * Null for `queueId`, `fileName` or `headers` means leave it as it is. The values are already
   * checked, except speed limit and connections, which are brought into range here instead of
   * refused.
   */
  #apply(d: DownloadRecord, p: DownloadPatch, queueId: string | null, fileName: string | null, headers: Record<string, string> | null): DownloadRecord {
    const id = d.id;
    if (p.speedLimit !== undefined) {
      // Rounds down and never goes below 0: 1500.7 becomes 1500, while -5 and "abc" both become 0.
      const limit = Math.max(0, Math.floor(Number(p.speedLimit)) || 0);
      d.speedLimit = limit;
      // The record alone would not reach a task that already exists, so it is told directly.
      this.#host.book.tasks.get(id)?.setSpeedLimit(limit);
    }
    if (p.connections !== undefined) {
      // "8.9" becomes 8; 0 and text that is no number become 1. `clampConnections` then applies
      // the limits.
      const n = clampConnections(Math.floor(Number(p.connections)) || 1);
      d.connections = n;
      d.maxConnections = n;
    }
    if (queueId !== null) {
      d.queueId = queueId;
      // A completed or cancelled download has no place in a queue's order, so only the id on its
      // record changes. A later resume of a cancelled one reads that id.
      if (underWay(d)) this.#host.queues.attach(id, queueId);
      this.#host.emitQueues();
    }
    if (fileName !== null) {
      d.fileName = fileName;
      // The category follows from the name, so a rename from one extension to another may move the
      // download to a different category.
      d.category = categoryFor(fileName, d.contentType, this.#host.settings().categoryExtensions);
    }
    if (headers !== null) d.headers = headers;
    d.updatedAt = Date.now();
    this.#host.store.saveDownload(d);
    this.#host.book.track(d);
    this.#host.publish({ type: 'download:state', download: outsideView(d) });
    this.#host.schedule();
    return outsideView(d);
  }

  /** The automatic run at completion, once per download (a torrent that stops seeding again does not re-run it). */
  afterCompletion(id: string): void {
    const book = this.#host.book;
    const d = book.downloads.get(id);
    // `#autoRan` starts empty with each run of the engine; a record that already lists actions is
    // skipped even then.
    if (this.#autoRan.has(id) || book.actionRuns.has(id) || (d?.actions?.length ?? 0) > 0) return;
    // Marked before the run starts, so a second completion event during or after it does nothing,
    // even if the run fails.
    this.#autoRan.add(id);
    // Nobody waits for this run, so a refusal or failure has to be caught and logged here.
    this.#host.runActions(id).catch((e: unknown) => this.#host.log.error({ id, err: errorMessage(e) }, 'post-download actions crashed'));
  }

  async runActions(id: string): Promise<DownloadRecord> {
    const book = this.#host.book;
    const d = book.get(id);
    if (d.state !== 'completed') throw new ConflictError('Actions run on completed downloads only');
    if (book.actionRuns.has(id)) throw new ConflictError('Post-download actions are already running');
    // Set before the first wait: a second call is refused, and `checkRuns` counts the queue as
    // busy, which holds back its finish notice and power action.
    book.actionRuns.add(id);
    try {
      // The callback saves and publishes the record as it stands, so listeners can follow the
      // actions while they run.
      await this.#host.automation.run(d, () => {
        // A download removed while its actions run stays removed.
        if (!this.#host.book.owns(d)) return;
        d.updatedAt = Date.now();
        this.#host.store.saveDownload(d);
        this.#host.publish({ type: 'download:state', download: outsideView(d) });
      });
    } catch (e) {
      // A crash is logged and the caller still gets the record; only the two checks at the top
      // reject. The `finally` block runs on this path too.
      this.#host.log.error({ id, err: errorMessage(e) }, 'post-download actions crashed');
      return outsideView(d);
    } finally {
      book.actionRuns.delete(id);
      // A queue waiting to finish (and its power action) may go on now.
      this.#host.schedule();
    }
    // The alert names the first failed action only, however many failed.
    const failed = d.actions?.find((a) => a.status === 'failed');
    if (failed && this.#host.book.owns(d)) this.#host.alert('Post-download action failed', `${d.fileName}: ${failed.message}`);
    return outsideView(d);
  }

  async chooseFolder(initial: string | null | undefined, title: string): Promise<{ path: string | null }> {
    if (this.#picking) throw new ConflictError('A folder window is already open — look for it on your screen');
    // Set before any `await`, so a second call cannot slip in while the window is opening.
    this.#picking = true;
    try {
      // A missing or blank starting folder falls back to the default download folder.
      const start = typeof initial === 'string' && initial.trim() !== '' ? absoluteFolder(initial) : this.#host.settings().defaultFolder;
      const picker = this.#host.options.folderPicker ?? ((from: string, t: string) => pickFolder({ initial: from, title: t }, this.#host.platform));
      const chosen = await picker(start, title);
      // A window closed without a choice is a normal answer, not an error.
      if (chosen === null || chosen === undefined || chosen === '') return { path: null };
      const folder = path.resolve(chosen);
      // Both refusals come before the allowed list is touched, so a folder that cannot take
      // downloads is never added to it.
      if (holdsNoDownloads(folder, this.#host.folders.dataDir)) throw new BadRequestError(noDownloadsMessage(folder));
      const problem = folderWriteProblem(folder);
      if (problem !== null) throw new BadRequestError(problem);
      // Choosing a folder in the window is what allows it. With "/media" allowed, "/media/films"
      // changes nothing, while "/data2" is added to the list.
      if (!this.#host.folders.allowedRoots().some((root) => isInside(root, folder))) {
        this.#host.updateSettings({ allowedFolders: [...this.#host.settings().allowedFolders, folder] });
        this.#host.log.info({ folder }, 'folder chosen in the system dialog — added to allowed folders');
      }
      return { path: folder };
    } finally {
      // Runs after a refusal or a failed window too; otherwise every later call would be told a
      // window is already open.
      this.#picking = false;
    }
  }

  async reveal(id: string, mode: 'open' | 'reveal'): Promise<void> {
    const d = this.#host.book.get(id);
    if (d.kind === 'zip-partial') return this.#host.zip.revealZip(d, mode);
    const final = path.join(d.folder, d.fileName);
    // Checked before the disk is looked at, so a path outside the allowed folders is refused
    // whether or not a file is there.
    if (!this.#host.folders.mayTouch(d, final)) throw new BadRequestError('File is outside the allowed folders');
    if (mode === 'open') {
      // The state alone is not enough: the user may have moved or deleted the file since it
      // completed.
      if (d.state !== 'completed' || !(await fileExists(final))) throw new ConflictError('The file is not downloaded yet (or was moved)');
      return this.open(final, 'open');
    }
    // Reveal settles for the nearest thing that exists: the finished file, then its part file,
    // then the download's folder.
    for (const f of [final, partPathFor(final)]) if (await fileExists(f)) return this.open(f, 'reveal');
    if (await fileExists(d.folder)) return this.open(d.folder, 'open');
    throw new ConflictError('Nothing on disk yet for this download');
  }

  /**
   * Does no checks of its own; `reveal` has done them before it calls this, and another caller
   * must do the same.
   */
  open(target: string, mode: 'open' | 'reveal'): Promise<void> {
    const opener = this.#host.options.opener ?? ((file: string, how: 'open' | 'reveal') => openPath(file, how, this.#host.platform));
    return opener(target, mode);
  }
}
