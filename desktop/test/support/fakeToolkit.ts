// An in-memory toolkit for the shell's unit tests: it records what the shell asks of it and lets a
// test fire the events a real toolkit would.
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
  TrayMenuEntry,
  TrayOptions,
  WindowOptions,
} from '../../src/toolkit/index.ts';

type Listener = (...args: never[]) => unknown;

export class FakeWindow implements ToolkitWindow {
  readonly id: number;
  readonly options: WindowOptions;
  /** Every call the shell made, in order, e.g. ["loadUrl app://zorv/", "reload"]. */
  readonly calls: string[] = [];
  /** The bridge events handed to the page, parsed. */
  readonly delivered: unknown[] = [];
  #url: string | null = null;
  #visible: boolean;
  #minimized = false;
  #maximized = false;
  #bounds: Bounds;
  #destroyed = false;
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #owner: FakeToolkit;

  constructor(owner: FakeToolkit, id: number, options: WindowOptions) {
    this.#owner = owner;
    this.id = id;
    this.options = options;
    this.#visible = options.show === true;
    this.#bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height };
  }

  on(event: string, fn: Listener): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  /** Fires an event as the toolkit would; gives the listeners' results. */
  fire(event: string, ...args: unknown[]): unknown[] {
    return [...(this.#listeners.get(event) ?? [])].map((fn) => (fn as (...a: unknown[]) => unknown)(...args));
  }

  /** The user closes the window: it closes unless a close-request listener keeps it. */
  requestClose(): boolean {
    const kept = this.fire('close-request').some((r) => r === true);
    if (!kept) this.destroy();
    return kept;
  }

  loadUrl(url: string): void {
    this.calls.push(`loadUrl ${url}`);
    this.#url = url;
  }

  reload(): void {
    this.calls.push('reload');
  }

  url(): string | null {
    return this.#url;
  }

  /** What `evaluate` gives; a test replaces it to hold or fail the answer. */
  evaluateWith: (script: string) => Promise<unknown> = () => Promise.resolve(null);

  evaluate(script: string): Promise<unknown> {
    this.calls.push(`evaluate ${script}`);
    return this.evaluateWith(script);
  }

  deliver(json: string): void {
    this.delivered.push(JSON.parse(json));
  }

  terminatePage(): void {
    this.calls.push('terminatePage');
  }

  snapshot(file: string): Promise<void> {
    this.calls.push(`snapshot ${file}`);
    return Promise.resolve();
  }

  show(): void {
    this.calls.push('show');
    const was = this.#visible;
    this.#visible = true;
    this.#minimized = false;
    if (!was) this.fire('shown');
  }

  focus(): void {
    this.calls.push('focus');
  }

  showInactive(): void {
    this.calls.push('showInactive');
    const was = this.#visible;
    this.#visible = true;
    this.#minimized = false;
    if (!was) this.fire('shown');
  }

  iconify(): void {
    this.calls.push('iconify');
    this.#minimized = true;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  maximize(): void {
    this.calls.push('maximize');
    this.#maximized = true;
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  bounds(): Bounds {
    return { ...this.#bounds };
  }

  /** Moves or sizes the window (as the shell or the user would). */
  setBounds(b: Partial<Bounds>): void {
    this.#bounds = { ...this.#bounds, ...b };
    this.fire('bounds');
  }

  hide(): void {
    this.calls.push('hide');
    this.#visible = false;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.calls.push('destroy');
    this.#destroyed = true;
    this.#owner.forget(this);
    this.fire('closed');
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

export class FakeTray implements ToolkitTray {
  tooltip = '';
  title = '';
  menu: TrayMenuEntry[] = [];
  /** How often the menu was set. */
  menuBuilds = 0;
  destroyed = false;
  place: Bounds = { x: 1800, y: 0, width: 24, height: 24 };
  readonly options: TrayOptions;

  constructor(options: TrayOptions) {
    this.options = options;
    this.tooltip = options.tooltip;
  }

  setTooltip(text: string): void {
    this.tooltip = text;
  }

  setTitle(text: string): void {
    this.title = text;
  }

  setMenu(entries: TrayMenuEntry[]): void {
    this.menu = entries;
    this.menuBuilds++;
  }

  bounds(): Bounds {
    return { ...this.place };
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The user clicks the icon. */
  click(): void {
    this.options.onClick(this.bounds());
  }

  /** The labels of the menu's items, separators left out. */
  labels(): string[] {
    return this.menu.flatMap((e) => (e.kind === 'item' ? [e.label] : []));
  }

  /** Chooses the item with this label. */
  choose(label: string): void {
    const item = this.menu.find((e) => e.kind === 'item' && e.label === label);
    if (!item || item.kind !== 'item') throw new Error(`no item ${label}`);
    item.run?.();
  }
}

export class FakeToolkit implements Toolkit {
  /** The displays' work areas, the primary one first. */
  areas: Bounds[] = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  /** Whether the desktop has a tray host. */
  trayHost = true;
  readonly trays: FakeTray[] = [];

  workAreas(): Bounds[] {
    return this.areas.map((a) => ({ ...a }));
  }

  createTray(options: TrayOptions): Promise<ToolkitTray | null> {
    if (!this.trayHost) return Promise.resolve(null);
    const t = new FakeTray(options);
    this.trays.push(t);
    return Promise.resolve(t);
  }

  readonly id = 'fake';
  readonly schemes: string[] = [];
  readonly handlers = new Map<string, SchemeHandler>();
  readonly created: FakeWindow[] = [];
  readonly #live = new Set<FakeWindow>();
  running = false;
  hooks: PageHooks | null = null;
  /** What `open` was asked to open, in order. */
  readonly opened: string[] = [];
  /** The notifications shown, in order. */
  readonly notes: NotificationOptions[] = [];
  /** The message boxes shown, with the window they sat on. */
  readonly boxes: { options: MessageBoxOptions; parent: number | null; answer: (a: MessageBoxAnswer) => void }[] = [];
  /** What `open` gives back. */
  openResult = '';

  setPageHooks(hooks: PageHooks): void {
    this.hooks = hooks;
  }

  /** The popup menus shown; a test answers each with a chosen id or null. */
  readonly menus: { items: MenuEntry[]; at: { x: number; y: number } | null; parent: number | null; choose: (id: string | null) => void }[] = [];

  popupMenu(items: MenuEntry[], at: { x: number; y: number } | null, parent: number | null): Promise<string | null> {
    return new Promise((resolve) => this.menus.push({ items, at, parent, choose: resolve }));
  }

  /** The themes set, in order. */
  readonly themes: string[] = [];

  setTheme(theme: 'light' | 'dark' | 'system'): void {
    this.themes.push(theme);
  }

  open(target: string): Promise<string> {
    this.opened.push(target);
    return Promise.resolve(this.openResult);
  }

  notify(options: NotificationOptions): boolean {
    this.notes.push(options);
    return true;
  }

  messageBox(options: MessageBoxOptions, parent: number | null): Promise<MessageBoxAnswer> {
    return new Promise((resolve) => this.boxes.push({ options, parent, answer: resolve }));
  }

  pickFolder(): Promise<string | null> {
    return Promise.resolve(null);
  }

  pickFile(): Promise<string | null> {
    return Promise.resolve(null);
  }

  /** Sends one bridge message as a page would; gives the parsed answer (null for none). */
  async send(windowId: number | null, senderUrl: string | null, body: unknown): Promise<unknown> {
    if (!this.hooks) throw new Error('no page hooks');
    const text = await this.hooks.message({ windowId, senderUrl, body: JSON.stringify(body) });
    return text === null ? null : JSON.parse(text);
  }

  registerScheme(scheme: string): void {
    this.schemes.push(scheme);
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme, handler);
  }

  /** Sends one request on a scheme as a page of `windowId` would. */
  async request(url: string, windowId: number | null = null): Promise<SchemeResponse & { text: string }> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`no handler for ${scheme}`);
    const res = await handler({ url, windowId });
    return { ...res, text: Buffer.from(res.body).toString('utf8') };
  }

  createWindow(options: WindowOptions): FakeWindow {
    const w = new FakeWindow(this, this.created.length + 1, options);
    this.created.push(w);
    this.#live.add(w);
    return w;
  }

  forget(w: FakeWindow): void {
    this.#live.delete(w);
  }

  windows(): FakeWindow[] {
    return [...this.#live];
  }

  #stop: (() => void) | null = null;

  run(): Promise<void> {
    this.running = true;
    return new Promise((resolve) => {
      this.#stop = resolve;
    });
  }

  quit(): void {
    this.running = false;
    this.#stop?.();
    this.#stop = null;
  }
}
