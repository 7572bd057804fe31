// Adding one link or many: each link is probed first, so the user sees its name and size
// (and whether the file is already here) before confirming.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { formatBytes } from '@zorv/shared';
import { ApiError, api, messageOf } from '../api.ts';
import type { AddRequest, DuplicateAction, ProbeResult } from '../types.ts';
import type { Store } from '../store.ts';
import { Dialog, ErrorCallout, QueuePicker, parseHeaders } from './common.tsx';
import { Icon } from './icons.tsx';

/**
 * What is known of one link: still being checked, answered, or failed with text for the user.
 * Testing `state` first is what gives access to `result` or `message`.
 */
type Probe = { state: 'wait' } | { state: 'ok'; result: ProbeResult } | { state: 'fail'; message: string };

/**
 * Requires the scheme and forbids blanks anywhere in the link. `splitLinks` relies on that to tell
 * a link with a space in it from a finished one.
 */
const LINK = /^(https?|ftps?):\/\/\S+$/i;
/**
 * How many probes may run at once for one text.
 */
const PROBE_PARALLEL = 4;

/** A probed link that the archive browser can open: a ZIP whose server serves parts. */
function isZip(p: Probe | undefined): boolean {
  // Taking single files out needs range requests and a known length, so a size that is missing or
  // 0 rules the link out, as does a probe still waiting or failed.
  if (p?.state !== 'ok' || !p.result.rangeSupported || !p.result.size) return false;
  // Either sign is enough, since servers often send a general content type for archives. The type
  // pattern is open at its end, so `application/x-zip-compressed` matches too.
  return /\.zip$/i.test(p.result.fileName) || /^application\/(x-)?zip/i.test(p.result.contentType ?? '');
}

