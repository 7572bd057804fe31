/*
 * Checks how the Manager lists a remote ZIP, turns selected entries into a download, and carries
 * that download through to files on disk. The first suite keeps the main queue stopped and looks
 * at records, stored jobs, events and refusals as they stand right after a call. The second leaves
 * the queue running against a small archive, so the extraction really happens and its output,
 * naming and removal can be checked. Both serve the archive from a local range server that lives
 * for the whole suite, while the environment is made anew for every test, so counts of server
 * requests have to be taken as differences.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Manager } from '../../src/manager/index.ts';
import type { DownloadRecord } from '../../src/record/index.ts';
import { TAIL_SIZE } from '../../src/zip/index.ts';
import { startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { buildZip, type FixtureEntry } from '../support/zipWriter.ts';
import { endOfTurn, managerEnv, recordEvents, storedDownload, untilState, type Env } from '../support/managerEnv.ts';

const MINUTE = 60_000;

/**
 * The order matters: a later test takes the song and the text file by position, as entries 3 and
 * 4. Method 8 is deflate, and flag bit 0 marks an entry as encrypted, which makes docs/locked.txt
 * the one file that cannot be extracted. There is a folder entry for media/ but none for docs/.
 */
const entries: FixtureEntry[] = [
  { name: 'media/', data: Buffer.alloc(0) },
  { name: 'media/clip.mp4', data: Buffer.from('video one') },
  { name: 'media/movie.mkv', data: Buffer.from('video two') },
  { name: 'media/song.mp3', data: Buffer.from('music'), method: 8 },
  { name: 'docs/a.txt', data: Buffer.from('alpha '.repeat(200)), method: 8 },
  { name: 'docs/locked.txt', data: Buffer.from('hidden'), flags: 1 },
];
const zip = buildZip(entries);
/**
 * The range that a read of the archive's directory asks for: the last TAIL_SIZE bytes, with both
 * ends inclusive. The lower bound is held at 0 for an archive shorter than the tail, where the
 * range covers the whole file.
 */
const tailRange = `bytes=${Math.max(0, zip.length - TAIL_SIZE)}-${zip.length - 1}`;

