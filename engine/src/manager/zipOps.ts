// The remote-archive operations: what an archive holds without downloading it, a
// download that fetches and extracts only chosen entries, their progress, the hand-over of an
// archive link from the browser extension, and the archive side of building, opening and
// removing such a download.
import { open } from 'node:fs/promises';
import path from 'node:path';
import { categoryFor, MAIN_QUEUE_ID, type Category } from '@zorv/shared';
import { BadRequestError, ConflictError, NotFoundError } from '../errors/index.ts';
import { fileExists, partPathFor, removeFile, removeQuiet, sanitizeFileName, uniqueFileName } from '../files/index.ts';
import type { Logger } from '../log/index.ts';
import type { ProbeResult } from '../probe/index.ts';
import { createDownloadRecord, type DownloadRecord } from '../record/index.ts';
import { errorMessage, newId } from '../util/index.ts';
import { assertWebUrl, normalizeHeaders } from '../validate/index.ts';
import {
  SelectionError,
  ZipTask,
  buildListing,
  expandSelection,
  loadDirectory,
  toJobEntries,
  type LoadedDirectory,
  type Selection,
  type ZipEntryProgress,
  type ZipListing,
} from '../zip/index.ts';
import type { Settings } from '../settings/index.ts';
import type { Store } from '../store/index.ts';
import type { TaskDeps, TransferTask } from '../task/index.ts';
import type { DirectoryCache, ZipTaskStore } from '../zip/index.ts';
import type { DownloadBook } from './downloadBook.ts';
import type { EngineEvent } from './events.ts';
import type { Folders } from './folders.ts';
import { HeldPaths } from './paths.ts';
import { outsideView } from './records.ts';
import type { ZipBrowseRequest, ZipExtractRequest } from './types.ts';

/** Reading an archive's directory gives up after two minutes. */
export const ZIP_DIRECTORY_TIMEOUT_MS = 120_000;
/** Browse hand-overs are kept for 30 minutes (dropped when the next one arrives). */
export const ZIP_BROWSE_TTL_MS = 1_800_000;

/**
 * Copies the headers object as well as the record, because a plain spread would leave both sharing
 * one headers object and a receiver's change would reach the request held in the map.
 */
function copyBrowse(r: ZipBrowseRequest): ZipBrowseRequest {
  return { ...r, headers: { ...r.headers } };
}

/**
 * Zero gives null rather than an empty text, so the record simply carries no notice.
 */
function skippedNotice(count: number): string | null {
  if (count === 0) return null;
  return count === 1
    ? "1 file in the selected folders can't be extracted on its own (encrypted or unsupported compression) and is skipped."
    : `${count} files in the selected folders can't be extracted on their own (encrypted or unsupported compression) and are skipped.`;
}

/** What the archive operations need of their owner. */
export interface ZipPort {
  readonly store: Pick<Store, 'saveZipEntries'>;
  readonly log: Logger;
  readonly book: DownloadBook;
  readonly folders: Folders;
  /** Browsing an archive and then extracting from it read its directory once. */
  readonly zipCache: DirectoryCache;
  settings(): Settings;
  now(): number;
  assertOpen(): void;
  knownQueue(id: string | null | undefined): string | null;
  publish(event: EngineEvent): void;
  probe(url: string, headers?: Record<string, string>): Promise<ProbeResult>;
  taskFor(d: DownloadRecord): TransferTask;
  taskDeps(d: DownloadRecord): TaskDeps & { store: ZipTaskStore };
  open(target: string, mode: 'open' | 'reveal'): Promise<void>;
  /** Whether an open interface page shows this download's details. */
  watched(id: string): boolean;
  /** How many interface pages are connected. */
  uiClients(): number;
}

export class ZipOps {
  /** Archive links handed over by the browser extension, by id. */
  readonly zipBrowses = new Map<string, ZipBrowseRequest>();
  readonly #host: ZipPort;

  constructor(host: ZipPort) {
    this.#host = host;
  }

  /**
   * Throws for a bad address or a failed probe, but a directory that could not be read is no error
   * here: the null directory goes to the listing together with its reason. Extraction treats the
   * same result as a refusal.
   */
  async zipList(url: string, headers: Record<string, string> = {}): Promise<ZipListing> {
    assertWebUrl(url);
    const h = normalizeHeaders(headers ?? {});
    const info = await this.#host.probe(url, h);
    const loaded = await this.#directory(url, info, h);
    return buildListing(url, info, loaded.dir, loaded.reason);
  }

