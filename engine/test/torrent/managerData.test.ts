// What the Manager keeps and deletes of a torrent on a loopback swarm: finished data stays after
// any kind of pause, the user's own files and folders at the torrent's paths stay whatever the
// torrent does, and a completed torrent seeded again downloads what is missing, runs its actions
// once per download and obeys the seeding cap. DHT, discovery, PEX and port mapping are off.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { DownloadState } from '@zorv/shared';
import type { Manager } from '../../src/manager/index.ts';
import { defaultSettings, mergeSettings, type SettingsPatch } from '../../src/settings/index.ts';
import {
  LOOPBACK_TORRENT,
  buildTorrent,
  randomFiles,
  startSeeder,
  startTracker,
  writeTorrentFiles,
  type LocalTracker,
  type Seeder,
  type TorrentSpec,
} from '../support/torrents.ts';
import { managerEnv, untilState, type Env } from '../support/managerEnv.ts';


/**
 * One tracker and one seeder serve the whole file, so torrents seeded by one test stay in the
 * seeder until the end. The environment and the Manager are new for each test.
 */
let tracker: LocalTracker;
let seeder: Seeder;
before(async () => {
  tracker = await startTracker();
  seeder = await startSeeder();
});
after(async () => {
  await seeder.close();
  await tracker.close();
});

let env: Env;
let m: Manager;
let actionRuns: string[];
/**
 * Builds a Manager on the current env, so beforeEach must have set env first. Tests that restart
 * the engine call it again on the same env, which is how the second run finds the records and
 * settings of the first. runActions is wrapped before init(), so that a run set off by init()
 * would be counted as well; the bound original still does the work.
 */
function make(): Manager {
  const made = env.make({ torrent: { tickMs: 50 } });
  const run = made.runActions.bind(made);
  made.runActions = (id) => {
    actionRuns.push(id);
    return run(id);
  };
  made.init();
  return made;
}
// actionRuns and env must be set before make(), which uses both. Waiting for apply() lets the
// torrent client come up before a test adds a torrent.
beforeEach(async () => {
  actionRuns = [];
  env = await managerEnv({ torrent: { ...LOOPBACK_TORRENT, seedRatio: 0 } });
  m = make();
  await m.torrents.apply();
});
afterEach(() => env.close());

/**
 * Polls every 30 ms and gives up after 20 s with the name of what was awaited. The check runs once
 * before any waiting, so a condition that already holds returns at once; callers must make sure it
 * is not still true from an earlier step. A check that throws ends the wait with its own error.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/**
 * Numbers the seed folders and is also read in torrent names. It grows only in seeded(), and a
 * test reads it for the name before that call: the first pause test gets the name done-0 and the
 * folder seed-0. Tests without a seeder do not advance it, so the prefixes keep over-3 and again-3
 * apart.
 */
let made = 0;
/**
 * The files are written before the seeder adds the torrent, so it finds the data complete on disk
 * and has something to offer.
 */
async function seeded(spec: TorrentSpec): Promise<ReturnType<typeof buildTorrent>> {
  const t = buildTorrent({ ...spec, announce: [tracker.announce] });
  const folder = path.join(env.dir, `seed-${made++}`);
  writeTorrentFiles(folder, spec);
  await seeder.seed(t.buf, folder);
  return t;
}

/**
 * The same kind of torrent, but no peer holds its data. It stays in the downloading phase unless
 * the files are already on disk, which gives a test time to act on a running, unfinished torrent.
 */
function unseeded(spec: TorrentSpec): ReturnType<typeof buildTorrent> {
  return buildTorrent({ ...spec, announce: [tracker.announce] });
}

/**
 * Compares contents only and does not notice extra files. An empty path list, as in a single-file
 * torrent, makes the file folder/name itself.
 */
async function sameFiles(spec: TorrentSpec, folder: string): Promise<void> {
  for (const f of spec.files) assert.deepEqual(await readFile(path.join(folder, spec.name, ...f.path)), f.data, f.path.join('/'));
}

/**
 * Returns a live list that goes on growing, with repeats of the same state folded into one entry.
 * Call it before the action to be watched. The listener belongs to the Manager in m at that
 * moment, so a later restart is not followed.
 */
function statesOf(id: string): DownloadState[] {
  const seen: DownloadState[] = [];
  m.on('event', (e) => {
    if (e.type === 'download:state' && e.download.id === id && seen.at(-1) !== e.download.state) seen.push(e.download.state);
  });
  return seen;
}

