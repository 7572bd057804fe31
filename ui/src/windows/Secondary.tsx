// The views of the desktop shell's small windows: the page is loaded with "?window=<kind>" and draws
// only that task. A window's payload (a download's id, a link) comes from the shell.
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { ACTIVE_STATES, formatBytes, formatEta, formatSpeed } from '@zorv/shared';
import { api } from '../api.ts';
import { AddDialog } from '../components/AddDialog.tsx';
import { attempt, progressOf, useStore } from '../components/common.tsx';
import { TorrentAdd } from '../components/TorrentAdd.tsx';
import type { DownloadRecord } from '../types.ts';
import './secondary.css';

/**
 * The calls these views make on the object the shell puts on the page's global scope. Calls that
 * return a promise can be followed by closing the window; closeWindow and fitWindow return nothing
 * to wait for.
 */
interface WindowBridge {
  windowKind: string;
  windowPayload(): Promise<unknown>;
  closeWindow(): void;
  fitWindow(height: number): void;
  openWindow(kind: string, payload?: unknown): Promise<unknown>;
  openPath(path: string): Promise<unknown>;
  showItemInFolder(path: string): Promise<unknown>;
}

/**
 * Looks the bridge up afresh on each call and gives null where no shell set one, as in a plain
 * browser tab. Finding windowPayload is the sole test; after it the object is taken to hold the
 * rest of the interface. Callers use "?." so that without a shell their calls do nothing.
 */
const bridge = (): WindowBridge | null => {
  const z = (globalThis as { zorv?: Partial<WindowBridge> }).zorv;
  return z && typeof z.windowPayload === 'function' ? (z as WindowBridge) : null;
};

/** The kinds this page draws; the others open their view in the main window. */
export const SECONDARY_KINDS: ReadonlySet<string> = new Set(['progress', 'complete', 'mini', 'add', 'addTorrent', 'pairCode', 'droptarget']);

/** The payload the shell opened this window with, or null. */
function usePayload(): Record<string, unknown> | null {
  // Null on the first render, because the payload arrives through a promise. Views therefore have
  // to draw something sensible before they know their id or link.
  const [payload, setPayload] = useState<Record<string, unknown> | null>(null);
  useEffect(() => {
    // Runs once, on mount. Without a bridge the optional chain stops before .then, so the state
    // stays null; a payload that is a plain string or number also becomes null.
    void bridge()
      ?.windowPayload()
      .then((p) => setPayload(typeof p === 'object' && p !== null ? (p as Record<string, unknown>) : null));
  }, []);
  return payload;
}

/** Sizes the window to its content once the content is drawn. */
function useFit(): void {
  // The empty dependency list ties the observer to one element for the life of the view. Progress
  // and Complete return a div in both of their branches, which Preact patches in place, so the
  // observed node stays the one on screen. A branch with another root tag would leave the observer
  // on a removed node.
  useLayoutEffect(() => {
    // The view's own height: the page's root fills the window whatever its content.
    const view = document.getElementById('app')?.firstElementChild;
    if (!view) return;
    // Rounded up, so a view 181.2 pixels high asks for 182 and its last line is not cut off.
    const fit = () => bridge()?.fitWindow(Math.ceil(view.getBoundingClientRect().height));
    // Sizes the window before the first paint; the observer then follows later changes, such as
    // the short message giving way to the full view.
    fit();
    const watch = new ResizeObserver(fit);
    watch.observe(view);
    return () => watch.disconnect();
  }, []);
}

const close = () => bridge()?.closeWindow();
/**
 * Payload fields are unknown, so each is narrowed here. An empty string counts as absent, which
 * lets callers supply a fallback with "??".
 */
const textOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/**
 * Strips trailing slashes of either kind before joining, so "/data/" and "a.zip" give
 * "/data/a.zip", and the root "/" gives "/a.zip" rather than "//a.zip".
 */
const fileOf = (d: DownloadRecord) => `${d.folder.replace(/[\\/]+$/, '')}/${d.fileName}`;

/**
 * Takes a fraction from 0 to 1: 0.426 is drawn 43% wide and announced as 43. Null means the
 * progress is unknown; the bar then gets the busy style at a fixed 30% and leaves out
 * aria-valuenow, so no false figure is read aloud.
 */
function Bar(props: { value: number | null }): JSX.Element {
  return (
    <div class="sw-bar" role="progressbar" aria-valuenow={props.value === null ? undefined : Math.round(props.value * 100)}>
      <div class={props.value === null ? 'sw-bar-fill sw-bar-busy' : 'sw-bar-fill'} style={{ width: `${Math.round((props.value ?? 0.3) * 100)}%` }} />
    </div>
  );
}

