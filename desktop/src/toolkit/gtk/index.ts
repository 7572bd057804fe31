// The Linux toolkit: GTK 3 windows with WebKitGTK 4.1 web views, driven through node-gtk inside
// the shell's own process. node-gtk objects are untyped; they never leave this folder.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import type {
  Bounds,
  MenuEntry,
  MessageBoxAnswer,
  MessageBoxOptions,
  NotificationOptions,
  PageHooks,
  SchemeHandler,
  SchemeResponse,
  Toolkit,
  ToolkitWindow,
  WindowOptions,
} from '../types.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Native = any;

interface Gi {
  require(ns: string, version?: string): Native;
}

const require = createRequire(import.meta.url);

/** Loads node-gtk, or gives why it cannot be loaded here. */
export function loadGi(): Gi | string {
  try {
    return require('node-gtk') as Gi;
  } catch (e) {
    return `node-gtk is not installed or did not build (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`;
  }
}

/** Why the real toolkit cannot run here, or null when it can. */
export function gtkMissing(env: NodeJS.ProcessEnv = process.env): string | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return 'no display (DISPLAY is not set)';
  const gi = loadGi();
  if (typeof gi === 'string') return gi;
  try {
    gi.require('WebKit2', '4.1');
  } catch (e) {
    return `WebKitGTK 4.1 is missing (${e instanceof Error ? e.message : String(e)})`;
  }
  return null;
}

const WEB_PROCESS_REASONS = ['crashed', 'exceeded-memory', 'terminated-by-api'];
const ZOOM_KEYS: ReadonlySet<string> = new Set(['=', '+', '-', '0']);
const MESSAGE_TYPES = { none: 'OTHER', info: 'INFO', error: 'ERROR', question: 'QUESTION', warning: 'WARNING' } as const;

/** An accelerator as the pages write it ("CmdOrCtrl+Shift+N") in GTK's form ("<Control><Shift>n"). */
export function gtkAccelerator(text: string): string | null {
  const parts = text.split('+').map((p) => p.trim());
  const key = parts.pop();
  if (!key) return null;
  const MODS: Record<string, string> = {
    ctrl: '<Control>',
    control: '<Control>',
    cmdorctrl: '<Control>',
    commandorcontrol: '<Control>',
    cmd: '<Control>',
    command: '<Control>',
    shift: '<Shift>',
    alt: '<Alt>',
    option: '<Alt>',
    super: '<Super>',
    meta: '<Super>',
  };
  let out = '';
  for (const m of parts) {
    const g = MODS[m.toLowerCase()];
    if (!g) return null;
    out += g;
  }
  const KEYS: Record<string, string> = { '+': 'plus', '-': 'minus', '=': 'equal', ',': 'comma', '.': 'period', delete: 'Delete', del: 'Delete', enter: 'Return', return: 'Return', esc: 'Escape', escape: 'Escape', space: 'space', tab: 'Tab', backspace: 'BackSpace' };
  const named = KEYS[key.toLowerCase()] ?? KEYS[key];
  return out + (named ?? (key.length === 1 ? key.toLowerCase() : key));
}

interface Ns {
  Gtk: Native;
  Gdk: Native;
  WebKit: Native;
  JSC: Native;
  Gio: Native;
  GLib: Native;
  Soup: Native;
  Notify: Native | null;
}

type Listener = (...args: never[]) => unknown;

class GtkWindow implements ToolkitWindow {
  readonly id: number;
  readonly #win: Native;
  readonly view: Native;
  readonly #lib: GtkToolkit;
  #destroyed = false;
  readonly #listeners = new Map<string, Set<Listener>>();

  #minimized = false;
  readonly #ns: Ns;

