// The archive browser: what a ZIP archive on a server holds, read without downloading it, as a
// tree with sizes; the user chooses folders or files and where they go, and only their
// compressed bytes are fetched.
import type { JSX } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { formatBytes } from '@zorv/shared';
import { api, messageOf } from '../api.ts';
import { Selection, buildTree, search, selectable, type ArchiveTree, type TreeNode } from '../archiveTree.ts';
import { session } from '../session.ts';
import type { ZipExtractRequest, ZipListing } from '../types.ts';
import type { Store } from '../store.ts';
import { Dialog, ErrorCallout, formatDate, parseHeaders } from './common.tsx';
import { Icon } from './icons.tsx';

/** Rows drawn per folder and per search; beyond that the user narrows with the search. */
const SHOWN = 400;

/**
 * An empty url stands for a browser opened by hand, which App turns into a null source.
 */
export interface ArchiveSource {
  url: string;
  headers?: Record<string, string>;
  /** Set when the browser extension handed the link over. */
  referer?: string | null;
}

/**
 * A row is either a node or the note that a folder has more children than are drawn. The two are
 * told apart by the presence of "more", and the note carries its own key because it has no node
 * path to use.
 */
type Row = { node: TreeNode; level: number } | { more: number; level: number; key: string };

/**
 * Flattens the tree depth first into the rows to draw, going down only into open folders. The root
 * itself gets no row, so its children start at level 1.
 */
function rowsOf(root: TreeNode, open: Set<string>): Row[] {
  const out: Row[] = [];
  const walk = (n: TreeNode, level: number): void => {
    const kids = n.children;
    // The limit applies to each folder separately, so several open folders together can still
    // yield more rows than SHOWN.
    for (let i = 0; i < kids.length && i < SHOWN; i++) {
      const c = kids[i]!;
      out.push({ node: c, level });
      // A closed folder hides its subtree, but the paths of open folders inside it stay in the
      // set, so opening it again shows them as they were.
      if (c.isDir && open.has(c.path)) walk(c, level + 1);
    }
    // A folder with 450 children gives 400 rows and then a note for the other 50, at the same
    // level as its siblings.
    if (kids.length > SHOWN) out.push({ more: kids.length - SHOWN, level, key: `${n.path}/…` });
  };
  walk(root, 1);
  return out;
}

/** Indents a row by its depth; set through the DOM, since the pages allow no inline style. */
const indent = (level: number) => (el: HTMLElement | null): void => {
  // A ref is called with null when its element is removed, hence the optional access.
  el?.style.setProperty('--level', String(level));
};

/**
 * Writes headers in the "Name: value" form, one per line, that the text box shows and list parses
 * back. No headers give an empty string, which also leaves the headers section folded.
 */
function headerText(h: Record<string, string> | undefined): string {
  return Object.entries(h ?? {})
    .map(([k, v]) => `${k}: ${v}`)
    .join('\n');
}

const filesText = (n: number): string => (n === 1 ? '1 file' : `${n} files`);

/**
 * Taken from the method's return type, so a change to what Selection counts reaches footNote
 * through the type checker.
 */
type Totals = ReturnType<Selection['totals']>;

/**
 * A blank dest and a true keep are the defaults, and extract leaves both out of its request.
 */
type Placement = { dest: string; keep: boolean; paused: boolean };

/**
 * The link is read into a listing, the listing becomes a tree, and the tree gets a selection that
 * extract sends. The source prop is used only for the first values, so changing it later on a
 * mounted browser has no effect on the fields.
 */
