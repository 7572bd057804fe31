// Byte-range segments of one download: the first plan and the split that gives an idle
// connection half of the largest remaining range.

/** One contiguous byte range of a download. */
export interface Segment {
  /** Unique within the download. */
  id: number;
  /** Offset of the first byte of the range. */
  start: number;
  /** Offset of the last byte, inclusive; -1 while the total size is open. */
  end: number;
  /** Bytes of the range received so far, counted from `start`. */
  downloaded: number;
}

/** The smallest range worth a connection of its own, and what a split must exceed. */
export const MIN_SPLIT = 1_048_576;

export function remaining(s: Segment): number {
  if (s.end < 0) return Infinity;
  return Math.max(0, s.end - s.start + 1 - s.downloaded);
}

export function isDone(s: Segment): boolean {
  return s.end >= 0 && remaining(s) === 0;
}

/** The next file offset to fetch. */
export function position(s: Segment): number {
  return s.start + s.downloaded;
}

export function initialSegments(
  size: number | null,
  count: number,
  rangeSupported: boolean,
  minSplit: number = MIN_SPLIT,
): Segment[] {
  if (size === 0) return [];
  if (size === null || size < 0 || !rangeSupported) {
    return [{ id: 0, start: 0, end: size === null || size < 0 ? -1 : size - 1, downloaded: 0 }];
  }
  const blocks = Math.ceil(size / Math.max(1, minSplit));
  const want = Number.isFinite(count) ? Math.floor(count) : 1;
  const n = Math.max(1, Math.min(want, blocks));
  const base = Math.floor(size / n);
  const extra = size % n;
  const out: Segment[] = [];
  let start = 0;
  for (let id = 0; id < n; id++) {
    const len = base + (id < extra ? 1 : 0);
    out.push({ id, start, end: start + len - 1, downloaded: 0 });
    start += len;
  }
  return out;
}

/**
 * Shortens the candidate with the most bytes left (the earlier one on a tie) to the first half
 * of its remainder and answers the segment for the rest, or null when nothing is worth splitting.
 * The victim may be streaming: its connection reads the new end and stops there.
 */
export function splitLargest(
  candidates: readonly Segment[],
  nextId: number,
  minSplit: number = MIN_SPLIT,
): Segment | null {
  let victim: Segment | null = null;
  let best = 0;
  for (const s of candidates) {
    const left = remaining(s);
    if (!Number.isFinite(left) || left <= 0) continue;
    if (left > best) {
      best = left;
      victim = s;
    }
  }
  if (victim === null || best <= minSplit) return null;
  const keep = Math.ceil(best / 2);
  const start = position(victim) + keep;
  const piece: Segment = { id: nextId, start, end: victim.end, downloaded: 0 };
  victim.end = start - 1;
  return piece;
}
