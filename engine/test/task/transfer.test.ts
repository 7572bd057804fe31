/*
 * Runs whole downloads over HTTP and FTP against local test servers and checks the transfer from
 * the first probe to the finished file: sharing among connections, retries and their limits,
 * refreshed links, stalled connections, speed limits and checkpoints. Server scripts decide per
 * request what to send, refuse or drop, usually letting probes through. Afterwards the tests
 * compare the task's record, the stored segments, the server log and the file's hash. The last
 * group also watches the disk: diskSpy replaces FileWriter.open for the whole process, so it must
 * be installed before a task opens its writer and restored afterwards.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { FileWriter, type WriterIo } from '../../src/files/index.ts';
import type { DownloadRecord } from '../../src/record/index.ts';
import { KEEPS_EXPIRING_MESSAGE } from '../../src/task/transfer.ts';
import { HourlyQuota, TokenBucket } from '../../src/limit/index.ts';
import type { TaskDeps, TaskStore } from '../../src/task/taskTypes.ts';
import { seededContent, sha256Hex, startRangeServer, type Behaviour, type ScriptRequest } from '../support/rangeServer.ts';
import { startFtpServer, type FtpTestServerOptions } from '../support/ftpServer.ts';
import { rangeStart, taskEnv, when } from './harness.ts';

const KiB = 1024;
const MiB = 1 << 20;
/**
 * A probe asks for a single byte to learn about the file. Scripts test for it so that a planned
 * refusal or drop hits the transfer and not the discovery before it.
 */
const isProbe = (req: { range?: string }): boolean => req.range === 'bytes=0-0';

async function sha256Of(file: string): Promise<string> {
  return sha256Hex(await readFile(file));
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Watches the part file's system calls: the byte ranges whose writes had completed, and how many
 * of them a finished sync (fdatasync or fsync) covered. Installed on every writer the task opens.
 */
function diskSpy() {
  const written: Array<[number, number]> = [];
  // A count of entries in `written`, not of bytes: the first `durable` writes are covered by a
  // finished sync.
  let durable = 0;
  const synced = (call: (fd: number, cb: (e: NodeJS.ErrnoException | null) => void) => void) => (fd: number) => {
    // Taken before the system call starts, since a write that completes during the sync may not be
    // covered by it. With 5 writes done at the start and 2 more finishing meanwhile, a successful
    // sync vouches for 5.
    const covers = written.length;
    return new Promise<void>((resolve, reject) =>
      call(fd, (e) => {
        if (e) return reject(e);
        // Syncs may overlap and finish out of order; if one covering 5 writes ends before one
        // covering 3, the count must stay at 5.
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
          // Records the n bytes actually written, which can be fewer than asked for, and only once
          // the call has succeeded.
          written.push([pos, pos + n]);
          resolve(n);
        }),
      ),
    fdatasync: synced(fs.fdatasync),
    fsync: synced(fs.fsync),
  };
  const open = FileWriter.open;
  // The spy's io is spread last, so its three calls win while any others passed in stay. open.call
  // keeps FileWriter as `this`, which a bare call to the saved function would lose.
  FileWriter.open = (path, size, fresh, onFlushed, flushBytes, options = {}) =>
    open.call(FileWriter, path, size, fresh, onFlushed, flushBytes, { ...options, io: { ...options.io, ...io } });
  return {
    /** Whether the bytes [from, to) were on the disk at the last finished sync. */
    durable(from: number, to: number): boolean {
      // The slice keeps the sort from reordering `written`, whose order gives `durable` its
      // meaning. Sorted spans are then joined from `from` onwards: for [50, 200), spans [0, 100)
      // and [100, 250) move reach to 100 and then 250, which is enough. Had the second begun at
      // 120, byte 100 would be a gap and the answer false.
      const spans = written.slice(0, durable).sort((a, b) => a[0] - b[0]);
      let reach = from;
      for (const [a, b] of spans) {
        if (a > reach) break;
        reach = Math.max(reach, b);
        if (reach >= to) return true;
      }
      // After the loop this holds only for an empty range, which needs no write.
      return reach >= to;
    },
    restore(): void {
      FileWriter.open = open;
    },
  };
}

describe('parallel connections', () => {
  it('eight connections with splitting finish the file', async () => {
    const { data, sha256 } = seededContent(8 * MiB);
    let maxActive = 0;
    // Uneven speeds, so that idle connections have to split the ranges of slower ones.
    const srv = await startRangeServer({
      content: data,
      script: (req) => {
        maxActive = Math.max(maxActive, req.active + 1);
        const start = rangeStart(req.range) ?? 0;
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
      // No fixed count here: the engine picks the number of connections itself, and so has to run
      // into the limit of three before it can record it as the site's ceiling.
      const first = env.task(env.record(srv.url('/three.bin')));
      await first.start();
      assert.equal(first.d.state, 'completed', String(first.d.error));
      assert.equal(await sha256Of(path.join(env.folder, 'three.bin')), sha256);
      const refused = srv.log.filter((e) => e.status === 503).length;
      assert.ok(refused > 0 && refused <= 12, `${refused} refusals`);
      const profile = env.sites.forUrl(srv.url('/three.bin'));
      assert.equal(profile?.ceiling, 3);

      const seen = srv.log.length;
      // A different path on the same server, so the second task can benefit from the profile only
      // if it applies beyond the one URL.
      const second = env.task(env.record(srv.url('/again.bin')));
      await second.start();
      assert.equal(second.d.state, 'completed', String(second.d.error));
      assert.equal(srv.log.slice(seen).filter((e) => e.status === 503).length, 0, 'the next run stays under the ceiling');
    } finally {
      await env.close();
      await srv.close();
    }
  });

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
      // `times` holds the arrival of the refused fetch and of its retry. The server asked for one
      // second; 50 ms are allowed for timer and clock rounding.
      assert.ok(times[1]! - times[0]! >= 950, `waited ${times[1]! - times[0]!} ms`);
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
        // The range at byte 0 finishes in a quarter of a second, the ordinary ones in about one,
        // and the slow one would need more than ten, so freed connections find its remainder worth
        // splitting.
        return { rate: start < 1 * MiB ? 4 * MiB : 1 * MiB };
      },
    });
    const env = await taskEnv({ deps: { timing: { rateWindowMs: 100 } } });
    try {
      const task = env.task(env.record(srv.url('/endgame.bin'), { fixed: 8 }));
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(await sha256Of(path.join(env.folder, 'endgame.bin')), sha256);
      const inside = srv.log.map((e) => rangeStart(e.range)).filter((s) => s !== null && s > slowStart + 64 * KiB);
      assert.ok(inside.length > 0, 'a request started inside the slow range');
    } finally {
      await env.close();
      await srv.close();
    }
  });
});

