// Exercises UsageMeter on SQLite files in a temporary folder, with a clock that the tests move by
// hand. Bytes go in through add and addUpload, stay in memory under the current day and hour, and
// reach the tables on flush; tick moves that day and hour on. Cycle totals, reports and the CSV
// export are then compared with sums worked out from the input. The zone is fixed because days,
// hours and cycles follow local time, and Berlin's clock change at the end of March falls inside
// some ranges.
process.env.TZ = 'Europe/Berlin';

import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { cycleBounds, dayKey, UsageMeter, type UsageSummary } from '../../src/usage/index.ts';

const dir = mkdtempSync(join(tmpdir(), 'zorv-usage-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbering the files gives each test an empty database, except where one deliberately opens a
 * second meter on the same one.
 */
let dbCount = 0;
function openDb(): Database.Database {
  return new Database(join(dir, `db-${dbCount++}.sqlite`));
}

/** Local wall-clock time, e.g. at('2024-03-10T12:00'). */
const at = (local: string): number => Date.parse(local);

/**
 * The report hands the summary through unchanged, so its values do not matter; the test checks
 * that the same object comes back.
 */
const SUMMARY: UsageSummary = {
  cycleStart: 0, cycleEnd: 0, cycleBytes: 0, todayBytes: 0, capEnabled: false, scopes: [], planBytes: 0,
};

/**
 * The meter reads the time through a closure over now, so changing that variable is enough to move
 * its clock.
 */
function harness(start = '2024-03-10T12:00') {
  const db = openDb();
  let now = at(start);
  const meter = new UsageMeter(db, { now: () => now });
  return {
    db,
    meter,
    /** Moves the clock and ticks, as the Manager does every second. */
    moveTo(local: string) {
      now = at(local);
      meter.tick();
    },
    // Moves the clock without a tick, so a test can add bytes between two ticks or leave a long
    // gap.
    advance(ms: number) {
      now += ms;
    },
    // Reads the tables directly, so bytes still waiting in memory do not appear.
    rows: (sql: string) => db.prepare(sql).all(),
  };
}

describe('cycle bounds', () => {
  // A cycle includes its start and excludes its end: midnight on the 15th already belongs to the
  // new one. Start days above 28 act as 28, so 27 March with day 31 lies in the cycle from 28
  // February. Zero, negative and NaN act as 1, and 15.9 is cut to 15. Ends in April carry +02:00,
  // which makes those cycles an hour shorter than their day count.
  const cases: Array<[string, number, string, string]> = [
    ['2024-03-10T12:00', 15, '2024-02-15T00:00:00+01:00', '2024-03-15T00:00:00+01:00'],
    ['2024-03-15T00:00', 15, '2024-03-15T00:00:00+01:00', '2024-04-15T00:00:00+02:00'],
    ['2024-03-14T23:59:59.999', 15, '2024-02-15T00:00:00+01:00', '2024-03-15T00:00:00+01:00'],
    ['2024-01-05T08:00', 1, '2024-01-01T00:00:00+01:00', '2024-02-01T00:00:00+01:00'],
    ['2024-01-05T08:00', 10, '2023-12-10T00:00:00+01:00', '2024-01-10T00:00:00+01:00'],
    ['2024-03-27T08:00', 31, '2024-02-28T00:00:00+01:00', '2024-03-28T00:00:00+01:00'],
    ['2024-03-28T08:00', 31, '2024-03-28T00:00:00+01:00', '2024-04-28T00:00:00+02:00'],
    ['2024-03-10T08:00', 0, '2024-03-01T00:00:00+01:00', '2024-04-01T00:00:00+02:00'],
    ['2024-03-10T08:00', -4, '2024-03-01T00:00:00+01:00', '2024-04-01T00:00:00+02:00'],
    ['2024-03-10T08:00', Number.NaN, '2024-03-01T00:00:00+01:00', '2024-04-01T00:00:00+02:00'],
    ['2024-03-20T08:00', 15.9, '2024-03-15T00:00:00+01:00', '2024-04-15T00:00:00+02:00'],
  ];
  for (const [now, startDay, start, end] of cases) {
    test(`${now} with start day ${startDay}`, () => {
      assert.deepEqual(cycleBounds(at(now), startDay), { start: Date.parse(start), end: Date.parse(end) });
    });
  }

  test('day keys are local dates', () => {
    // 23:30 UTC is already half past midnight in Berlin, so the key is the next day.
    assert.equal(dayKey(Date.parse('2024-03-09T23:30:00Z')), '2024-03-10');
    assert.equal(dayKey(at('2024-01-02T00:00')), '2024-01-02');
  });
});

describe('counting and flushing', () => {
  test('add stays in memory until flush, then every table gets its rows', () => {
    const h = harness('2024-03-10T12:00');
    h.meter.add('d1', 'example.com', null, 100);
    h.meter.add('d1', 'example.com', 'eth0', 50);
    h.meter.add('d2', 'cdn.net', 'eth0', 7);
    h.meter.addUpload(30, true);
    assert.deepEqual(h.rows('SELECT * FROM usage'), []);
    // 100 + 50 + 7; the 30 uploaded bytes are not part of today's count.
    assert.equal(h.meter.todayBytes, 157);
    h.advance(1000);
    // One second has passed since the start and bytes came in, so this tick credits 1000 ms of
    // active time to hour 12.
    h.meter.tick();
    h.meter.flush();
    // Traffic without an interface is stored under the name "default".
    assert.deepEqual(h.rows('SELECT day, domain, iface, bytes FROM usage ORDER BY domain, iface'), [
      { day: '2024-03-10', domain: 'cdn.net', iface: 'eth0', bytes: 7 },
      { day: '2024-03-10', domain: 'example.com', iface: 'default', bytes: 100 },
      { day: '2024-03-10', domain: 'example.com', iface: 'eth0', bytes: 50 },
    ]);
    assert.deepEqual(h.rows('SELECT download_id, bytes FROM usage_dl ORDER BY download_id'), [
      { download_id: 'd1', bytes: 150 },
      { download_id: 'd2', bytes: 7 },
    ]);
    assert.deepEqual(h.rows('SELECT * FROM usage_up'), [{ day: '2024-03-10', bytes: 30 }]);
    assert.deepEqual(h.rows('SELECT * FROM usage_hour'), [{ day: '2024-03-10', hour: 12, bytes: 157, active_ms: 1000 }]);
    // planOpen was never set here, so no bytes were booked to the plan.
    assert.deepEqual(h.rows('SELECT * FROM usage_plan'), []);

    // A second flush adds to the rows instead of replacing them, and an idle one writes nothing.
    h.meter.add('d1', 'example.com', null, 1);
    h.meter.flush();
    h.meter.flush();
    assert.deepEqual(h.rows("SELECT bytes FROM usage WHERE iface = 'default'"), [{ bytes: 101 }]);
    assert.deepEqual(h.rows("SELECT bytes FROM usage_dl WHERE download_id = 'd1'"), [{ bytes: 151 }]);
  });

  test('flush writes the tables in order, in one transaction that keeps its counts on failure', () => {
    const h = harness();
    // Triggers log each first insert, and the sequence number preserves the order in which the
    // tables were written.
    h.db.exec('CREATE TABLE flush_log (seq INTEGER PRIMARY KEY, tbl TEXT)');
    for (const t of ['usage', 'usage_dl', 'usage_up', 'usage_plan', 'usage_hour']) {
      h.db.exec(`CREATE TRIGGER log_${t} AFTER INSERT ON ${t} BEGIN INSERT INTO flush_log (tbl) VALUES ('${t}'); END`);
    }
    // An open plan and an upload are needed for all five tables to receive a row.
    h.meter.planOpen = true;
    h.meter.add('d1', 'a.org', null, 10);
    h.meter.addUpload(5, false);
    // The failure hits the last table, after the other four have been written, so empty tables
    // afterwards prove that the whole transaction was rolled back. The log rows vanish with it,
    // because the triggers write inside the same transaction.
    h.db.exec("CREATE TRIGGER fail_hour BEFORE INSERT ON usage_hour BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
    assert.throws(() => h.meter.flush(), /disk trouble/);
    assert.deepEqual(h.rows('SELECT * FROM usage'), []);
    assert.deepEqual(h.rows('SELECT * FROM flush_log'), []);

    h.db.exec('DROP TRIGGER fail_hour');
    // No bytes were added since the failure, so these rows come from the counts that the failed
    // flush kept. They appear once, as 10 and 5, and not doubled.
    h.meter.flush();
    assert.deepEqual(h.rows('SELECT tbl FROM flush_log ORDER BY seq').map((r) => (r as { tbl: string }).tbl),
      ['usage', 'usage_dl', 'usage_up', 'usage_plan', 'usage_hour']);
    assert.deepEqual(h.rows('SELECT bytes FROM usage'), [{ bytes: 10 }]);
    assert.deepEqual(h.rows('SELECT bytes FROM usage_plan'), [{ bytes: 10 }]);
    assert.deepEqual(h.rows('SELECT bytes FROM usage_up'), [{ bytes: 5 }]);
  });

  test('tick measures active time per hour, limited to five seconds a tick', () => {
    const h = harness('2024-03-10T10:59:58');
    h.meter.add('d', 'x.com', null, 100);
    // 10:59:58 plus 1.5 seconds is still in hour 10, which receives the full 1500 ms.
    h.advance(1500);
    h.meter.tick();
    h.advance(1000);
    h.meter.tick(); // no bytes in this second: no active time
    h.meter.add('d', 'x.com', null, 100); // counts for hour 11 (the last tick was at 11:00:00.5)
    // A gap of a minute, as after a sleep or a stall, is credited as 5000 ms; counting it in full
    // would drag down the average speed of that hour.
    h.advance(60_000);
    h.meter.tick();
    h.meter.flush();
    assert.deepEqual(h.rows('SELECT hour, bytes, active_ms FROM usage_hour ORDER BY hour'), [
      { hour: 10, bytes: 100, active_ms: 1500 },
      { hour: 11, bytes: 100, active_ms: 5000 },
    ]);
  });

  test('bytes after midnight count for the day before until the next tick, which starts a new today', () => {
    const h = harness('2024-03-10T23:59:59.500');
    h.meter.add('d', 'x.com', null, 40);
    h.advance(1000); // 00:00:00.5, no tick yet
    h.meter.add('d', 'x.com', null, 2);
    assert.equal(h.meter.todayBytes, 42);
    // This is the first tick to see the new date. It moves day and hour on together, which is why
    // the 2 late bytes stay with 10 March and hour 23.
    h.meter.tick();
    assert.equal(h.meter.todayBytes, 0);
    h.meter.add('d', 'x.com', null, 5);
    assert.equal(h.meter.todayBytes, 5);
    h.meter.flush();
    assert.deepEqual(h.rows('SELECT day, bytes FROM usage ORDER BY day'), [
      { day: '2024-03-10', bytes: 42 },
      { day: '2024-03-11', bytes: 5 },
    ]);
    assert.deepEqual(h.rows('SELECT day, hour, bytes FROM usage_hour ORDER BY day'), [
      { day: '2024-03-10', hour: 23, bytes: 42 },
      { day: '2024-03-11', hour: 0, bytes: 5 },
    ]);
    // A new meter on the same database starts from today's stored count.
    const again = new UsageMeter({ db: h.db }, { now: () => at('2024-03-11T08:00') });
    // The constructor takes either a database or an object with a db property; the harness uses
    // the first form, this meter the second.
    assert.equal(again.todayBytes, 5);
  });
});

describe('cycle totals', () => {
  // Leaves 1000 bytes before the cycle of 15 February, 10 on its first day and 20 on its last,
  // plus uploads of 3 and 4. Each moveTo ticks, so what follows is booked under the new day.
  function seeded() {
    const h = harness('2024-02-14T12:00');
    h.meter.add('d', 'x.com', 'wlan0', 1000); // before the cycle from 15 February
    h.moveTo('2024-02-15T00:00:01');
    h.meter.add('d', 'x.com', 'wlan0', 10);
    h.meter.addUpload(3, true);
    h.moveTo('2024-03-14T23:00');
    // The plan is open for this one add only, so 20 of the cycle's 30 bytes count toward it.
    h.meter.planOpen = true;
    h.meter.add('d', 'y.com', null, 20);
    h.meter.planOpen = false;
    h.meter.addUpload(4, true);
    h.moveTo('2024-03-14T23:30');
    return h;
  }

  test('sums the cycle from its first day to the day before the next one, pending bytes included', () => {
    const h = seeded();
    const cycle = h.meter.cycleTotals(15);
    assert.equal(cycle.key, '2024-02-15');
    assert.equal(cycle.start, Date.parse('2024-02-15T00:00:00+01:00'));
    assert.equal(cycle.end, Date.parse('2024-03-15T00:00:00+01:00'));
    assert.equal(cycle.total, 30);
    assert.equal(cycle.plan, 20);
    // The strict deepEqual also compares prototypes; copying into a plain object leaves only the
    // entries to compare.
    assert.deepEqual({ ...cycle.perIface }, { wlan0: 10, default: 20 });

    // Between reloads the cached cycle grows through add.
    h.meter.planOpen = true;
    h.meter.add('d', 'y.com', 'wlan0', 5);
    const same = h.meter.cycleTotals(15);
    assert.equal(same.total, 35);
    assert.equal(same.plan, 25);
    assert.equal(same.perIface['wlan0'], 15);
    // The new bytes are in the totals above but not in the table, so the growth came from memory
    // and not from a flush and reload.
    assert.deepEqual(h.rows("SELECT * FROM usage WHERE day = '2024-03-14' AND iface = 'wlan0'"), []);
  });

  test('uploads count only when the cycle is loaded with them', () => {
    const h = seeded();
    assert.equal(h.meter.cycleTotals(15, false).total, 30);
    h.meter.addUpload(100, true); // cycle loaded without uploads: only the table changes
    assert.equal(h.meter.cycleTotals(15, false).total, 30);
    const withUp = h.meter.cycleTotals(15, true);
    // Asking with uploads after a load without them brings in the uploads of the whole cycle: 30
    // downloaded plus 107 uploaded gives 137.
    assert.equal(withUp.total, 30 + 3 + 4 + 100);
    h.meter.addUpload(1, true);
    // The flag decides whether an upload counts toward the cycle. The 1 byte above does, giving
    // 138; these 50 do not, though the upload table takes both kinds.
    h.meter.addUpload(50, false);
    assert.equal(h.meter.cycleTotals(15, true).total, 138);
    assert.equal(h.meter.todayBytes, 20);
    // Uploads raise the cycle total but are not booked to an interface, so the per-interface
    // figures can add up to less than the total.
    assert.equal(h.meter.cycleTotals(15, true).perIface['default'], 20);
  });

  test('a new cycle reloads from the database', () => {
    const h = seeded();
    // Loads the old cycle first, so the later call has a cached one that it must discard.
    assert.equal(h.meter.cycleTotals(15).key, '2024-02-15');
    h.moveTo('2024-03-15T00:00:02');
    h.meter.add('d', 'z.com', null, 9);
    const next = h.meter.cycleTotals(15);
    assert.equal(next.key, '2024-03-15');
    assert.equal(next.total, 9);
    // Both end days are included: 1000 + 10 + 20 + 9. The 7 uploaded bytes are left out.
    assert.equal(h.meter.sumDays('2024-02-01', '2024-03-31'), 1039);
    assert.equal(h.meter.sumDays('2024-03-14', '2024-03-14'), 20);
  });
});

describe('report', () => {
  let h: ReturnType<typeof harness>;
  beforeEach(() => {
    // A single byte far in the past separates the all-time total from the range totals.
    h = harness('2023-01-10T12:00');
    h.meter.add('old', 'a.com', null, 1);
    h.moveTo('2024-03-30T09:00');
    h.meter.add('gone', 'a.com', 'eth0', 400);
    // The interface name "torrent" is what makes these bytes show up as torrent downloads in the
    // report.
    h.meter.add('kept', 'torrent.example', 'torrent', 300);
    h.meter.addUpload(70, false);
    h.advance(2000);
    // Two seconds of active time for the 700 bytes of hour 9 lead to an average of 350 bytes per
    // second.
    h.meter.tick();
    h.moveTo('2024-04-01T22:00');
    // Twelve sites with 10 to 21 bytes add up to 186. With the two earlier domains that makes 14
    // in the range, more than the ten a report lists.
    for (let i = 0; i < 12; i++) h.meter.add('kept', `site${i}.com`, null, 10 + i);
    h.advance(500);
    h.meter.tick();
  });

  test('the full shape over a range', () => {
    const names: Record<string, string> = { kept: 'movie.mkv', old: 'old.zip' };
    const r = h.meter.report('2024-03-30', '2024-04-01', SUMMARY, (id) => names[id] ?? null);
    assert.equal(r.from, '2024-03-30');
    assert.equal(r.to, '2024-04-01');
    assert.equal(r.summary, SUMMARY);
    // 31 March is 23 hours long here; stepping from noon still gives each day once.
    assert.deepEqual(r.days, [
      { day: '2024-03-30', bytes: 700, torrentDown: 300, torrentUp: 70 },
      { day: '2024-03-31', bytes: 0, torrentDown: 0, torrentUp: 0 },
      { day: '2024-04-01', bytes: 186, torrentDown: 0, torrentUp: 0 },
    ]);
    assert.deepEqual(r.months, [{ month: '2024-03', bytes: 700 }, { month: '2024-04', bytes: 186 }]);
    assert.equal(r.domains.length, 10);
    // Largest first. After the two big domains there is room for eight sites, so site0 to site3
    // fall off the list.
    assert.deepEqual(r.domains.slice(0, 3), [{ domain: 'a.com', bytes: 400 }, { domain: 'torrent.example', bytes: 300 }, { domain: 'site11.com', bytes: 21 }]);
    assert.deepEqual(r.interfaces, [
      { iface: 'eth0', bytes: 400 },
      { iface: 'torrent', bytes: 300 },
      { iface: 'default', bytes: 186 },
    ]);
    assert.equal(r.hours.length, 24);
    assert.deepEqual(r.hours.map((x) => x.hour), Array.from({ length: 24 }, (_, i) => i));
    assert.deepEqual(r.hours[9], { hour: 9, bytes: 700, avgSpeed: 350 });
    // 186 bytes in half a second of active time; the average is taken over active time, not over
    // the whole hour.
    assert.deepEqual(r.hours[22], { hour: 22, bytes: 186, avgSpeed: 372 });
    assert.deepEqual(r.hours[3], { hour: 3, bytes: 0, avgSpeed: 0 });
    // A download without a known name is shown as "(removed)" and keeps its bytes. The one from
    // 2023 is missing because it has no bytes in this range.
    assert.deepEqual(r.downloads, [
      { id: 'kept', name: 'movie.mkv', bytes: 486 },
      { id: 'gone', name: '(removed)', bytes: 400 },
    ]);
    // The one byte from 2023 is the difference between the two totals.
    assert.deepEqual(r.totals, { range: 886, allTime: 887 });
    assert.deepEqual(r.torrent, { downloaded: 300, uploaded: 70 });
  });

  test('a single day, an empty range and a range of years', () => {
    // A range without traffic still yields its day and all 24 hours, and the speed is 0 where
    // there is no active time to divide by.
    const one = h.meter.report('2024-03-31', '2024-03-31', SUMMARY, () => null);
    assert.deepEqual(one.days, [{ day: '2024-03-31', bytes: 0, torrentDown: 0, torrentUp: 0 }]);
    assert.equal(one.hours.length, 24);
    assert.ok(one.hours.every((x) => x.bytes === 0 && x.avgSpeed === 0));
    assert.deepEqual(one.downloads, []);

    const long = h.meter.report('2022-01-01', '2024-12-31', SUMMARY, () => null);
    // The day list stops at 800 entries, counted from the start of the range: 730 days for 2022
    // and 2023, then 70 more, which end on 10 March 2024.
    assert.equal(long.days.length, 800);
    assert.equal(long.days[0]?.day, '2022-01-01');
    assert.equal(long.days[799]?.day, '2024-03-10');
    // Only the 800 listed days count in the range total; 2023-01-10 is among them, March 30 is not.
    assert.equal(long.totals.range, 1);
    assert.equal(long.totals.allTime, 887);
    // Months reach back eleven months before December 2024 only.
    assert.deepEqual(long.months.map((m) => m.month), ['2024-03', '2024-04']);
    assert.equal(long.domains[0]?.domain, 'a.com');
    // 400 + 1: unlike the range total, the domain sums cover the full requested range, past the
    // 800 listed days.
    assert.equal(long.domains[0]?.bytes, 401);
  });

  test('reports and exports flush first', () => {
    h.meter.add('late', 'late.com', null, 5);
    const r = h.meter.report('2024-04-01', '2024-04-01', SUMMARY, () => 'x');
    // The 186 bytes from the setup plus the 5 just added, which had not been flushed when the
    // report was asked for.
    assert.equal(r.totals.range, 191);
    assert.equal(h.rows("SELECT * FROM usage WHERE domain = 'late.com'").length, 1);
  });
});

describe('csv', () => {
  test('an empty table gives the header line with its line end', () => {
    const h = harness();
    assert.equal(h.meter.csv(), 'day,domain,interface,bytes\r\n');
  });

  test('rows sorted by day, domain and interface, quoted where needed, every line ending in CRLF', () => {
    const h = harness('2024-05-02T10:00');
    h.meter.add('d', 'b.com', 'wlan0', 3);
    h.meter.add('d', 'b.com', null, 2);
    h.meter.add('d', 'odd,"name"', null, 1);
    // The earlier day is added last, so the expected order has to come from sorting and not from
    // insertion.
    h.moveTo('2024-05-01T10:00');
    h.meter.add('d', 'z.com', null, 9);
    const text = h.meter.csv();
    // The domain holding a comma and quotes is wrapped in quotes, with each inner quote doubled.
    // Fields without such characters stay bare.
    assert.equal(text,
      'day,domain,interface,bytes\r\n'
      + '2024-05-01,z.com,default,9\r\n'
      + '2024-05-02,b.com,default,2\r\n'
      + '2024-05-02,b.com,wlan0,3\r\n'
      + '2024-05-02,"odd,""name""",default,1\r\n');
    // The text ends in CRLF, so the split leaves an empty last piece, which slice drops. A line
    // feed without its carriage return would remain inside a line and be caught here.
    assert.ok(text.split('\r\n').slice(0, -1).every((line) => !line.includes('\n')));
    // Splitting gives the header, three rows and the empty piece after the last line end; taking
    // away 2 leaves the rows.
    assert.equal(h.meter.csv('2024-05-02', '2024-05-02').split('\r\n').length - 2, 3);
    assert.equal(h.meter.csv('2024-05-03'), 'day,domain,interface,bytes\r\n');
    // The export route passes null for a bound it did not get.
    assert.equal(h.meter.csv(null, null), text);
    assert.equal(h.meter.csv(null, '2024-05-01'), 'day,domain,interface,bytes\r\n2024-05-01,z.com,default,9\r\n');
  });
});
