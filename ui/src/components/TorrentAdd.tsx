// Adding a torrent from a magnet link, a .torrent file or a link to one: the file list is shown
// first when the user asks for it, so that only the wanted files are downloaded.
import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { CATEGORIES, formatBytes } from '@zorv/shared';
import { api, messageOf } from '../api.ts';
import { session } from '../session.ts';
import type { Category, TorrentAddRequest, TorrentPreview, TorrentSource } from '../types.ts';
import type { Store } from '../store.ts';
import { Dialog, ErrorCallout, QueuePicker } from './common.tsx';
import { Icon } from './icons.tsx';

/**
 * Picks the rule sourceOf applies. The two link kinds share one text state, while 'file' reads its
 * own, so switching between tabs loses neither.
 */
type Kind = 'magnet' | 'file' | 'url';

/**
 * Limits the rows drawn, not the selection: files past this point are still in `picked` and still
 * count in the totals.
 */
const LISTED = 500;

/** The file's bytes as base64, as the engine takes a .torrent. */
export function readBase64(file: File): Promise<string> {
  // FileReader reports through events, so it is wrapped in a promise that callers can await.
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      // readAsDataURL gives a header, a comma and then the base64 text.
      // “data:application/x-bittorrent;base64,ZDg6” becomes “ZDg6”; base64 itself contains no
      // comma, so the first one is the right place to cut.
      const text = String(r.result);
      resolve(text.slice(text.indexOf(',') + 1));
    };
    // r.error is typed as nullable, so a fallback makes sure the caller gets an Error with a
    // message to show.
    r.onerror = () => reject(r.error ?? new Error('The file could not be read'));
    r.readAsDataURL(file);
  });
}

/**
 * Apart from `paused`, the values stay the strings their inputs hold, with '' meaning “not set”.
 * requestOf turns them into numbers and booleans at the moment of sending, so a half-typed number
 * is never converted.
 */
type Options = { savePath: string; category: string; queueId: string; paused: boolean; seedRatio: string; seedTime: string; stop: string };

/**
 * Shared as the starting state and never written to: TorrentOptions answers each edit with a
 * spread copy.
 */
const NO_OPTIONS: Options = { savePath: '', category: '', queueId: '', paused: false, seedRatio: '', seedTime: '', stop: '' };

/** What the user typed or chose as the torrent's source, or the sentence saying what is missing. */
function sourceOf(kind: Kind, text: string, file: { name: string; data: string } | null): TorrentSource | string {
  // A string result is a message for the user and an object is a usable source, so callers tell
  // them apart with typeof. The file case comes first because it does not look at `text`.
  if (kind === 'file') return file ? { torrentFile: file.data } : 'Choose a .torrent file.';
  // Pasted links often bring a space or a line break, which would fail the anchored patterns
  // below.
  const t = text.trim();
  // Tests the prefix alone, in either case; whether the rest names a torrent is left to the
  // engine.
  if (kind === 'magnet') return /^magnet:\?/i.test(t) ? { magnet: t } : 'A magnet link begins with “magnet:?”.';
  return /^https?:\/\/\S+$/i.test(t) ? { url: t } : 'Give the http or https link of a .torrent file.';
}

/** The add request: the source and only the options the user set. */
function requestOf(src: TorrentSource, o: Options): TorrentAddRequest {
  // Copied, so that adding options does not write into the source object.
  const req: TorrentAddRequest = { ...src };
  // An unset option is left out of the request instead of being sent as an empty value, so “not
  // chosen” stays different from a choice.
  if (o.savePath.trim()) req.savePath = o.savePath.trim();
  if (o.category) req.category = o.category as Category;
  if (o.queueId) req.queueId = o.queueId;
  if (o.paused) req.startPaused = true;
  // The text is tested before conversion because Number('') is 0. An empty field sends nothing,
  // while a typed “0” is a non-empty string and goes out as a ratio of 0. The seeding time works
  // the same way.
  if (o.seedRatio.trim()) req.seedRatio = Number(o.seedRatio);
  if (o.seedTime.trim()) req.seedTimeMinutes = Number(o.seedTime);
  // Three cases: '' leaves the key out, 'yes' sends true and 'no' sends an explicit false.
  if (o.stop) req.stopOnComplete = o.stop === 'yes';
  return req;
}

/**
 * The source can be added straight away or inspected first. Inspecting fills `preview` and
 * `picked`, which add then uses to narrow the request; any edit to the source throws the preview
 * away, so a selection never applies to a different torrent.
 */
