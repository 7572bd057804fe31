/*
 * Checks how browsers and extensions pair with the engine, first on PairingManager alone and then
 * through the HTTP routes. The first suite builds a new manager for each test over an in-memory
 * store, moves time by changing a plain number, and reads each code from the notices the manager
 * sends out. The second suite shares one app among its tests, so clients, events and logs pile up
 * there, and a test has to pick out its own entries by id or by a mark. Its clock steps forward
 * before each test to empty the rate windows. Tests that add network hosts must take them away
 * again.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  GLOBAL_LIMIT_MESSAGE,
  PairingError,
  PairingManager,
  clientNameOf,
  equalCodes,
  hashToken,
  type PairingNotice,
} from '../../src/api/index.ts';
import { Store } from '../../src/store/index.ts';
import { MASTER, startApiApp, type ApiApp } from '../support/apiApp.ts';

/**
 * The tests use the same port under the name localhost as a different site, because origins are
 * compared by their text and not by the machine they lead to.
 */
const ORIGIN = 'http://127.0.0.1:9614';

/**
 * Runs a call that must be refused and gives the three fields of the error as a plain object, so
 * that a test can compare them in one deepEqual. An error of another class fails the test with its
 * own text.
 */
function refusal(fn: () => unknown): { status: number; code: string; message: string } {
  try {
    fn();
  } catch (e) {
    assert.ok(e instanceof PairingError, String(e));
    return { status: e.statusCode, code: e.code, message: e.message };
  }
  // Stands outside the try on purpose: inside it, the catch would take this failure for an error
  // of the wrong class.
  assert.fail('expected a refusal');
}