describe('FTP', () => {
  it('runs segments in parallel and takes refused logins as one connection too many', async () => {
    const { data, sha256 } = seededContent(2 * MiB);
    // Four connections are asked for where two may log in, so parallel segments run into refused
    // logins; these must not fail the download.
    const ftp = await startFtpServer({ files: { '/pub/f.bin': data }, maxLogins: 2 });
    const env = await taskEnv({ deps: { minSplit: 256 * KiB } });
    try {
      const task = env.task(env.record(ftp.url('/pub/f.bin'), { fixed: 4 }));
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(task.d.rangeSupported, true);
      assert.equal(await sha256Of(path.join(env.folder, 'f.bin')), sha256);
      assert.ok(ftp.retrievals.some((r) => r.offset > 0), 'retrievals started at offsets');
    } finally {
      await env.close();
      await ftp.close();
    }
  });

  it('without REST, one connection fetches from byte 0', async () => {
    const { data, sha256 } = seededContent(300 * KiB);
    const ftp = await startFtpServer({ files: { '/g.bin': data }, rest: false });
    const env = await taskEnv();
    try {
      const task = env.task(env.record(ftp.url('/g.bin')));
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(task.d.rangeSupported, false);
      assert.deepEqual(ftp.retrievals.map((r) => r.offset), [0]);
      assert.equal(await sha256Of(path.join(env.folder, 'g.bin')), sha256);
    } finally {
      await env.close();
      await ftp.close();
    }
  });

  it('a server that stops taking REST: the run fails without writing, the next one restarts from zero', async () => {
    const { data, sha256 } = seededContent(1 * MiB);
    // How many more REST commands the server accepts; each later one is answered 500.
    let restBudget = Infinity;
    const options: FtpTestServerOptions = {
      files: { '/pub/r.bin': data },
      stallAfter: 64 * KiB,
      // A getter, so that the answer is worked out anew at each read. The decrement comes after
      // the comparison: a budget of 2 yields true, true, then false. Infinity minus one stays
      // Infinity, so the first run isn't limited.
      get rest() {
        return restBudget-- > 0;
      },
    };
    const ftp = await startFtpServer(options);
    const env = await taskEnv({ deps: { minSplit: 128 * KiB, flushBytes: 16 * KiB } });
    try {
      const task = env.task(env.record(ftp.url('/pub/r.bin'), { fixed: 4 }));
      const first = task.start();
      // Four connections that each stall after 64 KiB add up to just this amount, so the pause
      // comes when all four segments hold bytes.
      await when(task, (d) => d.downloaded >= 4 * 64 * KiB);
      await task.pause();
      await first;
      assert.equal(task.d.state, 'paused');
      const kept = env.store.loadSegments(task.d.id);
      assert.ok(kept.some((s) => s.start > 0 && s.downloaded > 0), 'segments at offsets hold bytes');
      const partBefore = await readFile(task.partPath);

      // The probe still sees REST work (its "REST 1" and "REST 0"); every segment's REST is refused.
      options.stallAfter = undefined;
      restBudget = 2;
      await task.start();
      assert.equal(task.d.state, 'error');
      assert.equal(task.d.error, 'FTP 500: Unknown command');
      assert.ok((await readFile(task.partPath)).equals(partBefore), 'the part file is as the pause left it');
      assert.deepEqual(env.store.loadSegments(task.d.id), kept);

      // Now the probe's own REST is refused as well, so the task learns before fetching that it
      // can't resume and drops the kept segments for a single retrieval from 0.
      restBudget = 0;
      const seen = ftp.retrievals.length;
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(task.d.notice, 'Restarted from zero: server does not support resuming (no Range support).');
      assert.equal(task.d.rangeSupported, false);
      assert.deepEqual(ftp.retrievals.slice(seen).map((r) => r.offset), [0]);
      assert.equal(await sha256Of(path.join(env.folder, 'r.bin')), sha256);
    } finally {
      await env.close();
      await ftp.close();
    }
  });
});

