// The download list: only the rows in view are in the page, so 10,000 downloads scroll as
// smoothly as ten. Rows are memoised on their record, which a progress event replaces.
import type { JSX } from 'preact';
import { memo } from 'preact/compat';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ACTIVE_STATES, formatBytes, formatEta, formatSpeed } from '@zorv/shared';
import type { DownloadRecord } from '../types.ts';
import type { SortKey, StateFilter, Store } from '../store.ts';
import { STATE_LABEL, progressOf } from './common.tsx';
import { Icon, categoryIcon } from './icons.tsx';

/**
 * Every position in the list is a multiple of this pixel figure: row offsets, the spacer's height,
 * the drawn window and keyboard scrolling. Row 25 starts at 1000 px. A row drawn taller or shorter
 * than this would overlap its neighbour or leave a gap.
 */
export const ROW_HEIGHT = 40;
/**
 * Extra rows kept beyond each edge of the view, so a short scroll meets rows that are already
 * there before the scroll event causes a redraw.
 */
const OVERSCAN = 8;

/**
 * Used both by the list and by the counts on the filter chips, so the two agree on what a filter
 * means. The Record type makes a filter without a test a type error.
 */
const FILTERS: Record<StateFilter, (d: DownloadRecord) => boolean> = {
  all: () => true,
  // The same states the side bar counts as running; a seeding torrent is finished.
  active: (d) => ACTIVE_STATES.includes(d.state),
  queued: (d) => d.state === 'queued',
  paused: (d) => d.state === 'paused',
  completed: (d) => d.state === 'completed' || d.state === 'seeding',
  failed: (d) => d.state === 'error',
};

/**
 * The place in this array is the rank when sorting by status. A state that is not listed gets -1
 * from indexOf and so ranks before 'downloading'.
 */
const STATE_ORDER = ['downloading', 'probing', 'finalizing', 'fetching_metadata', 'checking', 'stalled', 'seeding', 'queued', 'paused', 'error', 'cancelled', 'completed'];

/**
 * Each column becomes one plain number, so a single subtraction can compare two rows. Unknown
 * progress or size counts as -1, which keeps it apart from a real zero. 'added' and 'name' are
 * left out because sortIds handles them without a number.
 */
const SORT_VALUE: Record<Exclude<SortKey, 'added' | 'name'>, (d: DownloadRecord) => number> = {
  state: (d) => STATE_ORDER.indexOf(d.state),
  progress: (d) => progressOf(d) ?? -1,
  size: (d) => d.size ?? -1,
  // A download that is not running ranks below a running one whose speed is 0.
  speed: (d) => (ACTIVE_STATES.includes(d.state) ? d.speed : -1),
  // Unknown and finished last when the shortest comes first.
  eta: (d) => (ACTIVE_STATES.includes(d.state) && d.eta !== null ? d.eta : Number.MAX_SAFE_INTEGER),
};

/** Columns whose values move with progress: the list is sorted again as the figures change. */
export const LIVE_SORT: ReadonlySet<SortKey> = new Set(['progress', 'speed', 'eta']);

/**
 * Expects ids newest first, which is why 'added' descending can return the array as it came. The
 * other paths copy before they reorder, so the caller's array keeps its order.
 */
function sortIds(s: Store, ids: string[]): string[] {
  const { key, desc } = s.view.sort;
  if (key === 'added') return desc ? ids : [...ids].reverse();
  const dir = desc ? -1 : 1;
  // The assertion holds because visibleIds passes on only ids whose record it has just found.
  const rec = (id: string): DownloadRecord => s.downloads.get(id)!;
  if (key === 'name') {
    // The numeric option puts "part2" before "part10", and base sensitivity treats upper and lower
    // case as equal. One collator serves the whole sort, since building one costs far more than a
    // comparison.
    const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
    return [...ids].sort((a, b) => dir * collator.compare(rec(a).fileName, rec(b).fileName));
  }
  const value = SORT_VALUE[key];
  // The value is worked out once per id, not again in each comparison. Descending order multiplies
  // the difference by -1 and does not reverse the result: for 5 and 9 it gives -1 * (5 - 9) = 4,
  // so 9 goes first, while ties keep the order they came in.
  const keyed = ids.map((id) => [value(rec(id)), id] as const);
  // A stable sort keeps the newest-first order among equal values.
  keyed.sort((a, b) => dir * (a[0] - b[0]));
  return keyed.map(([, id]) => id);
}

