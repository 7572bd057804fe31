// The Linux toolkit: GTK 3 windows with WebKitGTK 4.1 web views, driven through node-gtk inside
// the shell's own process. node-gtk objects are untyped; they never leave this folder.
import { createRequire } from 'node:module';
import type { SchemeHandler, SchemeResponse, Toolkit, ToolkitWindow, WindowOptions } from '../types.ts';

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

type Listener = (...args: never[]) => unknown;

class GtkWindow implements ToolkitWindow {
  readonly id: number;
  readonly #win: Native;
  readonly view: Native;
  readonly #lib: GtkToolkit;
  #destroyed = false;
  readonly #listeners = new Map<string, Set<Listener>>();

  constructor(lib: GtkToolkit, id: number, options: WindowOptions, ns: { Gtk: Native; WebKit: Native }) {
    this.id = id;
    this.#lib = lib;
    const { Gtk, WebKit } = ns;
    this.#win = new Gtk.Window({ title: options.title });
    this.#win.setDefaultSize(options.width, options.height);
    if (options.minWidth !== undefined || options.minHeight !== undefined) {
      this.#win.setSizeRequest(options.minWidth ?? -1, options.minHeight ?? -1);
    }
    if (options.x !== undefined && options.y !== undefined) this.#win.move(options.x, options.y);
    this.view = new WebKit.WebView({ webContext: lib.context });
    this.#win.add(this.view);
    this.view.on('load-changed', (event: number) => {
      if (event === WebKit.LoadEvent.FINISHED) this.#emit('load-finished', String(this.view.getUri() ?? ''));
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

  show(): void {
    if (!this.#destroyed) this.#win.showAll();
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
  readonly #ns: { Gtk: Native; WebKit: Native; Gio: Native; GLib: Native; Soup: Native };
  readonly #windows = new Set<GtkWindow>();
  #nextId = 1;
  #running = false;

  constructor(gi: Gi) {
    this.#ns = {
      Gtk: gi.require('Gtk', '3.0'),
      WebKit: gi.require('WebKit2', '4.1'),
      Gio: gi.require('Gio', '2.0'),
      GLib: gi.require('GLib', '2.0'),
      Soup: gi.require('Soup', '3.0'),
    };
    this.#ns.Gtk.init();
    this.context = this.#ns.WebKit.WebContext.getDefault();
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
    const w = new GtkWindow(this, this.#nextId++, options, this.#ns);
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
    // Gtk.main drives Node's own loop from inside and returns once mainQuit is called.
    return new Promise((resolve) =>
      setImmediate(() => {
        this.#ns.Gtk.main();
        this.#running = false;
        resolve();
      }),
    );
  }

  quit(): void {
    if (this.#running) this.#ns.Gtk.mainQuit();
  }
}

/** The real toolkit; throws when node-gtk or WebKitGTK cannot be loaded. */
export function createGtkToolkit(): Toolkit {
  const gi = loadGi();
  if (typeof gi === 'string') throw new Error(gi);
  return new GtkToolkit(gi);
}
