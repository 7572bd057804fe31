// One GTK window holding one WebKitGTK web view, with the bridge and the page guard of its pages.
import type { Bounds, PageHooks, ToolkitWindow, WindowOptions } from '../types.ts';
import { WEB_PROCESS_REASONS, ZOOM_KEYS, type Native, type Ns } from './native.ts';

/** What a window needs of the toolkit that made it. */
export interface WindowOwner {
  readonly context: Native;
  forget(w: GtkWindow): void;
}

/**
 * With never[] as parameters, listeners of any signature fit one map; #emit casts them back when
 * it calls them.
 */
type Listener = (...args: never[]) => unknown;

/** "#rrggbbaa" as GDK reads it ("rgba(r,g,b,a)"); other texts as they are. */
function cssColour(text: string): string {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})$/i.exec(text);
  if (!m) return text;
  // "#11223380" gives n = 0x112233, which shifts and masks into 17, 34 and 51, and 0x80 / 255
  // gives the alpha 0.502. A text with six digits does not match above and goes to GDK unchanged.
  const n = Number.parseInt(m[1]!, 16);
  return `rgba(${n >> 16},${(n >> 8) & 255},${n & 255},${(Number.parseInt(m[2]!, 16) / 255).toFixed(3)})`;
}

/**
 * The constructor wires all native signals, and the methods are thin calls on top. The destroy
 * signal sets #destroyed, and methods test it before touching native objects, which are no longer
 * usable then: actions become no-ops, queries give empty values, and evaluate and snapshot reject.
 */
export class GtkWindow implements ToolkitWindow {
  readonly id: number;
  readonly #win: Native;
  readonly view: Native;
  readonly #lib: WindowOwner;
  #destroyed = false;
  readonly #listeners = new Map<string, Set<Listener>>();

  /**
   * Kept up to date by the window-state signal, since GTK 3 can be asked whether a window is
   * maximized but not whether it is minimized.
   */
  #minimized = false;
  #resizable = true;
  readonly #ns: Ns;

