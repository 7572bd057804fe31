// Torrent tasks against a real swarm on 127.0.0.1: a local tracker, a seeding client, the real
// torrent service and client adapter. DHT, local discovery, UPnP, NAT-PMP and PEX are off.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { quiet } from '../support/logs.ts';
import type { DownloadState } from '@zorv/shared';
import type { DownloadRecord } from '../../src/record/index.ts';
import { defaultSettings, type Settings } from '../../src/settings/index.ts';
import { Store } from '../../src/store/index.ts';
import {
  NETWORK_REASON,
  TorrentEngine,
  TorrentService,
  TorrentTask,
  hasPiece,
  resolveSource,
  type NetworkView,
} from '../../src/torrent/index.ts';
import {
  buildTorrent,
  loopbackTorrentSettings,
  randomFiles,
  startSeeder,
  startTracker,
  torrentRecord,
  writeTorrentFiles,
  type LocalTracker,
  type Seeder,
  type TorrentSpec,
} from '../support/torrents.ts';

/**
 * Waits on real time, since a real client moves the data. The limit is 20 seconds unless the
 * caller gives another.
 */
async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

let dir: string;
let tracker: LocalTracker;
let seeder: Seeder;
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zorv-tswarm-'));
  tracker = await startTracker();
  seeder = await startSeeder();
});
// The seeding client closes while the tracker is still up, and the folder goes last because the
// seeded files live in it.
after(async () => {
  await seeder.close();
  await tracker.close();
  await rm(dir, { recursive: true, force: true });
});

interface Rig {
  service: TorrentService;
  store: Store;
  settings: Settings;
  net: NetworkView;
  /**
   * Bytes the tasks report to the meter under the BitTorrent domain and the torrent interface,
   * summed over the rig.
   */
  metered: number;
  states: DownloadState[];
  tasks: TorrentTask[];
  task(d: DownloadRecord): TorrentTask;
  close(): Promise<void>;
}

/**
 * Gives every service its own folder for .torrent files, so metadata stored by one rig cannot be
 * found by another and hide a fetch from peers.
 */
let rigCount = 0;
/**
 * Builds a service with its own client. Settings in over win over the seed ratio of 0, and a
 * caller may pass a store backed by a file to carry a torrent from one rig to the next.
 */
function rig(over: Parameters<typeof loopbackTorrentSettings>[0] = {}, store = new Store(':memory:')): Rig {
  const n = rigCount++;
  const r: Rig = {
    settings: loopbackTorrentSettings({ seedRatio: 0, ...over }),
    net: { interfaces: ['eth0'], ssids: [] },
    metered: 0,
    states: [],
    tasks: [],
    store,
    service: undefined as unknown as TorrentService,
    // Tasks are made here so that the rig knows them: close() and the restart hook both walk
    // r.tasks. The states of all tasks of a rig go into one list, in order of arrival.
    task(d) {
      const task = new TorrentTask(d, {
        service: r.service,
        store: r.store,
        log: quiet,
        settings: () => r.settings,
        meter: { add: (_id, domain, iface, bytes) => void (domain === 'BitTorrent' && iface === 'torrent' && (r.metered += bytes)), addUpload: () => {} },
        emit: () => {},
        onSeedingChange: () => {},
        tickMs: 50,
      });
      task.on('state', (rec) => r.states.push(rec.state));
      r.tasks.push(task);
      return task;
    },
    // Tasks are paused one after another before the service stops, so each can leave the client
    // and save its state while the client is still there.
    async close() {
      for (const t of r.tasks) await t.pause();
      await r.service.stop();
    },
  };
  r.service = new TorrentService({
    log: quiet,
    settings: () => r.settings,
    engine: new TorrentEngine({ log: quiet }),
    dir: path.join(dir, `torrents-${n}`),
    // Read when the service probes. A test replaces r.net and then calls apply() to have the
    // change noticed.
    networkProbe: async () => r.net,
    // Running tasks are paused before the service goes on, and those already stopped keep their
    // own notice. The notice is written after the pause has finished, so nothing the pause does to
    // the record can overwrite it.
    beforeRestart: async (notice) => {
      for (const t of r.tasks) {
        if (!t.isRunning) continue;
        await t.pause();
        t.d.notice = notice;
      }
    },
  });
  return r;
}

