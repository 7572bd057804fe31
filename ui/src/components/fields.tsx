// Settings fields: each edits one key, saves it on its own and shows the engine's refusal
// right beside it, so a refused value is explained where it was typed.
import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { api, messageOf, type SettingsPatch } from '../api.ts';
import type { Settings } from '../types.ts';
import { store } from '../store.ts';
import { Dialog } from './common.tsx';

/**
 * Names a setting by its key alone, or by a section and a key inside it. Nothing deeper can be
 * addressed, and readPath and patchFor both branch on this length.
 */
export type Path = readonly [string] | readonly [string, string];

/**
 * What BoolField asks before it lets a switch change; the action is the text of the confirming
 * button.
 */
export interface Confirmation {
  title: string;
  body: ComponentChildren;
  action: string;
  /** Further fields sent with the change once confirmed (an explicit acceptance). */
  extra?: Record<string, unknown>;
}

/**
 * Gives undefined when the section or the key is missing, so each field picks its own fallback for
 * an unset value.
 */
export function readPath(s: Settings, path: Path): unknown {
  const top = (s as unknown as Record<string, unknown>)[path[0]];
  if (path.length === 1) return top;
  return (top as Record<string, unknown> | undefined)?.[path[1]];
}

/**
 * Builds a patch holding just the one setting: ['a', 'b'] with 5 becomes { a: { b: 5 } }. The
 * extra fields are placed beside the value inside the section, so they belong with two-part paths.
 */
function patchFor(path: Path, value: unknown, extra?: Record<string, unknown>): SettingsPatch {
  if (path.length === 1) return { [path[0]]: value } as SettingsPatch;
  return { [path[0]]: { [path[1]]: value, ...(extra ?? {}) } } as SettingsPatch;
}

/**
 * A save goes from idle through saving to saved and, after a short while, back to idle. A refusal
 * stays until the user undoes it or saves again.
 */
type SaveState = { kind: 'idle' } | { kind: 'saving' } | { kind: 'saved' } | { kind: 'refused'; message: string };

/** Holds one field's draft and its conversation with the engine. */
function useField<T>(path: Path, current: T): {
  /**
   * What the control shows while it is being edited; it may differ from the stored setting until a
   * save succeeds or the edit is undone.
   */
  draft: T;
  setDraft: (v: T) => void;
  state: SaveState;
  /**
   * Takes the value to send and not the draft, because several fields convert their text to a
   * number, list or map first. It never rejects, so callers can drop the promise and read the
   * outcome from the state.
   */
  save: (v: unknown, extra?: Record<string, unknown>) => Promise<void>;
  revert: () => void;
} {
  // The stored value is used here only on the first render; later changes to it reach the draft
  // through the effect below.
  const [draft, setDraft] = useState<T>(current);
  const [state, setState] = useState<SaveState>({ kind: 'idle' });
  // Compares by content. DaysField builds a new array on every render, and depending on the array
  // itself would reset the draft each time.
  const key = JSON.stringify(current);
  // A change from elsewhere (another window, the engine) replaces the draft unless it was refused.
  useEffect(() => {
    // After a refusal the typed text has to stay, so the user can correct it beside the message.
    if (state.kind !== 'refused') setDraft(current);
  }, [key]);
  const save = async (v: unknown, extra?: Record<string, unknown>): Promise<void> => {
    // Skips a save that would change nothing. After a refusal it goes through even with the stored
    // value, since that is how typing the old value back clears the message, and a confirmed
    // change with extra fields is always sent. The test only matches when the value has the same
    // type as the field's current one: TextField holds "8" but sends 8, so such fields compare
    // their draft themselves before calling.
    if (JSON.stringify(v) === key && state.kind !== 'refused' && !extra) return;
    setState({ kind: 'saving' });
    try {
      // The engine's answer replaces the whole settings object, and it must be in the store before
      // changed() tells the screens to render, or they would read the old values.
      store.settings = await api.updateSettings(patchFor(path, v, extra));
      store.changed();
      setState({ kind: 'saved' });
      // Looks at the state when the timer fires, so a newer save or a refusal that came within
      // those 1.5 seconds is not wiped.
      setTimeout(() => setState((s) => (s.kind === 'saved' ? { kind: 'idle' } : s)), 1500);
    } catch (e) {
      setState({ kind: 'refused', message: messageOf(e) });
    }
  };
  const revert = (): void => {
    setDraft(current);
    setState({ kind: 'idle' });
  };
  return { draft, setDraft, state, save, revert };
}

