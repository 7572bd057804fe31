// The torrent routes of a started engine, against a swarm on 127.0.0.1 (a local tracker and a
// seeding client). DHT, local discovery, UPnP, NAT-PMP and peer exchange are off throughout.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyRequest } from 'fastify';
import { quiet } from '../support/logs.ts';
import { WebSocket } from 'ws';
import { CATEGORIES } from '@zorv/shared';
import { hashToken } from '../../src/api/index.ts';
import { TORRENT_PATH_FORBIDDEN, mayNameLocalFiles } from '../../src/api/torrents.ts';
import type { DownloadRecord } from '../../src/record/index.ts';
import { startEngine, type EngineHandle } from '../../src/start/engine.ts';
import { Store } from '../../src/store/index.ts';
import { OFF_REASON, type PieceMap, type TorrentFileInfo, type TrackerInfo } from '../../src/torrent/index.ts';
import {
  buildTorrent,
  loopbackTorrentSettings,
  randomFiles,
  startSeeder,
  startTracker,
  writeTorrentFiles,
  type LocalTracker,
  type Seeder,
} from '../support/torrents.ts';

/**
 * Three different fixed tokens. The engine receives MASTER at its start, while the other two reach
 * the store only as hashes, next to the client they belong to.
 */
const MASTER = 'c3'.repeat(32);
const PAGE_TOKEN = 'd4'.repeat(32);
const EXTENSION_TOKEN = 'e5'.repeat(32);
const EXTENSION = 'chrome-extension://abcdefghijklmnop';
/**
 * Accepts the plain and the IPv4-mapped spelling, since a dual-stack socket reports the second. A
 * peer with any other address would mean the swarm had left this machine.
 */
const LOOPBACK_PEER = /^(?:::ffff:)?127\.0\.0\.1:\d+$/;

let dir: string;
let folder: string;
let tracker: LocalTracker;
let seeder: Seeder;
let engine: EngineHandle;

// One engine, tracker and seeder serve the whole file. Downloads left behind by one test stay in
// the engine for the next, so each test that adds a torrent builds its own from random files.
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zorv-tapi-'));
  folder = path.join(dir, 'downloads');
  await mkdir(folder, { recursive: true });
  tracker = await startTracker();
  seeder = await startSeeder();
  const dbFile = path.join(dir, 'db.sqlite');
  // Settings in place before the engine starts, so its first client already stays on loopback.
  const store = new Store(dbFile, { logger: quiet });
  const settings = loopbackTorrentSettings();
  settings.defaultFolder = folder;
  // Every category points at the same folder, so a torrent sorted as Video, like the small ones
  // below, is not saved somewhere outside the temporary directory.
  settings.categoryFolders = Object.fromEntries(CATEGORIES.map((c) => [c, folder])) as typeof settings.categoryFolders;
  store.saveSettings(settings);
  // Closed before startEngine opens the same database file, so the engine reads settings that are
  // already saved.
  store.close();
  // Port 0 lets the system pick a free port, which is why the tests take engine.port and
  // engine.url from the handle.
  engine = await startEngine({
    dbFile,
    port: 0,
    uiDir: false,
    lock: false,
    schedulerIntervalMs: 0,
    token: MASTER,
    logger: quiet,
    // An empty list keeps the engine's view of the network independent of the interfaces this
    // machine happens to have.
    lanAddresses: () => [],
    manager: { desktopAlerts: false, torrent: { tickMs: 50 } },
  });
  const now = Date.now();
  // Added only after the start, because the page's origin contains the port that was chosen then.
  // Just the hash is stored, so a request that sends PAGE_TOKEN is recognised by hashing it again.
  engine.store.addClient({ id: 'page', name: 'page', origin: `http://127.0.0.1:${engine.port}`, tokenHash: hashToken(PAGE_TOKEN), createdAt: now, lastUsedAt: now });
  engine.store.addClient({ id: 'ext', name: 'ext', origin: EXTENSION, tokenHash: hashToken(EXTENSION_TOKEN), createdAt: now, lastUsedAt: now });
});

