/*
 * Runs whole download tasks against a local range server and checks what happens once the bytes
 * are there: length and SHA-256 checks, the choice of a free name, the move to the final file and
 * the virus scan. A test builds a record, starts a task on it and then compares the task's record,
 * the store, the folder and the server's request log. The second suite begins with segments stored
 * as complete and varies what is on disk. Each test has its own environment, closed in a finally
 * block so that a failed assertion leaves nothing open.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { formatBytes } from '@zorv/shared';
import { runScan, type ScanResult } from '../../src/antivirus/index.ts';
import { DISK_RESERVE, type TaskStore } from '../../src/task/taskTypes.ts';
import { fakeBinDir, fakeProgram, removeFakeBinDir } from '../support/fakeProgram.ts';
import { seededContent, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { leftBehind, rangeStart, sha256Of, statesOf, taskEnv } from '../support/taskEnv.ts';

// The tests of this suite share one server, which gives the same 200 KiB under different paths.
// Its log keeps growing, so a test that checks requests first notes the log's length.
describe('finalising', () => {
  let srv: RangeServer;
  const { data, sha256 } = seededContent(200 * 1024);
  before(async () => {
    srv = await startRangeServer({ content: data });
  });
  after(() => srv.close());

  it('fails early when the disk cannot hold the rest and the reserve', async () => {
    // With the reserve set aside, 1000 bytes are left for a download of 204800, and the error text
    // names that 1000, not the raw free space.
    const env = await taskEnv({ deps: { freeBytes: async () => DISK_RESERVE + 1000 } });
    try {
      const task = env.task(env.record(srv.url('/big.bin')));
      await task.start();
      assert.equal(task.d.state, 'error');
      assert.equal(
        task.d.error,
        `Not enough disk space: ${formatBytes(data.length)} more is needed but only ${formatBytes(1000)} is free. Free up some space, then press Resume`,
      );
      // The check comes before any part file is left in the folder.
      assert.equal(existsSync(path.join(env.folder, 'big.bin.zorv.part')), false);
    } finally {
      await env.close();
    }
  });

  it('a download whose segments are all done goes from probing to finalizing without a connection', async () => {
    const env = await taskEnv();
    try {
      // The last argument is the number of bytes counted as received; here it is the full length,
      // so no segment has anything left to fetch.
      const { d } = await leftBehind(env, srv, data, data.length);
      const task = env.task(d);
      // The listener has to be attached before start(), or the first state would be missed.
      const seen = statesOf(task);
      const before = srv.log.length;
      await task.start();
      assert.deepEqual(seen, ['probing', 'finalizing', 'completed']);
      // The one-byte range is the probe. A "downloading" state or any further range would mean
      // that finished segments were opened again.
      assert.deepEqual(srv.log.slice(before).map((e) => e.range), ['bytes=0-0']);
      assert.equal(await sha256Of(path.join(env.folder, 'file.bin')), sha256);
    } finally {
      await env.close();
    }
  });

  it('reports a part file of the wrong length', async () => {
    const env = await taskEnv();
    try {
      // The segments claim all 204800 bytes, but the part file gets 204700. The two counts
      // disagree, so the stored progress alone must not complete the download.
      const { d } = await leftBehind(env, srv, data, data.length, data.subarray(0, data.length - 100));
      const task = env.task(d);
      await task.start();
      assert.equal(task.d.state, 'error');
      assert.equal(
        task.d.error,
        `Size mismatch after download: expected ${data.length} bytes, file has ${data.length - 100}, received ${data.length}`,
      );
    } finally {
      await env.close();
    }
  });

  it('checks the SHA-256 in any letter case and starts over after a mismatch', async () => {
    const env = await taskEnv();
    try {
      // The computed digest is in lower case, so an upper-case checksum passes only if the
      // comparison ignores case.
      const ok = env.task(env.record(srv.url('/ok.bin'), { checksum: sha256.toUpperCase(), checksumStatus: 'pending' }));
      await ok.start();
      assert.equal(ok.d.state, 'completed', String(ok.d.error));
      assert.equal(ok.d.checksumStatus, 'ok');

      // 64 hex digits make a well-formed SHA-256 value, so the failure comes from the comparison
      // and not from the format.
      const wrong = 'ab'.repeat(32);
      const bad = env.task(env.record(srv.url('/bad.bin'), { checksum: wrong, checksumStatus: 'pending' }));
      await bad.start();
      assert.equal(bad.d.state, 'error');
      assert.equal(bad.d.error, `SHA-256 mismatch: expected ${wrong}, got ${sha256}`);
      assert.equal(bad.d.checksumStatus, 'mismatch');
      // Part file and segments have to go together: segments kept without their file would claim
      // bytes that no longer exist, and the bad bytes must not be resumed.
      assert.equal(existsSync(path.join(env.folder, 'bad.bin.zorv.part')), false);
      assert.equal(existsSync(path.join(env.folder, 'bad.bin')), false);
      assert.deepEqual(env.store.loadSegments(bad.d.id), []);
      // The mismatch is also in the store, so it is still known when the record is loaded again.
      assert.equal(env.store.listDownloads().find((r) => r.id === bad.d.id)?.checksumStatus, 'mismatch');
    } finally {
      await env.close();
    }
  });

  it('takes a free name when the target exists, and replaces it with overwrite', async () => {
    const env = await taskEnv();
    try {
      await mkdir(env.folder, { recursive: true });
      // This file belongs to someone else as far as the task knows, so its content must survive
      // the first download.
      await writeFile(path.join(env.folder, 'same.bin'), 'mine');
      const renamed = env.task(env.record(srv.url('/same.bin')));
      await renamed.start();
      assert.equal(renamed.d.fileName, 'same (1).bin');
      assert.equal(await readFile(path.join(env.folder, 'same.bin'), 'utf8'), 'mine');
      assert.equal(await sha256Of(path.join(env.folder, 'same (1).bin')), sha256);
      // The new name has to reach the store too, or a later load would point at the file that was
      // there before.
      assert.equal(env.store.listDownloads().find((r) => r.id === renamed.d.id)?.fileName, 'same (1).bin');

      // Both names are taken by now. With overwrite the task keeps the requested name and replaces
      // "mine" instead of looking for another free one.
      const replaced = env.task(env.record(srv.url('/same.bin'), { overwrite: true }));
      await replaced.start();
      assert.equal(replaced.d.fileName, 'same.bin');
      assert.equal(await sha256Of(path.join(env.folder, 'same.bin')), sha256);
    } finally {
      await env.close();
    }
  });

  it('a move that fails keeps the name of the part file, so the next run finishes it', async () => {
    const env = await taskEnv();
    const blocker = path.join(env.folder, 'held (1).bin');
    // Passes everything on to the real store, but uses saveDownload as a hook: the task saves the
    // chosen name before it moves the file, and that is the moment to block the name.
    const store: TaskStore = {
      loadSegments: (id) => env.store.loadSegments(id),
      saveSegments: (id, s) => env.store.saveSegments(id, s),
      saveDownload: (d) => {
        // Something takes the free name between its choice and the move.
        if (d.state === 'finalizing' && d.fileName === 'held (1).bin' && !existsSync(blocker)) {
          // The synchronous calls make sure the directory exists before saveDownload returns and
          // the move begins. A file cannot be renamed over a directory that has something in it.
          // The existsSync test above keeps a second save from creating it again.
          mkdirSync(blocker);
          writeFileSync(path.join(blocker, 'inside'), 'x');
        }
        env.store.saveDownload(d);
      },
      checkpoint: (d, segs) => env.store.checkpoint(d, segs),
    };
    try {
      await mkdir(env.folder, { recursive: true });
      await writeFile(path.join(env.folder, 'held.bin'), 'mine');
      const task = env.task(env.record(srv.url('/held.bin')), { store });
      await task.start();
      assert.equal(task.d.state, 'error');
      // The part file's name is built from fileName. If "held (1).bin" stayed in the record, the
      // next run would look for a part file that does not exist.
      assert.equal(task.d.fileName, 'held.bin');
      assert.equal(env.store.listDownloads().find((r) => r.id === task.d.id)?.fileName, 'held.bin');
      assert.ok(existsSync(task.partPath), 'part file kept under its name');

      // With the blocker gone, "held (1).bin" is free again and the second run can choose it.
      await rm(blocker, { recursive: true });
      const before = srv.log.length;
      // A new task built from the stored record, with the plain store, stands for a restart:
      // nothing held in memory by the first task helps it.
      const again = env.task(env.store.listDownloads().find((r) => r.id === task.d.id)!);
      await again.start();
      assert.equal(again.d.state, 'completed', String(again.d.error));
      assert.deepEqual(srv.log.slice(before).map((e) => e.range), ['bytes=0-0'], 'nothing fetched again');
      assert.equal(again.d.fileName, 'held (1).bin');
      assert.equal(await sha256Of(path.join(env.folder, 'held (1).bin')), sha256);
      assert.equal(await readFile(path.join(env.folder, 'held.bin'), 'utf8'), 'mine');
    } finally {
      await env.close();
    }
  });

  // Exit code 0 gives "clean" and drops the output, code 1 gives "threat" and keeps it, and a
  // program that cannot be started gives "error". None of the three verdicts fails the download.
  it('records the scanner verdict and completes even on a threat', async () => {
    const bin = await fakeBinDir();
    const env = await taskEnv();
    try {
      const clean = await fakeProgram(bin, 'scan-clean', { stdout: 'all good', code: 0 });
      const threat = await fakeProgram(bin, 'scan-threat', { stdout: 'Eicar-Test-Signature FOUND', code: 1 });
      const cases = [
        { program: clean.path, status: 'clean', output: null },
        { program: threat.path, status: 'threat', output: 'Eicar-Test-Signature FOUND' },
        { program: path.join(bin, 'no-such-scanner'), status: 'error', output: /Could not run scanner/ },
      ] as const;
      for (const [i, c] of cases.entries()) {
        const task = env.task(env.record(srv.url(`/scan${i}.bin`)), {
          // runScan puts the file's path in place of {file}. The argument list checked at the end
          // shows that it arrives as one argument, after the option.
          scan: (file: string) => runScan(`${c.program} --no-summary {file}`, file),
        });
        const scanning: string[] = [];
        // Recording both fields together shows that a state event is sent while the scan is still
        // running, not just after the verdict.
        task.on('state', (d) => scanning.push(`${d.state}:${d.scanStatus}`));
        await task.start();
        assert.equal(task.d.state, 'completed', String(task.d.error));
        assert.equal(task.d.scanStatus, c.status);
        if (c.output instanceof RegExp) assert.match(String(task.d.scanOutput), c.output);
        else assert.equal(task.d.scanOutput, c.output);
        assert.ok(scanning.includes('finalizing:scanning'), scanning.join());
      }
      const calls = await clean.calls();
      assert.deepEqual(calls[0]?.args, ['--no-summary', path.join(env.folder, 'scan0.bin')]);
    } finally {
      await env.close();
      await removeFakeBinDir(bin);
    }
  });

  it('a pause that arrives while the scanner runs waits for it, and the run completes', async () => {
    const env = await taskEnv();
    try {
      // The promise's executor runs at once, so release is set before anything can call it; the
      // "!" tells the type checker so.
      let release!: (r: ScanResult) => void;
      const verdict = new Promise<ScanResult>((r) => (release = r));
      const task = env.task(env.record(srv.url('/scanpause.bin')), { scan: () => verdict });
      let paused: Promise<void> | null = null;
      task.on('state', (d) => {
        // Later state events may match as well; the null test keeps the pause to a single call.
        if (d.state === 'finalizing' && d.scanStatus === 'scanning' && paused === null) {
          // The pause is not awaited here, because it settles only when the scan is over. The
          // verdict follows 30 ms later, so the pause is already waiting when it arrives.
          paused = task.pause();
          setTimeout(() => release({ status: 'clean', output: '' }), 30);
        }
      });
      await task.start();
      assert.ok(paused, 'the scan began');
      // A pause that never settled would hang here, so this also shows that it ends although the
      // run completed instead of pausing.
      await paused;
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(task.d.scanStatus, 'clean');
      assert.equal(await sha256Of(path.join(env.folder, 'scanpause.bin')), sha256);
    } finally {
      await env.close();
    }
  });

  it('completes an empty file without a connection, and an open size with what arrived', async () => {
    // The first server announces a length of 0. The other two answer chunked, which carries no
    // Content-Length, so the size is unknown until the body ends.
    const empty = await startRangeServer({ content: Buffer.alloc(0) });
    const open = await startRangeServer({ content: data, ranges: false, chunked: true });
    const openEmpty = await startRangeServer({ content: Buffer.alloc(0), ranges: false, chunked: true });
    const env = await taskEnv();
    try {
      const zero = env.task(env.record(empty.url('/zero.bin')));
      await zero.start();
      assert.equal(zero.d.state, 'completed', String(zero.d.error));
      assert.equal(zero.d.size, 0);
      // A known size of 0 leaves nothing to fetch, yet the empty final file must still be created.
      assert.equal(empty.log.length, 1, 'only the probe');
      assert.equal((await readFile(path.join(env.folder, 'zero.bin'))).length, 0);

      const sized = env.task(env.record(open.url('/open.bin')));
      await sized.start();
      assert.equal(sized.d.state, 'completed', String(sized.d.error));
      // The size was open at the start and is filled in from the bytes received.
      assert.equal(sized.d.size, data.length);
      assert.equal(await sha256Of(path.join(env.folder, 'open.bin')), sha256);

      const none = env.task(env.record(openEmpty.url('/none.bin')));
      await none.start();
      assert.equal(none.d.state, 'completed', String(none.d.error));
      // An open size that brings no bytes ends as 0, not as null, and is not treated as a failure.
      assert.equal(none.d.size, 0);
      assert.equal((await readFile(path.join(env.folder, 'none.bin'))).length, 0);
    } finally {
      await env.close();
      await Promise.all([empty.close(), open.close(), openEmpty.close()]);
    }
  });

  it('finishes from the final file when a run stopped after moving it', async () => {
    const local = await startRangeServer({ content: data });
    const env = await taskEnv();
    try {
      const first = env.task(env.record(local.url('/moved.bin')));
      await first.start();
      assert.equal(first.d.state, 'completed');
      // The engine died between the move and the "completed" checkpoint.
      env.store.saveDownload({ ...first.d, state: 'finalizing', completedAt: null });
      // With the server gone, the second run can complete only from what is on disk and in the
      // store.
      await local.close();
      const stored = env.store.listDownloads().find((r) => r.id === first.d.id)!;
      const scanned: string[] = [];
      const again = env.task(stored, {
        scan: async (file: string) => {
          scanned.push(file);
          return { status: 'clean', output: '' };
        },
      });
      await again.start();
      assert.equal(again.d.state, 'completed', String(again.d.error));
      assert.equal(again.d.downloaded, data.length);
      assert.deepEqual(scanned, [path.join(env.folder, 'moved.bin')], 'the file in place is scanned');
      assert.equal(again.d.scanStatus, 'clean');
      assert.equal(await sha256Of(path.join(env.folder, 'moved.bin')), sha256);
      // The file under the final name is the task's own result. Treating it as a stranger's would
      // have led to a second copy under a free name.
      assert.equal(existsSync(path.join(env.folder, 'moved (1).bin')), false);
    } finally {
      await env.close();
    }
  });
});

describe('a finished run that stopped around the move', () => {
  // The two contents have the same length but different seeds, so a check of the size alone cannot
  // tell them apart.
  const { data, sha256 } = seededContent(150 * 1024, 4);
  const same = seededContent(150 * 1024, 5);

  // Every stored segment is complete; what is on disk varies.
  const missing = 'Restarted from zero: the partial file is missing.';
  // A final file one byte short is refused by its size. In the last case the size fits but the
  // content is foreign; the part file is still there, so it counts and the final file is left
  // alone.
  const cases: Array<{ name: string; keepPart: boolean; final: Buffer | null; notice: string | null; finalName: string; refetch: boolean }> = [
    {
      name: 'a final file of the wrong size is not taken for the download',
      keepPart: false,
      final: data.subarray(0, data.length - 1),
      notice: missing,
      finalName: 'file (1).bin',
      refetch: true,
    },
    { name: 'without part file and final file it downloads again', keepPart: false, final: null, notice: missing, finalName: 'file.bin', refetch: true },
    {
      name: 'with the part file still there it finishes from the part file',
      keepPart: true,
      final: same.data,
      notice: null,
      finalName: 'file (1).bin',
      refetch: false,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // A server of its own gives each case an empty log, so the requests can be checked without
      // noting a starting point.
      const srv = await startRangeServer({ content: data });
      const env = await taskEnv();
      try {
        const { d, part } = await leftBehind(env, srv, data, data.length);
        // The stored state says that the run had got as far as finalising, which is when the final
        // file may already be the download.
        d.state = 'finalizing';
        if (!c.keepPart) await rm(part);
        const existing = path.join(env.folder, 'file.bin');
        if (c.final) await writeFile(existing, c.final);
        const scanned: string[] = [];
        const task = env.task(d, {
          scan: async (file: string) => {
            scanned.push(file);
            return { status: 'clean', output: '' };
          },
        });
        await task.start();
        assert.equal(task.d.state, 'completed', String(task.d.error));
        assert.equal(task.d.notice, c.notice);
        assert.equal(task.d.fileName, c.finalName);
        const target = path.join(env.folder, c.finalName);
        // Scanning the file that was there before would give a verdict on the wrong content.
        assert.deepEqual(scanned, [target], 'only the finished download is scanned');
        assert.equal(await sha256Of(target), sha256);
        if (c.final) assert.ok((await readFile(existing)).equals(c.final), 'the file that was there is left alone');
        assert.equal(existsSync(part), false);
        // The probe's one-byte range is left out, so what remains are requests for data.
        const fetches = srv.log.filter((e) => e.range !== 'bytes=0-0').map((e) => rangeStart(e.range));
        // Segments may be requested in any order, so the lowest offset is compared. With no
        // requests Math.min gives Infinity, and the check fails as it should.
        if (c.refetch) assert.equal(Math.min(...(fetches as number[])), 0, 'fetched again from byte 0');
        else assert.deepEqual(fetches, [], 'nothing fetched');
      } finally {
        await env.close();
        await srv.close();
      }
    });
  }
});
