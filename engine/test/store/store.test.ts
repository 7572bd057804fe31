import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DownloadQueue, Schedule } from '@zorv/shared';
import type { Logger } from '../../src/log/index.ts';
import { createDownloadRecord, type DownloadRecord } from '../../src/record/index.ts';
import { SecretBox } from '../../src/secrets/index.ts';
import { defaultSettings } from '../../src/settings/index.ts';
import type { SiteProfile } from '../../src/sites/index.ts';
import { Store, type PairedClient, type ZipJobEntry } from '../../src/store/index.ts';

let root: string;
let counter = 0;
const opened: Store[] = [];

before(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zorv-store-'));
});
after(() => {
  for (const s of opened) s.close();
  rmSync(root, { recursive: true, force: true });
});

/** A fresh database file in its own folder. */
function dbFile(): string {
  counter += 1;
  return path.join(root, `case-${counter}`, 'db.sqlite');
}

let box: SecretBox | undefined;
/** One box for the whole file: building one runs scrypt. */
function testBox(): SecretBox {
  box ??= new SecretBox({ saltFile: path.join(root, 'test.salt'), machine: 'test-machine', user: 'tester' });
  return box;
}

interface LogLine { fields: Record<string, unknown>; msg: string }
function captureLogger(lines: LogLine[]): Logger {
  const log = (fields: Record<string, unknown>, msg: string) => lines.push({ fields, msg });
  return { error: log, warn: log, info: log, debug: log } as unknown as Logger;
}

function open(file = dbFile(), options: ConstructorParameters<typeof Store>[1] = {}): Store {
  const store = new Store(file, { box: testBox(), ...options });
  opened.push(store);
  return store;
}

function record(overrides: Partial<DownloadRecord> = {}): DownloadRecord {
  const base = createDownloadRecord({
    url: 'https://example.com/file.bin',
    fileName: 'file.bin',
    folder: path.join(root, 'downloads'),
    category: 'Other',
    settings: { defaultConnections: 8, maxConnections: 32 },
  });
  return { ...base, ...overrides };
}

function rawData(store: Store, table: string, keyColumn: string, key: string): Record<string, unknown> {
  const row = store.db.prepare(`SELECT data FROM ${table} WHERE ${keyColumn} = ?`).get(key) as { data: string };
  return JSON.parse(row.data) as Record<string, unknown>;
}

