// Counts every received and uploaded byte in memory and writes the counts to the store's
// database in batches, keeping the running totals of the current billing cycle.
import type Database from 'better-sqlite3';
import { Closer } from '../util/index.ts';
import { cycleBounds, dayKey } from './calendar.ts';
import type { UsageCycle, UsageDay, UsageReport, UsageSummary } from './types.ts';

/** Interface id of connections that do not use bonding. */
export const DEFAULT_IFACE = 'default';
/**
 * Received bytes under this interface id are also summed on their own in the `days` query, which
 * is where a report's `torrentDown` figures come from.
 */
const TORRENT_IFACE = 'torrent';
/**
 * Most active time one tick may add. If 12,000 ms pass between two ticks, for example because the
 * machine slept, only 5,000 ms count.
 */
const MAX_TICK_MS = 5000;
/**
 * Upper limit on the day list of a report, so a very wide range cannot build an endless array.
 */
const MAX_REPORT_DAYS = 800;
const DAY_MS = 86_400_000;
const TOP = 10;

/**
 * Runs at every start, hence IF NOT EXISTS. The primary keys double as the conflict targets of the
 * upserts in `statements`, so the two must change together.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS usage (
  day TEXT NOT NULL, domain TEXT NOT NULL, iface TEXT NOT NULL, bytes INTEGER NOT NULL,
  PRIMARY KEY (day, domain, iface));
CREATE TABLE IF NOT EXISTS usage_dl (
  day TEXT NOT NULL, download_id TEXT NOT NULL, bytes INTEGER NOT NULL,
  PRIMARY KEY (day, download_id));
CREATE TABLE IF NOT EXISTS usage_up (day TEXT PRIMARY KEY, bytes INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS usage_hour (
  day TEXT NOT NULL, hour INTEGER NOT NULL, bytes INTEGER NOT NULL, active_ms INTEGER NOT NULL,
  PRIMARY KEY (day, hour));
CREATE TABLE IF NOT EXISTS usage_plan (day TEXT PRIMARY KEY, bytes INTEGER NOT NULL);
`;

/**
 * Bytes of one clock hour and the milliseconds in which data was arriving; a report divides one by
 * the other to get the average speed.
 */
interface HourCount {
  bytes: number;
  activeMs: number;
}

type Clock = () => number;

export interface UsageMeterOptions {
  /** Milliseconds since the epoch (default `Date.now`). */
  now?: Clock;
}

/**
 * Prepares every query once per connection, which needs the tables to exist already. The `up…`
 * statements add to a stored row rather than replace it, so each pending count must be written
 * exactly once. The `cycle…` queries leave out their end day, because it opens the next cycle,
 * while the report queries include both ends. `pluck()` makes a statement return the bare first
 * column instead of a row object.
 */
