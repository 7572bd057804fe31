// The automation rules as a form: what a rule matches (category, extension, site, size) and its
// actions with their folders and name patterns. The list is saved as a whole; a refusal from the
// engine is shown beside the field it names.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { CATEGORIES, type Category } from '@zorv/shared';
import { api, messageOf } from '../api.ts';
import type { Settings } from '../types.ts';
import { store } from '../store.ts';

/**
 * These strings are part of the saved rules. A new one must get a label below, as the record type
 * demands, but newAction and ActionFields would quietly treat it as an action without fields.
 */
type ActionType = 'extract' | 'scan' | 'move' | 'rename' | 'organize' | 'command';

/**
 * One flat shape for all the kinds of action; the type decides which optional fields count. The
 * pattern serves both rename and organize, so a pattern means nothing without its type.
 */
interface Action {
  type: ActionType;
  deleteArchive?: boolean;
  folder?: string;
  pattern?: string;
  program?: string;
  args?: string[];
  timeoutSec?: number;
}

/**
 * The id is absent on a rule added in this form. Sizes are in bytes, and null means no bound,
 * which is different from a bound of 0.
 */
interface Rule {
  id?: string;
  name: string;
  enabled: boolean;
  match: { categories: Category[]; extensions: string[]; domains: string[]; minSize: number | null; maxSize: number | null };
  actions: Action[];
}

/**
 * The key order is the order of the choices in the action select.
 */
const ACTION_LABEL: Record<ActionType, string> = {
  extract: 'Extract',
  scan: 'Scan for viruses',
  move: 'Move to a folder',
  rename: 'Rename',
  organize: 'Sort into folders',
  command: 'Run a command',
};

/**
 * Rules store bytes while the form shows and takes megabytes of 1,048,576 bytes.
 */
const MB = 1024 * 1024;

/** Which field of which rule a refusal is about: "rule" fields, or an action's by its index. */
type Spot = { rule: number; field: string; action?: number };

/**
 * Turns stored settings of unknown shape into complete rules, so the form can read lists and names
 * without checking them. Field types are not verified, only gaps are filled. The objects are new,
 * so editing the draft does not touch the settings.
 */
function asRules(v: unknown): Rule[] {
  // Missing rules and anything else that is not a list give an empty form.
  if (!Array.isArray(v)) return [];
  return v.map((r) => {
    // A null entry becomes an empty object here and ends up as an unnamed rule with defaults,
    // instead of failing on the first property.
    const x = (r ?? {}) as Partial<Rule>;
    const m = (x.match ?? {}) as Partial<Rule['match']>;
    // A rule without an id gets no id key at all. Enabled is false only when stored as false, so a
    // rule that lacks the setting counts as enabled.
    return {
      ...(x.id ? { id: x.id } : {}),
      name: x.name ?? '',
      enabled: x.enabled !== false,
      match: {
        categories: m.categories ?? [],
        extensions: m.extensions ?? [],
        domains: m.domains ?? [],
        minSize: m.minSize ?? null,
        maxSize: m.maxSize ?? null,
      },
      actions: (x.actions ?? []).map((a) => ({ ...a })),
    };
  });
}

/**
 * A function, so each added rule has its own lists. It starts with one action, matching the form,
 * which does not let the last action be removed.
 */
const newRule = (): Rule => ({
  name: '',
  enabled: true,
  match: { categories: [], extensions: [], domains: [], minSize: null, maxSize: null },
  actions: [{ type: 'extract' }],
});

/**
 * Supplies the starting fields for a type. The form also calls it when the type of an existing
 * action is changed, so the old fields are discarded: a folder does not linger in an action that
 * became a rename.
 */
function newAction(type: ActionType): Action {
  switch (type) {
    case 'extract':
      return { type, deleteArchive: false };
    case 'move':
      return { type, folder: '' };
    case 'rename':
      return { type, pattern: '{date} {name}' };
    case 'organize':
      return { type, pattern: '{year}/{month}' };
    case 'command':
      return { type, program: '', args: ['{file}'], timeoutSec: 600 };
    default:
      return { type };
  }
}

/**
 * "zip, rar 7z" gives zip, rar and 7z, and stray commas leave nothing behind. The form applies it
 * on the change event and not at each keystroke: "zip," would be read as zip and written back
 * without the comma, which would make a second entry impossible to type.
 */
const list = (text: string): string[] =>
  text
    .split(/[\s,]+/)
    .map((t) => t.trim())
    .filter((t) => t !== '');

