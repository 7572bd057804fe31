// Runs CapGuard on stores in a temporary folder and checks which scopes it reports, which alert
// levels it announces and what it blocks. Most tests pass the cycle key and the used bytes by
// hand; the last one takes them from a UsageMeter whose clock crosses a cycle boundary. Warned
// levels and overrides live in the store as JSON keyed by cycle, and several tests plant or read
// that text directly. The zone is fixed because the last test parses local times.
process.env.TZ = 'Europe/Berlin';

import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Store } from '../../src/store/index.ts';
import type { UsageSettings } from '../../src/settings/index.ts';
import { CapGuard, UsageMeter } from '../../src/usage/index.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'zorv-caps-'));
const stores: Store[] = [];
// Stores are closed before the folder is removed, since Windows does not delete a database file
// that is still open.
after(() => {
  for (const s of stores) s.close();
  rmSync(dir, { recursive: true, force: true });
});

function openStore(): Store {
  // The number of stores opened so far makes the file name unique, so no test sees warnings or
  // overrides left by another.
  const store = new Store(path.join(dir, `db-${stores.length}.sqlite`));
  stores.push(store);
  return store;
}

const GB = 1e9;
const usage = (over: Partial<UsageSettings> = {}): UsageSettings => ({ cycleStartDay: 1, capEnabled: true, capBytes: 10 * GB, interfaceCaps: {}, ...over });
const CYCLE = '2024-03-01';
const alerts = (e: ReturnType<CapGuard['evaluate']>) => e.alerts.map((a) => `${a.scope}:${a.level}`);

test('caps switched off: nothing evaluated, nothing read or written', () => {
  const store = openStore();
  // The planted text is not valid JSON, so any rewrite by the guard would show up as a changed
  // value.
  store.setKv('usage.warned', '{not json');
  const guard = new CapGuard(store);
  const e = guard.evaluate(usage({ capEnabled: false, interfaceCaps: { eth0: 1 } }), CYCLE, 50 * GB, { eth0: 50 * GB });
  assert.deepEqual(e, { scopes: [], alerts: [], blocked: new Set() });
  assert.equal(store.getKv('usage.warned'), '{not json');
});

test('each level is announced once per cycle, the highest crossed only', () => {
  const guard = new CapGuard(openStore());
  // The rows share one guard and build on each other. Against 10 GB, 7.9 GB is 79 percent and
  // silent, 8 GB reaches 80, and 8.5 GB is silent because 80 is already marked. Blocking starts at
  // exactly 100 percent and goes on after its alert is spent.
  const steps: Array<[number, string[], boolean]> = [
    [7.9 * GB, [], false],
    [8 * GB, ['global:80'], false],
    [8.5 * GB, [], false],
    [9.6 * GB, ['global:95'], false],
    [10 * GB, ['global:100'], true],
    [12 * GB, [], true],
  ];
  for (const [used, want, blocked] of steps) {
    const e = guard.evaluate(usage(), CYCLE, used, {});
    assert.deepEqual(alerts(e), want, `at ${used / GB} GB`);
    assert.equal(e.blocked.has('global'), blocked);
    assert.equal(e.scopes[0]!.blocked, blocked);
  }
  // Usage falling back to 80 percent does not bring an old level back.
  assert.deepEqual(guard.evaluate(usage(), CYCLE, 8 * GB, {}).alerts, []);
});

test('a jump past two levels marks both and announces the higher', () => {
  const store = openStore();
  const guard = new CapGuard(store);
  assert.deepEqual(alerts(guard.evaluate(usage(), CYCLE, 5 * GB, {})), []);
  const e = guard.evaluate(usage(), CYCLE, 9.7 * GB, {});
  assert.deepEqual(e.alerts, [{ scope: 'global', level: 95, used: 9.7 * GB, cap: 10 * GB }]);
  // Both levels are marked although only 95 was announced; otherwise 80 could still be announced
  // later in the cycle.
  assert.deepEqual(JSON.parse(store.getKv('usage.warned')!), { [CYCLE]: ['global:80', 'global:95'] });
  // Warned levels survive a new guard on the same store.
  assert.deepEqual(alerts(new CapGuard(store).evaluate(usage(), CYCLE, 9.8 * GB, {})), []);
});

