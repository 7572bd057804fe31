// Notices a call or a game: one of the user's listed programs running, or (where the OS tells)
// a program using the microphone, and reports the slow-down reason while it lasts.
import type { FocusSettings } from '../settings/index.ts';

export interface FocusWatcherDeps {
  settings: () => FocusSettings;
  processNames: () => Promise<string[]>;
  microphoneUser: () => Promise<string | null>;
  /** Told each new reason, or null when the slow-down ends. */
  onChange: (reason: string | null) => void;
}

/** Display names of well-known call programs, by lower-cased process name. */
export const FRIENDLY: Readonly<Record<string, string>> = Object.freeze({
  cpthost: 'Zoom meeting',
  facetime: 'FaceTime',
  webexmta: 'Webex',
  webex: 'Webex',
  skype: 'Skype',
  msteams: 'Microsoft Teams',
  'ms-teams': 'Microsoft Teams',
});

/** Linux keeps 15 characters of a process name (`comm`); a longer name shows cut to that. */
const COMM_LENGTH = 15;

const withoutExe = (name: string): string => name.trim().replace(/\.exe$/i, '');
export const normalizeName = (name: string): string => withoutExe(name).toLowerCase();
export const friendly = (name: string): string => FRIENDLY[name.toLowerCase()] ?? name;

/** Whether a running process (normalised) is one of the wanted names (normalised). */
function wanted(running: string, names: readonly string[]): boolean {
  for (const w of names) {
    if (w === running) return true;
    if (running.length === COMM_LENGTH && w.length > COMM_LENGTH && w.startsWith(running)) return true;
  }
  return false;
}

export class FocusWatcher {
  readonly #deps: FocusWatcherDeps;
  #reason: string | null = null;
  #checking = false;

  constructor(deps: FocusWatcherDeps) {
    this.#deps = deps;
  }

  get reason(): string | null {
    return this.#reason;
  }

  get active(): boolean {
    return this.#reason !== null;
  }

  /** One look at the processes and the microphone; a check that overlaps a running one returns at once. */
  async check(): Promise<void> {
    if (this.#checking) return;
    const settings = this.#deps.settings();
    if (!settings.enabled) {
      this.#set(null);
      return;
    }
    this.#checking = true;
    try {
      let running: string[];
      try {
        running = await this.#deps.processNames();
      } catch {
        // Without a listing nothing is known: keep the present reason rather than ending a
        // slow-down for one failed look (which would flap the limit every few seconds).
        return;
      }
      const names = settings.apps.map(normalizeName).filter((n) => n !== '');
      const match = names.length ? running.find((p) => wanted(normalizeName(p), names)) : undefined;
      if (match !== undefined) {
        this.#set(friendly(withoutExe(match)));
        return;
      }
      if (settings.microphone) {
        const user = await this.#deps.microphoneUser().catch(() => null);
        if (user) {
          this.#set(`${friendly(user)} (microphone)`);
          return;
        }
      }
      this.#set(null);
    } finally {
      this.#checking = false;
    }
  }

  #set(reason: string | null): void {
    if (reason === this.#reason) return;
    this.#reason = reason;
    this.#deps.onChange(reason);
  }
}