after(async () => {
  // The engine may be undefined if the setup failed, and a plain call would then hide the first
  // error. It closes before the seeder and tracker it talks to, and the folder goes last, when
  // nothing uses the database or the downloads any more.
  await engine?.close();
  await seeder.close();
  await tracker.close();
  await rm(dir, { recursive: true, force: true });
});

interface Reply<T = unknown> {
  status: number;
  body: T;
}

/**
 * Sends the request as the master unless a token is given, and returns the status with the parsed
 * body. Error statuses do not throw, so a refusal can be compared like any other reply. A raw body
 * is sent as it stands and wins over json.
 */
async function api<T = Record<string, unknown>>(
  route: string,
  init: { method?: string; json?: unknown; token?: string; origin?: string; raw?: string } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { authorization: `Bearer ${init.token ?? MASTER}` };
  if (init.origin) headers.origin = init.origin;
  let body: string | undefined;
  // The content type is set only together with a body: Fastify answers 400 to a request that
  // announces JSON and sends nothing, which would break calls such as the recheck.
  if (init.json !== undefined || init.raw !== undefined) {
    headers['content-type'] = 'application/json';
    body = init.raw ?? JSON.stringify(init.json);
  }
  const res = await fetch(`${engine.url}${route}`, { method: init.method ?? 'GET', headers, body });
  const text = await res.text();
  // JSON.parse throws on empty text, so a reply without a body is returned as null.
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
}

