// The torrent task's own rules against a scripted client: seeding limits, stalls, ratio, space,
// priorities, stored file lists and deleting exactly the torrent's files.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { quiet } from '../support/logs.ts';
import type { DownloadState } from '@zorv/shared';
import type { Settings } from '../../src/settings/index.ts';
import { Store } from '../../src/store/index.ts';
import {
  OFF_REASON,
  TorrentTask,
  TorrentUnavailableError,
  type TaskEngine,
  type TaskTorrentService,
  type TorrentAddSpec,
  type TorrentLiveStats,
  type TorrentTaskDeps,
  type TorrentTaskEvent,
} from '../../src/torrent/index.ts';
import { buildTorrent, loopbackTorrentSettings, torrentRecord, writeTorrentFiles, type BuiltTorrent, type TorrentSpec } from '../support/torrents.ts';

/**
 * A torrent client held in memory. Tests write stat and bits directly, and the running task picks
 * the new figures up the next time it calls stats(), so a test steers a run by changing numbers
 * instead of moving data.
 */
class ScriptedEngine implements TaskEngine {
  readonly added = new Map<string, TorrentAddSpec>();
  /**
   * One set of figures answers for whichever id was added. Tests overwrite parts of it with
   * Object.assign, so fields they leave out keep their earlier values.
   */
  stat: TorrentLiveStats = { downloadedWanted: 0, wantedLength: 0, downloadSpeed: 0, uploadSpeed: 0, received: 0, uploaded: 0, peers: 0, seeds: 0, done: false, verifying: false };
  /**
   * Both remove() and bitfield() hand this out. A test that needs a halt without a bitfield sets
   * it to null.
   */
  bits: Uint8Array | null = Uint8Array.of(0xff);
  removals: { id: string; deleteFiles: boolean }[] = [];
  async add(spec: TorrentAddSpec): Promise<void> {
    this.added.set(spec.id, spec);
  }
  async remove(id: string, opts: { deleteFiles?: boolean } = {}): Promise<Uint8Array | null> {
    this.removals.push({ id, deleteFiles: opts.deleteFiles === true });
    // Map.delete is true just for an id that was present, so a second removal of the same torrent
    // yields null, like a client that no longer knows it.
    return this.added.delete(id) ? this.bits : null;
  }
  has(id: string): boolean {
    return this.added.has(id);
  }
  stats(id: string): TorrentLiveStats | null {
    // The copy freezes the figures at the moment of the call. Returning stat itself would let a
    // later test write change a result the task had kept for comparing.
    return this.added.has(id) ? { ...this.stat } : null;
  }
  files(): [] {
    return [];
  }
  bitfield(): Uint8Array | null {
    return this.bits;
  }
  setPriorities(): void {}
}

interface Rig {
  task: TorrentTask;
  engine: ScriptedEngine;
  store: Store;
  settings: Settings;
  clock: { now: number };
  states: DownloadState[];
  events: TorrentTaskEvent[];
  /**
   * Counts calls of onSeedingChange, both on entering and on leaving seeding.
   */
  seedingChanges: number;
  /**
   * While this is a string, ensureRunning throws it as the reason; null lets the torrent through.
   */
  blocked: string | null;
  free: number | null;
}

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zorv-ttask-'));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * 4,000 bytes in pieces of 1,024 make four pieces, the last one 928 bytes long. Piece 2 covers
 * bytes 2048 to 3071 and so holds the end of a.bin and the first 72 bytes of b.bin.
 */
const spec: TorrentSpec = {
  name: 'pack',
  files: [
    { path: ['a.bin'], data: Buffer.alloc(3000, 1) },
    { path: ['sub', 'b.bin'], data: Buffer.alloc(1000, 2) },
  ],
  pieceLength: 1024,
};
const t = buildTorrent(spec);

/**
 * Builds one task with its own engine, store and clock. Passing null for stored leaves the
 * .torrent map empty, so the task has to ask metadataFor, while the record still takes its hash
 * and magnet from t. Values in over win, because they are spread last into the task's
 * dependencies.
 */
