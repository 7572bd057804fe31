// The Linux toolkit: GTK 3 windows with WebKitGTK 4.1 web views, driven through node-gtk inside
// the shell's own process. node-gtk objects are untyped; they never leave this folder.
import { spawn } from 'node:child_process';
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
  ToolkitTray,
  ToolkitWindow,
  TrayOptions,
  WindowOptions,
} from '../types.ts';
import { MESSAGE_TYPES, gtkAccelerator, loadGi, type Gi, type Native, type Ns } from './native.ts';
import { statusNotifierTray } from '../sni.ts';
import { GtkWindow } from './window.ts';

export { gtkAccelerator, gtkMissing, loadGi } from './native.ts';

/**
 * Keeps the live windows of the app over one shared web context. A window enters the set in
 * createWindow and leaves it through forget, which the window calls from its own destroy signal,
 * so id lookups, menus and scheme requests meet only windows that still exist.
 */
class GtkToolkit implements Toolkit {
  readonly id = 'gtk';
  readonly context: Native;
  readonly #ns: Ns;
  readonly #windows = new Set<GtkWindow>();
  /**
   * Ids count up from 1 and are not given out again, so a map keyed by window id, such as the one
   * in serveUi, cannot take a new window for a closed one.
   */
  #nextId = 1;
  #running = false;
  /**
   * Resolves the promise that run gave out; null while the loop is not running.
   */
  #stopLoop: (() => void) | null = null;
  /**
   * Each window takes the hooks in its constructor, so setPageHooks has to come before
   * createWindow: a window made earlier keeps null and has neither the bridge nor the navigation
   * policy.
   */
  #hooks: PageHooks | null = null;
  /** Notifications with a click action stay referenced until they close, or the click is lost. */
  readonly #shown = new Set<Native>();
  readonly #appName: string;

