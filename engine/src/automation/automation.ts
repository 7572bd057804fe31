// The post-download rules: finds the rules that match a finished download and runs their actions
// one after another on its file, recording each outcome in the record's `actions`.
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { freeBytes } from '../files/index.ts';
import { isInside } from '../paths/index.ts';
import { adapterFor, type PlatformAdapter, type ScannerSpec } from '../platform/index.ts';
import type { ActionRun, DownloadRecord } from '../record/index.ts';
import type { AutomationAction, AutomationRule, Settings } from '../settings/index.ts';
import { errorMessage, monotonicNow } from '../util/index.ts';
import { COMMANDS_DISABLED, runCommand } from './command.ts';
import { ExtractState, extractAction } from './extract.ts';
import { localNames, placeInto, type NamePort } from './moves.ts';
import { renderFolder, renderName, ruleMatches } from './rules.ts';
import { Slots } from './runner.ts';
import { findScanner, findSevenZip, noScannerMessage, scanAction } from './scan.ts';
import type { ActionContext, ActionResult } from './types.ts';

/** At most this many 7-Zip or scanner processes run at once. */
export const TOOL_SLOTS = 2;

export interface AutomationLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface AutomationOptions {
  log: AutomationLog;
  /**
   * A function rather than a value, so each call sees the current settings. `run` takes its list
   * of rules once at the start, while `commandsEnabled` is looked up again at each command action.
   */
  settings: () => Settings;
  /**
   * Asked again at each folder check, so a changed list of roots counts from the next move or
   * organize action on.
   */
  allowedRoots: () => string[];
  /** "quarantine" in the engine's data folder. */
  quarantineDir: string;
  notify?: (title: string, body: string) => void;
  /** Full paths of the downloads still being downloaded. */
  pendingFiles?: () => string[];
  /** Shared with the Manager's name index; a port of its own when not given. */
  names?: NamePort;
  findScanner?: () => Promise<ScannerSpec | null>;
  findSevenZip?: () => Promise<string | null>;
  /** Environment of the tool searches and of the programs run. */
  env?: NodeJS.ProcessEnv;
  /** Wall clock of the templates. */
  now?: () => Date;
  /** Monotonic clock of the durations. */
  clock?: () => number;
  /** Free bytes of a folder's volume (single-stream decompression stops short of it). */
  freeBytes?: (folder: string) => Promise<number | null>;
  /** The message of a skipped scan when there is no scanner. */
  noScannerMessage?: string;
  /** Where the tools are looked for and how programs start; default the running system's adapter. */
  platform?: PlatformAdapter;
}

export const THREAT_SKIPPED = 'Not run — a virus scan reported a threat in this file';

const outsideMessage = (folder: string): string => `${folder} is outside the allowed download folders`;

/**
 * Every failure of `stat` counts as absent, a denied permission as much as a missing path. A
 * folder counts as present, since the kind of entry is not looked at.
 */
async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * One instance is meant to serve many downloads: the tool slots, the extraction state and the name
 * port belong to the instance, so overlapping `run` calls share them. An instance per download
 * would give each its own `TOOL_SLOTS` allowance. The file being worked on is local to each `run`.
 */
export class Automation {
  readonly #o: AutomationOptions;
  readonly #os: PlatformAdapter;
  readonly names: NamePort;
  readonly #tools = new Slots(TOOL_SLOTS);
  readonly #sets = new ExtractState();

  constructor(options: AutomationOptions) {
    this.#o = options;
    this.#os = options.platform ?? adapterFor();
    this.names = options.names ?? localNames();
  }

  /**
   * Keeps the order of the settings, which is the order in which `run` carries the rules out.
   */
  matching(d: DownloadRecord): AutomationRule[] {
    return this.#o.settings().automation.rules.filter((r) => ruleMatches(r, d));
  }