/**
 * Shared by all fields on the page. The number is taken in the lazy initializer of useState, so a
 * field keeps one id for as long as it is mounted, and its label and error text can refer to it.
 */
let fieldSeq = 0;
function useId(prefix: string): string {
  const [id] = useState(() => `${prefix}-${++fieldSeq}`);
  return id;
}

/**
 * The common frame of every field: label, save note, hint, control and refusal. It keeps no state;
 * the field passes in the state to show and what Undo does, which lets MapField and JsonField show
 * their own parse errors as refusals.
 */
function Shell(props: {
  id: string;
  label: string;
  hint?: ComponentChildren;
  state: SaveState;
  revert: () => void;
  children: ComponentChildren;
  inline?: boolean;
}): JSX.Element {
  // Must match what describedBy builds, or the control would point at an error text that does not
  // exist.
  const errId = `${props.id}-err`;
  return (
    <div class={`setting${props.inline ? ' setting-inline' : ''}${props.state.kind === 'refused' ? ' has-error' : ''}`}>
      <div class="setting-text">
        <label for={props.id} class="setting-label">
          {props.label}
          {props.state.kind === 'saving' ? <span class="save-note">saving…</span> : null}
          {props.state.kind === 'saved' ? <span class="save-note save-ok">saved</span> : null}
        </label>
        {props.hint ? <span class="hint">{props.hint}</span> : null}
      </div>
      <div class="setting-control">{props.children}</div>
      {props.state.kind === 'refused' ? (
        <p class="field-error" id={errId} role="alert">
          {props.state.message}{' '}
          <button type="button" class="link-btn" onClick={props.revert}>
            Undo
          </button>
        </p>
      ) : null}
    </div>
  );
}

/**
 * Refers to the error only while Shell renders it; in the other states the attribute is left off.
 */
function describedBy(id: string, state: SaveState): string | undefined {
  return state.kind === 'refused' ? `${id}-err` : undefined;
}

export function BoolField(props: { s: Settings; path: Path; label: string; hint?: ComponentChildren; confirmOn?: Confirmation; confirmOff?: Confirmation }): JSX.Element {
  // Only a real true counts as on, so a missing setting shows as off.
  const current = readPath(props.s, props.path) === true;
  const f = useField(props.path, current);
  const id = useId('f');
  // Holds the confirmation being asked, and the dialog is open exactly while this is set.
  const [asking, setAsking] = useState<Confirmation | null>(null);
  const change = (v: boolean): void => {
    // Each direction has its own confirmation, so turning something on can need a question while
    // turning it off does not. With a question, neither the draft nor the engine is touched until
    // it is accepted.
    const c = v ? props.confirmOn : props.confirmOff;
    if (c) return setAsking(c);
    f.setDraft(v);
    void f.save(v);
  };
  return (
    <Shell id={id} label={props.label} hint={props.hint} state={f.state} revert={f.revert} inline>
      <label class="switch">
        <input id={id} type="checkbox" role="switch" checked={f.draft} aria-describedby={describedBy(id, f.state)} onChange={(e) => change((e.currentTarget as HTMLInputElement).checked)} />
        <span class="switch-track" />
      </label>
      {asking ? (
        <Dialog
          title={asking.title}
          onClose={() => setAsking(null)}
          footer={
            <>
              <button type="button" class="btn" onClick={() => setAsking(null)}>
                Cancel
              </button>
              <button
                type="button"
                class="btn btn-primary"
                onClick={() => {
                  // The dialog does not store the wanted value. A switch has just two, so it is
                  // the opposite of the stored one.
                  const v = !current;
                  setAsking(null);
                  f.setDraft(v);
                  // The extra fields go only along this confirmed path; a plain change sends the
                  // value alone.
                  void f.save(v, asking.extra);
                }}
              >
                {asking.action}
              </button>
            </>
          }
        >
          {asking.body}
        </Dialog>
      ) : null}
    </Shell>
  );
}

