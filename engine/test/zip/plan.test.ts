/*
 * Checks the planning steps of a partial extraction on hand-made entries, without network or disk.
 * They follow the order of a job: a selection becomes job rows, nearby local headers are grouped
 * into reads, the data runs are laid out as spans of a stage file, and the spans are cut into
 * download segments. The last suite maps received segment bytes back to entries. Positions in the
 * stage (v) and in the archive (r) are separate scales.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ZipJobEntry } from '../../src/store/index.ts';
import {
  SelectionError,
  entryProgress,
  expandSelection,
  headerWindows,
  layoutSpans,
  spanAt,
  spanSegments,
  stagedBytes,
  toJobEntries,
  type ZipEntry,
} from '../../src/zip/index.ts';

const MiB = 1_048_576;
const KiB = 1024;

function entry(rawName: string, fields: Partial<ZipEntry> = {}, at = 0): ZipEntry {
  const isDir = rawName.endsWith('/');
  // Compares with undefined rather than using ??, so that an explicit null path, the mark of a
  // blocked entry, is kept.
  const path = fields.path !== undefined ? fields.path : rawName.replace(/\/+$/, '');
  return {
    index: at,
    path,
    rawName,
    nameBytes: Buffer.byteLength(rawName),
    isDir,
    flags: 0,
    method: 8,
    crc32: 0,
    compressedSize: isDir ? 0 : 10,
    size: isDir ? 0 : 20,
    localHeaderOffset: at * 100,
    modifiedAt: null,
    encrypted: false,
    symlink: false,
    unsupported: null,
    ...fields,
  };
}

/**
 * The position in the list becomes the index, and 100 times the position becomes the header
 * offset.
 */
function entries(...list: Array<[string, Partial<ZipEntry>?]>): ZipEntry[] {
  return list.map(([name, f], i) => entry(name, f, i));
}

/**
 * Builds a check for assert.throws, which needs true as the result; the assertions inside give a
 * clearer message than a plain false would.
 */
function selectionError(message: string) {
  return (e: unknown): boolean => {
    assert.ok(e instanceof SelectionError, `expected a SelectionError, got ${String(e)}`);
    assert.equal(e.message, message);
    return true;
  };
}

/**
 * Rows start out unplanned: a null dataOffset means the local header has not been read, and a
 * vstart of -1 means no place in the stage.
 */
function job(list: Array<Partial<ZipJobEntry>>): ZipJobEntry[] {
  return list.map((f, index) => ({
    index,
    path: `f${index}`,
    outRel: `f${index}`,
    isDir: false,
    method: 8,
    flags: 0,
    crc32: 0,
    compressedSize: 10,
    size: 10,
    localHeaderOffset: 0,
    nameBytes: 2,
    dataOffset: null,
    vstart: -1,
    modifiedAt: null,
    status: 'pending',
    error: null,
    outPath: null,
    ...f,
  }));
}

