export { Scheduler } from './scheduler.ts';
export type { ScheduleInput, SchedulePatch, SchedulerHooks, SchedulerLogger, SchedulerOptions, SchedulerStore } from './types.ts';
