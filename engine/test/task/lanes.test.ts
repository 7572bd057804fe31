// Downloads spread over two interface lanes on one machine: the lane pools leave from 127.0.0.2
// and 127.0.0.3, which the monitor takes for two network interfaces, and the local server paces,
// stalls or fails answers by the address each connection comes from.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BondingMonitor, defaultDispatcherFor, type InterfaceEntry } from '../../src/bonding/index.ts';
import { MIN_BURST } from '../../src/limit/index.ts';
import type { DownloadRecord } from '../../src/record/index.ts';
import type { LaneTiming } from '../../src/bonding/index.ts';
import { NO_LANE_NOTICE } from '../../src/task/transferRun.ts';
import { startConnectProxy } from '../support/proxies.ts';
import { seededContent, sha256Hex, startRangeServer, type RangeServer, type RequestLogEntry } from '../support/rangeServer.ts';
import { recordingLog, type LogLine } from '../support/logs.ts';
import { rangeStart, taskEnv, type Env } from '../support/taskEnv.ts';

const KiB = 1024;
const MiB = 1 << 20;
const LO2 = '127.0.0.2';
const LO3 = '127.0.0.3';

interface Lanes {
  monitor: BondingMonitor;
  /** Interface ids whose health was checked, in order. */
  checks: string[];
  /** Pools made, one per lane. */
  pools: InterfaceEntry[];
  /** Moves the monitor's clocks on, past the re-check gate of failure reports. */
  later(ms: number): void;
}

/** A monitor that sees two interfaces, lo2 and lo3, with real pools bound to their addresses. */
async function twoLanes(opts: { caps?: Record<string, number>; healthy?: boolean } = {}): Promise<Lanes> {
  const checks: string[] = [];
  const pools: InterfaceEntry[] = [];
  // The wall clock stands still and moves only through later, while the monotonic clock keeps
  // running on real time with skew added. Timers that measure real elapsed time therefore still
  // work between two calls of later.
  let wall = 1_000_000;
  let skew = 0;
  const monitor = new BondingMonitor({
    log: recordingLog().log,
    // Both addresses are loopback addresses, yet they are listed with internal set to false, so
    // the monitor is given them as ordinary network interfaces.
    interfaces: () => ({
      lo2: [{ address: LO2, family: 'IPv4', internal: false }],
      lo3: [{ address: LO3, family: 'IPv4', internal: false }],
    }),
    // The id is noted before the verdict is returned, so failing checks are listed too. The list
    // also holds the checks made during setup; a test that cares about later ones remembers its
    // length and slices from there.
    check: async (iface) => {
      checks.push(iface.id);
      return opts.healthy === false ? { ok: false, rttMs: null, error: 'connect ENETUNREACH' } : { ok: true, rttMs: 1, error: null };
    },
    // Only the bookkeeping is added here. The real dispatcher is still built, because the server
    // has to see connections that truly come from the lane's address.
    poolFor: (iface, origin, connections) => {
      pools.push(iface);
      return defaultDispatcherFor(iface, origin, connections);
    },
    now: () => wall,
    monotonic: () => performance.now() + skew,
  });
  // The test URL is never fetched: the health check is the stub above.
  monitor.apply({ enabled: true, interfaces: [], testUrl: 'http://127.0.0.1:9/generate_204', caps: opts.caps ?? {} });
  // Awaited before the lanes are handed out, so whatever this refresh checks is already in the
  // list when a test notes its length.
  await monitor.refresh();
  // Both clocks get the same step, so the monitor never sees wall time and monotonic time drift
  // apart through a jump.
  const later = (ms: number): void => {
    wall += ms;
    skew += ms;
  };
  return { monitor, checks, pools, later };
}

/** File bytes each client address received (206 answers only; the probe comes from 127.0.0.1). */
function bytesByAddress(log: readonly RequestLogEntry[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of log) if (e.status === 206 && e.range !== 'bytes=0-0') out.set(e.remoteAddress, (out.get(e.remoteAddress) ?? 0) + e.bytesSent);
  return out;
}

