/*
 * Runs attemptSegment and runSegment against local HTTP servers and checks what they ask for,
 * which bytes reach the writer and how each ending is classed. A test builds a segment and a
 * context, makes an attempt, then compares the result with the segment's count, the writer's
 * record and often the server's log. The segment is shared, mutable state: the attempt advances
 * `downloaded` while it streams, and a callback may move `end` meanwhile. The first suite sets
 * special answers with `srv.next` before the attempt that is to get them; the second swaps in raw
 * handlers where the exact sequence of writes matters.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Pool } from 'undici';
import { FileWriter } from '../../src/files/fileWriter.ts';
import { HourlyQuota, TokenBucket } from '../../src/limit/index.ts';
import { attemptSegment, runSegment, type SegmentContext, type SegmentWriter } from '../../src/task/connection.ts';
import type { Segment, SegmentResult } from '../../src/segment/index.ts';
import { DISK_FULL_MESSAGE } from '../../src/util/index.ts';
import { seededBytes, startRangeServer, type RangeServer } from '../support/rangeServer.ts';

const SIZE = 500;
/**
 * Seeded content lets a test compare the bytes on disk with the same range of the source, so data
 * at a wrong offset shows up and not just a wrong length.
 */
const content = seededBytes(SIZE, 3);

/** Records every write and keeps the bytes at their positions; faults switch on failures. */
class RecordingWriter implements SegmentWriter {
  /**
   * Starts zero-filled, so a range that nothing wrote to still reads as zeros. The test for
   * surplus bytes relies on that.
   */
  readonly disk: Buffer;
  readonly writes: Array<{ segId: number; pos: number; len: number }> = [];
  flushes = 0;
  failWrite: string | null = null;
  failFlush: string | null = null;
  /** When set, each write waits for this before it settles (a slow disk). */
  slow: Promise<void> | null = null;

  /**
   * The size must cover the highest position written: Buffer's copy drops what does not fit
   * instead of throwing. Tests with larger bodies therefore pass their own length.
   */
  constructor(size = SIZE) {
    this.disk = Buffer.alloc(size);
  }

  /**
   * A failing write rejects before it records anything, so `written` stays 0. A good one is
   * recorded and copied at once, even when `slow` is set; only its promise stays open. A test can
   * therefore watch `writes` to learn that a write has begun. Returning undefined means there is
   * nothing to wait for.
   */
  write(segId: number, pos: number, data: Uint8Array): Promise<void> | undefined {
    if (this.failWrite) return Promise.reject(Object.assign(new Error(`${this.failWrite}: write failed`), { code: this.failWrite }));
    this.writes.push({ segId, pos, len: data.length });
    // Wraps the same memory without copying it first. The offset and length are needed because a
    // chunk may be a slice of a larger buffer, and passing `data.buffer` alone would take in its
    // neighbours.
    Buffer.from(data.buffer, data.byteOffset, data.byteLength).copy(this.disk, pos);
    return this.slow ?? undefined;
  }

  /**
   * Counts the call before it can fail, so a test of a failing flush can still see that it was
   * made exactly once.
   */
  flush(): Promise<void> {
    this.flushes++;
    if (this.failFlush) return Promise.reject(Object.assign(new Error(`${this.failFlush}: flush failed`), { code: this.failFlush }));
    return Promise.resolve();
  }

  /**
   * Adds up lengths, not distinct positions: a range written twice counts twice, so comparing this
   * with `downloaded` also catches repeated writes.
   */
  get written(): number {
    return this.writes.reduce((n, w) => n + w.len, 0);
  }
}

/**
 * Both ends are inclusive and an `end` of -1 means open. `downloaded` counts from `start`, so
 * seg(100, 199, 20) goes on at byte 120 with 80 left. Attempts change the object, so each one
 * needs a fresh segment.
 */
function seg(start: number, end: number, downloaded = 0, id = 1): Segment {
  return { id, start, end, downloaded };
}

