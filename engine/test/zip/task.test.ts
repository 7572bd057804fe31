/*
 * Runs download tasks that pull picked entries out of ZIP archives served by a local range server,
 * then checks the files written, the final record and the stored entry rows. A test makes a record
 * with `env.job`, starts a task on it and reads the outcome from the task's own record. Failures
 * show up as state `error` with a message, not as a rejected `start()`. Several suites share one
 * server and environment, so a test that swaps the content or scripts the replies has to put them
 * back before the next one runs.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DownloadRecord } from '../../src/record/index.ts';
import { TAIL_SIZE } from '../../src/zip/index.ts';
import { seededBytes, sha256Hex, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { buildZip, pythonZip, writeZipFile, type FixtureEntry } from '../support/zipWriter.ts';
import { zipEnv, type ZipEnv } from './harness.ts';

const MiB = 1 << 20;
const KiB = 1024;

/**
 * Gives back the record the task holds after `start()` settles, so callers assert on `done` and
 * not on the record they passed in. It also settles for runs that end in `error`.
 */
async function run(env: ZipEnv, d: DownloadRecord): Promise<DownloadRecord> {
  const task = env.task(d);
  await task.start();
  return task.d;
}

describe('partial extraction: bytes fetched', () => {
  let env: ZipEnv;
  let srv: RangeServer;
  const wanted = seededBytes(4 * MiB, 7);
  // Filled in by `before`, once the real archive layout is known, and read by the byte budget
  // below.
  let cdSize = 0;

  before(async () => {
    env = await zipEnv();
    const file = path.join(env.dir, 'big.zip');
    // Numbering starts at `from` so the two groups never share a name: 0 to 30 before the wanted
    // entry, 31 to 62 after it.
    const fillers = (from: number, n: number): FixtureEntry[] => Array.from({ length: n }, (_, i) => ({ name: `fill/${from + i}.bin`, size: 4 * MiB }));
    const layout = await writeZipFile(file, [...fillers(0, 31), { name: 'wanted/one.bin', data: wanted }, ...fillers(31, 32), { name: 'tail.txt', data: Buffer.from('end') }]);
    // 63 fillers and the wanted entry make 64 × 4 MiB, exactly 256 MiB of data; the headers and
    // the tail entry push the file over that.
    assert.ok(layout.length > 256 * MiB);
    // The central directory starts right behind the last entry's data, and `tail.txt` holds 3
    // bytes. Changing its text means changing this 3.
    const cdStart = layout.entries.at(-1)!.dataOffset + 3;
    // 22 is the length of the end-of-central-directory record without a comment, which closes the
    // file.
    cdSize = layout.length - 22 - cdStart;
    srv = await startRangeServer({ content: { file } });
  });
  after(async () => {
    await srv.close();
    await env.close();
  });

  it('takes one 4 MiB entry of a 256 MiB archive for little more than the entry', async () => {
    const d = await env.job(srv.url('/big.zip'), ['wanted/one.bin']);
    const done = await run(env, d);
    assert.equal(done.state, 'completed', done.error ?? '');
    const out = await readFile(path.join(env.folder, 'wanted/one.bin'));
    assert.equal(sha256Hex(out), sha256Hex(wanted));
    // Allows one tail read, the central directory, the 30 fixed bytes of a local header and the
    // entry itself. The 64 KiB of slack covers the entry name and other small reads, yet is far
    // too little to hide even one 4 MiB filler.
    const budget = TAIL_SIZE + cdSize + 30 + wanted.length + 64 * KiB;
    assert.ok(srv.bytesSent <= budget, `${srv.bytesSent} bytes served, budget ${budget}`);
    assert.deepEqual(await readdir(env.folder), ['wanted'], 'the stage file is gone');
  });
});

