import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileWriter } from '../../src/files/index.ts';
import { setTimeout as delay } from 'node:timers/promises';
import { FtpPool, runFtpSegment, type FtpSegmentContext } from '../../src/ftp/index.ts';
import { HourlyQuota, TokenBucket } from '../../src/limit/index.ts';
import { initialSegments, type Segment } from '../../src/segment/index.ts';
import { DISK_FULL_MESSAGE } from '../../src/util/index.ts';
import { startFtpServer, type FtpTestServer, type FtpTestServerOptions } from '../support/ftpServer.ts';
import { MemoryWriter, type WriterFaults } from './memoryWriter.ts';

const MiB = 1_048_576;
const FILE = randomBytes(3 * MiB + 12_345);

async function until(test: () => boolean, what: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(5);
  }
}

interface Rig {
  server: FtpTestServer;
  pool: FtpPool;
  writer: MemoryWriter;
  received: { bytes: number };
  ctx(extra?: Partial<FtpSegmentContext>): FtpSegmentContext;
}

const open: Array<{ server: FtpTestServer; pool: FtpPool }> = [];

async function rig(opts: FtpTestServerOptions = {}, faults: WriterFaults = {}, size = FILE.length): Promise<Rig> {
  const server = await startFtpServer({ files: { '/pub/file.bin': FILE }, ...opts });
  const pool = new FtpPool(server.url('/pub/file.bin'), []);
  open.push({ server, pool });
  const writer = new MemoryWriter(size, faults);
  const received = { bytes: 0 };
  return {
    server,
    pool,
    writer,
    received,
    ctx: (extra = {}) => ({
      pool,
      path: '/pub/file.bin',
      rangeSupported: true,
      writer,
      limiters: [],
      quota: null,
      signal: new AbortController().signal,
      onBytes: (n) => { received.bytes += n; },
      ...extra,
    }),
  };
}

after(async () => {
  for (const { server, pool } of open) {
    await pool.close();
    await server.close();
  }
});

