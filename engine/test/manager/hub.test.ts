/*
 * Checks the Manager's event and queue rules without any transfer: records are placed in the store
 * and the hub by hand, then the members are called and the events, the live records and the store
 * are compared. Work that the Manager gathers up within a turn is awaited with endOfTurn before it
 * is counted. Each test starts from an initialised Manager whose first turn has already ended.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Manager } from '../../src/manager/index.ts';
import { endOfTurn, managerEnv, recordEvents, storedDownload, type Env } from '../support/managerEnv.ts';

let env: Env;
let m: Manager;
beforeEach(async () => {
  env = await managerEnv();
  m = env.make();
  m.init();
  // Lets the pass that init schedules go by, so the tests count only what they cause themselves.
  await endOfTurn();
});
afterEach(() => env.close());

/** A paused download in the hub, added the way a restart finds it. */
function paused(queueId = 'main') {
  const d = storedDownload(env.store, { state: 'paused', folder: env.folder, queueId });
  // The record has to be in three places: the store, the downloads map and the order of its queue.
  // Without the attach, the queue tests would not find it.
  m.downloads.set(d.id, d);
  m.queues.attach(d.id, queueId);
  return d;
}

describe('events', () => {
  it('records in events and member results are copies: changing one never changes the next', async () => {
    const d = paused();
    const events = recordEvents(m);
    // Header names come back in lower case: "X-A" is read as "x-a" from here on.
    const first = await m.update(d.id, { speedLimit: 1000, headers: { 'X-A': '1' } });
    // Three copies are spoiled here: the record in an event, the result of update and an entry of
    // list. The second update must show none of it, so speedLimit is still 1000 and not 5.
    const sent = events.of('download:state')[0]!.download;
    sent.headers['x-a'] = 'changed';
    sent.fileName = 'changed';
    first.speedLimit = 5;
    m.list()[0]!.state = 'completed';
    const second = await m.update(d.id, { connections: 3 });
    assert.equal(second.fileName, d.fileName);
    assert.deepEqual(second.headers, { 'x-a': '1' });
    assert.equal(second.speedLimit, 1000);
    assert.equal(m.get(d.id).state, 'paused');
    assert.equal(events.of('download:state')[1]!.download.headers['x-a'], '1');
    await endOfTurn();
    const q = events.of('queue:updated');
    if (q.length) {
      // The order array inside the event must be a copy too, not just the queue object around it.
      q[0]!.queues[0]!.order.push('junk');
      assert.equal(m.queues.get('main')!.order.includes('junk'), false);
    }
  });

  it('several changes in one turn give one dispatch pass, one queue save and one "queue:updated"', async () => {
    const a = paused();
    const b = paused();
    let passes = 0;
    const run = m.runScheduler.bind(m);
    // Replaced on the instance, so the scheduled pass calls the counter, which then runs the real
    // scheduler.
    m.runScheduler = () => {
      passes++;
      run();
    };
    let saves = 0;
    const save = env.store.saveQueues.bind(env.store);
    env.store.saveQueues = (list) => {
      saves++;
      save(list);
    };
    const events = recordEvents(m);
    // Four calls without an await between them, three of them queue changes, fall into one turn
    // and must be merged into one pass, one save and one event.
    const q = m.createQueue('Later');
    m.updateQueue(q.id, { maxConcurrent: 2 });
    m.orderQueue('main', [b.id, a.id]);
    m.schedule();
    await endOfTurn();
    assert.equal(passes, 1);
    assert.equal(saves, 1);
    assert.equal(events.of('queue:updated').length, 1);
    // The single save must hold the last state of the turn, here the reversed order b, a.
    assert.deepEqual(env.store.listQueues().find((x) => x.id === 'main')!.order, [b.id, a.id]);
    m.createQueue('Alone');
    // One microtask is enough for the event of a single change; a timer or a later turn would be
    // too late for this check.
    await Promise.resolve();
    assert.equal(events.of('queue:updated').length, 2, 'a single change gives its event in the same turn');
  });

  it('"stats" goes out only when the statistics changed', async () => {
    const events = recordEvents(m);
    m.emitStats();
    // Nothing changed between the two calls, so the second one sends nothing.
    m.emitStats();
    assert.equal(events.of('stats').length, 1);
    m.updateSettings({ hourlyQuota: 1_000_000 });
    // No emitStats call here: the new quota changes the statistics, and updateSettings sends them
    // itself, which takes the count from 1 to 2.
    assert.equal(events.of('stats').length, 2);
    assert.equal(events.of('stats')[1]!.stats.quotaLimit, 1_000_000);
  });
});

