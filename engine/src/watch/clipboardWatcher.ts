// Polls the system clipboard and reports each newly copied http(s) link worth downloading.

export interface ClipboardWatcherDeps {
  /** Whether a link is worth offering. */
  isDownloadable: (url: string) => boolean;
  /** Told each link to offer. */
  onUrl: (url: string) => void;
  /** The clipboard's text; fails when no clipboard tool works. */
  read: () => Promise<string>;
  /** Polling period; default 1200 ms. */
  intervalMs?: number;
}

const MAX_URL_LENGTH = 4096;
/** Failed reads in a row after which the watcher stops itself. */
const MAX_FAILURES = 5;

/** The single http(s) link a clipboard text consists of, normalised, or null. */
export function extractUrl(text: string): string | null {
  const t = text.trim();
  if (t === '' || t.length > MAX_URL_LENGTH || /\s/.test(t)) return null;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

export class ClipboardWatcher {
  readonly #deps: ClipboardWatcherDeps;
  readonly #intervalMs: number;
  #timer: NodeJS.Timeout | null = null;
  /** The text last seen; undefined until a read succeeded, so what was there first is never offered. */
  #last: string | undefined = undefined;
  #polling = false;
  #failures = 0;
  /** Bumped by every start and stop, so a start still reading knows it was overtaken. */
  #generation = 0;
  #starting: Promise<void> | null = null;

  constructor(deps: ClipboardWatcherDeps) {
    this.#deps = deps;
    this.#intervalMs = deps.intervalMs ?? 1200;
  }

  get running(): boolean {
    return this.#timer !== null;
  }

  /** Begins polling unless already running; a second call during the first read joins it. */
  start(): Promise<void> {
    if (this.#timer) return Promise.resolve();
    if (this.#starting) return this.#starting;
    const generation = ++this.#generation;
    this.#failures = 0;
    this.#last = undefined;
    const starting = (async () => {
      try {
        this.#last = await this.#deps.read();
      } catch {
        // The first successful poll sets the baseline instead.
      }
      if (generation !== this.#generation) return;
      this.#timer = setInterval(() => void this.poll(), this.#intervalMs);
      this.#timer.unref();
    })().finally(() => {
      if (this.#starting === starting) this.#starting = null;
    });
    this.#starting = starting;
    return starting;
  }

  stop(): void {
    this.#generation++;
    this.#starting = null;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** One look at the clipboard; a poll that overlaps a running one returns at once. */
  async poll(): Promise<void> {
    if (this.#polling) return;
    this.#polling = true;
    const generation = this.#generation;
    try {
      let text: string;
      try {
        text = await this.#deps.read();
      } catch {
        if (++this.#failures >= MAX_FAILURES && generation === this.#generation) this.stop();
        return;
      }
      this.#failures = 0;
      if (generation !== this.#generation) return;
      const first = this.#last === undefined;
      if (text === this.#last) return;
      this.#last = text;
      if (first) return;
      const url = extractUrl(text);
      if (url !== null && this.#deps.isDownloadable(url)) this.#deps.onUrl(url);
    } finally {
      this.#polling = false;
    }
  }
}