describe('a finished torrent keeps its files once it was paused', () => {
  // Each entry must return only once the torrent is paused, because the test cancels right after
  // it.
  const pauses: [string, (id: string) => Promise<void>][] = [
    ['paused by the user while it seeds', async (id) => void (await m.pause(id))],
    [
      'paused when torrents are switched off',
      async (id) => {
        // updateSettings() is not awaited and the pause follows on its own, hence the polling.
        m.updateSettings({ torrent: { enabled: false } });
        await until(() => m.get(id).state === 'paused', 'the availability pause');
      },
    ],
    [
      'paused by an engine restart',
      async (id) => {
        await m.shutdown();
        // Torrents stay off in the next run, so nothing resumes the torrent meanwhile.
        const s = mergeSettings(defaultSettings(), env.store.getSettings() as unknown as SettingsPatch);
        // Saved after the old Manager has shut down and before make(), so that the next run starts
        // with torrents off.
        env.store.saveSettings({ ...s, torrent: { ...s.torrent, enabled: false } });
        // Replacing the shared m makes the rest of the test talk to the restarted engine.
        m = make();
        assert.equal(m.get(id).state, 'paused');
      },
    ],
  ];
  for (const [how, pause] of pauses) {
    it(`${how}: cancel and remove without deleting files leave every file`, async () => {
      const spec = randomFiles(`done-${made}`, { 'a.bin': 300_000, 'sub/b.bin': 100_000 });
      const t = await seeded(spec);
      const { download } = await m.addTorrent({ magnet: t.magnet });
      await untilState(m, download.id, ['seeding']);
      await pause(download.id);
      assert.equal((await m.cancel(download.id)).state, 'cancelled');
      // Checked after cancel and again after remove, since either step could delete files.
      await sameFiles(spec, download.folder);
      await m.remove(download.id, false);
      await sameFiles(spec, download.folder);
      assert.equal(m.downloads.has(download.id), false);
    });
  }
});

describe("the user's own files at a torrent's paths", () => {
  it('a running torrent named like a folder of the user: cancel and remove leave the folder and all in it', async () => {
    const spec = randomFiles('Photos', { 'a.jpg': 50_000, 'b.jpg': 50_000 });
    const photos = path.join(env.folder, 'Photos');
    await mkdir(photos, { recursive: true });
    // Two kinds of user data: mine.txt is unknown to the torrent, while a.jpg sits at one of its
    // paths with 12 bytes in place of 50,000.
    await writeFile(path.join(photos, 'mine.txt'), 'holiday');
    await writeFile(path.join(photos, 'a.jpg'), 'my own a.jpg');
    const t = unseeded(spec);
    const { download } = await m.addTorrent({ torrentFile: t.buf.toString('base64') });
    // Cancelling a torrent that is still queued would prove nothing about what a running one has
    // done on disk.
    await until(() => m.torrentTask(download.id).phase === 'downloading', 'the torrent to run');
    await m.cancel(download.id);
    await m.remove(download.id, false);
    assert.equal(await readFile(path.join(photos, 'mine.txt'), 'utf8'), 'holiday');
    assert.equal(await readFile(path.join(photos, 'a.jpg'), 'utf8'), 'my own a.jpg');
  });

  it('a file the user had at a single-file torrent\'s path survives removing the unfinished torrent, also after a restart', async () => {
    // Torrent data and user file are both 1000 bytes long and differ only in content (7s against
    // 1s), so a comparison of sizes cannot tell them apart.
    const spec: TorrentSpec = { name: 'X.bin', files: [{ path: [], data: Buffer.alloc(1000, 7) }] };
    const mine = path.join(env.folder, 'X.bin');
    await writeFile(mine, Buffer.alloc(1000, 1));
    const t = unseeded(spec);
    const { download } = await m.addTorrent({ torrentFile: t.buf.toString('base64') });
    await until(() => m.torrentTask(download.id).phase === 'downloading', 'the torrent to run');
    await m.remove(download.id, false);
    assert.deepEqual(await readFile(mine), Buffer.alloc(1000, 1));

    // What was there before the add is kept in the record, so the next run of the engine knows too.
    const again = await m.addTorrent({ torrentFile: t.buf.toString('base64') });
    await until(() => m.torrentTask(again.download.id).phase === 'downloading', 'the torrent to run again');
    await m.shutdown();
    m = make();
    await m.torrents.apply();
    await m.cancel(again.download.id);
    // Passing true asks for the files to be deleted too, yet the file from before the add has to
    // stay.
    await m.remove(again.download.id, true);
    assert.deepEqual(await readFile(mine), Buffer.alloc(1000, 1));
  });

  it('a torrent added over data the user has checks and seeds it; removing it with its files leaves the user\'s files', async () => {
    const spec = randomFiles(`over-${made}`, { 'one.bin': 100_000, 'two.bin': 60_000 });
    const t = unseeded(spec);
    // Written before the add, so these files count as the user's although they match the torrent
    // byte for byte.
    writeTorrentFiles(env.folder, spec);
    const { download } = await m.addTorrent({ torrentFile: t.buf.toString('base64') });
    await untilState(m, download.id, ['seeding']);
    // 100,000 + 60,000 bytes, all found on disk, as no peer has this torrent.
    assert.equal(m.get(download.id).downloaded, 160_000);
    await m.remove(download.id, true);
    await sameFiles(spec, env.folder);
  });

  it('a paused torrent removed before it ever ran leaves the file the user had at its path', async () => {
    const spec: TorrentSpec = { name: 'Y.bin', files: [{ path: [], data: Buffer.alloc(1000, 7) }] };
    const mine = path.join(env.folder, 'Y.bin');
    await writeFile(mine, 'mine');
    const t = unseeded(spec);
    // With startPaused the torrent never runs, so the protection of the user's file cannot depend
    // on anything a first run would find out.
    const { download } = await m.addTorrent({ torrentFile: t.buf.toString('base64'), startPaused: true });
    await m.remove(download.id, true);
    assert.equal(await readFile(mine, 'utf8'), 'mine');
  });
});

