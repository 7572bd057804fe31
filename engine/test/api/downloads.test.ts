import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { registerDownloadRoutes, FILE_TICKET_MS } from '../../src/api/downloads.ts';
import { hostUser } from '../../src/api/routeTypes.ts';
import { SECRET_MASK } from '../../src/record/index.ts';
import { as, FakeManager, testApp } from '../support/fakeManager.ts';

const PORT = 9614;
const OWN_PAGE = `http://127.0.0.1:${PORT}`;

describe('download routes', () => {
  let manager: FakeManager;
  let app: FastifyInstance;
  let clock = 1_000_000;

  beforeEach(async () => {
    await app?.close();
    manager = new FakeManager();
    clock = 1_000_000;
    app = await testApp((a) => registerDownloadRoutes(a, manager, { now: () => clock, mayOpen: hostUser(() => PORT) }));
  });
  after(() => app.close());

  it('health answers without a principal and tells whether the request is paired', async () => {
    for (const [headers, paired] of [[as.nobody, false], [as.master, true], [as.client('http://x'), true]] as const) {
      const res = await app.inject({ url: '/api/health', headers });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { app: 'zorv', version: '0.1.0', apiVersion: 2, paired });
    }
  });

  it('adding a link answers 201, the same link again 200 with the existing record', async () => {
    const first = await app.inject({ method: 'POST', url: '/api/downloads', headers: as.master, payload: { url: 'https://a.test/f.zip' } });
    assert.equal(first.statusCode, 201);
    const again = await app.inject({ method: 'POST', url: '/api/downloads', headers: as.master, payload: { url: 'https://a.test/f.zip' } });
    assert.equal(again.statusCode, 200);
    assert.equal(again.json().id, first.json().id);
  });

  it('refuses add bodies outside the schema with 400 validation', async () => {
    for (const payload of [{}, { url: '' }, { url: 'https://a.test/', connections: 33 }, { url: 'https://a.test/', speedLimit: -1 }, { url: 'https://a.test/', duplicateAction: 'skip' }, { url: 'https://a.test/', headers: { a: { b: 1 } } }]) {
      const res = await app.inject({ method: 'POST', url: '/api/downloads', headers: as.master, payload });
      assert.equal(res.statusCode, 400, JSON.stringify(payload));
      assert.equal(res.json().error, 'validation');
    }
  });

  it('answers credentials masked and leaves the engine its own record untouched', async () => {
    const headers = { Authorization: 'Bearer s3cret', cookie: 'sid=1', 'Proxy-Authorization': 'Basic x', Accept: '*/*' };
    const added = await app.inject({ method: 'POST', url: '/api/downloads', headers: as.master, payload: { url: 'https://user:pw@a.test/f?x=@', headers } });
    const masked = { Authorization: SECRET_MASK, cookie: SECRET_MASK, 'Proxy-Authorization': SECRET_MASK, Accept: '*/*' };
    assert.equal(added.json().url, `https://${SECRET_MASK}@a.test/f?x=@`);
    assert.deepEqual(added.json().headers, masked);
    const id = added.json().id as string;
    manager.get(id).finalUrl = 'https://u2:p2@cdn.test/f';
    for (const url of ['/api/downloads', `/api/downloads/${id}`, `/api/downloads/${id}/pause`]) {
      const res = await app.inject({ method: url.endsWith('pause') ? 'POST' : 'GET', url, headers: as.master });
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8', url);
      const rec = Array.isArray(res.json()) ? res.json()[0] : res.json();
      assert.deepEqual(rec.headers, masked, url);
      assert.equal(rec.finalUrl, `https://${SECRET_MASK}@cdn.test/f`, url);
      assert.ok(!res.body.includes('s3cret') && !res.body.includes('pw@'), url);
    }
    // Regression: the view once overwrote the Manager's record, losing the real credentials.
    assert.equal(manager.get(id).url, 'https://user:pw@a.test/f?x=@');
    assert.equal(manager.get(id).finalUrl, 'https://u2:p2@cdn.test/f');
    assert.deepEqual(manager.get(id).headers, headers);
  });

  it('PATCH keeps a stored credential whose mask comes back and takes every other value', async () => {
    const r = manager.put({ url: 'https://a.test/f', headers: { Authorization: 'Bearer keep', Cookie: 'old=1', 'X-A': 'a' } });
    const res = await app.inject({
      method: 'PATCH',
      url: `/api/downloads/${r.id}`,
      headers: as.master,
      payload: { speedLimit: 5, headers: { authorization: SECRET_MASK, Cookie: 'new=2', 'X-A': SECRET_MASK, 'Proxy-Authorization': SECRET_MASK }, state: 'completed' },
    });
    assert.equal(res.statusCode, 200);
    const [, , patch] = manager.calls.find((c) => c[0] === 'update')!;
    // A mask with nothing stored under that name is dropped; a non-credential header takes the text sent.
    assert.deepEqual(patch, { speedLimit: 5, headers: { authorization: 'Bearer keep', Cookie: 'new=2', 'X-A': SECRET_MASK } });
    assert.equal(res.json().headers.authorization, SECRET_MASK);
    for (const payload of [{ fileName: '' }, { connections: 0 }, { headers: { a: { b: 1 } } }]) {
      const bad = await app.inject({ method: 'PATCH', url: `/api/downloads/${r.id}`, headers: as.master, payload });
      assert.equal(bad.statusCode, 400, JSON.stringify(payload));
    }
  });

  it('pause, resume, cancel and retry call the Manager; an unknown id is 404', async () => {
    const r = manager.put({ url: 'https://a.test/f' });
    for (const action of ['pause', 'resume', 'cancel', 'retry']) {
      const res = await app.inject({ method: 'POST', url: `/api/downloads/${r.id}/${action}`, headers: as.master });
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().id, r.id);
      assert.deepEqual(manager.calls.at(-1), [action, r.id]);
      const missing = await app.inject({ method: 'POST', url: `/api/downloads/nope/${action}`, headers: as.master });
      assert.equal(missing.statusCode, 404);
      assert.deepEqual(missing.json(), { error: 'not_found', message: 'Download nope not found' });
    }
    const segs = await app.inject({ url: `/api/downloads/${r.id}/segments`, headers: as.master });
    assert.equal(segs.json().length, 1);
  });

  it('DELETE deletes the file only for deleteFile exactly "true"', async () => {
    const cases: Array<[string, boolean]> = [
      ['', false],
      ['?deleteFile=true', true],
      ['?deleteFile=1', false],
      ['?deleteFile=TRUE', false],
      ['?deleteFile=yes', false],
      ['?deleteFile=true%20', false],
      ['?deleteFile=', false],
      ['?deleteFile=true&deleteFile=true', false],
    ];
    for (const [query, deleteFile] of cases) {
      const r = manager.put({ url: `https://a.test/${query}` });
      const res = await app.inject({ method: 'DELETE', url: `/api/downloads/${r.id}${query}`, headers: as.master });
      assert.equal(res.statusCode, 204, query);
      assert.equal(res.body, '');
      assert.deepEqual(manager.calls.at(-1), ['remove', r.id, deleteFile], query);
    }
  });

  it('opens and reveals files only for the master or the engine its own page on this computer', async () => {
    const r = manager.put({ url: 'https://a.test/f' });
    const cases: Array<[string, Record<string, string>, string, number]> = [
      ['master on loopback', as.master, '127.0.0.1', 204],
      ['own page on 127.0.0.1', as.client(OWN_PAGE), '127.0.0.1', 204],
      ['own page as localhost on ::1', as.client(`http://localhost:${PORT}`), '::1', 204],
      ['own page of another port', as.client('http://127.0.0.1:9615'), '127.0.0.1', 403],
      ['paired dev page on loopback', as.client('http://localhost:5173'), '127.0.0.1', 403],
      ['paired client over the LAN', as.client('http://192.168.1.5:9614'), '192.168.1.20', 403],
      ['own page origin over the LAN', as.client(OWN_PAGE), '192.168.1.20', 403],
      ['extension on loopback', as.client('chrome-extension://abcdef'), '127.0.0.1', 403],
      ['nobody', as.nobody, '127.0.0.1', 403],
    ];
    for (const mode of ['open', 'reveal']) {
      for (const [name, headers, remoteAddress, status] of cases) {
        manager.calls.length = 0;
        const res = await app.inject({ method: 'POST', url: `/api/downloads/${r.id}/${mode}`, headers, remoteAddress });
        assert.equal(res.statusCode, status, `${mode}: ${name}`);
        if (status === 403) {
          assert.deepEqual(res.json(), { error: 'local_only', message: 'Opening files is only possible on the computer running VELK.' });
          assert.equal(manager.calls.length, 0);
        } else {
          assert.deepEqual(manager.calls, [['reveal', r.id, mode]]);
        }
      }
    }
  });

  it('without a rule of its own, opening is left to the master alone', async () => {
    const bare = await testApp((a) => registerDownloadRoutes(a, manager));
    try {
      const r = manager.put({ url: 'https://a.test/f' });
      const master = await bare.inject({ method: 'POST', url: `/api/downloads/${r.id}/open`, headers: as.master });
      assert.equal(master.statusCode, 204);
      const page = await bare.inject({ method: 'POST', url: `/api/downloads/${r.id}/open`, headers: as.client(OWN_PAGE) });
      assert.equal(page.statusCode, 403);
    } finally {
      await bare.close();
    }
  });

  it('bulk takes at most 2000 items and reports each failure', async () => {
    const many = Array.from({ length: 2001 }, (_, i) => ({ url: `https://a.test/${i}` }));
    const tooMany = await app.inject({ method: 'POST', url: '/api/downloads/bulk', headers: as.master, payload: { items: many } });
    assert.equal(tooMany.statusCode, 400);
    assert.equal(tooMany.json().error, 'validation');
    assert.equal(manager.records.size, 0);
    const badItem = await app.inject({ method: 'POST', url: '/api/downloads/bulk', headers: as.master, payload: { items: [{ url: 'https://a.test/', connections: 99 }] } });
    assert.equal(badItem.statusCode, 400);
    const res = await app.inject({
      method: 'POST',
      url: '/api/downloads/bulk',
      headers: as.master,
      payload: { source: 'page', items: [{ url: 'https://a.test/1' }, { url: 'mailto:x@a.test' }, { url: 'https://u:p@a.test/2' }] },
    });
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.deepEqual(body.added.map((d: { url: string }) => d.url), ['https://a.test/1', `https://${SECRET_MASK}@a.test/2`]);
    assert.deepEqual(body.failed, [{ url: 'mailto:x@a.test', message: 'Unsupported link: mailto:x@a.test' }]);
  });

  it('a batch answers 201 even with no links, and fills the links from the body', async () => {
    const empty = await app.inject({ method: 'POST', url: '/api/batches', headers: as.master, payload: { links: [] } });
    assert.equal(empty.statusCode, 201);
    assert.deepEqual(manager.calls.at(-1), ['addBatch', [], null, {}]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/batches',
      headers: as.master,
      payload: {
        referer: 'https://page.test/',
        headers: { Referer: 'https://page.test/' },
        links: [{ url: 'https://a.test/A.ZIP', ext: 'ZIP', text: 'A' }, { url: 'https://a.test/b', foundOn: 'https://other.test/' }],
      },
    });
    assert.equal(res.statusCode, 201);
    assert.deepEqual(manager.calls.at(-1), [
      'addBatch',
      [
        { url: 'https://a.test/A.ZIP', text: 'A', ext: 'zip', foundOn: 'https://page.test/' },
        { url: 'https://a.test/b', text: '', ext: '', foundOn: 'https://other.test/' },
      ],
      'https://page.test/',
      { Referer: 'https://page.test/' },
    ]);
    const tooLong = await app.inject({ method: 'POST', url: '/api/batches', headers: as.master, payload: { links: [{ url: 'https://a.test/', text: 'x'.repeat(501) }] } });
    assert.equal(tooLong.statusCode, 400);
    const missing = await app.inject({ url: '/api/batches/zz', headers: as.master });
    assert.deepEqual(missing.json(), { error: 'not_found', message: 'Batch zz not found (it expires after 30 minutes)' });
  });

  it('a batch is answered without its cookies and link credentials, when added and when read back', async () => {
    const payload = {
      headers: { Cookie: 'sid=secret', Authorization: 'Basic c2VjcmV0', Accept: '*/*' },
      links: [{ url: 'https://u:secret@a.test/1.zip' }, { url: 'https://a.test/2.zip' }],
    };
    const added = await app.inject({ method: 'POST', url: '/api/batches', headers: as.client('chrome-extension://abc'), payload });
    const read = await app.inject({ url: '/api/batches/b1', headers: as.client('http://phone.test') });
    for (const res of [added, read]) {
      assert.doesNotMatch(res.body, /secret|c2VjcmV0/);
      assert.deepEqual(res.json().headers, { Cookie: SECRET_MASK, Authorization: SECRET_MASK, Accept: '*/*' });
      assert.deepEqual(res.json().links.map((l: { url: string }) => l.url), [`https://${SECRET_MASK}@a.test/1.zip`, 'https://a.test/2.zip']);
    }
    assert.equal(manager.batch?.headers.Cookie, 'sid=secret', 'the engine keeps the real values');
  });

  it('grab and probe validate their bodies; probe sends no headers as an empty object', async () => {
    const grab = await app.inject({ method: 'POST', url: '/api/grab', headers: as.master, payload: { url: 'https://a.test/', depth: 4, sameSite: true, extensions: [] } });
    assert.equal(grab.statusCode, 400);
    const ok = await app.inject({ method: 'POST', url: '/api/grab', headers: as.master, payload: { url: 'https://a.test/', depth: 1, sameSite: true, extensions: ['zip'] } });
    assert.equal(ok.statusCode, 200);
    const probe = await app.inject({ method: 'POST', url: '/api/probe', headers: as.master, payload: { url: 'https://a.test/f' } });
    assert.equal(probe.statusCode, 200);
    assert.deepEqual(manager.calls.at(-1), ['probe', 'https://a.test/f', {}]);
    const headers = { 'X-Trace': 'a\u0001b' };
    const bad = await app.inject({ method: 'POST', url: '/api/probe', headers: as.master, payload: { url: 'https://a.test/f', headers } });
    assert.deepEqual([bad.statusCode, bad.json().message], [400, 'Invalid header X-Trace']);
    await app.inject({ method: 'POST', url: '/api/probe', headers: as.master, payload: { url: 'https://a.test/f', headers: { Cookie: 'c=1', Range: 'bytes=0-' } } });
    assert.deepEqual(manager.calls.at(-1), ['probe', 'https://a.test/f', { cookie: 'c=1' }], 'normalised as for an add');
  });

  it('grab hands the Manager its headers normalised as for an add, and refuses a value that could split a request', async () => {
    const body = { url: 'https://a.test/', depth: 1, sameSite: true, extensions: ['zip'] };
    const bad = await app.inject({ method: 'POST', url: '/api/grab', headers: as.master, payload: { ...body, headers: { 'X-Trace': 'a\u0001b' } } });
    assert.deepEqual([bad.statusCode, bad.json().message], [400, 'Invalid header X-Trace']);
    assert.notEqual(manager.calls.at(-1)?.[0], 'grab');
    const ok = await app.inject({ method: 'POST', url: '/api/grab', headers: as.master, payload: { ...body, headers: { Cookie: 'c=1', Range: 'bytes=0-' } } });
    assert.equal(ok.statusCode, 200);
    assert.deepEqual(manager.calls.at(-1), ['grab', { ...body, headers: { cookie: 'c=1' } }]);
  });
});

