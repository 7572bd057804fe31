/*
 * Runs real downloads from a local range server through the Manager and checks how dispatch hands
 * out slots. The tests share one server, while each test gets a fresh environment and a Manager
 * with two slots. Downloads are added paused, so nothing moves until a queue is started or a
 * download is resumed, and the outcome is then read from the Manager's events.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { ACTIVE_STATES } from '@zorv/shared';
import type { Manager } from '../../src/manager/index.ts';
import { seededContent, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { managerEnv, untilState, type Env } from '../support/managerEnv.ts';

let srv: RangeServer;
before(async () => {
  srv = await startRangeServer({ content: seededContent(40_000).data, rate: 200_000 });
});
after(() => srv.close());

let env: Env;
let m: Manager;
beforeEach(async () => {
  env = await managerEnv({ maxConcurrent: 2 });
  m = env.make();
  m.init();
});
afterEach(() => env.close());

/** The most downloads active at once, overall and per queue, while `run` goes on. */
function watchActive(): { max: number; perQueue: Map<string, number> } {
  const seen = { max: 0, perQueue: new Map<string, number>() };
  m.on('event', () => {
    const counts = new Map<string, number>();
    let n = 0;
    for (const d of m.downloads.values()) {
      if (!ACTIVE_STATES.includes(d.state)) continue;
      n++;
      // A download without a queue id counts towards the main queue.
      counts.set(d.queueId ?? 'main', (counts.get(d.queueId ?? 'main') ?? 0) + 1);
    }
    seen.max = Math.max(seen.max, n);
    for (const [q, c] of counts) seen.perQueue.set(q, Math.max(seen.perQueue.get(q) ?? 0, c));
  });
  return seen;
}

describe('dispatch with real downloads', () => {
  it('maxConcurrent and a queue limit hold while every download completes', async () => {
    const one = m.createQueue('One at a time', 1);
    await m.startQueue(one.id);
    const seen = watchActive();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await m.add({ url: srv.url(`/m${i}.bin`), startPaused: true })).download.id);
    for (let i = 0; i < 2; i++) ids.push((await m.add({ url: srv.url(`/q${i}.bin`), queueId: one.id, startPaused: true })).download.id);
    await m.startQueue('main');
    // This queue was empty at its first start; starting it again requeues the two downloads added
    // paused since then.
    await m.startQueue(one.id);
    await Promise.all(ids.map((id) => untilState(m, id, ['completed'])));
    // Exactly 2, not at most 2: with five downloads waiting, both slots must also have been in use
    // together.
    assert.equal(seen.max, 2);
    assert.equal(seen.perQueue.get(one.id), 1);
  });

  it('a user-started download in a stopped queue runs first when a slot frees', async () => {
    await m.stopQueue('main');
    const side = m.createQueue('Stopped');
    const a = (await m.add({ url: srv.url('/a.bin'), startPaused: true })).download.id;
    const b = (await m.add({ url: srv.url('/b.bin'), startPaused: true })).download.id;
    const c = (await m.add({ url: srv.url('/c.bin'), startPaused: true })).download.id;
    const p = (await m.add({ url: srv.url('/p.bin'), queueId: side.id, startPaused: true })).download.id;
    const starts: string[] = [];
    m.on('event', (e) => {
      // The first "probing" marks a start. Later events of the same download are skipped, so the
      // list holds start order without repeats.
      if (e.type === 'download:state' && e.download.state === 'probing' && !starts.includes(e.download.id)) starts.push(e.download.id);
    });
    const finished = Promise.all([a, b, c, p].map((id) => untilState(m, id, ['completed'])));
    await m.resume(a);
    await m.resume(b);
    // a and b hold both slots by now, so c can only wait in the main queue. p is resumed after it
    // and must still overtake it.
    await m.startQueue('main');
    await m.resume(p);
    await finished;
    assert.deepEqual(starts.slice(0, 3), [a, b, p]);
  });
});
