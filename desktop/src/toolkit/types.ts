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
}

export type WindowEvent =
  /** A document finished loading; the payload is its address. */
  | 'load-finished'
  /** The user asked to close the window; the listener returns true to keep it open. */
  | 'close-request'
  /** The window is gone for good. */
  | 'closed'
  /** The page's process ended; the payload is the reason ("crashed", "exceeded-memory" …). */
  | 'page-gone';

export interface ToolkitWindow {
  readonly id: number;
  loadUrl(url: string): void;
  reload(): void;
  /** The address of the page's current document, or null before the first load. */
  url(): string | null;
  /** Runs a script in the page's top frame and gives its result as JSON-like data. */
  evaluate(script: string): Promise<unknown>;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: 'load-finished', fn: (url: string) => void): () => void;
  on(event: 'close-request', fn: () => boolean): () => void;
  on(event: 'closed', fn: () => void): () => void;
  on(event: 'page-gone', fn: (reason: string) => void): () => void;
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
  createWindow(options: WindowOptions): ToolkitWindow;
  /** Every window that is not destroyed. */
  windows(): ToolkitWindow[];
  /** Runs the toolkit's loop; the promise settles when `quit` ends it. */
  run(): Promise<void>;
  quit(): void;
}
