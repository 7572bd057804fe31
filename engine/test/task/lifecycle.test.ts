/*
 * Runs real download tasks against a local range server and checks how they start, resume,
 * restart, finish, pause and cancel. Each test takes an environment with its own folder and store,
 * runs a task to its end state, and then compares the record, the files on disk, the stored
 * segments and the server's request log. Situations an earlier run would leave are built by hand:
 * a record, a segment list and a part file that agree with each other until the test disturbs one
 * of them. Where tests share a server, they remember the length of its log and look only at later
 * entries. Requests for bytes=0-0 are the probe and are set apart from data requests.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { formatBytes } from '@zorv/shared';
import { runScan, type ScanResult } from '../../src/antivirus/index.ts';
import { BROWSER_USER_AGENT, WEB_PAGE_MESSAGE } from '../../src/net/http.ts';
import { DownloadTask } from '../../src/task/downloadTask.ts';
import { DISK_RESERVE, type TaskStore } from '../../src/task/taskTypes.ts';
import { fakeBinDir, fakeProgram, removeFakeBinDir } from '../support/fakeProgram.ts';
import { seededContent, sha256Hex, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { rangeStart, statesOf, taskEnv, when, type Env } from './harness.ts';

const MiB = 1 << 20;

async function sha256Of(file: string): Promise<string> {
  return sha256Hex(await readFile(file));
}

/** A record that a paused run left behind: validators of the server's file and one segment. */
async function leftBehind(env: Env, srv: RangeServer, content: Buffer, downloaded: number, partBytes?: Buffer) {
  // The ETag and the date are read from the server at this moment. A test that wants them to
  // disagree must change the server after this call.
  const d = env.record(srv.url('/file.bin'), {
    fileName: 'file.bin',
    size: content.length,
    etag: srv.etag,
    lastModified: srv.lastModified,
    rangeSupported: true,
    finalUrl: srv.url('/file.bin'),
    state: 'paused',
  });
  // One segment covers the whole file, and its end is inclusive: 65536 bytes give 0 to 65535. The
  // downloaded count is what a resumed task goes by.
  env.store.saveSegments(d.id, [{ id: 0, start: 0, end: content.length - 1, downloaded }]);
  const part = path.join(env.folder, 'file.bin.zorv.part');
  await mkdir(env.folder, { recursive: true });
  // The part file has its full length from the start, with zeros after the downloaded bytes: 10000
  // of 65536 leaves 55536 zeros. A resume that skipped a byte range would leave zeros in the
  // result and fail the hash. A caller can pass other bytes to make the file contradict the
  // segments.
  const bytes = partBytes ?? Buffer.concat([content.subarray(0, downloaded), Buffer.alloc(content.length - downloaded)]);
  await writeFile(part, bytes);
  return { d, part };
}

