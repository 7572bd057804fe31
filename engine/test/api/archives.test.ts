// Remote archives through the API of an engine started in this process: hand-over, listing,
// extraction watched over the WebSocket channel, the files on disk, and the restart notices.
import assert from 'node:assert/strict';
import { readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ZIP_EXTRACT_BODY_LIMIT } from '../../src/api/archives.ts';
import { FAST } from '../support/timings.ts';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { liveEngine, type Live } from '../support/archiveEngine.ts';
import type { Message } from '../support/liveClient.ts';
import { netnsPair, netnsUnavailable } from '../support/netns.ts';
import { seededBytes, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { buildZip, type FixtureEntry } from '../support/zipWriter.ts';

const KiB = 1024;

const ended = (id: string) => (m: Message) => m.download?.id === id && ['completed', 'error'].includes(m.download.state);

describe('remote archives through the API', () => {
  const files: FixtureEntry[] = [
    { name: 'docs/readme.txt', data: Buffer.from('read me first\n'.repeat(2000)), method: 8 },
    { name: 'docs/img/logo.bin', data: seededBytes(96 * KiB, 3) },
    { name: 'big/skip.bin', data: seededBytes(512 * KiB, 4) },
    { name: 'top.txt', data: Buffer.from('top level') },
  ];
  const zip = buildZip(files);
  let srv: RangeServer;
  let live: Live;

  before(async () => {
    srv = await startRangeServer({ content: zip });
    live = await liveEngine();
  });
  after(async () => {
    await live.close();
    await srv.close();
  });

  it('hands an archive over, lists it, extracts the picked entries with progress on the channel, and gives the files', async () => {
    const url = srv.url('/pack.zip');
    const ws = await live.channel();
    try {
      const credentials = { cookie: 'sid=s3cret', authorization: 'Basic dTpw' };
      const handed = await live.api('/api/zip/browse', { json: { url, headers: credentials, referer: 'https://site.test/list' } });
      assert.equal(handed.status, 201);
      assert.equal(handed.body.delivered, 1);
      const event = await ws.waitFor('zip:browse');
      assert.deepEqual(event.request, handed.body.request);
      assert.deepEqual(event.request.headers, credentials, 'a page on this computer gets what its next request needs');
      const held = await live.api(`/api/zip/browse/${handed.body.request.id}`);
      assert.deepEqual(held.body, handed.body.request);

      const listed = await live.api('/api/zip/list', { json: { url: held.body.url, headers: held.body.headers } });
      assert.equal(listed.status, 200);
      assert.equal(listed.body.supported, true);
      assert.equal(listed.body.fileCount, 4);
      assert.ok(srv.log.some((r) => r.headers.cookie === 'sid=s3cret'), 'the archive is read with the hand-over headers');

      const bytesBefore = srv.bytesSent;
      const added = await live.api('/api/zip/extract', {
        json: { url, headers: held.body.headers, entries: ['docs', 'top.txt'], startPaused: true },
      });
      assert.equal(added.status, 201);
      assert.equal(added.body.created, true);
      const d = added.body.download;
      assert.equal(d.kind, 'zip-partial');
      assert.equal(d.headers.cookie, '••••');
      assert.equal(d.zip.fileCount, 3);

      const from = ws.messages.length;
      ws.ws.send(JSON.stringify({ type: 'subscribe:segments', id: d.id }));
      await ws.waitFor('segments:update', from, (m) => m.id === d.id);
      assert.equal((await live.api(`/api/downloads/${d.id}/resume`, { json: {} })).status, 200);
      const end = await ws.waitFor('download:state', from, ended(d.id));
      assert.equal(end.download.state, 'completed', end.download.error ?? '');
      assert.equal(end.download.zip.extracted, 3);

      const rows = ws.messages.slice(from).filter((m) => m.type === 'zip:entry-progress' && m.id === d.id).flatMap((m) => m.entries as Message[]);
      for (const index of [0, 1, 2]) {
        const seen = rows.filter((r) => r.index === index).map((r) => r.status);
        assert.equal(seen.at(-1), 'done', `entry ${index}: ${seen.join(' → ')}`);
        assert.ok(seen.includes('extracting'), `entry ${index}: ${seen.join(' → ')}`);
      }
      const entries = await live.api(`/api/downloads/${d.id}/zip-entries`);
      assert.deepEqual(
        entries.body.map((r: Message) => [r.path, r.status, r.outPath]),
        [
          ['docs/readme.txt', 'done', path.join(live.downloads, 'docs/readme.txt')],
          ['docs/img/logo.bin', 'done', path.join(live.downloads, 'docs/img/logo.bin')],
          ['top.txt', 'done', path.join(live.downloads, 'top.txt')],
        ],
      );
      for (const f of [files[0]!, files[1]!, files[3]!]) assert.deepEqual(await readFile(path.join(live.downloads, f.name as string)), f.data);
      assert.deepEqual((await readdir(live.downloads)).sort(), ['docs', 'top.txt'], 'no stage file stays, nothing else was written');
      assert.ok(srv.bytesSent - bytesBefore < files[2]!.data!.length, 'the entry not picked was never fetched');
    } finally {
      await ws.close();
    }
  });

  it('answers the refusals of the archive routes', async () => {
    const url = srv.url('/pack.zip');
    const cases: Array<[string, string, unknown, number, string | RegExp]> = [
      ['/api/zip/extract', 'POST', { url, entries: [] }, 400, /entries/],
      ['/api/zip/list', 'POST', { url: 'ftp://127.0.0.1/a.zip' }, 400, 'Browsing a ZIP needs an http or https URL'],
      ['/api/zip/browse', 'POST', { url: 'mailto:x@y' }, 400, /^Only http, https and ftp URLs are supported$/],
      ['/api/zip/browse/nope', 'GET', undefined, 404, 'ZIP request nope not found (it expires after 30 minutes)'],
      ['/api/downloads/nope/zip-entries', 'GET', undefined, 404, 'Download nope not found'],
    ];
    for (const [route, method, json, status, message] of cases) {
      const res = await live.api(route, { method, json });
      assert.equal(res.status, status, `${method} ${route}: ${JSON.stringify(res.body)}`);
      if (typeof message === 'string') assert.equal(res.body.message, message, route);
      else assert.match(res.body.message, message, route);
    }
    const plain = await live.api('/api/downloads', { json: { url: srv.url('/plain.bin'), startPaused: true } });
    const notZip = await live.api(`/api/downloads/${plain.body.id}/zip-entries`);
    assert.deepEqual([notZip.status, notZip.body.message], [400, 'Not a ZIP download']);
  });

  it('takes extraction requests beyond the default body limit', async () => {
    // About 1.5 MB: over the engine's 1 MiB default, within the route's own 64 MiB.
    const entries = Array.from({ length: 1500 }, (_, i) => `${'p'.repeat(1000)}/${i}`);
    assert.ok(JSON.stringify(entries).length > 1_048_576 && ZIP_EXTRACT_BODY_LIMIT === 67_108_864);
    const res = await live.api('/api/zip/extract', { json: { url: srv.url('/pack.zip'), entries, startPaused: true } });
    assert.equal(res.status, 400);
    assert.match(res.body.message, /^Not in the archive: /);
  });
});

describe('remote archives: restart notices', () => {
  let live: Live;
  before(async () => {
    live = await liveEngine();
  });
  after(() => live.close());

  it('starts over with a notice when the archive changed on the server', async () => {
    const srv = await startRangeServer({ content: buildZip([{ name: 'a/x.txt', data: Buffer.from('old x') }, { name: 'a/y.txt', data: Buffer.from('old y') }]) });
    const ws = await live.channel();
    try {
      const added = await live.api('/api/zip/extract', { json: { url: srv.url('/c.zip'), entries: ['a/y.txt'], startPaused: true } });
      const id = added.body.download.id;
      srv.setContent(buildZip([{ name: 'b/new.txt', data: Buffer.from('inserted first') }, { name: 'a/y.txt', data: Buffer.from('new y, longer') }]));
      await live.api(`/api/downloads/${id}/resume`, { json: {} });
      const end = await ws.waitFor('download:state', 0, ended(id));
      assert.equal(end.download.state, 'completed', end.download.error ?? '');
      assert.equal(end.download.notice, 'The archive changed on the server — restarted from zero.');
      assert.equal(await readFile(path.join(live.downloads, 'a/y.txt'), 'utf8'), 'new y, longer');
    } finally {
      await ws.close();
      await srv.close();
    }
  });

  it('fetches the stage again with a notice when its file went missing while paused', async () => {
    const data = seededBytes(256 * KiB, 9);
    const srv = await startRangeServer({ content: buildZip([{ name: 's/one.bin', data }]) });
    const ws = await live.channel();
    try {
      srv.script = (req) => (req.range && !req.range.startsWith('bytes=0-') ? { rate: 64 * KiB } : undefined);
      const added = await live.api('/api/zip/extract', { json: { url: srv.url('/s.zip'), entries: ['s/one.bin'], connections: 1 } });
      const d = added.body.download;
      await ws.waitFor('download:progress', 0, (m) => m.id === d.id && m.downloaded > 0);
      const paused = await live.api(`/api/downloads/${d.id}/pause`, { json: {} });
      assert.equal(paused.body.state, 'paused');
      const stage = (await readdir(live.downloads)).filter((n) => n.endsWith('.zorv.part'));
      assert.deepEqual(stage, [`s.zip.${d.id.slice(0, 8)}.zorv.part`]);
      await rm(path.join(live.downloads, stage[0]!));
      srv.script = undefined;
      const from = ws.messages.length;
      await live.api(`/api/downloads/${d.id}/resume`, { json: {} });
      const end = await ws.waitFor('download:state', from, ended(d.id));
      assert.equal(end.download.state, 'completed', end.download.error ?? '');
      assert.equal(end.download.notice, 'Restarted the transfer: the partial data was missing.');
      assert.deepEqual(await readFile(path.join(live.downloads, 's/one.bin')), data);
    } finally {
      await ws.close();
      await srv.close();
    }
  });
});

// A connection "from another computer" needs an address that is not loopback. Tests never use
// the machine's own network: the case runs inside a network namespace made here, on an address
// that exists only there.
const farTest = fileURLToPath(new URL('./archivesFar.test.ts', import.meta.url));
// Named after this process: a second test run on the same machine makes namespaces of its own.
const NS_TAG = `zorv-za${process.pid % 100_000}`;
const netnsProblem = netnsUnavailable(NS_TAG);

describe('remote archives: hand-overs seen from another computer', { skip: netnsProblem ?? false }, () => {
  it('runs the far-away case inside a network namespace', { timeout: 90_000 }, async () => {
    const pair = netnsPair(NS_TAG, '198.18.41.1', '198.18.41.2');
    try {
      const root = fileURLToPath(new URL('../../../', import.meta.url));
      // Without the runner's own context variable the child reports in plain text.
      const { NODE_TEST_CONTEXT: _ctx, ...env } = process.env;
      const run = await promisify(execFile)(
        'ip',
        ['netns', 'exec', pair.a, process.execPath, '--import', 'tsx', '--test', farTest],
        { cwd: root, env: { ...env, ZORV_TEST_NETNS: '198.18.41.1' }, timeout: 80_000 },
      ).catch((e: { stdout?: string; stderr?: string; message: string }) => {
        throw new Error(`${e.message}\n${e.stdout ?? ''}\n${e.stderr ?? ''}`);
      });
      assert.match(run.stdout, /# pass [1-9]/);
      assert.match(run.stdout, /# fail 0/);
    } finally {
      pair.remove();
    }
  });
});
