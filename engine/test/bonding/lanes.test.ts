/*
 * Checks how LaneSet spreads the connections of one download over several network interfaces, with
 * times passed in as plain numbers so that stalls and re-balances need no waiting. StubMonitor
 * supplies the interface list and a version; LaneSet follows a changed list on its next sync or
 * tick, and the tests read back the bytes, failure reports and pool requests it passed on. Host
 * plays the transfer: tick has it move segments, and relaunch then puts them on another lane.
 * Bytes count towards a lane's weight once sample has run, so measure calls addBytes and then
 * sample before shares are checked.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  BondingMonitor,
  ERROR_SUSPECT_MS,
  LaneSet,
  REBALANCE_MS,
  STALL_AFTER_MS,
  SUSPECT_MS,
  type InterfaceEntry,
  type LanePort,
  type LaneMonitor,
} from '../../src/bonding/index.ts';
import { fakePools, poolRecord, v4 } from './helpers.ts';
import { recordingLog } from '../support/logs.ts';

/**
 * Decimal megabytes keep the sums exact: 3 * MB over 3000 ms is a speed of 1 * MB per second, with
 * nothing to round.
 */
const MB = 1_000_000;
const ORIGIN = 'http://files.test:8080';

/**
 * The order of these entries in a list matters: lanes keep the list's order and the earlier lane
 * wins a tie, so eth0 is the expected pick whenever it draws with wlan0.
 */
const A: InterfaceEntry = { id: 'eth0', address: '192.168.1.20', family: 'IPv4' };
const B: InterfaceEntry = { id: 'wlan0', address: '10.0.0.7', family: 'IPv4' };
const C: InterfaceEntry = { id: 'usb0', address: '172.20.0.2', family: 'IPv4' };

/**
 * Does no health checks: whatever is in `list` counts as usable. What LaneSet sends back is
 * recorded for the assertions.
 */
class StubMonitor implements LaneMonitor {
  version = 1;
  list: InterfaceEntry[];
  /**
   * Byte totals per interface id, summed over calls. `reports` below keeps each failure report in
   * call order, repeats included.
   */
  readonly counted = new Map<string, number>();
  readonly reports: string[] = [];
  readonly pools = fakePools();
  constructor(list: InterfaceEntry[]) {
    this.list = list;
  }
  /**
   * The version has to rise with the new list, because sync takes an unchanged version to mean
   * there is nothing to follow. Assigning `list` alone would leave the lanes as they were.
   */
  set(list: InterfaceEntry[]): void {
    this.list = list;
    this.version++;
  }
  /**
   * Gives new objects on each call, so a lane has to be matched to its interface by id and
   * address, not by object identity.
   */
  usable(): InterfaceEntry[] {
    return this.list.map((e) => ({ ...e }));
  }
  addBytes(id: string, n: number): void {
    this.counted.set(id, (this.counted.get(id) ?? 0) + n);
  }
  reportFailure(id: string): void {
    this.reports.push(id);
  }
  /**
   * Each request adds an entry to `pools.made`, so its length tells whether a lane got a new pool
   * or kept its old one.
   */
  poolFor(iface: InterfaceEntry, origin: string, connections: number) {
    return this.pools.poolFor(iface, origin, connections);
  }
}

/**
 * `end` is inclusive: a segment of 1000 bytes at 0 ends at 999. `moving` is true from the move
 * request until relaunch.
 */
interface Seg {
  id: number;
  start: number;
  end: number;
  downloaded: number;
  lane: string;
  moving: boolean;
}

/**
 * Keeps segments as plain records and changes them in place, so arrays a test got from `add` show
 * later moves and can be compared with `moved`.
 */
