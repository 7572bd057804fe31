/*
 * Checks the HTTP layer of queues and schedules against a fake manager and a fake scheduler, so
 * status codes, body rules and the calls passed on are tested without real downloads. Each test
 * gets new fakes and a new app, and requests go through inject with the master's headers. The
 * fakes record what reaches them, which lets a test also show that a refused request changed
 * nothing.
 */
import { after, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { registerQueueRoutes } from '../../src/api/queues.ts';
import { as, FakeManager, FakeScheduler, testApp } from '../support/fakeManager.ts';

describe('queue and schedule routes', () => {
  let manager: FakeManager;
  let scheduler: FakeScheduler;
  let app: FastifyInstance;

  beforeEach(async () => {
    // Closes the app of the previous test; before the first test there is none yet. The after hook
    // closes the last one.
    await app?.close();
    manager = new FakeManager();
    scheduler = new FakeScheduler();
    app = await testApp((a) => registerQueueRoutes(a, manager, scheduler));
  });
  after(() => app.close());

  // The payload key is left out entirely when there is no body, so GET and DELETE requests are
  // sent without one.
  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
    app.inject({ method, url, headers: as.master, ...(payload ? { payload } : {}) });

  it('creates a queue with 201 and the defaults 0 and false', async () => {
    const res = await call('POST', '/api/queues', { name: 'Night' });
    assert.equal(res.statusCode, 201);
    assert.deepEqual(res.json(), { id: 'q1', name: 'Night', maxConcurrent: 0, sync: false });
    const list = await call('GET', '/api/queues');
    // The main queue is there from the start and comes first in the list.
    assert.deepEqual(list.json().map((q: { id: string }) => q.id), ['main', 'q1']);
  });

  it('refuses queue bodies outside the schema', async () => {
    // Each body breaks one rule: a missing or empty name, 81 characters, a number above or below
    // the range, a missing order, and an order entry that is no string.
    const cases: Array<['POST' | 'PUT', string, object]> = [
      ['POST', '/api/queues', {}],
      ['POST', '/api/queues', { name: '' }],
      ['POST', '/api/queues', { name: 'x'.repeat(81) }],
      ['POST', '/api/queues', { name: 'a', maxConcurrent: 21 }],
      ['PUT', '/api/queues/main', { maxConcurrent: -1 }],
      ['PUT', '/api/queues/main/order', {}],
      ['PUT', '/api/queues/main/order', { order: [{}] }],
    ];
    for (const [method, url, payload] of cases) {
      const res = await call(method, url, payload);
      assert.equal(res.statusCode, 400, `${method} ${url} ${JSON.stringify(payload)}`);
      assert.equal(res.json().error, 'validation');
    }
  });

  it('deleting the main queue is refused; deleting another drops its schedules', async () => {
    const main = await call('DELETE', '/api/queues/main');
    assert.equal(main.statusCode, 400);
    assert.deepEqual(main.json(), { error: 'bad_request', message: 'The main queue cannot be deleted' });
    // The refusal has to come before the schedules are dropped, or the main queue would stay but
    // lose them.
    assert.deepEqual(scheduler.dropped, []);
    // This queue was never created; the fake manager accepts the id, and the test is about the
    // schedules.
    const other = await call('DELETE', '/api/queues/q7');
    assert.equal(other.statusCode, 204);
    assert.deepEqual(scheduler.dropped, ['q7']);
  });

  it('start, stop and order call the Manager', async () => {
    await call('POST', '/api/queues/main/start');
    // The last recorded call is compared as a whole, so both the method and the queue id must be
    // right.
    assert.deepEqual(manager.calls.at(-1), ['startQueue', 'main']);
    await call('POST', '/api/queues/main/stop');
    assert.deepEqual(manager.calls.at(-1), ['stopQueue', 'main']);
    const res = await call('PUT', '/api/queues/main/order', { order: ['b', 'a'] });
    assert.deepEqual(res.json(), { id: 'main', order: ['b', 'a'] });
  });

  it('a schedule without stopTime is stored with stopTime null', async () => {
    const base = { queueId: 'main', enabled: true, startTime: '22:00', days: [1, 2] };
    const res = await call('POST', '/api/schedules', base);
    assert.equal(res.statusCode, 201);
    // The field is present as null and not missing, so a reader of the answer finds it in either
    // case.
    assert.equal(res.json().stopTime, null);
    const timed = await call('POST', '/api/schedules', { ...base, stopTime: '06:00', onFinish: 'shutdown' });
    assert.equal(timed.json().stopTime, '06:00');
    // Only the enabled flag is sent. The other fields must survive the update, stopTime null among
    // them.
    const put = await call('PUT', `/api/schedules/${res.json().id}`, { enabled: false });
    assert.equal(put.json().enabled, false);
    assert.equal(put.json().stopTime, null);
    assert.equal((await call('GET', '/api/schedules')).json().length, 2);
    assert.equal((await call('DELETE', `/api/schedules/${res.json().id}`)).statusCode, 204);
    assert.equal((await call('DELETE', '/api/schedules/zz')).statusCode, 404);
  });

  it('refuses schedule bodies outside the schema', async () => {
    const base = { queueId: 'main', enabled: true, startTime: '22:00', days: [1] };
    // The bodies fail on a missing or empty queueId, on eight days where a week has seven, on day
    // 7 when days run from 0 to 6, and on an unknown onFinish.
    for (const payload of [
      { enabled: true, startTime: '22:00', days: [] },
      { ...base, queueId: '' },
      { ...base, days: [0, 1, 2, 3, 4, 5, 6, 0] },
      { ...base, days: [7] },
      { ...base, onFinish: 'reboot' },
    ]) {
      const res = await call('POST', '/api/schedules', payload);
      assert.equal(res.statusCode, 400, JSON.stringify(payload));
    }
    // Validation runs before the handler, so not one of these bodies reached the scheduler.
    assert.equal(scheduler.items.length, 0);
  });

  it('without a scheduler the schedule routes do not exist', async () => {
    // A second app beside the shared one; the hooks don't know it, so the finally block closes it.
    const bare = await testApp((a) => registerQueueRoutes(a, manager, null));
    try {
      // The request carries the master's headers, so the 404 means a missing route and not a
      // missing right.
      assert.equal((await bare.inject({ url: '/api/schedules', headers: as.master })).statusCode, 404);
      assert.equal((await bare.inject({ url: '/api/queues', headers: as.master })).statusCode, 200);
    } finally {
      await bare.close();
    }
  });
});