describe('queue members', () => {
  it('refusal texts', async () => {
    // Creates the built-in queue, so that its refusal can be told apart from the 404 of an unknown
    // id. A name of blanks counts as no name.
    m.queues.ensure('night-plan', 'Night plan');
    const cases: Array<[() => unknown, number, string]> = [
      [() => m.createQueue('  '), 400, 'Queue name is required'],
      [() => m.deleteQueue('main'), 400, 'The main queue cannot be deleted'],
      [() => m.deleteQueue('night-plan'), 400, 'The built-in "Night plan" queue cannot be deleted'],
      [() => m.deleteQueue('nope'), 404, 'Queue nope not found'],
      [() => m.updateQueue('nope', {}), 404, 'Queue nope not found'],
      [() => m.orderQueue('nope', []), 404, 'Queue nope not found'],
    ];
    for (const [call, statusCode, message] of cases) assert.throws(call, { statusCode, message });
    // Start and stop are asynchronous and reject, whereas the members above throw at once.
    await assert.rejects(m.startQueue('nope'), { statusCode: 404, message: 'Queue nope not found' });
    await assert.rejects(m.stopQueue('nope'), { statusCode: 404, message: 'Queue nope not found' });
  });

  it('deleting a queue moves its downloads to the end of the main queue and saves their queue id', async () => {
    const q = m.createQueue('Side');
    const inMain = paused();
    const a = paused(q.id);
    const b = paused(q.id);
    m.deleteQueue(q.id);
    // The moved downloads go behind what the main queue already held and keep their own order.
    assert.deepEqual(m.queues.get('main')!.order, [inMain.id, a.id, b.id]);
    assert.equal(m.get(a.id).queueId, 'main');
    assert.equal(env.store.listDownloads().find((d) => d.id === b.id)!.queueId, 'main');
  });

  it('stopping a queue requeues its paused downloads; starting it requeues paused and failed ones', async () => {
    const q = m.createQueue('Side');
    const a = paused(q.id);
    const b = paused(q.id);
    // get returns the live record, unlike list, so writing to it puts the download into the failed
    // state directly.
    m.get(b.id).state = 'error';
    m.get(b.id).error = 'boom';
    await m.stopQueue(q.id);
    assert.equal(m.get(a.id).state, 'queued');
    assert.equal(m.get(b.id).state, 'error');
    // Back to paused, so that the start below meets one paused and one failed download.
    m.setState(m.get(a.id), 'paused');
    const events = recordEvents(m);
    await m.startQueue(q.id, { onFinish: 'notify' });
    const queued = events.of('download:state').filter((e) => e.download.state === 'queued').map((e) => e.download.id);
    assert.deepEqual(queued, [a.id, b.id]);
    // Requeueing also clears the old error text.
    assert.equal(m.get(b.id).error, null);
    // The finish action is remembered under the queue id for as long as the run lasts.
    assert.equal(m.runs.get(q.id), 'notify');
  });

  it('a queue started with a finish action and nothing to do fires "queue:finished"; power actions are refused, not faked', async () => {
    const events = recordEvents(m);
    const q = m.createQueue('Empty');
    await m.startQueue(q.id, { onFinish: 'shutdown' });
    await endOfTurn();
    assert.deepEqual(events.of('queue:finished').map((e) => [e.queueId, e.queueName]), [[q.id, 'Empty']]);
    assert.equal(events.of('power:pending').length, 0);
    // The run is dropped once it has finished, so the same action cannot fire a second time.
    assert.equal(m.runs.size, 0);
  });
});
