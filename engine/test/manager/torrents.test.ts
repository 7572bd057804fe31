// The Manager with the real torrent service on a loopback swarm: torrents at a monthly cap, the
// seeding cap, availability switches and client failures reaching their tasks. DHT, discovery,
// PEX and port mapping are off.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { CAP_NOTICE, type Manager } from '../../src/manager/index.ts';
import { OFF_REASON } from '../../src/torrent/index.ts';
import {
  LOOPBACK_TORRENT,
  buildTorrent,
  randomFiles,
  startSeeder,
  startTracker,
  torrentRecord,
  writeTorrentFiles,
  type LocalTracker,
  type Seeder,
} from '../support/torrents.ts';
import { managerEnv, untilState, type Env } from '../support/managerEnv.ts';


let tracker: LocalTracker;
let seeder: Seeder;
before(async () => {
  tracker = await startTracker();
  seeder = await startSeeder();
});
// The seeder closes first, while the tracker it announces to is still there.
after(async () => {
  await seeder.close();
  await tracker.close();
});

let env: Env;
let m: Manager;
beforeEach(async () => {
  // A monthly cap of only 1000 bytes, so a single meter entry is enough to exceed it.
  env = await managerEnv({ torrent: LOOPBACK_TORRENT, usage: { cycleStartDay: 1, capEnabled: true, capBytes: 1000, interfaceCaps: {} } });
  // The usage tick is driven by hand.
  m = env.make({ torrent: { tickMs: 50, stallMs: 100 }, usageTickMs: 3_600_000 });
  m.init();
  // Waits until the torrent service has taken on the settings, so a test can add torrents at once.
  await m.torrents.apply();
});
afterEach(() => env.close());

/**
 * Counts up over all tests, so every torrent gets a name of its own on the shared tracker and
 * seeder.
 */
let made = 0;
/**
 * Builds a torrent with one file of 400,000 bytes. Nobody offers it until seed is called, so a
 * test decides when the first peer appears.
 */
function torrent(): { t: ReturnType<typeof buildTorrent>; seed(): Promise<void> } {
  const spec = randomFiles(`t${made++}`, { 'data.bin': 400_000 });
  const t = buildTorrent({ ...spec, announce: [tracker.announce] });
  return {
    t,
    seed: async () => {
      const folder = path.join(env.dir, `seed-${t.infoHash}`);
      writeTorrentFiles(folder, spec);
      await seeder.seed(t.buf, folder);
    },
  };
}

/**
 * Polls about every 30 ms and throws after 20 seconds, naming what was missing. The optional tick
 * runs after each failed check, which lets a test drive work that would otherwise wait for a
 * timer.
 */
async function until(check: () => boolean, what: string, tick?: () => void): Promise<void> {
  const end = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    tick?.();
    await new Promise((r) => setTimeout(r, 30));
  }
}