describe('probing with retries', () => {
  let srv: RangeServer;
  const { data, sha256 } = seededContent(64 * 1024);
  before(async () => {
    srv = await startRangeServer({ content: data });
  });
  after(() => srv.close());

  // The sleeps column lists the exact waits expected between tries. Five tries have four gaps,
  // hence 1, 2, 4 and 8 s in the third case, whose nine failures are more than the tries can use
  // up.
  const cases = [
    { name: 'retryCount 0 tries once', retryCount: 0, fail: { count: 1, status: 500 }, sleeps: [] as number[], done: false },
    { name: 'transient failures wait 1 s, then 2 s', retryCount: 10, fail: { count: 2, status: 500 }, sleeps: [1000, 2000], done: true },
    { name: 'at most five tries', retryCount: 10, fail: { count: 9, status: 500 }, sleeps: [1000, 2000, 4000, 8000], done: false },
    // 503 is tried again with the browser user agent within one try, so two requests fail per try
    { name: 'Retry-After replaces the back-off', retryCount: 10, fail: { count: 2, status: 503, retryAfter: 3 }, sleeps: [3000], done: true },
    { name: 'a fatal status is not retried', retryCount: 10, fail: { count: 1, status: 404 }, sleeps: [], done: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // The server counts its failures down, so each case needs one of its own instead of the
      // shared server.
      const local = await startRangeServer({ content: data, failFirst: c.fail });
      // The stub notes each wait and returns at once, so a case with 15 s of back-off takes no
      // real time.
      const sleeps: number[] = [];
      const env = await taskEnv({
        settings: { retryCount: c.retryCount },
        deps: { timing: { sleep: async (ms: number) => void sleeps.push(ms) } },
      });
      try {
        const task = env.task(env.record(local.url('/f.bin')));
        await task.start();
        assert.deepEqual(sleeps, c.sleeps);
        // When the tries run out, the failure of the last one becomes the task's error; the 404
        // gets its own wording, the 500 is quoted with its status.
        assert.equal(task.d.state, c.done ? 'completed' : 'error', String(task.d.error));
        if (c.done) assert.equal(await sha256Of(path.join(env.folder, 'f.bin')), sha256);
        else assert.match(String(task.d.error), c.fail.status === 404 ? /not found/i : /Server responded 500 to probe/);
      } finally {
        await env.close();
        await local.close();
      }
    });
  }

  it('keeps the browser user agent that the server wanted in the record', async () => {
    const local = await startRangeServer({ content: data, denyUserAgent: 'VELK' });
    const env = await taskEnv();
    try {
      const task = env.task(env.record(local.url('/ua.bin')));
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(task.d.headers['User-Agent'], BROWSER_USER_AGENT);
      // The record is looked at first, then the requests themselves: the agent accepted during the
      // probe has to be sent with each data request as well, or the server would turn those down.
      const data206 = local.log.filter((e) => e.status === 206 && e.range !== 'bytes=0-0');
      // Without this check an empty list would let the loop below pass without testing anything.
      assert.ok(data206.length > 0, 'data requests were answered');
      for (const e of data206) assert.equal(e.headers['user-agent'], BROWSER_USER_AGENT);
    } finally {
      await env.close();
      await local.close();
    }
  });

  it('refuses a web page unless the name says it is one', async () => {
    const local = await startRangeServer({ html: true });
    const env = await taskEnv();
    try {
      const refused = env.task(env.record(local.url('/download')));
      await refused.start();
      assert.equal(refused.d.state, 'error');
      assert.equal(refused.d.error, WEB_PAGE_MESSAGE);
      // The same page is accepted under these names. The second is in capitals, so the extension
      // has to be compared without regard to case.
      for (const name of ['page.html', 'PAGE.XHTM']) {
        const ok = env.task(env.record(local.url('/download'), { fileName: name }));
        await ok.start();
        assert.equal(ok.d.state, 'completed', String(ok.d.error));
        assert.match(await readFile(path.join(env.folder, name), 'utf8'), /sign in/i);
      }
    } finally {
      await env.close();
      await local.close();
    }
  });

  it('pausing during the probe ends paused without an error', async () => {
    // The executor of a promise runs at once, so release is set before anything can call it, which
    // is what the definite assignment mark tells the compiler.
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    const local = await startRangeServer({ content: data, hold });
    const env = await taskEnv();
    try {
      const task = env.task(env.record(local.url('/p.bin')));
      const seen = statesOf(task);
      const run = task.start();
      // The server holds its answer back, so after 50 ms the task is still waiting in the probe
      // and the pause lands there.
      await new Promise((r) => setTimeout(r, 50));
      await task.pause();
      await run;
      assert.deepEqual(seen, ['probing', 'paused']);
      assert.equal(task.d.error, null);
      assert.equal(task.isRunning, false);
    } finally {
      // The held answer is let go first, so that no request is left hanging when the server
      // closes.
      release();
      await env.close();
      await local.close();
    }
  });

  it('a resumed download continues where the stored segments end', async () => {
    const env = await taskEnv();
    try {
      const { d } = await leftBehind(env, srv, data, 10_000);
      // The server is shared by the tests of this block, so only log entries after this point
      // belong to the run. The name hides the imported hook inside this test.
      const before = srv.log.length;
      const task = env.task(d);
      assert.equal(task.d.downloaded, 10_000, 'construction sums the stored segments');
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(task.d.notice, null);
      const ranges = srv.log.slice(before).map((e) => e.range).filter((r) => r !== 'bytes=0-0');
      // The first data request must start at the stored count. A start at 0 would still produce
      // the right file, so the hash alone could not show that the run resumed.
      assert.equal(rangeStart(ranges[0]), 10_000);
      assert.equal(await sha256Of(path.join(env.folder, 'file.bin')), sha256);
    } finally {
      await env.close();
    }
  });
});