describe('runFtpSegment with restart support', () => {
  it('fetches a file in segments from several offsets at once', async () => {
    const r = await rig();
    const segments = initialSegments(FILE.length, 3, true, MiB);
    assert.equal(segments.length, 3);
    const results = await Promise.all(segments.map((s) => runFtpSegment(s, r.ctx())));
    for (const [i, res] of results.entries()) {
      assert.equal(res.kind, 'done', `segment ${i}: ${res.message}`);
      assert.equal(res.bytes, segments[i]!.end - segments[i]!.start + 1);
    }
    assert.ok(r.writer.disk.equals(FILE), 'every byte landed at its place');
    assert.equal(r.received.bytes, FILE.length);
    assert.deepEqual(r.server.retrievals.map((x) => x.offset).sort((a, b) => a - b), segments.map((s) => s.start));
    assert.ok(r.server.commands.includes(`REST ${segments[1]!.start}`));
    for (const s of segments) assert.equal(r.writer.buffered(s.id), 0, 'flushed before answering');
    // The first two stopped their retrieval at their end: those clients are closed, not reused.
    // The last one ended with the file and goes back to the pool.
    assert.equal(r.pool.idle, 1);
    await until(() => r.server.sessions() === 1, 'stopped clients to disconnect');
    // The pooled client serves the next segment without a new login.
    const again: Segment = { id: 9, start: 100, end: 199, downloaded: 0 };
    assert.equal((await runFtpSegment(again, r.ctx())).kind, 'done');
    assert.equal(r.server.logins.length, 3);
  });

  it('resumes a segment at its current position', async () => {
    const r = await rig();
    const seg: Segment = { id: 0, start: MiB, end: 2 * MiB - 1, downloaded: 1000 };
    const res = await runFtpSegment(seg, r.ctx());
    assert.equal(res.kind, 'done');
    assert.equal(res.bytes, MiB - 1000);
    assert.equal(seg.downloaded, MiB);
    assert.deepEqual(r.server.retrievals, [{ path: '/pub/file.bin', offset: MiB + 1000 }]);
    assert.equal(r.writer.writes[0]!.pos, MiB + 1000);
    assert.ok(r.writer.disk.subarray(MiB + 1000, 2 * MiB).equals(FILE.subarray(MiB + 1000, 2 * MiB)));
  });

  it('stops at a split that moved its end below what it already has', async () => {
    const r = await rig({ stallAfter: 200_000 });
    const seg: Segment = { id: 0, start: 0, end: FILE.length - 1, downloaded: 0 };
    let split = false;
    const onBytes = (): void => {
      if (split) return;
      split = true;
      seg.end = seg.downloaded - 1;
    };
    // The next chunk finds nothing left; the stalled data connection is not waited for.
    const res = await runFtpSegment(seg, r.ctx({ onBytes }));
    assert.equal(res.kind, 'done');
    assert.equal(r.pool.idle, 0, 'a stopped retrieval does not return its client');
  });

  it('passes every whole chunk through the limiters and the quota before it is written', async () => {
    const r = await rig();
    const bucket = new TokenBucket(1e12, () => 0);
    const quota = new HourlyQuota(10 * FILE.length, () => 0);
    const seg: Segment = { id: 0, start: 0, end: 9_999, downloaded: 0 };
    const res = await runFtpSegment(seg, r.ctx({ limiters: [bucket], quota }));
    assert.equal(res.kind, 'done');
    assert.equal(res.bytes, 10_000);
    // The first chunk is longer than the segment; all of it was counted.
    const counted = bucket.capacity - bucket.tokens;
    assert.ok(counted > 10_000, `counted ${counted}`);
    assert.equal(quota.used(), counted);
  });

  it('reports a retrieval that ends short of the segment as a reset and keeps the client', async () => {
    const r = await rig();
    const seg: Segment = { id: 0, start: FILE.length - 100, end: FILE.length + 99, downloaded: 0 };
    const res = await runFtpSegment(seg, r.ctx());
    assert.equal(res.kind, 'error');
    assert.equal(res.errorClass, 'reset');
    assert.equal(res.message, 'FTP transfer ended before the segment finished');
    assert.equal(res.bytes, 100);
    assert.equal(r.pool.idle, 1);
  });
});

describe('runFtpSegment without restart support', () => {
  it('starts again from byte 0, resetting what the segment had counted', async () => {
    const r = await rig({ rest: false });
    const seg: Segment = { id: 0, start: 0, end: FILE.length - 1, downloaded: 5_000 };
    const restarted: Segment[] = [];
    const res = await runFtpSegment(seg, r.ctx({ rangeSupported: false, onRestart: (s) => restarted.push(s) }));
    assert.equal(res.kind, 'done', res.message);
    assert.equal(res.bytes, FILE.length);
    assert.equal(seg.downloaded, FILE.length);
    assert.deepEqual(restarted, [seg]);
    assert.deepEqual(r.writer.discarded, [0]);
    assert.equal(r.writer.writes[0]!.pos, 0, 'byte 0 is written at offset 0');
    assert.ok(r.writer.disk.equals(FILE));
    assert.ok(!r.server.commands.some((c) => c.startsWith('REST')), 'no restart marker was sent');
  });

  it('fixes the end of an open-ended segment where the data ended', async () => {
    const r = await rig({ rest: false, files: { '/pub/file.bin': FILE, '/empty': Buffer.alloc(0) } });
    const seg: Segment = { id: 0, start: 0, end: -1, downloaded: 0 };
    const res = await runFtpSegment(seg, r.ctx({ rangeSupported: false }));
    assert.equal(res.kind, 'done');
    assert.equal(seg.end, FILE.length - 1);
    const empty: Segment = { id: 1, start: 0, end: -1, downloaded: 0 };
    assert.equal((await runFtpSegment(empty, r.ctx({ rangeSupported: false, path: '/empty' }))).kind, 'done');
    assert.equal(empty.end, -1, 'an empty body leaves the end open; the task drops such a segment');
  });
});