  /** Runs every matching rule's actions; `onUpdate` is told whenever `actions`, `folder` or `fileName` changed. */
  async run(d: DownloadRecord, onUpdate: () => void): Promise<void> {
    // Leaves before `actions` is touched: with no matching rule, earlier entries stay and
    // `onUpdate` is not called.
    const rules = this.matching(d);
    if (rules.length === 0) return;
    const clock = this.#o.clock ?? monotonicNow;
    if (d.scanStatus === 'threat') {
      // Nothing may touch a file a scanner called a threat, not even a later rule's move.
      const rule = rules[0]!;
      // A single entry stands for everything that was held back. It borrows the first matching
      // rule's name and first action, or 'scan' when that rule has no actions.
      const entry: ActionRun = {
        ruleId: rule.id,
        ruleName: rule.name || 'Rule',
        action: rule.actions[0]?.type ?? 'scan',
        status: 'skipped',
        message: THREAT_SKIPPED,
        output: null,
        at: Date.now(),
        durationMs: 0,
      };
      d.actions = [entry];
      onUpdate();
      return;
    }
    d.actions = [];
    // The file's present place, carried from action to action. If a move takes /dl/a.zip to
    // /arch/a.zip, a rename after it starts from /arch/a.zip.
    let file = path.join(d.folder, d.fileName);
    for (const rule of rules) {
      for (const action of rule.actions) {
        const started = clock();
        const entry: ActionRun = {
          ruleId: rule.id,
          ruleName: rule.name || 'Rule',
          action: action.type,
          status: 'running',
          message: '',
          output: null,
          at: Date.now(),
          durationMs: null,
        };
        // Builds a new array instead of pushing, so an array already handed to a listener does not
        // change under it. The entry is announced as 'running' before its work starts.
        d.actions = [...d.actions, entry];
        onUpdate();
        let result: ActionResult;
        // Tested before each action, because an earlier one or something outside the engine may
        // have removed the file. The failure is recorded and the loop goes on, so each remaining
        // action gets its own entry.
        if (!(await exists(file))) result = { status: 'failed', message: 'The file is no longer there', output: null };
        else {
          try {
            result = await this.exec(action, { d, file, rule });
          } catch (e) {
            // A throwing action becomes a failed entry, so it neither rejects `run` nor keeps
            // later actions from their turn.
            result = { status: 'failed', message: errorMessage(e), output: null };
          }
        }
        // An action returns `file` only to report a new location. The record is brought up to date
        // before the `onUpdate` below, so a listener sees the outcome and the new place together.
        if (result.file !== undefined && result.file !== file) {
          file = result.file;
          d.folder = path.dirname(file);
          d.fileName = path.basename(file);
        }
        // `at` is wall-clock time, but the duration comes from the monotonic clock, so a clock
        // adjustment during a long scan cannot distort it. A start at 1000.2 and an end at 1250.9
        // give 251 ms.
        const done: ActionRun = { ...entry, status: result.status, message: result.message, output: result.output, durationMs: Math.round(clock() - started) };
        // Finds the running entry by identity, not by position or rule id, as one rule may hold
        // the same action twice. The spread above makes `done` a new object, so `entry` itself is
        // never altered.
        d.actions = d.actions.map((a) => (a === entry ? done : a));
        const fields = { id: d.id, rule: done.ruleName, action: done.action, status: done.status, message: done.message, output: done.output };
        if (done.status === 'failed') this.#o.log.warn(fields, 'post-download action');
        else this.#o.log.info(fields, 'post-download action');
        onUpdate();
        // Ends the remaining actions of this rule and all later rules, after the threat has been
        // recorded and announced. A failed or skipped action does not stop the run.
        if (done.status === 'threat') return;
      }
    }
  }