/** Text or number typed by the user; sent on Enter or when the field is left. */
export function TextField(props: {
  s: Settings;
  path: Path;
  label: string;
  hint?: ComponentChildren;
  type?: 'text' | 'number' | 'password' | 'time' | 'url';
  placeholder?: string;
  mono?: boolean;
  min?: number;
  max?: number;
  step?: number;
}): JSX.Element {
  const raw = readPath(props.s, props.path);
  // An unset value is shown as empty text, and all else as text, so the draft is a string even for
  // a number setting.
  const current = raw == null ? '' : String(raw);
  const f = useField<string>(props.path, current);
  const id = useId('f');
  const commit = (): void => {
    // Leaving the field untouched sends nothing. After a refusal it is sent again even if the text
    // equals the stored value, which lets the message clear.
    if (f.draft === current && f.state.kind !== 'refused') return;
    // Numbers go as numbers when they parse; anything else goes as typed, for the engine to explain.
    const value = props.type === 'number' && f.draft.trim() !== '' && Number.isFinite(Number(f.draft)) ? Number(f.draft) : f.draft;
    // For a number field "8" is sent as 8, while an empty text is sent as it is and not as 0,
    // which Number('') would give.
    void f.save(value);
  };
  return (
    <Shell id={id} label={props.label} hint={props.hint} state={f.state} revert={f.revert}>
      <input
        id={id}
        type={props.type ?? 'text'}
        class={props.mono ? 'mono' : undefined}
        value={f.draft}
        placeholder={props.placeholder}
        min={props.min}
        max={props.max}
        step={props.step}
        aria-invalid={f.state.kind === 'refused'}
        aria-describedby={describedBy(id, f.state)}
        autoComplete={props.type === 'password' ? 'new-password' : 'off'}
        onInput={(e) => f.setDraft((e.currentTarget as HTMLInputElement).value)}
        onBlur={commit}
        onKeyDown={(e) => {
          // Enter leaves the focus in the field, so commit runs again on blur; once the saved
          // value has come back, the comparison in commit stops a second request.
          if (e.key === 'Enter') commit();
          // Puts the stored value back and drops any refusal.
          if (e.key === 'Escape') f.revert();
        }}
      />
    </Shell>
  );
}

export function SelectField(props: { s: Settings; path: Path; label: string; hint?: ComponentChildren; options: readonly (readonly [string, string])[] }): JSX.Element {
  // Options are matched by text, so a stored number is turned into a string to find its option,
  // and the chosen option is sent as a string too.
  const current = String(readPath(props.s, props.path) ?? '');
  const f = useField<string>(props.path, current);
  const id = useId('f');
  return (
    <Shell id={id} label={props.label} hint={props.hint} state={f.state} revert={f.revert}>
      <select
        id={id}
        value={f.draft}
        aria-describedby={describedBy(id, f.state)}
        onChange={(e) => {
          const v = (e.currentTarget as HTMLSelectElement).value;
          f.setDraft(v);
          void f.save(v);
        }}
      >
        {props.options.map(([v, l]) => (
          <option value={v}>{l}</option>
        ))}
      </select>
    </Shell>
  );
}

/**
 * The unit is kept as an index into this table, and splitBytes scans it from the end, so the order
 * must stay from small to large. The default index 2 is MB.
 */
const SIZE_UNITS = [
  ['B', 1],
  ['KB', 1024],
  ['MB', 1024 ** 2],
  ['GB', 1024 ** 3],
  ['TB', 1024 ** 4],
] as const;

/**
 * Picks the largest unit that gives a whole number, so the shown text converts back to exactly the
 * same bytes. 1073741824 becomes 1 GB, while 2621440, which is 2.5 MB, becomes 2560 KB. Zero has
 * no natural unit and takes the fallback.
 */
function splitBytes(n: number, fallback: number): { value: string; unit: number } {
  if (!n || !Number.isFinite(n)) return { value: n ? String(n) : '0', unit: fallback };
  for (let i = SIZE_UNITS.length - 1; i >= 0; i--) {
    const m = SIZE_UNITS[i]![1];
    if (n >= m && n % m === 0) return { value: String(n / m), unit: i };
  }
  // Reached only by values that are not whole or are below 1, since any whole number from 1 up
  // ends at B in the loop above. It rounds to two decimals, so 1536.5 shows as 1.5 KB.
  for (let i = SIZE_UNITS.length - 1; i >= 0; i--) {
    const m = SIZE_UNITS[i]![1];
    if (n >= m) return { value: String(Math.round((n / m) * 100) / 100), unit: i };
  }
  return { value: String(n), unit: 0 };
}