describe('the file route and its tickets', () => {
  let dir: string;
  let manager: FakeManager;
  let app: FastifyInstance;
  let clock = 0;
  const content = 'hello';

  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zorv-file-'));
  });
  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(path.join(dir, 'allowed', 'a folder'), { recursive: true });
    mkdirSync(path.join(dir, 'outside'), { recursive: true });
    manager = new FakeManager();
    manager.roots = [path.join(dir, 'allowed')];
    clock = 5_000_000;
    app = await testApp((a) => registerDownloadRoutes(a, manager, { now: () => clock }));
  });

  function completed(fileName: string, fields: Parameters<FakeManager['put']>[0] | object = {}): string {
    const folder = path.join(dir, 'allowed');
    writeFileSync(path.join(folder, fileName), content);
    return manager.put({ url: 'https://a.test/f', folder, fileName, state: 'completed', size: 999, contentType: 'text/plain; charset=utf-8', ...fields }).id;
  }

  async function ticketFor(id: string): Promise<string> {
    const res = await app.inject({ method: 'POST', url: `/api/downloads/${id}/file-ticket`, headers: as.master });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().expiresIn, 60);
    return res.json().ticket as string;
  }

  const fetchFile = (id: string, ticket: string | null, headers: Record<string, string> = as.nobody) =>
    app.inject({ url: `/api/downloads/${id}/file${ticket === null ? '' : `?ticket=${encodeURIComponent(ticket)}`}`, headers });

  it('a ticket is 32 URL-safe characters and serves the file once', async () => {
    const id = completed('ünïcode "name" 100%;.txt');
    const ticket = await ticketFor(id);
    assert.match(ticket, /^[A-Za-z0-9_-]{32}$/);
    const res = await fetchFile(id, ticket);
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, content);
    assert.equal(res.headers['content-type'], 'text/plain');
    // From the file itself, not the record's size.
    assert.equal(res.headers['content-length'], String(content.length));
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    assert.equal(res.headers['content-disposition'], "attachment; filename*=UTF-8''%C3%BCn%C3%AFcode%20%22name%22%20100%25%3B.txt");
    const quoted = completed("it's (1)*.txt");
    assert.equal((await fetchFile(quoted, null, as.master)).headers['content-disposition'], "attachment; filename*=UTF-8''it%27s%20%281%29%2A.txt");
    const again = await fetchFile(id, ticket);
    assert.equal(again.statusCode, 401);
    assert.deepEqual(again.json(), { error: 'unauthorized', message: 'File link expired' });
  });

  it('refuses missing, unknown, expired and foreign tickets; a foreign use does not spend it', async () => {
    const a = completed('a.txt');
    const b = completed('b.txt');
    const ticket = await ticketFor(a);
    for (const t of [null, '', 'x'.repeat(32)]) assert.equal((await fetchFile(a, t)).statusCode, 401, String(t));
    assert.equal((await fetchFile(b, ticket)).statusCode, 401, 'ticket of A on B');
    clock += FILE_TICKET_MS;
    assert.equal((await fetchFile(a, ticket)).statusCode, 200, 'still valid at exactly 60 s, and not spent by the use on B');

    const late = await ticketFor(a);
    clock += FILE_TICKET_MS + 1;
    assert.equal((await fetchFile(a, late)).statusCode, 401, 'expired after 60 s');
  });

  it('a request with a principal is served whatever the ticket, and does not spend one', async () => {
    const id = completed('c.txt');
    const ticket = await ticketFor(id);
    const stale = await fetchFile(id, 'stale-ticket', as.client('http://localhost:5173'));
    assert.equal(stale.statusCode, 200);
    assert.equal((await fetchFile(id, ticket, as.master)).statusCode, 200);
    assert.equal((await fetchFile(id, ticket)).statusCode, 200, 'the ticket is still unused');
  });

  it('a ticket for an unknown download is 404', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/downloads/nope/file-ticket', headers: as.master });
    assert.equal(res.statusCode, 404);
  });

  function linkedOut(): string {
    symlinkSync(path.join(dir, 'outside', 'o.txt'), path.join(dir, 'allowed', 'link.txt'));
    return manager.put({ url: 'https://a.test/l', folder: path.join(dir, 'allowed'), fileName: 'link.txt', state: 'completed' }).id;
  }

  it('serves only a completed regular file inside the allowed folders', async () => {
    const moved = completed('moved.txt');
    rmSync(path.join(dir, 'allowed', 'moved.txt'));
    writeFileSync(path.join(dir, 'outside', 'o.txt'), content);
    const cases: Array<[string, string, number, string]> = [
      ['running', completed('run.txt', { state: 'downloading' }), 409, 'The file is not downloaded yet (or was moved)'],
      ['moved away', moved, 409, 'The file is not downloaded yet (or was moved)'],
      ['a folder', manager.put({ url: 'https://a.test/d', folder: path.join(dir, 'allowed'), fileName: 'a folder', state: 'completed' }).id, 409, 'The file is not downloaded yet (or was moved)'],
      ['outside', manager.put({ url: 'https://a.test/o', folder: path.join(dir, 'outside'), fileName: 'o.txt', state: 'completed' }).id, 403, 'File is outside the allowed folders'],
      ['climbing out', manager.put({ url: 'https://a.test/o', folder: path.join(dir, 'allowed'), fileName: '../outside/o.txt', state: 'completed' }).id, 403, 'File is outside the allowed folders'],
      ['a link leading out', linkedOut(), 403, 'File is outside the allowed folders'],
    ];
    for (const [name, id, status, message] of cases) {
      const res = await fetchFile(id, null, as.master);
      assert.equal(res.statusCode, status, name);
      assert.equal(res.json().message, message, name);
    }
    const plain = manager.put({ url: 'https://a.test/n', folder: path.join(dir, 'allowed'), fileName: 'n.bin', state: 'completed', contentType: null });
    writeFileSync(path.join(dir, 'allowed', 'n.bin'), 'x');
    const res = await fetchFile(plain.id, null, as.master);
    assert.equal(res.headers['content-type'], 'application/octet-stream');
  });
});
