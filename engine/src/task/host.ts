// What the helpers of one run (the transfer loop, its link refresh and the finishing step) see of
// the task they work for. The task builds one host per life and stays the only owner of the run
// state behind it.
import type { DownloadState } from '@zorv/shared';
import type { FileWriter } from '../files/index.ts';
import type { TokenBucket } from '../limit/index.ts';
import type { Logger } from '../log/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import type { Segment } from '../segment/index.ts';
import type { EtaSmoother } from './etaSmoother.ts';
import type { RunSegment, TaskDeps, TransferTiming } from './taskTypes.ts';

/**
 * A run's helpers read the segment list, the writer and the fatal message through this and change
 * them only through its operations. What they write themselves is the record's progress
 * (`downloaded`, `speed`, `eta`, `activeConnections`, `transfer`, `lanes`, the bonding notice and,
 * after a link refresh, `finalUrl`), each segment's connection fields (`active`, `streaming`,
 * `attempts`, `retryAt`, …), and, when finishing, the record's final fields.
 *
 * The task's extension points (`partPath`, `remoteSize`, `rangeOffset`, `onTick`, `checkpoint`,
 * `discardPartial`, `setState`) are reached through the host, so a subclass's overrides apply to
 * the helpers too.
 */
export interface RunPort {
  /** The record the task changes in place (the Manager's own object). */
  readonly d: DownloadRecord;
  readonly deps: TaskDeps;
  readonly log: Logger;
  readonly timing: TransferTiming;
  /** The download's own speed limit. */
  readonly limiter: TokenBucket;
  readonly eta: EtaSmoother;
  /** The run-time segments, in list order. */
  readonly segs: readonly RunSegment[];
  /** The id the next split-off segment gets. */
  readonly nextSegId: number;
  /** The run's open part-file writer, or null. */
  readonly writer: FileWriter | null;
  /** The message that ends the current run as failed, or null. */
  readonly fatal: string | null;
  /** Where the bytes go until the file is complete (the task's extension point). */
  readonly partPath: string;
  readonly finalPath: string;
  /** Ends the current run as failed with `message`; the first message of a run stays. */
  fail(message: string): void;
  /** Adds a piece split off a segment (its id is `nextSegId`) and gives it as a run-time segment. */
  addSegment(piece: Segment): RunSegment;
  /** Takes out a segment that turned out empty: an open end whose body brought no byte. */
  dropSegment(segment: RunSegment): void;
  /** Sets the record's notice to the bonding notice once in the task's life; true when set now. */
  bondingNotice(text: string): boolean;
  /** The remote file's total size, which Content-Range answers must report. */
  remoteSize(): number | null;
  /** Remote byte offset of the segment's local byte 0. */
  rangeOffset(segment: Segment): number;
  /** Called at the end of every tick of the transfer loop. */
  onTick(): void;
  setState(state: DownloadState): void;
  /** Stores the record with every segment's flushed count; a failure is thrown. */
  checkpoint(): Promise<void>;
  /** Deletes the part file and forgets every byte of progress. */
  discardPartial(): Promise<void>;
  /** Emits "progress" with the record. */
  emitProgress(): void;
  /** Emits "segments" with the segment views, only while someone listens. */
  emitSegments(): void;
}

/** What the finishing step needs. */
export type FinishPort = Pick<
  RunPort,
  'd' | 'deps' | 'log' | 'segs' | 'partPath' | 'finalPath' | 'setState' | 'checkpoint' | 'discardPartial'
>;
