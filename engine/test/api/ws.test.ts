/*
 * Exercises the engine's WebSocket channel with real `ws` connections over loopback to an app
 * started inside the test process. Pairing and revoking go in through injected HTTP requests,
 * events through the host's `send`, and each connection records what it receives in a list.
 * Several checks note that list's length, act, then do a ping round trip, so a message absent from
 * the list was not sent rather than merely late. Tests in a suite share one app, so connections
 * have to be closed between them; tests that replace the host's data or shut the server down start
 * an app of their own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as tick } from 'node:timers/promises';
import { WebSocket } from 'ws';
import { MAX_BUFFERED, MAX_QUEUED, type EngineEvent } from '../../src/api/index.ts';
import { MASTER, startApiApp, type ApiApp } from '../support/apiApp.ts';

interface Client {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  /** Waits for the next message of that type after `from` (an index into `messages`). */
  waitFor(type: string, from?: number): Promise<Record<string, unknown>>;
  /**
   * Resolves once the socket has closed and never rejects, so it can be awaited before or after
   * the close happens.
   */
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * `token` is used only when `protocols` is absent; with neither, the connection presents the
 * master token.
 */
interface ConnectOptions {
  token?: string;
  origin?: string;
  host?: string;
  protocols?: string[];
}

/**
 * Resolves on open and rejects with the HTTP status when the upgrade is refused, which the
 * handshake tests match on. The message listener is attached before the socket opens, so a
 * greeting sent at once is recorded too.
 */
function connect(api: ApiApp, options: ConnectOptions = {}): Promise<Client> {
  const protocols = options.protocols ?? [`bearer.${options.token ?? MASTER}`];
  const headers: Record<string, string> = { host: options.host ?? api.base.host };
  if (options.origin) headers.origin = options.origin;
  const ws = new WebSocket(`ws://127.0.0.1:${api.port}/ws`, protocols, { headers });
  const messages: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as Record<string, unknown>);
    // The list is emptied before anyone wakes, since a waiter whose type has not arrived yet adds
    // itself again for the next message.
    waiters.splice(0).forEach((w) => w());
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) }));
  });
  // Searches the recorded messages first, so one that came before the call is found. Nothing is
  // awaited between the search and joining `waiters`, so no message slips between them. There is
  // no timeout: a type that never arrives leaves the promise pending, even after a close.
  const waitFor = async (type: string, from = 0): Promise<Record<string, unknown>> => {
    for (;;) {
      const found = messages.slice(from).find((m) => m.type === type);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, messages, waitFor, closed }));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    // Stays attached after opening, where the reject has no effect but still keeps a first socket
    // error from being thrown as unhandled.
    ws.once('error', reject);
  });
}

async function closeAll(clients: Client[]): Promise<void> {
  for (const c of clients) if (c.ws.readyState === c.ws.OPEN) c.ws.close();
  await Promise.all(clients.map((c) => c.closed));
}

/** A ping answered proves every earlier frame from the engine has arrived. */
async function roundTrip(c: Client): Promise<void> {
  // Taken before the ping goes out, so a pong from an earlier round trip cannot satisfy this one.
  const from = c.messages.length;
  c.ws.send(JSON.stringify({ type: 'ping' }));
  await c.waitFor('pong', from);
}

/** Pairs a client through the routes and gives its token and id. */
async function pairClient(api: ApiApp, origin: string): Promise<{ token: string; clientId: string }> {
  api.clock.now += 60_000;
  const headers = { ...api.base, origin };
  const req = await api.app.inject({ method: 'POST', url: '/api/pair/request', headers, payload: { clientName: 'c' } });
  const { pairingId } = req.json() as { pairingId: string };
  // The route's reply is read only for the pairing id; the code itself comes from the notices the
  // test app collected.
  const code = api.codes.find((n) => n.pairingId === pairingId)?.code;
  const res = await api.app.inject({ method: 'POST', url: '/api/pair/confirm', headers, payload: { pairingId, code } });
  return res.json() as { token: string; clientId: string };
}