describe('failures and retries', () => {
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
      // The first fetch plus two retries. The 100 bytes sent before each reset don't buy further
      // attempts.
      assert.equal(srv.log.filter((e) => !isProbe(e)).length, 3);
    } finally {
      await env.close();
      await srv.close();
    }
  });

  it('a reset while another connection streams counts one third of an attempt', async () => {
    const { data } = seededContent(2 * MiB);
    const victim = 1 * MiB;
    // 33 thirds summed as floating-point numbers come to a little more than 11.
    const cases = [
      { retryCount: 1, resets: 4 },
      { retryCount: 11, resets: 34 },
    ];
    // A run fails once the sum exceeds retryCount: 3 resets make exactly 1, so the fourth ends it;
    // 33 make exactly 11, so it takes the 34th.
    for (const c of cases) {
      let resets = 0;
      const srv = await startRangeServer({
        content: data,
        script: (req) => {
          if (isProbe(req)) return undefined;
          const start = rangeStart(req.range) ?? 0;
          // Each reset comes after 100 bytes, so a retry may resume a little further on. Even 34
          // resets advance by at most 3,400 bytes and stay inside this 10 KiB window.
          if (start >= victim && start < victim + 10 * KiB) {
            resets++;
            return { closeAfterBytes: 100, reset: true };
          }
          // 1 MiB at 300 KiB/s lasts about 3.4 seconds. The resets must all fall within that time
          // to count as thirds, which is why the backoff below is cut to a few milliseconds.
          return { rate: 300 * KiB };
        },
      });
      // resetBurst lies far above the 34 resets, so that a burst of them doesn't bring in the
      // adaptive handling on top of the attempt counting under test.
      const env = await taskEnv({
        settings: { retryCount: c.retryCount },
        deps: { adaptive: { resetBurst: 1000 }, timing: { backoffBaseMs: 1, backoffMaxMs: 5 } },
      });
      try {
        const task = env.task(env.record(srv.url('/third.bin'), { fixed: 2 }));
        await task.start();
        assert.equal(task.d.state, 'error');
        assert.match(String(task.d.error), new RegExp(`^Stopped after ${c.retryCount} attempts: `));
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
      // start() settles when the run ends. The streamed quarter takes one second at 256 KiB/s, so
      // eight seconds are ample, and a run still going then is paused before the server closes
      // under it.
      const ended = await Promise.race([task.start().then(() => true), sleep(8000).then(() => false)]);
      if (!ended) await task.pause();
      assert.ok(ended, 'the download ended by itself instead of retrying the refusals forever');
      assert.equal(task.d.state, 'error');
      assert.equal(task.d.error, 'Stopped after 0 attempts: HTTP 503. Check your connection, then press Retry.');
      assert.ok(refusedWhileStreaming > 0, 'connections were refused while one streamed');
      const streamed = srv.log.find((e) => e.index === streamer)!;
      assert.equal(streamed.bytesSent, 256 * KiB);
      assert.equal(streamed.aborted, false, 'the streaming connection finished its range');
      // The stored segments hold the streamed quarter and nothing else, since refused connections
      // brought no bytes.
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
       * Ignores the byte count and waits 30 ms, above the limiterWaitMs of 20 set below. An abort
       * clears the timer and rejects, so a caller that gives up isn't held until the wait is over.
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
          // Four drops against a retryCount of 1 would end the run if they counted. After them the
          // server sends the remainder without dropping.
          if (isProbe(req) || drops >= 4) return undefined;
          drops++;
          return { closeAfterBytes: 100 * KiB };
        },
      });
      const quota = c.quota ? { quota: new SlowQuota(2 ** 40) } : {};
      const env = await taskEnv({ settings: { retryCount: 1 }, deps: { timing: { limiterWaitMs: 20 }, ...quota } });
      try {
        const task = env.task(env.record(srv.url('/wait.bin'), { fixed: 1 }));
        // 0 means no limit. At 256 KiB/s the server delivers faster than the limiter admits, so
        // chunks wait there before a drop arrives.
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
      // No Range header on either: the retry can't ask for the bytes after the first 200 KiB and
      // so takes the file from the start, in the single segment checked below.
      for (const f of fetches) assert.equal(f.range, undefined);
      assert.equal(task.segs.length, 1);
      assert.equal(await sha256Of(path.join(env.folder, 'whole.bin')), sha256);
    } finally {
      await env.close();
      await srv.close();
    }
  });
});