/**
 * Filters first and sorts afterwards, so the sort only pays for rows that will be shown. The
 * result is the array of positions that DownloadList counts its rows by.
 */
export function visibleIds(s: Store): string[] {
  const { filter, category, search } = s.view;
  const test = FILTERS[filter];
  const needle = search.trim().toLowerCase();
  const out: string[] = [];
  for (const id of s.sortedIds()) {
    const d = s.downloads.get(id);
    if (!d || !test(d)) continue;
    if (category && d.category !== category) continue;
    // A blank search trims to an empty needle and lets everything through. Otherwise a match in
    // either the file name or the address is enough, regardless of case.
    if (needle && !d.fileName.toLowerCase().includes(needle) && !d.url.toLowerCase().includes(needle)) continue;
    out.push(id);
  }
  return sortIds(s, out);
}

/**
 * Follows the category but not the search text, so a chip can show more than the list holds while
 * a search is on. A download adds to each filter it passes: a paused one counts under both 'all'
 * and 'paused'.
 */
export function countByFilter(s: Store): Record<StateFilter, number> {
  const out: Record<StateFilter, number> = { all: 0, active: 0, queued: 0, paused: 0, completed: 0, failed: 0 };
  const category = s.view.category;
  for (const d of s.downloads.values()) {
    if (category && d.category !== category) continue;
    for (const k of Object.keys(FILTERS) as StateFilter[]) if (FILTERS[k](d)) out[k]++;
  }
  return out;
}

/** "557.8 / 751.2 MB": the unit once when both figures share it, so the column stays narrow. */
function sizeOf(done: number, total: number): string {
  const a = formatBytes(done);
  const b = formatBytes(total);
  // Takes the text after the last space as the unit, so it depends on formatBytes putting a space
  // there. With "557.8 MB" and "751.2 MB" the first unit is dropped; differing units, or plain
  // bytes, keep both.
  const unit = (t: string): string => t.slice(t.lastIndexOf(' ') + 1);
  return unit(a) === unit(b) && unit(a) !== 'B' ? `${a.slice(0, a.lastIndexOf(' '))} / ${b}` : `${a} / ${b}`;
}

/**
 * The memo compares these props one by one with the previous ones. The index is the row's position
 * in the shown order, so a row that moves after a sort is redrawn even when its record is the
 * same.
 */
interface RowProps {
  d: DownloadRecord;
  index: number;
  selected: boolean;
  focused: boolean;
  onPointer: (id: string, index: number, e: MouseEvent) => void;
  onToggle: (id: string, index: number) => void;
  onOpen: (d: DownloadRecord) => void;
}

function statusText(d: DownloadRecord): string {
  // 'Failed' stands in only when the error is null or undefined.
  if (d.state === 'error') return d.error ?? 'Failed';
  return d.notice ?? '';
}

