// The detail pane of the watched download: progress, segments, connections, interfaces,
// request headers and whatever went wrong.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { formatBytes, formatDuration, formatEta, formatSpeed } from '@zorv/shared';
import { api } from '../api.ts';
import type { DownloadRecord, Segment } from '../types.ts';
import type { Store } from '../store.ts';
import { ErrorCallout, STATE_LABEL, allowed, attempt, formatDate, progressOf } from './common.tsx';
import { ArchiveEntries } from './ArchiveEntries.tsx';
import { Row, cssVar, useStrip } from './strip.tsx';
import { ActionRuns } from './ActionRuns.tsx';
import { Icon, categoryIcon } from './icons.tsx';
import { TorrentFigures, TorrentSections } from './TorrentDetail.tsx';

/** Draws the file as a strip, each segment's received part filled in. */
function SegmentBar({ d, segments }: { d: DownloadRecord; segments: Segment[] | null }): JSX.Element {
  // The strip is laid out by byte position: x is the share of the file before a segment, and the
  // filled width is the share it has received. Canvas pixels mean nothing to a screen reader, so
  // the aria-label below gives the segment counts.
  const ref = useStrip(({ g, canvas: c, w, h }) => {
    const total = d.size ?? 0;
    const done = d.state === 'completed' || d.state === 'seeding';
    // Without a known size or segments there is nothing to place, so one bar from the left shows
    // the overall progress, or an empty strip if that is unknown. A finished download takes this
    // path too and gets a full bar, whatever its segment rows say.
    if (done || !total || !segments?.length) {
      const p = done ? 1 : progressOf(d) ?? 0;
      g.fillStyle = cssVar(c, done ? '--ok' : '--accent');
      g.fillRect(0, 0, w * p, h);
      return;
    }
    const accent = cssVar(c, '--accent');
    const idle = cssVar(c, '--accent-soft');
    const edge = cssVar(c, '--surface');
    // For a file of 1000 bytes on a strip 200 wide, the segment 500–999 with 250 bytes received
    // has x = 100, len = 100 and fill = 50, so the strip is coloured from 100 to 150.
    for (const s of segments) {
      // A negative end marks a segment without an upper bound, taken here to run to the last byte.
      // Ends are inclusive, hence the + 1 in the length.
      const end = s.end < 0 ? total - 1 : s.end;
      const x = (s.start / total) * w;
      const len = ((end - s.start + 1) / total) * w;
      // Capped at the segment's own length, so a count above it cannot paint over the neighbour.
      const fill = Math.min(len, (s.downloaded / total) * w);
      g.fillStyle = s.active ? accent : idle;
      g.fillRect(x, 0, fill, h);
      // A one-unit line in the surface colour marks where the segment starts. It is drawn after
      // the fill, which would otherwise cover it.
      g.fillStyle = edge;
      g.fillRect(x, 0, 1, h);
    }
  });
  const count = segments?.length ?? 0;
  return (
    <canvas
      ref={ref}
      class="segbar"
      role="img"
      aria-label={count ? `${count} segments, ${segments!.filter((s) => s.active).length} active` : 'Progress'}
    />
  );
}

/**
 * The index is the power of 1024: 0 for bytes, 3 for GB. rangeFormatter relies on this order.
 */
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/**
 * Segment bounds in one unit, the file's, with as many decimals as it takes for the shortest
 * segment to show a length: "1.204 GB – 1.273 GB" where "1.2 GB – 1.3 GB" would tell nothing.
 */
export function rangeFormatter(size: number, segments: Segment[]): (n: number) => string {
  // Finds the largest unit that still gives the file a value of 1 or more, stopping at the last in
  // the list. A size of 1.5 GB passes 1024, 1024² and 1024³ and ends at unit 3.
  let unit = 0;
  while (size >= 1024 ** (unit + 1) && unit < UNITS.length - 1) unit++;
  const base = 1024 ** unit;
  // Open-ended segments are measured to the end of the file, and empty ones are left out. Passing
  // size as the last argument keeps the result finite when no segment remains, as Math.min of
  // nothing is Infinity.
  const shortest = Math.min(...segments.map((s) => (s.end < 0 ? size - s.start : s.end - s.start + 1)).filter((n) => n > 0), size);
  // One decimal more than the shortest segment needs to reach its first significant digit, held
  // between 1 and 3. In a 2 GB file with a shortest segment of 64 MB, that is 0.0625 GB: −log10 is
  // about 1.2, rounded up to 2, plus 1 gives 3 places. The lower bound of 1 byte keeps the
  // logarithm finite, and plain bytes take no decimals.
  const places = unit === 0 ? 0 : Math.min(3, Math.max(1, Math.ceil(-Math.log10(Math.max(shortest, 1) / base)) + 1));
  // The returned function keeps unit and places fixed, so the rows of one table can be compared.
  // In the example above, byte 1,610,612,736 reads "1.500 GB".
  return (n) => (unit === 0 ? `${n} B` : `${(n / base).toFixed(places)} ${UNITS[unit]}`);
}

