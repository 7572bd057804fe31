// What the scheduler needs from its owner: the queue operations and where changes go.
import type { FinishAction, Schedule } from '@zorv/shared';
import type { Store } from '../store/index.ts';

export type { ScheduleInput, SchedulePatch } from '@zorv/shared';

export interface SchedulerHooks {
  /** Sets the queue running with that finish action; rejects when the queue does not exist. */
  startQueue(id: string, onFinish: FinishAction): Promise<void>;
  /** Stops the queue and pauses its running downloads. */
  stopQueue(id: string): Promise<void>;
  hasQueue(id: string): boolean;
  /** Receives copies of every schedule after each change. */
  onChange(schedules: Schedule[]): void;
}

export type SchedulerStore = Pick<Store, 'listSchedules' | 'saveSchedule' | 'deleteSchedule'>;

/** The part of the engine's logger the scheduler writes to. */
export interface SchedulerLogger {
  info(fields: object, msg: string): void;
  warn(fields: object, msg: string): void;
}

export interface SchedulerOptions {
  logger?: SchedulerLogger;
  /** Wall-clock milliseconds since the epoch. */
  now?: () => number;
}

