// Settings → Telegram: the bot's token with its status, the chats waiting for approval and the
// approved ones, and a test message. Refusals show the engine's own words beside the control.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { TelegramChat, TelegramStatus } from '@zorv/shared';
import { messageOf, telegramApi } from '../api.ts';
import { formatDate } from './common.tsx';

/**
 * A chat that sends /start while the panel is open turns up at the next status read, so this
 * interval sets how long the user waits to see it.
 */
const REFRESH_MS = 5000;

/**
 * The Approve button is drawn only when onApprove is passed. The date follows the chat's own
 * status: approvedAt for an approved chat, createdAt for the rest, so the table around it must
 * carry the matching heading.
 */
function ChatRow(props: { chat: TelegramChat; busy: boolean; onApprove?: () => void; onRemove: () => void }): JSX.Element {
  const c = props.chat;
  return (
    <tr>
      <td>
        <strong>{c.name}</strong>
      </td>
      <td class="mono">{c.id}</td>
      <td>{formatDate(c.status === 'approved' ? c.approvedAt : c.createdAt)}</td>
      <td class="num">
        {props.onApprove ? (
          <button type="button" class="btn btn-sm btn-primary" disabled={props.busy} aria-label={`Approve ${c.name}`} onClick={props.onApprove}>
            Approve
          </button>
        ) : null}{' '}
        <button type="button" class="btn btn-sm btn-danger-ghost" disabled={props.busy} aria-label={`Remove ${c.name}`} onClick={props.onRemove}>
          Remove
        </button>
      </td>
    </tr>
  );
}

/**
 * Serves both lists. Leaving out `approve` hands each row an undefined onApprove, which drops the
 * button, while `remove` is required. Rows are keyed by chat id, so a refresh that adds or removes
 * a chat keeps the other rows in place.
 */
function ChatTable(props: { label: string; when: string; chats: TelegramChat[]; busy: boolean; approve?: (id: string) => void; remove: (id: string) => void }): JSX.Element {
  return (
    <table class="table" aria-label={props.label}>
      <thead>
        <tr>
          <th scope="col">Name</th>
          <th scope="col">Chat</th>
          <th scope="col">{props.when}</th>
          <th scope="col">
            <span class="sr-only">Actions</span>
          </th>
        </tr>
      </thead>
      <tbody>
        {props.chats.map((c) => (
          <ChatRow
            key={c.id}
            chat={c}
            busy={props.busy}
            onApprove={props.approve ? () => props.approve!(c.id) : undefined}
            onRemove={() => props.remove(c.id)}
          />
        ))}
      </tbody>
    </table>
  );
}

export function TelegramBotPanel(): JSX.Element {
  // Stays null until the first read succeeds, which lets the status line tell “still reading” from
  // “no token”.
  const [status, setStatus] = useState<TelegramStatus | null>(null);
  const [token, setToken] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // A successful read leaves an earlier error standing, because act is what clears it. A refusal
  // the user has not read yet therefore survives the next refresh.
  const load = async (): Promise<void> => {
    try {
      setStatus(await telegramApi.status());
    } catch (e) {
      setError(messageOf(e));
    }
  };
  // setInterval waits a full period before its first call, so the first read is made directly. The
  // cleanup stops the timer when the panel goes away.
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  // Runs one user action at a time: busy disables the buttons until fn settles, and the previous
  // error and note go first so that old words never stand beside a new attempt. Failures end in
  // `error`, so callers can drop the promise with void.
  const act = async (fn: () => Promise<TelegramStatus | void>, done?: string): Promise<void> => {
    setBusy(true);
    setError(null);
    setNote(null);
    try {
      const next = await fn();
      // An action that resolves to nothing, such as the test message, keeps the status already
      // shown.
      if (next) setStatus(next);
      if (done) setNote(done);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  };

  // Trimming serves the blank test only; the token is passed on as it was typed. The submit button
  // is disabled on the same condition.
  const saveToken = (): void => {
    if (token.trim() === '') return;
    void act(async () => {
      const next = await telegramApi.setToken(token);
      // Reached only once the engine has taken the token, so a refused one stays in the field to
      // be corrected.
      setToken('');
      return next;
    }, 'Token saved.');
  };
  const test = (): void =>
    void act(async () => {
      const { sent } = await telegramApi.test();
      // Written inside the action, after act has cleared the old note. No `done` text is passed to
      // act, so nothing overwrites this one. A count of 0 takes the plural form.
      setNote(sent === 1 ? 'Test message sent to 1 chat.' : `Test message sent to ${sent} chats.`);
    });

  // Both lists come from the same status object, so a chat changes tables in a single render once
  // a status with its new state arrives. Before the first read both are empty arrays.
  const pending = status?.chats.filter((c) => c.status === 'pending') ?? [];
  const approved = status?.chats.filter((c) => c.status === 'approved') ?? [];
  const approve = (id: string): void => void act(() => telegramApi.approve(id));
  const remove = (id: string): void => void act(() => telegramApi.removeChat(id));

  return (
    <div class="setting setting-block telegram-bot">
      <p class="hint">
        Create a bot with @BotFather in Telegram and paste its token here. Switch the bot on, then send /start to it from your own chat and approve
        that chat below.
      </p>
      <p class="muted" aria-live="polite">
        {status === null
          ? 'Reading the bot’s status…'
          : status.tokenSet
            ? `${status.botUsername ? `@${status.botUsername}` : 'Bot token saved'} · ${status.running ? 'running' : 'not running'}`
            : 'No bot token yet.'}
      </p>
      {status?.lastError ? (
        <p class="callout callout-error" role="status">
          {status.lastError}
        </p>
      ) : null}
      <form
        class="setting-control telegram-token"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          saveToken();
        }}
      >
        <label for="telegram-token" class="setting-label">
          Bot token
        </label>
        <input
          id="telegram-token"
          type="password"
          class="mono"
          autoComplete="off"
          placeholder={status?.tokenSet ? 'Paste a new token to replace it' : '123456:ABC…'}
          value={token}
          maxLength={200}
          onInput={(e) => setToken((e.currentTarget as HTMLInputElement).value)}
        />{' '}
        <button type="submit" class="btn btn-sm btn-primary" disabled={busy || token.trim() === ''}>
          Save token
        </button>{' '}
        {status?.tokenSet ? (
          <button type="button" class="btn btn-sm btn-danger-ghost" disabled={busy} onClick={() => void act(() => telegramApi.clearToken(), 'Token removed.')}>
            Remove token
          </button>
        ) : null}{' '}
        <button type="button" class="btn btn-sm" disabled={busy || !status?.running} onClick={test}>
          Send a test message
        </button>
      </form>
      {error ? (
        <p class="field-error" role="alert">
          {error}
        </p>
      ) : null}
      {note ? (
        <p class="save-note save-ok" role="status">
          {note}
        </p>
      ) : null}
      <h3>Waiting for approval</h3>
      {pending.length ? (
        <ChatTable label="Chats waiting for approval" when="Asked" chats={pending} busy={busy} approve={approve} remove={remove} />
      ) : (
        <p class="muted">No chat is waiting. A chat that sends /start to the bot appears here.</p>
      )}
      <h3>Approved chats</h3>
      {approved.length ? (
        <ChatTable label="Approved chats" when="Approved" chats={approved} busy={busy} remove={remove} />
      ) : (
        <p class="muted">No chat may control VELK yet.</p>
      )}
    </div>
  );
}
