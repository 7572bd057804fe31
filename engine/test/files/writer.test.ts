/*
 * Runs FileWriter, which buffers bytes per segment and writes them at their positions in one part
 * file, mostly against real files in a temporary folder. `openWriter` opens a writer and collects
 * the byte counts it reports, and `gatedIo` holds back disk writes until the test lets them
 * through, so order can be checked without relying on timing. Other tests replace single file
 * calls to make them fail, fall short or be counted. The rule behind many of them is that bytes
 * are reported after they are written, and never when they failed or were discarded.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import {
  FLUSH_BYTES,
  FileWriter,
  PART_SUFFIX,
  partPathFor,
  type WriterIo,
  type WriterOptions,
} from '../../src/files/fileWriter.ts';

let dir = '';
let n = 0;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorv-writer-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const MiB = 1_048_576;
/**
 * The counter rises between the two parts of the path, so the first call gives f0/file1.bin plus
 * the suffix. The folder is not created here: a fresh open has to make it.
 */
const fresh = (): string => join(dir, `f${n++}`, `file${n}.bin${PART_SUFFIX}`);

/**
 * Resolves with the number of bytes written, which may be less than was asked for. Going on from
 * there is the writer's job.
 */
function realWritev(fd: number, chunks: readonly Uint8Array[], pos: number): Promise<number> {
  return new Promise((res, rej) => fs.writev(fd, chunks, pos, (err, written) => (err ? rej(err) : res(written))));
}

