/*
 * Runs real downloads from a local range server and checks two promises of the task: a speed limit
 * holds over short spans too, and a checkpoint claims only bytes that a finished sync covered. The
 * limit test compares progress events with an allowance that grows with time. The checkpoint tests
 * wrap the environment's store to see segment counts on their way in, and match them against syncs
 * seen either as system calls, through the spy, or as calls of the writer's sync method. Servers
 * and environments are opened per run and closed in a finally block.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import path from 'node:path';
import { FileWriter, type WriterIo } from '../../src/files/index.ts';
import type { DownloadRecord } from '../../src/record/index.ts';
import type { OpenWriter, TaskStore } from '../../src/task/taskTypes.ts';
import { seededContent, startRangeServer, type Behaviour, type ScriptRequest } from '../support/rangeServer.ts';
import { KiB, MiB, isProbe, sha256Of, taskEnv, when } from '../support/taskEnv.ts';

/**
 * Watches the part file's system calls: the byte ranges whose writes had completed, and how many
 * of them a finished sync (fdatasync or fsync) covered. Installed on every writer the task opens.
 */
function diskSpy() {
  // Entries stay in order of completion, because `durable` is a count from the front of this list;
  // reordering it in place would change which writes count as synced.
  const written: Array<[number, number]> = [];
  let durable = 0;
  const synced = (call: (fd: number, cb: (e: NodeJS.ErrnoException | null) => void) => void) => (fd: number) => {
    // Counted before the call goes out, since a write that completes during the sync may not be
    // covered by it. With 3 writes done at the call and 5 at the callback, only 3 become durable.
    const covers = written.length;
    return new Promise<void>((resolve, reject) =>
      call(fd, (e) => {
        if (e) return reject(e);
        // Syncs can overlap and finish out of order, so a smaller count arriving late must not
        // lower the mark.
        durable = Math.max(durable, covers);
        resolve();
      }),
    );
  };
  const io: Partial<WriterIo> = {
    writev: (fd, chunks, pos) =>
      new Promise((resolve, reject) =>
        fs.writev(fd, chunks, pos, (e, n) => {
          if (e) return reject(e);
          // The end comes from `n`, the bytes really written, so a short write claims no more than
          // it stored.
          written.push([pos, pos + n]);
          resolve(n);
        }),
      ),
    fdatasync: synced(fs.fdatasync),
    fsync: synced(fs.fsync),
  };
  // The recording calls are spread last, so they win over any `io` the task passes in its own
  // options.
  const openWriter: OpenWriter = (path, size, fresh, onFlushed, flushBytes, options = {}) =>
    FileWriter.open(path, size, fresh, onFlushed, flushBytes, { ...options, io: { ...options.io, ...io } });
  return {
    /** The task's writer factory: the real writer over the recording I/O. */
    openWriter,
    /** Whether the bytes [from, to) were on the disk at the last finished sync. */
    durable(from: number, to: number): boolean {
      const spans = written.slice(0, durable).sort((a, b) => a[0] - b[0]);
      // Follows the sorted spans as a chain. For [0, 100) and spans [0, 40), [40, 70), [80, 100),
      // reach goes to 40, then 70, then stops at the gap before 80, and the answer is false.
      let reach = from;
      for (const [a, b] of spans) {
        if (a > reach) break;
        reach = Math.max(reach, b);
        if (reach >= to) return true;
      }
      return reach >= to;
    },
  };
}