function rig(stored: BuiltTorrent | null = t, over: Partial<TorrentTaskDeps> = {}, folder = path.join(dir, 'out')): Rig {
  const engine = new ScriptedEngine();
  const store = new Store(':memory:');
  const files = new Map<string, Buffer>();
  if (stored) files.set(stored.infoHash, stored.buf);
  // The object exists before the task because the callbacks below read r when they are called.
  // That is what lets a test change blocked, free, settings or the clock after the task is built.
  // The task field is filled in further down.
  const r: Rig = {
    engine,
    store,
    settings: loopbackTorrentSettings({ seedRatio: 0, seedTimeMinutes: 0 }),
    clock: { now: 0 },
    states: [],
    events: [],
    seedingChanges: 0,
    blocked: null,
    free: null,
    task: undefined as unknown as TorrentTask,
  };
  const service: TaskTorrentService = {
    engine,
    // Checked at call time, so a test may set r.blocked any time before start().
    ensureRunning: () => {
      if (r.blocked !== null) throw new TorrentUnavailableError(r.blocked);
    },
    // Rejects at once with the time-out text, so the test needs no real waiting.
    metadataFor: async () => {
      throw new Error('Timed out fetching the torrent metadata — no peers answered');
    },
    loadTorrentFile: async (h) => files.get(h) ?? null,
    saveTorrentFile: async (h, buf) => void files.set(h, Buffer.from(buf)),
  };
  const d = torrentRecord((stored ?? t).infoHash, (stored ?? t).magnet, folder);
  store.saveDownload(d);
  r.task = new TorrentTask(d, {
    service,
    store,
    log: quiet,
    // A function rather than a value, so a test can edit r.settings after building the rig and the
    // task reads the edited object.
    settings: () => r.settings,
    emit: (e) => void r.events.push(e),
    onSeedingChange: () => void r.seedingChanges++,
    tickMs: 5,
    // Task time stands still until a test moves it, while ticks still fire on real 5 ms timers.
    // Limits of minutes can therefore be crossed in one step.
    now: () => r.clock.now,
    // Wall time is a fixed base plus the same clock, so both move together and timestamps are
    // never 0.
    wallNow: () => 1_700_000_000_000 + r.clock.now,
    freeBytes: async () => r.free,
    ...over,
  });
  // Collects the state carried by each state event from here on, in order, so tests can check the
  // path taken as well as the final state.
  r.task.on('state', (rec) => r.states.push(rec.state));
  return r;
}

/**
 * Polls every 5 ms of real time and gives up after 5 seconds. It uses Date.now and not the rig's
 * clock, since that clock may never move while a test waits.
 */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((res) => setTimeout(res, 5));
  }
}

/**
 * Figures for a torrent whose wanted data is whole. They are merged into stat, so speeds, received
 * and uploaded stay as they were.
 */
const done = (wanted = 4000): Partial<TorrentLiveStats> => ({ done: true, downloadedWanted: wanted, wantedLength: wanted });

describe('starting', () => {
  test('blocked torrents fail with the blocked reason, and no client sees them', async () => {
    const r = rig();
    r.blocked = OFF_REASON;
    // start() resolves even when the task fails; the failure is read from the record's state and
    // error.
    await r.task.start();
    assert.equal(r.task.d.state, 'error');
    assert.equal(r.task.d.error, OFF_REASON);
    assert.equal(r.engine.added.size, 0);
  });

  test('no metadata from peers ends in the time-out text', async () => {
    const r = rig(null);
    await r.task.start();
    assert.deepEqual(r.states, ['fetching_metadata', 'error']);
    assert.equal(r.task.d.error, 'Timed out fetching the torrent metadata — no peers answered');
  });

  test('too little space: needs 4.00 GB, 3.50 GB free, counted in 10^9 bytes', async () => {
    // Only the metadata claims 5 * 10^9 bytes. In pieces of 2^24 bytes that is 299 pieces, each
    // needing a 20-byte SHA-1 hash, so the pieces field is 5,980 bytes and no large data is made.
    const big = buildTorrent({ name: 'big', files: [{ path: [], data: Buffer.alloc(1) }], info: { length: 5e9, pieces: Buffer.alloc(20 * Math.ceil(5e9 / 2 ** 24)), 'piece length': 2 ** 24 } });
    const r = rig(big);
    // Bytes already downloaded count towards the need: 5.00 GB less 1.00 GB leaves 4.00 GB, which
    // is more than the 3.50 GB free.
    r.task.d.downloaded = 1e9;
    r.free = 3.5e9;
    await r.task.start();
    assert.equal(r.task.d.error, 'Not enough free disk space: needs 4.00 GB, 3.50 GB free');
    // in seed mode no space check is made (the data is whole, or seeding would turn to download)
    Object.assign(r.engine.stat, done(5e9));
    r.task.seed();
    await until(() => r.task.phase === 'seeding');
    await r.task.pause();
  });

  test('an add that left nothing in the client fails the task with a clear notice instead of checking forever', async () => {
    const r = rig();
    // With add() doing nothing, has() stays false and stats() stays null for this id.
    r.engine.add = async () => {};
    // The start is not awaited, so a task that kept checking would end in the time-out of until()
    // instead of hanging the test.
    void r.task.start();
    await until(() => r.task.d.state === 'error');
    assert.equal(r.task.d.error, 'The torrent client did not take the torrent — resume it to try again');
    assert.equal(r.task.isRunning, false);
  });

  test('every file skipped is refused, and the metadata is applied once', async () => {
    const r = rig();
    // Priorities are keyed by the file's index in the torrent, written as a string.
    r.task.d.torrent!.priorities = { '0': 'skip', '1': 'skip' };
    await r.task.start();
    assert.equal(r.task.d.error, 'No files are selected — choose at least one file');
    const meta = r.events.find((e) => e.type === 'torrent:metadata');
    // If no metadata event was sent, meta is undefined and the comparison fails with a readable
    // difference instead of a type error. The size is 3,000 + 1,000 bytes, though both files are
    // skipped.
    assert.deepEqual(meta && { name: meta.name, size: meta.size }, { name: 'pack', size: 4000 });
    assert.equal(r.task.d.torrent!.fileCount, 2);
  });
});

