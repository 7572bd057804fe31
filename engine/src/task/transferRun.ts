// The transfer loop of one run: keeps as many connections busy as the adaptive target allows,
// splits the largest remaining range for idle connections, turns every connection's end into a
// retry, a slow-down, a link refresh or one fatal message, replaces stuck connections, and on
// each tick measures speed, publishes progress and checkpoints.
import type { Dispatcher } from 'undici';
import { LaneSet, type Lane, type LanePort } from '../bonding/index.ts';
import { FtpPool, ftpPath, isFtpUrl, runFtpSegment } from '../ftp/index.ts';
import type { Logger } from '../log/index.ts';
import { createDispatcher, resolveProxy } from '../net/index.ts';
import { linkExpiry } from '../net/index.ts';
import { domainOf } from '../sites/index.ts';
import { Closer, backoffMs, errorMessage, friendlyNetworkError, isAbortError } from '../util/index.ts';
import { AdaptiveConnections } from './adaptiveConnections.ts';
import { runSegment } from './connection.ts';
import type { RunPort } from './host.ts';
import { RunLearning, activeCount, laneCounts, sampleRates, segmentsOnLane, slowSegments, streamingCount } from './observe.ts';
import { LinkRefresh, requestHeaders } from './linkRefresh.ts';
import { isDone, segmentFailure, splitLargest, type SegmentResult } from '../segment/index.ts';
import {
  ENDGAME_MIN_SPLIT,
  MAX_STUCK_RECONNECTS,
  PROGRESS_RESETS_RETRIES,
  type RunSegment,
  type TransferTiming,
} from './taskTypes.ts';
import { ConnectionLimiter, ConnectionQuota, type WaitWatch } from './watch.ts';

export { KEEPS_EXPIRING_MESSAGE } from './linkRefresh.ts';
export const NO_LANE_NOTICE = 'Bonding: no usable network interface right now — using the default route.';

/** Statuses that, on a link that has not expired, mean the server refuses one more connection. */
const LIMIT_STATUSES: ReadonlySet<number> = new Set([400, 401, 403]);

/**
 * One instance serves one run: `run` loops, `report` then reads what was seen, `teardown` releases
 * the pools. Connections never start each other; their end updates the segment in `#ended` and
 * pokes the loop, which decides in `#fill` what to launch next.
 */
export class TransferRun {
  readonly #task: RunPort;
  readonly #t: TransferTiming;
  readonly #log: Logger;
  readonly #runSignal: AbortSignal;
  /** Aborts with the run, with a fatal condition, or at teardown. */
  readonly #ctl = new AbortController();
  readonly #onRunAbort = (): void => this.#ctl.abort();

  #connUrl!: URL;
  #ftp = false;
  #rangeSupported = false;
  #limit = 1;
  #pool: Dispatcher | null = null;
  /**
   * Pools replaced by a refresh stay open until teardown, because connections launched on them may
   * still be reading.
   */
  #oldPools: Dispatcher[] = [];
  #ftpPool: FtpPool | null = null;
  /** Interface lanes under bonding; null without bonding or once a refresh moved to another origin. */
  #lanes: LaneSet | null = null;
  #lanesClosing: Promise<void>[] = [];
  #adaptive!: AdaptiveConnections;
  #headers: Record<string, string> = {};
  #domain = '';
  #learn: RunLearning | null = null;

  readonly #relink: LinkRefresh;
  /**
   * Minus infinity means "never refused", so the quiet time that endgame splits ask for is already
   * met at the start.
   */
  #lastRefusedAt = -Infinity;
  #peakCount = 0;
  #peakAt = -Infinity;
  #lastAnyByteAt = -Infinity;
  #samples: Array<{ at: number; bytes: number }> = [];