describe('a completed torrent seeded again', () => {
  it('with a file missing downloads it again instead of seeding; actions run once per download; the seeding cap holds at every start', async () => {
    // With this setting a finished download goes to 'completed' and not on to 'seeding', which is
    // why the wait below is for 'completed'.
    m.updateSettings({ torrent: { stopSeedingOnComplete: true } });
    const spec = randomFiles(`again-${made}`, { 'a.bin': 200_000, 'b.bin': 150_000 });
    const t = await seeded(spec);
    const { download } = await m.addTorrent({ magnet: t.magnet });
    const id = download.id;
    await untilState(m, id, ['completed']);
    assert.deepEqual(actionRuns, [id]);

    await rm(path.join(download.folder, spec.name, 'b.bin'));
    // Must come before resume(), or the first states would be missed. The record already says
    // 'completed' here, so waiting on the record could end at once; the fresh list gets that entry
    // only from a new change.
    const states = statesOf(id);
    await m.resume(id);
    await until(() => states.at(-1) === 'completed', 'the download of the missing file');
    assert.equal(states.includes('seeding'), false, `states ${states.join(' → ')}`);
    assert.ok(states.includes('downloading'), `states ${states.join(' → ')}`);
    await sameFiles(spec, download.folder);
    // 200,000 + 150,000: the file fetched a second time is not counted twice.
    assert.equal(m.get(id).downloaded, 350_000);
    assert.deepEqual(actionRuns, [id], 'fetching the missing file again is the same download: its actions ran once');

    // Whole data seeds; a lowered cap stops it at once, and that stop is no new download.
    await m.resume(id);
    await untilState(m, id, ['seeding']);
    // With a cap of 0 the one seeding torrent is already too many.
    m.updateSettings({ torrent: { maxActiveSeeding: 0 } });
    const stopped = await untilState(m, id, ['completed'], 5000);
    assert.equal(stopped.notice, 'Seeding stopped: more than 0 torrents were seeding.');
    // Seeding again beyond the cap stops at once too.
    states.length = 0;
    // The list was emptied first because its last entry was still 'completed' from the stop
    // before, which would have ended the wait below at once.
    await m.resume(id);
    await until(() => states.at(-1) === 'completed', 'the cap at the start of seeding');
    assert.deepEqual(actionRuns, [id]);
    assert.equal(existsSync(path.join(download.folder, spec.name, 'b.bin')), true);
    // Nothing but the two files may be left in the folder. The sort is there because readdir
    // promises no order.
    assert.deepEqual((await readdir(path.join(download.folder, spec.name))).sort(), ['a.bin', 'b.bin']);
  });
});

describe('a removed torrent stays removed', () => {
  it('its task writes nothing back once the record is gone, also in its last ticks', async () => {
    const spec = randomFiles(`gone-${made}`, { 'a.bin': 200_000 });
    const t = unseeded(spec);
    const { download } = await m.addTorrent({ torrentFile: t.buf.toString('base64') });
    await until(() => m.torrentTask(download.id).phase === 'downloading', 'the torrent to run');
    // Taken before the removal, since the late write below needs the old task object after its
    // record is gone.
    const task = m.torrentTask(download.id);
    await m.remove(download.id, false);
    // A late write of the old task (here its reset, which stores the record) must go nowhere.
    await task.reset();
    // 300 ms is six ticks of 50 ms, enough for a tick still under way to show itself.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(env.store.listDownloads().some((d) => d.id === download.id), false);
    await m.shutdown();
    // A new run knows only what the store holds, so a record written back would turn up again
    // here.
    m = make();
    assert.throws(() => m.get(download.id), /not found/);
  });
});