describe('torrents in the Manager', () => {
  it('a torrent that finds peers while the monthly cap blocks is paused on the next tick, and resumes with the override', async () => {
    const { t, seed } = torrent();
    const { download } = await m.addTorrent({ torrentFile: t.buf.toString('base64') });
    // The live record: the checks below read its state and notice as they change.
    const d = m.get(download.id);
    await untilState(m, d.id, ['stalled']);
    // 5000 bytes of other traffic exceed the cap of 1000. The block is set by the tick, not by the
    // meter entry.
    m.meter.add('other', 'example.com', null, 5000);
    m.usageTick();
    assert.equal(m.capBlocked.has('global'), true);
    // Gives a wrong pause time to happen before the state is checked.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(d.state, 'stalled', 'a stalled torrent goes on at the cap');

    await seed();
    // The usage timer is set to an hour, so the poll itself calls the tick that notices the
    // torrent is no longer stalled.
    await until(() => d.state === 'paused', 'the cap pause', () => m.usageTick());
    assert.equal(d.notice, CAP_NOTICE);
    // The id is kept in the store, so the Manager knows which downloads the cap paused and the
    // override should bring back.
    assert.deepEqual(JSON.parse(env.store.getKv('usage.pausedByCap') ?? '[]'), [d.id]);
    // Fewer than 400,000 bytes shows that the cap stopped the transfer midway, not after the end.
    assert.ok(d.downloaded < 400_000, `paused at ${d.downloaded} bytes`);

    // Lifts the block although the usage is still above the cap; the torrent finishes and its
    // notice is cleared.
    m.overrideCap('global');
    await untilState(m, d.id, ['seeding']);
    assert.equal(d.notice, null);

    // Cancel would delete the data: a seeding torrent keeps its finished files and goes on.
    const files = env.store.listDownloads().find((x) => x.id === d.id)!;
    assert.equal((await m.cancel(d.id)).state, 'seeding', 'cancel leaves a seeding torrent as it is');
    assert.equal(existsSync(path.join(files.folder, files.fileName)), true, 'the finished files stay');
  });

  it('beyond the seeding limit a finished torrent stops seeding and completes', async () => {
    // With a limit of 0, the first torrent to finish is already one too many.
    m.updateSettings({ torrent: { maxActiveSeeding: 0 } });
    const { t, seed } = torrent();
    // Seeding has to start first: a magnet link holds no file list, so even the metadata must come
    // from a peer.
    await seed();
    const { download } = await m.addTorrent({ magnet: t.magnet });
    const done = await untilState(m, download.id, ['completed']);
    assert.equal(done.notice, 'Seeding stopped: more than 0 torrents were seeding.');
    assert.equal(done.downloaded, 400_000);
  });

  it('switching torrents off pauses a running torrent with the reason; on again resumes it; a client failure fails it', async () => {
    const { t } = torrent();
    const { download } = await m.addTorrent({ torrentFile: t.buf.toString('base64') });
    const d = m.get(download.id);
    // Without a seeder, either state is right, depending on whether the stall time of 100 ms has
    // passed.
    await untilState(m, d.id, ['downloading', 'stalled']);
    m.updateSettings({ torrent: { enabled: false } });
    // Paused first, then its notice and its place in the resume list.
    await until(() => d.state === 'paused' && d.notice === OFF_REASON, 'the pause with the reason');
    assert.deepEqual(JSON.parse(env.store.getKv('torrent.resume') ?? '[]'), [d.id]);
    // Switching off goes on in the background after updateSettings returns; apply is awaited
    // before asking whether the service still runs.
    await m.torrents.apply();
    assert.equal(m.torrents.running, false);

    m.updateSettings({ torrent: { enabled: true } });
    await untilState(m, d.id, ['downloading', 'stalled']);
    assert.equal(d.notice, null);
    // The list is emptied once the torrent is resumed, so a later start does not resume it again.
    assert.equal(env.store.getKv('torrent.resume'), '[]');

    // Imitates a failure in the torrent client by sending the engine's own event with the
    // download's id; the task must turn it into a failed download with the same text.
    m.torrents.engine.emit('error', d.id, 'Disk write failed');
    await untilState(m, d.id, ['error']);
    assert.equal(d.error, 'Disk write failed');
  });
});

describe('removing a torrent this run never started', () => {
  // The record is written to the store and the map by hand, so no task exists, and the removal has
  // to work from the record and the stored .torrent alone.
  it('deletes exactly its files and its stored .torrent', async () => {
    const spec = randomFiles('old', { 'a.bin': 1000, 'sub/b.bin': 1000 });
    const t = buildTorrent({ ...spec, announce: [tracker.announce] });
    writeTorrentFiles(env.folder, spec);
    // A foreign file inside the torrent's own folder: deleting the whole folder would take it
    // along.
    await writeFile(path.join(env.folder, 'old', 'mine.txt'), 'not the torrent’s');
    await m.torrents.saveTorrentFile(t.infoHash, t.buf);
    const d = torrentRecord(t.infoHash, t.magnet, env.folder, { hasMetadata: true, fileCount: 2, pieceCount: t.pieceCount, pieceLength: t.pieceLength, totalLength: 2000 });
    d.fileName = 'old';
    d.state = 'completed';
    env.store.saveDownload(d);
    m.downloads.set(d.id, d);

    // The true asks for the data to be deleted as well. Both torrent files and the emptied sub
    // folder go, while the folder "old" stays for the foreign file.
    await m.remove(d.id, true);
    assert.deepEqual(await readdir(path.join(env.folder, 'old')), ['mine.txt']);
    assert.equal(await m.torrents.loadTorrentFile(t.infoHash), null);
    assert.equal(m.downloads.has(d.id), false);
  });
});
