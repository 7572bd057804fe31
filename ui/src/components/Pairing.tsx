// First contact in a browser tab: ask the engine for a code and trade it for a token.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { messageOf } from '../api.ts';
import { isApiError, session } from '../session.ts';
import { ErrorCallout } from './common.tsx';
import { Icon } from './icons.tsx';

/** The engine counts the attempts left in its refusal; the page says it in plain English. */
export function wrongCode(message: string): string {
  // Takes the number in front of "attempt": "3 attempts left" gives "3" and becomes "Wrong code (3
  // attempts left)".
  const n = /(\d+)\s+attempt/.exec(message)?.[1];
  // A message without such a count is passed on unchanged.
  if (n === undefined) return message;
  return `Wrong code (${n} ${n === '1' ? 'attempt' : 'attempts'} left)`;
}

/**
 * A request yields a pairing id and a lifetime, and submit sends that id back with the typed code.
 * After a successful confirmation nothing is changed here: busy stays set, so the same code is not
 * sent twice.
 */
export function Pairing(): JSX.Element {
  // Null means there is no code to answer, which disables the input and the Pair button. The
  // expiry is a time in milliseconds on the browser's clock.
  const [pairing, setPairing] = useState<{ id: string; expiresAt: number } | null>(null);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [now, setNow] = useState(Date.now());
  const input = useRef<HTMLInputElement>(null);
  // A ref outlives renders without causing one. It makes the first request happen once even if the
  // effect runs again, since a second run would ask for another code.
  const asked = useRef(false);

  // Used on arrival and by the "Show a new code" button. The typed digits are cleared because they
  // belong to the previous code.
  const request = async (): Promise<void> => {
    setError(null);
    setCode('');
    try {
      const r = await session.requestCode();
      // The lifetime comes in seconds and is turned into a deadline on this browser's clock, so a
      // difference between its clock and the engine's does not matter.
      setPairing({ id: r.pairingId, expiresAt: Date.now() + r.expiresIn * 1000 });
      input.current?.focus();
    } catch (e) {
      setError(messageOf(e));
    }
  };

  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void request();
  }, []);
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, []);

  const submit = async (e: Event): Promise<void> => {
    e.preventDefault();
    if (!pairing) return;
    setBusy(true);
    setError(null);
    try {
      // The code goes out as typed, space included. The button counts only the other characters,
      // so "123 456" passes as six, and the limit of seven characters leaves room for that space.
      await session.confirmCode(pairing.id, code);
    } catch (err) {
      setBusy(false);
      setError(isApiError(err, 'wrong_code') ? wrongCode(messageOf(err)) : messageOf(err));
      // After these two refusals the pairing id is given up, and the form stays disabled until a
      // new code is requested. A wrong code keeps the id for another attempt.
      if (isApiError(err, 'expired') || isApiError(err, 'locked')) setPairing(null);
      input.current?.select();
    }
  };

  // With 89600 ms left this is 90, shown as 1:30. Rounding to the nearest second means the last
  // half second already counts as zero.
  const left = pairing ? Math.max(0, Math.round((pairing.expiresAt - now) / 1000)) : 0;
  // The null test matters: the remaining time is also 0 when no code has been received yet, and
  // that is not an expiry.
  const expired = pairing !== null && left === 0;

  return (
    <main class="pairing" aria-labelledby="pair-title">
      <div class="pair-card card">
        <div class="brand brand-lg">
          <span class="logo" aria-hidden="true">
            <Icon name="download" />
          </span>
          <span>VELK</span>
        </div>
        <h1 id="pair-title">Pair this browser</h1>
        {session.notice ? (
          <p class="callout callout-info" role="status">
            {session.notice}
          </p>
        ) : null}
        <p class="pair-lead">Type the code shown on the computer running VELK.</p>
        <form onSubmit={submit} class="pair-form">
          <label class="sr-only" for="pair-code">
            Pairing code
          </label>
          <input
            id="pair-code"
            ref={input}
            class="code-input"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={7}
            placeholder="000 000"
            value={code}
            disabled={!pairing || expired}
            aria-invalid={!!error}
            aria-describedby="pair-help"
            onInput={(e) => setCode((e.currentTarget as HTMLInputElement).value)}
          />
          <button type="submit" class="btn btn-primary btn-lg" disabled={busy || !pairing || expired || code.replace(/\s/g, '').length !== 6}>
            Pair
          </button>
        </form>
        <p id="pair-help" class="muted">
          {pairing && !expired
            ? `The code is valid for ${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')} more.`
            : pairing
              ? 'The code expired.'
              : 'Asking VELK for a code…'}
        </p>
        <ErrorCallout message={error} />
        <button type="button" class="btn btn-ghost" onClick={request}>
          <Icon name="retry" /> Show a new code
        </button>
      </div>
    </main>
  );
}
