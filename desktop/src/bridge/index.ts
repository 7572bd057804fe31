// The shell side of the page bridge: who may ask, what each channel does, and the events the
// shell sends its pages (queued for a main page that has not subscribed yet).
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { CommandState, DesktopEvent, UpdateState } from '@zorv/shared';
import { systemClock, type Clock, type TimerHandle } from '../clock.ts';
import type { EngineInfo } from '../engine/host.ts';
import type { DesktopShell, MenuActions } from '../platform/types.ts';
import type { DesktopPrefs, Theme } from '../prefs.ts';
import { HOST, SCHEME } from '../scheme.ts';
import type { Updater, WindowManager } from '../components.ts';
import type { MenuEntry, MessageBoxOptions, PageMessage, Toolkit, ToolkitWindow } from '../toolkit/index.ts';

export { bridgeScript, type StaticInfo } from './script.ts';

/** Every trusted page's address begins with this. */
export const APP_ORIGIN = `${SCHEME}://${HOST}/`;
export const NOT_ALLOWED = 'Not allowed';
export const COMMANDS_DELAY_MS = 60;
const MAX_BUTTONS = 8;
const BOX_TYPES: ReadonlySet<unknown> = new Set(['none', 'info', 'error', 'question', 'warning']);
const THEMES: ReadonlySet<unknown> = new Set(['light', 'dark', 'system']);
const PREF_FLAGS = ['closeToTray', 'progressWindows', 'completeWindows', 'dropTarget'] as const;
const QUICK_COMMANDS = ['add', 'pause-all', 'resume-all'];

export interface CurrentPrefs {
  closeToTray: boolean;
  startAtLogin: boolean;
  progressWindows: boolean;
  completeWindows: boolean;
  dropTarget: boolean;
}

/** What the bridge needs of the shell; the shell implements it. */
export interface BridgeHost {
  readonly toolkit: Pick<Toolkit, 'windows' | 'open' | 'messageBox' | 'pickFolder' | 'pickFile' | 'popupMenu'>;
  readonly shell: DesktopShell;
  readonly windows: WindowManager;
  readonly updater: Updater;
  prefs(): DesktopPrefs;
  savePrefs(): void;
  mainWindow(): ToolkitWindow | null;
  engine(): Promise<EngineInfo>;
  notify(title: string, body: string): void;
  showWindow(): void;
  /** A close request for the main window, as if the user closed it. */
  closeMain(): void;
  applyDropTarget(): void;
  setTheme(theme: Theme): void;
  quit(): void;
  /** The menus were given new command states. */
  setMenus(states: ReadonlyMap<string, CommandState>): void;
  setTrayLabels(labels: Record<string, string>): void;
  logsDir(): string;
  extensionDir(): string | null;
  notes(): { localNetwork: string | null; firewall: string | null };
  /** The running program, for the quick actions. */
  programPath: string;
  /** What the quick actions run. */
  readonly menuActions: MenuActions;
}

/** The command that opens the mini panel from the window (for desktops without a tray). */
export const MINI_PANEL_COMMAND = 'mini-panel';

type Reply = { ok: true; value: unknown } | { ok: false; error: string };
type Handler = (args: unknown[], sender: ToolkitWindow | null, senderId: number | null) => unknown;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function trustedSender(url: string | null): boolean {
  return url !== null && url.startsWith(APP_ORIGIN);
}

/**
 * A path a page handed over, made absolute, so no program ever takes it for an option; null for
 * anything that is not a usable path.
 */
export function pagePath(v: unknown): string | null {
  if (!nonEmpty(v) || v.includes('\0')) return null;
  return path.resolve(v);
}