describe('running', () => {
  test('stop-on-complete goes straight to completed; a per-torrent null uses the setting', async () => {
    const r = rig();
    // The flag is set in the settings and not on the torrent's record.
    r.settings.torrent.stopSeedingOnComplete = true;
    // The figures are whole before the start, so the run completes with no download to wait for.
    Object.assign(r.engine.stat, done());
    await r.task.start();
    assert.equal(r.task.d.state, 'completed');
    assert.equal(r.task.d.notice, 'Seeding off: stopped right after completion.');
    assert.equal(r.task.d.downloaded, 4000);
    assert.ok(r.task.d.completedAt);
    assert.equal(r.task.isRunning, false);
  });

  test('completion moves on to seeding and ends the run; the time limit stops it', async () => {
    const r = rig();
    // The settings carry a limit of 0, so the 90 minutes on the torrent itself are what ends the
    // seeding.
    r.task.d.torrent!.seedTimeMinutes = 90;
    Object.assign(r.engine.stat, done());
    await r.task.start();
    assert.equal(r.task.d.state, 'seeding');
    assert.equal(r.task.seeding, true);
    assert.equal(r.seedingChanges, 1);
    // This would hang if a start during seeding waited for the seeding to end, because the clock
    // has not moved yet.
    await r.task.start(); // while seeding, start finishes at once
    // 90 * 60,000 ms = 5,400,000 ms, exactly the limit, so reaching it is enough and passing it is
    // not needed.
    r.clock.now += 90 * 60_000;
    await until(() => r.task.d.state === 'completed');
    assert.equal(r.task.d.notice, 'Seeding stopped: seeded for 90 min.');
    // One change came from entering seeding and at least one more has to come from leaving it.
    assert.ok(r.seedingChanges >= 2);
  });

  test('ratio: with nothing received, 500 bytes up of 1,000 wanted is 0.5; the ratio limit reads 2.00', async () => {
    const r = rig();
    r.task.d.torrent!.seedRatio = 0;
    r.settings.torrent.seedRatio = 1;
    Object.assign(r.engine.stat, { wantedLength: 1000, uploaded: 0 });
    void r.task.start();
    // The upload counter is raised after the download phase is reached, so the task sees it grow
    // from 0 to 500 during its run.
    await until(() => r.task.phase === 'downloading');
    r.engine.stat.uploaded = 500;
    r.clock.now += 10;
    // Nothing was received, so the wanted length is the divisor: 500 / 1,000 = 0.5. Dividing by
    // the received bytes would give no finite ratio.
    await until(() => r.task.d.torrent!.ratio === 0.5);
    await r.task.pause();

    const s = rig();
    // The torrent's own limit of 2 applies although the settings carry 0. With 1,000 bytes wanted
    // and none received, 2,000 bytes up give exactly 2.00.
    s.task.d.torrent!.seedRatio = 2;
    Object.assign(s.engine.stat, done(1000));
    await s.task.start();
    s.engine.stat.uploaded = 2000;
    s.clock.now += 10;
    await until(() => s.task.d.state === 'completed');
    assert.equal(s.task.d.notice, 'Seeding stopped: share ratio 2.00 reached.');
  });

  test('61 seconds without a byte is stalled; the next byte is downloading again', async () => {
    const r = rig();
    Object.assign(r.engine.stat, { wantedLength: 4000 });
    void r.task.start();
    await until(() => r.task.d.state === 'downloading');
    // One jump of 61,000 ms with the received counter still at 0 makes the task stalled, without a
    // minute of real waiting.
    r.clock.now += 61_000;
    await until(() => r.task.d.state === 'stalled');
    r.engine.stat.received = 10;
    r.clock.now += 10;
    await until(() => r.task.d.state === 'downloading');
    assert.equal(r.task.d.torrent!.received, 10);
    await r.task.pause();
    assert.equal(r.task.d.state, 'paused');
  });

  test('pause keeps the client bitfield; a halt without one keeps the saved bitfield', async () => {
    const r = rig();
    // An older bitfield is stored first, so the check after the pause shows that it was replaced
    // and not just written for the first time.
    r.store.saveTorrentBitfield(r.task.d.id, Uint8Array.of(0x80));
    // 0xc0 is 1100 0000 in binary: pieces 0 and 1, counted from the highest bit.
    r.engine.bits = Uint8Array.of(0xc0);
    void r.task.start();
    await until(() => r.task.phase === 'downloading');
    await r.task.pause();
    assert.deepEqual([...(r.store.getTorrentBitfield(r.task.d.id) ?? [])], [0xc0]);
    // The pause already took the torrent out of the client, so the halt finds no bitfield to save.
    // Storing that null would lose the resume data, hence the stored 0xc0 must remain.
    r.engine.bits = null;
    await r.task.cancel(false);
    assert.deepEqual([...(r.store.getTorrentBitfield(r.task.d.id) ?? [])], [0xc0]);
  });

  test('a client failure fails the running task with its message', async () => {
    const r = rig();
    void r.task.start();
    await until(() => r.task.phase === 'downloading');
    // The failure arrives from outside while the run is waiting, and it has to end that run and
    // become the record's error text.
    r.task.onEngineError('disk exploded');
    await until(() => r.task.d.state === 'error');
    assert.equal(r.task.d.error, 'disk exploded');
  });

  test('reset is refused while running', async () => {
    const r = rig();
    void r.task.start();
    await until(() => r.task.phase === 'downloading');
    // A reset drops resume data that a running task would still be using, so the caller has to
    // pause first.
    await assert.rejects(r.task.reset(), { message: 'Cannot reset a running torrent' });
    await r.task.pause();
    await r.task.reset('again');
    // The pause had stored the client's 0xff, so null here comes from the reset.
    assert.equal(r.store.getTorrentBitfield(r.task.d.id), null);
  });
});

