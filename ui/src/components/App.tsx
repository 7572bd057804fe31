// The frame: sidebar navigation, the engine banner, the current screen and the overlays.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { ACTIVE_STATES, CATEGORIES, formatSpeed } from '@zorv/shared';
import { api, messageOf } from '../api.ts';
import { connectDesktop, desktopBridge, openMiniPanel } from '../desktop.ts';
import { session } from '../session.ts';
import { applyTheme } from '../theme.ts';
import type { Store } from '../store.ts';
import { AddDialog } from './AddDialog.tsx';
import { ArchiveBrowser, type ArchiveSource } from './ArchiveBrowser.tsx';
import { BatchPicker } from './BatchPicker.tsx';
import { Clients, PairingNotices } from './Clients.tsx';
import { Dialog, attempt, progressOf, useStore } from './common.tsx';
import { Downloads } from './Downloads.tsx';
import { Icon, categoryIcon, type IconName } from './icons.tsx';
import { ClipboardOffer, GrabDialog, PowerNotice } from './OsServices.tsx';
import { Pairing } from './Pairing.tsx';
import { Queues } from './Queues.tsx';
import { Settings } from './Settings.tsx';
import { TorrentAdd, readBase64 } from './TorrentAdd.tsx';
import { Usage } from './Usage.tsx';

/**
 * Each value is also the last segment of the address that opens the screen. A new screen has to be
 * added in four places: here, in SCREENS, in the pattern that go strips from the address, and
 * among the screen lines that App renders.
 */
type Screen = 'downloads' | 'queues' | 'usage' | 'settings' | 'clients';

/**
 * The order here is the order of the sidebar buttons. The label in the second place is also what
 * App passes to tabTitle for every screen but downloads.
 */
const SCREENS: [Screen, string, IconName][] = [
  ['downloads', 'Downloads', 'download'],
  ['queues', 'Queues & schedules', 'queue'],
  ['usage', 'Usage', 'chart'],
  ['settings', 'Settings', 'settings'],
  ['clients', 'Paired clients', 'users'],
];

/**
 * The address is the source of truth for the screen, so a reload or a bookmark lands on the same
 * one. "/ui/queues/" gives "queues", while "/ui/" gives "ui", which matches no screen and falls
 * back to downloads.
 */
function screenFromPath(): Screen {
  // Trailing slashes go first, since otherwise the last piece of the split would be an empty
  // string.
  const p = location.pathname.replace(/\/+$/, '').split('/').pop() ?? '';
  return (SCREENS.find(([s]) => s === p)?.[0] ?? 'downloads') as Screen;
}

/**
 * Changes the address only and sets no state itself. App's popstate listener then reads the screen
 * back from the address, so clicks and the browser's Back button take the same path.
 */
function go(s: Screen): void {
  // Page routes load the index page too, so the address can name the screen.
  const base = location.pathname.replace(/\/(downloads|queues|usage|settings|clients)\/?$/, '/').replace(/\/?$/, '/');
  // From "/ui/queues" the base is "/ui/", so Usage becomes "/ui/usage" and Downloads becomes plain
  // "/ui/". Stripping the old screen name first keeps segments from piling up as in
  // "/ui/queues/usage".
  history.pushState(null, '', s === 'downloads' ? base : `${base}${s}`);
  // The browser fires no popstate for pushState, so one is sent by hand. Without it the address
  // would change while the old screen stayed.
  dispatchEvent(new PopStateEvent('popstate'));
}

/**
 * Shows only while the engine is out of reach and renders nothing otherwise, so App can place it
 * without a condition of its own.
 */
