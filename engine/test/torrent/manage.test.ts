// The Manager's torrent operations against a small in-memory host.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { quiet } from '../support/logs.ts';
import type { Category } from '@zorv/shared';
import { BadRequestError, ConflictError, InsufficientStorageError } from '../../src/errors/index.ts';
import type { DownloadRecord } from '../../src/record/index.ts';
import type { Settings } from '../../src/settings/index.ts';
import { Store } from '../../src/store/index.ts';
import {
  KV_TORRENT_RESUME,
  TorrentEngine,
  TorrentService,
  TorrentTask,
  addTorrent,
  addTracker,
  assertTorrentsEnabled,
  enforceSeedingCap,
  guessTorrentCategory,
  onTorrentAvailability,
  removeTracker,
  setTorrentLimits,
  torrentPieces,
  torrentTrackers,
  type TorrentManagerPort,
} from '../../src/torrent/index.ts';
import { buildTorrent, loopbackTorrentSettings } from '../support/torrents.ts';

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zorv-tmanage-'));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Adds to the port what the tests need to see or set: the stored records, the tasks by id, the
 * key-value pairs, the ids passed to resume, and the free disk space.
 */
interface FakeHost extends TorrentManagerPort {
  records: DownloadRecord[];
  tasks: Map<string, TorrentTask>;
  kvMap: Map<string, string>;
  resumed: string[];
  free: number | null;
}

/**
 * Builds a host with its own in-memory store and its own random folder for .torrent files, so
 * nothing stored by one test is found by another. The engine is created but not started, which
 * leaves every torrent here in its stopped state.
 */
function host(settings: Settings = loopbackTorrentSettings()): FakeHost {
  const store = new Store(':memory:');
  const kvMap = new Map<string, string>();
  const kv = { getKv: (k: string) => kvMap.get(k) ?? null, setKv: (k: string, v: string) => void kvMap.set(k, v) };
  const torrents = new TorrentService({ log: quiet, settings: () => settings, engine: new TorrentEngine({ log: quiet }), dir: path.join(dir, `t-${Math.random()}`) });
  // The functions below read h each time they are called, so a test can change h.free or a record
  // after the host is built and the next operation sees it. With free left at null, adds are not
  // refused for lack of space.
  const h: FakeHost = {
    records: [],
    tasks: new Map(),
    kvMap,
    resumed: [],
    free: null,
    torrents,
    log: quiet,
    kv,
    settings: () => settings,
    downloads: () => h.records,
    // Keeps one task per download id. A second call returns the same object, and so does a task
    // the test has put into the map itself.
    taskFor(d) {
      let t = h.tasks.get(d.id);
      if (!t) {
        t = new TorrentTask(d, { service: torrents, store, log: quiet, settings: () => settings, emit: () => {}, onSeedingChange: () => {} });
        h.tasks.set(d.id, t);
      }
      return t;
    },
    torrentTasks: () => h.tasks.values(),
    queueExists: (id) => id === 'main',
    assertAllowedFolder: (f) => path.resolve(f),
    categoryFolder: (c: Category) => path.join(dir, c),
    insert: (d) => void h.records.push(d),
    save: (d) => store.saveDownload(d),
    emitState: () => {},
    // A deep clone: changing it leaves the stored record as it was. Tests that want to alter what
    // the operations read therefore go through h.records.
    copy: (d) => structuredClone(d),
    resume: async (id) => void h.resumed.push(id),
    dispatch: () => {},
    emitStats: () => {},
    savedBitfield: (id) => store.getTorrentBitfield(id),
    freeBytes: async () => h.free,
  };
  return h;
}

/**
 * 3000 bytes in pieces of 1024 make three pieces, the last one 952 bytes long. The files share
 * pieces, as none ends on a boundary.
 */
const pack = buildTorrent({
  name: 'pack',
  files: [
    { path: ['a.mkv'], data: Buffer.alloc(1000, 1) },
    { path: ['b.mkv'], data: Buffer.alloc(1000, 2) },
    { path: ['c.pdf'], data: Buffer.alloc(1000, 3) },
  ],
  pieceLength: 1024,
  announce: ['udp://tr:80'],
});
const b64 = pack.buf.toString('base64');

describe('rules', () => {
  test('terms are checked before the switch, with their own wording', () => {
    // Both conditions fail at first, so the message shows which is checked first. Accepting the
    // terms on the same object then uncovers the second refusal.
    const s = loopbackTorrentSettings({ enabled: false, termsAcceptedAt: null });
    assert.throws(() => assertTorrentsEnabled(s), (e: unknown) => e instanceof ConflictError && e.message === 'Accept the torrent terms of use first (Settings → Torrent)');
    s.torrent.termsAcceptedAt = 1;
    assert.throws(() => assertTorrentsEnabled(s), { message: 'Torrents are turned off (Settings → Torrent)' });
  });

  // In the second row each category has one file, and the expected answer is that of the name
  // listed first.
  const guesses: [string[], Category][] = [
    [['a.mkv', 'b.mkv', 'c.pdf'], 'Video'],
    [['a.pdf', 'b.mkv'], 'Documents'],
    [[], 'Other'],
  ];
  for (const [names, want] of guesses) test(`category of ${names.join(', ') || 'nothing'}`, () => assert.equal(guessTorrentCategory(names, loopbackTorrentSettings()), want));
});

