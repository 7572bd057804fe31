// The tray icon with the running figures in its tooltip and menu, and the mini panel that a click
// on the icon opens beside it.
import { formatSpeed } from '@zorv/shared';
import type { Clock } from './clock.ts';
import type { EngineStats } from './engine/host.ts';
import type { DesktopShell } from './platform/types.ts';
import { APP_URL } from './scheme.ts';
import { areaFor } from './windows.ts';
import type { Bounds, Toolkit, ToolkitTray, ToolkitWindow, TrayMenuEntry, WindowOptions } from './toolkit/index.ts';

export interface TrayActions {
  show(): void;
  openInBrowser(): void;
  pauseAll(): void;
  resumeAll(): void;
  quit(): void;
}

/**
 * Frozen defaults that also serve as the list of words that can be replaced; each tray works on
 * its own copy.
 */
export const TRAY_WORDS: Readonly<Record<string, string>> = Object.freeze({
  open: 'Open VELK',
  openInBrowser: 'Open in Browser',
  quit: 'Quit VELK',
  pauseAll: 'Pause All',
  resumeAll: 'Resume All',
  idle: 'Nothing downloading',
});

const ZERO: EngineStats = { down: 0, up: 0, active: 0, queued: 0, done: 0, total: 0 };

const speedText = (v: number) => (v > 0 ? formatSpeed(v) : '');

export class AppTray {
  readonly #icon: ToolkitTray;
  readonly #shell: DesktopShell;
  readonly #actions: TrayActions;
  readonly #appName: string;
  #stats: EngineStats = ZERO;
  #key: string | null = null;
  #words: Record<string, string> = { ...TRAY_WORDS };
  labels: string[] = [];
  tooltip = '';

  constructor(icon: ToolkitTray, shell: DesktopShell, actions: TrayActions, appName: string) {
    this.#icon = icon;
    this.#shell = shell;
    this.#actions = actions;
    this.#appName = appName;
    // Sends the first tooltip and menu at once, so the icon has a working menu before any figures
    // arrive.
    this.update(ZERO, true);
  }

  /** Makes the icon; null when the desktop has no tray host. */
  static async create(kit: Toolkit, shell: DesktopShell, iconsDir: string, actions: TrayActions, appName: string, onClick: (at: Bounds) => void): Promise<AppTray | null> {
    const icon = await kit.createTray({ icon: shell.trayIcon(iconsDir), tooltip: appName, onClick });
    return icon ? new AppTray(icon, shell, actions, appName) : null;
  }

