// Data usage: per day (a chart), per site, per interface and per hour, the CSV export and the
// monthly cap with its override for the current cycle.
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { formatBytes, formatSpeed } from '@zorv/shared';
import { api, messageOf } from '../api.ts';
import type { CapScope, UsageReport } from '../types.ts';
import type { Store } from '../store.ts';
import { Empty, ErrorCallout } from './common.tsx';
import { Icon } from './icons.tsx';

/**
 * The first number of each pair is the length of the period in days with today counted in, so 7
 * means today and the six days before it. The page starts at 30, and a chip is shown as pressed
 * only while its number equals the chosen length, so the starting value has to be in this list.
 */
const RANGES = [
  [7, '7 days'],
  [30, '30 days'],
  [90, '90 days'],
  [365, '1 year'],
] as const;

/**
 * Builds the key from the local calendar date, so "today" turns over at the user's midnight;
 * toISOString would give the UTC date, which differs for part of the day in most time zones.
 * Months count from 0, hence the + 1, and the padding gives 5 March 2024 as 2024-03-05.
 */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Draws into a box 100 units wide and 40 high that stretches to the card, so all positions below
 * are in those units and not pixels. The labels are HTML in a grid under the picture, because text
 * inside the stretched SVG would be distorted with it.
 */
function BarChart(props: { values: { label: string; value: number; title: string }[]; label: string; every?: number }): JSX.Element {
  // The floor of 1 keeps the height division defined when the list is empty or every value is
  // zero. The caption relies on the same floor to show a peak of zero in that case.
  const max = Math.max(1, ...props.values.map((v) => v.value));
  // An empty list counts as one column, so the bar width stays finite and the grid template below
  // never asks for zero columns, which CSS rejects.
  const n = props.values.length || 1;
  const W = 100;
  // The share of each slot left empty between bars. With 30 bars a slot is 3.33 units wide and the
  // bar fills 2.5 of it; past 60 bars the share drops to a tenth so that the thin bars of a year
  // stay visible.
  const gap = n > 60 ? 0.1 : 0.25;
  const bw = W / n;
  // Labels every so many bars, at most about eight in total: 30 days give ceil(30 / 8) = 4, so
  // bars 0, 4, 8 and on up to 28 carry a label. The other bars keep an empty cell, which holds the
  // columns in line.
  const every = props.every ?? Math.ceil(n / 8);
  const axis = useRef<HTMLDivElement>(null);
  // Runs before the browser paints, so the labels are not seen stacked in one column first, and
  // again when the number of bars changes.
  useLayoutEffect(() => {
    // CSSOM writes pass the page's content-security policy; style attributes do not.
    if (axis.current) axis.current.style.gridTemplateColumns = `repeat(${n}, minmax(0, 1fr))`;
  }, [n]);
  return (
    <figure class="chart" aria-label={props.label}>
      <svg viewBox={`0 0 ${W} 40`} preserveAspectRatio="none" class="chart-svg" role="img" aria-label={props.label}>
        {[0.25, 0.5, 0.75].map((f) => (
          <line x1="0" x2={W} y1={40 - f * 38} y2={40 - f * 38} class="chart-grid" />
        ))}
        {props.values.map((v, i) => {
          // The tallest bar takes 38 of the 40 units, which leaves a little room at the top. The
          // grid lines use the same 38, so they mark a quarter, a half and three quarters of the
          // peak: a value at half the peak gets a height of 19 and ends on the middle line.
          const h = (v.value / max) * 38;
          return (
            <rect x={i * bw + (bw * gap) / 2} y={40 - h} width={bw * (1 - gap)} height={Math.max(h, v.value ? 0.4 : 0)} class="chart-bar" rx="0.3">
              <title>{v.title}</title>
            </rect>
          );
        })}
      </svg>
      {/* One column per bar, so every label sits under its own bar. */}
      <div class="chart-axis" aria-hidden="true" ref={axis}>
        {props.values.map((v, i) => (
          <span>{i % every === 0 ? v.label : ''}</span>
        ))}
      </div>
      <figcaption class="chart-max muted">peak {formatBytes(max === 1 ? 0 : max)}</figcaption>
    </figure>
  );
}

/**
 * Shows one cap. Being blocked wins over the warning style, which starts at 80 percent, and only a
 * blocked cap offers the button that lifts it.
 */
