// What the engine does with the computer: start at login, the sleep or shutdown after a queue,
// links copied on the computer, and the site link grabber whose result goes to the link picker.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { api, messageOf } from '../api.ts';
import type { AutostartStatus, LinkBatch } from '../types.ts';
import type { Store } from '../store.ts';
import { Dialog } from './common.tsx';
import { Icon } from './icons.tsx';

/** The start-at-login switch of the settings, with what it registers and what stands in its way. */
export function StartAtLogin(): JSX.Element {
  // Null means the login entry has not been read yet. The hint then shows its reading text, and
  // the switch is off and disabled, so nobody can toggle a state that is still unknown.
  const [status, setStatus] = useState<AutostartStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // The second argument of then takes a failed read. Status stays null in that case, so the
    // error appears while the switch remains disabled.
    api.autostart().then(setStatus, (e: unknown) => setError(messageOf(e)));
  }, []);
  // The switch shows status.enabled rather than keeping a value of its own, and status changes
  // only to what the engine answers. After a refused change it still holds the earlier answer,
  // with the error below it.
  const toggle = async (on: boolean): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      // The answer replaces the whole status, so the command and the problem text are renewed
      // together with the on/off value.
      setStatus(await api.setAutostart(on));
    } catch (e) {
      setError(messageOf(e));
    } finally {
      // Runs after success and failure alike; without it a refused change would leave the switch
      // disabled.
      setBusy(false);
    }
  };
  return (
    <div class={`setting setting-inline${error ? ' has-error' : ''}`}>
      <div class="setting-text">
        <label for="autostart" class="setting-label">
          Start the engine when I log in
        </label>
        <span class="hint">
          {status ? <span class="mono">{status.command}</span> : 'Reading the login entry…'}
          {status?.problem ? <span class="autostart-problem"> {status.problem}</span> : null}
        </span>
      </div>
      <div class="setting-control">
        <label class="switch">
          <input
            id="autostart"
            type="checkbox"
            role="switch"
            checked={status?.enabled ?? false}
            disabled={status === null || busy}
            onChange={(e) => void toggle((e.currentTarget as HTMLInputElement).checked)}
          />
          <span class="switch-track" />
        </label>
      </div>
      {error ? (
        <p class="field-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** The pending sleep or shutdown, counting down, with the button that cancels it. */
export function PowerNotice({ store }: { store: Store }): JSX.Element | null {
  // The countdown's clock. Setting it is what redraws the banner, because the pending action
  // itself does not change while time passes.
  const [now, setNow] = useState(Date.now());
  // Read from the shared store on each render, so an action that arrives or is cancelled elsewhere
  // shows here once the store announces a change.
  const pending = store.power;
  useEffect(() => {
    // The channel's greeting does not carry it: a page opened during the grace period asks.
    api.power().then(
      (r) => {
        // The store is checked again when the answer arrives: an action put there while the
        // request was under way is kept and not overwritten by this reply. A failed request
        // changes nothing and shows no message.
        if (store.power === null && r.pending) {
          store.power = r.pending;
          store.changed();
        }
      },
      () => {},
    );
  }, []);
  // The timer exists only while something is pending. It is keyed on the deadline, so a new
  // deadline restarts it, while another object with the same deadline leaves it running.
  useEffect(() => {
    if (!pending) return;
    // Two ticks a second keep the displayed second from lagging by much more than half a second.
    const t = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(t);
  }, [pending?.at]);
  // This return has to stay below the hooks, which must run in the same order on every render,
  // with or without a pending action.
  if (!pending) return null;
  // Both times are in milliseconds. Rounding up means 9200 ms left reads as 10 s and 0 appears
  // only at the deadline; the lower bound keeps a passed deadline from counting below zero.
  const secs = Math.max(0, Math.ceil((pending.at - now) / 1000));
  const what = pending.action === 'sleep' ? 'go to sleep' : 'shut down';
  // The banner is removed after the engine has accepted the cancellation. On failure the store
  // keeps the pending action, so the countdown goes on and the button can be pressed again.
  const cancel = async (): Promise<void> => {
    try {
      await api.cancelPower();
      store.power = null;
      store.changed();
    } catch (e) {
      store.toast('error', messageOf(e));
    }
  };
  return (
    <div class="banner banner-warn" role="alert">
      <Icon name="clock" />
      <span>
        Queue “{pending.queueName}” has finished: the computer will {what} in {secs} s.
      </span>
      <button type="button" class="btn btn-sm" onClick={() => void cancel()}>
        Cancel {pending.action === 'sleep' ? 'sleep' : 'shutdown'}
      </button>
    </div>
  );
}

/** A link copied on the computer, offered until the user takes it to the add dialog or dismisses it. */
export function ClipboardOffer({ store, onAccept }: { store: Store; onAccept: (url: string) => void }): JSX.Element | null {
  // Offers are shown one at a time from the front of the list; the others wait until this one is
  // taken or dismissed.
  const url = store.clipboardOffers[0];
  if (!url) return null;
  // Filtering by value drops every copy of this link, so one copied twice is not offered again
  // straight after. The next link then moves to the front.
  const done = (): void => {
    store.clipboardOffers = store.clipboardOffers.filter((u) => u !== url);
    store.changed();
  };
  return (
    <div class="banner banner-warn" role="status" aria-label="Copied link">
      <Icon name="link" />
      <span>
        You copied a link: <span class="mono">{url}</span>
      </span>
      <button
        type="button"
        class="btn btn-sm btn-primary"
        onClick={() => {
          // The offer is withdrawn before the link is handed over. The url constant belongs to
          // this render, so onAccept still gets the right link although the list has changed.
          done();
          onAccept(url);
        }}
      >
        Download…
      </button>
      <button type="button" class="btn btn-sm" onClick={done}>
        Dismiss
      </button>
    </div>
  );
}

/** Lists the file links of a site; the links found open in the link picker. */
export function GrabDialog({ store, onClose }: { store: Store; onClose: () => void }): JSX.Element {
  const [url, setUrl] = useState('');
  // How many levels of links to follow from the given page: 0 reads that page alone, and the
  // select goes up to 3.
  const [depth, setDepth] = useState(1);
  const [sameSite, setSameSite] = useState(true);
  const [types, setTypes] = useState('');
  const [pattern, setPattern] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Handles the form's submit event. The button sits in the dialog's footer, outside the form, and
  // reaches it through the form id "grab-form", so the two names must stay equal.
  const run = async (e?: Event): Promise<void> => {
    // Without this the browser would submit the form itself and load a new page.
    e?.preventDefault();
    setError(null);
    // Checked before busy is set, so this early return leaves the button usable.
    if (!url.trim()) return setError('Type the address of a web page.');
    setBusy(true);
    try {
      // Accepts spaces, commas and semicolons: "zip, pdf;mp4" gives zip, pdf and mp4. Empty pieces
      // are dropped, so a blank field sends an empty list.
      const extensions = types.split(/[\s,;]+/).filter(Boolean);
      // A blank pattern is left out of the request altogether instead of being sent as an empty
      // string.
      const result = await api.grab({ url: url.trim(), depth, sameSite, extensions, ...(pattern.trim() ? { pattern: pattern.trim() } : {}) });
      if (!result.links.length) {
        // Busy is cleared by hand on the paths that keep the dialog open; the successful path
        // closes it instead.
        setBusy(false);
        return setError(`No links found on ${result.pages} page${result.pages === 1 ? '' : 's'}.`);
      }
      // The result is wrapped as a batch like the others in the store. The page that was searched
      // goes along as the referer of its links.
      const batch: LinkBatch = { id: `grab-${Date.now()}`, referer: url.trim(), headers: {}, links: result.links, createdAt: Date.now() };
      // Appended at the end of a new array, so batches already waiting keep their place.
      store.batches = [...store.batches, batch];
      // A search that stopped early still delivers the links it found; the toast merely says that
      // more pages were left.
      if (result.truncated) store.toast('info', `Stopped after ${result.pages} pages: there were more to read.`);
      store.changed();
      onClose();
    } catch (err) {
      // The dialog stays open with everything typed, ready for another try.
      setBusy(false);
      setError(messageOf(err));
    }
  };

  return (
    <Dialog
      title="Grab links from a site"
      onClose={onClose}
      footer={
        <>
          <button type="button" class="btn" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" form="grab-form" class="btn btn-primary" disabled={busy}>
            {busy ? 'Reading the site…' : 'Find links'}
          </button>
        </>
      }
    >
      <form id="grab-form" class="form-grid" onSubmit={(e) => void run(e)}>
        <label class="field span-2">
          <span class="label">Site</span>
          <input type="url" class="mono" required placeholder="https://example.com/files/" value={url} onInput={(e) => setUrl((e.currentTarget as HTMLInputElement).value)} />
        </label>
        <label class="field">
          <span class="label">Pages to follow</span>
          <select value={String(depth)} onChange={(e) => setDepth(Number((e.currentTarget as HTMLSelectElement).value))}>
            <option value="0">This page only</option>
            <option value="1">One level of links</option>
            <option value="2">Two levels</option>
            <option value="3">Three levels</option>
          </select>
        </label>
        <label class="check field-check">
          <input type="checkbox" checked={sameSite} onChange={(e) => setSameSite((e.currentTarget as HTMLInputElement).checked)} />
          <span>Follow pages of this site only</span>
        </label>
        <label class="field">
          <span class="label">File types</span>
          <input type="text" placeholder="zip, pdf, mp4 (empty: any)" value={types} onInput={(e) => setTypes((e.currentTarget as HTMLInputElement).value)} />
        </label>
        <label class="field span-2">
          <span class="label">Pattern</span>
          <input type="text" class="mono" placeholder="a regular expression the link must contain" value={pattern} onInput={(e) => setPattern((e.currentTarget as HTMLInputElement).value)} />
        </label>
        {error ? (
          <p class="field-error span-2" role="alert">
            {error}
          </p>
        ) : null}
      </form>
    </Dialog>
  );
}