describe('opening the database', () => {
  test('creates the missing folder and turns on WAL with normal synchronisation', () => {
    const file = path.join(root, 'nested', 'deeper', 'db.sqlite');
    const store = open(file);
    assert.ok(existsSync(file));
    assert.equal(store.db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(store.db.pragma('synchronous', { simple: true }), 1);
  });

  test('has the ten tables with their columns in order', () => {
    const store = open();
    const expected: Record<string, string[]> = {
      downloads: ['id', 'data', 'created_at'],
      segments: ['download_id', 'id', 'start', 'end', 'downloaded'],
      kv: ['key', 'value'],
      queues: ['id', 'data', 'position'],
      schedules: ['id', 'data'],
      torrent_state: ['download_id', 'bitfield', 'updated_at'],
      zip_entries: ['download_id', 'idx', 'data'],
      zip_meta: ['download_id', 'data'],
      site_profiles: ['domain', 'data', 'last_seen'],
      clients: ['id', 'name', 'origin', 'token_hash', 'created_at', 'last_used_at'],
    };
    const tables = (store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[])
      .map((r) => r.name);
    assert.deepEqual(tables, Object.keys(expected).sort());
    for (const [table, columns] of Object.entries(expected)) {
      const info = store.db.pragma(`table_info(${table})`) as { name: string }[];
      assert.deepEqual(info.map((c) => c.name), columns, table);
    }
  });

  test('an in-memory database works and creates no folder; close twice is harmless', () => {
    const store = new Store(':memory:', { box: testBox() });
    store.setKv('a', '1');
    assert.equal(store.getKv('a'), '1');
    store.close();
    store.close();
    assert.equal(existsSync(path.join(process.cwd(), ':memory:')), false);
  });

  test('reopening an existing file keeps its rows', () => {
    const file = dbFile();
    const first = new Store(file, { box: testBox() });
    first.setKv('k', 'v');
    first.close();
    assert.equal(open(file).getKv('k'), 'v');
  });
});

describe('downloads and checkpoints', () => {
  test('a record and its segments survive closing and reopening', () => {
    const file = dbFile();
    const rec = record({ size: 3000, downloaded: 1500, state: 'paused', speed: 512, eta: 3, activeConnections: 2 });
    const segments = [
      { id: 1, start: 1000, end: 2999, downloaded: 700 },
      { id: 0, start: 0, end: 999, downloaded: 800 },
    ];
    const first = new Store(file, { box: testBox() });
    first.checkpoint(rec, segments);
    first.close();

    const store = open(file);
    const [back, ...rest] = store.listDownloads();
    assert.equal(rest.length, 0);
    assert.deepEqual(back, { ...rec, speed: 0, eta: null, activeConnections: 0 });
    assert.deepEqual(store.loadSegments(rec.id), [
      { id: 0, start: 0, end: 999, downloaded: 800, active: false },
      { id: 1, start: 1000, end: 2999, downloaded: 700, active: false },
    ]);
  });

  test('an open-ended segment keeps its end of -1', () => {
    const store = open();
    store.saveSegments('x', [{ id: 0, start: 0, end: -1, downloaded: 42 }]);
    assert.deepEqual(store.loadSegments('x'), [{ id: 0, start: 0, end: -1, downloaded: 42, active: false }]);
  });

  test('the stored JSON lacks the volatile fields', () => {
    const store = open();
    const rec = record({ speed: 1e6, eta: 12, activeConnections: 4 });
    (rec as { lanes?: unknown }).lanes = [{ iface: 'eth0', speed: 5, connections: 1, bytes: 9 }];
    store.saveDownload(rec);
    const stored = rawData(store, 'downloads', 'id', rec.id);
    for (const key of ['speed', 'eta', 'activeConnections', 'lanes']) assert.equal(key in stored, false, key);
    assert.equal(stored.fileName, 'file.bin');
    // The caller's record is not changed by saving.
    assert.equal(rec.speed, 1e6);
    const [back] = store.listDownloads();
    assert.equal(back && 'lanes' in back, false);
  });

  test('listDownloads is ordered by first save, and a second save keeps created_at', () => {
    const store = open();
    const a = record({ createdAt: 200 });
    const b = record({ createdAt: 100 });
    const c = record({ createdAt: 300 });
    store.saveDownload(a);
    store.saveDownload(b);
    store.saveDownload(c);
    // A later save with another createdAt must neither move the row nor lose the new data.
    store.saveDownload({ ...b, createdAt: 999, fileName: 'renamed.bin' });
    const list = store.listDownloads();
    assert.deepEqual(list.map((r) => r.id), [b.id, a.id, c.id]);
    assert.equal(list[0]?.fileName, 'renamed.bin');
    const row = store.db.prepare('SELECT created_at FROM downloads WHERE id = ?').get(b.id) as { created_at: number };
    assert.equal(row.created_at, 100);
  });

  test('older rows read with scan defaults and keep fields of other services', () => {
    const store = open();
    const rec = record();
    const old: Record<string, unknown> = { ...rec, kind: 'torrent', transfer: { activeMs: 5, connMs: 9, peakSpeed: 3 } };
    delete old.scanStatus;
    delete old.scanOutput;
    store.db.prepare('INSERT INTO downloads (id, data, created_at) VALUES (?, ?, ?)').run(rec.id, JSON.stringify(old), 1);
    const [back] = store.listDownloads();
    assert.equal(back?.scanStatus, 'none');
    assert.equal(back?.scanOutput, null);
    assert.equal(back?.kind, 'torrent');
    assert.deepEqual(back?.transfer, { activeMs: 5, connMs: 9, peakSpeed: 3 });
  });

  test('a damaged row is skipped and logged with its id; the others still load', () => {
    const lines: LogLine[] = [];
    const store = open(dbFile(), { logger: captureLogger(lines) });
    const good = record({ createdAt: 1 });
    store.saveDownload(good);
    const insert = store.db.prepare('INSERT INTO downloads (id, data, created_at) VALUES (?, ?, ?)');
    insert.run('broken-json', '{"id": "broken-json", "url":', 2);
    insert.run('not-object', 'null', 3);
    assert.deepEqual(store.listDownloads().map((r) => r.id), [good.id]);
    assert.deepEqual(lines.map((l) => l.fields.id), ['broken-json', 'not-object']);
    assert.ok(lines.every((l) => typeof l.fields.err === 'string'));
  });

  test('saveSegments replaces the checkpoint, and an empty list removes it', () => {
    const store = open();
    store.saveSegments('d', [{ id: 0, start: 0, end: 9, downloaded: 1 }, { id: 1, start: 10, end: 19, downloaded: 0 }]);
    store.saveSegments('d', [{ id: 2, start: 0, end: 19, downloaded: 5 }]);
    assert.deepEqual(store.loadSegments('d').map((s) => s.id), [2]);
    store.saveSegments('d', []);
    assert.deepEqual(store.loadSegments('d'), []);
  });

  test('a failed checkpoint leaves the previous record and segments as they were', () => {
    const store = open();
    const rec = record({ downloaded: 10 });
    store.checkpoint(rec, [{ id: 0, start: 0, end: 99, downloaded: 10 }]);
    // Two segments with one id break the key half-way through the transaction.
    const bad = [{ id: 0, start: 0, end: 49, downloaded: 40 }, { id: 0, start: 50, end: 99, downloaded: 0 }];
    assert.throws(() => store.checkpoint({ ...rec, downloaded: 40 }, bad), { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    assert.equal(store.listDownloads()[0]?.downloaded, 10);
    assert.deepEqual(store.loadSegments(rec.id), [{ id: 0, start: 0, end: 99, downloaded: 10, active: false }]);
  });

  test('deleteDownload removes segments, torrent state and zip rows of that download only', () => {
    const store = open();
    const gone = record();
    const kept = record();
    for (const r of [gone, kept]) {
      store.checkpoint(r, [{ id: 0, start: 0, end: 9, downloaded: 0 }]);
      store.saveTorrentBitfield(r.id, new Uint8Array([0xff]));
      store.saveZipEntries(r.id, [zipEntry(0)]);
      store.saveZipMeta(r.id, { spans: [{ v: 0, r: 100, len: 10 }], stageSize: 10 });
    }
    store.deleteDownload(gone.id);
    assert.deepEqual(store.listDownloads().map((r) => r.id), [kept.id]);
    assert.deepEqual(store.loadSegments(gone.id), []);
    assert.equal(store.getTorrentBitfield(gone.id), null);
    assert.deepEqual(store.loadZipEntries(gone.id), []);
    assert.equal(store.getZipMeta(gone.id), null);
    assert.equal(store.loadSegments(kept.id).length, 1);
    assert.ok(store.getTorrentBitfield(kept.id));
    assert.equal(store.loadZipEntries(kept.id).length, 1);
    assert.ok(store.getZipMeta(kept.id));
  });
});

function zipEntry(index: number, status: ZipJobEntry['status'] = 'pending'): ZipJobEntry {
  return {
    index,
    path: `dir/file${index}.txt`,
    outRel: `file${index}.txt`,
    isDir: false,
    method: 8,
    flags: 0,
    crc32: 0xdeadbeef,
    compressedSize: 10,
    size: 20,
    localHeaderOffset: index * 100,
    nameBytes: 13,
    dataOffset: null,
    vstart: -1,
    modifiedAt: null,
    status,
    error: null,
    outPath: null,
  };
}

describe('torrent state and archive jobs', () => {
  test('a bitfield round-trips with its bytes and the clock; null and missing read as null', () => {
    let now = 1000;
    const store = open(dbFile(), { now: () => now });
    assert.equal(store.getTorrentBitfield('t'), null);
    // A view into a larger buffer stores only its own bytes.
    const backing = new Uint8Array([9, 0b10100000, 0xff, 9]);
    store.saveTorrentBitfield('t', backing.subarray(1, 3));
    assert.deepEqual([...(store.getTorrentBitfield('t') ?? [])], [0b10100000, 0xff]);
    now = 2000;
    store.saveTorrentBitfield('t', null);
    assert.equal(store.getTorrentBitfield('t'), null);
    const row = store.db.prepare('SELECT updated_at FROM torrent_state WHERE download_id = ?').get('t') as { updated_at: number };
    assert.equal(row.updated_at, 2000);
    store.deleteTorrentState('t');
    assert.deepEqual(store.db.prepare('SELECT COUNT(*) AS n FROM torrent_state').get(), { n: 0 });
  });

  test('zip entries load in index order; update rewrites only rows that exist; save replaces all', () => {
    const store = open();
    store.saveZipEntries('z', [zipEntry(2), zipEntry(0), zipEntry(1)]);
    assert.deepEqual(store.loadZipEntries('z').map((e) => e.index), [0, 1, 2]);
    store.updateZipEntries('z', [zipEntry(1, 'done'), zipEntry(7, 'done')]);
    assert.deepEqual(store.loadZipEntries('z').map((e) => [e.index, e.status]), [[0, 'pending'], [1, 'done'], [2, 'pending']]);
    store.saveZipEntries('z', [zipEntry(5)]);
    assert.deepEqual(store.loadZipEntries('z').map((e) => e.index), [5]);
  });

  test('zip meta is saved, replaced and deleted by null', () => {
    const store = open();
    assert.equal(store.getZipMeta('z'), null);
    store.saveZipMeta('z', { spans: [{ v: 0, r: 10, len: 5 }], stageSize: 5 });
    store.saveZipMeta('z', { spans: [{ v: 0, r: 20, len: 7 }], stageSize: 7 });
    assert.deepEqual(store.getZipMeta('z'), { spans: [{ v: 0, r: 20, len: 7 }], stageSize: 7 });
    store.saveZipMeta('z', null);
    assert.equal(store.getZipMeta('z'), null);
  });
});

describe('queues and schedules', () => {
  const queue = (id: string, extra: Partial<DownloadQueue> = {}): DownloadQueue =>
    ({ id, name: id, builtIn: false, running: false, maxConcurrent: 0, order: [], sync: false, ...extra });

  test('queues come back in the saved order, and a queue without sync reads false', () => {
    const store = open();
    store.saveQueues([queue('A'), queue('B', { sync: true })]);
    store.saveQueues([queue('B', { sync: true, order: ['d1'] }), queue('A')]);
    assert.deepEqual(store.listQueues().map((q) => [q.id, q.sync, q.order]), [['B', true, ['d1']], ['A', false, []]]);
    const { sync: _drop, ...old } = queue('C');
    store.db.prepare('INSERT INTO queues (id, data, position) VALUES (?, ?, ?)').run('C', JSON.stringify(old), 9);
    assert.equal(store.listQueues().find((q) => q.id === 'C')?.sync, false);
  });

  const schedule = (id: string, extra: Partial<Schedule> = {}): Schedule => ({
    id, queueId: 'main', enabled: true, startTime: '01:00', stopTime: null, days: [], lastRunAt: null, onFinish: 'none', ...extra,
  });

  test('schedules keep insertion order when replaced', () => {
    const store = open();
    for (const id of ['s1', 's2', 's3']) store.saveSchedule(schedule(id));
    store.saveSchedule(schedule('s1', { startTime: '05:30', enabled: false }));
    store.deleteSchedule('s2');
    store.saveSchedule(schedule('s4'));
    const list = store.listSchedules();
    assert.deepEqual(list.map((s) => s.id), ['s1', 's3', 's4']);
    assert.equal(list[0]?.startTime, '05:30');
  });

  test('a schedule stored without onFinish reads "none"; a damaged queue or schedule row is skipped', () => {
    const lines: LogLine[] = [];
    const store = open(dbFile(), { logger: captureLogger(lines) });
    const { onFinish: _drop, ...old } = schedule('s1');
    store.db.prepare('INSERT INTO schedules (id, data) VALUES (?, ?)').run('s1', JSON.stringify(old));
    store.db.prepare('INSERT INTO schedules (id, data) VALUES (?, ?)').run('bad', '{');
    store.db.prepare('INSERT INTO queues (id, data, position) VALUES (?, ?, ?)').run('badq', '[1]', 0);
    assert.deepEqual(store.listSchedules().map((s) => [s.id, s.onFinish]), [['s1', 'none']]);
    assert.deepEqual(store.listQueues(), []);
    assert.deepEqual(lines.map((l) => l.fields.id), ['bad', 'badq']);
  });
});

describe('paired clients', () => {
  const client = (id: string, tokenHash: string, createdAt: number): PairedClient =>
    ({ id, name: `Browser ${id}`, origin: 'chrome-extension://abc', tokenHash, createdAt, lastUsedAt: createdAt });

  test('a duplicate token hash or id is refused and leaves the first client as it was', () => {
    const store = open();
    store.addClient(client('c1', 'h1', 10));
    assert.throws(() => store.addClient(client('c2', 'h1', 20)), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
    assert.throws(() => store.addClient(client('c1', 'h2', 20)), { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    assert.deepEqual(store.listClients(), [client('c1', 'h1', 10)]);
  });

  test('lookup by token hash, order by creation, touch and delete', () => {
    const store = open();
    store.addClient(client('late', 'h-late', 50));
    store.addClient({ ...client('early', 'h-early', 5), lastUsedAt: null });
    assert.deepEqual(store.listClients().map((c) => c.id), ['early', 'late']);
    assert.equal(store.clientByTokenHash('h-early')?.lastUsedAt, null);
    store.touchClient('early', 77);
    assert.deepEqual(store.clientByTokenHash('h-early'), { ...client('early', 'h-early', 5), lastUsedAt: 77 });
    assert.equal(store.clientByTokenHash('nope'), null);
    assert.equal(store.deleteClient('early'), true);
    assert.equal(store.deleteClient('early'), false);
    assert.equal(store.clientByTokenHash('h-early'), null);
  });
});

describe('site profiles', () => {
  const site = (domain: string, lastSeen: number): SiteProfile => ({
    domain, downloads: 0, bytes: 0, avgSpeed: 0, peakSpeed: 0, bestConnections: null, connSpeed: {}, requests: 0,
    throttles: 0, resets: 0, errors: 0, errorRate: 0, rangeSupported: null, ceiling: null, throttleAt: [], override: null, lastSeen,
  });

  test('listed newest first, replaced by domain, deleted with an answer', () => {
    const store = open();
    store.saveSite(site('a.com', 10));
    store.saveSite(site('b.com', 20));
    store.saveSite({ ...site('a.com', 30), override: 4 });
    assert.deepEqual(store.listSites().map((s) => s.domain), ['a.com', 'b.com']);
    assert.equal(store.getSite('a.com')?.override, 4);
    assert.equal(store.getSite('c.com'), null);
    assert.equal(store.deleteSite('a.com'), true);
    assert.equal(store.deleteSite('a.com'), false);
  });
});

describe('settings and small values', () => {
  test('kv: missing is null, set replaces', () => {
    const store = open();
    assert.equal(store.getKv('telegram.offset'), null);
    store.setKv('telegram.offset', '5');
    store.setKv('telegram.offset', '6');
    assert.equal(store.getKv('telegram.offset'), '6');
  });

  test('an empty database gives the default settings', () => {
    assert.deepEqual(open().getSettings(), defaultSettings());
  });

  test('passwords are sealed "v1:" in the database and clear after reading', () => {
    const store = open();
    const settings = defaultSettings();
    settings.proxy = { ...settings.proxy, mode: 'http', url: 'proxy:8080', username: 'u', password: 'pr0xy-secret' };
    settings.siteLogins = [
      { host: 'a.example', username: 'x', password: 'site-secret' },
      { host: 'b.example', username: 'y', password: '' },
    ];
    store.saveSettings(settings);
    const text = store.getKv('settings') ?? '';
    assert.equal(text.includes('pr0xy-secret'), false);
    assert.equal(text.includes('site-secret'), false);
    const stored = JSON.parse(text);
    assert.match(stored.proxy.password, /^v1:/);
    assert.match(stored.siteLogins[0].password, /^v1:/);
    assert.equal(stored.siteLogins[1].password, '');
    assert.deepEqual(store.getSettings(), settings);
    // Saving does not seal the caller's record.
    assert.equal(settings.proxy.password, 'pr0xy-secret');
  });

  test('a proxy address with credentials is sealed in the database; one without stays plain', () => {
    const store = open();
    for (const [url, sealed] of [['http://alice:pr0xy-secret@proxy.example:3128', true], ['proxy.example:3128', false]] as const) {
      const settings = defaultSettings();
      settings.proxy = { ...settings.proxy, mode: 'http', url };
      store.saveSettings(settings);
      const text = store.getKv('settings') ?? '';
      assert.equal(text.includes('pr0xy-secret'), false);
      if (sealed) assert.match(JSON.parse(text).proxy.url, /^v1:/);
      else assert.equal(JSON.parse(text).proxy.url, url);
      assert.equal(store.getSettings().proxy.url, url);
    }
  });

  test('by default the salt file lies beside the database, so a reopened store opens its passwords', () => {
    const file = dbFile();
    const settings = defaultSettings();
    settings.proxy = { ...settings.proxy, password: 'p' };
    const first = new Store(file);
    first.saveSettings(settings);
    first.close();
    assert.ok(existsSync(path.join(path.dirname(file), 'secret.salt')));
    const again = new Store(file);
    opened.push(again);
    assert.equal(again.getSettings().proxy.password, 'p');
  });

  test('the salt file lies in the data folder given, which need not hold the database', () => {
    const file = dbFile();
    const folder = path.join(root, `data-${counter}`);
    const settings = defaultSettings();
    settings.proxy = { ...settings.proxy, password: 'p' };
    const store = new Store(file, { dataFolder: folder });
    opened.push(store);
    store.saveSettings(settings);
    assert.equal(existsSync(path.join(path.dirname(file), 'secret.salt')), false);
    const sealed = JSON.parse(store.getKv('settings')!).proxy.password as string;
    const box = new SecretBox({ saltFile: path.join(folder, 'secret.salt') });
    assert.equal(box.decrypt(sealed), 'p');
  });

  test('the default secret box reads the machine id through the adapter handed in', () => {
    const folder = path.join(root, `machine-${++counter}`);
    const settings = defaultSettings();
    settings.proxy = { ...settings.proxy, password: 'p' };
    const store = new Store(dbFile(), { dataFolder: folder, platform: { machineId: () => 'handed-in' } });
    opened.push(store);
    store.saveSettings(settings);
    const sealed = JSON.parse(store.getKv('settings')!).proxy.password as string;
    const salt = path.join(folder, 'secret.salt');
    assert.equal(new SecretBox({ saltFile: salt, machine: 'handed-in' }).decrypt(sealed), 'p');
    assert.equal(new SecretBox({ saltFile: salt, platform: { machineId: () => 'handed-in' } }).decrypt(sealed), 'p');
    assert.equal(new SecretBox({ saltFile: salt, machine: 'elsewhere' }).decrypt(sealed), null);
  });

  test('an in-memory store never takes its salt from the environment', () => {
    const home = path.join(root, `home-${++counter}`);
    const saved = process.env.ZORV_HOME;
    process.env.ZORV_HOME = home;
    try {
      const settings = defaultSettings();
      settings.siteLogins = [{ host: 'a.example', username: 'u', password: 'in-memory' }];
      // Without a folder: a salt of its own, for the store's life only.
      const alone = new Store(':memory:');
      opened.push(alone);
      alone.saveSettings(settings);
      assert.match(JSON.parse(alone.getKv('settings')!).siteLogins[0].password, /^v1:/);
      assert.equal(alone.getSettings().siteLogins[0]!.password, 'in-memory');
      assert.equal(existsSync(home), false, 'nothing written under ZORV_HOME');

      // With a folder: the salt file is there.
      const folder = path.join(root, `memory-data-${counter}`);
      const placed = new Store(':memory:', { dataFolder: folder });
      opened.push(placed);
      placed.saveSettings(settings);
      assert.ok(existsSync(path.join(folder, 'secret.salt')));
      assert.equal(existsSync(home), false);
    } finally {
      if (saved === undefined) delete process.env.ZORV_HOME;
      else process.env.ZORV_HOME = saved;
    }
  });

  test('older clear passwords read as they are; values sealed elsewhere read empty with other fields intact', () => {
    const store = open();
    const foreign = new SecretBox({ saltFile: path.join(root, 'other.salt'), machine: 'other-machine', user: 'tester' });
    const stored = {
      proxy: { mode: 'socks5', password: 'plain-old' },
      siteLogins: [{ host: 'a.example', username: 'x', password: foreign.encrypt('lost') }],
    };
    store.setKv('settings', JSON.stringify(stored));
    const s = store.getSettings();
    assert.equal(s.proxy.password, 'plain-old');
    assert.equal(s.proxy.mode, 'socks5');
    assert.deepEqual(s.proxy.bypass, defaultSettings().proxy.bypass);
    assert.deepEqual(s.siteLogins, [{ host: 'a.example', username: 'x', password: '' }]);
    assert.deepEqual(s.bonding, defaultSettings().bonding);
  });

  test('a clear password from before sealing is sealed by the next save and still reads clear', () => {
    const store = open();
    store.setKv('settings', JSON.stringify({ proxy: { mode: 'http', password: 'legacy-pw' } }));
    const loaded = store.getSettings();
    assert.equal(loaded.proxy.password, 'legacy-pw');
    store.saveSettings(loaded);
    const text = store.getKv('settings') ?? '';
    assert.equal(text.includes('legacy-pw'), false);
    assert.match(JSON.parse(text).proxy.password, /^v1:/);
    assert.equal(store.getSettings().proxy.password, 'legacy-pw');
  });

  test('an unreadable settings value gives the defaults and is logged', () => {
    const lines: LogLine[] = [];
    const store = open(dbFile(), { logger: captureLogger(lines) });
    store.setKv('settings', '{"proxy":');
    assert.deepEqual(store.getSettings(), defaultSettings());
    assert.deepEqual(lines.map((l) => l.fields.id), ['settings']);
  });

  test('a damaged settings row is kept under "settings.damaged" before the defaults are used, and never lost', () => {
    const cases: Array<[string, string, (store: Store) => void]> = [
      ['read, then saved over', '{"proxy": {"url": "http://pro', (store) => {
        assert.deepEqual(store.getSettings(), defaultSettings());
        assert.deepEqual(store.getSettings(), defaultSettings());
        store.saveSettings(defaultSettings());
      }],
      ['saved over without a read first', '[1, 2', (store) => store.saveSettings(defaultSettings())],
      ['valid JSON that is no record', '"just text"', (store) => {
        store.getSettings();
        store.saveSettings(defaultSettings());
      }],
    ];
    for (const [label, damaged, act] of cases) {
      const lines: LogLine[] = [];
      const store = open(dbFile(), { logger: captureLogger(lines) });
      store.setKv('settings', damaged);
      act(store);
      assert.equal(store.getKv('settings.damaged'), damaged, label);
      assert.equal(lines.length, 1, `${label}: logged once`);
      assert.equal(lines[0]!.fields.keptAs, 'settings.damaged', label);
      // the saved record reads back, and a later save leaves the kept text alone
      assert.deepEqual(store.getSettings(), defaultSettings(), label);
      store.saveSettings({ ...defaultSettings(), retryCount: 4 });
      assert.equal(store.getKv('settings.damaged'), damaged, label);
      assert.equal(lines.length, 1, label);
    }
  });
});
