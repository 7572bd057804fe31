/*
 * Checks how interfaces are found, how connections are divided by weight, and how BondingMonitor
 * decides which interfaces may be used. The rig helper builds a monitor whose interface table,
 * health check and two clocks are set by the test, so no check leaves the process. A refresh reads
 * the table and, while bonding is on, checks the selected interfaces; the results feed snapshot
 * and usable, and `version` rises when the usable set may have changed. apply starts a refresh
 * without returning it, so tests await refresh or flush before they look at the results.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  BondingMonitor,
  CAP_REACHED_MESSAGE,
  FAILURE_RECHECK_MS,
  ROUTING_HINT,
  allocate,
  discoverInterfaces,
  type CheckResult,
  type InterfaceEntry,
  type InterfaceTable,
} from '../../src/bonding/index.ts';
import type { BondingSettings } from '../../src/settings/index.ts';
import { defaultSettings } from '../../src/settings/index.ts';
import { fakePools, flush, tableSource, v4, v6 } from './helpers.ts';
import { recordingLog } from '../support/logs.ts';

// Never the default address: every check here is answered by the injected function.
const TEST_URL = 'http://127.0.0.1:9/generate_204';

/**
 * An empty `interfaces` list selects every interface. Overrides replace whole fields, so passing
 * `caps` does not merge with earlier caps.
 */
function on(extra: Partial<BondingSettings> = {}): BondingSettings {
  return { enabled: true, interfaces: [], testUrl: TEST_URL, caps: {}, ...extra };
}

/**
 * `table`, `results` and `clock` are what a test changes; `lines`, `checks`, `urls` and `changes`
 * are what it reads back. An Error in `results` makes the check throw, a CheckResult is returned
 * as the answer.
 */
interface Rig {
  monitor: BondingMonitor;
  lines: ReturnType<typeof recordingLog>['lines'];
  table: ReturnType<typeof tableSource>;
  results: Map<string, CheckResult | Error>;
  checks: InterfaceEntry[];
  urls: string[];
  clock: { wall: number; mono: number };
  changes: () => number;
}

const monitors: BondingMonitor[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its monitors, so each is stopped after its own
  // test and not again after later ones. Stopping ends refresh timers that would otherwise keep
  // running.
  for (const m of monitors.splice(0)) m.stop();
});

function rig(table: Record<string, ReturnType<typeof v4>[]> = { eth0: [v4('192.168.1.20')], wlan0: [v4('10.0.0.7')] }): Rig {
  const { log, lines } = recordingLog();
  const source = tableSource(table);
  const results = new Map<string, CheckResult | Error>();
  const checks: InterfaceEntry[] = [];
  const urls: string[] = [];
  // The two clocks start at different values and move when a test moves them, so a time taken from
  // the wrong clock shows up in an assertion.
  const clock = { wall: 1_000_000, mono: 0 };
  const monitor = new BondingMonitor({
    log,
    interfaces: source.read,
    check: async (iface, url) => {
      urls.push(url);
      checks.push(iface);
      // An interface without an entry in `results` passes its check, so tests set up just the
      // failures.
      const r = results.get(iface.id) ?? { ok: true, rttMs: 12, error: null };
      if (r instanceof Error) throw r;
      return r;
    },
    poolFor: fakePools().poolFor,
    now: () => clock.wall,
    monotonic: () => clock.mono,
  });
  monitors.push(monitor);
  let count = 0;
  monitor.on('change', () => count++);
  return { monitor, lines, table: source, results, checks, urls, clock, changes: () => count };
}

