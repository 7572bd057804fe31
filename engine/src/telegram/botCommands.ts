// What an approved chat can ask: the commands, each answered with one text. A failure's message
// becomes the chat's reply.
import { CATEGORIES, formatBytes, formatSpeed, type DownloadState } from '@zorv/shared';
import type { DownloadRecord } from '../record/index.ts';
import type { Settings } from '../settings/index.ts';
import { ALREADY_APPROVED, HELP, downloadLine, shortId, validateRemoteUrl, zipSummary } from './text.ts';
import type { BotManager } from './types.ts';

/**
 * `rank` in #list uses a state's index here, so moving an entry moves its downloads in the reply.
 * "cancelled" is absent because #list filters it out before sorting.
 */
const LIST_ORDER: readonly DownloadState[] = [
  'downloading',
  'fetching_metadata',
  'checking',
  'stalled',
  'probing',
  'finalizing',
  'seeding',
  'queued',
  'paused',
  'error',
  'completed',
];
/**
 * Consulted for "/pause all" only; a single id goes to the manager whatever its state. A state in
 * neither this set nor RESUMABLE, such as "finalizing" or "completed", is passed over by both bulk
 * commands.
 */
const PAUSABLE: ReadonlySet<DownloadState> = new Set(['downloading', 'probing', 'queued', 'fetching_metadata', 'checking', 'stalled', 'seeding']);
const RESUMABLE: ReadonlySet<DownloadState> = new Set(['paused', 'error']);

/** What the commands use of the engine. */
export interface CommandPort {
  manager: BotManager;
  settings: () => Settings;
  now: () => number;
}

export class BotCommands {
  readonly #p: CommandPort;

  constructor(port: CommandPort) {
    this.#p = port;
  }

  /**
   * Errors thrown here or by the manager are not caught in this class: `TelegramBot.handle` turns
   * their message into the reply, so a message written here must make sense to someone in a chat.
   */
  async run(cmd: string, args: string): Promise<string> {
    const m = this.#p.manager;
    switch (cmd) {
      case 'start':
      case 'pair':
        return ALREADY_APPROVED;
      case 'help':
      case '':
        return HELP;
      case 'add':
        return this.#add(args);
      case 'zip': {
        // Blank text splits into one empty piece; the filter drops it, which leaves `link`
        // undefined and brings up the usage text. Words after the first are ignored.
        const link = args.split(/\s+/).filter((p) => p)[0];
        if (!link) throw new Error('Usage: /zip <url of a .zip file>');
        return zipSummary(await m.zipList(validateRemoteUrl(link)));
      }
      case 'list':
        return this.#list();
      case 'status':
        return this.#status();
      case 'speed': {
        const sum = m.list().reduce((s, d) => (d.state === 'downloading' ? s + (d.speed || 0) : s), 0);
        const limit = this.#p.settings().globalSpeedLimit;
        return `⬇️ ${formatSpeed(sum)} now · limit ${limit > 0 ? `${formatBytes(limit)}/s` : 'off'}`;
      }
      case 'pause':
      case 'resume':
        return this.#pauseResume(cmd, args);
      case 'cancel': {
        // Without this check "all" would reach `find` and be refused there for having three
        // characters, with no hint that downloads are cancelled one at a time.
        if (!args || args.toLowerCase() === 'all') throw new Error('Usage: /cancel <id> (one download at a time)');
        const d = this.find(args);
        await m.cancel(d.id);
        return `🚫 Cancelled: ${d.fileName}`;
      }
      default:
        return `Unknown command /${cmd}. Send /help.`;
    }
  }

  async #add(args: string): Promise<string> {
    const m = this.#p.manager;
    const pieces = args.split(/\s+/).filter((p) => p);
    const link = pieces[0];
    if (!link) throw new Error('Usage: /add <url> [category or folder]');
    // Folder names may hold spaces: "<url> My Films" gives three pieces and `dest` becomes "My
    // Films". A run of blanks inside the name shrinks to one.
    const dest = pieces.slice(1).join(' ');
    const category = (CATEGORIES as readonly string[]).find((c) => c.toLowerCase() === dest.toLowerCase() && dest !== '') ?? null;
    if (/^magnet:\?/i.test(link)) {
      const { download, created } = await m.addTorrent({ magnet: link, category });
      const head = created ? `🧲 Torrent added: ${download.fileName}` : `↩️ Already in the list: ${download.fileName}`;
      return `${head}\nid ${shortId(download.id)} · saves to ${download.folder}`;
    }
    const url = validateRemoteUrl(link);
    let folder: string | null = null;
    // A category name wins over a folder of the same name. If the settings hold no folder for that
    // category, `folder` stays null and the manager is given none. Other text must first pass
    // `assertAllowedFolder`, whose error becomes the chat's reply.
    if (category !== null) folder = (this.#p.settings().categoryFolders as Record<string, string>)[category] ?? null;
    else if (dest !== '') folder = m.assertAllowedFolder(dest);
    const { download, created } = await m.add({ url, folder });
    const head = created ? `➕ Added: ${download.fileName}` : `↩️ Already in the list: ${download.fileName}`;
    const size = download.size != null && download.size > 0 ? ` (${formatBytes(download.size)})` : '';
    return `${head}${size}\nid ${shortId(download.id)} · saves to ${download.folder}`;
  }