/** While the pane is open on a running download, its transfer figures are fetched now and then. */
function useLiveTransfer(store: Store, d: DownloadRecord, running: boolean): void {
  // Polls while the download runs and merges the transfer figures into the store, from where they
  // come back through the record. A change of id or of running tears the timer down and starts
  // afresh.
  useEffect(() => {
    // Downloads with a kind, such as torrents and partial archives, are not polled.
    if (!running || d.kind) return;
    // clearInterval stops later polls but not one already on its way; this flag makes its late
    // answer harmless.
    let gone = false;
    const load = (): void => {
      // The empty rejection handler is deliberate: a failed poll leaves the last figures in place,
      // and the next one comes two seconds later.
      api.download(d.id).then(
        (r) => {
          if (!gone && r.transfer) store.mergeTransfer(d.id, r.transfer);
        },
        () => {},
      );
    };
    // Fetches at once, so the figures do not wait for the first interval.
    load();
    const t = setInterval(load, 2000);
    return () => {
      gone = true;
      clearInterval(t);
    };
  }, [d.id, running]);
}

/**
 * A number field that saves on blur or Enter instead of on each keystroke. The draft holds what is
 * typed, and props.value stays the stored truth that the draft falls back to.
 */
function EditNumber(props: { label: string; value: number; min: number; max?: number; unit?: string; note?: string; onSave: (n: number) => Promise<boolean> }): JSX.Element {
  const [saved, setSaved] = useState(false);
  // Kept as text, since a half-typed number has to survive between keystrokes.
  const [draft, setDraft] = useState(String(props.value));
  // When the stored value changes, from a save here or from elsewhere, the draft follows it and
  // unsaved typing is replaced.
  useEffect(() => setDraft(String(props.value)), [props.value]);
  const commit = async (): Promise<void> => {
    const n = Number(draft);
    // Text that is no finite number, or a value equal to the stored one, sends no request; the
    // draft is reset, which also tidies input such as "08" back to "8".
    if (!Number.isFinite(n) || n === props.value) return setDraft(String(props.value));
    // onSave reports failure by resolving to false, and the field then returns to the stored
    // value. On success the note, if there is one, is shown from then on.
    if (!(await props.onSave(n))) setDraft(String(props.value));
    else setSaved(true);
  };
  return (
    <label class="inline-edit">
      <span>{props.label}</span>
      <input
        type="number"
        min={props.min}
        max={props.max}
        value={draft}
        onInput={(e) => setDraft((e.currentTarget as HTMLInputElement).value)}
        onBlur={commit}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void commit();
        }}
      />
      {props.unit ? <span class="unit">{props.unit}</span> : null}
      {saved && props.note ? (
        <span class="hint" role="status">
          {props.note}
        </span>
      ) : null}
    </label>
  );
}

/**
 * Shared by the pane and its action bar, which receives the same props unchanged. onRemove takes a
 * list of ids, so the pane passes its single id in an array.
 */
type DetailProps = { store: Store; d: DownloadRecord; onClose: () => void; onRemove: (ids: string[]) => void; onCancel: (d: DownloadRecord) => void };

/**
 * Puts the pane together from sections picked by the kind of download. Torrents get their own
 * figures and sections, and leave out segments, transfer settings and request headers; partial
 * archives add their entry list. The store's segments are used only when their id matches this
 * download, so rows of the one watched before are not drawn.
 */