describe('seeding again', () => {
  test('every start of seeding reaches the seeding cap once the data is found whole: resume, then a tracker restart', async () => {
    const r = rig();
    Object.assign(r.engine.stat, done());
    // The record looks like one that finished earlier: completed, with a completion time. seed()
    // then starts from there without a download.
    r.task.d.state = 'completed';
    r.task.d.completedAt = 1;
    r.task.seed();
    // Both conditions are needed: the state alone would not show that the seeding change was
    // reported exactly once.
    await until(() => r.task.d.state === 'seeding' && r.seedingChanges === 1);
    await r.task.restartForTrackers();
    // leaving the client for the restart, and seeding again
    await until(() => r.seedingChanges === 3);
    assert.equal(r.task.seeding, true);
    await r.task.pause();
  });

  test('data found incomplete by the check goes down the download path, and nothing claims the full size', async () => {
    const r = rig();
    // The record claims 4,000 of 4,000 bytes while the client finds 1,000. The client's figure has
    // to win, or the torrent would count as whole with three quarters of it missing.
    Object.assign(r.engine.stat, { wantedLength: 4000, downloadedWanted: 1000 });
    r.task.d.state = 'completed';
    r.task.d.completedAt = 1;
    r.task.d.size = 4000;
    r.task.d.downloaded = 4000;
    r.task.seed();
    await until(() => r.task.d.state === 'downloading');
    assert.equal(r.task.phase, 'downloading');
    assert.equal(r.task.d.downloaded, 1000);
    // Going through seeding for even a moment would have told listeners that the data was whole.
    assert.equal(r.states.includes('seeding'), false);
    await r.task.pause();
    assert.equal(r.task.d.downloaded, 1000);
  });
});