describe('discoverInterfaces', () => {
  // Each row holds a name, an interface table and the expected id, address and family. One address
  // is chosen per interface: internal and link-local ones drop out first, then IPv4 is preferred,
  // then the earlier one. So eth0 with one IPv6 and two IPv4 addresses is listed as 192.168.1.20.
  const cases: Array<[string, InterfaceTable, Array<[string, string, string]>]> = [
    ['loopback and other internal addresses are left out', { lo: [v4('127.0.0.1', true), v6('::1', true)] }, []],
    ['link-local IPv4 and fe80: IPv6 (any case) are left out', { eth1: [v4('169.254.10.2'), v6('FE80::1%eth1'), v6('fe80::2')] }, []],
    ['a global IPv6 address alone is listed', { wwan0: [v6('fe80::9'), v6('2001:db8::5')] }, [['wwan0', '2001:db8::5', 'IPv6']]],
    ['IPv4 wins over an earlier IPv6 address', { eth0: [v6('2001:db8::1'), v4('192.168.1.20'), v4('192.168.1.21')] }, [['eth0', '192.168.1.20', 'IPv4']]],
    ['a usable address after a link-local one is chosen', { eth0: [v4('169.254.1.1'), v4('10.1.1.1')] }, [['eth0', '10.1.1.1', 'IPv4']]],
    ['numeric families of older Node versions count', { eth0: [{ address: '10.2.2.2', family: 4, internal: false }] }, [['eth0', '10.2.2.2', 'IPv4']]],
    ['an interface without addresses is left out', { tun0: [], ppp0: undefined }, []],
    [
      'entries are sorted by name',
      { wlan0: [v4('10.0.0.7')], eth1: [v4('10.0.1.7')], eth0: [v4('10.0.2.7')] },
      [['eth0', '10.0.2.7', 'IPv4'], ['eth1', '10.0.1.7', 'IPv4'], ['wlan0', '10.0.0.7', 'IPv4']],
    ],
  ];
  for (const [name, table, want] of cases) {
    it(name, () => {
      assert.deepEqual(
        discoverInterfaces(table).map((e) => [e.id, e.address, e.family]),
        want,
      );
    });
  }
});

describe('allocate', () => {
  // Each row is a total, the weights and the expected shares. Each entry gets one first and the
  // rest follows the weights, leftovers going to the largest fraction: for 5 over [3, 1], the 3
  // left split into 2.25 and 0.75, giving 3 and 2. Zero weights share equally and a negative one
  // counts as zero, so 3 over [-5, 1] gives 1 and 2.
  const cases: Array<[number, number[], number[]]> = [
    [5, [3, 1], [3, 2]],
    [1, [1, 1], [1, 0]],
    [6, [0, 0, 0], [2, 2, 2]],
    [7, [1, 1, 1], [3, 2, 2]],
    [10, [8, 2], [7, 3]],
    [0, [1, 1], [0, 0]],
    [-3, [1, 2], [0, 0]],
    [3, [-5, 1], [1, 2]],
    [2, [1, 3, 1], [1, 1, 0]],
    [4, [], []],
  ];
  for (const [total, weights, want] of cases) {
    it(`allocate(${total}, [${weights.join(', ')}]) gives [${want.join(', ')}]`, () => {
      const got = allocate(total, weights);
      assert.deepEqual(got, want);
      // Nothing may be lost or invented in rounding: the shares add up to the total, or to 0 for a
      // negative one. An empty list is left out, since it has nobody to give the total to.
      if (weights.length > 0) assert.equal(got.reduce((a, b) => a + b, 0), Math.max(0, total));
    });
  }
});

