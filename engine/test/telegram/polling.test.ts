// The polling loop against the fake Bot API: its faults, its waits and what the user is told.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TOKEN_REJECTED, OTHER_POLLER } from '../../src/telegram/index.ts';
import { ALICE, approveChat, assertNoLeak, rig } from './harness.ts';

/**
 * The statuses announced to the user interface, in order. Each was copied when emitted, so the
 * list shows the history and not the present state.
 */
const statuses = (events: unknown[]) =>
  (events as Array<{ type: string; status: { lastError: string | null; running: boolean } }>).filter((e) => e.type === 'telegram:updated').map((e) => e.status);

// The token is handed over only after the three drops are queued, otherwise the first poll could
// slip through before them.
test('three network failures set lastError once and wait 1, 2 and 4 s; a good poll clears it', async () => {
  const r = await rig({ token: false });
  try {
    r.api.tokens.add(r.token);
    r.api.script('getUpdates', { drop: true }, { drop: true }, { drop: true });
    await r.bot.setToken(r.token);
    await r.api.until(() => r.api.calls.filter((c) => c.method === 'getUpdates').length >= 4, 'the fourth poll');
    // A separate wait is needed: the fourth poll is counted when it arrives, but with no updates
    // it is held for up to a second, and the error clears only once it is answered.
    await r.api.until(() => r.bot.status().lastError === null, 'the error cleared');
    assert.deepEqual(r.waits.slice(0, 3), [1000, 2000, 4000]);
    const errors = statuses(r.events).map((s) => s.lastError).filter((e) => e !== null);
    // Three polls failed with the same text, yet one status with an error and one log line are
    // expected; repeats stay quiet.
    assert.equal(errors.length, 1);
    assert.match(errors[0]!, /^Telegram unreachable: /);
    assert.equal(r.logs.filter((l) => l.includes('telegram polling error')).length, 1);
    assertNoLeak(r);
  } finally {
    await r.close();
  }
});

test('the pauses double up to the longest pause and a failure with retry_after waits what the server asked', async () => {
  // With the longest pause at 4 s the doubling reaches its ceiling on the third failure, which
  // keeps the script short.
  const r = await rig({ token: false, deps: { maxBackoffMs: 4000 } });
  try {
    const busy = { status: 429, body: { ok: false, error_code: 429, description: 'Too Many Requests: retry after 30', parameters: { retry_after: 30 } } };
    const down = { status: 500, body: { ok: false, error_code: 500, description: 'Internal' } };
    r.api.script('getUpdates', down, down, down, down, busy, down);
    await r.bot.setToken(r.token);
    await r.api.until(() => r.waits.length >= 6, 'six waits');
    // The fourth pause stays at 4000 instead of 8000. The server's 30 s overrides the ceiling, and
    // the failure after it returns to 4000, so the doubling was not reset.
    assert.deepEqual(r.waits.slice(0, 6), [1000, 2000, 4000, 4000, 30_000, 4000]);
  } finally {
    await r.close();
  }
});

test('401 on a poll stops polling with the rejection text; switching off and on polls again', async () => {
  const r = await rig();
  try {
    await r.api.until(() => r.api.calls.some((c) => c.method === 'getUpdates'), 'a poll');
    // A poll already held was accepted before this and ends normally; the one after it gets the
    // 401.
    r.api.tokens.delete(r.token);
    await r.api.until(() => !r.bot.status().running, 'polling to stop');
    assert.equal(r.bot.status().lastError, TOKEN_REJECTED);
    // Counted while polling is stopped, so that exceeding this number later proves a poll made
    // after the restart.
    const polls = r.api.calls.filter((c) => c.method === 'getUpdates').length;
    r.api.tokens.add(r.token);
    r.settings.value = { ...r.settings.value, telegram: { ...r.settings.value.telegram, enabled: false } };
    r.bot.apply();
    r.settings.value = { ...r.settings.value, telegram: { ...r.settings.value.telegram, enabled: true } };
    // Putting the token back is not enough after a rejection. The bot has to see enabled go off
    // and on, and each apply call makes it read the settings again.
    r.bot.apply();
    assert.equal(r.bot.status().running, true);
    // The old error is gone at once, before any new poll has been answered.
    assert.equal(r.bot.status().lastError, null);
    await r.api.until(() => r.api.calls.filter((c) => c.method === 'getUpdates').length > polls, 'a new poll');
    assertNoLeak(r);
  } finally {
    await r.close();
  }
});

test('409 says another program holds the bot and keeps polling', async () => {
  const r = await rig({ token: false });
  try {
    r.api.script('getUpdates', { status: 409, body: { ok: false, error_code: 409, description: 'Conflict: terminated by other getUpdates request' } });
    await r.bot.setToken(r.token);
    await r.api.until(() => r.bot.status().lastError === OTHER_POLLER, 'the conflict text');
    assert.equal(r.bot.status().running, true);
    // The conflict takes the ordinary first pause of one second. Only one answer was scripted, so
    // the next poll succeeds.
    assert.deepEqual(r.waits, [1000]);
  } finally {
    await r.close();
  }
});