function Progress(props: { id: string | null }): JSX.Element {
  useFit();
  const s = useStore();
  // Undefined while the payload is on its way, and also when the store holds no record under the
  // id; the message below covers both.
  const d = props.id !== null ? s.downloads.get(props.id) : undefined;
  if (!d) return <div class="sw sw-pad">{s.ready ? 'This download is no longer in the list.' : 'Connecting to VELK…'}</div>;
  // When this is null the percentage is left out and the bar turns busy. The text rounds down, so
  // 0.996 reads 99% and 100% appears only once the fraction reaches 1.
  const p = progressOf(d);
  const paused = d.state === 'paused';
  return (
    <div class="sw sw-pad">
      <div class="sw-title" title={d.fileName}>
        {d.fileName}
      </div>
      <div class="sw-sub" title={d.url}>
        {d.url}
      </div>
      <Bar value={p} />
      <dl class="sw-facts">
        <dt>Downloaded</dt>
        <dd>
          {formatBytes(d.downloaded)}
          {d.size !== null ? ` of ${formatBytes(d.size)}` : ''}
          {p !== null ? ` (${Math.floor(p * 100)}%)` : ''}
        </dd>
        <dt>Speed</dt>
        <dd>{paused ? 'Paused' : formatSpeed(d.speed)}</dd>
        <dt>Time left</dt>
        <dd>{paused ? '—' : formatEta(d.eta)}</dd>
        <dt>Connections</dt>
        <dd>{d.activeConnections}</dd>
      </dl>
      <div class="sw-actions">
        {paused ? (
          <button type="button" class="btn btn-primary" onClick={() => void attempt(() => api.resume(d.id))}>
            Resume
          </button>
        ) : (
          <button type="button" class="btn" onClick={() => void attempt(() => api.pause(d.id))}>
            Pause
          </button>
        )}
        <button type="button" class="btn btn-danger-ghost" onClick={() => void attempt(() => api.cancel(d.id))}>
          Cancel
        </button>
        <span class="sw-grow" />
        <button type="button" class="btn btn-ghost" onClick={close}>
          Hide
        </button>
      </div>
    </div>
  );
}

function Complete(props: { id: string | null }): JSX.Element {
  useFit();
  const s = useStore();
  const d = props.id !== null ? s.downloads.get(props.id) : undefined;
  if (!d) return <div class="sw sw-pad">{s.ready ? 'This download is no longer in the list.' : 'Connecting to VELK…'}</div>;
  // Both file buttons pass this path to the shell and close the window only after the call
  // succeeds. A rejected call is swallowed and leaves the window open, so the button can be
  // pressed again.
  const file = fileOf(d);
  return (
    <div class="sw sw-pad">
      <div class="sw-done">
        <svg class="sw-check" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M5 12.5l4.5 4.5L19 7.5" />
        </svg>
        <div>
          <div class="sw-title" title={d.fileName}>
            {d.fileName}
          </div>
          <div class="sw-sub">
            {formatBytes(d.size ?? d.downloaded)} · {d.folder}
          </div>
        </div>
      </div>
      <div class="sw-actions">
        <button type="button" class="btn btn-primary" onClick={() => void bridge()?.openPath(file).then(close, () => {})}>
          Open
        </button>
        <button type="button" class="btn" onClick={() => void bridge()?.showItemInFolder(file).then(close, () => {})}>
          Show in folder
        </button>
        <span class="sw-grow" />
        <button type="button" class="btn btn-ghost" onClick={close}>
          Close
        </button>
      </div>
    </div>
  );
}