  #list(): string {
    const rank = (s: DownloadState): number => {
      const i = LIST_ORDER.indexOf(s);
      // indexOf gives -1 for a state that is not listed, which would sort it first; the list's
      // length puts it last instead.
      return i === -1 ? LIST_ORDER.length : i;
    };
    // `filter` builds a new array, so the in-place sort leaves the manager's own array alone.
    // Equal ranks fall back to the latest update first. The cut to 12 must follow the sort, or
    // busy downloads could be dropped in favour of finished ones.
    const shown = this.#p.manager
      .list()
      .filter((d) => d.state !== 'cancelled')
      .sort((a, b) => rank(a.state) - rank(b.state) || b.updatedAt - a.updatedAt)
      .slice(0, 12);
    return shown.length === 0 ? 'No downloads yet. Send a link to start one.' : shown.map((d) => this.line(d)).join('\n');
  }

  #status(): string {
    const m = this.#p.manager;
    const all = m.list();
    const active = all.filter((d) => d.state === 'downloading' || d.state === 'probing' || d.state === 'finalizing');
    const queued = all.filter((d) => d.state === 'queued').length;
    const midnight = new Date(this.#p.now());
    // Midnight is taken in the engine's local time zone: at 14:30, downloads completed since 00:00
    // of the same day count as today's.
    midnight.setHours(0, 0, 0, 0);
    const today = all.filter((d) => d.state === 'completed' && d.completedAt != null && d.completedAt >= midnight.getTime());
    const speed = active.reduce((s, d) => s + (d.speed || 0), 0);
    const lines = [
      `⬇️ ${formatSpeed(speed)} · ${active.length} active · ${queued} queued`,
      `✅ Today: ${today.length} files, ${formatBytes(today.reduce((s, d) => s + (d.size ?? 0), 0))}`,
    ];
    const stats = m.stats();
    if (stats.bonding) {
      const selected = stats.interfaces.filter((i) => i.selected);
      // Only an explicit false reads as offline; an interface without a `usable` value is shown
      // with its speed.
      const names = selected.map((i) => (i.usable === false ? `${i.id} offline` : `${i.id} ${formatSpeed(i.speed)}`));
      lines.push(`🔀 Networks: ${names.length === 0 ? 'none' : names.join(', ')}`);
    }
    return lines.join('\n');
  }

  async #pauseResume(cmd: 'pause' | 'resume', args: string): Promise<string> {
    const m = this.#p.manager;
    if (!args) throw new Error(`Usage: /${cmd} <id|all>`);
    if (args.toLowerCase() === 'all') {
      const wanted = cmd === 'pause' ? PAUSABLE : RESUMABLE;
      // The selection is made once, before the first await, so the count in the reply is the
      // number chosen here even if states change while the calls run one after another.
      const targets = m.list().filter((d) => wanted.has(d.state));
      for (const d of targets) {
        if (cmd === 'pause') await m.pause(d.id);
        else await m.resume(d.id);
      }
      const n = targets.length;
      return cmd === 'pause' ? `⏸ Paused ${n} download${n === 1 ? '' : 's'}.` : `▶️ Resumed ${n} download${n === 1 ? '' : 's'}.`;
    }
    const d = this.find(args);
    if (cmd === 'pause') {
      await m.pause(d.id);
      return `⏸ Paused: ${d.fileName}`;
    }
    await m.resume(d.id);
    return `▶️ Resumed: ${d.fileName}`;
  }

  /** The one download whose id begins with `ref` (at least 4 characters, any case). */
  find(ref: string): DownloadRecord {
    // Both sides are lowercased, so "AB12" finds an id beginning "ab12".
    const r = ref.trim().toLowerCase();
    if (r.length < 4) throw new Error('Give the id shown by /list (at least 4 characters).');
    const matches = this.#p.manager.list().filter((d) => d.id.toLowerCase().startsWith(r));
    if (matches.length === 0) throw new Error(`No download with id ${r}.`);
    // An ambiguous prefix is refused rather than resolved to the first match, because the callers
    // go on to pause, resume or cancel what they get.
    if (matches.length > 1) throw new Error(`Id ${r} matches several downloads — use more characters.`);
    return matches[0]!;
  }

  line(d: DownloadRecord): string {
    return downloadLine(d);
  }
}