  update(stats: EngineStats, force = false): void {
    // Stored before the early return, so a later change of words redraws with the latest figures
    // even if this call sends nothing.
    this.#stats = stats;
    const down = speedText(stats.down);
    const up = speedText(stats.up);
    // Built from the formatted speeds, not the raw numbers, so a change that would not alter the
    // text causes no traffic to the tray. The done and total counts are left out because nothing
    // here shows them.
    const key = [down, up, stats.active, stats.queued].join('|');
    if (key === this.#key && !force) return;
    this.#key = key;
    const speed = `↓ ${down || '—'}   ↑ ${up || '—'}`;
    // With 2 active and 3 queued this reads "2 active · 3 queued", with only 3 queued "3 queued",
    // and with neither the idle word.
    const activity =
      stats.active > 0
        ? `${stats.active} active${stats.queued > 0 ? ` · ${stats.queued} queued` : ''}`
        : stats.queued > 0
          ? `${stats.queued} queued`
          : (this.#words.idle ?? TRAY_WORDS.idle!);
    if (this.#shell.trayShowsTitle) this.#icon.setTitle(down !== '' ? ` ↓ ${down}` : '');
    this.tooltip = `${this.#appName}\n${speed}\n${activity}`;
    this.#icon.setTooltip(this.tooltip);
    const w = this.#words;
    const a = this.#actions;
    const menu: TrayMenuEntry[] = [
      { kind: 'item', label: speed, enabled: false },
      { kind: 'item', label: activity, enabled: false },
      { kind: 'separator' },
      { kind: 'item', label: w.open!, enabled: true, run: () => a.show() },
      { kind: 'item', label: w.openInBrowser!, enabled: true, run: () => a.openInBrowser() },
      { kind: 'item', label: w.pauseAll!, enabled: true, run: () => a.pauseAll() },
      { kind: 'item', label: w.resumeAll!, enabled: true, run: () => a.resumeAll() },
      { kind: 'separator' },
      { kind: 'item', label: w.quit!, enabled: true, run: () => a.quit() },
    ];
    this.#icon.setMenu(menu);
    // Separators are dropped, so the nine menu entries leave seven labels in menu order.
    this.labels = menu.flatMap((e) => (e.kind === 'item' ? [e.label] : []));
  }

  setLabels(labels: Record<string, string>): void {
    // An empty or non-string value leaves the word in use as it was, so a partial set of labels is
    // fine.
    for (const [k, v] of Object.entries(labels)) if (k in TRAY_WORDS && typeof v === 'string' && v !== '') this.#words[k] = v;
    // Forced, because the key holds only figures and would not notice that the words changed.
    this.update(this.#stats, true);
  }

  bounds(): Bounds {
    return this.#icon.bounds();
  }

  destroy(): void {
    this.#icon.destroy();
  }
}

export const PANEL_W = 340;
export const PANEL_H = 420;
/**
 * How long after losing the focus a toggle is ignored, in milliseconds.
 */
export const FOCUS_GUARD_MS = 250;

export class MiniPanel {
  readonly #kit: Toolkit;
  readonly #base: () => Partial<WindowOptions>;
  readonly #clock: Clock;
  #win: ToolkitWindow | null = null;
  #hiddenAt = 0;

  constructor(kit: Toolkit, base: () => Partial<WindowOptions>, clock: Clock) {
    this.#kit = kit;
    this.#base = base;
    this.#clock = clock;
  }

  /**
   * A destroyed window counts as none, so the next toggle builds a new one instead of calling into
   * a dead one.
   */
  get window(): ToolkitWindow | null {
    return this.#win && !this.#win.isDestroyed() ? this.#win : null;
  }

  #make(): ToolkitWindow {
    const w = this.#kit.createWindow({
      ...this.#base(),
      title: 'VELK',
      width: PANEL_W,
      height: PANEL_H,
      show: false,
      frameless: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
    });
    // Clicking elsewhere closes the panel. The time is noted before hiding, for toggle() to
    // compare with; a focus loss while already hidden must not move it.
    w.on('focus', (focused) => {
      if (!focused && w.isVisible()) {
        this.#hiddenAt = this.#clock.now();
        w.hide();
      }
    });
    w.loadUrl(`${APP_URL}?window=mini`);
    this.#win = w;
    return w;
  }

  /** Where the panel goes for an icon at `anchor`. */
  place(anchor: Bounds): { x: number; y: number } {
    const area = areaFor(this.#kit.workAreas(), anchor);
    const below = anchor.y < area.y + area.height / 2;
    // Centres the panel on the icon but keeps it 8 pixels inside the area. On a 1920 by 1080 area
    // at the origin, a 24 pixel icon at (1880, 0) asks for x 1722 and is held at 1572; being in
    // the upper half, it puts the panel below, at y 28.
    const x = Math.max(area.x + 8, Math.min(area.x + area.width - PANEL_W - 8, anchor.x + anchor.width / 2 - PANEL_W / 2));
    const y = below ? anchor.y + anchor.height + 4 : anchor.y - PANEL_H - 4;
    return { x: Math.round(x), y: Math.round(y) };
  }

  toggle(anchor: Bounds): void {
    const w = this.window ?? this.#make();
    if (w.isVisible()) {
      w.hide();
      return;
    }
    // Clicking the icon while the panel is open can take its focus first, which hides it before
    // this call arrives. Without this check the same click would open it again.
    if (this.#clock.now() - this.#hiddenAt < FOCUS_GUARD_MS) return;
    const { x, y } = this.place(anchor);
    // Placed anew before each showing, since the icon may have moved or sit on another display.
    w.setBounds({ x, y, width: PANEL_W, height: PANEL_H });
    w.show();
    w.focus();
  }

  hide(): void {
    this.window?.hide();
  }
}
