// The detail sections of a torrent: live figures, the piece map, files with their priorities,
// peers, trackers and the seeding limits.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { formatBytes, formatDuration, formatEta, formatSpeed } from '@zorv/shared';
import { api, messageOf } from '../api.ts';
import type { DownloadRecord, FilePriority, PieceMap, TorrentFileInfo, TorrentLimitsPatch, TorrentPeerInfo, TrackerInfo } from '../types.ts';
import type { Store } from '../store.ts';
import { ErrorCallout, attempt, formatDate } from './common.tsx';
import { Row, cssVar, useStrip } from './strip.tsx';
import { Icon } from './icons.tsx';

/**
 * Limits the rows of the files and peers tables; their headings still count the full lists.
 */
const LISTED = 300;
const PIECES_MS = 2000;
const TRACKERS_MS = 10_000;

/**
 * In these states the rates and peer counts are shown and the piece map and trackers are polled.
 * It differs from FETCHING by 'seeding' alone, which is what switches “Time left” to “Seeding
 * time”.
 */
const RUNNING = new Set(['fetching_metadata', 'checking', 'downloading', 'stalled', 'seeding']);
/** Running and still short of the chosen files. */
const FETCHING = new Set(['fetching_metadata', 'checking', 'downloading', 'stalled']);

/** Keeps a figure fresh while `live`: loads it now and every `ms` while live. */
function usePoll<T>(load: () => Promise<T>, deps: unknown[], live: boolean, ms: number): [T | null, (v: T) => void, () => void] {
  // Null until a load succeeds. A later failure does not reset it, so the last good figure stays
  // on screen.
  const [value, setValue] = useState<T | null>(null);
  const seq = useRef(0);
  const run = (): void => {
    // Only the newest request may store its answer. If request 3 has gone out when the answer to 2
    // arrives, 2 is dropped, so a slow reply cannot replace fresher data or bring back figures
    // from before a dependency changed.
    const mine = ++seq.current;
    load().then(
      (v) => {
        if (mine === seq.current) setValue(v);
      },
      () => {},
    );
  };
  useEffect(() => {
    // Comes before the `live` test so that a stopped torrent still gets its figures once, and
    // again whenever a dependency changes.
    run();
    if (!live) return;
    const t = setInterval(run, ms);
    // Runs before each restart of the effect and on unmount, so two timers never poll for the same
    // figure.
    return () => clearInterval(t);
  }, [...deps, live]);
  // The setter lets a section show the list an edit returned without waiting for another load.
  return [value, setValue, run];
}

/**
 * Draws the buckets side by side over the full width, each with an opacity that follows how
 * complete it is. With no map or no buckets the strip stays blank.
 */
function PieceBar({ map }: { map: PieceMap | null }): JSX.Element {
  const ref = useStrip(({ g, canvas: c, w, h }) => {
    const b = map?.buckets ?? [];
    if (!b.length) return;
    const accent = cssVar(c, '--accent');
    // Usually a fraction: 500 px over 300 buckets gives about 1.67 px each. The slices are drawn
    // with the width rounded up, here to 2, so that they overlap slightly and leave no hairline
    // gaps.
    const step = w / b.length;
    for (let i = 0; i < b.length; i++) {
      const f = b[i]!;
      if (f <= 0) continue;
      // A partial bucket runs from 0.25 to just under 0.85, so even a small share is visible and a
      // nearly full one still differs from a full one at 1. Half done gives 0.25 + 0.6 × 0.5 =
      // 0.55.
      g.globalAlpha = f >= 1 ? 1 : 0.25 + 0.6 * f;
      g.fillStyle = accent;
      g.fillRect(i * step, 0, Math.ceil(step), h);
    }
    // The context keeps its alpha between draws, so it is put back for whatever is painted next.
    g.globalAlpha = 1;
  });
  // A canvas has no text of its own, so the counts are given to screen readers through this label.
  const label = map ? `Pieces: ${map.have} of ${map.count}` : 'Pieces';
  return <canvas ref={ref} class="segbar" role="img" aria-label={label} />;
}

/**
 * Gives nothing for a download without torrent data. Rates and peers turn into a dash once the
 * torrent stops running, while the ratio and the uploaded total stay because they are running
 * sums. seedingMs is divided by 1000 for formatDuration, so 90 000 is passed as 90; zero shows a
 * dash.
 */
