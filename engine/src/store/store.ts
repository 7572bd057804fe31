// Everything the engine remembers across restarts, in one SQLite file. Calls are synchronous on
// the engine's one event loop; multi-statement changes run in one transaction.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DownloadQueue, Schedule } from '@zorv/shared';
import { getLogger, type Logger } from '../log/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import { SecretBox, type MachineIdSource } from '../secrets/index.ts';
import {
  defaultSettings,
  mergeSettings,
  openPasswords,
  sealPasswords,
  type PasswordSealer,
  type Settings,
  type SettingsPatch,
} from '../settings/index.ts';
import type { SiteProfile } from '../sites/index.ts';
import { Closer, errorMessage } from '../util/index.ts';
import { hydrate, parseObject, storedJson } from './hydrate.ts';
import { SCHEMA } from './schema.ts';
import type {
  LoadedSegment,
  PairedClient,
  SegmentCheckpoint,
  ZipJobEntry,
  ZipStageLayout,
} from './types.ts';

const MEMORY = ':memory:';
const SETTINGS_KEY = 'settings';
/** Where an unreadable settings text is kept, so the user's settings can still be recovered. */
const DAMAGED_SETTINGS_KEY = 'settings.damaged';

export interface StoreOptions {
  /** Seals the settings' passwords; by default a `SecretBox` on `secret.salt` in `dataFolder`. */
  box?: PasswordSealer;
  /**
   * The engine's data folder, which holds `secret.salt` when no `box` is given. Default: the
   * database file's folder. An in-memory store without either seals with a salt of its own that
   * lives only as long as the store.
   */
  dataFolder?: string;
  /** The root of the default settings' folders; the environment's of the moment when absent. */
  downloadRoot?: string;
  /** Where damaged rows are reported. */
  logger?: Logger;
  /** The adapter the default secret box reads the machine id through; the running system's when absent. */
  platform?: MachineIdSource;
  now?: () => number;
}

type Json = Record<string, unknown>;
interface DataRow { key: string; data: string }
interface SegmentRow { id: number; start: number; end: number; downloaded: number }
interface ClientRow {
  id: string;
  name: string;
  origin: string;
  token_hash: string;
  created_at: number;
  last_used_at: number | null;
}

function clientOf(row: ClientRow): PairedClient {
  return {
    id: row.id,
    name: row.name,
    origin: row.origin,
    tokenHash: row.token_hash,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
  };
}

export class Store {
  /** The connection, shared with the usage meter for its own tables. */
  readonly db: Database.Database;
  readonly #file: string;
  readonly #dataFolder: string | null;
  readonly #now: () => number;
  #box: PasswordSealer | undefined;
  readonly #platform: MachineIdSource | undefined;
  #logger: Logger | undefined;
  /** The damaged settings text already kept under `DAMAGED_SETTINGS_KEY` and logged. */
  #keptSettings: string | null = null;
  readonly #q: ReturnType<typeof prepare>;
  readonly #saveSegmentsTx: (downloadId: string, segments: readonly SegmentCheckpoint[]) => void;
  readonly #checkpointTx: (record: DownloadRecord, segments: readonly SegmentCheckpoint[]) => void;
  readonly #deleteDownloadTx: (id: string) => void;
  readonly #saveZipEntriesTx: (downloadId: string, entries: readonly ZipJobEntry[]) => void;
  readonly #updateZipEntriesTx: (downloadId: string, entries: readonly ZipJobEntry[]) => void;
  readonly #saveQueuesTx: (queues: readonly DownloadQueue[]) => void;
  readonly #closer = new Closer('The store');
  readonly #downloadRoot: string | undefined;

