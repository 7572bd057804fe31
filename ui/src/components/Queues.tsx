// Queues (create, limits, start and stop, order of their downloads) and their schedules.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { MAIN_QUEUE_ID, formatBytes } from '@zorv/shared';
import { api, messageOf, type ScheduleInput } from '../api.ts';
import type { DownloadQueue, OnFinish, Schedule } from '../types.ts';
import type { Store } from '../store.ts';
import { Dialog, ErrorCallout, STATE_LABEL, attempt, formatDate } from './common.tsx';
import { Icon } from './icons.tsx';

/**
 * The position is the day number stored in a schedule, with 0 for Sunday. Reordering the names
 * would change which day the chips select.
 */
const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * The order of the keys is also the order of the choices in the schedule editor. The list of
 * schedules puts the same text in lower case after "then".
 */
const FINISH_LABEL: Record<OnFinish, string> = { none: 'Nothing', notify: 'Show a notice', sleep: 'Put the computer to sleep', shutdown: 'Shut the computer down' };
/**
 * Limits how many rows of a queue are drawn, not how many it holds: with 350 downloads the list
 * shows 300 and "and 50 more". Moves still work on the full order.
 */
const ORDER_SHOWN = 300;

/** The page's own confirmation for deleting something. */
function ConfirmDelete(props: { title: string; action: string; children: JSX.Element | string; onConfirm: () => Promise<unknown>; onClose: () => void }): JSX.Element {
  const [busy, setBusy] = useState(false);
  return (
    <Dialog
      title={props.title}
      onClose={props.onClose}
      footer={
        <>
          <button type="button" class="btn" onClick={props.onClose}>
            Keep
          </button>
          <button
            type="button"
            class="btn btn-danger"
            disabled={busy}
            onClick={async () => {
              // Disables the button so a second click cannot send the deletion again. It is not
              // reset, because the dialog closes afterwards.
              setBusy(true);
              // Closing waits for the action to settle, so the dialog stays in view while the
              // deletion is under way.
              await attempt(props.onConfirm);
              props.onClose();
            }}
          >
            {props.action}
          </button>
        </>
      }
    >
      <p>{props.children}</p>
    </Dialog>
  );
}

/**
 * Creates a queue when given null and edits the given one otherwise. The fields are filled once,
 * when the dialog opens, so a queue update arriving meanwhile does not overwrite what the user is
 * typing.
 */
function QueueDialog(props: { queue: DownloadQueue | null; onClose: () => void }): JSX.Element {
  const q = props.queue;
  const [name, setName] = useState(q?.name ?? '');
  // Kept as text so the field can be empty or half typed; save turns it into a number.
  const [limit, setLimit] = useState(String(q?.maxConcurrent ?? 0));
  const [sync, setSync] = useState(q?.sync ?? false);
  const [error, setError] = useState<string | null>(null);
  const save = async (): Promise<void> => {
    // An empty field converts to 0 and therefore means no limit of its own. Text that is not a
    // number becomes NaN and fails the integer test below.
    const n = Number(limit);
    // The min and max of the input do not stop a save, because the button is a plain one and there
    // is no form to validate. This test enforces the range: 2.5, -1 and 21 are refused, 0 and 20
    // pass.
    if (!Number.isInteger(n) || n < 0 || n > 20) return setError('The limit is a whole number from 0 (no limit) to 20.');
    // The name is judged without its surrounding spaces, and it is also sent that way.
    if (!name.trim()) return setError('Give the queue a name.');
    try {
      // An edit sends all three fields, changed or not.
      if (q) await api.updateQueue(q.id, { name: name.trim(), maxConcurrent: n, sync });
      else await api.createQueue(name.trim(), n, sync);
      // Reached only when the engine accepted the change. A refusal keeps the dialog open with the
      // typed values and shows the message. The new data is not written to the store here.
      props.onClose();
    } catch (e) {
      setError(messageOf(e));
    }
  };
  return (
    <Dialog
      title={q ? `Edit “${q.name}”` : 'New queue'}
      onClose={props.onClose}
      footer={
        <>
          <button type="button" class="btn" onClick={props.onClose}>
            Cancel
          </button>
          <button type="button" class="btn btn-primary" onClick={save}>
            {q ? 'Save' : 'Create queue'}
          </button>
        </>
      }
    >
      <div class="form-grid">
        <label class="field span-2">
          <span class="label">Name</span>
          <input type="text" maxLength={80} value={name} autoFocus onInput={(e) => setName((e.currentTarget as HTMLInputElement).value)} />
        </label>
        <label class="field">
          <span class="label">Downloads at once</span>
          <input type="number" min={0} max={20} value={limit} onInput={(e) => setLimit((e.currentTarget as HTMLInputElement).value)} />
          <span class="hint">0 follows the global limit only.</span>
        </label>
        <label class="check field-check">
          <input type="checkbox" checked={sync} onChange={(e) => setSync((e.currentTarget as HTMLInputElement).checked)} />
          <span>Synchronise: re-check finished files with the server each time the queue starts</span>
        </label>
      </div>
      <ErrorCallout message={error} />
    </Dialog>
  );
}