function statements(db: Database.Database) {
  const p = (sql: string) => db.prepare(sql);
  return {
    upUsage: p(`INSERT INTO usage (day, domain, iface, bytes) VALUES (?, ?, ?, ?)
      ON CONFLICT (day, domain, iface) DO UPDATE SET bytes = bytes + excluded.bytes`),
    upDl: p(`INSERT INTO usage_dl (day, download_id, bytes) VALUES (?, ?, ?)
      ON CONFLICT (day, download_id) DO UPDATE SET bytes = bytes + excluded.bytes`),
    upUp: p(`INSERT INTO usage_up (day, bytes) VALUES (?, ?)
      ON CONFLICT (day) DO UPDATE SET bytes = bytes + excluded.bytes`),
    upPlan: p(`INSERT INTO usage_plan (day, bytes) VALUES (?, ?)
      ON CONFLICT (day) DO UPDATE SET bytes = bytes + excluded.bytes`),
    upHour: p(`INSERT INTO usage_hour (day, hour, bytes, active_ms) VALUES (?, ?, ?, ?)
      ON CONFLICT (day, hour) DO UPDATE SET bytes = bytes + excluded.bytes, active_ms = active_ms + excluded.active_ms`),
    dayTotal: p('SELECT COALESCE(SUM(bytes), 0) AS n FROM usage WHERE day = ?').pluck(),
    sumDays: p('SELECT COALESCE(SUM(bytes), 0) AS n FROM usage WHERE day >= ? AND day <= ?').pluck(),
    allTime: p('SELECT COALESCE(SUM(bytes), 0) AS n FROM usage').pluck(),
    cycleIfaces: p('SELECT iface, SUM(bytes) AS bytes FROM usage WHERE day >= ? AND day < ? GROUP BY iface'),
    cycleUp: p('SELECT COALESCE(SUM(bytes), 0) AS n FROM usage_up WHERE day >= ? AND day < ?').pluck(),
    cyclePlan: p('SELECT COALESCE(SUM(bytes), 0) AS n FROM usage_plan WHERE day >= ? AND day < ?').pluck(),
    days: p(`SELECT day, SUM(bytes) AS bytes, SUM(CASE WHEN iface = '${TORRENT_IFACE}' THEN bytes ELSE 0 END) AS torrent
      FROM usage WHERE day >= ? AND day <= ? GROUP BY day`),
    upDays: p('SELECT day, bytes FROM usage_up WHERE day >= ? AND day <= ?'),
    months: p(`SELECT substr(day, 1, 7) AS month, SUM(bytes) AS bytes FROM usage
      WHERE day >= ? AND day <= ? GROUP BY month ORDER BY month`),
    domains: p(`SELECT domain, SUM(bytes) AS bytes FROM usage WHERE day >= ? AND day <= ?
      GROUP BY domain ORDER BY bytes DESC LIMIT ${TOP}`),
    ifaces: p(`SELECT iface, SUM(bytes) AS bytes FROM usage WHERE day >= ? AND day <= ?
      GROUP BY iface ORDER BY bytes DESC`),
    hours: p(`SELECT hour, SUM(bytes) AS bytes, SUM(active_ms) AS active FROM usage_hour
      WHERE day >= ? AND day <= ? GROUP BY hour`),
    downloads: p(`SELECT download_id AS id, SUM(bytes) AS bytes FROM usage_dl WHERE day >= ? AND day <= ?
      GROUP BY download_id ORDER BY bytes DESC LIMIT ${TOP}`),
    csvRows: p(`SELECT day, domain, iface, bytes FROM usage WHERE day >= ? AND day <= ?
      ORDER BY day, domain, iface`),
  };
}

function bump<K>(map: Map<K, number>, key: K, n: number): void {
  map.set(key, (map.get(key) ?? 0) + n);
}

// Made once, so the per-chunk path allocates no closures.
const newDomainMap = (): Map<string, Map<string, number>> => new Map();
const newCountMap = (): Map<string, number> => new Map();

/**
 * Returns the value under the key, making and storing it first when there is none, so callers can
 * change the result in place and the map sees it.
 */
function inner<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let v = map.get(key);
  if (v === undefined) {
    v = make();
    map.set(key, v);
  }
  return v;
}

/** RFC 4180 field: quoted only when it holds a comma, a quote or a line break. */
function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Bytes go from `add` and `addUpload` into the pending maps, and `flush` moves them to the tables.
 * `#todayTotal` and `#cycle` are raised at the same moment as the maps, so they can be read
 * without a query. Methods that do query the tables flush first, otherwise they would miss the
 * bytes still in memory.
 */
export class UsageMeter {
  /** Whether the data-plan window is open; the Manager sets it every second. */
  planOpen = false;
  readonly #db: Database.Database;
  readonly #q: ReturnType<typeof statements>;
  readonly #clock: Clock;
  readonly #flushTx: () => void;
  readonly #closer = new Closer('The usage meter');

  // day -> domain -> iface -> bytes; day -> download -> bytes; day -> hour -> counts; day -> bytes.
  readonly #pending = new Map<string, Map<string, Map<string, number>>>();
  readonly #pendingDl = new Map<string, Map<string, number>>();
  readonly #pendingHour = new Map<string, Map<number, HourCount>>();
  readonly #pendingUp = new Map<string, number>();
  readonly #pendingPlan = new Map<string, number>();
  // The current day's inner maps, so the hot path skips the outer look-ups.
  #curDomains: Map<string, Map<string, number>> | null = null;
  #curDl: Map<string, number> | null = null;
  /**
   * Points into `#pendingHour`, so it has to be dropped whenever that map is cleared or the hour
   * changes.
   */
  #curHour: HourCount | null = null;

