/*
 * Drives a TorrentService through changes of settings, network and clock and checks when its
 * client runs, why it is blocked, and what it keeps. Each test builds a rig whose settings,
 * network view and clock are plain objects the service reads through callbacks; a test changes
 * them and calls apply() to make a change of settings or network count. Availability events and
 * restart notices are collected in lists, so their order and number can be compared exactly. The
 * later tests cover stored .torrent files, the metadata cache, which is bounded in age, count and
 * size, and the upload capacity remembered for auto-speed.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { quiet } from '../support/logs.ts';
import type { Settings, TorrentSettings } from '../../src/settings/index.ts';
import {
  KV_UP_CAPACITY,
  NETWORK_REASON,
  OFF_REASON,
  RESTART_NOTICE,
  TERMS_REASON,
  TorrentEngine,
  TorrentService,
  TorrentUnavailableError,
  networkAllowed,
  type NetworkView,
  type TorrentServiceDeps,
} from '../../src/torrent/index.ts';
import { buildTorrent, loopbackTorrentSettings } from '../support/torrents.ts';

/**
 * A real engine with a made-up upload speed: global() keeps all other figures and replaces this
 * one, so the auto-speed test needs no traffic.
 */
class MeteredEngine extends TorrentEngine {
  upload = 0;
  override global(): ReturnType<TorrentEngine['global']> {
    return { ...super.global(), uploadSpeed: this.upload };
  }
}

/**
 * The service under test together with everything a test can turn or read. settings, net and clock
 * are inputs; events, restarts and kv show what the service did.
 */
interface Rig {
  service: TorrentService;
  engine: MeteredEngine;
  settings: Settings;
  events: [boolean, string | null][];
  restarts: string[];
  kv: Map<string, string>;
  net: NetworkView;
  clock: { now: number };
}

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zorv-tservice-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Every rig is kept so that the hook below stops its service even when a test fails halfway. Tests
 * that finish have usually stopped theirs already, so stop() has to bear a second call.
 */
const rigs: Rig[] = [];
after(async () => {
  for (const r of rigs) await r.service.stop();
});

/**
 * over changes the torrent settings, deps replaces parts of what the service is given. An engine
 * passed in deps reaches only the service: r.engine is still the one made here.
 */
function rig(over: Partial<TorrentSettings> = {}, deps: Partial<TorrentServiceDeps> = {}): Rig {
  const engine = new MeteredEngine({ log: quiet });
  const kv = new Map<string, string>();
  const r: Rig = {
    engine,
    settings: loopbackTorrentSettings(over),
    events: [],
    restarts: [],
    kv,
    net: { interfaces: ['eth0'], ssids: ['HOME'] },
    clock: { now: 1_000_000 },
    service: undefined as unknown as TorrentService,
  };
  // Built after r because its callbacks read r; until this line r.service holds only a
  // placeholder.
  r.service = new TorrentService({
    log: quiet,
    // Looked up at each call, so a test may change fields of r.settings or replace the whole
    // object.
    settings: () => r.settings,
    engine,
    kv: { getKv: (k) => kv.get(k) ?? null, setKv: (k, v) => void kv.set(k, v) },
    beforeRestart: (notice) => void r.restarts.push(notice),
    dir: path.join(dir, `torrents-${rigs.length}`),
    // Returns whatever r.net is at that moment, which lets a test move to another network by
    // assigning a new view.
    networkProbe: async () => r.net,
    now: () => r.clock.now,
    ...deps,
  });
  r.service.on('availability', (running, reason) => r.events.push([running, reason]));
  rigs.push(r);
  return r;
}

