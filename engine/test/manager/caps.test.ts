// The monthly cap as the Manager applies it: alerts, the pause of what runs and waits, the refusal
// to resume, the override, torrents that go on, and the night-plan window edges. The usage clock is
// fake and the tick is driven by hand; the bytes are real, counted by the meter from real transfers
// or added to it directly.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { DownloadState } from '@zorv/shared';
import { CAP_BLOCKS_RESUME, CAP_NOTICE, type Manager } from '../../src/manager/index.ts';
import type { DownloadRecord } from '../../src/record/index.ts';
import type { TransferTask } from '../../src/task/index.ts';
import { seededContent, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { endOfTurn, managerEnv, recordEvents, storedDownload, untilState, type Env } from '../support/managerEnv.ts';

/**
 * The round cap makes each alert level a whole number of bytes: 80 % is 80,000 and 95 % is 95,000.
 * One stalled transfer of 60,000 bytes stays below the first level, while two together (120,000)
 * pass the cap. The file is larger than one answer sends, so a stalled download cannot complete.
 */
const CAP = 100_000;
const SIZE = 400_000;
/** Each answer sends this much and then holds the connection open, so a download stays "downloading". */
const SENT = 60_000;

let env: Env;
let m: Manager;
let clock: number;
let srv: RangeServer;
/** A stopped queue for the records a test puts in place, so no dispatch pass starts them. */
let hold: string;

const usage = { cycleStartDay: 1, capEnabled: true, capBytes: CAP, interfaceCaps: {} };

/**
 * The settings are merged one level deep, so a suite that passes its own `usage` replaces the
 * whole object and has to spread the shared one into it, as the night-plan suite does.
 */
async function setUp(settings: Record<string, unknown> = {}): Promise<void> {
  env = await managerEnv({ usage, maxConcurrent: 1, ...settings });
  clock = new Date(2026, 4, 10, 12, 0, 0).getTime();
  srv = await startRangeServer({ content: seededContent(SIZE).data });
  // Probes get the file; transfers stall after a part of it.
  srv.script = (req) => (req.range && req.range !== 'bytes=0-0' ? { stallAfterBytes: SENT } : undefined);
  // The clock is passed as a closure over `clock`, so assigning that variable moves the manager's
  // time without building a new one. The tick interval is an hour, far longer than a test, so the
  // usage ticks that count are the ones called by hand.
  m = env.make({ usageClock: () => clock, usageTickMs: 3_600_000 });
  m.init();
  hold = m.createQueue('hold').id;
}

afterEach(async () => {
  await env.close();
  await srv.close();
});

/**
 * Polls every 5 ms against the real clock, since the fake one stands still between assignments.
 * The condition is tested before the deadline, so one that already holds returns without a wait,
 * and a timeout names what was awaited.
 */
async function until(what: string, test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A key that was never written gives null, not an empty list, despite the cast. Comparing with []
 * therefore proves that the manager wrote an empty list.
 */
const kvList = (key: string): string[] => JSON.parse(env.store.getKv(key) ?? 'null') as string[];
const state = (id: string): DownloadState => m.get(id).state;

/** A download the engine ran before, in a state a transfer cannot easily be held in. */
function put(fields: Partial<DownloadRecord> & { state: DownloadState }): DownloadRecord {
  // The fields come last, so a test can override the folder or the queue of the stored record.
  const d = storedDownload(env.store, { folder: env.folder, queueId: hold, ...fields });
  // The store alone is not enough: the manager works from its own map and from the queue order.
  // Records join the queue in the order of the `put` calls, which the order checks rely on.
  m.downloads.set(d.id, d);
  m.queues.attach(d.id, hold);
  return d;
}

/** A torrent task as the torrent service would run it: it goes on until paused. */
function torrentTask(d: DownloadRecord): { pauses: number } {
  const t = {
    d,
    isRunning: true,
    pauses: 0,
    // There is no await inside, so the count, the flag and the state have all changed by the time
    // the call returns its promise.
    async pause() {
      t.pauses++;
      t.isRunning = false;
      m.setState(d, 'paused');
    },
    start: async () => {},
    cancel: async () => {},
    reset: async () => {},
    setSpeedLimit() {},
    segments: () => [],
    on() {
      return t;
    },
  };
  // The cast is needed because the object has only the members the manager uses on a torrent here.
  // It must be in the task map, or there would be no `pause` to count.
  m.tasks.set(d.id, t as unknown as TransferTask);
  return t;
}

describe('monthly cap', () => {
  beforeEach(() => setUp());

  it('announces 80, 95 and 100 % once each, as metered bytes cross them', () => {
    const events = recordEvents(m);
    // Each row adds bytes and lists the levels expected from that one tick. 79,999 bytes announce
    // nothing, one more makes 80,000 and announces 80, and a tick without new bytes stays silent.
    // The last row goes to 150,000, where no level is left to announce.
    const steps: Array<[number, number[]]> = [
      [79_999, []],
      [1, [80]],
      [0, []],
      [14_999, []],
      [1, [95]],
      [4_999, []],
      [1, [100]],
      [50_000, []],
    ];
    let total = 0;
    for (const [bytes, levels] of steps) {
      if (bytes) m.meter.add('x', 'files.test', null, bytes);
      total += bytes;
      // Emptied before each tick, so a level announced in an earlier row cannot satisfy or spoil
      // the next one.
      events.all.length = 0;
      m.usageTick();
      assert.deepEqual(events.of('usage:alert').map((e) => e.alert), levels.map((level) => ({ scope: 'global', level, used: total, cap: CAP })), `at ${total}`);
    }
    assert.equal(m.capBlocked.has('global'), true);
    // The percentage is not held at 100: 150,000 of 100,000 bytes reads 150.
    assert.deepEqual(m.usageSummary?.scopes, [{ scope: 'global', used: 150_000, cap: CAP, pct: 150, blocked: true, overridden: false }]);
    assert.equal(m.usageSummary?.cycleBytes, 150_000);
    assert.equal(m.usageSummary?.cycleStart, new Date(2026, 4, 1).getTime());
  });

  it('crossing it pauses what runs, probes and waits with the notice; resume is refused; the override resumes only those', async () => {
    // These two are the controls: a pause made before the cap and a failure. Neither may get the
    // notice or be resumed by the override.
    const mine = put({ state: 'paused' });
    const failed = put({ state: 'error', error: 'gone' });
    const running = (await m.add({ url: srv.url('/a.bin'), connections: 1 })).download;
    // Once this much has arrived the server holds the connection, so the metered total stands
    // still while the test computes the rest of the cap from it.
    await until('bytes of the first download', () => m.get(running.id).downloaded >= SENT);
    // One download at a time: the second waits its turn.
    const waiting = (await m.add({ url: srv.url('/b.bin'), connections: 1 })).download;
    await endOfTurn();
    assert.equal(state(running.id), 'downloading');
    assert.equal(state(waiting.id), 'queued');

    const events = recordEvents(m);
    // Tops the meter up to exactly the cap, which shows that reaching it is enough to block. With
    // 60,000 bytes metered this adds 40,000, so one tick jumps over 80 and 95 as well.
    m.meter.add('x', 'files.test', null, CAP - m.meter.cycleTotals(1).total);
    m.usageTick();
    assert.deepEqual(events.of('usage:alert').map((e) => e.alert.level), [100], 'one alert: the highest level crossed');
    await until('the pause sweep', () => state(running.id) === 'paused' && state(waiting.id) === 'paused');
    await endOfTurn();
    for (const d of [running, waiting]) assert.equal(m.get(d.id).notice, CAP_NOTICE);
    // The lists keep what the pause itself would lose. Both downloads are on the first, but only
    // the one that was still waiting is on the other two, so the override can tell a cut-off
    // transfer from a download that had not begun.
    assert.deepEqual(kvList('usage.pausedByCap'), [running.id, waiting.id]);
    assert.deepEqual(kvList('usage.pausedByCapQueued'), [waiting.id]);
    assert.deepEqual(kvList('usage.pausedByCapFirst'), [waiting.id]);
    assert.equal(m.get(mine.id).notice, null);
    assert.equal(state(failed.id), 'error', 'a failed download is not touched');

    // The refusal does not depend on who paused a download or why: the user's own pause and the
    // failed download are refused like the ones the cap stopped.
    for (const id of [running.id, waiting.id, mine.id, failed.id]) {
      await assert.rejects(m.resume(id), { statusCode: 409, message: CAP_BLOCKS_RESUME });
    }
    await assert.rejects(m.retry(failed.id), { statusCode: 409 });
    // The request count is taken before another tick, so a download started by that tick would
    // show up as a new request.
    const sent = srv.log.length;
    m.usageTick();
    await endOfTurn();
    assert.equal(srv.log.length, sent, 'nothing starts while the cap blocks');

    const summary = m.overrideCap('global');
    // The usage is still at the cap, so the scope is unblocked only because it is marked as
    // overridden.
    assert.deepEqual(summary?.scopes.map((s) => [s.blocked, s.overridden]), [[false, true]]);
    // Checked with no await after the override, so the states and the priority order are seen
    // before a later turn can start a transfer.
    assert.equal(state(running.id), 'queued');
    // Both were started by the user (added without startPaused): the paused transfer goes first,
    // the waiting one keeps its priority behind it.
    assert.deepEqual([...m.priority], [running.id, waiting.id]);
    assert.equal(state(waiting.id), 'queued');
    assert.equal(state(mine.id), 'paused', 'paused by the user before the cap');
    assert.equal(m.get(running.id).notice, null);
    assert.equal(m.get(waiting.id).notice, null);
    assert.deepEqual(kvList('usage.pausedByCap'), []);
    assert.deepEqual(kvList('usage.pausedByCapQueued'), []);
    await untilState(m, running.id, ['downloading']);

    // The override lasts for the cycle: more bytes block nothing and announce nothing.
    events.all.length = 0;
    m.meter.add('x', 'files.test', null, CAP);
    m.usageTick();
    assert.equal(m.capBlocked.has('global'), false);
    assert.deepEqual(events.of('usage:alert'), []);
  });

  it('a new cycle lifts the block and resumes; waiting downloads of a stopped queue stay in it, in order', async () => {
    const first = put({ state: 'queued' });
    const second = put({ state: 'queued' });
    m.meter.add('x', 'files.test', null, CAP);
    m.usageTick();
    await until('the pause sweep', () => state(first.id) === 'paused' && state(second.id) === 'paused');
    // Five seconds into 1 June, as months count from 0. The cycle starts on day 1, so the bytes
    // added in May no longer count and the next tick finds the usage below the cap.
    clock = new Date(2026, 5, 1, 0, 0, 5).getTime();
    m.usageTick();
    assert.equal(m.capBlocked.has('global'), false);
    await endOfTurn();
    assert.deepEqual([state(first.id), state(second.id)], ['queued', 'queued']);
    // The pause and the resume must not move a download behind another: the order is the one in
    // which they were put in place.
    assert.deepEqual(m.queues.get(hold)!.order, [first.id, second.id]);
    assert.equal(m.queues.get(hold)!.running, false);
    assert.equal(srv.log.length, 0, 'a stopped queue starts nothing');
  });

  it('a user-started download waiting in a stopped queue gets its priority back on the override, also after a restart', async () => {
    const mine = put({ state: 'queued', url: srv.url('/p.bin'), fileName: 'p.bin' });
    const plain = put({ state: 'queued', url: srv.url('/q.bin'), fileName: 'q.bin' });
    // Priority is what sets the two records apart: both wait in the same stopped queue, and only
    // this one may start from there.
    m.priority.add(mine.id);
    m.meter.add('x', 'files.test', null, CAP);
    m.usageTick();
    await until('the pause sweep', () => state(mine.id) === 'paused' && state(plain.id) === 'paused');
    await endOfTurn();
    // The priority set lives in memory and goes with this manager. What the second manager
    // restores can therefore only come from the store.
    await m.shutdown();
    env.reopen();
    m = env.make({ usageClock: () => clock, usageTickMs: 3_600_000 });
    m.init();
    // No tick has run on the new manager, so `init` itself must work out the block from the stored
    // usage. The clock has not moved, so the cycle is the same.
    assert.equal(m.capBlocked.has('global'), true);
    m.overrideCap('global');
    assert.equal(m.priority.has(mine.id), true);
    assert.equal(m.priority.has(plain.id), false);
    await untilState(m, mine.id, ['downloading']);
    assert.equal(state(plain.id), 'queued', 'a plain waiting download waits for its stopped queue');
  });

  it('an override during the pause sweep resumes every download the sweep paused', async () => {
    // Two slots let both downloads transfer at once, so the sweep has a second running one to
    // reach after the first.
    await m.updateSettings({ maxConcurrent: 2 });
    const a = (await m.add({ url: srv.url('/a.bin'), connections: 1 })).download;
    const b = (await m.add({ url: srv.url('/b.bin'), connections: 1 })).download;
    await until('both transferring', () => m.get(a.id).downloaded >= SENT && m.get(b.id).downloaded >= SENT);
    const later = put({ state: 'queued' });
    m.meter.add('x', 'files.test', null, CAP);
    // The tick returns while the first pause is still in progress. The list already holds that
    // download, so an override at this moment knows what to resume.
    m.usageTick();
    // The sweep is pausing the first running download now.
    assert.deepEqual(kvList('usage.pausedByCap'), [a.id]);
    m.overrideCap('global');
    await until('the sweep to end', () => state(a.id) !== 'paused' && m.get(a.id).notice === null);
    await endOfTurn();
    // The second running download and the waiting one come later in the sweep, so neither may end
    // up paused once the override has been made.
    assert.deepEqual([state(b.id), state(later.id)].includes('paused'), false, 'the sweep stopped at the override');
    assert.equal(m.get(a.id).notice, null);
    assert.deepEqual(kvList('usage.pausedByCap'), []);
    await untilState(m, a.id, ['downloading']);
  });

  it('torrents that fetch metadata, check, stall or seed go on; one that starts downloading is paused on the next tick', async () => {
    const t: Record<string, DownloadRecord> = {};
    const tasks: Record<string, { pauses: number }> = {};
    // Each of the five tasks reports that it is running, so the manager has to choose by the state
    // of the download and not by the task's flag.
    for (const s of ['fetching_metadata', 'checking', 'stalled', 'seeding', 'downloading'] as const) {
      t[s] = put({ kind: 'torrent', state: s });
      tasks[s] = torrentTask(t[s]);
    }
    m.meter.add('x', 'files.test', null, CAP);
    m.usageTick();
    await until('the torrent to pause', () => state(t.downloading!.id) === 'paused');
    await endOfTurn();
    for (const s of ['fetching_metadata', 'checking', 'stalled', 'seeding'] as const) {
      assert.equal(state(t[s]!.id), s);
      assert.equal(tasks[s]!.pauses, 0, s);
    }
    assert.equal(m.get(t.downloading!.id).notice, CAP_NOTICE);

    // The stalled one finds peers.
    m.setState(t.stalled!, 'downloading');
    m.usageTick();
    await endOfTurn();
    assert.equal(state(t.stalled!.id), 'paused');
    assert.equal(m.get(t.stalled!.id).notice, CAP_NOTICE);
    // The second sweep adds to the list instead of replacing it; otherwise the override below
    // would leave the first torrent paused.
    assert.deepEqual(kvList('usage.pausedByCap'), [t.downloading!.id, t.stalled!.id]);
    // The torrent is already paused, so a further tick must not call its `pause` again.
    m.usageTick();
    assert.equal(tasks.stalled!.pauses, 1, 'paused once');

    m.overrideCap('global');
    for (const s of ['downloading', 'stalled'] as const) {
      assert.equal(state(t[s]!.id), 'queued', s);
      assert.equal(m.get(t[s]!.id).notice, null);
    }
    assert.equal(state(t.seeding!.id), 'seeding');
  });

  it('an engine restarted while the cap blocks keeps the earlier cap-paused downloads on the list', async () => {
    // The three stored ids cover three cases: a record that still has the notice, one without it,
    // and an id with no record. Only the first may stay on the list, because the missing notice
    // marks a pause that is not the cap's.
    const earlier = put({ state: 'paused', notice: CAP_NOTICE });
    const user = put({ state: 'paused' });
    env.store.setKv('usage.pausedByCap', JSON.stringify([earlier.id, user.id, 'removed']));
    const restored = put({ state: 'queued' });
    m.meter.add('x', 'files.test', null, CAP);
    m.usageTick();
    await until('the sweep', () => state(restored.id) === 'paused');
    await endOfTurn();
    assert.deepEqual(kvList('usage.pausedByCap'), [earlier.id, restored.id]);
    m.overrideCap('global');
    assert.deepEqual([state(earlier.id), state(user.id), state(restored.id)], ['queued', 'paused', 'queued']);
  });

  it('an unreadable list resumes nothing and is replaced', async () => {
    // The block and its sweep come first, with nothing to pause. The record and the broken list
    // are put in place afterwards, so the sweep cannot rewrite the list before the override reads
    // it.
    m.meter.add('x', 'files.test', null, CAP);
    m.usageTick();
    await endOfTurn();
    const d = put({ state: 'paused', notice: CAP_NOTICE });
    env.store.setKv('usage.pausedByCap', '{oops');
    m.overrideCap('global');
    assert.equal(state(d.id), 'paused');
    assert.deepEqual(kvList('usage.pausedByCap'), []);
  });

  it('an interface cap takes that interface out of bonding and pauses nothing', async () => {
    // With a cap of 0 bytes the global scope never blocks, so whatever happens here comes from the
    // interface limit alone.
    await m.updateSettings({ usage: { ...usage, capBytes: 0, interfaceCaps: { eth9: 1000 } } });
    const d = put({ state: 'queued' });
    // Exactly the limit of 1000 bytes, which is already enough to block the interface.
    m.meter.add('x', 'files.test', 'eth9', 1000);
    m.usageTick();
    await endOfTurn();
    assert.deepEqual([...m.capBlocked], ['eth9']);
    assert.equal(state(d.id), 'queued');
    assert.equal(m.get(d.id).notice, null);
  });
});

describe('night plan with the cap', () => {
  // The global cap is set to 0 so that it cannot interfere with the window. The file of 400,000
  // bytes is well above the minimum size of 1000, so the plan takes it.
  beforeEach(() =>
    setUp({
      usage: { ...usage, capBytes: 0 },
      dataPlan: { enabled: true, start: '00:00', end: '06:00', days: [], minSize: 1000, excludeFromCap: true },
    }),
  );

  it('the window edges start and stop its queue: a download waits, runs at 00:00 and is set waiting at 06:00', async () => {
    clock = new Date(2026, 4, 10, 23, 59, 0).getTime();
    m.usageTick();
    const d = (await m.add({ url: srv.url('/night.bin'), connections: 1 })).download;
    assert.equal(d.queueId, 'night-plan');
    await endOfTurn();
    assert.equal(state(d.id), 'queued');
    // Probes are left out of the count, as adding a download may ask for its first byte before the
    // window opens. Only a request for a larger range would mean that the transfer had begun.
    assert.equal(srv.log.filter((r) => r.range !== 'bytes=0-0' && r.range).length, 0, 'it waits for the window');

    clock = new Date(2026, 4, 11, 0, 0, 0).getTime();
    m.usageTick();
    await until('bytes in the window', () => m.get(d.id).downloaded >= SENT);
    assert.equal(m.queues.get('night-plan')!.running, true);
    // The transfer has stalled by now, so this tick brings the summary up to a byte count that no
    // longer moves.
    m.usageTick();
    assert.equal(m.usageSummary?.planBytes, m.get(d.id).downloaded, 'bytes in the window are plan bytes');

    // The end is exclusive: at exactly 06:00 the window is already closed, while at exactly 00:00
    // it was open.
    clock = new Date(2026, 4, 11, 6, 0, 0).getTime();
    m.usageTick();
    // Both conditions matter: the state can say queued while the task is still winding down. A
    // task that is no longer in the map counts as stopped.
    await until('the stop at the window end', () => state(d.id) === 'queued' && !m.tasks.get(d.id)?.isRunning);
    assert.equal(m.queues.get('night-plan')!.running, false);
  });

  it('with excludeFromCap, plan bytes do not count against the cap; without it they do', async () => {
    await m.updateSettings({ usage: { ...usage, capBytes: CAP } });
    clock = new Date(2026, 4, 11, 1, 0, 0).getTime();
    // This tick lets the manager see the open window before the bytes arrive.
    m.usageTick();
    m.meter.add('x', 'files.test', null, CAP);
    m.usageTick();
    assert.equal(m.capBlocked.has('global'), false);
    assert.deepEqual(m.usageSummary?.scopes.map((s) => s.used), [0]);
    assert.equal(m.usageSummary?.cycleBytes, CAP);
    // The bytes metered before the change count at once: the block is there when the update
    // resolves, without another tick.
    await m.updateSettings({ dataPlan: { ...m.settings.dataPlan, excludeFromCap: false } });
    assert.equal(m.capBlocked.has('global'), true);
  });

  it('switching the plan off while its queue is stopped starts the queue', async () => {
    // The clock is at noon, outside the window, so the plan keeps its queue stopped. With the plan
    // off no window edge would start it again, and its downloads would wait forever.
    m.usageTick();
    assert.equal(m.queues.get('night-plan')!.running, false);
    await m.updateSettings({ dataPlan: { ...m.settings.dataPlan, enabled: false } });
    await endOfTurn();
    assert.equal(m.queues.get('night-plan')!.running, true);
  });
});
