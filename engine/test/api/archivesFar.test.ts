// Remote-archive hand-overs as a device on the local network sees them. This file runs inside a
// network namespace (see archives.test.ts); run on its own, it skips.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { liveEngine, type Live } from '../support/archiveEngine.ts';

// Run by archives.test.ts inside a network namespace whose only outside address is this one.
const lanIp = process.env.ZORV_TEST_NETNS ?? null;

describe('remote archives: hand-overs seen from another computer', { skip: lanIp === null ? 'runs inside the network namespace that archives.test.ts makes' : false }, () => {
  let live: Live;
  let lanBase: string;
  /** A client paired for the engine's page as served on the local network. */
  let phone: string;
  before(async () => {
    live = await liveEngine({ lanAddress: lanIp! });
    lanBase = `http://${lanIp}:${live.engine.port}`;
    for (let i = 0; i < 500 && !live.engine.lan.urls().includes(lanBase); i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(live.engine.lan.urls(), [lanBase]);
    phone = (await live.pair(lanBase, 'phone')).token;
  });
  after(() => live.close());

  it('masks the credentials of a hand-over for connections that do not come from this computer', async () => {
    const near = await live.channel();
    const far = await live.channel({ address: lanIp!, token: phone });
    try {
      const credentials = { cookie: 'sid=s3cret', authorization: 'Bearer abc', 'x-other': 'plain' };
      const url = 'https://user:pw@files.test/a.zip';
      const handed = await live.api('/api/zip/browse', { json: { url, headers: credentials } });
      assert.equal(handed.body.delivered, 2);
      const seenNear = await near.waitFor('zip:browse');
      const seenFar = await far.waitFor('zip:browse');
      assert.deepEqual([seenNear.request.url, seenNear.request.headers], [url, credentials]);
      const masked = { cookie: '••••', authorization: '••••', 'x-other': 'plain' };
      assert.deepEqual([seenFar.request.url, seenFar.request.headers], ['https://••••@files.test/a.zip', masked]);
      assert.equal(seenFar.request.id, seenNear.request.id);

      const id = handed.body.request.id;
      assert.deepEqual((await live.api(`/api/zip/browse/${id}`)).body.headers, credentials);
      assert.deepEqual((await live.api(`/api/zip/browse/${id}`, { address: lanIp!, token: phone })).body.headers, masked);
      const fromFar = await live.api('/api/zip/browse', { json: { url, headers: credentials }, address: lanIp!, token: phone });
      assert.equal(fromFar.status, 201);
      assert.deepEqual(fromFar.body.request.headers, masked);
    } finally {
      await near.close();
      await far.close();
    }
  });
});