describe('BondingMonitor interface scan', () => {
  it('adds, re-addresses and removes interfaces, bumping the version once per refresh', async () => {
    const r = rig();
    const m = r.monitor;
    await m.refresh();
    assert.equal(m.version, 1);
    assert.equal(r.changes(), 1);
    // `usable` has three states: null means not checked yet, which is what every interface shows
    // while bonding is off.
    assert.deepEqual(m.snapshot().map((s) => [s.id, s.address, s.usable]), [['eth0', '192.168.1.20', null], ['wlan0', '10.0.0.7', null]]);
    assert.equal(r.checks.length, 0, 'no checks while off');

    await m.refresh();
    assert.equal(m.version, 1, 'nothing changed, no bump');

    // One interface goes, one changes its address and one is new, yet the version rises by one. A
    // known interface keeps its place and a new one is added at the end, which is why usb0 follows
    // wlan0 here although it sorts before it.
    r.table.set({ wlan0: [v4('10.0.0.8')], usb0: [v6('2001:db8::7')] });
    await m.refresh();
    assert.equal(m.version, 2);
    assert.deepEqual(m.snapshot().map((s) => [s.id, s.address, s.family]), [['wlan0', '10.0.0.8', 'IPv4'], ['usb0', '2001:db8::7', 'IPv6']]);
    assert.ok(r.lines.some((l) => l.msg === 'network interface disappeared' && l['iface'] === 'eth0'));
  });

  it('an address change sends the interface back to unknown', async () => {
    const r = rig();
    r.monitor.apply(on());
    await r.monitor.refresh();
    r.results.set('wlan0', { ok: false, rttMs: null, error: 'connect ETIMEDOUT' });
    await r.monitor.check('wlan0');
    // With bonding off the next refresh makes no check. Left on, it would check the new address at
    // once and hide the null this test looks for.
    r.monitor.stop();
    r.table.set({ eth0: [v4('192.168.1.20')], wlan0: [v4('10.0.0.99')] });
    await r.monitor.refresh();
    const wlan = r.monitor.snapshot().find((s) => s.id === 'wlan0')!;
    assert.equal(wlan.usable, null);
    assert.equal(wlan.error, null);
    assert.equal(wlan.address, '10.0.0.99');
  });

  it('a failing interface table is logged and changes nothing', async () => {
    const { log, lines } = recordingLog();
    // The throw has to stay inside refresh: the await below would otherwise reject, and a single
    // failed read of the table would break the caller.
    const m = new BondingMonitor({ log, interfaces: () => { throw new Error('no table'); } });
    monitors.push(m);
    await m.refresh();
    assert.equal(m.version, 0);
    assert.deepEqual(m.snapshot(), []);
    assert.ok(lines.some((l) => l.msg === 'interface discovery failed'));
  });

  it('a check answer that arrives after the address changed is dropped and the new address is checked', async () => {
    const r = rig({ eth0: [v4('192.168.1.20')] });
    let release!: (res: CheckResult) => void;
    const seen: string[] = [];
    const { log } = recordingLog();
    const m = new BondingMonitor({
      log,
      interfaces: r.table.read,
      check: (iface) => {
        seen.push(iface.address);
        // Holds the first check open until the test calls `release`; later checks fail at once.
        // The two answers differ, so the final state tells which of them was kept.
        if (seen.length === 1) return new Promise<CheckResult>((res) => (release = res));
        return Promise.resolve({ ok: false, rttMs: null, error: 'no route' });
      },
    });
    monitors.push(m);
    m.apply(on());
    // Lets the refresh started by apply reach its check, so that `release` is set and the old
    // address is in flight before the table changes.
    await flush();
    r.table.set({ eth0: [v4('192.168.1.30')] });
    const refreshed = m.refresh();
    release({ ok: true, rttMs: 5, error: null });
    await refreshed;
    assert.deepEqual(seen, ['192.168.1.20', '192.168.1.30']);
    const eth0 = m.snapshot()[0]!;
    assert.equal(eth0.address, '192.168.1.30');
    assert.equal(eth0.usable, false, 'the old address answer did not make the new one usable');
    assert.deepEqual(m.usable(), []);
  });
});