export function ArchiveBrowser(props: { store: Store; source: ArchiveSource | null; onClose: () => void }): JSX.Element {
  const { store } = props;
  const [link, setLink] = useState(props.source?.url ?? '');
  const [headers, setHeaders] = useState(headerText(props.source?.headers));
  const [listing, setListing] = useState<ZipListing | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [open, setOpen] = useState<Set<string>>(new Set());
  // The selection object is changed in place, which Preact cannot notice. Raising this counter
  // after each tick is what redraws the tree, the totals and the Extract button.
  const [, bump] = useState(0);
  const [placement, setPlacement] = useState<Placement>({ dest: '', keep: true, paused: false });
  const [busy, setBusy] = useState(false);
  // Remembers the link and headers that produced the current listing. The form stays editable
  // afterwards, and the chosen entries belong to the archive that was listed, not to whatever the
  // fields say now.
  const listed = useRef<{ url: string; headers: Record<string, string> } | null>(null);

  // Built only when the listing changes, as an archive can hold very many entries. An unsupported
  // listing gives null, which in turn leaves no selection.
  const tree = useMemo(() => (listing?.supported ? buildTree(listing.entries) : null), [listing]);
  // Tied to the tree, so ticks survive ordinary redraws and a new listing starts with a new
  // selection. Without the memo each render would throw the ticks away.
  const sel = useMemo(() => (tree ? new Selection(tree) : null), [tree]);

  // Checks headers and link before any request is made, and a failed check leaves the present
  // listing on screen.
  const list = async (): Promise<void> => {
    const { headers: h, bad } = parseHeaders(headers);
    if (bad) return setError(`Headers are written as “Name: value”, one per line — check “${bad}”.`);
    // The pattern allows no white space inside the link, so two links pasted together are refused
    // rather than sent as one.
    if (!/^https?:\/\/\S+$/i.test(link.trim())) return setError('Give the http or https link of a ZIP archive.');
    setError(null);
    setLoading(true);
    // Removing the old listing also removes its tree and selection, so nothing can be extracted
    // from it while the new one loads.
    setListing(null);
    try {
      const l = await api.zipList(link.trim(), h);
      // Set only after a successful read. On failure the older value remains, but with no listing
      // there is no selection, and extract stops at its first check.
      listed.current = { url: link.trim(), headers: h };
      setListing(l);
      // A single top folder is opened, since it is all there is to see.
      const tops = l.entries.filter((e) => !e.path.includes('/'));
      // Entries with no slash in their path are at the top. With "photos" and "photos/a.jpg" the
      // only one is the folder "photos", which starts open; with two at the top, or a single file,
      // everything starts closed.
      setOpen(new Set(tops.length === 1 && tops[0]!.isDir ? [tops[0]!.path] : []));
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setLoading(false);
    }
  };

  // A link handed in is read at once on mount. Opened by hand, the browser waits for the form to
  // be submitted.
  useEffect(() => {
    if (props.source?.url) void list();
  }, []);

  // Worked out on every render rather than memoised, because the selection keeps its identity
  // while its contents change. The zeros stand in until there is a listing.
  const totals = sel?.totals() ?? { files: 0, size: 0, compressed: 0, blocked: 0 };

  const extract = async (): Promise<void> => {
    if (!sel || !listed.current) return;
    const { dest, keep, paused } = placement;
    // The request starts with only what it must have, and each option is added only when it
    // differs from its default. A blank folder is left out, which is the by-category case the
    // placeholder describes.
    const req: ZipExtractRequest = { url: listed.current.url, entries: sel.paths };
    if (Object.keys(listed.current.headers).length) req.headers = listed.current.headers;
    if (dest.trim()) req.destFolder = dest.trim();
    if (!keep) req.keepFolderStructure = false;
    if (paused) req.startPaused = true;
    // Disables the Extract button, so a second click cannot send the same request again.
    setBusy(true);
    setError(null);
    try {
      const { download } = await api.zipExtract(req);
      // The new download goes to the store first, and only then do the view's selection and the
      // session subscription refer to it by id.
      store.answered(download);
      store.view.selected = new Set([download.id]);
      store.view.watched = download.id;
      session.subscribe(download.id);
      store.toast('success', `Extracting ${filesText(totals.files)} from “${listing?.archiveName ?? 'the archive'}”.`);
      props.onClose();
    } catch (e) {
      // Only a failure releases the button and keeps the dialog open with the choices intact.
      // After success the dialog closes, so busy is left as it is.
      setBusy(false);
      setError(messageOf(e));
    }
  };

  return (
    <Dialog
      title="Browse a ZIP archive"
      wide
      class="dialog-archive"
      onClose={props.onClose}
      footer={
        <>
          <span class="foot-note" aria-live="polite">
            {footNote(!!sel?.size, totals, !!listing?.supported)}
          </span>
          <button type="button" class="btn" onClick={props.onClose}>
            Cancel
          </button>
          <button type="button" class="btn btn-primary" disabled={busy || !sel?.size} onClick={extract}>
            <Icon name="download" /> Extract {totals.files ? filesText(totals.files) : ''}
          </button>
        </>
      }
    >
      <SourceForm link={link} headers={headers} loading={loading} onLink={setLink} onHeaders={setHeaders} onList={() => void list()} />
      <ErrorCallout message={error} />
      {listing && !listing.supported ? (
        <p class="callout callout-warn" role="alert">
          <Icon name="alert" /> {listing.reasonIfNot ?? 'This archive cannot be browsed.'}
        </p>
      ) : null}
      {listing?.supported && tree && sel ? (
        <>
          <ArchiveMeta listing={listing} query={query} onQuery={setQuery} />
          <ContentsTree tree={tree} sel={sel} query={query} open={open} onOpen={setOpen} onChoose={() => bump((v) => v + 1)} />
          <PlacementFields store={store} placement={placement} onChange={setPlacement} onError={setError} />
        </>
      ) : null}
    </Dialog>
  );
}