describe('partial extraction: a whole job', () => {
  let env: ZipEnv;
  let srv: RangeServer;
  // Must stay equal to what the Python lines below write for `docs/a.txt`: 16 bytes × 5000, so
  // 80,000 bytes.
  const text = Buffer.from('hello from docs\n'.repeat(5000));
  const bin = seededBytes(200 * KiB, 5);
  // Python's zipfile with data descriptors, behind a 100-byte stub.
  const zip = Buffer.concat([
    Buffer.alloc(100, 0x4d),
    pythonZip(
      [
        "z.writestr('docs/a.txt', b'hello from docs\\n' * 5000)",
        "z.writestr('a/x.txt', b'first x')",
        "z.writestr('b/x.txt', b'second x')",
        "z.writestr('empty.txt', b'')",
        "z.writestr(zipfile.ZipInfo('docs/sub/'), b'')",
      ].join('\n'),
    ),
  ]);
  // A DOS date packs years since 1980 from bit 9 up, the month in bits 5 to 8 and the day in the
  // low 5 bits. Here that is 41, 6 and 1, so 1 June 2021, at midnight because the time is 0.
  const mixed = buildZip([
    { name: 'bin/data.bin', data: bin, method: 8, dosDate: ((2021 - 1980) << 9) | (6 << 5) | 1, dosTime: 0 },
    { name: 'bin/raw.bin', data: bin.subarray(0, 5000) },
  ]);

  before(async () => {
    env = await zipEnv();
    srv = await startRangeServer({ content: zip });
  });
  after(async () => {
    await srv.close();
    await env.close();
  });

  it('extracts every picked entry, names clashes apart and reports each entry', async () => {
    // Without folders both `x.txt` entries aim at the same name, so the second becomes `x
    // (1).txt`. Picking `docs` also covers the directory entry `docs/sub/`, which produces no file
    // and is not counted among the 4 extracted.
    const d = await env.job(srv.url('/py.zip'), ['docs', 'a/x.txt', 'b/x.txt', 'empty.txt'], { keepFolders: false });
    const done = await run(env, d);
    assert.equal(done.state, 'completed', done.error ?? '');
    assert.deepEqual((await readdir(env.folder)).sort(), ['a.txt', 'empty.txt', 'x (1).txt', 'x.txt']);
    assert.deepEqual(await readFile(path.join(env.folder, 'a.txt')), text);
    assert.equal(await readFile(path.join(env.folder, 'x.txt'), 'utf8'), 'first x');
    assert.equal(await readFile(path.join(env.folder, 'x (1).txt'), 'utf8'), 'second x');
    assert.equal(done.zip?.extracted, 4);
    assert.equal(done.zip?.failed, 0);
    assert.equal(done.downloaded, done.size);
    // An entry can be reported several times; later rows overwrite earlier ones, leaving the final
    // status per index.
    const last = new Map<number, string>();
    for (const rows of env.reports) for (const r of rows) last.set(r.index, r.status);
    assert.deepEqual([...last.values()], ['done', 'done', 'done', 'done']);
    assert.ok(env.reports.every((rows) => rows.length >= 1));
  });

  it('keeps folders and modification times when asked', async () => {
    // The suite's own server holds the Python archive, so this test needs a second one, closed in
    // `finally` even when an assertion fails.
    const other = await startRangeServer({ content: mixed });
    try {
      const d = await env.job(other.url('/mixed.zip'), ['bin']);
      d.folder = path.join(env.dir, 'kept');
      env.store.saveDownload(d);
      const done = await run(env, d);
      assert.equal(done.state, 'completed', done.error ?? '');
      const data = path.join(d.folder, 'bin/data.bin');
      assert.deepEqual(await readFile(data), bin);
      // JavaScript months count from 0, so 5 is June. The expected value is in local time because
      // a DOS stamp carries no time zone.
      assert.equal((await stat(data)).mtimeMs, new Date(2021, 5, 1).getTime());
      assert.equal((await readFile(path.join(d.folder, 'bin/raw.bin'))).length, 5000);
    } finally {
      await other.close();
    }
  });
});

