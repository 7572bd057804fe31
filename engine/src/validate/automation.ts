// Checks and normalises the automation rules of a settings record.
import path from 'node:path';
import { CATEGORIES, type Category } from '@zorv/shared';
import { expandHome } from '../paths/index.ts';
import type { AutomationAction, AutomationMatch, AutomationRule, Settings } from '../settings/index.ts';
import { isPlainObject, newId } from '../util/index.ts';
import { group, isBlank, isInt, isNum, refuse, requireBool } from './rules.ts';

/**
 * `checkRule` looks an action's type up here before `checkAction` runs, and `checkAction` has no
 * default case, so a type added here without a case there is accepted with its fields unread, as
 * "scan" is.
 */
export const ACTION_TYPES: readonly string[] = Object.freeze(['extract', 'scan', 'move', 'rename', 'organize', 'command']);

const MAX_RULES = 100;
/**
 * Applies to the extensions and to the domains of a match separately; a longer list is cut to this
 * length, while too many rules are refused.
 */
const MAX_LIST = 100;

/** Refuses or normalises `record.automation` in place. */
export function validateAutomation(record: Settings): void {
  const automation = group(record, 'automation');
  requireBool(automation.commandsEnabled, 'automation.commandsEnabled must be true or false');
  const rules = automation.rules;
  if (!Array.isArray(rules) || rules.length > MAX_RULES) refuse('automation.rules must be a list of at most 100 rules');
  const ids = new Set<string>();
  const out: AutomationRule[] = [];
  for (const given of rules as unknown[]) {
    if (!isPlainObject(given)) refuse('Invalid automation rule');
    // Normalising comes first because `checkRule` quotes the cleaned name in its refusals. The id
    // joins `ids` only afterwards, so a rule never collides with itself: of two rules sent with id
    // "a", the first keeps it and the second gets a new one.
    const rule = normalizeRule(given, ids);
    ids.add(rule.id);
    checkRule(rule, given.actions);
    out.push(rule);
  }
  // Replaced only once every rule has passed, so a refusal leaves the previous list in the record,
  // although action objects checked before it may already have been edited.
  automation.rules = out;
}

function normalizeRule(given: Record<string, unknown>, ids: ReadonlySet<string>): AutomationRule {
  // Cut before the duplicate test, so two long ids that share their first 64 characters count as
  // the same id.
  let id = typeof given.id === 'string' && given.id !== '' ? given.id.slice(0, 64) : newId();
  if (ids.has(id)) id = newId();
  const name = (given.name === undefined || given.name === null ? '' : String(given.name)).trim().slice(0, 100) || 'Rule';
  // Only an exact `false` disables a rule; a missing or null value enables it. `actions` starts
  // empty and `checkRule` fills it.
  return { id, name, enabled: given.enabled !== false, match: normalizeMatch(given.match), actions: [] };
}

function normalizeMatch(given: unknown): AutomationMatch {
  // A match that is missing or not an object becomes one with empty lists and null sizes instead
  // of a refusal.
  const m = isPlainObject(given) ? given : {};
  const texts = (v: unknown, ext: boolean): string[] => {
    if (!Array.isArray(v)) return [];
    const out: string[] = [];
    for (const item of v) {
      let t = String(item).trim().toLowerCase();
      // One dot is removed, and only for extensions: " .TAR.gz " becomes "tar.gz", "..zip" becomes
      // ".zip", and a domain keeps its leading dot.
      if (ext && t.startsWith('.')) t = t.slice(1);
      if (t !== '') out.push(t);
    }
    return out.slice(0, MAX_LIST);
  };
  // Text is converted here and judged later: "10" becomes 10, while "abc" becomes NaN, which
  // `checkRule` refuses because `isNum` accepts finite numbers only.
  const size = (v: unknown): number | null => (v === undefined || v === null ? null : Number(v));
  return {
    categories: Array.isArray(m.categories) ? (m.categories.filter((c) => CATEGORIES.includes(c as Category)) as Category[]) : [],
    extensions: texts(m.extensions, true),
    domains: texts(m.domains, false),
    minSize: size(m.minSize),
    maxSize: size(m.maxSize),
  };
}

function checkRule(rule: AutomationRule, actions: unknown): void {
  const named = `Rule "${rule.name}"`;
  for (const key of ['minSize', 'maxSize'] as const) {
    const v = rule.match[key];
    if (v !== null && (!isNum(v) || v < 0)) refuse(`${named}: ${key} must be ≥ 0`);
  }
  if (!Array.isArray(actions) || actions.length < 1 || actions.length > 20) refuse(`${named} needs 1–20 actions`);
  for (const action of actions as unknown[]) {
    if (!isPlainObject(action) || typeof action.type !== 'string' || !ACTION_TYPES.includes(action.type)) {
      refuse(`${named}: unknown action`);
    }
    // Runs before the push because it edits the action in place. The same object is then stored,
    // so properties that no case reads stay on it.
    checkAction(action, named);
    rule.actions.push(action as unknown as AutomationAction);
  }
}

const patternOk = (v: unknown): boolean => typeof v === 'string' && !isBlank(v) && v.length <= 200;

function checkAction(action: Record<string, unknown>, named: string): void {
  switch (action.type) {
    case 'extract':
      // Anything but an exact `true`, such as "true" or 1, is stored as false, so the archive is
      // not marked for deletion by a loosely typed value.
      action.deleteArchive = action.deleteArchive === true;
      break;
    case 'move':
      // Only the test uses the expanded path; a folder written with a leading "~" is stored in
      // that form.
      if (typeof action.folder !== 'string' || !path.isAbsolute(expandHome(action.folder.trim()))) {
        refuse(`${named}: move needs an absolute folder`);
      }
      break;
    case 'rename':
      if (!patternOk(action.pattern)) refuse(`${named}: rename needs a pattern such as {date} {name}`);
      break;
    case 'organize':
      if (!patternOk(action.pattern)) refuse(`${named}: organize needs a folder pattern such as {app} or {year}/{month}`);
      break;
    case 'command': {
      const program = action.program;
      if (typeof program !== 'string' || isBlank(program) || program.length > 1000) refuse(`${named}: command needs a program`);
      const args = action.args;
      if (!Array.isArray(args) || args.length > 50 || !args.every((a) => typeof a === 'string' && a.length <= 4000)) {
        refuse(`${named}: command arguments must be a list of strings`);
      }
      // `isInt` accepts numbers only, hence the conversion first. "abc" gives NaN and null gives
      // 0, and both are refused; 86400 seconds, exactly 24 hours, still passes.
      const timeout = Number(action.timeoutSec);
      if (!isInt(timeout) || timeout < 1 || timeout > 86400) refuse(`${named}: command timeout must be 1 s – 24 h`);
      action.program = program.trim();
      // Kept as the number it was read as, so "30" from a form is stored as 30.
      action.timeoutSec = timeout;
      break;
    }
  }
}
