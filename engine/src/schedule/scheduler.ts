// Starts and stops download queues at the times of day their schedules give, on chosen weekdays
// or once. Every 15 seconds it fires the start and stop instants that passed since the last check.
import { activeWindowStart, eventsBetween, parseHHMM, validateSchedule, type Schedule } from '@zorv/shared';
import { BadRequestError, ConflictError, NotFoundError } from '../errors/index.ts';
import { getLogger } from '../log/index.ts';
import { errorMessage, newId } from '../util/index.ts';
import type { ScheduleInput, SchedulePatch, SchedulerHooks, SchedulerLogger, SchedulerOptions, SchedulerStore } from './types.ts';

const copy = (s: Schedule): Schedule => ({ ...s, days: [...s.days] });
const weekdays = (days: readonly number[]): number[] => [...new Set(days)].sort((a, b) => a - b);
const hasStop = (s: Schedule): boolean => s.stopTime !== null && parseHHMM(s.stopTime) !== null;

export class Scheduler {
  #store: SchedulerStore;
  #hooks: SchedulerHooks;
  #log: SchedulerLogger;
  #now: () => number;
  #schedules: Schedule[];
  #lastTick: number;
  #timer: NodeJS.Timeout | undefined;
  #running = new Set<Promise<void>>();
  #closing: Promise<void> | undefined;

  constructor(store: SchedulerStore, hooks: SchedulerHooks, options: SchedulerOptions = {}) {
    this.#store = store;
    this.#hooks = hooks;
    this.#log = options.logger ?? getLogger().child({ mod: 'scheduler' });
    this.#now = options.now ?? Date.now;
    this.#schedules = store.listSchedules();
    this.#lastTick = this.#now();
  }

  /** Copies of every schedule, in creation order. */
  all(): Schedule[] {
    return this.#schedules.map(copy);
  }

  /** Runs the catch-up without waiting for it, then checks every `intervalMs`. */
  start(intervalMs = 15_000): void {
    this.#refuseClosed();
    if (this.#timer) return;
    this.#track(this.catchUp(), 'schedule catch-up failed');
    this.#timer = setInterval(() => this.#track(this.tick(), 'schedule check failed'), intervalMs);
    this.#timer.unref();
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** Stops the timer and waits for firings in flight; later changes are refused. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.stop();
      while (this.#running.size) await Promise.allSettled([...this.#running]);
    })();
    return this.#closing;
  }