  constructor(lib: GtkToolkit, id: number, options: WindowOptions, ns: Ns, hooks: PageHooks | null) {
    this.id = id;
    this.#lib = lib;
    this.#ns = ns;
    const { Gtk, Gdk, WebKit, JSC } = ns;
    this.#win = new Gtk.Window({ title: options.title });
    this.#win.setDefaultSize(options.width, options.height);
    if (options.minWidth !== undefined || options.minHeight !== undefined) {
      this.#win.setSizeRequest(options.minWidth ?? -1, options.minHeight ?? -1);
    }
    if (options.x !== undefined && options.y !== undefined) this.#win.move(options.x, options.y);
    if (options.icon !== undefined) {
      try {
        this.#win.setIconFromFile(options.icon);
      } catch {
        // A window without its icon is still a window.
      }
    }
    const content = new WebKit.UserContentManager();
    const settings = new WebKit.Settings();
    settings.setEnableDeveloperExtras(false);
    settings.setJavascriptCanOpenWindowsAutomatically(false);
    this.view = new WebKit.WebView({ webContext: lib.context, userContentManager: content, settings });
    if (options.background !== undefined) {
      const rgba = new Gdk.RGBA();
      if (rgba.parse(options.background)) this.view.setBackgroundColor(rgba);
    }
    if (hooks) {
      // The bridge runs only in top frames whose address is of the app's own origin.
      content.addScript(
        new WebKit.UserScript(hooks.script, WebKit.UserContentInjectedFrames.TOP_FRAME, WebKit.UserScriptInjectionTime.START, [`${hooks.origin}*`], null),
      );
      content.registerScriptMessageHandlerWithReply('zorv', null);
      content.on('script-message-with-reply-received::zorv', (msg: Native, reply: Native) => {
        // The sender is judged by the address its view shows at receipt, never by the message.
        const uri = this.#destroyed ? null : this.view.getUri();
        const senderUrl = typeof uri === 'string' && uri !== '' ? uri : null;
        const context = msg.getContext();
        const answer = (text: string | null) => {
          try {
            reply.returnValue(JSC.Value.newString(context, text ?? 'null'));
          } catch {
            // The page went away before its answer.
          }
        };
        hooks.message({ windowId: this.id, senderUrl, body: String(msg.toString()) }).then(answer, () => answer(null));
        return true;
      });
      this.view.on('decide-policy', (decision: Native, type: number) => {
        if (type === WebKit.PolicyDecisionType.RESPONSE) return false;
        const uri = String(decision.getNavigationAction().getRequest().getUri() ?? '');
        if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) {
          decision.ignore();
          hooks.newWindow(uri, this.id);
          return true;
        }
        if (hooks.navigate(uri, this.id)) return false;
        decision.ignore();
        return true;
      });
    }
    // No page ever gets a new view, a permission (camera, location, notifications …) or a zoom.
    // node-gtk cannot give back "no view", so a script's window.open gets a view of the same web
    // process that refuses every navigation and is never shown, and goes at once.
    this.view.on('create', (action: Native) => {
      const uri = String(action?.getRequest?.()?.getUri?.() ?? '');
      const sink = new WebKit.WebView({ relatedView: this.view });
      sink.on('decide-policy', (decision: Native) => {
        decision.ignore();
        return true;
      });
      setImmediate(() => sink.destroy());
      if (hooks && uri !== '') hooks.newWindow(uri, this.id);
      return sink;
    });
    this.view.on('permission-request', (request: Native) => {
      request.deny();
      return true;
    });
    this.#win.on('key-press-event', (event: Native) => {
      try {
        const mods = Number(event.state ?? 0);
        const ctrl = (mods & (Gdk.ModifierType.CONTROL_MASK | Gdk.ModifierType.META_MASK)) !== 0;
        const key = Number(Gdk.keyvalToUnicode(Number(event.keyval ?? 0)));
        return ctrl && ZOOM_KEYS.has(key ? String.fromCodePoint(key) : '');
      } catch {
        return false;
      }
    });
    this.#win.on('focus-in-event', () => {
      this.#emit('focus', true);
      return false;
    });
    this.#win.on('focus-out-event', () => {
      this.#emit('focus', false);
      return false;
    });
    this.#win.on('show', () => this.#emit('shown'));
    this.#win.on('configure-event', () => {
      this.#emit('bounds');
      return false;
    });
    this.#win.on('window-state-event', (event: Native) => {
      const state = Number(event.newWindowState ?? 0);
      this.#minimized = (state & Gdk.WindowState.ICONIFIED) !== 0;
      return false;
    });
    this.#win.add(this.view);
    this.view.on('load-changed', (event: number) => {
      if (event !== WebKit.LoadEvent.FINISHED) return;
      this.view.setZoomLevel(1);
      this.#emit('load-finished', String(this.view.getUri() ?? ''));
    });
    this.view.on('web-process-terminated', (reason: number) => {
      this.#emit('page-gone', WEB_PROCESS_REASONS[reason] ?? 'crashed');
    });
    this.#win.on('delete-event', () => {
      let keep = false;
      for (const fn of this.#listeners.get('close-request') ?? []) if ((fn as () => boolean)()) keep = true;
      return keep;
    });
    this.#win.on('destroy', () => {
      this.#destroyed = true;
      this.#lib.forget(this);
      this.#emit('closed');
    });
    this.view.show();
    if (options.show) this.#win.show();
  }

  #emit(event: string, ...args: unknown[]): void {
    for (const fn of [...(this.#listeners.get(event) ?? [])]) (fn as (...a: unknown[]) => void)(...args);
  }

  on(event: string, fn: Listener): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  loadUrl(url: string): void {
    if (!this.#destroyed) this.view.loadUri(url);
  }

  reload(): void {
    if (!this.#destroyed) this.view.reload();
  }

  url(): string | null {
    if (this.#destroyed) return null;
    const uri = this.view.getUri();
    return typeof uri === 'string' && uri !== '' ? uri : null;
  }

  evaluate(script: string): Promise<unknown> {
    if (this.#destroyed) return Promise.reject(new Error('The window is closed.'));
    // The expression's value is awaited in the page and comes back as JSON text.
    const body = `const v = await (${script});\nreturn JSON.stringify(v === undefined ? null : v);`;
    return new Promise((resolve, reject) => {
      this.view.callAsyncJavascriptFunction(body, -1, null, null, null, null, (_src: unknown, res: Native) => {
        try {
          const value = this.view.callAsyncJavascriptFunctionFinish(res);
          resolve(JSON.parse(String(value.toString())));
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    });
  }

  deliver(json: string): void {
    if (this.#destroyed) return;
    const script = `typeof window.__zorvEvent === 'function' && window.__zorvEvent(${JSON.stringify(json)});`;
    this.view.evaluateJavascript(script, -1, null, null, null, null);
  }

  terminatePage(): void {
    if (!this.#destroyed) this.view.terminateWebProcess();
  }

  snapshot(file: string): Promise<void> {
    const { WebKit } = this.#ns;
    if (this.#destroyed) return Promise.reject(new Error('The window is closed.'));
    return new Promise((resolve, reject) => {
      this.view.getSnapshot(WebKit.SnapshotRegion.VISIBLE, WebKit.SnapshotOptions.NONE, null, (_src: unknown, res: Native) => {
        try {
          this.view.getSnapshotFinish(res).writeToPng(file);
          resolve();
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    });
  }

  show(): void {
    if (!this.#destroyed) this.#win.showAll();
  }

  focus(): void {
    if (!this.#destroyed) this.#win.present();
  }

  iconify(): void {
    if (!this.#destroyed) this.#win.iconify();
  }

  isMinimized(): boolean {
    return !this.#destroyed && this.#minimized;
  }

  maximize(): void {
    if (!this.#destroyed) this.#win.maximize();
  }

  isMaximized(): boolean {
    return !this.#destroyed && Boolean(this.#win.isMaximized());
  }

  bounds(): Bounds {
    if (this.#destroyed) return { x: 0, y: 0, width: 0, height: 0 };
    const [x, y] = this.#win.getPosition() as [number, number];
    const [width, height] = this.#win.getSize() as [number, number];
    return { x, y, width, height };
  }

  /** The native window, for dialogs that sit on it. */
  get native(): Native {
    return this.#win;
  }

  hide(): void {
    if (!this.#destroyed) this.#win.hide();
  }

  isVisible(): boolean {
    return !this.#destroyed && Boolean(this.#win.isVisible());
  }

  destroy(): void {
    if (!this.#destroyed) this.#win.destroy();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

class GtkToolkit implements Toolkit {
  readonly id = 'gtk';
  readonly context: Native;
  readonly #ns: Ns;
  readonly #windows = new Set<GtkWindow>();
  #nextId = 1;
  #running = false;
  #stopLoop: (() => void) | null = null;
  #hooks: PageHooks | null = null;
  /** Notifications with a click action stay referenced until they close, or the click is lost. */
  readonly #shown = new Set<Native>();
  readonly #appName: string;

  constructor(gi: Gi, appName: string, dataDir: string | null) {
    let Notify: Native | null = null;
    try {
      Notify = gi.require('Notify', '0.7');
    } catch {
      Notify = null;
    }
    this.#ns = {
      Gtk: gi.require('Gtk', '3.0'),
      Gdk: gi.require('Gdk', '3.0'),
      WebKit: gi.require('WebKit2', '4.1'),
      JSC: gi.require('JavaScriptCore', '4.1'),
      Gio: gi.require('Gio', '2.0'),
      GLib: gi.require('GLib', '2.0'),
      Soup: gi.require('Soup', '3.0'),
      Notify,
    };
    this.#appName = appName;
    this.#ns.GLib.setApplicationName(appName);
    this.#ns.Gtk.init();
    const { WebKit } = this.#ns;
    // The pages' own storage lies in the toolkit's default place unless a folder is named.
    this.context = dataDir
      ? new WebKit.WebContext({
          websiteDataManager: new WebKit.WebsiteDataManager({
            baseDataDirectory: path.join(dataDir, 'data'),
            baseCacheDirectory: path.join(dataDir, 'cache'),
          }),
        })
      : WebKit.WebContext.getDefault();
    // The pages run in a sandboxed web process and do not check spelling.
    try {
      this.context.setSandboxEnabled(true);
    } catch {
      // Older WebKitGTK sandboxes by itself or not at all.
    }
    this.context.setSpellCheckingEnabled(false);
  }

  setPageHooks(hooks: PageHooks): void {
    this.#hooks = hooks;
  }

  setTheme(theme: 'light' | 'dark' | 'system'): void {
    // GTK 3 has no "follow the system" of its own: light and system both leave the desktop's theme.
    try {
      this.#ns.Gtk.Settings.getDefault().gtkApplicationPreferDarkTheme = theme === 'dark';
    } catch {
      // A desktop without GTK settings keeps its look.
    }
  }

  open(target: string): Promise<string> {
    return new Promise((resolve) => {
      const child = spawn('xdg-open', [target], { stdio: 'ignore' });
      child.on('error', (e) => resolve(e.message));
      child.on('exit', (code) => resolve(code === 0 ? '' : `xdg-open could not open ${target} (exit code ${code})`));
    });
  }

  notify(options: NotificationOptions): boolean {
    const { Notify, GLib } = this.#ns;
    if (!Notify) return false;
    try {
      if (!Notify.isInitted()) Notify.init(this.#appName);
      const n = Notify.Notification.new(options.title, options.body, null);
      try {
        n.setHint('sound-name', GLib.Variant.newString('message-new-instant'));
      } catch {
        // A notification without sound is still shown.
      }
      const onClick = options.onClick;
      if (onClick) {
        n.addAction('default', 'Open', () => onClick());
        this.#shown.add(n);
        n.on('closed', () => this.#shown.delete(n));
      }
      return Boolean(n.show());
    } catch {
      return false;
    }
  }

  popupMenu(items: MenuEntry[], at: { x: number; y: number } | null, parent: number | null): Promise<string | null> {
    const { Gtk, Gdk, GLib } = this.#ns;
    return new Promise((resolve) => {
      let chosen: string | null = null;
      const build = (entries: MenuEntry[]): Native => {
        const menu = new Gtk.Menu();
        for (const e of entries) {
          let item: Native;
          if (e.kind === 'separator') item = new Gtk.SeparatorMenuItem();
          else if (e.kind === 'submenu') {
            item = new Gtk.MenuItem({ label: e.label, sensitive: e.enabled });
            item.setSubmenu(build(e.items));
          } else {
            item = e.checked === undefined ? new Gtk.MenuItem({ label: e.label }) : new Gtk.CheckMenuItem({ label: e.label, active: e.checked });
            item.setSensitive(e.enabled);
            const accel = e.accelerator === undefined ? null : gtkAccelerator(e.accelerator);
            if (accel) {
              try {
                const [key, mods] = Gtk.acceleratorParse(accel) as [number, number];
                // Shown beside the label only: the shortcut itself belongs to the page.
                if (key) item.getChild().setAccel(key, mods);
              } catch {
                // An accelerator the toolkit cannot read is left out.
              }
            }
            const id = e.id;
            item.on('activate', () => {
              chosen = id;
            });
          }
          menu.append(item);
        }
        menu.showAll();
        return menu;
      };
      const menu = build(items);
      // The chosen item is activated after the menu reports that it closed.
      menu.on('deactivate', () => GLib.idleAdd(GLib.PRIORITY_DEFAULT_IDLE, () => (resolve(chosen), false)));
      const owner = this.#parent(parent) ?? [...this.#windows][0]?.native ?? null;
      const gdkWindow = owner?.getWindow?.() ?? null;
      if (at && gdkWindow) {
        const rect = new Gdk.Rectangle({ x: at.x, y: at.y, width: 1, height: 1 });
        menu.popupAtRect(gdkWindow, rect, Gdk.Gravity.NORTH_WEST, Gdk.Gravity.NORTH_WEST, null);
      } else menu.popupAtPointer(null);
    });
  }

  #parent(id: number | null): Native | null {
    if (id === null) return null;
    for (const w of this.#windows) if (w.id === id) return w.native;
    return null;
  }

  messageBox(options: MessageBoxOptions, parent: number | null): Promise<MessageBoxAnswer> {
    const { Gtk } = this.#ns;
    return new Promise((resolve) => {
      const dialog = new Gtk.MessageDialog({
        messageType: Gtk.MessageType[MESSAGE_TYPES[options.type ?? 'none']],
        buttons: Gtk.ButtonsType.NONE,
        text: options.message,
        secondaryText: options.detail ?? null,
        title: options.title ?? this.#appName,
      });
      options.buttons.forEach((label, i) => dialog.addButton(label, i));
      if (options.defaultId !== undefined) dialog.setDefaultResponse(options.defaultId);
      let box: Native = null;
      if (options.checkboxLabel !== undefined) {
        box = new Gtk.CheckButton({ label: options.checkboxLabel, active: options.checkboxChecked === true });
        dialog.getMessageArea().add(box);
        box.show();
      }
      const owner = this.#parent(parent);
      if (owner) {
        dialog.setTransientFor(owner);
        dialog.setModal(true);
      }
      dialog.on('response', (id: number) => {
        const checked = box ? Boolean(box.getActive()) : options.checkboxChecked === true;
        dialog.destroy();
        resolve({ response: id >= 0 ? id : (options.cancelId ?? 0), checkboxChecked: checked });
      });
      dialog.show();
    });
  }

  #choose(action: string, title: string, setup: (d: Native) => void, parent: number | null): Promise<string | null> {
    const { Gtk } = this.#ns;
    return new Promise((resolve) => {
      const dialog = new Gtk.FileChooserDialog({ title, action: Gtk.FileChooserAction[action] });
      dialog.addButton('Cancel', Gtk.ResponseType.CANCEL);
      dialog.addButton(action === 'SELECT_FOLDER' ? 'Select' : 'Open', Gtk.ResponseType.ACCEPT);
      setup(dialog);
      const owner = this.#parent(parent);
      if (owner) {
        dialog.setTransientFor(owner);
        dialog.setModal(true);
      }
      dialog.on('response', (id: number) => {
        const file = id === Gtk.ResponseType.ACCEPT ? dialog.getFilename() : null;
        dialog.destroy();
        resolve(typeof file === 'string' && file !== '' ? file : null);
      });
      dialog.show();
    });
  }

  pickFolder(options: { title: string; initial: string | null }, parent: number | null): Promise<string | null> {
    return this.#choose(
      'SELECT_FOLDER',
      options.title,
      (d) => {
        d.setCreateFolders(true);
        if (options.initial) d.setCurrentFolder(options.initial);
      },
      parent,
    );
  }

  pickFile(options: { title: string; extensions: string[] }, parent: number | null): Promise<string | null> {
    const { Gtk } = this.#ns;
    return this.#choose(
      'OPEN',
      options.title,
      (d) => {
        if (options.extensions.length === 0) return;
        const filter = new Gtk.FileFilter();
        filter.setName(options.extensions.join(', '));
        for (const ext of options.extensions) filter.addPattern(`*.${ext}`);
        d.addFilter(filter);
      },
      parent,
    );
  }

  registerScheme(scheme: string): void {
    const sm = this.context.getSecurityManager();
    sm.registerUriSchemeAsSecure(scheme);
    sm.registerUriSchemeAsCorsEnabled(scheme);
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.context.registerUriScheme(scheme, (req: Native) => {
      const view = req.getWebView();
      let windowId: number | null = null;
      for (const w of this.#windows) if (w.view === view) windowId = w.id;
      let answer: Promise<SchemeResponse>;
      try {
        answer = Promise.resolve(handler({ url: String(req.getUri()), windowId }));
      } catch (e) {
        answer = Promise.reject(e);
      }
      answer.then(
        (res) => this.#finish(req, res),
        () => this.#finish(req, { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('Internal error') }),
      );
    });
  }

  #finish(req: Native, res: SchemeResponse): void {
    const { WebKit, Gio, GLib, Soup } = this.#ns;
    const body = Buffer.from(res.body.buffer, res.body.byteOffset, res.body.byteLength);
    const stream = Gio.MemoryInputStream.newFromBytes(GLib.Bytes.new(body));
    const response = WebKit.URISchemeResponse.new(stream, body.length);
    response.setStatus(res.status, null);
    const headers = new Soup.MessageHeaders(Soup.MessageHeadersType.RESPONSE);
    for (const [name, value] of Object.entries(res.headers)) headers.append(name, value);
    response.setHttpHeaders(headers);
    // With its own header map WebKitGTK drops the content type unless it is also set here; a
    // stylesheet without one loads empty under nosniff.
    const type = res.headers['content-type'];
    if (type !== undefined) response.setContentType(type);
    req.finishWithResponse(response);
  }

  createWindow(options: WindowOptions): ToolkitWindow {
    const w = new GtkWindow(this, this.#nextId++, options, this.#ns, this.#hooks);
    this.#windows.add(w);
    return w;
  }

  forget(w: GtkWindow): void {
    this.#windows.delete(w);
  }

  windows(): ToolkitWindow[] {
    return [...this.#windows];
  }

  run(): Promise<void> {
    if (this.#running) return Promise.reject(new Error('The toolkit loop runs already.'));
    this.#running = true;
    // Gtk.main drives Node's own loop from inside; entered from an immediate it may come back at
    // once, so the loop counts as running until quit ends it. (Entered from a timer it starves
    // the timers set before it.)
    return new Promise((resolve) => {
      this.#stopLoop = resolve;
      setImmediate(() => this.#ns.Gtk.main());
    });
  }

  quit(): void {
    if (!this.#running) return;
    this.#running = false;
    this.#ns.Gtk.mainQuit();
    this.#stopLoop?.();
    this.#stopLoop = null;
  }
}

/** The real toolkit; throws when node-gtk or WebKitGTK cannot be loaded. */
export function createGtkToolkit(appName = 'VELK', options: { dataDir?: string } = {}): Toolkit {
  const gi = loadGi();
  if (typeof gi === 'string') throw new Error(gi);
  return new GtkToolkit(gi, appName, options.dataDir ?? null);
}