/**
 * A choice of three files with one blocked reads "3 files", the unpacked size, the packed size to
 * fetch, then "1 skipped". The last part is dropped when nothing is blocked, and the hint to
 * choose needs a supported listing.
 */
function footNote(chosen: boolean, totals: Totals, supported: boolean): string {
  if (chosen) return `${filesText(totals.files)} · ${formatBytes(totals.size)} · ${formatBytes(totals.compressed)} to fetch${totals.blocked ? ` · ${totals.blocked} skipped` : ''}`;
  return supported ? 'Choose folders or files' : '';
}

/**
 * Holds no state: the text lives in ArchiveBrowser, whose list reads it from there. A blank link
 * or a running read disables the submit button, which also keeps Enter from submitting the form.
 */
function SourceForm(props: { link: string; headers: string; loading: boolean; onLink: (v: string) => void; onHeaders: (v: string) => void; onList: () => void }): JSX.Element {
  const { link, headers, loading } = props;
  return (
    <form
      class="archive-source"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        props.onList();
      }}
    >
      <label class="field">
        <span class="label">Archive link</span>
        <span class="input-row">
          <input type="url" class="mono" value={link} placeholder="https://example.org/big-archive.zip" onInput={(e) => props.onLink((e.currentTarget as HTMLInputElement).value)} />
          <button type="submit" class="btn" disabled={loading || !link.trim()}>
            {loading ? <span class="spinner" aria-hidden="true" /> : <Icon name="search" />} {loading ? 'Reading…' : 'List contents'}
          </button>
        </span>
      </label>
      <details class="archive-headers" open={!!headers}>
        <summary>Request headers</summary>
        <textarea rows={2} class="mono" aria-label="Request headers" placeholder="Cookie: session=…" value={headers} onInput={(e) => props.onHeaders((e.currentTarget as HTMLTextAreaElement).value)} />
      </details>
    </form>
  );
}

/**
 * The search text is kept by the parent because ContentsTree, a sibling, is what filters by it.
 */