describe('availability', () => {
  test('blocked reasons, checked in order, with the exact texts', async () => {
    const r = rig({ enabled: false });
    assert.equal(r.service.blockedReason, OFF_REASON);
    await r.service.apply();
    assert.equal(r.service.running, false);
    // The reason travels as the error text, with status 409 beside it.
    assert.throws(() => r.service.ensureRunning(), (e: unknown) => e instanceof TorrentUnavailableError && e.statusCode === 409 && e.message === OFF_REASON);

    r.settings.torrent.enabled = true;
    r.settings.torrent.termsAcceptedAt = null;
    await r.service.apply();
    assert.equal(r.service.blockedReason, TERMS_REASON);

    r.settings.torrent.termsAcceptedAt = 1;
    // The rig is on eth0, so a list with only wlan9 blocks it.
    r.settings.torrent.allowedNetworks = ['wlan9'];
    await r.service.apply();
    assert.equal(r.service.blockedReason, NETWORK_REASON);
    // The first apply() brought no event because the reason was already OFF_REASON before it. A
    // new reason is announced even though the service was not running before or after.
    assert.deepEqual(r.events, [[false, TERMS_REASON], [false, NETWORK_REASON]]);

    // Matches the network HOME: the name after "ssid:" is compared without regard to case.
    r.settings.torrent.allowedNetworks = ['ssid:home'];
    await r.service.apply();
    assert.equal(r.service.running, true);
    assert.equal(r.service.blockedReason, null);
    assert.deepEqual(r.events.at(-1), [true, null]);

    // leaving the allowed network pauses torrents first, then stops the client
    r.net = { interfaces: ['eth1'], ssids: [] };
    await r.service.apply();
    assert.deepEqual(r.restarts, [NETWORK_REASON]);
    assert.equal(r.engine.running, false);
    await r.service.stop();
  });

  // An empty list allows any network, even none at all. Entries with "ssid:" are trimmed and
  // compared without case, interface names exactly, so en0 does not match EN0. An "ssid:" entry is
  // never compared with interfaces.
  const allowed: [string[], NetworkView, boolean][] = [
    [[], { interfaces: [], ssids: [] }, true],
    [['ssid:Home'], { interfaces: [], ssids: ['HOME'] }, true],
    [['  SSID: Home  '], { interfaces: [], ssids: ['home'] }, true],
    [['en0'], { interfaces: ['en0'], ssids: [] }, true],
    [['en0'], { interfaces: ['EN0'], ssids: [] }, false],
    [['ssid:en0'], { interfaces: ['en0'], ssids: [] }, false],
  ];
  for (const [list, net, ok] of allowed) test(`networkAllowed ${JSON.stringify(list)} on ${JSON.stringify(net)}`, () => assert.equal(networkAllowed(list, net), ok));

  test('while the client starts the service says so, and availability follows once it has started', async () => {
    let letStart: () => void = () => {};
    // The executor runs at once, so letStart is the real resolver from here on. The client's start
    // hangs until the test calls it.
    const gate = new Promise<void>((resolve) => (letStart = resolve));
    class SlowEngine extends MeteredEngine {
      override async start(...args: Parameters<TorrentEngine['start']>): Promise<void> {
        await gate;
        return super.start(...args);
      }
    }
    const r = rig({}, { engine: new SlowEngine({ log: quiet }) });
    // Borrows the restarts list, since nothing restarts in this test, to record whether the
    // service still counted as starting when the event came.
    r.service.on('availability', () => r.restarts.push(`starting=${r.service.starting}`));
    assert.equal(r.service.starting, false);
    // Not awaited yet: apply() cannot finish before the gate opens, and awaiting it here would
    // hang the test.
    const applied = r.service.apply();
    // apply() may take a few asynchronous steps before it reaches the client's start. Up to 20
    // turns of the event loop are allowed for that.
    for (let i = 0; i < 20 && !r.service.starting; i++) await new Promise((res) => setImmediate(res));
    assert.equal(r.service.starting, true, 'a torrent queued now waits for the availability to come');
    assert.equal(r.service.running, false);
    letStart();
    await applied;
    assert.equal(r.service.starting, false);
    assert.equal(r.service.running, true);
    assert.deepEqual(r.events, [[true, null]]);
    assert.deepEqual(r.restarts, ['starting=false'], 'the availability comes once the start is over');
    await r.service.stop();
  });

  test('the network timer runs only while an allow list is in force', async () => {
    let probes = 0;
    // The comma expression counts the probe and then returns a view that matches the list, so the
    // network is never the reason for a block here.
    const r = rig({ enabled: true, termsAcceptedAt: null, allowedNetworks: ['eth0'] }, { networkCheckMs: 20, networkProbe: async () => (probes++, { interfaces: ['eth0'], ssids: [] }) });
    await r.service.apply();
    await new Promise((res) => setTimeout(res, 80));
    assert.equal(probes, 0, 'no timer without the terms');
    r.settings.torrent.termsAcceptedAt = 1;
    await r.service.apply();
    // 120 ms holds six intervals of 20 ms; asking for only three probes leaves room for a slow
    // machine.
    await new Promise((res) => setTimeout(res, 120));
    assert.ok(probes >= 3, `re-checked ${probes} times`);
    r.settings.torrent.allowedNetworks = [];
    await r.service.apply();
    // Read after apply() has returned, so a probe made by apply() itself is not taken for one of
    // the timer.
    const seen = probes;
    await new Promise((res) => setTimeout(res, 80));
    assert.equal(probes, seen);
    await r.service.stop();
  });

  test('a limit change keeps the client quietly; a port change pauses, restarts and announces', async () => {
    const r = rig();
    await r.service.apply();
    // The port is random here, so finding the same one after the limit change shows that the
    // client was not started anew.
    const port = r.service.stats().port;
    r.settings.torrent.uploadLimit = 10_000;
    r.settings.torrent.autoSpeed = true;
    await r.service.apply();
    assert.equal(r.service.stats().port, port);
    assert.deepEqual(r.events, [[true, null]]);
    assert.deepEqual(r.restarts, []);

    // Port 0 lets the system choose a free port. The helper server has to be closed again before
    // the service can listen there.
    const free = createServer();
    await new Promise<void>((res) => free.listen(0, () => res()));
    const next = (free.address() as { port: number }).port;
    await new Promise<void>((res) => free.close(() => res()));
    r.settings.torrent.randomPort = false;
    r.settings.torrent.listenPort = next;
    await r.service.apply();
    assert.deepEqual(r.restarts, [RESTART_NOTICE]);
    // The second entry equals the first: a restart is announced although the service was available
    // before it and after it.
    assert.deepEqual(r.events, [[true, null], [true, null]]);
    assert.equal(r.service.stats().port, next);
    await r.service.stop();
  });

  test('a taken port blocks torrents with the port text', async () => {
    // Holds the port for the whole test and is released in finally, also when an assertion fails.
    const blocker = createServer();
    await new Promise<void>((res) => blocker.listen(0, () => res()));
    const port = (blocker.address() as { port: number }).port;
    try {
      const r = rig({ randomPort: false, listenPort: port });
      await r.service.apply();
      const text = `Torrent port ${port} is already in use — choose another port or enable "random port".`;
      assert.equal(r.service.running, false);
      assert.equal(r.service.blockedReason, text);
      assert.throws(() => r.service.ensureRunning(), { message: text });
      await r.service.stop();
    } finally {
      await new Promise<void>((res) => blocker.close(() => res()));
    }
  });
});

