// The secondary windows: one small native window per task, each loading the interface page with
// "?window=<kind>". At most one window per kind (or per kind and download id); they open in a
// cascade over the main window, come back where the user put them, and a page can size its own
// window to its content.
import type { Clock } from './clock.ts';
import type { DesktopPrefs } from './prefs.ts';
import { APP_URL } from './scheme.ts';
import type { Bounds, Toolkit, ToolkitWindow, WindowOptions } from './toolkit/index.ts';

/**
 * `resizable` windows come back at the saved size, while `fit` windows take only a saved height
 * and later the height their page asks for. `perId` allows one window per download instead of one
 * per kind, and `inactive` shows the window without taking the focus.
 */
export interface WindowPreset {
  width: number;
  height: number;
  title: string;
  fit?: boolean;
  resizable?: boolean;
  minWidth?: number;
  minHeight?: number;
  perId?: boolean;
  alwaysOnTop?: boolean;
  inactive?: boolean;
  frameless?: boolean;
}

const fit = (width: number, height: number, title: string, extra: Partial<WindowPreset> = {}): WindowPreset => ({ width, height, title, fit: true, ...extra });
const sized = (width: number, height: number, title: string, minWidth: number, minHeight: number): WindowPreset => ({
  width,
  height,
  title,
  resizable: true,
  minWidth,
  minHeight,
});

/**
 * The kind names also go into the page address and key the saved bounds in the prefs. A name must
 * not contain a colon, because `fit` takes the kind from the part of the key before the first one.
 */
export const PRESETS: Readonly<Record<string, WindowPreset>> = Object.freeze({
  add: fit(580, 470, 'Add URL'),
  addTorrent: fit(640, 300, 'Add Torrent'),
  zipBrowse: sized(860, 700, 'Browse ZIP', 700, 480),
  settings: sized(860, 640, 'Settings', 760, 480),
  queues: fit(720, 460, 'Queues'),
  scheduler: fit(660, 460, 'Scheduler'),
  usage: sized(1080, 740, 'Data Usage', 820, 560),
  about: fit(500, 560, 'About VELK'),
  grabber: sized(720, 460, 'Site Grabber', 600, 400),
  downloadAll: sized(820, 540, 'Download All', 640, 420),
  properties: fit(580, 520, 'File Info', { perId: true }),
  torrentLimits: fit(500, 420, 'Torrent Limits', { perId: true }),
  torrentTerms: fit(580, 480, 'Torrents'),
  wizard: fit(600, 560, 'Welcome to VELK'),
  shortcuts: fit(540, 520, 'Keyboard Shortcuts'),
  extension: fit(620, 640, 'Add VELK to your browser'),
  delete: fit(500, 320, 'Delete'),
  speedCard: fit(680, 540, 'Share speed', { perId: true }),
  progress: fit(520, 260, 'Downloading', { perId: true }),
  complete: fit(480, 230, 'Download Complete'),
  pairCode: { width: 340, height: 200, title: 'Pairing code', alwaysOnTop: true, inactive: true },
  droptarget: { width: 84, height: 84, title: 'VELK Drop Target', frameless: true, alwaysOnTop: true },
});

export const CASCADE_STEP = 24;
export const FIT_MIN = 120;
export const FIT_MARGIN = 40;
/**
 * Counted from the end of the first load: a page that has not sent its height by then is shown at
 * the size it was created with.
 */
export const FIT_REVEAL_MS = 300;

export interface WindowManagerOptions {
  toolkit: Toolkit;
  prefs: DesktopPrefs;
  save(): void;
  /** The common page settings (the window icon). */
  base(): Partial<WindowOptions>;
  /** The main window, or none; only for the cascade. */
  main(): ToolkitWindow | null;
  clock: Clock;
}

/**
 * The shared area in square pixels; rectangles that merely touch give 0.
 */