function CapCard(props: { scope: CapScope; onOverride: () => void; busy: boolean }): JSX.Element {
  const s = props.scope;
  // Use can pass the cap, so the bar and its aria value stop at 100 while the text keeps the real
  // figure: at 130 percent the bar is full and the text says 130%.
  const pct = Math.min(100, s.pct);
  // This function is new on every render, so Preact calls it again each time and the width follows
  // the percentage. A stable callback would set the width only once, when the element is mounted.
  // On the way out it is called with null, hence the check.
  const ref = (el: HTMLSpanElement | null): void => {
    if (el) el.style.width = `${pct}%`;
  };
  return (
    <div class={`cap${s.blocked ? ' cap-blocked' : s.pct >= 80 ? ' cap-warn' : ''}`}>
      <div class="cap-head">
        <strong>{s.scope === 'global' ? 'Monthly cap' : `Cap of ${s.scope}`}</strong>
        <span class="muted">
          {formatBytes(s.used)} of {formatBytes(s.cap)} · {s.pct}%
        </span>
      </div>
      <span class="bar bar-lg" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct} aria-label={`${s.scope} cap used`}>
        <span class="bar-fill" ref={ref} />
      </span>
      {s.overridden ? <p class="muted">Overridden for this cycle.</p> : null}
      {s.blocked ? (
        <p class="cap-blocked-note">
          <Icon name="alert" /> {s.scope === 'global' ? 'Downloads are paused until the next cycle.' : 'This interface is left out of bonding.'}
          <button type="button" class="btn btn-sm btn-primary" disabled={props.busy} onClick={props.onOverride}>
            Continue for this cycle
          </button>
        </p>
      ) : null}
    </div>
  );
}

/**
 * The period picks the dates, the dates drive both the report and the CSV export, and a failure
 * from any request lands in the one error line under the header.
 */