function Mini(): JSX.Element {
  const s = useStore();
  // Filters and looks up in one pass: an id without a record, or one in an inactive state, adds an
  // empty array and so vanishes, while the order of sortedIds is kept.
  const active = s.sortedIds().flatMap((id) => {
    const d = s.downloads.get(id);
    return d && ACTIVE_STATES.includes(d.state) ? [d] : [];
  });
  const queued = [...s.downloads.values()].filter((d) => d.state === 'queued').length;
  // Adds up all active downloads, although the list below draws just the first six. With eight
  // running, the header counts eight and shows their joint speed above six rows.
  const down = active.reduce((n, d) => n + d.speed, 0);
  return (
    <div class="sw sw-mini">
      <header class="sw-mini-head">
        <div>
          <div class="sw-mini-speed">↓ {down > 0 ? formatSpeed(down) : '—'}</div>
          <div class="sw-sub">
            {active.length > 0 ? `${active.length} active${queued > 0 ? ` · ${queued} queued` : ''}` : queued > 0 ? `${queued} queued` : 'Nothing downloading'}
          </div>
        </div>
      </header>
      <ul class="sw-mini-list">
        {active.slice(0, 6).map((d) => (
          <li key={d.id}>
            <div class="sw-mini-row">
              <span class="sw-mini-name" title={d.fileName}>
                {d.fileName}
              </span>
              <span class="sw-mini-fig">{formatSpeed(d.speed)}</span>
            </div>
            <Bar value={progressOf(d)} />
          </li>
        ))}
        {active.length === 0 ? <li class="sw-mini-empty">{s.ready ? 'No download is running.' : 'Connecting to VELK…'}</li> : null}
      </ul>
      <footer class="sw-actions sw-mini-foot">
        <button type="button" class="btn" onClick={() => void bridge()?.openWindow('add')}>
          Add URL…
        </button>
      </footer>
    </div>
  );
}

/**
 * Draws empty code text and the name "A client" until the payload arrives. A code of six
 * characters is split for reading, "123456" as "123 456"; another length is shown unchanged.
 */
function PairCode(props: { payload: Record<string, unknown> | null }): JSX.Element {
  const code = textOf(props.payload?.code) ?? '';
  const client = textOf(props.payload?.clientName) ?? 'A client';
  return (
    <div class="sw sw-pad sw-pair">
      <div class="sw-sub">{client} wants to connect to VELK. Enter this code there (valid 2 minutes).</div>
      <div class="sw-code">{code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code}</div>
    </div>
  );
}

function DropTarget(): JSX.Element {
  // Drives the highlight only; the drop itself does not depend on it.
  const [over, setOver] = useState(false);
  return (
    <div
      class={over ? 'sw-drop sw-drop-over' : 'sw-drop'}
      title="Drop a link here to download it"
      onDragOver={(e) => {
        // A browser refuses drops by default. Without this call on dragover the drop event would
        // not fire here.
        e.preventDefault();
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={(e) => {
        // Keeps the browser from handling the drop itself, which for a link could mean navigating
        // this window to it.
        e.preventDefault();
        // A drop ends the drag without a dragleave event, so the highlight has to be cleared here
        // too.
        setOver(false);
        // getData returns an empty string for a type the drag does not carry, hence "||" and not
        // "??" to fall through to plain text.
        const text = e.dataTransfer?.getData('text/uri-list') || e.dataTransfer?.getData('text/plain') || '';
        const url = text.split(/\r?\n/).find((l) => l.trim() !== '' && !l.startsWith('#'));
        if (url) void bridge()?.openWindow('add', { url: url.trim() });
      }}
    >
      <svg viewBox="0 0 24 24" class="sw-drop-icon" aria-hidden="true">
        <path d="M12 4v11M7 10l5 5 5-5M5 19h14" />
      </svg>
    </div>
  );
}

export function SecondaryWindow(props: { kind: string }): JSX.Element {
  // Set in a layout effect so the window's styles apply before the first paint. classList.add
  // returns undefined, which the hook accepts as having no cleanup.
  useLayoutEffect(() => document.documentElement.classList.add('sw-root', `sw-root-${props.kind}`), [props.kind]);
  const payload = usePayload();
  const s = useStore();
  const id = textOf(payload?.id);
  // Each kind in SECONDARY_KINDS has a case here. A kind added to that set without one would end
  // at the default message.
  switch (props.kind) {
    case 'progress':
      return <Progress id={id} />;
    case 'complete':
      return <Complete id={id} />;
    case 'mini':
      return <Mini />;
    case 'pairCode':
      return <PairCode payload={payload} />;
    case 'droptarget':
      return <DropTarget />;
    case 'add':
      // The initial link is empty until the payload arrives and is then passed again with its
      // value. For a magnet, the torrent window is opened first and this one closes once that call
      // succeeds, so the link is not lost if it fails.
      return <AddDialog store={s} initial={textOf(payload?.url) ?? ''} onClose={close} onTorrent={(magnet) => void bridge()?.openWindow('addTorrent', { url: magnet }).then(close)} />;
    case 'addTorrent':
      return <TorrentAdd store={s} initial={textOf(payload?.url) ?? ''} onClose={close} />;
    default:
      return <div class="sw sw-pad">This window has nothing to show.</div>;
  }
}