export function Detail(props: DetailProps): JSX.Element {
  const { d, store } = props;
  const torrent = d.kind === 'torrent';
  // A cancelled download has no data left: segment rows from before the cancel are stale.
  const segs = !torrent && d.state !== 'cancelled' && store.segments?.id === d.id ? store.segments.segments : null;
  // Probing and finalizing count as running too. The flag starts the polling, lets speed and time
  // left show figures, and decides whether the connections field carries its note.
  const running = d.state === 'downloading' || d.state === 'probing' || d.state === 'finalizing';
  useLiveTransfer(store, d, running);
  const problems = problemsOf(d);

  return (
    <aside class="detail" aria-label={`Details of ${d.fileName}`}>
      <DetailHead d={d} onClose={props.onClose} />
      <DetailActions {...props} />
      <ProgressSection d={d} segs={segs} running={running} />
      {problems.length || d.notice ? <Problems problems={problems} notice={d.notice} /> : null}
      <ActionRuns d={d} />
      {torrent ? <TorrentSections store={store} d={d} /> : null}
      {d.kind === 'zip-partial' ? <ArchiveEntries store={store} d={d} /> : null}
      {segs && segs.length ? <Connections d={d} segs={segs} /> : null}
      {d.lanes && d.lanes.length ? <Lanes lanes={d.lanes} /> : null}
      {torrent ? null : <TransferSettings store={store} d={d} running={running} />}
      <DetailsList store={store} d={d} />
      {torrent ? null : <RequestHeaders d={d} />}
    </aside>
  );
}

/** Everything that went wrong with the download, one sentence each. */
function problemsOf(d: DownloadRecord): string[] {
  // The checks are independent, so one download can yield several sentences, in the order written
  // here. An empty result hides the problems section unless there is a notice.
  const problems: string[] = [];
  if (d.error) problems.push(d.error);
  if (d.checksumStatus === 'mismatch') problems.push('The file’s SHA-256 does not match the expected checksum.');
  if (d.scanStatus === 'threat') problems.push(`The antivirus scan found a threat${d.scanOutput ? `: ${d.scanOutput}` : '.'}`);
  if (d.scanStatus === 'error') problems.push(`The antivirus scan failed${d.scanOutput ? `: ${d.scanOutput}` : '.'}`);
  // Adds a sentence per failed action. One without a name or message reads just "Action failed".
  for (const a of d.actions ?? []) if (a.status === 'failed') problems.push(`${a.action ?? 'Action'} failed${a.message ? `: ${a.message}` : ''}`);
  return problems;
}

function DetailHead({ d, onClose }: { d: DownloadRecord; onClose: () => void }): JSX.Element {
  return (
    <header class="detail-head">
      <span class={`cat-icon cat-${d.category} big`}>
        <Icon name={categoryIcon(d.category)} />
      </span>
      <div class="detail-title">
        <h2 title={d.fileName}>{d.fileName}</h2>
        <span class={`pill pill-${d.state}`}>{STATE_LABEL[d.state]}</span>
      </div>
      <button type="button" class="icon-btn" aria-label="Close details" onClick={onClose}>
        <Icon name="x" />
      </button>
    </header>
  );
}

/**
 * Resume, pause, retry, open and reveal call the API straight from here. Cancel and remove are
 * handed to the parent's callbacks, so what happens before them is decided there.
 */
function DetailActions(props: DetailProps): JSX.Element {
  const { d } = props;
  // Decides which state-dependent buttons are drawn. "Show in folder" and "Remove" do not consult
  // it and are present in each state.
  const can = allowed(d);
  // The buttons have no use for the result, so the promise is dropped explicitly with void.
  const act = (fn: () => Promise<unknown>): void => {
    void attempt(fn);
  };
  return (
    <div class="detail-actions" role="toolbar" aria-label="Download actions">
      {can.resume ? (
        <button type="button" class="btn btn-sm" onClick={() => act(() => api.resume(d.id))}>
          <Icon name="play" /> Resume
        </button>
      ) : null}
      {can.pause ? (
        <button type="button" class="btn btn-sm" onClick={() => act(() => api.pause(d.id))}>
          <Icon name="pause" /> Pause
        </button>
      ) : null}
      {can.retry ? (
        <button type="button" class="btn btn-sm" onClick={() => act(() => api.retry(d.id))}>
          <Icon name="retry" /> Retry
        </button>
      ) : null}
      {can.open ? (
        <button type="button" class="btn btn-sm" onClick={() => act(() => api.open(d.id))}>
          <Icon name="open" /> Open
        </button>
      ) : null}
      <button type="button" class="btn btn-sm" onClick={() => act(() => api.reveal(d.id))}>
        <Icon name="folder" /> Show in folder
      </button>
      {can.cancel ? (
        <button type="button" class="btn btn-sm" onClick={() => props.onCancel(d)}>
          <Icon name="stop" /> Cancel
        </button>
      ) : null}
      <button type="button" class="btn btn-sm btn-danger-ghost" onClick={() => props.onRemove([d.id])}>
        <Icon name="trash" /> Remove
      </button>
    </div>
  );
}