function ArchiveMeta({ listing, query, onQuery }: { listing: ZipListing; query: string; onQuery: (q: string) => void }): JSX.Element {
  return (
    <>
      <div class="archive-meta">
        <strong title={listing.finalUrl}>{listing.archiveName}</strong>
        <span class="muted">
          {formatBytes(listing.archiveSize)} · {filesText(listing.fileCount)} · {formatBytes(listing.totalSize)} unpacked
          {listing.zip64 ? ' · ZIP64' : ''}
        </span>
        <span class="toolbar-grow" />
        <label class="search">
          <Icon name="search" />
          <input type="search" placeholder="Search in the archive" aria-label="Search in the archive" value={query} onInput={(e) => onQuery((e.currentTarget as HTMLInputElement).value)} />
        </label>
      </div>
      {listing.comment ? <p class="muted archive-comment">{listing.comment}</p> : null}
    </>
  );
}

/** The archive as folders that open and close, or as the flat list of what the search found. */
function ContentsTree(props: { tree: ArchiveTree; sel: Selection; query: string; open: Set<string>; onOpen: (open: Set<string>) => void; onChoose: () => void }): JSX.Element {
  const { tree, sel, query, open } = props;
  // A query of only spaces counts as none and shows the tree. The search is given the same row
  // limit as a folder.
  const found = query.trim() ? search(tree, query, SHOWN) : null;
  // Matches are all drawn at level 1, since their parent folders are not shown around them.
  const rows: Row[] = found ? found.rows.map((node) => ({ node, level: 1 })) : rowsOf(tree.root, open);
  const toggleOpen = (path: string): void => {
    // A copy is changed rather than the set itself, because setting state to the same object would
    // cause no redraw.
    const next = new Set(open);
    if (next.has(path)) next.delete(path);
    else next.add(path);
    props.onOpen(next);
  };
  const choose = (n: TreeNode): void => {
    // Toggling alters the selection in place, so the parent is told afterwards to redraw; the
    // check marks are read anew from the selection at that point.
    sel.toggle(n);
    props.onChoose();
  };
  return (
    <>
      <div class="tree-head" aria-hidden="true">
        <span class="tree-name">Name</span>
        <span class="num">Size</span>
        <span class="num">Packed</span>
        <span>Modified</span>
      </div>
      <div class="tree" role="tree" aria-label="Archive contents" aria-multiselectable="true">
        {rows.map((r) =>
          'more' in r ? (
            <div class="tree-row tree-more muted" key={r.key} ref={indent(r.level)}>
              and {r.more} more — search to find them
            </div>
          ) : (
            <TreeRow
              key={r.node.path}
              node={r.node}
              level={r.level}
              flat={!!found}
              open={open.has(r.node.path)}
              check={sel.check(r.node)}
              onOpen={() => toggleOpen(r.node.path)}
              onChoose={() => choose(r.node)}
            />
          ),
        )}
        {found && !found.rows.length ? <p class="muted tree-empty">Nothing in the archive matches “{query.trim()}”.</p> : null}
        {found?.more ? <p class="muted tree-empty">Only the first {SHOWN} matches are shown — type more of the name.</p> : null}
        {!found && !tree.root.children.length ? <p class="muted tree-empty">The archive is empty.</p> : null}
      </div>
    </>
  );
}