describe('ranged segment connection', () => {
  let srv: RangeServer;
  let pool: Pool;
  let tmp: string;
  const controllers: AbortController[] = [];

  before(async () => {
    srv = await startRangeServer({ content, etag: '"v1"' });
    // The short body timeout is what ends the stalled-body test: without it that attempt would
    // wait for undici's much longer default. Raising it slows that test by the same amount.
    pool = new Pool(srv.origin, { connections: 8, bodyTimeout: 150, headersTimeout: 2000 });
    tmp = await mkdtemp(join(tmpdir(), 'zorv-conn-'));
  });
  // Attempts that still run are aborted first, then the pool drops its connections, and only then
  // does the server they lead to close.
  after(async () => {
    for (const c of controllers) c.abort();
    await pool.destroy();
    await srv.close();
    await rm(tmp, { recursive: true, force: true });
  });

  // Builds a context that works as it stands, so a test names only what differs. `over` is spread
  // after the defaults and may replace any of them; `counted` comes last and always belongs to
  // this call. A test that passes its own `onBytes` leaves `counted` empty, because the default
  // callback is what fills it. The cast hides that `over.writer` may be some other writer, so
  // `c.writer` is a RecordingWriter only when none was passed.
  function ctx(over: Partial<SegmentContext> = {}): SegmentContext & { writer: RecordingWriter; counted: number[] } {
    const counted: number[] = [];
    const c = new AbortController();
    controllers.push(c);
    return {
      dispatcher: pool,
      url: new URL(srv.url('/file.bin')),
      headers: {},
      rangeSupported: true,
      size: SIZE,
      // A function rather than a number, so the shift is looked up when it is needed. Zero means
      // that segment positions and positions on the server agree.
      offset: () => 0,
      etag: '"v1"',
      writer: new RecordingWriter(),
      limiters: [],
      quota: null,
      signal: c.signal,
      onBytes: (n) => counted.push(n),
      ...over,
      counted,
    } as SegmentContext & { writer: RecordingWriter; counted: number[] };
  }

  describe('request', () => {
    it('asks for the rest of the segment, shifted, with If-Range only for a strong ETag', async () => {
      // The range begins at start plus downloaded plus offset: 100 + 20 gives 120, and 10 to 19
      // shifted by 100 gives 110 to 119. If-Range requires a strong validator, so a weak ETag is
      // left out instead of being sent. Without range support the request is a plain GET, and
      // If-Range goes away together with Range.
      const cases: Array<{ name: string; s: Segment; over: Partial<SegmentContext>; range: string | undefined; ifRange: string | undefined }> = [
        { name: 'partly done', s: seg(100, 199, 20), over: {}, range: 'bytes=120-199', ifRange: '"v1"' },
        { name: 'open end', s: seg(0, -1), over: { size: null }, range: 'bytes=0-', ifRange: '"v1"' },
        { name: 'shifted', s: seg(10, 19), over: { offset: () => 100 }, range: 'bytes=110-119', ifRange: '"v1"' },
        { name: 'weak etag', s: seg(0, 9), over: { etag: 'W/"v1"' }, range: 'bytes=0-9', ifRange: undefined },
        { name: 'no etag', s: seg(0, 9), over: { etag: null }, range: 'bytes=0-9', ifRange: undefined },
        { name: 'no etag but a date', s: seg(0, 9), over: { etag: null, lastModified: srv.lastModified }, range: 'bytes=0-9', ifRange: srv.lastModified! },
        { name: 'an etag outranks the date', s: seg(0, 9), over: { lastModified: srv.lastModified }, range: 'bytes=0-9', ifRange: '"v1"' },
        { name: 'no ranges', s: seg(0, SIZE - 1), over: { rangeSupported: false }, range: undefined, ifRange: undefined },
      ];
      for (const { name, s, over, range, ifRange } of cases) {
        // The log length before the request is the index of the entry it will add. This holds
        // because the cases run one after the other. The name hides the imported `before` hook
        // inside the loop.
        const before = srv.log.length;
        const r = await attemptSegment(s, ctx(over));
        assert.equal(r.kind, 'done', name);
        const entry = srv.log[before];
        assert.ok(entry, name);
        assert.equal(entry.method, 'GET', name);
        assert.equal(entry.range, range, name);
        assert.equal(entry.headers['if-range'], ifRange, name);
        assert.equal(entry.headers['accept-encoding'], 'identity', name);
      }
    });

    it('never sends the credentials of the link', async () => {
      const url = new URL(srv.url('/file.bin?x=1'));
      // The credentials are set on the URL object, where an HTTP client could turn them into an
      // Authorization header. The checks below want them neither in the request path nor in a
      // header, while headers given in the context still pass through.
      url.username = 'user';
      url.password = 'secret';
      const before = srv.log.length;
      const r = await attemptSegment(seg(0, 9), ctx({ url, headers: { Cookie: 'a=b' } }));
      assert.equal(r.kind, 'done');
      const entry = srv.log[before]!;
      assert.equal(entry.url, '/file.bin?x=1');
      assert.equal(entry.headers['authorization'], undefined);
      assert.equal(entry.headers['cookie'], 'a=b');
    });
  });

  describe('body', () => {
    it('writes the segment into the part file at its offsets and counts every byte', async () => {
      const path = join(tmp, 'whole.bin.zorv.part');
      // Sums per segment what the writer reports through its callback. The totals have to match
      // what each segment received, or progress on disk and progress on the network would drift
      // apart.
      const flushed = new Map<number, number>();
      const writer = await FileWriter.open(path, SIZE, true, (id, n) => flushed.set(id, (flushed.get(id) ?? 0) + n), 64);
      const segments = [seg(0, 199, 0, 0), seg(200, 349, 0, 1), seg(350, SIZE - 1, 0, 2)];
      const c = ctx({ writer });
      // Uses runSegment because it also flushes the writer once the attempt is over. The three
      // segments share one writer and run at the same time, so their chunks may reach it
      // interleaved.
      const results = await Promise.all(segments.map((s) => runSegment(s, { ...c, writer })));
      await writer.close();
      assert.deepEqual(results.map((r) => [r.kind, r.bytes]), [['done', 200], ['done', 150], ['done', 150]]);
      assert.deepEqual(segments.map((s) => s.downloaded), [200, 150, 150]);
      // Segments finish in no fixed order, so the map's insertion order varies from run to run;
      // sorting makes the comparison independent of it.
      assert.deepEqual([...flushed.entries()].sort(), [[0, 200], [1, 150], [2, 150]]);
      assert.equal(c.counted.reduce((a, b) => a + b, 0), SIZE);
      assert.deepEqual(await readFile(path), content);
    });

    it('resumes a partly done segment at its position', async () => {
      const c = ctx();
      // With 30 of 100 bytes done, the attempt writes first at 130. The result reports 70, the
      // bytes of this attempt alone, while `downloaded` covers the whole segment.
      const s = seg(100, 199, 30);
      const r = await attemptSegment(s, c);
      assert.deepEqual(r, { kind: 'done', bytes: 70 });
      assert.deepEqual(c.writer.writes.map((w) => w.pos), [130]);
      assert.deepEqual(c.writer.disk.subarray(130, 200), content.subarray(130, 200));
    });

    it('fixes the end of an open-ended segment where the body ends', async () => {
      // A chunked answer carries no length, so the end is known only once the body is over: 321
      // bytes from position 0 make 320 the last one, since `end` is inclusive.
      srv.next({ content: content.subarray(0, 321), chunked: true, ranges: false });
      const c = ctx({ rangeSupported: false, size: null, etag: null });
      const s = seg(0, -1);
      const r = await attemptSegment(s, c);
      assert.deepEqual(r, { kind: 'done', bytes: 321 });
      assert.equal(s.end, 320);
      assert.equal(s.downloaded, 321);
    });

    it('an open-ended body that brings nothing leaves the end open', async () => {
      srv.next({ content: Buffer.alloc(0), ranges: false });
      // An empty body still counts as "done", with 0 bytes, so a caller cannot read "done" as
      // proof that the end is now known.
      const s = seg(0, -1);
      const r = await attemptSegment(s, ctx({ rangeSupported: false, size: null, etag: null }));
      assert.deepEqual(r, { kind: 'done', bytes: 0 });
      assert.equal(s.end, -1);
    });

    it('a segment that is already complete asks nothing', async () => {
      const before = srv.log.length;
      // Bytes 0 to 9 are ten bytes and all ten are there. Asking for the rest would mean a range
      // of 10 to 9, which is not valid, so the attempt has to return before it sends anything.
      const r = await attemptSegment(seg(0, 9, 10), ctx());
      assert.deepEqual(r, { kind: 'done', bytes: 0 });
      assert.equal(srv.log.length, before);
    });
  });

  describe('results', () => {
    it('sorts statuses into classes without following redirects', async () => {
      // The columns are the status, the expected class, the Retry-After header to send and the
      // wait expected from it in milliseconds. 5 s becomes 5000, while 120 s is capped at 60,000.
      // Without the header the wait is null, which leaves the delay to the caller.
      const cases: Array<[number, string, string | number | undefined, number | null]> = [
        [301, 'relink', undefined, null],
        [302, 'relink', undefined, null],
        [400, 'relink', undefined, null],
        [401, 'relink', undefined, null],
        [403, 'relink', undefined, null],
        [404, 'relink', undefined, null],
        [410, 'relink', undefined, null],
        [429, 'throttle', 5, 5000],
        [503, 'throttle', undefined, null],
        [408, 'transient', undefined, null],
        [425, 'transient', undefined, null],
        [500, 'transient', 120, 60_000],
        [416, 'fatal', undefined, null],
        [418, 'fatal', undefined, null],
      ];
      for (const [status, errorClass, retryAfter, retryAfterMs] of cases) {
        const before = srv.log.length;
        // Every answer carries a Location header, so a client that follows redirects would add a
        // second log entry in the 301 and 302 cases.
        srv.next({ status, ...(retryAfter !== undefined ? { retryAfter } : {}), headers: { location: '/elsewhere' } });
        const c = ctx();
        const s = seg(0, 99);
        const r = await attemptSegment(s, c);
        assert.deepEqual(r, { kind: 'error', errorClass, message: `HTTP ${status}`, status, retryAfterMs, bytes: 0 }, String(status));
        assert.equal(srv.log.length, before + 1, `${status} is not followed`);
        assert.equal(s.downloaded, 0);
        assert.equal(c.writer.written, 0);
      }
    });

    it('checks that the answer is the range asked for, of the same file', async () => {
      const ignored = 'Server ignored the Range request — the file may have changed on the server';
      // Each attempt below asks for 120 to 199. A body that starts at 130 would land ten bytes too
      // early if it were written at the position asked for, which is why the start is compared
      // before any byte is taken. The class tells the caller how to go on: a wrong start may be
      // tried again, while another total or another tag means that the file itself is different.
      const cases: Array<{ name: string; b: Parameters<RangeServer['next']>[0]; over?: Partial<SegmentContext>; errorClass: string; message: string; status: number }> = [
        { name: '200 to a range request', b: { ranges: false }, errorClass: 'range', message: ignored, status: 200 },
        { name: '206 without Content-Range', b: { contentRange: null }, errorClass: 'range', message: ignored, status: 206 },
        { name: 'wrong start', b: { contentRangeStart: 130 }, errorClass: 'transient', message: 'Server sent bytes from 130 instead of 120', status: 206 },
        { name: 'other total', b: { contentRangeTotal: 600 }, errorClass: 'fatal', message: `File size changed on server (${SIZE} → 600 bytes)`, status: 206 },
        // The server ignores If-Range here, so the changed tag arrives with a 206.
        { name: 'changed ETag', b: { etag: '"v2"', ifRange: false }, errorClass: 'fatal', message: 'ETag changed on server — the file was modified', status: 206 },
      ];
      for (const { name, b, over, errorClass, message, status } of cases) {
        srv.next(b);
        const c = ctx(over);
        const s = seg(100, 199, 20);
        const r = await attemptSegment(s, c);
        assert.deepEqual(r, { kind: 'error', errorClass, message, status, retryAfterMs: null, bytes: 0 }, name);
        // Nothing of such an answer lands at the segment's offset.
        assert.equal(s.downloaded, 20, name);
        assert.equal(c.writer.written, 0, name);
        assert.deepEqual(c.counted, [], name);
      }
    });

    it('accepts what may be joined into the file and refuses what may not', async () => {
      // Builds the common message around the reason, so the rows show only what differs between
      // the ways of noticing a changed file.
      const changed = (reason: string): string => `The file on the server changed (${reason}). Restart the download.`;
      const compressed = 'The server compressed a partial answer, so its pieces cannot be joined into the file';
      // `written` is how many bytes may reach the writer, 0 for every refusal. A 200 is usable
      // only when one segment covers the file from byte 0; in any other position its first byte
      // would land at the wrong offset. The chunked row has no length to compare up front, so the
      // change is noticed from the body, and its status is null because the headers were
      // acceptable.
      const cases: Array<{ name: string; b: Parameters<RangeServer['next']>[0]; s: Segment; over?: Partial<SegmentContext>; r: SegmentResult; written: number }> = [
        { name: 'a Content-Range whose start cannot be read is taken for the range asked for',
          b: { contentRange: `bytes */${SIZE}` }, s: seg(100, 199, 20), r: { kind: 'done', bytes: 80 }, written: 80 },
        { name: 'a 200 to the only segment, from 0 to the end, is the whole file',
          b: { ranges: false }, s: seg(0, SIZE - 1), over: { onlySegment: true }, r: { kind: 'done', bytes: SIZE }, written: SIZE },
        { name: 'a 200 to one of several segments is still refused',
          b: { ranges: false }, s: seg(0, SIZE - 1), over: { onlySegment: false },
          r: { kind: 'error', errorClass: 'range', message: 'Server ignored the Range request — the file may have changed on the server', status: 200, retryAfterMs: null, bytes: 0 }, written: 0 },
        { name: 'a 200 to the only segment that starts later is refused',
          b: { ranges: false }, s: seg(0, SIZE - 1, 100), over: { onlySegment: true },
          r: { kind: 'error', errorClass: 'range', message: 'Server ignored the Range request — the file may have changed on the server', status: 200, retryAfterMs: null, bytes: 0 }, written: 0 },
        { name: 'a compressed partial answer is refused',
          b: { headers: { 'content-encoding': 'gzip' } }, s: seg(0, 99),
          r: { kind: 'error', errorClass: 'range', message: compressed, status: 206, retryAfterMs: null, bytes: 0 }, written: 0 },
        { name: 'a compressed whole-file answer to the only segment is refused too',
          b: { ranges: false, headers: { 'content-encoding': 'br' } }, s: seg(0, SIZE - 1), over: { onlySegment: true },
          r: { kind: 'error', errorClass: 'range', message: compressed, status: 200, retryAfterMs: null, bytes: 0 }, written: 0 },
        { name: 'without ranges, a length other than the probed size is a changed file',
          b: { ranges: false }, s: seg(0, 399), over: { rangeSupported: false, size: 400 },
          r: { kind: 'error', errorClass: 'fatal', message: changed(`size changed (400 → ${SIZE} bytes)`), status: 200, retryAfterMs: null, bytes: 0 }, written: 0 },
        { name: 'without ranges, a body that runs past the probed size is a changed file',
          b: { ranges: false, chunked: true }, s: seg(0, 399), over: { rangeSupported: false, size: 400 },
          r: { kind: 'error', errorClass: 'fatal', message: changed('more than 400 bytes'), status: null, retryAfterMs: null, bytes: 0 }, written: 0 },
        { name: 'without an ETag, a 206 of another date is a changed file',
          b: { etag: null, lastModified: 'Tue, 02 Jan 2024 00:00:00 GMT', ifRange: false }, s: seg(0, 99),
          over: { etag: null, lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT' },
          r: { kind: 'error', errorClass: 'fatal', message: changed('Last-Modified changed'), status: 206, retryAfterMs: null, bytes: 0 }, written: 0 },
      ];
      for (const { name, b, s, over, r, written } of cases) {
        srv.next(b);
        const c = ctx(over);
        assert.deepEqual(await attemptSegment(s, c), r, name);
        assert.equal(c.writer.written, written, name);
        // Finds where this attempt began by counting back from the end: 199 + 1 - 80 is 120 for
        // the partly done segment, and 499 + 1 - 500 is 0 for the whole file.
        const from = s.end + 1 - written;
        if (r.kind === 'done') assert.deepEqual(c.writer.disk.subarray(from, s.end + 1), content.subarray(from, s.end + 1), name);
      }
    });

    it('a changed file behind a strong ETag comes back whole and is refused as a range result', async () => {
      // The request carries If-Range with the old tag, so a server that now has another one
      // answers 200 with the full body. That answer is refused here because the context does not
      // say that this is the only segment.
      srv.next({ etag: '"v2"' });
      const r = await attemptSegment(seg(0, 99), ctx());
      assert.equal(r.kind, 'error');
      assert.equal(r.errorClass, 'range');
      assert.equal(r.status, 200);
    });

    it('matches a weak ETag in the answer against the stored strong one', async () => {
      // Comparing the answer uses the weak rule, where the W/ prefix is ignored and only the
      // quoted part counts. Sending If-Range follows the strong rule, so the two checks must not
      // be merged.
      srv.next({ etag: 'W/"v1"', ifRange: false });
      const r = await attemptSegment(seg(0, 99), ctx());
      assert.deepEqual(r, { kind: 'done', bytes: 100 });
    });

    it('a body that ends before the segment is complete is a reset, with the bytes that came', async () => {
      // A complete answer that is shorter than asked, and a connection cut in the middle.
      const short = { contentRange: `bytes 0-39/${SIZE}`, headers: { 'content-length': '40' }, closeAfterBytes: 40 };
      // In the first case the answer meets its own Content-Length of 40, so HTTP sees nothing
      // wrong; only the comparison with the 100 bytes of the segment shows that 60 are missing. In
      // the second the client itself reports the cut, hence the looser pattern for its message.
      const cases: Array<[object, string | RegExp]> = [
        [short, 'Connection closed before the segment finished'],
        [{ closeAfterBytes: 40 }, /other side closed/],
      ];
      for (const [b, message] of cases) {
        srv.next(b);
        const c = ctx();
        const s = seg(0, 99);
        const r = await attemptSegment(s, c);
        assert.equal(r.kind, 'error');
        assert.equal(r.errorClass, 'reset');
        assert.equal(r.status, null);
        // The 40 bytes that came are kept in the result, the segment and the writer alike. All
        // three must agree, because a retry continues from `downloaded` and would leave a gap if
        // it ran ahead of what was written.
        assert.equal(r.bytes, 40);
        assert.equal(s.downloaded, 40);
        assert.equal(c.writer.written, 40);
        if (typeof message === 'string') assert.equal(r.message, message);
        else assert.match(r.message ?? '', message);
      }
    });

    it('a connection reset and a stalled body are resets', async () => {
      // The stall ends through the pool's body timeout, the other case through the socket. The
      // byte count is only bounded, not fixed, because a TCP reset can discard data that had
      // arrived but was not yet read.
      for (const b of [{ closeAfterBytes: 40, reset: true }, { stallAfterBytes: 40 }]) {
        srv.next(b);
        const s = seg(0, 99);
        const r = await attemptSegment(s, ctx());
        assert.equal(r.kind, 'error', JSON.stringify(b));
        assert.equal(r.errorClass, 'reset', JSON.stringify(b));
        assert.equal(r.status, null);
        assert.equal(typeof r.message, 'string');
        assert.ok(s.downloaded <= 40);
      }
    });

    it('a refused connection is transient', async () => {
      // Listening on port 0 makes the system pick a free port. Once the server is closed nothing
      // listens there, so a connection to it is refused straight away instead of timing out.
      const closed = http.createServer();
      closed.listen(0, '127.0.0.1');
      await once(closed, 'listening');
      const port = (closed.address() as AddressInfo).port;
      await new Promise<void>((r) => closed.close(() => r()));
      const p = new Pool(`http://127.0.0.1:${port}`);
      try {
        const r = await attemptSegment(seg(0, 9), ctx({ dispatcher: p, url: new URL(`http://127.0.0.1:${port}/f`) }));
        assert.equal(r.kind, 'error');
        assert.equal(r.errorClass, 'transient');
        assert.match(r.message ?? '', /refused the connection/);
      } finally {
        await p.destroy();
      }
    });

    it('a full disk while writing is fatal with the disk-full message', async () => {
      const c = ctx();
      c.writer.failWrite = 'ENOSPC';
      const r = await attemptSegment(seg(0, 99), c);
      assert.equal(r.kind, 'error');
      assert.equal(r.errorClass, 'fatal');
      assert.equal(r.message, `${DISK_FULL_MESSAGE}.`);
    });

    it('a read-only drive while writing is fatal with the file message, as over FTP', async () => {
      const c = ctx();
      // The result still says 100 bytes although the writer took none, because bytes are counted
      // when they arrive, before the write. After a write failure this number must not be read as
      // bytes on disk.
      c.writer.failWrite = 'EROFS';
      const r = await attemptSegment(seg(0, 99), c);
      assert.deepEqual(r, { kind: 'error', errorClass: 'fatal', message: 'Could not write to the file: EROFS: write failed', status: null, retryAfterMs: null, bytes: 100 });
    });

    it('bytes counted but never handed to the writer are no "done", even at the end of the segment', async () => {
      // The callback runs after the segment's count has moved and before the write, so throwing
      // here leaves a segment that looks complete with nothing stored. Deciding "done" from the
      // count alone would lose those bytes, so the pending failure has to win.
      const c = ctx({
        onBytes: () => {
          throw new Error('progress listener broke');
        },
      });
      const s = seg(0, 99);
      const r = await attemptSegment(s, c);
      assert.equal(r.kind, 'error');
      assert.equal(r.errorClass, 'transient');
      assert.equal(r.message, 'progress listener broke');
      assert.equal(c.writer.written, 0);
    });

    it('a full disk in a real part file ends the attempt as fatal', async () => {
      // Carries a `code` beside the message, as Node's own file errors do, so it passes through
      // the real FileWriter the way a failed system call would.
      const enospc = (): Promise<number> => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
      const writer = await FileWriter.open(join(tmp, 'full.zorv.part'), SIZE, true, () => {}, 32, { io: { writev: enospc } });
      try {
        const r = await runSegment(seg(0, 199), ctx({ writer }));
        assert.equal(r.kind, 'error');
        assert.equal(r.errorClass, 'fatal');
        assert.match(r.message ?? '', /disk is full/);
      } finally {
        // Closing may run into the same failing write again. Its error is swallowed so that it
        // cannot replace the one from an assertion above.
        await writer.close().catch(() => {});
      }
    });
  });

  describe('flush after the attempt', () => {
    it('turns a failed flush into a write failure, but leaves an abort alone', async () => {
      // The columns are the flush error, whether the signal is aborted beforehand, and the class
      // and message expected. Without an abort all 100 bytes have arrived, yet the result is an
      // error, because data that could not be flushed is not stored. In the last row the flush
      // fails as well, but the abort decides the result.
      const cases: Array<[string, boolean, string, string]> = [
        ['ENOSPC', false, 'fatal', `${DISK_FULL_MESSAGE}.`],
        ['EIO', false, 'transient', 'Could not write to the file: EIO: flush failed'],
        ['ENOSPC', true, '', ''],
      ];
      for (const [code, abort, errorClass, message] of cases) {
        const c = ctx();
        c.writer.failFlush = code;
        const ac = new AbortController();
        if (abort) ac.abort();
        const r = await runSegment(seg(0, 99), { ...c, writer: c.writer, signal: abort ? ac.signal : c.signal });
        // Also holds for the aborted row: the flush runs whatever the outcome of the attempt, so
        // bytes the writer still holds are not left behind.
        assert.equal(c.writer.flushes, 1);
        if (abort) assert.deepEqual(r, { kind: 'aborted', bytes: 0 });
        else assert.deepEqual(r, { kind: 'error', errorClass, message, status: null, retryAfterMs: null, bytes: 100 });
      }
    });
  });

  describe('split and abort', () => {
    it('a split below the bytes already received ends the connection at the next chunk', async () => {
      const big = seededBytes(300_000, 6);
      // The limited rate keeps the body running long after the first 10,000 bytes, so there is
      // still a next chunk at which the connection can notice the new end.
      const slow = await startRangeServer({ content: big, rate: 600_000 });
      const p = new Pool(slow.origin);
      try {
        const s = seg(0, big.length - 1);
        let received = -1;
        const c = ctx({
          writer: new RecordingWriter(big.length),
          dispatcher: p,
          url: new URL(slow.url()),
          size: big.length,
          etag: null,
          onBytes: () => {
            // The check on `received` makes the cut happen once. The new end of 4999 lies below
            // what has already arrived, so no later chunk has room left in the segment.
            if (received < 0 && s.downloaded >= 10_000) {
              received = s.downloaded;
              s.end = 4_999;
            }
          },
        });
        const r = await attemptSegment(s, c);
        assert.equal(r.kind, 'done');
        // Nothing is taken back: `downloaded` stays above the shortened length, and the chunk
        // being counted when the cut came is still written. Code that uses the segment afterwards
        // must expect a count greater than end - start + 1.
        assert.equal(s.downloaded, received);
        assert.equal(c.writer.written, received);
      } finally {
        await p.destroy();
        await slow.close();
      }
    });

    it('an abort while waiting for headers gives "aborted" at once and drops the late answer', async () => {
      let release!: () => void;
      // The promise executor runs synchronously, so `release` is set before anything below can
      // call it. That is what justifies the `!` on its declaration.
      const hold = new Promise<void>((r) => (release = r));
      srv.next({ hold });
      const ac = new AbortController();
      const c = ctx({ signal: ac.signal });
      const s = seg(0, 99);
      const before = srv.log.length;
      const pending = attemptSegment(s, c);
      // Waits until the server has logged the request. Aborting sooner could catch it before it
      // was sent, which is a different case with its own test below.
      while (srv.log.length === before) await new Promise((r) => setTimeout(r, 5));
      ac.abort();
      const r = await pending;
      assert.deepEqual(r, { kind: 'aborted', bytes: 0 });
      // The answer is let go only after the attempt has already returned, which shows that the
      // abort did not wait for headers. The loop then waits until the server is done with it, so
      // the zero checks cover the time after the late answer too.
      release();
      const entry = srv.log[before]!;
      while (!entry.done) await new Promise((r) => setTimeout(r, 5));
      assert.equal(s.downloaded, 0);
      assert.equal(c.writer.written, 0);
    });

    it('an abort before the request has a connection never sends it', async () => {
      let release!: () => void;
      const hold = new Promise<void>((r) => (release = r));
      // With a single connection, the held first request blocks the pool and the second one has to
      // queue inside it.
      const one = new Pool(srv.origin, { connections: 1 });
      try {
        srv.next({ hold });
        const start = srv.log.length;
        const first = attemptSegment(seg(0, 9), ctx({ dispatcher: one }));
        while (srv.log.length === start) await new Promise((r) => setTimeout(r, 5));
        const ac = new AbortController();
        const queued = attemptSegment(seg(10, 19), ctx({ dispatcher: one, signal: ac.signal }));
        ac.abort();
        assert.deepEqual(await queued, { kind: 'aborted', bytes: 0 });
        const before = srv.log.length;
        release();
        assert.equal((await first).kind, 'done');
        // Gives the freed connection time to send the queued request if it were still there;
        // checking the log at once could pass too early.
        await new Promise((r) => setTimeout(r, 20));
        assert.equal(srv.log.length, before, 'the aborted request never reached the server');
      } finally {
        await one.destroy();
      }
    });

    it('an abort during the body keeps what was counted', async () => {
      const big = seededBytes(300_000, 8);
      const slow = await startRangeServer({ content: big, rate: 300_000 });
      const p = new Pool(slow.origin);
      try {
        const ac = new AbortController();
        const s = seg(0, big.length - 1);
        const c = ctx({
          writer: new RecordingWriter(big.length),
          dispatcher: p,
          url: new URL(slow.url()),
          size: big.length,
          etag: null,
          signal: ac.signal,
          onBytes: () => {
            // Aborts from inside the callback, when the current chunk has just been counted. Later
            // calls may abort again, which has no effect on a signal that is already aborted.
            if (s.downloaded >= 20_000) ac.abort();
          },
        });
        const r = await attemptSegment(s, c);
        assert.equal(r.kind, 'aborted');
        // The count must survive the abort: the segment and the result name the same number, from
        // which a later attempt can go on.
        assert.equal(r.bytes, s.downloaded);
        assert.ok(s.downloaded >= 20_000 && s.downloaded < big.length);
      } finally {
        await p.destroy();
        await slow.close();
      }
    });

    it('an already aborted signal gives "aborted" without a request', async () => {
      const ac = new AbortController();
      ac.abort();
      const before = srv.log.length;
      assert.deepEqual(await attemptSegment(seg(0, 9), ctx({ signal: ac.signal })), { kind: 'aborted', bytes: 0 });
      assert.equal(srv.log.length, before);
    });

    it('an abort waits for a write that is under way', async () => {
      const ac = new AbortController();
      const c = ctx({ signal: ac.signal });
      let finishWrite!: () => void;
      // The write stays open until `finishWrite` is called, like a disk that has taken the data
      // but not answered yet.
      c.writer.slow = new Promise<void>((r) => (finishWrite = r));
      let resolved = false;
      const pending = attemptSegment(seg(0, 99), c).then((r) => {
        resolved = true;
        return r;
      });
      while (c.writer.writes.length === 0) await new Promise((r) => setTimeout(r, 2));
      ac.abort();
      // The pause lets an attempt that returns too early show itself. Returning before the write
      // settles would let the caller close or reuse the file while it is still being written to.
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(resolved, false);
      finishWrite();
      assert.equal((await pending).kind, 'aborted');
    });
  });

  describe('limiters', () => {
    it('passes every chunk through the buckets and the quota, waiting when they ask', async () => {
      const big = seededBytes(300_000, 9);
      const local = await startRangeServer({ content: big });
      const p = new Pool(local.origin);
      try {
        // 300 000 bytes against a burst of 250 000: the connection pauses about 50 ms, then reads on.
        // The bucket's clock stands still, so no refill blurs the count of what passed through it.
        const bucket = new TokenBucket(1_000_000, () => 0);
        // A limit of 0 means unlimited for the bucket, and the quota also lets everything through
        // at 0 while it keeps counting, as `used` shows below.
        const unlimited = new TokenBucket(0);
        const quota = new HourlyQuota(0);
        const s = seg(0, big.length - 1);
        const c = ctx({ dispatcher: p, url: new URL(local.url()), size: big.length, etag: null, limiters: [bucket, unlimited], quota });
        const path = join(tmp, 'limited.zorv.part');
        const writer = await FileWriter.open(path, big.length, true, () => {}, 16_384);
        const r = await runSegment(s, { ...c, writer });
        await writer.close();
        assert.deepEqual(r, { kind: 'done', bytes: big.length });
        // A reservation may push the bucket below zero, and the debt sets the wait: 250,000 -
        // 300,000 leaves -50,000, which at 1,000,000 bytes per second is 50 ms. The exact match
        // also shows that no chunk was charged twice.
        assert.equal(bucket.tokens, bucket.capacity - big.length, 'the bucket counted every chunk');
        assert.equal(quota.used(), big.length);
        assert.deepEqual(await readFile(path), big);
      } finally {
        await p.destroy();
        await local.close();
      }
    });

    it('an abort while a limiter makes the connection wait gives "aborted"', async () => {
      const bucket = new TokenBucket(1_000);
      bucket.reserve(100_000); // a debt of 100 s
      const ac = new AbortController();
      const c = ctx({ limiters: [bucket], signal: ac.signal });
      const s = seg(0, 99);
      const pending = attemptSegment(s, c);
      // The debt would hold the connection far longer than 50 ms, so only the abort can end this
      // attempt quickly. The checks after it show that no bytes are counted while the limiter
      // still holds the connection.
      setTimeout(() => ac.abort(), 50);
      assert.deepEqual(await pending, { kind: 'aborted', bytes: 0 });
      assert.equal(s.downloaded, 0);
    });
  });
});

describe('raw servers', () => {
  // Open sockets are tracked because `server.close` calls back only once every connection has
  // ended; the teardown destroys them so that it cannot hang.
  const sockets = new Set<Socket>();
  let server: http.Server;
  let origin = '';
  // The server looks this variable up on each request, so a test assigns its own handler before it
  // starts the attempt. The value stays until the next test replaces it, which rules out running
  // these tests in parallel.
  let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void = () => {};

  before(async () => {
    server = http.createServer((req, res) => handler(req, res));
    server.on('connection', (s: Socket) => {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // Like `ctx` but for the raw server, with the size and ETag unknown unless a test gives them, so
  // the checks against stored values do not get in the way. The writer is required because each
  // test sizes its own.
  function context(over: Partial<SegmentContext> & { writer: SegmentWriter }): SegmentContext {
    return {
      dispatcher: pool,
      url: new URL(`${origin}/f`),
      headers: {},
      rangeSupported: true,
      size: null,
      offset: () => 0,
      etag: null,
      limiters: [],
      quota: null,
      signal: new AbortController().signal,
      onBytes: () => {},
      ...over,
    };
  }
  // Filled by a second hook because the pool needs the origin, which is known only once the server
  // listens; hooks run in the order they are declared. `context` reads the variable when called,
  // by which time it is set.
  let pool: Pool;
  before(() => {
    pool = new Pool(origin);
  });
  after(() => pool.destroy());

  it('keeps the order of chunks that arrive while a limiter holds the connection', async () => {
    // Small writes, then the server closes: the client parser hands over data while paused.
    const body = seededBytes(40_000, 11);
    handler = (_req, res) => {
      res.writeHead(206, {
        'content-range': `bytes 0-${body.length - 1}/${body.length}`,
        'content-length': String(body.length),
        connection: 'close',
      });
      for (let i = 0; i < body.length; i += 1000) res.write(body.subarray(i, i + 1000));
      res.end();
    };
    // A burst of 25 000 bytes: the rest waits about 150 ms.
    const bucket = new TokenBucket(100_000);
    // Positions follow from the running count, so chunks taken in the wrong order would put the
    // wrong bytes on this disk even though the total stayed right.
    const writer = new RecordingWriter(body.length);
    const s = seg(0, body.length - 1);
    const r = await attemptSegment(s, context({ writer, limiters: [bucket] }));
    assert.deepEqual(r, { kind: 'done', bytes: body.length });
    assert.deepEqual(writer.disk, body);
    // A negative balance proves that the bucket ran dry: 40,000 bytes went through a burst of
    // 25,000. Had it not, the test would pass without the connection ever being held.
    assert.ok(bucket.tokens < 0);
  });

  it('stops at once with "done" when a split shortens the running segment', async () => {
    // The server sends 10 000 bytes, then 10 000 more once told, then stays silent with the
    // connection open: only a connection that stops at the new end returns.
    const body = seededBytes(40_000, 12);
    let more!: () => void;
    const told = new Promise<void>((r) => (more = r));
    let closed = false;
    handler = (_req, res) => {
      res.writeHead(206, { 'content-range': `bytes 0-${body.length - 1}/${body.length}`, 'content-length': String(body.length) });
      res.write(body.subarray(0, 10_000));
      // The second piece is tied to a promise rather than a timer, so it cannot leave before the
      // client has shortened the segment.
      void told.then(() => res.write(body.subarray(10_000, 20_000)));
      res.once('close', () => (closed = true));
    };
    const writer = new RecordingWriter(body.length);
    const s = seg(0, body.length - 1);
    let cut = -1;
    const ac = new AbortController();
    const pending = attemptSegment(
      s,
      context({
        writer,
        size: body.length,
        signal: ac.signal,
        onBytes: () => {
          // The task splits the segment while it streams: the new end lies inside the next piece.
          if (cut < 0 && s.downloaded >= 10_000) {
            // At this point exactly the first 10,000 bytes can have arrived, so the cut is 15,000
            // and the new end 14,999, in the middle of the second piece. The end has to move
            // before `more` is called, or that piece could meet the old one.
            cut = s.downloaded + 5_000;
            s.end = cut - 1;
            more();
          }
        },
      }),
    );
    // Turns a connection that never stops into a failed comparison after two seconds instead of a
    // hanging test run. The timer is unreferenced so that it does not keep the process alive after
    // a quick success.
    const stuck = new Promise<'stuck'>((r) => setTimeout(() => r('stuck'), 2000).unref());
    const r = await Promise.race([pending, stuck]);
    // Ends the attempt if the race was lost to the timer; after a normal finish it changes
    // nothing.
    ac.abort();
    assert.deepEqual(r, { kind: 'done', bytes: cut });
    assert.equal(s.downloaded, cut);
    assert.equal(writer.written, cut);
    assert.deepEqual(writer.disk.subarray(0, cut), body.subarray(0, cut));
    // The client has to drop this connection, since the rest of the promised body never comes and
    // it could not serve another request. The loop waits until the server sees the close.
    while (!closed) await new Promise((res) => setTimeout(res, 5));
  });

  it('drops bytes a server sends past the segment', async () => {
    handler = (_req, res) => {
      // The answer begins where it was asked to, so it is accepted although it runs to the end of
      // the file: 400 bytes come and the segment takes the first 50. Writing the rest would
      // overwrite the range of a neighbouring segment, so everything from byte 150 on must still
      // be zero.
      res.writeHead(206, { 'content-range': `bytes 100-${SIZE - 1}/${SIZE}`, 'content-length': String(SIZE - 100) });
      res.end(content.subarray(100));
    };
    const writer = new RecordingWriter();
    const s = seg(100, 149);
    const r = await attemptSegment(s, context({ writer, size: SIZE }));
    assert.deepEqual(r, { kind: 'done', bytes: 50 });
    assert.equal(s.downloaded, 50);
    assert.equal(writer.written, 50);
    assert.deepEqual(writer.disk.subarray(100, 150), content.subarray(100, 150));
    assert.ok(writer.disk.subarray(150).every((b) => b === 0));
  });
});
