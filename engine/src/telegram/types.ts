// The chat bot's records and the narrow view of the engine it works against.
import type { ZipListing } from '../zip/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import type { Settings } from '../settings/index.ts';
import type { Logger } from '../log/index.ts';
import type { TelegramChat, TelegramStatus } from '@zorv/shared';

export type { TelegramChat, TelegramStatus };

/** A failure of the Bot API or of a bot operation: `code` is the Bot API's, the HTTP status, or the bot's own. */
export class TelegramError extends Error {
  override readonly name = 'TelegramError';
  readonly code: number;
  readonly retryAfter: number | null;

  constructor(message: string, code: number, retryAfter: number | null = null) {
    super(message);
    this.code = code;
    this.retryAfter = retryAfter;
  }
}

/** What one command's result of adding looks like. */
export interface BotAddResult {
  download: DownloadRecord;
  created: boolean;
}

/** What the bot uses of the Manager. */
export interface BotManager {
  list(): DownloadRecord[];
  get(id: string): DownloadRecord;
  add(req: { url: string; folder?: string | null }): Promise<BotAddResult>;
  addTorrent(req: { magnet: string; category?: string | null }): Promise<BotAddResult>;
  pause(id: string): Promise<unknown>;
  resume(id: string): Promise<unknown>;
  cancel(id: string): Promise<unknown>;
  zipList(url: string): Promise<ZipListing>;
  assertAllowedFolder(folder: string): string;
  stats(): { bonding: boolean; interfaces: ReadonlyArray<{ id: string; usable: boolean | null; speed: number; selected: boolean }> };
}

/** Engine events the bot reacts to; others pass by. */
export type BotEvent = { type: string; [key: string]: unknown };

/** The key-value table of the store. */
export interface BotKv {
  getKv(key: string): string | null;
  setKv(key: string, value: string): void;
}

/** Seals the token at rest: the store's own secret box. */
export interface BotSealer {
  encrypt(text: string): string;
  decrypt(sealed: string): string | null;
}

export interface TelegramBotDeps {
  manager: BotManager;
  kv: BotKv;
  /** The store's secret box, asked for only when a token is sealed or opened. */
  box: () => BotSealer;
  settings: () => Settings;
  /** Subscribes to the engine's "event" channel; gives the unsubscribe. */
  onEvent: (listener: (event: BotEvent) => void) => () => void;
  /** Subscribes to the engine's "alert" channel; gives the unsubscribe. */
  onAlert: (listener: (title: string, body: string) => void) => () => void;
  /** Puts one event on the engine's "event" channel. */
  emit: (event: { type: 'telegram:updated'; status: TelegramStatus }) => void;
  log: Logger;
  /** Wall clock, ms. */
  now?: () => number;
  /** Waits `ms`, ending early when the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  apiBase?: string;
  pollTimeoutSec?: number;
  maxBackoffMs?: number;
  rateLimit?: number;
  /** The longest `close` waits for handlings in flight. */
  closeWaitMs?: number;
}