describe('PairingManager', () => {
  let store: Store;
  let t: number;
  let notices: PairingNotice[];
  let pm: PairingManager;
  beforeEach(() => {
    store = new Store(':memory:');
    t = 1_000_000;
    notices = [];
    // The clock is a closure over t, so adding to t in a test moves the manager's time at once,
    // without timers or waiting.
    pm = new PairingManager(store, (n) => notices.push(n), () => t);
  });
  afterEach(() => store.close());

  // Notices are only ever appended here, so a code can still be read after it was used or has
  // expired. For an unknown id the result is undefined in spite of the cast.
  const codeOf = (pairingId: string): string => notices.find((n) => n.pairingId === pairingId)?.code as string;
  // Gives six digits that are sure to differ from the code, even in the rare case that the code is
  // all zeros.
  const wrong = (code: string): string => (code === '000000' ? '000001' : '000000');

  test('a code: announced at once, six digits, 120 s of life, one client with only the token hash stored', () => {
    const { pairingId, expiresIn } = pm.request(ORIGIN, '  My tab  ');
    assert.equal(expiresIn, 120);
    assert.equal(notices.length, 1);
    // The name arrives trimmed. With t at 1,000,000 the expiry is 1,120,000, an absolute time on
    // the manager's clock, while expiresIn is a length in seconds.
    assert.deepEqual(notices[0], { pairingId, clientName: 'My tab', origin: ORIGIN, code: codeOf(pairingId), expiresAt: t + 120_000 });
    assert.match(codeOf(pairingId), /^\d{6}$/);
    assert.deepEqual(pm.notices(), notices);
    // Spaces around a typed code are ignored; a space inside it is not, as the code comparison
    // test shows.
    const { token, clientId } = pm.confirm(ORIGIN, pairingId, ` ${codeOf(pairingId)} `);
    assert.match(token, /^[0-9a-f]{64}$/);
    const [client] = store.listClients();
    // Pairing already counts as the first use, so lastUsedAt equals createdAt and is not null.
    assert.deepEqual(client, { id: clientId, name: 'My tab', origin: ORIGIN, tokenHash: hashToken(token), createdAt: t, lastUsedAt: t });
    assert.deepEqual(pm.notices(), []);
    // A used code is answered like an expired one; the caller can't tell the two apart.
    assert.deepEqual(refusal(() => pm.confirm(ORIGIN, pairingId, codeOf(pairingId))).code, 'expired', 'used once');
  });

  test('code life: 410 at and after expiry; expired codes leave the list', () => {
    const { pairingId } = pm.request(ORIGIN, 'x');
    // One millisecond before the end, at 1,119,999, the code is still listed. The next step lands
    // exactly on 1,120,000, and there it is already gone, so the expiry time itself is outside the
    // code's life.
    t += 119_999;
    assert.equal(pm.notices().length, 1);
    t += 1;
    assert.deepEqual(pm.notices(), []);
    assert.deepEqual(refusal(() => pm.confirm(ORIGIN, pairingId, codeOf(pairingId))), {
      status: 410,
      code: 'expired',
      message: 'This pairing code expired — request a new one',
    });
  });

  test('wrong codes: attempts left, then locked; another origin uses no attempt', () => {
    const { pairingId } = pm.request(ORIGIN, 'x');
    const code = codeOf(pairingId);
    // The code is right here and only the origin differs. The next wrong code still reports 4
    // attempts left out of 5, which proves that this refusal took none.
    assert.deepEqual(refusal(() => pm.confirm('http://localhost:9614', pairingId, code)), {
      status: 403,
      code: 'origin_mismatch',
      message: 'Pairing was requested from a different site',
    });
    const texts: string[] = [];
    // The count in the message is what remains after the failed try, so it runs 4, 3, 2, 1.
    for (let i = 0; i < 4; i++) texts.push(refusal(() => pm.confirm(ORIGIN, pairingId, wrong(code))).message);
    assert.deepEqual(texts, [
      'Wrong code (4 attempt(s) left)',
      'Wrong code (3 attempt(s) left)',
      'Wrong code (2 attempt(s) left)',
      'Wrong code (1 attempt(s) left)',
    ]);
    // The fifth wrong code gets its own answer, 429 instead of 403, and ends the pairing.
    assert.deepEqual(refusal(() => pm.confirm(ORIGIN, pairingId, wrong(code))), {
      status: 429,
      code: 'locked',
      message: 'Too many wrong codes — request a new code',
    });
    assert.equal(refusal(() => pm.confirm(ORIGIN, pairingId, code)).code, 'expired', 'even the right code is too late');
  });

  test('four wrong codes then the right one pair the client', () => {
    const { pairingId } = pm.request(ORIGIN, 'x');
    const code = codeOf(pairingId);
    // The results are dropped, but refusal still fails the test if one of these calls should
    // succeed. Four misses leave exactly one attempt for the right code.
    for (let i = 0; i < 4; i++) refusal(() => pm.confirm(ORIGIN, pairingId, wrong(code)));
    assert.ok(pm.confirm(ORIGIN, pairingId, code).token);
  });

  test('code comparison', () => {
    // The fifth row ends in an Arabic-Indic six. It has six characters like the real code but
    // takes more bytes in UTF-8, so a comparison that checks only the character count before
    // comparing bytes would be handed inputs of unequal length.
    const table: Array<[string, string, boolean]> = [
      ['123456', '123456', true],
      ['123 456', '123456', false],
      ['12345', '123456', false],
      ['1234567', '123456', false],
      ['12345٦', '123456', false],
      ['', '123456', false],
    ];
    for (const [given, code, want] of table) assert.equal(equalCodes(given, code), want, given);
    const { pairingId } = pm.request(ORIGIN, 'x');
    const code = codeOf(pairingId);
    // The same rule through confirm: a code typed as two groups of three counts as a wrong code.
    assert.equal(refusal(() => pm.confirm(ORIGIN, pairingId, `${code.slice(0, 3)} ${code.slice(3)}`)).code, 'wrong_code');
  });

  test('names: blanks become "Browser", long ones are cut to 80', () => {
    assert.equal(clientNameOf('   '), 'Browser');
    assert.equal(clientNameOf(undefined), 'Browser');
    // The cut happens without an error. The route has its own limit on top and refuses a name of
    // 121 characters.
    assert.equal(clientNameOf('n'.repeat(120)), 'n'.repeat(80));
  });

  test('per origin: five requests a minute; a refused request is not counted; other origins go on', () => {
    // All five fall on the same instant, so they leave the window together. They also stay below
    // the limit of 10 pending codes, which has a different message.
    for (let i = 0; i < 5; i++) pm.request(ORIGIN, 'x');
    assert.deepEqual(refusal(() => pm.request(ORIGIN, 'x')), {
      status: 429,
      code: 'rate_limited',
      message: 'Too many pairing requests from this site — wait a minute and try again',
    });
    assert.ok(pm.request('http://localhost:9614', 'x').pairingId);
    // Exactly one minute is enough: requests that are 60,000 ms old no longer count.
    t += 60_000;
    assert.ok(pm.request(ORIGIN, 'x').pairingId, 'the window slid past the first five');
  });

  test('over all origins: at most 10 pending at once', () => {
    // A new origin for each request keeps the limit of five per origin out of play, so the refusal
    // must come from the shared one.
    const origin = (i: number) => `chrome-extension://ext${i}`;
    for (let i = 0; i < 10; i++) pm.request(origin(i), 'x');
    assert.deepEqual(refusal(() => pm.request(origin(99), 'x')), { status: 429, code: 'rate_limited', message: GLOBAL_LIMIT_MESSAGE });
    // Pending codes free their places by expiring, so the step has to be the full 120 s life of a
    // code. Eleven requests are also far from the limit of 30 a minute.
    t += 120_000;
    assert.ok(pm.request(origin(99), 'x').pairingId, 'expired codes make room');
  });

  test('over all origins: 30 requests in a minute', () => {
    const origin = (i: number) => `chrome-extension://e${i}`;
    for (let i = 0; i < 30; i++) {
      const { pairingId } = pm.request(origin(i), 'x');
      // Each code is confirmed at once, which takes it off the pending list. Without this the
      // eleventh request would hit the pending limit and the count of 30 would never be reached.
      pm.confirm(origin(i), pairingId, codeOf(pairingId));
    }
    assert.deepEqual(refusal(() => pm.request(origin(31), 'x')), { status: 429, code: 'rate_limited', message: GLOBAL_LIMIT_MESSAGE });
    t += 60_000;
    assert.ok(pm.request(origin(31), 'x').pairingId);
  });

  test('over all pairings: 50 wrong codes in 10 minutes stop pairing for everyone until the window passes', () => {
    // Requested before the wrong codes start, so that a valid code is still open when the shared
    // limit is reached.
    const late = pm.request('chrome-extension://late', 'x');
    let wrongs = 0;
    let k = 0;
    while (wrongs < 50) {
      const o = `chrome-extension://w${k++}`;
      const { pairingId } = pm.request(o, 'x');
      // Five misses lock one pairing, so the 50 need ten pairings. Locked ones must free their
      // pending places: with the late one still open, the tenth request would otherwise find ten
      // pending.
      for (let i = 0; i < 5 && wrongs < 50; i++, wrongs++) refusal(() => pm.confirm(o, pairingId, wrong(codeOf(pairingId))));
      // Ten rounds of 6 s add up to 60 s. The late code lives 120 s, so its refusal below comes
      // from the shared limit and not from expiry.
      t += 6_000;
    }
    // Even the right code from an origin without a single miss is refused while the window is
    // full.
    assert.deepEqual(refusal(() => pm.confirm('chrome-extension://late', late.pairingId, codeOf(late.pairingId))), {
      status: 429,
      code: 'rate_limited',
      message: GLOBAL_LIMIT_MESSAGE,
    });
    assert.equal(refusal(() => pm.request('chrome-extension://fresh', 'x')).message, GLOBAL_LIMIT_MESSAGE);
    // Ten more minutes put each of the 50 misses outside the window; the last was made 6 s before
    // the loop ended.
    t += 600_000;
    assert.ok(pm.request('chrome-extension://fresh', 'x').pairingId);
  });

  test('browser tickets: one use, bound to their origin, 60 s, stored only as a hash', () => {
    const { ticket, expiresIn } = pm.issueTicket(ORIGIN, '');
    assert.equal(expiresIn, 60);
    assert.match(ticket, /^[0-9a-f]{64}$/);
    // A try from the wrong origin does not use the ticket up: the redeem that follows succeeds
    // with the same one.
    assert.deepEqual(refusal(() => pm.redeemTicket('http://localhost:9614', ticket)), {
      status: 403,
      code: 'origin_mismatch',
      message: 'This link was made for a different site',
    });
    const { token, clientId } = pm.redeemTicket(ORIGIN, ` ${ticket} `);
    // The ticket was issued with an empty name, and the client gets the default "Browser".
    assert.deepEqual(store.listClients()[0], { id: clientId, name: 'Browser', origin: ORIGIN, tokenHash: hashToken(token), createdAt: t, lastUsedAt: t });
    assert.deepEqual(refusal(() => pm.redeemTicket(ORIGIN, ticket)), {
      status: 410,
      code: 'expired',
      message: 'This link expired — pair with a code instead',
    });
    const late = pm.issueTicket(ORIGIN, 'x').ticket;
    // As with codes, the end of the life is exclusive: at exactly 60 s the ticket is refused.
    t += 60_000;
    assert.equal(refusal(() => pm.redeemTicket(ORIGIN, late)).code, 'expired');
  });
});