function ioError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: failed, write`), { code });
}

interface Opened {
  w: FileWriter;
  path: string;
  reports: Array<[number, number]>;
  total: (segId: number) => number;
}

async function openWriter(
  opts: { size?: number | null; flushBytes?: number; io?: Partial<WriterIo>; path?: string; fresh?: boolean } = {},
): Promise<Opened> {
  const path = opts.path ?? fresh();
  const reports: Array<[number, number]> = [];
  const options: WriterOptions = { makeSparse: async () => true };
  if (opts.io) options.io = opts.io;
  const w = await FileWriter.open(
    path,
    opts.size ?? null,
    opts.fresh ?? true,
    (segId, bytes) => reports.push([segId, bytes]),
    opts.flushBytes,
    options,
  );
  // Reports are increments, not running totals, so a segment's count is the sum of its entries.
  const total = (segId: number): number => reports.filter(([s]) => s === segId).reduce((a, [, b]) => a + b, 0);
  return { w, path, reports, total };
}

/** A writev that waits for the test to let each call through. */
function gatedIo(fail: (call: number) => NodeJS.ErrnoException | null = () => null) {
  const gates: Array<() => void> = [];
  const state = { calls: 0, inFlight: 0, maxInFlight: 0 };
  const io: Partial<WriterIo> = {
    writev: async (fd, chunks, pos) => {
      // The counters rise before the gate, so a test can see a write that has begun but is still
      // held. `fail` is asked after the gate opens, and a failing call leaves the file untouched.
      const call = state.calls++;
      state.inFlight++;
      state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
      try {
        await new Promise<void>((r) => gates.push(r));
        const err = fail(call);
        if (err) throw err;
        return await realWritev(fd, chunks, pos);
      } finally {
        // Being in `finally`, this also runs for a failed write. Otherwise one failure would make
        // later writes look as if they overlapped.
        state.inFlight--;
      }
    },
  };
  // Opens the oldest gate, first giving the writer some turns of the event loop to reach it. The
  // limit turns a write that never comes into an error instead of a hang. The write may still be
  // running when this returns, so tests await the flush itself before checking reports.
  const release = async (): Promise<void> => {
    for (let i = 0; gates.length === 0; i++) {
      if (i > 200) throw new Error('no write is waiting to be let through');
      await tick();
    }
    gates.shift()!();
    await tick();
  };
  return { io, state, release, gates };
}

test('partPathFor puts the part file beside the final file', () => {
  assert.equal(PART_SUFFIX, '.zorv.part');
  assert.equal(partPathFor('/x/y/movie.mkv'), '/x/y/movie.mkv.zorv.part');
  assert.equal(FLUSH_BYTES, 2 * MiB);
});

test('two contiguous writes of 1 MiB make one vectored write of the same chunks and one report', async () => {
  const seen: Array<readonly Uint8Array[]> = [];
  const { w, path, reports } = await openWriter({
    size: 2 * MiB,
    io: { writev: (fd, chunks, pos) => (seen.push([...chunks]), realWritev(fd, chunks, pos)) },
  });
  const a = Buffer.alloc(MiB, 1);
  const b = Buffer.alloc(MiB, 2);
  assert.equal(w.write(0, 0, a), undefined, 'nothing to wait for below the flush size');
  // 1 MiB + 1 MiB equals FLUSH_BYTES, so reaching the size is enough to start a flush; it need not
  // be passed.
  await w.write(0, MiB, b);
  assert.deepEqual(reports, [[0, 2 * MiB]]);
  assert.equal(seen.length, 1);
  assert.ok(seen[0]![0] === a && seen[0]![1] === b, 'chunks reach the disk without being copied');
  await w.close();
  const data = await readFile(path);
  assert.ok(data.subarray(0, MiB).every((x) => x === 1) && data.subarray(MiB).every((x) => x === 2));
});

test('a write that does not continue the buffer flushes it first; both ranges land at their positions', async () => {
  const { w, path, reports } = await openWriter({ size: 10_000 });
  assert.equal(w.write(0, 0, Buffer.from('head')), undefined);
  // The buffer ends at byte 4 and this write starts at 5000. A segment buffers one unbroken run,
  // so the old run has to go out first.
  const p = w.write(0, 5000, Buffer.from('tail'));
  assert.ok(p, 'the earlier buffer is flushed');
  await p;
  assert.deepEqual(reports, [[0, 4]], 'only the first buffer is on disk yet');
  await w.flushAll();
  assert.deepEqual(reports, [[0, 4], [0, 4]]);
  await w.close();
  const data = await readFile(path);
  assert.equal(data.length, 10_000);
  assert.equal(data.subarray(0, 4).toString(), 'head');
  assert.equal(data.subarray(5000, 5004).toString(), 'tail');
  assert.ok(data.subarray(4, 5000).every((x) => x === 0));
});

test('segments buffer separately and flushAll writes every one', async () => {
  const { w, path, reports } = await openWriter({ size: 20 });
  w.write(0, 0, Buffer.from('aaaaa'));
  w.write(1, 10, Buffer.from('bbbbb'));
  // Segment 0's run ended at 5 and goes on here, although segment 1 wrote in between.
  w.write(0, 5, Buffer.from('AAAAA'));
  assert.deepEqual(reports, []);
  await w.flushAll();
  // Sorted because the order in which flushAll takes the segments is not part of what is checked.
  assert.deepEqual(reports.sort(), [[0, 10], [1, 5]]);
  await w.close();
  assert.equal((await readFile(path)).toString('latin1'), 'aaaaaAAAAAbbbbb\0\0\0\0\0');
});

test('a short write goes on from where the system stopped', async () => {
  let calls = 0;
  const { w, path, reports } = await openWriter({
    flushBytes: 13,
    io: {
      writev: (fd, chunks, pos) => {
        calls++;
        // Writes at most three bytes, and only from the first chunk it is given, so the writer
        // must resume inside a chunk as well as at the start of the next. Chunks of 5, 1 and 7
        // bytes take 2 + 1 + 3 = 6 calls.
        return realWritev(fd, [chunks[0]!.subarray(0, 3)], pos);
      },
    },
  });
  w.write(0, 0, Buffer.from('01234'));
  w.write(0, 5, Buffer.from('5'));
  await w.write(0, 6, Buffer.from('6789abc'));
  assert.deepEqual(reports, [[0, 13]], 'reported once, with the full length');
  assert.equal(calls, 6);
  await w.close();
  assert.equal((await readFile(path)).toString(), '0123456789abc');
});

test('a write that writes nothing fails with "Short write to <path>" and reports nothing', async () => {
  // Zero bytes without an error is no progress, and a writer that simply tried again would loop
  // for ever.
  const { w, path, reports } = await openWriter({ io: { writev: async () => 0 } });
  w.write(0, 0, Buffer.from('data'));
  await assert.rejects(w.flush(0), (e: Error & { code?: string }) => {
    assert.equal(e.message, `Short write to ${path}`);
    assert.equal(e.code, 'SHORT_WRITE');
    return true;
  });
  assert.deepEqual(reports, []);
  // The failure already went to the caller of flush, and close resolves. It rejects when the flush
  // it makes itself fails, as the last test shows.
  await w.close();
});

test('after a failed flush the count stays at the last good byte until the segment restarts there', async () => {
  let call = 0;
  const { w, path, total } = await openWriter({
    flushBytes: 4,
    io: {
      // `call++ === 1` picks out the second write: "aaaa" lands, and "bbbb" at byte 4 fails.
      writev: (fd, chunks, pos) => (call++ === 1 ? Promise.reject(ioError('EIO')) : realWritev(fd, chunks, pos)),
    },
  });
  await w.write(0, 0, Buffer.from('aaaa'));
  await assert.rejects(w.write(0, 4, Buffer.from('bbbb')) as Promise<void>, { code: 'EIO' });
  // bytes past the gap are neither written nor counted
  await assert.rejects(w.write(0, 8, Buffer.from('cccc')) as Promise<void>, { code: 'EIO' });
  await assert.rejects(w.flush(0), { code: 'EIO' }, 'the segment keeps answering that its bytes are not all on disk');
  assert.equal(total(0), 4);
  assert.equal(call, 2, 'nothing was written past the failed buffer');

  // another segment is not held up by this one
  await w.write(1, 20, Buffer.from('zzzz'));
  assert.equal(total(1), 4);

  // the segment fetches again from its last good byte
  await w.write(0, 4, Buffer.from('BBBB'));
  assert.equal(total(0), 8);
  await w.close();
  // Segment 1 wrote at byte 20, so the file reaches past this range, and the zeros at 8 to 11 show
  // that "cccc" never landed.
  assert.equal((await readFile(path)).subarray(0, 12).toString('latin1'), 'aaaaBBBB\0\0\0\0');
});

test('a flush waits for the flush of the same segment already under way and reports after each write', async () => {
  const g = gatedIo();
  const { w, path, reports } = await openWriter({ flushBytes: 8, io: g.io });
  // Eight bytes reach the flush size, so this flush starts at once and stops at the gate.
  const threshold = w.write(0, 0, Buffer.from('01234567'));
  assert.ok(threshold);
  assert.equal(w.write(0, 8, Buffer.from('89ab')), undefined, 'new bytes start a new buffer meanwhile');
  const checkpoint = w.flushAll();
  // Gives a second write that started too early the chance to show itself before the count is
  // checked.
  await tick();
  assert.equal(g.state.calls, 1, 'the second flush has not started');
  assert.deepEqual(reports, [], 'nothing is reported before the write completes');
  await g.release();
  await threshold;
  assert.deepEqual(reports, [[0, 8]]);
  await g.release();
  await checkpoint;
  assert.deepEqual(reports, [[0, 8], [0, 4]]);
  assert.equal(g.state.maxInFlight, 1);
  const closing = w.close();
  await closing;
  assert.equal((await readFile(path)).toString(), '0123456789ab');
});

test('flushes of different segments reach the file one at a time, each reported after its own write', async () => {
  const g = gatedIo();
  const { w, path, reports } = await openWriter({ size: 24, flushBytes: 8, io: g.io });
  // Segment i owns the eight bytes from i × 8, so the ranges don't overlap and the finished file
  // shows whether each landed in its place.
  const flushes = [0, 1, 2].map((seg) => w.write(seg, seg * 8, Buffer.from(`seg${seg}abcd`.slice(0, 8)))!);
  await tick();
  assert.equal(g.state.inFlight, 1, 'one write to the file at a time');
  // Gates open in the order the writes arrived. Awaiting flush i right after release i therefore
  // also proves that flushes run in the order they were asked for; any other order would hang
  // here.
  for (const [i, flushed] of flushes.entries()) {
    await g.release();
    await flushed;
    assert.equal(reports.length, i + 1, 'each reported once its own write is done');
  }
  assert.equal(g.state.maxInFlight, 1);
  assert.deepEqual(reports, [[0, 8], [1, 8], [2, 8]]);
  await w.close();
  assert.equal((await readFile(path)).toString(), 'seg0abcdseg1abcdseg2abcd');
});

test('when the flush under way fails, the one queued behind it is not written or counted', async () => {
  const g = gatedIo((call) => (call === 0 ? ioError('ENOSPC') : null));
  const { w, reports } = await openWriter({ flushBytes: 8, io: g.io });
  const threshold = w.write(0, 0, Buffer.from('01234567'))!;
  // These bytes follow directly on the first eight. Once those have failed, counting these would
  // claim progress beyond a hole.
  w.write(0, 8, Buffer.from('89ab'));
  const checkpoint = w.flushAll();
  // The rejection handlers are attached before the gate opens. Otherwise a promise could reject
  // with nobody listening, which Node treats as an error of its own.
  const outcomes = Promise.all([
    assert.rejects(threshold, { code: 'ENOSPC' }),
    assert.rejects(checkpoint, { code: 'ENOSPC' }),
  ]);
  await g.release();
  await outcomes;
  assert.equal(g.state.calls, 1);
  assert.deepEqual(reports, []);
  await w.close();
});

test('discard drops buffered bytes unwritten and unreported, also those of a flush under way', async () => {
  const g = gatedIo();
  const { w, path, reports } = await openWriter({ size: 16, flushBytes: 8, io: g.io });
  w.write(0, 0, Buffer.from('abc'));
  w.discard(0);
  const queued = w.write(0, 0, Buffer.from('xxxxxxxx'))!;
  // Comes in the same turn as the write, before the queued flush has reached writev. The flush's
  // promise still resolves, because dropping bytes on purpose is no failure.
  w.discard(0);
  await queued;
  assert.equal(g.state.calls, 0, 'a flush discarded before its turn is not written');

  const inFlight = w.write(0, 0, Buffer.from('01234567'))!;
  await tick();
  assert.equal(g.state.calls, 1);
  // The write has already begun and can't be called back, so its bytes may reach the disk. What
  // discard prevents is the report.
  w.discard(0);
  await g.release();
  await inFlight;
  assert.deepEqual(reports, [], 'bytes discarded while being written are not claimed');
  // the segment restarts from zero; its new write queues behind the old one
  const again = w.write(0, 0, Buffer.from('ABCDEFGH'))!;
  await g.release();
  await again;
  assert.deepEqual(reports, [[0, 8]]);
  await w.close();
  assert.equal((await readFile(path)).subarray(0, 8).toString(), 'ABCDEFGH');
});

test('open: a fresh file has its full length at once; a resumed one keeps its bytes; a missing one fails', async () => {
  const a = await openWriter({ size: 10 * MiB });
  assert.equal((await stat(a.path)).size, 10 * MiB);
  await a.w.close();

  const path = fresh();
  await FileWriter.open(path, null, true, () => {}, undefined, { makeSparse: async () => true }).then((w) =>
    w.close(),
  );
  await writeFile(path, 'hello world');
  // The file holds 11 bytes and the given size is 64, yet a resumed open must leave the length
  // alone.
  const b = await openWriter({ path, size: 64, fresh: false });
  await b.w.close();
  assert.equal((await readFile(path)).toString(), 'hello world', 'resuming neither cuts nor extends');

  const c = await openWriter({ path, size: 64, fresh: true });
  await c.w.close();
  const cut = await readFile(path);
  assert.equal(cut.length, 64);
  assert.ok(cut.every((x) => x === 0), 'a fresh open starts from nothing');

  // Resuming must not create an empty file, which would pass for a download that already has its
  // bytes.
  await assert.rejects(openWriter({ path: fresh(), size: 64, fresh: false }), { code: 'ENOENT' });
  assert.equal(await FileWriter.exists(path), true);
  assert.equal(await FileWriter.exists(`${path}.nope`), false);
});

test('open never writes through a symbolic link at the part path', async () => {
  const cases: Array<[string, boolean]> = [
    ['a link to a file elsewhere', true],
    ['a dangling link', false],
  ];
  for (const [label, targetExists] of cases) {
    const path = fresh();
    const elsewhere = join(dir, `elsewhere-${n++}`);
    if (targetExists) await writeFile(elsewhere, 'precious');
    await mkdir(dirname(path), { recursive: true });
    await symlink(elsewhere, path);
    // Holds for the link with a real target too, so `exists` judges the link itself and not what
    // it points to.
    assert.equal(await FileWriter.exists(path), false, `${label}: no part file to resume into`);
    await assert.rejects(openWriter({ path, size: 64, fresh: false }), `${label}: resuming through it fails`);

    const { w } = await openWriter({ path, size: 64 });
    await w.write(0, 0, Buffer.from('downloaded'));
    await w.close();
    // lstat does not follow links; stat would describe the target and hide a link that was still
    // there.
    const st = await lstat(path);
    assert.ok(st.isFile() && !st.isSymbolicLink(), `${label}: a regular file took the link's place`);
    assert.equal(st.size, 64);
    assert.equal((await readFile(path)).subarray(0, 10).toString(), 'downloaded');
    if (targetExists) assert.equal(await readFile(elsewhere, 'utf8'), 'precious', `${label}: the target is untouched`);
    else assert.equal(fs.existsSync(elsewhere), false, `${label}: nothing was made at the target`);
  }
});

