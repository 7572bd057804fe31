// The shell's main process: builds every component, opens the main window, reacts to what the
// engine reports, keeps the main window alive through page crashes and hangs, and runs the quit
// sequence that stops the engine before the process exits.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { CommandState } from '@zorv/shared';
import { MINI_PANEL_COMMAND, PageBridge, APP_ORIGIN, bridgeScript, type BridgeHost } from './bridge/index.ts';

export { MINI_PANEL_COMMAND };
import { systemClock, type Clock } from './clock.ts';
import type { EngineHost, EngineInfo } from './engine/host.ts';
import { COMMAND_FLAG, eventsFromArgs } from './handover.ts';
import { buildInfo, type DesktopPaths } from './paths.ts';
import type { DesktopShell } from './platform/types.ts';
import { loadPrefs, savePrefs, type DesktopPrefs, type Theme } from './prefs.ts';
import { APP_URL, engineExtraPorts, reloadPagesOnReady, serveUi } from './scheme.ts';
import type { AppTray, MiniPanel, Updater, WindowManager } from './components.ts';
import type { Toolkit, ToolkitWindow, WindowOptions } from './toolkit/index.ts';
import { AppTray as RealTray, MiniPanel as RealMiniPanel } from './tray.ts';
import { Updater as RealUpdater } from './updater.ts';
import { WindowManager as RealWindowManager } from './windows.ts';
import { watchResponsive, type HangListener } from './watchdog.ts';

export const APP_NAME = 'VELK';
/**
 * Cap on progress windows that open by themselves; the started handler checks it before opening
 * one for a new download.
 */
export const MAX_PROGRESS_WINDOWS = 3;
export const MIN_WIDTH = 1000;
export const MIN_HEIGHT = 600;
/**
 * Page crashes older than this no longer count towards the steps from reload to new window to
 * dialog.
 */
export const CRASH_WINDOW_MS = 60_000;
/**
 * How long openInBrowser waits for the engine's ticket before it settles for the plain address.
 */
export const TICKET_TIMEOUT_MS = 5000;

/** Files a notification click reveals instead of opening: opening would run them. */
const RUNNABLE = /\.(desktop|sh|appimage|exe|msi|bat|cmd|ps1|js|vbs|lnk|scr|app|command|pkg)$/i;
/**
 * Addresses the page hooks pass to the system instead of loading in a shell window; other foreign
 * schemes are dropped.
 */
const EXTERNAL = /^(https?:|mailto:)/i;
/** Page-process ends that are no crash: a clean exit, or one the shell asked for. */
const CLEAN_EXITS: ReadonlySet<string> = new Set(['clean-exit', 'terminated-by-api']);

export type EnginePort = Pick<EngineHost, 'info' | 'whenReady' | 'start' | 'stop' | 'retry' | 'send' | 'on' | 'emit'>;

export interface DesktopActions {
  show(): void;
  command(id: string): void;
  pauseAll(): void;
  resumeAll(): void;
  openInBrowser(): void;
  quit(): void;
  readonly isDev: boolean;
}

export interface ShellOptions {
  toolkit: Toolkit;
  paths: DesktopPaths;
  host: EnginePort;
  shell: DesktopShell;
  /** The process's arguments after the program path. */
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  version: string;
  hostname: string;
  programPath: string;
  /** Ends the process; the shell calls it once the quit sequence is done. */
  exit(code: number): void;
  /** Called when the quit sequence begins (later starts must wait from now on). */
  onStopping?(): void;
  log?(line: string): void;
  clock?: Clock;
  fetch?: typeof fetch;
  windows?: WindowManager;
  /**
   * Undefined makes the shell create the real tray icon, while null means running without one,
   * which changes how closing and the mini panel behave.
   */
  tray?: AppTray | null;
  mini?: MiniPanel;
  updater?: Updater;
  watchHang?(win: ToolkitWindow, listener: HangListener): () => void;
  /** Starts a program on its own (the updated app after an install). */
  launch?(file: string, args: readonly string[]): void;
}

