import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { DownloadTask } from '../../src/task/index.ts';
import type { SegmentView } from '../../src/task/taskTypes.ts';
import { seededContent, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { KiB, MiB, sha256Of, taskEnv } from '../support/taskEnv.ts';

// The loop ticks every 20 ms and at every connection's end; what it publishes and stores must
// still keep its own, longer spacing.
const timing = { tickMs: 20, progressMs: 100, segmentsMs: 200, persistMs: 250 };

/** The loop's clock, remembering the time it last gave: inside a tick, the tick's own time. */
function loopClock() {
  const clock = { last: 0, now: () => (clock.last = performance.now()) };
  return clock;
}

/** The smallest distance between neighbours, leaving out the last time (the forced final tick). */
function closestBeforeLast(times: number[]): number {
  let least = Infinity;
  for (let i = 1; i < times.length - 1; i++) least = Math.min(least, times[i]! - times[i - 1]!);
  return least;
}

describe('what the transfer loop publishes and stores is spaced out', () => {
  let srv: RangeServer;
  const { data, sha256 } = seededContent(1 * MiB);
  before(async () => {
    // About a second per run at two connections, with chunks arriving all the time.
    srv = await startRangeServer({ content: data, rate: 512 * KiB });
  });
  after(() => srv.close());

  it('"progress" events are at least progressMs apart, "segments" events at least segmentsMs', async () => {
    const clock = loopClock();
    const env = await taskEnv({ deps: { minSplit: 256 * KiB, timing: { ...timing, now: clock.now } } });
    try {
      const task = env.task(env.record(srv.url('/events.bin'), { fixed: 2 }));
      const progress: number[] = [];
      const segments: number[] = [];
      let lastList: SegmentView[] = [];
      task.on('progress', () => progress.push(clock.last));
      task.on('segments', (list: SegmentView[]) => {
        segments.push(clock.last);
        lastList = list;
      });
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(await sha256Of(path.join(env.folder, 'events.bin')), sha256);
      assert.ok(progress.length >= 5 && segments.length >= 3, `${progress.length} progress, ${segments.length} segments events`);
      const progressGap = closestBeforeLast(progress);
      const segmentsGap = closestBeforeLast(segments);
      assert.ok(progressGap >= timing.progressMs, `"progress" events ${progressGap.toFixed(1)} ms apart`);
      assert.ok(segmentsGap >= timing.segmentsMs, `"segments" events ${segmentsGap.toFixed(1)} ms apart`);
      // The forced last tick publishes the finished state whatever the spacing.
      assert.equal(lastList.reduce((n, s) => n + s.downloaded, 0), data.length);
      assert.ok(lastList.every((s) => !s.active));
    } finally {
      await env.close();
    }
  });

  it('the segment list is built only when someone listens for "segments"', async () => {
    const env = await taskEnv({ deps: { minSplit: 256 * KiB, timing } });
    try {
      const task = env.task(env.record(srv.url('/unheard.bin'), { fixed: 2 }));
      const build = task.segments.bind(task);
      let built = 0;
      task.segments = () => {
        built++;
        return build();
      };
      let progress = 0;
      task.on('progress', () => progress++);
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.ok(progress >= 5, `${progress} ticks published progress`);
      assert.equal(built, 0, 'no segment list was built');
    } finally {
      await env.close();
    }
  });

  it('checkpoints of the running transfer are at least persistMs apart', async () => {
    const clock = loopClock();
    const env = await taskEnv({ deps: { minSplit: 256 * KiB, timing: { ...timing, now: clock.now } } });
    try {
      // Only the loop's checkpoints: the run also stores before and after the transfer.
      const stored: number[] = [];
      class WatchedTask extends DownloadTask {
        #inLoop = false;
        protected override async transfer(signal: AbortSignal): Promise<void> {
          this.#inLoop = true;
          try {
            await super.transfer(signal);
          } finally {
            this.#inLoop = false;
          }
        }
        protected override checkpoint(): Promise<void> {
          if (this.#inLoop) stored.push(clock.last);
          return super.checkpoint();
        }
      }
      const task = new WatchedTask(env.record(srv.url('/stored.bin'), { fixed: 2 }), env.deps);
      // The transfer starts counting from its own start, not from the checkpoint before it.
      let begun = -Infinity;
      task.on('state', (d) => {
        if (d.state === 'downloading') begun = clock.last;
      });
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.ok(stored.length >= 3, `${stored.length} checkpoints during the transfer`);
      const gap = Math.min(stored[0]! - begun, closestBeforeLast(stored));
      assert.ok(gap >= timing.persistMs, `checkpoints ${gap.toFixed(1)} ms apart`);
      assert.deepEqual(
        env.store.loadSegments(task.d.id).reduce((n, s) => n + s.downloaded, 0),
        data.length,
        'the last checkpoint holds every byte',
      );
    } finally {
      await env.close();
    }
  });
});
