// The notices the bot sends by itself, from engine events and alerts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DownloadRecord } from '../../src/record/index.ts';
import { ALICE, approveChat, rig, type Rig } from './harness.ts';

/**
 * Changes the stored record first and then emits a shallow copy, so the bot sees this state even
 * if the record changes again before the notice goes out.
 */
function state(r: Rig, d: DownloadRecord, s: DownloadRecord['state'], more: Partial<DownloadRecord> = {}): void {
  Object.assign(d, { state: s, ...more });
  r.bus.emit('event', { type: 'download:state', download: { ...d } });
}

async function settle(r: Rig): Promise<void> {
  // Sends go out without being waited for; a marker through the same chat comes back after them.
  const n = r.api.sent.length;
  await r.bot.broadcast('marker');
  await r.api.until(() => r.api.sent.length > n, 'the marker');
  // The marker is taken out so that assertions see only real notices. One entry is removed, which
  // fits tests with a single approved chat.
  r.api.sent.splice(r.api.sent.findIndex((m) => m.text === 'marker'), 1);
}

test('completion, seeding and failure notices follow the state changes', async () => {
  const r = await rig();
  try {
    approveChat(r, ALICE);
    const file = r.manager.record({ fileName: 'big.iso', size: 10 * 1024 * 1024 });
    state(r, file, 'downloading');
    // Ten seconds pass between two 'downloading' events. The repeat must not restart the timing:
    // 10 MB over the full 10 s gives the expected average of 1.0 MB/s.
    r.clock.now += 10_000;
    state(r, file, 'downloading');
    state(r, file, 'completed', { completedAt: r.clock.now });
    const torrent = r.manager.record({ fileName: 'linux', size: 1024 });
    state(r, torrent, 'downloading');
    // For a torrent the step from downloading to seeding is the completion: 1024 bytes in 1 s. The
    // 'completed' that follows must not announce it again.
    state(r, torrent, 'seeding', { completedAt: r.clock.now + 1000 });
    state(r, torrent, 'completed');
    const flaky = r.manager.record({ fileName: 'flaky.bin' });
    state(r, flaky, 'error', { error: 'Server said 500' });
    // Leaving the error state and coming back counts as a new failure, so two notices are
    // expected, the second with the text for a null reason.
    state(r, flaky, 'queued');
    state(r, flaky, 'error', { error: null });
    const seededBefore = r.manager.record({ fileName: 'seeded' });
    // Seeding as the first state ever seen is not a completion, as it would otherwise announce old
    // torrents.
    state(r, seededBefore, 'seeding');
    await settle(r);
    assert.deepEqual(r.api.sentTo(ALICE.id), [
      '✅ Completed: big.iso\n10.0 MB in 10 s · avg 1.0 MB/s',
      '✅ Completed: linux\n1.0 KB in 1 s · avg 1.0 KB/s',
      '❌ Failed: flaky.bin\nServer said 500',
      '❌ Failed: flaky.bin\nStopped for an unknown reason',
    ]);
  } finally {
    await r.close();
  }
});

test('a removed download is forgotten: its memory does not outlive it', async () => {
  const r = await rig();
  try {
    approveChat(r, ALICE);
    // The creation time is set to the test clock because it serves as the start time once the
    // remembered one is gone.
    const d = r.manager.record({ fileName: 'again.bin', size: 1024, createdAt: r.clock.now });
    state(r, d, 'downloading');
    r.bus.emit('event', { type: 'download:removed', id: d.id });
    // The same id seen again (a record brought back) starts from nothing: seeding with no
    // previous state is not announced, and the start time is the record's creation.
    state(r, d, 'seeding');
    r.clock.now += 4000;
    state(r, d, 'completed', { completedAt: r.clock.now });
    await settle(r);
    // Completed straight after seeding is silent, as for any torrent that stops seeding.
    assert.deepEqual(r.api.sentTo(ALICE.id), []);
    // Removal now forgets the seeding state, so the same 'completed' event is announced, timed
    // from creation: 1024 bytes in 4 s is 256 B/s.
    r.bus.emit('event', { type: 'download:removed', id: d.id });
    state(r, d, 'completed', { completedAt: r.clock.now });
    await settle(r);
    assert.deepEqual(r.api.sentTo(ALICE.id), ['✅ Completed: again.bin\n1.0 KB in 4 s · avg 256 B/s']);
  } finally {
    await r.close();
  }
});

test('cap and alert notices obey their switches; nothing is sent while polling is off', async () => {
  const r = await rig();
  try {
    approveChat(r, ALICE);
    r.bus.emit('event', { type: 'usage:alert', alert: { scope: 'global', level: 95, used: 95, cap: 100 } });
    r.bus.emit('alert', 'Scan failed', 'a.iso: no scanner');
    await settle(r);
    assert.deepEqual(r.api.sentTo(ALICE.id), ['⚠️ Monthly data usage at 95%: 95 B of 100 B.', '⚠️ Scan failed\na.iso: no scanner']);
    // Emptied in place, since the server keeps pushing to this same array.
    r.api.sent.length = 0;
    // Three triggers follow for two switches: notifyCap silences the usage alert, notifyFailed
    // both the general alert and the failed download.
    r.settings.value = { ...r.settings.value, telegram: { ...r.settings.value.telegram, notifyCap: false, notifyFailed: false } };
    r.bus.emit('event', { type: 'usage:alert', alert: { scope: 'global', level: 100, used: 100, cap: 100 } });
    r.bus.emit('alert', 'Scan failed', 'b.iso');
    const d = r.manager.record({});
    state(r, d, 'error');
    await settle(r);
    assert.deepEqual(r.api.sentTo(ALICE.id), []);
    // A reply to /help shows that the switches touch notices only and that polling goes on.
    assert.equal((await (async () => { r.api.push(ALICE, '/help'); await r.api.until(() => r.api.sentTo(ALICE.id).length === 1); return r.api.sentTo(ALICE.id)[0]; })())!.split('\n')[0], 'VELK remote control', 'commands still work');

    // notifyCap is turned on again so that the silence below can come only from enabled being
    // false.
    r.settings.value = { ...r.settings.value, telegram: { ...r.settings.value.telegram, enabled: false, notifyCap: true } };
    r.bus.emit('event', { type: 'settings:updated', settings: r.settings.value });
    // Checked right after the emit with no wait, so the bot must react to the settings event
    // synchronously.
    assert.equal(r.bot.status().running, false);
    const before = r.api.sent.length;
    r.bus.emit('event', { type: 'usage:alert', alert: { scope: 'global', level: 100, used: 100, cap: 100 } });
    // The settle helper relies on a marker being sent, which cannot happen with the bot off, so a
    // short real pause gives a wrong notice time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(r.api.sent.length, before);
  } finally {
    await r.close();
  }
});