  create(input: ScheduleInput): Schedule {
    this.#refuseClosed();
    // A new schedule needs a start time; an update may leave it out.
    const error = validateSchedule({ ...input, startTime: input.startTime ?? '' } as unknown as Record<string, unknown>);
    if (error) throw new BadRequestError(error);
    if (!this.#hooks.hasQueue(input.queueId)) throw new BadRequestError(`Unknown queue ${input.queueId}`);
    const schedule: Schedule = {
      id: newId(),
      queueId: input.queueId,
      enabled: input.enabled,
      startTime: input.startTime,
      stopTime: input.stopTime ? input.stopTime : null,
      days: weekdays(input.days ?? []),
      lastRunAt: null,
      onFinish: input.onFinish ?? 'none',
    };
    this.#schedules.push(schedule);
    this.#saved(schedule);
    return copy(schedule);
  }

  update(id: string, patch: SchedulePatch): Schedule {
    this.#refuseClosed();
    const schedule = this.#find(id);
    const error = validateSchedule(patch as unknown as Record<string, unknown>);
    if (error) throw new BadRequestError(error);
    if (patch.queueId !== undefined && patch.queueId !== null && !this.#hooks.hasQueue(patch.queueId)) {
      throw new BadRequestError(`Unknown queue ${patch.queueId}`);
    }
    if (patch.queueId != null) schedule.queueId = patch.queueId;
    if (patch.enabled != null) schedule.enabled = patch.enabled;
    if (patch.startTime != null) schedule.startTime = patch.startTime;
    if ('stopTime' in patch) schedule.stopTime = patch.stopTime ? patch.stopTime : null;
    if (patch.days != null) schedule.days = weekdays(patch.days);
    if (patch.onFinish != null) schedule.onFinish = patch.onFinish;
    this.#saved(schedule);
    return copy(schedule);
  }

  remove(id: string): void {
    this.#refuseClosed();
    const schedule = this.#find(id);
    this.#schedules = this.#schedules.filter((s) => s !== schedule);
    this.#store.deleteSchedule(id);
    this.#hooks.onChange(this.all());
  }

  /** Deletes the schedules of a queue that was deleted, reporting each removal. */
  dropQueue(queueId: string): void {
    for (const s of this.#schedules.filter((x) => x.queueId === queueId)) this.remove(s.id);
  }

  /** Once at start: opens a window that is open now, or closes one whose stop was missed. */
  async catchUp(): Promise<void> {
    const now = this.#now();
    // What catch-up settles up to now, the first check must not fire again.
    this.#lastTick = Math.max(this.#lastTick, now);
    for (const s of [...this.#schedules]) {
      if (!this.#live(s)) continue;
      const since = activeWindowStart(s, now);
      if (since) {
        if (s.lastRunAt === null || s.lastRunAt < +since) {
          this.#log.info({ scheduleId: s.id, queueId: s.queueId }, 'schedule window already open at startup — starting queue');
          await this.#fire(s, 'start', now);
        }
      } else if (hasStop(s) && s.lastRunAt !== null) {
        const after = Math.max(s.lastRunAt, s.lastStopAt ?? 0);
        if (eventsBetween(s, after, now).some((e) => e.kind === 'stop')) {
          this.#log.info({ scheduleId: s.id, queueId: s.queueId }, 'schedule stop missed while stopped — stopping queue');
          await this.#fire(s, 'stop', now);
        }
      }
    }
  }

  /** Fires every start and stop after the last check up to now, in time order per schedule. */
  async tick(): Promise<void> {
    if (this.#closing) return;
    const now = this.#now();
    const from = this.#lastTick;
    // A clock that went back fires nothing until it passes the last check again.
    this.#lastTick = Math.max(from, now);
    for (const s of [...this.#schedules]) {
      if (!this.#live(s)) continue;
      for (const event of eventsBetween(s, from, now)) {
        // A one-time schedule that switched itself off, or one removed meanwhile, fires no more.
        if (!this.#live(s)) break;
        await this.#fire(s, event.kind, now);
      }
    }
  }

  async #fire(s: Schedule, kind: 'start' | 'stop', now: number): Promise<void> {
    try {
      if (kind === 'start') await this.#hooks.startQueue(s.queueId, s.onFinish);
      else await this.#hooks.stopQueue(s.queueId);
    } catch (e) {
      this.#log.warn({ scheduleId: s.id, err: errorMessage(e) }, 'schedule action failed');
      return;
    }
    if (kind === 'start') {
      s.lastRunAt = now;
      if (s.days.length === 0 && !hasStop(s)) s.enabled = false;
    } else {
      s.lastStopAt = now;
      if (s.days.length === 0) s.enabled = false;
    }
    // Removed while the hook ran: storing it now would bring it back.
    if (!this.#schedules.includes(s)) return;
    this.#saved(s);
    this.#log.info({ scheduleId: s.id, queueId: s.queueId, kind }, 'schedule fired');
  }

  #live(s: Schedule): boolean {
    return s.enabled && this.#schedules.includes(s) && this.#hooks.hasQueue(s.queueId);
  }

  #find(id: string): Schedule {
    const schedule = this.#schedules.find((s) => s.id === id);
    if (!schedule) throw new NotFoundError(`Schedule ${id} not found`);
    return schedule;
  }

  #saved(schedule: Schedule): void {
    this.#store.saveSchedule(schedule);
    this.#hooks.onChange(this.all());
  }

  #track(work: Promise<void>, failure: string): void {
    const p = work.catch((e: unknown) => this.#log.warn({ err: errorMessage(e) }, failure));
    this.#running.add(p);
    void p.finally(() => this.#running.delete(p));
  }

  #refuseClosed(): void {
    if (this.#closing) throw new ConflictError('The scheduler is closed');
  }
}
