// Download queues and the timed starts of a queue, as the engine keeps and sends them.

/** The built-in queue every download belongs to unless another is chosen. */
export const MAIN_QUEUE_ID = 'main';

/** One download queue, kept in list order. */
export interface DownloadQueue {
  id: string;
  name: string;
  builtIn: boolean;
  running: boolean;
  maxConcurrent: number;
  order: string[];
  sync: boolean;
}

export type FinishAction = 'none' | 'notify' | 'sleep' | 'shutdown';

/** A timed start (and optional stop) of a queue. */
export interface Schedule {
  id: string;
  queueId: string;
  enabled: boolean;
  /** Local "HH:MM". */
  startTime: string;
  stopTime: string | null;
  /** Weekdays 0 (Sunday) to 6; empty means once, at the next occurrence. */
  days: number[];
  lastRunAt: number | null;
  lastStopAt?: number;
  onFinish: FinishAction;
}

/** What a client sends to create a schedule. */
export interface ScheduleInput {
  queueId: string;
  enabled: boolean;
  startTime: string;
  stopTime?: string | null;
  days?: number[];
  onFinish?: FinishAction;
}

/** What a client sends to change a schedule; null or absent leaves a field. */
export interface SchedulePatch {
  queueId?: string | null;
  enabled?: boolean | null;
  startTime?: string | null;
  stopTime?: string | null;
  days?: number[] | null;
  onFinish?: FinishAction | null;
}