describe('WebSocket channel', () => {
  let api: ApiApp;
  // A function because the port is known only once `before` has started the app.
  const lanHost = () => `192.168.1.5:${api.port}`;
  before(async () => {
    api = await startApiApp();
    api.address.lanHosts = () => [lanHost()];
  });
  after(() => api.close());

  test('hello first, then the pending codes, only for the master and the page on this computer', async () => {
    const page = `http://127.0.0.1:${api.port}`;
    const lan = `http://${lanHost()}`;
    const local = await pairClient(api, page);
    const phone = await pairClient(api, lan);
    api.clock.now += 60_000;
    // These two requests are never confirmed, so their codes are still pending when the
    // connections below open.
    for (const name of ['first', 'second']) {
      await api.app.inject({ method: 'POST', url: '/api/pair/request', headers: { ...api.base, origin: page }, payload: { clientName: name } });
    }
    // The bearer entry is offered second, so echoing simply the first protocol would fail the
    // check on `ws.protocol`.
    const master = await connect(api, { protocols: ['json', `bearer.${MASTER}`] });
    const ownPage = await connect(api, { token: local.token, origin: page });
    const phoneConn = await connect(api, { token: phone.token, origin: lan, host: lanHost() });
    const clients = [master, ownPage, phoneConn];
    try {
      assert.equal(master.ws.protocol, `bearer.${MASTER}`, 'the bearer subprotocol is echoed');
      // Sent after all three are connected, this event marks the end of the greeting: pending
      // codes must come before it in the list.
      api.host.send({ type: 'download:added', download: { id: 'live' } });
      for (const c of clients) await roundTrip(c);
      const hello = master.messages[0] as Record<string, unknown>;
      assert.deepEqual(Object.keys(hello), ['type', 'downloads', 'queues', 'settings', 'schedules', 'stats']);
      assert.deepEqual(hello.schedules, [{ id: 's1' }]);
      assert.deepEqual(hello.downloads, [{ id: 'd1' }]);
      for (const c of [master, ownPage]) {
        const kinds = c.messages.map((m) => m.type === 'pair:code' ? `code:${(m.notice as { clientName: string }).clientName}` : m.type);
        // The pong sits at index 4, after these four. The later wait for `pair:code` starts from
        // 4, so it skips the codes at 1 and 2 and can only be met by the third request.
        assert.deepEqual(kinds.slice(0, 4), ['hello', 'code:first', 'code:second', 'download:added']);
      }
      assert.deepEqual(phoneConn.messages.map((m) => m.type), ['hello', 'download:added', 'pong']);
      const mark = phoneConn.messages.length;
      await api.app.inject({ method: 'POST', url: '/api/pair/request', headers: { ...api.base, origin: page }, payload: { clientName: 'third' } });
      for (const c of clients) await roundTrip(c);
      assert.equal((await master.waitFor('pair:code', 4)).type, 'pair:code');
      assert.deepEqual(phoneConn.messages.slice(mark).map((m) => m.type), ['pong'], 'a live code never reaches the phone');
    } finally {
      await closeAll(clients);
    }
  });

  test('refused handshakes: no token, wrong origin', async () => {
    await assert.rejects(connect(api, { protocols: ['json'] }), /refused with 401/);
    // The master token is presented here, so the origin alone causes the refusal.
    await assert.rejects(connect(api, { origin: 'https://evil.example' }), /refused with 403/);
  });

  test('subscriptions: detail events only to the subscriber, running figures to all, hooks follow', async () => {
    const a = await connect(api);
    const b = await connect(api);
    const none = await connect(api);
    const clients = [a, b, none];
    try {
      // An exact count, which holds only if the earlier tests closed all their connections.
      assert.equal(api.host.uiClients(), 3);
      a.ws.send(JSON.stringify({ type: 'subscribe:segments', id: 'd1' }));
      b.ws.send(JSON.stringify({ type: 'subscribe:segments', id: 'ghost' }));
      const first = await a.waitFor('segments:update');
      assert.deepEqual(first, { type: 'segments:update', id: 'd1', segments: [{ id: 0, start: 0, end: 9, downloaded: 0 }] });
      // Nothing is sent back for an unknown id, so the answered ping is what shows the
      // subscription frame has been handled.
      await roundTrip(b);
      assert.equal(api.host.watched('d1'), true);
      assert.equal(api.host.watched('ghost'), false, 'an unknown id only clears the subscription');
      const marks = clients.map((c) => c.messages.length);
      // Three detail events and one running figure. The one for `ghost` must reach nobody, not
      // even `b`, which asked for that id; so `a` sees three events before its pong and the others
      // see one.
      const events: EngineEvent[] = [
        { type: 'segments:update', id: 'd1', segments: [] },
        { type: 'torrent:files', id: 'd1', files: [] },
        { type: 'zip:entry-progress', id: 'ghost', entries: [] },
        { type: 'download:progress', id: 'd1', downloaded: 5 },
      ];
      for (const e of events) api.host.send(e);
      for (const c of clients) await roundTrip(c);
      const seen = clients.map((c, i) => c.messages.slice(marks[i]).map((m) => m.type));
      assert.deepEqual(seen, [
        ['segments:update', 'torrent:files', 'download:progress', 'pong'],
        ['download:progress', 'pong'],
        ['download:progress', 'pong'],
      ]);
      a.ws.send(JSON.stringify({ type: 'subscribe:segments', id: null }));
      await roundTrip(a);
      assert.equal(api.host.watched('d1'), false);
      const mark = a.messages.length;
      api.host.send({ type: 'segments:update', id: 'd1', segments: [] });
      await roundTrip(a);
      assert.deepEqual(a.messages.slice(mark).map((m) => m.type), ['pong']);
    } finally {
      await closeAll(clients);
    }
    assert.equal(api.host.uiClients(), 0);
  });

  test('frames that are not objects or have other types are ignored; ping gets pong', async () => {
    const c = await connect(api);
    try {
      for (const frame of ['null', '[1]', '"ping"', '{not json', '{"type":"nothing"}', '42']) c.ws.send(frame);
      // The list below expects a single pong for this binary frame and the text ping of
      // `roundTrip` together.
      c.ws.send(Buffer.from('{"type":"ping"}'), { binary: true });
      await roundTrip(c);
      // Codes left pending by an earlier test may still be part of a master's greeting, so they
      // are filtered out.
      assert.deepEqual(c.messages.map((m) => m.type).filter((t) => t !== 'pair:code'), ['hello', 'pong']);
      assert.equal(c.ws.readyState, c.ws.OPEN);
    } finally {
      await closeAll([c]);
    }
  });

  test('an incoming frame over 64 KiB is not processed: the connection is closed, logged as the client\'s fault', async () => {
    const mark = api.logs.length;
    const c = await connect(api);
    // The JSON around the padding adds 24 bytes, so the frame is 65,560 bytes against a limit of
    // 65,536.
    c.ws.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(65_536) }));
    assert.equal((await c.closed).code, 1009);
    assert.equal(c.messages.some((m) => m.type === 'pong'), false);
    // Takes in warnings and anything more severe, so an extra error line would fail the comparison
    // as well.
    const lines = api.logs.slice(mark).filter((l) => l.level >= 40);
    assert.deepEqual(lines.map((l) => [l.level, l.msg, l.code]), [[40, 'ws client sent a bad frame', 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH']]);
  });

  test('revoking a client closes its connections with 4401; the master stays', async () => {
    const page = `http://127.0.0.1:${api.port}`;
    const paired = await pairClient(api, page);
    // Two connections on one token show that revoking reaches every connection of the client, not
    // just one.
    const c1 = await connect(api, { token: paired.token, origin: page });
    const c2 = await connect(api, { token: paired.token, origin: page });
    const master = await connect(api);
    try {
      const res = await api.app.inject({ method: 'DELETE', url: `/api/clients/${paired.clientId}`, headers: { ...api.base, authorization: `Bearer ${MASTER}` } });
      assert.equal(res.statusCode, 204);
      assert.deepEqual(await c1.closed, { code: 4401, reason: 'revoked' });
      assert.deepEqual(await c2.closed, { code: 4401, reason: 'revoked' });
      await roundTrip(master);
      await assert.rejects(connect(api, { token: paired.token, origin: page }), /refused with 401/);
    } finally {
      await closeAll([master]);
    }
  });

  test('an event is serialised once however many connections get it', async () => {
    const clients = await Promise.all([connect(api), connect(api), connect(api)]);
    try {
      let serialised = 0;
      // `JSON.stringify` calls `toJSON`, so the counter rises once per serialisation. The returned
      // object differs from the event, which lets the clients' copies show that this result is
      // what was sent.
      const event = { type: 'download:state', download: { id: 'd1' }, toJSON: () => ((serialised += 1), { type: 'download:state', n: 1 }) };
      api.host.send(event);
      for (const c of clients) {
        const m = await c.waitFor('download:state');
        assert.deepEqual(m, { type: 'download:state', n: 1 });
      }
      assert.equal(serialised, 1);
    } finally {
      await closeAll(clients);
    }
  });
});