describe('partial extraction: damaged data and changed archives', () => {
  const good = seededBytes(100 * KiB, 11);
  const entries: FixtureEntry[] = [
    { name: 'keep/a.bin', data: good, method: 8 },
    { name: 'keep/b.txt', data: Buffer.from('bee') },
  ];
  const zip = buildZip(entries);
  let env: ZipEnv;
  let srv: RangeServer;

  before(async () => {
    env = await zipEnv();
    srv = await startRangeServer({ content: zip });
  });
  after(async () => {
    await srv.close();
    await env.close();
  });

  /** The next `times` reads of a.bin's data get damaged bytes; gives how many reads it saw. */
  function corruptRanges(times: number): { stop: () => void; reads: () => number } {
    // A copy, since `zip` is what the server goes back to sending once the damaged replies are
    // used up.
    const bad = Buffer.from(zip);
    // Inside a.bin's deflated data, well after its local header.
    for (let i = 200; i < 400; i++) bad[i] = bad[i]! ^ 0x55;
    let left = times;
    let reads = 0;
    srv.script = (req) => {
      // Takes only the first byte of the range: `bytes=200-999` gives 200, and a request without a
      // range gives -1, which gets the normal reply.
      const start = Number(/bytes=(\d+)-/.exec(req.range ?? '')?.[1] ?? -1);
      // Byte 0 is the probe's and the local header's; a.bin's data follows its header.
      if (start <= 0 || start > 400) return undefined;
      // Counted before the check on `left`, so good copies count as well: with `times` 1, one bad
      // read followed by one good read gives 2.
      reads++;
      if (left === 0) return undefined;
      left--;
      return { content: bad };
    };
    return {
      stop: () => {
        srv.script = undefined;
      },
      // A function, because a plain number would be fixed at 0 when this object is built.
      reads: () => reads,
    };
  }

  it('fetches damaged stage data again from the server', async () => {
    const d = await env.job(srv.url('/a.zip'), ['keep']);
    d.folder = path.join(env.dir, 'refetch');
    // Armed after the job is made, so only reads belonging to the run are damaged and counted.
    const bad = corruptRanges(1);
    try {
      const done = await run(env, d);
      assert.equal(done.state, 'completed', done.error ?? '');
      assert.deepEqual(await readFile(path.join(d.folder, 'keep/a.bin')), good);
      assert.equal(bad.reads(), 2, 'the stage copy, then one copy straight from the server');
    } finally {
      bad.stop();
    }
  });

  it('fails the run after three bad copies, naming the entry, and keeps the stage file', async () => {
    const d = await env.job(srv.url('/a.zip'), ['keep']);
    d.folder = path.join(env.dir, 'bad');
    // Three bad replies use up every attempt of the run. A fourth read would get good bytes and
    // complete the entry, so the count of 3 below pins the limit.
    const bad = corruptRanges(3);
    try {
      const done = await run(env, d);
      assert.equal(done.state, 'error');
      // The wording of the cause is left open, because flipped bytes may break the deflate stream
      // or may decode to wrong content.
      assert.match(done.error ?? '', /^1 of 2 files could not be extracted — keep\/a\.bin: (the compressed data is damaged|CRC-32 mismatch|size mismatch).*\. Press Retry to try them again\.$/);
      assert.equal(done.zip?.failed, 1);
      // `keep/b.txt` still comes out: one bad entry does not stop the others.
      assert.equal(done.zip?.extracted, 1);
      const names = await readdir(d.folder);
      assert.ok(names.some((n) => n.endsWith('.zorv.part')), names.join());
      assert.equal(bad.reads(), 3);
    } finally {
      bad.stop();
    }
    // The script is gone by now, so running the same record again gets good bytes. A failed run
    // has to remain retryable.
    const again = await run(env, d);
    assert.equal(again.state, 'completed', again.error ?? '');
    assert.deepEqual(await readFile(path.join(d.folder, 'keep/a.bin')), good);
  });

  it('starts over when the archive changed, and fails when a picked entry is gone', async () => {
    const d = await env.job(srv.url('/a.zip'), ['keep/b.txt']);
    d.folder = path.join(env.dir, 'changed');
    // Swapped between making the job and running it, so the record describes an archive the server
    // no longer has. The picked entry survives under the same name, with 7 bytes in place of 3.
    srv.setContent(buildZip([{ name: 'new.txt', data: Buffer.from('n') }, { name: 'keep/b.txt', data: Buffer.from('bee two') }]));
    try {
      const done = await run(env, d);
      assert.equal(done.state, 'completed', done.error ?? '');
      assert.equal(done.notice, 'The archive changed on the server — restarted from zero.');
      assert.equal(await readFile(path.join(d.folder, 'keep/b.txt'), 'utf8'), 'bee two');

      // Made while `keep/b.txt` is still served; the next line then removes it. With the order
      // reversed, the entry could not be picked at all.
      const gone = await env.job(srv.url('/a.zip'), ['keep/b.txt']);
      srv.setContent(buildZip([{ name: 'other.txt', data: Buffer.from('o') }]));
      const failed = await run(env, gone);
      assert.equal(failed.state, 'error');
      assert.equal(failed.error, 'The archive changed on the server — "keep/b.txt" is no longer in it. Add it again.');
    } finally {
      srv.setContent(zip);
    }
  });
});