/** Interface column of the usage CSV: bytes per interface id. */
function meteredByIface(env: Env): Map<string, number> {
  // Counts still held in memory must be flushed first, or the CSV could lack the last bytes of a
  // run.
  env.meter.flush();
  const out = new Map<string, number>();
  // The slice drops the header row. The trim removes a closing line break, which would otherwise
  // become an extra row with an empty interface id and upset the tests that compare the exact set
  // of keys.
  for (const line of env.meter.csv().trim().split('\r\n').slice(1)) {
    // The third field is the interface id and the fourth the byte count. Rows with the same id are
    // summed, so it does not matter over how many rows a run was spread.
    const [, , iface = '', bytes = '0'] = line.split(',');
    out.set(iface, (out.get(iface) ?? 0) + Number(bytes));
  }
  return out;
}

async function fileHash(env: Env, name: string): Promise<string> {
  return sha256Hex(await readFile(path.join(env.folder, name)));
}

const logged = (lines: readonly LogLine[], msg: string): LogLine[] => lines.filter((l) => l.msg === msg);

/**
 * Runs the body and then tears down in a fixed order, also when an assertion fails: first the
 * monitor, then the environment with its tasks, and the server last, so that it outlives its
 * clients. A failure of the body still reaches the test runner after the cleanup.
 */
async function withServer<T>(srv: RangeServer, lanes: Lanes | null, env: Env, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } finally {
    lanes?.monitor.stop();
    await env.close();
    await srv.close();
  }
}

