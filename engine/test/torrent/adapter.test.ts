// The client adapter against a real swarm on 127.0.0.1: a local tracker and a seeding client.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { quiet } from '../support/logs.ts';
import {
  TorrentEngine,
  clientFromPeerId,
  hasPiece,
  pieceMap,
  verifiedBytes,
  type TorrentEngineOptions,
} from '../../src/torrent/index.ts';
import { buildTorrent, randomFiles, startSeeder, startTracker, writeTorrentFiles, type LocalTracker, type Seeder } from '../support/torrents.ts';

/**
 * Port 0 has the system pick a free port, and with dht, pex and lsd off a client finds peers only
 * through a tracker or by being told an address. Both keep the swarm on this machine predictable.
 * The object is shared and frozen, so a test that needs another value spreads it into a new one.
 */
export const LOOPBACK_OPTIONS: TorrentEngineOptions = Object.freeze({
  port: 0,
  dht: false,
  pex: false,
  lsd: false,
  utp: false,
  upnp: false,
  natPmp: false,
  downloadLimit: 0,
  uploadLimit: 0,
  maxConns: 55,
  trackerOnly: false,
});

/**
 * Polls every 25 ms and returns without a wait if the condition already holds. A check that throws
 * ends the wait with its own error; one that stays false fails after about 15 seconds instead of
 * hanging the run.
 */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('pure helpers', () => {
  // Each id is 20 bytes, written as latin1 so that one character is one byte, then turned to hex.
  // The rows cover differing version schemes (4650 reads as 4.6.5, 0102 as 1.2), a code without a
  // known name, which keeps its two letters, a known client whose version is unreadable, an id
  // without the leading dash, and text that is not hex.
  const ids: [string, string][] = [
    [Buffer.from('-qB4650-abcdefghijkl', 'latin1').toString('hex'), 'qBittorrent 4.6.5'],
    [Buffer.from('-WW0102-abcdefghijkl', 'latin1').toString('hex'), 'WebTorrent 1.2'],
    [Buffer.from('-XY12ab-abcdefghijkl', 'latin1').toString('hex'), 'XY 1.2'],
    [Buffer.from('-lt0D80-abcdefghijkl', 'latin1').toString('hex'), 'rTorrent 0.8.0'],
    [Buffer.from('-LTabcd-abcdefghijkl', 'latin1').toString('hex'), 'libtorrent'],
    [Buffer.from('M7-2-2--abcdefghijkl', 'latin1').toString('hex'), 'Unknown'],
    ['zz', 'Unknown'],
  ];
  for (const [hex, label] of ids) test(`peer id labels ${label}`, () => assert.equal(clientFromPeerId(hex), label));

  test('piece maps: 1,000 pieces give 600 buckets, 10 give 10 of 0 or 1, 0 give none', () => {
    const all = pieceMap(() => true, 1000);
    assert.equal(all.buckets.length, 600);
    assert.equal(all.have, 1000);
    // Only the even pieces are held. Below 600 pieces each bucket stands for one piece, so the
    // values alternate between 1 and 0.
    const ten = pieceMap((p) => p % 2 === 0, 10);
    assert.deepEqual(ten.buckets, [1, 0, 1, 0, 1, 0, 1, 0, 1, 0]);
    assert.deepEqual(pieceMap(() => true, 0), { count: 0, have: 0, buckets: [] });
  });

  test('verified bytes: a file ending on a piece boundary counts in full; the last piece is shorter', () => {
    // After the predicate come the file's offset and length, the piece length, the piece count and
    // the last piece's length: 16 + 16 + 5 = 37 bytes. A file over bytes 0 to 31 fills pieces 0
    // and 1 exactly, so nothing of piece 2 may be added.
    assert.equal(verifiedBytes(() => true, 0, 32, 16, 3, 5), 32);
    assert.equal(verifiedBytes((p) => p !== 1, 0, 32, 16, 3, 5), 16);
    // a file from byte 30 to the end (37 bytes in all): 2 bytes of piece 1, the 5 of piece 2
    assert.equal(verifiedBytes(() => true, 30, 7, 16, 3, 5), 7);
    // Byte 30 lies inside a verified piece, yet a file of length 0 has no bytes to count.
    assert.equal(verifiedBytes(() => true, 30, 0, 16, 3, 5), 0);
  });

  test('bitfields are most significant bit first', () => {
    // Bits 0, 7 and 9 are set. Index 16 lies past the two bytes and has to read as false, not
    // throw.
    const bits = Uint8Array.of(0b1000_0001, 0b0100_0000);
    assert.deepEqual([0, 1, 7, 8, 9, 16].map((i) => hasPiece(bits, i)), [true, false, true, false, true, false]);
  });
});

