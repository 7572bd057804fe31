// Links handed over by the browser extension: the user picks which of them to download.
import type { JSX } from 'preact';
import { useMemo, useState } from 'preact/hooks';
import { api, messageOf } from '../api.ts';
import type { LinkBatch } from '../types.ts';
import type { Store } from '../store.ts';
import { Dialog, ErrorCallout } from './common.tsx';
import { OptionsForm, emptyOptions, requestFields, type AddOptions } from './AddDialog.tsx';
import { Icon } from './icons.tsx';

/**
 * Limits the rows drawn, not the links worked on: filtering, choosing all and adding use the full
 * lists. With 1500 matches, 1000 rows are drawn and the note below counts 500 more.
 */
const SHOWN = 1000;

/**
 * Filter and choice are separate states. The type chip and the search text decide which rows are
 * listed, while the chosen set decides what is sent, so a ticked link stays chosen when a filter
 * hides it.
 */
export function BatchPicker(props: { store: Store; batch: LinkBatch; onClose: () => void }): JSX.Element {
  const { batch } = props;
  // The choice is kept by URL and starts with each link ticked. The function form builds the set
  // on mount instead of on each render.
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(batch.links.map((l) => l.url)));
  // null means no type filter. Links without an extension are filed under "—", so the chip counts,
  // the filter and the row label must use the same character.
  const [ext, setExt] = useState<string | null>(null);
  const [needle, setNeedle] = useState('');
  const [opts, setOpts] = useState<AddOptions>(emptyOptions);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Counts links per extension, the most frequent first. Links with pdf, zip, pdf and no extension
  // give pdf 2, zip 1, — 1; equal counts keep their order of appearance because the sort is
  // stable. The chips show the first twelve.
  const exts = useMemo(() => {
    const m = new Map<string, number>();
    for (const l of batch.links) m.set(l.ext || '—', (m.get(l.ext || '—') ?? 0) + 1);
    return [...m.entries()].sort((a, b) => b[1] - a[1]);
  }, [batch]);

  // A link must pass both filters. The text is trimmed and compared in lower case with the URL and
  // the link text; a blank needle lets everything through.
  const shown = useMemo(() => {
    const n = needle.trim().toLowerCase();
    return batch.links.filter(
      (l) => (ext === null || (l.ext || '—') === ext) && (!n || l.url.toLowerCase().includes(n) || l.text.toLowerCase().includes(n)),
    );
  }, [batch, ext, needle]);

  // Ticks or clears each link that passes the filter, including those beyond the drawn rows, and
  // leaves the choices outside the filter as they were.
  const setAll = (on: boolean): void => {
    // Works on a copy: handing the setter the same Set object would count as no change, and
    // nothing would be redrawn.
    const next = new Set(chosen);
    for (const l of shown) on ? next.add(l.url) : next.delete(l.url);
    setChosen(next);
  };

  // Checks the options and the choice before busy is set, so these early returns leave the button
  // usable and the dialog open with its message.
  const add = async (): Promise<void> => {
    setError(null);
    // Copied so that adding the referer does not alter the batch's own headers.
    const extra: Record<string, string> = { ...batch.headers };
    // Header names are case-insensitive, so a "Referer" or "REFERER" already in the batch wins and
    // no second one is added.
    if (batch.referer && !Object.keys(extra).some((k) => k.toLowerCase() === 'referer')) extra.referer = batch.referer;
    const { fields, error: bad } = requestFields(opts, extra);
    if (bad) return setError(bad);
    // Filtering the batch, instead of reading the set, sends the links in the order they came in,
    // not in the order they were ticked.
    const urls = batch.links.filter((l) => chosen.has(l.url)).map((l) => l.url);
    if (!urls.length) return setError('Choose at least one link.');
    // Disables the download button while the request runs, so a second click cannot add the links
    // twice. It is released only on failure, since success closes the dialog.
    setBusy(true);
    try {
      // One request carries the chosen links, each with the same options and headers.
      const r = await api.addMany(urls.map((url) => ({ url, ...fields })));
      for (const d of r.added) props.store.answered(d);
      // Some links may fail while others are added. The toast then takes the error style and
      // quotes the first failure only, and the dialog closes all the same. With 8 added and 2
      // failed it reads "Added 8 downloads; 2 failed (…)".
      props.store.toast(r.failed.length ? 'error' : 'success', `Added ${r.added.length} downloads${r.failed.length ? `; ${r.failed.length} failed (${r.failed[0]!.message})` : ''}.`);
      props.onClose();
    } catch (e) {
      setBusy(false);
      setError(messageOf(e));
    }
  };

  // every() is true for an empty list, so the length test keeps the box unticked when the filter
  // matches nothing.
  const allShownOn = shown.length > 0 && shown.every((l) => chosen.has(l.url));
  let host = '';
  // The URL constructor throws on text that is not an absolute URL; the raw referer is then shown
  // in the title. With no referer the title falls back to "the browser".
  try {
    host = batch.referer ? new URL(batch.referer).host : '';
  } catch {
    host = batch.referer ?? '';
  }

  return (
    <Dialog
      title={`Links from ${host || 'the browser'}`}
      wide
      class="batch-dialog"
      onClose={props.onClose}
      footer={
        <>
          <span class="foot-note">
            {chosen.size} of {batch.links.length} chosen
          </span>
          <button type="button" class="btn" onClick={props.onClose}>
            Dismiss
          </button>
          <button type="button" class="btn btn-primary" disabled={busy || !chosen.size} onClick={add}>
            <Icon name="download" /> Download {chosen.size}
          </button>
        </>
      }
    >
      <div class="batch-tools">
        <label class="search">
          <Icon name="search" />
          <input type="search" placeholder="Filter links" aria-label="Filter links" value={needle} onInput={(e) => setNeedle((e.currentTarget as HTMLInputElement).value)} />
        </label>
        <div class="chips" role="group" aria-label="File types">
          <button type="button" class={`chip${ext === null ? ' on' : ''}`} aria-pressed={ext === null} onClick={() => setExt(null)}>
            All
          </button>
          {exts.slice(0, 12).map(([e, n]) => (
            <button type="button" class={`chip${ext === e ? ' on' : ''}`} aria-pressed={ext === e} onClick={() => setExt(e)}>
              {e}
              <span class="chip-count">{n}</span>
            </button>
          ))}
        </div>
      </div>
      <div class="batch-list" role="group" aria-label="Links">
        <label class="batch-row batch-all">
          <input type="checkbox" checked={allShownOn} onChange={() => setAll(!allShownOn)} />
          <span>{allShownOn ? 'Clear the shown links' : 'Choose all shown links'}</span>
        </label>
        {shown.slice(0, SHOWN).map((l) => (
          <label class="batch-row" key={l.url}>
            <input
              type="checkbox"
              checked={chosen.has(l.url)}
              onChange={() => {
                // Toggles in a copy, for the same reason as in setAll: the state needs a new Set
                // to be seen as changed.
                const next = new Set(chosen);
                next.has(l.url) ? next.delete(l.url) : next.add(l.url);
                setChosen(next);
              }}
            />
            <span class="batch-ext">{l.ext || '—'}</span>
            <span class="batch-text">
              <span class="batch-title">{l.text || l.url.split('/').pop() || l.url}</span>
              <span class="batch-url mono">{l.url}</span>
            </span>
          </label>
        ))}
        {shown.length > SHOWN ? <p class="muted batch-more">{shown.length - SHOWN} more links match; “Choose all” includes them.</p> : null}
      </div>
      <OptionsForm store={props.store} o={opts} set={setOpts} compact />
      <ErrorCallout message={error} />
    </Dialog>
  );
}