export function TorrentAdd(props: { store: Store; initial?: string; initialFile?: { name: string; data: string }; onClose: () => void }): JSX.Element {
  const { store } = props;
  const initial = props.initial?.trim() ?? '';
  // Read on the first render only. A file handed in wins over text; text starting with http or
  // https opens the link tab, and everything else, empty text included, opens the magnet tab.
  const [kind, setKind] = useState<Kind>(props.initialFile ? 'file' : /^https?:/i.test(initial) ? 'url' : 'magnet');
  const [text, setText] = useState(initial);
  const [file, setFile] = useState<{ name: string; data: string } | null>(props.initialFile ?? null);
  const [preview, setPreview] = useState<TorrentPreview | null>(null);
  // Holds each file's `index`, not its place in the list. It has meaning only beside a preview and
  // is refilled whenever a new one arrives.
  const [picked, setPicked] = useState<Set<number>>(new Set());
  const [inspecting, setInspecting] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [options, setOptions] = useState<Options>(NO_OPTIONS);
  // Numbers the inspections. A ref is needed because an awaiting inspect must compare with the
  // current number, not with the one captured when its render ran.
  const asked = useRef(0);

  // Must run on each change of the source. Raising the number makes an inspection in flight out of
  // date, and since such an inspection no longer touches the spinner, the spinner has to be
  // switched off here.
  const changed = (): void => {
    asked.current++;
    setPreview(null);
    setInspecting(false);
    setError(null);
  };

  const inspect = async (): Promise<void> => {
    const src = sourceOf(kind, text, file);
    if (typeof src === 'string') return setError(src);
    // If this press takes number 1 and the user then edits the link, changed raises the counter to
    // 2; the answer for 1 finds the numbers unequal and is dropped.
    const mine = ++asked.current;
    setError(null);
    setInspecting(true);
    try {
      // The folder goes along only when one was typed. FilePicker later sets the preview's free
      // space against the chosen size.
      const savePath = options.savePath.trim();
      const p = await api.inspectTorrent({ ...src, ...(savePath ? { savePath } : {}) });
      if (mine !== asked.current) return;
      setPreview(p);
      // Starts with all files ticked, so adding without touching the boxes asks for the whole
      // torrent.
      setPicked(new Set(p.files.map((f) => f.index)));
    } catch (e) {
      if (mine === asked.current) setError(messageOf(e));
    } finally {
      // This block also runs after the early return above, so it needs the same check; otherwise
      // an old answer would stop the spinner of a newer inspection.
      if (mine === asked.current) setInspecting(false);
    }
  };

  // Works with or without a preview. The checks return before `busy` is set, so a missing source
  // or an empty selection leaves the button usable.
  const add = async (): Promise<void> => {
    const src = sourceOf(kind, text, file);
    if (typeof src === 'string') return setError(src);
    const req = requestOf(src, options);
    // Without a preview nothing was offered for choice, so `picked` is ignored and the request
    // names no files.
    if (preview) {
      if (!picked.size) return setError('Select at least one file.');
      // A full selection is expressed by leaving the list out. A Set keeps the order of ticking,
      // and the default sort compares as text, putting 10 before 2; the numeric comparison turns
      // ticks on 10 and then 2 into [2, 10].
      if (picked.size < preview.files.length) req.selectedFiles = [...picked].sort((a, b) => a - b);
    }
    setBusy(true);
    setError(null);
    try {
      const d = await api.addTorrent(req);
      // The store receives the new record before the view selects and watches its id, and the
      // dialog closes last, once all of that has succeeded.
      store.answered(d);
      store.view.selected = new Set([d.id]);
      store.view.watched = d.id;
      session.subscribe(d.id);
      store.toast('success', `Added “${d.fileName}”.`);
      props.onClose();
    } catch (e) {
      // Released on failure only, so the user can correct the entry and try again; on success the
      // dialog is closed instead.
      setBusy(false);
      setError(messageOf(e));
    }
  };

  // Filtered from the preview so that sizes can be summed. The footer and the free-space warning
  // share this total and so cannot disagree.
  const chosen = preview ? preview.files.filter((f) => picked.has(f.index)) : [];
  const chosenBytes = chosen.reduce((n, f) => n + f.length, 0);

  return (
    <Dialog
      title="Add a torrent"
      wide
      onClose={props.onClose}
      footer={
        <>
          <span class="foot-note" aria-live="polite">
            {preview ? `${chosen.length} of ${preview.files.length} files · ${formatBytes(chosenBytes)}` : ''}
          </span>
          <button type="button" class="btn" onClick={props.onClose}>
            Cancel
          </button>
          <button type="button" class="btn btn-primary" disabled={busy} onClick={add}>
            <Icon name="download" /> Add torrent
          </button>
        </>
      }
    >
      <SourceTabs
        kind={kind}
        onKind={(k) => {
          // The text stays when the tab changes, but the preview goes, because the same text is
          // now read under another rule.
          setKind(k);
          changed();
        }}
      />
      {kind === 'file' ? (
        <FileSource
          file={file}
          initialFile={props.initialFile}
          onFile={async (f) => {
            // Runs before the read begins, so the old preview and error are gone while the new
            // file loads, and a read error set afterwards is not wiped. An emptied file input
            // gives undefined and forgets the file.
            changed();
            if (!f) return setFile(null);
            try {
              setFile({ name: f.name, data: await readBase64(f) });
            } catch (err) {
              setError(messageOf(err));
            }
          }}
        />
      ) : (
        <LinkSource
          kind={kind}
          text={text}
          onText={(t) => {
            setText(t);
            changed();
          }}
        />
      )}
      <div class="input-row">
        <button type="button" class="btn" disabled={inspecting} onClick={inspect}>
          {inspecting ? <span class="spinner" aria-hidden="true" /> : <Icon name="search" />} Show files
        </button>
        <span class="muted">
          {inspecting ? (kind === 'magnet' ? 'Asking the swarm for the file list (up to 90 s)…' : 'Reading the torrent…') : 'Optional: choose which files to download.'}
        </span>
      </div>
      {preview ? <FilePicker preview={preview} picked={picked} chosenBytes={chosenBytes} onPick={setPicked} /> : null}
      <TorrentOptions store={store} options={options} onChange={setOptions} />
      <ErrorCallout message={error} />
    </Dialog>
  );
}

