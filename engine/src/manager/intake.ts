// The intake: a link becomes a record with a safe, unclashing name in an allowed folder, queued
// or deferred to the night plan; the probe of the add dialog; the bulk and batch intake of the
// browser extension and the link grabber.
import path from 'node:path';
import { CATEGORIES, NIGHT_PLAN_QUEUE_ID, categoryFor, formatBytes, inPlanWindow, MAIN_QUEUE_ID } from '@zorv/shared';
import { BadRequestError, InsufficientStorageError, NotFoundError } from '../errors/index.ts';
import { deriveFileName, fileExists, freeBytes as volumeFreeBytes, partPathFor, removeQuiet, sanitizeFileName, uniqueFileName } from '../files/index.ts';
import type { Logger } from '../log/index.ts';
import { applyProbe, probe as probeLink, type ProbeResult } from '../probe/index.ts';
import { SECRET_MASK, createDownloadRecord, maskLinkBatch, maskUrl, unmaskHeaders, type DownloadRecord } from '../record/index.ts';
import type { QueueBook } from '../queue/index.ts';
import type { Settings } from '../settings/index.ts';
import { startPlan, type ConnectionPlan, type SiteBook } from '../sites/index.ts';
import { assertHttpUrl, normalizeHeaders } from '../validate/index.ts';
import { errorMessage, newId } from '../util/index.ts';
import type { DownloadBook } from './downloadBook.ts';
import type { EngineEvent } from './events.ts';
import type { Folders } from './folders.ts';
import { pathKey, type PathSet } from './paths.ts';
import { outsideView } from './records.ts';
import type { LinkGrabber } from './standins.ts';
import {
  ADD_DISK_RESERVE,
  ADD_WORKERS,
  BATCH_MAX_BYTES,
  BATCH_MAX_COUNT,
  BATCH_MAX_LINKS,
  BATCH_TTL_MS,
  GRAB_TIMEOUT_MS,
  type AddRequest,
  type ExistingFile,
  type GrabbedLink,
  type LinkBatch,
  type ManagerOptions,
} from './types.ts';

const CHECKSUM = /^[0-9a-f]{64}$/i;
const WEB = new Set(['http:', 'https:']);

/**
 * Whether the download's file is finished: completed, or a torrent that finished (seeding, or
 * paused after it completed or with every wanted byte present), judged by the record.
 */
function holdsFinishedData(d: DownloadRecord): boolean {
  if (d.state === 'completed') return true;
  if (d.kind !== 'torrent') return false;
  return d.state === 'seeding' || d.completedAt !== null || (d.size !== null && d.size > 0 && d.downloaded >= d.size);
}

/** What the intake needs of its owner. */
export interface IntakePort {
  readonly log: Logger;
  readonly book: DownloadBook;
  readonly folders: Folders;
  readonly queues: Pick<QueueBook, 'ensure'>;
  readonly sites: Pick<SiteBook, 'forUrl'>;
  readonly linkGrabber: LinkGrabber;
  readonly options: Pick<ManagerOptions, 'addProbeTimeoutMs' | 'freeBytes'>;
  settings(): Settings;
  now(): number;
  assertOpen(): void;
  knownQueue(id: string | null | undefined): string | null;
  publish(event: EngineEvent): void;
  resume(id: string): Promise<DownloadRecord>;
  remove(id: string, deleteFile: boolean): Promise<void>;
}

export class Intake {
  /** Link batches from the browser extension, oldest first. */
  readonly batches = new Map<string, LinkBatch>();
  readonly #host: IntakePort;
  /** The size of each kept batch, by id. */
  readonly #batchBytes = new Map<string, number>();

  constructor(host: IntakePort) {
    this.#host = host;
  }

  isDownloadableUrl(url: string): boolean {
    let segment: string;
    try {
      const pathname = decodeURIComponent(new URL(url).pathname);
      segment = pathname.slice(pathname.lastIndexOf('/') + 1);
    } catch {
      return false;
    }
    const dot = segment.lastIndexOf('.');
    if (dot <= 0) return false;
    const ext = segment.slice(dot + 1).toLowerCase();
    if (ext === '') return false;
    const s = this.#host.settings();
    if (s.interception.extensions.includes(ext)) return true;
    for (const cat of CATEGORIES) {
      if (cat === 'Other' || cat === 'Documents') continue;
      if (s.categoryExtensions[cat]?.includes(ext)) return true;
    }
    return false;
  }