describe('client adapter on a loopback swarm', () => {
  let tracker: LocalTracker;
  let seeder: Seeder;
  let dir: string;
  // With pieces of 32,768 bytes, a.bin ends 10,176 bytes into piece 18 and sub/b.bin begins in
  // that same piece. The 900,001 bytes make 28 pieces. The empty file belongs to no piece but must
  // still be listed.
  const spec = randomFiles('pack', { 'a.bin': 600_000, 'sub/b.bin': 300_001, 'empty.txt': 0 });
  let t: ReturnType<typeof buildTorrent>;

  // The order matters: the tracker has to be up before its announce address can go into the
  // torrent, and the files must be on disk before the seeder is asked to serve them.
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zorv-adapter-'));
    tracker = await startTracker();
    seeder = await startSeeder();
    t = buildTorrent({ ...spec, pieceLength: 32_768, announce: [tracker.announce] });
    writeTorrentFiles(path.join(dir, 'seed'), spec);
    await seeder.seed(t.buf, path.join(dir, 'seed'));
  });
  after(async () => {
    await seeder.close();
    await tracker.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Gives each test its own started engine. The caller owns it and stops it in a finally block, so
  // that a failed assertion does not leave a client running beside the later tests.
  async function engine(): Promise<TorrentEngine> {
    const e = new TorrentEngine({ log: quiet });
    await e.start(LOOPBACK_OPTIONS);
    return e;
  }

  test('without a client, fetches and adds are refused', async () => {
    const e = new TorrentEngine({ log: quiet });
    await assert.rejects(e.fetchMetadata(t.magnet, 1000), { message: 'The torrent engine is not running' });
    await assert.rejects(e.add({ id: 'x', torrentFile: t.buf, savePath: dir, priorities: [], trackers: [], bitfield: null }), {
      message: 'The torrent engine is not running',
    });
    // Unlike the two calls above, reading the totals without a client is allowed and gives zeros
    // with a null port.
    assert.deepEqual(e.global(), { downloadSpeed: 0, uploadSpeed: 0, dhtNodes: 0, port: null });
  });

  test('a taken port is refused with the port text; limits alone keep the client', async () => {
    // A plain TCP server holds a port chosen by the system until the finally block, so the
    // engine's start on that number has to fail.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, () => r()));
    const port = (blocker.address() as { port: number }).port;
    const e = new TorrentEngine({ log: quiet });
    try {
      await assert.rejects(e.start({ ...LOOPBACK_OPTIONS, port }), {
        message: `Torrent port ${port} is already in use — choose another port or enable "random port".`,
      });
      assert.equal(e.running, false);
      // The same engine object is started again, which shows that a refused start leaves it
      // usable.
      await e.start(LOOPBACK_OPTIONS);
      const first = e.global().port;
      assert.equal(e.needsRestart({ ...LOOPBACK_OPTIONS, uploadLimit: 5000, maxConns: 10 }), false);
      assert.equal(e.needsRestart({ ...LOOPBACK_OPTIONS, utp: true }), true);
      await e.start({ ...LOOPBACK_OPTIONS, uploadLimit: 5000, maxConns: 10 });
      // The options ask for port 0, so a rebuilt client would normally land on another number. An
      // unchanged port is the sign that the new limits went to the running client.
      assert.equal(e.global().port, first);
    } finally {
      await e.stop();
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });

  test('two callers share one metadata fetch; one leaving does not stop it for the other', async () => {
    const e = await engine();
    try {
      const leaving = new AbortController();
      const a = e.fetchMetadata(t.magnet, 10_000, leaving.signal);
      // This magnet has the same hash in a different text and names no tracker. As the other ways
      // to find peers are off, b can only be answered through the fetch that a began, so sharing
      // has to go by info hash.
      const b = e.fetchMetadata(`magnet:?xt=urn:btih:${t.infoHash}`, 10_000);
      leaving.abort();
      await assert.rejects(a, { message: 'Cancelled' });
      const got = await b;
      assert.equal(got.infoHash, t.infoHash);
    } finally {
      await e.stop();
    }
  });

  test('a fetch that every caller leaves stops; one without peers times out', async () => {
    const e = await engine();
    try {
      // An empty path makes a single-file torrent. No tracker is given and nobody seeds it, so its
      // metadata can never arrive and both calls are still pending when they are aborted.
      const lonely = buildTorrent({ name: 'nobody', files: [{ path: [], data: Buffer.alloc(10) }] });
      const c1 = new AbortController();
      const c2 = new AbortController();
      const p1 = e.fetchMetadata(lonely.magnet, 10_000, c1.signal);
      const p2 = e.fetchMetadata(lonely.magnet, 10_000, c2.signal);
      c1.abort();
      c2.abort();
      await assert.rejects(p1, { message: 'Cancelled' });
      await assert.rejects(p2, { message: 'Cancelled' });
      // The same hash is asked for again after both callers left. This call has to start afresh
      // and end by its own 200 ms limit, not with the earlier cancellation.
      await assert.rejects(e.fetchMetadata(lonely.magnet, 200), { message: 'Timed out fetching the torrent metadata — no peers answered' });
    } finally {
      await e.stop();
    }
  });

  test('file selection, records and the final bitfield of a download', async () => {
    const e = await engine();
    const save = path.join(dir, 'select');
    try {
      // Priorities go by file index, so sub/b.bin is skipped. What is wanted is 600,000 + 0 bytes,
      // and done is reached without the other 300,001.
      await e.add({ id: 'd1', torrentFile: t.buf, savePath: save, priorities: ['normal', 'skip', 'normal'], trackers: [tracker.announce], bitfield: null });
      assert.equal(e.has('d1'), true);
      await until(() => e.stats('d1')?.done === true);
      const stats = e.stats('d1')!;
      assert.equal(stats.wantedLength, 600_000);
      assert.equal(stats.downloadedWanted, 600_000);
      assert.deepEqual(await readFile(path.join(save, 'pack', 'a.bin')), spec.files[0]!.data);
      const files = e.files('d1');
      assert.deepEqual(files.map((f) => [f.path, f.length]), [['pack/a.bin', 600_000], ['pack/sub/b.bin', 300_001], ['pack/empty.txt', 0]]);
      assert.equal(files[0]!.downloaded, 600_000);
      // The count may well be above zero: piece 18 is fetched for the end of a.bin and also holds
      // the first 22,592 bytes of sub/b.bin.
      assert.ok(files[1]!.downloaded < 300_001, 'the skipped file was not fetched whole');
      // The seeder is the only other client in the swarm. Besides our connection to it, it dials us
      // too (its next announce names us, or it is told here): two connections to the same seeder,
      // one of them coming in, each listed as a peer.
      const seeding = seeder.client.torrents.find((x) => x.infoHash === t.infoHash) as unknown as { addPeer(peer: string): boolean };
      // The engine was started with port 0, so the number it really listens on has to be read back
      // from global().
      seeding.addPeer(`127.0.0.1:${e.global().port}`);
      // (A new connection counts as a peer at its handshake; what it has comes in a message after.)
      await until(() => e.peers('d1').length === 2 && e.peers('d1').every((p) => p.seed));
      const peers = e.peers('d1');
      assert.equal(peers.length, 2, JSON.stringify(peers));
      // Only the connection we opened shows the seeder's listening port. The one coming in has a
      // port picked for that connection, so the loop below accepts any number.
      assert.ok(peers.some((p) => p.address === `127.0.0.1:${seeder.client.address()!.port}`), JSON.stringify(peers));
      for (const p of peers) {
        assert.match(p.address, /^127\.0\.0\.1:\d+$/);
        assert.match(p.client, /^WebTorrent \d+\.\d+$/);
        assert.equal(p.seed, true);
      }
      await until(() => e.trackers('d1')[0]?.status === 'working');
      const [tr] = e.trackers('d1');
      assert.equal(tr!.url, tracker.announce);
      assert.equal(tr!.custom, true);
      assert.ok(typeof tr!.lastAnnounce === 'number');
      assert.equal(e.pieces('d1')!.count, t.pieceCount);
      assert.match(e.magnet('d1')!, new RegExp(t.infoHash));

      // Removal hands back the final bitfield, one bit a piece in whole bytes: 28 pieces take 4
      // bytes. A second removal of the id finds nothing and gives null.
      const bits = await e.remove('d1');
      assert.ok(bits);
      assert.equal(bits.length, Math.ceil(t.pieceCount / 8));
      // a.bin covers pieces 0..18 (600,000 / 32,768): all set, most significant bit first
      for (let p = 0; p <= Math.floor(599_999 / 32_768); p++) assert.equal(hasPiece(bits, p), true, `piece ${p}`);
      assert.equal(e.has('d1'), false);
      assert.equal(await e.remove('d1'), null);
    } finally {
      await e.stop();
    }
  });

  test('a saved bitfield is trusted on restart, and a re-check finds a corrupted piece and fetches it again', async () => {
    const e = await engine();
    const save = path.join(dir, 'recheck');
    try {
      await e.add({ id: 'r1', torrentFile: t.buf, savePath: save, priorities: [], trackers: [tracker.announce], bitfield: null });
      await until(() => e.stats('r1')?.done === true);
      const bits = await e.remove('r1');
      // piece 5 of a.bin is damaged on disk while the torrent is stopped
      const fh = await open(path.join(save, 'pack', 'a.bin'), 'r+');
      // The offset is 163,850, ten bytes into piece 5, and 100 bytes stay well inside it, so just
      // one piece goes bad. Mode r+ changes the file in place, where w would have emptied it
      // first.
      await fh.write(Buffer.alloc(100, 0xee), 0, 100, 5 * 32_768 + 10);
      await fh.close();
      await e.add({ id: 'r1', torrentFile: t.buf, savePath: save, priorities: [], trackers: [tracker.announce], bitfield: bits });
      await until(() => e.stats('r1')?.verifying === false);
      // Hashing the data would have cleared this bit, so finding it set shows that the pieces were
      // taken from the saved bitfield unread.
      assert.equal(hasPiece(e.bitfield('r1')!, 5), true, 'the saved bitfield was trusted');
      await e.recheck('r1');
      await until(() => e.stats('r1')?.done === true);
      // Being done proves little here, since the torrent also counted as done with the damage in
      // place. Comparing the bytes shows that the piece was really replaced.
      assert.deepEqual(await readFile(path.join(save, 'pack', 'a.bin')), spec.files[0]!.data);
      await assert.rejects(e.recheck('nope'), { message: 'The torrent is not running' });
    } finally {
      await e.stop();
    }
  });

  test('an add takes a hash over from a running metadata fetch, and the fetch is answered from it', async () => {
    const e = await engine();
    const save = path.join(dir, 'takeover');
    try {
      // This torrent has no tracker and no seeder, so the pending fetch can get its answer only
      // from the .torrent file given to add.
      const other = buildTorrent({ name: 'quiet', files: [{ path: [], data: Buffer.alloc(50_000, 7) }] });
      const fetching = e.fetchMetadata(other.magnet, 10_000);
      await e.add({ id: 'q1', torrentFile: other.buf, savePath: save, priorities: [], trackers: [], bitfield: null });
      const got = await fetching;
      assert.equal(got.infoHash, other.infoHash);
      assert.equal(e.files('q1').length, 1);
      await e.remove('q1', { deleteFiles: true });
    } finally {
      await e.stop();
    }
  });

  test('an add cancelled while it takes a hash over does not count: the next add of the id adds the torrent', async () => {
    const e = await engine();
    const save = path.join(dir, 'cancelled-add');
    try {
      const other = buildTorrent({ name: 'again', files: [{ path: [], data: Buffer.alloc(50_000, 3) }] });
      // The handler is attached at once because this test accepts either outcome of the fetch, and
      // a rejection that nobody handles would fail the run.
      const fetching = e.fetchMetadata(other.magnet, 10_000).catch(() => null);
      const spec = { id: 'c1', torrentFile: other.buf, savePath: save, priorities: [], trackers: [], bitfield: null };
      // pause (a removal) while the first add is under way, then start again
      const first = e.add(spec).then(
        () => 'added',
        () => 'cancelled',
      );
      // The first add has not been awaited, so the torrent is not in the client yet: there is no
      // bitfield to return, but the removal must still cancel that add.
      assert.equal(await e.remove('c1'), null);
      await e.add(spec);
      assert.equal(e.has('c1'), true, 'the second add put the torrent into the client');
      assert.equal(await first, 'cancelled');
      await fetching;
      await e.remove('c1');
    } finally {
      await e.stop();
    }
  });

  test('an unsafe .torrent never reaches the client', async () => {
    const e = await engine();
    try {
      const evil = buildTorrent({ name: 'evil', files: [{ path: ['..', '..', 'escape.txt'], data: Buffer.alloc(10) }] });
      await assert.rejects(e.add({ id: 'x1', torrentFile: evil.buf, savePath: path.join(dir, 'evil'), priorities: [], trackers: [], bitfield: null }), {
        message: 'Unsafe path component ".."',
      });
      // The refusal has to come before the id is registered, or a later add of x1 would look like
      // a repeat.
      assert.equal(e.has('x1'), false);
    } finally {
      await e.stop();
    }
  });
});
