// The bot's words: splitting a chat message into a command, checking a pasted link, and every
// text the bot writes itself.
import { formatBytes, formatDuration, formatEta, formatSpeed, type DownloadState } from '@zorv/shared';
import type { DownloadRecord } from '../record/index.ts';
import type { ZipListing } from '../zip/index.ts';

/** The longest text sent in one message, in UTF-16 code units (Telegram allows 4096). */
export const MAX_MESSAGE = 4000;
/**
 * Compared in validateRemoteUrl with the text as typed, not with the normalised link, which
 * percent-encoding can make longer.
 */
export const MAX_LINK = 4096;

/**
 * Typed by DownloadState, so a state added there without an icon here fails type checking. Two
 * states may share an icon, as queued and stalled do.
 */
export const STATE_ICON: Readonly<Record<DownloadState, string>> = Object.freeze({
  queued: '⏳',
  probing: '🔎',
  downloading: '⬇️',
  paused: '⏸',
  error: '❌',
  finalizing: '🧩',
  completed: '✅',
  cancelled: '🚫',
  fetching_metadata: '🧲',
  checking: '🔍',
  seeding: '🌱',
  stalled: '⏳',
});

/**
 * Written by hand and not built from a command table, so a command that is added or renamed has to
 * be changed here as well.
 */
export const HELP = [
  'VELK remote control',
  '',
  '/add <url> [category or folder] — download a file (or just send the link)',
  '/add <magnet link> — add a torrent (when torrents are enabled in VELK)',
  '/zip <url> — list what is inside a ZIP without downloading it',
  '/list — current downloads',
  '/status — speed and totals',
  '/pause <id|all>, /resume <id|all>, /cancel <id>',
  '/speed — total speed and limit',
  '/help — this message',
  '',
  'Ids are the short codes shown by /list.',
].join('\n');

export const PAIRING_REPLY = (chatId: string): string =>
  `Pairing request sent. Open VELK → Settings → Telegram and approve chat ${chatId}.`;
export const APPROVED_REPLY = '✅ This chat can now control VELK. Send /help to see the commands.';
export const ALREADY_APPROVED = 'This chat is already approved. Send /help to see the commands.';
export const SLOW_DOWN = '⏳ Too many commands — wait a minute and try again.';
export const TEST_MESSAGE = '👋 Test message from VELK.';

export const BAD_TOKEN = 'That does not look like a bot token (it is shown by @BotFather as 123456:ABC…).';
export const TOKEN_REFUSED = 'Telegram rejected this token.';
export const TOKEN_REJECTED = 'Telegram rejected the bot token — paste a new one in Settings → Telegram.';
export const TOKEN_UNREADABLE = 'The saved bot token cannot be decrypted on this computer — paste it again.';
export const OTHER_POLLER = 'Another program is using this bot (a webhook or a second VELK). Retrying…';
export const NOT_RUNNING = 'The bot is not running — add a token and switch it on first.';

/**
 * Anchored at both ends, so a token with spaces or a line break around it does not match; trim
 * pasted text before testing it.
 */
export const TOKEN_RE = /^[0-9]{5,}:[A-Za-z0-9_-]{30,}$/;

/** `text` cut to at most `max` UTF-16 code units, never between the two halves of a surrogate pair. */
export function cutText(text: string, max = MAX_MESSAGE): string {
  if (text.length <= max) return text;
  let end = max;
  // A high surrogate as the last kept unit means its low half lies past the cut, so the whole pair
  // is dropped. With max 4000 and an emoji at indexes 3999 and 4000, the result has 3999 units.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/** `text` with every given token (and its "bot<token>" path form) replaced. */
export function scrub(text: string, tokens: ReadonlyArray<string | null | undefined>): string {
  let out = text;
  for (const t of tokens) {
    // An empty token must be skipped: splitting on '' would put the placeholder between all the
    // characters.
    if (!t) continue;
    // split and join take the token literally, so no regular expression escaping is needed, and
    // they replace each occurrence.
    out = out.split(`bot${t}`).join('bot<token>').split(t).join('<token>');
  }
  return out;
}

/**
 * Ids that share their first six characters give the same code, so a lookup by it has to allow for
 * several matches.
 */
export function shortId(id: string): string {
  return id.slice(0, 6);
}

const LINK_START = /^(?:https?:\/\/|magnet:\?)/i;
const COMMAND = /^\/([A-Za-z_]+)(?:@\w+)?(?:\s+([\s\S]*))?$/;

/** A chat message split into its command (lower case, may be empty) and its arguments. */
export function parseCommand(text: string): { cmd: string; args: string } {
  const t = text.trim();
  // Tested before COMMAND, and the whole message becomes the arguments, so words after a bare link
  // reach the add command just as they would after /add.
  if (LINK_START.test(t)) return { cmd: 'add', args: t };
  const m = COMMAND.exec(t);
  if (m) return { cmd: m[1]!.toLowerCase(), args: (m[2] ?? '').trim() };
  return { cmd: '', args: t };
}

/** A link a chat may add: absolute http or https with a host; gives it normalised. */
export function validateRemoteUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('That is not a valid link.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Only http:// and https:// links can be added from Telegram.');
  if (url.hostname === '' || text.length > MAX_LINK) throw new Error('That link is not valid.');
  return url.href;
}