function overlap(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The work area that best matches `b` (the most overlap, else the nearest), or the primary one. */
export function areaFor(areas: readonly Bounds[], b: Bounds | null): Bounds {
  const fallback: Bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  if (areas.length === 0) return fallback;
  if (b === null) return areas[0]!;
  let best = areas[0]!;
  // Below any real overlap, so the first area is taken even when nothing overlaps, and distance
  // then decides between equals. A window 1000 wide at x 1500 over two 1920-wide screens side by
  // side shares 420 columns with the first and 580 with the second, so the second wins.
  let bestOverlap = -1;
  let bestDistance = Infinity;
  for (const a of areas) {
    const o = overlap(a, b);
    const cx = b.x + b.width / 2;
    const cy = b.y + b.height / 2;
    const d = Math.hypot(cx - (a.x + a.width / 2), cy - (a.y + a.height / 2));
    if (o > bestOverlap || (o === bestOverlap && d < bestDistance)) {
      best = a;
      bestOverlap = o;
      bestDistance = d;
    }
  }
  return best;
}

/**
 * When `hi` is below `lo`, `lo` wins, so a window larger than its work area starts at the area's
 * top left: clamp(50, 0, -100) gives 0.
 */
const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

export class WindowManager {
  readonly #o: WindowManagerOptions;
  readonly #open = new Map<string, ToolkitWindow>();
  readonly #payloads = new Map<number, unknown>();
  readonly #revealed = new Set<number>();
  readonly #reveal = new Map<number, () => void>();

  constructor(options: WindowManagerOptions) {
    this.#o = options;
  }

  /**
   * With the payload { id: '7' }, 'progress' gives 'progress:7' but 'add' stays 'add'. A per-id
   * kind without a text id falls back to the one window of its kind.
   */
  key(kind: string, payload: unknown): string {
    const id = typeof payload === 'object' && payload !== null ? (payload as { id?: unknown }).id : undefined;
    return PRESETS[kind]?.perId === true && typeof id === 'string' ? `${kind}:${id}` : kind;
  }

  get(kind: string, payload: unknown = null): ToolkitWindow | null {
    const w = this.#open.get(this.key(kind, payload));
    return w && !w.isDestroyed() ? w : null;
  }

  payloadFor(windowId: number): unknown {
    return this.#payloads.has(windowId) ? this.#payloads.get(windowId) : null;
  }

  owns(windowId: number): boolean {
    return this.all().some((w) => w.id === windowId);
  }

  count(kind: string): number {
    let n = 0;
    // The colon in the prefix keeps 'add' from counting 'addTorrent'.
    for (const [key, w] of this.#open) if (!w.isDestroyed() && (key === kind || key.startsWith(`${kind}:`))) n++;
    return n;
  }

  all(): ToolkitWindow[] {
    return [...this.#open.values()].filter((w) => !w.isDestroyed());
  }

  close(kind: string, payload: unknown = null): void {
    const w = this.get(kind, payload);
    if (w) w.destroy();
  }

  show(kind: string, payload: unknown = null): ToolkitWindow | null {
    const preset = PRESETS[kind];
    if (!preset) return null;
    const key = this.key(kind, payload);
    const open = this.get(kind, payload);
    if (open) {
      // Payloads are compared as JSON, so a different order of fields counts as a change too. The
      // new payload is stored before the reload so that the reloaded page finds it through
      // `payloadFor`.
      if (JSON.stringify(payload) !== JSON.stringify(this.#payloads.get(open.id) ?? null)) {
        this.#payloads.set(open.id, payload);
        open.reload();
      }
      if (preset.inactive === true) open.showInactive();
      else {
        open.show();
        open.focus();
      }
      return open;
    }

    // Bounds are saved per kind, not per id, so two progress windows share one record and the last
    // one moved sets it.
    const saved = this.#o.prefs.windows[kind];
    // With 700 x 510 saved, 'add' opens 580 x 510: a fit window keeps its preset width and takes
    // just the height.
    const width = preset.resizable === true && saved !== undefined && saved.width > 0 ? saved.width : preset.width;
    const height = (preset.resizable === true || preset.fit === true) && saved !== undefined && saved.height > 0 ? saved.height : preset.height;
    const place = saved !== undefined && this.onScreen(saved.x, saved.y, width) ? { x: saved.x, y: saved.y } : this.cascade(width, height);
    const frameless = preset.frameless === true;
    const dark = this.#o.prefs.theme === 'dark';
    // Created hidden, so the user does not see an empty or wrongly sized window; `reveal` shows it
    // later. The preset's settings come after `base()` and override it.
    const w = this.#o.toolkit.createWindow({
      ...this.#o.base(),
      title: preset.title,
      width,
      height,
      x: place.x,
      y: place.y,
      show: false,
      resizable: preset.resizable === true,
      ...(preset.resizable === true && preset.minWidth !== undefined ? { minWidth: preset.minWidth, minHeight: preset.minHeight ?? 0 } : {}),
      minimizable: !frameless,
      maximizable: preset.resizable === true,
      frameless,
      skipTaskbar: frameless,
      alwaysOnTop: preset.alwaysOnTop === true,
      background: frameless ? '#00000000' : dark ? '#1e1e1e' : '#ececec',
    });
    this.#open.set(key, w);
    this.#payloads.set(w.id, payload);

    // Both the timer and `fit` may call this; the set makes the second call do nothing, so a
    // window the user has since hidden or covered is not brought up again.
    const reveal = () => {
      if (w.isDestroyed() || this.#revealed.has(w.id)) return;
      this.#revealed.add(w.id);
      if (preset.inactive === true) w.showInactive();
      else w.show();
    };
    this.#reveal.set(w.id, reveal);
    let loaded = false;
    // A changed payload reloads the page, and `loaded` keeps that second load from starting
    // another reveal.
    w.on('load-finished', () => {
      if (loaded) return;
      loaded = true;
      if (preset.fit === true) this.#o.clock.setTimeout(reveal, FIT_REVEAL_MS);
      else reveal();
    });
    w.on('bounds', () => {
      if (w.isDestroyed()) return;
      const b = w.bounds();
      this.#o.prefs.windows[kind] = { x: b.x, y: b.y, width: b.width, height: b.height };
      this.#o.save();
    });
    w.on('closed', () => {
      // `get` treats a destroyed window as absent, so `show` may already have put a new window
      // under this key; the late event of the old one must not remove it.
      if (this.#open.get(key) === w) this.#open.delete(key);
      this.#payloads.delete(w.id);
      this.#reveal.delete(w.id);
      this.#revealed.delete(w.id);
    });
    // Comes last, so that the payload and the handlers are in place before the page can load or
    // ask for anything.
    w.loadUrl(`${APP_URL}?window=${encodeURIComponent(kind)}`);
    return w;
  }

  cascade(width: number, height: number): { x: number; y: number } {
    const main = this.#o.main();
    const mainBounds = main && !main.isDestroyed() ? main.bounds() : null;
    const area = areaFor(this.#o.toolkit.workAreas(), mainBounds);
    const n = this.all().length;
    const b = mainBounds ?? area;
    // For a main window of 1200 x 800 at (100, 100) and two open windows, 'add' (580 x 470) goes
    // to x = 100 + 310 + 48 = 458 and y = 100 + 120 + 48 = 268. The clamp keeps a long cascade
    // inside the work area.
    const x = clamp(b.x + (b.width - width) / 2 + CASCADE_STEP * n, area.x, area.x + area.width - width);
    const y = clamp(b.y + Math.min(120, (b.height - height) / 2) + CASCADE_STEP * n, area.y, area.y + area.height - height);
    return { x: Math.round(x), y: Math.round(y) };
  }

  /**
   * A window that is not in `#open`, such as the main window, is ignored, and so is a kind without
   * `fit`.
   */
  fit(win: ToolkitWindow, height: number): void {
    let key: string | null = null;
    for (const [k, w] of this.#open) if (w === win) key = k;
    if (key === null || win.isDestroyed()) return;
    const kind = key.split(':')[0]!;
    if (PRESETS[kind]?.fit !== true) return;
    const b = win.bounds();
    const area = areaFor(this.#o.toolkit.workAreas(), b);
    // On a work area 1080 high the result lies between 120 and 1040, so a page asking for 2000
    // gets 1040.
    const h = clamp(Math.round(height), FIT_MIN, area.height - FIT_MARGIN);
    const saved = this.#o.prefs.windows[kind];
    // Read before `setBounds`, whose bounds event may replace the record. A saved place on a
    // screen that is now unplugged thus survives this resize, although the window itself was
    // opened in the cascade.
    const place = saved ?? { x: b.x, y: b.y };
    win.setBounds({ x: b.x, y: b.y, width: b.width, height: h });
    this.#o.prefs.windows[kind] = { x: place.x, y: place.y, width: b.width, height: h };
    this.#o.save();
    // After the resize, so the window first appears at its final height.
    this.#reveal.get(win.id)?.();
  }

  /**
   * More than 40 pixels of the width must lie on one work area, and the top edge must be within
   * reach. On a 1920 x 1080 area at (0, 0), a window 580 wide passes from x -539 to 1879 and from
   * y -10 to 1039.
   */
  onScreen(x: number, y: number, width: number): boolean {
    return this.#o.toolkit
      .workAreas()
      .some((a) => x + width > a.x + 40 && x < a.x + a.width - 40 && y >= a.y - 10 && y < a.y + a.height - 40);
  }
}