describe('link refresh', () => {
  it('an expired signed link is refreshed from the link as added', async () => {
    const { data, sha256 } = seededContent(512 * KiB);
    // Counts fetches so that the first can be told apart. It runs 300 KiB at 250 KiB/s, or 1.2
    // seconds, against a link life of 800 ms.
    let fetches = 0;
    const srv = await startRangeServer({
      content: data,
      script: (req) => {
        // The redirect uses srv although srv is still being assigned here; that works because the
        // script first runs when a request arrives, after the assignment is done.
        if (req.url.pathname === '/get') return { redirect: srv.signedUrl('/file.bin', Date.now() + 800) };
        if (isProbe(req)) return undefined;
        // The first fetch outlives the link and then drops, so the retry meets an expired link.
        return fetches++ === 0 ? { rate: 250 * KiB, closeAfterBytes: 300 * KiB } : undefined;
      },
    });
    const env = await taskEnv();
    try {
      const task = env.task(env.record(srv.url('/get'), { fileName: 'signed.bin', fixed: 1 }));
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(await sha256Of(path.join(env.folder, 'signed.bin')), sha256);
      assert.equal(srv.log.filter((e) => e.path === '/get').length, 2, 'probed once more from the link as added');
      // An expired link is no connection limit, even while the dropped connection counts as streaming.
      assert.equal(srv.log.filter((e) => e.status === 403).length, 1, 'the expired link was refused once, then refreshed');
      // log[0] is the request to /get and log[1] the redirected one, so this compares the first
      // signed link with the one the task ended on. The logged url is resolved against the
      // server's origin.
      assert.notEqual(new URL(task.d.finalUrl!).searchParams.get('expires'), new URL(srv.log[1]!.url, srv.origin).searchParams.get('expires'));
    } finally {
      await env.close();
      await srv.close();
    }
  });

  it('a link that keeps failing after every refresh ends with the expiring-link message', async () => {
    const { data } = seededContent(128 * KiB);
    const srv = await startRangeServer({
      content: data,
      script: (req) => {
        // Each link is valid for a minute, so the 403 can't be put down to its age; a new link
        // simply doesn't help.
        if (req.url.pathname === '/get') return { redirect: srv.signedUrl('/file.bin', Date.now() + 60_000) };
        return isProbe(req) ? undefined : { status: 403 };
      },
    });
    // Thirty attempts are far more than the ten refreshes, so the refresh limit is what ends the
    // run.
    const env = await taskEnv({ settings: { retryCount: 30 } });
    try {
      const task = env.task(env.record(srv.url('/get'), { fileName: 'expiring.bin', fixed: 1 }));
      await task.start();
      assert.equal(task.d.state, 'error');
      assert.equal(task.d.error, KEEPS_EXPIRING_MESSAGE);
      assert.equal(srv.log.filter((e) => e.path === '/get').length, 11, 'the first probe and ten refreshes');
      const fetches = srv.log.filter((e) => e.path === '/file.bin' && !isProbe(e));
      assert.equal(fetches.length, 11, 'one fetch per link, none once the download gave up');
    } finally {
      await env.close();
      await srv.close();
    }
  });
});