describe('interface lanes of a download', () => {
  it('splits the bytes by source address, meters them per interface and holds an interface cap', async () => {
    const { data, sha256 } = seededContent(6 * MiB);
    // The cap is in bytes per second and applies to lo3 alone; lo2 is limited only by the pace of
    // the server.
    const cap = 512 * KiB;
    const srv = await startRangeServer({ content: data, rate: 1536 * KiB });
    const lanes = await twoLanes({ caps: { lo3: cap } });
    const env = await taskEnv({ deps: { bonding: lanes.monitor, minSplit: 256 * KiB } });
    await withServer(srv, lanes, env, async () => {
      const task = env.task(env.record(srv.url('/two.bin'), { fixed: 4 }));
      const seenLanes = new Set<string>();
      // Lanes have to be collected while the run is going, since the record drops them at its end.
      // An entry counts only once it has an open connection, so a lane that is merely listed does
      // not pass.
      task.on('progress', (d: DownloadRecord) => {
        for (const l of d.lanes ?? []) if (l.connections > 0) seenLanes.add(l.iface);
      });
      const t0 = performance.now();
      await task.start();
      const seconds = (performance.now() - t0) / 1000;
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(await fileHash(env, 'two.bin'), sha256);

      const sent = bytesByAddress(srv.log);
      assert.deepEqual([...sent.keys()].sort(), [LO2, LO3], 'every file request left from a lane address');
      assert.ok((sent.get(LO2) ?? 0) > 0 && (sent.get(LO3) ?? 0) > 0, `both lanes carried bytes: ${JSON.stringify([...sent])}`);
      assert.deepEqual([...seenLanes].sort(), ['lo2', 'lo3']);
      assert.deepEqual(lanes.pools.map((p) => p.address).sort(), [LO2, LO3], 'one pool per lane');

      // What the server sent includes what sat in socket buffers; the cap counts what was taken in.
      const metered = meteredByIface(env);
      // The upper bound below is the cap times the run time, plus the burst, plus 64 KiB of slack.
      // In a run of 4 s that is 2048 KiB, plus 128 KiB for a quarter of the cap (or MIN_BURST if
      // that is larger), plus 64 KiB, so 2240 KiB at the smaller burst.
      const lo3 = metered.get('lo3') ?? 0;
      assert.ok((metered.get('lo2') ?? 0) > 0 && lo3 > 0, JSON.stringify([...metered]));
      // The bucket lets its burst through at once; everything else waits for the cap's rate.
      assert.ok(lo3 <= cap * seconds + Math.max(cap / 4, MIN_BURST) + 64 * KiB, `lo3 took ${lo3} bytes in ${seconds.toFixed(2)} s`);
      // The lower bound shows that the cap is what held the lane back and not idleness. Half the
      // cap is enough, because the measured time also contains the probe and the finishing work: 4
      // s ask for at least 1024 KiB.
      assert.ok(lo3 >= cap * seconds * 0.5, `lo3 was used up to its cap: ${lo3} bytes in ${seconds.toFixed(2)} s`);
      assert.equal(metered.get('default') ?? 0, 0, 'no bytes on the default route');
      // An exact sum means that each byte of the file was metered once: neither the probe nor a
      // range fetched twice may show up in the count.
      assert.equal((metered.get('lo2') ?? 0) + (metered.get('lo3') ?? 0), data.length);
      assert.ok(task.segments().every((s) => s.iface === 'lo2' || s.iface === 'lo3'), 'segments show their interface');
      assert.equal(task.d.lanes, undefined, 'the record forgets its lanes after the run');
    });
  });

  it('a lane that stalls while the other flows is made suspect and its segments move within the stall time', async () => {
    const { data, sha256 } = seededContent(4 * MiB);
    // The silence bounds further down are built on the 600 ms stall time. The suspect time is long
    // beside it, which goes with the expectation of a single stall entry in the log.
    const timing: Partial<LaneTiming> = { stallAfterMs: 600, suspectMs: 20_000, rebalanceMs: 300 };
    // Every answer to 127.0.0.3 goes silent after its first 192 KiB, without closing.
    const srv = await startRangeServer({
      content: data,
      script: (req) => (req.remoteAddress === LO3 ? { stallAfterBytes: 192 * KiB } : { rate: 2 * MiB }),
    });
    const lanes = await twoLanes();
    const { log, lines } = recordingLog();
    const env = await taskEnv({ deps: { bonding: lanes.monitor, minSplit: 128 * KiB, log, timing: { lanes: timing } } });
    await withServer(srv, lanes, env, async () => {
      const task = env.task(env.record(srv.url('/stall.bin'), { fixed: 4 }));
      // The listener keeps the last byte count of lo3, the time it last changed, and the first
      // time its connections were gone. The difference of the two times is how long the lane was
      // silent before it was given up.
      let lo3Bytes = 0;
      let lo3ChangedAt = 0;
      let drainedAt: number | null = null;
      let hadConnections = false;
      task.on('progress', (d: DownloadRecord) => {
        const l = d.lanes?.find((x) => x.iface === 'lo3');
        if (!l) return;
        const now = performance.now();
        if (l.bytes !== lo3Bytes) {
          lo3Bytes = l.bytes;
          lo3ChangedAt = now;
        }
        // A lane can be listed with no connections before its first one opens. Without this flag
        // that moment would be taken for the draining.
        if (l.connections > 0) hadConnections = true;
        else if (hadConnections && drainedAt === null) drainedAt = now;
      });
      // Setup has only just checked both interfaces. Ten seconds later by the monitor's clocks,
      // the report of a stall can lead to a new check, which the last assertion of this test
      // expects.
      lanes.later(10_000);
      const checksBefore = lanes.checks.length;
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(await fileHash(env, 'stall.bin'), sha256);
      assert.ok(drainedAt !== null && lo3Bytes > 0, 'lo3 carried bytes, then lost its connections');
      // The cast is needed because the compiler does not follow the assignment inside the
      // listener. With a stall time of 600 ms the accepted window is 500 to 1100 ms, which leaves
      // room for the spacing of progress events and rebalance ticks: a last byte at 2000 ms and a
      // drain at 2650 ms give 650 and pass.
      const silence = (drainedAt as number) - lo3ChangedAt;
      assert.ok(silence >= 500 && silence <= 600 + 500, `drained after ${Math.round(silence)} ms of silence`);

      const stalled = logged(lines, 'interface stalled, moving its segments');
      assert.equal(stalled.length, 1, 'one stall while it is suspect');
      assert.equal(stalled[0]!.iface, 'lo3');
      assert.ok((stalled[0]!.moved as number) > 0);
      const stalledAt = srv.log.findIndex((e) => e.remoteAddress === LO3 && e.done && e.aborted);
      assert.ok(stalledAt >= 0, 'the stalled answers were given up');
      const lastLo3 = srv.log.map((e) => e.remoteAddress).lastIndexOf(LO3);
      const lo2After = srv.log.slice(lastLo3 + 1).filter((e) => e.remoteAddress === LO2);
      assert.ok(lo2After.length > 0, 'the moved segments went on from 127.0.0.2');
      // Equality with one entry also says that lo2, which kept flowing, was not checked again.
      assert.deepEqual(lanes.checks.slice(checksBefore), ['lo3'], 'the stalled interface is checked again');
    });
  });

  it('a failed connection on a lane restarts at once on the other lane and has its interface re-checked', async () => {
    const { data, sha256 } = seededContent(2 * MiB);
    let failed: { index: number; start: number; at: number } | null = null;
    // Arrival times by request index, noted for each request before any early return, so that the
    // gap between the failing request and its retry can be measured.
    const arrived = new Map<number, number>();
    const srv = await startRangeServer({
      content: data,
      rate: 2 * MiB,
      script: (req) => {
        arrived.set(req.index, performance.now());
        // Just one request is broken: the first one from lo3 that asks for file data. Returning
        // undefined leaves the server's default behaviour in place, so the retry and the other
        // segment run normally.
        if (req.remoteAddress !== LO3 || failed !== null || req.range === 'bytes=0-0') return undefined;
        // The time is that of the request's arrival, not of the reset, so the one second allowed
        // for the retry also covers sending the 32 KiB before it.
        failed = { index: req.index, start: rangeStart(req.range) ?? 0, at: performance.now() };
        return { closeAfterBytes: 32 * KiB, reset: true };
      },
    });
    const lanes = await twoLanes();
    lanes.later(10_000);
    const checksBefore = lanes.checks.length;
    // Without the lane rule the segment would wait five seconds before its next try.
    const env = await taskEnv({ deps: { bonding: lanes.monitor, timing: { backoffBaseMs: 5000, backoffMaxMs: 5000 } } });
    await withServer(srv, lanes, env, async () => {
      const task = env.task(env.record(srv.url('/reset.bin'), { fixed: 2 }));
      const t0 = performance.now();
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(await fileHash(env, 'reset.bin'), sha256);
      // A single back-off would take 5 s, so finishing in under 4 s is possible only if none was
      // waited for.
      assert.ok(performance.now() - t0 < 4000, 'no back-off wait');
      const f = failed as { index: number; start: number; at: number } | null;
      assert.ok(f !== null, 'a connection from 127.0.0.3 was reset');
      // The retry starts at the first byte still lacking, not always at the old start. If the
      // segment began at 1 MiB and 20 KiB arrived, the retry asks from 1 MiB + 20 KiB; 1 MiB is
      // half the file, the share of one of two segments. A request without a range counts as -1
      // and cannot match.
      const retry = srv.log.find((e) => e.index > f.index && (rangeStart(e.range) ?? -1) >= f.start && (rangeStart(e.range) ?? -1) < f.start + 1 * MiB);
      assert.ok(retry, 'the segment was asked for again');
      assert.equal(retry.remoteAddress, LO2, 'on the other lane');
      assert.ok((arrived.get(retry.index) ?? Infinity) - f.at < 1000, 'at once');
      assert.ok(lanes.checks.slice(checksBefore).includes('lo3'), 'the interface is checked again');
    });
  });

  it('an interface that stops being usable loses its lane and its segments move', async () => {
    const { data, sha256 } = seededContent(4 * MiB);
    const srv = await startRangeServer({ content: data, rate: 1 * MiB });
    const lanes = await twoLanes();
    const { log, lines } = recordingLog();
    const env = await taskEnv({ deps: { bonding: lanes.monitor, minSplit: 256 * KiB, log } });
    await withServer(srv, lanes, env, async () => {
      const task = env.task(env.record(srv.url('/lost.bin'), { fixed: 4 }));
      let blockedAt = -1;
      task.on('progress', (d: DownloadRecord) => {
        if (blockedAt < 0 && (d.lanes?.find((l) => l.iface === 'lo3')?.bytes ?? 0) > 256 * KiB) {
          blockedAt = srv.log.length;
          lanes.monitor.setBlocked(['lo3']);
        }
      });
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(await fileHash(env, 'lost.bin'), sha256);
      assert.ok(blockedAt >= 0);
      const lost = logged(lines, 'interface lost, moving its segments');
      assert.equal(lost.length, 1);
      assert.deepEqual(lost[0]!.ifaces, ['lo3']);
      // Requests already on their way may land; none is sent from 127.0.0.3 a tick later.
      const late = srv.log.slice(blockedAt + 1).filter((e) => e.remoteAddress === LO3);
      assert.equal(late.length, 0, `${late.length} requests from 127.0.0.3 after it was blocked`);
    });
  });

  it('without a usable interface the default route is used, with one notice in the task life', async () => {
    const { data, sha256 } = seededContent(512 * KiB);
    const srv = await startRangeServer({ content: data, rate: 256 * KiB });
    const lanes = await twoLanes({ healthy: false });
    const { log, lines } = recordingLog();
    const env = await taskEnv({ deps: { bonding: lanes.monitor, log } });
    await withServer(srv, lanes, env, async () => {
      const task = env.task(env.record(srv.url('/none.bin'), { fixed: 2 }));
      const first = task.start();
      // The pause has to come after the transfer has begun, so this waits for the first downloaded
      // bytes and then takes its listener off again.
      await new Promise<void>((resolve) => {
        const check = (d: DownloadRecord): void => {
          if (d.downloaded <= 0) return;
          task.off('progress', check);
          resolve();
        };
        task.on('progress', check);
      });
      await task.pause();
      await first;
      assert.equal(task.d.state, 'paused');
      assert.equal(task.d.notice, NO_LANE_NOTICE);
      assert.deepEqual(task.d.lanes, undefined);

      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(await fileHash(env, 'none.bin'), sha256);
      // Both runs belong to the same task object. The first has given the notice, so the second
      // leaves it null, and the log holds one entry for the two runs together.
      assert.equal(task.d.notice, null, 'the second run says nothing more');
      assert.equal(logged(lines, 'bonding enabled but no usable interface').length, 1);
      assert.deepEqual([...bytesByAddress(srv.log).keys()], ['127.0.0.1']);
      assert.deepEqual([...meteredByIface(env).keys()], ['default']);
    });
  });

  describe('no lanes where bonding cannot choose the route', () => {
    const cases: Array<{ name: string; ranges: boolean; proxy: boolean }> = [
      { name: 'a server without range support', ranges: false, proxy: false },
      { name: 'a download through a proxy', ranges: true, proxy: true },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const { data, sha256 } = seededContent(512 * KiB);
        const srv = await startRangeServer({ content: data, ranges: c.ranges });
        const proxy = c.proxy ? await startConnectProxy(null) : null;
        const lanes = await twoLanes();
        // The proxy is given to the task through its settings, while the lanes are offered in both
        // cases. Only the task's own choice can therefore keep it off them.
        const env = await taskEnv({
          deps: { bonding: lanes.monitor },
          settings: proxy ? { proxy: { mode: 'http' as const, url: `http://127.0.0.1:${proxy.port}`, username: '', password: '', bypass: [] } } : {},
        });
        try {
          const task = env.task(env.record(srv.url('/plain.bin'), { fixed: 2 }));
          let sawLanes = false;
          // Once true, the flag stays true, so lanes that showed up in a single progress event are
          // not missed.
          task.on('progress', (d: DownloadRecord) => void (sawLanes ||= d.lanes !== undefined));
          await task.start();
          assert.equal(task.d.state, 'completed', String(task.d.error));
          assert.equal(await fileHash(env, 'plain.bin'), sha256);
          assert.equal(sawLanes, false);
          assert.equal(task.d.notice, null);
          assert.equal(lanes.pools.length, 0, 'no lane pool was opened');
          assert.ok(srv.log.every((e) => e.remoteAddress === '127.0.0.1'));
          if (proxy) assert.ok(proxy.tunnels.some((t) => t.accepted), 'the download went through the proxy');
        } finally {
          lanes.monitor.stop();
          await env.close();
          await proxy?.close();
          await srv.close();
        }
      });
    }
  });

  it('a link refresh that moves the download to another origin ends bonding for the run', async () => {
    const { data, sha256 } = seededContent(2 * MiB);
    // Every answer of the first origin ends early, so connections keep coming back; once the
    // signed link has expired they are refused and the link is refreshed.
    const first = await startRangeServer({ content: data, rate: 1 * MiB, closeAfterBytes: 300 * KiB });
    const second = await startRangeServer({ content: data, rate: 4 * MiB });
    // The entry server reads this variable at each request, so changing it redirects the next
    // visitor elsewhere while the entry link stays the same.
    let target = '';
    const entry = await startRangeServer({ script: () => ({ redirect: target }) });
    const lanes = await twoLanes();
    const { log, lines } = recordingLog();
    const env = await taskEnv({ deps: { bonding: lanes.monitor, minSplit: 64 * KiB, log } });
    try {
      const task = env.task(env.record(entry.url('/moved.bin'), { fixed: 2 }));
      let lanesAfterMove = false;
      task.on('progress', (d: DownloadRecord) => {
        if (d.finalUrl?.startsWith(second.origin) && d.lanes !== undefined) lanesAfterMove = true;
      });
      // By the time the state is downloading, the probe has already been led to the first origin.
      // From here on the entry link leads to the second one, which is where the refresh will end
      // up.
      task.on('state', (d: DownloadRecord) => {
        if (d.state === 'downloading') target = second.url('/moved.bin');
      });
      // The link is valid for half a second. The first origin closes each answer after 300 KiB, so
      // new connections are needed after that and meet the expired link.
      target = first.signedUrl('/moved.bin', Date.now() + 500);
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(await fileHash(env, 'moved.bin'), sha256);
      assert.equal(logged(lines, 'download link refreshed').length, 1);
      assert.ok(task.d.finalUrl?.startsWith(second.origin));
      assert.ok(first.log.some((e) => e.remoteAddress === LO2 || e.remoteAddress === LO3), 'the first origin was reached over lanes');
      const files = second.log.filter((e) => e.status === 206 && e.range !== 'bytes=0-0');
      assert.ok(files.length > 0, 'the rest came from the new origin');
      // This looks at each request to the new origin, the probe included, and not only at those
      // that carried file data.
      assert.ok(second.log.every((e) => e.remoteAddress === '127.0.0.1'), 'over the default route only');
      assert.equal(lanesAfterMove, false, 'the record shows no lanes after the move');
    } finally {
      lanes.monitor.stop();
      await env.close();
      await Promise.all([entry.close(), first.close(), second.close()]);
    }
  });
});
