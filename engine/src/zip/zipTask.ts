// A download of kind "zip-partial": the picked entries of a remote ZIP archive. The download
// machinery transfers only a stage file (the entries' compressed bytes, span after span, each
// fetched from its place in the archive); then every entry is extracted and checked.
import { utimes } from 'node:fs/promises';
import path from 'node:path';
import type { ZipEntryChange } from '@zorv/shared';
import { FLUSH_BYTES, FileWriter, fileExists, moveReplace, removeQuiet, uniqueFileName } from '../files/index.ts';
import { HttpError } from '../net/index.ts';
import { normEtag } from '../probe/index.ts';
import type { DownloadRecord, ZipDetails } from '../record/index.ts';
import { domainOf } from '../sites/index.ts';
import type { Store, ZipJobEntry, ZipStageLayout } from '../store/index.ts';
import type { ProbeResult } from '../probe/index.ts';
import { MIN_SPLIT, isDone, type Segment } from '../segment/index.ts';
import { DownloadTask, StopError, runtimeSegment, type TaskDeps, type TaskStore } from '../task/index.ts';
import { backoffMs, errorMessage } from '../util/index.ts';
import { loadDirectory, type DirectoryCache } from './directory.ts';
import { EntryDataError } from './errors.ts';
import { extractStream, stageFree, stageStream } from './extract.ts';
import { extractFromServer } from './network.ts';
import {
  entryProgress,
  headerWindows,
  layoutSpans,
  progressRow,
  spanAt,
  spanSegments,
  stagedBytes,
  stagedFor,
  type HeaderWindow,
  type ZipEntryProgress,
} from './plan.ts';
import { LOCAL_HEADER_SIZE, SIG_LOCAL, parseLocalHeader } from './records.ts';
import { authHeadersFor, rangeReader, type RangeReaderOptions } from './remote.ts';
import { makeFolderInside, resolveInside } from './targets.ts';

export type { ZipEntryChange } from '@zorv/shared';

/** Fetches of one entry straight from the server after its stage data failed the checks. */
export const NETWORK_RETRIES = 2;
/**
 * Upper limit on header windows read at the same time; `readLocalHeaders` starts fewer workers
 * when there are fewer windows.
 */
export const HEADER_CONCURRENCY = 6;
/**
 * Shortest gap in milliseconds between two unforced reports of entry rows; forced reports ignore
 * it but restart the gap.
 */
export const ENTRY_EMIT_MS = 1000;
/**
 * Shortest gap in milliseconds between repeated `finalizing` states while entries are being
 * extracted, so that thousands of tiny files don't cause thousands of state changes.
 */
export const STATE_EMIT_MS = 500;

export type ZipTaskStore = TaskStore &
  Pick<Store, 'loadZipEntries' | 'saveZipEntries' | 'updateZipEntries' | 'getZipMeta' | 'saveZipMeta'>;

export interface ZipTaskDeps extends TaskDeps {
  store: ZipTaskStore;
  cache: DirectoryCache;
  /** Whether a client watches this download's details. */
  watched: () => boolean;
  /**
   * Receives just the rows that differ from what was last reported, and is not called with an
   * empty list.
   */
  onEntries?: ((entries: ZipEntryChange[]) => void) | null;
  /**
   * Chooses the free name an entry is extracted to, as the engine's other name choices are made
   * (one at a time, past the names other downloads hold); absent: a name free on disk.
   */
  chooseName?: ((parent: string, name: string, claimed: ReadonlySet<string>) => Promise<string>) | null;
}

const isFile = (e: ZipJobEntry): boolean => !e.isDir;
/**
 * Fingerprint of the fields a client is sent for an entry. It must cover the same fields as the
 * change pushed in `emitEntries`, apart from `index`: a field left out here could change without
 * being reported.
 */
const keyOf = (r: ZipEntryProgress): string => `${r.downloaded}|${r.status}|${r.error ?? ''}|${r.outPath ?? ''}`;

/**
 * Runs in a fixed order: probe, rebuild if the archive changed, read local headers, lay out the
 * stage, transfer, extract. Entries carry their own status through this and are stored along the
 * way, so a later run skips those already done. The stage has its own byte positions, which `meta`
 * maps back to positions in the archive.
 */