describe('pairing routes', () => {
  let api: ApiApp;
  before(async () => {
    api = await startApiApp({ listen: false });
  });
  after(() => api.close());
  // Each test starts in a fresh rate window.
  beforeEach(() => {
    // This empties the one-minute windows but not the pending codes, which live for two minutes
    // and can reach into the next test.
    api.clock.now += 60_000;
  });

  // A function, because the port is known only after the before hook has started the app.
  const page = () => `http://127.0.0.1:${api.port}`;
  const master = () => ({ ...api.base, authorization: `Bearer ${MASTER}` });
  // The test's own headers come last and so replace those of the base, for example a different
  // host or origin.
  const post = (url: string, payload: unknown, headers: Record<string, string>) =>
    api.app.inject({ method: 'POST', url, payload: payload as object, headers: { ...api.base, ...headers } });

  /** Pairs a client from `origin` through the routes and gives its token and id. */
  async function pair(origin: string, name = 'Tab'): Promise<{ token: string; clientId: string }> {
    const req = await post('/api/pair/request', { clientName: name }, { origin });
    assert.equal(req.statusCode, 200, req.body);
    const { pairingId } = req.json() as { pairingId: string };
    // The code is taken from the captured notices, as a user would read it off the screen and type
    // it in.
    const code = api.codes.find((n) => n.pairingId === pairingId)?.code;
    const res = await post('/api/pair/confirm', { pairingId, code }, { origin });
    assert.equal(res.statusCode, 200, res.body);
    return res.json() as { token: string; clientId: string };
  }

  test('code pairing end to end: events, log without secrets, token bound to its origin', async () => {
    // Other tests add to the same event list, so only what comes after this mark is compared,
    // order included.
    const mark = api.events.length;
    const { token, clientId } = await pair(page());
    const types = api.events.slice(mark).map((e) => e.type);
    assert.deepEqual(types, ['pair:code', 'pair:done', 'clients:updated']);
    // This finds the first such line in the shared log, so no earlier test of this suite may pair
    // a client, or the id below would belong to that one.
    const line = api.logs.find((l) => l.msg === 'client paired');
    assert.equal(line?.clientId, clientId);
    assert.ok(!JSON.stringify(api.logs).includes(token), 'the token is never logged');
    const asClient = (origin: string) =>
      api.app.inject({ url: '/api/downloads', headers: { ...api.base, origin, authorization: `Bearer ${token}` } });
    assert.equal((await asClient(page())).statusCode, 200);
    // 401 and not 403: the localhost origin is allowed in itself, but the token belongs to a
    // different one.
    assert.equal((await asClient(`http://localhost:${api.port}`)).statusCode, 401);
  });

  test('refusals of the pairing routes', async () => {
    // Columns: name, route, body, extra headers, status, error. The rows without an origin have
    // well-formed bodies, so nothing but the missing header can cause their refusal.
    const table: Array<[string, string, unknown, Record<string, string>, number, string]> = [
      ['request without an origin', '/api/pair/request', { clientName: 'x' }, {}, 400, 'no_origin'],
      ['confirm without an origin', '/api/pair/confirm', { pairingId: 'p', code: '1' }, {}, 400, 'no_origin'],
      ['redeem without an origin', '/api/pair/redeem', { ticket: 't' }, {}, 400, 'no_origin'],
      ['unknown pairing', '/api/pair/confirm', { pairingId: 'nope', code: '123456' }, { origin: page() }, 410, 'expired'],
      ['name too long', '/api/pair/request', { clientName: 'x'.repeat(121) }, { origin: page() }, 400, 'validation'],
      ['no name', '/api/pair/request', {}, { origin: page() }, 400, 'validation'],
      ['ticket without the master', '/api/clients/browser-ticket', {}, { origin: page() }, 401, 'unauthorized'],
    ];
    for (const [name, url, body, headers, status, error] of table) {
      const res = await post(url, body, headers);
      assert.equal(res.statusCode, status, name);
      assert.equal((res.json() as { error: string }).error, error, name);
    }
    const req = await post('/api/pair/request', { clientName: 'x' }, {});
    assert.equal((req.json() as { message: string }).message, 'Pairing must be started from a browser');
  });

  test('browser ticket: master only, for the loopback page, redeemed once', async () => {
    const { token: clientToken } = await pair(page());
    // A valid client token gives 403 with its own error, while the table above gets 401 for no
    // token at all.
    const asClient = await post('/api/clients/browser-ticket', {}, { origin: page(), authorization: `Bearer ${clientToken}` });
    assert.equal(asClient.statusCode, 403);
    assert.deepEqual(asClient.json(), { error: 'master_only', message: 'Only the VELK app on this computer can open a paired browser' });
    const bare = await api.app.inject({ method: 'POST', url: '/api/clients/browser-ticket', headers: master() });
    assert.equal(bare.statusCode, 200, 'a body is optional');
    const res = await post('/api/clients/browser-ticket', { clientName: 'Browser on this computer (box)' }, master());
    const { ticket, expiresIn, url } = res.json() as { ticket: string; expiresIn: number; url: string };
    assert.equal(expiresIn, 60);
    // The url is the bare page address; the ticket comes in a field of its own and is not part of
    // it.
    assert.equal(url, `${page()}/`);
    const redeem = (origin: string) => post('/api/pair/redeem', { ticket }, { origin });
    // The refused origin leaves the ticket intact, so the next redeem still works.
    assert.equal((await redeem(`http://localhost:${api.port}`)).statusCode, 403);
    const ok = await redeem(page());
    assert.equal(ok.statusCode, 200);
    const name = api.store.listClients().find((c) => c.id === (ok.json() as { clientId: string }).clientId)?.name;
    assert.equal(name, 'Browser on this computer (box)');
    assert.equal((await redeem(page())).statusCode, 410);
  });

  test('pending codes are shown only to the master and the page on this computer', async () => {
    const lan = `http://192.168.1.5:${api.port}`;
    // Makes the network host known to the app. The app is shared, so the finally block must clear
    // it even when an assertion fails.
    api.address.lanHosts = () => [`192.168.1.5:${api.port}`];
    try {
      const { token: localToken } = await pair(page(), 'local page');
      const { token: lanToken } = await pair(lan, 'phone');
      await post('/api/pair/request', { clientName: 'pending one' }, { origin: page() });
      // inject lets the test choose the sender's address, so one process can act as this computer
      // and as a phone.
      const pending = (headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
        api.app.inject({ url: '/api/pair/pending', headers: { ...api.base, ...headers }, remoteAddress });
      const asMaster = await pending({ authorization: `Bearer ${MASTER}` });
      assert.equal((asMaster.json() as PairingNotice[]).length >= 1, true);
      const asPage = await pending({ origin: page(), authorization: `Bearer ${localToken}` });
      assert.deepEqual(asPage.json(), asMaster.json());
      const asPhone = await pending({ host: `192.168.1.5:${api.port}`, origin: lan, authorization: `Bearer ${lanToken}` }, '192.168.1.9');
      assert.equal(asPhone.statusCode, 200);
      // The phone is a valid client, so it gets 200 with an empty list and not an error.
      assert.deepEqual(asPhone.json(), []);
      const pageFromLan = await pending({ origin: page(), authorization: `Bearer ${localToken}` }, '192.168.1.9');
      assert.deepEqual(pageFromLan.json(), [], 'the loopback origin from another device is not this computer');
    } finally {
      api.address.lanHosts = () => [];
    }
  });

  test('clients: listed oldest first with the caller marked; revoked by itself, the master or the local page', async () => {
    const lan = `http://192.168.1.5:${api.port}`;
    api.address.lanHosts = () => [`192.168.1.5:${api.port}`];
    try {
      const phone = await pair(lan, 'phone');
      const tablet = await pair(lan, 'tablet');
      const local = await pair(page(), 'page');
      const phoneHeaders = { host: `192.168.1.5:${api.port}`, origin: lan, authorization: `Bearer ${phone.token}` };
      const list = await api.app.inject({ url: '/api/clients', headers: { ...api.base, ...phoneHeaders }, remoteAddress: '192.168.1.9' });
      const entries = list.json() as Array<Record<string, unknown>>;
      // Exactly one entry is marked as current, the one whose token made the request.
      assert.deepEqual(entries.filter((e) => e.current).map((e) => e.id), [phone.clientId]);
      assert.ok(entries.every((e) => !('tokenHash' in e)));
      const byMaster = await api.app.inject({ url: '/api/clients', headers: master() });
      // The master is not a stored client, so no entry is its own.
      assert.ok((byMaster.json() as Array<{ current: boolean }>).every((e) => !e.current));

      const del = (id: string, headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
        api.app.inject({ method: 'DELETE', url: `/api/clients/${id}`, headers: { ...api.base, ...headers }, remoteAddress });
      const other = await del(tablet.clientId, phoneHeaders, '192.168.1.9');
      assert.equal(other.statusCode, 403, 'a phone cannot cut off another device');
      assert.equal((other.json() as { error: string }).error, 'forbidden');
      const mark = api.events.length;
      // The local page may revoke a client other than itself, which the phone was refused just
      // before.
      assert.equal((await del(tablet.clientId, { origin: page(), authorization: `Bearer ${local.token}` })).statusCode, 204);
      assert.deepEqual(api.events.slice(mark).map((e) => e.type), ['clients:updated']);
      assert.equal((await del(phone.clientId, phoneHeaders, '192.168.1.9')).statusCode, 204, 'itself');
      // The phone has already removed itself, so even the master gets 404 here.
      assert.equal((await del(phone.clientId, master())).statusCode, 404);
      assert.equal((await del(local.clientId, master())).statusCode, 204);
      const after = await api.app.inject({ url: '/api/downloads', headers: { ...api.base, ...phoneHeaders }, remoteAddress: '192.168.1.9' });
      assert.equal(after.statusCode, 401, 'the token stops working');
    } finally {
      api.address.lanHosts = () => [];
    }
  });

  test('legacy extension pairing and its master-only list', async () => {
    const ext = 'chrome-extension://legacyext';
    // The origin is sent in the body and may also come as a header. If both are there they must
    // agree, and the spaces around the right token are dropped.
    const table: Array<[string, Record<string, string>, unknown, number, string | null]> = [
      ['wrong token', {}, { origin: ext, token: 'nope' }, 401, 'bad_token'],
      ['Origin differs', { origin: 'chrome-extension://other' }, { origin: ext, token: MASTER }, 400, 'origin_mismatch'],
      ['trailing slash', {}, { origin: `${ext}/`, token: MASTER }, 400, 'bad_origin'],
      ['right', { origin: ext }, { origin: ext, token: ` ${MASTER} ` }, 200, null],
    ];
    for (const [name, headers, body, status, error] of table) {
      const res = await post('/api/pair', body, headers);
      assert.equal(res.statusCode, status, name);
      if (error) assert.equal((res.json() as { error: string }).error, error, name);
    }
    assert.equal(api.security.isAllowedOrigin(ext), true);
    const { token } = await pair(page());
    const asClient = { origin: page(), authorization: `Bearer ${token}` };
    const listed = await api.app.inject({ url: '/api/pair', headers: master() });
    // This answer contains the master token itself, which is why a client token must get 403 on
    // the same route.
    assert.deepEqual(listed.json(), { token: MASTER, origins: [ext] });
    const forbidden = await api.app.inject({ url: '/api/pair', headers: { ...api.base, ...asClient } });
    assert.deepEqual(forbidden.json(), { error: 'forbidden', message: 'Only the local master token may do this' });
    // The body lacks the origin. Getting 403 and not a validation error shows that the caller's
    // rights are checked first.
    const delAsClient = await api.app.inject({ method: 'DELETE', url: '/api/pair', headers: { ...api.base, ...asClient }, payload: {} });
    assert.equal(delAsClient.statusCode, 403, 'refused before the body is looked at');
    // The extra field is tolerated. The second call finds nothing to remove and answers ok false.
    const del = () => api.app.inject({ method: 'DELETE', url: '/api/pair', headers: master(), payload: { origin: ext, note: 1 } });
    assert.deepEqual((await del()).json(), { ok: true });
    assert.deepEqual((await del()).json(), { ok: false });
  });

  test('legacy pairing with the master token over the local network is refused and pairs nothing', async () => {
    const ext = 'chrome-extension://fromthelan';
    // With the host allowed the request gets past the host check, so the refusal is the route's
    // own answer to the sender's address.
    api.address.lanHosts = () => [`192.168.1.5:${api.port}`];
    try {
      // The second address is the first one in its IPv4-mapped IPv6 form; both must count as
      // another device.
      for (const remoteAddress of ['192.168.1.9', '::ffff:192.168.1.9', '10.0.0.7']) {
        const res = await api.app.inject({
          method: 'POST',
          url: '/api/pair',
          headers: { host: `192.168.1.5:${api.port}`, origin: ext },
          remoteAddress,
          payload: { origin: ext, token: MASTER },
        });
        assert.equal(res.statusCode, 401, remoteAddress);
        // The token is right, yet the answer is the same as for a wrong one.
        assert.equal((res.json() as { error: string }).error, 'bad_token', remoteAddress);
      }
      assert.equal(api.security.isAllowedOrigin(ext), false);
      assert.ok(!api.security.pairedOrigins.includes(ext));
    } finally {
      api.address.lanHosts = () => [];
    }
  });
});
