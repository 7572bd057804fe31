// Local-time arithmetic depends on the zone: pin it before any date is made. Node applies a
// change of process.env.TZ at once, which `inZone` relies on for the other zones.
process.env.TZ = 'Europe/Berlin';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  activeWindowStart,
  DAY_MS,
  eventsBetween,
  inPlanWindow,
  nextPlanChange,
  parseHHMM,
  toMin,
  validateSchedule,
  validTime,
  type PlanWindow,
  type ScheduleTimes,
} from '../src/index.ts';

/**
 * Runs fn with the process in another zone and then restores the former one. janOffset is in
 * getTimezoneOffset's minutes, positive west of UTC: 300 for New York, -60 for Berlin. fn must be
 * synchronous, because the zone is put back as soon as it returns.
 */
function inZone(zone: string, janOffset: number, fn: () => void): void {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    // Without this check a zone that did not take effect would show up only as puzzling event
    // times.
    assert.equal(new Date(2024, 0, 15).getTimezoneOffset(), janOffset, `TZ ${zone} took effect`);
    fn();
  } finally {
    // In finally, so that a failed assertion does not leave later tests in the wrong zone.
    // Assigning undefined here would store the text "undefined"; the assignment at the top makes
    // sure there is a string to restore.
    process.env.TZ = before;
  }
}

// 2024-03-04 is a Monday.
const local = (d: number, h = 0, m = 0, s = 0, month = 2) => new Date(2024, month, d, h, m, s);
/**
 * An empty days list means every day; otherwise the numbers are those of getDay, with 0 for
 * Sunday.
 */
const sched = (startTime: string, stopTime: string | null, days: number[] = []): ScheduleTimes => ({ startTime, stopTime, days });
/**
 * Prints instants in UTC, so wanted strings do not depend on the zone in force: 22:00 in Berlin in
 * March reads 21:00Z.
 */
const show = (events: ReturnType<typeof eventsBetween>) => events.map((e) => `${e.kind} ${e.at.toISOString()}`);

test('the zone is set before the first date', () => {
  assert.equal(new Date(2024, 0, 15).getTimezoneOffset(), -60);
  assert.equal(new Date(2024, 6, 15).getTimezoneOffset(), -120);
  // Anchors the weekday rows below: if 4 March were not day 1, their day lists would test other
  // days.
  assert.equal(local(4).getDay(), 1);
});

test('parseHHMM, toMin and validTime read times of day', () => {
  // Columns: text, parseHHMM, toMin, validTime. toMin is the lenient one: it clamps each part on
  // its own, so 24:00 gives 23 * 60 = 1380 and 12:60 gives 12 * 60 + 59 = 779. Text of another
  // shape gives 0, the same as midnight, so only the other two can tell bad input from 0:00.
  const cases: Array<[unknown, { h: number; m: number } | null, number, boolean]> = [
    ['7:05', { h: 7, m: 5 }, 425, true],
    ['07:05', { h: 7, m: 5 }, 425, true],
    [' 23:59 ', { h: 23, m: 59 }, 1439, true],
    ['0:00', { h: 0, m: 0 }, 0, true],
    ['19:30', { h: 19, m: 30 }, 1170, true],
    ['24:00', null, 1380, false],
    ['12:60', null, 779, false],
    ['99:99', null, 1439, false],
    ['7:5', null, 0, false],
    ['123:00', null, 0, false],
    ['7.30', null, 0, false],
    ['', null, 0, false],
  ];
  for (const [text, parsed, minutes, valid] of cases) {
    assert.deepEqual(parseHHMM(text), parsed, `parseHHMM(${String(text)})`);
    assert.equal(toMin(text as string), minutes, `toMin(${String(text)})`);
    assert.equal(validTime(text), valid, `validTime(${String(text)})`);
  }
  assert.equal(parseHHMM(null), null);
  assert.equal(parseHHMM(730), null);
  assert.equal(validTime(undefined), false);
});