export function TorrentFigures({ d }: { d: DownloadRecord }): JSX.Element | null {
  const t = d.torrent;
  if (!t) return null;
  const live = RUNNING.has(d.state);
  return (
    <dl class="stats-grid">
      <Row k="Download">{live ? formatSpeed(d.speed) : '—'}</Row>
      <Row k="Upload">{live ? formatSpeed(t.uploadSpeed) : '—'}</Row>
      <Row k="Peers">{live ? `${t.peers} (${t.seeds} ${t.seeds === 1 ? 'seed' : 'seeds'})` : '—'}</Row>
      <Row k="Share ratio">{t.ratio.toFixed(2)}</Row>
      <Row k="Uploaded">{formatBytes(t.uploaded)}</Row>
      {FETCHING.has(d.state) ? (
        <Row k="Time left">{formatEta(d.eta)}</Row>
      ) : (
        <Row k="Seeding time">{t.seedingMs ? formatDuration(t.seedingMs / 1000) : '—'}</Row>
      )}
    </dl>
  );
}

/**
 * Loads the lists and hands them down, so that the files and trackers sections can return an
 * edited list through the setters while this component decides between loaded and live data.
 */
export function TorrentSections({ store, d }: { store: Store; d: DownloadRecord }): JSX.Element {
  const t = d.torrent;
  const live = RUNNING.has(d.state);
  // hasMetadata is a dependency so that the map is read again as soon as the file list arrives,
  // without waiting for the next tick.
  const [pieces] = usePoll(() => api.torrentPieces(d.id), [d.id, t?.hasMetadata], live, PIECES_MS);
  // Not polled: with `live` false the interval of 0 is never used, and the list is read again when
  // the torrent, its metadata or its state changes. Updates in between come from
  // store.torrentLive. The peers below follow the same pattern.
  const [files, setFiles] = usePoll(() => api.torrentFiles(d.id), [d.id, t?.hasMetadata, d.state], false, 0);
  const [peers] = usePoll(() => api.torrentPeers(d.id), [d.id, d.state], false, 0);
  const [trackers, setTrackers] = usePoll(() => api.torrentTrackers(d.id), [d.id, t?.hasMetadata], live, TRACKERS_MS);
  // The store holds live data for one torrent at a time; without the id check, another torrent's
  // files and peers could appear here.
  const liveSet = store.torrentLive?.id === d.id ? store.torrentLive : null;
  // Live data wins, and the loaded list fills in until some arrives.
  const shownFiles = liveSet?.files ?? files;
  // A stopped torrent gets an empty list instead of its last known peers, which also selects the
  // matching text in PeersSection.
  const shownPeers = live ? (liveSet?.peers ?? peers) : [];

  return (
    <>
      <section class="detail-section">
        <h3>
          Pieces <span class="muted">{pieces ? `${pieces.have} of ${pieces.count}` : ''}</span>
        </h3>
        <PieceBar map={pieces} />
        {t && !t.hasMetadata ? <p class="muted">Waiting for the file list from the swarm…</p> : null}
      </section>
      <FilesSection d={d} files={shownFiles} onFiles={setFiles} />
      <PeersSection peers={shownPeers} live={live} />
      <TrackersSection d={d} trackers={trackers} onTrackers={setTrackers} waiting={!!t && !t.hasMetadata} />
      <LimitsSection store={store} d={d} />
    </>
  );
}

/**
 * The whole section is absent until there are files. Names lose their first folder: “Show/a/b.mkv”
 * reads “a/b.mkv”, and a path without a slash stays whole, since indexOf gives -1 and the cut
 * starts at 0. Percentages are rounded down, so 99.9 % never reads as done, and an empty file
 * counts as 100 % to avoid dividing by zero.
 */
