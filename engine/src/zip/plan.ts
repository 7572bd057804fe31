// Planning a partial extraction without any input or output: which entries a selection takes,
// the job's entry rows, which local headers to read in one request, how the picked entries'
// data is laid out in the stage file, its download segments, and per-entry progress.
import type { ZipEntryProgress, ZipEntryStatus } from '@zorv/shared';
import type { StageSpan, ZipJobEntry, ZipStageLayout } from '../store/index.ts';
import type { Segment } from '../segment/index.ts';
import { SelectionError } from './errors.ts';
import type { ZipEntry } from './types.ts';

export type { ZipEntryProgress, ZipEntryStatus } from '@zorv/shared';

/** Largest gap between two entries' data that is downloaded rather than skipped. */
export const SPAN_GAP = 65_536;
/** Largest gap between two local headers that one header read may span. */
export const HEADER_GAP = 16_384;
/** A header read window stays below this length. */
export const MAX_HEADER_WINDOW = 1_048_576;
const LOCAL_FIXED = 30;

export interface HeaderWindow {
  start: number;
  end: number;
  entries: ZipJobEntry[];
}

export interface Selection {
  picked: ZipEntry[];
  skipped: ZipEntry[];
}

function normalise(text: string): string {
  return text.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
}

function firstOf(items: readonly string[], sep: string): string {
  return items.slice(0, 3).join(sep) + (items.length > 3 ? `${sep}…` : '');
}

/**
 * The entries a selection of paths takes: files by their path, folders with everything beneath
 * them. Each entry's parents are looked up in the wanted set, so the work grows with the paths'
 * lengths, not with entries times selections.
 */
export function expandSelection(entries: readonly ZipEntry[], selected: readonly string[]): Selection {
  const wanted = new Set<string>();
  for (const s of selected) {
    const n = normalise(s);
    if (n !== '') wanted.add(n);
  }
  if (wanted.size === 0) throw new SelectionError('Select at least one file');

  const byPath = new Map<string, ZipEntry>();
  for (const e of entries) if (e.path !== null) byPath.set(e.path, e);

  const found = new Set<string>();
  const blocked: string[] = [];
  const picked: ZipEntry[] = [];
  const skipped: ZipEntry[] = [];
  for (const [path, e] of byPath) {
    const explicit = wanted.has(path);
    if (explicit) found.add(path);
    let reached = false;
    for (let slash = path.indexOf('/'); slash >= 0; slash = path.indexOf('/', slash + 1)) {
      const parent = path.slice(0, slash);
      if (wanted.has(parent)) {
        found.add(parent);
        reached = true;
      }
    }
    if (!explicit && !reached) continue;
    if (e.unsupported !== null) {
      if (explicit && !e.isDir) blocked.push(`${path}: ${e.unsupported}`);
      else skipped.push(e);
    } else picked.push(e);
  }
  for (const e of entries) {
    if (e.path === null && wanted.has(normalise(e.rawName))) blocked.push(`${e.rawName}: ${e.unsupported ?? 'unsafe name'}`);
  }

  if (blocked.length === 1) throw new SelectionError(`This entry can't be extracted on its own — ${blocked[0]}`);
  if (blocked.length > 1) throw new SelectionError(`${blocked.length} entries can't be extracted on its own — ${firstOf(blocked, '; ')}`);
  const missing = [...wanted].filter((w) => !found.has(w));
  if (missing.length > 0) throw new SelectionError(`Not in the archive: ${firstOf(missing, ', ')}`);
  if (!picked.some((e) => !e.isDir)) throw new SelectionError('Nothing to extract — the selection has no extractable files');
  return { picked, skipped };
}

/** Where an entry goes inside the destination: its path, or only its name. */
export function outputRel(entryPath: string, keepFolders: boolean): string {
  if (keepFolders) return entryPath;
  const slash = entryPath.lastIndexOf('/');
  return slash < 0 ? entryPath : entryPath.slice(slash + 1);
}

/** The job's entry rows, in the order of their local headers in the archive. */
export function toJobEntries(picked: readonly ZipEntry[], keepFolders: boolean): ZipJobEntry[] {
  const kept = picked.filter((e) => keepFolders || !e.isDir).sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  return kept.map((e, index) => ({
    index,
    path: e.path!,
    outRel: outputRel(e.path!, keepFolders),
    isDir: e.isDir,
    method: e.method,
    flags: e.flags,
    crc32: e.crc32,
    compressedSize: e.compressedSize,
    size: e.size,
    localHeaderOffset: e.localHeaderOffset,
    nameBytes: e.nameBytes,
    dataOffset: null,
    vstart: -1,
    modifiedAt: e.modifiedAt,
    status: 'pending',
    error: null,
    outPath: null,
  }));
}

/** Whether the entry's local header must still be read to know where its data begins. */
export function needsHeader(e: ZipJobEntry): boolean {
  return !e.isDir && e.compressedSize > 0 && e.dataOffset === null && e.status !== 'done';
}

/** The local headers still to read, grouped into windows of one request each. */
export function headerWindows(entries: readonly ZipJobEntry[], archiveSize: number): HeaderWindow[] {
  const todo = entries.filter(needsHeader).sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  const out: HeaderWindow[] = [];
  for (const e of todo) {
    const end = Math.min(archiveSize - 1, e.localHeaderOffset + LOCAL_FIXED - 1);
    const last = out[out.length - 1];
    if (last !== undefined && e.localHeaderOffset <= last.end + HEADER_GAP && end - last.start < MAX_HEADER_WINDOW) {
      last.end = Math.max(last.end, end);
      last.entries.push(e);
    } else {
      out.push({ start: e.localHeaderOffset, end, entries: [e] });
    }
  }
  return out;
}