test('validateSchedule gives the first failing text and skips absent fields', () => {
  const start = 'startTime must be HH:MM (24h)';
  const stop = 'stopTime must be HH:MM (24h) or empty';
  const days = 'days must be weekday numbers 0 (Sun) … 6 (Sat)';
  // Fields are checked in the order startTime, stopTime, days, so the row with all three wrong
  // reports startTime. A null time passes as absent, but null days do not.
  const cases: Array<[Record<string, unknown>, string | null]> = [
    [{}, null],
    [{ days: [0, 6] }, null],
    [{ startTime: '8:00', stopTime: '', days: [] }, null],
    [{ startTime: null, stopTime: null }, null],
    [{ startTime: '24:00', stopTime: 'x', days: [7] }, start],
    [{ startTime: 800 }, start],
    [{ stopTime: '9:5', days: [7] }, stop],
    [{ stopTime: 900 }, stop],
    [{ days: [7] }, days],
    [{ days: [1.5] }, days],
    [{ days: ['1'] }, days],
    [{ days: '1,2' }, days],
    [{ days: null }, days],
  ];
  for (const [input, want] of cases) assert.equal(validateSchedule(input), want, JSON.stringify(input));
});

test('eventsBetween lists the range after from up to and including to', () => {
  const night = sched('22:00', '06:00');
  // The range excludes from and includes to, so back-to-back calls that reuse the last to as the
  // next from neither repeat nor lose an event. A stop after midnight follows the weekday of its
  // start: with days [1] the Tuesday 06:00 stop is listed, and with [2] it is not.
  const cases: Array<[string, ScheduleTimes, Date, Date, string[]]> = [
    ['overnight every day', night, local(4, 21), local(5, 7), ['start 2024-03-04T21:00:00.000Z', 'stop 2024-03-05T05:00:00.000Z']],
    ['Monday only, from Tuesday', sched('22:00', '06:00', [1]), local(5, 21), local(6, 7), []],
    ['the Tuesday stop belongs to Monday', sched('22:00', '06:00', [1]), local(4, 21), local(5, 7), ['start 2024-03-04T21:00:00.000Z', 'stop 2024-03-05T05:00:00.000Z']],
    ['no stop on Monday for a Sunday-less window', sched('22:00', '06:00', [2]), local(4, 0), local(5, 12), []],
    ['from equal to a start leaves it out', sched('08:00', null), local(4, 8), local(4, 12), []],
    ['to equal to a start takes it in', sched('08:00', null), local(4, 7), local(4, 8), ['start 2024-03-04T07:00:00.000Z']],
    ['a stop that does not parse is no stop', sched('08:00', '25:00'), local(4, 7), local(4, 23), ['start 2024-03-04T07:00:00.000Z']],
    ['a start that does not parse gives nothing', sched('8', '09:00'), local(4, 0), local(5, 0), []],
    ['to not after from gives nothing', night, local(5, 7), local(4, 21), []],
    ['same-day window over two days', sched('8:00', '9:00', [1, 2, 3, 4, 5]), local(4, 0), local(5, 23), [
      'start 2024-03-04T07:00:00.000Z', 'stop 2024-03-04T08:00:00.000Z', 'start 2024-03-05T07:00:00.000Z', 'stop 2024-03-05T08:00:00.000Z',
    ]],
    ['nothing on a weekend', sched('8:00', '9:00', [1, 2, 3, 4, 5]), local(9, 0), local(11, 0), []],
    // A stop equal to the start closes the window 24 hours later, before the next day's start.
    ['a 24-hour window puts the stop first', sched('08:00', '08:00'), local(4, 7), local(5, 9), [
      'stop 2024-03-04T07:00:00.000Z', 'start 2024-03-04T07:00:00.000Z', 'stop 2024-03-05T07:00:00.000Z', 'start 2024-03-05T07:00:00.000Z',
    ]],
  ];
  // Compares whole lists, so the order of events is checked along with their times.
  for (const [name, s, from, to, want] of cases) assert.deepEqual(show(eventsBetween(s, from, to)), want, name);
});