describe('selection', () => {
  const archive = entries(
    ['docs/a.txt'],
    ['docs/sub/b.txt'],
    ['docs/secret.txt', { encrypted: true, unsupported: 'Password-protected (encrypted) — download the whole archive instead' }],
    ['doc.pdf'],
    ['locked/x.bin', { unsupported: 'Deflate64 compression is not supported — download the whole archive instead' }],
    ['../evil.txt', { path: null, unsupported: 'Path goes outside the folder ("..") — blocked (zip-slip protection)' }],
  );

  it('takes a folder with everything beneath it, however it is written', () => {
    // Slashes of either kind around the name are ignored. An unsupported file beneath a chosen
    // folder is reported as skipped and does not fail the selection.
    for (const text of ['docs', 'docs/', '/docs', '\\docs\\']) {
      const { picked, skipped } = expandSelection(archive, [text]);
      assert.deepEqual(picked.map((e) => e.path), ['docs/a.txt', 'docs/sub/b.txt'], text);
      assert.deepEqual(skipped.map((e) => e.path), ['docs/secret.txt']);
    }
  });

  it('refuses selections that cannot be extracted, with the sentences users see', () => {
    // Naming an unsupported entry directly is an error, unlike meeting it inside a folder. "doc"
    // must match neither docs nor doc.pdf, since only whole path parts count. A blocked entry has
    // no path and is found by its raw name.
    const cases: Array<[string[], string]> = [
      [['', '/'], 'Select at least one file'],
      [['doc'], 'Not in the archive: doc'],
      [['a', 'b', 'c', 'd', 'e'], 'Not in the archive: a, b, c, …'],
      [['docs/secret.txt'], "This entry can't be extracted on its own — docs/secret.txt: Password-protected (encrypted) — download the whole archive instead"],
      [['../evil.txt'], 'This entry can\'t be extracted on its own — ../evil.txt: Path goes outside the folder ("..") — blocked (zip-slip protection)'],
      [['docs/secret.txt', '../evil.txt'], "2 entries can't be extracted on its own — docs/secret.txt: Password-protected (encrypted) — download the whole archive instead; ../evil.txt: Path goes outside the folder (\"..\") — blocked (zip-slip protection)"],
      [['locked'], 'Nothing to extract — the selection has no extractable files'],
    ];
    for (const [selected, message] of cases) assert.throws(() => expandSelection(archive, selected), selectionError(message), selected.join(','));
  });

  it('makes job rows in header order, without folders when folders are not kept', () => {
    const picked = [entry('b/x.txt', { localHeaderOffset: 500 }), entry('a/', {}), entry('a/x.txt', { localHeaderOffset: 100 })];
    // Without folders both files get the output name x.txt; the clash is left as it is at this
    // step. Indexes are given after sorting by header offset and dropping the folder.
    const flat = toJobEntries(picked, false);
    assert.deepEqual(flat.map((e) => [e.index, e.path, e.outRel, e.status, e.vstart]), [
      [0, 'a/x.txt', 'x.txt', 'pending', -1],
      [1, 'b/x.txt', 'x.txt', 'pending', -1],
    ]);
    assert.deepEqual(toJobEntries(picked, true).map((e) => e.outRel), ['a', 'a/x.txt', 'b/x.txt']);
  });
});

describe('header windows', () => {
  it('groups headers up to 16 KiB apart into windows below 1 MiB', () => {
    // Rows 3 to 6 need no header read: one has its data offset, one has no data, one is a folder
    // and one is done. The last row, at 999, must be sorted in between 0 and 10 KiB.
    const list = job([
      { localHeaderOffset: 0 },
      { localHeaderOffset: 10 * KiB },
      { localHeaderOffset: 40 * KiB },
      { localHeaderOffset: 40 * KiB + 100, dataOffset: 9 },
      { localHeaderOffset: 50 * KiB, compressedSize: 0 },
      { localHeaderOffset: 60 * KiB, isDir: true },
      { localHeaderOffset: 70 * KiB, status: 'done' },
      { localHeaderOffset: 999 },
    ]);
    const windows = headerWindows(list, 1000 * KiB);
    // Ends are inclusive, so + 29 is the last byte of a fixed 30-byte header. From 10 KiB to 40
    // KiB the gap is above 16 KiB and starts a new window.
    assert.deepEqual(windows.map((w) => [w.start, w.end, w.entries.map((e) => e.index)]), [
      [0, 10 * KiB + 29, [0, 7, 1]],
      [40 * KiB, 40 * KiB + 29, [2]],
    ]);
    // The gaps of 15 KiB would chain all 100 headers into one run of about 1.45 MiB, so the window
    // size needs a limit of its own.
    const chain = job(Array.from({ length: 100 }, (_, i) => ({ localHeaderOffset: i * 15 * KiB })));
    for (const w of headerWindows(chain, 10 * MiB)) assert.ok(w.end - w.start < MiB);
    // A header at 90 would reach byte 119, but the archive has 100 bytes, so the end is cut to 99.
    assert.deepEqual(headerWindows(job([{ localHeaderOffset: 90 }]), 100).map((w) => w.end), [99]);
  });
});

