// Secondary windows, the tray with its mini panel, and the updater, as the rest of the shell uses
// them (windows.ts, tray.ts and updater.ts build them; tests may hand in their own).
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
  /** The tooltip as shown. */
  readonly tooltip: string;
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