test('eventsBetween walks calendar days, capped at about 400 of them', () => {
  const daily = sched('08:00', null);
  // Uncapped, this range would hold 500 daily starts, the first on 2 March.
  const events = eventsBetween(daily, local(1, 12), +local(1, 12) + 500 * DAY_MS);
  assert.ok(events.length >= 397 && events.length <= 400, `${events.length} events`);
  // Every start is 08:00 local, across both clock changes of the year.
  assert.ok(events.every((e) => e.at.getHours() === 8 && e.at.getMinutes() === 0));
  // Limits how far the last start lies from the beginning, which the count alone does not show.
  // The non-null assertion holds because the count was checked first.
  assert.ok(+events.at(-1)!.at < +local(1, 12) + 401 * DAY_MS);
});

test('clock changes: a missing time moves forward, a doubled time is its first occurrence', () => {
  // zone, its January offset, month and day of the change, time asked, the one start that day
  const cases: Array<[string, number, number, number, string, string]> = [
    ['Europe/Berlin', -60, 2, 31, '02:30', '2024-03-31T01:30:00.000Z'],
    ['Europe/Berlin', -60, 9, 27, '02:30', '2024-10-27T00:30:00.000Z'],
    ['America/New_York', 300, 2, 10, '02:30', '2024-03-10T07:30:00.000Z'],
    ['America/New_York', 300, 10, 3, '01:30', '2024-11-03T05:30:00.000Z'],
    ['Australia/Lord_Howe', -660, 9, 6, '02:15', '2024-10-05T15:45:00.000Z'],
  ];
  // The Berlin spring row asks for 02:30, which is skipped, and gets 03:30 summer time, 01:30Z. In
  // autumn the first 02:30 is still summer time, 00:30Z. Lord Howe's gap is only half an hour, so
  // 02:15 becomes 02:45; a fixed one-hour shift would fail there.
  for (const [zone, offset, month, day, time, want] of cases) {
    inZone(zone, offset, () => {
      // Built inside the callback, because the Date constructor reads local parts in the zone in
      // force at that moment.
      const from = new Date(2024, month, day, 0);
      const events = eventsBetween(sched(time, null), from, new Date(2024, month, day, 12));
      assert.deepEqual(show(events), [`start ${want}`], `${zone} ${time}`);
    });
  }
  // The gap is an hour in Berlin: 02:30 happens at 03:30 local time.
  assert.equal(eventsBetween(sched('02:30', null), new Date(2024, 2, 31), new Date(2024, 2, 31, 12))[0]!.at.getHours(), 3);
});

test('a window over a clock change stops at the local stop time', () => {
  inZone('America/New_York', 300, () => {
    // 22:00 to 06:00 across the night the clocks go back: 9 hours long, not 8.
    const got = eventsBetween(sched('22:00', '06:00'), new Date(2024, 10, 2, 21), new Date(2024, 10, 3, 7));
    // Adding eight hours to the start would give 10:00Z, which is 05:00 in New York that morning;
    // the stop has to come from the local clock.
    assert.deepEqual(show(got), ['start 2024-11-03T02:00:00.000Z', 'stop 2024-11-03T11:00:00.000Z']);
  });
});

test('activeWindowStart finds the open window', () => {
  // The start instant is inside the window and the stop instant outside. Without a usable stop the
  // window lasts only to the end of its start day: still open at 23:59, closed at 00:01 even when
  // every day is allowed.
  const cases: Array<[string, ScheduleTimes, Date, Date | null]> = [
    ['inside a same-day window', sched('08:00', '09:00'), local(4, 8, 30), local(4, 8)],
    ['before it', sched('08:00', '09:00'), local(4, 7, 59), null],
    ['at its stop', sched('08:00', '09:00'), local(4, 9), null],
    ['after the midnight of an overnight window', sched('22:00', '06:00', [1]), local(5, 2), local(4, 22)],
    ['overnight window whose start day is not allowed', sched('22:00', '06:00', [2]), local(5, 2), null],
    ['start-only, late the same day', sched('09:00', null), local(4, 23, 59), local(4, 9)],
    ['start-only, just after midnight', sched('09:00', null, [1]), local(5, 0, 1), null],
    ['start-only with a stop that does not parse', sched('09:00', 'x'), local(5, 0, 1), null],
    ['at the start instant', sched('08:00', '09:00'), local(4, 8), local(4, 8)],
  ];
  // deepEqual compares dates by their time value; equal would compare object identity and fail.
  for (const [name, s, now, want] of cases) assert.deepEqual(activeWindowStart(s, now), want, name);
});

