// What a download task is handed, what it keeps per segment while it runs, and the timings of
// its transfer loop.
import type { Dispatcher } from 'undici';
import type { SegmentView } from '@zorv/shared';
import type { ScanResult } from '../antivirus/index.ts';
import type { BondingMonitor, Lane, LaneTiming } from '../bonding/index.ts';
import type { FileWriter } from '../files/index.ts';
import type { HourlyQuota, TokenBucket } from '../limit/index.ts';
import type { Logger } from '../log/index.ts';
import type { PlatformAdapter } from '../platform/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import type { Settings } from '../settings/index.ts';
import type { SiteBook } from '../sites/index.ts';
import type { Store } from '../store/index.ts';
import type { UsageMeter } from '../usage/index.ts';
import type { AdaptiveOptions } from './adaptiveConnections.ts';
import type { Segment } from '../segment/index.ts';
import { EngineError } from '../errors/index.ts';
import { BACKOFF_BASE_MS, BACKOFF_MAX_MS, monotonicNow, sleep } from '../util/index.ts';

export type { SegmentView } from '@zorv/shared';

/** Free space that must remain after a download: 200 MiB. */
export const DISK_RESERVE = 209_715_200;

export type TaskStore = Pick<Store, 'loadSegments' | 'saveSegments' | 'saveDownload' | 'checkpoint'>;

/** Opens the part-file writer of a run; `FileWriter.open` unless a test wraps its I/O. */
export type OpenWriter = typeof FileWriter.open;

/** Runs the antivirus command on a finished file, or gives null when none applies. */
export type ScanFn = (file: string) => Promise<ScanResult> | null | undefined;

export interface TaskDeps {
  store: TaskStore;
  /** The engine-wide limit. */
  globalLimiter: TokenBucket;
  log: Logger;
  /** The current settings; read afresh at each use. */
  settings: () => Settings;
  quota: HourlyQuota;
  /** Interface bonding: with the monitor on, HTTP downloads spread their connections over interface lanes. */
  bonding?: BondingMonitor | null;
  sites?: SiteBook | null;
  meter?: UsageMeter | null;
  scan?: ScanFn | null;
  /** Split threshold in bytes (default `MIN_SPLIT`). */
  minSplit?: number;
  /** Free bytes of a folder, or null when unknown (default the file system's answer). */
  freeBytes?: (folder: string) => Promise<number | null>;
  adaptive?: AdaptiveOptions;
  /** Buffer size of the part-file writer per segment (default `FLUSH_BYTES`). */
  flushBytes?: number;
  /** What the part-file writer holds in all, across segments (default `WRITER_BUDGET`). */
  writerBudget?: number;
  /** Opens the part-file writer (default `FileWriter.open`). */
  openWriter?: OpenWriter;
  /** The adapter that makes part files sparse (default the running system's). */
  platform?: Pick<PlatformAdapter, 'makeSparse'>;
  /** Shorter timings for tests and benchmarks; every field defaults to the loop's constant. */
  timing?: Partial<TransferTiming>;
  /**
   * The engine's default HTTP client for one-off requests (the probe's hops that no proxy takes),
   * set by the engine's start; default `defaultRequestClient()`.
   */
  client?: Dispatcher;
}

/** The timings of a run; the defaults are the transfer loop's constants. */
export interface TransferTiming {
  /** Monotonic milliseconds. */
  now: () => number;
  /** Waits of the probe's retries. */
  sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  tickMs: number;
  progressMs: number;
  segmentsMs: number;
  persistMs: number;
  speedWindowMs: number;
  streamPeakMs: number;
  overflowRetryMs: number;
  stuckMs: number;
  flowingMs: number;
  endgameQuietMs: number;
  rateWindowMs: number;
  /** First back-off of a failed segment; doubles per attempt. */
  backoffBaseMs: number;
  backoffMaxMs: number;
  /** A limiter or quota wait at least this long counts as waiting, not failing. */
  limiterWaitMs: number;
  /** Timings of the interface lanes under bonding (default the lane set's constants). */
  lanes?: Partial<LaneTiming>;
}

