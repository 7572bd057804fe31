/*
 * Downloads files from a local FTP server and checks how segments depend on REST, the command that
 * sets the offset of the next retrieval. The three tests cover a server that takes it, one that
 * refuses it and one that changes its mind between runs. They compare the task's record with the
 * offsets the server logged and the hash of the result.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { seededContent } from '../support/rangeServer.ts';
import { startFtpServer, type FtpTestServerOptions } from '../support/ftpServer.ts';
import { KiB, MiB, sha256Of, taskEnv, when } from '../support/taskEnv.ts';

describe('FTP', () => {
  it('runs segments in parallel and takes refused logins as one connection too many', async () => {
    const { data, sha256 } = seededContent(2 * MiB);
    const ftp = await startFtpServer({ files: { '/pub/f.bin': data }, maxLogins: 2 });
    const env = await taskEnv({ deps: { minSplit: 256 * KiB } });
    try {
      // Four connections are asked for and two logins allowed, so some are refused; the task must
      // finish with those it gets.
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
      // Exactly one retrieval at 0 shows that no segments were tried.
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
      // Each read uses up one unit, and Infinity stays Infinity when decremented. The server has
      // to get this very object: a spread copy would read the getter once and freeze its value.
      get rest() {
        return restBudget-- > 0;
      },
    };
    const ftp = await startFtpServer(options);
    const env = await taskEnv({ deps: { minSplit: 128 * KiB, flushBytes: 16 * KiB } });
    try {
      const task = env.task(env.record(ftp.url('/pub/r.bin'), { fixed: 4 }));
      const first = task.start();
      // Four connections that stall after 64 KiB each add up to 256 KiB, so by then segments
      // beyond the first hold bytes too.
      await when(task, (d) => d.downloaded >= 4 * 64 * KiB);
      await task.pause();
      // The stored segments are read after the run has ended, so they can serve as a fixed
      // baseline.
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
      // After a refused REST a retrieval would begin at byte 0. Writing that at a segment's offset
      // would spoil the bytes already kept.
      assert.ok((await readFile(task.partPath)).equals(partBefore), 'the part file is as the pause left it');
      assert.deepEqual(env.store.loadSegments(task.d.id), kept);

      // Now the probe's own REST is refused, so the task learns before the transfer that it cannot
      // resume, and drops the old progress.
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