describe('limits and checkpoints', () => {
  it('a per-download speed limit holds within one burst', async () => {
    const { data, sha256 } = seededContent(2 * MiB);
    const srv = await startRangeServer({ content: data });
    const env = await taskEnv();
    try {
      const rate = 1_000_000;
      const task = env.task(env.record(srv.url('/slow.bin'), { fixed: 4 }));
      task.setSpeedLimit(rate);
      const t0 = performance.now();
      let worst = -Infinity;
      task.on('progress', (d: DownloadRecord) => {
        // Elapsed time at the full rate plus a quarter second of burst: after 500 ms, 500,000 +
        // 250,000 = 750,000 bytes.
        const allowed = (rate * (performance.now() - t0)) / 1000 + rate / 4;
        worst = Math.max(worst, d.downloaded - allowed);
      });
      await task.start();
      const seconds = (performance.now() - t0) / 1000;
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(await sha256Of(path.join(env.folder, 'slow.bin')), sha256);
      assert.ok(worst <= 64 * KiB, `ahead of the limit by ${worst} bytes`);
      // The lower bound on time: (2,097,152 - 250,000) / 1,000,000 is about 1.85 s, less 0.1 s of
      // tolerance.
      assert.ok(seconds >= (data.length - rate / 4) / rate - 0.1, `${seconds} s`);
    } finally {
      await env.close();
      await srv.close();
    }
  });

  it('the checkpoints at a pause, at a failure and at the end claim only synced bytes', async () => {
    const { data, sha256 } = seededContent(1 * MiB);
    const cases = [
      { name: 'paused, then resumed to the end', end: 'paused' as const, script: undefined },
      {
        name: 'failed',
        end: 'error' as const,
        // The probe is left alone so that the failure hits the transfer itself; with a retry count
        // of 0 the cut connection then ends the run.
        script: (req: ScriptRequest): Behaviour | undefined => (isProbe(req) ? undefined : { rate: 1 * MiB, closeAfterBytes: 100 * KiB }),
      },
    ];
    for (const c of cases) {
      const srv = await startRangeServer({ content: data, rate: 1 * MiB, ...(c.script ? { script: c.script } : {}) });
      const env = await taskEnv({ settings: { retryCount: 0 }, deps: { flushBytes: 16 * KiB, minSplit: 256 * KiB } });
      const spy = diskSpy();
      const claims: Array<{ state: string; bytes: number; unsynced: string[] }> = [];
      const store: TaskStore = {
        loadSegments: (id) => env.store.loadSegments(id),
        saveSegments: (id, segs) => env.store.saveSegments(id, segs),
        saveDownload: (d) => env.store.saveDownload(d),
        // The claim is judged before it is passed on, so a sync that finishes later cannot excuse
        // it.
        checkpoint: (d, segs) => {
          // Counts are relative to the segment's start: one starting at 262,144 with 32,768
          // downloaded claims [262,144, 294,912). Segments without data claim nothing.
          const unsynced = segs
            .filter((s) => s.downloaded > 0 && !spy.durable(s.start, s.start + s.downloaded))
            .map((s) => `segment ${s.id} [${s.start}, ${s.start + s.downloaded})`);
          claims.push({ state: d.state, bytes: segs.reduce((n, s) => n + s.downloaded, 0), unsynced });
          env.store.checkpoint(d, segs);
        },
      };
      try {
        const task = env.task(env.record(srv.url('/sync.bin'), { fixed: 4 }), { store, openWriter: spy.openWriter });
        const run = task.start();
        if (c.end === 'paused') {
          await when(task, (d) => d.downloaded > 300 * KiB);
          await task.pause();
        }
        await run;
        assert.equal(task.d.state, c.end, `${c.name}: ${task.d.error}`);
        const last = claims.at(-1)!;
        assert.ok(last.bytes > 0, `${c.name}: the last checkpoint kept what had arrived`);
        // The stored segments must add up to the last claim, so nothing changed the counts after
        // that checkpoint.
        assert.equal(last.bytes, env.store.loadSegments(task.d.id).reduce((n, s) => n + s.downloaded, 0));
        if (c.end === 'paused') {
          // The same task goes on with the same spy, so writes synced before the pause still back
          // the claims of the second run.
          await task.start();
          assert.equal(task.d.state, 'completed', String(task.d.error));
          assert.equal(await sha256Of(path.join(env.folder, 'sync.bin')), sha256);
          assert.equal(claims.at(-1)!.bytes, data.length);
        }
        assert.deepEqual(claims.flatMap((x) => x.unsynced.map((u) => `${x.state}: ${u}`)), [], c.name);
      } finally {
        await env.close();
        await srv.close();
      }
    }
  });

  it('a checkpoint never stores more than the disk held at its sync', async () => {
    const { data, sha256 } = seededContent(1 * MiB);
    const srv = await startRangeServer({ content: data, rate: 1 * MiB });
    const env = await taskEnv({ deps: { flushBytes: 16 * KiB, minSplit: 256 * KiB } });
    type Event = { kind: 'sync' | 'synced' | 'store'; counts?: Map<number, number> };
    const events: Event[] = [];
    const store: TaskStore = {
      loadSegments: (id) => env.store.loadSegments(id),
      saveSegments: (id, s) => env.store.saveSegments(id, s),
      saveDownload: (d) => env.store.saveDownload(d),
      checkpoint: (d, segs) => {
        // Only checkpoints taken while downloading are recorded for the replay below; the rest
        // just pass through.
        if (d.state === 'downloading') events.push({ kind: 'store', counts: new Map(segs.map((s) => [s.id, s.downloaded])) });
        env.store.checkpoint(d, segs);
      },
    };
    try {
      const task = env.task(env.record(srv.url('/durable.bin'), { fixed: 4 }), { store });
      task.on('state', (d: DownloadRecord) => {
        const w = task.writer;
        if (d.state !== 'downloading' || w === null) return;
        // Bound before the method is replaced, so the wrapper reaches the real sync and not
        // itself.
        const sync = w.sync.bind(w);
        w.sync = async () => {
          // The flushed counts are copied before the sync starts, as bytes flushed while it runs
          // may not be covered.
          events.push({ kind: 'sync', counts: new Map(task.segs.map((s) => [s.id, s.flushed])) });
          await sync();
          events.push({ kind: 'synced' });
        };
      });
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(await sha256Of(path.join(env.folder, 'durable.bin')), sha256);

      // Replays the events in order: a sync's counts stay pending until its "synced" event makes
      // them durable. After sync {1: 65,536} and synced, storing 65,536 passes, but storing 81,920
      // fails until another sync has finished.
      let stored = new Map<number, number>();
      let durable = new Map<number, number>();
      let pending: Map<number, number> | null = null;
      let grew = 0;
      for (const e of events) {
        if (e.kind === 'sync') pending = e.counts!;
        else if (e.kind === 'synced') durable = pending ?? durable;
        else {
          for (const [id, n] of e.counts!) {
            // Only growth is checked; an unchanged count was already checked when it first
            // appeared.
            if (n > (stored.get(id) ?? 0)) {
              grew++;
              assert.ok(n <= (durable.get(id) ?? 0), `segment ${id}: stored ${n}, synced ${durable.get(id) ?? 0}`);
            }
          }
          stored = e.counts!;
        }
      }
      // Without this, a run with no checkpoint while downloading would pass with nothing compared.
      assert.ok(grew > 0, 'checkpoints with growing counts were seen');
    } finally {
      await env.close();
      await srv.close();
    }
  });
});
