// Paired clients: the browsers, extensions and devices that hold a token of their own.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { api, messageOf } from '../api.ts';
import type { PairedClientView } from '../types.ts';
import type { Store } from '../store.ts';
import { Dialog, Empty, ErrorCallout, formatDate } from './common.tsx';
import { Icon } from './icons.tsx';

export function Clients(props: { store: Store }): JSX.Element {
  // null means not loaded yet and leaves the card blank; an empty array means loaded with no
  // clients and shows the "No paired clients" text.
  const [clients, setClients] = useState<PairedClientView[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The client waiting for confirmation. It doubles as the open flag of the dialog, so setting it
  // to null closes it.
  const [revoking, setRevoking] = useState<PairedClientView | null>(null);
  // Replaces the list and clears an old message on success. On failure the last list stays on
  // screen below the error, because clients is not touched.
  const load = async (): Promise<void> => {
    try {
      setClients(await api.clients());
      setError(null);
    } catch (e) {
      setError(messageOf(e));
    }
  };
  // Runs on mount and whenever the store's clientsVersion changes. The void matters: an effect may
  // return nothing or a cleanup function, not the promise that load gives.
  useEffect(() => void load(), [props.store.clientsVersion]);

  // Called from the dialog's confirm button. The dialog is closed before the request, so a failure
  // is reported in the page's callout and the list is left as it was.
  const revoke = async (c: PairedClientView): Promise<void> => {
    setRevoking(null);
    try {
      await api.revokeClient(c.id);
      // No toast when the user revokes the browser in use, which the dialog has already told has
      // to pair again.
      if (!c.current) props.store.toast('success', `“${c.name}” can no longer reach VELK.`);
      // Fetches the list again instead of removing the row locally. load catches its own errors,
      // so the catch below deals with a failed revoke.
      await load();
    } catch (e) {
      setError(messageOf(e));
    }
  };

  return (
    <div class="page page-clients">
      <header class="page-head">
        <h1>Paired clients</h1>
        <span class="muted">Browsers, the browser extension and other devices that may use VELK.</span>
      </header>
      <ErrorCallout message={error} />
      <section class="card">
        {clients && clients.length ? (
          <table class="table">
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Site</th>
                <th scope="col">Paired</th>
                <th scope="col">Last used</th>
                <th scope="col">
                  <span class="sr-only">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {clients.map((c) => (
                <tr key={c.id}>
                  <td>
                    <strong>{c.name}</strong> {c.current ? <span class="tag tag-accent">this browser</span> : null}
                  </td>
                  <td class="mono">{c.origin}</td>
                  <td>{formatDate(c.createdAt)}</td>
                  <td>{formatDate(c.lastUsedAt)}</td>
                  <td class="num">
                    <button type="button" class="btn btn-sm btn-danger-ghost" aria-label={`Revoke ${c.name}`} onClick={() => setRevoking(c)}>
                      Revoke
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : clients ? (
          <Empty title="No paired clients">
            <p class="muted">Open VELK in a browser or install the extension to pair one.</p>
          </Empty>
        ) : null}
      </section>
      {revoking ? (
        <Dialog
          title={`Revoke “${revoking.name}”?`}
          onClose={() => setRevoking(null)}
          footer={
            <>
              <button type="button" class="btn" onClick={() => setRevoking(null)}>
                Cancel
              </button>
              <button type="button" class="btn btn-danger" onClick={() => revoke(revoking)}>
                Revoke
              </button>
            </>
          }
        >
          <p>
            {revoking.current
              ? 'This is the browser you are using: it will have to pair again with a new code.'
              : 'Its token stops working at once and its open pages are disconnected.'}
          </p>
        </Dialog>
      ) : null}
    </div>
  );
}

/** Pairing codes that other clients asked for, shown so the user can type them there. */
export function PairingNotices(props: { store: Store }): JSX.Element | null {
  // The clock is kept in state so that each tick redraws the countdown.
  const [now, setNow] = useState(Date.now());
  // Filtered again on each render, so a code drops off the screen once a tick passes its expiry,
  // even if the store still lists it.
  const live = props.store.pairings.filter((p) => p.expiresAt > now);
  useEffect(() => {
    // No timer runs while the store has no pairings. The effect depends on their number, so the
    // first one to arrive starts it and the cleanup stops it.
    if (!props.store.pairings.length) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [props.store.pairings.length]);
  // Must stay below the hooks: returning before them would change the number of hooks called
  // between renders.
  if (!live.length) return null;
  return (
    <div class="pair-notices" role="status" aria-live="polite">
      {live.map((p) => {
        // Whole seconds, split into minutes and padded seconds below: 95,400 ms left gives 95 and
        // reads 1:35; 65 reads 1:05. Rounding lets the last half second show as 0:00.
        const left = Math.max(0, Math.round((p.expiresAt - now) / 1000));
        return (
          <div class="pair-notice">
            <Icon name="key" />
            <div>
              <p>
                <strong>{p.clientName}</strong> wants to pair <span class="muted">({p.origin})</span>
              </p>
              <p class="pair-code" aria-label={`Code ${p.code.split('').join(' ')}`}>
                {p.code.slice(0, 3)} {p.code.slice(3)}
              </p>
              <p class="muted">
                Type this code there · {Math.floor(left / 60)}:{String(left % 60).padStart(2, '0')} left
              </p>
            </div>
          </div>
        );
      })}
    </div>
  );
}
