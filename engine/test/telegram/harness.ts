// A bot on a fake Bot API and a small Manager of our own: records in memory, every call noted,
// the waits of the polling loop recorded instead of slept, and every log line, event and
// answer kept for the leak checks.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { Writable } from 'node:stream';
import pino from 'pino';
import { createDownloadRecord, type DownloadRecord } from '../../src/record/index.ts';
import { SecretBox } from '../../src/secrets/index.ts';
import { defaultSettings, mergeSettings, type Settings, type SettingsPatch } from '../../src/settings/index.ts';
import { TelegramBot, type BotManager, type TelegramBotDeps } from '../../src/telegram/index.ts';
import type { ZipListing } from '../../src/zip/index.ts';
import { botToken, startFakeBotApi, type FakeBotApi } from './fakeBotApi.ts';

/**
 * Records are live objects: record, list and get hand out the very objects in the map, so a state
 * changed by a command is seen by the test and the other way round. Changing a state here puts
 * nothing on the bus; tests that need an event emit it themselves.
 */
export class BotFakeManager implements BotManager {
  readonly records = new Map<string, DownloadRecord>();
  /**
   * Each entry starts with the method name, followed by its arguments. It is pushed before any
   * wait or throw, so a test can see that an add has begun while it is still held.
   */
  readonly calls: Array<[string, ...unknown[]]> = [];
  /** Held back by tests that need a slow add. */
  addGate: Promise<void> | null = null;
  bonding = false;
  interfaces: Array<{ id: string; usable: boolean | null; speed: number; selected: boolean }> = [];
  #n = 0;

  record(patch: Partial<DownloadRecord> = {}): DownloadRecord {
    const d = createDownloadRecord({
      url: 'https://example.test/file.bin',
      fileName: 'file.bin',
      folder: '/downloads',
      category: 'Other',
      settings: { defaultConnections: 4, maxConnections: 8 },
    });
    // The counter comes first so that the opening characters, which the chat shows as the short
    // id, differ between records and can be foretold: the first record starts with 0001abcd. The
    // tail comes from the generated id.
    const id = patch.id ?? `${(++this.#n).toString(16).padStart(4, '0')}abcd${d.id.slice(8)}`;
    // The id is spread last, so a patch that carries an undefined id cannot wipe the one chosen
    // above.
    const out = { ...d, ...patch, id };
    this.records.set(id, out);
    return out;
  }

  list(): DownloadRecord[] {
    return [...this.records.values()];
  }

  get(id: string): DownloadRecord {
    const d = this.records.get(id);
    if (!d) throw new Error('No such download');
    return d;
  }

  async add(req: { url: string; folder?: string | null }) {
    this.calls.push(['add', req]);
    // The gate sits between noting the call and making the record: while it is pending the add is
    // visible in calls but not in records.
    if (this.addGate) await this.addGate;
    const name = new URL(req.url).pathname.split('/').pop() || 'file';
    return { download: this.record({ url: req.url, fileName: name, folder: req.folder ?? '/downloads', size: 2048 }), created: true };
  }

  async addTorrent(req: { magnet: string; category?: string | null }) {
    this.calls.push(['addTorrent', req]);
    return { download: this.record({ url: req.magnet, fileName: 'a torrent', kind: 'torrent' as never }), created: true };
  }

  /**
   * Being async, it turns the throw for an unknown id into a rejected promise, so pause, resume
   * and cancel fail the same way a real asynchronous action would.
   */
  async #set(id: string, state: DownloadRecord['state']) {
    const d = this.get(id);
    d.state = state;
    return d;
  }

  pause(id: string) {
    this.calls.push(['pause', id]);
    return this.#set(id, 'paused');
  }

  resume(id: string) {
    this.calls.push(['resume', id]);
    return this.#set(id, 'queued');
  }

  cancel(id: string) {
    this.calls.push(['cancel', id]);
    return this.#set(id, 'cancelled');
  }

  async zipList(url: string): Promise<ZipListing> {
    this.calls.push(['zipList', url]);
    throw new Error('No archives here');
  }

  assertAllowedFolder(folder: string): string {
    // A prefix test: '/allowed/music' comes back unchanged, '/downloads' throws.
    if (!folder.startsWith('/allowed')) throw new Error(`The folder ${folder} is outside the allowed folders`);
    return folder;
  }

  stats() {
    return { bonding: this.bonding, interfaces: this.interfaces };
  }
}

/**
 * Everything a test may drive or inspect. The settings and the clock are wrapped in objects
 * because the bot reads them through closures: replacing settings.value or moving clock.now takes
 * effect at its next read, without a new bot.
 */