test('scopes: global first, then interface caps in record order; caps of 0 left out', () => {
  const guard = new CapGuard(openStore());
  // eth0 has 5 GB of use but a cap of 0, so it gets no scope. usb0 has a cap but no usage entry
  // and counts as 0 bytes.
  const e = guard.evaluate(usage({ capBytes: 3 * GB, interfaceCaps: { wlan0: 2 * GB, eth0: 0, usb0: 1 * GB } }), CYCLE, 1 * GB, { wlan0: 1 * GB, eth0: 5 * GB });
  assert.deepEqual(e.scopes, [
    { scope: 'global', used: 1 * GB, cap: 3 * GB, pct: 33.3, blocked: false, overridden: false },
    { scope: 'wlan0', used: 1 * GB, cap: 2 * GB, pct: 50, blocked: false, overridden: false },
    { scope: 'usb0', used: 0, cap: 1 * GB, pct: 0, blocked: false, overridden: false },
  ]);
  // With a global cap of 0 there is no global scope, so 99 GB in total blocks nothing; eth0 is
  // blocked by its own cap.
  const only = guard.evaluate(usage({ capBytes: 0, interfaceCaps: { eth0: 2 * GB } }), CYCLE, 99 * GB, { eth0: 2 * GB });
  assert.deepEqual(only.scopes.map((s) => s.scope), ['eth0']);
  assert.deepEqual([...only.blocked], ['eth0']);
  assert.deepEqual(alerts(only), ['eth0:100']);
});

test('pct rounds to one decimal, half up; blocking uses the unrounded share', () => {
  const guard = new CapGuard(openStore());
  // 667 of 2000 is 33.35 percent and shows as 33.4. 99,996 of 100,000 shows as 100 but is still
  // below the cap, so it does not block. Shares above 100 are not cut off.
  const cases: Array<[number, number, number, boolean]> = [
    [1, 3, 33.3, false],
    [667, 2000, 33.4, false],
    [2, 3, 66.7, false],
    [99_996, 100_000, 100, false],
    [100_000, 100_000, 100, true],
    [250, 100, 250, true],
  ];
  for (const [used, cap, pct, blocked] of cases) {
    const [scope] = guard.evaluate(usage({ capBytes: cap }), CYCLE, used, {}).scopes;
    assert.equal(scope!.pct, pct, `${used}/${cap}`);
    assert.equal(scope!.blocked, blocked, `${used}/${cap} blocked`);
  }
});

test('override at 100 percent unblocks without a further alert; an earlier one never announces 100', () => {
  const store = openStore();
  const guard = new CapGuard(store);
  assert.deepEqual(alerts(guard.evaluate(usage(), CYCLE, 10 * GB, {})), ['global:100']);
  guard.override(CYCLE, 'global');
  // Overriding a scope twice must store it once.
  guard.override(CYCLE, 'global');
  assert.deepEqual(guard.overrides(CYCLE), ['global']);
  const e = guard.evaluate(usage(), CYCLE, 11 * GB, {});
  assert.deepEqual([e.blocked.size, e.alerts.length, e.scopes[0]!.overridden, e.scopes[0]!.blocked], [0, 0, true, false]);

  const earlyStore = openStore();
  const early = new CapGuard(earlyStore);
  const caps = usage({ interfaceCaps: { eth0: 1 * GB } });
  assert.deepEqual(alerts(early.evaluate(caps, CYCLE, 9 * GB, { eth0: 0.9 * GB })), ['global:80', 'eth0:80']);
  early.override(CYCLE, 'global');
  const later = early.evaluate(caps, CYCLE, 10 * GB, { eth0: 1 * GB });
  // 95 and 100 are crossed together; the higher one is the one announced, and an overridden
  // scope does not announce 100, so global says nothing.
  assert.deepEqual(alerts(later), ['eth0:100']);
  assert.equal(later.scopes[0]!.blocked, false);
  // The silent level is still marked, so it cannot be announced on a later call.
  assert.ok(JSON.parse(earlyStore.getKv('usage.warned')!)[CYCLE].includes('global:100'));
  assert.deepEqual([...later.blocked], ['eth0']);
  assert.deepEqual(alerts(early.evaluate(caps, CYCLE, 10.5 * GB, { eth0: 1 * GB })), []);
});

