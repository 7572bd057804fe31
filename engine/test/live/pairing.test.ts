// Pairing through the started engine's own routes over real sockets, on the engine's clock:
// a code's life and attempts, the bounds over all origins, and browser tickets.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { GLOBAL_LIMIT_MESSAGE } from '../../src/api/index.ts';
import { call, wsConnect, type Reply } from '../support/liveClient.ts';
import { LIVE_MASTER, startLiveEngine, type LiveEngine } from '../support/liveEngine.ts';

describe('pairing on the started engine', () => {
  let live: LiveEngine;
  const page = () => `http://127.0.0.1:${live.port}`;
  const post = (path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> =>
    call(live.port, 'POST', path, { headers: { ...live.base, ...headers }, body });
  // The origin goes in a header, so one test can speak as many sites through the same port.
  const request = (origin: string, clientName = 'Tab') => post('/api/pair/request', { clientName }, { origin });
  const confirm = (origin: string, pairingId: string, code: string) => post('/api/pair/confirm', { pairingId, code }, { origin });
  // A pairing without an announced code gives an empty string, so the assertion on the reply fails
  // instead of this lookup.
  const codeOf = (pairingId: string) => live.codes.find((n) => n.pairingId === pairingId)?.code ?? '';
  // Adding one gives a code that differs from the right one and still has six digits: 000041
  // becomes 000042, and 999999 wraps to 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  const refusal = (r: Reply) => [r.status, r.json().error, r.json().message];

  before(async () => {
    live = await startLiveEngine();
  });
  after(() => live.close());
  // Each test starts with no pending code and fresh rate windows, on the engine's clock.
  beforeEach(() => {
    // One millisecond more than the ten minutes of the wrong-code window, the longest one here,
    // and well past the 120 s a code lives. The engine is shared by the tests, so the clock moves
    // on from where the last test left it.
    live.clock.now += 600_001;
  });

  test('a code: announced on this computer and to the interfaces, 120 s of life, attempts left, locked after the fifth', async () => {
    const m = await wsConnect(live.port, { token: LIVE_MASTER });
    try {
      const r = await request(page(), 'Phone');
      assert.equal(r.status, 200);
      const { pairingId, expiresIn } = r.json();
      assert.equal(expiresIn, 120);
      const notice = live.codes.at(-1)!;
      // The code is drawn by the engine and can't be known here, so it is compared with itself;
      // the other fields are fixed by the request and the clock.
      assert.deepEqual(notice, { pairingId, clientName: 'Phone', origin: page(), code: notice.code, expiresAt: live.clock.now + 120_000 });
      assert.deepEqual((await m.waitFor('pair:code')).notice, notice);

      const code = codeOf(pairingId);
      // The rows run in order against one pairing, and each expected count depends on the rows
      // before it. The second try from another site stands between 4 and 3 attempts left, which
      // shows that it costs none. Wrong 2 has the right digits with a blank in the middle, and
      // that counts as a wrong code.
      const steps: Array<[string, string, string, unknown[]]> = [
        ['another site', `http://localhost:${live.port}`, code, [403, 'origin_mismatch', 'Pairing was requested from a different site']],
        ['wrong 1', page(), wrong(code), [401, 'wrong_code', 'Wrong code (4 attempt(s) left)']],
        ['another site again: no attempt counted', 'chrome-extension://abcdef', code, [403, 'origin_mismatch', 'Pairing was requested from a different site']],
        ['wrong 2', page(), `${code.slice(0, 3)} ${code.slice(3)}`, [401, 'wrong_code', 'Wrong code (3 attempt(s) left)']],
        ['wrong 3', page(), wrong(code), [401, 'wrong_code', 'Wrong code (2 attempt(s) left)']],
        ['wrong 4', page(), wrong(code), [401, 'wrong_code', 'Wrong code (1 attempt(s) left)']],
        ['wrong 5', page(), wrong(code), [429, 'locked', 'Too many wrong codes — request a new code']],
        ['then even the right code', page(), code, [410, 'expired', 'This pairing code expired — request a new one']],
      ];
      for (const [name, origin, given, expected] of steps) assert.deepEqual(refusal(await confirm(origin, pairingId, given)), expected, name);

      const late = (await request(page())).json().pairingId as string;
      // Exactly 120,000 ms after the request the code is already expired; the next pairing is
      // confirmed at 119,999 ms, the last millisecond that works.
      live.clock.now += 120_000;
      assert.deepEqual(refusal(await confirm(page(), late, codeOf(late))), [410, 'expired', 'This pairing code expired — request a new one']);
      assert.equal((await call(live.port, 'GET', '/api/pair/pending', { headers: live.master })).json().length, 0, 'expired codes leave the list');

      const inTime = (await request(page(), 'Laptop')).json().pairingId as string;
      live.clock.now += 119_999;
      // Taken before the confirmation, so the waits and checks below see only messages that came
      // after this point, and the first of them is the pair:done of this pairing.
      const mark = m.messages.length;
      // Blanks around the code are dropped, unlike the one inside it in the table above.
      const ok = await confirm(page(), inTime, `  ${codeOf(inTime)} `);
      assert.equal(ok.status, 200, ok.body);
      const { token, clientId } = ok.json();
      assert.match(token, /^[0-9a-f]{64}$/);
      await m.waitFor('clients:updated', mark);
      assert.deepEqual(m.types(mark).slice(0, 2), ['pair:done', 'clients:updated']);
      assert.equal(m.messages[mark]!.pairingId, inTime);

      const asClient = (origin: string) =>
        call(live.port, 'GET', '/api/downloads', { headers: { ...live.base, origin, authorization: `Bearer ${token}` } });
      assert.equal((await asClient(page())).status, 200);
      assert.equal((await asClient(`http://localhost:${live.port}`)).status, 401, 'the token speaks only for its origin');
      const clients = (await call(live.port, 'GET', '/api/clients', { headers: live.master })).json();
      assert.deepEqual(
        clients.map((c: { id: string; name: string; current: boolean }) => [c.id, c.name, c.current]),
        [[clientId, 'Laptop', false]],
      );
      assert.ok(!live.logText().includes(token), 'the token is never logged');
    } finally {
      // Closed even when an assertion fails, so that no open socket is left behind for the closing
      // of the engine.
      await m.close();
    }
  });

  test('over all origins: 10 pending codes, 30 requests a minute, 50 wrong codes in 10 minutes', async () => {
    const ext = (i: number) => `chrome-extension://ext${i}`;
    const limited = [429, 'rate_limited', GLOBAL_LIMIT_MESSAGE];
    const ids: string[] = [];
    // Two origins take turns with five requests each, so the refusal of a third origin that has no
    // pending code comes from the bound over all of them.
    for (let i = 0; i < 10; i++) {
      const r = await request(ext(i % 2));
      assert.equal(r.status, 200, `request ${i}`);
      ids.push(r.json().pairingId);
    }
    assert.deepEqual(refusal(await request(ext(2))), limited, 'an eleventh pending code');
    // Settled codes make room, but the requests of the minute still count.
    for (const id of ids) {
      // Confirmed from the origin in the notice, since a code is refused from any site but the one
      // that asked for it.
      const n = live.codes.find((x) => x.pairingId === id)!;
      assert.equal((await confirm(n.origin, id, n.code)).status, 200);
    }
    // Five requests for each origin: 10 to 14 come from ext2, 25 to 29 from ext5. Each is
    // confirmed at once, so pending codes don't pile up and only the count of the minute grows, 10
    // + 20 = 30. The refused eleventh request isn't counted, or request 29 would fail.
    for (let i = 10; i < 30; i++) {
      const r = await request(ext(Math.floor(i / 5)));
      assert.equal(r.status, 200, `request ${i}`);
      const id = r.json().pairingId as string;
      assert.equal((await confirm(ext(Math.floor(i / 5)), id, codeOf(id))).status, 200);
    }
    assert.deepEqual(refusal(await request(ext(9))), limited, 'the 31st request of the minute');
    // A full 60,000 ms is enough to leave the minute; no extra millisecond is needed.
    live.clock.now += 60_000;
    assert.equal((await request(ext(9))).status, 200, 'a new minute');

    // Ten pairings locked by five wrong codes each: fifty wrong codes.
    live.clock.now += 60_000;
    let wrongs = 0;
    // The code ext9 asked for a minute ago is still pending. The tenth pairing fits under the
    // bound of ten only because a locked pairing no longer takes a place.
    for (let p = 0; p < 10; p++) {
      const origin = ext(20 + Math.floor(p / 5));
      const r = await request(origin);
      assert.equal(r.status, 200, `pairing ${p}`);
      const id = r.json().pairingId as string;
      for (let k = 0; k < 5; k++, wrongs++) await confirm(origin, id, wrong(codeOf(id)));
    }
    assert.equal(wrongs, 50);
    assert.deepEqual(refusal(await request(ext(30))), limited, 'no new code for anyone');
    live.clock.now += 60_000;
    const blocked = live.codes.length;
    // The requests of the last minute no longer count here, so this refusal can come only from the
    // fifty wrong codes.
    assert.deepEqual(refusal(await request(ext(31))), limited, 'still within the ten minutes');
    assert.equal(live.codes.length, blocked, 'no code was drawn');
    // With the minute above this makes 600,001 ms since the wrong codes, just past their ten
    // minutes.
    live.clock.now += 540_001;
    assert.equal((await request(ext(31))).status, 200, 'the window passed');
  });

  test('browser tickets: master only, for the engine page, one use, bound to that origin, 60 s', async () => {
    const own = await live.pair(page(), 'page');
    const issue = (headers: Record<string, string>, body: unknown = {}) => post('/api/clients/browser-ticket', body, headers);
    // A paired page is known but not allowed, so it gets 403; the request below without a token
    // gets 401.
    assert.deepEqual(refusal(await issue({ origin: page(), authorization: `Bearer ${own.token}` })), [
      403,
      'master_only',
      'Only the VELK app on this computer can open a paired browser',
    ]);
    assert.equal((await issue({})).status, 401);

    const r = await issue({ authorization: `Bearer ${LIVE_MASTER}` });
    assert.equal(r.status, 200, r.body);
    const { ticket, expiresIn, url } = r.json();
    assert.equal(expiresIn, 60);
    assert.equal(url, `${page()}/`);
    assert.match(ticket, /^[0-9a-f]{64}$/);

    const redeem = (origin: string, t = ticket) => post('/api/pair/redeem', { ticket: t }, { origin });
    // The refusal leaves the ticket unused: the same ticket is redeemed from the right origin
    // next, and only that success uses it up.
    assert.deepEqual(refusal(await redeem(`http://localhost:${live.port}`)), [403, 'origin_mismatch', 'This link was made for a different site']);
    const ok = await redeem(page());
    assert.equal(ok.status, 200, ok.body);
    const { token, clientId } = ok.json();
    assert.deepEqual(refusal(await redeem(page())), [410, 'expired', 'This link expired — pair with a code instead'], 'one use');

    const listed = (await call(live.port, 'GET', '/api/clients', { headers: live.master })).json();
    // The ticket was issued without a clientName, so the client gets this default.
    assert.equal(listed.find((c: { id: string }) => c.id === clientId).name, 'Browser on this computer');
    // The redeemed page is the engine's own page on this computer: it sees the codes.
    await request(page(), 'someone');
    const pending = await call(live.port, 'GET', '/api/pair/pending', { headers: { ...live.base, origin: page(), authorization: `Bearer ${token}` } });
    // The hook before the test let older codes expire, so the one entry is the request just made.
    assert.equal(pending.json().length, 1);

    const named = (await issue({ authorization: `Bearer ${LIVE_MASTER}` }, { clientName: 'Browser on this computer (box)' })).json().ticket;
    // The ticket works at 59,999 ms; the one below is refused at exactly 60,000 ms.
    live.clock.now += 59_999;
    assert.equal((await redeem(page(), `  ${named}  `)).status, 200, 'within its minute, surrounding blanks trimmed');
    const late = (await issue({ authorization: `Bearer ${LIVE_MASTER}` })).json().ticket;
    live.clock.now += 60_000;
    assert.deepEqual(refusal(await redeem(page(), late)), [410, 'expired', 'This link expired — pair with a code instead'], 'expired');

    const log = live.logText();
    for (const secret of [ticket, named, late, token]) assert.ok(!log.includes(secret), 'tickets and tokens are never logged');
  });
});
