// The shell's surroundings for its unit tests: a fake engine host, the Linux record with a
// recording opener, and a temporary data folder.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startShell, type DesktopApp, type EnginePort, type ShellOptions } from '../../src/app.ts';
import type { EngineHostEvents, EngineInfo } from '../../src/engine/host.ts';
import { desktopPaths } from '../../src/paths.ts';
import { linuxShell } from '../../src/platform/linux.ts';
import type { DesktopShell } from '../../src/platform/types.ts';
import type { ShellRequest } from '@zorv/shared';
import { FakeClock } from './fakeClock.ts';
import { FakeToolkit } from './fakeToolkit.ts';

/**
 * The engine host as the shell sees it, without a process behind it. It writes to the journal it
 * is given, so a test can compare the order of host calls with that of toolkit calls.
 */
export class FakeHost extends EventEmitter<EngineHostEvents> {
  info: EngineInfo | null = null;
  readonly sent: ShellRequest[] = [];
  readonly journal: string[];
  /** What `stop` waits for; a test resolves it to let the engine go. */
  stopWith: () => Promise<void> = () => Promise.resolve();

  constructor(journal: string[]) {
    super();
    this.journal = journal;
  }

  /**
   * Answers from the present state instead of waiting: without info it rejects immediately, even
   * if ready() is called a moment later.
   */
  whenReady(): Promise<EngineInfo> {
    return this.info ? Promise.resolve(this.info) : Promise.reject(new Error('The engine did not start within 20 s.'));
  }

  start(): void {
    this.journal.push('host.start');
  }

  retry(): void {
    this.journal.push('host.retry');
  }

  send(msg: ShellRequest): void {
    this.sent.push(msg);
  }

  stop(): Promise<void> {
    // Noted before stopWith runs, so the journal shows the request even while a test holds the
    // stop open.
    this.journal.push('host.stop');
    return this.stopWith();
  }

  ready(info: EngineInfo): void {
    // Set before the event goes out, so a listener that calls whenReady() already gets the info.
    this.info = info;
    this.emit('ready', info);
  }
}

export interface Rig {
  app: DesktopApp;
  kit: FakeToolkit;
  host: FakeHost;
  clock: FakeClock;
  journal: string[];
  exits: number[];
  logs: string[];
  home: string;
  shell: DesktopShell;
  cleanup(): void;
}

/** A shell started on the fake toolkit; `options` replaces any of its inputs. */
export function startRig(options: Partial<ShellOptions> & { engine?: EngineInfo; shellPatch?: Partial<DesktopShell>; trayHost?: boolean } = {}): Rig {
  // These three are the rig's own options; what remains are the shell's inputs, which replace the
  // defaults further down.
  const { engine, shellPatch, trayHost, ...rest } = options;
  const home = mkdtempSync(path.join(tmpdir(), 'zorv-shell-'));
  const journal: string[] = [];
  const kit = new FakeToolkit();
  // Without a tray host unless a test gives one: the icon is then the test's to make.
  kit.trayHost = trayHost === true;
  // The original method is bound first, since the wrapper takes its name on the object and would
  // otherwise call itself.
  const open = kit.open.bind(kit);
  kit.open = (target) => {
    journal.push(`open ${target}`);
    return open(target);
  };
  const create = kit.createWindow.bind(kit);
  kit.createWindow = (o) => {
    journal.push('createWindow');
    return create(o);
  };
  const handle = kit.handleScheme.bind(kit);
  kit.handleScheme = (scheme, h) => {
    journal.push(`handleScheme ${scheme}`);
    handle(scheme, h);
  };
  const host = new FakeHost(journal);
  // An engine given here makes whenReady() resolve from the start, but no "ready" event is emitted
  // for it.
  if (engine) host.info = engine;
  const clock = new FakeClock();
  const exits: number[] = [];
  const logs: string[] = [];
  // The default paths and the platform record are built from this env. A test that passes its own
  // env therefore passes matching paths too, as the update test does.
  const env = { ZORV_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config') };
  // Looks up kit.open at call time and so goes through the journalling wrapper. The patch is
  // spread last and wins over the Linux record.
  const shell: DesktopShell = { ...linuxShell({ open: (t) => kit.open(t), launch: ['/usr/bin/velk'], env }), ...shellPatch };
  const app = startShell({
    toolkit: kit,
    paths: desktopPaths({ env }),
    host: host as unknown as EnginePort,
    argv: [],
    env,
    version: '1.2.3',
    hostname: 'box',
    programPath: '/usr/bin/velk',
    // Records the code and returns, so the test process lives on and code after an exit call still
    // runs.
    exit: (code) => exits.push(code),
    log: (line) => logs.push(line),
    clock,
    watchHang: () => () => {},
    fetch: () => Promise.reject(new Error('no ticket here')),
    ...rest,
    shell,
  });
  // Cleanup removes the temporary folder only; it does not stop the app.
  return { app, kit, host, clock, journal, exits, logs, home, shell, cleanup: () => rmSync(home, { recursive: true, force: true }) };
}

/**
 * Lets promise callbacks that are already queued run before the test goes on, because setImmediate
 * fires after them.
 */
export const tick = (): Promise<void> => new Promise((r) => setImmediate(r));