export interface DesktopApp {
  readonly actions: DesktopActions;
  readonly bridge: PageBridge;
  readonly prefs: DesktopPrefs;
  /** The main window, or null. */
  readonly window: ToolkitWindow | null;
  readonly quitting: boolean;
  readonly stopping: boolean;
  showWindow(): void;
  handleArgs(argv: readonly string[]): void;
  /** A later start handed over its arguments. */
  secondInstance(argv: readonly string[]): void;
  /** A quit request from the toolkit, a signal or the session's end. */
  requestQuit(): void;
  openInBrowser(): Promise<void>;
  /** What the test channel reports. */
  inspect(): Record<string, unknown>;
  /** The main window ("main"), the mini panel ("mini") or the first open window of a kind. */
  windowOf(target: string): ToolkitWindow | null;
}

/**
 * Groups a six-character code for reading, so 123456 becomes 123 456; a code of another length is
 * left as it is.
 */
function split(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

export function startShell(o: ShellOptions): DesktopApp {
  const { toolkit: kit, paths, host, shell } = o;
  const env = o.env ?? process.env;
  const clock = o.clock ?? systemClock;
  const log = o.log ?? ((line: string) => console.log(line));
  const doFetch = o.fetch ?? fetch;
  // Any non-empty value turns automation on. It admits the fake platform settings, publishes the
  // inspection object, and skips both claiming links and the first-run browser opening.
  const automation = (env.ZORV_E2E ?? '') !== '';
  const dataDir = paths.dataDir();

  // 1–3: preferences, the engine host's companions, the stand-in components and the actions.
  const prefs = loadPrefs(dataDir);
  // The prefs object is changed in place and shared with the window manager and the bridge, so
  // save writes whatever any of them has set. Replacing the object instead of its fields would
  // split that state.
  const save = () => savePrefs(dataDir, prefs);
  if (prefs.theme !== undefined) kit.setTheme(prefs.theme);
  // Stays null until the real icon has been made, which happens asynchronously, and becomes null
  // again on quit, so each use must allow for its absence.
  let tray: AppTray | null = null;
  let win: ToolkitWindow | null = null;
  /** Runs after the engine has stopped and before the process ends (an update's install). */
  let afterStop: (() => Promise<void> | void) | null = null;
  const icon = shell.windowIcon(paths.iconsDir());
  const base = (): Partial<WindowOptions> => (icon !== null ? { icon } : {});
  const windows =
    o.windows ?? new RealWindowManager({ toolkit: kit, prefs, save, base, main: () => (win !== null && !win.isDestroyed() ? win : null), clock });
  const mini = o.mini ?? new RealMiniPanel(kit, base, clock);
  const updater =
    o.updater ??
    new RealUpdater({
      info: buildInfo(paths.buildInfoFile()),
      shell,
      // Reads bridge only when called. That constant is initialised further down, so the updater
      // must not report a state while it is still being constructed.
      onChange: (state) => bridge.updateChanged(state),
      packaged: paths.packaged,
      version: o.version,
      appImage: env.APPIMAGE !== undefined && env.APPIMAGE !== '' ? env.APPIMAGE : null,
      dir: path.join(dataDir, 'updates'),
      quitThen: (then) => {
        // Stored before the quit starts; beginQuit runs it after the engine has stopped and before
        // the process exits.
        afterStop = then;
        actions.quit();
      },
      launch: o.launch ?? ((file, args) => spawn(file, [...args], { detached: true, stdio: 'ignore' }).unref()),
      fetch: doFetch,
    });
  // Set as soon as a quit is wanted: close requests then really close the window, and page crashes
  // and hangs are ignored. The stopping flag marks that the shutdown sequence itself is running.
  let quitting = false;
  let stopping = false;
  // Turns true when the main window is first shown and stays true after it is hidden again;
  // progress windows wait for it.
  let userShown = false;
  let shownOnce = false;
  // Crash times belong to the shell and not to a window, so the count carries on when a crashed
  // window is replaced by a new one.
  let rendererCrashes: number[] = [];
  let hangDialog = false;
  let lastDockKey = '';
  let ready = false;

  const alive = (w: ToolkitWindow | null): w is ToolkitWindow => w !== null && !w.isDestroyed();

  const actions: DesktopActions = {
    show: () => showWindow(),
    command: (id) => {
      // There is no return here: the check starts in the background, and the window is still shown
      // and its page still receives the command.
      if (id === 'check-updates') void updater.check();
      // The mini panel is handled wholly by the shell, so the main window is neither raised nor
      // told.
      if (id === MINI_PANEL_COMMAND) return toggleMini();
      showWindow();
      // If the page has not subscribed yet, as with a window just created, the bridge queues the
      // command until it does.
      bridge.sendToMain({ type: 'command', command: id });
    },
    pauseAll: () => host.send({ type: 'pauseAll' }),
    resumeAll: () => host.send({ type: 'resumeAll' }),
    openInBrowser: () => void openInBrowser().catch((e: unknown) => log(`[zorv] could not open the browser UI: ${String(e)}`)),
    quit: () => {
      // Set before requestQuit so that close requests arriving during shutdown are not turned into
      // hiding to the tray.
      quitting = true;
      requestQuit();
    },
    isDev: !paths.packaged,
  };

  const notify = (title: string, body: string, onClick?: () => void) => {
    kit.notify(onClick ? { title, body, onClick } : { title, body });
  };

  // The members are mostly closures, so the bridge sees the current window and tray at each call
  // and not the ones that existed when it was built.
  const bridgeHost: BridgeHost = {
    toolkit: kit,
    shell,
    windows,
    updater,
    prefs: () => prefs,
    savePrefs: save,
    mainWindow: () => (alive(win) ? win : null),
    engine: () => host.whenReady(),
    notify: (title, body) => notify(title, body),
    showWindow: () => showWindow(),
    closeMain: () => {
      // Follows the same path as the user's close button: closeRequest may hide the window and
      // return true, and only a false answer destroys it.
      if (alive(win) && !closeRequest(win)) win.destroy();
    },
    applyDropTarget: () => applyDropTarget(),
    setTheme: (theme) => kit.setTheme(theme),
    quit: () => actions.quit(),
    setMenus: (states: ReadonlyMap<string, CommandState>) => shell.appMenu(states, actions, APP_NAME),
    setTrayLabels: (labels) => tray?.setLabels(labels),
    logsDir: () => paths.logsDir(),
    extensionDir: () => paths.extensionDir(),
    notes: () => ({ localNetwork: null, firewall: null }),
    programPath: o.programPath,
    menuActions: actions,
  };
  const bridge = new PageBridge(bridgeHost, clock);

  // 4–5: the page guard and the page channels.
  const fakePlatform = automation ? (env.ZORV_FAKE_PLATFORM ?? '') : '';
  kit.setPageHooks({
    origin: APP_ORIGIN,
    script: bridgeScript({
      version: o.version,
      platform: fakePlatform === 'win32' || fakePlatform === 'darwin' ? fakePlatform : shell.id,
      trayName: fakePlatform === 'win32' ? 'system tray' : shell.trayName,
      accent: shell.accent(),
      mica: fakePlatform !== '' ? env.ZORV_FAKE_MICA === '1' : (shell.mica?.() ?? false),
    }),
    message: (msg) => bridge.handle(msg),
    // Only the app's own pages load inside a window. Web and mail addresses open outside, and the
    // navigation itself is refused either way.
    navigate: (url) => {
      if (url.startsWith(APP_ORIGIN)) return true;
      if (EXTERNAL.test(url)) void kit.open(url);
      return false;
    },
    newWindow: (url) => {
      if (EXTERNAL.test(url)) void kit.open(url);
    },
  });
  shell.onAccentChange(() => bridge.broadcast({ type: 'appearance', accent: shell.accent() }));

  // 7: what the engine reports.
  host.on('stats', (stats) => {
    tray?.update(stats);
    // Progress is rounded to steps of 1/200 to limit dock updates: 333 of 1000 gives 66.6, rounded
    // to 67, so 0.335. With no total it is -1, which also avoids dividing by zero.
    const progress = stats.total > 0 ? Math.round((stats.done / stats.total) * 200) / 200 : -1;
    const key = `${stats.active}|${progress}`;
    // The tray has already received these stats; the dock is skipped unless the active count or
    // the rounded progress changed.
    if (key === lastDockKey) return;
    lastDockKey = key;
    shell.dock({ active: stats.active, progress });
  });
  host.on('started', (msg) => {
    // Torrents never open a progress window, and nothing pops up while the main window has not
    // been shown yet, for example after a hidden start at login.
    if (!prefs.progressWindows || msg.kind === 'torrent' || !userShown) return;
    // A download that already has its window gets it shown again even at the cap. A new one is
    // opened only while fewer than three exist, so a fourth download starts without a window.
    if (windows.get('progress', { id: msg.id }) || windows.count('progress') < MAX_PROGRESS_WINDOWS) windows.show('progress', { id: msg.id });
  });
  host.on('ended', (msg) => {
    // A paused download keeps its progress window, since it can be resumed there; every other end
    // state closes it.
    if (msg.state !== 'paused') windows.close('progress', { id: msg.id });
  });
  host.on('notify', (msg) => {
    if (msg.kind === 'completed' && msg.id !== null) {
      windows.close('progress', { id: msg.id });
      if (prefs.completeWindows) windows.show('complete', { id: msg.id });
      const file = msg.path;
      notify(msg.title, msg.body, () => {
        // Without a known path there is nothing to open, so the click falls back to the main
        // window.
        if (file === null) return showWindow();
        // A program or script is shown in its folder, never run by a click.
        if (RUNNABLE.test(file)) void kit.open(path.dirname(path.resolve(file)));
        else void kit.open(path.resolve(file));
      });
      return;
    }
    if (msg.kind === 'failed' && msg.id !== null) windows.close('progress', { id: msg.id });
    notify(msg.title, msg.body, () => showWindow());
  });
  host.on('pairCode', (msg) => {
    notify(
      `Pairing code: ${split(msg.code)}`,
      `${msg.clientName} wants to connect to VELK. Enter this code there (valid 2 minutes).`,
      () => showWindow(),
    );
  });
  host.on('restarting', (n) => log(`[zorv] engine crashed, restarting (${n}/3)`));
  host.on('failed', (reason) => {
    void kit
      .messageBox(
        {
          type: 'error',
          title: 'VELK engine stopped',
          message: "The VELK engine keeps stopping, so downloads can't run right now.",
          detail: `${reason}\n\nLogs: ${paths.logsDir()}`,
          buttons: ['Open logs', 'Try again', 'Quit'],
          defaultId: 1,
          cancelId: 2,
        },
        null,
      )
      .then(({ response }) => {
        if (response === 0) {
          void kit.open(paths.logsDir());
          // Opening the logs does not settle the choice, so the event is raised again and the
          // dialog returns with its other two answers. This reaches every listener of failed, not
          // just this one.
          host.emit('failed', reason);
        } else if (response === 1) host.retry();
        else actions.quit();
      });
  });
  // Pages whose engine request failed earlier are reloaded by the bridge so that they ask again.
  host.on('ready', () => bridge.engineReady());

  // 10: the app's own links, and magnet links when nobody else has them.
  if (paths.packaged && !automation) void shell.claimLinks?.().catch(() => {});

  // 8: a run started at login keeps its first window hidden.
  const startHidden = shell.startedAtLogin(o.argv);

  function showWindow(): void {
    if (!alive(win)) createWindow();
    else {
      win.show();
      win.focus();
    }
    // The mini panel gives way whenever the main window is brought up.
    mini.hide();
  }

  function storeBounds(w: ToolkitWindow): void {
    // The bounds of a destroyed window cannot be relied on, so the last stored ones stay.
    if (w.isDestroyed()) return;
    const maximized = w.isMaximized();
    const b = w.bounds();
    // The normal bounds are kept while maximized, so the window comes back at its own size.
    prefs.window = maximized ? { ...prefs.window, maximized } : { x: b.x, y: b.y, width: b.width, height: b.height, maximized };
    save();
  }

  /** A close request for the main window; true when it stays (closed to the tray). */
  function closeRequest(w: ToolkitWindow): boolean {
    storeBounds(w);
    // False lets the window close. That happens during a quit, or when the user has turned off
    // closing to the tray.
    if (quitting || !prefs.closeToTray) return false;
    // Without a tray icon a hidden window could never be found again: it goes to the taskbar.
    if (tray) w.hide();
    else w.iconify();
    // The hint appears once per profile, because the flag is written to the preferences before the
    // notification is sent.
    if (!prefs.trayHintShown) {
      prefs.trayHintShown = true;
      save();
      notify('VELK is still running', `Downloads continue in the background. Open VELK from the ${shell.trayName} icon; Quit from its menu.`);
    }
    return true;
  }

  function createWindow(reveal = true): ToolkitWindow {
    // Taken before this window loads. Only the first window of a run can stay hidden because of a
    // login start; later ones are shown if reveal allows it.
    const first = !shownOnce;
    const saved = prefs.window;
    const options = {
      title: APP_NAME,
      width: Math.max(MIN_WIDTH, saved.width),
      height: Math.max(MIN_HEIGHT, saved.height),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      ...(saved.x !== undefined && saved.y !== undefined ? { x: saved.x, y: saved.y } : {}),
      ...(shell.windowIcon(paths.iconsDir()) !== null ? { icon: shell.windowIcon(paths.iconsDir())! } : {}),
      background: shell.mainWindow(prefs.theme === 'dark').background,
    };
    const w = kit.createWindow(options);
    // Assigned before any handler is attached, so that callbacks such as closeMain and sendToMain
    // already find this window.
    win = w;
    if (saved.maximized) w.maximize();
    let readyToShow = false;
    w.on('load-finished', () => {
      // Reloads finish loading too; without this guard, a crash reload would bring up a window the
      // user had hidden.
      if (readyToShow) return;
      readyToShow = true;
      // Showing waits for the page to load, so no empty window appears. It is left out when a
      // hidden window was rebuilt, or for the first window of a login start.
      if (reveal && !(first && startHidden)) w.show();
      shownOnce = true;
    });
    w.on('shown', () => {
      userShown = true;
    });
    watchRenderer(w);
    w.on('bounds', () => storeBounds(w));
    w.on('focus', (focused) => bridge.sendToMain({ type: 'focus', focused }));
    // A true result tells the toolkit that the window stays, because closeRequest has already
    // hidden or minimised it.
    w.on('close-request', () => closeRequest(w));
    w.on('closed', () => {
      bridge.unsubscribe(w.id);
      // After a crash rebuild, win may already point to the replacement, and a late closed event
      // of the old window must not clear it.
      if (win === w) win = null;
    });
    // Loading starts last, once all the handlers above are in place to see its events.
    w.loadUrl(APP_URL);
    return w;
  }

  function watchRenderer(w: ToolkitWindow): void {
    w.on('page-gone', (reason) => {
      // Comes before the early return, so events are queued for the next page even when the end
      // was not a crash.
      bridge.unsubscribe(w.id);
      if (quitting || CLEAN_EXITS.has(reason) || w.isDestroyed()) return;
      log(`[zorv] main window renderer gone (${reason}, exit code 1)`);
      const now = clock.now();
      // Keeps only crashes of the last 60 seconds. With crashes at 0, 10, 20, 30 and 40 s, the
      // first three reload, the fourth rebuilds the window and the fifth asks the user. One more
      // at 75 s finds 20, 30 and 40 left, counts as the fourth and rebuilds again.
      rendererCrashes = rendererCrashes.filter((t) => now - t <= CRASH_WINDOW_MS);
      rendererCrashes.push(now);
      const n = rendererCrashes.length;
      if (n <= 3) w.reload();
      else if (n === 4) {
        // Visibility must be read before destroy; the new window then stays hidden if the old one
        // was.
        const visible = w.isVisible();
        w.destroy();
        createWindow(visible);
      } else {
        void kit
          .messageBox(
            {
              type: 'error',
              title: APP_NAME,
              message: 'The VELK window keeps crashing.',
              detail: `Downloads keep running. Logs: ${paths.logsDir()}`,
              buttons: ['Reload', 'Open logs', 'Quit'],
              defaultId: 0,
              cancelId: 0,
            },
            null,
          )
          .then(({ response }) => {
            if (response === 0) {
              // The dialog can stay open for a long time, so the window may have been destroyed
              // before the answer comes.
              if (!w.isDestroyed()) w.reload();
            } else if (response === 1) void kit.open(paths.logsDir());
            else actions.quit();
          });
      }
    });
    const watch = o.watchHang ?? ((target: ToolkitWindow, listener: HangListener) => watchResponsive(target, listener, clock));
    watch(w, {
      unresponsive: () => {
        // One dialog at a time: hangDialog stays set until it is answered, so repeated reports do
        // not stack up.
        if (hangDialog || quitting || w.isDestroyed()) return;
        hangDialog = true;
        void kit
          .messageBox(
            {
              type: 'warning',
              title: APP_NAME,
              message: 'The VELK window is not responding.',
              detail: 'Downloads keep running in the background.',
              buttons: ['Wait', 'Reload'],
              defaultId: 0,
              cancelId: 0,
            },
            w.id,
          )
          .then(({ response }) => {
            hangDialog = false;
            if (response === 1 && !w.isDestroyed()) {
              // The order matters: events are queued first, then the stuck page is ended, then a
              // fresh one loads. An end reported as terminated-by-api is in CLEAN_EXITS and so
              // does not count as a crash.
              bridge.unsubscribe(w.id);
              w.terminatePage();
              w.reload();
            }
          });
      },
      responsive: () => {},
    });
  }

  function applyDropTarget(): void {
    // Does nothing until startup has created the main window; startup calls it again once ready is
    // set.
    if (!ready) return;
    if (prefs.dropTarget) windows.show('droptarget');
    else windows.close('droptarget');
  }

  function handleArgs(argv: readonly string[]): void {
    // Commands run before the other events from the same arguments. Both reach the page through
    // the bridge's queue, so this works before the page has loaded.
    for (const arg of argv) if (arg.startsWith(COMMAND_FLAG)) actions.command(arg.slice(COMMAND_FLAG.length));
    for (const ev of eventsFromArgs(argv)) bridge.sendToMain(ev);
  }

  async function openInBrowser(): Promise<void> {
    const info: EngineInfo = await host.whenReady();
    // Exactly one trailing slash, whatever the engine reported. The slash also makes the prefix
    // check below exact: without it, an address ending in port 80 would match one on port 8000.
    const base = `${info.url.replace(/\/+$/, '')}/`;
    let address = base;
    try {
      const res = await doFetch(`${info.url.replace(/\/+$/, '')}/api/clients/browser-ticket`, {
        method: 'POST',
        headers: { authorization: `Bearer ${info.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ clientName: `Browser on this computer (${o.hostname})` }),
        signal: AbortSignal.timeout(TICKET_TIMEOUT_MS),
      });
      // A refused request becomes null and then an empty object, so url and ticket fail the string
      // checks and the plain address is used. Timeouts and unreadable replies end the same way
      // through the catch.
      const reply: unknown = res.ok ? await res.json() : null;
      const { url, ticket } = (reply ?? {}) as { url?: unknown; ticket?: unknown };
      // Only an address of the engine itself carries the ticket; anything else gets the plain one.
      if (typeof url === 'string' && typeof ticket === 'string' && url.startsWith(base)) address = `${url}#ticket=${encodeURIComponent(ticket)}`;
    } catch {
      address = base;
    }
    const failure = await kit.open(address);
    // The toolkit reports failure as text, with an empty string for success; throwing lets the
    // callers log it.
    if (failure !== '') throw new Error(failure);
  }

  function requestQuit(): void {
    // A second request while shutdown is running ends the process at once, without waiting for the
    // engine or a pending install.
    if (stopping) {
      o.exit(0);
      return;
    }
    beginQuit();
  }

  function beginQuit(): void {
    quitting = true;
    if (stopping) return;
    stopping = true;
    o.onStopping?.();
    for (const w of kit.windows()) w.hide();
    tray?.destroy();
    // Cleared so that stats still arriving while the engine stops do not reach a destroyed icon.
    tray = null;
    // A failed stop is swallowed and a failed install is only logged, so the chain still reaches
    // exit in both cases.
    void host
      .stop()
      .catch(() => {})
      .then(async () => {
        try {
          await afterStop?.();
        } catch (e) {
          log(`[zorv] the update could not be installed: ${e instanceof Error ? e.message : String(e)}`);
        }
      })
      .then(() => o.exit(0));
  }

  /** The mini panel at the tray icon, or without a tray host at the main window's top right corner. */
  function toggleMini(): void {
    if (tray) return mini.toggle(tray.bounds());
    const b = alive(win) ? win.bounds() : { x: 0, y: 0, width: 0, height: 0 };
    // Without an icon, a 24 pixel square stands in for its bounds: a window at x 100 and 1000 wide
    // gives x 1076, at the window's top edge.
    mini.toggle({ x: b.x + b.width - 24, y: b.y, width: 24, height: 24 });
  }

  // Continuation once the toolkit is ready.
  const ui = serveUi(kit, paths.uiDir(), engineExtraPorts(host));
  reloadPagesOnReady(ui, host);
  shell.appMenu(bridge.commands, actions, APP_NAME);
  if (o.tray !== undefined) tray = o.tray;
  else {
    const trayActions = { ...actions, show: () => actions.show(), quit: () => actions.quit() };
    void RealTray.create(kit, shell, paths.iconsDir(), trayActions, APP_NAME, (at) => mini.toggle(at))
      .then((made) => {
        // If the quit began while the icon was being made, beginQuit had no icon to remove, so it
        // is destroyed here.
        if (made && stopping) made.destroy();
        else if (made) tray = made;
      })
      .catch((e: unknown) => log(`[zorv] no tray icon: ${e instanceof Error ? e.message : String(e)}`));
  }
  host.start();
  createWindow();
  ready = true;
  // Needs the window to exist, because a command argument calls showWindow, which would otherwise
  // create one.
  handleArgs(o.argv);
  applyDropTarget();
  if (!prefs.browserOpened && !startHidden && !automation) {
    // Saved before the attempt, so the browser opens by itself only on the first suitable run,
    // even if opening fails.
    prefs.browserOpened = true;
    save();
    openInBrowser().catch((e: unknown) => log(`[zorv] could not open the browser UI: ${e instanceof Error ? e.message : String(e)}`));
  }
  log(`[zorv] desktop ${o.version} data=${dataDir}`);

  const app: DesktopApp = {
    actions,
    bridge,
    prefs,
    get window() {
      return alive(win) ? win : null;
    },
    get quitting() {
      return quitting;
    },
    get stopping() {
      return stopping;
    },
    showWindow,
    handleArgs,
    secondInstance: (argv) => {
      // The window is brought up first, so a later start without arguments still has a visible
      // effect.
      showWindow();
      handleArgs(argv);
    },
    requestQuit,
    openInBrowser,
    windowOf: (target) => {
      if (target === 'main') return alive(win) ? win : null;
      if (target === 'mini') return mini.window;
      // Secondary windows are recognised by the end of their address: the target progress matches
      // one ending in ?window=progress, and the first match wins.
      return windows.all().find((w) => (w.url() ?? '').endsWith(`?window=${encodeURIComponent(target)}`)) ?? null;
    },
    inspect: () => ({
      window: alive(win) ? { id: win.id, url: win.url(), visible: win.isVisible(), minimized: win.isMinimized() } : null,
      prefs: structuredClone(prefs),
      windows: windows.all().map((w) => w.url()),
      mini: mini.window ? mini.window.id : null,
      tray: tray?.labels ?? [],
      trayTooltip: tray?.tooltip ?? null,
      miniBounds: mini.window ? { ...mini.window.bounds(), visible: mini.window.isVisible() } : null,
      commands: [...bridge.commands.values()],
      engine: host.info ? { url: host.info.url, mode: host.info.mode } : null,
      quitting,
      stopping,
    }),
  };
  if (automation) {
    // The inspection object of automation mode reads the shell's state as it is at each look.
    (globalThis as { __zorv?: unknown }).__zorv = {
      actions,
      get tray() {
        return tray?.labels ?? [];
      },
      get window() {
        return alive(win) ? win : null;
      },
      get prefs() {
        // A copy, so a test cannot change the live preferences through it.
        return structuredClone(prefs);
      },
      get windows() {
        return windows.all().map((w) => w.url());
      },
      get mini() {
        return mini.window;
      },
      get commands() {
        return [...bridge.commands.values()];
      },
      toggleMini: () => {
        if (tray) mini.toggle(tray.bounds());
      },
      get trayTooltip() {
        return tray?.tooltip ?? null;
      },
    };
  }
  return app;
}