describe('restarting from zero', () => {
  // The first two contents have the same length and different bytes, so only the validators can
  // tell them apart. The third is 4 KiB longer and differs in size.
  const first = seededContent(96 * 1024, 1);
  const other = seededContent(96 * 1024, 2);
  const longer = seededContent(100 * 1024, 3);

  const cases: Array<{
    name: string;
    change?: Buffer;
    alter?: (srv: RangeServer) => void;
    removePart?: boolean;
    downloaded: number;
    /**
     * Null means that nothing was lost. With 0 bytes downloaded there is no progress to give up,
     * so a changed file is fetched without a word.
     */
    notice: string | null;
    want: string;
    ranges?: boolean;
  }> = [
    { name: 'the file changed on the server', change: other.data, downloaded: 5000, notice: 'Restarted from zero: ETag changed.', want: other.sha256 },
    {
      name: 'only the Last-Modified date changed',
      // The new content is served under the old ETag, which leaves the date as the only sign of
      // the change.
      alter: (srv) => srv.setContent(other.data, { etag: srv.etag }),
      downloaded: 5000,
      notice: 'Restarted from zero: Last-Modified changed.',
      want: other.sha256,
    },
    {
      name: 'the server no longer serves ranges',
      alter: (srv) => (srv.defaults = { ...srv.defaults, ranges: false }),
      downloaded: 5000,
      notice: 'Restarted from zero: server does not support resuming (no Range support).',
      want: first.sha256,
      ranges: false,
    },
    {
      name: 'the size changed',
      change: longer.data,
      downloaded: 5000,
      notice: `Restarted from zero: size changed (${96 * 1024} → ${100 * 1024} bytes).`,
      want: longer.sha256,
    },
    { name: 'the part file is missing', removePart: true, downloaded: 5000, notice: 'Restarted from zero: the partial file is missing.', want: first.sha256 },
    { name: 'nothing was on disk yet', change: other.data, downloaded: 0, notice: null, want: other.sha256 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const srv = await startRangeServer({ content: first.data });
      const env = await taskEnv();
      try {
        const { d, part } = await leftBehind(env, srv, first.data, c.downloaded);
        // The changes come after the record was made, so the record still describes the old file,
        // as it would when the server changes between two runs.
        if (c.change) srv.setContent(c.change);
        c.alter?.(srv);
        if (c.removePart) await rm(part);
        const task = env.task(d);
        await task.start();
        assert.equal(task.d.state, 'completed', String(task.d.error));
        assert.equal(task.d.notice, c.notice);
        const fetches = srv.log.filter((e) => e.range !== 'bytes=0-0');
        // Without range support there can be only one plain request for the whole file, answered
        // with 200, and one segment that starts at 0 and holds everything.
        if (c.ranges === false) {
          assert.equal(task.d.rangeSupported, false);
          assert.deepEqual(fetches.map((e) => [e.range, e.status]), [[undefined, 200]], 'one whole-file fetch');
          assert.deepEqual(task.segments().map((s) => [s.start, s.downloaded]), [[0, first.data.length]]);
        } else {
          // Connections may open in any order, so the lowest start is taken and not the first
          // entry. A run that resumed would have 5000 here; a run with no data request would give
          // Infinity and fail as well.
          assert.equal(Math.min(...fetches.map((e) => rangeStart(e.range) as number)), 0, 'fetched from byte 0');
        }
        assert.equal(await sha256Of(path.join(env.folder, 'file.bin')), c.want);
      } finally {
        await env.close();
        await srv.close();
      }
    });
  }
});