describe('BondingMonitor checks and usable()', () => {
  it('records the check result, logs the change and bumps only when usability changed', async () => {
    const r = rig();
    const m = r.monitor;
    m.apply(on());
    await m.refresh();
    assert.deepEqual(m.usable(), [
      { id: 'eth0', address: '192.168.1.20', family: 'IPv4' },
      { id: 'wlan0', address: '10.0.0.7', family: 'IPv4' },
    ]);
    const eth0 = m.snapshot()[0]!;
    // `checkedAt` comes from the wall clock, while the age of a check is measured on the monotonic
    // one.
    assert.equal(eth0.checkedAt, r.clock.wall);
    assert.equal(eth0.rttMs, 12);
    const v = m.version;
    await m.check('eth0');
    assert.equal(m.version, v, 'same result, no bump');

    // A failure without an error text gets a general one. The assertion looks at its start because
    // the routing hint is added after it while wlan0 works.
    r.results.set('eth0', { ok: false, rttMs: null, error: null });
    await m.check('eth0');
    assert.equal(m.version, v + 1);
    assert.equal(m.snapshot()[0]!.error?.startsWith('Health check failed'), true);
    assert.equal(m.snapshot()[0]!.rttMs, null);
    assert.ok(r.lines.some((l) => l.msg === 'interface usable' && l.level === 30));
    assert.ok(r.lines.some((l) => l.msg === 'interface unusable' && l.level === 40 && l['iface'] === 'eth0'));

    r.results.set('eth0', new Error('boom'));
    await m.check('eth0');
    assert.match(m.snapshot()[0]!.error ?? '', /^boom\. /, 'a throwing health check counts as a failed one');
  });

  it('only selected, successfully checked, unblocked interfaces are usable, and none while off', async () => {
    const r = rig({ eth0: [v4('192.168.1.20')], wlan0: [v4('10.0.0.7')], usb0: [v4('172.20.0.2')] });
    const m = r.monitor;
    r.results.set('usb0', { ok: false, rttMs: null, error: 'ENETUNREACH' });
    // The settings name wlan0 first and usb0 fails its check, so the expected list shows both the
    // order and the filter.
    m.apply(on({ interfaces: ['wlan0', 'eth0', 'usb0'] }));
    await m.refresh();
    assert.deepEqual(m.usable().map((u) => u.id), ['eth0', 'wlan0'], 'the monitor order, not the settings order');

    m.apply(on({ interfaces: ['wlan0', 'usb0'] }));
    await flush();
    assert.deepEqual(m.usable().map((u) => u.id), ['wlan0']);
    assert.equal(m.snapshot().find((s) => s.id === 'eth0')!.selected, false);

    const v = m.version;
    m.setBlocked(['wlan0']);
    assert.equal(m.version, v + 1);
    // The ids are compared as a set, so a repeated id is no change. A needless bump would make
    // each lane set follow the list again for nothing.
    m.setBlocked(['wlan0', 'wlan0']);
    assert.equal(m.version, v + 1, 'the same set again does not bump');
    assert.deepEqual(m.usable(), []);
    // Unblocking needs no new check: nothing is awaited before the next assertion, so the earlier
    // good result is what makes wlan0 usable again.
    m.setBlocked([]);
    assert.deepEqual(m.usable().map((u) => u.id), ['wlan0']);

    m.stop();
    assert.deepEqual(m.usable(), []);
  });

  it('only checks selected interfaces', async () => {
    const r = rig();
    r.monitor.apply(on({ interfaces: ['wlan0'] }));
    await r.monitor.refresh();
    // A set is used because both apply and refresh may check wlan0; what counts is that eth0 does
    // not appear.
    assert.deepEqual([...new Set(r.checks.map((c) => c.id))], ['wlan0']);
  });

  it('skips a second check of an interface while one runs, and checks nothing without a test URL', async () => {
    const { log } = recordingLog();
    let calls = 0;
    let release!: () => void;
    const m = new BondingMonitor({
      log,
      interfaces: () => ({ eth0: [v4('192.168.1.20')] }),
      check: () => {
        calls++;
        return new Promise<CheckResult>((res) => (release = () => res({ ok: true, rttMs: 1, error: null })));
      },
    });
    monitors.push(m);
    // Fills in eth0 without checking it, since bonding is off. A direct call to check further down
    // works in that state too, once there is a test URL.
    await m.refresh();
    m.apply({ enabled: false, interfaces: [], testUrl: '', caps: {} });
    await m.check('eth0');
    assert.equal(calls, 0, 'no test URL, no check');
    m.apply({ enabled: false, interfaces: [], testUrl: TEST_URL, caps: {} });
    const first = m.check('eth0');
    let joinedEnded = false;
    // The flag stays false while the first check is open, which shows that the second call joins
    // it and does not return early with an old result.
    const joined = m.check('eth0').then(() => (joinedEnded = true));
    m.reportFailure('eth0');
    await flush();
    assert.equal(calls, 1);
    assert.equal(joinedEnded, false, 'the second call waits for the running check');
    release();
    await Promise.all([first, joined]);
    assert.equal(m.snapshot()[0]!.usable, true);
    // An id the monitor does not know ends without an error and without a call.
    await m.check('nope');
    assert.equal(calls, 1);
  });

  it('a failure report re-checks only when the last check is at least 2 s old, on the monotonic clock', async () => {
    const r = rig();
    const m = r.monitor;
    m.apply(on());
    await m.refresh();
    const before = r.checks.length;
    m.reportFailure('eth0');
    // The last check was at monotonic time 0. At 1999 ms a report is still too early; one more
    // millisecond reaches the 2000 ms limit, and being equal to it is enough.
    r.clock.mono += FAILURE_RECHECK_MS - 1;
    // the wall clock set forward by an hour must not open the gate
    r.clock.wall += 3_600_000;
    m.reportFailure('eth0');
    await flush();
    assert.equal(r.checks.length, before, 'two reports within 2 s start no check');
    // nor a wall clock set back keep it shut
    r.clock.wall -= 7_200_000;
    r.clock.mono += 1;
    m.reportFailure('eth0');
    await flush();
    assert.equal(r.checks.length, before + 1);
    // A report for an unknown interface must not throw, since one can vanish while its connections
    // are still failing.
    m.reportFailure('ghost');
  });
});