/**
 * `as const` keeps the first item of each pair as a literal type, which is what lets `k` go to
 * onKind as a Kind without a cast.
 */
function SourceTabs({ kind, onKind }: { kind: Kind; onKind: (k: Kind) => void }): JSX.Element {
  return (
    <div class="filters" role="tablist" aria-label="Where the torrent comes from">
      {(
        [
          ['magnet', 'Magnet link'],
          ['file', '.torrent file'],
          ['url', 'Link to a .torrent'],
        ] as const
      ).map(([k, label]) => (
        <button type="button" role="tab" aria-selected={kind === k} class={`chip${kind === k ? ' on' : ''}`} onClick={() => onKind(k)}>
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * A browser does not let a page fill in a file input, so a file handed in from outside is shown by
 * name in the label. The hint compares object identity: it disappears once the user picks a file,
 * since that creates a new object.
 */
function FileSource(props: { file: { name: string; data: string } | null; initialFile: { name: string; data: string } | undefined; onFile: (f: File | undefined) => void }): JSX.Element {
  const { file } = props;
  return (
    <label class="field">
      <span class="label">.torrent file{file ? <span class="muted"> · {file.name}</span> : null}</span>
      <input type="file" accept=".torrent,application/x-bittorrent" onChange={(e) => props.onFile((e.currentTarget as HTMLInputElement).files?.[0])} />
      {file && file === props.initialFile ? <span class="muted">Already chosen — or choose another file.</span> : null}
    </label>
  );
}

/**
 * One text area serves both link kinds, and `kind` changes only its label and placeholder. The
 * text lives in the parent, so each keystroke goes through onText and discards the preview.
 */
function LinkSource({ kind, text, onText }: { kind: Kind; text: string; onText: (t: string) => void }): JSX.Element {
  return (
    <label class="field">
      <span class="label">{kind === 'magnet' ? 'Magnet link' : 'Link to the .torrent file'}</span>
      <textarea
        rows={2}
        class="mono"
        autoFocus
        placeholder={kind === 'magnet' ? 'magnet:?xt=urn:btih:…' : 'https://example.org/file.torrent'}
        value={text}
        onInput={(e) => onText((e.currentTarget as HTMLTextAreaElement).value)}
      />
    </label>
  );
}

/** The torrent's files with a box each; only the ticked ones are downloaded. */
function FilePicker(props: { preview: TorrentPreview; picked: Set<number>; chosenBytes: number; onPick: (picked: Set<number>) => void }): JSX.Element {
  const { preview, picked, chosenBytes } = props;
  // Compares the ticked files, not the whole torrent, so unticking can clear the warning: with 5
  // GB free, 8 GB chosen warns and 4 GB does not. An unknown free space never warns, while 0
  // counts as a real figure.
  const tight = preview.freeBytes != null && chosenBytes > preview.freeBytes;
  const toggle = (i: number): void => {
    // A fresh Set is needed because state is compared by identity; changing the old one in place
    // would not redraw the boxes.
    const next = new Set(picked);
    if (next.has(i)) next.delete(i);
    else next.add(i);
    props.onPick(next);
  };
  return (
    <div class="torrent-preview">
      <p>
        <strong>{preview.name}</strong> <span class="muted">· {formatBytes(preview.totalLength)} · pieces of {formatBytes(preview.pieceLength)}</span>
      </p>
      {preview.existingId ? (
        <p class="callout callout-warn" role="status">
          This torrent is already in the list — adding it gives back that download.
        </p>
      ) : null}
      {tight ? (
        <p class="callout callout-warn" role="status">
          Only {formatBytes(preview.freeBytes)} free in that folder for {formatBytes(chosenBytes)}.
        </p>
      ) : null}
      <div class="input-row">
        <button type="button" class="btn btn-sm" onClick={() => props.onPick(new Set(preview.files.map((f) => f.index)))}>
          All
        </button>
        <button type="button" class="btn btn-sm" onClick={() => props.onPick(new Set())}>
          None
        </button>
      </div>
      <ul class="pick-list" aria-label="Files in the torrent">
        {preview.files.slice(0, LISTED).map((f) => (
          <li key={f.index}>
            <label class="check">
              <input type="checkbox" checked={picked.has(f.index)} onChange={() => toggle(f.index)} />
              <span class="break">{f.path}</span>
              <span class="muted num">{formatBytes(f.length)}</span>
            </label>
          </li>
        ))}
      </ul>
      {preview.files.length > LISTED ? <p class="muted">and {preview.files.length - LISTED} more files (downloaded unless you choose None)</p> : null}
    </div>
  );
}

/**
 * Keeps no state of its own: each control reports a full copy of the options with one field
 * replaced. Empty fields show the value from the settings as a placeholder where it is known, so
 * the user sees what leaving them blank means.
 */
function TorrentOptions({ store, options: o, onChange }: { store: Store; options: Options; onChange: (o: Options) => void }): JSX.Element {
  // May be undefined, so the placeholders below have a general wording to fall back on.
  const settings = store.settings?.torrent;
  const value = (e: Event): string => (e.currentTarget as HTMLInputElement | HTMLSelectElement).value;
  return (
    <div class="form-grid">
      <label class="field span-2">
        <span class="label">Folder</span>
        <input type="text" value={o.savePath} placeholder={settings?.defaultFolder || `By category (${store.settings?.defaultFolder || 'default folder'})`} onInput={(e) => onChange({ ...o, savePath: value(e) })} />
      </label>
      <label class="field">
        <span class="label">Category</span>
        <select value={o.category} onChange={(e) => onChange({ ...o, category: value(e) })}>
          <option value="">From the file names</option>
          {CATEGORIES.map((c) => (
            <option value={c}>{c}</option>
          ))}
        </select>
      </label>
      <QueuePicker queues={store.queues} value={o.queueId} onChange={(queueId) => onChange({ ...o, queueId })} />
      <label class="field">
        <span class="label">Stop at share ratio</span>
        <input type="number" min={0} max={100} step="0.1" value={o.seedRatio} placeholder={settings ? `As in settings (${settings.seedRatio})` : 'As in settings'} onInput={(e) => onChange({ ...o, seedRatio: value(e) })} />
      </label>
      <label class="field">
        <span class="label">Seed for at most (minutes)</span>
        <input type="number" min={0} value={o.seedTime} placeholder="As in settings" onInput={(e) => onChange({ ...o, seedTime: value(e) })} />
      </label>
      <label class="field">
        <span class="label">When complete</span>
        <select value={o.stop} onChange={(e) => onChange({ ...o, stop: value(e) })}>
          <option value="">As in settings</option>
          <option value="no">Keep seeding</option>
          <option value="yes">Stop seeding</option>
        </select>
      </label>
      <label class="check field-check">
        <input type="checkbox" checked={o.paused} onChange={(e) => onChange({ ...o, paused: (e.currentTarget as HTMLInputElement).checked })} />
        <span>Add paused</span>
      </label>
    </div>
  );
}