describe('finalising', () => {
  let srv: RangeServer;
  const { data, sha256 } = seededContent(200 * 1024);
  before(async () => {
    srv = await startRangeServer({ content: data });
  });
  after(() => srv.close());

  it('fails early when the disk cannot hold the rest and the reserve', async () => {
    // The reserve is not available to downloads: of DISK_RESERVE + 1000 free bytes, 1000 count,
    // and the file needs 204800. The error text quotes the 1000.
    const env = await taskEnv({ deps: { freeBytes: async () => DISK_RESERVE + 1000 } });
    try {
      const task = env.task(env.record(srv.url('/big.bin')));
      await task.start();
      assert.equal(task.d.state, 'error');
      assert.equal(
        task.d.error,
        `Not enough disk space: ${formatBytes(data.length)} more is needed but only ${formatBytes(1000)} is free. Free up some space, then press Resume`,
      );
      // The space check comes before the part file is made, so a refused download leaves nothing
      // behind.
      assert.equal(existsSync(path.join(env.folder, 'big.bin.zorv.part')), false);
    } finally {
      await env.close();
    }
  });

  it('a download whose segments are all done goes from probing to finalizing without a connection', async () => {
    const env = await taskEnv();
    try {
      const { d } = await leftBehind(env, srv, data, data.length);
      const task = env.task(d);
      const seen = statesOf(task);
      const before = srv.log.length;
      await task.start();
      // The state downloading is absent because no segment has anything left to fetch. The probe
      // still runs, since the server's file has to be compared with the record first.
      assert.deepEqual(seen, ['probing', 'finalizing', 'completed']);
      assert.deepEqual(srv.log.slice(before).map((e) => e.range), ['bytes=0-0']);
      assert.equal(await sha256Of(path.join(env.folder, 'file.bin')), sha256);
    } finally {
      await env.close();
    }
  });

  it('reports a part file of the wrong length', async () => {
    const env = await taskEnv();
    try {
      // The segments claim all 204800 bytes, while the file on disk has 204700. The task has to
      // measure the file itself, as the segment count alone looks complete.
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
      const ok = env.task(env.record(srv.url('/ok.bin'), { checksum: sha256.toUpperCase(), checksumStatus: 'pending' }));
      await ok.start();
      assert.equal(ok.d.state, 'completed', String(ok.d.error));
      assert.equal(ok.d.checksumStatus, 'ok');

      // 64 hexadecimal digits, so the value has the form of a SHA-256 and fails only in the
      // comparison.
      const wrong = 'ab'.repeat(32);
      const bad = env.task(env.record(srv.url('/bad.bin'), { checksum: wrong, checksumStatus: 'pending' }));
      await bad.start();
      assert.equal(bad.d.state, 'error');
      assert.equal(bad.d.error, `SHA-256 mismatch: expected ${wrong}, got ${sha256}`);
      assert.equal(bad.d.checksumStatus, 'mismatch');
      // The bytes are known to be wrong, so neither a part file nor a final file may stay. If the
      // segments below were kept, the next run would take the download for complete and fail on
      // the same bytes again.
      assert.equal(existsSync(path.join(env.folder, 'bad.bin.zorv.part')), false);
      assert.equal(existsSync(path.join(env.folder, 'bad.bin')), false);
      assert.deepEqual(env.store.loadSegments(bad.d.id), []);
      assert.equal(env.store.listDownloads().find((r) => r.id === bad.d.id)?.checksumStatus, 'mismatch');
    } finally {
      await env.close();
    }
  });

  it('takes a free name when the target exists, and replaces it with overwrite', async () => {
    const env = await taskEnv();
    try {
      await mkdir(env.folder, { recursive: true });
      await writeFile(path.join(env.folder, 'same.bin'), 'mine');
      const renamed = env.task(env.record(srv.url('/same.bin')));
      await renamed.start();
      assert.equal(renamed.d.fileName, 'same (1).bin');
      assert.equal(await readFile(path.join(env.folder, 'same.bin'), 'utf8'), 'mine');
      assert.equal(await sha256Of(path.join(env.folder, 'same (1).bin')), sha256);
      // The new name has to reach the store too, otherwise a later start would look for the file
      // under the name that belongs to someone else.
      assert.equal(env.store.listDownloads().find((r) => r.id === renamed.d.id)?.fileName, 'same (1).bin');

      // At this point same.bin still holds the old text, so the hash afterwards shows that the
      // download took its place.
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
    // With held.bin taken, this is the free name the task will choose, so blocking it hits exactly
    // the target of the move.
    const blocker = path.join(env.folder, 'held (1).bin');
    // All calls go on to the real store. Only saveDownload does something first, because the save
    // in the finalizing state falls between the choice of the name and the move.
    const store: TaskStore = {
      loadSegments: (id) => env.store.loadSegments(id),
      saveSegments: (id, s) => env.store.saveSegments(id, s),
      saveDownload: (d) => {
        // Something takes the free name between its choice and the move.
        if (d.state === 'finalizing' && d.fileName === 'held (1).bin' && !existsSync(blocker)) {
          // A directory with a file in it cannot be replaced by moving a file onto it, so the move
          // fails. The existence check above keeps a later save from making the directory a second
          // time, which would throw.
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
      // The part file's path follows from the file name. Had the record kept the new name, the
      // next run would look for a part file that does not exist and download everything again.
      assert.equal(task.d.fileName, 'held.bin');
      assert.equal(env.store.listDownloads().find((r) => r.id === task.d.id)?.fileName, 'held.bin');
      assert.ok(existsSync(task.partPath), 'part file kept under its name');

      await rm(blocker, { recursive: true });
      const before = srv.log.length;
      // The second task is built from the stored record, as after a restart, and uses the plain
      // store, so nothing gets in the way of the move.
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

  it('records the scanner verdict and completes even on a threat', async () => {
    const bin = await fakeBinDir();
    const env = await taskEnv();
    try {
      const clean = await fakeProgram(bin, 'scan-clean', { stdout: 'all good', code: 0 });
      const threat = await fakeProgram(bin, 'scan-threat', { stdout: 'Eicar-Test-Signature FOUND', code: 1 });
      // The first scanner prints text as well, but a clean verdict is expected to store no output.
      // The third program does not exist, which covers a scanner that cannot be started.
      const cases = [
        { program: clean.path, status: 'clean', output: null },
        { program: threat.path, status: 'threat', output: 'Eicar-Test-Signature FOUND' },
        { program: path.join(bin, 'no-such-scanner'), status: 'error', output: /Could not run scanner/ },
      ] as const;
      for (const [i, c] of cases.entries()) {
        const task = env.task(env.record(srv.url(`/scan${i}.bin`)), {
          // runScan puts the path in place of {file}. The recorded call at the end of the test
          // shows that the program received the finished file as a single argument.
          scan: (file: string) => runScan(`${c.program} --no-summary {file}`, file),
        });
        // State and scan status are noted together, since the scan is not a state of its own: it
        // shows as scanning while the task is finalizing.
        const scanning: string[] = [];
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
      let release!: (r: ScanResult) => void;
      // The verdict stays open until the test gives it, so the scan is certain to be still running
      // when the pause arrives.
      const verdict = new Promise<ScanResult>((r) => (release = r));
      const task = env.task(env.record(srv.url('/scanpause.bin')), { scan: () => verdict });
      let paused: Promise<void> | null = null;
      task.on('state', (d) => {
        // State events may repeat while the scan runs; the null check makes sure that only the
        // first one pauses. The verdict follows 30 ms later, after the pause has begun to wait.
        if (d.state === 'finalizing' && d.scanStatus === 'scanning' && paused === null) {
          paused = task.pause();
          setTimeout(() => release({ status: 'clean', output: '' }), 30);
        }
      });
      await task.start();
      assert.ok(paused, 'the scan began');
      await paused;
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(task.d.scanStatus, 'clean');
      assert.equal(await sha256Of(path.join(env.folder, 'scanpause.bin')), sha256);
    } finally {
      await env.close();
    }
  });

  it('completes an empty file without a connection, and an open size with what arrived', async () => {
    // The three servers cover a known size of 0, an unknown size with content, and an unknown size
    // with nothing sent. In the last two the size can only be learned from the bytes that arrive.
    const empty = await startRangeServer({ content: Buffer.alloc(0) });
    const open = await startRangeServer({ content: data, ranges: false, chunked: true });
    const openEmpty = await startRangeServer({ content: Buffer.alloc(0), ranges: false, chunked: true });
    const env = await taskEnv();
    try {
      const zero = env.task(env.record(empty.url('/zero.bin')));
      await zero.start();
      assert.equal(zero.d.state, 'completed', String(zero.d.error));
      assert.equal(zero.d.size, 0);
      assert.equal(empty.log.length, 1, 'only the probe');
      assert.equal((await readFile(path.join(env.folder, 'zero.bin'))).length, 0);

      const sized = env.task(env.record(open.url('/open.bin')));
      await sized.start();
      assert.equal(sized.d.state, 'completed', String(sized.d.error));
      // The record takes the count of received bytes, 204800, as its size once the answer has
      // ended.
      assert.equal(sized.d.size, data.length);
      assert.equal(await sha256Of(path.join(env.folder, 'open.bin')), sha256);

      const none = env.task(env.record(openEmpty.url('/none.bin')));
      await none.start();
      assert.equal(none.d.state, 'completed', String(none.d.error));
      assert.equal(none.d.size, 0);
      assert.equal((await readFile(path.join(env.folder, 'none.bin'))).length, 0);
    } finally {
      await env.close();
      await Promise.all([empty.close(), open.close(), openEmpty.close()]);
    }
  });

  it('finishes from the final file when a run stopped after moving it', async () => {
    // This server is closed in the middle of the test, so the shared one cannot be used.
    const local = await startRangeServer({ content: data });
    const env = await taskEnv();
    try {
      const first = env.task(env.record(local.url('/moved.bin')));
      await first.start();
      assert.equal(first.d.state, 'completed');
      // The engine died between the move and the "completed" checkpoint.
      env.store.saveDownload({ ...first.d, state: 'finalizing', completedAt: null });
      // With the server gone, the second run can complete only from what is on disk; any request
      // would fail.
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
      // The file in place is the download itself. Treating it as a stranger's file would have led
      // to a second copy under a free name.
      assert.equal(existsSync(path.join(env.folder, 'moved (1).bin')), false);
    } finally {
      await env.close();
    }
  });
});

describe('a finished run that stopped around the move', () => {
  const { data, sha256 } = seededContent(150 * 1024, 4);
  // Same length as the download but other bytes. A comparison of sizes alone would take it for the
  // finished file.
  const same = seededContent(150 * 1024, 5);

  // Every stored segment is complete; what is on disk varies.
  const missing = 'Restarted from zero: the partial file is missing.';
  // The final column is what lies under the target name before the run, or null for nothing. In
  // each case the part file decides first: while it exists, the download is finished from it, and
  // a file under the target name belongs to someone else.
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
      const srv = await startRangeServer({ content: data });
      const env = await taskEnv();
      try {
        const { d, part } = await leftBehind(env, srv, data, data.length);
        // The state is that of a run which ended in its last phase. Together with complete
        // segments it makes the task consider that the move may already have happened.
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
        assert.deepEqual(scanned, [target], 'only the finished download is scanned');
        assert.equal(await sha256Of(target), sha256);
        // A file that is not the download must keep its bytes, whether it was the wrong size or
        // only the wrong content.
        if (c.final) assert.ok((await readFile(existing)).equals(c.final), 'the file that was there is left alone');
        assert.equal(existsSync(part), false);
        const fetches = srv.log.filter((e) => e.range !== 'bytes=0-0').map((e) => rangeStart(e.range));
        // A complete segment list is worth nothing without a file behind it, so the missing data
        // are fetched from the beginning and not from the stored end.
        if (c.refetch) assert.equal(Math.min(...(fetches as number[])), 0, 'fetched again from byte 0');
        else assert.deepEqual(fetches, [], 'nothing fetched');
      } finally {
        await env.close();
        await srv.close();
      }
    });
  }
});

describe('pause, cancel and reset', () => {
  let srv: RangeServer;
  const { data, sha256 } = seededContent(2 * MiB);
  before(async () => {
    // The answers are paced so that the tests can step in while bytes still flow: at 400000 bytes
    // per second a single connection would need about 5 s for 2 MiB.
    srv = await startRangeServer({ content: data, rate: 400_000 });
  });
  after(() => srv.close());

  it('pause keeps the part file and the flushed segments; the next run resumes', async () => {
    // Flushing every 32 KiB makes sure that some bytes have reached the disk and the store well
    // before the pause at 300000.
    const env = await taskEnv({ deps: { flushBytes: 32 * 1024, minSplit: 256 * 1024 } });
    try {
      const d = env.record(srv.url('/pause.bin'), { fixed: 2 });
      const task = env.task(d);
      const run = task.start();
      await when(task, (r) => r.downloaded > 300_000);
      await task.pause();
      await run;
      assert.equal(task.d.state, 'paused');
      assert.equal(task.d.error, null);
      assert.ok(existsSync(task.partPath), 'part file kept');
      const stored = env.store.loadSegments(d.id);
      const onDisk = stored.reduce((n, s) => n + s.downloaded, 0);
      assert.ok(onDisk > 0, 'flushed bytes are checkpointed');
      const part = await readFile(task.partPath);
      // The rule behind a resume: bytes that the store counts as downloaded must really be in the
      // part file, at the segment's place. A count ahead of the disk would leave a hole that no
      // later run fills.
      for (const s of stored) {
        assert.ok(part.subarray(s.start, s.start + s.downloaded).equals(data.subarray(s.start, s.start + s.downloaded)));
      }
      const before = srv.log.length;
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      // The filter drops the probe, which starts at 0, and requests without a range. The second
      // segment starts above 0 in any run, so it is the stored segments above that show what a
      // resume relies on.
      const resumed = srv.log.slice(before).map((e) => rangeStart(e.range)).filter((n) => n !== null && n > 0);
      assert.ok(resumed.length > 0, 'resumed above byte 0');
      assert.equal(await sha256Of(path.join(env.folder, 'pause.bin')), sha256);
    } finally {
      await env.close();
    }
  });

  it('cancel removes the part file and the stored segments, running or idle', async () => {
    const env = await taskEnv({ deps: { flushBytes: 32 * 1024 } });
    try {
      const task = env.task(env.record(srv.url('/cancel.bin')));
      const run = task.start();
      await when(task, (r) => r.downloaded > 100_000);
      // Without an argument, cancel deletes. The idle case below passes true to say the same
      // openly.
      await task.cancel();
      await run;
      assert.equal(task.d.state, 'cancelled');
      assert.equal(existsSync(task.partPath), false);
      assert.deepEqual(env.store.loadSegments(task.d.id), []);

      const { d, part } = await leftBehind(env, srv, data, 1000);
      // The task is never started, so cancel has no run to stop and must do the cleanup itself.
      d.state = 'error';
      const idle = env.task(d);
      await idle.cancel(true);
      assert.equal(idle.d.state, 'cancelled');
      assert.equal(existsSync(part), false);
      assert.deepEqual(env.store.loadSegments(d.id), []);
    } finally {
      await env.close();
    }
  });

  it('cancel without deleting keeps the part file and the checkpointed segments', async () => {
    const env = await taskEnv({ deps: { flushBytes: 32 * 1024 } });
    try {
      const task = env.task(env.record(srv.url('/keep.bin')));
      const run = task.start();
      await when(task, (r) => r.downloaded > 100_000);
      // With false the task stops for good as far as its state goes, but the disk and the store
      // stay as consistent as after a pause, which the loop below checks byte by byte.
      await task.cancel(false);
      await run;
      assert.equal(task.d.state, 'cancelled');
      assert.ok(existsSync(task.partPath), 'part file kept');
      const stored = env.store.loadSegments(task.d.id);
      assert.ok(stored.reduce((n, s) => n + s.downloaded, 0) > 0, 'flushed bytes are checkpointed');
      const part = await readFile(task.partPath);
      for (const s of stored) {
        assert.ok(part.subarray(s.start, s.start + s.downloaded).equals(data.subarray(s.start, s.start + s.downloaded)));
      }
    } finally {
      await env.close();
    }
  });

  it('a pause whose checkpoint cannot be stored ends as an error, not as paused', async () => {
    const env = await taskEnv({ deps: { flushBytes: 32 * 1024 } });
    // Switched on only after the transfer has begun, so the run starts normally and the
    // checkpoints from then on fail, the one of the pause among them.
    let broken = false;
    const store: TaskStore = {
      loadSegments: (id) => env.store.loadSegments(id),
      saveSegments: (id, s) => env.store.saveSegments(id, s),
      saveDownload: (d) => env.store.saveDownload(d),
      checkpoint: (d, segs) => {
        if (broken) throw new Error('database is locked');
        env.store.checkpoint(d, segs);
      },
    };
    try {
      const task = env.task(env.record(srv.url('/locked.bin')), { store });
      const run = task.start();
      await when(task, (r) => r.downloaded > 100_000);
      broken = true;
      await task.pause();
      await run;
      // Ending as paused would promise progress that was not stored. The message of the store's
      // error is passed on unchanged.
      assert.equal(task.d.state, 'error');
      assert.equal(task.d.error, 'database is locked');
    } finally {
      await env.close();
    }
  });

  it('a failure stays a failure when a pause arrives while the run tears down', async () => {
    // Puts a failure and a pause in a fixed order: execute fails at once, and the pause comes only
    // when the run is already closing its writer.
    class FailingTask extends DownloadTask {
      override async execute(): Promise<void> {
        throw new Error('Size mismatch after download: expected 10 bytes, file has 9, received 10');
      }
      protected override async closeWriter(): Promise<void> {
        // The pause is not awaited, because it may wait for the run to end, and the run cannot end
        // before this method returns.
        void this.pause();
        await super.closeWriter();
      }
    }
    const env = await taskEnv();
    try {
      // Built directly from the environment's dependencies, because env.task would create a plain
      // DownloadTask without the overrides.
      const task = new FailingTask(env.record(srv.url('/late.bin')), env.deps);
      await task.start();
      assert.equal(task.d.state, 'error');
      assert.match(String(task.d.error), /^Size mismatch/);
    } finally {
      await env.close();
    }
  });

  it('reset refuses a running download and forgets progress of an idle one', async () => {
    const env = await taskEnv();
    try {
      const task = env.task(env.record(srv.url('/reset.bin')));
      const run = task.start();
      // The run counts as running as soon as start has been called, even before its first answer,
      // so the refusal does not depend on timing.
      await assert.rejects(task.reset(), /Cannot reset a running download/);
      await task.pause();
      await run;
      // Allowed now that the run has ended. The reason given here becomes the notice of the
      // record.
      await task.reset('Fresh start');
      assert.equal(task.d.notice, 'Fresh start');
      assert.equal(task.d.downloaded, 0);
      assert.deepEqual(task.segments(), []);
      assert.equal(existsSync(task.partPath), false);
      // not running: pause turns "error" and "queued" into "paused" only
      task.d.state = 'error';
      // With no run to stop, pause only changes the state, so a failed download can be set to
      // paused.
      await task.pause();
      assert.equal(task.d.state, 'paused');
    } finally {
      await env.close();
    }
  });
});