/**
 * Publishes a torrent on the local swarm. The files are written before the seeding client gets the
 * torrent, so it finds them in place, and the folder is named by info hash so that torrents do not
 * mix. The pieceLength argument replaces the one in the spec.
 */
async function seed(spec: TorrentSpec, pieceLength = 16_384): Promise<ReturnType<typeof buildTorrent>> {
  const t = buildTorrent({ ...spec, pieceLength, announce: [tracker.announce] });
  const folder = path.join(dir, `seed-${t.infoHash}`);
  writeTorrentFiles(folder, spec);
  await seeder.seed(t.buf, folder);
  return t;
}

/**
 * Compares content byte by byte and not just sizes. A missing file rejects through readFile, so it
 * fails the test as well.
 */
function sameFiles(spec: TorrentSpec, folder: string): Promise<void[]> {
  return Promise.all(spec.files.map(async (f) => assert.deepEqual(await readFile(path.join(folder, spec.name, ...f.path)), f.data)));
}

describe('torrent task on a loopback swarm', () => {
  test('magnet: fetching metadata, checking, downloading, then seeding with identical files', async () => {
    const spec = randomFiles('album', { 'one.bin': 400_000, 'two/three.bin': 250_000 });
    const t = await seed(spec);
    const r = rig();
    try {
      // Brings the service in line with the settings before a task asks for it.
      await r.service.apply();
      const folder = path.join(dir, 'magnet');
      const task = r.task(torrentRecord(t.infoHash, t.magnet, folder));
      // No .torrent was saved for this rig, so the task starts from the magnet and has to get the
      // metadata from the seeding peer.
      await task.start();
      assert.equal(task.d.state, 'seeding');
      // The first position of a state, or -1 if it never came. Presence is checked before order,
      // because -1 would pass as earlier than anything.
      const firstSeen = (s: DownloadState): number => r.states.indexOf(s);
      assert.deepEqual(['fetching_metadata', 'checking', 'seeding'].map((s) => firstSeen(s as DownloadState) >= 0), [true, true, true]);
      assert.ok(firstSeen('fetching_metadata') < firstSeen('checking'));
      assert.ok(firstSeen('checking') < firstSeen('seeding'));
      await sameFiles(spec, folder);
      assert.equal(task.d.fileName, 'album');
      assert.equal(task.d.size, 650_000);
      assert.equal(task.d.downloaded, 650_000);
      assert.ok(task.d.completedAt);
      // Metered traffic has to match the torrent's own received counter, so no bytes are counted
      // twice or missed between the two.
      assert.equal(r.metered, task.d.torrent!.received);
      assert.ok(await r.service.loadTorrentFile(t.infoHash), 'metadata from peers is stored once it passed the checks');
      assert.deepEqual(task.fileInfos().map((f) => [f.path, f.downloaded, f.priority]), [['album/one.bin', 400_000, 'normal'], ['album/two/three.bin', 250_000, 'normal']]);
    } finally {
      await r.close();
    }
  });

  test('a .torrent from a local HTTP link, one file selected, stop-on-complete', async () => {
    const spec = randomFiles('docs', { 'wanted.bin': 200_000, 'skipped.bin': 300_000 });
    const t = await seed(spec);
    const server = http.createServer((_req, res) => res.end(t.buf));
    // Port 0 lets the system choose a free port, which is read back below to build the link.
    await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
    const r = rig({ stopSeedingOnComplete: true });
    try {
      await r.service.apply();
      const source = await resolveSource({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/docs.torrent` }, r.service, r.settings);
      // Saved before the task starts, which is why the fetching_metadata state must not appear
      // later.
      await r.service.saveTorrentFile(source.infoHash, source.buf!);
      const folder = path.join(dir, 'link');
      const task = r.task(torrentRecord(source.infoHash, source.magnet, folder, { priorities: { '1': 'skip' } }));
      await task.start();
      assert.equal(task.d.state, 'completed');
      assert.equal(task.d.notice, 'Seeding off: stopped right after completion.');
      assert.equal(r.states.includes('fetching_metadata'), false);
      assert.deepEqual(await readFile(path.join(folder, 'docs', 'wanted.bin')), spec.files[0]!.data);
      // The file may exist in part, because pieces cross file borders. Piece 12 covers bytes
      // 196,608 to 212,991, so completing the 200,000 wanted bytes also brings the first 12,992
      // bytes of the skipped file.
      const skipped = await readFile(path.join(folder, 'docs', 'skipped.bin')).catch(() => null);
      assert.ok(skipped === null || skipped.length < 300_000 || !skipped.equals(spec.files[1]!.data), 'the skipped file was not fetched whole');
      assert.equal(task.d.size, 200_000);
    } finally {
      server.close();
      await r.close();
    }
  });

  test('leaving the allowed network pauses with an MSB-first bitfield; back on it, a fresh client fetches only what is missing', async () => {
    const spec = randomFiles('slow', { 'big.bin': 1_200_000 });
    const t = await seed(spec);
    const dbFile = path.join(dir, 'resume.sqlite');
    // The download limit stretches the transfer so that the network can change midway. The store
    // is a file, because the second half of the test opens it again.
    const r = rig({ autoSpeed: false, downloadLimit: 400_000, allowedNetworks: ['eth0'] }, new Store(dbFile));
    const folder = path.join(dir, 'resume');
    let d: DownloadRecord;
    try {
      await r.service.apply();
      const task = r.task(torrentRecord(t.infoHash, t.magnet, folder));
      // The record is saved up front, so the second rig can find it with listDownloads().
      r.store.saveDownload(task.d);
      // Not awaited, because the network has to change while this run is still going.
      void task.start();
      await until(() => task.d.downloaded > 300_000);
      r.net = { interfaces: ['wlan0'], ssids: [] };
      // The new probe result has no allowed interface, so the service pauses the task through
      // beforeRestart before this call returns.
      await r.service.apply();
      assert.equal(task.d.state, 'paused');
      assert.equal(task.d.notice, NETWORK_REASON);
      assert.equal(r.service.blockedReason, NETWORK_REASON);
      // Starting on a blocked network turns the paused task into a failed one with the same
      // reason, instead of leaving it waiting.
      await task.start();
      assert.equal(task.d.state, 'error');
      assert.equal(task.d.error, NETWORK_REASON);
      d = task.d;
    } finally {
      // Tasks still write to the store while they close, so the store is closed after the rig.
      await r.close();
      r.store.close();
    }

    // The bitfield on disk: every set bit, read most significant bit first, is a good piece.
    const store = new Store(dbFile);
    const bits = store.getTorrentBitfield(d.id)!;
    const data = await readFile(path.join(folder, 'slow', 'big.bin'));
    // 1,200,000 / 16,384 rounds up to 74 pieces. The last one has 3,968 bytes, and subarray stops
    // at the end of the data, so its hash covers just those.
    const pieces = Math.ceil(1_200_000 / 16_384);
    let have = 0;
    for (let p = 0; p < pieces; p++) {
      // Pieces not marked are skipped: they may hold partial data, and the bitfield makes no claim
      // about them.
      if (!hasPiece(bits, p)) continue;
      have++;
      const want = createHash('sha1').update(spec.files[0]!.data.subarray(p * 16_384, (p + 1) * 16_384)).digest('hex');
      assert.equal(createHash('sha1').update(data.subarray(p * 16_384, (p + 1) * 16_384)).digest('hex'), want, `piece ${p}`);
    }
    // Saving none would make the loop above prove nothing, and saving all would leave nothing for
    // the second client to fetch.
    assert.ok(have > 0 && have < pieces, `${have} of ${pieces} pieces saved`);

    const again = rig({ allowedNetworks: ['eth0'] }, store);
    try {
      await again.service.apply();
      const [stored] = store.listDownloads();
      // The first run ended in an error, so the copy is set back to paused, the state of a torrent
      // waiting to be resumed.
      const task = again.task({ ...stored!, state: 'paused' });
      // The received counter carries on from the earlier run, so the difference is what this
      // client fetched.
      const before = task.d.torrent!.received;
      await task.start();
      assert.equal(task.d.state, 'seeding');
      await sameFiles(spec, folder);
      // With 20 pieces saved, for example, 54 are missing and 62 * 16,384 = 1,015,808 bytes are
      // allowed, less than the 1,200,000 of a full download.
      const fetched = task.d.torrent!.received - before;
      // A few pieces may arrive twice near the end, when the last requests go to several peers.
      assert.ok(fetched <= (pieces - have + 8) * 16_384, `fetched ${fetched} bytes for ${pieces - have} missing pieces`);
    } finally {
      await again.close();
      store.close();
    }
  });

  test('data on disk with its zero-length file missing verifies whole and seeds, with no peer to fetch from', async () => {
    const spec: TorrentSpec = {
      name: 'gap',
      files: [
        { path: ['a.bin'], data: Buffer.alloc(20_000, 1) },
        { path: ['empty', 'none.txt'], data: Buffer.alloc(0) },
        { path: ['b.bin'], data: Buffer.alloc(30_000, 2) },
      ],
    };
    // nobody seeds it: the piece that holds the empty file must verify from the data on disk
    const t = buildTorrent({ ...spec, announce: [tracker.announce] });
    const folder = path.join(dir, 'gap');
    writeTorrentFiles(folder, spec);
    // Removes the folder along with the zero-length file, so both are absent when the check runs.
    await rm(path.join(folder, 'gap', 'empty'), { recursive: true });
    const r = rig();
    try {
      await r.service.apply();
      // With no peer around, the metadata has to come from the service's own folder.
      await r.service.saveTorrentFile(t.infoHash, t.buf);
      const task = r.task(torrentRecord(t.infoHash, t.magnet, folder));
      void task.start();
      await until(() => task.d.state === 'seeding', 10_000);
      assert.equal(task.d.downloaded, 50_000);
      // This also reads none.txt, so the task must have put the missing empty file back.
      await sameFiles(spec, folder);
    } finally {
      await r.close();
    }
  });

  test('the shipped default settings (discovery and port mapping off) fetch, verify and seed', async () => {
    const spec = randomFiles('defaults', { 'one.bin': 300_000, 'two/three.bin': 120_000 });
    const t = await seed(spec);
    const s = defaultSettings();
    // Starts from the default torrent settings and changes what a closed loopback run needs: the
    // feature on, terms accepted, a random port, and discovery and port mapping off.
    const r = rig({ ...s.torrent, enabled: true, termsAcceptedAt: 1, randomPort: true, dht: false, lsd: false, upnp: false, natPmp: false, pex: false });
    try {
      // Guards the test itself: if the settings helper had switched these two off, the run would
      // no longer exercise the defaults.
      assert.equal(r.settings.torrent.utp, true);
      assert.equal(r.settings.torrent.autoSpeed, true);
      await r.service.apply();
      const folder = path.join(dir, 'defaults');
      const task = r.task(torrentRecord(t.infoHash, t.magnet, folder));
      await task.start();
      assert.equal(task.d.state, 'seeding');
      await sameFiles(spec, folder);
    } finally {
      await r.close();
    }
  });

  test('malicious metadata from peers is refused, never stored, and deleting its data deletes nothing', async () => {
    const spec: TorrentSpec = { name: 'evil', files: [{ path: ['..', '..', 'victim.txt'], data: Buffer.alloc(20_000, 9) }] };
    // Built without seed(), which would write the files by their listed paths, and this path
    // climbs out of the folder.
    const t = buildTorrent({ ...spec, announce: [tracker.announce] });
    // the seeding client stores the traversing path wherever its library puts it
    const seedFolder = path.join(dir, 'evil-seed');
    await mkdir(seedFolder, { recursive: true });
    await writeFile(path.join(seedFolder, 'victim.txt'), spec.files[0]!.data);
    // Whether the seeding client accepts this torrent is not what is tested, so a refusal is
    // ignored here.
    await seeder.seed(t.buf, seedFolder).catch(() => {});
    const folder = path.join(dir, 'evil', 'inner');
    await mkdir(folder, { recursive: true });
    const victim = path.join(dir, 'victim.txt');
    await writeFile(victim, 'precious');
    const r = rig();
    try {
      await r.service.apply();
      const task = r.task(torrentRecord(t.infoHash, t.magnet, folder));
      await task.start();
      assert.equal(task.d.state, 'error');
      // This text shows that the metadata did arrive and was refused by its path. Without an
      // answering peer the error would be a different one.
      assert.equal(task.d.error, 'Unsafe path component ".."');
      // The metadata is checked before it is stored, so a later start cannot pick a refused copy
      // up from disk.
      assert.equal(await r.service.loadTorrentFile(t.infoHash), null);
      await task.cancel(true);
      assert.equal(await readFile(victim, 'utf8'), 'precious');
      // The refusal comes before anything is written, so not even the torrent's own folder was
      // made.
      assert.deepEqual(await readdir(folder), []);
    } finally {
      await r.close();
    }
  });
});
