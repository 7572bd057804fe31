// What the engine shows of its Telegram bot: the status and the chat list.

/** One chat that asked to control VELK, or may. */
export interface TelegramChat {
  /** The chat id as decimal text, possibly with a leading "-". */
  id: string;
  name: string;
  status: 'pending' | 'approved';
  createdAt: number;
  approvedAt: number | null;
}

/** The bot as the pages show it; the token itself never leaves the engine. */
export interface TelegramStatus {
  tokenSet: boolean;
  botUsername: string | null;
  running: boolean;
  lastError: string | null;
  chats: TelegramChat[];
}
