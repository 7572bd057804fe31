// The chat bot: holds the sealed token, long-polls the Bot API with one loop at a time, keeps
// each chat's commands in order while serving several chats at once, and lets only approved
// chats give commands.
import { request } from 'undici';
import type { DownloadState } from '@zorv/shared';
import { createRequestDispatcher } from '../net/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import { errorMessage, sleep as realSleep } from '../util/index.ts';
import { resolveApiBase } from './apiBase.ts';
import { BotCommands } from './botCommands.ts';
import {
  APPROVED_REPLY,
  BAD_TOKEN,
  OTHER_POLLER,
  PAIRING_REPLY,
  SLOW_DOWN,
  TEST_MESSAGE,
  TOKEN_REFUSED,
  TOKEN_REJECTED,
  TOKEN_RE,
  TOKEN_UNREADABLE,
  alertNotice,
  capNotice,
  completedNotice,
  cutText,
  downloadLine,
  failedNotice,
  parseCommand,
  scrub,
} from './text.ts';
import { TelegramError, type BotEvent, type TelegramBotDeps, type TelegramChat, type TelegramStatus } from './types.ts';

/**
 * Caps the chats waiting for approval, so that strangers cannot grow the stored list without
 * bound. Approved chats do not count towards it.
 */
export const MAX_PENDING = 10;
/**
 * Counts handlings that run as well as those queued behind an earlier one of the same chat, since
 * both sit in #inFlight.
 */
export const MAX_CONCURRENT = 4;
export const RATE_WINDOW_MS = 60_000;
const CALL_LIMIT_MS = 15_000;
const FIRST_PAUSE_MS = 1000;

const KEY_TOKEN = 'telegram.token';
const KEY_BOT = 'telegram.bot';
const KEY_OFFSET = 'telegram.offset';
const KEY_CHATS = 'telegram.chats';

/**
 * `times` holds the accepted commands' times in milliseconds; `warned` records that the chat has
 * already been told to slow down since its last accepted command.
 */
interface ChatHits {
  times: number[];
  warned: boolean;
}

/**
 * Every field is optional because the loop casts the parsed JSON to this shape without checking
 * it; `dispatch` and `handle` must test what they read.
 */
interface Update {
  update_id?: number;
  message?: {
    text?: string;
    chat?: { id?: number | string; type?: string; title?: string; first_name?: string; last_name?: string; username?: string };
  };
}

type Chat = NonNullable<NonNullable<Update['message']>['chat']>;

/** The display name of a chat. */
export function chatName(chat: Chat): string {
  if (chat.title) return chat.title;
  const full = [chat.first_name, chat.last_name].filter((p) => p).join(' ');
  if (full) return full;
  if (chat.username) return `@${chat.username}`;
  return String(chat.id);
}

function asChats(text: string | null): TelegramChat[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    // Damaged JSON, a value that is not an array and entries without a string id are dropped
    // rather than thrown, so a bad stored value cannot break `status` or `approved`. The other
    // fields are not checked.
    return Array.isArray(list) ? (list.filter((c) => c && typeof c === 'object' && typeof c.id === 'string') as TelegramChat[]) : [];
  } catch {
    return [];
  }
}

export class TelegramBot {
  readonly #d: TelegramBotDeps;
  readonly #now: () => number;
  readonly #sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly #base: string;
  readonly #pollTimeoutSec: number;
  readonly #maxBackoffMs: number;
  readonly #rateLimit: number;
  readonly #closeWaitMs: number;
  readonly #unsubscribe: Array<() => void> = [];
  readonly #commands: BotCommands;

  #token: string | null = null;
  /** Tokens being tried by `setToken`, scrubbed like the held one. */
  readonly #candidates = new Set<string>();
  #botUsername: string | null = null;
  #running = false;
  #lastError: string | null = null;
  /**
   * Number of the current polling loop. `start` and `stop` both raise it, so a loop that wakes
   * from an await with an older number knows it has been replaced and must leave the shared state
   * alone.
   */
  #gen = 0;
  #ac: AbortController | null = null;
  /**
   * The first update id to ask for next, which is one past the last one taken. It is also kept in
   * the store, so polling goes on from there after a restart.
   */
  #offset = 0;
  #closed = false;
  readonly #hits = new Map<string, ChatHits>();
  /**
   * The last queued handling of each chat. A new update is chained to it, which keeps one chat's
   * commands in order while other chats proceed.
   */
  readonly #chatQueues = new Map<string, Promise<void>>();
  readonly #inFlight = new Set<Promise<void>>();
  /**
   * The last state seen per download, used to tell a real change from a repeated event. Entries go
   * when the download is removed.
   */
  readonly #lastState = new Map<string, DownloadState>();
  readonly #startedAt = new Map<string, number>();