function isLink(text: string): boolean {
  if (!LINK.test(text)) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Needs at least one character after the question mark and no blanks. Magnets are kept apart from
 * links because they are handed to `onTorrent` and not probed.
 */
const isMagnet = (text: string): boolean => /^magnet:\?\S+$/i.test(text);

/** What the links box holds: download links, magnet links, and lines that are neither. */
export interface PastedLinks {
  links: string[];
  magnets: string[];
  notLinks: string[];
}

/**
 * One link per line. A line is split further at blanks or commas only when every piece is a
 * link, so "a.dat, b.dat" gives two links while a link with a space in it stays whole.
 */
export function splitLinks(text: string): PastedLinks {
  // Each list keeps the order of the text, and no entry appears twice.
  const out: PastedLinks = { links: [], magnets: [], notLinks: [] };
  // Shared by all three lists, so a link pasted twice is probed and added once, and a repeated bad
  // line is reported once.
  const seen = new Set<string>();
  const put = (list: string[], t: string): void => {
    if (seen.has(t)) return;
    seen.add(t);
    list.push(t);
  };
  for (const raw of text.split(/\r?\n/)) {
    // A trailing comma is dropped, as in a list copied one item per line, and blanks around it go
    // too. Lines left empty are skipped and not reported.
    const line = raw.trim().replace(/,+$/, '').trim();
    if (!line) continue;
    const pieces = line.split(/[\s,]+/).filter(Boolean);
    if (pieces.length > 1 && pieces.every((p) => isLink(p) || isMagnet(p))) {
      for (const p of pieces) put(isMagnet(p) ? out.magnets : out.links, p);
      continue;
    }
    if (isMagnet(line)) put(out.magnets, line);
    else if (/\s/.test(line) && isLink(line.replace(/\s/g, '%20'))) put(out.links, line.replace(/\s/g, '%20'));
    else if (isLink(line)) put(out.links, line);
    else put(out.notLinks, line);
  }
  return out;
}

/** Options shared by the add dialog and the batch picker. */
export interface AddOptions {
  /**
   * The fields hold form values as typed. An empty string means the user made no choice, and
   * `requestFields` then leaves the field out of the request.
   */
  folder: string;
  /**
   * Text and not a number, so an empty or half-typed input can be held; it is checked in
   * `requestFields`.
   */
  connections: string;
  queueId: string;
  startPaused: boolean;
  duplicateAction: '' | DuplicateAction;
  headers: string;
}

/**
 * Returns a new object on each call, so two forms do not share one set of options.
 */
export function emptyOptions(): AddOptions {
  return { folder: '', connections: '', queueId: '', startPaused: false, duplicateAction: '', headers: '' };
}

/** Turns the options into the fields of an add request, or names what is wrong. */
export function requestFields(o: AddOptions, extraHeaders?: Record<string, string>): { fields: Omit<AddRequest, 'url'>; error: string | null } {
  const fields: Omit<AddRequest, 'url'> = {};
  if (o.folder.trim()) fields.folder = o.folder.trim();
  if (o.connections.trim()) {
    const n = Number(o.connections);
    // `Number` gives NaN for text like `abc`, and `isInteger` rejects that along with `2.5`. The
    // values 0 and 33 fail the range, which matches the limits on the input in OptionsForm.
    if (!Number.isInteger(n) || n < 1 || n > 32) return { fields, error: 'Connections must be a whole number from 1 to 32.' };
    fields.connections = n;
  }
  if (o.queueId) fields.queueId = o.queueId;
  // Set only when ticked; an unticked box is left out and not sent as false.
  if (o.startPaused) fields.startPaused = true;
  if (o.duplicateAction) fields.duplicateAction = o.duplicateAction;
  const { headers, bad } = parseHeaders(o.headers);
  if (bad) return { fields, error: `Headers are written as “Name: value”, one per line — check “${bad}”.` };
  // Typed headers are spread last and win over `extraHeaders` of the same name. Object keys are
  // compared exactly, so names differing only in case are both kept at this step.
  const all = { ...(extraHeaders ?? {}), ...headers };
  if (Object.keys(all).length) fields.headers = all;
  return { fields, error: null };
}

/**
 * Holds none of the options itself: each edit builds a whole new object from `o` and passes it to
 * `set`, and the parent's state decides what is shown. `compact` hides the headers box but leaves
 * the value of `headers` untouched.
 */
export function OptionsForm(props: { store: Store; o: AddOptions; set: (o: AddOptions) => void; compact?: boolean }): JSX.Element {
  const { o, set } = props;
  const [pickNote, setPickNote] = useState<string | null>(null);
  // Opens a folder picker through the engine and not the browser. An old failure note is cleared
  // first, so it does not linger over a new attempt.
  const pick = async (): Promise<void> => {
    setPickNote(null);
    try {
      const r = await api.pickFolder(o.folder || undefined, 'Save downloads to');
      // No path came back, so nothing was chosen and the folder typed before stays.
      if (r.path) set({ ...o, folder: r.path });
    } catch (e) {
      setPickNote(messageOf(e));
    }
  };
  // Only feeds the placeholder. It is not copied into the options, so an untouched folder field
  // sends no folder at all.
  const defaultFolder = props.store.settings?.defaultFolder ?? '';
  return (
    <div class="form-grid">
      <label class="field span-2">
        <span class="label">Folder</span>
        <span class="input-row">
          <input type="text" value={o.folder} placeholder={`By category (${defaultFolder || 'default folder'})`} onInput={(e) => set({ ...o, folder: (e.currentTarget as HTMLInputElement).value })} />
          <button type="button" class="btn" onClick={pick}>
            <Icon name="folder" /> Choose…
          </button>
        </span>
        {pickNote ? <span class="field-error">{pickNote}</span> : null}
      </label>
      <label class="field">
        <span class="label">Connections</span>
        <input type="number" min={1} max={32} value={o.connections} placeholder="Automatic" onInput={(e) => set({ ...o, connections: (e.currentTarget as HTMLInputElement).value })} />
      </label>
      <QueuePicker queues={props.store.queues} value={o.queueId} onChange={(queueId) => set({ ...o, queueId })} />
      <label class="field">
        <span class="label">If the file exists</span>
        <select value={o.duplicateAction} onChange={(e) => set({ ...o, duplicateAction: (e.currentTarget as HTMLSelectElement).value as AddOptions['duplicateAction'] })}>
          <option value="">As in settings</option>
          <option value="rename">Save under a new name</option>
          <option value="overwrite">Overwrite it</option>
          <option value="resume">Resume it</option>
        </select>
      </label>
      <label class="check field-check">
        <input type="checkbox" checked={o.startPaused} onChange={(e) => set({ ...o, startPaused: (e.currentTarget as HTMLInputElement).checked })} />
        <span>Add paused</span>
      </label>
      {props.compact ? null : (
        <label class="field span-2">
          <span class="label">Request headers</span>
          <textarea rows={2} class="mono" placeholder="Referer: https://example.org/page" value={o.headers} onInput={(e) => set({ ...o, headers: (e.currentTarget as HTMLTextAreaElement).value })} />
        </label>
      )}
    </div>
  );
}

/**
 * Keeps the text as the source of truth. Links, magnets and bad lines are worked out from it on
 * each render, the effect fills `probes` for the links, and `submit` sends what the text holds at
 * that moment without waiting for the probes.
 */
export function AddDialog(props: {
  store: Store;
  initial?: string;
  onClose: () => void;
  onTorrent?: (magnet: string) => void;
  onArchive?: (source: { url: string; headers?: Record<string, string> }) => void;
}): JSX.Element {
  // `initial` is read on the first render only; a later change of the prop does not replace what
  // the user has typed.
  const [text, setText] = useState(props.initial ?? '');
  const [opts, setOpts] = useState<AddOptions>(emptyOptions);
  const [fileName, setFileName] = useState('');
  const [checksum, setChecksum] = useState('');
  // Keyed by the link as `splitLinks` returns it. Duplicates are already gone there, so each key
  // stands for one row.
  const [probes, setProbes] = useState<Map<string, Probe>>(new Map());
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Numbers each run of the probe effect. A ref is used because workers still running must see the
  // newest value, and changing it should not cause a render.
  const generation = useRef(0);
  const pasted = splitLinks(text);
  const links = pasted.links;
  // Only the first magnet is offered, by a button that calls `onTorrent`. `submit` sends the links
  // alone.
  const magnet = pasted.magnets[0];
  // With exactly one link the dialog offers a file name, a checksum and archive browsing, which
  // make no sense for several links at once.
  const single = links.length === 1;

  // Probe the links shortly after typing stops; a newer text drops older answers.
  useEffect(() => {
    // Raised at once and not after the delay, so workers of the previous text stop taking links as
    // soon as the text changes.
    const gen = ++generation.current;
    // At most 200 links are probed, to bound the requests a huge paste can cause. Links beyond
    // that are still added by `submit`; they just have no name or size shown.
    const good = links.slice(0, 200);
    if (!good.length) {
      setProbes(new Map());
      return;
    }
    // Each change of text or headers runs the cleanup and restarts the 350 ms wait, so a link
    // typed letter by letter is not probed at every stage.
    const t = setTimeout(() => {
      // Probes send the same headers as the later download, since a server may answer differently
      // without them. A malformed header line is not reported here; `requestFields` does that on
      // submit.
      const { headers } = parseHeaders(opts.headers);
      const hdrs = Object.keys(headers).length ? headers : undefined;
      // Entries are created in link order before any answer arrives. Later `set` calls on existing
      // keys keep that order, so rows do not jump as probes finish.
      const map = new Map<string, Probe>(good.map((l) => [l, { state: 'wait' } as Probe]));
      // State gets a copy each time. The workers go on changing `map` itself, and passing the same
      // object again would not cause a render.
      setProbes(new Map(map));
      let next = 0;
      const worker = async (): Promise<void> => {
        // The workers share `next`. Reading and raising it happens with no await between, so no
        // two workers take the same link. With 10 links, four start at once and each takes another
        // when its own is done.
        while (next < good.length && gen === generation.current) {
          const l = good[next++]!;
          try {
            map.set(l, { state: 'ok', result: await api.probe(l, hdrs) });
          } catch (e) {
            // A failure is stored as that link's result, so one bad link does not stop the worker.
            map.set(l, { state: 'fail', message: messageOf(e) });
          }
          // Checked again after the await, because the text may have changed meanwhile and an old
          // answer must not overwrite the new list.
          if (gen === generation.current) setProbes(new Map(map));
        }
      };
      // With fewer links than workers, the surplus ones find nothing left and end at once.
      for (let i = 0; i < PROBE_PARALLEL; i++) void worker();
    }, 350);
    // Cancels a run that has not started yet. Probes already sent are not aborted; after a new
    // text the generation check drops their answers.
    return () => clearTimeout(t);
  }, [text, opts.headers]);

  const submit = async (): Promise<void> => {
    setError(null);
    // The message depends on whether something was typed that is no link, or no such line is
    // there.
    if (!links.length) return setError(pasted.notLinks.length ? 'None of the lines is a download link (http, https or ftp).' : 'Paste at least one link.');
    const { fields, error: optError } = requestFields(opts);
    // Checked before `busy` is set, so the button stays usable after a mistake in the options.
    if (optError) return setError(optError);
    setBusy(true);
    try {
      // File name and checksum are read only here. If they were filled in and more links were
      // pasted afterwards, they are not sent.
      if (single) {
        const req: AddRequest = { url: links[0]!, ...fields };
        if (fileName.trim()) req.fileName = fileName.trim();
        if (checksum.trim()) req.checksum = checksum.trim();
        const d = await api.add(req);
        props.store.answered(d);
        props.store.toast('success', `Added “${d.fileName}”.`);
      } else {
        const r = await api.addMany(links.map((url) => ({ url, ...fields })));
        // The returned records go to the store right away, also when other links of the batch
        // failed.
        for (const d of r.added) props.store.answered(d);
        if (r.failed.length) {
          setBusy(false);
          // Leaves only the refused links in the box, so pressing the button again does not add
          // the successful ones twice. With 5 links and 2 refused, those 2 remain, and the changed
          // text has them probed anew.
          setText(r.failed.map((f) => f.url).join('\n'));
          // Quotes the first refusal only; the others may have different reasons.
          setError(`${r.added.length} added; ${r.failed.length} could not be added: ${r.failed[0]!.message}`);
          return;
        }
        props.store.toast('success', `Added ${r.added.length} downloads.`);
      }
      // Reached only when everything was added. `busy` stays set, so a second click cannot send
      // the links again while the dialog closes.
      props.onClose();
    } catch (e) {
      // The dialog stays open with all input in place, so the user can correct it and try again.
      setBusy(false);
      setError(e instanceof ApiError ? e.message : messageOf(e));
    }
  };

  const probeList = [...probes.entries()];
  const known = probeList.filter(([, p]) => p.state === 'ok').map(([, p]) => (p as { result: ProbeResult }).result);
  // A size the server did not give counts as 0, so the sum is a lower bound: 10, unknown and 5
  // give 15. The footer therefore calls it “known”.
  const totalSize = known.reduce((n, r) => n + (r.size ?? 0), 0);

  return (
    <Dialog
      title="Add downloads"
      wide
      onClose={props.onClose}
      footer={
        <>
          <span class="foot-note">
            {links.length > 1 ? `${links.length} links${known.length ? ` · ${formatBytes(totalSize)} known` : ''}` : ''}
            {pasted.notLinks.length ? `${links.length > 1 ? ' · ' : ''}${pasted.notLinks.length} left out` : ''}
          </span>
          <button type="button" class="btn" onClick={props.onClose}>
            Cancel
          </button>
          <button type="button" class="btn btn-primary" disabled={busy || !links.length} onClick={submit}>
            <Icon name="download" /> {links.length > 1 ? `Add ${links.length} downloads` : 'Add download'}
          </button>
        </>
      }
    >
      <label class="field">
        <span class="label">Links</span>
        <textarea
          rows={single || !links.length ? 3 : 5}
          class="mono"
          autoFocus
          placeholder="Paste one or more links (http, https, ftp), one per line"
          value={text}
          onInput={(e) => setText((e.currentTarget as HTMLTextAreaElement).value)}
        />
      </label>

      {probeList.length ? (
        <ul class="probe-list" aria-live="polite" aria-label="What the links point to">
          {probeList.slice(0, 50).map(([url, p]) => (
            <li class={`probe probe-${p.state}`}>
              {p.state === 'wait' ? (
                <>
                  <span class="spinner" aria-hidden="true" />
                  <span class="probe-name muted">{url}</span>
                  <span class="probe-size muted">checking…</span>
                </>
              ) : p.state === 'fail' ? (
                <>
                  <Icon name="alert" />
                  <span class="probe-name" title={url}>
                    {url}
                  </span>
                  <span class="probe-size is-error">{p.message}</span>
                </>
              ) : (
                <>
                  <Icon name="file" />
                  <span class="probe-name" title={p.result.finalUrl}>
                    <strong>{p.result.fileName}</strong>
                    {p.result.existing ? <span class="tag tag-warn">already downloaded</span> : null}
                    {p.result.webPage ? <span class="tag tag-warn">web page, not a file</span> : null}
                    {!p.result.rangeSupported ? <span class="tag">no resume</span> : null}
                  </span>
                  <span class="probe-size">{p.result.size == null ? 'size unknown' : formatBytes(p.result.size)}</span>
                </>
              )}
            </li>
          ))}
          {probeList.length > 50 ? <li class="probe muted">and {probeList.length - 50} more…</li> : null}
        </ul>
      ) : null}

      {pasted.notLinks.length ? (
        <div class="callout callout-warn" role="status">
          <Icon name="alert" />
          <div>
            {pasted.notLinks.length === 1 ? 'This line is not a download link and is left out:' : `These ${pasted.notLinks.length} lines are not download links and are left out:`}
            <ul class="not-links" aria-label="Not links">
              {pasted.notLinks.slice(0, 10).map((t) => (
                <li class="mono">{t}</li>
              ))}
              {pasted.notLinks.length > 10 ? <li class="muted">and {pasted.notLinks.length - 10} more</li> : null}
            </ul>
          </div>
        </div>
      ) : null}

      {single ? (
        <div class="form-grid">
          <label class="field">
            <span class="label">File name</span>
            <input
              type="text"
              value={fileName}
              placeholder={probes.get(links[0]!)?.state === 'ok' ? (probes.get(links[0]!) as { result: ProbeResult }).result.fileName : 'From the server'}
              onInput={(e) => setFileName((e.currentTarget as HTMLInputElement).value)}
            />
          </label>
          <label class="field">
            <span class="label">SHA-256 checksum</span>
            <input type="text" class="mono" value={checksum} placeholder="Optional" onInput={(e) => setChecksum((e.currentTarget as HTMLInputElement).value)} />
          </label>
        </div>
      ) : null}

      {magnet && props.onTorrent ? (
        <p class="callout callout-info" role="status">
          <Icon name="magnet" /> This is a magnet link.{' '}
          <button type="button" class="btn btn-sm" onClick={() => props.onTorrent!(magnet)}>
            Add as a torrent
          </button>
        </p>
      ) : null}
      {single && props.onArchive && isZip(probes.get(links[0]!)) ? (
        <p class="callout callout-info" role="status">
          <Icon name="archive" /> A ZIP archive: you can take single files out of it without downloading all of it.{' '}
          <button
            type="button"
            class="btn btn-sm"
            onClick={() => {
              // Passes on the request headers as they stand at the click, since the archive's
              // server may need them too. With none, the key is left out.
              const { headers } = parseHeaders(opts.headers);
              props.onArchive!({ url: links[0]!, ...(Object.keys(headers).length ? { headers } : {}) });
            }}
          >
            Browse the archive
          </button>
        </p>
      ) : null}

      <OptionsForm store={props.store} o={opts} set={setOpts} />
      <ErrorCallout message={error} />
    </Dialog>
  );
}
