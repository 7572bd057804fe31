// The desktop toolkit as the shell sees it. Everything in the shell talks to this interface; the
// real one (gtk/) is the only code that touches the native library, and tests use a fake.

/** One request on the app scheme. */
export interface SchemeRequest {
  /** The whole address, e.g. "app://zorv/index.html?window=progress". */
  url: string;
  /** The window whose page asked, or null when the toolkit cannot tell. */
  windowId: number | null;
}

/** The answer to a scheme request; the headers are sent as given (lower-case names). */
export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export type SchemeHandler = (req: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** Shown at once (default false: the caller shows it). */
  show?: boolean;
  /** The window's icon file. */
  icon?: string;
  /** The colour behind the page while it loads, "#rrggbb" or "#rrggbbaa". */
  background?: string;
  /** The user may change its size (default true). */
  resizable?: boolean;
  /** No frame, transparent, no shadow (default false). */
  frameless?: boolean;
  /** Kept above other windows (default false). */
  alwaysOnTop?: boolean;
  /** Left out of the taskbar (default false). */
  skipTaskbar?: boolean;
  /** Offers minimizing (default true) and maximizing (default: when resizable). */
  minimizable?: boolean;
  maximizable?: boolean;
}

/** One entry of the tray icon's menu; an item's `run` is called when it is chosen. */
export type TrayMenuEntry = { kind: 'separator' } | { kind: 'item'; label: string; enabled: boolean; run?: () => void };

/** The icon in the desktop's tray. */
export interface ToolkitTray {
  setTooltip(text: string): void;
  /** A text beside the icon, where the tray shows one, drawn with digits of equal width. */
  setTitle(text: string): void;
  setMenu(entries: TrayMenuEntry[]): void;
  /** The icon's place on screen, as well as the toolkit knows it. */
  bounds(): Bounds;
  destroy(): void;
}

export interface TrayOptions {
  icon: string;
  tooltip: string;
  /** A left click (or activation); `at` is the icon's place or the point the tray gave. */
  onClick(at: Bounds): void;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One message a page sent through the bridge, as it arrived. */
export interface PageMessage {
  /** The window whose page sent it, or null when the toolkit cannot tell. */
  windowId: number | null;
  /** The address of the sending page's document at receipt, or null when there is none. */
  senderUrl: string | null;
  /** The message as the page sent it (the bridge sends JSON text). */
  body: string;
}

/**
 * What the shell decides for every page the toolkit hosts: the bridge script and the answers to
 * its messages, and whether a navigation may happen.
 */
export interface PageHooks {
  /** Runs in top frames of `origin` before the page's own scripts. */
  script: string;
  /** Pages whose address begins with this (e.g. "app://zorv/") get the script. */
  origin: string;
  /** Answers one message; the text goes back to the page (JSON text), null for no answer. */
  message(msg: PageMessage): Promise<string | null>;
  /** Whether the window's page may go to `url`; every other navigation is cancelled. */
  navigate(url: string, windowId: number): boolean;
  /** The page asked for a new window on `url`; none is ever made. */
  newWindow(url: string, windowId: number): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

/** One entry of a popup menu. */
export type MenuEntry =
  | { kind: 'separator' }
  | { kind: 'submenu'; label: string; enabled: boolean; items: MenuEntry[] }
  | { kind: 'item'; id: string; label: string; enabled: boolean; accelerator?: string; checked?: boolean };

export interface NotificationOptions {
  title: string;
  body: string;
  /** Runs when the user clicks the notification. */
  onClick?: () => void;
}

export type WindowEvent =
  /** A document finished loading; the payload is its address. */
  | 'load-finished'
  /** The user asked to close the window; the listener returns true to keep it open. */
  | 'close-request'
  /** The window is gone for good. */
  | 'closed'
  /** The page's process ended; the payload is the reason ("crashed", "exceeded-memory" …). */
  | 'page-gone'
  /** The window gained (true) or lost (false) the focus. */
  | 'focus'
  /** The window was shown. */
  | 'shown'
  /** The window moved or changed size. */
  | 'bounds';

export interface ToolkitWindow {
  readonly id: number;
  loadUrl(url: string): void;
  reload(): void;
  /** The address of the page's current document, or null before the first load. */
  url(): string | null;
  /** Runs a script in the page's top frame and gives its result as JSON-like data. */
  evaluate(script: string): Promise<unknown>;
  /** Hands one bridge event (JSON text) to the page's bridge. */
  deliver(json: string): void;
  /** Ends the page's process (a hung page); the window stays. */
  terminatePage(): void;
  /** Writes a picture of the page as PNG to `file`. */
  snapshot(file: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  /** Minimizes the window to the taskbar. */
  iconify(): void;
  isMinimized(): boolean;
  maximize(): void;
  isMaximized(): boolean;
  /** The window's outer position and content size. */
  bounds(): Bounds;
  /** Moves the window (outer position) and sets its content size. */
  setBounds(b: Bounds): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  isVisible(): boolean;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: 'load-finished', fn: (url: string) => void): () => void;
  on(event: 'close-request', fn: () => boolean): () => void;
  on(event: 'closed', fn: () => void): () => void;
  on(event: 'page-gone', fn: (reason: string) => void): () => void;
  on(event: 'focus', fn: (focused: boolean) => void): () => void;
  on(event: 'shown', fn: () => void): () => void;
  on(event: 'bounds', fn: () => void): () => void;
}

export interface Toolkit {
  /** Which toolkit this is ("gtk", "fake"). */
  readonly id: string;
  /**
   * Declares a scheme whose pages are a secure origin and take part in cross-origin resource
   * sharing; must run before any window exists.
   */
  registerScheme(scheme: string): void;
  /** Installs the answer for every request on a registered scheme. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** Installs the bridge and the navigation guard for every page; runs before any window exists. */
  setPageHooks(hooks: PageHooks): void;
  createWindow(options: WindowOptions): ToolkitWindow;
  /** The work areas of the displays, the primary one first. */
  workAreas(): Bounds[];
  /** Puts an icon in the tray; null when the desktop has no tray host. */
  createTray(options: TrayOptions): Promise<ToolkitTray | null>;
  /** Every window that is not destroyed. */
  windows(): ToolkitWindow[];
  /**
   * Opens a file, folder or address with the desktop's default application, as one argument to
   * the opener (never through a shell). Gives the opener's error text, empty on success.
   */
  open(target: string): Promise<string>;
  /** Shows a system notification; false when the desktop offers none. */
  notify(options: NotificationOptions): boolean;
  /** A message box, modal to the window `parent` when given. */
  messageBox(options: MessageBoxOptions, parent: number | null): Promise<MessageBoxAnswer>;
  /** A folder chooser; the folder, or null when cancelled. */
  pickFolder(options: { title: string; initial: string | null }, parent: number | null): Promise<string | null>;
  /** A chooser of one existing file; the file, or null when cancelled. */
  pickFile(options: { title: string; extensions: string[] }, parent: number | null): Promise<string | null>;
  /**
   * Pops up a menu over the window `parent` (or none), at a point of it or at the pointer; gives
   * the id of the chosen item, or null when the menu closed without a choice.
   */
  popupMenu(items: MenuEntry[], at: { x: number; y: number } | null, parent: number | null): Promise<string | null>;
  /** Which colours the app's own frames and its pages' `prefers-color-scheme` follow. */
  setTheme(theme: 'light' | 'dark' | 'system'): void;
  /** Runs the toolkit's loop; the promise settles when `quit` ends it. */
  run(): Promise<void>;
  quit(): void;
}
