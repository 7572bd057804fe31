import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { ADD_DISK_RESERVE, type Manager } from '../../src/manager/index.ts';
import { SECRET_MASK, maskUrl, type DownloadRecord } from '../../src/record/index.ts';
import { seededContent, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { endOfTurn, managerEnv, recordEvents, storedDownload, untilState, type Env } from '../support/managerEnv.ts';

const { data, sha256 } = seededContent(300_000);
let srv: RangeServer;
before(async () => {
  srv = await startRangeServer({ content: data });
});
after(() => srv.close());

let env: Env;
let m: Manager;
beforeEach(async () => {
  env = await managerEnv();
});
afterEach(() => env.close());

function started(options: Parameters<Env['make']>[0] = {}): Manager {
  m = env.make(options);
  m.init();
  return m;
}

describe('add refusals', () => {
  const cases: Array<{ name: string; req: Record<string, unknown>; status: number; message: string | RegExp }> = [
    { name: 'not a URL', req: { url: 'nope' }, status: 400, message: 'Invalid URL: nope' },
    { name: 'a mailto link', req: { url: 'mailto:a@b.c' }, status: 400, message: 'Only http, https and ftp URLs are supported' },
    { name: 'a header value with a line feed', req: { url: 'http://h/x', headers: { 'X-A': 'a\nb' } }, status: 400, message: 'Invalid header X-A' },
    { name: 'a header value with another control character', req: { url: 'http://h/x', headers: { 'X-B': 'a\u0001b' } }, status: 400, message: 'Invalid header X-B' },
    { name: 'an unknown queue', req: { url: 'http://h/x', queueId: 'q9' }, status: 400, message: 'Unknown queue q9' },
    { name: 'a short checksum', req: { url: 'http://h/x', checksum: 'abc' }, status: 400, message: 'checksum must be a 64-character hex SHA-256' },
    { name: 'a relative folder', req: { url: 'http://127.0.0.1:9/x', folder: 'rel/dir' }, status: 400, message: 'Folder must be an absolute path' },
    { name: 'a folder outside the roots', req: { url: 'http://127.0.0.1:9/x', folder: '/etc' }, status: 400, message: 'Folder /etc is outside the allowed download folders (add it in Settings → allowed folders)' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      started();
      await assert.rejects(m.add(c.req as never), { statusCode: c.status, message: c.message });
      assert.equal(m.downloads.size, 0, 'a refused add stores nothing');
      assert.equal(env.store.listDownloads().length, 0);
    });
  }

  it('a folder that cannot be written gives its problem text', async () => {
    const blocker = path.join(env.folder, 'a-file');
    await writeFile(blocker, 'x');
    started();
    await assert.rejects(m.add({ url: srv.url('/x.bin'), folder: path.join(blocker, 'sub') }), { statusCode: 400, message: /^Can't save to/ });
  });

  it('too little free space is 507 with the usable amount, never below 0; paused adds skip the test', async () => {
    started({ freeBytes: async () => ADD_DISK_RESERVE + 100_000 });
    await assert.rejects(m.add({ url: srv.url('/big.bin') }), {
      statusCode: 507,
      message: 'Not enough free disk space: big.bin needs 293.0 KB, 97.7 KB usable',
    });
    await m.shutdown();
    started({ freeBytes: async () => 1000 });
    await assert.rejects(m.add({ url: srv.url('/big.bin') }), { statusCode: 507, message: /needs 293\.0 KB, 0 B usable$/ });
    const { download } = await m.add({ url: srv.url('/big.bin'), startPaused: true });
    assert.equal(download.state, 'paused');
    await m.shutdown();
    started({ freeBytes: async () => ADD_DISK_RESERVE + data.length });
    assert.equal((await m.add({ url: srv.url('/fits.bin') })).created, true, 'exactly the reserve left is enough');
  });
});

describe('duplicate policies', () => {
  it('resume returns the unfinished download with the same link; rename makes a numbered one', async () => {
    started();
    const url = srv.url('/same.bin');
    const first = await m.add({ url, startPaused: true });
    const again = await m.add({ url, duplicateAction: 'resume', startPaused: true });
    assert.equal(again.created, false);
    assert.equal(again.download.id, first.download.id);
    const renamed = await m.add({ url, duplicateAction: 'rename', startPaused: true });
    assert.equal(renamed.created, true);
    assert.equal(renamed.download.fileName, 'same (1).bin');
  });

  it('a free name whose part file exists is numbered too', async () => {
    await writeFile(path.join(env.folder, 'part.bin.zorv.part'), 'x');
    started();
    const { download } = await m.add({ url: srv.url('/part.bin'), startPaused: true });
    assert.equal(download.fileName, 'part (1).bin');
  });

  it('overwrite removes the unfinished download with the same target and its part file, and keeps the name', async () => {
    started();
    const url = srv.url('/ow.bin');
    const old = await m.add({ url, startPaused: true });
    const part = path.join(env.folder, 'ow.bin.zorv.part');
    await writeFile(part, 'partial');
    const events = recordEvents(m);
    const fresh = await m.add({ url, duplicateAction: 'overwrite', startPaused: true });
    assert.equal(fresh.download.fileName, 'ow.bin');
    assert.equal(fresh.download.overwrite, true);
    assert.equal(m.downloads.has(old.download.id), false);
    assert.equal(existsSync(part), false);
    assert.deepEqual(events.of('download:removed').map((e) => e.id), [old.download.id]);
  });

  it("overwrite never deletes a finished torrent's data at add time: the new download replaces it when it completes", async () => {
    started();
    await m.stopQueue('main');
    const finished: Array<[string, Partial<DownloadRecord>]> = [
      ['seeding', { state: 'seeding' }],
      ['paused after it completed', { state: 'paused', completedAt: Date.now() }],
      ['paused with every wanted byte', { state: 'paused', size: 4, downloaded: 4 }],
    ];
    for (const [name, fields] of finished) {
      const fileName = `${name.replace(/ /g, '-')}.bin`;
      const file = path.join(env.folder, fileName);
      await writeFile(file, 'mine');
      const t = storedDownload(env.store, { kind: 'torrent', folder: env.folder, fileName, ...fields } as Partial<DownloadRecord> & { state: 'paused' });
      m.downloads.set(t.id, t);
      const wiped: string[] = [];
      const task = { isRunning: false, cancel: async () => {}, deleteData: async () => (wiped.push(file), await rm(file, { force: true }), []) };
      m.tasks.set(t.id, task as never);
      const fresh = await m.add({ url: srv.url(`/${fileName}`), duplicateAction: 'overwrite', startPaused: true });
      assert.equal(fresh.download.fileName, fileName, name);
      assert.equal(fresh.download.overwrite, true, name);
      assert.equal(m.downloads.has(t.id), true, `${name}: the torrent stays`);
      assert.deepEqual(wiped, [], name);
      assert.equal(await readFile(file, 'utf8'), 'mine', name);
    }
  });

  it('addMany with one name for all gives distinct names and part files, and reports the bad link', async () => {
    started();
    const items = Array.from({ length: 9 }, () => ({ url: srv.url('/clash.bin'), duplicateAction: 'rename' as const, startPaused: true }));
    const { added, failed } = await m.addMany([...items, { url: 'not a link' }]);
    assert.equal(added.length, 9);
    assert.deepEqual(failed, [{ url: 'not a link', message: 'Invalid URL: not a link' }]);
    const names = new Set(added.map((d) => d.fileName));
    assert.equal(names.size, 9);
    assert.ok(names.has('clash.bin') && names.has('clash (8).bin'));
    for (const d of added) assert.equal(m.isPathReserved(path.join(d.folder, d.fileName)), true);
  });
});

describe('names and secrets of an add', () => {
  it('a rename never takes a name that another download holds or that a part file on disk has', async () => {
    started();
    const held = await m.add({ url: srv.url('/held.bin'), startPaused: true });
    const b = (await m.add({ url: srv.url('/other.bin'), startPaused: true })).download;
    await writeFile(path.join(env.folder, 'disk.bin.zorv.part'), 'x');
    const steps: Array<[string, string]> = [
      ['held.bin', 'held (1).bin'],
      ['disk.bin', 'disk (1).bin'],
      ['held (1).bin', 'held (1).bin'],
      ['held (1).bin', 'held (1).bin'],
    ];
    for (const [asked, got] of steps) assert.equal((await m.update(b.id, { fileName: asked })).fileName, got, asked);
    assert.equal(m.get(held.download.id).fileName, 'held.bin');
    assert.equal(m.isPathReserved(path.join(env.folder, 'held.bin')), true);
    assert.equal(m.isPathReserved(path.join(env.folder, 'disk (1).bin')), false, 'the name given up is free again');
  });

  it('a rename that runs while an add holds its chosen name never picks the same name', async () => {
    started();
    const url = srv.url('/race.bin');
    const old = await m.add({ url, startPaused: true });
    const other = (await m.add({ url: srv.url('/other.bin'), startPaused: true })).download;
    // The overwriting add frees the old download's name inside its name choice; the rename
    // starts right then and gets as long as it needs, or the time it waits for the add.
    const remove = m.remove.bind(m);
    let renamed: Promise<{ fileName: string }> | undefined;
    m.remove = async (id, deleteFile) => {
      await remove(id, deleteFile);
      renamed ??= m.update(other.id, { fileName: 'race.bin' });
      await Promise.race([renamed, new Promise((r) => setTimeout(r, 200))]);
    };
    const added = (await m.add({ url, duplicateAction: 'overwrite', startPaused: true })).download;
    assert.equal(m.downloads.has(old.download.id), false);
    assert.ok(renamed);
    assert.equal(added.fileName, 'race.bin');
    assert.equal((await renamed).fileName, 'race (1).bin');
  });

  it('a link of a stored batch sent back masked is added with the real link and credentials of that batch', async () => {
    started();
    const real = srv.url('/b1.bin').replace('http://', 'http://u:pw@');
    const other = srv.url('/b2.bin');
    m.addBatch([{ url: real, text: '', ext: 'bin', foundOn: '' }, { url: other, text: '', ext: 'bin', foundOn: '' }], null, { Cookie: 'sid=1' });
    const one = await m.add({ url: maskUrl(real), headers: { cookie: SECRET_MASK, accept: 'y' }, startPaused: true });
    const { added } = await m.addMany([{ url: other, headers: { Cookie: SECRET_MASK }, startPaused: true }]);
    assert.equal(m.get(one.download.id).url, real);
    assert.deepEqual(m.get(one.download.id).headers, { cookie: 'sid=1', accept: 'y' });
    assert.deepEqual(m.get(added[0]!.id).headers, { cookie: 'sid=1' });
    assert.equal(one.download.url, maskUrl(real), 'the answer stays masked');
    const stranger = await m.add({ url: srv.url('/b3.bin'), headers: { cookie: SECRET_MASK }, startPaused: true });
    assert.deepEqual(m.get(stranger.download.id).headers, { cookie: SECRET_MASK }, 'no batch lists it: nothing is filled in');
  });

  it('a batch is handed out and announced without its credentials, and kept with them', async () => {
    started();
    const events = recordEvents(m);
    const real = srv.url('/b4.bin').replace('http://', 'http://u:pw@');
    const b = m.addBatch([{ url: real, text: '', ext: 'bin', foundOn: '' }], null, { Cookie: 'sid=1', Accept: 'x' });
    const masked = { headers: { cookie: SECRET_MASK, accept: 'x' }, links: [maskUrl(real)] };
    for (const [what, seen] of [
      ['answer', b],
      ['stored batch', m.getBatch(b.id)],
      ['event', events.of('batch:added')[0]!.batch],
    ] as const) {
      assert.deepEqual({ headers: seen.headers, links: seen.links.map((l) => l.url) }, masked, what);
    }
    const kept = m.batches.get(b.id)!;
    assert.deepEqual({ headers: kept.headers, link: kept.links[0]!.url }, { headers: { cookie: 'sid=1', accept: 'x' }, link: real });
  });
});

describe('queueing an add', () => {
  it('a large link outside the plan window goes to the stopped night-plan queue without priority', async () => {
    await env.close();
    env = await managerEnv({ dataPlan: { enabled: true, start: '00:00', end: '06:00', days: [], minSize: 100_000, excludeFromCap: false } });
    const at = (h: number) => new Date(2026, 4, 6, h, 0).getTime();
    let clock = at(14);
    started({ usageClock: () => clock });
    const late = await m.add({ url: srv.url('/large.bin') });
    assert.equal(late.download.queueId, 'night-plan');
    assert.equal(m.priority.has(late.download.id), false);
    assert.equal(m.queues.get('night-plan')!.running, false);
    assert.equal(m.planStats().waiting, 1);
    await endOfTurn();
    assert.equal(m.get(late.download.id).state, 'queued', 'it waits');
    const queued = await m.add({ url: srv.url('/large.bin'), queueId: 'main', startPaused: true });
    assert.equal(queued.download.queueId, 'main', 'an explicit queue is kept');
    clock = at(1);
    const night = await m.add({ url: srv.url('/large2.bin'), startPaused: true });
    assert.equal(night.download.queueId, 'main');
    m.planTick();
    await untilState(m, late.download.id, ['completed']);
  });

  it('a real download added through add completes through the dispatch pass', async () => {
    started();
    const events = recordEvents(m);
    const { download } = await m.add({ url: srv.url('/real.bin'), checksum: sha256.toUpperCase() });
    assert.equal(download.size, data.length, 'the probe filled in the size');
    const done = await untilState(m, download.id, ['completed']);
    assert.equal(done.checksumStatus, 'ok');
    assert.deepEqual(await readFile(path.join(env.folder, 'real.bin')), data);
    await endOfTurn();
    assert.equal(m.queues.get('main')!.order.includes(download.id), false, 'a completed download leaves its queue');
    assert.equal(events.of('download:added').length, 1);
    assert.ok(events.of('download:progress').length + events.of('download:state').length > 2);
  });

  it('a failed probe does not refuse the add', async () => {
    started();
    const { download } = await m.add({ url: 'http://127.0.0.1:9/offline.iso', startPaused: true });
    assert.equal(download.size, null);
    assert.equal(download.fileName, 'offline.iso');
  });

  it('a folder given with a leading ~ or in quotes is accepted when it lies inside a root', async () => {
    await env.close();
    const home = process.env.HOME;
    env = await managerEnv();
    process.env.HOME = env.dir;
    try {
      started();
      assert.equal(m.assertAllowedFolder('~/downloads/sub'), path.join(env.folder, 'sub'));
      assert.equal(m.assertAllowedFolder(`  "${env.folder}"  `), env.folder);
    } finally {
      process.env.HOME = home;
    }
  });

  it('a folder is judged where it really is: a link inside an allowed folder that leads outside is refused', async () => {
    started();
    const outside = path.join(env.dir, 'outside');
    await mkdir(outside);
    await mkdir(path.join(env.folder, 'real'));
    await symlink(outside, path.join(env.folder, 'out'));
    await symlink(path.join(env.dir, 'nowhere', 'yet'), path.join(env.folder, 'dangling'));
    await symlink(path.join(env.folder, 'real'), path.join(env.folder, 'in'));
    const refused = ['out', 'out/new/deeper', 'dangling', 'dangling/sub'];
    for (const rel of refused) {
      const folder = path.join(env.folder, rel);
      assert.throws(() => m.assertAllowedFolder(folder), { statusCode: 400, message: `Folder ${folder} is outside the allowed download folders (add it in Settings → allowed folders)` }, rel);
    }
    for (const rel of ['in', 'in/new', 'not-yet/made']) assert.equal(m.assertAllowedFolder(path.join(env.folder, rel)), path.join(env.folder, rel), rel);
    await assert.rejects(m.add({ url: srv.url('/escape.bin'), folder: path.join(env.folder, 'out') }), { statusCode: 400 });
    assert.throws(
      () => m.updateSettings({ automation: { rules: [{ id: 'r', name: 'Out', enabled: true, when: {}, actions: [{ type: 'move', folder: path.join(env.folder, 'out') }] }] } } as never),
      { statusCode: 400, message: `Rule "Out": ${path.join(env.folder, 'out')} is outside the allowed download folders` },
    );
    await endOfTurn();
    assert.deepEqual(await readdir(outside), []);
  });

  it('mayTouch follows symbolic links before comparing', async () => {
    started();
    const { download } = await m.add({ url: srv.url('/t.bin'), startPaused: true });
    const link = path.join(env.folder, 'escape');
    await symlink('/etc', link);
    assert.equal(m.mayTouch(download, path.join(env.folder, 't.bin')), true);
    assert.equal(m.mayTouch(download, path.join(link, 'passwd')), false);
    assert.equal(m.mayTouch(download, '/etc/passwd'), false);
  });
});

describe('probing a link', () => {
  it('the probe member refuses a header value that could split a request, whoever calls it', async () => {
    started();
    await assert.rejects(m.probe(srv.url('/p.bin'), { 'X-B': 'a\u0001b' }), { statusCode: 400, message: 'Invalid header X-B' });
  });

  it('a sync queue checks a finished file with its stored headers normalised, so a stale If-Range never goes out', async () => {
    started();
    const url = srv.url('/synced.bin');
    const fresh = await m.probe(url);
    const d = storedDownload(env.store, {
      url,
      folder: env.folder,
      fileName: 'synced.bin',
      state: 'completed',
      size: fresh.size,
      etag: fresh.etag,
      lastModified: fresh.lastModified,
      headers: { 'If-Range': '"stale"', 'X-Who': 'me' },
    });
    m.downloads.set(d.id, d);
    const q = m.createQueue('Sync', 0, true);
    m.queues.attach(d.id, q.id);
    const before = srv.log.length;
    await m.startQueue(q.id);
    const sent = srv.log.slice(before).map((e) => e.headers);
    assert.equal(sent.length, 1);
    assert.equal(sent[0]?.['x-who'], 'me');
    assert.equal(sent[0]?.['if-range'], undefined);
  });
});

describe('link batches', () => {
  const links = (n: number, pad = 0) =>
    Array.from({ length: n }, (_, i) => ({ url: `http://files.test/${'a'.repeat(pad)}${i}.bin`, text: '', ext: 'bin', foundOn: '' }));

  it('a batch answers for 30 minutes and is gone after, whether or not another batch came', () => {
    let clock = Date.UTC(2026, 0, 1);
    started({ usageClock: () => clock });
    const b = m.addBatch(links(3), null, {});
    clock += 30 * 60_000;
    assert.equal(m.getBatch(b.id).links.length, 3);
    clock += 1;
    assert.throws(() => m.getBatch(b.id), { statusCode: 404, message: `Batch ${b.id} not found (it expires after 30 minutes)` });
  });

  it('at most 20 batches and 16 MiB are kept; the oldest goes first', () => {
    started();
    const few = Array.from({ length: 21 }, () => m.addBatch(links(2), null, {}).id);
    assert.throws(() => m.getBatch(few[0]!), { statusCode: 404 });
    for (const id of few.slice(1)) assert.equal(m.getBatch(id).links.length, 2);
    // About 1 MiB each: by bytes, only the newest 15 or 16 fit.
    const big = Array.from({ length: 20 }, () => m.addBatch(links(200, 5200), null, {}).id);
    const kept = big.filter((id) => {
      try {
        return m.getBatch(id).links.length === 200;
      } catch {
        return false;
      }
    });
    assert.ok(kept.length >= 14 && kept.length <= 16, `${kept.length} kept`);
    assert.deepEqual(kept, big.slice(big.length - kept.length), 'the newest stay');
    for (const id of few) assert.throws(() => m.getBatch(id), { statusCode: 404 });
  });
});

describe('a sync queue that downloads a changed file again', () => {
  it('goes through the name-clash rule: a name another download holds is never shared, and its part file stays', async () => {
    started();
    await m.stopQueue('main');
    const url = srv.url('/clash.bin');
    const file = path.join(env.folder, 'clash.bin');
    await writeFile(file, 'old version');
    // Changed on the server: the stored size differs.
    const synced = storedDownload(env.store, { url, folder: env.folder, fileName: 'clash.bin', state: 'completed', size: 11 });
    m.downloads.set(synced.id, synced);
    const q = m.createQueue('Sync', 0, true);
    m.queues.attach(synced.id, q.id);
    // Another download took the name meanwhile (overwrite) and has a partial file.
    const other = await m.add({ url: srv.url('/clash.bin?b'), fileName: 'clash.bin', duplicateAction: 'overwrite', startPaused: true });
    assert.equal(other.download.fileName, 'clash.bin');
    const part = path.join(env.folder, 'clash.bin.zorv.part');
    await writeFile(part, 'partial of the other');
    await m.stopQueue(q.id);
    await m.startQueue(q.id);
    const again = m.get(synced.id);
    assert.notEqual(again.fileName, 'clash.bin');
    assert.equal(again.fileName, 'clash (1).bin');
    assert.equal(await readFile(part, 'utf8'), 'partial of the other');
    assert.equal(await readFile(file, 'utf8'), 'old version');
    const done = await untilState(m, synced.id, ['completed', 'error']);
    assert.equal(done.state, 'completed', done.error ?? '');
    assert.deepEqual(await readFile(path.join(env.folder, 'clash (1).bin')), data);
  });
});

describe('folders that cannot hold downloads', () => {
  it('the data folder and start-at-login folders inside an allowed root are refused, also through a link', async () => {
    const home = process.env.HOME;
    process.env.HOME = env.dir;
    try {
      const data = path.join(env.dir, 'data');
      const autostart = path.join(env.dir, '.config', 'autostart');
      await mkdir(autostart, { recursive: true });
      await mkdir(data, { recursive: true });
      await symlink(autostart, path.join(env.folder, 'login'));
      await symlink(data, path.join(env.folder, 'store'));
      started({ dataDir: data });
      m.updateSettings({ allowedFolders: [env.dir] });
      const refused = [autostart, path.join(autostart, 'sub'), '~/.config/autostart', path.join(env.dir, '.Config', 'AutoStart'), data, path.join(data, 'torrents'), path.join(env.folder, 'login'), path.join(env.folder, 'store', 'x')];
      for (const folder of refused) {
        // Torrent save paths and ZIP destinations are checked by this same member.
        assert.throws(() => m.assertAllowedFolder(folder), { statusCode: 400, message: /cannot hold downloads/ }, folder);
      }
      for (const folder of [path.join(env.dir, '.config'), env.folder, path.join(env.dir, 'database')]) {
        assert.equal(m.assertAllowedFolder(folder), folder);
      }
      await writeFile(path.join(autostart, 'evil.desktop'), 'kept');
      const add = m.add({ url: srv.url('/evil.desktop'), folder: autostart, duplicateAction: 'overwrite', startPaused: true });
      await assert.rejects(add, { statusCode: 400, message: `Folder ${autostart} cannot hold downloads (it belongs to VELK or to the system's start-up programs)` });
      assert.equal(await readFile(path.join(autostart, 'evil.desktop'), 'utf8'), 'kept');
      assert.equal(m.downloads.size, 0);
    } finally {
      process.env.HOME = home;
    }
  });
});