describe('stuck connections', () => {
  const { data } = seededContent(4 * MiB);
  const S = 1 * MiB;
  // The second of four ranges goes silent after 1000 bytes, and a connection resuming at S + 1000
  // receives nothing at all. That offset therefore identifies the replacements in the log.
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
      // Gives a fourth replacement another full stuckMs to appear before the count is taken.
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
    // The cases run side by side, each with its own server and log, so the whole test takes little
    // longer than one wait of 1.2 seconds. That is four times stuckMs, enough for a replacement if
    // one were made.
    const replaced = await Promise.all(
      cases.map(async (c) => {
        const srv = await startRangeServer({ content: data, script });
        const env = await taskEnv({ deps: { minSplit: 256 * KiB, timing, ...c.deps } });
        try {
          const task = env.task(env.record(srv.url('/limited.bin'), { fixed: 4 }));
          if (c.own) task.setSpeedLimit(c.own);
          const run = task.start();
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
        // The limiter may start with a quarter second's worth in hand. One second in, 1,000,000 +
        // 250,000 bytes are allowed.
        const allowed = (rate * (performance.now() - t0)) / 1000 + rate / 4;
        worst = Math.max(worst, d.downloaded - allowed);
      });
      await task.start();
      const seconds = (performance.now() - t0) / 1000;
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(await sha256Of(path.join(env.folder, 'slow.bin')), sha256);
      assert.ok(worst <= 64 * KiB, `ahead of the limit by ${worst} bytes`);
      // The lower bound for the whole run: 2,097,152 bytes less the 250,000 of the burst take 1.85
      // seconds at this rate, less 0.1 for timing. It catches a limit applied per connection,
      // which would let four finish in about a quarter of that.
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
        // Fetches close after 100 KiB, and with retryCount 0 even a drop that counts as a third of
        // an attempt is one too many.
        script: (req: ScriptRequest): Behaviour | undefined => (isProbe(req) ? undefined : { rate: 1 * MiB, closeAfterBytes: 100 * KiB }),
      },
    ];
    for (const c of cases) {
      const srv = await startRangeServer({ content: data, rate: 1 * MiB, ...(c.script ? { script: c.script } : {}) });
      const env = await taskEnv({ settings: { retryCount: 0 }, deps: { flushBytes: 16 * KiB, minSplit: 256 * KiB } });
      // Must come before the task starts, because a writer opened earlier would use the unwatched
      // calls.
      const spy = diskSpy();
      const claims: Array<{ state: string; bytes: number; unsynced: string[] }> = [];
      const store: TaskStore = {
        loadSegments: (id) => env.store.loadSegments(id),
        saveSegments: (id, segs) => env.store.saveSegments(id, segs),
        saveDownload: (d) => env.store.saveDownload(d),
        checkpoint: (d, segs) => {
          // Judged before the store is called, at the moment of the claim; a sync that finishes
          // later can't excuse it. Segments at 0 claim nothing and are skipped.
          const unsynced = segs
            .filter((s) => s.downloaded > 0 && !spy.durable(s.start, s.start + s.downloaded))
            .map((s) => `segment ${s.id} [${s.start}, ${s.start + s.downloaded})`);
          claims.push({ state: d.state, bytes: segs.reduce((n, s) => n + s.downloaded, 0), unsynced });
          env.store.checkpoint(d, segs);
        },
      };
      try {
        const task = env.task(env.record(srv.url('/sync.bin'), { fixed: 4 }), { store });
        const run = task.start();
        if (c.end === 'paused') {
          await when(task, (d) => d.downloaded > 300 * KiB);
          await task.pause();
        }
        await run;
        assert.equal(task.d.state, c.end, `${c.name}: ${task.d.error}`);
        const last = claims.at(-1)!;
        assert.ok(last.bytes > 0, `${c.name}: the last checkpoint kept what had arrived`);
        assert.equal(last.bytes, env.store.loadSegments(task.d.id).reduce((n, s) => n + s.downloaded, 0));
        if (c.end === 'paused') {
          // Resuming relies on the claimed counts: bytes claimed but missing on disk would show up
          // as a wrong hash.
          await task.start();
          assert.equal(task.d.state, 'completed', String(task.d.error));
          assert.equal(await sha256Of(path.join(env.folder, 'sync.bin')), sha256);
          assert.equal(claims.at(-1)!.bytes, data.length);
        }
        assert.deepEqual(claims.flatMap((x) => x.unsynced.map((u) => `${x.state}: ${u}`)), [], c.name);
      } finally {
        // Puts the original open back even after a failed assertion; otherwise the next case would
        // wrap one spy in another.
        spy.restore();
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
        // Leaves out checkpoints in other states, such as one taken after completion. The counts
        // are copied into a new Map because the segments keep changing.
        if (d.state === 'downloading') events.push({ kind: 'store', counts: new Map(segs.map((s) => [s.id, s.downloaded])) });
        env.store.checkpoint(d, segs);
      },
    };
    try {
      const task = env.task(env.record(srv.url('/durable.bin'), { fixed: 4 }), { store });
      task.on('state', (d: DownloadRecord) => {
        const w = task.writer;
        if (d.state !== 'downloading' || w === null) return;
        const sync = w.sync.bind(w);
        // Reading `flushed` before the real call gives the least that this sync covers; bytes
        // flushed while it runs are not credited to it.
        w.sync = async () => {
          events.push({ kind: 'sync', counts: new Map(task.segs.map((s) => [s.id, s.flushed])) });
          await sync();
          // Reached only if the sync succeeded; a failed one throws past it and vouches for
          // nothing.
          events.push({ kind: 'synced' });
        };
      });
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(await sha256Of(path.join(env.folder, 'durable.bin')), sha256);

      let stored = new Map<number, number>();
      let durable = new Map<number, number>();
      let pending: Map<number, number> | null = null;
      let grew = 0;
      // Replays the events in order. After sync {1: 100} and synced, storing 100 for segment 1 is
      // fine. Storing 150 before the next synced fails, even if a sync for 150 has already begun,
      // because durable still says 100.
      for (const e of events) {
        if (e.kind === 'sync') pending = e.counts!;
        else if (e.kind === 'synced') durable = pending ?? durable;
        else {
          for (const [id, n] of e.counts!) {
            // Only growth is checked: an unchanged count passed when it was first stored. A
            // segment not seen before counts as 0, so its first bytes need a sync as well.
            if (n > (stored.get(id) ?? 0)) {
              grew++;
              assert.ok(n <= (durable.get(id) ?? 0), `segment ${id}: stored ${n}, synced ${durable.get(id) ?? 0}`);
            }
          }
          stored = e.counts!;
        }
      }
      // Without this, a run that stored no progress while downloading would pass with nothing
      // checked.
      assert.ok(grew > 0, 'checkpoints with growing counts were seen');
    } finally {
      await env.close();
      await srv.close();
    }
  });
});