/** The message-box options a page may set, and nothing else. */
export function messageBoxOptions(v: unknown): MessageBoxOptions {
  const o = isRecord(v) ? v : {};
  const buttons = (Array.isArray(o.buttons) ? o.buttons : []).filter((b): b is string => typeof b === 'string').slice(0, MAX_BUTTONS);
  if (buttons.length === 0) buttons.push('OK');
  const index = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < buttons.length ? n : undefined);
  const out: MessageBoxOptions = { message: typeof o.message === 'string' ? o.message : '', buttons };
  if (BOX_TYPES.has(o.type)) out.type = o.type as MessageBoxOptions['type'];
  if (typeof o.title === 'string') out.title = o.title;
  if (typeof o.detail === 'string') out.detail = o.detail;
  const def = index(o.defaultId);
  if (def !== undefined) out.defaultId = def;
  const cancel = index(o.cancelId);
  if (cancel !== undefined) out.cancelId = cancel;
  if (typeof o.checkboxLabel === 'string') {
    out.checkboxLabel = o.checkboxLabel;
    out.checkboxChecked = o.checkboxChecked === true;
  }
  return out;
}

/** A page's popup-menu items as menu entries: separators, submenus and command items. */
export function menuEntries(v: unknown): MenuEntry[] {
  if (!Array.isArray(v)) return [];
  return v.map((item): MenuEntry => {
    const o = isRecord(item) ? item : {};
    if ('type' in o) return { kind: 'separator' };
    const label = typeof o.label === 'string' ? o.label : '';
    const enabled = o.enabled !== false;
    if ('submenu' in o) return { kind: 'submenu', label, enabled, items: menuEntries(o.submenu) };
    const entry: MenuEntry = { kind: 'item', id: typeof o.id === 'string' ? o.id : '', label, enabled };
    if (typeof o.accelerator === 'string') entry.accelerator = o.accelerator;
    if ('checked' in o) entry.checked = o.checked === true;
    return entry;
  });
}

/** Where a popup menu goes: a point with whole pixels, or null for the pointer. */
function menuPoint(at: unknown): { x: number; y: number } | null {
  if (!isRecord(at) || typeof at.x !== 'number' || !Number.isFinite(at.x)) return null;
  const y = typeof at.y === 'number' && Number.isFinite(at.y) ? at.y : 0;
  return { x: Math.round(at.x), y: Math.round(y) };
}

function commandStates(list: unknown[]): Map<string, CommandState> {
  const map = new Map<string, CommandState>();
  for (const s of list) {
    if (!isRecord(s) || !nonEmpty(s.id)) continue;
    const state: CommandState = { id: s.id, label: typeof s.label === 'string' ? s.label : s.id, enabled: s.enabled !== false };
    if (typeof s.accelerator === 'string') state.accelerator = s.accelerator;
    if (typeof s.registerAccelerator === 'boolean') state.registerAccelerator = s.registerAccelerator;
    if (typeof s.checked === 'boolean') state.checked = s.checked;
    map.set(s.id, state);
  }
  return map;
}

export class PageBridge {
  readonly #host: BridgeHost;
  readonly #clock: Clock;
  readonly #requests: Record<string, Handler>;
  readonly #notices: Record<string, Handler>;
  /** Events for the main page while it is not listening. */
  readonly #pending: DesktopEvent[] = [];
  /** Windows whose page subscribed. */
  readonly #listening = new Set<number>();
  /** Windows whose page asked for the engine in vain. */
  readonly #waiting = new Set<number>();
  #commands = new Map<string, CommandState>();
  #rebuild: TimerHandle | null = null;
  #quickKey: string | null = null;

  constructor(host: BridgeHost, clock: Clock = systemClock) {
    this.#host = host;
    this.#clock = clock;
    this.#requests = this.#requestHandlers();
    this.#notices = this.#noticeHandlers();
  }

  /** The command states the main page sent last. */
  get commands(): ReadonlyMap<string, CommandState> {
    return this.#commands;
  }

