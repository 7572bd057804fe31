/*
 * Runs downloads against local range servers to pin down what a task decides before data flows:
 * how often a failed probe is repeated and after which waits, which user agent is kept, when a web
 * page is refused, and whether stored bytes are reused or given up. A test builds a server and a
 * task environment, starts a task, then reads the task's record, the server's request log and the
 * hash of the saved file. In that log a probe is told from a data fetch by its range, bytes=0-0.
 * Cleanup sits in finally blocks and the after hook, so a failed assertion leaves no server
 * listening.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { BROWSER_USER_AGENT, WEB_PAGE_MESSAGE } from '../../src/net/http.ts';
import { seededContent, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { leftBehind, rangeStart, sha256Of, statesOf, taskEnv } from '../support/taskEnv.ts';

describe('probing with retries', () => {
  let srv: RangeServer;
  const { data, sha256 } = seededContent(64 * 1024);
  before(async () => {
    srv = await startRangeServer({ content: data });
  });
  after(() => srv.close());

  // The sleeps column holds the waits between tries, in milliseconds and in order. They double
  // from 1000, so the five tries of the third row have four waits between them, and its nine
  // planned failures are more than those tries can use up.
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
      const local = await startRangeServer({ content: data, failFirst: c.fail });
      const sleeps: number[] = [];
      // The replaced sleep notes the requested time and resolves at once, so the 15 seconds of
      // back-off in the longest row cost no real time and can be compared exactly.
      const env = await taskEnv({
        settings: { retryCount: c.retryCount },
        deps: { timing: { sleep: async (ms: number) => void sleeps.push(ms) } },
      });
      try {
        const task = env.task(env.record(local.url('/f.bin')));
        await task.start();
        assert.deepEqual(sleeps, c.sleeps);
        assert.equal(task.d.state, c.done ? 'completed' : 'error', String(task.d.error));
        // Of the rows that end in an error, one fails with 404 and the others with 500, so the
        // status alone picks the expected message.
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
      // The one-byte probe is also answered with 206, so it is filtered out by its range. What
      // remains are the data requests, and the length check below keeps the loop from passing on
      // an empty list.
      const data206 = local.log.filter((e) => e.status === 206 && e.range !== 'bytes=0-0');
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
      // The same address is refused above and accepted here, so the record's file name decides.
      // The second name shows that the extension is matched without regard to letter case.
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
    let release!: () => void;
    // A promise runs its executor synchronously, so release is assigned before the server gets
    // hold. That is what makes the definite assignment mark above valid.
    const hold = new Promise<void>((r) => (release = r));
    const local = await startRangeServer({ content: data, hold });
    const env = await taskEnv();
    try {
      const task = env.task(env.record(local.url('/p.bin')));
      const seen = statesOf(task);
      const run = task.start();
      // The pause must arrive while the probe is still unanswered. The wait gives the request time
      // to go out, and hold keeps the answer back meanwhile.
      await new Promise((r) => setTimeout(r, 50));
      await task.pause();
      // Awaiting the run proves that start() settles after a pause. It also makes sure that no
      // state change comes after the list is compared.
      await run;
      assert.deepEqual(seen, ['probing', 'paused']);
      assert.equal(task.d.error, null);
      assert.equal(task.isRunning, false);
    } finally {
      // The held answer is let go before the server closes, also when an assertion failed, so no
      // request is left waiting on it.
      release();
      await env.close();
      await local.close();
    }
  });

  it('a resumed download continues where the stored segments end', async () => {
    const env = await taskEnv();
    try {
      const { d } = await leftBehind(env, srv, data, 10_000);
      // Within this test the name hides the imported hook. It marks the length of the shared
      // server's log, so requests made earlier are left out of the ranges below.
      const before = srv.log.length;
      const task = env.task(d);
      assert.equal(task.d.downloaded, 10_000, 'construction sums the stored segments');
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(task.d.notice, null);
      const ranges = srv.log.slice(before).map((e) => e.range).filter((r) => r !== 'bytes=0-0');
      // With 10,000 of 65,536 bytes stored, the first data request has to start at byte 10,000.
      // The hash then shows that old and new bytes join up.
      assert.equal(rangeStart(ranges[0]), 10_000);
      assert.equal(await sha256Of(path.join(env.folder, 'file.bin')), sha256);
    } finally {
      await env.close();
    }
  });
});

describe('restarting from zero', () => {
  const first = seededContent(96 * 1024, 1);
  const other = seededContent(96 * 1024, 2);
  const longer = seededContent(100 * 1024, 3);

  // A row changes the server through change or alter, or the disk through removePart. The ranges
  // field is set just where the whole-file path is expected, which is why the test compares it
  // with false instead of testing for a falsy value.
  const cases: Array<{
    name: string;
    change?: Buffer;
    alter?: (srv: RangeServer) => void;
    removePart?: boolean;
    downloaded: number;
    notice: string | null;
    want: string;
    ranges?: boolean;
  }> = [
    { name: 'the file changed on the server', change: other.data, downloaded: 5000, notice: 'Restarted from zero: ETag changed.', want: other.sha256 },
    {
      name: 'only the Last-Modified date changed',
      // Passing the current ETag back in keeps it equal, which leaves the date as the difference
      // to be noticed, although the bytes differ too.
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
        // The leftovers are made while the server still has the first content. Changing the server
        // or deleting the part file before this would leave nothing for the task to find out of
        // step.
        const { d, part } = await leftBehind(env, srv, first.data, c.downloaded);
        if (c.change) srv.setContent(c.change);
        c.alter?.(srv);
        if (c.removePart) await rm(part);
        const task = env.task(d);
        await task.start();
        assert.equal(task.d.state, 'completed', String(task.d.error));
        // The notice tells the user that stored bytes were given up. In the last row the content
        // changes as well, but 0 bytes were stored, so nothing is lost and the notice stays null.
        assert.equal(task.d.notice, c.notice);
        const fetches = srv.log.filter((e) => e.range !== 'bytes=0-0');
        if (c.ranges === false) {
          assert.equal(task.d.rangeSupported, false);
          assert.deepEqual(fetches.map((e) => [e.range, e.status]), [[undefined, 200]], 'one whole-file fetch');
          assert.deepEqual(task.segments().map((s) => [s.start, s.downloaded]), [[0, first.data.length]]);
        } else {
          // Several connections may fetch parts in any order, so the lowest start is checked and
          // not the first one logged.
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