  #running = new Set<Promise<void>>();
  #wake: (() => void) | null = null;
  /**
   * Remembers a poke that came while the loop was not waiting, so that the next `#wait` returns at
   * once instead of losing it.
   */
  #poked = false;
  #lastTick: number | null = null;
  #lastProgress = -Infinity;
  #lastSegments = -Infinity;
  #lastPersist = -Infinity;
  #persist: Promise<void> | null = null;
  readonly #closer = new Closer('The transfer run');

  /** What the lanes tick sees of the segments. */
  readonly #laneHost: LanePort<RunSegment> = {
    laneCounts: () => laneCounts(this.#task.segs),
    segmentsOn: (laneId) => segmentsOnLane(this.#task.segs, laneId),
    move: (s) => this.#move(s),
  };

  constructor(task: RunPort, signal: AbortSignal) {
    this.#task = task;
    this.#t = task.timing;
    this.#log = task.log;
    this.#runSignal = signal;
    // Built before `#begin` has set the URL, the pools or the FTP flag, so the port it gets reads
    // those fields at call time.
    this.#relink = this.#linkRefresh();
    // A signal that has already aborted fires no further event, so its state has to be passed on
    // by hand.
    if (signal.aborted) this.#ctl.abort();
    else signal.addEventListener('abort', this.#onRunAbort, { once: true });
    this.#ctl.signal.addEventListener(
      'abort',
      () => {
        // Connections listen to their own controllers alone, so a stop of the run has to be handed
        // to each of them here.
        for (const s of this.#task.segs) s.ctl?.abort();
        this.poke();
      },
      { once: true },
    );
  }

  get #signal(): AbortSignal {
    return this.#ctl.signal;
  }

  /** Runs until every segment is done, the run stops, or a fatal condition is set. */
  async run(): Promise<void> {
    this.#closer.refuse();
    const task = this.#task;
    this.#begin();
    // A refresh gets its chance before filling, so a link known to be stale is not used for new
    // connections. The wait comes after the done check, so a finished run ends without another
    // tick of delay.
    while (!this.#signal.aborted && task.fatal === null) {
      this.#relink.startIfNeeded();
      if (!this.#relink.running) this.#fill();
      // Both parts are needed: a segment may have all its bytes while its connection has not
      // settled yet. An empty list also counts as done, which ends the run of an empty file whose
      // one segment was dropped.
      if (this.#running.size === 0 && task.segs.every(isDone)) break;
      await this.#wait(this.#t.tickMs);
      await this.#tick(false);
    }
    // A fatal message alone stops no connection; without this abort the next line would wait until
    // the others had finished by themselves.
    if (task.fatal !== null) this.#ctl.abort();
    await Promise.all(this.#running);
    // With every connection settled, the counts no longer change, so this forced tick publishes
    // and stores the final ones.
    await this.#tick(true);
  }

  poke(): void {
    if (this.#wake) this.#wake();
    else this.#poked = true;
  }

  /** Hands what the run saw about the server to per-site learning. */
  report(): void {
    const learn = this.#learn;
    const sites = this.#task.deps.sites;
    if (learn === null || !sites || !this.#task.deps.settings().siteLearning) return;
    const bytes = this.#task.segs.reduce((n, s) => n + s.downloaded, 0);
    try {
      sites.record(learn.session(this.#task.d, bytes));
    } catch (e) {
      this.#log.warn({ err: errorMessage(e) }, 'site learning failed');
    }
  }

  /** Stops every connection and the link refresh, then closes the pools; later calls join the first. */
  teardown(): Promise<void> {
    return this.#closer.close(() => this.#teardown());
  }

  async #teardown(): Promise<void> {
    // The abort comes first, since the waits below depend on connections and the refresh ending
    // early.
    this.#ctl.abort();
    this.#runSignal.removeEventListener('abort', this.#onRunAbort);
    await Promise.all(this.#running);
    await this.#relink.settled();
    if (this.#persist) await this.#persist;
    // Collected after the refresh has settled, because a refresh could still swap the pool before
    // that and the new one would be left open.
    const pools = [...this.#oldPools, ...(this.#pool ? [this.#pool] : [])];
    this.#pool = null;
    this.#oldPools = [];
    if (this.#lanes) this.#lanesClosing.push(this.#lanes.close());
    this.#lanes = null;
    // A pool that fails to close is ignored, so that it cannot keep the FTP pool below from being
    // closed.
    await Promise.all([...pools.map((p) => p.destroy().catch(() => {})), ...this.#lanesClosing]);
    this.#lanesClosing = [];
    const ftp = this.#ftpPool;
    this.#ftpPool = null;
    await ftp?.close();
  }

  // --- start ---------------------------------------------------------------------------------

  #begin(): void {
    const task = this.#task;
    const d = task.d;
    const s = task.deps.settings();
    const now = this.#t.now();
    // The address found by an earlier probe or refresh is preferred; the link as added serves when
    // there is none.
    this.#connUrl = new URL(d.finalUrl ?? d.url);
    this.#rangeSupported = d.rangeSupported === true;
    // Without range support a request cannot begin in the middle of the file, so a second
    // connection would have nothing to do.
    this.#limit = this.#rangeSupported ? Math.max(1, d.maxConnections) : 1;
    this.#ftp = isFtpUrl(d.url);
    if (this.#ftp) this.#ftpPool = new FtpPool(d.url, s.siteLogins);
    else this.#pool = createDispatcher(this.#connUrl.href, this.#limit, s.proxy);
    const monitor = task.deps.bonding ?? null;
    // A proxy decides the route itself, so binding to an interface would be pointless.
    if (monitor !== null && monitor.enabled && !this.#ftp && this.#rangeSupported && resolveProxy(this.#connUrl, s.proxy) === null) {
      const timing = this.#t.lanes ? { timing: this.#t.lanes } : {};
      this.#lanes = new LaneSet(monitor, this.#connUrl.origin, this.#limit, { now, log: this.#log, ...timing });
      this.#lanes.sync(now);
    }
    this.#headers = requestHeaders(d, this.#connUrl, s.siteLogins);

    let max = this.#limit;
    const sites = task.deps.sites;
    if (s.siteLearning && sites) {
      const profile = sites.forUrl(this.#connUrl.href);
      // A learned ceiling can only lower the maximum, and counts only where the record leaves room
      // to grow and the site has no override. With a limit of 16 and a ceiling of 6 the maximum is
      // 6; a ceiling of 0 still gives 1.
      if (profile && profile.override === null && profile.ceiling !== null && d.maxConnections > d.connections) {
        max = Math.max(1, Math.min(this.#limit, profile.ceiling));
      }
    }
    this.#adaptive = new AdaptiveConnections(this.#rangeSupported ? d.connections : 1, max, task.deps.adaptive);

    task.setState('downloading');
    this.#domain = domainOf(this.#connUrl.href) ?? this.#connUrl.hostname;
    const bytes = task.segs.reduce((n, seg) => n + seg.downloaded, 0);
    // Bytes from earlier runs are the starting point, so the site session reports what this run
    // alone brought.
    this.#learn = new RunLearning(bytes, now);
    this.#lastPersist = now;
    // This first sample carries the bytes already present; otherwise a resumed download would show
    // them as a burst of speed.
    this.#samples = [{ at: now, bytes }];
  }

  // --- filling -------------------------------------------------------------------------------

  #fill(): void {
    // Waiting segments go first, and a split is tried only when none may start now. `#launch`
    // marks its segment active at once, so the next pass does not choose it again.
    const task = this.#task;
    const minSplit = task.deps.minSplit;
    let active = activeCount(task.segs);
    // A refresh that gave up at once may have set a fatal condition: nothing more is launched.
    while (active < this.#adaptive.target && !this.#signal.aborted && task.fatal === null) {
      const now = this.#t.now();
      let seg: RunSegment | null = null;
      for (const s of task.segs) {
        if (s.active || isDone(s) || s.retryAt > now) continue;
        // The lowest offset wins, whatever the list order, so gaps near the front of the file
        // close first.
        if (seg === null || s.start < seg.start) seg = s;
      }
      if (seg === null) {
        if (!this.#rangeSupported) break;
        const running = task.segs.filter((s) => s.active);
        let piece = splitLargest(running, task.nextSegId, minSplit);
        // The endgame aims at slow connections with a smaller threshold. It stays off for a while
        // after a refusal, when one more connection would probably be refused too.
        if (piece === null && now - this.#lastRefusedAt > this.#t.endgameQuietMs) {
          // The smaller threshold applies: no `minSplit` gives 131072, while a `minSplit` of 65536
          // stays 65536.
          const endgame = Math.min(minSplit ?? Infinity, ENDGAME_MIN_SPLIT);
          piece = splitLargest(slowSegments(task.segs), task.nextSegId, endgame);
        }
        if (piece === null) break;
        seg = task.addSegment(piece);
      }
      this.#launch(seg);
      active++;
    }
  }

  #launch(seg: RunSegment): void {
    const task = this.#task;
    const deps = task.deps;
    const clock = this.#t.now;
    seg.active = true;
    seg.streaming = false;
    // Silence is measured from the launch, so a new connection is not taken for stuck before it
    // had time to answer.
    seg.lastByteAt = clock();
    const ctl = new AbortController();
    seg.ctl = ctl;
    if (this.#learn) this.#learn.requests++;

    const lanes = this.#lanes;
    let lane: Lane | null = null;
    const buckets = [deps.globalLimiter, task.limiter];
    if (lanes !== null) {
      // The segment is already active but has no lane yet, so the counts cover the other
      // connections and not this one.
      lane = lanes.pick(this.#adaptive.target, laneCounts(task.segs), seg.lastByteAt);
      seg.lane = lane;
      seg.iface = lane?.id ?? null;
      if (lane !== null) {
        // The lane's own limit joins the global and the download's limit; the connection has to
        // pass every bucket in the list.
        const cap = deps.bonding?.limiter(lane.id) ?? null;
        if (cap !== null) buckets.push(cap);
      } else if (task.bondingNotice(NO_LANE_NOTICE)) {
        this.#log.warn('bonding enabled but no usable interface');
      }
    } else {
      // Bonding ended in this run (a refresh moved the download): the default route carries it.
      seg.lane = null;
      seg.iface = null;
    }

    // The limiter and the quota share this record, and `#ended` reads it to tell a connection we
    // held back ourselves from one that failed.
    const watch: WaitWatch = { longWaitEnd: -Infinity };
    const limiters = [new ConnectionLimiter(buckets, watch, clock, this.#t.limiterWaitMs)];
    const quota = new ConnectionQuota(deps.quota, watch, clock, this.#t.limiterWaitMs);
    const adaptive = this.#adaptive;
    const meter = deps.meter ?? null;
    const id = task.d.id;
    const domain = this.#domain;
    const iface = lane?.id ?? null;
    const onBytes = (n: number): void => {
      const at = clock();
      seg.streaming = true;
      seg.recent += n;
      seg.lastByteAt = at;
      this.#lastAnyByteAt = at;
      adaptive.addBytes(n);
      // Uses the lane set captured at launch, because a refresh may clear `#lanes` while late
      // bytes still arrive.
      if (lane !== null) (lanes as LaneSet).addBytes(lane, n, at);
      if (meter !== null) meter.add(id, domain, iface, n);
    };
    const writer = task.writer;
    let attempt: Promise<SegmentResult>;
    if (writer === null) {
      // Goes through the same promise chain as a real connection, so that `#ended` clears the
      // segment and sets the fatal message.
      attempt = Promise.resolve(segmentFailure('fatal', 'Writer is closed', 0));
    } else if (this.#ftpPool !== null) {
      attempt = runFtpSegment(seg, {
        pool: this.#ftpPool,
        path: ftpPath(this.#connUrl),
        rangeSupported: this.#rangeSupported,
        writer,
        limiters,
        quota,
        signal: ctl.signal,
        onBytes,
        onRestart: (s) => {
          // The restarted transfer has nothing valid on disk yet; a stale flushed count would hide
          // unwritten bytes from the comparison in `#ended`.
          (s as RunSegment).flushed = 0;
        },
      });
    } else {
      attempt = runSegment(seg, {
        dispatcher: lane !== null ? lane.pool : (this.#pool as Dispatcher),
        url: this.#connUrl,
        headers: this.#headers,
        rangeSupported: this.#rangeSupported,
        size: task.remoteSize(),
        offset: (s) => task.rangeOffset(s),
        etag: task.d.etag,
        lastModified: task.d.lastModified,
        onlySegment: task.segs.length === 1,
        writer,
        limiters,
        quota,
        signal: ctl.signal,
        onBytes,
      });
    }
    // Rejections become results here. An error that comes after our own abort counts as "aborted",
    // so a pause or a move costs the segment no attempt.
    const running: Promise<void> = attempt
      .catch(
        (e: unknown): SegmentResult =>
          isAbortError(e) || ctl.signal.aborted
            ? { kind: 'aborted', bytes: 0 }
            : segmentFailure('transient', errorMessage(e), 0),
      )
      .then((r) => {
        // An exception must not escape: it would reject `running`, and with it the waits in `run`
        // and `#teardown`.
        try {
          this.#ended(seg, r, watch);
        } catch (e) {
          seg.active = false;
          seg.ctl = null;
          this.#setFatal(errorMessage(e));
        }
      })
      .finally(() => {
        // Removed before the poke, so that the loop finds the set up to date when it wakes.
        this.#running.delete(running);
        this.poke();
      });
    this.#running.add(running);
  }

  // --- end of a connection -------------------------------------------------------------------

  #ended(seg: RunSegment, result: SegmentResult, watch: WaitWatch): void {
    // The order matters: first the count is brought back to what is on disk, then the segment is
    // released, and only then is a failure classified. Aborted and done results leave before any
    // attempt is counted.
    const task = this.#task;
    const now = this.#t.now();
    let r = result;
    // A connection that brought at least 256 KiB restores the segment's allowance of stuck
    // reconnects.
    if (r.bytes >= PROGRESS_RESETS_RETRIES) seg.reconnects = 0;
    if (seg.downloaded > seg.flushed) {
      // Bytes that never reached the disk are fetched again from the last byte that did.
      task.writer?.discard(seg.id);
      // With 1,000,000 bytes received and 900,000 flushed, the retry goes on from 900,000.
      seg.downloaded = seg.flushed;
      if (r.kind === 'done') {
        r = segmentFailure('transient', 'Could not write to the file', r.bytes);
      }
    }
    // Progress forgives earlier failures only when this attempt got further than every one before.
    const further = seg.downloaded > seg.furthest;
    if (further) seg.furthest = seg.downloaded;
    // Kept aside because the field is cleared below, while the lane check after a failure still
    // needs it.
    const lane = seg.lane;
    seg.active = false;
    seg.streaming = false;
    seg.lane = null;
    seg.ctl = null;
    // `retryAt` is left alone, so a segment stopped by `#move` can start again in the next fill.
    if (r.kind === 'aborted') return;
    if (r.kind === 'done') {
      seg.attempts = 0;
      // An open end that stayed open: the body ended before any byte, the file is empty.
      if (seg.end < 0) task.dropSegment(seg);
      return;
    }

    const cls = r.errorClass ?? 'transient';
    const message = r.message ?? 'Connection failed';
    if (cls === 'fatal') {
      this.#setFatal(message);
      return;
    }
    const t = this.#t;
    // A server may drop several connections together, so the count at this moment can be too low.
    // If 4 streamed at a tick within the last `streamPeakMs` and none does now, the value is still
    // 4.
    const streaming = Math.max(streamingCount(task.segs), now - this.#peakAt <= t.streamPeakMs ? this.#peakCount : 0);
    const expiry = linkExpiry(this.#connUrl.href);
    const expired = cls === 'relink' && expiry !== null && expiry < Date.now();
    // A 403 on a link that has not expired means one connection too many while others stream; with
    // none streaming, it asks for a link refresh below.
    const connectionLimit = (cls === 'relink' && !expired && r.status != null && LIMIT_STATUSES.has(r.status)) || cls === 'range';
    // A refusal is one connection too many only while the server streams to others; otherwise
    // it counts against the attempts like any failure, so a server that always refuses ends.
    const overflow = streaming > 0 && (cls === 'throttle' || connectionLimit);
    // A throttle answer lowers the target even when nothing streams, although it then also costs
    // an attempt.
    const refused = cls === 'throttle' || overflow;
    if (refused) this.#lastRefusedAt = now;
    // With no other stream to blame, a range failure would repeat on every retry, so the run ends.
    if (cls === 'range' && !overflow) {
      this.#setFatal(message);
      return;
    }
    const refresh = cls === 'relink' && !overflow;
    if (refresh) this.#relink.request(r.status);
    // Dropped while our own limiter or the hourly quota held it back: waiting, not failing.
    const waited = (cls === 'reset' || cls === 'transient') && watch.longWaitEnd > -Infinity && now - watch.longWaitEnd <= t.limiterWaitMs;

    // Both tests are needed: a segment that fetches the same stretch again and again brings many
    // bytes without getting further.
    if (r.bytes >= PROGRESS_RESETS_RETRIES && further) seg.attempts = 0;
    // Counted in whole thirds, so that three thirds make exactly one attempt however many there are.
    if (!overflow && !waited) seg.attempts = Math.round((seg.attempts + (cls === 'reset' && streaming > 0 ? 1 / 3 : 1)) * 3) / 3;
    const retryCount = task.deps.settings().retryCount;
    // With a `retryCount` of 3, a count of exactly 3 still gets a retry and 3 1/3 ends the run.
    if (seg.attempts > retryCount) {
      this.#setFatal(`Stopped after ${retryCount} attempts: ${friendlyNetworkError(message)}. Check your connection, then press Retry.`);
      return;
    }
    const backoff = overflow || refresh
      ? t.overflowRetryMs
      : backoffMs(seg.attempts, t.backoffBaseMs, t.backoffMaxMs);
    // The longer wait wins: a back-off of 250 ms and a server that asks for 5000 ms give 5000 ms.
    seg.retryAt = now + Math.max(backoff, r.retryAfterMs ?? 0);
    // The interface may be what failed: re-check it and try the segment elsewhere at once.
    if (lane !== null && cls !== 'throttle' && this.#lanes !== null && this.#lanes.connectionFailed(lane, now)) seg.retryAt = 0;

    const adaptive = this.#adaptive;
    if (refused) adaptive.onThrottle(now, streaming);
    else if (cls === 'reset') adaptive.onReset(now);
    const learn = this.#learn;
    if (learn) {
      // Notes the connection count that proved too high: 4 streaming with a target of 3 is
      // recorded as 5.
      if (refused) learn.throttleAt.push(Math.max(streaming, adaptive.target) + 1);
      else if (cls === 'reset') learn.resets++;
      else learn.errors++;
    }
    // Without ranges the retry starts at byte 0, so progress is dropped, and an unknown size makes
    // the end open again. `furthest` stays, so the same bytes fetched twice do not count as
    // progress.
    if (!this.#rangeSupported) {
      task.writer?.discard(seg.id);
      seg.downloaded = 0;
      seg.flushed = 0;
      if (task.d.size === null) seg.end = -1;
    }
    this.#log.info(
      { seg: seg.id, attempts: seg.attempts, err: message, target: adaptive.target },
      'segment retry scheduled',
    );
  }

  #setFatal(message: string): void {
    this.#task.fail(message);
    this.poke();
  }

  /** Stops the segment's connection so that it starts again at once at the same byte. */
  #move(segment: RunSegment): void {
    // The abort ends the connection as "aborted", which skips the back-off in `#ended`; clearing
    // the time here is what allows the immediate start.
    segment.retryAt = 0;
    segment.ctl?.abort();
  }

  // --- link refresh --------------------------------------------------------------------------

  #linkRefresh(): LinkRefresh {
    // Inside the `ftp` getter below, `this` is the port object, so the run needs a name of its
    // own.
    const run = this;
    return new LinkRefresh({
      task: this.#task,
      log: this.#log,
      signal: this.#ctl.signal,
      get ftp() {
        return run.#ftp;
      },
      now: () => this.#t.now(),
      connUrl: () => this.#connUrl,
      leaveLanes: () => {
        // The lane pools are bound to the old origin: bonding ends for the rest of this run.
        const lanes = this.#lanes;
        if (lanes === null) return;
        // Cleared before the connections are stopped, so their segments start again on the
        // ordinary pool.
        this.#lanes = null;
        for (const s of this.#task.segs) {
          // A moved segment loses its lane in `#ended`; those without a connection never get there
          // and are cleared here.
          if (s.active && s.lane !== null) this.#move(s);
          else if (!s.active) s.lane = null;
        }
        this.#lanesClosing.push(lanes.close());
        // The tick stops updating this view once the lanes are gone, so it would otherwise show
        // old values.
        delete this.#task.d.lanes;
      },
      openPool: (next) => {
        if (this.#pool) this.#oldPools.push(this.#pool);
        this.#pool = createDispatcher(next.href, this.#limit, this.#task.deps.settings().proxy);
      },
      useUrl: (next) => {
        // URL and headers change together, since the credentials in the headers depend on the
        // host. Connections already running keep what they were launched with.
        this.#connUrl = next;
        this.#headers = requestHeaders(this.#task.d, next, this.#task.deps.settings().siteLogins);
      },
      fail: (message) => this.#setFatal(message),
      poke: () => this.poke(),
    });
  }

  // --- the tick ------------------------------------------------------------------------------

  #wait(ms: number): Promise<void> {
    if (this.#poked) {
      // One remembered poke cancels one wait; leaving it set would make the loop spin without
      // pausing.
      this.#poked = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      // Not unref'd: a transfer in progress keeps the process alive, also between retries.
      const timer = setTimeout(() => done(), ms);
      const done = (): void => {
        clearTimeout(timer);
        this.#wake = null;
        resolve();
      };
      this.#wake = done;
    });
  }

  async #tick(force: boolean): Promise<void> {
    const task = this.#task;
    const d = task.d;
    const t = this.#t;
    const now = t.now();
    let downloaded = 0;
    let active = 0;
    for (const s of task.segs) {
      downloaded += s.downloaded;
      if (s.active) active++;
    }
    d.downloaded = downloaded;
    d.activeConnections = active;

    const stats = (d.transfer ??= { activeMs: 0, connMs: 0, peakSpeed: 0 });
    // The step is capped, so a computer that slept for a minute adds 2 seconds of active time, not
    // 60.
    const step = this.#lastTick === null ? 0 : Math.min(2000, Math.max(0, now - this.#lastTick));
    this.#lastTick = now;
    if (active > 0) {
      stats.activeMs += step;
      // Connection time grows per connection: 250 ms with 4 active adds 1000 ms.
      stats.connMs += step * active;
    }

    const samples = this.#samples;
    samples.push({ at: now, bytes: downloaded });
    // The second sample is tested, so the first one kept is still as old as the window. At 3250 ms
    // with samples from 0 and 250, the one at 0 goes and the speed covers 3000 ms.
    while (samples.length > 2 && now - (samples[1] as { at: number }).at >= t.speedWindowMs) samples.shift();
    const first = samples[0] as { at: number; bytes: number };
    const age = now - first.at;
    // Below 300 ms the earlier speed stands, as so short a span gives wild values. The total can
    // fall when unwritten bytes are dropped, hence the floor of zero.
    if (age >= 300) d.speed = Math.max(0, ((downloaded - first.bytes) * 1000) / age);
    if (age >= 500 && active > 0 && d.speed > stats.peakSpeed) stats.peakSpeed = d.speed;
    d.eta = task.eta.update(d.size === null ? null : Math.max(0, d.size - downloaded), d.speed, now);

    sampleRates(task.segs, now, t.rateWindowMs);
    this.#unstick(now);

    const streaming = streamingCount(task.segs);
    if (streaming >= this.#peakCount || now - this.#peakAt > t.streamPeakMs) {
      this.#peakCount = streaming;
      this.#peakAt = now;
    }
    if (this.#adaptive.tick(now, active)) this.#log.debug({ target: this.#adaptive.target }, 'connection target changed');
    if (this.#lanes !== null) d.lanes = this.#lanes.tick(now, this.#adaptive.target, this.#laneHost);

    this.#learn?.tick(now, active, d.speed, t.speedWindowMs);

    if (force || now - this.#lastProgress >= t.progressMs) {
      this.#lastProgress = now;
      task.emitProgress();
    }
    if (force || now - this.#lastSegments >= t.segmentsMs) {
      this.#lastSegments = now;
      task.emitSegments();
    }
    if (force) {
      // Waits for a checkpoint already under way, so that the final one comes last and stores the
      // final counts.
      if (this.#persist) await this.#persist;
      this.#lastPersist = now;
      await this.#checkpoint();
    } else if (this.#persist === null && now - this.#lastPersist >= t.persistMs) {
      this.#lastPersist = now;
      // Not awaited, so a slow disk does not hold up the loop; the null test above keeps a second
      // one from starting meanwhile.
      this.#persist = this.#checkpoint().finally(() => {
        this.#persist = null;
      });
    }
    task.onTick();
  }

  /** A checkpoint beside the loop; its failure ends the run. */
  async #checkpoint(): Promise<void> {
    try {
      await this.#task.checkpoint();
    } catch (e) {
      this.#setFatal(errorMessage(e));
    }
  }

  /** Replaces connections that went silent while others still bring data. */
  #unstick(now: number): void {
    const task = this.#task;
    const deps = task.deps;
    // Under lanes the lanes tick handles silence, per interface.
    if (this.#ftp || this.#lanes !== null) return;
    // Under a limit or quota, a silent connection may just be waiting for its share, so silence
    // proves nothing.
    if (deps.globalLimiter.limit > 0 || task.limiter.limit > 0 || deps.quota.quotaLimit > 0) return;
    const t = this.#t;
    for (const s of task.segs) {
      if (!s.active || s.ctl === null || s.ctl.signal.aborted) continue;
      const silent = now - s.lastByteAt;
      // Silence counts only while others receive. At 10,000 ms with the last byte at 4,000, a byte
      // elsewhere at 9,900 makes this one stuck; if the newest byte anywhere came at 4,200, the
      // whole network is quiet and it is left alone.
      if (silent < t.stuckMs || this.#lastAnyByteAt - s.lastByteAt < t.flowingMs) continue;
      // Past this limit the segment is left to its own errors, until a connection brings enough
      // bytes to reset the count.
      if (s.reconnects >= MAX_STUCK_RECONNECTS) continue;
      this.#move(s);
      s.reconnects++;
      this.#log.info({ seg: s.id, silentMs: Math.round(silent) }, 'connection stuck, reconnecting');
    }
  }
}