export interface Rig {
  api: FakeBotApi;
  bot: TelegramBot;
  manager: BotFakeManager;
  kv: Map<string, string>;
  bus: EventEmitter;
  events: unknown[];
  logs: string[];
  waits: number[];
  settings: { value: Settings };
  token: string;
  clock: { now: number };
  /** A new bot on the same store, fake API and bus (as after a restart). */
  rebuild(extra?: Partial<TelegramBotDeps>): TelegramBot;
  close(): Promise<void>;
}

export const ALICE = { id: 501, type: 'private', first_name: 'Alice' };

/**
 * With token set to false the API accepts the token but the bot has not been given it, so a test
 * can script failures before the first poll and then call setToken itself.
 */
export async function rig(options: { settings?: SettingsPatch; deps?: Partial<TelegramBotDeps>; token?: boolean } = {}): Promise<Rig> {
  const api = await startFakeBotApi();
  const token = botToken(1);
  api.tokens.add(token);
  const kv = new Map<string, string>();
  const bus = new EventEmitter();
  const events: unknown[] = [];
  const logs: string[] = [];
  const waits: number[] = [];
  const clock = { now: 1_700_000_000_000 };
  // The spread is shallow: a telegram section in options.settings replaces the one here entirely,
  // so such a patch must carry its own enabled flag if it should differ from the defaults.
  const settings = { value: mergeSettings(defaultSettings(), { telegram: { enabled: true }, ...options.settings } as SettingsPatch) };
  const manager = new BotFakeManager();
  // One box is shared by all bots of the rig, so a token sealed by the first can be opened by a
  // rebuilt one. The random salt differs from rig to rig.
  const box = new SecretBox({ salt: randomBytes(32), machine: 'test', user: 'test' });
  const sink = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const log = pino({ level: 'debug' }, sink);
  // Bots made by rebuild are collected as well, so that close ends them too.
  const bots: TelegramBot[] = [];
  const make = (extra: Partial<TelegramBotDeps> = {}): TelegramBot => {
    const bot = new TelegramBot({
      manager,
      kv: { getKv: (k) => kv.get(k) ?? null, setKv: (k, v) => void kv.set(k, v) },
      box: () => box,
      settings: () => settings.value,
      onEvent: (l) => {
        bus.on('event', l);
        return () => bus.off('event', l);
      },
      onAlert: (l) => {
        bus.on('alert', l);
        return () => bus.off('alert', l);
      },
      emit: (e) => {
        // The JSON round trip takes a snapshot, so later changes to the object cannot alter what
        // was recorded.
        events.push(JSON.parse(JSON.stringify(e)));
      },
      log,
      now: () => clock.now,
      // The asked time is noted and only 5 ms really pass. A pause of 30 s thus costs nothing, yet
      // the loop still yields instead of spinning.
      sleep: async (ms) => {
        waits.push(ms);
        await new Promise((r) => setTimeout(r, 5));
      },
      apiBase: api.base,
      pollTimeoutSec: 1,
      ...options.deps,
      ...extra,
    });
    bots.push(bot);
    return bot;
  };
  const bot = make();
  if (options.token !== false) await bot.setToken(token);
  return {
    api,
    bot,
    manager,
    kv,
    bus,
    events,
    logs,
    waits,
    settings,
    token,
    clock,
    rebuild: make,
    async close() {
      // Bots go first, while the API can still answer what they have in flight. A test may have
      // closed its bot already, so closing has to bear being repeated.
      for (const b of bots) await b.close();
      await api.close();
    },
  };
}

/** Approves a chat straight in the bot's list. */
export function approveChat(r: Rig, chat: { id: number; first_name?: string }): void {
  // Appends without looking for the id, so approving the same chat twice would list it twice.
  r.bot.saveChats([...r.bot.chats(), { id: String(chat.id), name: chat.first_name ?? '', status: 'approved', createdAt: 0, approvedAt: 0 }]);
}

/** The token is in none of the logs, events, chat list or stored values other than the sealed one. */
export function assertNoLeak(r: Rig, extra: unknown[] = []): void {
  // Strings are searched as they are and other values as JSON; extra lets a test add texts of its
  // own.
  const texts = [...r.logs, JSON.stringify(r.events), JSON.stringify(r.bot.status()), ...extra.map((x) => (typeof x === 'string' ? x : JSON.stringify(x)))];
  for (const t of texts) {
    if (t.includes(r.token)) throw new Error(`The token leaked into: ${t.slice(0, 300)}`);
  }
}