describe('stage layout and segments', () => {
  it('merges data runs up to 64 KiB apart and places nothing for empty files and folders', () => {
    const list = job([
      { dataOffset: 0, compressedSize: 1000 },
      { dataOffset: 1000 + 10 * KiB, compressedSize: 1000 },
      { dataOffset: 2000 + 20 * KiB, compressedSize: 1000 },
      { dataOffset: 3000 + 120 * KiB, compressedSize: 500 },
      { dataOffset: 5, compressedSize: 0 },
      { dataOffset: 7, isDir: true, compressedSize: 0 },
    ]);
    const layout = layoutSpans(list);
    // The first three runs lie 10 KiB apart and share a span, gaps included. The fourth starts 100
    // KiB after the third ends, so it gets its own span, placed directly behind the first in the
    // stage.
    assert.deepEqual(layout.spans, [
      { v: 0, r: 0, len: 3000 + 20 * KiB },
      { v: 3000 + 20 * KiB, r: 3000 + 120 * KiB, len: 500 },
    ]);
    assert.equal(layout.stageSize, 3500 + 20 * KiB);
    // layoutSpans writes vstart into the rows it was given; rows without data keep -1.
    assert.deepEqual(list.map((e) => e.vstart), [0, 1000 + 10 * KiB, 2000 + 20 * KiB, 3000 + 20 * KiB, -1, -1]);
    // This position is one past the first span and the first byte of the second, so it must belong
    // to the second. The position equal to stageSize belongs to none.
    const second = spanAt(layout.spans, 3000 + 20 * KiB);
    assert.equal(second, layout.spans[1]);
    assert.equal(spanAt(layout.spans, layout.stageSize), null);
    assert.equal(spanAt(layout.spans, 0), layout.spans[0]);
  });

  it('cuts spans into pieces per connection, never across a span boundary', () => {
    const lens = (spans: number[], conns: number, minSplit: number): number[] => {
      let v = 0;
      // Adding and then subtracting len yields the start of the span while v moves on to the next
      // one.
      const layout = { spans: spans.map((len) => ({ v: (v += len) - len, r: 0, len })), stageSize: spans.reduce((a, b) => a + b, 0) };
      const segs = spanSegments(layout, conns, minSplit);
      segs.forEach((s, i) => assert.equal(s.id, i));
      return segs.map((s) => s.end - s.start + 1);
    };
    assert.deepEqual(lens([10 * MiB], 4, MiB), [2.5 * MiB, 2.5 * MiB, 2.5 * MiB, 2.5 * MiB]);
    // A quarter of the total is 2.5 MiB, so the 9 MiB span becomes four equal pieces and the 1 MiB
    // span stays whole. That makes five segments for four connections.
    assert.deepEqual(lens([9 * MiB, MiB], 4, MiB), [2.25 * MiB, 2.25 * MiB, 2.25 * MiB, 2.25 * MiB, MiB]);
    // Bytes left over by the division go to the first pieces, one to each.
    assert.deepEqual(lens([10], 4, 1), [3, 3, 2, 2]);
    assert.deepEqual(lens([], 4, 1), []);
  });
});

describe('entry progress', () => {
  it('counts the received stage bytes of each entry', () => {
    const list = job([
      { vstart: 0, compressedSize: MiB },
      { vstart: MiB, compressedSize: 100, status: 'done' },
      { vstart: -1, compressedSize: 0 },
      { vstart: MiB + 100, compressedSize: 50 },
    ]);
    // The segments are out of order on purpose, and the one listed first crosses three entries:
    // the second half of entry 0, all of entry 1 and all of entry 3.
    const segments = [
      { id: 1, start: MiB / 2, end: MiB + 149, downloaded: 0 },
      { id: 0, start: 0, end: MiB / 2 - 1, downloaded: 300 * KiB },
    ];
    const staged = stagedBytes(list, segments);
    assert.equal(staged.get(0), 300 * KiB);
    assert.equal(staged.has(2), false);
    const rows = entryProgress(list, staged);
    // Staged bytes turn a pending row into downloading. A done row reports its full 100 bytes even
    // though the segment covering it has received nothing.
    assert.deepEqual(rows.map((r) => [r.downloaded, r.status]), [
      [300 * KiB, 'downloading'],
      [100, 'done'],
      [0, 'pending'],
      [0, 'pending'],
    ]);
    // The segment is now complete with 512 KiB + 150 bytes: 512 KiB go to entry 0 on top of its
    // 300 KiB, then 100 to entry 1 and 50 to entry 3.
    segments[0]!.downloaded = MiB / 2 + 150;
    assert.deepEqual([...stagedBytes(list, segments)], [[0, 300 * KiB + MiB / 2], [1, 100], [3, 50]]);
  });
});