export class ZipTask extends DownloadTask {
  readonly zdeps: ZipTaskDeps;
  entries: ZipJobEntry[];
  meta: ZipStageLayout | null;
  lastEntryEmit = 0;
  lastStateEmit = 0;
  /**
   * The last reported fingerprint of an entry, by entry index.
   */
  readonly sent = new Map<number, string>();
  /** Counts of the `zip` part, kept as entries change so each change costs O(1). */
  #counts = { extracted: 0, extractedBytes: 0, failed: 0 };
  /**
   * Output paths held by this task's entries, handed to the name chooser so that two entries don't
   * get the same file. Change `outPath` through `#setOutPath`, or this set goes out of step.
   */
  readonly #claimed = new Set<string>();

  /**
   * The record's zip part must exist, since the `zip` getter relies on it without a check. Names
   * stored by an earlier run are claimed again before any new name is chosen.
   */
  constructor(d: DownloadRecord, deps: ZipTaskDeps) {
    super(d, deps);
    if (!d.zip) throw new TypeError('A partial extraction needs the zip part of its record');
    this.zdeps = deps;
    this.entries = deps.store.loadZipEntries(d.id).sort((a, b) => a.index - b.index);
    this.meta = deps.store.getZipMeta(d.id);
    for (const e of this.entries) if (e.outPath !== null) this.#claimed.add(e.outPath);
    this.recount();
  }

  get zip(): ZipDetails {
    return this.d.zip!;
  }

  /**
   * The id keeps stage files of equally named downloads apart: file name "a.zip" with id
   * "0123456789ab" gives "a.zip.01234567.zorv.part".
   */
  override get partPath(): string {
    return path.join(this.d.folder, `${this.d.fileName}.${this.d.id.slice(0, 8)}.zorv.part`);
  }

  /**
   * The size of the whole archive on the server. `d.size` can't serve here, because `execute` sets
   * it to the size of the stage.
   */
  override remoteSize(): number | null {
    return this.zip.archiveSize;
  }

  /**
   * Segments are numbered in stage positions, while the server knows archive positions. The result
   * is a difference that holds for the whole span: with `r` at 50000 and `v` at 1000 it is 49000,
   * so stage byte 1200 lies at archive byte 50200.
   */
  override rangeOffset(segment: Segment): number {
    const span = this.meta === null ? null : spanAt(this.meta.spans, segment.start);
    if (span === null) {
      const message = `Internal error: segment ${segment.id} lies outside the ZIP stage layout`;
      // Retrying cannot place the segment: the run fails with this message at once.
      this.failRun(message);
      throw new Error(message);
    }
    return span.r - span.v;
  }

  override onTick(): void {
    this.emitEntries(false);
  }

  /**
   * Layout and entry positions are dropped together, because a `vstart` means nothing without the
   * layout it came from. The reset entries are not stored here; `execute` and `rebuild` both save
   * them after their call.
   */
  override async discardPartial(): Promise<void> {
    await super.discardPartial();
    this.meta = null;
    for (const e of this.entries) e.vstart = -1;
    this.zdeps.store.saveZipMeta(this.d.id, null);
  }

  // --- what clients read ---------------------------------------------------------------------

  entryProgress(): ZipEntryProgress[] {
    return entryProgress(this.entries, stagedBytes(this.entries, this.segs));
  }

  outputs(): string[] {
    return this.entries.filter((e) => isFile(e) && e.outPath !== null).map((e) => e.outPath!);
  }

  /** Counts every entry afresh; `#track` keeps them current after that. */
  recount(): void {
    // Starts from a new zeroed object, then adds the entries one by one. Needed after any code
    // that sets `status` directly, without taking the entry out and putting it back through
    // `#track`.
    this.#counts = { extracted: 0, extractedBytes: 0, failed: 0 };
    for (const e of this.entries) this.#track(e, 1);
  }

  /**
   * This is the live set, not a copy, so it follows later changes.
   */
  claimed(): ReadonlySet<string> {
    return this.#claimed;
  }

