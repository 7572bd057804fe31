// Wall-clock arithmetic for queue schedules and the data-plan window. Everything here works in
// the computer's local time and calendar and keeps no state.

export const DAY_MS = 86_400_000;

/** The built-in queue that holds downloads deferred to the plan window. */
export const NIGHT_PLAN_QUEUE_ID = 'night-plan';

/** What the arithmetic reads of a queue schedule. */
export interface ScheduleTimes {
  startTime: string;
  stopTime: string | null;
  /** Weekdays 0 (Sunday) to 6; empty means every day. */
  days: readonly number[];
}

/** What the arithmetic reads of the data plan. */
export interface PlanWindow {
  start: string;
  end: string;
  /** Weekdays 0 (Sunday) to 6; empty means every day. */
  days: readonly number[];
}

export interface ScheduleEvent {
  kind: 'start' | 'stop';
  at: Date;
}

const HHMM = /^([01]?\d|2[0-3]):([0-5]\d)$/;
const PLAN_TIME = /^(\d{1,2}):(\d{2})$/;
// The walk over calendar days is capped, so a huge range cannot make an endless list.
const MAX_WALK_DAYS = 400;
const PLAN_SCAN_MINUTES = 8 * 24 * 60;
const MINUTE_MS = 60_000;

/** Hour and minute of a 24-hour "H:MM" or "HH:MM" text, or null. */
export function parseHHMM(text: unknown): { h: number; m: number } | null {
  if (typeof text !== 'string') return null;
  const match = HHMM.exec(text.trim());
  if (!match) return null;
  return { h: Number(match[1]), m: Number(match[2]) };
}

/** The first error text for schedule input, or null. Absent fields are not tested. */
export function validateSchedule(input: Record<string, unknown>): string | null {
  if (input.startTime !== undefined && input.startTime !== null && !parseHHMM(input.startTime)) {
    return 'startTime must be HH:MM (24h)';
  }
  const stop = input.stopTime;
  if (stop !== undefined && stop !== null && stop !== '' && !parseHHMM(stop)) {
    return 'stopTime must be HH:MM (24h) or empty';
  }
  const days = input.days;
  if (days !== undefined && (!Array.isArray(days) || !days.every((d) => Number.isInteger(d) && d >= 0 && d <= 6))) {
    return 'days must be weekday numbers 0 (Sun) … 6 (Sat)';
  }
  return null;
}

/** Local midnight of the day of `t`. */
function startOfDay(t: Date | number): Date {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The same local time `n` calendar days later (not n × 24 hours). */
function addDays(t: Date | number, n: number): Date {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
}

// The local date constructor already gives what a clock change asks for: a time inside a gap
// moves forward by the size of the gap, and a time that happens twice is its first occurrence.
function at(day: Date, time: { h: number; m: number }): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.h, time.m, 0, 0);
}

function dayAllowed(days: readonly number[], day: Date): boolean {
  return days.length === 0 || days.includes(day.getDay());
}

/** The schedule's start and stop instants after `from` up to and including `to`, in time order. */
export function eventsBetween(schedule: ScheduleTimes, from: Date | number, to: Date | number): ScheduleEvent[] {
  const start = parseHHMM(schedule.startTime);
  const fromMs = +from;
  const toMs = +to;
  if (!start || !(toMs > fromMs)) return [];
  const stop = schedule.stopTime ? parseHHMM(schedule.stopTime) : null;
  // A stop at or before the start time closes the window on the next day; it still belongs to
  // the day the window opened, whatever that next day's weekday.
  const overnight = stop !== null && stop.h * 60 + stop.m <= start.h * 60 + start.m;
  const walk = Math.min(MAX_WALK_DAYS, Math.ceil((toMs - fromMs) / DAY_MS) + 2) + 1;
  const first = addDays(startOfDay(fromMs), -1);
  const inRange = (t: Date) => +t > fromMs && +t <= toMs;
  const events: ScheduleEvent[] = [];
  for (let i = 0; i < walk; i++) {
    const day = addDays(first, i);
    if (!dayAllowed(schedule.days, day)) continue;
    const startAt = at(day, start);
    if (inRange(startAt)) events.push({ kind: 'start', at: startAt });
    if (stop) {
      const stopAt = at(overnight ? addDays(day, 1) : day, stop);
      if (inRange(stopAt)) events.push({ kind: 'stop', at: stopAt });
    }
  }
  // Array sort is stable: equal instants keep the walk's order (a day's stop before the next start).
  return events.sort((a, b) => +a.at - +b.at);
}

/** The start instant of the schedule window that is open at `now`, or null. */
export function activeWindowStart(schedule: ScheduleTimes, now: Date | number): Date | null {
  const nowMs = +now;
  const events = eventsBetween(schedule, nowMs - 2 * DAY_MS, nowMs);
  let last = -1;
  for (let i = events.length - 1; i >= 0; i--) {
    if (events[i]!.kind === 'start') {
      last = i;
      break;
    }
  }
  if (last < 0) return null;
  const startAt = events[last]!.at;
  if (events.some((e) => e.kind === 'stop' && +e.at >= +startAt)) return null;
  const hasStop = schedule.stopTime ? parseHHMM(schedule.stopTime) !== null : false;
  // A start-only window stays open for the rest of the day it started on.
  if (!hasStop && +startOfDay(startAt) !== +startOfDay(nowMs)) return null;
  return startAt;
}

/** Minutes after midnight of a plan time; 0 for a text of the wrong shape. */
export function toMin(text: string): number {
  const match = PLAN_TIME.exec(String(text).trim());
  if (!match) return 0;
  return Math.min(Number(match[1]), 23) * 60 + Math.min(Number(match[2]), 59);
}

/** Whether a text is a valid plan time ("7:30", "07:30"; not "24:00"). */
export function validTime(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const match = PLAN_TIME.exec(text.trim());
  return match !== null && Number(match[1]) <= 23 && Number(match[2]) <= 59;
}

/** Whether `time` lies inside the plan window. The part after midnight belongs to the day it opened. */
export function inPlanWindow(plan: PlanWindow, time: Date | number): boolean {
  const s = toMin(plan.start);
  const e = toMin(plan.end);
  if (s === e) return false;
  const t = new Date(time);
  const n = t.getHours() * 60 + t.getMinutes();
  const d = t.getDay();
  const counts = (day: number) => plan.days.length === 0 || plan.days.includes(day);
  if (s < e) return n >= s && n < e && counts(d);
  if (n >= s) return counts(d);
  if (n < e) return counts((d + 6) % 7);
  return false;
}

/** The next whole minute (ms since the epoch) at which the plan window opens or closes, or null. */
export function nextPlanChange(plan: PlanWindow, from: Date | number): number | null {
  const open = inPlanWindow(plan, from);
  // Whole minutes and steps are taken on the epoch scale, not through local clock fields: in
  // the hour a clock falls back, setting local fields jumps to the first of the two hours (and
  // stepping the local minute would go round that hour for ever). Zone offsets are whole minutes.
  const ms = +from;
  const base = ms - (((ms % MINUTE_MS) + MINUTE_MS) % MINUTE_MS);
  for (let i = 1; i <= PLAN_SCAN_MINUTES; i++) {
    const t = base + i * MINUTE_MS;
    if (inPlanWindow(plan, t) !== open) return t;
  }
  return null;
}
