// The main screen: toolbar, state filters, the list and the detail pane.
import type { JSX } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { formatBytes, formatSpeed } from '@zorv/shared';
import { api } from '../api.ts';
import { session } from '../session.ts';
import type { DownloadRecord } from '../types.ts';
import type { StateFilter, Store } from '../store.ts';
import { Dialog, Empty, allowed, attempt } from './common.tsx';
import { Detail } from './Detail.tsx';
import { DownloadList, LIVE_SORT, countByFilter, visibleIds } from './DownloadList.tsx';
import { Icon } from './icons.tsx';

/**
 * The order here is the order of the chips. The first item of each pair also picks the chip's
 * number from the result of countByFilter.
 */
const FILTER_LABELS: [StateFilter, string][] = [
  ['all', 'All'],
  ['active', 'Active'],
  ['queued', 'Queued'],
  ['paused', 'Paused'],
  ['completed', 'Completed'],
  ['failed', 'Failed'],
];

/**
 * These words are used as keys twice, in the result of allowed() and as the method name in
 * api[a](id), so a new action needs both.
 */
type Action = 'pause' | 'resume' | 'retry' | 'cancel';

/**
 * Resolves once each id has been tried, even if some calls were rejected, so callers can go on to
 * tidy up and close their dialog. An empty list starts no workers and ends at once.
 */
async function runAll(ids: string[], fn: (id: string) => Promise<unknown>): Promise<void> {
  const failures: string[] = [];
  // A few at a time keeps a 5,000-row selection from flooding the engine.
  let next = 0;
  // The workers share one counter. The index is taken and raised before the await, so no two
  // workers get the same id. With 7 ids, six start together and the seventh goes to whichever
  // finishes first.
  const worker = async (): Promise<void> => {
    while (next < ids.length) {
      const id = ids[next++]!;
      // Catching here keeps one rejected call from ending its worker and leaving the rest of the
      // queue to fewer of them.
      await fn(id).catch((e: unknown) => failures.push(e instanceof Error ? e.message : String(e)));
    }
  };
  await Promise.all(Array.from({ length: Math.min(6, ids.length) }, worker));
  if (failures.length) {
    // Many failures become a single message: four of them give the first text followed by "(and 3
    // more)". It is passed to attempt as a rejected promise, the way a failed single call would
    // reach it.
    const first = failures[0]!;
    void attempt(() => Promise.reject(new Error(failures.length > 1 ? `${first} (and ${failures.length - 1} more)` : first)));
  }
}

export function RemoveDialog(props: { store: Store; ids: string[]; onClose: () => void }): JSX.Element {
  const [withFiles, setWithFiles] = useState(false);
  const [busy, setBusy] = useState(false);
  const one = props.ids.length === 1 ? props.store.downloads.get(props.ids[0]!) : undefined;
  const confirm = async (): Promise<void> => {
    // Disables the button while the calls run, so a second click cannot send them again.
    setBusy(true);
    await runAll(props.ids, (id) => api.remove(id, withFiles));
    // The selection is read after the wait, so rows picked in the meantime stay selected. A new
    // Set replaces the old one instead of being changed in place.
    const sel = new Set(props.store.view.selected);
    for (const id of props.ids) sel.delete(id);
    props.store.view.selected = sel;
    // The watched id and the subscription are cleared together; otherwise the session would stay
    // subscribed to a download that was just removed.
    if (props.store.view.watched && props.ids.includes(props.store.view.watched)) {
      props.store.view.watched = null;
      session.subscribe(null);
    }
    props.store.changed();
    props.onClose();
  };
  return (
    <Dialog
      title={one ? 'Remove download' : `Remove ${props.ids.length} downloads`}
      onClose={props.onClose}
      footer={
        <>
          <button type="button" class="btn" onClick={props.onClose}>
            Keep
          </button>
          <button type="button" class="btn btn-danger" disabled={busy} onClick={confirm}>
            {withFiles ? 'Remove and delete files' : 'Remove from list'}
          </button>
        </>
      }
    >
      <p>{one ? `“${one.fileName}” will be removed from the list.` : 'The selected downloads will be removed from the list.'} Unfinished data is always deleted.</p>
      <label class="check">
        <input type="checkbox" checked={withFiles} onChange={(e) => setWithFiles((e.currentTarget as HTMLInputElement).checked)} />
        <span>Also delete finished files from the disk</span>
      </label>
    </Dialog>
  );
}