test('open asks for a sparse file only when the size is known, and ignores a refusal', async () => {
  const asked: string[] = [];
  const makeSparse = async (p: string): Promise<boolean> => {
    // The path is noted before the throw, so the list shows the request even though it was
    // refused. The open must still succeed with the full length.
    asked.push(p);
    throw new Error('not supported');
  };
  const p1 = fresh();
  const w1 = await FileWriter.open(p1, 4096, true, () => {}, undefined, { makeSparse });
  await w1.close();
  assert.equal((await stat(p1)).size, 4096);
  const w2 = await FileWriter.open(fresh(), null, true, () => {}, undefined, { makeSparse });
  await w2.close();
  assert.deepEqual(asked, [p1]);
});

test('by default the platform adapter is asked for the sparse file, as a method of the adapter', async () => {
  const calls: Array<[unknown, string]> = [];
  const platform = {
    makeSparse(this: unknown, p: string): Promise<boolean> {
      // Recording `this` catches a writer that takes the method off the adapter and calls it bare,
      // in which case `this` would be undefined.
      calls.push([this, p]);
      return Promise.resolve(true);
    },
  };
  const p = fresh();
  const w = await FileWriter.open(p, 4096, true, () => {}, undefined, { platform });
  await w.close();
  assert.deepEqual(calls, [[platform, p]]);
});

