// An engine process killed outright while a torrent downloads: the next start resumes it from the
// piece bitfield saved last and fetches only the pieces that bitfield lacks. The swarm (a local
// tracker and a seeding client) lives in this process; DHT, discovery, PEX and port mapping are off.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { quiet } from '../support/logs.ts';
import type { DownloadRecord } from '../../src/record/index.ts';
import { Store } from '../../src/store/index.ts';
import { hasPiece } from '../../src/torrent/index.ts';
import { startEngineProcess, type EngineProcess } from '../support/engineProcess.ts';
import { buildTorrent, loopbackTorrentPatch, randomFiles, startSeeder, startTracker, writeTorrentFiles, type LocalTracker, type Seeder } from '../support/torrents.ts';

const PIECE = 16_384;
const SIZE = 2_000_000;

let dir: string;
let tracker: LocalTracker;
let seeder: Seeder;
const engines: EngineProcess[] = [];
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zorv-tkill-'));
  tracker = await startTracker();
  seeder = await startSeeder();
});
after(async () => {
  for (const e of engines) await e.stop('SIGKILL');
  await seeder.close();
  await tracker.close();
  await rm(dir, { recursive: true, force: true });
});

async function record(eng: EngineProcess, id: string): Promise<DownloadRecord> {
  return (await (await eng.api(`/api/downloads/${id}`)).json()) as DownloadRecord;
}

async function until(eng: EngineProcess, id: string, check: (d: DownloadRecord) => boolean, ms = 30_000): Promise<DownloadRecord> {
  const end = Date.now() + ms;
  for (;;) {
    const d = await record(eng, id);
    if (check(d)) return d;
    if (Date.now() > end) throw new Error(`timed out; the download is ${d.state} at ${d.downloaded} bytes`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('SIGKILL while downloading: the restart resumes from the last saved bitfield and fetches only what it lacks', async () => {
  const spec = randomFiles('killed', { 'data.bin': SIZE });
  const t = buildTorrent({ ...spec, pieceLength: PIECE, announce: [tracker.announce] });
  const source = path.join(dir, 'seed');
  writeTorrentFiles(source, spec);
  await seeder.seed(t.buf, source);
  const seeded = seeder.client.torrents.find((x) => x.infoHash === t.infoHash)!;
  seeder.client.throttleUpload(300_000);

  const home = path.join(dir, 'home');
  const first = await startEngineProcess({ home, keepHome: true });
  engines.push(first);
  const on = await first.api('/api/settings', { method: 'PUT', json: { torrent: loopbackTorrentPatch() } });
  assert.equal(on.status, 200);
  const added = await first.api('/api/torrents', { method: 'POST', json: { magnet: t.magnet } });
  assert.equal(added.status, 201);
  const id = ((await added.json()) as DownloadRecord).id;

  await until(first, id, (d) => d.downloaded > SIZE / 4);
  // A pause saves the bitfield now; the download then goes on past it before the kill.
  assert.equal((await first.api(`/api/downloads/${id}/pause`, { method: 'POST' })).status, 200);
  const paused = await until(first, id, (d) => d.state === 'paused');
  assert.equal((await first.api(`/api/downloads/${id}/resume`, { method: 'POST' })).status, 200);
  await until(first, id, (d) => d.state === 'downloading' && d.downloaded > paused.downloaded + SIZE / 5);
  await first.stop('SIGKILL');
  const uploadedBefore = seeded.uploaded;
  seeder.client.throttleUpload(-1);

  const store = new Store(path.join(home, 'db.sqlite'), { logger: quiet });
  let have = 0;
  try {
    const bits = store.getTorrentBitfield(id);
    assert.ok(bits !== null, 'a bitfield was saved');
    for (let p = 0; p < t.pieceCount; p++) if (hasPiece(bits, p)) have++;
    assert.equal(store.listDownloads().find((d) => d.id === id)?.state, 'downloading', 'the kill left no chance to record a stop');
  } finally {
    store.close();
  }
  assert.ok(have * PIECE >= paused.downloaded - PIECE && have < t.pieceCount, `${have} of ${t.pieceCount} pieces in the saved bitfield`);

  const second = await startEngineProcess({ home, keepHome: true });
  engines.push(second);
  const done = await until(second, id, (d) => d.state === 'seeding');
  assert.equal(done.downloaded, SIZE);
  assert.deepEqual(await readFile(path.join(done.folder, 'killed', 'data.bin')), spec.files[0]!.data);
  const fetched = seeded.uploaded - uploadedBefore;
  // A few blocks may go out twice near the end, or be in flight at the kill.
  assert.ok(fetched <= (t.pieceCount - have + 8) * PIECE, `fetched ${fetched} bytes for ${t.pieceCount - have} pieces missing from the bitfield`);
  await second.stop();
});