const Row = memo(function Row({ d, index, selected, focused, onPointer, onToggle, onOpen }: RowProps): JSX.Element {
  const p = progressOf(d);
  // Rounds down to one decimal so that an unfinished download does not read as complete: 0.9997
  // becomes 999 / 10 = 99.9, not 100.0. A null progress stays null and shows no figure.
  const pct = p === null ? null : Math.floor(p * 1000) / 10;
  const running = ACTIVE_STATES.includes(d.state);
  const barRef = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the bar is not seen at its old width.
  // Unknown progress clears the inline width and leaves the bar to the style sheet.
  useLayoutEffect(() => {
    // CSSOM writes are allowed by the page's content-security policy; style attributes are not.
    if (barRef.current) barRef.current.style.width = p === null ? '' : `${(p * 100).toFixed(2)}%`;
  }, [p]);
  const rowRef = useRef<HTMLDivElement>(null);
  // Rows are placed by their index and not by document flow, because the rows above the window are
  // not in the page. Row 3 is moved down 120 px before the first paint.
  useLayoutEffect(() => {
    if (rowRef.current) rowRef.current.style.transform = `translateY(${index * ROW_HEIGHT}px)`;
  }, [index]);
  const note = statusText(d);
  const label = `${d.fileName}, ${STATE_LABEL[d.state]}${pct !== null ? `, ${pct.toFixed(0)} percent` : ''}${running ? `, ${formatSpeed(d.speed)}` : ''}`;
  return (
    <div
      ref={rowRef}
      id={`row-${d.id}`}
      role="option"
      aria-selected={selected}
      aria-label={label}
      class={`row state-${d.state}${selected ? ' selected' : ''}${focused ? ' focused' : ''}`}
      onMouseDown={(e) => onPointer(d.id, index, e)}
      onDblClick={() => onOpen(d)}
    >
      <span class="cell cell-check">
        <input
          type="checkbox"
          tabIndex={-1}
          aria-label={`Select ${d.fileName}`}
          checked={selected}
          onMouseDown={(e) => e.stopPropagation()}
          onChange={() => onToggle(d.id, index)}
        />
      </span>
      <span class="cell cell-name">
        <span class={`cat-icon cat-${d.category}`}>
          <Icon name={categoryIcon(d.category)} />
        </span>
        <span class="name-text">
          <span class="file-name" title={d.fileName}>
            {d.fileName}
          </span>
          {note ? (
            <span class={`row-note${d.state === 'error' ? ' is-error' : ''}`} title={note}>
              {note}
            </span>
          ) : null}
        </span>
      </span>
      <span class="cell cell-state">
        <span class={`pill pill-${d.state}`} title={STATE_LABEL[d.state]}>
          {STATE_LABEL[d.state]}
        </span>
      </span>
      <span class="cell cell-progress">
        <span class={`bar${p === null && running ? ' bar-indeterminate' : ''}`}>
          <span class="bar-fill" ref={barRef} />
        </span>
        <span class="pct">{pct === null ? '' : `${pct.toFixed(pct >= 100 ? 0 : 1)}%`}</span>
      </span>
      <span class="cell cell-num cell-size">
        {d.state === 'completed' || d.state === 'seeding'
          ? formatBytes(d.size ?? d.downloaded)
          : d.size
            ? sizeOf(d.downloaded, d.size)
            : d.size === null && !d.downloaded
              ? '—'
              : formatBytes(d.downloaded)}
      </span>
      <span class="cell cell-num cell-speed">{running ? formatSpeed(d.speed) : ''}</span>
      <span class="cell cell-num cell-eta">{running ? formatEta(d.eta) : ''}</span>
      {/* A torrent has no connection budget: its figure is the peers it is connected to. */}
      <span class="cell cell-num cell-conn">{running ? (d.kind === 'torrent' ? String(d.activeConnections) : `${d.activeConnections}/${d.maxConnections}`) : ''}</span>
    </div>
  );
});

/** Numbers sort largest first on the first click; names, states and time left smallest first. */
const FIRST_DESC: ReadonlySet<SortKey> = new Set(['progress', 'size', 'speed']);

function SortHead({ store, k, cls, label, short }: { store: Store; k: SortKey; cls: string; label: string; short?: string }): JSX.Element {
  const { key, desc } = store.view.sort;
  const on = key === k;
  // Three clicks make a round. Size goes to descending, then ascending, then back to newest first;
  // name goes to ascending, then descending, then newest first. While the direction still equals
  // the column's first one, the click flips it; otherwise it resets.
  const next = on ? (desc === FIRST_DESC.has(k) ? { key: k, desc: !desc } : { key: 'added' as SortKey, desc: true }) : { key: k, desc: FIRST_DESC.has(k) };
  return (
    <span class={`cell ${cls}`} aria-sort={on ? (desc ? 'descending' : 'ascending') : undefined}>
      <button
        type="button"
        class={`sort-head${on ? ' on' : ''}`}
        aria-label={`Sort by ${label.toLowerCase()}${on ? `, now ${desc ? 'largest' : 'smallest'} first` : ''}`}
        title={`Sort by ${label.toLowerCase()}`}
        onClick={() => {
          // The sort and the version are both written before changed() is called, so a redraw it
          // sets off finds the new values.
          store.view.sort = next;
          store.listVersion++;
          store.changed();
        }}
      >
        {short ? (
          <>
            <span class="label-long">{label}</span>
            <span class="label-short">{short}</span>
          </>
        ) : (
          label
        )}
        {on ? <span aria-hidden="true">{desc ? ' ↓' : ' ↑'}</span> : null}
      </button>
    </span>
  );
}

/**
 * The ids arrive filtered and sorted. The selection lives in the store and changes only through
 * onSelect; this component keeps just the scroll position, the measured height, the focused
 * position and the range anchor.
 */
