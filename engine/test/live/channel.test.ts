// The live channel of the started engine over real connections: the greeting and the pending
// codes, what each kind of client is shown, subscriptions on running downloads, back-pressure
// and the slow-reader bound, revoking, and secrets that never leave the engine.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as turn } from 'node:timers/promises';
import type { WebSocket } from 'ws';
import { MAX_BUFFERED, MAX_QUEUED } from '../../src/api/index.ts';
import type { EngineEvent } from '../../src/manager/index.ts';
import { call, wsConnect, type WsConn } from '../support/liveClient.ts';
import { LIVE_MASTER, startLiveEngine, type LiveEngine } from '../support/liveEngine.ts';
import { seededContent, startRangeServer, type RangeServer } from '../support/rangeServer.ts';

const HOSTED = 'https://hosted.example';
const EXTENSION = 'chrome-extension://abcdefghijklmnop';
const FAST = { tickMs: 50, progressMs: 50, segmentsMs: 50 };

async function closeAll(conns: WsConn[]): Promise<void> {
  await Promise.all(conns.map((c) => c.close()));
}

describe('live channel of the started engine', () => {
  let live: LiveEngine;
  let files: RangeServer;
  let clipboardUrl: (url: string) => void = () => {};
  const page = () => `http://127.0.0.1:${live.port}`;
  const master = (extra: Record<string, string> = {}) => ({ ...live.master, ...extra });
  const asMaster = (method: string, path: string, body?: unknown) => call(live.port, method, path, { headers: master(), body });

  before(async () => {
    files = await startRangeServer({ content: seededContent(3 << 20).data, rate: 1 << 20 });
    live = await startLiveEngine({
      engine: {
        hostedOrigins: [HOSTED],
        manager: {
          taskTiming: FAST,
          services: {
            clipboard: (deps) => {
              clipboardUrl = deps.onUrl;
              return { start: async () => {}, stop: () => {} };
            },
          },
        },
      },
    });
  });
  after(async () => {
    await live.close();
    await files.close();
  });

  // Stats go to every client whenever they change (the engine's start settles its network access a
  // moment after it listens, say): they may come between any two messages and say nothing of codes.
  const notStats = (x: { type?: unknown }): boolean => x.type !== 'stats';
  const shown = (c: { types(from?: number): string[] }, from = 0): string[] => c.types(from).filter((t) => t !== 'stats');

  test('hello, then the pending codes oldest first, only for the master and the engine page on this computer', async () => {
    const own = await live.pair(page(), 'page');
    const ext = await live.pair(EXTENSION, 'extension');
    const hosted = await live.pair(HOSTED, 'hosted');
    live.clock.now += 60_000;
    for (const name of ['first', 'second']) {
      const r = await call(live.port, 'POST', '/api/pair/request', { headers: { ...live.base, origin: page() }, body: { clientName: name } });
      assert.equal(r.status, 200);
    }
    const m = await wsConnect(live.port, { protocols: ['json', `bearer.${LIVE_MASTER}`, 'bearer.other'] });
    const p = await wsConnect(live.port, { token: own.token, origin: page() });
    const e = await wsConnect(live.port, { token: ext.token, origin: EXTENSION });
    const h = await wsConnect(live.port, { token: hosted.token, origin: HOSTED });
    const all = [m, p, e, h];
    try {
      assert.equal(m.ws.protocol, `bearer.${LIVE_MASTER}`, 'the first bearer subprotocol is echoed');
      assert.equal(e.ws.protocol, `bearer.${ext.token}`);
      assert.equal((await asMaster('POST', '/api/queues', { name: 'Live' })).status, 201);
      for (const c of all) await c.roundTrip();

      const hello = m.messages[0]!;
      assert.deepEqual(Object.keys(hello), ['type', 'downloads', 'queues', 'settings', 'schedules', 'stats', 'telegram']);
      assert.ok(Array.isArray(hello.downloads) && Array.isArray(hello.schedules));
      assert.ok((hello.queues as Array<{ id: string }>).some((q) => q.id === 'main'));
      assert.equal(typeof hello.stats, 'object');
      for (const c of [m, p]) {
        const seen = c.messages.filter(notStats).map((x) => (x.type === 'pair:code' ? `code:${x.notice.clientName}` : x.type));
        assert.deepEqual(seen, ['hello', 'code:first', 'code:second', 'queue:updated', 'pong']);
        assert.match(c.messages.find((x) => x.type === 'pair:code')!.notice.code, /^\d{6}$/);
      }
      for (const c of [e, h]) assert.deepEqual(shown(c), ['hello', 'queue:updated', 'pong'], 'a paired client sees no code');

      const marks = all.map((c) => c.messages.length);
      await call(live.port, 'POST', '/api/pair/request', { headers: { ...live.base, origin: HOSTED }, body: { clientName: 'third' } });
      for (const c of all) await c.roundTrip();
      for (const c of [m, p]) assert.deepEqual(shown(c, marks[all.indexOf(c)]), ['pair:code', 'pong']);
      for (const c of [e, h]) assert.deepEqual(shown(c, marks[all.indexOf(c)]), ['pong'], 'a live code never reaches another client');

      const pending = async (headers: Record<string, string>) =>
        (await call(live.port, 'GET', '/api/pair/pending', { headers: { ...live.base, ...headers } })).json() as unknown[];
      assert.equal((await pending(master())).length, 3);
      assert.equal((await pending({ origin: page(), authorization: `Bearer ${own.token}` })).length, 3);
      assert.deepEqual(await pending({ origin: EXTENSION, authorization: `Bearer ${ext.token}` }), []);
      assert.deepEqual(await pending({ origin: HOSTED, authorization: `Bearer ${hosted.token}` }), []);
    } finally {
      await closeAll(all);
    }
  });

  test('refused handshakes: no token, a token for another site, a foreign origin, the wrong host', async () => {
    const ext = await live.pair(EXTENSION, 'ext-2');
    const table: Array<[string, Parameters<typeof wsConnect>[1], number]> = [
      ['no bearer subprotocol', { protocols: ['json'] }, 401],
      ['a client token from another origin', { token: ext.token, origin: HOSTED }, 401],
      ['a foreign origin', { token: LIVE_MASTER, origin: 'https://evil.example' }, 403],
      ['a foreign host', { token: LIVE_MASTER, host: `evil.example:${live.port}` }, 403],
    ];
    for (const [name, opts, status] of table) await assert.rejects(wsConnect(live.port, opts), new RegExp(`refused with ${status}`), name);
  });

  test('clipboard links reach connections from this computer, whichever client they speak for', async () => {
    const hosted = await live.pair(HOSTED, 'hosted-clip');
    const m = await wsConnect(live.port, { token: LIVE_MASTER });
    const h = await wsConnect(live.port, { token: hosted.token, origin: HOSTED });
    try {
      clipboardUrl('https://files.example/a.zip');
      for (const c of [m, h]) await c.roundTrip();
      for (const c of [m, h]) assert.equal((await c.waitFor('clipboard:url')).url, 'https://files.example/a.zip');
    } finally {
      await closeAll([m, h]);
    }
  });

  test('ping is answered while subscribed; frames that are not objects are ignored', async () => {
    const c = await wsConnect(live.port, { token: LIVE_MASTER });
    try {
      const d = (await asMaster('POST', '/api/downloads', { url: files.url('/ping.bin'), startPaused: true })).json();
      c.ws.send(JSON.stringify({ type: 'subscribe:segments', id: d.id }));
      await c.waitFor('segments:update');
      for (const frame of ['null', '[1]', '"ping"', '{oops', '{"type":"nothing"}']) c.ws.send(frame);
      c.ws.send(JSON.stringify({ type: 'ping' }));
      await c.waitFor('pong');
      const types = c.types();
      assert.equal(types[0], 'hello');
      assert.deepEqual(types.slice(types.indexOf('segments:update')), ['segments:update', 'pong']);
      assert.equal(live.engine.manager.watched(d.id), true);
    } finally {
      await closeAll([c]);
    }
    assert.equal(live.engine.manager.uiClients(), 0);
  });

  test('segments of a running download go only to its subscriber; progress goes to every connection', async () => {
    const a = (await asMaster('POST', '/api/downloads', { url: files.url('/a.bin'), connections: 2 })).json();
    const b = (await asMaster('POST', '/api/downloads', { url: files.url('/b.bin'), connections: 2 })).json();
    const subA = await wsConnect(live.port, { token: LIVE_MASTER });
    const subB = await wsConnect(live.port, { token: LIVE_MASTER });
    const none = await wsConnect(live.port, { token: LIVE_MASTER });
    const lost = await wsConnect(live.port, { token: LIVE_MASTER });
    const all = [subA, subB, none, lost];
    try {
      subA.ws.send(JSON.stringify({ type: 'subscribe:segments', id: a.id }));
      subB.ws.send(JSON.stringify({ type: 'subscribe:segments', id: b.id }));
      lost.ws.send(JSON.stringify({ type: 'subscribe:segments', id: 'no-such-download' }));
      await subA.waitFor('segments:update');
      const live0 = subA.messages.length;
      // A second update for A, after the subscription answer: one the running task sent.
      await subA.waitFor('segments:update', live0);
      await subB.waitFor('segments:update', 2);
      await none.waitFor('download:progress', 0, (x) => x.id === a.id);
      assert.equal(live.engine.manager.watched(a.id), true);
      assert.equal(live.engine.manager.watched('no-such-download'), false);
      for (const c of all) await c.roundTrip();

      const segIds = (c: WsConn) => [...new Set(c.messages.filter((x) => x.type === 'segments:update').map((x) => x.id))];
      assert.deepEqual(segIds(subA), [a.id]);
      assert.deepEqual(segIds(subB), [b.id]);
      assert.deepEqual(segIds(none), []);
      assert.deepEqual(segIds(lost), [], 'an unknown id sends nothing back and no later update');
      for (const c of all) await c.waitFor('download:progress', 0, (x) => x.id === b.id);

      subA.ws.send(JSON.stringify({ type: 'subscribe:segments', id: null }));
      await subA.roundTrip();
      const after = subA.messages.length;
      await none.waitFor('download:progress', none.messages.length, (x) => x.id === a.id);
      await subA.roundTrip();
      assert.deepEqual(subA.types(after).filter((t) => t === 'segments:update'), [], 'unsubscribed');
      assert.equal(live.engine.manager.watched(a.id), false);
    } finally {
      await asMaster('POST', `/api/downloads/${a.id}/pause`);
      await asMaster('POST', `/api/downloads/${b.id}/pause`);
      await closeAll(all);
    }
  });

  test('revoking a paired client closes its connections with 4401 "revoked"; others stay', async () => {
    const own = await live.pair(page(), 'page-revoke');
    const phone = await live.pair(HOSTED, 'phone');
    const other = await live.pair(HOSTED, 'other');
    const c1 = await wsConnect(live.port, { token: phone.token, origin: HOSTED });
    const c2 = await wsConnect(live.port, { token: phone.token, origin: HOSTED });
    const m = await wsConnect(live.port, { token: LIVE_MASTER });
    const o = await wsConnect(live.port, { token: other.token, origin: HOSTED });
    try {
      const asOther = await call(live.port, 'DELETE', `/api/clients/${phone.clientId}`, {
        headers: { ...live.base, origin: HOSTED, authorization: `Bearer ${other.token}` },
      });
      assert.equal(asOther.status, 403, 'a paired client cannot cut off another');
      const fromPage = await call(live.port, 'DELETE', `/api/clients/${phone.clientId}`, {
        headers: { ...live.base, origin: page(), authorization: `Bearer ${own.token}` },
      });
      assert.equal(fromPage.status, 204, 'the engine page on this computer can');
      assert.deepEqual(await c1.closed, { code: 4401, reason: 'revoked' });
      assert.deepEqual(await c2.closed, { code: 4401, reason: 'revoked' });
      await m.waitFor('clients:updated');
      for (const c of [m, o]) await c.roundTrip();
      await assert.rejects(wsConnect(live.port, { token: phone.token, origin: HOSTED }), /refused with 401/);
      const self = await call(live.port, 'DELETE', `/api/clients/${other.clientId}`, {
        headers: { ...live.base, origin: HOSTED, authorization: `Bearer ${other.token}` },
      });
      assert.equal(self.status, 204, 'a client may cut off itself');
      assert.deepEqual(await o.closed, { code: 4401, reason: 'revoked' });
      await m.roundTrip();
    } finally {
      await closeAll([m]);
    }
  });

  test('events and the hello carry no secrets: settings passwords, link credentials, credential headers', async () => {
    const watcher = await wsConnect(live.port, { token: LIVE_MASTER });
    const secrets = ['proxypw', 'proxyurlpw', 'sitepw', 'linkpw', 'hdrsecret', 'cookiesecret', 'batchpw', 'batchcookie'];
    try {
      const put = await asMaster('PUT', '/api/settings', {
        proxy: { mode: 'none', url: 'http://pu:proxyurlpw@proxy.example:3128', username: 'pu', password: 'proxypw', bypass: [] },
        siteLogins: [{ host: 'files.example', username: 'me', password: 'sitepw' }],
      });
      assert.equal(put.status, 200, put.body);
      const url = files.url('/secret.bin').replace('http://', 'http://me:linkpw@');
      const added = await asMaster('POST', '/api/downloads', {
        url,
        headers: { Authorization: 'Bearer hdrsecret', Cookie: 'sid=cookiesecret', 'X-Plain': 'visible' },
      });
      assert.equal(added.status, 201, added.body);
      const id = added.json().id as string;
      await watcher.waitFor('download:state', 0, (x) => x.download.id === id && x.download.state === 'completed');
      const batch = await asMaster('POST', '/api/batches', {
        links: [{ url: 'https://u:batchpw@files.example/x.zip' }],
        headers: { cookie: 'k=batchcookie' },
      });
      assert.equal(batch.status, 201, batch.body);
      await watcher.waitFor('batch:added');
      const later = await wsConnect(live.port, { token: LIVE_MASTER });
      await later.roundTrip();
      await later.close();

      const sent = JSON.stringify([watcher.messages, later.messages]);
      for (const s of secrets) assert.ok(!sent.includes(s), `"${s}" reached a client`);
      assert.ok(sent.includes('visible'), 'plain headers stay');
      const hello = later.messages[0]!;
      assert.equal(hello.settings.proxy.password, '••••');
      assert.equal(hello.settings.siteLogins[0].password, '••••');
      const record = hello.downloads.find((d: { id: string }) => d.id === id);
      assert.equal(record.headers.authorization, '••••');
      assert.equal(record.headers.cookie, '••••');
      assert.match(record.url, /^http:\/\/••••@127\.0\.0\.1/);
      assert.ok(files.log.some((r) => r.headers.authorization === 'Bearer hdrsecret'), 'the engine still sent the real header');

      const log = live.logText();
      for (const s of [...secrets, LIVE_MASTER]) assert.ok(!log.includes(s), `"${s}" was logged`);
    } finally {
      await closeAll([watcher]);
    }
  });
});