  constructor(gi: Gi, appName: string, dataDir: string | null) {
    let Notify: Native | null = null;
    try {
      // Notifications are optional: a missing library is caught here and makes notify answer
      // false. The namespaces loaded below are required, and a failure there ends the constructor.
      Notify = gi.require('Notify', '0.7');
    } catch {
      Notify = null;
    }
    // The versions belong together: the 4.1 API of WebKitGTK is the one built on libsoup 3, and
    // two libsoup generations cannot share a process.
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
    // GTK has to be initialised before any widget is made, and the constructor does it so that
    // createWindow and the dialogs need not check.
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
      // The sandbox must be chosen before the context starts its first web process, so it is set
      // here and not per window.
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

  /**
   * Resolves with an empty text on success and with a message otherwise; it does not reject. The
   * target goes to xdg-open as one argument without a shell, so spaces and quotes in it need no
   * escaping. If the program cannot be started, the error event settles the promise.
   */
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
      // The library is set up at the first notification, not at start; later calls find it ready.
      if (!Notify.isInitted()) Notify.init(this.#appName);
      const n = Notify.Notification.new(options.title, options.body, null);
      try {
        n.setHint('sound-name', GLib.Variant.newString('message-new-instant'));
      } catch {
        // A notification without sound is still shown.
      }
      const onClick = options.onClick;
      if (onClick) {
        // "default" is the action name the desktop notification standard uses for a click on the
        // notification itself, so this is not just an extra button.
        n.addAction('default', 'Open', () => onClick());
        this.#shown.add(n);
        n.on('closed', () => this.#shown.delete(n));
      }
      return Boolean(n.show());
    } catch {
      return false;
    }
  }

  /**
   * Resolves with the id of the activated item, or null when the menu is dismissed. The idle
   * callback that resolves returns false as its last value, which makes GLib run it once and drop
   * it.
   */
  popupMenu(items: MenuEntry[], at: { x: number; y: number } | null, parent: number | null): Promise<string | null> {
    const { Gtk, Gdk, GLib } = this.#ns;
    return new Promise((resolve) => {
      let chosen: string | null = null;
      // Calls itself for submenus. All levels write to the same `chosen`, so an item deep in a
      // submenu reports its id just as a top one does.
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
            // For example "Alt+Delete" becomes "<Alt>Delete". A text with an unknown modifier
            // gives null, and the item then appears without a shortcut.
            const accel = e.accelerator === undefined ? null : gtkAccelerator(e.accelerator);
            if (accel) {
              try {
                // GTK reports an accelerator it cannot parse as key 0, which the test below skips.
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
      // Without a known parent the oldest live window serves as anchor, since a Set keeps
      // insertion order. When there is no window, or it has no GDK window yet, the menu opens at
      // the pointer instead.
      const owner = this.#parent(parent) ?? [...this.#windows][0]?.native ?? null;
      const gdkWindow = owner?.getWindow?.() ?? null;
      if (at && gdkWindow) {
        // The point becomes a rectangle of one pixel in the owner's coordinates, and the two
        // north-west corners are joined: with x 40 and y 60 the menu's top left corner is anchored
        // there.
        const rect = new Gdk.Rectangle({ x: at.x, y: at.y, width: 1, height: 1 });
        menu.popupAtRect(gdkWindow, rect, Gdk.Gravity.NORTH_WEST, Gdk.Gravity.NORTH_WEST, null);
      } else menu.popupAtPointer(null);
    });
  }

  /**
   * An id that is null, unknown or of a closed window gives null, and the dialogs then open
   * without an owner.
   */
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
      // The position of a button is its response id, so the answer is an index into
      // options.buttons.
      options.buttons.forEach((label, i) => dialog.addButton(label, i));
      if (options.defaultId !== undefined) dialog.setDefaultResponse(options.defaultId);
      let box: Native = null;
      if (options.checkboxLabel !== undefined) {
        // The box needs its own show call, because the dialog is opened with show and not showAll,
        // which leaves added children hidden.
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
        // Read before the dialog is destroyed, as the check button goes with it. Without a
        // checkbox the value passed in is handed back.
        const checked = box ? Boolean(box.getActive()) : options.checkboxChecked === true;
        dialog.destroy();
        // GTK's own responses are negative. Closing the dialog from its title bar gives -4, so
        // with cancelId 2 the answer is 2, and without a cancelId it is 0.
        resolve({ response: id >= 0 ? id : (options.cancelId ?? 0), checkboxChecked: checked });
      });
      dialog.show();
    });
  }

  /**
   * The part both pickers share. `setup` runs before the dialog is shown, so folder, filter and
   * options are in place when it opens.
   */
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
        // The name must be fetched before destroy. Cancelling, closing the dialog or choosing
        // something without a local path all end as null.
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
        // An empty list means no filter, so every file can be chosen. With png and jpg there is
        // one filter, named "png, jpg", that matches either pattern.
        if (options.extensions.length === 0) return;
        const filter = new Gtk.FileFilter();
        filter.setName(options.extensions.join(', '));
        for (const ext of options.extensions) filter.addPattern(`*.${ext}`);
        d.addFilter(filter);
      },
      parent,
    );
  }

  /**
   * Marked secure, the scheme is not treated as insecure content by WebKit; marked for CORS, it
   * may take part in cross-origin requests under the CORS rules.
   */
  registerScheme(scheme: string): void {
    const sm = this.context.getSecurityManager();
    sm.registerUriSchemeAsSecure(scheme);
    sm.registerUriSchemeAsCorsEnabled(scheme);
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.context.registerUriScheme(scheme, (req: Native) => {
      const view = req.getWebView();
      let windowId: number | null = null;
      // The asking window is found by comparing views. A view that belongs to no listed window
      // leaves null, and serveUi then records no ports for it.
      for (const w of this.#windows) if (w.view === view) windowId = w.id;
      let answer: Promise<SchemeResponse>;
      // A handler that throws at once is turned into a rejected promise, so both kinds of failure
      // reach the same 500 answer. A request left unfinished would keep its page loading.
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
    // Offset and length matter because the body may be a slice of a larger buffer: the 9 bytes of
    // "Not found" made by Buffer.from usually lie in Node's shared pool, and using the whole
    // underlying buffer would send its neighbours too.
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

  /**
   * Gives plain copies of the work areas with the primary monitor first; callers may take the
   * first entry as the main screen. If the second of two monitors is primary, the order is second,
   * first. Without a display the list is empty.
   */
  workAreas(): Bounds[] {
    const display = this.#ns.Gdk.Display.getDefault();
    if (!display) return [];
    const primary = display.getPrimaryMonitor();
    const areas: Bounds[] = [];
    const n = Number(display.getNMonitors());
    for (let i = 0; i < n; i++) {
      const m = display.getMonitor(i);
      if (!m) continue;
      const r = m.getWorkarea() as { x: number; y: number; width: number; height: number };
      const a = { x: r.x, y: r.y, width: r.width, height: r.height };
      if (primary && m === primary) areas.unshift(a);
      else areas.push(a);
    }
    return areas;
  }

  createTray(options: TrayOptions): Promise<ToolkitTray | null> {
    return statusNotifierTray(options, this.#appName);
  }

  /**
   * Only takes the window off the list; it does not close it. The window's destroy handler calls
   * this.
   */
  forget(w: GtkWindow): void {
    this.#windows.delete(w);
  }

  windows(): ToolkitWindow[] {
    // A copy, so a caller may close windows while going through the list.
    return [...this.#windows];
  }

  /**
   * Settles when quit is called, not when Gtk.main returns. A second call while running is
   * refused; after quit the loop may be run again.
   */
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

  /**
   * Does nothing unless the loop runs, so repeated calls are harmless. The flag falls first, then
   * GTK's loop is told to end, then the promise from run resolves.
   */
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
