/*
 * Checks when the engine replaces a connection that has gone silent while others still flow. One
 * server script serves both tests: it stalls a chosen range and streams the rest, and the server
 * log then shows how many requests resumed at the stalled byte. The first test expects a bounded
 * number of replacements, the second none while a limit is set.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HourlyQuota, TokenBucket } from '../../src/limit/index.ts';
import type { TaskDeps } from '../../src/task/taskTypes.ts';
import { seededContent, startRangeServer, type Behaviour, type ScriptRequest } from '../support/rangeServer.ts';
import { KiB, MiB, isProbe, rangeStart, sleep, taskEnv, when } from '../support/taskEnv.ts';

describe('stuck connections', () => {
  const { data } = seededContent(4 * MiB);
  const S = 1 * MiB;
  // S starts the second of four 1 MiB ranges. Its first connection sends 1000 bytes and goes
  // silent; a replacement asks for S + 1000 and gets nothing, so a further one asks for that same
  // offset and can be counted by it.
  const script = (req: ScriptRequest): Behaviour | undefined => {
    if (isProbe(req)) return undefined;
    const start = rangeStart(req.range);
    if (start === S) return { stallAfterBytes: 1000 };
    if (start === S + 1000) return { stallAfterBytes: 0 };
    return { rate: 500 * KiB };
  };
  const timing = { stuckMs: 300, flowingMs: 100 };

  it('a silent connection is replaced at its exact position, at most three times', async () => {
    const srv = await startRangeServer({ content: data, script });
    const env = await taskEnv({ deps: { minSplit: 256 * KiB, timing } });
    try {
      const task = env.task(env.record(srv.url('/stuck.bin'), { fixed: 4 }));
      const run = task.start();
      // Others keep flowing for about two seconds: long enough for more than three replacements.
      await when(task, (d) => d.downloaded >= data.length - 300 * KiB, 8000);
      // One more stuckMs, in which a fourth replacement would show up in the log.
      await sleep(300);
      const replaced = srv.log.filter((e) => rangeStart(e.range) === S + 1000);
      assert.equal(replaced.length, 3);
      await task.pause();
      await run;
      assert.equal(task.d.state, 'paused');
    } finally {
      await env.close();
      await srv.close();
    }
  });

  it('no replacement while a speed limit or the hourly quota is set', async () => {
    // Limits far above what the server sends: only their being set matters.
    const cases: Array<{ name: string; own?: number; deps?: Partial<TaskDeps> }> = [
      { name: "the download's own limit", own: 100 * MiB },
      { name: 'the engine-wide limit', deps: { globalLimiter: new TokenBucket(100 * MiB) } },
      { name: 'the hourly quota', deps: { quota: new HourlyQuota(2 ** 40) } },
    ];
    const replaced = await Promise.all(
      cases.map(async (c) => {
        const srv = await startRangeServer({ content: data, script });
        const env = await taskEnv({ deps: { minSplit: 256 * KiB, timing, ...c.deps } });
        try {
          const task = env.task(env.record(srv.url('/limited.bin'), { fixed: 4 }));
          if (c.own) task.setSpeedLimit(c.own);
          const run = task.start();
          // Four times stuckMs, while the 1 MiB ranges at 500 KiB/s still have about 0.8 s to go,
          // so other connections are flowing throughout.
          await sleep(1200);
          const n = srv.log.filter((e) => rangeStart(e.range) === S + 1000).length;
          await task.pause();
          await run;
          return [c.name, n];
        } finally {
          await env.close();
          await srv.close();
        }
      }),
    );
    assert.deepEqual(replaced, cases.map((c) => [c.name, 0]));
  });
});