describe('addTorrent', () => {
  test('a .torrent gives a full record; the same torrent again gives it back; concurrent adds make one', async () => {
    const h = host();
    // Both calls start before either is awaited. Which one creates the record is left open, so the
    // two flags are sorted before they are compared.
    const [first, second] = await Promise.all([addTorrent(h, { torrentFile: b64 }), addTorrent(h, { torrentFile: b64 })]);
    assert.equal(h.records.length, 1);
    assert.deepEqual([first.created, second.created].sort(), [false, true]);
    const d = h.records[0]!;
    assert.equal(d.kind, 'torrent');
    assert.equal(d.category, 'Video');
    assert.equal(d.folder, path.join(dir, 'Video'));
    assert.equal(d.size, 3000);
    assert.equal(d.torrent!.hasMetadata, true);
    assert.equal(d.torrent!.pieceCount, 3);
    assert.ok(await h.torrents.loadTorrentFile(pack.infoHash));
    // A magnet carries no file, so the match with the stored record has to go by info hash.
    const again = await addTorrent(h, { magnet: pack.magnet });
    assert.equal(again.created, false);
    assert.equal(again.download.id, d.id);
    // A cancelled record no longer stands in the way, and the same torrent gets a new one.
    d.state = 'cancelled';
    assert.equal((await addTorrent(h, { magnet: pack.magnet })).created, true);
  });

  test('selected files skip the rest; nothing in range is refused; a bare magnet has no file list yet', async () => {
    const h = host();
    // Index 99 is dropped because index 0 is valid. Files 1 and 2 become skipped, and the size
    // counts only the 1000 bytes still wanted.
    const r = await addTorrent(h, { torrentFile: b64, selectedFiles: [0, 99] });
    assert.deepEqual(r.download.torrent!.priorities, { '1': 'skip', '2': 'skip' });
    assert.equal(r.download.size, 1000);
    await assert.rejects(addTorrent(host(), { torrentFile: b64, selectedFiles: [99] }), { message: 'Select at least one file' });
    const bare = buildTorrent({ name: 'unknown', files: [{ path: [], data: Buffer.alloc(10) }] });
    const h2 = host();
    // With no metadata the size is null, not 0, and the info hash serves as the file name.
    const m = await addTorrent(h2, { magnet: `magnet:?xt=urn:btih:${bare.infoHash}&dn=` });
    assert.deepEqual([m.download.size, m.download.torrent!.hasMetadata, m.download.fileName], [null, false, bare.infoHash]);
    await assert.rejects(addTorrent(host(), { magnet: bare.magnet, selectedFiles: [0] }), {
      message: 'The file list is not loaded yet — wait for the torrent details, then choose the files again',
    });
  });

  test('refusals: queue, category, seed values, and too little space (507) with nothing stored', async () => {
    // One host serves all the refusals. This works only because none of them inserts a record;
    // otherwise the next add would find that record instead of being checked.
    const h = host();
    await assert.rejects(addTorrent(h, { torrentFile: b64, queueId: 'nope' }), (e: unknown) => e instanceof BadRequestError && e.message === 'Unknown queue nope');
    await assert.rejects(addTorrent(h, { torrentFile: b64, category: 'Films' }), { message: 'Unknown category' });
    await assert.rejects(addTorrent(h, { torrentFile: b64, seedRatio: 101 }), { message: 'seedRatio must be between 0 and 100' });
    await assert.rejects(addTorrent(h, { torrentFile: b64, seedTimeMinutes: 600_000 }), { message: 'seedTimeMinutes must be between 0 and 525600' });
    // 2000 bytes free against 3000 needed. Both round to 0.00 GB in the message, so the error
    // class is checked as well.
    h.free = 2000;
    await assert.rejects(addTorrent(h, { torrentFile: b64 }), (e: unknown) => e instanceof InsufficientStorageError && e.message === 'Not enough free disk space for this torrent: needs 0.00 GB, 0.00 GB free');
    // The .torrent file must not be left on disk either when the add is refused.
    assert.equal(await h.torrents.loadTorrentFile(pack.infoHash), null);
    assert.equal(h.records.length, 0);
  });

  test('the torrent default folder wins over the category', async () => {
    // Without this setting the folder would be Video under dir, as in the first test.
    const h = host(loopbackTorrentSettings({ defaultFolder: path.join(dir, 'tor') }));
    const r = await addTorrent(h, { torrentFile: b64 });
    assert.equal(r.download.folder, path.join(dir, 'tor'));
  });
});