describe('a client that falls behind', () => {
  let api: ApiApp;
  before(async () => {
    api = await startApiApp();
  });
  after(() => api.close());

  // Sixteen unsent frames of this padding already exceed 1 MiB, because the JSON around it adds a
  // little to each.
  const PAD = 'x'.repeat(64 * 1024);
  const serverSocket = (): WebSocket => {
    // Takes the first connection in the set, so it gives the right socket only while a single
    // client is connected.
    const [socket] = [...api.app.websocketServer.clients];
    assert.ok(socket);
    return socket;
  };

  /** Sends padded state events until the engine holds more than `bytes` unsent for the client. */
  async function fill(bytes: number, sent: number[]): Promise<void> {
    const socket = serverSocket();
    // The cap of 2000 frames, about 125 MiB, ends the loop if the backlog never builds up; the
    // assertion after it then reports the failure.
    for (let i = 0; i < 2000 && socket.bufferedAmount <= bytes; i++) {
      const n = sent.length;
      sent.push(n);
      api.host.send({ type: 'download:state', n, pad: PAD });
      // Gives the event loop a turn to write, so the operating system's buffers fill first and
      // what remains counts as truly unsent.
      if (i % 8 === 0) await tick();
    }
    assert.ok(socket.bufferedAmount > bytes, `only ${socket.bufferedAmount} bytes queued`);
  }

  test('running figures are dropped while more than 1 MiB waits; every state change arrives in order', async () => {
    const c = await connect(api);
    try {
      await roundTrip(c);
      // The client stops reading, which makes the engine's unsent bytes pile up once the buffers
      // between them are full.
      c.ws.pause();
      const sent: number[] = [];
      await fill(MAX_BUFFERED, sent);
      for (let i = 0; i < 5; i++) {
        api.host.send({ type: 'download:progress', id: 'd1', downloaded: i });
        api.host.send({ type: 'torrent:progress', id: 'd1' });
        // Continues the numbering from `fill`, where each value equals its index: with 40 entries,
        // 40 is pushed and `n` is 41 - 1 = 40.
        sent.push(sent.length);
        api.host.send({ type: 'download:state', n: sent.length - 1 });
      }
      // Past this bound the connection would be closed, and the test would no longer be about
      // dropping.
      assert.ok(serverSocket().bufferedAmount < MAX_QUEUED, 'still below the bound');
      c.ws.resume();
      await roundTrip(c);
      const states = c.messages.filter((m) => m.type === 'download:state').map((m) => m.n);
      assert.deepEqual(states, sent);
      // The ten progress events are absent; the two pongs come from the round trips before the
      // pause and after the resume.
      assert.deepEqual(c.messages.filter((m) => m.type !== 'download:state').map((m) => m.type), ['hello', 'pong', 'pong']);
    } finally {
      await closeAll([c]);
    }
  });

  test('a connection with more than 8 MiB unsent is closed as too slow', async () => {
    const c = await connect(api);
    const other = await connect(api);
    try {
      c.ws.pause();
      // Until the engine gives up on one connection: the reading one drains, the paused one fills.
      for (let i = 0; i < 2000 && [...api.app.websocketServer.clients].every((s) => s.readyState === s.OPEN); i++) {
        api.host.send({ type: 'download:state', n: i, pad: PAD });
        if (i % 8 === 0) await tick();
      }
      // Tells a connection given up by the engine from a loop that merely ran into its cap.
      assert.ok([...api.app.websocketServer.clients].some((s) => s.readyState !== s.OPEN), 'no connection was given up');
      // The close frame is queued behind the unread backlog, so the client must read again before
      // it can see the code.
      c.ws.resume();
      assert.deepEqual(await c.closed, { code: 1013, reason: 'too slow' });
      await roundTrip(other);
      assert.equal(other.ws.readyState, other.ws.OPEN, 'a client that reads is unaffected');
    } finally {
      await closeAll([c, other]);
    }
  });

  test('a greeting larger than the too-slow bound, with a pending code, reaches a client that reads it slowly', async () => {
    const own = await startApiApp();
    const record = { id: 'd', url: 'https://files.example/some/long/path/file.bin', fileName: 'file.bin', note: 'n'.repeat(1900) };
    // The notes alone come to 15,000 × 1900 = 28.5 million characters, about 27 MiB, well over the
    // 8 MiB bound.
    own.host.downloads = Array.from({ length: 15_000 }, (_, i) => ({ ...record, id: `d${i}` }));
    const page = `http://127.0.0.1:${own.port}`;
    const asked = await own.app.inject({ method: 'POST', url: '/api/pair/request', headers: { ...own.base, origin: page }, payload: { clientName: 'phone' } });
    assert.equal(asked.statusCode, 200);
    try {
      const c = await connect(own);
      c.ws.pause();
      const [socket] = [...own.app.websocketServer.clients];
      assert.ok(socket && socket.bufferedAmount > MAX_QUEUED, `the greeting alone is over the bound (${socket?.bufferedAmount} queued)`);
      // Both events are expected to arrive, the running figure included, so the greeting's own
      // backlog must count neither towards dropping nor towards closing.
      own.host.send({ type: 'download:progress', id: 'd1', downloaded: 1 });
      own.host.send({ type: 'download:state', n: 1 });
      await tick();
      c.ws.resume();
      // A close would leave the round trip waiting forever, so the race turns it into a failure
      // that shows the code. When `closeAll` later closes the socket, that branch still rejects,
      // but the race has already settled and absorbs it.
      await Promise.race([roundTrip(c), c.closed.then((how) => assert.fail(`closed: ${JSON.stringify(how)}`))]);
      assert.deepEqual(c.messages.map((m) => m.type), ['hello', 'pair:code', 'download:progress', 'download:state', 'pong']);
      assert.equal((c.messages[0]?.downloads as unknown[]).length, 15_000);
      assert.equal(c.ws.readyState, c.ws.OPEN);
      await closeAll([c]);
    } finally {
      await own.close();
    }
  });

  test('closing the server stops the feed and resets the hooks', async () => {
    const own = await startApiApp();
    const c = await connect(own);
    c.ws.send(JSON.stringify({ type: 'subscribe:segments', id: 'd1' }));
    await c.waitFor('segments:update');
    assert.equal(own.host.watched('d1'), true);
    // Counted while the feed is attached, so the drop by exactly one shows that closing removes
    // the feed's listener and leaves any others.
    const listeners = own.host.listenerCount('event');
    await own.close();
    await c.closed;
    assert.equal(own.host.listenerCount('event'), listeners - 1);
    assert.equal(own.host.watched('d1'), false);
    assert.equal(own.host.uiClients(), 0);
  });
});