function ProgressSection({ d, segs, running }: { d: DownloadRecord; segs: Segment[] | null; running: boolean }): JSX.Element {
  const torrent = d.kind === 'torrent';
  // null means that no fraction can be given, so the large figure falls back to the bytes
  // received. Otherwise it is a fraction of 1: 0.4567 reads "45.7%".
  const p = progressOf(d);
  // Speed and time left show a dash unless the download is running, so the last values before a
  // pause do not look current. Peak speed and active time need d.transfer, with activeMs turned
  // into seconds for formatDuration. The loose == null on rangeSupported covers null and
  // undefined, keeping "not known yet" apart from "No".
  return (
    <section class="detail-section">
      <div class="big-progress">
        <span class="big-pct">{p === null ? formatBytes(d.downloaded) : `${(p * 100).toFixed(1)}%`}</span>
        <span class="muted">
          {formatBytes(d.downloaded)} of {formatBytes(d.size)}
        </span>
      </div>
      {torrent ? null : <SegmentBar d={d} segments={segs} />}
      {torrent ? (
        <TorrentFigures d={d} />
      ) : (
        <dl class="stats-grid">
          <Row k="Speed">{running ? formatSpeed(d.speed) : '—'}</Row>
          <Row k="Time left">{running ? formatEta(d.eta) : '—'}</Row>
          <Row k="Connections">{`${d.activeConnections} active · ${d.connections}–${d.maxConnections}`}</Row>
          <Row k="Peak speed">{d.transfer ? formatSpeed(d.transfer.peakSpeed) : '—'}</Row>
          <Row k="Active time">{d.transfer ? formatDuration(d.transfer.activeMs / 1000) : '—'}</Row>
          <Row k="Resumable">{d.rangeSupported == null ? '—' : d.rangeSupported ? 'Yes' : 'No'}</Row>
        </dl>
      )}
    </section>
  );
}

/**
 * Problems are drawn as error callouts. The notice is information, not a failure, and so gets its
 * own style below them; it can also appear alone.
 */
function Problems({ problems, notice }: { problems: string[]; notice: DownloadRecord['notice'] }): JSX.Element {
  return (
    <section class="detail-section">
      <h3>Problems and notes</h3>
      {problems.map((t) => (
        <ErrorCallout role="status">
          <Icon name="alert" /> {t}
        </ErrorCallout>
      ))}
      {notice ? <p class="callout callout-info">{notice}</p> : null}
    </section>
  );
}