describe('stored files, the cache and metadata', () => {
  const t = buildTorrent({ name: 'cached', files: [{ path: [], data: Buffer.alloc(1000, 3) }] });

  test('.torrent files are stored owner-only; bad hashes are refused', async () => {
    const r = rig();
    await r.service.saveTorrentFile(t.infoHash, t.buf);
    // rig() names its folder by the length of rigs before it adds itself, so the latest one is
    // length - 1: the first rig uses torrents-0.
    const file = path.join(dir, `torrents-${rigs.length - 1}`, `${t.infoHash}.torrent`);
    // The mask drops the file type bits and leaves the permissions. Windows has no such owner and
    // group bits to check.
    if (process.platform !== 'win32') assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await r.service.loadTorrentFile(t.infoHash), t.buf);
    // Loading with a malformed hash gives null, while saving with one throws.
    assert.equal(await r.service.loadTorrentFile('../x'), null);
    await assert.rejects(r.service.saveTorrentFile('../../x', t.buf), { message: 'Invalid info hash' });
    await r.service.deleteTorrentFile(t.infoHash);
    // Deleting a file that is already gone must not fail.
    await r.service.deleteTorrentFile(t.infoHash);
    assert.equal(await r.service.loadTorrentFile(t.infoHash), null);
    assert.deepEqual(await readdir(path.dirname(file)), []);
  });

  test('a stored .torrent serves a magnet while torrents are blocked; an unknown one fails with the reason', async () => {
    const r = rig({ enabled: false });
    await r.service.apply();
    await r.service.saveTorrentFile(t.infoHash, t.buf);
    // Torrents are off, so the answer can come only from the stored file; metadataFor() looks
    // there before it needs the client.
    const got = await r.service.metadataFor(t.magnet);
    assert.equal(got.raw.infoHash, t.infoHash);
    const other = buildTorrent({ name: 'other', files: [{ path: [], data: Buffer.alloc(10) }] });
    await assert.rejects(r.service.metadataFor(other.magnet), { message: OFF_REASON });
  });

  test('metadata of another torrent is refused', async () => {
    const r = rig({ enabled: false });
    const other = buildTorrent({ name: 'other', files: [{ path: [], data: Buffer.alloc(10) }] });
    // Bytes of another torrent are put under this hash on purpose: metadataFor() must compare the
    // hash of the content with the magnet and not rely on the cache key.
    r.service.cache(t.infoHash, other.buf);
    await assert.rejects(r.service.metadataFor(t.magnet), { message: 'Metadata does not match the magnet link' });
  });

  test('cached entries outlive their ten minutes until the next metadataFor; the cache is bounded', async () => {
    const r = rig({ enabled: false });
    r.service.cache(t.infoHash, t.buf);
    // Twenty minutes is twice the lifetime, yet cached() still returns the entry. metadataFor()
    // drops it first, finds nothing else and fails because torrents are off.
    r.clock.now += 20 * 60_000;
    assert.deepEqual(r.service.cached(t.infoHash), t.buf);
    await assert.rejects(r.service.metadataFor(t.magnet), { message: OFF_REASON });
    assert.equal(r.service.cached(t.infoHash), null);

    // Makes a 40-digit hex key from a number: 5 becomes 39 zeros and a 5.
    const hash = (i: number): string => i.toString(16).padStart(40, '0');
    // 70 entries of 10 bytes come to 700 bytes, so only the limit on their number can push the
    // early ones out.
    for (let i = 0; i < 70; i++) r.service.cache(hash(i), Buffer.alloc(10));
    assert.equal(r.service.cached(hash(5)), null);
    assert.ok(r.service.cached(hash(69)));
    // 200 MiB and 100 MiB make 300 MiB, above the limit of 256, so the older entry goes and the
    // newer one stays.
    r.service.cache(hash(100), Buffer.alloc(200 * 1_048_576));
    r.service.cache(hash(101), Buffer.alloc(100 * 1_048_576));
    assert.equal(r.service.cached(hash(100)), null, 'beyond 256 MiB the oldest leave');
    assert.ok(r.service.cached(hash(101)));
  });
});