  /**
   * Day and hour that new bytes are booked under. Only `tick` moves them, so bytes arriving
   * between midnight and the next tick still count for the old day.
   */
  #today: string;
  #hour: number;
  #lastTick: number;
  #sinceTick = 0;
  #todayTotal: number;
  #uploadInCycle = false;
  /**
   * `perIface` has no prototype, so an interface id that matches an inherited property name is
   * still an ordinary key starting from nothing.
   */
  #cycle: UsageCycle = { key: '', start: 0, end: 0, total: 0, plan: 0, perIface: Object.create(null) };

  /** Takes the store (or its connection); its tables live in the same database. */
  constructor(store: Database.Database | { db: Database.Database }, options: UsageMeterOptions = {}) {
    const clock = options.now ?? Date.now;
    // A connection has `prepare` itself, while the store carries its connection in `db`.
    this.#db = 'prepare' in store ? store : store.db;
    this.#clock = clock;
    // Has to come before `statements`, because SQLite refuses to prepare a query on a table that
    // does not exist.
    this.#db.exec(SCHEMA);
    this.#q = statements(this.#db);
    this.#flushTx = this.#db.transaction(() => this.#write());
    const now = clock();
    this.#today = dayKey(now);
    this.#hour = new Date(now).getHours();
    this.#lastTick = now;
    // Picks up what earlier runs stored for today, so the total survives a restart.
    this.#todayTotal = this.#q.dayTotal.get(this.#today) as number;
  }

  get todayBytes(): number {
    return this.#todayTotal;
  }