/** A byte count (or bytes per second) typed with a unit. */
export function BytesField(props: { s: Settings; path: Path; label: string; hint?: ComponentChildren; speed?: boolean; unit?: number }): JSX.Element {
  // An unset size counts as 0. What is typed lives in the text and unit below, so useField serves
  // here for saving and its state while its draft is not shown.
  const current = Number(readPath(props.s, props.path) ?? 0);
  const f = useField<number>(props.path, current);
  const id = useId('f');
  const initial = splitBytes(current, props.unit ?? 2);
  const [text, setText] = useState(initial.value);
  const [unit, setUnit] = useState(initial.unit);
  // Follows a stored value that changed, which also rewrites an entry after its save: 2.5 MB comes
  // back as 2560 KB. After a refusal the typed text is kept.
  useEffect(() => {
    if (f.state.kind === 'refused') return;
    const s = splitBytes(current, props.unit ?? 2);
    setText(s.value);
    setUnit(s.unit);
  }, [current]);
  const commit = (t: string, u: number): void => {
    const n = Number(t);
    // Empty text means 0. A number is scaled by the unit and rounded to whole bytes, so 1.5 with
    // MB gives 1572864. Text that is no number is sent as typed, for the engine to refuse with its
    // reason.
    const bytes = t.trim() === '' ? 0 : Number.isFinite(n) ? Math.round(n * SIZE_UNITS[u]![1]) : t;
    if (bytes === current && f.state.kind !== 'refused') return;
    void f.save(bytes);
  };
  return (
    <Shell
      id={id}
      label={props.label}
      hint={props.hint}
      state={f.state}
      revert={() => {
        // The hook resets its own draft and state, but the visible text and unit are held here and
        // have to be put back as well.
        f.revert();
        const s = splitBytes(current, props.unit ?? 2);
        setText(s.value);
        setUnit(s.unit);
      }}
    >
      <span class="input-row">
        <input
          id={id}
          type="text"
          inputMode="decimal"
          class="num-input"
          value={text}
          aria-invalid={f.state.kind === 'refused'}
          aria-describedby={describedBy(id, f.state)}
          onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
          onBlur={() => commit(text, unit)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') commit(text, unit);
          }}
        />
        <select
          aria-label={`${props.label} unit`}
          value={String(unit)}
          onChange={(e) => {
            // Keeps the typed number and changes its meaning: 2 MB switched to GB saves 2 GB. The
            // new unit is passed to commit directly, because the unit state still has the old
            // value in this handler.
            const u = Number((e.currentTarget as HTMLSelectElement).value);
            setUnit(u);
            commit(text, u);
          }}
        >
          {SIZE_UNITS.map(([name], i) => (
            <option value={String(i)}>{props.speed ? `${name}/s` : name}</option>
          ))}
        </select>
      </span>
    </Shell>
  );
}

/** A list of texts, one per line (or separated by commas). */
export function ListField(props: { s: Settings; path: Path; label: string; hint?: ComponentChildren; placeholder?: string; commas?: boolean; rows?: number }): JSX.Element {
  // The list is joined to one text for editing, and that text is what the draft is compared with.
  const list = (readPath(props.s, props.path) as string[] | undefined) ?? [];
  const sep = props.commas ? ', ' : '\n';
  const current = list.join(sep);
  const f = useField<string>(props.path, current);
  const id = useId('f');
  const commit = (): void => {
    if (f.draft === current && f.state.kind !== 'refused') return;
    // Commas separate entries only when the field asks for it; otherwise they are part of the
    // entry. Blank entries are dropped, so "a, , b" with commas gives two items.
    const items = f.draft
      .split(props.commas ? /[,\n]/ : /\n/)
      .map((x) => x.trim())
      .filter(Boolean);
    void f.save(items);
  };
  return (
    <Shell id={id} label={props.label} hint={props.hint} state={f.state} revert={f.revert}>
      <textarea
        id={id}
        rows={props.rows ?? 3}
        class="mono"
        value={f.draft}
        placeholder={props.placeholder}
        aria-invalid={f.state.kind === 'refused'}
        aria-describedby={describedBy(id, f.state)}
        onInput={(e) => f.setDraft((e.currentTarget as HTMLTextAreaElement).value)}
        onBlur={commit}
      />
    </Shell>
  );
}