describe('runFtpSegment when the server stops taking restart markers', () => {
  // The probe found REST working; now the server answers it with 500.
  const cases: Array<[string, Segment]> = [
    ['a first segment with bytes already on disk', { id: 0, start: 0, end: FILE.length - 1, downloaded: 5_000 }],
    ['a middle segment', { id: 1, start: MiB, end: 2 * MiB - 1, downloaded: 1_000 }],
  ];
  for (const [name, seg] of cases) {
    it(`${name} fails as fatal without writing anywhere`, async () => {
      const r = await rig({ rest: false });
      const before = { ...seg };
      const restarted: Segment[] = [];
      const res = await runFtpSegment(seg, r.ctx({ onRestart: (s) => restarted.push(s) }));
      assert.equal(res.kind, 'error');
      assert.equal(res.errorClass, 'fatal');
      assert.match(res.message ?? '', /^FTP 500: /);
      assert.equal(res.bytes, 0);
      assert.deepEqual(seg, before, 'the segment keeps what it had');
      assert.deepEqual(r.writer.writes, [], 'nothing was written at any offset');
      assert.deepEqual(r.writer.discarded, []);
      assert.deepEqual(restarted, []);
      assert.deepEqual(r.server.retrievals, [], 'no retrieval started');
      assert.ok(r.server.commands.includes(`REST ${before.start + before.downloaded}`));
      assert.equal(r.pool.idle, 0);
    });
  }
});

describe('runFtpSegment stopping and failing', () => {
  it('an abort mid-transfer answers "aborted" with what arrived, flushed, and closes the client', async () => {
    const r = await rig({ stallAfter: 300_000 });
    const ac = new AbortController();
    const seg: Segment = { id: 4, start: 0, end: FILE.length - 1, downloaded: 0 };
    const running = runFtpSegment(seg, r.ctx({ signal: ac.signal }));
    await until(() => r.received.bytes === 300_000, 'the bytes before the stall');
    ac.abort();
    const res = await running;
    assert.deepEqual(res, { kind: 'aborted', bytes: 300_000 });
    assert.equal(r.writer.buffered(4), 0, 'buffered bytes were flushed');
    assert.equal(r.writer.flushed.reduce((n, f) => n + f.len, 0), 300_000);
    assert.ok(r.writer.disk.subarray(0, 300_000).equals(FILE.subarray(0, 300_000)));
    assert.equal(r.pool.idle, 0);
    await until(() => r.server.sessions() === 0, 'the closed client to disconnect');
  });

  it('an abort before the start answers "aborted" without connecting', async () => {
    const r = await rig();
    const ac = new AbortController();
    ac.abort();
    const res = await runFtpSegment({ id: 0, start: 0, end: 9, downloaded: 0 }, r.ctx({ signal: ac.signal }));
    assert.deepEqual(res, { kind: 'aborted', bytes: 0 });
    assert.equal(r.server.logins.length, 0);
  });

  const writeFaults: Array<[string, WriterFaults, Segment, string, RegExp | string]> = [
    ['a full disk mid-segment is fatal with the disk-full message', { failWriteAfter: { bytes: 100_000, code: 'ENOSPC' } },
      { id: 0, start: 0, end: FILE.length - 1, downloaded: 0 }, 'fatal', `${DISK_FULL_MESSAGE}.`],
    ['a full disk on the last chunk is not "done"', { failWriteAfter: { bytes: 0, code: 'ENOSPC' } },
      { id: 0, start: 0, end: 99, downloaded: 0 }, 'fatal', `${DISK_FULL_MESSAGE}.`],
    ['a read-only file system is fatal with the file message', { failWriteAfter: { bytes: 0, code: 'EROFS' } },
      { id: 0, start: 0, end: FILE.length - 1, downloaded: 0 }, 'fatal', /^Could not write to the file: .*EROFS/],
    ['an I/O error is worth a retry', { failWriteAfter: { bytes: 0, code: 'EIO' } },
      { id: 0, start: 0, end: FILE.length - 1, downloaded: 0 }, 'transient', /^Could not write to the file: .*EIO/],
    ['a failed final flush is never "done"', { failFlush: 'ENOSPC' },
      { id: 0, start: 0, end: 99, downloaded: 0 }, 'fatal', `${DISK_FULL_MESSAGE}.`],
  ];
  for (const [name, faults, seg, kind, message] of writeFaults) {
    it(name, async () => {
      const r = await rig({}, faults);
      const res = await runFtpSegment(seg, r.ctx());
      assert.equal(res.kind, 'error');
      assert.equal(res.errorClass, kind);
      if (typeof message === 'string') assert.equal(res.message, message);
      else assert.match(res.message ?? '', message);
      assert.equal(res.status, null);
      assert.equal(r.pool.idle, 0, 'a failed write closes the client');
    });
  }

  it('a login refused for too many connections is a throttle', async () => {
    const r = await rig({ maxLogins: 1 });
    const first = await r.pool.acquire();
    const res = await runFtpSegment({ id: 0, start: 0, end: 99, downloaded: 0 }, r.ctx());
    assert.equal(res.kind, 'error');
    assert.equal(res.errorClass, 'throttle');
    assert.match(res.message ?? '', /^FTP 421: /);
    r.pool.release(first);
  });

  it('a missing file is fatal', async () => {
    const r = await rig();
    const res = await runFtpSegment({ id: 0, start: 0, end: 99, downloaded: 0 }, r.ctx({ path: '/nope' }));
    assert.equal(res.errorClass, 'fatal');
    assert.match(res.message ?? '', /^FTP 550: /);
  });

  it('a closed pool refuses new work', async () => {
    const r = await rig();
    await r.pool.close();
    const res = await runFtpSegment({ id: 0, start: 0, end: 99, downloaded: 0 }, r.ctx());
    assert.equal(res.kind, 'error');
    assert.equal(r.server.logins.length, 0);
  });
});