export function Usage(props: { store: Store }): JSX.Element {
  const [days, setDays] = useState(30);
  // Stays null until the first answer, and the charts and tables are left out until then. A later
  // failed reload does not clear it, so the last good figures remain on screen beside the error.
  const [report, setReport] = useState<UsageReport | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const to = dayKey(new Date());
  // One day less than the period, because both ends are counted: for 7 days ending on 10 March
  // this gives 4 March.
  const from = dayKey(new Date(Date.now() - (days - 1) * 86400000));

  // Handles its own failures, so callers may drop the promise. The error is cleared only once a
  // report has arrived, which keeps a message up while the problem lasts.
  const load = async (): Promise<void> => {
    try {
      setReport(await api.usage(from, to));
      setError(null);
    } catch (e) {
      setError(messageOf(e));
    }
  };
  // Loads at once and then every 30 seconds. Changing the period ends the old timer before a new
  // one starts; without that, the timer of the former period would go on replacing the report with
  // its own dates.
  useEffect(() => {
    void load();
    const t = setInterval(() => void load(), 30000);
    return () => clearInterval(t);
  }, [days]);

  const exportCsv = async (): Promise<void> => {
    try {
      const blob = await api.usageCsv(from, to);
      // The CSV arrives as a blob through the API client, so a temporary link with an object URL
      // is clicked to hand it to the browser under a file name.
      const href = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = href;
      a.download = 'zorv-usage.csv';
      document.body.append(a);
      a.click();
      a.remove();
      // The URL keeps the blob in memory until it is revoked. The wait gives the browser time to
      // start reading it, since the click returns before the download is done.
      setTimeout(() => URL.revokeObjectURL(href), 10000);
    } catch (e) {
      setError(messageOf(e));
    }
  };

  const override = async (scope: string): Promise<void> => {
    setBusy(true);
    try {
      const summary = await api.overrideCap(scope);
      // Puts the new summary into whatever report is current at that moment, since a timed reload
      // may have replaced it during the request. With no report yet there is nothing to merge into
      // and it stays null.
      setReport((r) => (r ? { ...r, summary } : r));
      props.store.toast('success', 'The cap is lifted for this cycle.');
    } catch (e) {
      setError(messageOf(e));
    }
    // Reached after success and failure alike, because the catch does not rethrow. The flag is
    // shared by all cap cards, so their buttons are disabled together during one request.
    setBusy(false);
  };

  // The summary of the report comes first; until it is there, the live stats in the store fill the
  // cards for today, the cycle and the caps.
  const summary = report?.summary ?? props.store.stats?.usage ?? null;
  // The share bars of interfaces and sites are measured against the sum of their own listed rows.
  // The largest downloads are measured against the total of the whole period instead.
  const totalIface = report?.interfaces.reduce((n, i) => n + i.bytes, 0) ?? 0;
  const totalSite = report?.domains.reduce((n, i) => n + i.bytes, 0) ?? 0;
  // Formats in the browser's own locale. The chart adds T12:00:00 to each day key before
  // formatting, because a bare date is parsed as UTC and would show as the day before west of
  // Greenwich.
  const dayFmt = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });

  return (
    <div class="page page-usage">
      <header class="page-head">
        <h1>Usage</h1>
        <div class="chips" role="group" aria-label="Period">
          {RANGES.map(([n, label]) => (
            <button type="button" class={`chip${days === n ? ' on' : ''}`} aria-pressed={days === n} onClick={() => setDays(n)}>
              {label}
            </button>
          ))}
        </div>
        <span class="toolbar-grow" />
        <button type="button" class="btn" onClick={exportCsv}>
          <Icon name="download" /> Export CSV
        </button>
      </header>
      <ErrorCallout message={error} />

      <div class="cards">
        <div class="stat-card">
          <span class="stat-label">This period</span>
          <span class="stat-value">{formatBytes(report?.totals.range ?? 0)}</span>
          <span class="muted">
            {from} – {to}
          </span>
        </div>
        <div class="stat-card">
          <span class="stat-label">Today</span>
          <span class="stat-value">{formatBytes(summary?.todayBytes ?? 0)}</span>
        </div>
        <div class="stat-card">
          <span class="stat-label">This cycle</span>
          <span class="stat-value">{formatBytes(summary?.cycleBytes ?? 0)}</span>
          <span class="muted">{summary ? `since ${dayFmt.format(new Date(summary.cycleStart))}` : ''}</span>
        </div>
        <div class="stat-card">
          <span class="stat-label">Night plan</span>
          <span class="stat-value">{formatBytes(summary?.planBytes ?? 0)}</span>
          <span class="muted">this cycle</span>
        </div>
        <div class="stat-card">
          <span class="stat-label">All time</span>
          <span class="stat-value">{formatBytes(report?.totals.allTime ?? 0)}</span>
        </div>
      </div>

      {summary && summary.scopes.length ? (
        <section class="card">
          <h2>Data caps</h2>
          <div class="caps">
            {summary.scopes.map((s) => (
              <CapCard scope={s} busy={busy} onOverride={() => override(s.scope)} />
            ))}
          </div>
        </section>
      ) : summary && !summary.capEnabled ? null : null}

      {report ? (
        <>
          <section class="card">
            <h2>Per day</h2>
            <BarChart
              label={`Bytes received per day from ${from} to ${to}`}
              values={report.days.map((d) => ({
                label: dayFmt.format(new Date(`${d.day}T12:00:00`)),
                value: d.bytes,
                title: `${d.day}: ${formatBytes(d.bytes)}`,
              }))}
            />
          </section>
          <div class="two-col-even">
            <section class="card">
              <h2>Per site</h2>
              {report.domains.length ? <Shares rows={report.domains.map((d) => [d.domain || '(archive)', d.bytes])} total={totalSite} label="Site" /> : <Empty title="No traffic in this period" />}
            </section>
            <section class="card">
              <h2>Per interface</h2>
              {report.interfaces.length ? <Shares rows={report.interfaces.map((d) => [d.iface, d.bytes])} total={totalIface} label="Interface" /> : <Empty title="No traffic in this period" />}
            </section>
          </div>
          <div class="two-col-even">
            <section class="card">
              <h2>By hour of day</h2>
              <BarChart
                label="Bytes received by hour of day"
                every={3}
                values={report.hours.map((h) => ({ label: `${h.hour}h`, value: h.bytes, title: `${h.hour}:00 — ${formatBytes(h.bytes)}, ${formatSpeed(h.avgSpeed)} on average` }))}
              />
            </section>
            <section class="card">
              <h2>Largest downloads</h2>
              {report.downloads.length ? (
                <Shares rows={report.downloads.map((d) => [d.name, d.bytes])} total={report.totals.range} label="Download" />
              ) : (
                <Empty title="No downloads in this period" />
              )}
            </section>
          </div>
          {report.torrent.downloaded || report.torrent.uploaded ? (
            <p class="muted">
              Torrents: {formatBytes(report.torrent.downloaded)} received, {formatBytes(report.torrent.uploaded)} uploaded.
            </p>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

/**
 * Rows keep the order they are given in; nothing is sorted here.
 */
function Shares(props: { rows: [string, number][]; total: number; label: string }): JSX.Element {
  return (
    <table class="table shares">
      <thead>
        <tr>
          <th scope="col">{props.label}</th>
          <th scope="col" class="num">
            Received
          </th>
          <th scope="col" class="share-col">
            <span class="sr-only">Share</span>
          </th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map(([name, bytes]) => (
          <tr>
            <td class="ellipsis" title={name}>
              {name}
            </td>
            <td class="num">{formatBytes(bytes)}</td>
            <td class="share-col">
              <span class="bar">
                <span
                  class="bar-fill"
                  ref={(el) => {
                    // A total of zero gives an empty bar instead of a division by zero; 25 of 200
                    // bytes gives 12.5%. The width is set on the element for the same reason as
                    // the chart columns.
                    if (el) el.style.width = `${props.total ? (bytes / props.total) * 100 : 0}%`;
                  }}
                />
              </span>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