  /**
   * Adds or removes one entry's share according to its status at the moment of the call. To change
   * a status, call with -1 before and 1 after. A pending file of 500 bytes that becomes done takes
   * nothing away first, then adds 1 file and 500 bytes. Folders are not counted.
   */
  #track(e: ZipJobEntry, sign: 1 | -1): void {
    if (!isFile(e)) return;
    const c = this.#counts;
    if (e.status === 'done') {
      c.extracted += sign;
      c.extractedBytes += sign * e.size;
    } else if (e.status === 'error') c.failed += sign;
    Object.assign(this.zip, c);
  }

  /**
   * The old path is released before the new one is claimed, so setting the same path again leaves
   * it claimed.
   */
  #setOutPath(e: ZipJobEntry, outPath: string | null): void {
    if (e.outPath !== null) this.#claimed.delete(e.outPath);
    e.outPath = outPath;
    if (outPath !== null) this.#claimed.add(outPath);
  }

  /**
   * Settings are read at each call, so a new proxy or login applies from the next reader on.
   * `d.etag`, `d.finalUrl` and the archive size must already describe the probed archive,
   * otherwise the range checks would compare answers with old values.
   */
  remoteOpts(signal: AbortSignal): RangeReaderOptions {
    const d = this.d;
    const s = this.deps.settings();
    const finalUrl = d.finalUrl ?? d.url;
    const meter = this.deps.meter ?? null;
    const domain = domainOf(finalUrl) ?? '';
    return {
      headers: authHeadersFor(d.url, finalUrl, { headers: d.headers, logins: s.siteLogins }),
      proxy: s.proxy,
      logins: s.siteLogins,
      signal,
      etag: d.etag,
      size: this.zip.archiveSize,
      ...(meter !== null ? { onBytes: (n: number) => meter.add(d.id, domain, null, n) } : {}),
    };
  }

  // --- one run -------------------------------------------------------------------------------

  override async execute(signal: AbortSignal): Promise<void> {
    const d = this.d;
    const store = this.zdeps.store;
    d.error = null;
    d.notice = null;
    this.setState('probing');

    const p = await this.probeWithRetry(signal);
    if (!p.rangeSupported) {
      throw new Error('The server no longer supports partial downloads (HTTP Range) — download the whole archive instead');
    }
    // The size must match exactly. ETag and date count only when both the record and the probe
    // have one, so a server that stops sending an ETag doesn't force a restart by that alone.
    const changed =
      p.size !== this.zip.archiveSize ||
      (!!d.etag && !!p.etag && normEtag(d.etag) !== normEtag(p.etag)) ||
      (!!d.lastModified && !!p.lastModified && d.lastModified !== p.lastModified);
    if (changed) await this.rebuild(p, signal);
    // The new validators are taken over only after `rebuild` succeeded. If it throws, the record
    // still has the old ones, and the next run can notice the change again.
    d.finalUrl = p.finalUrl;
    d.etag = p.etag;
    d.lastModified = p.lastModified;
    d.rangeSupported = true;

    // Failed entries, and those a broken-off run left half extracted, get another try. Entries
    // marked `done` stay done and are not extracted again.
    for (const e of this.entries) {
      if (e.status === 'error' || e.status === 'extracting') {
        e.status = 'pending';
        e.error = null;
      }
    }
    this.recount();
    store.saveZipEntries(d.id, this.entries);

    // Must come after the record got its new URL and ETag, which the reader uses through
    // `remoteOpts`.
    await this.readLocalHeaders(p, signal);

    let fresh = false;
    // A new layout is needed when there is none or when its stage file is gone. A layout of size 0
    // has no stage file, so a missing file means nothing there.
    if (this.meta === null || (this.meta.stageSize > 0 && !(await FileWriter.exists(this.partPath)))) {
      // The notice is meant for lost progress only, so it looks at the old segments before they
      // are replaced below.
      if (this.meta !== null && this.segs.some((s) => s.downloaded > 0)) d.notice = 'Restarted the transfer: the partial data was missing.';
      await this.discardPartial();
      const meta = layoutSpans(this.entries);
      this.meta = meta;
      store.saveZipMeta(d.id, meta);
      // Stored again because `discardPartial` has reset every entry's `vstart` and the positions
      // must match the new layout.
      store.saveZipEntries(d.id, this.entries);
      this.segs = spanSegments(meta, d.connections, this.deps.minSplit ?? MIN_SPLIT).map(runtimeSegment);
      // Segment ids given out later continue after the ones just created.
      this.nextSegId = this.segs.length;
      fresh = true;
    }
    const stageSize = this.meta.stageSize;
    d.size = stageSize;
    d.downloaded = this.segs.reduce((n, s) => n + s.downloaded, 0);
    // Counts the unpacked size of entries still to be written. With sizes 300 (done), 500 and 200,
    // the sum is 700.
    await this.checkDiskSpace(this.entries.reduce((n, e) => n + (e.status === 'done' ? 0 : e.size), 0));

    if (stageSize > 0) {
      this.writer = await FileWriter.open(this.partPath, stageSize, fresh, (id, n) => this.onFlushed(id, n), this.deps.flushBytes ?? FLUSH_BYTES, {
        ...(this.deps.platform ? { platform: this.deps.platform } : {}),
      });
      await this.checkpoint();
      // After a restart the stage may already be complete; then the writer is just closed and
      // extraction follows without another transfer.
      if (this.segs.some((s) => !isDone(s))) {
        await this.transfer(signal);
        await this.closeWriter();
        // Looked at before the abort, so that a run with both set ends with its own message and
        // not as a plain stop.
        if (this.fatal !== null) throw new Error(this.fatal);
        if (signal.aborted) throw new StopError();
      } else await this.closeWriter();
    }
    await this.checkpoint();
    await this.extractAll(p, signal);
  }

  /** The archive changed on the server: take the picked entries' new records and start over. */
  async rebuild(info: ProbeResult, signal: AbortSignal): Promise<void> {
    const d = this.d;
    const s = this.deps.settings();
    const loaded = await loadDirectory(d.url, info, { headers: d.headers, proxy: s.proxy, logins: s.siteLogins, signal }, this.zdeps.cache);
    if (loaded.dir === null) throw new Error(`The archive changed on the server and can't be read any more: ${loaded.reason}`);
    // Entries are matched by path, as their index may differ in the new archive. Unsafe names have
    // a null path and are left out; of two entries with the same path the later one wins.
    const byPath = new Map<string, (typeof loaded.dir.entries)[number]>();
    for (const e of loaded.dir.entries) if (e.path !== null) byPath.set(e.path, e);
    for (const e of this.entries) {
      const now = byPath.get(e.path);
      if (now === undefined) throw new Error(`The archive changed on the server — "${e.path}" is no longer in it. Add it again.`);
      if (now.unsupported !== null) throw new Error(`The archive changed on the server — "${e.path}" is no longer extractable. Add it again.`);
      // Everything learned from the old archive is replaced, also for finished entries, which
      // become pending again. `outPath` is kept, so a new extraction replaces the earlier output
      // instead of adding a second file beside it.
      Object.assign(e, {
        method: now.method,
        flags: now.flags,
        crc32: now.crc32,
        compressedSize: now.compressedSize,
        size: now.size,
        localHeaderOffset: now.localHeaderOffset,
        nameBytes: now.nameBytes,
        modifiedAt: now.modifiedAt,
        dataOffset: null,
        status: 'pending',
        error: null,
      });
    }
    const zip = this.zip;
    zip.archiveSize = info.size ?? 0;
    zip.archiveEntries = loaded.dir.entries.length;
    zip.totalCompressed = this.entries.reduce((n, e) => n + e.compressedSize, 0);
    zip.totalUncompressed = this.entries.reduce((n, e) => n + e.size, 0);
    this.recount();
    // Clears `meta`, which makes `execute` lay out a new stage afterwards. The entries are saved
    // after this so that the reset positions are stored too.
    await this.discardPartial();
    this.zdeps.store.saveZipEntries(d.id, this.entries);
    d.notice = 'The archive changed on the server — restarted from zero.';
    this.log.warn('zip archive changed on server, restarting');
  }

  /** Reads the local headers not yet read, a few windows at a time, to learn where each entry's data begins. */
  async readLocalHeaders(info: ProbeResult, signal: AbortSignal): Promise<void> {
    const archiveSize = info.size ?? 0;
    const windows = headerWindows(this.entries, archiveSize);
    if (windows.length === 0) return;
    const reader = rangeReader(info.finalUrl, this.remoteOpts(signal));
    let next = 0;
    // The error is wrapped in an object so that even a thrown null or undefined counts as a
    // failure.
    let failure: { e: unknown } | null = null;
    // Workers share `next`; taking an index has no await in it, so two workers can't get the same
    // window. Errors are kept instead of thrown: the others finish the window they are on, take no
    // new one, and `Promise.all` waits for them before the reader is closed.
    const worker = async (): Promise<void> => {
      while (failure === null && next < windows.length) {
        const w = windows[next++]!;
        try {
          this.#placeHeaders(w, await this.withRetries(() => reader.read(w.start, w.end), signal), archiveSize);
        } catch (e) {
          failure ??= { e };
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(HEADER_CONCURRENCY, windows.length) }, worker));
    } finally {
      // Runs on failure too, so that header positions already found are stored. The recount is
      // needed because `#placeHeaders` sets statuses directly.
      await reader.close();
      this.recount();
      this.zdeps.store.saveZipEntries(this.d.id, this.entries);
    }
    if (failure !== null) throw (failure as { e: unknown }).e;
  }

  /**
   * A damaged or encrypted entry gets its own error and the rest go on. Positions are relative to
   * the window: with a window from 4000, a header at 4100 starts at byte 100 of the buffer.
   */
  #placeHeaders(w: HeaderWindow, bytes: Buffer, archiveSize: number): void {
    for (const e of w.entries) {
      const at = e.localHeaderOffset - w.start;
      const head = bytes.subarray(at, at + LOCAL_HEADER_SIZE);
      const local = parseLocalHeader(head, e.localHeaderOffset);
      if (local === null) {
        e.status = 'error';
        // `subarray` gives fewer bytes when the window ends early. The length is tested first
        // because reading four bytes from a shorter buffer throws.
        e.error = head.length >= 4 && head.readUInt32LE(0) !== SIG_LOCAL
          ? 'Local file header not found — the archive is damaged'
          : 'Local file header is cut off — the archive is damaged';
      } else if ((head.readUInt16LE(6) & 1) !== 0) {
        e.status = 'error';
        // Data may end exactly at the archive's end. In an archive of 1000 bytes, data at 900 may
        // be 100 long, but 101 is an error.
        e.error = 'Password-protected (encrypted) — download the whole archive instead';
      } else if (local.dataOffset + e.compressedSize > archiveSize) {
        e.status = 'error';
        e.error = 'Entry data points outside the archive — the archive is damaged';
      } else e.dataOffset = local.dataOffset;
    }
  }

  /** Runs a header read with the settings' number of tries and back-off. */
  async withRetries<T>(fn: () => Promise<T>, signal: AbortSignal): Promise<T> {
    const retryCount = this.deps.settings().retryCount;
    // At least one try is made: 0 or NaN gives 1, and 2.9 gives 2. The value counts all tries, not
    // the repeats after the first.
    const tries = Math.max(1, Math.floor(Number.isFinite(retryCount) ? retryCount : 1));
    for (let attempt = 1; ; attempt++) {
      try {
        return await fn();
      } catch (e) {
        if (signal.aborted) throw new StopError();
        if ((e instanceof HttpError && e.kind === 'fatal') || attempt >= tries) throw e;
        this.log.info({ attempt, err: errorMessage(e) }, 'zip header read failed, retrying');
        // A wait the server asked for goes before the back-off; a missing or zero one falls back
        // to `backoffMs`.
        const wait = e instanceof HttpError && e.retryAfterMs ? e.retryAfterMs : backoffMs(attempt);
        try {
          await this.timing.sleep(wait, signal);
        } catch {
          throw new StopError();
        }
        if (signal.aborted) throw new StopError();
      }
    }
  }

  // --- extraction ----------------------------------------------------------------------------

  async extractAll(info: ProbeResult, signal: AbortSignal): Promise<void> {
    const d = this.d;
    this.setState('finalizing');
    this.lastStateEmit = this.timing.now();
    await makeFolderInside(d.folder, d.folder);
    // A sorted copy made once for all entries, so `emitEntries` needn't sort again for each of
    // them. The order of `this.segs` itself stays as it is.
    const segs = [...this.segs].sort((a, b) => a.start - b.start);
    for (const e of this.entries) {
      if (signal.aborted) throw new StopError();
      if (e.status === 'done' || e.status === 'error') continue;
      await this.extractOne(e, info, signal, segs);
      // Stored after each entry, so that a run broken off later doesn't repeat the finished ones.
      this.zdeps.store.updateZipEntries(d.id, [e]);
      this.emitEntries(true, [e], segs);
      const now = this.timing.now();
      if (now - this.lastStateEmit >= STATE_EMIT_MS) {
        this.lastStateEmit = now;
        this.setState('finalizing');
      }
    }
    this.recount();
    this.emitEntries(true);
    const files = this.entries.filter(isFile);
    const failed = files.filter((e) => e.status === 'error');
    // Thrown before the stage file is removed, so its data is still there for the next run, which
    // tries just the failed entries again.
    if (failed.length > 0) {
      const first = failed[0]!;
      throw new Error(`${failed.length} of ${files.length} files could not be extracted — ${first.path}: ${first.error}. Press Retry to try them again.`);
    }
    await removeQuiet(this.partPath);
    d.downloaded = d.size ?? 0;
    d.completedAt = Date.now();
    await this.checkpoint();
    this.setState('completed');
    this.log.info({ files: this.zip.extracted, bytes: this.zip.extractedBytes }, 'zip entries extracted');
  }

  #outside(e: ZipJobEntry): Error {
    return new Error(`${e.path}: refusing to write outside the destination folder`);
  }

  /** The file an entry is extracted to: its earlier output, else a free name inside the destination. */
  async target(e: ZipJobEntry): Promise<string> {
    const folder = this.d.folder;
    // An earlier output is used again only if it still lies inside the present folder. With folder
    // "/d" and output "/e/a.txt" the relative path is "../e/a.txt", which is refused, and a new
    // name is chosen.
    if (e.outPath !== null && resolveInside(folder, path.relative(folder, e.outPath)) !== null) {
      if (!(await makeFolderInside(folder, path.dirname(e.outPath)))) throw this.#outside(e);
      return e.outPath;
    }
    const abs = resolveInside(folder, e.outRel);
    if (abs === null) throw this.#outside(e);
    const parent = path.dirname(abs);
    if (!(await makeFolderInside(folder, parent))) throw this.#outside(e);
    const choose = this.zdeps.chooseName ?? uniqueFileName;
    return path.join(parent, await choose(parent, path.basename(abs), this.#claimed));
  }

  async extractOne(e: ZipJobEntry, info: ProbeResult, signal: AbortSignal, segs: readonly Segment[] = this.segs): Promise<void> {
    // Takes the entry out of the counts under its old status and puts it back under whatever
    // status it ends with, also when extraction throws.
    this.#track(e, -1);
    try {
      await this.#extractOne(e, info, signal, segs);
    } finally {
      this.#track(e, 1);
    }
  }

  async #extractOne(e: ZipJobEntry, info: ProbeResult, signal: AbortSignal, segs: readonly Segment[]): Promise<void> {
    const folder = this.d.folder;
    if (e.isDir) {
      const abs = resolveInside(folder, e.outRel);
      if (abs === null || !(await makeFolderInside(folder, abs))) throw this.#outside(e);
      e.status = 'done';
      this.#setOutPath(e, abs);
      return;
    }
    let tmp: string | null = null;
    try {
      const outPath = await this.target(e);
      // Claimed before the first write, so that the path is reserved while the file is still under
      // its temporary name.
      this.#setOutPath(e, outPath);
      e.status = 'extracting';
      // Stored now, so that a run after a crash writes to this same name again instead of
      // taking the half-written file beside it for someone else's.
      this.zdeps.store.updateZipEntries(this.d.id, [e]);
      this.emitEntries(true, [e], segs);
      tmp = `${outPath}.zorv.part`;
      let last: string | null = null;
      let ok = false;
      // With `NETWORK_RETRIES` at 2 there are three attempts: the first reads the stage file, the
      // second and third fetch the entry from the server.
      for (let attempt = 1; attempt <= 1 + NETWORK_RETRIES && !ok; attempt++) {
        if (signal.aborted) throw new StopError();
        try {
          if (attempt === 1) {
            // Thrown inside the inner try on purpose: it counts as a failed check, and the next
            // attempt goes to the server.
            if (e.compressedSize > 0 && e.vstart < 0) throw new EntryDataError(e.path, 'data was not downloaded');
            const input = e.compressedSize > 0 ? stageStream(this.partPath, e.vstart, e.compressedSize) : stageFree();
            await extractStream(input, e, tmp, signal);
          } else {
            await extractFromServer(e, info.finalUrl, tmp, this.remoteOpts(signal), signal);
          }
          ok = true;
        } catch (err) {
          if (signal.aborted) throw new StopError();
          // Bad data and non-fatal server errors may turn out better on another fetch. Others,
          // such as a failed disk write, would not, so they leave the loop and end the run.
          const retryable = err instanceof EntryDataError || (err instanceof HttpError && err.kind !== 'fatal');
          if (!retryable) throw err;
          last = err instanceof EntryDataError ? err.reason : errorMessage(err);
          this.log.warn({ path: e.path, attempt, err: last }, 'zip entry check failed');
          await removeQuiet(tmp);
        }
      }
      if (!ok) {
        e.status = 'error';
        e.error = last;
        // Gives the name back, so a later run chooses one again.
        this.#setOutPath(e, null);
        return;
      }
      // The final name is touched only after the data passed its checks; until then an earlier
      // output stays as it was.
      await moveReplace(tmp, outPath);
      if (e.modifiedAt !== null) {
        // Setting the file's date is a nicety, so a failure here doesn't fail the entry.
        await utimes(outPath, new Date(), new Date(e.modifiedAt)).catch(() => {});
      }
      e.status = 'done';
      e.error = null;
    } catch (err) {
      if (tmp !== null) await removeQuiet(tmp);
      if (signal.aborted || err instanceof StopError) {
        e.status = 'pending';
        // A stopped entry keeps its name only if a file from an earlier run is there, which the
        // next run then replaces. Otherwise the name is released.
        if (e.outPath !== null && !(await fileExists(e.outPath))) this.#setOutPath(e, null);
      }
      throw err;
    }
  }

  /**
   * Reports changed entry rows to a watching client: unforced at most once per `ENTRY_EMIT_MS`.
   * With `only`, just those entries are looked at (one row per extracted entry).
   */
  emitEntries(force: boolean, only?: readonly ZipJobEntry[], sortedSegs?: readonly Segment[]): void {
    const onEntries = this.zdeps.onEntries;
    // Leaves before `sent` is touched, so changes made while nobody watches are still reported
    // once someone does.
    if (!onEntries || !this.zdeps.watched()) return;
    const now = this.timing.now();
    if (!force && now - this.lastEntryEmit < ENTRY_EMIT_MS) return;
    this.lastEntryEmit = now;
    let rows: ZipEntryProgress[];
    if (only) {
      const segs = sortedSegs ?? [...this.segs].sort((a, b) => a.start - b.start);
      rows = only.map((e) => progressRow(e, stagedFor(e, segs)));
    } else rows = this.entryProgress();
    const changed: ZipEntryChange[] = [];
    for (const r of rows) {
      const key = keyOf(r);
      // Unchanged rows are skipped even in a forced report; `force` lifts only the time limit.
      if (this.sent.get(r.index) === key) continue;
      this.sent.set(r.index, key);
      changed.push({ index: r.index, downloaded: r.downloaded, status: r.status, error: r.error, outPath: r.outPath });
    }
    if (changed.length > 0) onEntries(changed);
  }
}