/** Where the chosen files go and how. */
function PlacementFields(props: { store: Store; placement: Placement; onChange: (p: Placement) => void; onError: (message: string) => void }): JSX.Element {
  const { store, placement: p, onChange } = props;
  const pick = async (): Promise<void> => {
    try {
      // The folder typed so far is passed to the picker, and a blank one as undefined.
      const r = await api.pickFolder(p.dest || undefined, 'Extract the files to');
      // An answer without a path leaves the field as it was. The parent replaces the whole
      // placement, so the other options are copied along.
      if (r.path) onChange({ ...p, dest: r.path });
    } catch (e) {
      props.onError(messageOf(e));
    }
  };
  return (
    <div class="form-grid archive-options">
      <label class="field span-2">
        <span class="label">Extract to</span>
        <span class="input-row">
          <input type="text" value={p.dest} placeholder={`By category (${store.settings?.defaultFolder || 'default folder'})`} onInput={(e) => onChange({ ...p, dest: (e.currentTarget as HTMLInputElement).value })} />
          <button type="button" class="btn" onClick={pick}>
            <Icon name="folder" /> Choose…
          </button>
        </span>
      </label>
      <label class="check field-check">
        <input type="checkbox" checked={p.keep} onChange={(e) => onChange({ ...p, keep: (e.currentTarget as HTMLInputElement).checked })} />
        <span>Keep the archive’s folders</span>
      </label>
      <label class="check field-check">
        <input type="checkbox" checked={p.paused} onChange={(e) => onChange({ ...p, paused: (e.currentTarget as HTMLInputElement).checked })} />
        <span>Add paused</span>
      </label>
    </div>
  );
}

/**
 * Draws one entry for both views. In the flat list a folder has no caret and no expanded state,
 * though it can still be chosen.
 */
function TreeRow(props: { node: TreeNode; level: number; flat: boolean; open: boolean; check: 'on' | 'off' | 'partial'; onOpen: () => void; onChoose: () => void }): JSX.Element {
  const { node: n, check } = props;
  // Can be absent for a folder, so every use below allows for that. Folder sizes come from the
  // node's own sums and file sizes from the entry.
  const e = n.entry;
  const can = selectable(n);
  // Search results show the full path, since files of the same name may sit in different folders.
  const label = props.flat ? n.path : n.name;
  // Only files that cannot be extracted carry a reason, and it drives both the tag and the line of
  // text under the row. Folders show a count of skipped files instead.
  const reason = !n.isDir && e && !e.supported ? e.reason : null;
  return (
    <div
      class={`tree-row${check === 'on' ? ' on' : ''}${can ? '' : ' is-blocked'}`}
      role="treeitem"
      aria-level={props.level}
      aria-expanded={n.isDir && !props.flat ? props.open : undefined}
      aria-selected={check === 'on'}
      aria-label={label}
      ref={indent(props.flat ? 1 : props.level)}
    >
      <span class="tree-name">
        {n.isDir && !props.flat ? (
          <button type="button" class={`icon-btn tree-caret${props.open ? ' open' : ''}`} aria-label={`${props.open ? 'Close' : 'Open'} ${n.name}`} onClick={props.onOpen}>
            <Icon name="chevron" />
          </button>
        ) : (
          <span class="tree-caret" />
        )}
        <input
          type="checkbox"
          aria-label={`Choose ${label}`}
          checked={check === 'on'}
          disabled={!can}
          ref={(el) => {
            // The half-ticked look has no HTML attribute and can be set only on the element. The
            // ref is a new function on each render, so it runs again and keeps up with the
            // selection.
            if (el) el.indeterminate = check === 'partial';
          }}
          onChange={props.onChoose}
        />
        <Icon name={n.isDir ? 'folder' : 'file'} />
        <span class="tree-label" title={n.path}>
          {label}
        </span>
        {reason ? (
          <span class="tag tag-warn" title={reason}>
            {e?.encrypted ? 'encrypted' : 'not extractable'}
          </span>
        ) : n.isDir && n.blocked ? (
          <span class="tag" title="Files that cannot be extracted on their own are skipped">
            {n.blocked} skipped
          </span>
        ) : null}
      </span>
      <span class="num">{formatBytes(n.isDir ? n.size : (e?.size ?? 0))}</span>
      <span class="num muted">{formatBytes(n.isDir ? n.compressed : (e?.compressedSize ?? 0))}</span>
      <span class="muted">{e?.modifiedAt ? formatDate(e.modifiedAt, true) : ''}</span>
      {reason ? <span class="tree-reason">{reason}</span> : null}
    </div>
  );
}
