// Secondary windows, the tray with its mini panel, and the updater, as the rest of the shell uses
// them. For now they are stand-ins: no secondary window opens, there is no tray icon (so closing
// to the tray minimizes), and this copy updates by hand.
import type { UpdateState } from '@zorv/shared';
import type { EngineStats } from './engine/host.ts';
import type { Bounds, ToolkitWindow } from './toolkit/index.ts';

export interface WindowManager {
  show(kind: string, payload?: unknown): ToolkitWindow | null;
  close(kind: string, payload?: unknown): void;
  get(kind: string, payload?: unknown): ToolkitWindow | null;
  count(kind: string): number;
  all(): ToolkitWindow[];
  payloadFor(windowId: number): unknown;
  fit(win: ToolkitWindow, height: number): void;
  /** Whether the window is one of the secondary windows. */
  owns(windowId: number): boolean;
}

export interface AppTray {
  update(stats: EngineStats, force?: boolean): void;
  setLabels(labels: Record<string, string>): void;
  bounds(): Bounds;
  readonly labels: string[];
  destroy(): void;
}

export interface MiniPanel {
  toggle(anchor: Bounds): void;
  hide(): void;
  readonly window: ToolkitWindow | null;
}

export interface Updater {
  readonly current: UpdateState;
  check(): Promise<UpdateState>;
  install(): void;
}

export const HAND_UPDATE_REASON = 'This copy of VELK updates by hand: download new versions from the VELK website.';

export function standInWindows(): WindowManager {
  return {
    show: () => null,
    close: () => {},
    get: () => null,
    count: () => 0,
    all: () => [],
    payloadFor: () => null,
    fit: () => {},
    owns: () => false,
  };
}

/** No tray host yet: there is no icon to put anything on. */
export function standInTray(): AppTray | null {
  return null;
}

export function standInMiniPanel(): MiniPanel {
  return { toggle: () => {}, hide: () => {}, window: null };
}

export function standInUpdater(): Updater {
  const state: UpdateState = Object.freeze({ enabled: false, reason: HAND_UPDATE_REASON, status: 'idle', version: null, message: null });
  return {
    current: state,
    check: () => Promise.resolve(state),
    install: () => {},
  };
}