/**
 * Edits one schedule in place, or builds a new one when schedule is null. Cancel and a successful
 * save both end in onDone, which the parent uses to close the editor.
 */
function ScheduleEditor(props: { queueId: string; schedule: Schedule | null; onDone: () => void }): JSX.Element {
  const s = props.schedule;
  const [enabled, setEnabled] = useState(s?.enabled ?? true);
  const [start, setStart] = useState(s?.startTime ?? '01:00');
  // The empty string stands for "no stop time" while editing, as a time input has no null; save
  // turns it into null.
  const [stop, setStop] = useState(s?.stopTime ?? '');
  // A new schedule starts with Monday to Friday. The default applies only when there is no
  // schedule: an existing one with an empty list keeps it, which the editor describes as running
  // once.
  const [days, setDays] = useState<number[]>(s?.days ?? [1, 2, 3, 4, 5]);
  const [onFinish, setOnFinish] = useState<OnFinish>(s?.onFinish ?? 'none');
  const [error, setError] = useState<string | null>(null);
  const save = async (): Promise<void> => {
    // The days are in the order they were clicked, so they are sorted for sending: 5, 1, 3 becomes
    // 1, 3, 5. The copy is needed because sort works in place and would alter the state array. Its
    // default text comparison is correct here since the day numbers have a single digit.
    const body: ScheduleInput = { queueId: props.queueId, enabled, startTime: start, stopTime: stop || null, days: [...days].sort(), onFinish };
    try {
      // An existing schedule gets the complete body, so no field keeps its old value by being left
      // out.
      if (s) await api.updateSchedule(s.id, body);
      else await api.createSchedule(body);
      props.onDone();
    } catch (e) {
      // The editor stays open after a refusal, with the choices intact.
      setError(messageOf(e));
    }
  };
  return (
    <div class="schedule-editor" role="group" aria-label={s ? 'Edit schedule' : 'New schedule'}>
      <div class="form-grid form-grid-4">
        <label class="field">
          <span class="label">Start at</span>
          <input type="time" value={start} required onInput={(e) => setStart((e.currentTarget as HTMLInputElement).value)} />
        </label>
        <label class="field">
          <span class="label">Stop at</span>
          <input type="time" value={stop} onInput={(e) => setStop((e.currentTarget as HTMLInputElement).value)} />
          <span class="hint">Empty: only start.</span>
        </label>
        <label class="field span-2">
          <span class="label">When the queue is done</span>
          <select value={onFinish} onChange={(e) => setOnFinish((e.currentTarget as HTMLSelectElement).value as OnFinish)}>
            {(Object.keys(FINISH_LABEL) as OnFinish[]).map((k) => (
              <option value={k}>{FINISH_LABEL[k]}</option>
            ))}
          </select>
          {onFinish === 'sleep' || onFinish === 'shutdown' ? (
            <span class="hint">When the queue has finished, you get a minute to cancel before the computer {onFinish === 'sleep' ? 'sleeps' : 'shuts down'}.</span>
          ) : null}
        </label>
      </div>
      <div class="field">
        <span class="label" id="days-label">
          Days
        </span>
        <div class="chips" role="group" aria-labelledby="days-label">
          {DAY_NAMES.map((n, i) => (
            <button
              type="button"
              class={`chip${days.includes(i) ? ' on' : ''}`}
              aria-pressed={days.includes(i)}
              onClick={() => setDays(days.includes(i) ? days.filter((x) => x !== i) : [...days, i])}
            >
              {n}
            </button>
          ))}
        </div>
        <span class="hint">{days.length ? '' : 'No day chosen: runs once, at the next start time.'}</span>
      </div>
      <div class="row-actions">
        <label class="check">
          <input type="checkbox" checked={enabled} onChange={(e) => setEnabled((e.currentTarget as HTMLInputElement).checked)} />
          <span>Enabled</span>
        </label>
        <span class="toolbar-grow" />
        <button type="button" class="btn" onClick={props.onDone}>
          Cancel
        </button>
        <button type="button" class="btn btn-primary" onClick={save}>
          {s ? 'Save schedule' : 'Add schedule'}
        </button>
      </div>
      <ErrorCallout message={error} />
    </div>
  );
}