export const TICK_MS = 250;
export const PROGRESS_MS = 250;
export const SEGMENTS_MS = 500;
export const PERSIST_MS = 1000;
export const SPEED_WINDOW_MS = 3000;
export const PROGRESS_RESETS_RETRIES = 262_144;
export const STREAM_PEAK_MS = 3000;
export const OVERFLOW_RETRY_MS = 250;
export const STUCK_MS = 5000;
export const FLOWING_MS = 500;
export const MAX_STUCK_RECONNECTS = 3;
export const ENDGAME_MIN_SPLIT = 131_072;
export const ENDGAME_QUIET_MS = 5000;
export const RATE_WINDOW_MS = 2000;
export const MAX_RELINKS_PER_MINUTE = 10;

/** The timings of a run: the loop's constants, with any given field instead. */
export function transferTiming(t: Partial<TransferTiming> | undefined): TransferTiming {
  return {
    now: monotonicNow,
    sleep,
    tickMs: TICK_MS,
    progressMs: PROGRESS_MS,
    segmentsMs: SEGMENTS_MS,
    persistMs: PERSIST_MS,
    speedWindowMs: SPEED_WINDOW_MS,
    streamPeakMs: STREAM_PEAK_MS,
    overflowRetryMs: OVERFLOW_RETRY_MS,
    stuckMs: STUCK_MS,
    flowingMs: FLOWING_MS,
    endgameQuietMs: ENDGAME_QUIET_MS,
    rateWindowMs: RATE_WINDOW_MS,
    backoffBaseMs: BACKOFF_BASE_MS,
    backoffMaxMs: BACKOFF_MAX_MS,
    limiterWaitMs: STUCK_MS,
    ...t,
  };
}

/** A run-time segment: the stored range plus what the loop tracks while connections work on it. */
export interface RunSegment extends Segment {
  /** Bytes of the segment that the writer has put on disk. */
  flushed: number;
  /** Failure count; may be fractional. */
  attempts: number;
  /** The most bytes of the segment any attempt of this run had received when it ended. */
  furthest: number;
  /** Monotonic ms before which it is not started again. */
  retryAt: number;
  active: boolean;
  iface: string | null;
  /** The interface lane of its connection under bonding. */
  lane: Lane | null;
  ctl: AbortController | null;
  streaming: boolean;
  lastByteAt: number;
  recent: number;
  rate: number | null;
  rateAt: number | null;
  reconnects: number;
}

export function runtimeSegment(s: Segment): RunSegment {
  return {
    id: s.id,
    start: s.start,
    end: s.end,
    downloaded: s.downloaded,
    flushed: s.downloaded,
    attempts: 0,
    furthest: s.downloaded,
    retryAt: 0,
    active: false,
    iface: null,
    lane: null,
    ctl: null,
    streaming: false,
    lastByteAt: 0,
    recent: 0,
    rate: null,
    rateAt: null,
    reconnects: 0,
  };
}

/**
 * The face the Manager drives; every task kind offers it: `DownloadTask`, its subclass `ZipTask`,
 * and `TorrentTask`, which implements it without extending `DownloadTask` (its segment views are
 * always empty).
 */
export interface TransferTask {
  readonly d: DownloadRecord;
  readonly isRunning: boolean;
  start(): Promise<void>;
  pause(): Promise<void>;
  cancel(deleteFile?: boolean): Promise<void>;
  reset(notice?: string | null): Promise<void>;
  setSpeedLimit(bytesPerSec: number): void;
  segments(): SegmentView[];
  on(event: 'state' | 'progress', listener: (d: DownloadRecord) => void): this;
  on(event: 'segments', listener: (segments: SegmentView[]) => void): this;
}

/** Not enough disk space for the rest of the download. */
export class DiskSpaceError extends EngineError {
  override readonly name = 'DiskSpaceError';
  readonly code = 'DISK_SPACE';
  constructor(message: string, options?: { cause?: unknown }) {
    super('insufficient_storage', message, options);
  }
}

/** Ends a run quietly because a stop was asked for. */
export class StopError extends Error {
  override readonly name = 'StopError';
  readonly code = 'STOPPED';
  constructor() {
    super('Stopped');
  }
}

/** A task operation refused in the task's current state. */
export class TaskStateError extends EngineError {
  override readonly name = 'TaskStateError';
  readonly code = 'TASK_RUNNING';
  constructor(message: string, options?: { cause?: unknown }) {
    super('conflict', message, options);
  }
}
