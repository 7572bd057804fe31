/*
 * Runs real downloads against a local range server and checks how the file is shared out among
 * connections: splitting, learning the server's connection ceiling, and endgame splits of a slow
 * range. A script or a fixed rate makes the server uneven, limited or unwilling, and the task
 * environment sets small sizes and timings so that the behaviour shows within seconds. Tests await
 * start() or a condition, then compare the task's record and segments with the server's request
 * log. In the finally blocks the environment closes before the server it downloads from.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { DownloadRecord } from '../../src/record/index.ts';
import { seededContent, startRangeServer } from '../support/rangeServer.ts';
import { KiB, MiB, isProbe, rangeStart, sha256Of, taskEnv, when } from '../support/taskEnv.ts';

describe('parallel connections', () => {
  it('eight connections with splitting finish the file', async () => {
    const { data, sha256 } = seededContent(8 * MiB);
    let maxActive = 0;
    // Uneven speeds, so that idle connections have to split the ranges of slower ones.
    const srv = await startRangeServer({
      content: data,
      script: (req) => {
        // The request being answered is added to the active ones, so the first request counts as 1
        // and the peak includes it.
        maxActive = Math.max(maxActive, req.active + 1);
        const start = rangeStart(req.range) ?? 0;
        // Eight equal ranges are 1 MiB each. Those below 2 MiB take about two seconds at 512
        // KiB/s, the others half a second, which leaves six connections free while two ranges
        // still have bytes to split.
        return isProbe(req) ? undefined : { rate: start < 2 * MiB ? 512 * KiB : 2 * MiB };
      },
    });
    const env = await taskEnv({ deps: { minSplit: 256 * KiB } });
    try {
      const task = env.task(env.record(srv.url('/eight.bin'), { fixed: 8 }));
      let peakActive = 0;
      task.on('progress', (d: DownloadRecord) => (peakActive = Math.max(peakActive, d.activeConnections)));
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(await sha256Of(path.join(env.folder, 'eight.bin')), sha256);
      assert.ok(task.segs.length > 8, `split into ${task.segs.length} segments`);
      assert.ok(maxActive <= 8 + 1 && peakActive <= 8, `at most 8 connections (saw ${peakActive})`);
      const stats = task.d.transfer!;
      assert.ok(stats.activeMs > 0 && stats.connMs >= stats.activeMs && stats.peakSpeed > 0, JSON.stringify(stats));
      assert.ok(env.meter.todayBytes >= data.length, 'every byte metered');
    } finally {
      await env.close();
      await srv.close();
    }
  });

  it('a server that allows three connections: few refusals, and the ceiling is learned', async () => {
    const { data, sha256 } = seededContent(4 * MiB);
    const srv = await startRangeServer({ content: data, maxConcurrent: 3, rate: 1 * MiB });
    const env = await taskEnv({ deps: { minSplit: 256 * KiB } });
    try {
      const first = env.task(env.record(srv.url('/three.bin')));
      await first.start();
      assert.equal(first.d.state, 'completed', String(first.d.error));
      assert.equal(await sha256Of(path.join(env.folder, 'three.bin')), sha256);
      const refused = srv.log.filter((e) => e.status === 503).length;
      assert.ok(refused > 0 && refused <= 12, `${refused} refusals`);
      const profile = env.sites.forUrl(srv.url('/three.bin'));
      assert.equal(profile?.ceiling, 3);

      // Marks where the first run's entries end, so that refusals met while learning don't count
      // against the second. Both tasks share env, whose site profile holds the ceiling.
      const seen = srv.log.length;
      const second = env.task(env.record(srv.url('/again.bin')));
      await second.start();
      assert.equal(second.d.state, 'completed', String(second.d.error));
      assert.equal(srv.log.slice(seen).filter((e) => e.status === 503).length, 0, 'the next run stays under the ceiling');
    } finally {
      await env.close();
      await srv.close();
    }
  });

  it('the endgame splits what a slow connection has left', async () => {
    const { data, sha256 } = seededContent(8 * MiB);
    const slowStart = 7 * MiB;
    const srv = await startRangeServer({
      content: data,
      script: (req) => {
        if (isProbe(req)) return undefined;
        const start = rangeStart(req.range) ?? 0;
        // One fast range frees a connection while the others still stream at a measured rate.
        if (start === slowStart) return { rate: 100 * KiB };
        return { rate: start < 1 * MiB ? 4 * MiB : 1 * MiB };
      },
    });
    const env = await taskEnv({ deps: { timing: { rateWindowMs: 100 } } });
    try {
      const task = env.task(env.record(srv.url('/endgame.bin'), { fixed: 8 }));
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(await sha256Of(path.join(env.folder, 'endgame.bin')), sha256);
      // The slow range's own request starts exactly at slowStart and is excluded. At 100 KiB/s
      // that range would need over ten seconds, so a connection freed after a quarter of a second
      // has plenty to take over.
      const inside = srv.log.map((e) => rangeStart(e.range)).filter((s) => s !== null && s > slowStart + 64 * KiB);
      assert.ok(inside.length > 0, 'a request started inside the slow range');
    } finally {
      await env.close();
      await srv.close();
    }
  });

  it('no endgame split while a refusal is recent, and one once the server has been quiet', async () => {
    const quietMs = 600;
    const piece = 256 * KiB;
    const { data } = seededContent(4 * piece);
    const slowStart = 3 * piece;
    let refusedAt: number | null = null;
    const endgameAt: number[] = [];
    const srv = await startRangeServer({
      content: data,
      script: (req) => {
        if (isProbe(req)) return undefined;
        const start = rangeStart(req.range) ?? 0;
        // Refuses byte 0 once; the timestamp shares its clock with endgameAt, so the two can be
        // subtracted.
        if (start === 0 && refusedAt === null) {
          refusedAt = performance.now();
          return { status: 503 };
        }
        if (start === 0) return { rate: 2 * MiB };
        // The four planned ranges start at multiples of piece, the last at slowStart, so a start
        // beyond it shows that the slow range was split.
        if (start > slowStart) {
          endgameAt.push(performance.now());
          return undefined;
        }
        // The others answer late, so that the refusal meets no streaming connection and the
        // target keeps room for the connection that the first range frees.
        return { rate: start === slowStart ? 32 * KiB : 192 * KiB, delayMs: 50 };
      },
    });
    // Ranges of exactly the split size: only the endgame can split; the slow one is measured
    // within about 100 ms, long before the server has been quiet for `quietMs`.
    const env = await taskEnv({ deps: { minSplit: piece, timing: { rateWindowMs: 100, endgameQuietMs: quietMs } } });
    try {
      const task = env.task(env.record(srv.url('/quiet.bin'), { fixed: 8 }));
      const run = task.start();
      // The slow piece needs eight seconds at 32 KiB/s, so it is still open when the quiet time
      // ends. Once the split is seen, pausing saves waiting for the rest.
      await when(task, () => endgameAt.length > 0, 5000);
      await task.pause();
      await run;
      assert.ok(refusedAt !== null, 'the first range was refused');
      const gap = endgameAt[0]! - refusedAt;
      assert.ok(gap >= quietMs, `the slow range was split ${Math.round(gap)} ms after the refusal`);
      // Four planned ranges plus one split.
      assert.equal(task.segs.length, 5, 'one endgame split');
    } finally {
      await env.close();
      await srv.close();
    }
  });
});
