// The chat bot's place in the engine. The bot itself is not built yet: it never polls, and every
// request to set it up is refused with a clear message.
import { ConflictError } from '../errors/index.ts';

export const TELEGRAM_UNAVAILABLE = 'The Telegram bot is not available yet';

export interface TelegramStatus {
  enabled: boolean;
  running: boolean;
  hasToken: boolean;
  botUsername: string | null;
  lastError: string | null;
  chats: unknown[];
}

export class TelegramBot {
  status(): TelegramStatus {
    return { enabled: false, running: false, hasToken: false, botUsername: null, lastError: TELEGRAM_UNAVAILABLE, chats: [] };
  }

  apply(): void {}

  stop(): void {}

  async setToken(_token: string): Promise<TelegramStatus> {
    throw new ConflictError(TELEGRAM_UNAVAILABLE);
  }
}