function Banner({ store }: { store: Store }): JSX.Element | null {
  const [now, setNow] = useState(Date.now());
  // There are two ways to be down: the session never got through or lost the engine, or the
  // session stands but the store's live channel has dropped. The retry time below must come from
  // the same side as the failure.
  const down = session.phase === 'unreachable' || (session.phase === 'connected' && store.channel === 'down');
  const retryAt = session.phase === 'unreachable' ? session.retryAt : store.retryAt;
  // The timer runs only while the banner is shown. It exists to redraw the countdown, and ticking
  // twice a second keeps the displayed second from lagging by much.
  useEffect(() => {
    if (!down) return;
    const t = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(t);
  }, [down]);
  if (!down) return null;
  // Rounding up means 1.2 s left reads as 2. A retry time that has passed is clamped to 0, and 0
  // or no retry time at all switches the text to "Reconnecting…".
  const secs = retryAt ? Math.max(0, Math.ceil((retryAt - now) / 1000)) : 0;
  return (
    <div class="banner banner-error" role="alert">
      <Icon name="alert" />
      <span>
        <strong>The VELK engine cannot be reached.</strong> {secs > 0 ? `Trying again in ${secs} s…` : 'Reconnecting…'}
      </span>
      <button type="button" class="btn btn-sm" onClick={() => void session.retry()}>
        Retry now
      </button>
    </div>
  );
}

/**
 * One button steps through system, light, dark and back to system. Settings that have not loaded
 * yet count as system.
 */
function ThemeSwitch({ store }: { store: Store }): JSX.Element {
  const t = store.settings?.theme ?? 'system';
  const next = t === 'system' ? 'light' : t === 'light' ? 'dark' : 'system';
  const label = t === 'system' ? 'Theme: follows the system' : t === 'light' ? 'Theme: light' : 'Theme: dark';
  return (
    <button
      type="button"
      class="icon-btn"
      aria-label={`${label}. Switch to ${next}.`}
      title={label}
      onClick={() =>
        attempt(async () => {
          // The theme is not switched ahead of the answer: the returned settings replace the
          // store's copy, and App's theme effect applies the new value on the redraw that follows.
          store.settings = await api.updateSettings({ theme: next });
          store.changed();
        })
      }
    >
      <Icon name={t === 'system' ? 'monitor' : t === 'light' ? 'sun' : 'moon'} />
    </button>
  );
}

/**
 * The container is rendered even with no toasts, because screen readers announce text added to a
 * live region that is already on the page.
 */