/** One download's line of the list. */
export function downloadLine(d: DownloadRecord): string {
  let out = `${STATE_ICON[d.state] ?? '•'} ${shortId(d.id)}  ${d.fileName}`;
  // Null leaves the percentage out, as for an unfinished download whose size is unknown or 0.
  // Rounding down keeps 999 of 1000 bytes at 99%, while a completed download shows 100 even
  // without a size.
  let percent: number | null = null;
  if (d.state === 'completed') percent = 100;
  else if (d.size != null && d.size > 0) percent = Math.floor((d.downloaded / d.size) * 100);
  if (percent !== null) out += ` — ${percent}%`;
  if (d.state === 'downloading') {
    out += ` · ${formatSpeed(d.speed)}`;
    if (d.eta != null) out += ` · ${formatEta(d.eta)} left`;
  } else if (d.state === 'error' && d.error) {
    out += ` · ${d.error}`;
  }
  return out;
}

/**
 * Puts a comma wherever a multiple of three digits remains; \B prevents a leading one, so 123456
 * gives 123,456. Meant for whole numbers, as digits after a decimal point would be grouped too.
 */
const withCommas = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** What is inside an archive, as a chat reply. */
export function zipSummary(listing: ZipListing): string {
  if (!listing.supported) {
    return `📦 ${listing.archiveName}\n❌ Can't look inside: ${listing.reasonIfNot || 'unknown reason'}`;
  }
  // Keyed by the first path segment: "docs/a.txt" and "docs/b/c.txt" both count under "docs",
  // while "readme.txt" stands alone.
  const groups = new Map<string, { folder: boolean; count: number; size: number }>();
  let total = 0;
  let files = 0;
  let stuck = 0;
  for (const e of listing.entries) {
    // Directory entries add nothing, so an empty folder does not show up in the reply.
    if (e.isDir) continue;
    files++;
    total += e.size;
    if (!e.supported) stuck++;
    const cut = e.path.indexOf('/');
    const name = cut === -1 ? e.path : e.path.slice(0, cut);
    const g = groups.get(name) ?? { folder: false, count: 0, size: 0 };
    if (cut !== -1) g.folder = true;
    g.count++;
    g.size += e.size;
    groups.set(name, g);
  }
  // Largest unpacked size first, so the 15 rows shown below are the ones that take the most space;
  // equal sizes keep the archive's order.
  const sorted = [...groups].sort((a, b) => b[1].size - a[1].size);
  const size = listing.archiveSize == null ? 'size unknown' : formatBytes(listing.archiveSize);
  const lines = [`📦 ${listing.archiveName} — ${size}`, `${withCommas(files)} files, ${formatBytes(total)} unpacked${listing.zip64 ? ' (ZIP64)' : ''}`, ''];
  for (const [name, g] of sorted.slice(0, 15)) {
    lines.push(g.folder ? `📁 ${name}/ — ${withCommas(g.count)} files, ${formatBytes(g.size)}` : `📄 ${name} — ${formatBytes(g.size)}`);
  }
  // Counts top-level names, not files: 20 groups give "… and 5 more".
  if (sorted.length > 15) lines.push(`… and ${sorted.length - 15} more`);
  if (stuck > 0) {
    const one = stuck === 1;
    lines.push('', `⚠️ ${stuck} file${one ? '' : 's'} can't be extracted on ${one ? 'its' : 'their'} own (encrypted or unsupported compression).`);
  }
  lines.push('', 'Pick files to download in VELK → Add URL → Browse contents.');
  return lines.join('\n');
}

/** The notice of a data cap alert. */
export function capNotice(alert: { scope: string; level: number; used: number; cap: number }): string {
  // Any scope other than 'global' is taken as an interface and printed as its name.
  const global = alert.scope === 'global';
  const subject = global ? 'Monthly data' : `Interface ${alert.scope}`;
  const amounts = `${formatBytes(alert.used)} of ${formatBytes(alert.cap)}`;
  if (alert.level >= 100) {
    const consequence = global ? 'Downloads are paused' : 'This interface is no longer used';
    return `⛔ ${subject} cap reached: ${amounts}. ${consequence} until the next cycle — override in VELK → Usage.`;
  }
  return `⚠️ ${subject} usage at ${alert.level}%: ${amounts}.`;
}

/**
 * Needs seconds above zero, because the average speed divides by it. A null size counts as 0 in
 * that average but goes to formatBytes unchanged.
 */
export function completedNotice(fileName: string, size: number | null, seconds: number): string {
  return `✅ Completed: ${fileName}\n${formatBytes(size)} in ${formatDuration(seconds)} · avg ${formatSpeed((size ?? 0) / seconds)}`;
}

export function failedNotice(fileName: string, error: string | null): string {
  // Uses || so that an empty error text gets the fallback as well as null.
  return `❌ Failed: ${fileName}\n${error || 'Stopped for an unknown reason'}`;
}

export function alertNotice(title: string, body: string): string {
  return `⚠️ ${title}\n${body}`;
}