  /** Counts received bytes; the hot path, so memory only. */
  add(downloadId: string, domain: string, iface: string | null, bytes: number): void {
    if (this.#closer.closed) this.#closer.refuse();
    const ifc = iface ?? DEFAULT_IFACE;
    // The cached map is null after a flush or a change of day; it is then fetched or created under
    // the current day.
    const domains = (this.#curDomains ??= inner(this.#pending, this.#today, newDomainMap));
    bump(inner(domains, domain, newCountMap), ifc, bytes);
    bump((this.#curDl ??= inner(this.#pendingDl, this.#today, newCountMap)), downloadId, bytes);
    const hour = (this.#curHour ??= this.#hourEntry(this.#today, this.#hour));
    hour.bytes += bytes;
    this.#sinceTick += bytes;
    this.#todayTotal += bytes;
    const cycle = this.#cycle;
    cycle.total += bytes;
    cycle.perIface[ifc] = (cycle.perIface[ifc] ?? 0) + bytes;
    // Plan bytes are counted in addition to the ordinary totals, not instead of them.
    if (this.planOpen) {
      bump(this.#pendingPlan, this.#today, bytes);
      cycle.plan += bytes;
    }
  }

  /** Counts bytes uploaded by torrents; they never count as received. */
  addUpload(bytes: number, countInCap: boolean): void {
    this.#closer.refuse();
    bump(this.#pendingUp, this.#today, bytes);
    // The running total takes uploads only while the loaded cycle was asked to include them; the
    // day's upload count above is kept either way.
    if (countInCap && this.#uploadInCycle) this.#cycle.total += bytes;
  }

  /** Once a second: active time of the hour, and the day and hour that later bytes count for. */
  tick(): void {
    this.#closer.refuse();
    const now = this.#clock();
    // Any byte since the last tick makes the whole interval active. It is credited before the day
    // and hour move on, so it belongs to the hour in which it began.
    if (this.#sinceTick > 0) {
      // The lower bound of 0 covers a wall clock that was set back between ticks.
      const ms = Math.min(MAX_TICK_MS, Math.max(0, now - this.#lastTick));
      (this.#curHour ??= this.#hourEntry(this.#today, this.#hour)).activeMs += ms;
    }
    this.#sinceTick = 0;
    this.#lastTick = now;
    const today = dayKey(now);
    const hour = new Date(now).getHours();
    // The old day's counts stay in the pending maps under their own key until the next flush; only
    // the shortcuts to them are dropped.
    if (today !== this.#today) {
      this.#todayTotal = 0;
      this.#curDomains = null;
      this.#curDl = null;
    }
    if (today !== this.#today || hour !== this.#hour) this.#curHour = null;
    this.#today = today;
    this.#hour = hour;
  }

  /**
   * Writes what is pending and stops counting: later counts are refused. Close it after every
   * task that counts into it has stopped and before the store; later calls join the first.
   */
  close(): Promise<void> {
    return this.#closer.close(() => this.flush());
  }

  /** Writes everything pending in one transaction; on failure the counts stay for the next flush. */
  flush(): void {
    if (this.#pending.size === 0 && this.#pendingDl.size === 0 && this.#pendingUp.size === 0
      && this.#pendingPlan.size === 0 && this.#pendingHour.size === 0) return;
    // If the transaction throws, SQLite rolls it back and the lines below do not run, so nothing
    // is lost or written twice. Clearing before the write would lose the counts.
    this.#flushTx();
    this.#pending.clear();
    this.#pendingDl.clear();
    this.#pendingUp.clear();
    this.#pendingPlan.clear();
    this.#pendingHour.clear();
    // These still point at maps that are no longer reachable from the pending ones; bytes added to
    // them would never be written.
    this.#curDomains = null;
    this.#curDl = null;
    this.#curHour = null;
  }

  /**
   * Returns the live object that `add` keeps raising, not a snapshot. The tables are read only
   * when the cycle or the upload choice changes; with start day 15, a call on 10 March covers 15
   * February up to, but not including, 15 March.
   */
  cycleTotals(startDay: number, includeUpload = false): UsageCycle {
    const { start, end } = cycleBounds(this.#clock(), startDay);
    const key = dayKey(start);
    if (key !== this.#cycle.key || includeUpload !== this.#uploadInCycle) {
      // Bytes in memory must reach the tables first, because the totals read below replace the
      // running ones.
      this.flush();
      const endKey = dayKey(end);
      const perIface: Record<string, number> = Object.create(null);
      let total = 0;
      for (const row of this.#q.cycleIfaces.all(key, endKey) as Array<{ iface: string; bytes: number }>) {
        perIface[row.iface] = row.bytes;
        total += row.bytes;
      }
      if (includeUpload) total += this.#q.cycleUp.get(key, endKey) as number;
      const plan = this.#q.cyclePlan.get(key, endKey) as number;
      this.#cycle = { key, start, end, total, plan, perIface };
      this.#uploadInCycle = includeUpload;
    }
    return this.#cycle;
  }

  /** Received bytes of the days `from` to `to`, both included. */
  sumDays(from: string, to: string): number {
    this.flush();
    return this.#q.sumDays.get(from, to) as number;
  }

  /**
   * Combines the stored counts of both days and all between them. `summary` is passed through as
   * given, and `nameOf` supplies the title of each listed download.
   */
  report(from: string, to: string, summary: UsageSummary, nameOf: (id: string) => string | null | undefined): UsageReport {
    this.flush();
    const q = this.#q;
    const byDay = new Map<string, { bytes: number; torrent: number }>();
    for (const r of q.days.all(from, to) as Array<{ day: string; bytes: number; torrent: number }>) byDay.set(r.day, r);
    const upByDay = new Map<string, number>();
    for (const r of q.upDays.all(from, to) as Array<{ day: string; bytes: number }>) upByDay.set(r.day, r.bytes);

    const days: UsageDay[] = [];
    const [fy = NaN, fm = NaN, fd = NaN] = from.split('-').map(Number);
    // Stepping from local noon keeps daylight-saving changes from skipping or repeating a day.
    const noon = new Date(fy, fm - 1, fd, 12).getTime();
    // A `from` that does not parse gives NaN, so the loop never starts and the day list stays
    // empty.
    for (let t = noon; Number.isFinite(t) && days.length < MAX_REPORT_DAYS; t += DAY_MS) {
      const day = dayKey(t);
      // Day keys have a fixed width with the year first, so comparing them as text compares them
      // as dates.
      if (day > to) break;
      const counts = byDay.get(day);
      // Days without rows are listed with zeros, which leaves no gaps in the series.
      days.push({ day, bytes: counts?.bytes ?? 0, torrentDown: counts?.torrent ?? 0, torrentUp: upByDay.get(day) ?? 0 });
    }

    const [ty = NaN, tm = NaN] = to.split('-').map(Number);
    // Starts the month list eleven months before the month of `to`, whatever `from` is: 2024-03-15
    // gives 2023-04-01, so twelve months. `Date` carries the negative month index into the
    // previous year.
    const monthsFrom = Number.isFinite(ty) && Number.isFinite(tm) ? dayKey(new Date(ty, tm - 1 - 11, 1, 12).getTime()) : to;
    const hourRows = new Map<number, { bytes: number; active: number }>();
    for (const r of q.hours.all(from, to) as Array<{ hour: number; bytes: number; active: number }>) hourRows.set(r.hour, r);
    const hours = Array.from({ length: 24 }, (_, hour) => {
      const r = hourRows.get(hour);
      const bytes = r?.bytes ?? 0;
      const active = r?.active ?? 0;
      // Bytes per millisecond times 1000 is bytes per second: 6,000,000 bytes in 3,000 active ms
      // give 2,000,000. An hour without active time gets 0 instead of a division by zero.
      return { hour, bytes, avgSpeed: active > 0 ? Math.round((bytes / active) * 1000) : 0 };
    });

    let range = 0;
    let downloaded = 0;
    let uploaded = 0;
    for (const d of days) {
      range += d.bytes;
      downloaded += d.torrentDown;
      uploaded += d.torrentUp;
    }
    return {
      from,
      to,
      days,
      months: q.months.all(monthsFrom, to) as Array<{ month: string; bytes: number }>,
      domains: q.domains.all(from, to) as Array<{ domain: string; bytes: number }>,
      interfaces: q.ifaces.all(from, to) as Array<{ iface: string; bytes: number }>,
      hours,
      downloads: (q.downloads.all(from, to) as Array<{ id: string; bytes: number }>).map((r) => ({
        id: r.id,
        name: nameOf(r.id) || '(removed)',
        bytes: r.bytes,
      })),
      totals: { range, allTime: q.allTime.get() as number },
      torrent: { downloaded, uploaded },
      summary,
    };
  }

  /** The raw `usage` rows as CSV text, every line ending in CRLF; an absent or null bound is open. */
  csv(from?: string | null, to?: string | null): string {
    this.flush();
    let out = 'day,domain,interface,bytes\r\n';
    // The default bounds sort as text before and after any key with a four-digit year.
    for (const r of this.#q.csvRows.all(from ?? '0000-00-00', to ?? '9999-99-99') as Array<{ day: string; domain: string; iface: string; bytes: number }>) {
      out += `${csvField(r.day)},${csvField(r.domain)},${csvField(r.iface)},${csvField(r.bytes)}\r\n`;
    }
    return out;
  }

  #hourEntry(day: string, hour: number): HourCount {
    return inner(inner(this.#pendingHour, day, () => new Map<number, HourCount>()), hour, () => ({ bytes: 0, activeMs: 0 }));
  }

  /**
   * Runs only inside `#flushTx`. It leaves the maps untouched, since `flush` may empty them only
   * after the commit.
   */
  #write(): void {
    const q = this.#q;
    for (const [day, domains] of this.#pending) {
      for (const [domain, ifaces] of domains) for (const [iface, bytes] of ifaces) q.upUsage.run(day, domain, iface, bytes);
    }
    for (const [day, downloads] of this.#pendingDl) for (const [id, bytes] of downloads) q.upDl.run(day, id, bytes);
    for (const [day, bytes] of this.#pendingUp) q.upUp.run(day, bytes);
    for (const [day, bytes] of this.#pendingPlan) q.upPlan.run(day, bytes);
    for (const [day, hours] of this.#pendingHour) {
      // The column holds whole milliseconds, while a supplied clock may return fractions.
      for (const [hour, c] of hours) q.upHour.run(day, hour, c.bytes, Math.round(c.activeMs));
    }
  }
}
