// The chat bot: driving the engine from approved Telegram chats, and its notices there.
export { TelegramBot, chatName, MAX_CONCURRENT, MAX_PENDING, RATE_WINDOW_MS } from './telegramBot.ts';
export { DEFAULT_API_BASE, resolveApiBase } from './apiBase.ts';
export { registerTelegramRoutes, LOCAL_ONLY, type TelegramRouteOptions } from './routes.ts';
export * from './text.ts';
export {
  TelegramError,
  type BotAddResult,
  type BotEvent,
  type BotKv,
  type BotManager,
  type BotSealer,
  type TelegramBotDeps,
  type TelegramChat,
  type TelegramStatus,
} from './types.ts';