describe('partial extraction: local headers', () => {
  it('marks entries whose local header is damaged or says encrypted, and fails with the count', async () => {
    const zip = buildZip([
      { name: 'ok.txt', data: Buffer.from('fine') },
      { name: 'lost.txt', data: Buffer.from('lost') },
      { name: 'locked.txt', data: Buffer.from('lock') },
    ]);
    const offsets: number[] = [];
    // Collects the local header positions by their signature, in entry order, so index 1 is
    // `lost.txt` and index 2 is `locked.txt`. None of the small texts contains the signature
    // itself.
    for (let at = zip.indexOf('PK\x03\x04', 0, 'latin1'); at >= 0; at = zip.indexOf('PK\x03\x04', at + 1, 'latin1')) offsets.push(at);
    // Wipes the 4-byte signature. The central directory stays intact, so the entry can still be
    // picked and the damage appears only when its local header is read.
    zip.writeUInt32LE(0, offsets[1]!);
    // The flags field sits 6 bytes into a local header, and its bit 0 means encrypted.
    zip.writeUInt16LE(1, offsets[2]! + 6);
    const env = await zipEnv();
    const srv = await startRangeServer({ content: zip });
    try {
      const d = await env.job(srv.url('/h.zip'), ['ok.txt', 'lost.txt', 'locked.txt']);
      const done = await run(env, d);
      assert.equal(done.state, 'error');
      // The count covers both failures, but the message names just the first; the stored rows
      // below carry each entry's own reason.
      assert.equal(done.error, '2 of 3 files could not be extracted — lost.txt: Local file header not found — the archive is damaged. Press Retry to try them again.');
      const rows = env.store.loadZipEntries(d.id);
      assert.deepEqual(rows.map((e) => [e.status, e.error]), [
        ['done', null],
        ['error', 'Local file header not found — the archive is damaged'],
        ['error', 'Password-protected (encrypted) — download the whole archive instead'],
      ]);
      assert.equal(await readFile(path.join(env.folder, 'ok.txt'), 'utf8'), 'fine');
    } finally {
      await srv.close();
      await env.close();
    }
  });
});

describe('partial extraction: where files go', () => {
  let env: ZipEnv;
  let srv: RangeServer;
  before(async () => {
    env = await zipEnv();
    srv = await startRangeServer({ content: buildZip([{ name: 'sub/x.txt', data: Buffer.from('x') }, { name: 'y.txt', data: Buffer.from('y') }]) });
  });
  after(async () => {
    await srv.close();
    await env.close();
  });

  // Skipped on Windows, where creating symbolic links usually needs extra rights.
  it('refuses to write through a linked folder that leads out of the destination', { skip: process.platform === 'win32' }, async () => {
    const outside = path.join(env.dir, 'outside');
    await mkdir(outside, { recursive: true });
    await mkdir(env.folder, { recursive: true });
    // By its text, `sub/x.txt` lies inside the destination; only following the link shows that it
    // leads to `outside`.
    await symlink(outside, path.join(env.folder, 'sub'));
    const d = await env.job(srv.url('/a.zip'), ['sub/x.txt']);
    const done = await run(env, d);
    assert.equal(done.state, 'error');
    assert.equal(done.error, 'sub/x.txt: refusing to write outside the destination folder');
    assert.deepEqual(await readdir(outside), []);
    // Removes the link, not its target, because the next test uses the same folder.
    await rm(path.join(env.folder, 'sub'));
  });

  it('never overwrites an unrelated file', async () => {
    await mkdir(env.folder, { recursive: true });
    await writeFile(path.join(env.folder, 'y.txt'), 'mine');
    const d = await env.job(srv.url('/a.zip'), ['y.txt']);
    const done = await run(env, d);
    assert.equal(done.state, 'completed', done.error ?? '');
    assert.equal(await readFile(path.join(env.folder, 'y.txt'), 'utf8'), 'mine');
    assert.equal(await readFile(path.join(env.folder, 'y (1).txt'), 'utf8'), 'y');
  });
});