/**
 * One line of text for a schedule, used in the list, in the labels for screen readers and in the
 * delete question. Start 01:00, stop 06:00 and days 1 and 3 give "01:00–06:00, Mon, Wed"; with no
 * stop time and no days it is "01:00, once".
 */
function describe(s: Schedule): string {
  // Seven entries count as every day. That relies on each day being listed once, which the
  // editor's chips keep to by removing a day that is already chosen.
  const days = s.days.length === 7 ? 'every day' : s.days.length ? s.days.map((d) => DAY_NAMES[d]).join(', ') : 'once';
  return `${s.startTime}${s.stopTime ? `–${s.stopTime}` : ''}, ${days}`;
}

/**
 * Everything shown comes from the store, and the buttons send requests to the engine without
 * writing to the store. A changed order or state therefore appears when the store holds it, not at
 * the click.
 */
export function Queues(props: { store: Store }): JSX.Element {
  const { store } = props;
  // The id is kept rather than the queue object, so each render looks up the current data and not
  // a copy from the time of the click.
  const [current, setCurrent] = useState(MAIN_QUEUE_ID);
  // Null means closed, 'new' opens an empty dialog, and a queue opens that queue for editing.
  const [editing, setEditing] = useState<DownloadQueue | null | 'new'>(null);
  // The same three cases for the schedule editor, which appears within the page: in place of the
  // edited schedule's row, or below the list for a new one. Holding a single value allows one open
  // editor at a time.
  const [sched, setSched] = useState<Schedule | null | 'new'>(null);
  // The kind tells the two confirmations apart and carries the matching object. After a queue is
  // deleted the page returns to the main queue, as the chosen one no longer exists.
  const [deleting, setDeleting] = useState<{ kind: 'queue'; queue: DownloadQueue } | { kind: 'schedule'; schedule: Schedule } | null>(null);
  // The ids ticked in the order list; the move buttons are disabled while it is empty.
  const [picked, setPicked] = useState<Set<string>>(new Set());
  // Falls back to the first queue when the chosen id is not in the list, for instance after a
  // deletion. With no queues at all it is undefined.
  const q = store.queues.find((x) => x.id === current) ?? store.queues[0];
  // Ticks belong to one queue. If they were carried over, the move buttons would be enabled for
  // downloads that are not ticked in the list on screen.
  useEffect(() => setPicked(new Set()), [current]);
  // Draws an empty page while there are no queues. It comes after the last hook, so the hooks run
  // in the same order whether or not a queue is found.
  if (!q) return <div class="page" />;
  const schedules = store.schedules.filter((s) => s.queueId === q.id);

  // Works out the complete new order and sends it as a whole. The queue in the store is left
  // untouched.
  const move = (where: 'top' | 'up' | 'down' | 'bottom'): void => {
    // A copy is required, because the up and down moves swap entries in this very array.
    const order = [...q.order];
    // Filtering the order, and not the set of ticks, keeps the chosen downloads in their queue
    // order whatever order they were ticked in. Ticked ids that have since left the queue drop
    // out.
    const sel = order.filter((id) => picked.has(id));
    const rest = order.filter((id) => !picked.has(id));
    let next: string[];
    // With A B C D and B and D ticked, this gives B D A C; the bottom case gives A C B D. The
    // others keep their relative order in both.
    if (where === 'top') next = [...sel, ...rest];
    else if (where === 'bottom') next = [...rest, ...sel];
    else {
      next = order;
      const step = where === 'up' ? -1 : 1;
      // The positions of the ticked entries before any swap, in ascending order. Each swap moves
      // its own entry one place, in a direction the loop has already passed, so the positions
      // still to come stay valid.
      const idx = order.map((id, i) => (picked.has(id) ? i : -1)).filter((i) => i >= 0);
      // Moving down has to begin with the last entry. With A B C D and B and C ticked, C first
      // trades with D and B then trades with D, giving A D B C. Starting from B would find the
      // ticked C in its way and leave B behind.
      if (where === 'down') idx.reverse();
      for (const i of idx) {
        const j = i + step;
        // An entry stays put at the end of the list or behind another ticked one. With A and B
        // ticked at the top, "up" changes nothing; without the test for ticked neighbours B would
        // jump over A.
        if (j < 0 || j >= next.length || picked.has(next[j]!)) continue;
        [next[i], next[j]] = [next[j]!, next[i]!];
      }
    }
    // The request is sent even if no entry could move, in which case it repeats the present order.
    void attempt(() => api.orderQueue(q.id, next));
  };

  return (
    <div class="page page-queues">
      <header class="page-head">
        <h1>Queues</h1>
        <button type="button" class="btn btn-primary" onClick={() => setEditing('new')}>
          <Icon name="plus" /> New queue
        </button>
      </header>
      <div class="two-col">
        <nav class="queue-list" aria-label="Queues">
          {store.queues.map((x) => {
            // Counts the downloads of this queue that are running now. An id without an entry in
            // the store counts as not running. The number is shown only for a started queue.
            const active = x.order.filter((id) => store.downloads.get(id)?.state === 'downloading').length;
            return (
              <button type="button" class={`queue-card${x.id === q.id ? ' on' : ''}`} aria-current={x.id === q.id} onClick={() => setCurrent(x.id)}>
                <span class={`dot ${x.running ? 'dot-on' : 'dot-off'}`} aria-hidden="true" />
                <span class="queue-name">{x.name}</span>
                <span class="muted queue-meta">
                  {x.order.length} · {x.running ? (active ? `${active} running` : 'started') : 'stopped'}
                </span>
              </button>
            );
          })}
        </nav>
        <section class="card queue-detail" aria-label={q.name}>
          <header class="card-head">
            <div>
              <h2>{q.name}</h2>
              <p class="muted">
                {q.running ? 'Started' : 'Stopped'} · {q.maxConcurrent ? `${q.maxConcurrent} at once` : 'no limit of its own'}
                {q.sync ? ' · synchronised' : ''}
                {q.builtIn ? ' · built in' : ''}
              </p>
            </div>
            <span class="toolbar-grow" />
            {q.running ? (
              <button type="button" class="btn" onClick={() => attempt(() => api.stopQueue(q.id))}>
                <Icon name="pause" /> Stop
              </button>
            ) : (
              <button type="button" class="btn btn-primary" onClick={() => attempt(() => api.startQueue(q.id))}>
                <Icon name="play" /> Start
              </button>
            )}
            <button type="button" class="btn" onClick={() => setEditing(q)}>
              Edit
            </button>
            {q.builtIn ? null : (
              <button
                type="button"
                class="btn btn-danger-ghost"
                onClick={() => setDeleting({ kind: 'queue', queue: q })}
              >
                <Icon name="trash" /> Delete
              </button>
            )}
          </header>

          <h3 class="section-title">Schedules</h3>
          {schedules.length ? (
            <ul class="schedule-list">
              {schedules.map((s) =>
                sched !== 'new' && sched?.id === s.id ? (
                  <li>
                    <ScheduleEditor queueId={q.id} schedule={s} onDone={() => setSched(null)} />
                  </li>
                ) : (
                  <li class="schedule">
                    <Icon name="clock" />
                    <span class="schedule-text">
                      <strong>{describe(s)}</strong>
                      <span class="muted">
                        {s.onFinish !== 'none' ? `then ${FINISH_LABEL[s.onFinish].toLowerCase()} · ` : ''}
                        last run {formatDate(s.lastRunAt, true)}
                      </span>
                    </span>
                    <label class="switch" title={s.enabled ? 'Enabled' : 'Disabled'}>
                      <input
                        type="checkbox"
                        role="switch"
                        aria-label={`Schedule ${describe(s)} enabled`}
                        checked={s.enabled}
                        onChange={() => attempt(() => api.updateSchedule(s.id, { enabled: !s.enabled }))}
                      />
                      <span class="switch-track" />
                    </label>
                    <button type="button" class="btn btn-sm" onClick={() => setSched(s)}>
                      Edit
                    </button>
                    <button type="button" class="icon-btn" aria-label={`Delete schedule ${describe(s)}`} onClick={() => setDeleting({ kind: 'schedule', schedule: s })}>
                      <Icon name="trash" />
                    </button>
                  </li>
                ),
              )}
            </ul>
          ) : sched === 'new' ? null : (
            <p class="muted">No schedule — start the queue by hand, or add a schedule.</p>
          )}
          {sched === 'new' ? (
            <ScheduleEditor queueId={q.id} schedule={null} onDone={() => setSched(null)} />
          ) : (
            <button type="button" class="btn btn-sm" onClick={() => setSched('new')}>
              <Icon name="plus" /> Add schedule
            </button>
          )}

          <h3 class="section-title">
            Order <span class="muted">({q.order.length})</span>
          </h3>
          <div class="toolbar toolbar-inline" role="toolbar" aria-label="Move the chosen downloads">
            <button type="button" class="btn btn-sm" disabled={!picked.size} onClick={() => move('top')}>
              <Icon name="top" /> To the top
            </button>
            <button type="button" class="btn btn-sm" disabled={!picked.size} onClick={() => move('up')}>
              <Icon name="up" /> Up
            </button>
            <button type="button" class="btn btn-sm" disabled={!picked.size} onClick={() => move('down')}>
              <Icon name="down" /> Down
            </button>
            <button type="button" class="btn btn-sm" disabled={!picked.size} onClick={() => move('bottom')}>
              To the bottom
            </button>
          </div>
          {q.order.length ? (
            <ol class="order-list">
              {q.order.slice(0, ORDER_SHOWN).map((id, i) => {
                // A queue can list an id that the store has no download for. Such a row shows the
                // id as its name and leaves state and size blank, and it can still be ticked and
                // moved.
                const d = store.downloads.get(id);
                return (
                  <li class={picked.has(id) ? 'on' : ''}>
                    <label class="order-row">
                      <input
                        type="checkbox"
                        checked={picked.has(id)}
                        aria-label={`Choose ${d?.fileName ?? id}`}
                        onChange={() => {
                          // The set is copied because a state setter ignores a value that is the
                          // same object; changing the old set in place would not redraw the row.
                          const next = new Set(picked);
                          next.has(id) ? next.delete(id) : next.add(id);
                          setPicked(next);
                        }}
                      />
                      <span class="order-n">{i + 1}</span>
                      <span class="order-name">{d?.fileName ?? id}</span>
                      <span class="muted">{d ? `${STATE_LABEL[d.state]} · ${formatBytes(d.size)}` : ''}</span>
                    </label>
                  </li>
                );
              })}
            </ol>
          ) : (
            <p class="muted">This queue is empty.</p>
          )}
          {q.order.length > ORDER_SHOWN ? <p class="muted">and {q.order.length - ORDER_SHOWN} more.</p> : null}
        </section>
      </div>
      {editing ? <QueueDialog queue={editing === 'new' ? null : editing} onClose={() => setEditing(null)} /> : null}
      {deleting?.kind === 'queue' ? (
        <ConfirmDelete
          title="Delete queue"
          action="Delete queue"
          onClose={() => setDeleting(null)}
          onConfirm={() => api.deleteQueue(deleting.queue.id).then(() => setCurrent(MAIN_QUEUE_ID))}
        >
          {`The queue “${deleting.queue.name}” will be deleted. Its downloads move to the main queue.`}
        </ConfirmDelete>
      ) : null}
      {deleting?.kind === 'schedule' ? (
        <ConfirmDelete title="Delete schedule" action="Delete schedule" onClose={() => setDeleting(null)} onConfirm={() => api.deleteSchedule(deleting.schedule.id)}>
          {`The schedule “${describe(deleting.schedule)}” will be deleted; the queue no longer starts by itself at that time.`}
        </ConfirmDelete>
      ) : null}
    </div>
  );
}