  async probe(url: string, headers: Record<string, string> = {}): Promise<ProbeResult & { existing: ExistingFile | null }> {
    assertHttpUrl(url);
    const s = this.#host.settings();
    const result = await probeLink(url, {
      // The same header rules as an add, for every caller: a probe sends them to the server too.
      headers: normalizeHeaders(headers),
      signal: AbortSignal.timeout(this.#host.options.addProbeTimeoutMs ?? 15_000),
      proxy: s.proxy,
      logins: s.siteLogins,
    });
    return { ...result, existing: await this.findExisting(url, result) };
  }

  async findExisting(url: string, result: ProbeResult): Promise<ExistingFile | null> {
    const done = [...this.#host.book.downloads.values()]
      .filter((d) => d.state === 'completed' && (d.kind === undefined || (d.kind as string) === 'http'))
      .sort((a, b) => (b.completedAt ?? 0) - (a.completedAt ?? 0));
    const name = result.fileName.toLowerCase();
    for (const d of done) {
      const byLink = d.url === url || (!!result.finalUrl && (d.finalUrl === result.finalUrl || d.url === result.finalUrl));
      const byFile = result.size !== null && result.size === d.size && d.fileName.toLowerCase() === name;
      if (!byLink && !byFile) continue;
      if (await fileExists(path.join(d.folder, d.fileName))) {
        return { id: d.id, fileName: d.fileName, folder: d.folder, completedAt: d.completedAt };
      }
    }
    return null;
  }

  reservedPaths(): PathSet {
    return this.#host.book.names.finalPaths();
  }

  /** Whether an unfinished download writes to this path, or uses it as its part file. */
  isPathReserved(p: string): boolean {
    return this.#host.book.names.taken.has(p);
  }

  /** Adds a download; a link taken from a stored batch may come back with its credentials masked. */
  add(req: AddRequest): Promise<{ download: DownloadRecord; created: boolean }> {
    return this.#add(this.#withBatchSecrets(req));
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
    const now = this.#host.now();
    for (const b of [...this.batches.values()].reverse()) {
      if (now - b.createdAt > BATCH_TTL_MS) continue;
      const link = b.links.find((l) => l.url === url || maskUrl(l.url) === url);
      if (link) return { ...req, url: link.url, headers: unmaskHeaders(headers, b.headers) };
    }
    return req;
  }

  async #add(req: AddRequest): Promise<{ download: DownloadRecord; created: boolean }> {
    this.#host.assertOpen();
    const url = req?.url;
    assertHttpUrl(url);
    const headers = normalizeHeaders(req.headers ?? {});
    const s = this.#host.settings();
    const policy = req.duplicateAction ?? s.duplicateAction;
    this.#host.knownQueue(req.queueId);
    if (req.checksum !== undefined && req.checksum !== null && !CHECKSUM.test(String(req.checksum).trim())) {
      throw new BadRequestError('checksum must be a 64-character hex SHA-256');
    }
    const paused = req.startPaused === true;

    if (policy === 'resume') {
      const known = await this.#resumeKnown(url, paused);
      if (known) return { download: outsideView(known), created: false };
    }
    const probed = await this.#probeQuietly(url, headers);
    const given = typeof req.fileName === 'string' && req.fileName.trim() !== '' ? req.fileName : null;
    const raw = given ?? probed?.fileName ?? deriveFileName({ disposition: null, finalUrl: url, originalUrl: url, contentType: null });
    const name = sanitizeFileName(raw);
    const category = categoryFor(name, probed?.contentType ?? null, s.categoryExtensions);
    const folder = this.#host.folders.targetFolder(req.folder, category);
    const size = probed?.size ?? null;
    if (size !== null && !paused) await this.#assertRoom(folder, name, size);

    // Name choice through admission runs for one add or rename at a time.
    const release = await this.#host.book.names.lock();
    let d: DownloadRecord;
    let deferred: boolean;
    try {
      this.#host.assertOpen();
      const { fileName, overwrite } = await this.#claimName(folder, name, policy === 'overwrite');
      const queue = this.#queueFor(req.queueId, paused, size);
      deferred = queue.deferred;
      d = createDownloadRecord({
        url,
        fileName,
        folder,
        category,
        settings: this.#host.settings(),
        connections: req.connections ?? null,
        plan: req.connections === undefined || req.connections === null ? this.#connectionPlan(probed?.finalUrl || url) : null,
        headers,
        queueId: queue.id,
        checksum: req.checksum ?? null,
        speedLimit: typeof req.speedLimit === 'number' && req.speedLimit > 0 ? Math.floor(req.speedLimit) : 0,
        state: paused ? 'paused' : 'queued',
        overwrite,
      });
      if (probed) applyProbe(d, probed);
      this.#host.book.admit(d, !paused && !deferred);
    } finally {
      release();
    }

    this.#host.log.info({ id: d.id, url, path: path.join(d.folder, d.fileName), ...(deferred ? { nightPlan: true } : {}) }, 'download added');
    return { download: outsideView(d), created: true };
  }

  /** The unfinished download of this link, resumed unless the add starts paused; null when there is none. */
  async #resumeKnown(url: string, paused: boolean): Promise<DownloadRecord | null> {
    for (const d of this.#host.book.downloads.values()) {
      if (d.url !== url || d.state === 'completed' || d.state === 'cancelled') continue;
      if (!paused && d.state !== 'downloading' && d.state !== 'probing') await this.#host.resume(d.id);
      return d;
    }
    return null;
  }