function Toasts({ store }: { store: Store }): JSX.Element {
  return (
    <div class="toasts" role="status" aria-live="polite">
      {store.toasts.map((t) => (
        <div class={`toast toast-${t.kind}`} key={t.id}>
          <span>{t.text}</span>
          <button type="button" class="icon-btn" aria-label="Dismiss" onClick={() => store.dismiss(t.id)}>
            <Icon name="x" />
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * This table is for display only and binds no keys. App handles N, ? and pasting, so a change to a
 * handler has to be repeated here by hand. Alternative keys are separated by a comma and a space,
 * which Shortcuts relies on to split them.
 */
const SHORTCUTS: [string, string][] = [
  ['N', 'Add links'],
  ['Ctrl+V', 'Paste links anywhere to add them'],
  ['/', 'Search downloads'],
  ['↑, ↓, Page Up, Page Down, Home, End', 'Move through the list'],
  ['Shift+click, Ctrl+click, Space', 'Select several downloads'],
  ['Ctrl+A', 'Select all shown downloads'],
  ['P', 'Pause the selected downloads'],
  ['R', 'Resume or retry the selected downloads'],
  ['Enter', 'Open the finished file'],
  ['Delete', 'Remove the selected downloads'],
  ['Escape', 'Clear the selection, close a dialog'],
  ['?', 'Show these shortcuts'],
];

function Shortcuts({ onClose }: { onClose: () => void }): JSX.Element {
  // The split pattern has a capture group, so separators stay in the result: "↑, ↓" becomes "↑",
  // ", " and "↓". Separators are drawn as plain text and the rest as keys.
  return (
    <Dialog title="Keyboard shortcuts" wide onClose={onClose}>
      <p class="muted">Links and .torrent files can also be dropped onto the page.</p>
      <dl class="shortcuts">
        {SHORTCUTS.map(([keys, what]) => (
          <div class="kv">
            <dt>
              {keys.split(/(, )/).map((k) => (k === ', ' ? k : <kbd>{k}</kbd>))}
            </dt>
            <dd>{what}</dd>
          </div>
        ))}
      </dl>
    </Dialog>
  );
}

/** The tab's title: progress and speed while something downloads, so it shows from another tab. */
export function tabTitle(store: Store, screenLabel: string | null): string {
  const name = screenLabel ? `${screenLabel} — VELK` : 'VELK';
  // Size and done cover only the active downloads whose size and progress are known, while speed
  // and running cover every active one. One download of unknown size therefore adds to the speed
  // without distorting the percentage.
  let size = 0;
  let done = 0;
  let speed = 0;
  let running = 0;
  for (const d of store.downloads.values()) {
    if (!ACTIVE_STATES.includes(d.state)) continue;
    running++;
    speed += d.speed;
    if (d.size && progressOf(d) !== null) {
      size += d.size;
      // Capped at the size, so a download that has counted more bytes than its size cannot lift
      // the total above 100%.
      done += Math.min(d.downloaded, d.size);
    }
  }
  if (!running) return name;
  // With 50 of 100 MB and 100 of 300 MB done, the sum is 150 of 400, or 37.5%, shown as 37%.
  // Rounding down keeps 100% from appearing early, and no known size at all leaves the percentage
  // out.
  const pct = size ? `${Math.floor((done / size) * 100)}% · ` : '';
  return `${pct}${formatSpeed(speed)} — ${name}`;
}

/** Links or .torrent files dragged from another window or the file manager. */
function droppedItems(dt: DataTransfer): { torrent: File | null; text: string } {
  // Either the file name or the MIME type is enough, since not every system knows a type for
  // .torrent files. When several are dropped, the first match is taken.
  const torrent = [...dt.files].find((f) => /\.torrent$/i.test(f.name) || f.type === 'application/x-bittorrent') ?? null;
  const uris = dt.getData('text/uri-list');
  // A URI list may hold comment lines starting with "#" and ends its lines with CRLF, so both are
  // dealt with before joining by newline. Plain text is used only when there is no URI list.
  const text = (uris ? uris.split(/\r?\n/).filter((l) => l && !l.startsWith('#')).join('\n') : dt.getData('text/plain')).trim();
  return { torrent, text };
}

/**
 * All hooks stand above the early returns for the starting, pairing and unreachable phases. A hook
 * placed below them would run on some renders and not others, which breaks the matching of hooks
 * to their state.
 */
export function App(): JSX.Element {
  const store = useStore();
  const [screen, setScreen] = useState<Screen>(screenFromPath);
  // Null means closed, an empty string opens the dialog blank, and any other text opens it filled
  // in. Tests must therefore compare with null, not check for truthiness. The torrent state below
  // follows the same scheme.
  const [adding, setAdding] = useState<string | null>(null);
  const [torrent, setTorrent] = useState<string | null>(null);
  // Goes with torrent: a file is opened by setting its name and data here and torrent to an empty
  // string.
  const [torrentFile, setTorrentFile] = useState<{ name: string; data: string } | null>(null);
  const [archive, setArchive] = useState<ArchiveSource | null>(null);
  const [grabbing, setGrabbing] = useState(false);
  const [help, setHelp] = useState(false);
  const [dragging, setDragging] = useState(false);
  // Holds back archives and batches that arrive by themselves, so they don't open over a dialog in
  // use. The shortcuts dialog is not counted.
  const busy = adding !== null || torrent !== null || archive !== null || grabbing;

  // An archive handed over by the browser extension opens the browser on it.
  const handover = store.zipBrowses[0];
  useEffect(() => {
    // Handed-over archives wait in a queue. Opening the first makes busy true, so a second one
    // stays queued until the browser is closed; busy then turns false and the effect runs again.
    if (!handover || busy) return;
    store.zipBrowses = store.zipBrowses.slice(1);
    setArchive({ url: handover.url, headers: handover.headers, referer: handover.referer });
  }, [handover?.id, busy]);

  // Catches both Back and Forward and the event that go sends, which makes this the one place
  // where the screen changes after the first render.
  useEffect(() => {
    const onPop = (): void => setScreen(screenFromPath());
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, []);

  // The arrow passes on applyTheme's result, so a function returned from there would run as
  // cleanup before the next theme is applied.
  useEffect(() => applyTheme(store.settings?.theme), [store.settings?.theme]);

  // Inside the desktop app, what the shell hands over opens the Add dialogs for the user to confirm.
  useEffect(
    () =>
      connectDesktop({
        // Sets all three states at once, so a link replaces whatever either dialog was showing.
        // Clearing the torrent file keeps an earlier file's data from being passed along with a
        // new magnet link.
        openLink: (url) => {
          const magnet = /^magnet:/i.test(url);
          setAdding(magnet ? null : url);
          setTorrentFile(null);
          setTorrent(magnet ? url : null);
        },
        openTorrentFile: (name, data) => {
          setAdding(null);
          setTorrentFile({ name, data });
          setTorrent('');
        },
        // The return value tells the shell whether the command was handled here. Running from an
        // effect with no dependencies is fine, because go reads the current address and state
        // setters don't change between renders.
        command: (id) => {
          if (id === 'add') setAdding('');
          else if (id === 'add-torrent') setTorrent('');
          else if (id === 'queues' || id === 'settings' || id === 'usage') go(id);
          else return false;
          return true;
        },
      }),
    [],
  );

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      const t = e.target as HTMLElement | null;
      // Keys typed into a field belong to that field, so "n" in the search box must not open a
      // dialog.
      if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT' || t.isContentEditable)) return;
      // Combinations such as Ctrl+N are left to the browser. Shift is not tested, because many
      // keyboard layouts need it to type "?".
      if (document.querySelector('dialog[open]') || e.ctrlKey || e.metaKey || e.altKey) return;
      // The phase is read from the shared session object at the moment of the key press. This
      // effect runs once, so a value captured from the render would stay at its first state.
      if (e.key === 'n' && session.phase === 'connected') {
        e.preventDefault();
        setAdding('');
      }
      if (e.key === '?') {
        e.preventDefault();
        setHelp(true);
      }
    };
    // Links and .torrent files dropped onto the page are added like pasted ones.
    const carries = (e: DragEvent): boolean => {
      // While a drag is under way the browser reveals only the types of the data, not the data
      // itself. The content is therefore judged later, in onDrop.
      const types = e.dataTransfer?.types ?? [];
      return types.includes('Files') || types.includes('text/uri-list') || types.includes('text/plain');
    };
    // Enter and leave events also fire for each child element crossed. Moving from a panel onto a
    // button inside it counts 1, 2, 1, so the drop zone stays up until the count reaches 0.
    let depth = 0;
    const onDragEnter = (e: DragEvent): void => {
      if (!carries(e) || session.phase !== 'connected' || document.querySelector('dialog[open]')) return;
      depth++;
      setDragging(true);
    };
    const onDragOver = (e: DragEvent): void => {
      if (!carries(e) || session.phase !== 'connected' || document.querySelector('dialog[open]')) return;
      // A drop is allowed only where dragover has been cancelled; without this the drop event
      // would not arrive.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    };
    const onDragLeave = (): void => {
      // Leave events are not filtered the way enter events are, so the count could fall below zero
      // without the clamp.
      depth = Math.max(0, depth - 1);
      if (!depth) setDragging(false);
    };
    const onDrop = (e: DragEvent): void => {
      // A drop is not followed by a dragleave, so the count and the overlay are reset here, before
      // any of the checks can return.
      depth = 0;
      setDragging(false);
      if (!e.dataTransfer || session.phase !== 'connected' || document.querySelector('dialog[open]')) return;
      // Stops the browser from opening the dropped file or link in place of the page.
      e.preventDefault();
      const { torrent: file, text } = droppedItems(e.dataTransfer);
      // A torrent file wins over any text dragged with it. Reading is asynchronous, so the dialog
      // opens only once the data is there, and a read error becomes a toast.
      if (file) {
        readBase64(file).then(
          (data) => {
            setTorrentFile({ name: file.name, data });
            setTorrent('');
          },
          (err: unknown) => store.toast('error', messageOf(err)),
        );
      } else if (/^magnet:\?/i.test(text)) setTorrent(text);
      else if (/(https?|ftps?):\/\//i.test(text)) setAdding(text);
      else if (text || e.dataTransfer.files.length) store.toast('info', 'Drop links (http, https, ftp, magnet) or .torrent files to add them.');
    };
    addEventListener('dragenter', onDragEnter);
    addEventListener('dragover', onDragOver);
    addEventListener('dragleave', onDragLeave);
    addEventListener('drop', onDrop);
    // Links dropped or pasted anywhere open the add dialog with them.
    const onPaste = (e: ClipboardEvent): void => {
      const t = e.target as HTMLElement | null;
      // A paste into a text field stays with that field.
      if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA')) return;
      if (document.querySelector('dialog[open]') || session.phase !== 'connected') return;
      const text = (e.clipboardData?.getData('text') ?? '').trim();
      if (/^magnet:\?/i.test(text)) setTorrent(text);
      else if (/^(https?|ftps?):\/\//im.test(text)) setAdding(text);
    };
    addEventListener('keydown', onKey);
    addEventListener('paste', onPaste);
    return () => {
      removeEventListener('keydown', onKey);
      removeEventListener('paste', onPaste);
      removeEventListener('dragenter', onDragEnter);
      removeEventListener('dragover', onDragOver);
      removeEventListener('dragleave', onDragLeave);
      removeEventListener('drop', onDrop);
    };
  }, []);

  // Downloads passes null because it is the home screen, so its title is the bare name.
  const title = tabTitle(store, screen === 'downloads' ? null : (SCREENS.find(([s]) => s === screen)?.[1] ?? null));
  useEffect(() => {
    if (document.title !== title) document.title = title;
  }, [title]);

  if (session.phase === 'starting') return <div class="splash" aria-busy="true" />;
  if (session.phase === 'pairing') return <Pairing />;
  // This full-page message is only for a store that was never ready. If data has already loaded,
  // the code falls through to the normal frame, where the banner appears above the last known
  // state.
  if (session.phase === 'unreachable' && !store.ready)
    return (
      <div class="app app-down">
        <Banner store={store} />
        <div class="splash-msg">
          <p>Waiting for the VELK engine…</p>
          <p class="muted">Start VELK on this computer; this page connects by itself.</p>
        </div>
      </div>
    );

  const { running, speed, errors, perCategory } = store.totals();
  const upload = store.stats?.torrent?.running ? store.stats.torrent.uploadSpeed : 0;
  // Only the head of the queue is offered; closing its picker removes it and brings up the next.
  const batch = store.batches[0];
  const view = store.view;
  // The category lives in the store's shared view, so it survives a change of screen. The address
  // is touched only when another screen is open, which avoids a needless history entry.
  const setCategory = (c: string | null): void => {
    view.category = c;
    store.changed();
    if (screen !== 'downloads') go('downloads');
  };

  // AddDialog and TorrentAdd are keyed by what they open with, so a new link arriving while one is
  // open remounts it with the new initial value instead of keeping the old fields.
  return (
    <div class="app">
      <aside class="sidebar" aria-label="VELK">
        <div class="brand">
          <span class="logo" aria-hidden="true">
            <Icon name="download" />
          </span>
          <span>VELK</span>
        </div>
        <nav class="nav" aria-label="Screens">
          {SCREENS.map(([s, label, icon]) => (
            <button type="button" class={`nav-item${screen === s ? ' on' : ''}`} aria-label={s === 'downloads' && errors ? `${label}, ${errors} failed` : label} aria-current={screen === s ? 'page' : undefined} onClick={() => go(s)}>
              <Icon name={icon} />
              <span>{label}</span>
              {s === 'downloads' && errors ? (
                <span class="badge badge-error" aria-label={`${errors} failed`}>
                  {errors}
                </span>
              ) : null}
            </button>
          ))}
          {desktopBridge()?.windowKind === 'main' ? (
            // The mini panel's way in when the desktop has no tray icon to click.
            <button type="button" class="nav-item" onClick={() => openMiniPanel()}>
              <Icon name="monitor" />
              <span>Mini panel</span>
            </button>
          ) : null}
        </nav>
        <div class="nav-title" id="cat-title">
          Categories
        </div>
        <nav class="nav nav-sub" aria-labelledby="cat-title">
          <button type="button" class={`nav-item${view.category === null ? ' on' : ''}`} aria-pressed={view.category === null} onClick={() => setCategory(null)}>
            <Icon name="queue" />
            <span>All</span>
            <span class="count">{store.downloads.size}</span>
          </button>
          {CATEGORIES.map((c) => (
            <button type="button" class={`nav-item${view.category === c ? ' on' : ''}`} aria-pressed={view.category === c} onClick={() => setCategory(c)}>
              <Icon name={categoryIcon(c)} />
              <span>{c}</span>
              <span class="count">{perCategory.get(c) ?? 0}</span>
            </button>
          ))}
        </nav>
        <div class="sidebar-foot">
          <div class="speed-meter" aria-label="Total download speed">
            <span class={`dot ${store.channel === 'open' ? 'dot-on' : 'dot-off'}`} aria-hidden="true" />
            <span class="speed-lines">
              <span>
                <strong>{formatSpeed(speed)}</strong>
                <span class="muted">{running ? ` · ${running} running` : ' · idle'}</span>
              </span>
              {upload ? (
                <span class="muted" title="Torrent upload speed">
                  ↑ {formatSpeed(upload)} up
                </span>
              ) : null}
            </span>
          </div>
          <ThemeSwitch store={store} />
        </div>
      </aside>
      <main class={`main${store.channel === 'down' ? ' is-stale' : ''}`}>
        <Banner store={store} />
        <PowerNotice store={store} />
        <ClipboardOffer store={store} onAccept={(url) => setAdding(url)} />
        {store.stats?.usage?.scopes.some((s) => s.blocked && s.scope === 'global') ? (
          <div class="banner banner-warn" role="status">
            <Icon name="alert" />
            <span>The monthly data cap is reached — downloads are paused.</span>
            <button type="button" class="btn btn-sm" onClick={() => go('usage')}>
              Open Usage
            </button>
          </div>
        ) : null}
        {screen === 'downloads' ? <Downloads store={store} onAdd={() => setAdding('')} onTorrent={() => setTorrent('')} onArchive={() => setArchive({ url: '' })} onGrab={() => setGrabbing(true)} /> : null}
        {screen === 'queues' ? <Queues store={store} /> : null}
        {screen === 'usage' ? <Usage store={store} /> : null}
        {screen === 'settings' ? <Settings store={store} /> : null}
        {screen === 'clients' ? <Clients store={store} /> : null}
      </main>
      {adding !== null ? (
        <AddDialog
          key={adding}
          store={store}
          initial={adding}
          onClose={() => setAdding(null)}
          onTorrent={(t) => {
            // The add dialog hands over to another dialog: closing one and opening the other in
            // the same handler means the two are not left open together.
            setAdding(null);
            setTorrent(t);
          }}
          onArchive={(a) => {
            setAdding(null);
            setArchive(a);
          }}
        />
      ) : null}
      {torrent !== null ? (
        <TorrentAdd
          key={`${torrent}|${torrentFile?.name ?? ''}`}
          store={store}
          initial={torrent}
          {...(torrentFile ? { initialFile: torrentFile } : {})}
          onClose={() => {
            // The file is cleared along with the dialog; left in place, it would be passed as the
            // initial file the next time the dialog is opened blank.
            setTorrent(null);
            setTorrentFile(null);
          }}
        />
      ) : null}
      {grabbing ? <GrabDialog store={store} onClose={() => setGrabbing(false)} /> : null}
      {help ? <Shortcuts onClose={() => setHelp(false)} /> : null}
      {dragging ? (
        <div class="drop-zone" aria-hidden="true">
          <span>Drop links or .torrent files to add them</span>
        </div>
      ) : null}
      {archive !== null ? <ArchiveBrowser store={store} source={archive.url ? archive : null} onClose={() => setArchive(null)} /> : null}
      {batch && !busy ? (
        <BatchPicker
          key={batch.id}
          store={store}
          batch={batch}
          onClose={() => {
            // Drops the finished batch from the head of the queue, then signals the change so the
            // next one is drawn. The key on the batch id gives that one a fresh picker.
            store.batches = store.batches.slice(1);
            store.changed();
          }}
        />
      ) : null}
      <PairingNotices store={store} />
      <Toasts store={store} />
    </div>
  );
}