/** Lays the picked entries' data out in the stage file, merging runs up to `gap` apart; sets `vstart`. */
export function layoutSpans(entries: readonly ZipJobEntry[], gap: number = SPAN_GAP): ZipStageLayout {
  for (const e of entries) e.vstart = -1;
  const staged = entries
    .filter((e) => !e.isDir && e.compressedSize > 0 && e.status !== 'done' && e.dataOffset !== null)
    .sort((a, b) => a.dataOffset! - b.dataOffset!);
  const spans: StageSpan[] = [];
  let v = 0;
  let span: StageSpan | null = null;
  for (const e of staged) {
    const r = e.dataOffset!;
    if (span !== null && r >= span.r && r <= span.r + span.len + gap) {
      const len = Math.max(span.len, r + e.compressedSize - span.r);
      v += len - span.len;
      span.len = len;
    } else {
      span = { v, r, len: e.compressedSize };
      spans.push(span);
      v += e.compressedSize;
    }
    e.vstart = span.v + (r - span.r);
  }
  return { spans, stageSize: v };
}

/** The stage cut into download segments; none crosses a span boundary. */
export function spanSegments(layout: ZipStageLayout, connections: number, minSplit: number): Segment[] {
  if (layout.stageSize === 0) return [];
  const conns = Math.max(1, Math.floor(connections) || 1);
  const chunk = Math.max(minSplit, Math.ceil(layout.stageSize / conns));
  const out: Segment[] = [];
  for (const span of layout.spans) {
    const n = Math.max(1, Math.min(conns, Math.ceil(span.len / chunk)));
    const base = Math.floor(span.len / n);
    const extra = span.len % n;
    let start = span.v;
    for (let i = 0; i < n; i++) {
      const len = base + (i < extra ? 1 : 0);
      out.push({ id: out.length, start, end: start + len - 1, downloaded: 0 });
      start += len;
    }
  }
  return out;
}

/** The span holding a stage position, or null. */
export function spanAt(spans: readonly StageSpan[], position: number): StageSpan | null {
  let lo = 0;
  let hi = spans.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const s = spans[mid]!;
    if (position < s.v) hi = mid - 1;
    else if (position >= s.v + s.len) lo = mid + 1;
    else return s;
  }
  return null;
}

function received(s: Segment): number {
  // A split may have shortened the segment below what it had received.
  return Math.min(s.downloaded, Math.max(0, s.end - s.start + 1));
}

function overlap(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  return Math.max(0, Math.min(aEnd, bEnd) - Math.max(aStart, bStart) + 1);
}

/** Per job-entry index, the compressed bytes of it that the segments have received. One merged pass. */
export function stagedBytes(entries: readonly ZipJobEntry[], segments: readonly Segment[]): Map<number, number> {
  const out = new Map<number, number>();
  const placed = entries.filter((e) => e.vstart >= 0).sort((a, b) => a.vstart - b.vstart);
  const segs = [...segments].sort((a, b) => a.start - b.start);
  let cursor = 0;
  for (const e of placed) {
    const start = e.vstart;
    const end = e.vstart + e.compressedSize - 1;
    while (cursor < segs.length && segs[cursor]!.end < start) cursor++;
    let n = 0;
    for (let i = cursor; i < segs.length && segs[i]!.start <= end; i++) {
      const s = segs[i]!;
      const got = received(s);
      if (got > 0) n += overlap(start, end, s.start, s.start + got - 1);
    }
    out.set(e.index, n);
  }
  return out;
}

/** The staged bytes of one entry, with `segments` sorted by start. */
export function stagedFor(e: ZipJobEntry, segments: readonly Segment[]): number {
  if (e.vstart < 0) return 0;
  const start = e.vstart;
  const end = e.vstart + e.compressedSize - 1;
  let lo = 0;
  let hi = segments.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (segments[mid]!.end < start) lo = mid + 1;
    else hi = mid;
  }
  let n = 0;
  for (let i = lo; i < segments.length && segments[i]!.start <= end; i++) {
    const s = segments[i]!;
    const got = received(s);
    if (got > 0) n += overlap(start, end, s.start, s.start + got - 1);
  }
  return n;
}

/** One entry's progress row, given its staged byte count. */
export function progressRow(e: ZipJobEntry, staged: number | undefined): ZipEntryProgress {
  const downloaded = e.status === 'done' || e.compressedSize === 0 ? e.compressedSize : Math.min(e.compressedSize, staged ?? 0);
  return {
    index: e.index,
    path: e.path,
    size: e.size,
    compressedSize: e.compressedSize,
    downloaded,
    status: e.status === 'pending' && downloaded > 0 ? 'downloading' : e.status,
    error: e.error,
    outPath: e.outPath,
  };
}

/** The progress rows of every job entry, in job order. */
export function entryProgress(entries: readonly ZipJobEntry[], staged: ReadonlyMap<number, number>): ZipEntryProgress[] {
  return entries.map((e) => progressRow(e, staged.get(e.index)));
}