describe('Manager archive members', () => {
  let srv: RangeServer;
  let env: Env;
  let m: Manager;
  let clock: number;
  const folders = (env: Env) => ({ video: path.join(env.folder, 'video'), zips: path.join(env.folder, 'zips'), docs: path.join(env.folder, 'docs') });

  before(async () => {
    srv = await startRangeServer({ content: zip });
    // The page path answers with HTML in place of archive bytes, which gives the tests a link that
    // is reachable but is no ZIP. Undefined leaves the request to the server's normal content.
    srv.script = (req) => (req.url.pathname === '/page.html' ? { html: true } : undefined);
  });
  after(() => srv.close());
  afterEach(() => env.close());
  beforeEach(async () => {
    env = await managerEnv();
    const f = folders(env);
    // The category folders are saved before the Manager is made, and spread over the existing
    // settings so that the other categories keep their folders.
    env.store.saveSettings({
      ...env.store.getSettings(),
      categoryFolders: { ...env.store.getSettings().categoryFolders, Video: f.video, Compressed: f.zips, Documents: f.docs },
    });
    clock = Date.UTC(2025, 0, 1);
    m = env.make({ usageClock: () => clock });
    m.init();
    // With the main queue stopped, nothing that a test adds starts to transfer, so the records can
    // be compared in the state in which they were made.
    await m.stopQueue('main');
  });

  // Counts directory reads by their exact Range header. The server log is shared by the tests of
  // this suite, so callers compare the count with one taken earlier.
  const directoryReads = (): number => srv.log.filter((r) => r.range === tailRange).length;

  it('refuses links it cannot browse and lists what is not a ZIP as unsupported', async () => {
    // The same refusal arrives in two ways: zipList answers with a rejected promise, while
    // zipBrowse throws synchronously.
    await assert.rejects(m.zipList('ftp://127.0.0.1/a.zip'), { statusCode: 400, message: 'Browsing a ZIP needs an http or https URL' });
    assert.throws(() => m.zipBrowse('ftp://127.0.0.1/a.zip', {}, null), { statusCode: 400, message: 'Browsing a ZIP needs an http or https URL' });
    const page = await m.zipList(srv.url('/page.html'));
    assert.equal(page.supported, false);
    assert.match(page.reasonIfNot ?? '', /^This is not a ZIP archive/);
    assert.deepEqual(page.entries, []);
  });

  it('reads the directory once for a listing, a second listing and the extraction that follows', async () => {
    const before = directoryReads();
    const listing = await m.zipList(srv.url('/pack.zip'));
    assert.equal(listing.supported, true);
    // The listing is sorted by path, not in archive order, and it shows docs as a folder although
    // the archive has no entry for it. The encrypted file is listed too, marked as unsupported, so
    // that a user can see it exists.
    assert.deepEqual(
      listing.entries.map((e) => [e.path, e.isDir, e.supported]),
      [
        ['docs', true, true],
        ['docs/a.txt', false, true],
        ['docs/locked.txt', false, false],
        ['media', true, true],
        ['media/clip.mp4', false, true],
        ['media/movie.mkv', false, true],
        ['media/song.mp3', false, true],
      ],
    );
    await m.zipList(srv.url('/pack.zip'));
    await m.zipExtract({ url: srv.url('/pack.zip'), entries: ['media/clip.mp4'], startPaused: true });
    // Three calls cost one read because the directory is kept between them. The Manager is new in
    // this test, so the first call cannot profit from an earlier one.
    assert.equal(directoryReads() - before, 1);
  });

  it('files the download by the category its files share, else under "Compressed"', async () => {
    const f = folders(env);
    // A clip and a movie are both videos, so the download goes to the Video folder. A clip and a
    // song share no category, so the download falls back to Compressed.
    const cases: Array<[string[], string, string]> = [
      [['media/clip.mp4', 'media/movie.mkv'], 'Video', f.video],
      [['media/clip.mp4', 'media/song.mp3'], 'Compressed', f.zips],
    ];
    for (const [picked, category, folder] of cases) {
      const { download, created } = await m.zipExtract({ url: srv.url('/pack.zip'), entries: picked, startPaused: true });
      // Both rounds use the same URL and both pick clip.mp4, yet the second still makes a new
      // download instead of handing back the first.
      assert.equal(created, true);
      assert.equal(download.category, category, picked.join());
      assert.equal(download.folder, folder, picked.join());
    }
  });

  it('makes the record and its job, skipping what a selected folder holds that cannot be extracted', async () => {
    const events = recordEvents(m);
    // Selecting the folder docs takes in a.txt and locked.txt. The locked one is left out and
    // counted in the notice, which leaves two files together with the song; picking it by its own
    // path is refused instead, as a later test shows.
    const { download } = await m.zipExtract({
      url: srv.url('/pack.zip'),
      headers: { Cookie: 'sid=1' },
      entries: ['docs', 'media/song.mp3'],
      keepFolderStructure: false,
      connections: 3,
      startPaused: true,
    });
    assert.equal(download.kind, 'zip-partial');
    assert.equal(download.state, 'paused');
    assert.equal(download.fileName, 'pack.zip');
    assert.equal(download.connections, 3);
    assert.equal(download.headers.cookie, '••••', 'records leave the Manager masked');
    assert.equal(download.notice, "1 file in the selected folders can't be extracted on its own (encrypted or unsupported compression) and is skipped.");
    const docA = entries[4]!.data!;
    const song = entries[3]!;
    // The archive fields describe the whole ZIP and the others just the selection: archiveEntries
    // is 6, counting the folder and the locked file, while fileCount is 2. The uncompressed total
    // is 1200 bytes of text plus 5 of song, 1205.
    assert.deepEqual(download.zip, {
      archiveName: 'pack.zip',
      archiveSize: zip.length,
      archiveEntries: entries.length,
      fileCount: 2,
      totalUncompressed: docA.length + song.data!.length,
      totalCompressed: download.size,
      keepFolderStructure: false,
      extracted: 0,
      extractedBytes: 0,
      failed: 0,
    });
    const job = env.store.loadZipEntries(download.id);
    // The job follows archive order, not the order of the request: the song is entry 3 and a.txt
    // is entry 4, although docs was named first. With the folder structure dropped, outRel is the
    // bare file name.
    assert.deepEqual(job.map((e) => [e.path, e.outRel, e.isDir]), [['media/song.mp3', 'song.mp3', false], ['docs/a.txt', 'a.txt', false]]);
    assert.equal(m.get(download.id).headers.cookie, 'sid=1', 'the engine keeps the real header');
    assert.equal(m.priority.has(download.id), false, 'a paused add gets no priority');
    assert.deepEqual(events.of('download:added').map((e) => e.download.id), [download.id]);
    // The queue update is looked for after the turn has ended, since it need not have been sent by
    // the time zipExtract answers.
    await endOfTurn();
    assert.ok(events.of('queue:updated').at(-1)!.queues.find((q) => q.id === 'main')!.order.includes(download.id));
    // The index here is the position within the job, starting at 0, and not the position in the
    // archive.
    assert.deepEqual(
      m.zipEntries(download.id).map((r) => [r.index, r.status, r.downloaded]),
      [[0, 'pending', 0], [1, 'pending', 0]],
    );
  });

  it('refuses a bad request before storing anything', async () => {
    const url = srv.url('/pack.zip');
    // The calls are wrapped in functions so that one request starts when its turn comes. Started
    // together, a rejection could arrive before anything waits for it.
    const cases: Array<[string, () => Promise<unknown>, number, string | RegExp]> = [
      ['unknown queue', () => m.zipExtract({ url, entries: ['docs'], queueId: 'q9' }), 400, 'Unknown queue q9'],
      ['folder outside', () => m.zipExtract({ url, entries: ['docs'], destFolder: path.join(env.dir, '..', 'elsewhere') }), 400, /is outside the allowed download folders/],
      ['path not in the archive', () => m.zipExtract({ url, entries: ['nope.txt'] }), 400, 'Not in the archive: nope.txt'],
      ['an encrypted file picked itself', () => m.zipExtract({ url, entries: ['docs/locked.txt'] }), 400, /^This entry can't be extracted on its own — docs\/locked\.txt: /],
      ['not browsable', () => m.zipExtract({ url: srv.url('/page.html'), entries: ['a'] }), 400, /^This is not a ZIP archive/],
      ['bad header', () => m.zipExtract({ url, entries: ['docs'], headers: { 'x-a': 'a\r\nb' } }), 400, 'Invalid header x-a'],
    ];
    for (const [name, call, statusCode, message] of cases) await assert.rejects(call(), { statusCode, message }, name);
    // Both places are checked, the store and the Manager's own map, because a record left in
    // either would be a download nobody asked for.
    assert.deepEqual(env.store.listDownloads(), []);
    assert.equal(m.downloads.size, 0);
  });

  it('answers entry rows only for a partial extraction', async () => {
    // The record is written to the store after init, so the test also puts it into the Manager's
    // map by hand for the lookup to find it.
    const http = storedDownload(env.store, { state: 'paused', folder: env.folder });
    m.downloads.set(http.id, http);
    assert.throws(() => m.zipEntries(http.id), { statusCode: 400, message: 'Not a ZIP download' });
    assert.throws(() => m.zipEntries('nope'), { statusCode: 404, message: 'Download nope not found' });
  });

  it('holds browse hand-overs for 30 minutes, dropping old ones only when the next arrives', () => {
    const events = recordEvents(m);
    const first = m.zipBrowse(srv.url('/pack.zip'), { Cookie: 'sid=2' }, 'https://example.test/page');
    assert.equal(first.delivered, 0, 'no page is open');
    assert.deepEqual(first.request, { id: first.request.id, url: srv.url('/pack.zip'), headers: { cookie: 'sid=2' }, referer: 'https://example.test/page', createdAt: clock });
    assert.deepEqual(events.of('zip:browse').map((e) => e.request), [first.request]);
    // Delivery is reported as the number of open pages, so replacing the counter with 2 is enough
    // to make the next hand-over answer 2.
    m.uiClients = () => 2;
    // At 31 minutes the request is past its limit but can still be read: reading does not check
    // the age. The hand-over below is what drops it, and after that the same id answers 404.
    clock += 31 * MINUTE;
    assert.equal(m.getZipBrowse(first.request.id).url, srv.url('/pack.zip'), 'still there until the next hand-over');
    const second = m.zipBrowse(srv.url('/other.zip'), {}, null);
    assert.equal(second.delivered, 2);
    assert.throws(() => m.getZipBrowse(first.request.id), {
      statusCode: 404,
      message: `ZIP request ${first.request.id} not found (it expires after 30 minutes)`,
    });
    const copy = m.getZipBrowse(second.request.id);
    // Callers get a copy of the request, headers included, so a change made to one answer must not
    // show up in the next.
    copy.headers.cookie = 'changed';
    assert.deepEqual(m.getZipBrowse(second.request.id).headers, {});
  });
});

describe('Manager archive downloads at work', () => {
  let srv: RangeServer;
  let env: Env;
  const files: FixtureEntry[] = [
    { name: 'set/one.txt', data: Buffer.from('first file\n'.repeat(500)), method: 8 },
    { name: 'set/two.bin', data: Buffer.from('second') },
  ];
  before(async () => {
    srv = await startRangeServer({ content: buildZip(files) });
  });
  after(() => srv.close());
  beforeEach(async () => {
    env = await managerEnv();
  });
  afterEach(() => env.close());

  it('extracts, emits entry progress while watched, and runs no automation on completion', async () => {
    const ran: string[] = [];
    const m = env.make({ services: { automation: () => ({ run: async (d: DownloadRecord) => void ran.push(d.id) }) } });
    m.init();
    // Entry progress is sent while somebody is watching, so the test claims a watcher before the
    // extraction starts.
    m.watched = () => true;
    const events = recordEvents(m);
    const { download } = await m.zipExtract({ url: srv.url('/set.zip'), entries: ['set'] });
    // Waiting for error as well as completed lets a failed run end the wait, and the assertion
    // below then shows its message.
    const done = await untilState(m, download.id, ['completed', 'error']);
    assert.equal(done.state, 'completed', done.error ?? '');
    for (const f of files) assert.deepEqual(await readFile(path.join(download.folder, f.name as string)), f.data);
    const rows = events.of('zip:entry-progress').filter((e) => e.id === download.id).flatMap((e) => e.entries);
    // An entry may be reported as done in more than one event, so the indexes are reduced to a set
    // and sorted before the comparison.
    assert.deepEqual([...new Set(rows.filter((r) => r.status === 'done').map((r) => r.index))].sort(), [0, 1]);
    assert.equal(done.zip?.extracted, 2);
    // Automation would be started after the state change, so the turn is allowed to end before the
    // list is taken as empty.
    await endOfTurn();
    assert.deepEqual(ran, [], 'a partial extraction runs no rules on completion');
  });

  it('an extracted file never takes a name another download holds', async () => {
    const m = env.make();
    m.init();
    // This paused download holds the name one.txt by its record alone; no file of that name exists
    // on disk, as the last assertion shows. The extraction therefore has to look at the other
    // records, not just the folder, to arrive at "one (1).txt".
    const held = await m.add({ url: srv.url('/one.txt'), startPaused: true });
    assert.equal(held.download.folder, env.folder);
    const { download } = await m.zipExtract({ url: srv.url('/set.zip'), entries: ['set/one.txt'], keepFolderStructure: false });
    assert.equal(download.folder, env.folder);
    await untilState(m, download.id, ['completed']);
    assert.deepEqual(m.zipEntries(download.id).map((e) => e.outPath), [path.join(env.folder, 'one (1).txt')]);
    assert.equal((await readFile(path.join(env.folder, 'one (1).txt'), 'utf8')).startsWith('first file'), true);
    await assert.rejects(readFile(path.join(env.folder, 'one.txt')), { code: 'ENOENT' });
  });

  it('removes the download with its extracted files when asked', async () => {
    const opened: Array<[string, string]> = [];
    const m = env.make({ opener: async (p, mode) => void opened.push([p, mode]) });
    m.init();
    const { download } = await m.zipExtract({ url: srv.url('/set.zip'), entries: ['set/one.txt'] });
    await untilState(m, download.id, ['completed']);
    const out = path.join(download.folder, 'set/one.txt');
    assert.equal((await readFile(out, 'utf8')).startsWith('first file'), true);
    await m.reveal(download.id, 'open');
    // Opening a partial extraction with a single file hands over the path of that extracted file,
    // not of an archive, since no pack is stored on disk under the download's name.
    assert.deepEqual(opened, [[out, 'open']]);
    await m.remove(download.id, true);
    await assert.rejects(readFile(out), { code: 'ENOENT' });
    // Removal has to clear the stored job rows along with the record and the file, or they would
    // stay behind for a download that is gone.
    assert.equal(env.store.loadZipEntries(download.id).length, 0);
  });
});
