/*
 * Checks how a task renews a link that stops working during the transfer. The added address, /get,
 * redirects to a freshly signed address, so probing it again yields a new link. The first test
 * lets one link expire and expects a single refresh to finish the file; the second refuses every
 * data request and expects the task to give up after a fixed number of refreshes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { KEEPS_EXPIRING_MESSAGE } from '../../src/task/transferRun.ts';
import { seededContent, startRangeServer } from '../support/rangeServer.ts';
import { KiB, isProbe, sha256Of, taskEnv } from '../support/taskEnv.ts';

describe('link refresh', () => {
  it('an expired signed link is refreshed from the link as added', async () => {
    const { data, sha256 } = seededContent(512 * KiB);
    let fetches = 0;
    const srv = await startRangeServer({
      content: data,
      script: (req) => {
        // The signed link lives for 800 ms, counted from the moment of the redirect, so a later
        // probe of /get receives a later expiry.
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
      // The log starts with /get, followed by the signed address it led to, so entry 1 holds the
      // first expiry. A different one in finalUrl shows that the refreshed link was stored.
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
        // A minute is far longer than the test needs, so the 403 answers come from the script and
        // not from expiry.
        if (req.url.pathname === '/get') return { redirect: srv.signedUrl('/file.bin', Date.now() + 60_000) };
        return isProbe(req) ? undefined : { status: 403 };
      },
    });
    // With 30 attempts the retry budget is larger than the ten refreshes, so the refresh limit is
    // what ends the download.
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