describe('a client that falls behind, on the started engine', () => {
  let live: LiveEngine;
  let files: RangeServer;
  const PAD = 'x'.repeat(64 * 1024);
  const asMaster = (method: string, path: string, body?: unknown) => call(live.port, method, path, { headers: live.master, body });

  before(async () => {
    files = await startRangeServer({ content: seededContent(2 << 20).data, rate: 4 << 20 });
    live = await startLiveEngine({ engine: { manager: { taskTiming: FAST } } });
  });
  after(async () => {
    await live.close();
    await files.close();
  });

  const sockets = (): WebSocket[] => [...live.engine.app.websocketServer.clients];

  /** Publishes padded notices until the engine holds more than `bytes` unsent on `socket`. */
  async function fill(socket: WebSocket, bytes: number): Promise<number> {
    let n = 0;
    for (; n < 4000 && socket.bufferedAmount <= bytes && socket.readyState === socket.OPEN; n++) {
      live.engine.manager.publish({ type: 'queue:finished', queueId: 'pad', queueName: PAD });
      if (n % 8 === 0) await turn();
    }
    return n;
  }

  test('running figures are skipped past 1 MiB unsent while every "download:state" arrives in order', async () => {
    const slow = await wsConnect(live.port, { token: LIVE_MASTER });
    const states: string[] = [];
    let progress = 0;
    const count = (e: EngineEvent) => {
      if (e.type === 'download:state') states.push(`${e.download.id}:${e.download.state}`);
      if (e.type === 'download:progress') progress++;
    };
    try {
      await slow.roundTrip();
      const [socket] = sockets();
      assert.ok(socket);
      slow.ws.pause();
      await fill(socket, MAX_BUFFERED);
      assert.ok(socket.bufferedAmount > MAX_BUFFERED);
      live.engine.manager.on('event', count);
      const ids: string[] = [];
      for (const name of ['p1.bin', 'p2.bin']) ids.push((await asMaster('POST', '/api/downloads', { url: files.url(`/${name}`) })).json().id);
      // Finished while the client read nothing.
      for (;;) {
        if (ids.every((id) => states.includes(`${id}:completed`))) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.ok(progress > 0, 'the tasks reported progress');
      assert.ok(socket.bufferedAmount < MAX_QUEUED, 'still below the bound');
      slow.ws.resume();
      await slow.roundTrip();
      const got = slow.messages.filter((x) => x.type === 'download:state').map((x) => `${x.download.id}:${x.download.state}`);
      assert.deepEqual(got, states);
      assert.equal(slow.messages.filter((x) => x.type === 'download:progress').length, 0, 'every running figure was skipped');
      assert.ok(slow.messages.some((x) => x.type === 'download:added'), 'additions are never skipped');
    } finally {
      live.engine.manager.off('event', count);
      await closeAll([slow]);
    }
  });

  test('a connection with more than 8 MiB unsent is closed with 1013 "too slow"; a reading one stays', async () => {
    const slow = await wsConnect(live.port, { token: LIVE_MASTER });
    const reader = await wsConnect(live.port, { token: LIVE_MASTER });
    try {
      slow.ws.pause();
      const socket = sockets().find((s) => s.protocol === `bearer.${LIVE_MASTER}` && s.bufferedAmount === 0);
      assert.ok(socket);
      for (let i = 0; i < 4000 && sockets().every((s) => s.readyState === s.OPEN); i++) {
        live.engine.manager.publish({ type: 'queue:finished', queueId: 'pad', queueName: PAD });
        if (i % 8 === 0) await turn();
      }
      assert.ok(sockets().some((s) => s.readyState !== s.OPEN), 'no connection was given up');
      slow.ws.resume();
      assert.deepEqual(await slow.closed, { code: 1013, reason: 'too slow' });
      await reader.roundTrip();
      assert.equal(reader.ws.readyState, reader.ws.OPEN);
    } finally {
      await closeAll([slow, reader]);
    }
  });
});