describe('BondingMonitor snapshot texts', () => {
  it('adds the routing hint only when another interface works, and the cap text wins', async () => {
    const r = rig();
    const m = r.monitor;
    // wlan0 fails while eth0 passes, which is the case where the fault may lie in the routing and
    // the hint is of use.
    r.results.set('wlan0', { ok: false, rttMs: null, error: 'connect ECONNREFUSED 10.0.0.1:80' });
    m.apply(on());
    await m.refresh();
    assert.deepEqual(
      m.snapshot().map((s) => [s.id, s.usable, s.error]),
      [['eth0', true, null], ['wlan0', false, `connect ECONNREFUSED 10.0.0.1:80. ${ROUTING_HINT}`]],
    );

    r.results.set('eth0', { ok: false, rttMs: null, error: 'Test URL answered HTTP 503' });
    await m.check('eth0');
    assert.deepEqual(
      m.snapshot().map((s) => s.error),
      ['Test URL answered HTTP 503', 'connect ECONNREFUSED 10.0.0.1:80'],
      'when both fail only the raw errors show',
    );

    r.results.set('eth0', { ok: true, rttMs: 3, error: null });
    await m.check('eth0');
    // Blocking changes the text and leaves the check result alone: snapshot still says `usable:
    // true`, while usable() leaves a blocked interface out.
    m.setBlocked(['eth0']);
    const snap = m.snapshot();
    assert.equal(snap[0]!.usable, true);
    assert.equal(snap[0]!.error, CAP_REACHED_MESSAGE);
    assert.match(snap[1]!.error ?? '', /README → Multi-network bonding/, 'a blocked interface that works still proves the network is up');
  });

  it('shows whole-number speeds from the byte counts of the last sample', async () => {
    const r = rig();
    const m = r.monitor;
    m.apply(on());
    await m.refresh();
    m.addBytes('eth0', 1000);
    // Bytes for an unknown id are dropped and add no row; the last snapshot in this test still has
    // two.
    m.addBytes('ghost', 5);
    m.sampleSpeed();
    assert.equal(m.snapshot()[0]!.speed, 1000, 'the first sample counts as one second');
    m.addBytes('eth0', 1001);
    // 1001 bytes over 1.5 s are 667.3 per second, shown as 667. Dividing by one second, as the
    // first sample does, would give 1001.
    r.clock.mono += 1500;
    m.sampleSpeed();
    assert.equal(m.snapshot()[0]!.speed, 667);
    r.clock.mono += 1000;
    m.sampleSpeed();
    assert.equal(m.snapshot()[0]!.speed, 0, 'the count restarts after each sample');
    m.addBytes('eth0', 4000);
    m.sampleSpeed();
    m.stop();
    assert.deepEqual(m.snapshot().map((s) => s.speed), [0, 0], 'switching off clears speeds');
  });
});