/** Finds the rule and field a refusal names ('Rule "Photos": move needs an absolute folder'). */
export function spotOf(message: string, rules: readonly Rule[]): Spot | null {
  // Splits the opening from the reason: the example above gives the name Photos, and the rest "
  // move needs an absolute folder". A message with another opening has no place in the form, and
  // the caller shows it at the bottom.
  const m = /^Rule "([^"]*)"(?::| needs)/.exec(message);
  if (!m) return null;
  // A rule with a blank name is looked up as "Rule". If several rules share the name, the first
  // one is taken.
  const rule = rules.findIndex((r) => (r.name.trim() || 'Rule') === m[1]);
  if (rule < 0) return null;
  // The patterns below read no action number from the message, so the first action of the fitting
  // type is used. A missing one gives undefined and not -1, which keeps it distinct from index 0.
  const firstOf = (type: ActionType): number | undefined => {
    const i = rules[rule]!.actions.findIndex((a) => a.type === type);
    return i < 0 ? undefined : i;
  };
  // The quoted name is cut off before the patterns are tried; otherwise a rule called "maxSize"
  // would match a row by its name.
  const rest = message.slice(m[0].length);
  // Each row holds a pattern, the field it points to and, for fields inside an action, the
  // action's type. They are tried from the top and the first match decides. The texts must follow
  // the engine's wording.
  const rows: Array<[RegExp, string, ActionType?]> = [
    [/minSize/, 'minSize'],
    [/maxSize/, 'maxSize'],
    [/1–20 actions|unknown action/, 'actions'],
    [/move needs|outside the allowed/, 'folder', 'move'],
    [/rename needs/, 'pattern', 'rename'],
    [/organize needs/, 'pattern', 'organize'],
    [/command needs a program/, 'program', 'command'],
    [/command arguments/, 'args', 'command'],
    [/command timeout/, 'timeoutSec', 'command'],
  ];
  for (const [re, field, type] of rows) {
    if (!re.test(rest)) continue;
    // Without a type the field belongs to the rule itself, so the spot has no action index.
    if (!type) return { rule, field };
    const action = firstOf(type);
    // When the rule has no action of that type, the message goes to the action list as a whole. A
    // folder or pattern field without an index would match no place in the form, and the message
    // would not be seen.
    return action === undefined ? { rule, field: 'actions' } : { rule, field, action };
  }
  // The rule is known but the reason is not, so the message is shown beside its name.
  return { rule, field: 'name' };
}

/**
 * The form puts one of these at each place a refusal can point to, and each decides for itself
 * whether the message is its own. A field newly returned by spotOf needs such a place too.
 */
function Refusal(props: { at: Spot; spot: Spot | null; message: string | null }): JSX.Element | null {
  const { at, spot, message } = props;
  // Rule, field and action must all agree. For a rule's own fields the action is undefined on both
  // sides, which counts as equal.
  if (!spot || !message || spot.rule !== at.rule || spot.field !== at.field || spot.action !== at.action) return null;
  return (
    <p class="field-error" role="alert">
      {message}
    </p>
  );
}

/**
 * Holds a draft of the rules beside the saved ones. Edits change the draft, Save sends the
 * complete list, and Undo goes back to the settings passed in.
 */