describe('runFtpSegment into a real part file', () => {
  let dir = '';
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zorv-ftp-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes every segment to its place and reports the flushed bytes', async () => {
    const r = await rig();
    const flushed = new Map<number, number>();
    const file = join(dir, 'file.bin.zorv.part');
    const writer = await FileWriter.open(file, FILE.length, true, (id, n) => flushed.set(id, (flushed.get(id) ?? 0) + n), 256 * 1024, {
      makeSparse: async () => true,
    });
    const segments = initialSegments(FILE.length, 4, true, MiB);
    const results = await Promise.all(segments.map((s) => runFtpSegment(s, r.ctx({ writer }))));
    await writer.close();
    assert.deepEqual(results.map((x) => x.kind), segments.map(() => 'done'));
    for (const s of segments) assert.equal(flushed.get(s.id), s.end - s.start + 1);
    assert.ok((await readFile(file)).equals(FILE));
  });

  it('a disk that fills while writing ends the segment as fatal, with nothing claimed as flushed', async () => {
    const r = await rig();
    const flushed: number[] = [];
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const writer = await FileWriter.open(join(dir, 'full.bin.zorv.part'), FILE.length, true, (_id, n) => flushed.push(n), 128 * 1024, {
      makeSparse: async () => true,
      io: { writev: async () => { throw full; } },
    });
    const res = await runFtpSegment({ id: 0, start: 0, end: FILE.length - 1, downloaded: 0 }, r.ctx({ writer }));
    await writer.close().catch(() => {});
    assert.equal(res.kind, 'error');
    assert.equal(res.errorClass, 'fatal');
    assert.equal(res.message, `${DISK_FULL_MESSAGE}.`);
    assert.deepEqual(flushed, []);
    assert.equal(r.pool.idle, 0);
  });
});