/** One row per segment: its byte range, what it has received, the interface it runs on. */
function Connections({ d, segs }: { d: DownloadRecord; segs: Segment[] }): JSX.Element {
  // A common unit needs the file's size; without it each bound is formatted by itself.
  const range = segs.length && d.size ? rangeFormatter(d.size, segs) : (n: number) => formatBytes(n);
  return (
    <section class="detail-section">
      <h3>Connections</h3>
      <table class="table table-compact">
        <thead>
          <tr>
            <th scope="col">#</th>
            <th scope="col">Range</th>
            <th scope="col" class="num">Received</th>
            <th scope="col">Via</th>
            <th scope="col">
              <span class="sr-only">State</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {segs.map((s) => {
            // Ends are inclusive: bytes 0 to 1023 make 1024. The range column prints end + 1, so a
            // row ends on the figure the next one starts with, while the tooltip gives the exact
            // inclusive bytes. The percentage is rounded down, so 1023 of 1024 reads 99% and not
            // 100%. An open-ended segment has no length, hence no percentage and no check mark.
            // Being active wins over being complete in the state column.
            const len = s.end < 0 ? null : s.end - s.start + 1;
            return (
              <tr key={s.id}>
                <td>{s.id + 1}</td>
                <td class="mono" title={`bytes ${s.start.toLocaleString()} to ${s.end < 0 ? 'the end' : s.end.toLocaleString()}`}>
                  {range(s.start)} – {s.end < 0 ? 'end' : range(s.end + 1)}
                </td>
                <td class="num">
                  {formatBytes(s.downloaded)}
                  {len ? ` (${Math.floor((s.downloaded / len) * 100)}%)` : ''}
                </td>
                <td>{s.iface ?? 'default'}</td>
                <td>
                  {s.active ? (
                    <span class="dot dot-on" title="active">
                      <span class="sr-only">active</span>
                    </span>
                  ) : len !== null && s.downloaded >= len ? (
                    <Icon name="check" class="icon-ok" />
                  ) : (
                    <span class="dot" title="idle">
                      <span class="sr-only">idle</span>
                    </span>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}

/**
 * One row per network interface. The name is also the row's key, so the list must not hold the
 * same interface twice. The caller draws this section only when there is at least one lane.
 */
function Lanes({ lanes }: { lanes: NonNullable<DownloadRecord['lanes']> }): JSX.Element {
  return (
    <section class="detail-section">
      <h3>Network interfaces</h3>
      <table class="table table-compact">
        <thead>
          <tr>
            <th scope="col">Interface</th>
            <th scope="col" class="num">Speed</th>
            <th scope="col" class="num">Connections</th>
            <th scope="col" class="num">Received</th>
          </tr>
        </thead>
        <tbody>
          {lanes.map((l) => (
            <tr key={l.iface}>
              <td>{l.iface}</td>
              <td class="num">{formatSpeed(l.speed)}</td>
              <td class="num">{l.connections}</td>
              <td class="num">{formatBytes(l.bytes)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Both fields send just the property they change and hand the returned record to the store, which
 * brings the new value back as a prop. The limit is stored in bytes per second but edited in KB:
 * 1,536,000 shows as 1500, and typing 1500 sends 1,536,000. Zero stands for no limit.
 */
function TransferSettings({ store, d, running }: { store: Store; d: DownloadRecord; running: boolean }): JSX.Element {
  return (
    <section class="detail-section">
      <h3>Transfer</h3>
      <div class="inline-edits">
        <EditNumber
          label="Connections"
          value={d.connections}
          min={1}
          max={32}
          note={running ? 'Applies the next time this download starts (pause and resume to apply it now).' : undefined}
          onSave={(n) => attempt(() => api.update(d.id, { connections: n }).then((r) => store.answered(r)))}
        />
        <EditNumber
          label="Speed limit"
          value={Math.round(d.speedLimit / 1024)}
          min={0}
          unit="KB/s (0 = none)"
          onSave={(n) => attempt(() => api.update(d.id, { speedLimit: Math.round(n * 1024) }).then((r) => store.answered(r)))}
        />
      </div>
    </section>
  );
}

/**
 * The final link is listed only when it differs from the one requested. A download without a queue
 * id is looked up as "main"; if the queue is not in the store, the raw id is shown, or "Main
 * queue" when there is none. The checksum is cut to 16 characters, followed by its status.
 */
function DetailsList({ store, d }: { store: Store; d: DownloadRecord }): JSX.Element {
  const torrent = d.kind === 'torrent';
  return (
    <section class="detail-section">
      <h3>Details</h3>
      <dl class="kv-list">
        <Row k="Link">
          <span class="mono break">{d.url}</span>
        </Row>
        {d.finalUrl && d.finalUrl !== d.url ? (
          <Row k="Final link">
            <span class="mono break">{d.finalUrl}</span>
          </Row>
        ) : null}
        <Row k="Folder">
          <span class="mono break">{d.folder}</span>
        </Row>
        <Row k="Category">{d.category}</Row>
        <Row k="Type">{d.contentType ?? '—'}</Row>
        <Row k="Queue">{store.queues.find((q) => q.id === (d.queueId ?? 'main'))?.name ?? d.queueId ?? 'Main queue'}</Row>
        {torrent ? null : <Row k="Checksum">{d.checksum ? `${d.checksum.slice(0, 16)}… (${d.checksumStatus})` : 'none'}</Row>}
        <Row k="Added">{formatDate(d.createdAt)}</Row>
        <Row k="Completed">{formatDate(d.completedAt)}</Row>
      </dl>
    </section>
  );
}

function RequestHeaders({ d }: { d: DownloadRecord }): JSX.Element {
  // A record may come without headers; the empty object then leads to the "No extra headers." text
  // instead of an error.
  const headers = Object.entries(d.headers ?? {});
  return (
    <section class="detail-section">
      <h3>Request headers</h3>
      {headers.length ? (
        <dl class="kv-list">
          {headers.map(([k, v]) => (
            <Row k={k}>
              <span class="mono break">{v}</span>
            </Row>
          ))}
        </dl>
      ) : (
        <p class="muted">No extra headers.</p>
      )}
    </section>
  );
}