export function RuleBuilder(props: { s: Settings }): JSX.Element {
  // The rules as text serve as the effect's key. A new settings object with the same rules gives
  // the same string and does not reset the form.
  const saved = JSON.stringify(props.s.automation.rules ?? []);
  const [rules, setRules] = useState<Rule[]>(() => asRules(props.s.automation.rules));
  const [dirty, setDirty] = useState(false);
  const [state, setState] = useState<'idle' | 'saving' | 'saved'>('idle');
  // A refusal with a null spot is shown below the buttons, so a message that fits no field is
  // still seen.
  const [refusal, setRefusal] = useState<{ message: string; spot: Spot | null } | null>(null);
  useEffect(() => {
    // Rules changed elsewhere replace the draft only if it has no unsaved edits.
    if (!dirty) setRules(asRules(props.s.automation.rules));
  }, [saved]);

  // Every edit of the rules passes through here, which enables Save and Undo and takes away the
  // "saved" note. An edit that called setRules directly would leave Save disabled.
  const change = (next: Rule[]): void => {
    setRules(next);
    setDirty(true);
    setState('idle');
  };
  // Replaces one rule by a patched copy and keeps the others as they are. It builds on the rules
  // of the current render, so two calls in one event would lose the first; combine such changes in
  // one patch. The two helpers below go through it and share this rule.
  const setRule = (i: number, patch: Partial<Rule>): void => change(rules.map((r, j) => (j === i ? { ...r, ...patch } : r)));
  const setMatch = (i: number, patch: Partial<Rule['match']>): void => setRule(i, { match: { ...rules[i]!.match, ...patch } });
  const setAction = (i: number, k: number, a: Action): void => setRule(i, { actions: rules[i]!.actions.map((x, j) => (j === k ? a : x)) });

  const save = async (): Promise<void> => {
    setState('saving');
    setRefusal(null);
    try {
      // The cast switches off type checking for this argument, so the compiler will not notice if
      // Rule and the settings type drift apart.
      store.settings = await api.updateSettings({ automation: { rules } } as never);
      store.changed();
      setDirty(false);
      // The draft is rebuilt from the engine's answer, so it holds the rules as returned,
      // including any ids they carry.
      setRules(asRules(store.settings?.automation.rules));
      setState('saved');
    } catch (e) {
      const message = messageOf(e);
      // The draft stays unsaved and editable. The spot is looked up in the rules that were sent,
      // as the message refers to those.
      setRefusal({ message, spot: spotOf(message, rules) });
      setState('idle');
    }
  };
  const revert = (): void => {
    setRules(asRules(props.s.automation.rules));
    setDirty(false);
    setRefusal(null);
  };
  const spot = refusal?.spot ?? null;
  const message = refusal?.message ?? null;

  return (
    <div class="rule-builder" aria-label="Automation rules">
      {rules.length === 0 ? <p class="muted">No rules yet.</p> : null}
      {rules.map((r, i) => {
        // An unnamed rule is labelled by its position, counted from 1, so it can still be told
        // apart.
        const label = r.name.trim() || `Rule ${i + 1}`;
        return (
          <fieldset class="card rule" aria-label={`Rule ${i + 1}`}>
            <legend>{label}</legend>
            <div class="setting">
              <label class="setting-label">
                Name <input type="text" value={r.name} maxLength={100} onInput={(e) => setRule(i, { name: (e.currentTarget as HTMLInputElement).value })} />
              </label>
              <label>
                <input type="checkbox" checked={r.enabled} onChange={(e) => setRule(i, { enabled: (e.currentTarget as HTMLInputElement).checked })} /> Enabled
              </label>
              <Refusal at={{ rule: i, field: 'name' }} spot={spot} message={message} />
            </div>

            <div class="setting">
              <span class="setting-label">Categories</span>
              <span class="hint">None ticked: any category.</span>
              <div class="setting-control" style={{ display: 'flex', flexWrap: 'wrap', gap: '0.3em 1em' }}>
                {CATEGORIES.map((c) => (
                  <label>
                    <input
                      type="checkbox"
                      checked={r.match.categories.includes(c)}
                      onChange={(e) => {
                        const on = (e.currentTarget as HTMLInputElement).checked;
                        // Ticking appends the category and unticking removes it. With the last one
                        // unticked the list is empty, which the hint explains as any category.
                        setMatch(i, { categories: on ? [...r.match.categories, c] : r.match.categories.filter((x) => x !== c) });
                      }}
                    />{' '}
                    {c}
                  </label>
                ))}
              </div>
            </div>
            <div class="setting">
              <label class="setting-label">
                Extensions{' '}
                <input type="text" placeholder="zip, rar, 7z" value={r.match.extensions.join(', ')} onChange={(e) => setMatch(i, { extensions: list((e.currentTarget as HTMLInputElement).value) })} />
              </label>
              <span class="hint">A rule for rar also takes the parts of a multi-part set (.part2.rar, .r00); zip takes .z01.</span>
            </div>
            <div class="setting">
              <label class="setting-label">
                Sites{' '}
                <input type="text" placeholder="example.com, *.cdn.example.net" value={r.match.domains.join(', ')} onChange={(e) => setMatch(i, { domains: list((e.currentTarget as HTMLInputElement).value) })} />
              </label>
              <span class="hint">A site also covers its subdomains.</span>
            </div>
            {(['minSize', 'maxSize'] as const).map((key) => (
              <div class="setting">
                <label class="setting-label">
                  {key === 'minSize' ? 'At least (MB)' : 'At most (MB)'}{' '}
                  <input
                    type="number"
                    min={0}
                    step="any"
                    value={r.match[key] === null ? '' : r.match[key]! / MB}
                    onChange={(e) => {
                      const t = (e.currentTarget as HTMLInputElement).value.trim();
                      // An empty field becomes null, no bound. Otherwise 1.5 is stored as 1572864
                      // bytes, and dividing that by MB shows 1.5 again. Rounding keeps the stored
                      // size a whole number of bytes.
                      setMatch(i, { [key]: t === '' ? null : Math.round(Number(t) * MB) });
                    }}
                  />
                </label>
                <Refusal at={{ rule: i, field: key }} spot={spot} message={message} />
              </div>
            ))}

            <ol class="rule-actions" aria-label={`Actions of ${label}`}>
              {r.actions.map((a, k) => (
                <li>
                  <label>
                    Action {k + 1}{' '}
                    <select value={a.type} onChange={(e) => setAction(i, k, newAction((e.currentTarget as HTMLSelectElement).value as ActionType))}>
                      {(Object.keys(ACTION_LABEL) as ActionType[]).map((t) => (
                        <option value={t}>{ACTION_LABEL[t]}</option>
                      ))}
                    </select>
                  </label>
                  <ActionFields a={a} set={(x) => setAction(i, k, x)} />
                  {(['folder', 'pattern', 'program', 'args', 'timeoutSec'] as const).map((field) => (
                    <Refusal at={{ rule: i, field, action: k }} spot={spot} message={message} />
                  ))}
                  <button type="button" class="btn btn-sm" disabled={r.actions.length === 1} onClick={() => setRule(i, { actions: r.actions.filter((_, j) => j !== k) })}>
                    Remove action
                  </button>
                </li>
              ))}
            </ol>
            <Refusal at={{ rule: i, field: 'actions' }} spot={spot} message={message} />
            <button type="button" class="btn btn-sm" disabled={r.actions.length >= 20} onClick={() => setRule(i, { actions: [...r.actions, newAction('scan')] })}>
              Add action
            </button>{' '}
            <button type="button" class="btn btn-sm btn-danger-ghost" onClick={() => change(rules.filter((_, j) => j !== i))}>
              Remove rule
            </button>
          </fieldset>
        );
      })}
      <div class="setting">
        <button type="button" class="btn btn-sm" disabled={rules.length >= 100} onClick={() => change([...rules, newRule()])}>
          Add rule
        </button>{' '}
        <button type="button" class="btn btn-sm btn-primary" disabled={!dirty || state === 'saving'} onClick={() => void save()}>
          Save rules
        </button>{' '}
        {dirty ? (
          <button type="button" class="link-btn" onClick={revert}>
            Undo changes
          </button>
        ) : null}
        {state === 'saving' ? <span class="save-note">saving…</span> : null}
        {state === 'saved' ? <span class="save-note save-ok">saved</span> : null}
        {refusal && spot === null ? (
          <p class="field-error" role="alert">
            {refusal.message}
          </p>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Shows the inputs that fit the action's type. Each edit hands a full copy of the action with one
 * field changed to set, so the other fields survive and the parent can swap the action in its
 * list.
 */
function ActionFields(props: { a: Action; set: (a: Action) => void }): JSX.Element | null {
  const { a, set } = props;
  const text = (e: Event): string => (e.currentTarget as HTMLInputElement).value;
  switch (a.type) {
    // A missing deleteArchive shows as unticked, so deletion is displayed as chosen only when it
    // is stored as true.
    case 'extract':
      return (
        <label>
          <input type="checkbox" checked={a.deleteArchive === true} onChange={(e) => set({ ...a, deleteArchive: (e.currentTarget as HTMLInputElement).checked })} /> Delete
          the archive after extracting
        </label>
      );
    // The folder is passed on as typed. Whether it is acceptable is answered on saving, and the
    // refusal appears under this action.
    case 'move':
      return (
        <label>
          Folder <input type="text" class="mono" value={a.folder ?? ''} placeholder="/home/me/Downloads/Sorted" onInput={(e) => set({ ...a, folder: text(e) })} />
        </label>
      );
    case 'rename':
      return (
        <label>
          New name <input type="text" class="mono" maxLength={200} value={a.pattern ?? ''} onInput={(e) => set({ ...a, pattern: text(e) })} />
          <span class="hint">{'{name} {ext} {date} {category} {domain} — the extension is kept unless {ext} is used.'}</span>
        </label>
      );
    case 'organize':
      return (
        <label>
          Folders <input type="text" class="mono" maxLength={200} value={a.pattern ?? ''} onInput={(e) => set({ ...a, pattern: text(e) })} />
          <span class="hint">{'{app} {ext} {category} {domain} {year} {month}, separated by /'}</span>
        </label>
      );
    // A command without a stored time-out shows 600, the value newAction also starts with. A typed
    // one is rounded to whole seconds, so 2.5 becomes 3.
    case 'command':
      return (
        <>
          <label>
            Program <input type="text" class="mono" value={a.program ?? ''} onInput={(e) => set({ ...a, program: text(e) })} />
          </label>
          <label>
            Arguments, one per line
            <textarea
              class="mono"
              rows={3}
              value={(a.args ?? []).join('\n')}
              onInput={(e) => set({ ...a, args: (e.currentTarget as HTMLTextAreaElement).value.split('\n').filter((x) => x !== '') })}
            />
            <span class="hint">{'{file} {folder} {name} {url} {domain} {category} — each line stays one argument.'}</span>
          </label>
          <label>
            Time-out (s){' '}
            <input type="number" min={1} max={86400} value={a.timeoutSec ?? 600} onInput={(e) => set({ ...a, timeoutSec: Math.round(Number(text(e))) })} />
          </label>
        </>
      );
    // A virus scan has nothing to set, so it ends up here.
    default:
      return null;
  }
}