  /** Answers one message from a page (JSON text), or null for a notice. */
  async handle(msg: PageMessage): Promise<string | null> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(msg.body);
    } catch {
      return null;
    }
    if (!isRecord(parsed) || typeof parsed.ch !== 'string') return null;
    const ch = parsed.ch;
    const args = Array.isArray(parsed.args) ? parsed.args : [];
    const trusted = trustedSender(msg.senderUrl);
    const sender = msg.windowId === null ? null : (this.#host.toolkit.windows().find((w) => w.id === msg.windowId) ?? null);
    const notice = Object.hasOwn(this.#notices, ch) ? this.#notices[ch] : undefined;
    if (notice) {
      // An untrusted notice is dropped without a word.
      if (trusted) notice(args, sender, msg.windowId);
      return null;
    }
    const request = Object.hasOwn(this.#requests, ch) ? this.#requests[ch] : undefined;
    let reply: Reply;
    if (!trusted || !request) reply = { ok: false, error: NOT_ALLOWED };
    else {
      try {
        reply = { ok: true, value: (await request(args, sender, msg.windowId)) ?? null };
      } catch (e) {
        reply = { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    }
    return JSON.stringify(reply);
  }

  /** Sends an event to the main page, or keeps it until that page listens. */
  sendToMain(ev: DesktopEvent): void {
    const main = this.#host.mainWindow();
    if (main && !main.isDestroyed() && this.#listening.has(main.id)) main.deliver(JSON.stringify(ev));
    else this.#pending.push(ev);
  }

  broadcast(ev: DesktopEvent): void {
    const text = JSON.stringify(ev);
    for (const w of this.#host.toolkit.windows()) if (this.#listening.has(w.id) && !w.isDestroyed()) w.deliver(text);
  }

  updateChanged(state: UpdateState): void {
    this.broadcast({ type: 'update-state', state });
  }

  /** The window's page no longer listens (destroyed, its process gone, reloaded after a hang). */
  unsubscribe(windowId: number): void {
    this.#listening.delete(windowId);
  }

  /** The engine is ready: pages that asked for it in vain start afresh. */
  engineReady(): void {
    const waiting = new Set(this.#waiting);
    this.#waiting.clear();
    for (const w of this.#host.toolkit.windows()) if (waiting.has(w.id) && !w.isDestroyed()) w.reload();
  }

  currentPrefs(): CurrentPrefs {
    const p = this.#host.prefs();
    return {
      closeToTray: p.closeToTray,
      startAtLogin: this.#host.shell.getLoginItem(),
      progressWindows: p.progressWindows,
      completeWindows: p.completeWindows,
      dropTarget: p.dropTarget,
    };
  }

  #subscribe(windowId: number | null): void {
    if (windowId === null) return;
    this.#listening.add(windowId);
    const main = this.#host.mainWindow();
    const win = this.#host.toolkit.windows().find((w) => w.id === windowId);
    if (!win) return;
    if (main && main.id === windowId) {
      const queued = this.#pending.splice(0);
      for (const ev of queued) win.deliver(JSON.stringify(ev));
    }
    win.deliver(JSON.stringify({ type: 'update-state', state: this.#host.updater.current } satisfies DesktopEvent));
  }

  #fromMain(windowId: number | null): boolean {
    const main = this.#host.mainWindow();
    return main !== null && windowId !== null && main.id === windowId;
  }

  #setCommands(list: unknown[]): void {
    this.#commands = commandStates(list);
    if (this.#rebuild) return;
    this.#rebuild = this.#clock.setTimeout(() => {
      this.#rebuild = null;
      const states = this.#commands;
      this.#host.setMenus(states);
      const key = JSON.stringify(QUICK_COMMANDS.map((id) => [states.get(id)?.label ?? null, states.get(id)?.enabled ?? null]));
      if (key !== this.#quickKey) {
        this.#quickKey = key;
        this.#host.shell.quickActions(states, this.#host.menuActions, this.#host.programPath);
      }
    }, COMMANDS_DELAY_MS);
  }

  #setPrefs(patch: unknown): CurrentPrefs {
    const p = isRecord(patch) ? patch : {};
    const prefs = this.#host.prefs();
    for (const key of PREF_FLAGS) if (typeof p[key] === 'boolean') prefs[key] = p[key];
    if (typeof p.startAtLogin === 'boolean') this.#host.shell.setLoginItem(p.startAtLogin);
    this.#host.savePrefs();
    this.#host.applyDropTarget();
    return this.currentPrefs();
  }

  /** Reveals a file in the file manager, or the nearest folder that still exists. */
  async #reveal(p: string): Promise<void> {
    let target = p;
    for (;;) {
      if (existsSync(target)) break;
      const up = path.dirname(target);
      if (up === target) break;
      target = up;
    }
    let isDir = false;
    try {
      isDir = statSync(target).isDirectory();
    } catch {
      isDir = false;
    }
    await this.#host.toolkit.open(isDir ? target : path.dirname(target));
  }

  #requestHandlers(): Record<string, Handler> {
    const h = this.#host;
    return {
      engine: async (_args, _sender, id) => {
        try {
          return await h.engine();
        } catch (e) {
          if (id !== null) this.#waiting.add(id);
          throw e;
        }
      },
      openPath: async ([p]) => {
        const file = pagePath(p);
        return file === null ? 'The path is not valid.' : await h.toolkit.open(file);
      },
      showItemInFolder: ([p]) => {
        const file = pagePath(p);
        if (file !== null) void this.#reveal(file);
      },
      notify: ([title, body]) => h.notify(String(title ?? ''), String(body ?? '')),
      prefs: () => this.currentPrefs(),
      setPrefs: ([patch]) => this.#setPrefs(patch),
      updates: () => h.updater.current,
      checkForUpdates: () => h.updater.check(),
      installUpdate: () => h.updater.install(),
      notes: () => ({ ...h.notes(), extensionDir: h.extensionDir() }),
      openLogs: () => void h.toolkit.open(h.logsDir()),
      popupMenu: ([items, at], _sender, id) => h.toolkit.popupMenu(menuEntries(items), menuPoint(at), id),
      openWindow: ([kind, payload]) => {
        if (typeof kind !== 'string') return;
        if (kind === 'main') h.showWindow();
        else h.windows.show(kind, payload ?? null);
      },
      windowPayload: (_args, _sender, id) => (id === null ? null : (h.windows.payloadFor(id) ?? null)),
      pickFolder: ([initial, title], _sender, id) =>
        h.toolkit.pickFolder({ title: typeof title === 'string' ? title : 'Choose a folder', initial: nonEmpty(initial) ? initial : null }, id),
      pickFile: ([options], _sender, id) => {
        const o = isRecord(options) ? options : {};
        const extensions = Array.isArray(o.extensions) ? o.extensions.filter(nonEmpty) : [];
        return h.toolkit.pickFile({ title: typeof o.title === 'string' ? o.title : 'Choose a file', extensions }, id);
      },
      messageBox: ([options], _sender, id) => h.toolkit.messageBox(messageBoxOptions(options), id),
      openWith: async ([p], _sender, id) => {
        const file = pagePath(p);
        if (file === null) throw new Error('The path is not valid.');
        await h.shell.openWith(file, id);
      },
    };
  }

  #noticeHandlers(): Record<string, Handler> {
    const h = this.#host;
    return {
      subscribe: (_args, _sender, id) => this.#subscribe(id),
      setCommands: ([list], _sender, id) => {
        if (this.#fromMain(id) && Array.isArray(list)) this.#setCommands(list);
      },
      setTrayLabels: ([labels], _sender, id) => {
        if (!this.#fromMain(id) || !isRecord(labels)) return;
        const words: Record<string, string> = {};
        for (const [k, v] of Object.entries(labels)) if (typeof v === 'string') words[k] = v;
        h.setTrayLabels(words);
      },
      quit: () => h.quit(),
      // The window's own way to the mini panel, for desktops without a tray.
      miniPanel: (_args, _sender, id) => {
        if (this.#fromMain(id)) h.menuActions.command(MINI_PANEL_COMMAND);
      },
      closeWindow: (_args, sender, id) => {
        if (this.#fromMain(id)) h.closeMain();
        else sender?.destroy();
      },
      fitWindow: ([height], sender) => {
        if (sender && typeof height === 'number' && Number.isFinite(height)) h.windows.fit(sender, height);
      },
      // No native drag or file preview on this desktop yet; the path is checked all the same.
      startDrag: ([p]) => void pagePath(p),
      quickLook: ([p]) => void pagePath(p),
      setTheme: ([theme]) => {
        if (!THEMES.has(theme)) return;
        h.setTheme(theme as Theme);
        const prefs = h.prefs();
        if (prefs.theme !== theme) {
          prefs.theme = theme as Theme;
          h.savePrefs();
        }
      },
    };
  }
}