interface Channel {
  /**
   * The live list and not a copy, so its length at some moment can serve as the starting mark of a
   * later waitFor.
   */
  messages: Array<Record<string, unknown>>;
  send(msg: unknown): void;
  /** The first message since `from` that matches. */
  waitFor(match: (m: Record<string, unknown>) => boolean, from?: number, ms?: number): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * Opens a WebSocket with the master token as its subprotocol and resolves once the connection is
 * open, or rejects if an error comes first. The message listener is attached before that, so a
 * greeting sent right after the handshake is not lost.
 */
function channel(): Promise<Channel> {
  const ws = new WebSocket(`ws://127.0.0.1:${engine.port}/ws`, [`bearer.${MASTER}`]);
  const messages: Array<Record<string, unknown>> = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as Record<string, unknown>); if (process.env.DBG) console.error(String(data).slice(0, 300));
    // Each waiter searches the list again, so the push above has to come first. A satisfied waiter
    // deletes itself during this loop, which iterating a Set allows.
    for (const w of waiters) w();
  });
  // Registered at the start, so close can still wait for it if the server has already ended the
  // connection.
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  const c: Channel = {
    messages,
    send: (msg) => ws.send(JSON.stringify(msg)),
    waitFor: (match, from = 0, ms = 20_000) =>
      new Promise((resolve, reject) => {
        // Runs once when the wait begins and again after every message. On a match it removes
        // itself and stops the timer, so a finished wait neither runs again nor keeps the process
        // alive.
        const check = (): void => {
          const found = messages.slice(from).find(match);
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        // On timeout the waiter is removed and the error quotes the last three messages, which
        // shows how far the engine had got.
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching message; last: ${JSON.stringify(messages.slice(-3))}`));
        }, ms);
        waiters.add(check);
        // The wanted message may have arrived already, so the list is searched at once. This has
        // to follow the creation of the timer, because check reads that constant and would throw
        // before its declaration had run.
        check();
      }),
    close: async () => {
      ws.close();
      await closed;
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(c));
    ws.once('error', reject);
  });
}

/**
 * Builds a matcher for one download reaching one state. It looks only at download:state messages;
 * the separate torrent:state messages need their own test.
 */
const stateOf = (id: string, state: string) => (m: Record<string, unknown>) =>
  m.type === 'download:state' && (m.download as DownloadRecord).id === id && (m.download as DownloadRecord).state === state;

describe('torrent routes on a loopback swarm', () => {
  // The steps work on one download and depend on their order: limits, priorities and the recheck
  // need a finished torrent, and the removal at the end also shows that its files are deleted.
  test('a magnet: added once, watched over the WebSocket to seeding, its files, peers, trackers, pieces and limits, then removed with its files', async () => {
    const spec = randomFiles('swarm', { 'a.bin': 500_000, 'dir/b.txt': 40_000 });
    const t = buildTorrent({ ...spec, announce: [tracker.announce] });
    const source = path.join(dir, 'seed-swarm');
    writeTorrentFiles(source, spec);
    await seeder.seed(t.buf, source);
    // At this rate the 540,000 bytes take about 0.9 seconds, which leaves time for the progress
    // messages and the downloading state to be seen before the torrent is complete.
    seeder.client.throttleUpload(600_000);
    const ws = await channel();
    try {
      await ws.waitFor((m) => m.type === 'hello');
      const added = await api<DownloadRecord>('/api/torrents', { method: 'POST', json: { magnet: t.magnet } });
      assert.equal(added.status, 201);
      const id = added.body.id;
      assert.equal(added.body.kind, 'torrent');
      assert.equal(added.body.fileName, 'swarm');
      // A magnet holds no file list, so the size stays unknown until the metadata has come from
      // the seeder.
      assert.equal(added.body.size, null);
      assert.equal(added.body.torrent?.hasMetadata, false);
      // Adding the same magnet twice must not create a second download: the answer is 200 instead
      // of 201, with the id of the first.
      const again = await api<DownloadRecord>('/api/torrents', { method: 'POST', json: { magnet: t.magnet } });
      assert.deepEqual([again.status, again.body.id], [200, id]);
      ws.send({ type: 'subscribe:segments', id });

      const meta = await ws.waitFor((m) => m.type === 'torrent:metadata' && m.id === id);
      // The sum of the two files, 500,000 and 40,000 bytes.
      assert.equal(meta.size, 540_000);
      await ws.waitFor((m) => m.type === 'download:progress' && m.id === id && (m.downloaded as number) > 0);
      await ws.waitFor((m) => m.type === 'torrent:progress' && m.id === id);
      await ws.waitFor((m) => m.type === 'torrent:state' && (m.download as DownloadRecord).id === id && (m.download as DownloadRecord).state === 'seeding');
      const states = ws.messages
        .filter((m) => m.type === 'download:state' && (m.download as DownloadRecord).id === id)
        .map((m) => (m.download as DownloadRecord).state);
      // A Set keeps the order of first appearance, so repeated states collapse while the
      // comparison below still checks their order. The filter there lets other states occur in
      // between without failing the test.
      const seen = [...new Set(states)];
      assert.deepEqual(
        seen.filter((s) => ['fetching_metadata', 'checking', 'downloading', 'seeding'].includes(s)),
        ['fetching_metadata', 'checking', 'downloading', 'seeding'],
      );
      const peersEvent = await ws.waitFor((m) => m.type === 'torrent:peers' && m.id === id && (m.peers as unknown[]).length > 0);
      assert.match((peersEvent.peers as Array<{ address: string }>)[0]!.address, LOOPBACK_PEER);
      await ws.waitFor((m) => m.type === 'torrent:files' && m.id === id);
      // Compares the bytes on disk with the generated data, as the seeding state alone would not
      // prove that the content arrived intact.
      for (const f of spec.files) assert.deepEqual(await readFile(path.join(folder, 'swarm', ...f.path)), f.data);

      const files = await api<TorrentFileInfo[]>(`/api/torrents/${id}/files`);
      assert.deepEqual(
        files.body.map((f) => [f.path, f.length, f.downloaded, f.priority]),
        [
          ['swarm/a.bin', 500_000, 500_000, 'normal'],
          ['swarm/dir/b.txt', 40_000, 40_000, 'normal'],
        ],
      );
      const peers = await api<Array<{ address: string }>>(`/api/torrents/${id}/peers`);
      assert.ok(peers.body.length > 0 && peers.body.every((p) => LOOPBACK_PEER.test(p.address)), JSON.stringify(peers.body));
      const trackers = await api<TrackerInfo[]>(`/api/torrents/${id}/trackers`);
      assert.deepEqual(trackers.body.map((x) => x.url), [tracker.announce]);

      // On loopback like the real tracker, so announcing to it sends nothing outside this machine.
      const extra = 'http://127.0.0.1:9/announce';
      const withExtra = await api<TrackerInfo[]>(`/api/torrents/${id}/trackers`, { method: 'POST', json: { url: extra } });
      assert.equal(withExtra.status, 200);
      assert.equal(withExtra.body.find((x) => x.url === extra)?.custom, true);
      const badTracker = await api(`/api/torrents/${id}/trackers`, { method: 'POST', json: { url: 'ftp://127.0.0.1/x' } });
      assert.deepEqual([badTracker.status, badTracker.body.message], [400, 'Tracker URLs must be http(s)://, udp:// or ws(s)://']);
      const withoutExtra = await api<TrackerInfo[]>(`/api/torrents/${id}/trackers`, { method: 'DELETE', json: { url: extra } });
      assert.deepEqual(withoutExtra.body.map((x) => x.url), [tracker.announce]);
      // Starts at the newest message received so far, so the seeding events from before the
      // tracker changes cannot satisfy the wait.
      await ws.waitFor(stateOf(id, 'seeding'), ws.messages.length - 1);

      // A null seedRatio is a valid value here and comes back as null. The 600,000 minutes are
      // accepted for an existing torrent, while the add route refuses the same number, as a later
      // test shows.
      const limits = await api<DownloadRecord>(`/api/torrents/${id}/limits`, { method: 'PUT', json: { seedRatio: null, seedTimeMinutes: 600_000 } });
      assert.equal(limits.status, 200);
      assert.deepEqual([limits.body.torrent?.seedRatio, limits.body.torrent?.seedTimeMinutes], [null, 600_000]);
      const refusals: Array<[unknown, string]> = [
        [{ uploadLimit: 1000 }, 'Per-torrent speed limits are not supported by the torrent engine — use the global limits in Settings → Torrent'],
        [{ seedRatio: 101 }, 'seedRatio must be 0–100'],
      ];
      for (const [json, message] of refusals) {
        const r = await api(`/api/torrents/${id}/limits`, { method: 'PUT', json });
        assert.deepEqual([r.status, r.body.message], [400, message]);
      }

      const pieces = await api<PieceMap>(`/api/torrents/${id}/pieces`);
      assert.deepEqual([pieces.body.count, pieces.body.have], [t.pieceCount, t.pieceCount]);
      const magnet = await api<{ magnet: string }>(`/api/torrents/${id}/magnet`);
      // Only the beginning is compared, up to the info hash; what follows it in the magnet is left
      // open.
      assert.match(magnet.body.magnet, new RegExp(`^magnet:\\?xt=urn:btih:${t.infoHash}`));
      // Priorities are keyed by the file's index in the list, so 0 is a.bin. The file that is not
      // named keeps its priority.
      const high = await api<TorrentFileInfo[]>(`/api/torrents/${id}/files`, { method: 'PUT', json: { priorities: { '0': 'high' } } });
      assert.deepEqual(high.body.map((f) => f.priority), ['high', 'normal']);
      const badPriority = await api(`/api/torrents/${id}/files`, { method: 'PUT', json: { priorities: { '0': 'urgent' } } });
      assert.equal(badPriority.status, 400);

      // Taken before the recheck is requested. The torrent has been seeding before, so a wait from
      // the start of the list would end at once on an old message.
      const from = ws.messages.length;
      const recheck = await api<DownloadRecord>(`/api/torrents/${id}/recheck`, { method: 'POST' });
      assert.equal(recheck.status, 200);
      await ws.waitFor(stateOf(id, 'seeding'), from);

      const removed = await fetch(`${engine.url}/api/downloads/${id}?deleteFile=true`, { method: 'DELETE', headers: { authorization: `Bearer ${MASTER}` } });
      assert.equal(removed.status, 204);
      await ws.waitFor((m) => m.type === 'download:removed' && m.id === id);
      // With deleteFile=true the torrent's whole folder has to disappear, the subfolder with b.txt
      // included.
      assert.equal(existsSync(path.join(folder, 'swarm')), false);
      const gone = await api(`/api/torrents/${id}/files`);
      assert.deepEqual([gone.status, gone.body.message], [404, `Download ${id} not found`]);
    } finally {
      // A limit of -1 lifts the throttle. The seeder is shared, so this has to happen even when
      // the test fails midway.
      seeder.client.throttleUpload(-1);
      await ws.close();
    }
  });
});

describe('torrent sources and refusals', () => {
  // Builds a torrent that is never handed to the seeder, so no peer can supply its metadata or
  // data. It is a function because tracker is only set in the before hook, after this describe
  // body has run.
  const small = (name: string) => {
    const spec = randomFiles(name, { 'one.mkv': 20_000, 'two.mkv': 20_000, 'note.pdf': 1000 });
    return buildTorrent({ ...spec, announce: [tracker.announce] });
  };

  test('a previewed .torrent, then added by its magnet, needs no peers; selected files skip the rest', async () => {
    const t = small('preview');
    const preview = await api<{ infoHash: string; files: Array<{ path: string }>; freeBytes: number | null; existingId: string | null }>(
      '/api/torrents/inspect',
      { method: 'POST', json: { torrentFile: t.buf.toString('base64') } },
    );
    assert.equal(preview.status, 200);
    assert.equal(preview.body.infoHash, t.infoHash);
    assert.deepEqual(preview.body.files.map((f) => f.path), ['preview/one.mkv', 'preview/two.mkv', 'preview/note.pdf']);
    assert.equal(preview.body.existingId, null);
    assert.equal(typeof preview.body.freeBytes, 'number');
    // Only the magnet is sent, yet the metadata is there at once. With no peer to ask, it must
    // have been kept from the inspect call above.
    const added = await api<DownloadRecord>('/api/torrents', { method: 'POST', json: { magnet: t.magnet, startPaused: true, selectedFiles: [2, 99] } });
    assert.equal(added.status, 201);
    // Index 2 is the 1000-byte note.pdf, so the size counts that file alone and files 0 and 1 are
    // marked as skipped. Index 99 lies beyond the three files and is ignored. The category is
    // Video although the only selected file is a PDF.
    assert.deepEqual(
      [added.body.state, added.body.category, added.body.size, added.body.torrent?.hasMetadata, added.body.torrent?.priorities],
      ['paused', 'Video', 1000, true, { '0': 'skip', '1': 'skip' }],
    );
    const again = await api<{ existingId: string | null }>('/api/torrents/inspect', { method: 'POST', json: { magnet: t.magnet } });
    assert.equal(again.body.existingId, added.body.id);
  });

  test('a .torrent by local path: the master reads it, the engine page may not, a path without .torrent is refused', async () => {
    const t = small('bypath');
    const file = path.join(dir, 'bypath.torrent');
    await writeFile(file, t.buf);
    // A path makes the engine read a file from its own disk, so a valid token is not enough: the
    // engine's own page is refused even from loopback.
    const byPage = await api('/api/torrents', { method: 'POST', json: { torrentPath: file }, token: PAGE_TOKEN, origin: `http://127.0.0.1:${engine.port}` });
    assert.deepEqual([byPage.status, byPage.body], [403, { error: 'forbidden', message: TORRENT_PATH_FORBIDDEN }]);
    // This file exists, so the refusal is about its name and not about a file that cannot be
    // found.
    const notTorrent = await api('/api/torrents', { method: 'POST', json: { torrentPath: path.join(dir, 'db.sqlite') } });
    assert.deepEqual([notTorrent.status, notTorrent.body.message], [400, 'Not a .torrent file path']);
    const byExtension = await api<DownloadRecord>('/api/torrents', {
      method: 'POST',
      json: { torrentPath: file, startPaused: true },
      token: EXTENSION_TOKEN,
      origin: EXTENSION,
    });
    assert.deepEqual([byExtension.status, byExtension.body.torrent?.infoHash], [201, t.infoHash]);
    // The extension has already added this torrent, so the master's request reads the file, meets
    // the same info hash and gets the existing download back with 200.
    const byMaster = await api<DownloadRecord>('/api/torrents', { method: 'POST', json: { torrentPath: file } });
    assert.deepEqual([byMaster.status, byMaster.body.id], [200, byExtension.body.id]);
  });

  // Builds just the two parts of a request that the decision rests on. The cast hides that
  // everything else is absent, so a check that started to read another field would find undefined
  // here.
  const req = (remoteAddress: string, principal: unknown) => ({ socket: { remoteAddress }, principal }) as unknown as FastifyRequest;
  // Both the caller and the connection count. The extension passes on loopback but not from a LAN
  // address, and the paired phone is refused even on loopback because of its origin.
  const callers: Array<[string, FastifyRequest, boolean]> = [
    ['the master on loopback', req('127.0.0.1', { kind: 'master' }), true],
    ['the extension on loopback', req('::ffff:127.0.0.1', { kind: 'client', client: { id: 'x', origin: EXTENSION } }), true],
    ['the extension through a LAN listener', req('192.168.1.20', { kind: 'client', client: { id: 'x', origin: EXTENSION } }), false],
    ['a paired phone', req('127.0.0.1', { kind: 'client', client: { id: 'p', origin: 'http://192.168.1.20:9614' } }), false],
    ['nobody', req('127.0.0.1', null), false],
  ];
  for (const [name, request, ok] of callers) test(`local .torrent paths: ${name}`, () => assert.equal(mayNameLocalFiles(request), ok));

  test('bodies: one source exactly, seed values, 24 MiB for .torrent bytes, torrents switched off', async () => {
    const t = small('bodies');
    // Two sources and no source at all get the same answer. The seed time is checked when a
    // torrent is added, where 600,000 minutes exceeds the limit of 525,600.
    const cases: Array<[unknown, number, string]> = [
      [{ magnet: t.magnet, url: 'http://127.0.0.1:9/x.torrent' }, 400, 'Give exactly one of: magnet, torrentFile, url'],
      [{}, 400, 'Give exactly one of: magnet, torrentFile, url'],
      [{ magnet: t.magnet, seedTimeMinutes: 600_000 }, 400, 'seedTimeMinutes must be between 0 and 525600'],
      [{ magnet: t.magnet, queueId: 'nope' }, 400, 'Unknown queue nope'],
    ];
    for (const [json, status, message] of cases) {
      const r = await api('/api/torrents', { method: 'POST', json });
      assert.deepEqual([r.status, r.body.message], [status, message], JSON.stringify(json));
    }
    // Above the usual 1 MiB: the body is read, and the bytes are refused as no .torrent.
    const big = await api('/api/torrents', { method: 'POST', json: { torrentFile: Buffer.alloc(1_500_000, 7).toString('base64') } });
    // The 1,500,000 bytes become 2,000,000 characters in base64, well above 1 MiB. A 400 instead
    // of 413 therefore shows that the larger limit applies to this route.
    assert.equal(big.status, 400);
    // 24 MiB is 25,165,824 bytes, so 25,200,000 characters lie just above it. The limit counts the
    // encoded body as sent and not the smaller number of decoded bytes.
    const huge = await api('/api/torrents/inspect', { method: 'POST', raw: JSON.stringify({ torrentFile: 'A'.repeat(25_200_000) }) });
    assert.equal(huge.status, 413);

    await api('/api/settings', { method: 'PUT', json: { torrent: { enabled: false } } });
    try {
      const off = await api('/api/torrents', { method: 'POST', json: { magnet: t.magnet } });
      assert.deepEqual([off.status, off.body.message], [409, OFF_REASON]);
      // The client stops behind the settings answer; the statistics follow within moments.
      let torrent: { running: boolean; blockedReason: string | null } = { running: true, blockedReason: null };
      // Asks up to 100 times with a pause of 20 ms, so it waits about two seconds plus the time of
      // the requests. Starting with running set to true makes sure the statistics are read at
      // least once.
      for (let i = 0; i < 100 && torrent.running; i++) {
        torrent = (await api<{ torrent: typeof torrent }>('/api/stats')).body.torrent;
        if (torrent.running) await new Promise((r) => setTimeout(r, 20));
      }
      assert.deepEqual([torrent.running, torrent.blockedReason], [false, OFF_REASON]);
    } finally {
      // The engine is shared by the whole file, so torrents are switched on again even if a check
      // above failed.
      await api('/api/settings', { method: 'PUT', json: { torrent: { enabled: true } } });
    }
  });
});