  constructor(file: string, options: StoreOptions = {}) {
    this.#file = file;
    this.#dataFolder = options.dataFolder ?? (file === MEMORY ? null : path.dirname(path.resolve(file)));
    this.#now = options.now ?? Date.now;
    this.#downloadRoot = options.downloadRoot;
    this.#box = options.box;
    this.#platform = options.platform;
    this.#logger = options.logger;
    if (file !== MEMORY) mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      this.db.exec(SCHEMA);
      this.#q = prepare(this.db);
    } catch (e) {
      this.db.close();
      throw e;
    }
    const q = this.#q;
    const writeSegments = (downloadId: string, segments: readonly SegmentCheckpoint[]): void => {
      q.deleteSegments.run(downloadId);
      for (const s of segments) q.insertSegment.run(downloadId, s.id, s.start, s.end, s.downloaded);
    };
    this.#saveSegmentsTx = this.db.transaction(writeSegments);
    this.#checkpointTx = this.db.transaction((record: DownloadRecord, segments: readonly SegmentCheckpoint[]) => {
      this.#writeDownload(record);
      writeSegments(record.id, segments);
    });
    this.#deleteDownloadTx = this.db.transaction((id: string) => {
      q.deleteDownload.run(id);
      q.deleteSegments.run(id);
      q.deleteTorrentState.run(id);
      q.deleteZipEntries.run(id);
      q.deleteZipMeta.run(id);
    });
    this.#saveZipEntriesTx = this.db.transaction((downloadId: string, entries: readonly ZipJobEntry[]) => {
      q.deleteZipEntries.run(downloadId);
      for (const e of entries) q.insertZipEntry.run(downloadId, e.index, JSON.stringify(e));
    });
    this.#updateZipEntriesTx = this.db.transaction((downloadId: string, entries: readonly ZipJobEntry[]) => {
      for (const e of entries) q.updateZipEntry.run(JSON.stringify(e), downloadId, e.index);
    });
    this.#saveQueuesTx = this.db.transaction((queues: readonly DownloadQueue[]) => {
      q.deleteQueues.run();
      queues.forEach((queue, position) => q.insertQueue.run(queue.id, JSON.stringify(queue), position));
    });
  }

  /**
   * Closes the database; later calls join the first. Calls made afterwards are refused by the
   * driver ("The database connection is not open").
   */
  close(): Promise<void> {
    return this.#closer.close(() => {
      if (this.db.open) this.db.close();
    });
  }

  // Torrent piece state

  getTorrentBitfield(downloadId: string): Buffer | null {
    const row = this.#q.getTorrentBitfield.get(downloadId) as { bitfield: Buffer | null } | undefined;
    return row?.bitfield ?? null;
  }

  saveTorrentBitfield(downloadId: string, bitfield: Uint8Array | null): void {
    const bytes = bitfield === null ? null : Buffer.from(bitfield.buffer, bitfield.byteOffset, bitfield.byteLength);
    this.#q.saveTorrentBitfield.run(downloadId, bytes, this.#now());
  }

  deleteTorrentState(downloadId: string): void {
    this.#q.deleteTorrentState.run(downloadId);
  }

  // Site profiles

  getSite(domain: string): SiteProfile | null {
    const row = this.#q.getSite.get(domain) as DataRow | undefined;
    return row ? (this.#parse('site_profiles', row) as SiteProfile | null) : null;
  }

  listSites(): SiteProfile[] {
    return this.#parseAll('site_profiles', this.#q.listSites.all() as DataRow[]) as unknown as SiteProfile[];
  }

  saveSite(profile: SiteProfile): void {
    this.#q.saveSite.run(profile.domain, JSON.stringify(profile), profile.lastSeen);
  }

  deleteSite(domain: string): boolean {
    return this.#q.deleteSite.run(domain).changes > 0;
  }

  // Downloads and their checkpoints

  saveDownload(record: DownloadRecord): void {
    this.#writeDownload(record);
  }

  listDownloads(): DownloadRecord[] {
    const out: DownloadRecord[] = [];
    for (const row of this.#q.listDownloads.all() as DataRow[]) {
      try {
        out.push(hydrate(row.data));
      } catch (e) {
        this.#damaged('downloads', row.key, e);
      }
    }
    return out;
  }

  deleteDownload(id: string): void {
    this.#deleteDownloadTx(id);
  }

  saveZipEntries(downloadId: string, entries: readonly ZipJobEntry[]): void {
    this.#saveZipEntriesTx(downloadId, entries);
  }

  updateZipEntries(downloadId: string, entries: readonly ZipJobEntry[]): void {
    this.#updateZipEntriesTx(downloadId, entries);
  }

  loadZipEntries(downloadId: string): ZipJobEntry[] {
    const rows = this.#q.loadZipEntries.all(downloadId) as DataRow[];
    return this.#parseAll('zip_entries', rows, downloadId) as unknown as ZipJobEntry[];
  }

  getZipMeta(downloadId: string): ZipStageLayout | null {
    const row = this.#q.getZipMeta.get(downloadId) as DataRow | undefined;
    return row ? (this.#parse('zip_meta', row) as ZipStageLayout | null) : null;
  }

  saveZipMeta(downloadId: string, meta: ZipStageLayout | null): void {
    if (meta === null) this.#q.deleteZipMeta.run(downloadId);
    else this.#q.saveZipMeta.run(downloadId, JSON.stringify(meta));
  }

  /** Replaces the download's checkpoint; `downloaded` must count only bytes on disk. */
  saveSegments(downloadId: string, segments: readonly SegmentCheckpoint[]): void {
    this.#saveSegmentsTx(downloadId, segments);
  }

  /** The record and its segments in one transaction, so stored segments always match the record. */
  checkpoint(record: DownloadRecord, segments: readonly SegmentCheckpoint[]): void {
    this.#checkpointTx(record, segments);
  }

  loadSegments(downloadId: string): LoadedSegment[] {
    const rows = this.#q.loadSegments.all(downloadId) as SegmentRow[];
    return rows.map((r) => ({ id: r.id, start: r.start, end: r.end, downloaded: r.downloaded, active: false }));
  }

  // Settings and small values

  getSettings(): Settings {
    const text = this.getKv(SETTINGS_KEY);
    if (text === null) return defaultSettings(this.#downloadRoot);
    let stored: Record<string, unknown>;
    try {
      stored = parseObject(text);
    } catch (e) {
      // An unreadable record must not keep the engine from starting; the defaults stand in, and
      // the text is kept aside before anything can save over it.
      try {
        this.#keepDamagedSettings(text, e);
      } catch (keepError) {
        this.#log().error({ err: errorMessage(keepError) }, 'could not keep the damaged settings');
      }
      return defaultSettings(this.#downloadRoot);
    }
    return openPasswords(mergeSettings(defaultSettings(this.#downloadRoot), stored as SettingsPatch), this.#sealer());
  }

  /** Stores the settings; a damaged text they replace is kept under `DAMAGED_SETTINGS_KEY` first. */
  saveSettings(settings: Settings): void {
    const current = this.getKv(SETTINGS_KEY);
    if (current !== null && current !== this.#keptSettings) {
      try {
        parseObject(current);
      } catch (e) {
        this.#keepDamagedSettings(current, e);
      }
    }
    this.setKv(SETTINGS_KEY, JSON.stringify(sealPasswords(settings, this.#sealer())));
  }

  getKv(key: string): string | null {
    const row = this.#q.getKv.get(key) as { value: string } | undefined;
    return row?.value ?? null;
  }

  setKv(key: string, value: string): void {
    this.#q.setKv.run(key, value);
  }

  // Queues and schedules

  listQueues(): DownloadQueue[] {
    const queues = this.#parseAll('queues', this.#q.listQueues.all() as DataRow[]);
    for (const queue of queues) if (queue.sync === undefined) queue.sync = false;
    return queues as unknown as DownloadQueue[];
  }

  saveQueues(queues: readonly DownloadQueue[]): void {
    this.#saveQueuesTx(queues);
  }

  listSchedules(): Schedule[] {
    const schedules = this.#parseAll('schedules', this.#q.listSchedules.all() as DataRow[]);
    for (const s of schedules) if (s.onFinish === undefined) s.onFinish = 'none';
    return schedules as unknown as Schedule[];
  }

  /** Updates in place, so a replaced schedule keeps its place in the order. */
  saveSchedule(schedule: Schedule): void {
    this.#q.saveSchedule.run(schedule.id, JSON.stringify(schedule));
  }

  deleteSchedule(id: string): void {
    this.#q.deleteSchedule.run(id);
  }

  // Paired clients

  /** Fails (SQLITE_CONSTRAINT_*) when the id or the token hash is already present. */
  addClient(client: PairedClient): void {
    this.#q.addClient.run(client.id, client.name, client.origin, client.tokenHash, client.createdAt, client.lastUsedAt);
  }

  clientByTokenHash(hash: string): PairedClient | null {
    const row = this.#q.clientByTokenHash.get(hash) as ClientRow | undefined;
    return row ? clientOf(row) : null;
  }

  listClients(): PairedClient[] {
    return (this.#q.listClients.all() as ClientRow[]).map(clientOf);
  }

  deleteClient(id: string): boolean {
    return this.#q.deleteClient.run(id).changes > 0;
  }

  touchClient(id: string, time: number): void {
    this.#q.touchClient.run(time, id);
  }

  /** The store's secret box (made at first use on the data folder's salt), for other sealed values. */
  secretBox(): PasswordSealer {
    return this.#sealer();
  }

  // Internals

  #writeDownload(record: DownloadRecord): void {
    this.#q.saveDownload.run(record.id, storedJson(record), record.createdAt);
  }

  #sealer(): PasswordSealer {
    const folder = this.#dataFolder;
    const salt = folder === null ? { salt: randomBytes(32) } : { saltFile: path.join(folder, 'secret.salt') };
    this.#box ??= new SecretBox({ ...salt, platform: this.#platform });
    return this.#box;
  }

  #parse(table: string, row: DataRow, id = row.key): Json | null {
    try {
      return parseObject(row.data);
    } catch (e) {
      this.#damaged(table, id, e);
      return null;
    }
  }

  #parseAll(table: string, rows: readonly DataRow[], downloadId?: string): Json[] {
    const out: Json[] = [];
    for (const row of rows) {
      const data = this.#parse(table, row, downloadId ?? row.key);
      if (data !== null) out.push(data);
    }
    return out;
  }

  /** One damaged row must not stop the whole list, and with it the engine. */
  #damaged(table: string, id: string, e: unknown): void {
    this.#log().error({ id, table, err: errorMessage(e) }, 'skipped a damaged stored row');
  }

  /** Copies an unreadable settings text aside and says so once. */
  #keepDamagedSettings(text: string, e: unknown): void {
    if (text === this.#keptSettings) return;
    this.setKv(DAMAGED_SETTINGS_KEY, text);
    this.#keptSettings = text;
    this.#log().error(
      { id: SETTINGS_KEY, table: 'kv', keptAs: DAMAGED_SETTINGS_KEY, err: errorMessage(e) },
      'the stored settings are damaged; kept them aside and using the defaults',
    );
  }

  #log(): Logger {
    this.#logger ??= getLogger().child({ mod: 'manager' });
    return this.#logger;
  }
}

const CLIENT_COLUMNS = 'id, name, origin, token_hash, created_at, last_used_at';

function prepare(db: Database.Database) {
  const p = (sql: string) => db.prepare(sql);
  return {
    getTorrentBitfield: p('SELECT bitfield FROM torrent_state WHERE download_id = ?'),
    saveTorrentBitfield: p(
      `INSERT INTO torrent_state (download_id, bitfield, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (download_id) DO UPDATE SET bitfield = excluded.bitfield, updated_at = excluded.updated_at`,
    ),
    deleteTorrentState: p('DELETE FROM torrent_state WHERE download_id = ?'),

    getSite: p('SELECT domain AS key, data FROM site_profiles WHERE domain = ?'),
    listSites: p('SELECT domain AS key, data FROM site_profiles ORDER BY last_seen DESC, rowid'),
    saveSite: p(
      `INSERT INTO site_profiles (domain, data, last_seen) VALUES (?, ?, ?)
       ON CONFLICT (domain) DO UPDATE SET data = excluded.data, last_seen = excluded.last_seen`,
    ),
    deleteSite: p('DELETE FROM site_profiles WHERE domain = ?'),

    // created_at is set by the first save only; later saves replace the data alone.
    saveDownload: p(
      `INSERT INTO downloads (id, data, created_at) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET data = excluded.data`,
    ),
    listDownloads: p('SELECT id AS key, data FROM downloads ORDER BY created_at, rowid'),
    deleteDownload: p('DELETE FROM downloads WHERE id = ?'),

    insertZipEntry: p('INSERT INTO zip_entries (download_id, idx, data) VALUES (?, ?, ?)'),
    updateZipEntry: p('UPDATE zip_entries SET data = ? WHERE download_id = ? AND idx = ?'),
    deleteZipEntries: p('DELETE FROM zip_entries WHERE download_id = ?'),
    loadZipEntries: p('SELECT download_id AS key, data FROM zip_entries WHERE download_id = ? ORDER BY idx'),
    getZipMeta: p('SELECT download_id AS key, data FROM zip_meta WHERE download_id = ?'),
    saveZipMeta: p(
      `INSERT INTO zip_meta (download_id, data) VALUES (?, ?)
       ON CONFLICT (download_id) DO UPDATE SET data = excluded.data`,
    ),
    deleteZipMeta: p('DELETE FROM zip_meta WHERE download_id = ?'),

    insertSegment: p('INSERT INTO segments (download_id, id, start, "end", downloaded) VALUES (?, ?, ?, ?, ?)'),
    deleteSegments: p('DELETE FROM segments WHERE download_id = ?'),
    loadSegments: p('SELECT id, start, "end", downloaded FROM segments WHERE download_id = ? ORDER BY start, id'),

    getKv: p('SELECT value FROM kv WHERE key = ?'),
    setKv: p('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),

    listQueues: p('SELECT id AS key, data FROM queues ORDER BY position'),
    deleteQueues: p('DELETE FROM queues'),
    insertQueue: p('INSERT INTO queues (id, data, position) VALUES (?, ?, ?)'),

    // rowid order is first-insertion order, which an in-place update keeps.
    listSchedules: p('SELECT id AS key, data FROM schedules ORDER BY rowid'),
    saveSchedule: p('INSERT INTO schedules (id, data) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data'),
    deleteSchedule: p('DELETE FROM schedules WHERE id = ?'),

    addClient: p(
      'INSERT INTO clients (id, name, origin, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    clientByTokenHash: p(`SELECT ${CLIENT_COLUMNS} FROM clients WHERE token_hash = ?`),
    listClients: p(`SELECT ${CLIENT_COLUMNS} FROM clients ORDER BY created_at, rowid`),
    deleteClient: p('DELETE FROM clients WHERE id = ?'),
    touchClient: p('UPDATE clients SET last_used_at = ? WHERE id = ?'),
  };
}
