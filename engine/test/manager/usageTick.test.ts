/*
 * Drives the Manager's usage tick by hand against a fake clock and checks what reaches the usage
 * tables and when the night-plan queue runs. A test puts bytes into the meter, calls the tick, and
 * reads the result back with raw SQL or from the recorded events. The plan window runs from 00:00
 * to 06:00 and the clock starts shortly before midnight, so one step forward crosses the hour, the
 * day and the window's opening edge together.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Manager } from '../../src/manager/index.ts';
import { managerEnv, recordEvents, type Env } from '../support/managerEnv.ts';

let env: Env;
let m: Manager;
let clock: number;
beforeEach(async () => {
  env = await managerEnv({ dataPlan: { enabled: true, start: '00:00', end: '06:00', days: [], minSize: 0, excludeFromCap: false } });
  // Months count from zero, so this is 6 May 2026, 23:58:30 local time; adding 120 000 ms gives
  // 00:00:30 on 7 May.
  clock = new Date(2026, 4, 6, 23, 58, 30).getTime();
  // The timer itself never fires within a test; the tick is driven by hand.
  m = env.make({ usageClock: () => clock, usageTickMs: 3_600_000 });
  m.init();
});
afterEach(() => env.close());

const rows = (sql: string) => env.store.db.prepare(sql).all() as Array<Record<string, number | string>>;

describe('usage tick', () => {
  it('flushes the meter on the fifth tick and every fifth after it', () => {
    m.meter.add('d1', 'example.com', null, 1000);
    for (let i = 1; i <= 4; i++) {
      m.usageTick();
      assert.deepEqual(rows('SELECT * FROM usage'), [], `tick ${i}`);
    }
    m.usageTick();
    assert.deepEqual(rows('SELECT day, bytes FROM usage'), [{ day: '2026-05-06', bytes: 1000 }]);
    m.meter.add('d1', 'example.com', null, 500);
    for (let i = 0; i < 4; i++) m.usageTick();
    assert.equal(rows('SELECT bytes FROM usage')[0]!.bytes, 1000);
    m.usageTick();
    assert.equal(rows('SELECT bytes FROM usage')[0]!.bytes, 1500);
  });

  it('bytes after the hour and the day roll over count for the new hour; plan bytes while the window is open', () => {
    m.meter.add('d1', 'example.com', null, 100);
    clock += 120_000; // 00:00:30 the next day: the plan window is open
    // The 100 bytes were added before this tick, so they stay with hour 23 although the clock
    // already reads the next day. The 40 bytes added after it belong to hour 0, and four more
    // ticks make the five that a flush needs.
    m.usageTick();
    m.meter.add('d1', 'example.com', null, 40);
    for (let i = 0; i < 4; i++) m.usageTick();
    assert.deepEqual(rows('SELECT day, hour, bytes FROM usage_hour ORDER BY day'), [
      { day: '2026-05-06', hour: 23, bytes: 100 },
      { day: '2026-05-07', hour: 0, bytes: 40 },
    ]);
    assert.deepEqual(rows('SELECT day, bytes FROM usage_plan'), [{ day: '2026-05-07', bytes: 40 }]);
  });

  it('the night-plan queue opens and closes at the window edges, and the statistics follow', async () => {
    m.usageTick();
    // Recording starts after the first tick, so the list checked at the end holds just the opening
    // and the closing of the window.
    const events = recordEvents(m);
    assert.equal(m.queues.get('night-plan')!.running, false, 'made stopped by the first tick');
    assert.equal(m.planStats().open, false);
    assert.equal(m.planStats().nextChange, new Date(2026, 4, 7, 0, 0).getTime());
    clock += 120_000;
    m.usageTick();
    await new Promise((r) => setImmediate(r));
    assert.equal(m.queues.get('night-plan')!.running, true);
    clock = new Date(2026, 4, 7, 6, 0, 10).getTime();
    m.usageTick();
    await new Promise((r) => setImmediate(r));
    assert.equal(m.queues.get('night-plan')!.running, false);
    assert.deepEqual(events.of('stats').map((e) => e.stats.dataPlan.open), [true, false]);
  });
});
