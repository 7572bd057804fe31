/*
 * Steers downloads into pause, cancel and reset at chosen moments, then checks the task's state,
 * the part file and the stored segments against each other. The usual path is to start without
 * awaiting, wait until some bytes have arrived, act, and await the run before asserting, so that
 * its teardown is over. All tests share one throttled server, whose request log therefore grows
 * from test to test and has to be read relative to its earlier length. The environment, with its
 * folder and store, is new for each test.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { DownloadTask } from '../../src/task/downloadTask.ts';
import type { TaskStore } from '../../src/task/taskTypes.ts';
import { seededContent, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { MiB, leftBehind, rangeStart, sha256Of, statesOf, taskEnv, when } from '../support/taskEnv.ts';

describe('pause, cancel and reset', () => {
  let srv: RangeServer;
  const { data, sha256 } = seededContent(2 * MiB);
  before(async () => {
    // At this rate 2 MiB takes about 5.2 s over one connection, which leaves time to act while the
    // transfer is still going.
    srv = await startRangeServer({ content: data, rate: 400_000 });
  });
  after(() => srv.close());

  it('pause keeps the part file and the flushed segments; the next run resumes', async () => {
    // The flush size is far below the 300,000 bytes awaited later, so there is flushed data to
    // checkpoint when the pause comes.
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
      // Counts alone prove little, so the bytes at each segment's own offset are compared with the
      // source.
      for (const s of stored) {
        assert.ok(part.subarray(s.start, s.start + s.downloaded).equals(data.subarray(s.start, s.start + s.downloaded)));
      }
      // Marks where the first run's requests end in the shared log.
      const before = srv.log.length;
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      // Requests without a range start, or starting at 0, are dropped, since they would not show
      // that the run continued further in.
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
      await task.cancel();
      await run;
      assert.equal(task.d.state, 'cancelled');
      assert.equal(existsSync(task.partPath), false);
      assert.deepEqual(env.store.loadSegments(task.d.id), []);

      const { d, part } = await leftBehind(env, srv, data, 1000);
      // The state is set by hand and this task is never started, so cancel has to clean up without
      // a running transfer to tear down.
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

  it('cancel of a download that is not running discards its partial data even when asked to keep it', async () => {
    const env = await taskEnv({ deps: { flushBytes: 32 * 1024 } });
    try {
      const { d, part } = await leftBehind(env, srv, data, 1000);
      d.state = 'paused';
      const idle = env.task(d);
      // `false` asks to keep the data. A running download honours that, as a later test shows, but
      // an idle one still loses its part file and segments.
      await idle.cancel(false);
      assert.equal(idle.d.state, 'cancelled');
      assert.equal(existsSync(part), false);
      assert.deepEqual(env.store.loadSegments(d.id), []);
    } finally {
      await env.close();
    }
  });

  it('a pause between the probe and the transfer goes from probing to paused', async () => {
    const env = await taskEnv();
    try {
      // Declared before it is assigned because the callback below refers to it; the callback is
      // first needed during start(), when the variable is set.
      let task!: ReturnType<typeof env.task>;
      // The disk-space check runs after the probe: the pause arrives there.
      task = env.task(env.record(srv.url('/early.bin')), {
        freeBytes: async () => {
          // Not awaited: the run is itself waiting for this callback, so a pause that waited for
          // the run to end would never return.
          void task.pause();
          return null;
        },
      });
      const states = statesOf(task);
      const fetches = srv.log.length;
      await task.start();
      // "downloading" must not show up in between, and the log may grow by the probe's single
      // request.
      assert.deepEqual(states, ['probing', 'paused']);
      assert.equal(srv.log.length, fetches + 1, 'only the probe reached the server');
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
    // Switched on only after 100,000 bytes, so the run gets going with a working store and the
    // checkpoint made for the pause is the one that fails.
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
      assert.equal(task.d.state, 'error');
      // The store's message has to reach the record unchanged, so the user sees why the pause did
      // not hold.
      assert.equal(task.d.error, 'database is locked');
    } finally {
      await env.close();
    }
  });

  it('a failure stays a failure when a pause arrives while the run tears down', async () => {
    // Fixes the order of events: execute() fails at once, and the pause comes from closeWriter(),
    // when the error has already been thrown. The late pause must not replace "error" with
    // "paused".
    class FailingTask extends DownloadTask {
      override async execute(): Promise<void> {
        throw new Error('Size mismatch after download: expected 10 bytes, file has 9, received 10');
      }
      protected override async closeWriter(): Promise<void> {
        // Left unawaited so that the teardown goes on to the real closeWriter() while the pause is
        // pending.
        void this.pause();
        await super.closeWriter();
      }
    }
    const env = await taskEnv();
    try {
      // Constructed directly with the environment's dependencies, so that the overriding subclass
      // is what runs.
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
      // There is no wait for progress here: reset has to refuse as soon as start() has been
      // called, even before any data arrives.
      await assert.rejects(task.reset(), /Cannot reset a running download/);
      await task.pause();
      // The run must be over before the next reset, which would otherwise meet a download that
      // still counts as running.
      await run;
      // The text passed in ends up as the record's notice, while the byte count, the segments and
      // the part file are all cleared.
      await task.reset('Fresh start');
      assert.equal(task.d.notice, 'Fresh start');
      assert.equal(task.d.downloaded, 0);
      assert.deepEqual(task.segments(), []);
      assert.equal(existsSync(task.partPath), false);
      // not running: pause turns "error" and "queued" into "paused" only
      task.d.state = 'error';
      await task.pause();
      assert.equal(task.d.state, 'paused');
    } finally {
      await env.close();
    }
  });
});