  /** One action on the context's file. */
  async exec(action: AutomationAction, context: ActionContext): Promise<ActionResult> {
    // Neither catches errors nor updates the record's folder and name; `run` does both. A direct
    // caller has to handle a rejection and apply `result.file` itself.
    switch (action.type) {
      case 'extract':
        return extractAction(context, action.deleteArchive === true, {
          sets: this.#sets,
          tools: this.#tools,
          names: this.names,
          pendingFiles: this.#o.pendingFiles ?? (() => []),
          findSevenZip: this.#o.findSevenZip ?? (() => findSevenZip(this.#o.env, this.#os)),
          freeBytes: this.#o.freeBytes ?? freeBytes,
          ...(this.#o.env ? { env: this.#o.env } : {}),
          os: this.#os,
        });
      case 'scan':
        return scanAction(context, {
          tools: this.#tools,
          names: this.names,
          quarantineDir: this.#o.quarantineDir,
          notify: this.#o.notify ?? (() => {}),
          findScanner: this.#o.findScanner ?? (() => findScanner(this.#o.env, this.#os)),
          noScannerMessage: this.#o.noScannerMessage ?? noScannerMessage(this.#os),
          ...(this.#o.env ? { env: this.#o.env } : {}),
          os: this.#os,
        });
      case 'command':
        // Checked here for each command, so switching commands off during a run skips those that
        // have not started yet.
        if (!this.#o.settings().automation.commandsEnabled) return { status: 'skipped', message: COMMANDS_DISABLED, output: null };
        return runCommand(action, context.file, context.d, this.#o.env, this.#os);
      case 'move':
        return this.#move(action, context);
      case 'organize':
        return this.#organize(action, context);
      case 'rename':
        return this.#rename(action, context);
      // The types rule this case out, but rules come from settings data, so an unfamiliar type is
      // reported as a failure instead of returning undefined.
      default:
        return { status: 'failed', message: `Unknown action ${String((action as { type: unknown }).type)}`, output: null };
    }
  }

  /**
   * One containing root is enough; with an empty list of roots no folder is allowed.
   */
  #allowed(folder: string): boolean {
    return this.#o.allowedRoots().some((root) => isInside(root, folder));
  }

  #now(): Date {
    return this.#o.now ? this.#o.now() : new Date();
  }

  async #move(action: AutomationAction, { file }: ActionContext): Promise<ActionResult> {
    // Made absolute before the root check and the comparison with the current folder. A missing
    // `folder` resolves to the process's working directory, which has to pass the same check.
    const dest = path.resolve(action.folder ?? '');
    // Must precede `mkdirp`, or a refused move would still leave a new folder outside the roots.
    if (!this.#allowed(dest)) return { status: 'failed', message: outsideMessage(dest), output: null };
    await mkdirp(dest);
    // Both sides are resolved, so a trailing slash or a "." segment in the rule does not make the
    // same folder look different.
    if (path.resolve(path.dirname(file)) === dest) return { status: 'skipped', message: 'Already in that folder', output: null };
    const moved = await placeInto(this.names, file, dest, path.basename(file));
    return { status: 'ok', message: `Moved to ${moved}`, output: null, file: moved };
  }

  async #organize(action: AutomationAction, { d, file }: ActionContext): Promise<ActionResult> {
    // The template sees the name the file has now, through a copy, so the record itself is not
    // changed here.
    const pieces = renderFolder(action.pattern ?? '', { ...d, fileName: path.basename(file) }, this.#now());
    if (pieces.length === 0) return { status: 'skipped', message: 'The pattern gives no folder name', output: null };
    // Relative to the file's current folder, not to a download root. With pieces Docs and 2024,
    // /dl/a.pdf goes to /dl/Docs/2024/a.pdf; after a move to /arch it would go below /arch. The
    // check that follows judges the joined path.
    const dest = path.join(path.dirname(file), ...pieces);
    if (!this.#allowed(dest)) return { status: 'failed', message: outsideMessage(dest), output: null };
    await mkdirp(dest);
    const moved = await placeInto(this.names, file, dest, path.basename(file));
    return { status: 'ok', message: `Organized into ${pieces.join('/')}`, output: null, file: moved };
  }

  async #rename(action: AutomationAction, { d, file }: ActionContext): Promise<ActionResult> {
    if (d.kind === 'torrent') return { status: 'skipped', message: 'A torrent is named by its content and cannot be renamed', output: null };
    const current = path.basename(file);
    const name = renderName(action.pattern ?? '', { ...d, fileName: current }, this.#now());
    if (name === current) return { status: 'skipped', message: 'Name unchanged', output: null };
    // The message and the record use the path `placeInto` returns, not the name asked for, so they
    // show where the file really ended up.
    const moved = await placeInto(this.names, file, path.dirname(file), name);
    return { status: 'ok', message: `Renamed to ${path.basename(moved)}`, output: null, file: moved };
  }
}

async function mkdirp(folder: string): Promise<void> {
  // With `recursive`, missing parents are created and an existing folder is no error, so callers
  // need no test of their own.
  await mkdir(folder, { recursive: true });
}