function FilesSection({ d, files, onFiles }: { d: DownloadRecord; files: TorrentFileInfo[] | null; onFiles: (f: TorrentFileInfo[]) => void }): JSX.Element | null {
  if (!files?.length) return null;
  const set = (f: TorrentFileInfo, p: FilePriority): void => {
    // Sends just the changed file, keyed by its index as text, and replaces the whole list with
    // the answer.
    void attempt(async () => onFiles(await api.setTorrentFiles(d.id, { [String(f.index)]: p })));
  };
  return (
    <section class="detail-section">
      <h3>
        Files <span class="muted">{files.length}</span>
      </h3>
      <div class="table-scroll">
        <table class="table table-compact" aria-label="Torrent files">
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col" class="num">Size</th>
              <th scope="col" class="num">Done</th>
              <th scope="col">Priority</th>
            </tr>
          </thead>
          <tbody>
            {files.slice(0, LISTED).map((f) => (
              <tr key={f.index} class={f.priority === 'skip' ? 'is-muted' : ''}>
                <td class="break" title={f.path}>
                  {f.path.slice(f.path.indexOf('/') + 1) || f.path}
                </td>
                <td class="num">{formatBytes(f.length)}</td>
                <td class="num">{f.length ? `${Math.floor((f.downloaded / f.length) * 100)}%` : '100%'}</td>
                <td>
                  <select class="select-sm" aria-label={`Priority of ${f.path}`} value={f.priority} onChange={(e) => set(f, (e.currentTarget as HTMLSelectElement).value as FilePriority)}>
                    <option value="skip">Skip</option>
                    <option value="normal">Normal</option>
                    <option value="high">High</option>
                  </select>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {files.length > LISTED ? <p class="muted">and {files.length - LISTED} more files</p> : null}
    </section>
  );
}

/**
 * Null counts as no peers. Progress is a fraction from the engine, so 0.426 shows as 43%; it is
 * rounded to the nearest whole number, unlike the file percentages, which round down.
 */
function PeersSection({ peers, live }: { peers: TorrentPeerInfo[] | null; live: boolean }): JSX.Element {
  return (
    <section class="detail-section">
      <h3>
        Peers <span class="muted">{peers?.length ?? 0}</span>
      </h3>
      {peers?.length ? (
        <div class="table-scroll">
          <table class="table table-compact" aria-label="Peers">
            <thead>
              <tr>
                <th scope="col">Address</th>
                <th scope="col" class="num">Down</th>
                <th scope="col" class="num">Up</th>
                <th scope="col" class="num">Has</th>
              </tr>
            </thead>
            <tbody>
              {peers.slice(0, LISTED).map((p) => (
                <tr key={p.address}>
                  <td class="addr">
                    <span class="mono">{p.address}</span>
                    <div class="muted">
                      {p.client} {p.seed ? <span class="tag">seed</span> : null}
                    </div>
                  </td>
                  <td class="num">{formatSpeed(p.downloadSpeed)}</td>
                  <td class="num">{formatSpeed(p.uploadSpeed)}</td>
                  <td class="num">{Math.round(p.progress * 100)}%</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : (
        <p class="muted">{live ? 'No peers connected yet.' : 'Peers show while the torrent runs.'}</p>
      )}
    </section>
  );
}

/**
 * The Record type makes the compiler ask for a label when a status is added. A value outside the
 * type at run time is shown by its raw name in the table.
 */
const TRACKER_STATUS: Record<TrackerInfo['status'], string> = { working: 'Working', updating: 'Updating', error: 'Error', disabled: 'Not running' };

/**
 * Adding and removing both get the full tracker list back and pass it up through onTrackers, so no
 * list is kept here. `waiting` only picks the text for an empty table: trackers not known yet, or
 * none at all.
 */
function TrackersSection(props: { d: DownloadRecord; trackers: TrackerInfo[] | null; onTrackers: (t: TrackerInfo[]) => void; waiting: boolean }): JSX.Element {
  const { d, trackers, onTrackers } = props;
  const [url, setUrl] = useState('');
  const [error, setError] = useState<string | null>(null);
  const add = async (e: Event): Promise<void> => {
    // Keeps the browser from submitting the form and reloading the page.
    e.preventDefault();
    setError(null);
    try {
      onTrackers(await api.addTracker(d.id, url.trim()));
      // Comes after the awaited call, so a refused address stays in the field beside its error.
      setUrl('');
    } catch (err) {
      setError(messageOf(err));
    }
  };
  return (
    <section class="detail-section">
      <h3>
        Trackers <span class="muted">{trackers?.length ?? 0}</span>
      </h3>
      {trackers?.length ? (
        <table class="table table-compact" aria-label="Trackers">
          <tbody>
            {trackers.map((tr) => (
              <tr key={tr.url}>
                <td class="mono break">
                  {tr.url}
                  {tr.message ? <div class={tr.status === 'error' ? 'is-error' : 'muted'}>{tr.message}</div> : null}
                </td>
                <td>
                  <span class={`tag${tr.status === 'error' ? ' tag-warn' : ''}`}>{TRACKER_STATUS[tr.status] ?? tr.status}</span>
                </td>
                <td class="num muted" title={tr.lastAnnounce ? `Last announce ${formatDate(tr.lastAnnounce)}` : undefined}>
                  {tr.seeds ?? '—'} / {tr.peers ?? '—'}
                </td>
                <td class="num">
                  <button
                    type="button"
                    class="icon-btn"
                    aria-label={`Remove tracker ${tr.url}`}
                    onClick={() => void attempt(async () => onTrackers(await api.removeTracker(d.id, tr.url)))}
                  >
                    <Icon name="x" />
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p class="muted">{props.waiting ? 'The trackers are listed once the file list has arrived.' : 'No trackers — peers come from the swarm.'}</p>
      )}
      <form class="input-row" onSubmit={add}>
        <input type="text" class="mono" aria-label="Tracker to add" placeholder="udp://tracker.example.org:1337/announce" value={url} onInput={(e) => setUrl((e.currentTarget as HTMLInputElement).value)} />
        <button type="submit" class="btn btn-sm" disabled={!url.trim()}>
          <Icon name="plus" /> Add tracker
        </button>
      </form>
      {error ? (
        <p class="field-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}

/**
 * The three fields hold text, with '' meaning that the torrent follows the general settings; the
 * placeholders show what those are. A general seeding time of 0 is displayed as “no limit”.
 */
function LimitsSection({ store, d }: { store: Store; d: DownloadRecord }): JSX.Element | null {
  const t = d.torrent;
  const [ratio, setRatio] = useState('');
  const [minutes, setMinutes] = useState('');
  const [stop, setStop] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const [magnet, setMagnet] = useState<string | null>(null);
  // Fills the fields from the stored limits. It depends on the values themselves and not on `d`,
  // so a new record with fresh speeds but the same limits does not overwrite what the user is
  // typing.
  useEffect(() => {
    // Loose comparison covers null and undefined alike while keeping 0, which must appear as “0”
    // and not as an empty field.
    setRatio(t?.seedRatio == null ? '' : String(t.seedRatio));
    setMinutes(t?.seedTimeMinutes == null ? '' : String(t.seedTimeMinutes));
    setStop(t?.stopOnComplete == null ? '' : t.stopOnComplete ? 'yes' : 'no');
  }, [d.id, t?.seedRatio, t?.seedTimeMinutes, t?.stopOnComplete]);
  // Has to stay below the hooks, since they must run in the same order on each render; this is why
  // the effect above reads through `t?.`.
  if (!t) return null;
  const g = store.settings?.torrent;

  const save = async (e: Event): Promise<void> => {
    e.preventDefault();
    setError(null);
    setSaved(false);
    // Unlike the add request, all three keys are sent, with null standing for “as in settings”, so
    // that emptying a field can undo a limit set before. Ratio “1.5”, empty minutes and 'no' give
    // 1.5, null and false.
    const patch: TorrentLimitsPatch = {
      seedRatio: ratio.trim() === '' ? null : Number(ratio),
      seedTimeMinutes: minutes.trim() === '' ? null : Number(minutes),
      stopOnComplete: stop === '' ? null : stop === 'yes',
    };
    try {
      // The returned record goes to the store, and “Saved.” appears only after that; a refusal
      // skips both and leaves the typed values in place.
      store.answered(await api.setTorrentLimits(d.id, patch));
      setSaved(true);
    } catch (err) {
      setError(messageOf(err));
    }
  };

  return (
    <section class="detail-section">
      <h3>Seeding</h3>
      <form class="limits-form" onSubmit={save}>
        <label class="field">
          <span class="label">Stop at share ratio</span>
          <input type="number" step="0.1" min={0} value={ratio} placeholder={g ? `As in settings (${g.seedRatio})` : 'As in settings'} onInput={(e) => setRatio((e.currentTarget as HTMLInputElement).value)} aria-invalid={!!error} />
        </label>
        <label class="field">
          <span class="label">Seed for at most (minutes)</span>
          <input type="number" min={0} value={minutes} placeholder={g ? `As in settings (${g.seedTimeMinutes || 'no limit'})` : 'As in settings'} onInput={(e) => setMinutes((e.currentTarget as HTMLInputElement).value)} aria-invalid={!!error} />
        </label>
        <label class="field">
          <span class="label">When the download completes</span>
          <select value={stop} onChange={(e) => setStop((e.currentTarget as HTMLSelectElement).value)}>
            <option value="">As in settings ({g?.stopSeedingOnComplete ? 'stop' : 'seed'})</option>
            <option value="no">Keep seeding</option>
            <option value="yes">Stop seeding</option>
          </select>
        </label>
        <div class="input-row">
          <button type="submit" class="btn btn-sm">
            Save limits
          </button>
          {saved ? <span class="muted" role="status">Saved.</span> : null}
        </div>
        <ErrorCallout message={error} />
      </form>
      <div class="input-row">
        <button type="button" class="btn btn-sm" onClick={() => void attempt(async () => store.answered(await api.recheckTorrent(d.id)), 'Checking every piece again.')}>
          <Icon name="check" /> Verify pieces
        </button>
        <button type="button" class="btn btn-sm" onClick={() => void attempt(async () => setMagnet((await api.torrentMagnet(d.id)).magnet))}>
          <Icon name="magnet" /> Magnet link
        </button>
      </div>
      {magnet ? <input class="mono magnet-out" readOnly aria-label="Magnet link" value={magnet} onFocus={(e) => (e.currentTarget as HTMLInputElement).select()} /> : null}
      <dl class="kv-list">
        <Row k="Info hash">
          <span class="mono break">{t.infoHash}</span>
        </Row>
        <Row k="Pieces">{t.pieceCount ? `${t.pieceCount} × ${formatBytes(t.pieceLength)}` : '—'}</Row>
      </dl>
    </section>
  );
}
