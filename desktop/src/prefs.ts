// The shell's own settings, kept in desktop.json in the data folder. Values read from the file are
// checked against their types as they are read: a hand-edited file never gives the shell a width
// that is text or a flag that is a number. Fields the shell does not know stay as they were.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface WindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized?: boolean;
}

export interface SavedBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Theme = 'light' | 'dark' | 'system';

export interface DesktopPrefs {
  closeToTray: boolean;
  progressWindows: boolean;
  completeWindows: boolean;
  dropTarget: boolean;
  window: WindowBounds;
  windows: Record<string, SavedBounds>;
  trayHintShown: boolean;
  browserOpened: boolean;
  theme?: Theme;
  [extra: string]: unknown;
}

export const PREFS_FILE = 'desktop.json';

export const DEFAULTS: Readonly<DesktopPrefs> = Object.freeze({
  closeToTray: true,
  progressWindows: true,
  completeWindows: true,
  dropTarget: false,
  window: Object.freeze({ width: 1280, height: 800 }) as WindowBounds,
  windows: Object.freeze({}) as Record<string, SavedBounds>,
  trayHintShown: false,
  browserOpened: false,
});

const BOOLEAN_FIELDS = ['closeToTray', 'progressWindows', 'completeWindows', 'dropTarget', 'trayHintShown', 'browserOpened'] as const;
const THEMES: ReadonlySet<unknown> = new Set(['light', 'dark', 'system']);

function fresh(): DesktopPrefs {
  return { ...DEFAULTS, window: { ...DEFAULTS.window }, windows: {} };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isSize = (v: unknown): v is number => isNumber(v) && v > 0;

function windowFrom(v: unknown): WindowBounds {
  const w: WindowBounds = { ...DEFAULTS.window };
  if (!isRecord(v)) return w;
  if (isSize(v.width)) w.width = v.width;
  if (isSize(v.height)) w.height = v.height;
  // A position counts only whole: one coordinate alone would place the window by half.
  if (isNumber(v.x) && isNumber(v.y)) {
    w.x = v.x;
    w.y = v.y;
  }
  if (typeof v.maximized === 'boolean') w.maximized = v.maximized;
  return w;
}

function windowsFrom(v: unknown): Record<string, SavedBounds> {
  const out: Record<string, SavedBounds> = {};
  if (!isRecord(v)) return out;
  for (const [kind, b] of Object.entries(v)) {
    if (isRecord(b) && isNumber(b.x) && isNumber(b.y) && isSize(b.width) && isSize(b.height)) {
      out[kind] = { x: b.x, y: b.y, width: b.width, height: b.height };
    }
  }
  return out;
}

/** The record `text` describes over the defaults; the defaults alone when it is not one. */
export function prefsFrom(text: string): DesktopPrefs {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return fresh();
  }
  if (!isRecord(v)) return fresh();
  const prefs: DesktopPrefs = { ...fresh(), ...v, window: windowFrom(v.window), windows: windowsFrom(v.windows) };
  for (const key of BOOLEAN_FIELDS) if (typeof prefs[key] !== 'boolean') prefs[key] = DEFAULTS[key];
  if (!THEMES.has(prefs.theme)) delete prefs.theme;
  return prefs;
}

export function loadPrefs(dataDir: string): DesktopPrefs {
  try {
    return prefsFrom(readFileSync(path.join(dataDir, PREFS_FILE), 'utf8'));
  } catch {
    return fresh();
  }
}

/** The file operations a save uses; tests replace them to fail at a chosen step. */
export interface PrefsFs {
  mkdirSync: typeof mkdirSync;
  writeFileSync: typeof writeFileSync;
  renameSync: typeof renameSync;
  rmSync: typeof rmSync;
}

const realFs: PrefsFs = { mkdirSync, writeFileSync, renameSync, rmSync };

/**
 * Writes the record to a temporary file and renames it over desktop.json, so a crash or a full
 * disk leaves the old file whole. Never fails; a failed save changes nothing on disk.
 */
export function savePrefs(dataDir: string, prefs: DesktopPrefs, fs: PrefsFs = realFs): void {
  const file = path.join(dataDir, PREFS_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(temp, `${JSON.stringify(prefs, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(temp, file);
  } catch {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // Nothing more to tidy.
    }
  }
}