  /**
   * Reads the stored token and offset and subscribes to the engine, but does not start polling;
   * that takes a call to `apply` or `start`. An unusable API address makes `resolveApiBase` throw
   * here.
   */
  constructor(deps: TelegramBotDeps) {
    this.#d = deps;
    this.#now = deps.now ?? Date.now;
    this.#sleep = deps.sleep ?? ((ms, signal) => realSleep(ms, signal));
    this.#base = resolveApiBase(deps.apiBase);
    this.#pollTimeoutSec = deps.pollTimeoutSec ?? 25;
    this.#maxBackoffMs = deps.maxBackoffMs ?? 60_000;
    this.#rateLimit = deps.rateLimit ?? 20;
    this.#closeWaitMs = deps.closeWaitMs ?? 5000;
    this.#commands = new BotCommands({ manager: deps.manager, settings: deps.settings, now: this.#now });

    const sealed = deps.kv.getKv(KEY_TOKEN);
    if (sealed) {
      this.#token = deps.box().decrypt(sealed);
      // A token that cannot be decrypted leaves #token null, so `apply` will not start polling,
      // and the reason stays visible in the status.
      if (this.#token === null) this.#lastError = TOKEN_UNREADABLE;
    }
    this.#botUsername = deps.kv.getKv(KEY_BOT) || null;
    const offset = Number(deps.kv.getKv(KEY_OFFSET) || 0);
    // A stored value that is not a whole, non-negative number falls back to 0 instead of being
    // sent to the API.
    this.#offset = Number.isSafeInteger(offset) && offset >= 0 ? offset : 0;

    this.#unsubscribe.push(deps.onEvent((e) => this.onEngineEvent(e)));
    this.#unsubscribe.push(deps.onAlert((title, body) => void this.#notifyFailure(alertNotice(title, body))));
  }

  /** The API base in use, without trailing "/". */
  get base(): string {
    return this.#base;
  }

  // Status

  status(): TelegramStatus {
    return {
      tokenSet: this.#token !== null,
      botUsername: this.#botUsername,
      running: this.#running,
      lastError: this.#lastError,
      chats: this.chats(),
    };
  }

  emitStatus(): void {
    this.#d.emit({ type: 'telegram:updated', status: this.status() });
  }

  /** Any text with the tokens this bot knows taken out. */
  scrub(text: string): string {
    // The tokens under trial are included because a failing getMe call may quote its URL, and the
    // token is part of that URL.
    return scrub(text, [this.#token, ...this.#candidates]);
  }

  #log(level: 'info' | 'warn', fields: Record<string, unknown>, msg: string): void {
    const clean: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(fields)) clean[k] = typeof v === 'string' ? this.scrub(v) : v;
    this.#d.log[level](clean, msg);
  }

  // Polling on and off

  apply(): void {
    // All three conditions must hold for polling to run. When neither branch applies, the status
    // is still sent, so each settings change reaches the pages. A running loop is not restarted:
    // `api` reads the proxy setting afresh on each call.
    const wanted = !this.#closed && this.#d.settings().telegram.enabled && this.#token !== null;
    if (wanted && !this.#running) this.start();
    else if (this.#running && !wanted) this.stop();
    else this.emitStatus();
  }

  start(): void {
    if (this.#closed) return;
    this.#running = true;
    this.#lastError = null;
    // Raising the number before aborting makes the old loop, if there is one, see itself as
    // replaced when its request fails, so it returns without reporting an error.
    const gen = ++this.#gen;
    this.#ac?.abort();
    const ac = new AbortController();
    this.#ac = ac;
    void this.loop(gen, ac.signal).catch((e) => this.#log('warn', { err: errorMessage(e) }, 'telegram polling failed'));
    this.emitStatus();
  }

  stop(): void {
    // Done even when nothing is running, so that a loop still finishing an await is outdated as
    // well. The status is sent only if polling was on.
    this.#gen++;
    this.#ac?.abort();
    this.#ac = null;
    if (this.#running) {
      this.#running = false;
      this.emitStatus();
    }
  }

  /**
   * Ends the bot before the Manager shuts down: the poll is aborted, no update is taken any more,
   * and the handlings in flight get up to `closeWaitMs` to finish, so that no command reaches the
   * Manager after it stored what to resume.
   */
  async close(): Promise<void> {
    // Set before `stop`, so that no later `apply` or `start` can begin a new loop and a loop
    // waiting for a free slot drops its update.
    this.#closed = true;
    this.stop();
    // `splice` empties the list as it hands it over, so a second `close` does not unsubscribe
    // again.
    for (const off of this.#unsubscribe.splice(0)) off();
    if (this.#inFlight.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.#inFlight]),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, this.#closeWaitMs);
      }),
    ]);
    // Without this, the timer would hold the process open for the rest of `closeWaitMs` when the
    // handlings finish first.
    clearTimeout(timer);
  }

  // The token

  async setToken(raw: string): Promise<TelegramStatus> {
    const token = String(raw ?? '').trim();
    if (!TOKEN_RE.test(token)) throw new TelegramError(BAD_TOKEN, 400);
    // Must come before the call and be undone after it: the `catch` below scrubs the error text
    // while the candidate is still known, and `finally` then removes it. The token in use stays
    // untouched until Telegram has accepted the new one.
    this.#candidates.add(token);
    let me: { username?: unknown };
    try {
      me = ((await this.api('getMe', {}, AbortSignal.timeout(CALL_LIMIT_MS), token)) ?? {}) as { username?: unknown };
    } catch (e) {
      // A 401 or 404 means that Telegram does not know the token, which is the user's mistake and
      // becomes 400. Any other failure becomes 502, as the token itself was not judged.
      if (e instanceof TelegramError && (e.code === 401 || e.code === 404)) throw new TelegramError(TOKEN_REFUSED, 400);
      throw new TelegramError(`Could not reach Telegram: ${this.scrub(errorMessage(e))}`, 502);
    } finally {
      this.#candidates.delete(token);
    }
    // The old loop must end before the token changes. Update ids belong to one bot, so the offset
    // starts again at 0, and `apply` then begins a new loop if the settings allow it.
    this.stop();
    this.#token = token;
    this.#botUsername = typeof me.username === 'string' && me.username ? me.username : null;
    this.#d.kv.setKv(KEY_TOKEN, this.#d.box().encrypt(token));
    this.#d.kv.setKv(KEY_BOT, this.#botUsername ?? '');
    this.#d.kv.setKv(KEY_OFFSET, '0');
    this.#offset = 0;
    this.#lastError = null;
    this.apply();
    return this.status();
  }

  clearToken(): TelegramStatus {
    this.stop();
    this.#token = null;
    this.#botUsername = null;
    this.#lastError = null;
    this.#d.kv.setKv(KEY_TOKEN, '');
    this.#d.kv.setKv(KEY_BOT, '');
    this.#d.kv.setKv(KEY_OFFSET, '');
    this.#offset = 0;
    this.emitStatus();
    return this.status();
  }

  // Chats

  chats(): TelegramChat[] {
    // Parsed from the store at each call, so the result is a private copy: a change to it counts
    // only after `saveChats`. There is no cache, so an approval or removal takes effect at the
    // chat's next message.
    return asChats(this.#d.kv.getKv(KEY_CHATS));
  }

  saveChats(list: TelegramChat[]): void {
    this.#d.kv.setKv(KEY_CHATS, JSON.stringify(list));
    this.emitStatus();
  }

  approve(id: string): TelegramChat {
    const list = this.chats();
    const chat = list.find((c) => c.id === id);
    if (!chat) throw new TelegramError(`No chat ${id} is waiting for approval`, 404);
    chat.status = 'approved';
    chat.approvedAt = this.#now();
    this.saveChats(list);
    void this.send(id, APPROVED_REPLY);
    return chat;
  }

  removeChat(id: string): boolean {
    const list = this.chats();
    const rest = list.filter((c) => c.id !== id);
    // An equal length means that no entry had this id; nothing is written and no status is sent. A
    // removed chat may ask for pairing again.
    if (rest.length === list.length) return false;
    this.saveChats(rest);
    return true;
  }

  approved(id: string): boolean {
    return this.chats().some((c) => c.id === id && c.status === 'approved');
  }

  // The Bot API

  async api(method: string, params: Record<string, unknown>, signal: AbortSignal, token: string | null = this.#token): Promise<unknown> {
    if (!token) throw new TelegramError('No bot token', 401);
    const url = `${this.#base}/bot${token}/${method}`;
    const dispatcher = createRequestDispatcher(url, this.#d.settings().proxy);
    try {
      const res = await request(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(params),
        signal,
        dispatcher,
      });
      const text = await res.body.text();
      let reply: { ok?: unknown; result?: unknown; description?: unknown; error_code?: unknown; parameters?: { retry_after?: unknown } } = {};
      try {
        const parsed = JSON.parse(text) as unknown;
        if (parsed && typeof parsed === 'object') reply = parsed as typeof reply;
      } catch {
        // Not JSON: an empty reply.
      }
      // Both the HTTP status and the `ok` flag must agree. The code in the body is preferred over
      // the HTTP status: a reply with error_code 429 and retry_after 5 gives a TelegramError with
      // code 429 and a wait of 5 seconds.
      if (res.statusCode !== 200 || reply.ok !== true) {
        const description = typeof reply.description === 'string' && reply.description ? reply.description : `Telegram HTTP ${res.statusCode}`;
        const code = typeof reply.error_code === 'number' ? reply.error_code : res.statusCode;
        const retry = reply.parameters?.retry_after;
        throw new TelegramError(scrub(description, [token]), code, typeof retry === 'number' && retry >= 0 ? retry : null);
      }
      return reply.result;
    } catch (e) {
      // Network failures pass on as they are, with the token taken out of their words.
      if (e instanceof Error && !(e instanceof TelegramError)) {
        try {
          // Uses this call's own token rather than the held one, which may have changed or not
          // been set yet.
          e.message = scrub(e.message, [token]);
        } catch {
          // A read-only message keeps its words; every reader scrubs again.
        }
      }
      throw e;
    } finally {
      // Each call makes its own dispatcher, so it must be closed on every path. The close is not
      // awaited and its failure is ignored, so it neither delays nor replaces the result.
      void dispatcher.close().catch(() => {});
    }
  }

  /**
   * Failures are logged and not passed on, so callers may leave the promise unawaited and one
   * unreachable chat does not stop a broadcast to the others.
   */
  async send(chatId: string, text: string): Promise<void> {
    try {
      await this.api('sendMessage', { chat_id: chatId, text: cutText(text), disable_web_page_preview: true }, AbortSignal.timeout(CALL_LIMIT_MS));
    } catch (e) {
      this.#log('warn', { chat: chatId, err: errorMessage(e) }, 'telegram send failed');
    }
  }

  async broadcast(text: string): Promise<void> {
    if (!this.#running) return;
    const ids = this.chats().filter((c) => c.status === 'approved').map((c) => c.id);
    await Promise.all(ids.map((id) => this.send(id, text)));
  }

  /** Sends the test message to every approved chat; gives how many there are. */
  async test(): Promise<number> {
    const ids = this.chats().filter((c) => c.status === 'approved').map((c) => c.id);
    await Promise.all(ids.map((id) => this.send(id, TEST_MESSAGE)));
    return ids.length;
  }

  get running(): boolean {
    return this.#running;
  }

  // The polling loop

  #setError(text: string | null): void {
    this.#lastError = text === null ? null : this.scrub(text);
  }

  async loop(gen: number, signal: AbortSignal): Promise<void> {
    this.#log('info', { bot: this.#botUsername ?? '' }, 'telegram polling started');
    let pause = FIRST_PAUSE_MS;
    while (gen === this.#gen && !signal.aborted) {
      let updates: Update[];
      try {
        // The extra 15 seconds let the server end its long poll first: with the default of 25 the
        // request is cut off after 40. Such a timeout counts as an ordinary error and is retried,
        // because `signal` itself is not aborted.
        const limit = AbortSignal.any([signal, AbortSignal.timeout((this.#pollTimeoutSec + 15) * 1000)]);
        const result = await this.api('getUpdates', { offset: this.#offset, timeout: this.#pollTimeoutSec, allowed_updates: ['message'] }, limit);
        updates = Array.isArray(result) ? (result as Update[]) : [];
      } catch (e) {
        // An abort by `stop` or `start` also lands here; it is not an error to report, and the
        // status now belongs to whoever replaced this loop.
        if (signal.aborted || gen !== this.#gen) return;
        const code = e instanceof TelegramError ? e.code : null;
        // Retrying cannot help with a refused token, so the loop ends for good. `#running` must be
        // cleared, or `apply` would take the bot as still polling and not start it again.
        if (code === 401 || code === 404) {
          this.#setError(TOKEN_REJECTED);
          this.#running = false;
          this.emitStatus();
          this.#log('warn', {}, 'telegram token rejected, polling stopped');
          return;
        }
        const message = this.scrub(errorMessage(e));
        const text = code === 409 ? OTHER_POLLER : `Telegram unreachable: ${message}`;
        // An outage that repeats the same text is reported once, not at each retry.
        if (text !== this.#lastError) {
          this.#setError(text);
          this.emitStatus();
          this.#log('warn', { err: message }, 'telegram polling error');
        }
        // A wait named by Telegram takes precedence. Otherwise the pause doubles after each
        // failure: with the default cap it runs 1, 2, 4, 8, 16, 32 and then 60 seconds. An abort
        // during the sleep is swallowed, and the loop condition ends the loop.
        const wait = e instanceof TelegramError && e.retryAfter !== null ? e.retryAfter * 1000 : pause;
        await this.#sleep(wait, signal).catch(() => {});
        pause = Math.min(pause * 2, this.#maxBackoffMs);
        continue;
      }
      if (gen !== this.#gen) return;
      if (this.#lastError !== null) {
        this.#lastError = null;
        this.emitStatus();
      }
      pause = FIRST_PAUSE_MS;
      for (const update of updates) {
        const id = Number(update?.update_id);
        if (Number.isSafeInteger(id)) {
          // Stored before the update is handled: after update 41 the next poll asks from 42. A
          // command interrupted by a crash is therefore not carried out a second time after the
          // restart.
          this.#offset = id + 1;
          this.#d.kv.setKv(KEY_OFFSET, String(this.#offset));
        }
        // Holds back further updates, and the next poll, until a handling has finished. The size
        // is tested again after each race, because several may have ended or none may have left
        // the set yet.
        while (this.#inFlight.size >= MAX_CONCURRENT) await Promise.race(this.#inFlight);
        if (this.#closed) return;
        void this.dispatch(update);
      }
    }
  }

  /** Queues one update after its chat's previous one; gives its handling. */
  dispatch(update: Update): Promise<void> {
    // Updates without a chat share one key; `handle` returns at once for them.
    const key = update?.message?.chat?.id === undefined ? '' : String(update.message.chat.id);
    const previous = this.#chatQueues.get(key) ?? Promise.resolve();
    // The error is caught inside the chain, so `run` does not reject for a failed handling and the
    // chat's next update still gets its turn.
    const run = previous
      .then(() => this.handle(update))
      .catch((e) => this.#log('warn', { err: errorMessage(e) }, 'telegram update failed'));
    this.#chatQueues.set(key, run);
    this.#inFlight.add(run);
    void run.finally(() => {
      this.#inFlight.delete(run);
      // Only the last handling in line may remove the entry. If an earlier one did, the next
      // update would find no predecessor and run beside one still queued.
      if (this.#chatQueues.get(key) === run) this.#chatQueues.delete(key);
    });
    return run;
  }

  /** Handlings not finished yet. */
  get inFlight(): number {
    return this.#inFlight.size;
  }

  async handle(update: Update): Promise<void> {
    const message = update?.message;
    const chat = message?.chat;
    if (!message || typeof message.text !== 'string' || !chat || chat.id === undefined) return;
    const chatId = String(chat.id);
    const { cmd, args } = parseCommand(message.text);
    if (!this.approved(chatId)) {
      // A chat that is not approved gets an answer only in private and only to "pair" or "start";
      // anything else is dropped silently, before it costs an entry in #hits.
      if (chat.type !== 'private' || (cmd !== 'pair' && cmd !== 'start')) return;
      if (!this.allow(chatId)) return;
      const list = this.chats();
      // A chat already waiting is not added twice but does get the pairing reply again. There is
      // no await between reading the list and saving it, so no other handling can change it in
      // between.
      if (!list.some((c) => c.id === chatId)) {
        if (list.filter((c) => c.status === 'pending').length >= MAX_PENDING) return;
        list.push({ id: chatId, name: chatName(chat), status: 'pending', createdAt: this.#now(), approvedAt: null });
        this.saveChats(list);
        this.#log('info', { chat: chatId }, 'telegram pairing request');
      }
      await this.send(chatId, PAIRING_REPLY(chatId));
      return;
    }
    if (!this.allow(chatId)) {
      const hits = this.#hits.get(chatId);
      // One warning per stretch of refusals: `allow` clears the flag when it next accepts a
      // command, and until then further messages are ignored without a reply.
      if (hits && !hits.warned) {
        hits.warned = true;
        await this.send(chatId, SLOW_DOWN);
      }
      return;
    }
    let reply: string;
    try {
      reply = await this.command(cmd, args);
    } catch (e) {
      reply = `⚠️ ${errorMessage(e)}`;
    }
    await this.send(chatId, this.scrub(reply));
  }

  /** The per-chat command limit: at most `rateLimit` commands in a sliding minute. */
  allow(chatId: string): boolean {
    const now = this.#now();
    // Drops other chats whose hits have all expired, so the map does not keep every chat that ever
    // wrote.
    for (const [id, h] of this.#hits) {
      if (id !== chatId && h.times.every((t) => now - t >= RATE_WINDOW_MS)) this.#hits.delete(id);
    }
    const hits = this.#hits.get(chatId) ?? { times: [], warned: false };
    hits.times = hits.times.filter((t) => now - t < RATE_WINDOW_MS);
    this.#hits.set(chatId, hits);
    // Refused attempts are not recorded, so hammering does not prolong the block. With a limit of
    // 20, the 21st command is accepted as soon as the oldest of the 20 is a minute old.
    if (hits.times.length >= this.#rateLimit) return false;
    hits.times.push(now);
    hits.warned = false;
    return true;
  }

  // Commands

  command(cmd: string, args: string): Promise<string> {
    return this.#commands.run(cmd, args);
  }

  /** The one download whose id begins with `ref` (at least 4 characters, any case). */
  find(ref: string): DownloadRecord {
    return this.#commands.find(ref);
  }

  line(d: DownloadRecord): string {
    return downloadLine(d);
  }

  // Notices

  onEngineEvent(event: BotEvent): void {
    switch (event.type) {
      case 'settings:updated':
        this.apply();
        return;
      case 'usage:alert':
        void this.notifyCap(capNotice(event.alert as { scope: string; level: number; used: number; cap: number }));
        return;
      case 'download:removed': {
        const id = String(event.id);
        this.#lastState.delete(id);
        this.#startedAt.delete(id);
        return;
      }
      case 'download:state':
        this.#onState(event.download as DownloadRecord);
        return;
      default:
        return;
    }
  }

  #onState(d: DownloadRecord): void {
    if (!d || typeof d.id !== 'string') return;
    const prev = this.#lastState.get(d.id);
    this.#lastState.set(d.id, d.state);
    // Only the first start is kept, so a pause and resume does not reset it and the duration in
    // the notice includes the time spent paused.
    if (d.state === 'downloading' && !this.#startedAt.has(d.id)) this.#startedAt.set(d.id, this.#now());
    if (prev === d.state) return;
    const tg = this.#d.settings().telegram;
    // A torrent counts as finished when it begins to seed, but only if an earlier state was seen;
    // one first met while seeding brings no notice. Going from downloading to seeding to completed
    // gives one notice, because the step from seeding to completed is left out below.
    const finished = d.state === 'completed' || (d.state === 'seeding' && prev !== undefined && prev !== 'completed' && prev !== 'seeding');
    if (finished) {
      if (tg.notifyCompleted && !(prev === 'seeding' && d.state === 'completed')) {
        const started = this.#startedAt.get(d.id) ?? d.createdAt;
        // At least one second, so a download that took 400 ms is reported as 1 and the notice is
        // not handed a zero or negative duration.
        const seconds = Math.max(1, ((d.completedAt ?? this.#now()) - started) / 1000);
        this.#startedAt.delete(d.id);
        void this.broadcast(completedNotice(d.fileName, d.size, seconds));
      }
      return;
    }
    if (d.state === 'error' && tg.notifyFailed) void this.broadcast(failedNotice(d.fileName, d.error));
  }

  async notifyCap(text: string): Promise<void> {
    if (this.#d.settings().telegram.notifyCap) await this.broadcast(text);
  }

  async #notifyFailure(text: string): Promise<void> {
    if (this.#d.settings().telegram.notifyFailed) await this.broadcast(text);
  }
}