  constructor(lib: WindowOwner, id: number, options: WindowOptions, ns: Ns, hooks: PageHooks | null) {
    this.id = id;
    this.#lib = lib;
    this.#ns = ns;
    const { Gtk, Gdk, WebKit, JSC } = ns;
    this.#win = new Gtk.Window({ title: options.title });
    this.#win.setDefaultSize(options.width, options.height);
    if (options.minWidth !== undefined || options.minHeight !== undefined) {
      // -1 leaves a side without a minimum: a minWidth of 400 alone requests 400 by -1.
      this.#win.setSizeRequest(options.minWidth ?? -1, options.minHeight ?? -1);
    }
    if (options.x !== undefined && options.y !== undefined) this.#win.move(options.x, options.y);
    // Remembered because setBounds must also change the size request of a fixed window.
    this.#resizable = options.resizable !== false;
    if (!this.#resizable) {
      // GTK sizes a window the user cannot resize by what it asks for, not by its default size.
      this.#win.setResizable(false);
      this.#win.setSizeRequest(options.width, options.height);
    }
    if (options.frameless === true) this.#win.setDecorated(false);
    if (options.alwaysOnTop === true) this.#win.setKeepAbove(true);
    if (options.skipTaskbar === true) this.#win.setSkipTaskbarHint(true);
    if (options.icon !== undefined) {
      try {
        this.#win.setIconFromFile(options.icon);
      } catch {
        // A window without its icon is still a window.
      }
    }
    // Each window has its own content manager, so script and message handler belong to this view
    // alone although the web context is shared.
    const content = new WebKit.UserContentManager();
    const settings = new WebKit.Settings();
    settings.setEnableDeveloperExtras(false);
    settings.setJavascriptCanOpenWindowsAutomatically(false);
    this.view = new WebKit.WebView({ webContext: lib.context, userContentManager: content, settings });
    if (options.frameless === true) {
      // A see-through window needs a visual with an alpha channel.
      const visual = this.#win.getScreen()?.getRgbaVisual();
      // The visual cannot change once the window is realised, so this has to stay ahead of show.
      // Being app-paintable keeps GTK from drawing its own background over the transparency.
      if (visual) this.#win.setVisual(visual);
      this.#win.setAppPaintable(true);
    }
    if (options.background !== undefined) {
      const rgba = new Gdk.RGBA();
      // A colour GDK cannot parse is passed over, and the view keeps its default background.
      if (rgba.parse(cssColour(options.background))) this.view.setBackgroundColor(rgba);
    }
    if (hooks) {
      // The bridge runs only in top frames whose address is of the app's own origin.
      content.addScript(
        new WebKit.UserScript(hooks.script, WebKit.UserContentInjectedFrames.TOP_FRAME, WebKit.UserScriptInjectionTime.START, [`${hooks.origin}*`], null),
      );
      // The name must match the detail after "::" in the signal below and the handler name the
      // page script uses. The null world is the page's normal script world.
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
        // Answers travel as text. A null answer or a rejected promise is sent as "null", so the
        // page's own promise still settles. Returning true tells WebKit that the reply is taken
        // care of, though it comes later.
        hooks.message({ windowId: this.id, senderUrl, body: String(msg.toString()) }).then(answer, () => answer(null));
        return true;
      });
      // Returning false leaves the decision to WebKit, true says it was made here. Response
      // decisions are left alone, requests for a new window are refused and their address passed
      // to hooks.newWindow, and other navigations go ahead only if hooks.navigate agrees.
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
      // Destroyed in a later turn of the loop, because WebKit still needs the returned view when
      // this handler ends.
      setImmediate(() => sink.destroy());
      if (hooks && uri !== '') hooks.newWindow(uri, this.id);
      return sink;
    });
    this.view.on('permission-request', (request: Native) => {
      request.deny();
      return true;
    });
    // The window's handler runs before the key reaches the web view, so returning true swallows
    // the zoom shortcuts. Ctrl with "+" gives code point 43, which is in ZOOM_KEYS; a key without
    // a character gives 0, becomes an empty text and passes through.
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
    // Comes for moves and for resizes alike and carries no values; listeners read bounds()
    // themselves.
    this.#win.on('configure-event', () => {
      this.#emit('bounds');
      return false;
    });
    this.#win.on('window-state-event', (event: Native) => {
      const state = Number(event.newWindowState ?? 0);
      // The state is a set of bits, so a window that is both maximized and minimized is still
      // recognised.
      this.#minimized = (state & Gdk.WindowState.ICONIFIED) !== 0;
      return false;
    });
    this.#win.add(this.view);
    this.view.on('load-changed', (event: number) => {
      // The finished event also follows a failed load. Setting the zoom here undoes any level left
      // from the page before.
      if (event !== WebKit.LoadEvent.FINISHED) return;
      this.view.setZoomLevel(1);
      this.#emit('load-finished', String(this.view.getUri() ?? ''));
    });
    this.view.on('web-process-terminated', (reason: number) => {
      // The reason is an index into the list: 1 gives "exceeded-memory", and a number outside it
      // counts as "crashed".
      this.#emit('page-gone', WEB_PROCESS_REASONS[reason] ?? 'crashed');
    });
    // Runs when the user or desktop asks to close the window, not for destroy(). The loop does not
    // stop early, so each listener is asked, and a single true keeps the window. With no listener
    // GTK goes on to destroy it.
    this.#win.on('delete-event', () => {
      let keep = false;
      for (const fn of this.#listeners.get('close-request') ?? []) if ((fn as () => boolean)()) keep = true;
      return keep;
    });
    this.#win.on('destroy', () => {
      // The order matters: when "closed" reaches its listeners, the window already counts as
      // destroyed and is missing from the toolkit's list.
      this.#destroyed = true;
      this.#lib.forget(this);
      this.#emit('closed');
    });
    // The view is shown by itself because show on the window does not reach its children; without
    // this the window would open empty.
    this.view.show();
    if (options.show) this.#win.show();
  }

  #emit(event: string, ...args: unknown[]): void {
    // Goes over a copy, so a listener may add or remove listeners during the event without
    // changing this round.
    for (const fn of [...(this.#listeners.get(event) ?? [])]) (fn as (...a: unknown[]) => void)(...args);
  }

  /**
   * Gives back the function that unsubscribes. The same function added twice for an event is held
   * once, and a single unsubscribe removes it.
   */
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

  /**
   * `script` must be an expression, since it is put between parentheses: "1 + 1" comes back as the
   * text "2" and is parsed to 2. Undefined arrives as null, while a page error or a value JSON
   * cannot hold, such as a function, rejects.
   */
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
    // The JSON text is encoded a second time to make it a script string literal, so the page
    // function receives text and parses it itself. A page that has not defined the function yet
    // misses the event.
    const script = `typeof window.__zorvEvent === 'function' && window.__zorvEvent(${JSON.stringify(json)});`;
    this.view.evaluateJavascript(script, -1, null, null, null, null);
  }

  terminatePage(): void {
    // The end of the process comes back through the handler above as "page-gone" with
    // "terminated-by-api".
    if (!this.#destroyed) this.view.terminateWebProcess();
  }

  snapshot(file: string): Promise<void> {
    const { WebKit } = this.#ns;
    if (this.#destroyed) return Promise.reject(new Error('The window is closed.'));
    return new Promise((resolve, reject) => {
      // Captures just the visible part of the page, not its full scroll height. Errors from the
      // capture or from writing the PNG both reject.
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
    // GTK defines this position as the one to pass to move, so bounds read here can be given to
    // setBounds later.
    const [x, y] = this.#win.getPosition() as [number, number];
    const [width, height] = this.#win.getSize() as [number, number];
    return { x, y, width, height };
  }

  setBounds(b: Bounds): void {
    if (this.#destroyed) return;
    // GTK needs whole sizes above zero: 300.6 by 0 becomes 301 by 1.
    const width = Math.max(1, Math.round(b.width));
    const height = Math.max(1, Math.round(b.height));
    this.#win.move(Math.round(b.x), Math.round(b.y));
    // A window the user cannot resize keeps the size it asks for; it asks for exactly this one.
    if (!this.#resizable) {
      this.#win.setDefaultSize(width, height);
      this.#win.setSizeRequest(width, height);
    }
    this.#win.resize(width, height);
  }

  showInactive(): void {
    if (this.#destroyed) return;
    // Switched off only around the showing, so the window appears without asking for the focus and
    // a later show can ask for it again.
    this.#win.setFocusOnMap(false);
    this.#win.showAll();
    this.#win.setFocusOnMap(true);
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
    // Skips the close-request listeners; the destroy signal then does the bookkeeping and emits
    // "closed".
    if (!this.#destroyed) this.#win.destroy();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
}
