// Drives a Scheduler with a hand-set clock and checks which hook calls, stored schedules and
// change reports come out. The harness holds the shared state: the current time, the lists that
// the fake hooks write to, and a Store in a temporary folder. Tests create schedules, move the
// clock with tickAt and compare the calls made so far, while startup tests go through catchUp or
// start. The zone is fixed because the time strings carry no offset and one test needs the Berlin
// clock change.
process.env.TZ = 'Europe/Berlin';

import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FinishAction, Schedule } from '@zorv/shared';
import { BadRequestError, ConflictError, NotFoundError } from '../../src/errors/index.ts';
import { Scheduler, type ScheduleInput, type SchedulerHooks } from '../../src/schedule/index.ts';
import { Store } from '../../src/store/index.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'zorv-scheduler-'));
const stores: Store[] = [];
after(() => {
  for (const s of stores) s.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Local wall-clock time; 2024-03-04 is a Monday. */
const at = (local: string): number => Date.parse(local);

interface Log { msg: string; fields: Record<string, unknown> }

/** A host with queues "q1" and "q2"; `finish` stands in for the power manager that gets the finish action. */
function harness(start: string, store = newStore()) {
  let now = at(start);
  const calls: string[] = [];
  const finish: Array<[string, FinishAction]> = [];
  const changes: Schedule[][] = [];
  const logs: Log[] = [];
  const queues = new Set(['q1', 'q2']);
  const failing = new Set<string>();
  const hooks: SchedulerHooks = {
    // The check comes before the push, so calls lists just the starts that succeeded. As the
    // function is async, the throw reaches the scheduler as a rejected promise.
    async startQueue(id, onFinish) {
      if (failing.has(id) || !queues.has(id)) throw new Error(`cannot start ${id}`);
      calls.push(`start ${id}`);
      finish.push([id, onFinish]);
    },
    async stopQueue(id) {
      if (failing.has(id)) throw new Error(`cannot stop ${id}`);
      calls.push(`stop ${id}`);
    },
    hasQueue: (id) => queues.has(id),
    onChange: (schedules) => changes.push(schedules),
  };
  const logger = {
    info: (fields: object, msg: string) => logs.push({ msg, fields: fields as Record<string, unknown> }),
    warn: (fields: object, msg: string) => logs.push({ msg, fields: fields as Record<string, unknown> }),
  };
  // Another call plays a restart: the new Scheduler shares the store, hooks and clock, but nothing
  // the first one kept in memory.
  const make = () => new Scheduler(store, hooks, { logger, now: () => now });
  const scheduler = make();
  return {
    store, scheduler, calls, finish, changes, logs, queues, failing, make,
    /** Moves the clock and runs one check, as the timer does. */
    async tickAt(local: string) {
      now = at(local);
      await scheduler.tick();
    },
    set now(local: string) {
      now = at(local);
    },
  };
}

/**
 * The number of stores so far names the file, db-0.sqlite and then db-1.sqlite. Pushing at once
 * keeps the names distinct and leaves the store to the after hook for closing.
 */
function newStore(): Store {
  const store = new Store(path.join(dir, `db-${stores.length}.sqlite`));
  stores.push(store);
  return store;
}

/**
 * The spread comes last, so a key given as undefined also overwrites its default; the case of the
 * missing startTime relies on that.
 */
const input = (over: Partial<ScheduleInput> = {}): ScheduleInput => ({ queueId: 'q1', enabled: true, startTime: '08:00', stopTime: '09:00', days: [1, 2, 3, 4, 5], ...over });

/**
 * Returns null when fn goes through, so a wrongly accepted input shows as a mismatch in the
 * caller's comparison. An error of another class fails the assertion inside the catch and is not
 * taken for a refusal.
 */
function refusal(fn: () => unknown): [number, string] | null {
  try {
    fn();
    return null;
  } catch (e) {
    assert.ok(e instanceof BadRequestError || e instanceof NotFoundError, String(e));
    return [e.statusCode, e.message];
  }
}

test('create normalises and stores; refusals change nothing', () => {
  const h = harness('2024-03-04T07:00');
  const s = h.scheduler.create(input({ days: [3, 1, 3], stopTime: '' }));
  assert.deepEqual({ ...s, id: 'x' }, { id: 'x', queueId: 'q1', enabled: true, startTime: '08:00', stopTime: null, days: [1, 3], lastRunAt: null, onFinish: 'none' });
  assert.equal(s.id.length, 12);
  const bare = h.scheduler.create({ queueId: 'q2', enabled: false, startTime: '7:30' });
  assert.deepEqual([bare.stopTime, bare.days, bare.onFinish], [null, [], 'none']);
  assert.deepEqual(h.store.listSchedules(), [{ ...s }, { ...bare }]);
  assert.equal(h.changes.length, 2);

  const cases: Array<[Partial<ScheduleInput>, [number, string]]> = [
    [{ startTime: '24:00' }, [400, 'startTime must be HH:MM (24h)']],
    [{ startTime: undefined as unknown as string }, [400, 'startTime must be HH:MM (24h)']],
    [{ stopTime: '9' }, [400, 'stopTime must be HH:MM (24h) or empty']],
    [{ days: [7] }, [400, 'days must be weekday numbers 0 (Sun) … 6 (Sat)']],
    [{ queueId: 'nope' }, [400, 'Unknown queue nope']],
  ];
  for (const [over, want] of cases) assert.deepEqual(refusal(() => h.scheduler.create(input(over))), want, want[1]);
  assert.equal(h.scheduler.all().length, 2);
  assert.equal(h.changes.length, 2);
});

test('update changes only what the patch holds; a bad patch changes nothing', () => {
  const h = harness('2024-03-04T07:00');
  const { id } = h.scheduler.create(input({ onFinish: 'notify' }));
  // A null start time or enabled flag counts as not given, so 08:00 and true stay; for the stop
  // time, null clears the field. Days are sorted and lose repeats: [5, 5, 0] becomes [0, 5].
  const updated = h.scheduler.update(id, { days: [5, 5, 0], startTime: null, enabled: null });
  assert.deepEqual([updated.days, updated.startTime, updated.enabled, updated.stopTime, updated.onFinish], [[0, 5], '08:00', true, '09:00', 'notify']);
  assert.equal(h.scheduler.update(id, { stopTime: null }).stopTime, null);
  assert.equal(h.scheduler.update(id, { stopTime: '10:00' }).stopTime, '10:00');
  assert.equal(h.scheduler.update(id, { stopTime: '' }).stopTime, null);
  const before = h.scheduler.all();
  const changes = h.changes.length;
  // The patches for the known id pair one bad field with a valid enabled: false. If update applied
  // fields before it had checked them all, the schedule would end up disabled and differ from the
  // copy in before.
  const cases: Array<[string, Record<string, unknown>, [number, string]]> = [
    ['nope', { enabled: false }, [404, 'Schedule nope not found']],
    [id, { queueId: 'q9', enabled: false }, [400, 'Unknown queue q9']],
    [id, { startTime: '8', enabled: false }, [400, 'startTime must be HH:MM (24h)']],
    [id, { days: [1, -1], enabled: false }, [400, 'days must be weekday numbers 0 (Sun) … 6 (Sat)']],
  ];
  for (const [target, patch, want] of cases) assert.deepEqual(refusal(() => h.scheduler.update(target, patch)), want, want[1]);
  assert.deepEqual(h.scheduler.all(), before);
  assert.deepEqual(h.store.listSchedules(), before);
  assert.equal(h.changes.length, changes);
  assert.deepEqual(refusal(() => h.scheduler.remove('nope')), [404, 'Schedule nope not found']);
});

test('schedules handed out are copies', () => {
  const h = harness('2024-03-04T07:00');
  const s = h.scheduler.create(input());
  s.days.push(6);
  h.scheduler.all()[0]!.days.push(0);
  h.changes[0]![0]!.enabled = false;
  assert.deepEqual(h.scheduler.all()[0]!.days, [1, 2, 3, 4, 5]);
  assert.equal(h.scheduler.all()[0]!.enabled, true);
});

test('a weekday window starts and stops its queue, and passes the finish action on', async () => {
  const h = harness('2024-03-04T07:59:50');
  const { id } = h.scheduler.create(input({ onFinish: 'shutdown' }));
  // The first range runs from the harness start, 07:59:50, to 07:59:59 and misses the event by a
  // second. The next one ends exactly on 08:00:00 and includes it.
  await h.tickAt('2024-03-04T07:59:59');
  assert.deepEqual(h.calls, []);
  await h.tickAt('2024-03-04T08:00:00');
  assert.deepEqual(h.calls, ['start q1']);
  assert.deepEqual(h.finish, [['q1', 'shutdown']]);
  // The range starts after the last check, so the same instant does not fire twice.
  await h.tickAt('2024-03-04T08:00:00');
  await h.tickAt('2024-03-04T08:00:15');
  await h.tickAt('2024-03-04T09:00:10');
  assert.deepEqual(h.calls, ['start q1', 'stop q1']);
  const [stored] = h.store.listSchedules();
  // The stored times are those of the checks, not of the plan: the 09:00 stop, found ten seconds
  // late, is kept as 09:00:10. A schedule with weekdays stays enabled after its stop.
  assert.deepEqual([stored!.lastRunAt, stored!.lastStopAt, stored!.enabled], [at('2024-03-04T08:00:00'), at('2024-03-04T09:00:10'), true]);
  assert.deepEqual(h.logs.filter((l) => l.msg === 'schedule fired').map((l) => l.fields), [
    { scheduleId: id, queueId: 'q1', kind: 'start' },
    { scheduleId: id, queueId: 'q1', kind: 'stop' },
  ]);
  // One check covers the rest of the working week: Tuesday to Friday give four starts and four
  // stops, which with Monday's two make ten.
  await h.tickAt('2024-03-08T23:00');
  assert.equal(h.calls.length, 10);
  for (const t of ['2024-03-09T07:59:59', '2024-03-09T08:00:01', '2024-03-09T09:00:01', '2024-03-10T09:00:01']) await h.tickAt(t);
  assert.equal(h.calls.length, 10);
});

test('a tick after a long pause fires what lies in the gap in order; a clock going back fires nothing', async () => {
  const h = harness('2024-03-04T07:00');
  h.scheduler.create(input());
  // The range from Monday 07:00 to Tuesday 08:30 holds Monday 08:00 and 09:00 and Tuesday 08:00.
  // Oldest first matters, as the last call decides whether the queue is left started.
  await h.tickAt('2024-03-05T08:30');
  assert.deepEqual(h.calls, ['start q1', 'stop q1', 'start q1']);
  // Going back must not pull the start of the range back too. If it did, the check at Tuesday
  // 08:20 would fire Monday's two events and Tuesday's start again.
  await h.tickAt('2024-03-04T07:00');
  await h.tickAt('2024-03-05T08:20');
  await h.tickAt('2024-03-05T08:30');
  assert.deepEqual(h.calls, ['start q1', 'stop q1', 'start q1']);
  await h.tickAt('2024-03-05T09:00:01');
  assert.deepEqual(h.calls, ['start q1', 'stop q1', 'start q1', 'stop q1']);
});

test('disabled schedules and schedules of missing queues never fire', async () => {
  const h = harness('2024-03-04T07:00');
  h.scheduler.create(input({ enabled: false }));
  h.scheduler.create(input({ queueId: 'q2' }));
  h.queues.delete('q2');
  await h.tickAt('2024-03-04T10:00');
  assert.deepEqual(h.calls, []);
});

test('one-time schedules switch themselves off after their last event', async () => {
  const h = harness('2024-03-04T07:00');
  const once = h.scheduler.create(input({ days: [], stopTime: null }));
  const window = h.scheduler.create(input({ queueId: 'q2', days: [] }));
  await h.tickAt('2024-03-04T08:00:05');
  assert.deepEqual(h.calls, ['start q1', 'start q2']);
  const state = () => Object.fromEntries(h.scheduler.all().map((s) => [s.queueId, s.enabled]));
  assert.deepEqual(state(), { q1: false, q2: true });
  await h.tickAt('2024-03-04T09:00:05');
  assert.deepEqual(state(), { q1: false, q2: false });
  await h.tickAt('2024-03-06T12:00');
  assert.deepEqual(h.calls, ['start q1', 'start q2', 'stop q2']);
  assert.deepEqual(h.store.listSchedules().map((s) => s.enabled), [false, false]);
  // Enabled again, it fires at the next 08:00.
  h.scheduler.update(once.id, { enabled: true });
  await h.tickAt('2024-03-07T07:59');
  await h.tickAt('2024-03-07T08:00');
  assert.deepEqual(h.calls.slice(3), ['start q1']);
  assert.equal(h.scheduler.all().find((s) => s.id === window.id)!.enabled, false);
});

test('a one-time schedule fires once even when a long pause covers several of its days', async () => {
  const h = harness('2024-03-04T07:00');
  h.scheduler.create(input({ days: [], stopTime: null }));
  h.scheduler.create(input({ queueId: 'q2', days: [] }));
  // Monday 07:00 to Friday 12:00 holds five 08:00 points, yet q1 gets one start and q2 one start
  // and one stop. The schedule has to count as used up while the same check is still going through
  // the range.
  await h.tickAt('2024-03-08T12:00');
  assert.deepEqual(h.calls, ['start q1', 'start q2', 'stop q2']);
});

test('catch-up: an open window starts once, a missed stop stops', async () => {
  // A row holds a name, the startup time, fields laid over the stored schedule and the expected
  // calls. lastRunAt and lastStopAt are weighed against today's window: a run at 08:30 yesterday
  // does not count for today, and a run at 08:00 with no later stop means the 09:00 stop is still
  // owed. A window that passed without a run is not started late.
  const cases: Array<[string, string, Partial<Schedule>, string[]]> = [
    ['inside a window not run today', '2024-03-04T08:30', {}, ['start q1']],
    ['inside a window already run', '2024-03-04T08:40', { lastRunAt: at('2024-03-04T08:30') }, []],
    ['inside a window run yesterday', '2024-03-05T08:40', { lastRunAt: at('2024-03-04T08:30') }, ['start q1']],
    ['after a stop missed while the queue ran', '2024-03-04T10:00', { lastRunAt: at('2024-03-04T08:00') }, ['stop q1']],
    ['after a stop that was made', '2024-03-04T10:00', { lastRunAt: at('2024-03-04T08:00'), lastStopAt: at('2024-03-04T09:00') }, []],
    ['after a window it never ran', '2024-03-04T10:00', {}, []],
    ['a start-only schedule the same day', '2024-03-04T23:00', { stopTime: null }, ['start q1']],
    ['disabled', '2024-03-04T08:30', { enabled: false }, []],
    ['a queue that is gone', '2024-03-04T08:30', { queueId: 'gone' }, []],
  ];
  for (const [name, start, over, want] of cases) {
    const store = newStore();
    store.saveSchedule({ id: 's1', queueId: 'q1', enabled: true, startTime: '08:00', stopTime: '09:00', days: [1, 2, 3, 4, 5], lastRunAt: null, onFinish: 'none', ...over });
    const h = harness(start, store);
    await h.scheduler.catchUp();
    assert.deepEqual(h.calls, want, name);
    // The first check after catch-up does not fire what catch-up settled.
    await h.tickAt(start);
    assert.deepEqual(h.calls, want, `${name}, then a check`);
  }
});

test('a restart inside the window does not start the queue again', async () => {
  const h = harness('2024-03-04T08:30');
  h.scheduler.create(input());
  // The first scheduler just creates the schedule. The second finds the window open without a run,
  // starts q1 and stores the run; the third reads that run ten minutes later and leaves the queue
  // alone.
  await h.make().catchUp();
  h.now = '2024-03-04T08:40';
  await h.make().catchUp();
  assert.deepEqual(h.calls, ['start q1']);
  assert.ok(h.logs.some((l) => l.msg === 'schedule window already open at startup — starting queue'));
});

test('a failed hook is logged, changes nothing and is not retried', async () => {
  const h = harness('2024-03-04T07:00');
  const { id } = h.scheduler.create(input());
  h.failing.add('q1');
  const changes = h.changes.length;
  await h.tickAt('2024-03-04T08:00:05');
  // The hook would work from here on, but 08:00 now lies before the last check, so the check at
  // 08:30 no longer sees it.
  h.failing.clear();
  await h.tickAt('2024-03-04T08:30');
  assert.deepEqual(h.calls, []);
  assert.equal(h.changes.length, changes);
  assert.equal(h.store.listSchedules()[0]!.lastRunAt, null);
  assert.deepEqual(h.logs.find((l) => l.msg === 'schedule action failed')?.fields, { scheduleId: id, err: 'cannot start q1' });
});

test('deleting a queue deletes its schedules, one change report each', () => {
  const h = harness('2024-03-04T07:00');
  h.scheduler.create(input());
  const other = h.scheduler.create(input({ queueId: 'q2' }));
  h.scheduler.create(input({ startTime: '20:00' }));
  const changes = h.changes.length;
  h.scheduler.dropQueue('q1');
  assert.equal(h.changes.length, changes + 2);
  assert.deepEqual(h.changes.at(-1), [other]);
  assert.deepEqual(h.store.listSchedules(), [other]);
});

test('a schedule removed while its hook runs is not stored again', async () => {
  const h = harness('2024-03-04T07:00');
  let release!: () => void;
  let now = at('2024-03-04T07:00');
  const scheduler = new Scheduler(h.store, {
    startQueue: () => new Promise<void>((resolve) => (release = resolve)),
    stopQueue: async () => {},
    hasQueue: () => true,
    onChange: () => {},
  }, { logger: { info() {}, warn() {} }, now: () => now });
  const { id } = scheduler.create(input());
  now = at('2024-03-04T08:00:05');
  const ticking = scheduler.tick();
  // The tick is not awaited yet. A turn of the event loop lets it reach startQueue, which sets
  // release; without this wait, release could still be unassigned when it is called below.
  await new Promise((r) => setImmediate(r));
  scheduler.remove(id);
  release();
  await ticking;
  // Once the hook resolves there is a run to record. Saving it without looking whether the
  // schedule still exists would bring the removed row back.
  assert.deepEqual(h.store.listSchedules(), []);
});

test('start runs catch-up and checks on an unref\'d timer; close waits, joins and refuses changes', async () => {
  const h = harness('2024-03-04T08:30');
  h.scheduler.create(input());
  h.scheduler.start(5);
  // This start comes from catch-up: 08:00 lies before 08:30, when the scheduler was built, so a
  // plain check would not fire it.
  await new Promise((r) => setTimeout(r, 1));
  assert.deepEqual(h.calls, ['start q1']);
  h.now = '2024-03-04T09:00:01';
  // The test does not call tick here, so the stop has to come from the timer. The loop polls for
  // up to 100 rounds of 5 ms instead of relying on one fixed wait.
  for (let i = 0; i < 100 && h.calls.length < 2; i++) await new Promise((r) => setTimeout(r, 5));
  assert.deepEqual(h.calls, ['start q1', 'stop q1']);
  const first = h.scheduler.close();
  assert.equal(h.scheduler.close(), first);
  await first;
  // Tuesday's start is now due, so a timer left running, or the direct tick below, would have
  // something to fire.
  h.now = '2024-03-05T08:00:01';
  await new Promise((r) => setTimeout(r, 20));
  await h.scheduler.tick();
  assert.deepEqual(h.calls, ['start q1', 'stop q1']);
  assert.throws(() => h.scheduler.create(input()), ConflictError);
  assert.throws(() => h.scheduler.start(), ConflictError);
});

test('the first check after catch-up does not start the queue a second time', async () => {
  const h = harness('2024-03-04T07:59:59');
  h.scheduler.create(input());
  // The scheduler was built one second before 08:00 and catch-up runs one second after it.
  // Catch-up must move the start of the next range to 08:00:01, or the check at 08:00:16 would
  // find the 08:00 start again.
  h.now = '2024-03-04T08:00:01';
  await h.scheduler.catchUp();
  await h.tickAt('2024-03-04T08:00:16');
  assert.deepEqual(h.calls, ['start q1']);
});

test('on the night the clocks go forward, a 02:30 start fires at 03:30', async () => {
  const h = harness('2024-03-31T01:00');
  // In Berlin the clock jumps from 02:00 to 03:00 that night, so 02:30 does not exist and Date
  // moves it on by the missing hour to 03:30. Day 0 is that Sunday.
  h.scheduler.create(input({ startTime: '02:30', stopTime: null, days: [0] }));
  await h.tickAt('2024-03-31T03:29');
  assert.deepEqual(h.calls, []);
  await h.tickAt('2024-03-31T03:30');
  assert.deepEqual(h.calls, ['start q1']);
  assert.equal(new Date(h.store.listSchedules()[0]!.lastRunAt!).getHours(), 3);
});
