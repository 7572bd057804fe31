// Small pieces every screen uses: the store hook, the modal dialog, state labels, dates, the
// error callout and the queue picker.
import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { DownloadQueue, DownloadRecord, DownloadState } from '../types.ts';
import { store } from '../store.ts';
import { messageOf } from '../api.ts';

/** Re-render when the store changes (at most once per animation frame). */
export function useStore(): typeof store {
  const [, bump] = useReducer((n: number, _: void) => n + 1, 0);
  const seen = useRef(store.version);
  useLayoutEffect(() => {
    const off = store.subscribe(() => {
      seen.current = store.version;
      bump();
    });
    // A change between the first render and the subscription would otherwise be missed.
    if (seen.current !== store.version) bump();
    return off;
  }, []);
  return store;
}

export const STATE_LABEL: Record<DownloadState, string> = {
  queued: 'Queued',
  probing: 'Probing',
  downloading: 'Downloading',
  finalizing: 'Finalizing',
  completed: 'Completed',
  paused: 'Paused',
  error: 'Failed',
  cancelled: 'Cancelled',
  fetching_metadata: 'Fetching metadata',
  checking: 'Checking',
  stalled: 'Stalled',
  seeding: 'Seeding',
};

/** Which controls a download offers in its state. */
export function allowed(d: DownloadRecord): {
  pause: boolean;
  resume: boolean;
  retry: boolean;
  cancel: boolean;
  open: boolean;
  reveal: boolean;
} {
  const s = d.state;
  const running = s === 'probing' || s === 'downloading' || s === 'finalizing' || s === 'fetching_metadata' || s === 'checking' || s === 'stalled' || s === 'seeding';
  return {
    pause: running || s === 'queued',
    resume: s === 'paused' || s === 'cancelled' || (s === 'completed' && d.kind === 'torrent'),
    retry: s === 'error',
    // A seeding torrent is finished; cancelling it would throw its data away (Pause stops seeding).
    cancel: s !== 'completed' && s !== 'cancelled' && s !== 'seeding',
    open: s === 'completed' || s === 'seeding',
    reveal: true,
  };
}

export function progressOf(d: Pick<DownloadRecord, 'downloaded' | 'size' | 'state'>): number | null {
  if (d.state === 'completed' || d.state === 'seeding') return 1;
  if (!d.size || d.size <= 0) return null;
  return Math.max(0, Math.min(1, d.downloaded / d.size));
}

const dateFmt = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const shortFmt = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

export function formatDate(ms: number | null | undefined, short = false): string {
  if (ms == null || !Number.isFinite(ms)) return '—';
  return (short ? shortFmt : dateFmt).format(new Date(ms));
}

export function Dialog(props: {
  title: string;
  onClose: () => void;
  children: ComponentChildren;
  footer?: ComponentChildren;
  wide?: boolean;
  class?: string;
}): JSX.Element {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (el && !el.open) el.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      class={`dialog${props.wide ? ' dialog-wide' : ''}${props.class ? ` ${props.class}` : ''}`}
      aria-label={props.title}
      onCancel={(e) => {
        e.preventDefault();
        props.onClose();
      }}
    >
      <header class="dialog-head">
        <h2>{props.title}</h2>
        <button type="button" class="icon-btn" aria-label="Close" onClick={props.onClose}>
          <svg class="icon" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M6 6l12 12M18 6 6 18" />
          </svg>
        </button>
      </header>
      <div class="dialog-body">{props.children}</div>
      {props.footer ? <footer class="dialog-foot">{props.footer}</footer> : null}
    </dialog>
  );
}

/** Run an API action, reporting a failure as a toast; gives whether it worked. */
export async function attempt(fn: () => Promise<unknown>, success?: string): Promise<boolean> {
  try {
    await fn();
    if (success) store.toast('success', success);
    return true;
  } catch (e) {
    store.toast('error', messageOf(e), 8000);
    return false;
  }
}

/**
 * A failure or refusal shown where it happened, nothing when there is none. It is announced at
 * once; a standing problem the pane merely lists says `status` instead.
 */
export function ErrorCallout(props: { message?: string | null; children?: ComponentChildren; role?: 'alert' | 'status' }): JSX.Element | null {
  const body = props.children ?? props.message;
  if (body == null || body === '') return null;
  return (
    <p class="callout callout-error" role={props.role ?? 'alert'}>
      {body}
    </p>
  );
}

/** The queue a new download joins; the empty value is the main queue. */
export function QueuePicker(props: { queues: DownloadQueue[]; value: string; onChange: (queueId: string) => void }): JSX.Element {
  return (
    <label class="field">
      <span class="label">Queue</span>
      <select value={props.value} onChange={(e) => props.onChange((e.currentTarget as HTMLSelectElement).value)}>
        <option value="">Main queue</option>
        {props.queues
          .filter((q) => q.id !== 'main')
          .map((q) => (
            <option value={q.id}>{q.name}</option>
          ))}
      </select>
    </label>
  );
}

export function Empty(props: { title: string; children?: ComponentChildren }): JSX.Element {
  return (
    <div class="empty">
      <p class="empty-title">{props.title}</p>
      {props.children}
    </div>
  );
}

/** Parses "Name: value" lines into a header map; blank lines are skipped. */
export function parseHeaders(text: string): { headers: Record<string, string>; bad: string | null } {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const i = line.indexOf(':');
    if (i <= 0) return { headers, bad: line.trim() };
    headers[line.slice(0, i).trim()] = line.slice(i + 1).trim();
  }
  return { headers, bad: null };
}