export function DownloadList(props: {
  store: Store;
  ids: string[];
  onSelect: (ids: Set<string>, watched: string | null) => void;
  onOpen: (d: DownloadRecord) => void;
  onKey: (e: KeyboardEvent) => boolean;
}): JSX.Element {
  const { store, ids } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const spacer = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // 600 is used until the element is measured. At the top of a long list that draws 15 rows in
  // view plus 8 more, 23 in all.
  const [height, setHeight] = useState(600);
  // The fixed end of a Shift range, kept as a position in ids. It is a ref because moving it
  // changes nothing on screen.
  const anchor = useRef<number>(0);
  const [focus, setFocus] = useState(0);
  const selected = store.view.selected;

  // The spacer takes the height of the full list, so the scroll bar is right although few rows
  // exist: 10,000 rows make 400,000 px.
  useLayoutEffect(() => {
    if (spacer.current) spacer.current.style.height = `${ids.length * ROW_HEIGHT}px`;
  }, [ids.length]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setHeight(el.clientHeight));
    ro.observe(el);
    setHeight(el.clientHeight);
    return () => ro.disconnect();
  }, []);

  // When the list shrinks below the focused position, focus moves to the last row: with 4 rows
  // left, 9 becomes 3. An empty list has no last row, so focus stays as it is.
  useEffect(() => {
    if (focus >= ids.length && ids.length) setFocus(ids.length - 1);
  }, [ids.length]);

  // The window of rows to draw, with last exclusive. Scrolled to 1000 px in a 600 px view, first
  // is 25 - 8 = 17 and last is 40 + 8 = 48, so rows 17 to 47 are drawn.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(ids.length, Math.ceil((scrollTop + height) / ROW_HEIGHT) + OVERSCAN);

  // Scrolls by the least amount that shows the whole row, and not at all if it is already in view.
  // In a 600 px view at the top, row 20 ends at 840 px, so scrollTop becomes 240. The scroll event
  // then updates the state that moves the window.
  const scrollInto = (i: number): void => {
    const el = scroller.current;
    if (!el) return;
    const top = i * ROW_HEIGHT;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (top + ROW_HEIGHT > el.scrollTop + el.clientHeight) el.scrollTop = top + ROW_HEIGHT - el.clientHeight;
  };

  // Includes both ends, whichever comes first. An anchor that now lies past the end of a shorter
  // list gives undefined ids, which are skipped.
  const selectRange = (a: number, b: number, add: boolean): Set<string> => {
    const next = add ? new Set(selected) : new Set<string>();
    const [lo, hi] = a < b ? [a, b] : [b, a];
    for (let i = lo; i <= hi; i++) {
      const id = ids[i];
      if (id) next.add(id);
    }
    return next;
  };

  // A Shift click leaves the anchor alone, so a second one spans again from the same start; the
  // other clicks move it. Ctrl or Cmd together with Shift adds the range to what is already
  // selected.
  const onPointer = (id: string, index: number, e: MouseEvent): void => {
    if (e.button !== 0) return;
    setFocus(index);
    if (e.shiftKey) {
      props.onSelect(selectRange(anchor.current, index, e.ctrlKey || e.metaKey), id);
    } else if (e.ctrlKey || e.metaKey) {
      const next = new Set(selected);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      anchor.current = index;
      // Taking a row out of the selection keeps the watched download as it was; adding one makes
      // it the watched one.
      props.onSelect(next, next.has(id) ? id : store.view.watched);
    } else {
      anchor.current = index;
      props.onSelect(new Set([id]), id);
    }
  };

  const onToggle = (id: string, index: number): void => {
    const next = new Set(selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    anchor.current = index;
    setFocus(index);
    // Ticking boxes does not switch the detail pane: the toggled download becomes the watched one
    // only if there was none.
    props.onSelect(next, store.view.watched ?? id);
  };

  const onKeyDown = (e: KeyboardEvent): void => {
    // The parent sees the key first, and true means it has dealt with it. This comes before the
    // empty check so its shortcuts do not depend on rows being shown.
    if (props.onKey(e)) return;
    if (!ids.length) return;
    let next = focus;
    // One row less than fits, so a row of the old page stays in view: 600 px holds 15 rows and a
    // page moves 14. The minimum of 1 keeps the keys working in a very low window.
    const page = Math.max(1, Math.floor(height / ROW_HEIGHT) - 1);
    switch (e.key) {
      case 'ArrowDown':
        next = Math.min(ids.length - 1, focus + 1);
        break;
      case 'ArrowUp':
        next = Math.max(0, focus - 1);
        break;
      case 'PageDown':
        next = Math.min(ids.length - 1, focus + page);
        break;
      case 'PageUp':
        next = Math.max(0, focus - page);
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = ids.length - 1;
        break;
      case ' ': {
        // Without this the browser would scroll the list on Space.
        e.preventDefault();
        const id = ids[focus];
        if (id) onToggle(id, focus);
        return;
      }
      case 'a':
        if (e.ctrlKey || e.metaKey) {
          e.preventDefault();
          props.onSelect(new Set(ids), store.view.watched);
        }
        return;
      case 'Escape':
        props.onSelect(new Set(), null);
        return;
      default:
        return;
    }
    // Only the movement keys get this far. The browser's own scrolling is stopped because
    // scrollInto does that job.
    e.preventDefault();
    setFocus(next);
    scrollInto(next);
    const id = ids[next];
    if (!id) return;
    if (e.shiftKey) props.onSelect(selectRange(anchor.current, next, false), id);
    else {
      anchor.current = next;
      props.onSelect(new Set([id]), id);
    }
  };

  // Rows get callbacks that never change, so a row re-renders only when its own record does.
  const latest = useRef({ onPointer, onToggle, onOpen: props.onOpen });
  // Renewed on each render, so the wrappers below, created once, reach handlers that know the
  // current ids and selection. Without it they would go on using those of the first render.
  latest.current = { onPointer, onToggle, onOpen: props.onOpen };
  const stable = useMemo(
    () => ({
      onPointer: (id: string, index: number, e: MouseEvent) => latest.current.onPointer(id, index, e),
      onToggle: (id: string, index: number) => latest.current.onToggle(id, index),
      onOpen: (d: DownloadRecord) => latest.current.onOpen(d),
    }),
    [],
  );

  const rows: JSX.Element[] = [];
  for (let i = first; i < last; i++) {
    const id = ids[i];
    const d = id ? store.downloads.get(id) : undefined;
    // A missing record leaves its place empty; the rows after it keep their positions, since each
    // is placed by its own index.
    if (!d) continue;
    rows.push(
      <Row key={d.id} d={d} index={i} selected={selected.has(d.id)} focused={i === focus} {...stable} />,
    );
  }
  // Announced as the active option only while its row is inside the drawn window, because the
  // attribute must name an element that exists in the page.
  const focusedId = ids[focus];
  // The size test is a cheap way out before every row is looked at. It cannot decide alone,
  // because the selection may hold downloads the filter hides: 10 selected and 3 shown proves
  // nothing about those 3.
  const allSelected = ids.length > 0 && selected.size >= ids.length && ids.every((id) => selected.has(id));

  return (
    <div class="list">
      <div class="list-head" role="presentation">
        <span class="cell cell-check">
          <input
            type="checkbox"
            aria-label="Select all shown downloads"
            checked={allSelected}
            onChange={() => props.onSelect(allSelected ? new Set() : new Set(ids), store.view.watched)}
          />
        </span>
        <SortHead store={store} k="name" cls="cell-name" label="Name" />
        <SortHead store={store} k="state" cls="cell-state" label="Status" />
        <SortHead store={store} k="progress" cls="cell-progress" label="Progress" />
        <SortHead store={store} k="size" cls="cell-num cell-size" label="Size" />
        <SortHead store={store} k="speed" cls="cell-num cell-speed" label="Speed" />
        <SortHead store={store} k="eta" cls="cell-num cell-eta" label="Time left" short="Left" />
        <span class="cell cell-num cell-conn" title="Connections">
          Conn.
        </span>
      </div>
      <div
        class="list-body"
        ref={scroller}
        tabIndex={0}
        role="listbox"
        aria-label="Downloads"
        aria-multiselectable="true"
        aria-activedescendant={focusedId && focus >= first && focus < last ? `row-${focusedId}` : undefined}
        onScroll={(e) => setScrollTop((e.currentTarget as HTMLDivElement).scrollTop)}
        onKeyDown={onKeyDown}
      >
        <div class="list-spacer" ref={spacer}>
          {rows}
        </div>
      </div>
    </div>
  );
}