export function DaysField(props: { s: Settings; path: Path; label: string; hint?: ComponentChildren }): JSX.Element {
  // Days are numbers from 0 for Sunday to 6 for Saturday, matching the positions in the names
  // below.
  const current = ((readPath(props.s, props.path) as number[] | undefined) ?? []).slice();
  const f = useField<number[]>(props.path, current);
  const id = useId('f');
  const names = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  return (
    <Shell id={id} label={props.label} hint={props.hint} state={f.state} revert={f.revert}>
      <div class="chips" role="group" id={id} aria-label={props.label}>
        {names.map((n, i) => {
          const on = f.draft.includes(i);
          return (
            <button
              type="button"
              class={`chip${on ? ' on' : ''}`}
              aria-pressed={on}
              onClick={() => {
                // Makes a new array in both cases, so the current draft is not altered in place.
                // The plain sort compares as text, which gives the right order because every day
                // is a single digit: adding 2 to [1, 3] gives [1, 2, 3].
                const next = on ? f.draft.filter((x) => x !== i) : [...f.draft, i].sort();
                f.setDraft(next);
                void f.save(next);
              }}
            >
              {n}
            </button>
          );
        })}
      </div>
    </Shell>
  );
}

/** A map of names to texts, lists or byte counts, edited as "name = value" lines. */
export function MapField(props: { s: Settings; path: Path; label: string; hint?: ComponentChildren; values: 'text' | 'list' | 'bytes'; placeholder?: string }): JSX.Element {
  const map = (readPath(props.s, props.path) as Record<string, unknown> | undefined) ?? {};
  const show = (v: unknown): string => (props.values === 'list' ? (v as string[]).join(', ') : String(v));
  const current = Object.entries(map)
    .map(([k, v]) => `${k} = ${show(v)}`)
    .join('\n');
  const f = useField<string>(props.path, current);
  const id = useId('f');
  // A format error found here, before anything is sent. While set, it is shown in place of the
  // state from the hook.
  const [local, setLocal] = useState<string | null>(null);
  const commit = (): void => {
    setLocal(null);
    if (f.draft === current && f.state.kind !== 'refused') return;
    const out: Record<string, unknown> = {};
    for (const line of f.draft.split('\n')) {
      if (!line.trim()) continue;
      const i = line.indexOf('=');
      // An index of 0 means nothing stands before the sign and -1 that there is none. The first
      // such line stops the commit, so a map is sent whole or not at all.
      if (i <= 0) return setLocal(`Write each entry as “name = value”: ${line.trim()}`);
      const k = line.slice(0, i).trim();
      // Only the first equals sign splits the line, so "a = b=c" gives the value "b=c". When a
      // name occurs twice, the later line wins.
      const v = line.slice(i + 1).trim();
      // Lists are split at commas without blanks. Byte counts become numbers when they parse, and
      // otherwise go as text, so the engine can explain what is wrong.
      out[k] = props.values === 'list' ? v.split(',').map((x) => x.trim()).filter(Boolean) : props.values === 'bytes' && v !== '' && Number.isFinite(Number(v)) ? Number(v) : v;
    }
    void f.save(out);
  };
  return (
    <Shell id={id} label={props.label} hint={props.hint} state={local ? { kind: 'refused', message: local } : f.state} revert={f.revert}>
      <textarea
        id={id}
        rows={Math.max(3, Math.min(8, f.draft.split('\n').length + 1))}
        class="mono"
        value={f.draft}
        placeholder={props.placeholder}
        aria-describedby={describedBy(id, f.state)}
        onInput={(e) => f.setDraft((e.currentTarget as HTMLTextAreaElement).value)}
        onBlur={commit}
      />
    </Shell>
  );
}

/** A JSON value edited as text (automation rules). */
export function JsonField(props: { s: Settings; path: Path; label: string; hint?: ComponentChildren }): JSX.Element {
  // An unset value is edited as an empty list. The indented form is also what the draft is
  // compared with, so an untouched text is not sent.
  const current = JSON.stringify(readPath(props.s, props.path) ?? [], null, 2);
  const f = useField<string>(props.path, current);
  const id = useId('f');
  const [local, setLocal] = useState<string | null>(null);
  const commit = (): void => {
    setLocal(null);
    if (f.draft === current && f.state.kind !== 'refused') return;
    let value: unknown;
    try {
      // Only the syntax is checked here; whether the value makes sense as a setting is left to the
      // engine, whose refusal arrives through the hook.
      value = JSON.parse(f.draft);
    } catch {
      return setLocal('This is not valid JSON.');
    }
    void f.save(value);
  };
  return (
    <Shell id={id} label={props.label} hint={props.hint} state={local ? { kind: 'refused', message: local } : f.state} revert={f.revert}>
      <textarea id={id} rows={8} class="mono" value={f.draft} spellcheck={false} onInput={(e) => f.setDraft((e.currentTarget as HTMLTextAreaElement).value)} onBlur={commit} />
    </Shell>
  );
}