describe('a stopped torrent', () => {
  test('limits, trackers and the piece map', async () => {
    const h = host();
    const { download } = await addTorrent(h, { torrentFile: b64 });
    const id = download.id;
    assert.throws(() => setTorrentLimits(h, id, { uploadLimit: 5 }), /Per-torrent speed limits are not supported/);
    assert.throws(() => setTorrentLimits(h, id, { seedRatio: -1 }), { message: 'seedRatio must be 0–100' });
    assert.throws(() => setTorrentLimits(h, id, { seedTimeMinutes: 1.5 }), { message: 'seedTimeMinutes must be a whole number ≥ 0' });
    // 600,000 minutes is above the 525,600 that addTorrent accepts, but this call sets no such
    // upper bound. It also takes null for the ratio.
    assert.equal(setTorrentLimits(h, id, { seedTimeMinutes: 600_000, seedRatio: null }).torrent!.seedTimeMinutes, 600_000);

    await assert.rejects(addTracker(h, id, 'ftp://x'), { message: 'Tracker URLs must be http(s)://, udp:// or ws(s)://' });
    // Trackers of a torrent that is not running are listed as disabled, and custom marks those the
    // user added.
    assert.deepEqual((await addTracker(h, id, 'wss://mine')).map((t) => [t.url, t.status, t.custom]), [['udp://tr:80', 'disabled', false], ['wss://mine', 'disabled', true]]);
    assert.deepEqual((await removeTracker(h, id, 'udp://tr:80')).map((t) => t.url), ['wss://mine']);
    // The torrent's own tracker returns to its first place ahead of the added one, so adding it
    // back undoes the removal and does not append a new entry.
    assert.deepEqual((await addTracker(h, id, 'udp://tr:80')).map((t) => t.url), ['udp://tr:80', 'wss://mine']);
    assert.equal((await torrentTrackers(h, id)).length, 2);

    // Changed on the stored record, which the piece map is built from. 1200 pieces share 600
    // buckets, two in each, and no piece counts as held because no bitfield was saved.
    h.records[0]!.torrent!.pieceCount = 1200;
    const map = torrentPieces(h, id);
    assert.equal(map.buckets.length, 600);
    assert.equal(map.have, 0);
  });
});

describe('availability and the seeding cap', () => {
  test('unavailable pauses queued torrents with the reason; available resumes the listed ones still paused', async () => {
    const h = host();
    const a = (await addTorrent(h, { torrentFile: b64 })).download;
    const other = buildTorrent({ name: 'o', files: [{ path: [], data: Buffer.alloc(10) }] });
    const b = (await addTorrent(h, { magnet: other.magnet })).download;
    const reason = 'Torrents are turned off (Settings → Torrent)';
    await onTorrentAvailability(h, false, reason);
    assert.deepEqual(h.records.map((d) => [d.state, d.notice]), [['paused', reason], ['paused', reason]]);
    assert.deepEqual(JSON.parse(h.kvMap.get(KV_TORRENT_RESUME)!), [a.id, b.id]);
    // By now both torrents are paused. The repeated call must not replace the saved list with an
    // empty one, or nothing would be resumed below.
    await onTorrentAvailability(h, false, reason);
    // The second torrent is still on the list but no longer paused, so it has to be left out of
    // the resume.
    h.records[1]!.state = 'cancelled';
    await onTorrentAvailability(h, true, null);
    assert.deepEqual(h.resumed, [a.id]);
    // The list is emptied once used, so a later return to availability does not resume the same
    // torrents again.
    assert.equal(h.kvMap.get(KV_TORRENT_RESUME), '[]');
  });

  test('beyond the limit, the torrents that began seeding first stop', async () => {
    const h = host(loopbackTorrentSettings({ maxActiveSeeding: 2 }));
    const stopped: string[] = [];
    // Carries just the members this test relies on, hence the cast. Stopping only notes the id and
    // the text; the seeding flag stays true.
    const fake = (id: string, at: number): TorrentTask =>
      ({ seeding: true, seedStartedAt: at, d: { id }, stopSeeding: async (n: string) => void stopped.push(`${id}: ${n}`) }) as unknown as TorrentTask;
    // Inserted out of time order, so taking the first entry of the map would stop b. Three seed
    // where two are allowed, so one has to go: a, which started at 100.
    h.tasks.set('b', fake('b', 200));
    h.tasks.set('a', fake('a', 100));
    h.tasks.set('c', fake('c', 300));
    await enforceSeedingCap(h);
    assert.deepEqual(stopped, ['a: Seeding stopped: more than 2 torrents were seeding.']);
  });
});
