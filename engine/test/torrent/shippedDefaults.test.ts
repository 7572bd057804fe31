// Torrents with the shipped default settings (uTP on; only DHT, local discovery, peer exchange and
// port mapping are off): reaching peers, one swarm join per magnet download, completion. The
// tracker hands out a long announce interval, so a seeder announces once and never learns of the
// downloader: the downloader has to dial it.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebTorrent from 'webtorrent';
import pino from 'pino';
import { defaultSettings, type Settings } from '../../src/settings/index.ts';
import { Store } from '../../src/store/index.ts';
import { DialPlan, TorrentEngine, TorrentService, TorrentTask } from '../../src/torrent/index.ts';
import {
  LOOPBACK_CLIENT,
  buildTorrent,
  randomFiles,
  startSeeder,
  startTracker,
  torrentRecord,
  writeTorrentFiles,
  type LocalTracker,
  type Seeder,
  type TorrentSpec,
} from '../support/torrents.ts';

const quiet = pino({ level: 'silent' });

/** The shipped torrent settings, switched on, with only discovery and port mapping off. */
function shippedSettings(): Settings {
  // The torrent part is copied with a few fields changed and everything else left as shipped, so a
  // change of a default reaches these tests. Any time that is not null counts as accepted terms.
  const s = defaultSettings();
  s.torrent = { ...s.torrent, enabled: true, termsAcceptedAt: 1, randomPort: true, dht: false, lsd: false, pex: false, upnp: false, natPmp: false };
  return s;
}

/** A seeding client that listens over uTP only (its TCP listener is closed once it listens). */
async function startUtpOnlySeeder(): Promise<Seeder> {
  // Both transports come up first, then TCP is taken away.
  const client = new WebTorrent({ ...LOOPBACK_CLIENT, utp: true });
  // An 'error' event without a listener would be thrown and end the test process.
  client.on('error', () => {});
  // The client may already be listening, and then the event would not come again.
  await new Promise<void>((resolve) => (client.listening ? resolve() : client.once('listening', () => resolve())));
  // Reaches into a private field of WebTorrent, so an update of the library can break this helper.
  const pool = (client as unknown as { _connPool: { tcpServer: { close(): void } } })._connPool;
  pool.tcpServer.close();
  return {
    client,
    seed: (buf, folder) =>
      new Promise<void>((resolve, reject) => {
        const t = client.add(buf, { path: folder });
        t.once('error', reject);
        t.once('ready', () => resolve());
      }),
    close: () => new Promise<void>((resolve) => client.destroy(() => resolve())),
  };
}

describe('dialling peers', () => {
  test('each address is dialled over TCP first, then alternately; one that connected keeps its transport', () => {
    const plan = new DialPlan();
    // The count is kept per address: the first and third dial use TCP, the second and fourth uTP.
    assert.deepEqual([1, 2, 3, 4].map(() => plan.next('10.0.0.1:6881')), ['tcp', 'utp', 'tcp', 'utp']);
    assert.equal(plan.next('10.0.0.2:6881'), 'tcp');
    plan.connected('10.0.0.1:6881', 'utp');
    // After four dials the fifth would have been TCP again. Getting uTP twice shows that the
    // transport that connected now decides.
    assert.deepEqual([1, 2].map(() => plan.next('10.0.0.1:6881')), ['utp', 'utp']);
  });
});

