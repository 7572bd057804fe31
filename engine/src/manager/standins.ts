// The services the Manager needs that other parts of the engine provide (automation,
// the desktop watchers, power actions, the link grabber), with stand-ins that refuse what they
// cannot do. Each real service replaces its stand-in through `ManagerOptions.services`.
import { ConflictError } from '../errors/index.ts';
import type { Logger } from '../log/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import type { FocusSettings, Settings } from '../settings/index.ts';
import type { PowerPending } from './events.ts';

export const POWER_UNAVAILABLE = 'Power actions after queues are not available yet';
export const CLIPBOARD_UNAVAILABLE = 'The clipboard watcher is not available yet';
export const AUTOMATION_UNAVAILABLE = 'Automation rules are not available yet';
export const GRABBER_UNAVAILABLE = 'The link grabber is not available yet';

export interface FocusWatcher {
  readonly active: boolean;
  readonly reason: string | null;
  check(): Promise<void>;
}

export interface FocusDeps {
  settings: () => FocusSettings;
  processNames: () => Promise<string[]>;
  microphoneUser: () => Promise<string | null>;
  onChange: (reason: string | null) => void;
}

export interface PowerManager {
  readonly pending: PowerPending | null;
  schedule(action: 'sleep' | 'shutdown', queueName: string): PowerPending;
  cancel(notify?: boolean): boolean;
}

export interface PowerDeps {
  onChange: (pending: PowerPending | null) => void;
  run?: (action: 'sleep' | 'shutdown') => Promise<void>;
  graceMs?: number;
  /** When the grace period ends: whether the queue is still finished and no post-download actions run. */
  ready: (queueName: string) => boolean;
  /** Arms a power action that was not ready again for the queue's next run-dry. */
  rearm: (action: 'sleep' | 'shutdown', queueName: string) => void;
  /** A power command that failed. */
  onFailure: (action: 'sleep' | 'shutdown', title: string, message: string) => void;
}

export interface AutomationDeps {
  log: Logger;
  settings: () => Settings;
  allowedRoots: () => string[];
  quarantineDir: string;
  notify: (title: string, body: string) => void;
  pendingFiles: () => string[];
  [key: string]: unknown;
}

export interface Automation {
  /** Runs the rules on a completed download; `update` is told of every change of the record. */
  run(d: DownloadRecord, update: () => void): Promise<void>;
}

export interface ClipboardWatcher {
  start(): Promise<void>;
  stop(): void;
}

export interface ClipboardDeps {
  test: (url: string) => boolean;
  onUrl: (url: string) => void;
  reader?: () => Promise<string>;
}

export interface LinkGrabber {
  /** The whole grab request, with the proxy and site logins of the settings. */
  grab(req: { url: string }, options: { proxy: Settings['proxy']; logins: Settings['siteLogins']; signal: AbortSignal }): Promise<unknown>;
}

/** How the Manager builds each outside service; a missing entry gives the stand-in. */
export interface ServiceFactories {
  focus(deps: FocusDeps): FocusWatcher;
  power(deps: PowerDeps): PowerManager;
  automation(deps: AutomationDeps): Automation;
  clipboard(deps: ClipboardDeps): ClipboardWatcher;
  linkGrabber(): LinkGrabber;
}

class FocusStandIn implements FocusWatcher {
  readonly active = false;
  readonly reason = null;
  async check(): Promise<void> {}
}

class PowerStandIn implements PowerManager {
  readonly pending = null;
  schedule(): PowerPending {
    throw new ConflictError(POWER_UNAVAILABLE);
  }
  cancel(): boolean {
    return false;
  }
}

class AutomationStandIn implements Automation {
  readonly #settings: () => Settings;
  constructor(deps: AutomationDeps) {
    this.#settings = deps.settings;
  }
  async run(): Promise<void> {
    // Nothing to do is not a refusal; rules that would have run are.
    if (this.#settings().automation.rules.some((r) => r.enabled)) throw new Error(AUTOMATION_UNAVAILABLE);
  }
}

class ClipboardStandIn implements ClipboardWatcher {
  async start(): Promise<void> {
    throw new Error(CLIPBOARD_UNAVAILABLE);
  }
  stop(): void {}
}

class GrabberStandIn implements LinkGrabber {
  async grab(): Promise<unknown> {
    throw new ConflictError(GRABBER_UNAVAILABLE);
  }
}

export const standInServices: ServiceFactories = {
  focus: () => new FocusStandIn(),
  power: () => new PowerStandIn(),
  automation: (deps) => new AutomationStandIn(deps),
  clipboard: () => new ClipboardStandIn(),
  linkGrabber: () => new GrabberStandIn(),
};