/** Cancelling throws the downloaded data away, so a download that has some asks first. */
export function CancelDialog(props: { store: Store; ids: string[]; onClose: () => void }): JSX.Element {
  const [busy, setBusy] = useState(false);
  // Downloads that have gone from the store since the dialog was opened drop out of the texts and
  // the total, so both describe what still exists.
  const records = props.ids.map((id) => props.store.downloads.get(id)).filter((d): d is DownloadRecord => !!d);
  const data = records.reduce((n, d) => n + d.downloaded, 0);
  const one = records.length === 1 ? records[0] : undefined;
  const confirm = async (): Promise<void> => {
    setBusy(true);
    // Each reply is handed to the store as it arrives, without waiting for the rest of the group.
    // The selection is left alone, unlike after a removal.
    await runAll(props.ids, (id) => api.cancel(id).then((r) => props.store.answered(r)));
    props.onClose();
  };
  return (
    <Dialog
      title={one ? 'Cancel download' : `Cancel ${records.length} downloads`}
      onClose={props.onClose}
      footer={
        <>
          <button type="button" class="btn" onClick={props.onClose}>
            Keep downloading
          </button>
          <button type="button" class="btn btn-danger" disabled={busy} onClick={confirm}>
            Cancel and delete the data
          </button>
        </>
      }
    >
      <p>
        {one ? `“${one.fileName}” has ${formatBytes(one.downloaded)} downloaded.` : `These downloads have ${formatBytes(data)} downloaded.`} Cancelling deletes what was downloaded; starting
        again begins from zero. Pause keeps it.
      </p>
    </Dialog>
  );
}

/** Downloads whose cancel throws data away need a confirmation; the others are cancelled at once. */
export function needsCancelConfirm(records: DownloadRecord[]): boolean {
  // One download with data is enough to ask for the whole group: 0, 0 and 10 bytes give true. An
  // empty list gives false.
  return records.some((d) => d.downloaded > 0);
}

/**
 * The view object is changed in place by the handlers below, so writing to it redraws nothing by
 * itself; each handler calls store.changed() after its writes.
 */