describe('default settings on a loopback swarm', () => {
  let dir: string;
  let tracker: LocalTracker;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zorv-tdial-'));
    // One hour, far longer than any run here, so a seeder does not ask again while a test is
    // running.
    tracker = await startTracker({ intervalMs: 3_600_000 });
  });
  after(async () => {
    await tracker.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Seeds one file of 600,000 bytes, downloads it by magnet with a service, store and task of its
  // own, and returns when the task is done or 30 s have passed. Running out of time is no error
  // here, so callers must check completedAt. The announces are copied before the finally block
  // pauses the task, so the stop of that pause is not among them.
  async function download(
    seeder: Seeder,
    name: string,
    opts: { tickMs?: number } = {},
  ): Promise<{ firstByteMs: number; task: TorrentTask; spec: TorrentSpec; folder: string; announces: LocalTracker['announces'] }> {
    const spec = randomFiles(name, { 'data.bin': 600_000 });
    const t = buildTorrent({ ...spec, announce: [tracker.announce] });
    const seedFolder = path.join(dir, `seed-${name}`);
    writeTorrentFiles(seedFolder, spec);
    await seeder.seed(t.buf, seedFolder);
    const settings = shippedSettings();
    // Guards the premise of these tests: if the default for uTP changed, they would no longer
    // cover both transports.
    assert.equal(settings.torrent.utp, true);
    const service = new TorrentService({ log: quiet, settings: () => settings, engine: new TorrentEngine({ log: quiet }), dir: path.join(dir, `torrents-${name}`) });
    const store = new Store(':memory:');
    const folder = path.join(dir, name);
    const task = new TorrentTask(torrentRecord(t.infoHash, t.magnet, folder), {
      service,
      store,
      log: quiet,
      settings: () => settings,
      emit: () => {},
      onSeedingChange: () => {},
      ...(opts.tickMs !== undefined ? { tickMs: opts.tickMs } : {}),
    });
    try {
      // The client has to be running before the task starts. The clock starts after that, so the
      // time to bring up the client is not measured.
      await service.apply();
      const t0 = performance.now();
      let firstByteMs = Number.POSITIVE_INFINITY;
      const probe = setInterval(() => {
        // Keeps only the first moment with received bytes. If none arrive the value stays infinite
        // and fails any upper bound.
        if (firstByteMs === Number.POSITIVE_INFINITY && (service.engine.stats(task.d.id)?.received ?? 0) > 0) firstByteMs = performance.now() - t0;
      }, 10);
      const run = task.start();
      // Without the seeder ever dialling back, a slow first dial would leave the run hanging.
      const limit = new Promise<void>((resolve) => setTimeout(resolve, 30_000).unref());
      // The timer is unref'd, so a run that ends early does not keep the process alive for the
      // rest of the 30 s.
      await Promise.race([run, limit]);
      clearInterval(probe);
      const seederId = (seeder.client as unknown as { peerId: string }).peerId;
      const announces = tracker.announces.filter((a) => a.peerId !== seederId);
      return { firstByteMs, task, spec, folder, announces: announces.map((a) => ({ ...a })) };
    } finally {
      // The order matters: the task works with the service and the store, so it is paused before
      // they are closed. A failing pause is swallowed so that the other two steps still happen.
      await task.pause().catch(() => {});
      await service.stop();
      store.close();
    }
  }

  test('a seeder that speaks only TCP sends the first byte within 10 s of the start of a magnet download', async () => {
    const seeder = await startSeeder();
    try {
      const { firstByteMs, task, spec, folder } = await download(seeder, 'tcp-only');
      assert.ok(firstByteMs < 10_000, `first byte after ${Math.round(firstByteMs)} ms`);
      assert.ok(task.d.completedAt !== null);
      assert.deepEqual(await readFile(path.join(folder, spec.name, 'data.bin')), spec.files[0]!.data);
    } finally {
      await seeder.close();
    }
  });

  test('a magnet download goes on with the torrent of its metadata fetch: the tracker sees one start and no stop', async () => {
    const seeder = await startSeeder();
    // The tracker is shared by all tests of this block; only announces from this position on
    // belong to this one.
    const before = tracker.announces.length;
    try {
      const { task, spec, folder } = await download(seeder, 'one-join');
      assert.ok(task.d.completedAt !== null, `state ${task.d.state}`);
      const seederId = (seeder.client as unknown as { peerId: string }).peerId;
      // Read from the tracker again after download() has returned, because only then is the stop
      // of the final pause included.
      const ours = tracker.announces.slice(before).filter((a) => a.peerId !== seederId);
      // Completion and repeated announces are left out. If the metadata fetch had left the swarm
      // and the download had joined it again, the list would be start, stop, start, stop.
      assert.deepEqual(ours.filter((a) => a.event !== 'complete' && a.event !== 'update').map((a) => a.event), ['start', 'stop'], 'one start, and the stop of the pause at the end');
      assert.deepEqual(await readFile(path.join(folder, spec.name, 'data.bin')), spec.files[0]!.data);
      // The fetched torrent became the download: its files are where the task put them, and
      // leaving the client (the pause) kept them.
      assert.deepEqual(await readdir(folder), ['one-join']);
    } finally {
      await seeder.close();
    }
  });

  test('completion is noticed when the last piece verifies, not on the next tick', async () => {
    const seeder = await startSeeder();
    try {
      // After the first tick at the add, the next would come in an hour.
      const { task, spec, folder } = await download(seeder, 'no-tick', { tickMs: 3_600_000 });
      assert.ok(task.d.completedAt !== null, `state ${task.d.state}`);
      assert.equal(task.d.downloaded, 600_000);
      assert.deepEqual(await readFile(path.join(folder, spec.name, 'data.bin')), spec.files[0]!.data);
    } finally {
      await seeder.close();
    }
  });

  test('a seeder that speaks only uTP is still reached', async () => {
    // Nobody listens on the seeder's TCP port, so the first dial fails and the download depends on
    // the uTP dial after it.
    const seeder = await startUtpOnlySeeder();
    try {
      const { task, spec, folder } = await download(seeder, 'utp-only');
      assert.ok(task.d.completedAt !== null, `state ${task.d.state}`);
      assert.deepEqual(await readFile(path.join(folder, spec.name, 'data.bin')), spec.files[0]!.data);
    } finally {
      await seeder.close();
    }
  });
});