describe('partial extraction: resuming', () => {
  let env: ZipEnv;
  let srv: RangeServer;
  const files = Array.from({ length: 5 }, (_, i) => ({ name: `f/${i}.bin`, data: seededBytes(40 * KiB, 20 + i), method: 8 }));
  before(async () => {
    srv = await startRangeServer({ content: buildZip(files) });
  });
  after(() => srv.close());

  it('after a stop mid-extraction, a new task skips the entries already done', async () => {
    env = await zipEnv();
    try {
      const d = await env.job(srv.url('/r.zip'), ['f']);
      const first = env.task(d);
      // Pauses as soon as entry 1 is reported done. The rows checked below must then be exactly 0
      // and 1, so no further entry may finish after the pause.
      env.deps.onEntries = (rows) => {
        if (rows.some((r) => r.index === 1 && r.status === 'done')) void first.pause();
      };
      await first.start();
      assert.equal(first.d.state, 'paused');
      const doneBefore = env.store.loadZipEntries(d.id).filter((e) => e.status === 'done').map((e) => e.index);
      assert.deepEqual(doneBefore, [0, 1]);
      const mtime = (await stat(path.join(env.folder, 'f/0.bin'))).mtimeMs;

      // The callback holds on to `first`, so it must be gone before another task reports entries.
      env.deps.onEntries = null;
      // The second task is built from the stored record, so it can rely only on what was saved, as
      // after a restart.
      const stored = env.store.listDownloads().find((r) => r.id === d.id)!;
      const second = env.task(stored);
      await second.start();
      assert.equal(second.d.state, 'completed', second.d.error ?? '');
      assert.equal((await stat(path.join(env.folder, 'f/0.bin'))).mtimeMs, mtime);
      for (const f of files) assert.deepEqual(await readFile(path.join(env.folder, f.name)), f.data);
    } finally {
      await env.close();
    }
  });

  it('fetches the stage again when its file went missing while paused', async () => {
    env = await zipEnv();
    try {
      const d = await env.job(srv.url('/r.zip'), ['f'], { connections: 1 });
      const first = env.task(d);
      // Slowed down so the pause lands while the 200 KiB stage is still incomplete; at full speed
      // the transfer could finish first.
      srv.script = () => ({ rate: 64 * KiB });
      first.on('progress', (r: DownloadRecord) => {
        if (r.downloaded > 0) void first.pause();
      });
      await first.start();
      srv.script = undefined;
      assert.equal(first.d.state, 'paused');
      // The store still records the bytes already fetched, but the file that held them is gone, so
      // the task must notice and start the transfer over.
      await rm(first.partPath);
      const second = env.task(env.store.listDownloads().find((r) => r.id === d.id)!);
      await second.start();
      assert.equal(second.d.state, 'completed', second.d.error ?? '');
      assert.equal(second.d.notice, 'Restarted the transfer: the partial data was missing.');
    } finally {
      await env.close();
    }
  });
});

describe('partial extraction: a segment outside the stage layout', () => {
  it('fails the run with the internal error instead of retrying the segment', async () => {
    const env = await zipEnv();
    const files = Array.from({ length: 3 }, (_, i) => ({ name: `g/${i}.bin`, data: seededBytes(64 * KiB, 40 + i) }));
    const srv = await startRangeServer({ content: buildZip(files) });
    try {
      const d = await env.job(srv.url('/o.zip'), ['g'], { connections: 1 });
      const first = env.task(d);
      srv.script = () => ({ rate: 64 * KiB });
      first.on('progress', (r: DownloadRecord) => {
        if (r.downloaded > 0) void first.pause();
      });
      await first.start();
      srv.script = undefined;
      assert.equal(first.d.state, 'paused');
      const meta = env.store.getZipMeta(d.id)!;
      // Empties the stored layout but keeps the stage size, so no saved segment can be matched to
      // a place in the archive.
      env.store.saveZipMeta(d.id, { spans: [], stageSize: meta.stageSize });
      // `end` is inclusive, hence the + 1: a segment from 0 to 65535 holds 65,536 bytes. The first
      // unfinished segment is the one the error must name.
      const unfinished = env.store.loadSegments(d.id).find((s) => s.downloaded < s.end - s.start + 1)!;

      // Marks where the second task's requests begin in the log, leaving out those of the job and
      // the first task.
      const before = srv.log.length;
      const second = env.task(env.store.listDownloads().find((r) => r.id === d.id)!);
      await second.start();
      assert.equal(second.d.state, 'error');
      assert.equal(second.d.error, `Internal error: segment ${unfinished.id} lies outside the ZIP stage layout`);
      // Requests starting at byte 0 are left out of the count, as the probe makes one; any other
      // range would mean a segment was tried.
      assert.equal(srv.log.slice(before).filter((r) => r.range !== undefined && !r.range.startsWith('bytes=0-')).length, 0, 'no stage range was asked for');
    } finally {
      await srv.close();
      await env.close();
    }
  });
});