describe('files', () => {
  test('priorities: one file high keeps the other; skipping the last wanted file is refused', async () => {
    const r = rig();
    // Just the indexes passed in change. File 0 is not named here and keeps its normal priority.
    await r.task.setPriorities({ '1': 'high' });
    assert.deepEqual(r.task.priorities(), ['normal', 'high']);
    await r.task.setPriorities({ '0': 'skip' });
    assert.deepEqual(r.task.priorities(), ['skip', 'high']);
    // The size counts wanted files: with a.bin skipped, the 1,000 bytes of b.bin remain.
    assert.equal(r.task.d.size, 1000);
    await assert.rejects(r.task.setPriorities({ '1': 'skip' }), { message: 'Select at least one file' });
    // Two accepted changes give two events; the refused one sends none.
    assert.equal(r.events.filter((e) => e.type === 'torrent:files').length, 2);
  });

  test('a stopped torrent lists files from its saved bitfield, or 0 without one', async () => {
    const r = rig();
    // Reads the stored .torrent without starting the task, which gives fileInfos() its paths and
    // lengths.
    await r.task.loadRaw();
    assert.deepEqual(r.task.fileInfos().map((f) => f.downloaded), [0, 0]);
    // pieces 0 and 3 of 4 (1,024 bytes each; a.bin is bytes 0..2999, b.bin 3000..3999)
    r.store.saveTorrentBitfield(r.task.d.id, Uint8Array.of(0b1001_0000));
    // Piece 0 lies wholly in a.bin and gives 1,024 bytes. Piece 3 covers bytes 3072 to 3999 and
    // gives b.bin 928. The 72 bytes of b.bin before that belong to piece 2, which is not set, so
    // they do not count.
    assert.deepEqual(r.task.fileInfos().map((f) => [f.path, f.downloaded]), [['pack/a.bin', 1024], ['pack/sub/b.bin', 928]]);
  });

  test('trackers: the .torrent own ones, then the user added, without removed or foreign schemes', async () => {
    const withTrackers = buildTorrent({ ...spec, announce: ['udp://a:1', 'ftp://bad', 'http://b/ann'] });
    const r = rig(withTrackers);
    r.task.d.torrent!.trackers = ['wss://c', 'udp://a:1'];
    r.task.d.torrent!.removedTrackers = ['http://b/ann'];
    await r.task.loadRaw();
    assert.deepEqual(r.task.trackerList(), ['udp://a:1', 'wss://c']);
  });

  test('deleting an idle torrent removes its files and emptied folders, and nothing else', async () => {
    const folder = path.join(dir, 'del');
    writeTorrentFiles(folder, spec);
    // A user's file inside the torrent's own folder: it has to survive, and it keeps that folder
    // from being removed.
    await writeFile(path.join(folder, 'pack', 'mine.txt'), 'keep');
    await mkdir(path.join(folder, 'other'), { recursive: true });
    const r = rig(t, {}, folder);
    await r.task.cancel(true);
    assert.deepEqual(await readdir(path.join(folder, 'pack')), ['mine.txt']);
    // The folder named other is empty but not part of the torrent, so being empty is no reason to
    // delete it.
    assert.deepEqual((await readdir(folder)).sort(), ['other', 'pack']);
    assert.equal(r.task.d.state, 'cancelled');
    assert.equal(r.task.d.downloaded, 0);

    await rm(path.join(folder, 'pack', 'mine.txt'));
    writeTorrentFiles(folder, spec);
    const s = rig(t, {}, folder);
    // The result is an empty list although files were deleted, so it is not a list of what was
    // removed.
    assert.deepEqual(await s.task.deleteData(), []);
    // With mine.txt gone, the pack folder ends up empty and is removed as well.
    assert.deepEqual(await readdir(folder), ['other']);
  });

  test('malicious metadata: deleting its data deletes nothing, inside or outside the folder', async () => {
    const evil: TorrentSpec = { name: 'evil', files: [{ path: ['..', '..', 'victim.txt'], data: Buffer.alloc(10) }, { path: ['ok.bin'], data: Buffer.alloc(10) }] };
    const e = buildTorrent(evil);
    const folder = path.join(dir, 'evil', 'inner');
    await mkdir(path.join(folder, 'evil'), { recursive: true });
    await writeFile(path.join(dir, 'victim.txt'), 'precious');
    // This file has a harmless path, but it is listed in the same metadata. It must stay too: one
    // bad path rules out the whole list, not just its own entry.
    await writeFile(path.join(folder, 'evil', 'ok.bin'), 'x');
    const r = rig(e, {}, folder);
    await r.task.start();
    assert.equal(r.task.d.error, 'Unsafe path component ".."');
    assert.deepEqual(await r.task.deleteData(), []);
    // Cancelling with deletion takes a different call than deleteData(), so it is tried on the
    // same data.
    await r.task.cancel(true);
    assert.deepEqual(await readdir(dir).then((n) => n.includes('victim.txt')), true);
    assert.deepEqual(await readdir(path.join(folder, 'evil')), ['ok.bin']);
  });
});