test('a new cycle starts unwarned and not overridden, and its first write drops the old one', () => {
  const store = openStore();
  const guard = new CapGuard(store);
  guard.evaluate(usage(), CYCLE, 10 * GB, {});
  guard.override(CYCLE, 'global');
  const next = '2024-04-01';
  assert.deepEqual(guard.overrides(next), []);
  const e = guard.evaluate(usage(), next, 10 * GB, {});
  assert.deepEqual(alerts(e), ['global:100']);
  assert.ok(e.blocked.has('global'));
  // The March entry is gone, not kept beside the new one, and all three levels are marked although
  // only 100 was announced.
  assert.deepEqual(JSON.parse(store.getKv('usage.warned')!), { [next]: ['global:80', 'global:95', 'global:100'] });
  guard.override(next, 'eth0');
  assert.deepEqual(JSON.parse(store.getKv('usage.overrides')!), { [next]: ['eth0'] });
});

test('unreadable stored values read as empty', () => {
  // Broken JSON, wrong top-level types and a string in place of the list all read as empty. In the
  // last row only the number is dropped; the valid "global:80" beside it survives.
  const cases = ['{oops', '[]', '"x"', 'null', JSON.stringify({ [CYCLE]: 'global:80' }), JSON.stringify({ [CYCLE]: [80, 'global:80'] })];
  for (const text of cases) {
    const store = openStore();
    store.setKv('usage.warned', text);
    store.setKv('usage.overrides', text);
    const guard = new CapGuard(store);
    const e = guard.evaluate(usage(), CYCLE, 8 * GB, {});
    // True just for the last row, where the surviving mark silences the 80 percent alert.
    const reread = text.includes('global:80') && text.includes('[80');
    assert.deepEqual(alerts(e), reread ? [] : ['global:80'], text);
    assert.equal(e.scopes[0]!.overridden, false);
  }
});

test('with the meter on a moving clock, the same share alerts again after the cycle rolls over', () => {
  const store = openStore();
  let now = Date.parse('2024-03-14T12:00');
  const meter = new UsageMeter(store.db, { now: () => now });
  const guard = new CapGuard(store);
  const settings = usage({ cycleStartDay: 15, capBytes: 1000, interfaceCaps: { eth0: 500 } });
  // Totals are read afresh on each call and include bytes the meter has not yet flushed.
  const check = () => {
    const c = meter.cycleTotals(settings.cycleStartDay);
    return guard.evaluate(settings, c.key, c.total, c.perIface);
  };
  meter.add('d1', 'a.test', 'eth0', 850);
  // 850 bytes are 85 percent of the global 1000 but 170 percent of the 500 allowed on eth0.
  assert.deepEqual(alerts(check()), ['global:80', 'eth0:100']);
  assert.equal(meter.cycleTotals(15).key, '2024-02-15');

  now = Date.parse('2024-03-15T00:00:01');
  meter.tick();
  // This check already runs under the new key, and with 0 bytes it marks no level, so the next one
  // can alert again.
  assert.deepEqual(check().scopes.map((s) => s.used), [0, 0]);
  meter.add('d1', 'a.test', 'eth0', 850);
  const e = check();
  assert.deepEqual(alerts(e), ['global:80', 'eth0:100']);
  assert.deepEqual([...e.blocked], ['eth0']);
  meter.flush();
});