class Host implements LanePort<Seg> {
  readonly segs: Seg[] = [];
  readonly moved: Seg[] = [];
  #next = 0;
  add(lane: string, count: number, size = 1000): Seg[] {
    const out: Seg[] = [];
    for (let i = 0; i < count; i++) {
      // Starts lie 1,000,000 apart, so the third segment begins at 2,000,000 and one lengthened by
      // 5000 bytes still ends well before the next.
      const start = this.#next * 1_000_000;
      const s: Seg = { id: this.#next++, start, end: start + size - 1, downloaded: 0, lane, moving: false };
      this.segs.push(s);
      out.push(s);
    }
    return out;
  }
  /** The moved connections end; their segments start again on `lane`. */
  relaunch(lane: string): void {
    for (const s of this.segs) if (s.moving) Object.assign(s, { lane, moving: false });
  }
  /**
   * Counts moving segments too, on the lane they are leaving, until relaunch changes their lane.
   * segmentsOn leaves them out, so a segment already on its way is not offered for a second move.
   */
  laneCounts(): Map<string, number> {
    const m = new Map<string, number>();
    for (const s of this.segs) m.set(s.lane, (m.get(s.lane) ?? 0) + 1);
    return m;
  }
  segmentsOn(laneId: string): Seg[] {
    return this.segs.filter((s) => s.lane === laneId && !s.moving);
  }
  /**
   * Marks the segment and leaves its lane alone. `moved` is not cleared between ticks, so tests
   * compare its length before and after.
   */
  move(s: Seg): void {
    s.moving = true;
    this.moved.push(s);
  }
}

/**
 * The first sync creates the lanes and starts their silence clocks at `now`. `lane` searches again
 * on each call, since an address change puts a new object in the old one's place; a test that
 * needs the old lane must keep a reference first.
 */
function setup(list = [A, B], now = 0) {
  const monitor = new StubMonitor(list);
  const { log, lines } = recordingLog();
  const lanes = new LaneSet(monitor, ORIGIN, 8, { now, log });
  lanes.sync(now);
  return { monitor, lanes, lines, lane: (id: string) => lanes.lanes.find((l) => l.id === id)! };
}

/** Measures every lane at the given speed over one 3-second window. */
function measure(lanes: LaneSet, speeds: Record<string, number>, now: number): void {
  // Speed times 3 seconds gives the bytes to add, so 8 MB/s becomes 24 MB. A lane without an entry
  // gets 0 bytes and stays unmeasured.
  for (const lane of lanes.lanes) lanes.addBytes(lane, ((speeds[lane.id] ?? 0) * REBALANCE_MS) / 1000, now);
  lanes.sample(REBALANCE_MS);
}

/**
 * Connections per lane id. A lane left out counts as having none.
 */
const counts = (o: Record<string, number>) => new Map(Object.entries(o));

describe('LaneSet allocation', () => {
  // Each row holds a name, speeds, the interface list, the target and the expected shares. The
  // shares fit one connection per lane first and the rest by weight: for 8 and 2, the 8 left split
  // into 6.4 and 1.6, so 6 and 2 are added to give 7 and 3. With 8 and 1 the slow lane is raised
  // to 2, which gives the same result; unraised it would get 2 connections, not 3. An unmeasured
  // usb0 beside 8 and 2 weighs 5.
  const cases: Array<[string, Record<string, number>, InterfaceEntry[], number, Record<string, number>]> = [
    ['8 and 2 MB/s with a target of 10', { eth0: 8 * MB, wlan0: 2 * MB }, [A, B], 10, { eth0: 7, wlan0: 3 }],
    ['a slow lane weighs at least a quarter of the best', { eth0: 8 * MB, wlan0: 1 * MB }, [A, B], 10, { eth0: 7, wlan0: 3 }],
    ['an unmeasured lane weighs the mean of the measured ones', { eth0: 8 * MB, wlan0: 2 * MB }, [A, B, C], 10, { eth0: 5, wlan0: 2, usb0: 3 }],
    ['nothing measured: equal shares', {}, [A, B, C], 7, { eth0: 3, wlan0: 2, usb0: 2 }],
    ['fewer connections than lanes', {}, [A, B, C], 2, { eth0: 1, wlan0: 1, usb0: 0 }],
  ];
  for (const [name, speeds, list, total, want] of cases) {
    it(name, () => {
      const monitor = new StubMonitor([A, B]);
      const lanes = new LaneSet(monitor, ORIGIN, 8, { now: 0 });
      lanes.sync(0);
      measure(lanes, speeds, 0);
      // usb0 joins after the measurement, so it has no speed of its own while the lanes that stay
      // keep theirs.
      monitor.set(list);
      lanes.sync(0);
      assert.deepEqual(Object.fromEntries(lanes.allocation(total, 0)), want);
    });
  }

  it('dead and suspect lanes get no share until they are live again', () => {
    const { monitor, lanes, lane } = setup([A, B, C]);
    // wlan0 is suspect and usb0 dies with the new list, so eth0 takes all four. At exactly 5000
    // the suspicion is over and wlan0 shares again, while the dead usb0 is still missing from the
    // result.
    lane('wlan0').suspectUntil = 5000;
    monitor.set([A, B]);
    lanes.sync(0);
    assert.deepEqual(Object.fromEntries(lanes.allocation(4, 0)), { eth0: 4 });
    assert.deepEqual(Object.fromEntries(lanes.allocation(4, 5000)), { eth0: 2, wlan0: 2 });
  });
});

describe('LaneSet pick', () => {
  it('gives the lane furthest below its share, the earlier one on ties', () => {
    const { lanes } = setup([A, B]);
    measure(lanes, { eth0: 8 * MB, wlan0: 2 * MB }, 0);
    // Shares 7 and 3 of a target of 10.
    assert.equal(lanes.pick(10, counts({}), 1)?.id, 'eth0');
    // The deficits are 7 - 4 = 3 and 3 - 1 = 2, so eth0 is further behind. With six running on
    // eth0 they become 1 and 2, and the pick changes to wlan0.
    assert.equal(lanes.pick(10, counts({ eth0: 4, wlan0: 1 }), 1)?.id, 'eth0');
    assert.equal(lanes.pick(10, counts({ eth0: 5, wlan0: 1 }), 1)?.id, 'eth0', 'equal deficits of 2: the earlier lane');
    assert.equal(lanes.pick(10, counts({ eth0: 6, wlan0: 1 }), 1)?.id, 'wlan0');
    assert.equal(lanes.pick(10, counts({ eth0: 7, wlan0: 3 }), 1)?.id, 'eth0', 'full shares still give a lane');
  });

  it('gives none without a live lane', () => {
    const { monitor, lanes, lane } = setup([A]);
    // Covers both ways to have no live lane: suspicion until 100 asked at 50, then a list without
    // interfaces. By 200 the suspicion has run out, so the second null comes from the dead lane.
    lane('eth0').suspectUntil = 100;
    assert.equal(lanes.pick(4, counts({}), 50), null);
    monitor.set([]);
    lanes.sync(200);
    assert.equal(lanes.pick(4, counts({}), 200), null);
  });

  it('restarts the silence clock of a lane that had no connection', () => {
    const { lanes, lane } = setup([A, B]);
    // eth0 has been idle since 0. Without the restart its first connection at 9000 would already
    // look silent for 9 s and could be called stalled before a byte had time to arrive.
    assert.equal(lanes.pick(2, counts({ wlan0: 1 }), 9000)?.id, 'eth0');
    assert.equal(lane('eth0').lastByteAt, 9000);
    assert.equal(lanes.pick(4, counts({ eth0: 1, wlan0: 1 }), 9500)?.id, 'eth0');
    assert.equal(lane('eth0').lastByteAt, 9000, 'a lane already running keeps its last byte time');
  });
});

describe('LaneSet following the monitor', () => {
  it('opens one pool per usable interface for the origin and the connection limit', () => {
    const { monitor, lanes } = setup([A, B], 100);
    assert.deepEqual(lanes.lanes.map((l) => [l.id, l.iface.address, l.lastByteAt, l.dead]), [['eth0', A.address, 100, false], ['wlan0', B.address, 100, false]]);
    assert.deepEqual(monitor.pools.made.map((p) => [p.iface.id, p.origin, p.connections]), [['eth0', ORIGIN, 8], ['wlan0', ORIGIN, 8]]);
    assert.deepEqual(lanes.sync(200), [], 'same version: nothing to follow');
    assert.equal(monitor.pools.made.length, 2);
  });

  it('a vanished interface kills its lane once; it comes back to life, not suspect, with the same address', () => {
    const { monitor, lanes, lane } = setup([A, B]);
    measure(lanes, { eth0: MB, wlan0: MB }, 0);
    monitor.set([A]);
    // sync returns the lanes that died in this call, which is how a caller learns whose segments
    // need a new lane.
    assert.deepEqual(lanes.sync(10).map((l) => l.id), ['wlan0']);
    assert.equal(lane('wlan0').dead, true);
    assert.equal(lane('wlan0').ewma, 0);
    monitor.set([]);
    assert.deepEqual(lanes.sync(20).map((l) => l.id), ['eth0'], 'a lane already dead is not given again');
    // Set while the lane is dead, to show that coming back clears an old suspicion and does not
    // wait until 99,999.
    lane('wlan0').suspectUntil = 99_999;
    monitor.set([A, B]);
    assert.deepEqual(lanes.sync(30), []);
    assert.equal(lane('wlan0').dead, false);
    assert.equal(lane('wlan0').suspectUntil, 0);
    assert.equal(monitor.pools.made.length, 2, 'the lanes kept their pools');
  });

  it('an address change replaces the lane in its place and destroys the old pool', () => {
    const { monitor, lanes, lane } = setup([A, B]);
    const old = lane('eth0');
    // Gives the old lane some bytes, so the zeros checked on the new one prove that it starts
    // afresh and does not inherit counters.
    lanes.addBytes(old, 5000, 10);
    monitor.set([{ ...A, address: '192.168.1.99' }, B]);
    const died = lanes.sync(50);
    assert.deepEqual(died, [old]);
    assert.equal(poolRecord(old.pool).destroyed, 1);
    assert.deepEqual(lanes.lanes.map((l) => [l.id, l.iface.address]), [['eth0', '192.168.1.99'], ['wlan0', B.address]]);
    const fresh = lane('eth0');
    assert.notEqual(fresh, old);
    assert.deepEqual([fresh.bytes, fresh.ewma, fresh.lastByteAt, fresh.dead], [0, 0, 50, false]);
    assert.equal(poolRecord(fresh.pool).iface.address, '192.168.1.99');
  });

  it('follows a real monitor: a blocked interface dies, and switching bonding off kills every lane', async () => {
    const { log } = recordingLog();
    const pools = fakePools();
    const monitor = new BondingMonitor({
      log,
      interfaces: () => ({ eth0: [v4(A.address)], wlan0: [v4(B.address)] }),
      check: async () => ({ ok: true, rttMs: 1, error: null }),
      poolFor: pools.poolFor,
    });
    try {
      // Here the usable list depends on the monitor's own health checks, so the refresh has to
      // finish before the first sync or there would be no lanes.
      monitor.apply({ enabled: true, interfaces: [], testUrl: 'http://127.0.0.1:9/generate_204', caps: {} });
      await monitor.refresh();
      const lanes = new LaneSet(monitor, ORIGIN, 4, { now: 0 });
      lanes.sync(0);
      assert.deepEqual(lanes.lanes.map((l) => l.id), ['eth0', 'wlan0']);
      lanes.addBytes(lanes.lanes[0]!, 2500, 1);
      monitor.sampleSpeed();
      assert.equal(monitor.snapshot()[0]!.speed, 2500, 'lane bytes are counted for the interface');
      monitor.setBlocked(['wlan0']);
      assert.deepEqual(lanes.sync(5).map((l) => l.id), ['wlan0']);
      monitor.stop();
      assert.deepEqual(lanes.sync(6).map((l) => l.id), ['eth0']);
      assert.equal(lanes.pick(4, counts({}), 6), null);
      await lanes.close();
    } finally {
      // Runs after a failed assertion too, so the monitor's refresh timer does not outlive the
      // test.
      monitor.stop();
    }
  });
});

describe('LaneSet throughput sample', () => {
  it('smooths each lane and restarts its window', () => {
    const { lanes, lane } = setup([A, B]);
    // A sample over 0 ms must change nothing: 0 bytes divided by 0 ms would be NaN and would spoil
    // each later average.
    lanes.sample(0);
    lanes.addBytes(lane('eth0'), 3 * MB, 1);
    lanes.sample(3000);
    assert.equal(lane('eth0').ewma, MB, 'the first sample is taken as it is');
    assert.equal(lane('wlan0').ewma, 0);
    lanes.addBytes(lane('eth0'), 6 * MB, 2);
    lanes.sample(3000);
    assert.equal(Math.round(lane('eth0').ewma), 1_400_000, '0.4 × 2 MB/s + 0.6 × 1 MB/s');
    assert.equal(lane('eth0').windowBytes, 0);
    assert.equal(lane('eth0').bytes, 9 * MB);
    lanes.sample(-5);
    assert.equal(Math.round(lane('eth0').ewma), 1_400_000, 'no time, no sample');
  });
});

describe('LaneSet tick', () => {
  it('moves the segments of a lane that died and logs it', () => {
    const { monitor, lanes, lines } = setup([A, B]);
    const host = new Host();
    const onB = host.add('wlan0', 2);
    host.add('eth0', 1);
    // No sync follows here: tick itself picks up the new list, finds wlan0 dead and moves its two
    // segments.
    monitor.set([A]);
    const stats = lanes.tick(100, 3, host);
    assert.deepEqual(host.moved, onB);
    const line = lines.find((l) => l.msg === 'interface lost, moving its segments');
    assert.ok(line);
    assert.equal(line['moved'], 2);
    // wlan0 still shows two connections, since the host counts moving segments on their old lane
    // until they are relaunched.
    assert.deepEqual(stats.map((s) => [s.iface, s.speed, s.connections]), [['eth0', 0, 1], ['wlan0', 0, 2]]);
  });

  it('a lane silent for 8 s while another flows is made suspect for 15 s and drained', () => {
    const { monitor, lanes, lane, lines } = setup([A, B]);
    const host = new Host();
    const onA = host.add('eth0', 2);
    host.add('wlan0', 2);
    lanes.addBytes(lane('eth0'), 100, 1000);
    const flow = (t: number) => lanes.addBytes(lane('wlan0'), 100, t);

    // wlan0 gets bytes at 8000, so at 9000 it has been quiet for 1 s and counts as flowing, while
    // eth0, last heard at 1000, reaches the 8 s limit.
    flow(8000);
    lanes.tick(1000 + STALL_AFTER_MS - 1, 4, host);
    assert.deepEqual(host.moved, [], 'not yet 8 s of silence');
    lanes.tick(1000 + STALL_AFTER_MS, 4, host);
    assert.deepEqual(host.moved, onA);
    assert.equal(lane('eth0').suspectUntil, 1000 + STALL_AFTER_MS + SUSPECT_MS);
    assert.deepEqual(monitor.reports, ['eth0']);
    assert.ok(lines.some((l) => l.msg === 'interface stalled, moving its segments' && l['iface'] === 'eth0'));

    host.relaunch('wlan0');
    const t = 1000 + STALL_AFTER_MS;
    // The suspicion runs from 9000 to 24,000. At 23,999 wlan0 is picked although it has all four
    // segments; at 24,000 eth0 is live with a share of 2 and nothing running.
    assert.equal(lanes.pick(4, host.laneCounts(), t + SUSPECT_MS - 1)?.id, 'wlan0', 'no new connections while suspect');
    assert.equal(lanes.pick(4, host.laneCounts(), t + SUSPECT_MS)?.id, 'eth0', 'live again after 15 s');
  });

  it('moves nothing when every lane is silent', () => {
    const { monitor, lanes } = setup([A, B]);
    const host = new Host();
    host.add('eth0', 2);
    host.add('wlan0', 2);
    // Both lanes have been silent for 60 s, so neither is worse than the other and moving segments
    // between them would gain nothing.
    lanes.tick(60_000, 4, host);
    assert.deepEqual(host.moved, []);
    assert.deepEqual(monitor.reports, []);
  });

  it('a silent lane without connections is not suspect', () => {
    const { lanes, lane } = setup([A, B]);
    const host = new Host();
    host.add('wlan0', 2);
    // eth0 has had no byte for 20 s, but it also has no segment that could have brought one, so
    // its silence says nothing about the interface.
    lanes.addBytes(lane('wlan0'), 10, 20_000);
    lanes.tick(20_000, 4, host);
    assert.equal(lane('eth0').suspectUntil, 0);
  });

  it('re-balances every 3 s from the start, one segment per lane, the one with most bytes left', () => {
    const { lanes, lane } = setup([A, B], 500);
    const host = new Host();
    const onA = host.add('eth0', 6, 1000);
    host.add('wlan0', 2, 1000);
    // Segments 2 and 4 now have 6000 bytes left and the others 1000, so the choice is between two
    // equal largest ones.
    onA[2]!.end += 5000;
    onA[4]!.end += 5000;
    const flow = (t: number) => {
      lanes.addBytes(lane('eth0'), 3 * MB, t);
      lanes.addBytes(lane('wlan0'), 3 * MB, t);
    };

    flow(3000);
    lanes.tick(500 + REBALANCE_MS - 1, 8, host);
    assert.deepEqual(host.moved, [], 'the first re-balance counts from the start of the transfer');
    lanes.tick(500 + REBALANCE_MS, 8, host);
    assert.deepEqual(host.moved, [onA[2]], 'share 4 of 8, six running: the largest remainder moves, the first on ties');
    assert.equal(lane('eth0').ewma, MB);

    host.relaunch('wlan0');
    flow(6000);
    lanes.tick(500 + REBALANCE_MS + 1000, 8, host);
    assert.equal(host.moved.length, 1, 'no re-balance before 3 s passed again');
    // Bytes were added for both lanes again, so the shares stay 4 and 4; the five segments left on
    // eth0 are not more than 4 + 1.
    lanes.tick(500 + 2 * REBALANCE_MS, 8, host);
    assert.equal(host.moved.length, 1, 'five running on a share of four is within share plus one');
  });

  it('a lane above its share by more than one gives up one segment per re-balance', () => {
    const { lanes, lane } = setup([A, B]);
    const host = new Host();
    host.add('eth0', 7);
    host.add('wlan0', 1);
    let t = 0;
    const moves: number[] = [];
    for (let round = 0; round < 4; round++) {
      t += REBALANCE_MS;
      lanes.addBytes(lane('eth0'), MB, t);
      lanes.addBytes(lane('wlan0'), MB, t);
      const before = host.moved.length;
      lanes.tick(t, 8, host);
      moves.push(host.moved.length - before);
      // Ends the move before the next round. Otherwise laneCounts would go on reporting seven
      // segments on eth0 and the steps to 6 and 5 would not show.
      host.relaunch('wlan0');
    }
    assert.deepEqual(moves, [1, 1, 0, 0], '7 → 6 → 5, then it stays');
    assert.equal(host.laneCounts().get('eth0'), 5);
  });
});

describe('LaneSet connection failures, stats and close', () => {
  it('a failed connection re-checks the interface and makes the lane suspect only when another is live', () => {
    const { monitor, lanes, lane } = setup([A, B]);
    assert.equal(lanes.connectionFailed(lane('eth0'), 1000), true);
    assert.equal(lane('eth0').suspectUntil, 1000 + ERROR_SUSPECT_MS);
    assert.deepEqual(monitor.reports, ['eth0']);
    // A false result leaves the lane live: making the last live lane suspect would leave nothing
    // to pick for the retry.
    assert.equal(lanes.connectionFailed(lane('wlan0'), 1500), false, 'the other lane is suspect now');
    assert.equal(lane('wlan0').suspectUntil, 0);
    lane('eth0').suspectUntil = 50_000;
    assert.equal(lanes.connectionFailed(lane('eth0'), 2000), true);
    assert.equal(lane('eth0').suspectUntil, 50_000, 'a longer stall suspicion is not shortened');
  });

  it('stats show whole speeds, the active counts and the bytes; a dead lane shows no speed', () => {
    const { monitor, lanes, lane } = setup([A, B]);
    lanes.addBytes(lane('eth0'), 1000, 1);
    lanes.addBytes(lane('wlan0'), 2000, 1);
    // Over 3 s, 1000 bytes give 333.3 and 2000 give 666.7 per second, rounded to 333 and 667.
    lanes.sample(3000);
    assert.deepEqual(lanes.stats(counts({ eth0: 3 })), [
      { iface: 'eth0', speed: 333, connections: 3, bytes: 1000 },
      { iface: 'wlan0', speed: 667, connections: 0, bytes: 2000 },
    ]);
    monitor.set([A]);
    // The dead lane keeps its row in the stats, so index 1 is still wlan0.
    lanes.sync(2);
    assert.equal(lanes.stats(counts({}))[1]!.speed, 0);
    assert.equal(monitor.counted.get('wlan0'), 2000, 'bytes are counted for the interface in the monitor');
  });

  it('close destroys every pool once and refuses to pick a lane afterwards', async () => {
    const { monitor, lanes } = setup([A, B]);
    // Two calls without an await between them must share one promise, so each pool is destroyed
    // once.
    const first = lanes.close();
    const second = lanes.close();
    assert.equal(first, second);
    await first;
    assert.deepEqual(monitor.pools.made.map((p) => p.destroyed), [1, 1]);
    assert.deepEqual(lanes.lanes, []);
    // Raises the version after close, so the empty results and the unchanged pool count come from
    // the closed state and not from an unchanged list.
    monitor.set([A, B, C]);
    assert.deepEqual(lanes.sync(5), []);
    assert.throws(() => lanes.pick(4, counts({}), 5), { name: 'ClosedError', message: 'The lane set is closed' });
    assert.deepEqual(lanes.tick(5, 4, new Host()), []);
    assert.equal(monitor.pools.made.length, 2);
  });
});
