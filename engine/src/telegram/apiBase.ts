// Where the Bot API is reached. The token travels in the path of every call, so the address
// must be https unless it names this computer (a test server of our own).
import { unbracket } from '../util/index.ts';

export const DEFAULT_API_BASE = 'https://api.telegram.org';

function isLoopbackHost(hostname: string): boolean {
  const h = unbracket(hostname).toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The API base given (the engine passes its option, else `ZORV_TELEGRAM_API`), else the public
 * endpoint; trailing "/" removed. Throws for an address that is not https and not a loopback address.
 */
export function resolveApiBase(given?: string | null): string {
  const chosen = given || DEFAULT_API_BASE;
  let url: URL;
  try {
    url = new URL(chosen);
  } catch {
    throw new Error(`The Telegram API address is not a valid URL: ${chosen}`);
  }
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!ok) throw new Error('The Telegram API address must use https:// unless it names this computer (the bot token travels in it).');
  if (url.username || url.password || url.search || url.hash) throw new Error('The Telegram API address may not carry a login, a query or a fragment.');
  return chosen.replace(/\/+$/, '');
}
