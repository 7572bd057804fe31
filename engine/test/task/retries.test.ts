/*
 * Provokes dropped, reset and refused connections and checks what counts as a failed attempt, how
 * long a retry waits and when the download gives up. The server's script sees each request and
 * decides its fate; probes pass untouched, so the failures hit the transfer alone. The tests then
 * compare the task's final state and error text with the number of requests in the log. With
 * retryCount n, n + 1 plain failures end the download, while failures beside a streaming
 * connection or under a limiter are counted more mildly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { HourlyQuota } from '../../src/limit/index.ts';
import { seededContent, startRangeServer } from '../support/rangeServer.ts';
import { KiB, MiB, isProbe, rangeStart, sha256Of, sleep, taskEnv } from '../support/taskEnv.ts';

describe('failures and retries', () => {
  it('honours Retry-After', async () => {
    const { data } = seededContent(64 * KiB);
    const times: number[] = [];
    let refusedOnce = false;
    const srv = await startRangeServer({
      content: data,
      script: (req) => {
        if (isProbe(req)) return undefined;
        times.push(Date.now());
        if (refusedOnce) return undefined;
        refusedOnce = true;
        return { status: 503, retryAfter: 1 };
      },
    });
    const env = await taskEnv();
    try {
      const task = env.task(env.record(srv.url('/later.bin'), { fixed: 1 }));
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(times.length, 2);
      // The server asks for one second. The bound is 950 ms so that small differences in timers
      // and clocks do not fail the test.
      assert.ok(times[1]! - times[0]! >= 950, `waited ${times[1]! - times[0]!} ms`);
    } finally {
      await env.close();
      await srv.close();
    }
  });

  it('resets end with "Stopped after <n> attempts"', async () => {
    const { data } = seededContent(256 * KiB);
    const srv = await startRangeServer({
      content: data,
      script: (req) => (isProbe(req) ? undefined : { closeAfterBytes: 100, reset: true }),
    });
    const env = await taskEnv({ settings: { retryCount: 2 } });
    try {
      const task = env.task(env.record(srv.url('/reset.bin'), { fixed: 1 }));
      await task.start();
      assert.equal(task.d.state, 'error');
      assert.match(String(task.d.error), /^Stopped after 2 attempts: .+\. Check your connection, then press Retry\.$/);
      // Two attempts allow the first request and two retries; the third failure is the one that
      // exceeds them.
      assert.equal(srv.log.filter((e) => !isProbe(e)).length, 3);
    } finally {
      await env.close();
      await srv.close();
    }
  });

  it('a reset while another connection streams counts one third of an attempt', async () => {
    const { data } = seededContent(2 * MiB);
    // Two connections split 2 MiB in the middle, so the second range starts at 1 MiB.
    const victim = 1 * MiB;
    // 33 thirds summed as floating-point numbers come to a little more than 11.
    const cases = [
      { retryCount: 1, resets: 4 },
      { retryCount: 11, resets: 34 },
    ];
    for (const c of cases) {
      let resets = 0;
      const srv = await startRangeServer({
        content: data,
        script: (req) => {
          if (isProbe(req)) return undefined;
          const start = rangeStart(req.range) ?? 0;
          // A reset connection may have delivered up to 100 bytes, which moves the next start
          // forward. Even 34 resets add up to 3,400 bytes at most, so the retries stay inside this
          // 10 KiB window and keep being reset.
          if (start >= victim && start < victim + 10 * KiB) {
            resets++;
            return { closeAfterBytes: 100, reset: true };
          }
          // The other half takes over three seconds at this rate, so a connection is still
          // streaming while the resets are counted.
          return { rate: 300 * KiB };
        },
      });
      // The back-off is cut to between 1 and 5 ms, so that up to 34 resets fit into the time the
      // other connection streams.
      const env = await taskEnv({
        settings: { retryCount: c.retryCount },
        deps: { adaptive: { resetBurst: 1000 }, timing: { backoffBaseMs: 1, backoffMaxMs: 5 } },
      });
      try {
        const task = env.task(env.record(srv.url('/third.bin'), { fixed: 2 }));
        await task.start();
        assert.equal(task.d.state, 'error');
        assert.match(String(task.d.error), new RegExp(`^Stopped after ${c.retryCount} attempts: `));
        // One attempt is worth three thirds, so the fourth reset is the first beyond 1 attempt.
        // For 11 attempts, 33 thirds are exactly the allowance and must still pass; the 34th ends
        // the download.
        assert.equal(resets, c.resets, `${c.resets} thirds are the first to exceed ${c.retryCount} attempts`);
      } finally {
        await env.close();
        await srv.close();
      }
    }
  });

  it('a server that refuses every connection fails after the attempts', async () => {
    const { data } = seededContent(64 * KiB);
    const srv = await startRangeServer({
      content: data,
      script: (req) => (isProbe(req) ? undefined : { status: 503 }),
    });
    const env = await taskEnv({ settings: { retryCount: 2 } });
    try {
      const task = env.task(env.record(srv.url('/busy.bin'), { fixed: 1 }));
      await task.start();
      assert.equal(task.d.state, 'error');
      assert.equal(task.d.error, 'Stopped after 2 attempts: HTTP 503. Check your connection, then press Retry.');
      assert.equal(srv.log.filter((e) => !isProbe(e)).length, 3);
    } finally {
      await env.close();
      await srv.close();
    }
  });

  it('a server that streams to one connection and refuses all others fails once nothing streams', async () => {
    const { data } = seededContent(1 * MiB);
    let streamer: number | null = null;
    let refusedWhileStreaming = 0;
    const srv = await startRangeServer({
      content: data,
      script: (req) => {
        if (isProbe(req)) return undefined;
        // The first data request becomes the streamer and keeps this role for good. Later ones are
        // refused, even after it has finished, which is what finally ends the download.
        if (streamer === null) {
          streamer = req.index;
          return { rate: 256 * KiB };
        }
        if (req.active > 0) refusedWhileStreaming++;
        return { status: 503 };
      },
    });
    // With no attempt to spare, a refusal that counted while the first connection streamed would
    // end the download before that connection finished its range.
    const env = await taskEnv({ settings: { retryCount: 0 }, deps: { minSplit: 128 * KiB, timing: { streamPeakMs: 100 } } });
    try {
      const task = env.task(env.record(srv.url('/refusing.bin'), { fixed: 4 }));
      // A task that retried forever would hang the test. After 8 seconds the race yields false,
      // and the pause then stops the task before the assertion reports it.
      const ended = await Promise.race([task.start().then(() => true), sleep(8000).then(() => false)]);
      if (!ended) await task.pause();
      assert.ok(ended, 'the download ended by itself instead of retrying the refusals forever');
      assert.equal(task.d.state, 'error');
      assert.equal(task.d.error, 'Stopped after 0 attempts: HTTP 503. Check your connection, then press Retry.');
      assert.ok(refusedWhileStreaming > 0, 'connections were refused while one streamed');
      const streamed = srv.log.find((e) => e.index === streamer)!;
      // Four connections split 1 MiB into ranges of 256 KiB. The streamer sends exactly one of
      // them, and the stored segments must add up to the same amount.
      assert.equal(streamed.bytesSent, 256 * KiB);
      assert.equal(streamed.aborted, false, 'the streaming connection finished its range');
      assert.equal(env.store.loadSegments(task.d.id).reduce((n, seg) => n + seg.downloaded, 0), 256 * KiB);
      assert.ok(srv.log.filter((e) => e.status === 503).length < 100, 'refusals are bounded');
    } finally {
      await env.close();
      await srv.close();
    }
  });

  it('a connection dropped while the limiter held it back is waiting, not failing', async () => {
    const { data, sha256 } = seededContent(512 * KiB);
    // Every chunk waits on the hourly quota a little longer than a long wait.
    class SlowQuota extends HourlyQuota {
      /**
       * The delay is the same for any number of bytes, and at 30 ms it exceeds the limiterWaitMs
       * of 20 set below. On abort the timer is cleared and the promise rejects with the signal's
       * reason, so a stopped transfer is not held up here.
       */
      override consume(_bytes: number, signal?: AbortSignal): Promise<void> {
        return new Promise((resolve, reject) => {
          const timer = setTimeout(resolve, 30);
          signal?.addEventListener('abort', () => (clearTimeout(timer), reject(signal.reason)), { once: true });
        });
      }
    }
    const cases = [
      { name: 'with a speed limit the drops are retried until done', limit: 256 * KiB, quota: false, done: true },
      { name: 'waiting on the hourly quota the drops are retried until done', limit: 0, quota: true, done: true },
      { name: 'without either the same drops use up the attempts', limit: 0, quota: false, done: false },
    ];
    for (const c of cases) {
      let drops = 0;
      const srv = await startRangeServer({
        content: data,
        script: (req) => {
          // Four drops of 100 KiB bring 400 of the 512 KiB, and the fifth request delivers the
          // remaining 112. With retryCount 1, a task gets that far only if the drops are not
          // counted as failures.
          if (isProbe(req) || drops >= 4) return undefined;
          drops++;
          return { closeAfterBytes: 100 * KiB };
        },
      });
      // Without the quota flag the key is left out altogether, so the environment's own choice
      // stays in place. The size given to the constructor has no influence on the delay, as
      // consume is overridden.
      const quota = c.quota ? { quota: new SlowQuota(2 ** 40) } : {};
      const env = await taskEnv({ settings: { retryCount: 1 }, deps: { timing: { limiterWaitMs: 20 }, ...quota } });
      try {
        const task = env.task(env.record(srv.url('/wait.bin'), { fixed: 1 }));
        task.setSpeedLimit(c.limit);
        await task.start();
        assert.equal(task.d.state, c.done ? 'completed' : 'error', `${c.name}: ${task.d.error}`);
        if (c.done) assert.equal(await sha256Of(path.join(env.folder, 'wait.bin')), sha256);
        else assert.match(String(task.d.error), /^Stopped after 1 attempts/);
      } finally {
        await env.close();
        await srv.close();
      }
    }
  });

  it('a server without ranges restarts from byte 0', async () => {
    const { data, sha256 } = seededContent(512 * KiB);
    let dropped = false;
    const srv = await startRangeServer({
      content: data,
      ranges: false,
      script: (req) => {
        // Just the first data request is cut, at 200 of 512 KiB. Without ranges the rest cannot be
        // asked for, so the second request has to bring the whole file again.
        if (isProbe(req) || dropped) return undefined;
        dropped = true;
        return { closeAfterBytes: 200 * KiB };
      },
    });
    const env = await taskEnv();
    try {
      const task = env.task(env.record(srv.url('/whole.bin')));
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(task.d.rangeSupported, false);
      const fetches = srv.log.filter((e) => !isProbe(e));
      assert.equal(fetches.length, 2);
      // No fetch may carry a Range header. The single segment checked below fits this, since the
      // file can be read in one stream alone.
      for (const f of fetches) assert.equal(f.range, undefined);
      assert.equal(task.segs.length, 1);
      assert.equal(await sha256Of(path.join(env.folder, 'whole.bin')), sha256);
    } finally {
      await env.close();
      await srv.close();
    }
  });

  it('a server without ranges that cuts every answer at the same byte ends after the attempts', async () => {
    // Every answer brings more than enough to forgive a failure, but never more than the last one.
    const { data } = seededContent(1 * MiB);
    const srv = await startRangeServer({
      content: data,
      ranges: false,
      // Without ranges each answer begins at byte 0 and ends at 512 KiB, so retries gain nothing
      // new. If such repeated bytes counted as progress, the failures would be forgiven and the
      // download would go on without end.
      script: (req) => (isProbe(req) ? undefined : { closeAfterBytes: 512 * KiB }),
    });
    // No streaming peak: a tick that happens to see the lone connection stream must not turn
    // its cuts into thirds of an attempt.
    const env = await taskEnv({ settings: { retryCount: 2 }, deps: { timing: { streamPeakMs: 0 } } });
    try {
      const task = env.task(env.record(srv.url('/cut.bin')));
      await task.start();
      assert.equal(task.d.state, 'error');
      assert.match(String(task.d.error), /^Stopped after 2 attempts: /);
      // The first request and two retries, as for a server with ranges: the half file that each
      // answer delivers buys no further attempt.
      assert.equal(srv.log.filter((e) => !isProbe(e)).length, 3);
    } finally {
      await env.close();
      await srv.close();
    }
  });
});