describe('upload auto-speed', () => {
  test('a capacity is written only when it grows by more than 5 %', async () => {
    const r = rig({ autoSpeed: true });
    r.kv.set(KV_UP_CAPACITY, '1000000');
    // A second service, built after the capacity was put into the shared map. The rig's own
    // service is never applied in this test.
    const s = new TorrentService({
      log: quiet,
      settings: () => r.settings,
      engine: r.engine,
      kv: { getKv: (k) => r.kv.get(k) ?? null, setKv: (k, v) => void r.kv.set(k, v) },
      dir,
      now: () => r.clock.now,
    });
    // Registered with the new service in place, so the hook at the end stops this one too.
    rigs.push({ ...r, service: s });
    await s.apply();
    // Six ticks one second apart at a steady speed. The clock moves by hand, so no real time
    // passes.
    const feed = (speed: number): void => {
      for (let i = 0; i < 6; i++) {
        r.clock.now += 1000;
        r.engine.upload = speed;
        s.autoTick(false);
      }
    };
    // 1,040,000 is 4 % above the stored 1,000,000 and is not written; 1,060,000 is 6 % above and
    // replaces it.
    feed(1_040_000);
    assert.equal(r.kv.get(KV_UP_CAPACITY), '1000000');
    feed(1_060_000);
    assert.equal(r.kv.get(KV_UP_CAPACITY), '1060000');
    assert.deepEqual(s.stats().auto, { uploadLimit: 0, capacity: 1_060_000, probing: false });
    r.clock.now += 1000;
    s.autoTick(true);
    // 80 % of the capacity: 1,060,000 × 0.8 = 848,000. The ticks with false had left the limit at
    // 0.
    assert.equal(s.stats().auto?.uploadLimit, 848_000);
    await s.stop();
  });
});