test('close flushes, syncs once and closes once; a write after close fails "Writer is closed"', async () => {
  const calls: string[] = [];
  // Notes the name, then makes the real call, so the list shows the order while the file is still
  // synced and closed properly.
  const spy = (name: string, real: (fd: number) => Promise<void>) => (fd: number) => (calls.push(name), real(fd));
  const promisify = (f: (fd: number, cb: (e: Error | null) => void) => void) => (fd: number) =>
    new Promise<void>((res, rej) => f(fd, (e) => (e ? rej(e) : res())));
  const { w, path, reports } = await openWriter({
    io: {
      fsync: spy('fsync', promisify(fs.fsync)),
      fdatasync: spy('fdatasync', promisify(fs.fdatasync)),
      close: spy('close', promisify(fs.close)),
    },
  });
  w.write(3, 0, Buffer.from('kept'));
  await w.sync();
  assert.deepEqual(calls, ['fdatasync']);
  // Two overlapping calls and a later third must share one shutdown. Closing a descriptor twice
  // could fail, or hit another file that has since been given the same number.
  const first = w.close();
  const second = w.close();
  await Promise.all([first, second]);
  await w.close();
  // fsync has to come before close, as it needs the open descriptor.
  assert.deepEqual(calls, ['fdatasync', 'fsync', 'close']);
  assert.deepEqual(reports, [[3, 4]]);
  assert.equal((await readFile(path)).toString(), 'kept');
  // The failure must arrive as a rejected promise. A plain throw would escape before
  // assert.rejects was even called.
  await assert.rejects(w.write(3, 4, Buffer.from('more')) as Promise<void>, (e: Error & { code?: string }) => {
    assert.equal(e.message, 'Writer is closed');
    assert.equal(e.code, 'WRITER_CLOSED');
    return true;
  });
  await w.sync();
  assert.equal(calls.length, 3, 'a sync after close touches no file');
});

test('close closes the file even when the last flush fails, and passes the failure on', async () => {
  let closed = 0;
  const { w } = await openWriter({
    io: {
      writev: () => Promise.reject(ioError('ENOSPC')),
      // Counts the call but also closes the real descriptor, so the test leaks none.
      close: (fd) => (closed++, new Promise((res) => fs.close(fd, () => res()))),
    },
  });
  // Four bytes are far below the default flush size, so they stay buffered and the failing write
  // happens inside close.
  w.write(0, 0, Buffer.from('lost'));
  await assert.rejects(w.close(), { code: 'ENOSPC' });
  assert.equal(closed, 1);
  await assert.rejects(w.write(0, 4, Buffer.from('x')) as Promise<void>, { message: 'Writer is closed' });
});