export function Downloads(props: { store: Store; onAdd: () => void; onTorrent: () => void; onArchive: () => void; onGrab: () => void }): JSX.Element {
  const { store } = props;
  const view = store.view;
  // Both hold the ids chosen when the dialog was opened, and null means closed. A selection that
  // changes later does not alter what the dialog acts on.
  const [removing, setRemoving] = useState<string[] | null>(null);
  const [cancelling, setCancelling] = useState<string[] | null>(null);
  const search = useRef<HTMLInputElement>(null);

  // The filtered order depends only on membership, states, names and the filters,
  // not on progress: a progress event leaves this list alone.
  const live = LIVE_SORT.has(view.sort.key);
  // The store is the same object on each render, so the version numbers are what tell the memo
  // that its contents changed. For a live sort store.version joins in and the order follows the
  // figures; for the others the constant 0 keeps progress from causing a new sort.
  const ids = useMemo(() => visibleIds(store), [store.listVersion, view.filter, view.category, view.search, view.sort.key, view.sort.desc, live ? store.version : 0]);
  // The search text and the chosen filter are not dependencies because countByFilter reads
  // neither.
  const counts = useMemo(() => countByFilter(store), [store.listVersion, view.category]);
  const watched = view.watched ? store.downloads.get(view.watched) : undefined;
  // Built from the whole selection and not from the shown ids, so the toolbar also acts on
  // selected rows that a filter or search hides. Ids without a record are dropped.
  const selected = [...view.selected].map((id) => store.downloads.get(id)).filter((d): d is DownloadRecord => !!d);
  // One suitable download enables the button, and act then narrows the targets. With three
  // selected and one that can be paused, Pause is enabled and touches only that one.
  const can = (a: Action): boolean => selected.some((d) => allowed(d)[a]);
  const { running, speed: totalSpeed } = store.totals();

  // Has no dependency list on purpose of reach: it runs after each render, since any update may
  // have taken the watched download out of the store. Once watched is null the test fails, so the
  // subscription is dropped only once.
  useEffect(() => {
    if (view.watched && !store.downloads.has(view.watched)) {
      view.watched = null;
      session.subscribe(null);
    }
  });

  // Subscribes again only when the watched id really changes, so extending a selection around the
  // same download leaves the subscription alone.
  const select = (ids: Set<string>, w: string | null): void => {
    view.selected = ids;
    if (w !== view.watched) {
      view.watched = w;
      session.subscribe(w);
    }
    store.changed();
  };

  const act = (a: Action): void => {
    const records = selected.filter((d) => allowed(d)[a]);
    const targets = records.map((d) => d.id);
    // If one target has data, the whole group waits for the dialog, including those that have
    // none. Nothing is cancelled until it is confirmed.
    if (a === 'cancel' && needsCancelConfirm(records)) return setCancelling(targets);
    void runAll(targets, (id) => api[a](id).then((r) => store.answered(r)));
  };

  const onKey = (e: KeyboardEvent): boolean => {
    // Returning false hands the key back to the list, which is how Ctrl+A still reaches its
    // select-all.
    if (e.ctrlKey || e.metaKey || e.altKey) return false;
    if (e.key === 'Delete' && selected.length) {
      setRemoving(selected.map((d) => d.id));
      return true;
    }
    if (e.key === 'p' && can('pause')) return act('pause'), true;
    // Resume goes before retry. In a mixed selection the first press resumes what can be resumed
    // and leaves the failed ones alone.
    if (e.key === 'r' && (can('resume') || can('retry'))) return act(can('resume') ? 'resume' : 'retry'), true;
    // Opens the watched download only, however many are selected.
    if (e.key === 'Enter' && watched && allowed(watched).open) return void attempt(() => api.open(watched.id)), true;
    return false;
  };

  useEffect(() => {
    const onGlobal = (e: KeyboardEvent): void => {
      const t = e.target as HTMLElement | null;
      // A slash typed into a field has to stay an ordinary character there.
      if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT' || t.isContentEditable)) return;
      // An open dialog keeps the focus; the search field behind it must not take it.
      if (document.querySelector('dialog[open]')) return;
      if (e.key === '/' && !e.ctrlKey && !e.metaKey) {
        // Without this the slash that moves the focus would also be typed into the search field.
        e.preventDefault();
        search.current?.focus();
      }
    };
    window.addEventListener('keydown', onGlobal);
    return () => window.removeEventListener('keydown', onGlobal);
  }, []);

  // The selection is kept when the filter changes. The filter is a dependency of the ids memo, so
  // a redraw is enough to build the new list.
  const setFilter = (f: StateFilter): void => {
    view.filter = f;
    store.changed();
  };

  return (
    <div class="page page-downloads">
      <div class="toolbar" role="toolbar" aria-label="Download actions">
        <button type="button" aria-label="Add" class="btn btn-primary" onClick={props.onAdd} aria-keyshortcuts="n" title="Add links (N)">
          <Icon name="plus" /> <span class="btn-label">Add</span>
        </button>
        <button type="button" aria-label="Torrent" class="btn btn-ghost" onClick={props.onTorrent} title="Add a magnet link or a .torrent file">
          <Icon name="magnet" /> <span class="btn-label">Torrent</span>
        </button>
        <button type="button" aria-label="Archive" class="btn btn-ghost" onClick={props.onArchive} title="Take files out of a ZIP archive on a server">
          <Icon name="archive" /> <span class="btn-label">Archive</span>
        </button>
        <button type="button" aria-label="Grab" class="btn btn-ghost" onClick={props.onGrab} title="List the file links of a web site">
          <Icon name="link" /> <span class="btn-label">Grab</span>
        </button>
        <span class="toolbar-sep" />
        <button type="button" aria-label="Resume" class="btn btn-ghost" disabled={!can('resume')} onClick={() => act('resume')} title="Resume (R)" aria-keyshortcuts="r">
          <Icon name="play" /> <span class="btn-label">Resume</span>
        </button>
        <button type="button" aria-label="Pause" class="btn btn-ghost" disabled={!can('pause')} onClick={() => act('pause')} title="Pause (P)" aria-keyshortcuts="p">
          <Icon name="pause" /> <span class="btn-label">Pause</span>
        </button>
        <button type="button" aria-label="Retry" class="btn btn-ghost" disabled={!can('retry')} onClick={() => act('retry')}>
          <Icon name="retry" /> <span class="btn-label">Retry</span>
        </button>
        <button type="button" aria-label="Cancel" class="btn btn-ghost" disabled={!can('cancel')} onClick={() => act('cancel')}>
          <Icon name="stop" /> <span class="btn-label">Cancel</span>
        </button>
        <button
          type="button"
          aria-label="Remove"
          class="btn btn-ghost"
          disabled={!selected.length}
          onClick={() => setRemoving(selected.map((d) => d.id))}
          title="Remove (Delete)"
          aria-keyshortcuts="Delete"
        >
          <Icon name="trash" /> <span class="btn-label">Remove</span>
        </button>
        <span class="toolbar-grow" />
        <span class="toolbar-stat" aria-live="off">
          {running ? `${running} running · ${formatSpeed(totalSpeed)}` : 'Idle'}
        </span>
        <label class="search">
          <Icon name="search" />
          <input
            ref={search}
            type="search"
            placeholder="Search downloads"
            aria-label="Search downloads"
            aria-keyshortcuts="/"
            value={view.search}
            onInput={(e) => {
              // Each keystroke filters the list again through the ids memo, while the chip counts
              // stay as they are.
              view.search = (e.currentTarget as HTMLInputElement).value;
              store.changed();
            }}
          />
        </label>
      </div>

      <div class="filters" role="tablist" aria-label="Filter by state">
        {FILTER_LABELS.map(([f, label]) => (
          <button type="button" role="tab" aria-selected={view.filter === f} class={`chip${view.filter === f ? ' on' : ''}`} onClick={() => setFilter(f)}>
            {label}
            <span class="chip-count">{counts[f]}</span>
          </button>
        ))}
        {selected.length > 1 ? <span class="sel-count">{selected.length} selected</span> : null}
      </div>

      <div class={`split${watched ? ' with-detail' : ''}`}>
        {store.ready && ids.length === 0 ? (
          <Empty title={store.downloads.size ? 'No downloads match' : 'No downloads yet'}>
            {store.downloads.size ? (
              <p class="muted">Try another filter or search.</p>
            ) : (
              <>
                <p class="muted">Paste a link to start — VELK splits it over many connections.</p>
                <button type="button" class="btn btn-primary" onClick={props.onAdd}>
                  <Icon name="plus" /> Add a download
                </button>
              </>
            )}
          </Empty>
        ) : (
          <DownloadList
            store={store}
            ids={ids}
            onSelect={select}
            onOpen={(d) => {
              // A double click on a download that cannot be opened yet does nothing beyond
              // selecting it.
              if (allowed(d).open) void attempt(() => api.open(d.id));
            }}
            onKey={onKey}
          />
        )}
        {watched ? <Detail key={watched.id} store={store} d={watched} onClose={() => select(view.selected, null)} onRemove={setRemoving} onCancel={(d) => (needsCancelConfirm([d]) ? setCancelling([d.id]) : void attempt(() => api.cancel(d.id).then((r) => store.answered(r))))} /> : null}
      </div>
      {removing ? <RemoveDialog store={store} ids={removing} onClose={() => setRemoving(null)} /> : null}
      {cancelling ? <CancelDialog store={store} ids={cancelling} onClose={() => setCancelling(null)} /> : null}
    </div>
  );
}
