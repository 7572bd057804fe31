// The bot inside a running engine on a temporary store, against the fake Bot API: the token
// routes, the approval gate from chat and from the pages, a pasted link downloaded from a local
// range server and its completion notice, and a leak check after every scripted failure.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { BAD_TOKEN, PAIRING_REPLY } from '../../src/telegram/index.ts';
import { startEngine } from '../../src/start/engine.ts';
import { MASTER, startHere, type HereEngine } from '../support/engineHere.ts';
import { seededBytes, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { botToken, startFakeBotApi, type FakeBotApi } from './fakeBotApi.ts';
import { wsConnect, type WsConn } from '../support/liveClient.ts';
import { Store } from '../../src/store/index.ts';

/**
 * One fake API, engine, file server and WebSocket serve the tests below, which run in order and
 * build on each other: the token stored by the first is used by the next two, and the third
 * deletes it.
 */
let api: FakeBotApi;
let here: HereEngine;
let files: RangeServer;
let logDir: string;
let logFile: string;
let ws: WsConn;
/**
 * Events are kept as JSON text from the moment they are emitted, so the leak check can search them
 * and later changes to an object don't matter.
 */
const events: string[] = [];
const answers: string[] = [];
const waits: number[] = [];
const token = botToken(7);
const ALICE = { id: 4242, type: 'private', first_name: 'Alice' };

before(async () => {
  api = await startFakeBotApi();
  // The fake API accepts only tokens listed here, which is why the well-formed botToken(8) is
  // rejected further down.
  api.tokens.add(token);
  files = await startRangeServer({ content: seededBytes(256 * 1024) });
  logDir = await mkdtemp(path.join(tmpdir(), 'zorv-tg-log-'));
  logFile = path.join(logDir, 'engine.log');
  // Debug level puts the most detail within reach of the leak check, and synchronous writing makes
  // sure that a line is in the file before the check reads it.
  const logger = pino({ level: 'debug' }, pino.destination({ dest: logFile, sync: true }));
  here = await startHere(
    {
      logger,
      telegram: {
        apiBase: api.base,
        pollTimeoutSec: 1,
        // Records the wait the bot asked for but sleeps only 5 ms, so a back-off of 30 seconds can
        // be checked without slowing the run.
        sleep: async (ms) => {
          waits.push(ms);
          await new Promise((r) => setTimeout(r, 5));
        },
      },
    },
    { telegram: { enabled: true, notifyCompleted: true, notifyFailed: true, notifyCap: true } },
  );
  here.engine.manager.on('event', (e) => events.push(JSON.stringify(e)));
  ws = await wsConnect(here.port, { token: MASTER });
});

// The client goes first, then the engine, then the servers it talks to. The log directory is
// removed last because the engine's logger writes there until it has closed.
after(async () => {
  await ws.close();
  await here.close();
  await files.close();
  await api.close();
  await rm(logDir, { recursive: true, force: true });
});

/**
 * Sends a call with the master token and keeps the raw body for the leak check. Calls made
 * directly through here.call are not collected unless the test adds their body itself.
 */
async function master(method: string, p: string, body?: unknown) {
  const reply = await here.call({ method, path: p, token: MASTER, body });
  answers.push(reply.body);
  return reply;
}

/**
 * Searches everything gathered since the start, not just since the last check, so a leak from an
 * earlier step also fails here. It covers the log, manager events, collected answers and WebSocket
 * messages.
 */
function assertNoLeak(): void {
  const log = readFileSync(logFile, 'utf8');
  assert.ok(!log.includes(token), 'the token is in the log file');
  for (const e of events) assert.ok(!e.includes(token), `the token is in an event: ${e.slice(0, 200)}`);
  for (const a of answers) assert.ok(!a.includes(token), `the token is in an answer: ${a.slice(0, 200)}`);
  for (const m of ws.messages) assert.ok(!JSON.stringify(m).includes(token), `the token is in a WebSocket message: ${m.type}`);
}

/**
 * Returns the first message sent to the chat after the push, found by the count taken before it.
 * No other message to that chat may be due, or a notice could be taken for the reply.
 */
async function reply(chat: typeof ALICE, text: string): Promise<string> {
  const before = api.sentTo(chat.id).length;
  api.push(chat, text);
  await api.until(() => api.sentTo(chat.id).length > before, `the reply to ${text}`);
  return api.sentTo(chat.id)[before]!;
}

test('the token routes: malformed, rejected, unreachable, then a good one stored sealed', async () => {
  let r = await master('PUT', '/api/telegram/token', { token: 'not a token' });
  assert.equal(r.status, 400);
  assert.deepEqual(r.json(), { error: 'telegram', message: BAD_TOKEN });

  r = await master('PUT', '/api/telegram/token', { token: botToken(8) });
  assert.equal(r.status, 400);
  assert.deepEqual(r.json(), { error: 'telegram', message: 'Telegram rejected this token.' });

  // Scripts the next getMe call to lose its connection. An unreachable Telegram gives 502, unlike
  // the 400 for a token that is malformed or refused.
  api.script('getMe', { drop: true });
  r = await master('PUT', '/api/telegram/token', { token });
  assert.equal(r.status, 502);
  assert.equal(r.json().error, 'telegram');
  assert.match(r.json().message, /^Could not reach Telegram: ./);
  assert.equal(here.engine.store.getKv('telegram.token'), null, 'nothing stored after a failure');

  // The scripted error text repeats the request path with the token in it. The route passes the
  // text on to the user, so the token must be replaced with a placeholder first, as the expected
  // message shows.
  api.script('getMe', { status: 500, body: { ok: false, error_code: 500, description: `Broken at /bot${token}/getMe` } });
  r = await master('PUT', '/api/telegram/token', { token });
  assert.equal(r.status, 502);
  assert.equal(r.json().message, 'Could not reach Telegram: Broken at /bot<token>/getMe (500)');
  assertNoLeak();

  // Spaces around a pasted token are removed before it is checked and stored; the decrypted value
  // below equals the bare token.
  r = await master('PUT', '/api/telegram/token', { token: `  ${token}  ` });
  assert.equal(r.status, 200);
  assert.deepEqual(r.json(), { tokenSet: true, botUsername: api.username, running: true, lastError: null, chats: [] });
  const sealed = here.engine.store.getKv('telegram.token')!;
  assert.match(sealed, /^v1:/);
  assert.ok(!sealed.includes(token));
  assert.equal(here.engine.store.secretBox().decrypt(sealed), token, 'sealed with the store’s own box');
  const dataDir = path.dirname(here.engine.store.db.name);
  // The name prefix also takes in the side files SQLite keeps next to the database, such as its
  // write-ahead log, where a plain token could remain even if the main file had none.
  for (const f of readdirSync(dataDir)) {
    if (f.startsWith('db.sqlite')) assert.ok(!readFileSync(path.join(dataDir, f)).includes(token), `the token in ${f}`);
  }
  assert.deepEqual((await master('GET', '/api/telegram')).json().tokenSet, true);
  assertNoLeak();
});

test('pairing from chat, approval from this computer only, then a pasted link downloads and its completion is told', async () => {
  assert.equal(await reply(ALICE, '/start'), PAIRING_REPLY('4242'));
  api.push({ id: -77, type: 'group', first_name: 'G' }, '/start');
  // Alice holds the first place, so 5001 to 5009 fill the other nine and 5010 is the eleventh.
  // Waiting for the reply to 5009 means the list is full when its length is read.
  for (let i = 1; i <= 10; i++) api.push({ id: 5000 + i, type: 'private', first_name: `U${i}` }, '/start');
  await api.until(() => api.sentTo(5009).length === 1, 'the ninth other chat');
  const status = (await master('GET', '/api/telegram')).json();
  assert.equal(status.chats.length, 10);
  assert.ok(!status.chats.some((c: { id: string }) => c.id === '-77' || c.id === '5010'));

  const phone = 'chrome-extension://abcdefghijklmnop';
  const device = here.pair(phone);
  // The device token is valid, as the later GET with it succeeds, but a paired extension may only
  // read. Approving a chat and changing the token both answer 403.
  let r = await here.call({ method: 'POST', path: '/api/telegram/chats/4242/approve', token: device, origin: phone });
  answers.push(r.body);
  assert.equal(r.status, 403);
  assert.deepEqual(r.json(), { error: 'local_only', message: 'Change this on the computer running VELK.' });
  for (const [method, p, body] of [
    ['PUT', '/api/telegram/token', { token }],
    ['DELETE', '/api/telegram/token', undefined],
  ] as const) {
    r = await here.call({ method, path: p, token: device, origin: phone, body });
    assert.equal(r.status, 403, `${method} ${p}`);
  }
  assert.equal((await here.call({ method: 'GET', path: '/api/telegram', token: device, origin: phone })).status, 200);
  // A page served from the engine's own loopback address counts as this computer, so its paired
  // token may approve. This also makes 5002 the second approved chat, which the test message below
  // relies on.
  const ownPage = `http://127.0.0.1:${here.port}`;
  r = await here.call({ method: 'POST', path: '/api/telegram/chats/5002/approve', token: here.pair(ownPage), origin: ownPage });
  assert.equal(r.status, 200, 'the engine’s own page on this computer may approve');

  // An id that isn't a number is a bad request, while a numeric id that nobody is waiting under is
  // not found.
  assert.equal((await master('POST', '/api/telegram/chats/abc/approve')).status, 400);
  r = await master('POST', '/api/telegram/chats/99/approve');
  assert.equal(r.status, 404);
  assert.deepEqual(r.json(), { error: 'not_found', message: 'No chat 99 is waiting for approval' });
  r = await master('POST', '/api/telegram/chats/4242/approve');
  assert.equal(r.status, 200);
  assert.equal(r.json().chats.find((c: { id: string }) => c.id === '4242').status, 'approved');
  await api.until(() => api.sentTo(ALICE.id).length === 2, 'the approval message');
  assert.match(api.sentTo(ALICE.id)[1]!, /^✅ This chat can now control VELK/);

  r = await master('DELETE', '/api/telegram/chats/5001');
  assert.equal(r.status, 200);
  r = await master('DELETE', '/api/telegram/chats/5001');
  assert.deepEqual([r.status, r.json()], [404, { error: 'not_found', message: 'No such chat' }]);
  r = await master('POST', '/api/telegram/test');
  // The two are Alice and 5002. Chats that are still pending get no test message.
  assert.deepEqual([r.status, r.json()], [200, { sent: 2 }]);
  await api.until(() => api.sentTo(ALICE.id).includes('👋 Test message from VELK.'), 'the test message');

  const added = await reply(ALICE, files.url('/report.bin'));
  assert.match(added, /^(➕ Added|↩️ Already in the list): report\.bin/);
  // The download really runs, so this wait is given 30 seconds. It looks through all messages
  // because the notice may arrive among others.
  await api.until(() => api.sentTo(ALICE.id).some((t) => t.startsWith('✅ Completed: report.bin')), 'the completion notice', 30_000);
  const done = api.sentTo(ALICE.id).find((t) => t.startsWith('✅ Completed: report.bin'))!;
  // The served file is 256 * 1024 bytes, hence exactly 256.0 KB. Time and average speed vary from
  // run to run and are matched loosely.
  assert.match(done, /^✅ Completed: report\.bin\n256\.0 KB in .+ · avg .+\/s$/);
  const list = await reply(ALICE, '/list');
  assert.match(list, /^✅ \S{6}  report\.bin — 100%$/);
  // The Manager's alerts reach the chats over the engine's bus.
  here.engine.manager.alert('Post-download action failed', 'report.bin: no room');
  await api.until(() => api.sentTo(ALICE.id).includes('⚠️ Post-download action failed\nreport.bin: no room'), 'the alert');
  assertNoLeak();
});

test('polling faults inside the engine leave the token out of logs, events and answers; the switch restarts a stopped bot', async () => {
  // Four failures, used up one per poll: a gateway page that isn't JSON, a rate limit, a conflict
  // and a lost connection. The first two carry the token in their text, so careless logging of
  // either would show up in the leak check.
  api.script(
    'getUpdates',
    { status: 502, raw: `<html>gateway for /bot${token}/getUpdates</html>` },
    { status: 429, body: { ok: false, error_code: 429, description: `Slow down, bot${token}`, parameters: { retry_after: 30 } } },
    { status: 409, body: { ok: false, error_code: 409, description: 'Conflict' } },
    { drop: true },
  );
  // The retry_after of 30 seconds must appear as a wait of 30,000 ms, so the bot follows the
  // server's figure.
  await api.until(() => waits.includes(30_000) && waits.length >= 4, 'four failed polls');
  await api.until(() => (here.engine.telegram.status().lastError ?? '') === '', 'recovery');
  assertNoLeak();

  // Unlike the faults above, a 401 is final: polling stops, the status tells the user to paste a
  // new token, and the test route answers 409.
  api.script('getUpdates', { status: 401, body: { ok: false, error_code: 401, description: 'Unauthorized' } });
  await api.until(() => !here.engine.telegram.status().running, 'the rejection to stop polling');
  const st = (await master('GET', '/api/telegram')).json();
  assert.equal(st.lastError, 'Telegram rejected the bot token — paste a new one in Settings → Telegram.');
  assert.equal((await master('POST', '/api/telegram/test')).status, 409);
  // Switching the setting off and on starts the bot again with the token already stored; nothing
  // is pasted in between.
  await master('PUT', '/api/settings', { telegram: { enabled: false } });
  await master('PUT', '/api/settings', { telegram: { enabled: true } });
  assert.equal((await master('GET', '/api/telegram')).json().running, true);
  assertNoLeak();

  // A round trip first, so that messages already on their way have arrived before they are
  // counted.
  await ws.roundTrip();
  assert.ok(ws.types().filter((t) => t === 'telegram:updated').length > 5, 'the WebSocket saw the bot’s status changes');
  const cleared = await master('DELETE', '/api/telegram/token');
  assert.equal(cleared.status, 200);
  assert.equal(cleared.json().tokenSet, false);
  assert.equal(cleared.json().running, false);
  assert.equal(here.engine.store.getKv('telegram.token'), '');
  assertNoLeak();
});

test('ZORV_TELEGRAM_API names the Bot API; an address that is neither https nor this computer stops the start', async () => {
  const saved = process.env.ZORV_TELEGRAM_API;
  try {
    // The trailing slash must be dropped, as the base is compared with the address without it.
    // This engine is started without an apiBase option, so the address comes from the environment.
    process.env.ZORV_TELEGRAM_API = `${api.base}/`;
    const other = await startHere();
    try {
      assert.equal(other.engine.telegram.base, api.base);
    } finally {
      await other.close();
    }
    // Plain http is accepted for the fake API on this computer but not for another host, and the
    // engine then refuses to start.
    process.env.ZORV_TELEGRAM_API = 'http://tg.example';
    const dir = await mkdtemp(path.join(tmpdir(), 'zorv-tg-env-'));
    try {
      const start = startEngine({ dbFile: path.join(dir, 'db.sqlite'), port: 0, uiDir: false, lock: false, schedulerIntervalMs: 0, logger: pino({ level: 'silent' }) });
      await assert.rejects(start, /must use https:\/\//);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that wasn't set has to be deleted.
    if (saved === undefined) delete process.env.ZORV_TELEGRAM_API;
    else process.env.ZORV_TELEGRAM_API = saved;
  }
});

test('closing the engine lets an /add in flight finish before the Manager shuts down', async () => {
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  // Only the first request, index 0, is held. That is the probe made by /add, so the command stays
  // in flight until release is called.
  const slow = await startRangeServer({ content: seededBytes(64 * 1024), script: (req) => (req.index === 0 ? { hold } : undefined) });
  // This engine polls the same fake API with the same token. The shared engine no longer does,
  // since the third test deleted its token, so the two don't compete for updates.
  const second = await startHere({ telegram: { apiBase: api.base, pollTimeoutSec: 1 } }, { telegram: { enabled: true } });
  const BOB = { id: 777, type: 'private', first_name: 'Bob' };
  try {
    const set = await second.call({ method: 'PUT', path: '/api/telegram/token', token: MASTER, body: { token } });
    assert.equal(set.status, 200);
    assert.equal(await reply(BOB, '/start'), PAIRING_REPLY('777'));
    assert.equal((await second.call({ method: 'POST', path: '/api/telegram/chats/777/approve', token: MASTER })).status, 200);
    await api.until(() => api.sentTo(BOB.id).length === 2, 'the approval message');
    api.push(BOB, `/add ${slow.url('/late.bin')}`);
    await api.until(() => slow.log.length > 0, 'the probe of the late link');
    // Closing begins while the probe is still held, and the probe is let go 200 ms later. If close
    // didn't wait for the command, neither the reply nor the stored download would be there
    // afterwards.
    const closing = second.engine.close();
    setTimeout(release, 200);
    await closing;
    // Index 2 follows the pairing reply and the approval message. The fallback text makes a
    // missing reply fail with a readable message.
    assert.match(api.sentTo(BOB.id)[2] ?? '(no reply)', /^➕ Added: late\.bin/);
    // The engine's store is closed by now, so the same database file is opened afresh to see what
    // was really written.
    const store = new Store(second.engine.store.db.name, { logger: pino({ level: 'silent' }) });
    try {
      assert.ok(store.listDownloads().some((d) => d.fileName === 'late.bin'), 'the download was stored before the store closed');
    } finally {
      await store.close();
    }
  } finally {
    // Resolving a promise twice does nothing, so this is harmless after a normal run. If the test
    // fails early, it frees the held request so that closing doesn't hang on it.
    release();
    await second.close();
    await slow.close();
  }
});