describe('BondingMonitor settings', () => {
  it('switching on refreshes at once; staying on re-checks on list or URL changes; off stops and bumps', async () => {
    const r = rig();
    const m = r.monitor;
    assert.equal(m.enabled, false);
    m.apply(on());
    assert.equal(m.enabled, true);
    await flush();
    assert.equal(r.checks.length, 2, 'refreshed and checked at once');
    assert.equal(m.usable().length, 2);

    const v = m.version;
    // Caps alone change neither the selection nor the test URL, so existing results still hold and
    // no check is repeated.
    m.apply(on({ caps: { eth0: 1000 } }));
    await flush();
    assert.equal(m.version, v, 'same list and URL: nothing happens');
    assert.equal(r.checks.length, 2);

    // Both interfaces are checked again, taking the count from 2 to 4. The answers are the same as
    // before, so the usable set and the version stay as they are.
    m.apply(on({ testUrl: `${TEST_URL}?again` }));
    await flush();
    assert.equal(m.version, v, 'a new test URL re-checks without a bump');
    assert.equal(r.checks.length, 4);
    assert.equal(r.urls.at(-1), `${TEST_URL}?again`);

    m.apply(on({ testUrl: `${TEST_URL}?again`, interfaces: ['eth0'] }));
    // Read before the flush: the bump is part of apply itself, so a lane set can drop wlan0
    // without waiting for a check.
    assert.equal(m.version, v + 1, 'a new selection bumps at once');
    await flush();
    assert.equal(r.checks.length, 5, 'and re-checks the selected one');

    m.addBytes('eth0', 500);
    m.sampleSpeed();
    m.stop();
    assert.equal(m.enabled, false);
    assert.equal(m.version, v + 2);
    assert.deepEqual(m.usable(), []);
    assert.equal(m.snapshot()[0]!.speed, 0);
    m.stop();
    assert.equal(m.version, v + 2, 'stopping twice changes nothing');

    // The selection is every interface again, and both still have a good result from before the
    // stop. They are usable before any new check ends, so without the bump a lane set would go on
    // with its empty list.
    m.apply(on());
    assert.equal(m.version, v + 3, 'switching on again bumps, since the kept results are usable at once');
    assert.equal(m.usable().length, 2);
  });

  it('the refresh timer keeps checking while on and stops when off', async () => {
    const { log } = recordingLog();
    let checks = 0;
    const m = new BondingMonitor({
      log,
      refreshMs: 15,
      interfaces: () => ({ eth0: [v4('192.168.1.20')] }),
      check: async () => {
        checks++;
        return { ok: true, rttMs: 1, error: null };
      },
    });
    monitors.push(m);
    m.apply(on());
    const deadline = Date.now() + 2000;
    // Ends after three checks or after 2 s, so a timer that does not fire gives a failed assertion
    // and not a hanging run.
    while (checks < 3 && Date.now() < deadline) await new Promise((res) => setTimeout(res, 10));
    assert.ok(checks >= 3, `checked ${checks} times`);
    m.stop();
    const after = checks;
    // 50 ms is more than three intervals of 15 ms, long enough for a timer that was still running
    // to add a check.
    await new Promise((res) => setTimeout(res, 50));
    assert.equal(checks, after);
  });

  it('cap buckets are shared, follow later settings and count a rate of 0 as no cap', () => {
    const r = rig();
    const m = r.monitor;
    m.apply(on({ caps: { eth0: 100_000, wlan0: 0 } }));
    assert.equal(m.limiter('wlan0'), null);
    assert.equal(m.limiter('usb0'), null);
    const bucket = m.limiter('eth0');
    assert.ok(bucket);
    assert.equal(bucket.rate, 100_000);
    assert.equal(m.limiter('eth0'), bucket, 'one bucket for every download');

    // The rate changes inside the existing bucket, so downloads that already hold it follow the
    // new cap without asking again.
    m.apply(on({ caps: { eth0: 50_000 } }));
    assert.equal(bucket.rate, 50_000);
    // Removing the cap makes limiter return null but keeps the bucket; the next cap brings the
    // same object back with the new rate.
    m.apply(on({ caps: {} }));
    assert.equal(m.limiter('eth0'), null);
    m.apply(on({ caps: { eth0: 20_000 } }));
    assert.equal(m.limiter('eth0'), bucket);
    assert.equal(bucket.rate, 20_000);

    // The bucket runs on the monitor's monotonic clock.
    assert.equal(bucket.reserve(bucket.capacity + 20_000), 1000);
    // The reservation asked for 20,000 more than the full bucket holds, which at 20,000 per second
    // means 1000 ms of waiting. Once the clock has moved by that much the debt is paid, and asking
    // for 0 shows no wait left.
    r.clock.mono += 1000;
    assert.equal(bucket.reserve(0), 0);
  });

  it('works with the settings defaults: off, with a connectivity address that answers 204', () => {
    const d = defaultSettings().bonding;
    assert.equal(d.enabled, false);
    // Demands plain http, a host and exactly the path /generate_204, with no query after it.
    assert.match(d.testUrl, /^http:\/\/[^/]+\/generate_204$/);
    const r = rig();
    // Applying settings that are off must start nothing, so a fresh install sends no check until
    // bonding is switched on.
    r.monitor.apply(d);
    assert.equal(r.monitor.enabled, false);
    assert.equal(r.checks.length, 0);
  });
});
