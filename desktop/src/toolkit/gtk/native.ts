// node-gtk as the GTK toolkit loads it: untyped native objects, kept inside this folder.
import { createRequire } from 'node:module';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type Native = any;

export interface Gi {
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

export const WEB_PROCESS_REASONS = ['crashed', 'exceeded-memory', 'terminated-by-api'];
export const ZOOM_KEYS: ReadonlySet<string> = new Set(['=', '+', '-', '0']);
export const MESSAGE_TYPES = { none: 'OTHER', info: 'INFO', error: 'ERROR', question: 'QUESTION', warning: 'WARNING' } as const;

/** An accelerator as the pages write it ("CmdOrCtrl+Shift+N") in GTK's form ("<Control><Shift>n"). */
export function gtkAccelerator(text: string): string | null {
  const parts = text.split('+').map((p) => p.trim());
  const key = parts.pop();
  if (!key) return null;
  const MODS: Record<string, string> = {
    ctrl: '<Control>',
    control: '<Control>',
    cmdorctrl: '<Control>',
    commandorcontrol: '<Control>',
    cmd: '<Control>',
    command: '<Control>',
    shift: '<Shift>',
    alt: '<Alt>',
    option: '<Alt>',
    super: '<Super>',
    meta: '<Super>',
  };
  let out = '';
  for (const m of parts) {
    const g = MODS[m.toLowerCase()];
    if (!g) return null;
    out += g;
  }
  const KEYS: Record<string, string> = { '+': 'plus', '-': 'minus', '=': 'equal', ',': 'comma', '.': 'period', delete: 'Delete', del: 'Delete', enter: 'Return', return: 'Return', esc: 'Escape', escape: 'Escape', space: 'space', tab: 'Tab', backspace: 'BackSpace' };
  const named = KEYS[key.toLowerCase()] ?? KEYS[key];
  return out + (named ?? (key.length === 1 ? key.toLowerCase() : key));
}

export interface Ns {
  Gtk: Native;
  Gdk: Native;
  WebKit: Native;
  JSC: Native;
  Gio: Native;
  GLib: Native;
  Soup: Native;
  Notify: Native | null;
}