  /** The probe of an add: a link that cannot be probed is still added, named from its address. */
  async #probeQuietly(url: string, headers: Record<string, string>): Promise<ProbeResult | null> {
    try {
      return await this.probe(url, headers);
    } catch (e) {
      this.#host.log.info({ url, err: errorMessage(e) }, 'probe on add failed');
      return null;
    }
  }

  /** Refuses a file the volume cannot hold with the reserve left free; an unknown free space passes. */
  async #assertRoom(folder: string, fileName: string, size: number): Promise<void> {
    let free: number | null = null;
    try {
      free = await (this.#host.options.freeBytes ?? volumeFreeBytes)(folder);
    } catch {
      free = null;
    }
    if (free !== null && size + ADD_DISK_RESERVE > free) {
      const usable = Math.max(0, free - ADD_DISK_RESERVE);
      throw new InsufficientStorageError(`Not enough free disk space: ${fileName} needs ${formatBytes(size)}, ${formatBytes(usable)} usable`);
    }
  }

  /**
   * The name the new download takes when its own is held (by a download, a file or a part file):
   * a free numbered one, or with `overwrite` the same one, after the unfinished downloads that
   * write there are removed. Runs under the name lock.
   */
  async #claimName(folder: string, fileName: string, overwrite: boolean): Promise<{ fileName: string; overwrite: boolean }> {
    const target = path.join(folder, fileName);
    const taken = this.isPathReserved(target) || (await fileExists(target)) || (await fileExists(partPathFor(target)));
    if (!taken) return { fileName, overwrite: false };
    if (!overwrite) return { fileName: await uniqueFileName(folder, fileName, this.#host.book.names.taken), overwrite: false };
    const key = pathKey(target);
    for (const other of [...this.#host.book.downloads.values()]) {
      // A finished file (a completed download, a finished torrent's data) is replaced when the
      // new download completes, never deleted now.
      if (!holdsFinishedData(other) && pathKey(path.join(other.folder, other.fileName)) === key) await this.#host.remove(other.id, true);
    }
    await removeQuiet(partPathFor(target));
    return { fileName, overwrite: true };
  }

  /** The queue asked for, else the main one; a large file outside the night-plan window waits for it. */
  #queueFor(asked: string | null | undefined, paused: boolean, size: number | null): { id: string; deferred: boolean } {
    if (asked !== undefined && asked !== null) return { id: asked, deferred: false };
    const plan = this.#host.settings().dataPlan;
    if (!paused && plan.enabled && size !== null && size >= plan.minSize && !inPlanWindow(plan, this.#host.now())) {
      return { id: this.#host.queues.ensure(NIGHT_PLAN_QUEUE_ID, 'Night plan').id, deferred: true };
    }
    return { id: MAIN_QUEUE_ID, deferred: false };
  }

  /** The connections a site's profile asks for (its override, or what was learned when learning is on). */
  #connectionPlan(url: string): ConnectionPlan | null {
    const profile = this.#host.sites.forUrl(url);
    const s = this.#host.settings();
    if (profile && ((profile.override !== null && profile.override !== undefined) || s.siteLearning)) return startPlan(profile, s);
    return null;
  }

  async addMany(items: readonly AddRequest[]): Promise<{ added: DownloadRecord[]; failed: Array<{ url: string; message: string }> }> {
    const work = [...items];
    const added: DownloadRecord[] = [];
    const failed: Array<{ url: string; message: string }> = [];
    const worker = async (): Promise<void> => {
      for (let item = work.shift(); item !== undefined; item = work.shift()) {
        try {
          added.push((await this.add(item)).download);
        } catch (e) {
          failed.push({ url: String((item as { url?: unknown } | null)?.url ?? ''), message: errorMessage(e) });
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(ADD_WORKERS, work.length) }, worker));
    return { added, failed };
  }

  /** Drops expired batches, then the oldest while more are kept than the count and byte bounds allow. */
  #trimBatches(now: number): void {
    for (const [id, b] of this.batches) if (now - b.createdAt > BATCH_TTL_MS) this.#dropBatch(id);
    let total = 0;
    for (const n of this.#batchBytes.values()) total += n;
    for (const id of this.batches.keys()) {
      // The newest batch always stays.
      if (this.batches.size <= 1 || (this.batches.size <= BATCH_MAX_COUNT && total <= BATCH_MAX_BYTES)) break;
      total -= this.#batchBytes.get(id) ?? 0;
      this.#dropBatch(id);
    }
  }

  #dropBatch(id: string): void {
    this.batches.delete(id);
    this.#batchBytes.delete(id);
  }

  addBatch(links: readonly GrabbedLink[], referer: string | null, headers: Record<string, string>): LinkBatch {
    const now = this.#host.now();
    const seen = new Set<string>();
    const kept: GrabbedLink[] = [];
    for (const link of Array.isArray(links) ? links : []) {
      const url = link?.url;
      if (typeof url !== 'string' || seen.has(url)) continue;
      try {
        if (!WEB.has(new URL(url).protocol)) continue;
      } catch {
        continue;
      }
      seen.add(url);
      kept.push({ url, text: String(link.text ?? ''), ext: String(link.ext ?? ''), foundOn: String(link.foundOn ?? '') });
      if (kept.length === BATCH_MAX_LINKS) break;
    }
    const batch: LinkBatch = { id: newId(), referer: referer ?? null, headers: normalizeHeaders(headers ?? {}), links: kept, createdAt: now };
    this.batches.set(batch.id, batch);
    this.#batchBytes.set(batch.id, Buffer.byteLength(JSON.stringify(batch)));
    this.#trimBatches(now);
    this.#host.publish({ type: 'batch:added', batch: maskLinkBatch(batch) });
    return maskLinkBatch(batch);
  }

  getBatch(id: string): LinkBatch {
    this.#trimBatches(this.#host.now());
    const b = this.batches.get(id);
    if (!b) throw new NotFoundError(`Batch ${id} not found (it expires after 30 minutes)`);
    return maskLinkBatch(b);
  }

  async grab(req: { url: string }): Promise<unknown> {
    assertHttpUrl(req?.url);
    const { proxy, siteLogins } = this.#host.settings();
    return this.#host.linkGrabber.grab(req, { proxy, logins: siteLogins, signal: AbortSignal.timeout(GRAB_TIMEOUT_MS) });
  }
}