  /**
   * Validates, probes and reads the archive's directory first, and only then builds and stores a
   * record, so a request that fails on the way leaves nothing behind.
   */
  async zipExtract(req: ZipExtractRequest): Promise<{ download: DownloadRecord; created: boolean }> {
    this.#host.assertOpen();
    const url = req?.url;
    assertWebUrl(url);
    const headers = normalizeHeaders(req.headers ?? {});
    // The result is dropped and the record later takes the request's own id. The call stands
    // before the probe so that an id it throws on ends the request without network traffic.
    this.#host.knownQueue(req.queueId);
    const info = await this.#host.probe(url, headers);
    const loaded = await this.#directory(url, info, headers);
    if (loaded.dir === null) throw new BadRequestError(loaded.reason ?? 'This archive cannot be browsed');

    let selection: Selection;
    try {
      // Anything but an array counts as an empty selection, and each element is turned into a
      // string before matching.
      selection = expandSelection(loaded.dir.entries, Array.isArray(req.entries) ? req.entries.map(String) : []);
    } catch (e) {
      // Only a selection the caller got wrong becomes a bad request; other errors pass through
      // unchanged.
      if (e instanceof SelectionError) throw new BadRequestError(e.message, { cause: e });
      throw e;
    }
    // Only an explicit false drops the folder structure; a missing or null value keeps it.
    const keep = req.keepFolderStructure !== false;
    const entries = toJobEntries(selection.picked, keep);
    // Folder entries stay in the stored list but are left out of the category, the file count and
    // the byte totals.
    const files = entries.filter((e) => !e.isDir);

    const s = this.#host.settings();
    // One category shared by all chosen files wins; the first file that differs settles it as
    // Compressed and ends the loop. With files of categories A, A, B the third one decides.
    let category: Category | null = null;
    for (const f of files) {
      const c = categoryFor(path.posix.basename(f.path), null, s.categoryExtensions);
      if (category === null) category = c;
      else if (category !== c) {
        category = 'Compressed';
        break;
      }
    }
    // Still null only when the selection holds no files, for example just folders.
    category ??= 'Compressed';
    const folder = this.#host.folders.targetFolder(req.destFolder, category);
    // Checked again because the probe and the directory read were awaited and the engine may have
    // begun closing meanwhile. Nothing below awaits, so the rest runs in one go up to the
    // admission.
    this.#host.assertOpen();

    const queueId = req.queueId ?? MAIN_QUEUE_ID;
    const paused = req.startPaused === true;
    const d = createDownloadRecord({
      url,
      fileName: sanitizeFileName(info.fileName),
      folder,
      category,
      settings: s,
      connections: req.connections ?? null,
      headers,
      queueId,
      checksum: null,
      state: paused ? 'paused' : 'queued',
      overwrite: false,
    });
    let totalCompressed = 0;
    let totalUncompressed = 0;
    for (const f of files) {
      totalCompressed += f.compressedSize;
      totalUncompressed += f.size;
    }
    d.kind = 'zip-partial';
    d.finalUrl = info.finalUrl;
    d.etag = info.etag;
    d.lastModified = info.lastModified;
    d.contentType = info.contentType;
    d.rangeSupported = true;
    // The size is what travels over the network, not what lands on disk. Two files of 40 and 60
    // compressed bytes that unpack to 100 and 150 give a size of 100 and a totalUncompressed of
    // 250.
    d.size = totalCompressed;
    d.zip = {
      archiveName: info.fileName,
      archiveSize: info.size ?? 0,
      archiveEntries: loaded.dir.entries.length,
      fileCount: files.length,
      totalUncompressed,
      totalCompressed,
      keepFolderStructure: keep,
      extracted: 0,
      extractedBytes: 0,
      failed: 0,
    };
    // Skipped folders are not counted, since the notice speaks of files.
    d.notice = skippedNotice(selection.skipped.filter((e) => !e.isDir).length);

    // The entries are stored before the record is admitted: once admitted the download may be
    // started, and its task needs them.
    this.#host.store.saveZipEntries(d.id, entries);
    this.#host.book.admit(d, !paused);

    this.#host.log.info(
      { id: d.id, url: outsideView(d).url, files: files.length, bytes: totalCompressed, archiveSize: d.zip.archiveSize },
      'zip partial download added',
    );
    // Each call makes a new record without looking for an earlier one of the same archive, hence
    // the constant true.
    return { download: outsideView(d), created: true };
  }

  zipEntries(id: string): ZipEntryProgress[] {
    const d = this.#host.book.get(id);
    // This check comes before the cast below, which would otherwise treat another kind of task as
    // a ZIP task.
    if (d.kind !== 'zip-partial') throw new BadRequestError('Not a ZIP download');
    return (this.#host.taskFor(d) as ZipTask).entryProgress();
  }

  zipBrowse(url: string, headers: Record<string, string>, referer: string | null): { request: ZipBrowseRequest; delivered: number } {
    assertWebUrl(url);
    const now = this.#host.now();
    // A request exactly 30 minutes old is still kept, as the comparison is strict. A Map allows
    // deleting entries while it is being iterated.
    for (const [id, held] of this.zipBrowses) if (now - held.createdAt > ZIP_BROWSE_TTL_MS) this.zipBrowses.delete(id);
    const request: ZipBrowseRequest = {
      id: newId(),
      url,
      headers: normalizeHeaders(headers ?? {}),
      referer: typeof referer === 'string' ? referer : null,
      createdAt: now,
    };
    // Held before the event goes out, so a page that reacts at once finds the request by its id.
    this.zipBrowses.set(request.id, request);
    this.#host.publish({ type: 'zip:browse', request: copyBrowse(request) });
    // The number delivered is how many pages are connected now, not a confirmation that one
    // handled the event; zero tells the caller that no page was there.
    return { request: copyBrowse(request), delivered: this.#host.uiClients() };
  }

  /**
   * Reading does not use the request up, so several pages can fetch it, each getting its own copy.
   */
  getZipBrowse(id: string): ZipBrowseRequest {
    const held = this.zipBrowses.get(id);
    if (!held) throw new NotFoundError(`ZIP request ${id} not found (it expires after 30 minutes)`);
    return copyBrowse(held);
  }

  zipTaskFor(d: DownloadRecord): ZipTask {
    const id = d.id;
    // The shared dependencies are spread first, so the archive-specific ones below win if a name
    // occurs in both.
    return new ZipTask(d, {
      ...this.#host.taskDeps(d),
      cache: this.#host.zipCache,
      // Passed as a function so that the task sees pages opening and closing during the transfer.
      watched: () => this.#host.watched(id),
      onEntries: (entries) => this.#host.publish({ type: 'zip:entry-progress', id, entries }),
      chooseName: (parent, name, claimed) => this.#chooseOutputName(id, parent, name, claimed),
    });
  }

  /**
   * An extracted file's name is chosen under the same lock as the names of adds and renames, past
   * every name another download holds, and held on disk at once by its part file, so that no add
   * picks it while the entry is being extracted.
   */
  async #chooseOutputName(id: string, parent: string, name: string, claimed: ReadonlySet<string>): Promise<string> {
    const release = await this.#host.book.names.lock();
    try {
      const others = this.#host.book.names.takenExcept(id);
      // Joins the names this task has already claimed with those of other downloads without
      // copying either set. The size is a plain sum, so a path in both counts twice.
      const taken = new HeldPaths(
        (p) => claimed.has(p) || others.has(p),
        () => claimed.size + others.size,
      );
      const chosen = await uniqueFileName(parent, name, taken);
      // The flag creates the file and fails if it already exists, so a part file that appeared
      // since the name was chosen raises an error instead of being taken over. The empty file
      // stays behind as the hold.
      const handle = await open(partPathFor(path.join(parent, chosen)), 'wx');
      await handle.close();
      return chosen;
    } finally {
      // Released on failure too, or later adds and renames would wait for the lock forever.
      release();
    }
  }

  /** Opens the one extracted file, shows the first, or opens the destination folder. */
  async revealZip(d: DownloadRecord, mode: 'open' | 'reveal'): Promise<void> {
    if (!this.#host.folders.mayTouch(d, d.folder)) throw new BadRequestError('Folder is outside the allowed folders');
    const files: string[] = [];
    for (const f of this.#zipTask(d)?.outputs() ?? []) if (await fileExists(f)) files.push(f);
    // Opening needs exactly one existing file and a completed download; with three files, or one
    // still in progress, it falls through to the folder.
    if (mode === 'open' && files.length === 1 && d.state === 'completed') return this.#host.open(files[0]!, 'open');
    if (mode === 'reveal' && files.length > 0) return this.#host.open(files[0]!, 'reveal');
    if (await fileExists(d.folder)) return this.#host.open(d.folder, 'open');
    throw new ConflictError('Nothing on disk yet for this download');
  }

  /**
   * Deletes the stage file and, with `deleteFiles`, the extracted files the download may touch;
   * gives the files that could not be deleted.
   */
  async removeZipFiles(d: DownloadRecord, deleteFiles: boolean): Promise<string[]> {
    const task = this.#zipTask(d);
    // Without a task the paths are unknown, so nothing is deleted and nothing is reported as left
    // over.
    if (task === null) return [];
    // The stage file goes even when the extracted files are to be kept, and a failure to delete it
    // is not reported.
    if (this.#host.folders.mayTouch(d, task.partPath)) await removeQuiet(task.partPath);
    const remaining: string[] = [];
    if (deleteFiles) {
      for (const out of task.outputs()) {
        // A file the download may not touch is neither deleted nor listed. Of three outputs, one
        // off limits and one failing to delete, only the failing one is returned.
        if (this.#host.folders.mayTouch(d, out) && !(await removeFile(out))) remaining.push(out);
      }
    }
    return remaining;
  }

  /** The download's task, built when it has none; null for a record too damaged to build one. */
  #zipTask(d: DownloadRecord): ZipTask | null {
    try {
      const task = this.#host.taskFor(d);
      // A task of another kind also gives null, so callers need to handle just that one case.
      return task instanceof ZipTask ? task : null;
    } catch (e) {
      this.#host.log.warn({ id: d.id, err: errorMessage(e) }, 'zip task could not be built');
      return null;
    }
  }

  #directory(url: string, info: ProbeResult, headers: Record<string, string>): Promise<LoadedDirectory> {
    const s = this.#host.settings();
    // The time limit starts with this call, so the time the probe took does not count against it.
    return loadDirectory(
      url,
      info,
      { headers, proxy: s.proxy, logins: s.siteLogins, signal: AbortSignal.timeout(ZIP_DIRECTORY_TIMEOUT_MS) },
      this.#host.zipCache,
    );
  }
}
