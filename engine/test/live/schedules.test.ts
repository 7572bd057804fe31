// Schedules through the started engine, in a fixed time zone on the engine's clock: the routes,
// schedules deleted with their queue, the start hook setting the queue running with its finish
// action, the finish action reaching the power manager, and the catch-up of a restarted engine.
process.env.TZ = 'Europe/Berlin';

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { call, wsConnect, type WsConn } from '../support/liveClient.ts';
import { LIVE_MASTER, startLiveEngine, type LiveEngine } from '../support/liveEngine.ts';
import { seededContent, startRangeServer, type RangeServer } from '../support/rangeServer.ts';

/** Local wall-clock milliseconds in Berlin; Monday 4 March 2024 is day 4. */
const at = (day: number, h: number, m: number, s = 0) => new Date(2024, 2, day, h, m, s).getTime();

/**
 * Looks up to 500 times, 10 ms apart, so it gives up after about five seconds of real time. The
 * engine's clock plays no part and stands where the test put it.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await sleep(10);
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe('schedules on the started engine', () => {
  let live: LiveEngine;
  let files: RangeServer;
  let m: WsConn;
  const api = (method: string, path: string, body?: unknown) => call(live.port, method, path, { headers: live.master, body });
  // Callers pass the message count they noted before acting, which leaves out the events of
  // earlier steps and tests.
  const scheduleEvents = (from: number) => m.messages.slice(from).filter((x) => x.type === 'schedules:updated');

  before(async () => {
    files = await startRangeServer({ content: seededContent(256 << 10).data });
    // Monday 07:00 lies before every start time used below, so nothing is due while the tests set
    // up.
    live = await startLiveEngine({ start: at(4, 7, 0) });
    m = await wsConnect(live.port, { token: LIVE_MASTER });
  });
  after(async () => {
    await m.close();
    await live.close();
    await files.close();
  });

  test('routes: create, list, update, delete, with the refusals, each change sent to the interfaces', async () => {
    const queue = (await api('POST', '/api/queues', { name: 'Routes' })).json();
    const mark = m.messages.length;
    const created = await api('POST', '/api/schedules', { queueId: queue.id, enabled: true, startTime: '08:00', stopTime: '', days: [3, 1, 3] });
    assert.equal(created.status, 201, created.body);
    const s = created.json();
    // The id is made by the engine and is replaced before comparing. The rest shows how input is
    // tidied: days [3, 1, 3] come back sorted and without the duplicate as [1, 3], and an empty
    // stop time becomes null.
    assert.deepEqual({ ...s, id: 'x' }, { id: 'x', queueId: queue.id, enabled: true, startTime: '08:00', stopTime: null, days: [1, 3], lastRunAt: null, onFinish: 'none' });

    const refusals: Array<[string, string, string, unknown, number, string | RegExp]> = [
      ['unknown queue', 'POST', '/api/schedules', { queueId: 'nope', enabled: true, startTime: '08:00', days: [] }, 400, 'Unknown queue nope'],
      ['bad time', 'POST', '/api/schedules', { queueId: queue.id, enabled: true, startTime: '25:00', days: [] }, 400, /./],
      ['update to an unknown queue', 'PUT', `/api/schedules/${s.id}`, { queueId: 'nope' }, 400, 'Unknown queue nope'],
      ['update of an unknown schedule', 'PUT', '/api/schedules/nope', { enabled: false }, 404, 'Schedule nope not found'],
      ['delete of an unknown schedule', 'DELETE', '/api/schedules/nope', undefined, 404, 'Schedule nope not found'],
    ];
    for (const [name, method, path, body, status, message] of refusals) {
      const r = await api(method, path, body);
      assert.equal(r.status, status, name);
      // For the bad time only the status is compared, because its expected message is a pattern
      // and not a string.
      if (typeof message === 'string') assert.equal(r.json().message, message, name);
    }
    // An update changes just the fields it carries: the days stay [1, 3] although they aren't
    // sent.
    const changed = await api('PUT', `/api/schedules/${s.id}`, { stopTime: '09:30', onFinish: 'notify' });
    assert.equal(changed.status, 200);
    assert.deepEqual([changed.json().stopTime, changed.json().onFinish, changed.json().days], ['09:30', 'notify', [1, 3]]);
    assert.equal((await api('PUT', `/api/schedules/${s.id}`, { stopTime: null })).json().stopTime, null);
    assert.deepEqual((await api('GET', '/api/schedules')).json().map((x: { id: string }) => x.id), [s.id]);
    assert.equal((await api('DELETE', `/api/schedules/${s.id}`)).status, 204);
    assert.deepEqual((await api('GET', '/api/schedules')).json(), []);
    // Messages on one socket arrive in order, so after a round trip the events of the calls above
    // are here to be counted.
    await m.roundTrip();
    // Create, two updates, delete: one event each; the refusals changed nothing.
    assert.deepEqual(scheduleEvents(mark).map((x) => x.schedules.length), [1, 1, 1, 0]);
    // The third event belongs to the second update, the one that cleared the stop time.
    assert.equal(scheduleEvents(mark)[2]!.schedules[0].stopTime, null);
  });

  test('deleting a queue deletes its schedules, one change event each', async () => {
    const doomed = (await api('POST', '/api/queues', { name: 'Doomed' })).json();
    const kept = (await api('POST', '/api/queues', { name: 'Kept' })).json();
    for (const q of [doomed, doomed, kept]) {
      assert.equal((await api('POST', '/api/schedules', { queueId: q.id, enabled: true, startTime: '10:00', days: [1] })).status, 201);
    }
    const mark = m.messages.length;
    assert.equal((await api('DELETE', `/api/queues/${doomed.id}`)).status, 204);
    await m.roundTrip();
    // Three schedules existed, two of them on the deleted queue, so the lists shrink from 3 to 2
    // to 1. This counts on the test before having left no schedule behind.
    assert.deepEqual(scheduleEvents(mark).map((x) => x.schedules.length), [2, 1]);
    const left = (await api('GET', '/api/schedules')).json();
    assert.deepEqual(left.map((x: { queueId: string }) => x.queueId), [kept.id]);
    assert.deepEqual(live.engine.store.listSchedules().map((x) => x.queueId), [kept.id], 'gone from the store too');
    // Left in place, this 10:00 schedule would come due when the next test moves the clock across
    // several days.
    await api('DELETE', `/api/schedules/${left[0].id}`);
  });

  test('a start sets the queue running with its finish action; the finished queue hands it to the power manager; the stop stops it', async () => {
    const queue = (await api('POST', '/api/queues', { name: 'Night' })).json();
    const d = (await api('POST', '/api/downloads', { url: files.url('/night.bin'), queueId: queue.id, startPaused: true })).json();
    // The queue is stopped first, so that finding it running later can only be the work of the
    // schedule.
    await api('POST', `/api/queues/${queue.id}/stop`);
    const s = (await api('POST', '/api/schedules', { queueId: queue.id, enabled: true, startTime: '08:00', stopTime: '09:00', days: [1, 2, 3, 4, 5], onFinish: 'sleep' })).json();
    const queueOf = () => live.engine.manager.queues.get(queue.id)!;

    live.clock.now = at(4, 7, 59, 50);
    // The check is called by hand right after the clock is set, so its result belongs to exactly
    // that moment.
    await live.engine.scheduler.tick();
    assert.equal(queueOf().running, false, 'nothing before 08:00');
    assert.equal(live.power.calls.length, 0);

    live.clock.now = at(4, 8, 0, 5);
    // Noted before the check, because the download may complete and the queue finish before the
    // waits below begin.
    const mark = m.messages.length;
    await live.engine.scheduler.tick();
    assert.equal(queueOf().running, true);
    await m.waitFor('download:state', mark, (x) => x.download.id === d.id && x.download.state === 'completed');
    await m.waitFor('queue:finished', mark, (x) => x.queueId === queue.id);
    assert.deepEqual(live.power.calls, [{ action: 'sleep', queueName: 'Night' }]);
    const fired = live.engine.scheduler.all().find((x) => x.id === s.id)!;
    // The time of the check is recorded, five seconds after the planned 08:00.
    assert.equal(fired.lastRunAt, at(4, 8, 0, 5));
    assert.equal(fired.enabled, true, 'a weekly schedule stays on');

    live.clock.now = at(4, 9, 0, 5);
    await live.engine.scheduler.tick();
    assert.equal(queueOf().running, false);
    assert.equal(live.engine.scheduler.all().find((x) => x.id === s.id)!.lastStopAt, at(4, 9, 0, 5));
    assert.equal(live.power.calls.length, 1, 'a stop asks for no power action');

    // A check after a long gap fires what lay in it (Tuesday to Friday); Saturday fires nothing.
    live.clock.now = at(8, 23, 0);
    // The gap runs from Monday 09:00:05 to Friday 23:00. However many starts lie in it, lastRunAt
    // holds the time of this one check, and the queue ends stopped because the latest event in the
    // gap is Friday's 09:00 stop.
    await live.engine.scheduler.tick();
    assert.equal(live.engine.scheduler.all().find((x) => x.id === s.id)!.lastRunAt, at(8, 23, 0));
    assert.equal(queueOf().running, false, 'Friday ended stopped');
    // Saturday isn't among the days 1 to 5. The two checks lie on either side of both 08:00 and
    // 09:00, so a start or stop wrongly taken as due would show in the values below.
    live.clock.now = at(9, 7, 59);
    await live.engine.scheduler.tick();
    live.clock.now = at(9, 9, 1);
    await live.engine.scheduler.tick();
    assert.equal(live.engine.scheduler.all().find((x) => x.id === s.id)!.lastRunAt, at(8, 23, 0));
    assert.equal(queueOf().running, false);
    // This removes the schedule as well, as the test before shows.
    await api('DELETE', `/api/queues/${queue.id}`);
  });
});

describe('the scheduler of a restarted engine', () => {
  test('inside a window it missed the queue starts once; a restart within the window does not start it again', async () => {
    // 5 March 2024 is a Tuesday, day 2 in the schedule below. This engine only sets things up and
    // closes before 08:00 comes on its clock.
    const first = await startLiveEngine({ start: at(5, 7, 0) });
    const dir = first.dir;
    let queueId = '';
    try {
      const api = (method: string, path: string, body?: unknown) => call(first.port, method, path, { headers: first.master, body });
      queueId = (await api('POST', '/api/queues', { name: 'Morning' })).json().id;
      await api('POST', `/api/queues/${queueId}/stop`);
      const r = await api('POST', '/api/schedules', { queueId, enabled: true, startTime: '08:00', stopTime: '09:00', days: [2], onFinish: 'shutdown' });
      assert.equal(r.status, 201);
    } finally {
      // Only the engine is closed, since the later engines start from the same directory; the rest
      // of this first one is closed at the very end.
      await first.engine.close();
    }

    const run = async (now: number) => {
      // An interval of one hour keeps periodic checks out of this short test, so what happens
      // comes from the check made at the start.
      const live = await startLiveEngine({ dir, start: now, engine: { schedulerIntervalMs: 3_600_000 } });
      return live;
    };
    const second = await run(at(5, 8, 30));
    try {
      // The catch-up runs on its own after the start, so its result is waited for. Comparing with
      // true also keeps a queue that can't be found from passing.
      await until('the catch-up start', () => second.engine.manager.queues.get(queueId)?.running === true);
      // The queue holds no downloads, so it finishes without any work and its action follows.
      await until('the finish action', () => second.power.calls.length === 1);
      assert.deepEqual(second.power.calls, [{ action: 'shutdown', queueName: 'Morning' }]);
      // Stopped by hand so that the next engine doesn't find it already running; only a second
      // catch-up could start it there.
      await call(second.port, 'POST', `/api/queues/${queueId}/stop`, { headers: second.master });
    } finally {
      await second.engine.close();
    }

    const third = await run(at(5, 8, 40));
    try {
      // That nothing happens can't be waited for, so a wrong start gets 50 ms to show itself. None
      // is due: the run at 08:30 already covers the window from 08:00 to 09:00.
      await sleep(50);
      assert.equal(third.engine.manager.queues.get(queueId)?.running, false, 'already run in this window');
      assert.equal(third.power.calls.length, 0);
      // Started by hand: still running when the engine stops before 09:00.
      await call(third.port, 'POST', `/api/queues/${queueId}/start`, { headers: third.master });
    } finally {
      await third.engine.close();
    }

    // Restarted after the window: the stop it missed at 09:00 is made up once.
    const fourth = await run(at(5, 10, 5));
    try {
      await until('the missed stop', () => fourth.engine.manager.queues.get(queueId)?.running === false);
      // The stop is recorded at the time it was made up, 10:05, and not at the planned 09:00.
      assert.equal(fourth.engine.scheduler.all()[0]!.lastStopAt, at(5, 10, 5));
    } finally {
      await fourth.engine.close();
      // Last of all, after each engine that used the directory has closed.
      await first.close();
    }
  });
});
