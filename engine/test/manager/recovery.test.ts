/*
 * Checks what a Manager does with the records and resume lists it finds at start, and what it
 * leaves behind at shutdown. The store has to be filled before init runs, so the tests make their
 * own Manager instead of getting one from beforeEach. HTTP downloads and torrents keep separate
 * lists of ids, stored as JSON text under their own keys.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { KV_HTTP_RESUME } from '../../src/manager/index.ts';
import { KV_TORRENT_RESUME } from '../../src/torrent/index.ts';
import { endOfTurn, managerEnv, storedDownload, type Env } from '../support/managerEnv.ts';

let env: Env;
beforeEach(async () => {
  env = await managerEnv();
});
afterEach(() => env.close());

describe('restart recovery', () => {
  it('an interrupted download is queued with priority; paused and plain queued ones keep their state', () => {
    // Left as a crash would leave it: still "downloading", with a speed that no longer means
    // anything and must be reset to 0.
    const crashed = storedDownload(env.store, { state: 'downloading', speed: 5000 });
    const paused = storedDownload(env.store, { state: 'paused' });
    const waiting = storedDownload(env.store, { state: 'queued' });
    const done = storedDownload(env.store, { state: 'completed' });
    const m = env.make();
    m.init();
    // Checked before the first dispatch pass of the next turn.
    assert.equal(m.get(crashed.id).state, 'queued');
    assert.equal(m.get(crashed.id).speed, 0);
    // Only the interrupted download gets priority; the one that was merely queued waits for its
    // turn.
    assert.deepEqual([...m.priority], [crashed.id]);
    assert.equal(m.get(paused.id).state, 'paused');
    assert.equal(m.get(waiting.id).state, 'queued');
    assert.equal(m.get(done.id).state, 'completed');
    assert.equal(env.store.listDownloads().find((d) => d.id === crashed.id)!.state, 'queued', 'the change is stored');
    // The completed download is absent from the queue order, though list still returns it.
    assert.deepEqual(m.queues.get('main')!.order, [crashed.id, paused.id, waiting.id], 'reconcile lists unfinished downloads');
    assert.deepEqual(m.list().map((d) => d.id), [crashed.id, paused.id, waiting.id, done.id], 'creation order');
  });

  it('a clean stop records running and priority downloads, and the next start runs them again', async () => {
    const stopped = storedDownload(env.store, { state: 'paused' });
    const picked = storedDownload(env.store, { state: 'queued' });
    const plain = storedDownload(env.store, { state: 'queued' });
    // Imitates the list a clean stop writes. The record itself says "paused", so only this entry
    // can bring the download back.
    env.store.setKv(KV_HTTP_RESUME, JSON.stringify([stopped.id]));
    const first = env.make();
    first.init();
    assert.equal(first.get(stopped.id).state, 'queued', 'the resume list requeues a download the stop left paused');
    assert.equal(env.store.getKv(KV_HTTP_RESUME), '[]', 'init empties the list');
    // Stands for a download picked to run ahead of its queue; together with the resumed one it
    // makes two ids that shutdown must record.
    first.priority.add(picked.id);
    await first.shutdown();
    // Sorted on both sides, because the order in the list is not part of the rule.
    assert.deepEqual(JSON.parse(env.store.getKv(KV_HTTP_RESUME)!).sort(), [stopped.id, picked.id].sort());

    env.reopen();
    // A second Manager on the reopened environment plays the next start of the program and must
    // read what the first one stored.
    const second = env.make();
    second.init();
    assert.deepEqual(new Set(second.priority), new Set([stopped.id, picked.id]));
    // It was queued without priority, so it was not recorded and gains nothing from the restart.
    assert.equal(second.priority.has(plain.id), false);
    await second.shutdown();
  });

  it('torrents that were on are paused and listed for resuming; unreadable lists count as empty', () => {
    const seeding = storedDownload(env.store, { state: 'seeding', kind: 'torrent' });
    const off = storedDownload(env.store, { state: 'paused', kind: 'torrent' });
    // Two kinds of unreadable list: text that is not JSON, and valid JSON that is not an array.
    // Neither may make init throw.
    env.store.setKv(KV_TORRENT_RESUME, '{not json');
    env.store.setKv(KV_HTTP_RESUME, '"a text"');
    const m = env.make();
    m.init();
    assert.equal(m.get(seeding.id).state, 'paused');
    assert.equal(m.get(off.id).state, 'paused');
    // Only the torrent that was seeding is listed; the one already paused stays off after the
    // restart.
    assert.deepEqual(m.readTorrentResume(), [seeding.id]);
    assert.equal(env.store.getKv(KV_HTTP_RESUME), '[]');
  });

  it('shutdown joins a second call and stops dispatching; get of an unknown id is 404', async () => {
    const m = env.make();
    m.init();
    const a = m.shutdown();
    // The very same promise comes back, so the shutdown work runs once and both callers wait for
    // it.
    assert.equal(m.shutdown(), a);
    await a;
    let passes = 0;
    // Replaced after the shutdown, so a pass can only come from the schedule call below.
    m.runScheduler = () => {
      passes++;
    };
    m.schedule();
    await endOfTurn();
    assert.equal(passes, 0);
    assert.throws(() => m.get('nope'), { statusCode: 404, message: 'Download nope not found' });
    await assert.rejects(m.add({ url: 'http://127.0.0.1/x' }), { statusCode: 409 });
  });
});