test('inPlanWindow: the part after midnight belongs to the day the window opened', () => {
  // 8 March 2024 is a Friday. Saturday 05:59 is still inside Friday's window, whereas Friday 05:00
  // would belong to Thursday's, which is not allowed.
  const friday: PlanWindow = { start: '22:00', end: '06:00', days: [5] };
  // The one-digit hour matters: compared as text, "1:00" sorts after "07:00" and the window would
  // seem to cross midnight.
  const early: PlanWindow = { start: '1:00', end: '07:00', days: [] };
  const cases: Array<[PlanWindow, Date, boolean]> = [
    [friday, local(8, 23), true],
    [friday, local(9, 5, 59), true],
    [friday, local(9, 6), false],
    [friday, local(9, 23), false],
    [friday, local(8, 5), false],
    [friday, local(8, 21, 59), false],
    [early, local(4, 0, 59), false],
    [early, local(4, 1), true],
    [early, local(4, 6, 59), true],
    [early, local(4, 7), false],
    [{ start: '22:00', end: '22:00', days: [] }, local(4, 22), false],
  ];
  // The last row sets plans apart from schedules: equal start and end make an empty plan window,
  // but a 24-hour one in eventsBetween.
  for (const [plan, t, want] of cases) assert.equal(inPlanWindow(plan, t), want, `${JSON.stringify(plan)} ${t.toString()}`);
});

test('nextPlanChange gives the next whole minute the window opens or closes', () => {
  const night: PlanWindow = { start: '22:00', end: '06:00', days: [] };
  // Results are epoch milliseconds on a whole minute, or null when no change ever comes, as with
  // weekday 7, which no date has. In the last row the window closes at 05:00 summer time, 03:00Z,
  // two and a half hours after 01:30 although the clock shows three and a half.
  const cases: Array<[string, PlanWindow, Date, number | null]> = [
    ['opening at the next minute', night, local(4, 21, 59, 30), +local(4, 22)],
    ['closing next morning', night, local(4, 23, 10, 5), +local(5, 6)],
    ['empty window', { start: '22:00', end: '22:00', days: [] }, local(4, 12), null],
    ['no weekday matches', { start: '22:00', end: '06:00', days: [7] }, local(4, 12), null],
    ['the next allowed day', { start: '22:00', end: '06:00', days: [0] }, local(4, 12), +local(10, 22)],
    ['the night the clocks go forward', { start: '01:00', end: '05:00', days: [] }, new Date(2024, 2, 31, 1, 30), Date.UTC(2024, 2, 31, 3)],
  ];
  for (const [name, plan, from, want] of cases) assert.equal(nextPlanChange(plan, from), want, name);
});

test('nextPlanChange over the doubled hour neither loops nor skips it', () => {
  // Berlin, 27 Oct 2024: 03:00 CEST goes back to 02:00 CET, so 02:00-02:30 happens twice.
  const plan: PlanWindow = { start: '02:00', end: '02:30', days: [] };
  // 23:30Z is 01:30 summer time, so the first opening is half an hour away.
  assert.equal(nextPlanChange(plan, Date.UTC(2024, 9, 26, 23, 30)), Date.UTC(2024, 9, 27, 0, 0));
  assert.equal(nextPlanChange(plan, Date.UTC(2024, 9, 27, 0, 10)), Date.UTC(2024, 9, 27, 0, 30));
  // Asked exactly at a closing, the answer must be strictly later, or a caller stepping from
  // change to change would stay here. The next change is the second 02:00, now in winter time.
  assert.equal(nextPlanChange(plan, Date.UTC(2024, 9, 27, 0, 30)), Date.UTC(2024, 9, 27, 1, 0));
  assert.equal(nextPlanChange(plan, Date.UTC(2024, 9, 27, 1, 0)), Date.UTC(2024, 9, 27, 1, 30));
  // The search crosses the whole doubled hour: 05:00 winter time is 04:00Z, four and a half hours
  // on rather than three and a half.
  assert.equal(nextPlanChange({ start: '05:00', end: '06:00', days: [] }, Date.UTC(2024, 9, 26, 23, 30)), Date.UTC(2024, 9, 27, 4, 0));
});