test('a failure whose words carry the token never shows it; a non-JSON 502 reads as its status', async () => {
  const r = await rig({ token: false });
  try {
    // The token is planted twice: in the description of a JSON error, which is shown to the user,
    // and in an HTML page.
    r.api.script(
      'getUpdates',
      { status: 500, body: { ok: false, error_code: 500, description: `Internal error at /bot${r.token}/getUpdates` } },
      { status: 502, raw: `<html>Bad gateway for bot${r.token}</html>` },
    );
    await r.bot.setToken(r.token);
    await r.api.until(() => r.waits.length >= 2, 'two failures');
    const errors = statuses(r.events).map((s) => s.lastError).filter((e) => e !== null);
    // The first text keeps its words with the token masked; the second gives only the status, with
    // nothing of the page quoted. Two different texts make two announcements.
    assert.deepEqual(errors, ['Telegram unreachable: Internal error at /bot<token>/getUpdates (500)', 'Telegram unreachable: Telegram HTTP 502']);
    assertNoLeak(r);
  } finally {
    await r.close();
  }
});

test('a hanging poll is cut off by stop and by close; close waits for a handling in flight', async () => {
  const r = await rig({ token: false });
  try {
    // Only the first poll hangs. After stop and start the next one is answered normally and can
    // fetch the message.
    r.api.script('getUpdates', { hang: true });
    await r.bot.setToken(r.token);
    await r.api.until(() => r.api.calls.some((c) => c.method === 'getUpdates'), 'the hanging poll');
    r.bot.stop();
    assert.equal(r.bot.status().running, false);
    r.bot.start();
    approveChat(r, ALICE);
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything below can call it.
    r.manager.addGate = new Promise((resolve) => (release = resolve));
    r.api.push(ALICE, '/add https://example.test/slow.bin');
    await r.api.until(() => r.manager.calls.some((c) => c[0] === 'add'), 'the add to start');
    let closed = false;
    const closing = r.bot.close().then(() => (closed = true));
    // 50 ms is time enough for a close that did not wait to finish and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(closed, false, 'close waits for the add in flight');
    release();
    await closing;
    assert.equal(r.bot.inFlight, 0);
    // Read without waiting, so the reply must have gone out before close resolved, not merely the
    // add.
    assert.ok(r.api.sentTo(ALICE.id).some((t) => t.startsWith('➕ Added: slow.bin')));
  } finally {
    await r.close();
  }
});

test('close gives up on a handling that never ends after its longest wait', async () => {
  const r = await rig({ deps: { closeWaitMs: 100 } });
  try {
    approveChat(r, ALICE);
    // This gate never opens, so the handling can never end and only closeWaitMs can let close
    // return.
    r.manager.addGate = new Promise(() => {});
    r.api.push(ALICE, '/add https://example.test/stuck.bin');
    await r.api.until(() => r.manager.calls.some((c) => c[0] === 'add'), 'the add to start');
    const t = Date.now();
    await r.bot.close();
    // The limit is 100 ms; the bound is far wider so that a slow machine does not fail the test.
    assert.ok(Date.now() - t < 5000);
    // Giving up does not cancel the work: the handling still counts as in flight.
    assert.equal(r.bot.inFlight, 1);
  } finally {
    await r.close();
  }
});

test('the offset survives a new bot on the same store and a cleared token starts again from 0', async () => {
  const r = await rig();
  try {
    approveChat(r, ALICE);
    r.api.push(ALICE, '/help');
    r.api.push(ALICE, '/help');
    await r.api.until(() => r.api.sentTo(ALICE.id).length === 2, 'two replies');
    // The updates had ids 1 and 2, so the stored offset is the next id wanted, 3.
    assert.equal(r.kv.get('telegram.offset'), '3');
    // The first bot is closed before the second polls, as two bots would both fetch the updates
    // and write the same stored offset.
    await r.bot.close();
    const again = r.rebuild();
    // Nobody called setToken on this bot; it found the sealed token in the shared store.
    assert.equal(again.status().tokenSet, true);
    again.apply();
    await r.api.until(() => r.api.calls.filter((c) => c.method === 'getUpdates').at(-1)?.body.offset === 3, 'a poll from offset 3');
    again.clearToken();
    assert.equal(r.kv.get('telegram.offset'), '');
    assert.equal(r.kv.get('telegram.token'), '');
    assert.equal(again.status().chats.length, 1, 'the chat list stays');
  } finally {
    await r.close();
  }
});
