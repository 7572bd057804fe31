// The download, batch, file and queue routes of the started engine, against a local range server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { seededContent, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { startEngineProcess, type EngineProcess } from '../support/engineProcess.ts';

/**
 * 3 × 1,048,576 = 3,145,728 bytes, the size expected of finished downloads and of the probe.
 */
const SIZE = 3 << 20;
const { data, sha256 } = seededContent(SIZE, 7);

let srv: RangeServer;
let eng: EngineProcess;
/**
 * Filled by tests that create folders of their own and run last, when the engine that may be using
 * those folders has stopped.
 */
const cleanups: Array<() => void> = [];

before(async () => {
  srv = await startRangeServer({ content: data, contentType: 'application/x-test; charset=binary' });
  // The slow path keeps a download running for as long as a test needs it.
  srv.script = (req) => (req.url.pathname.startsWith('/slow/') ? { rate: 32 * 1024 } : undefined);
  eng = await startEngineProcess();
});
after(async () => {
  // The engine goes first, so no download is still reading from the range server when that closes.
  // Both are optional because a failed start leaves them undefined.
  await eng?.stop();
  await srv?.close();
  for (const c of cleanups) c();
});

interface Answer {
  status: number;
  body: any;
}

/**
 * Sends one API request with the engine's token and returns status and body together, so a test
 * can compare both in one deepEqual. Without a body no JSON is sent at all. An empty reply, such
 * as a 204, becomes null, because JSON.parse throws on an empty string.
 */
async function call(method: string, route: string, body?: unknown): Promise<Answer> {
  const res = await eng.api(route, body === undefined ? { method } : { method, json: body });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : JSON.parse(text) };
}

/** Waits until the download is in one of the states (polling the API, which the shell also uses). */
async function until(id: string, states: string[], timeoutMs = 15_000): Promise<any> {
  // The state is looked at before the clock, so at least one poll is made and a download that gets
  // there on the last poll still counts. A download that no longer exists has no state and runs
  // into the timeout.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { body } = await call('GET', `/api/downloads/${id}`);
    if (states.includes(body.state)) return body;
    if (Date.now() > deadline) throw new Error(`download ${id} is ${body.state} (${body.error ?? ''}), not ${states.join('/')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Fetches a new ticket and checks its form on the way: valid for 60 seconds, and 32 characters
 * that can stand in a query without escaping.
 */
async function ticketFor(id: string): Promise<string> {
  const { status, body } = await call('POST', `/api/downloads/${id}/file-ticket`);
  assert.equal(status, 200);
  assert.equal(body.expiresIn, 60);
  assert.match(body.ticket, /^[A-Za-z0-9_-]{32}$/);
  return body.ticket;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// The tests of this group share two finished downloads and run in order. The last one removes
// both, so a test that needs them has to come before it.
describe('a download through the API', () => {
  let done: any;
  let other: any;

  before(async () => {
    // The escaped space in the link is what the file name check below relies on: %20 must become a
    // real space.
    const added = await call('POST', '/api/downloads', { url: srv.url('/files/report%202024.bin') });
    assert.equal(added.status, 201, JSON.stringify(added.body));
    done = await until(added.body.id, ['completed']);
    const second = await call('POST', '/api/downloads', { url: srv.url('/files/other.bin') });
    other = await until(second.body.id, ['completed']);
  });

  test('completes with the right SHA-256, and the file route streams it back', async () => {
    assert.equal(done.size, SIZE);
    // The name is stored decoded; the Content-Disposition header further down encodes it again.
    assert.equal(done.fileName, 'report 2024.bin');
    const res = await eng.api(`/api/downloads/${done.id}/file`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-length'), String(SIZE));
    // The range server sent this type with a charset parameter, and the file route gives back the
    // bare type.
    assert.equal(res.headers.get('content-type'), 'application/x-test');
    // The filename* form carries the name as percent-encoded UTF-8, so the space travels as %20
    // and needs no quoting.
    assert.equal(res.headers.get('content-disposition'), "attachment; filename*=UTF-8''report%202024.bin");
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    // Hashing what came back covers the whole way: download, storage on disk and streaming out.
    assert.equal(sha(Buffer.from(await res.arrayBuffer())), sha256);
  });

  test('a file ticket serves one request without a token, for its own download only', async () => {
    // Goes through eng.request without the token flag, so the ticket in the query is the only
    // thing that can open the file.
    const noToken = (id: string, ticket: string) => eng.request(`/api/downloads/${id}/file?ticket=${ticket}`);
    const expired = { error: 'unauthorized', message: 'File link expired' };

    const ticket = await ticketFor(done.id);
    // The order matters. The wrong download is tried while the ticket is still unused, so its
    // refusal comes from the mismatch; the next request then shows that the failed try did not
    // spend it.
    const wrong = await noToken(other.id, ticket);
    assert.equal(wrong.status, 401, 'used on another download');
    assert.deepEqual(wrong.json(), expired);

    const first = await noToken(done.id, ticket);
    assert.equal(first.status, 200, 'the wrong download did not use it up');
    assert.equal(sha(first.body), sha256);
    const again = await noToken(done.id, ticket);
    assert.equal(again.status, 401, 'one use');
    assert.deepEqual(again.json(), expired);

    // It has the right length and alphabet, so it is refused for being unknown and not for its
    // form.
    const made = 'A'.repeat(32);
    assert.deepEqual((await noToken(done.id, made)).json(), expired, 'a ticket never issued');
    // The ticket was spent above, but a request with a valid token does not depend on it.
    const stale = await eng.request(`/api/downloads/${done.id}/file?ticket=${ticket}`, { token: true });
    assert.equal(stale.status, 200, 'a token makes a stale ticket irrelevant');

    // The reverse case: the token opens the file first, and the unused ticket must still work once
    // afterwards.
    const kept = await ticketFor(other.id);
    assert.equal((await eng.request(`/api/downloads/${other.id}/file?ticket=${kept}`, { token: true })).status, 200);
    assert.equal((await noToken(other.id, kept)).status, 200, 'a request with a token did not use the ticket up');

    const bare = await eng.request(`/api/downloads/${done.id}/file`);
    assert.equal(bare.status, 401, 'no ticket, no token');
    assert.equal(bare.json().message, 'Missing or invalid token for this site — pair again');
    // A ticket is refused at the source when there is no such download, with 404 and not with a
    // ticket that fails later.
    assert.equal((await call('POST', '/api/downloads/nope/file-ticket')).status, 404);
  });

  test('the file route refuses files that are not there, still running, or outside the allowed folders', async () => {
    const conflict = { error: 'conflict', message: 'The file is not downloaded yet (or was moved)' };
    // The slow path keeps this download unfinished while its file is asked for.
    const slow = await call('POST', '/api/downloads', { url: srv.url('/slow/running.bin') });
    await until(slow.body.id, ['downloading']);
    const running = await call('GET', `/api/downloads/${slow.body.id}/file`);
    assert.deepEqual(running, { status: 409, body: conflict });
    // Removes the running download together with its file, so it does not go on using the
    // connection during the tests that follow.
    assert.equal((await call('DELETE', `/api/downloads/${slow.body.id}?deleteFile=true`)).status, 204);

    const file = path.join(other.folder, other.fileName);
    // Moving the file away behind the engine's back gives the same 409 as an unfinished download.
    // It is moved back because the removal test at the end of this group needs it in place.
    renameSync(file, `${file}.moved`);
    assert.deepEqual(await call('GET', `/api/downloads/${other.id}/file`), { status: 409, body: conflict });
    renameSync(`${file}.moved`, file);

    // Outside the data folder, which may never hold downloads.
    const extra = mkdtempSync(path.join(tmpdir(), 'zorv-extra-'));
    cleanups.push(() => rmSync(extra, { recursive: true, force: true }));
    const settings = await call('GET', '/api/settings');
    // The new folder is added to the present list, since sending it alone would drop the folders
    // the other downloads use.
    assert.equal((await call('PUT', '/api/settings', { allowedFolders: [...settings.body.allowedFolders, extra] })).status, 200);
    const outside = await call('POST', '/api/downloads', { url: srv.url('/files/outside.bin'), folder: extra });
    assert.equal(outside.status, 201, JSON.stringify(outside.body));
    // The download has to finish while its folder is still allowed; otherwise the file request
    // would meet the 409 for unfinished files and not the 403.
    await until(outside.body.id, ['completed']);
    // Taking the folder off the list again leaves a finished file outside it. The 403 below shows
    // that the list is applied when the file is served, not just when the download is added.
    assert.equal((await call('PUT', '/api/settings', { allowedFolders: settings.body.allowedFolders })).status, 200);
    assert.deepEqual(await call('GET', `/api/downloads/${outside.body.id}/file`), {
      status: 403,
      body: { error: 'forbidden', message: 'File is outside the allowed folders' },
    });
  });

  test('adding a link that is already in the list (to resume) answers 200 with the existing record', async () => {
    const url = srv.url('/slow/again.bin');
    // Paused from the start, so the first record cannot finish or change before the same link is
    // added again.
    const first = await call('POST', '/api/downloads', { url, startPaused: true });
    assert.equal(first.status, 201);
    const again = await call('POST', '/api/downloads', { url, startPaused: true, duplicateAction: 'resume' });
    // 200 in place of 201 tells the caller that nothing was created, and the equal id that the
    // first record was returned.
    assert.equal(again.status, 200, JSON.stringify(again.body));
    assert.equal(again.body.id, first.body.id);
    assert.equal((await call('DELETE', `/api/downloads/${first.body.id}`)).status, 204);
  });

  test('removing a download deletes its file only for deleteFile=true', async () => {
    // The boolean says whether the file is still on disk afterwards. Only the exact word true
    // deletes it, so deleteFile=1 leaves the file, while the record is gone in both cases.
    const table: Array<[any, string, boolean]> = [
      [done, '?deleteFile=1', true],
      [other, '?deleteFile=true', false],
    ];
    for (const [d, query, kept] of table) {
      // The path is put together from the record fetched earlier, as the record can no longer be
      // read after the delete.
      const file = path.join(d.folder, d.fileName);
      assert.equal((await call('DELETE', `/api/downloads/${d.id}${query}`)).status, 204, query);
      assert.equal(existsSync(file), kept, query);
      assert.equal((await call('GET', `/api/downloads/${d.id}`)).status, 404, query);
    }
  });
});

describe('route table', () => {
  test('download routes: status codes and error replies', async () => {
    // Credentials go in twice, in the link and in a header, next to a plain header that must come
    // back unchanged. This download is paused from the start and lies on the slow path, so it
    // cannot finish between the rows below.
    const paused = await call('POST', '/api/downloads', {
      url: srv.url('/slow/table.bin').replace('http://', 'http://joe:secret@'),
      startPaused: true,
      headers: { authorization: 'Basic c2VjcmV0', 'x-plain': 'kept' },
    });
    assert.equal(paused.status, 201, JSON.stringify(paused.body));
    const id = paused.body.id as string;
    // Searches the whole reply as text, so a credential left in any field is found, not just one
    // in the url or the headers.
    assert.doesNotMatch(JSON.stringify(paused.body), /secret|c2VjcmV0/, 'no credentials leave the engine');
    assert.equal(paused.body.headers['x-plain'], 'kept');

    const notFound = (what: string) => ({ error: 'not_found', message: `Download ${what} not found` });
    // Without a check function a row is judged by its status, and error rows also by having a
    // message.
    type Row = [method: string, route: string, body: unknown, status: number, check?: (b: any) => void];
    // The rows act on one download in order, so they cannot be shuffled: it goes from paused
    // through resume, pause, cancel and retry to paused again. After resume and retry the checks
    // just ask that the old state is gone, since the next state depends on how far the engine has
    // got.
    const table: Row[] = [
      ['GET', '/api/downloads', undefined, 200, (b) => assert.ok(b.some((d: any) => d.id === id))],
      ['GET', `/api/downloads/${id}`, undefined, 200, (b) => assert.equal(b.state, 'paused')],
      ['GET', '/api/downloads/nope', undefined, 404, (b) => assert.deepEqual(b, notFound('nope'))],
      ['PATCH', `/api/downloads/${id}`, { speedLimit: 1000, connections: 2 }, 200, (b) => assert.equal(b.connections, 2)],
      ['PATCH', `/api/downloads/${id}`, { headers: { authorization: '••••', 'x-plain': 'new' } }, 200, (b) => assert.equal(b.headers['x-plain'], 'new')],
      ['PATCH', `/api/downloads/${id}`, { bogus: 1 }, 200, (b) => assert.equal(b.bogus, undefined, 'unlisted properties are dropped')],
      ['PATCH', `/api/downloads/${id}`, { connections: 33 }, 400, (b) => assert.equal(b.error, 'validation')],
      ['PATCH', '/api/downloads/nope', { speedLimit: 0 }, 404, (b) => assert.deepEqual(b, notFound('nope'))],
      ['GET', `/api/downloads/${id}/segments`, undefined, 200, (b) => assert.ok(Array.isArray(b))],
      ['GET', '/api/downloads/nope/segments', undefined, 404],
      ['POST', `/api/downloads/${id}/actions/run`, undefined, 409, (b) => assert.equal(b.error, 'conflict')],
      ['POST', '/api/downloads/nope/pause', undefined, 404, (b) => assert.deepEqual(b, notFound('nope'))],
      ['POST', '/api/downloads/nope/resume', undefined, 404],
      ['POST', '/api/downloads/nope/cancel', undefined, 404],
      ['POST', '/api/downloads/nope/retry', undefined, 404],
      ['POST', '/api/downloads/nope/open', undefined, 404],
      ['POST', '/api/downloads/nope/reveal', undefined, 404],
      ['DELETE', '/api/downloads/nope', undefined, 404],
      ['POST', `/api/downloads/${id}/resume`, undefined, 200, (b) => assert.notEqual(b.state, 'paused')],
      ['POST', `/api/downloads/${id}/pause`, undefined, 200, (b) => assert.equal(b.state, 'paused')],
      ['POST', `/api/downloads/${id}/cancel`, undefined, 200, (b) => assert.equal(b.state, 'cancelled')],
      ['POST', `/api/downloads/${id}/retry`, undefined, 200, (b) => assert.notEqual(b.state, 'cancelled')],
      ['POST', `/api/downloads/${id}/pause`, undefined, 200],
      ['POST', '/api/downloads', {}, 400, (b) => assert.equal(b.error, 'validation')],
      ['POST', '/api/downloads', { url: srv.url('/x'), connections: 0 }, 400, (b) => assert.equal(b.error, 'validation')],
      ['POST', '/api/downloads', { url: 'mailto:someone@example.com' }, 400, (b) => assert.equal(b.error, 'bad_request')],
    ];
    for (const [method, route, body, status, check] of table) {
      const res = await call(method, route, body);
      assert.equal(res.status, status, `${method} ${route} ${JSON.stringify(body)}: ${JSON.stringify(res.body)}`);
      if (status >= 400) assert.equal(typeof res.body.message, 'string', `${method} ${route}: an error reply`);
      check?.(res.body);
    }
    // One of the rows sent the mask itself as the authorization value, the way a form returns a
    // field it was shown. The mask is read as no change, while x-plain in the same request was
    // replaced.
    const stored = await call('GET', `/api/downloads/${id}`);
    assert.equal(stored.body.headers.authorization, '••••', 'the mask sent back kept the stored value, still masked');

    assert.equal((await call('DELETE', `/api/downloads/${id}?deleteFile=1`)).status, 204);
    assert.equal((await call('GET', `/api/downloads/${id}`)).status, 404);
  });

  test('opening files: the master may; a paired extension gets local_only', async () => {
    const origin = 'chrome-extension://abcdefghijklmnop';
    // The extension pairs like a real client, without the master token and under its own origin,
    // which is allowed here although web origins are refused.
    const request = await eng.request('/api/pair/request', {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ clientName: 'Extension' }),
    });
    assert.equal(request.status, 200, request.text);
    assert.equal(request.headers['access-control-allow-origin'], origin);
    // The code arrives as a message from the engine and the pairingId in the reply to the request;
    // confirming needs both. Matching on the origin skips notices that belong to other requests.
    const notice = await eng.waitFor('pairCode', (m) => m.origin === origin);
    assert.equal(notice.clientName, 'Extension');
    assert.match(String(notice.code), /^\d{6}$/);
    const confirmed = await eng.request('/api/pair/confirm', {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ pairingId: request.json().pairingId, code: notice.code }),
    });
    assert.equal(confirmed.status, 200, confirmed.text);
    const token = confirmed.json().token as string;

    const list = await call('GET', '/api/downloads');
    // Any download will do, as the refusal depends on who asks. One is there because the earlier
    // group leaves its download from the extra folder in the list.
    const id = list.body[0].id as string;
    for (const mode of ['open', 'reveal']) {
      // The client's token is sent with the origin it was issued to, so the 403 comes from the
      // action and not from a token that fails.
      const res = await eng.request(`/api/downloads/${id}/${mode}`, { method: 'POST', headers: { origin, authorization: `Bearer ${token}` } });
      assert.equal(res.status, 403, mode);
      assert.deepEqual(res.json(), { error: 'local_only', message: 'Opening files is only possible on the computer running VELK.' });
    }
    // The same token and origin can read the list, which proves that the token was valid when the
    // two calls above were refused.
    const own = await eng.request('/api/downloads', { headers: { origin, authorization: `Bearer ${token}` } });
    assert.equal(own.status, 200, 'the client token works for its own origin');
  });

  test('bulk adds, batches, the link grabber and probing', async () => {
    // Each of the 2001 links is well formed, so their number is the only reason for the 400, and
    // the request is refused as a whole.
    const tooMany = await call('POST', '/api/downloads/bulk', { items: Array.from({ length: 2001 }, (_, i) => ({ url: srv.url(`/b${i}`) })) });
    assert.equal(tooMany.status, 400);
    assert.equal(tooMany.body.error, 'validation');
    // One bad link does not stop the others: the answer is 200, with two records under added and
    // the mailto link under failed. The extra note property is dropped without an error.
    const bulk = await call('POST', '/api/downloads/bulk', {
      note: 'ignored',
      items: [
        { url: srv.url('/slow/bulk-1.bin'), startPaused: true },
        { url: 'mailto:nobody@example.com' },
        { url: srv.url('/slow/bulk-2.bin'), startPaused: true },
      ],
    });
    assert.equal(bulk.status, 200, JSON.stringify(bulk.body));
    assert.equal(bulk.body.added.length, 2);
    assert.deepEqual(bulk.body.failed.map((f: any) => f.url), ['mailto:nobody@example.com']);
    // Takes the added records out again, so they do not stay in the list.
    for (const d of bulk.body.added) assert.equal((await call('DELETE', `/api/downloads/${d.id}`)).status, 204);

    // A batch without links is valid, unlike the link without a url further down, which is
    // refused.
    const empty = await call('POST', '/api/batches', { links: [] });
    assert.equal(empty.status, 201);
    const batch = await call('POST', '/api/batches', {
      referer: 'http://example.test/page',
      links: [
        { url: srv.url('/a.zip'), text: 'A', ext: 'ZIP' },
        { url: srv.url('/a.zip') },
        { url: 'ftp://example.test/b.bin' },
      ],
    });
    assert.equal(batch.status, 201, JSON.stringify(batch.body));
    const got = await call('GET', `/api/batches/${batch.body.id}`);
    assert.equal(got.status, 200);
    // Reading the batch gives exactly what creating it answered, so a client can use either reply.
    assert.deepEqual(got.body, batch.body);
    // Three links go in: the second repeats /a.zip and the third is ftp, which leaves one.
    assert.equal(got.body.links.length, 1, 'repeats and non-web links dropped');
    assert.deepEqual(await call('GET', '/api/batches/nope'), {
      status: 404,
      body: { error: 'not_found', message: 'Batch nope not found (it expires after 30 minutes)' },
    });
    assert.equal((await call('POST', '/api/batches', { links: [{ text: 'no url' }] })).status, 400);

    // The range server sends a type that is not HTML, so the grabber counts the address as one
    // page tried and finds no links in it.
    const grab = await call('POST', '/api/grab', { url: srv.url('/page'), depth: 0, sameSite: true, extensions: ['zip'] });
    assert.equal(grab.status, 200, JSON.stringify(grab.body));
    assert.deepEqual(grab.body, { pages: 1, links: [], truncated: false }, 'a file that is not a page is a page tried with no links');
    // The same address without depth, sameSite and extensions is refused, so the options are not
    // all filled in by default.
    assert.equal((await call('POST', '/api/grab', { url: srv.url('/page') })).status, 400);

    const probe = await call('POST', '/api/probe', { url: srv.url('/files/probe.bin') });
    assert.equal(probe.status, 200, JSON.stringify(probe.body));
    assert.equal(probe.body.size, SIZE);
    // Looks for the key and not its value, so a probe that finds no earlier download still has to
    // include it.
    assert.ok('existing' in probe.body);
    // A server started and closed again gives an address where nothing answers. The link is built
    // before the close, while the server still has its port.
    const closed = await startRangeServer();
    const closedUrl = closed.url('/gone.bin');
    await closed.close();
    const unreachable = await call('POST', '/api/probe', { url: closedUrl });
    assert.equal(unreachable.status, 502, JSON.stringify(unreachable.body));
    assert.equal(unreachable.body.error, 'upstream');
    const remote404 = await call('POST', '/api/probe', { url: srv.url('/files/x.bin?expires=1') });
    assert.equal(remote404.status, 502, JSON.stringify(remote404.body));
    // This link is answered with 403 by the range server. The engine's own status stays 502, so a
    // client can tell a refusal by the remote site from one by the engine, and reads the remote
    // status from the body.
    assert.equal(remote404.body.status, 403, 'the remote status rides along');
  });

  test('queues and schedules', async () => {
    const all = await call('GET', '/api/queues');
    assert.equal(all.status, 200);
    assert.equal(all.body[0].id, 'main');
    const made = await call('POST', '/api/queues', { name: 'Night' });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const qid = made.body.id as string;
    // Paused, so starting the queue meets a real entry, and its id can be used in the order row
    // below.
    const d = await call('POST', '/api/downloads', { url: srv.url('/slow/q.bin'), startPaused: true, queueId: qid });
    assert.equal(d.status, 201, JSON.stringify(d.body));

    type Row = [method: string, route: string, body: unknown, status: number, check?: (b: any) => void];
    // The rows run in order on one queue. The refused schedule with day 7 must leave nothing
    // behind, because the list after it is expected to hold one entry. A schedule without a stop
    // time is stored with null.
    const table: Row[] = [
      ['POST', '/api/queues', { name: '' }, 400],
      ['POST', '/api/queues', { name: 'x', maxConcurrent: 21 }, 400],
      ['PUT', `/api/queues/${qid}`, { maxConcurrent: 2, sync: true }, 200, (b) => assert.equal(b.maxConcurrent, 2)],
      ['PUT', '/api/queues/nope', { name: 'y' }, 404, (b) => assert.equal(b.error, 'not_found')],
      ['PUT', `/api/queues/${qid}/order`, { order: [d.body.id] }, 200],
      ['PUT', `/api/queues/${qid}/order`, {}, 400],
      ['POST', `/api/queues/${qid}/start`, undefined, 200],
      ['POST', `/api/queues/${qid}/stop`, undefined, 200],
      ['POST', '/api/queues/nope/start', undefined, 404],
      ['DELETE', '/api/queues/main', undefined, 400, (b) => assert.deepEqual(b, { error: 'bad_request', message: 'The main queue cannot be deleted' })],
      ['POST', '/api/schedules', { queueId: qid, enabled: false, startTime: '23:00', days: [1, 2] }, 201, (b) => assert.equal(b.stopTime, null)],
      ['POST', '/api/schedules', { queueId: qid, enabled: false, startTime: '23:00', days: [7] }, 400],
      ['GET', '/api/schedules', undefined, 200, (b) => assert.equal(b.length, 1)],
    ];
    for (const [method, route, body, status, check] of table) {
      const res = await call(method, route, body);
      assert.equal(res.status, status, `${method} ${route} ${JSON.stringify(body)}: ${JSON.stringify(res.body)}`);
      check?.(res.body);
    }
    const sid = (await call('GET', '/api/schedules')).body[0].id as string;
    // Sends the start time alone, without the queue or the days, so an update may be partial.
    const updated = await call('PUT', `/api/schedules/${sid}`, { startTime: '22:30' });
    assert.equal(updated.status, 200, JSON.stringify(updated.body));
    assert.equal(updated.body.startTime, '22:30');
    assert.equal((await call('DELETE', `/api/schedules/${sid}`)).status, 204);
    // The download goes before its queue, so the queue is empty when it is deleted. The second
    // delete of the queue finds nothing and answers 404.
    assert.equal((await call('DELETE', `/api/downloads/${d.body.id}`)).status, 204);
    assert.equal((await call('DELETE', `/api/queues/${qid}`)).status, 204);
    assert.equal((await call('DELETE', `/api/queues/${qid}`)).status, 404);
  });

  test('request bodies: JSON only, 1 MiB at most, never a stack trace', async () => {
    // Sends the body as it is, under the content type given, which call cannot do because it
    // always sends JSON. The token is included so that the body is the reason for refusing and not
    // a 401.
    const send = (contentType: string, body: string) =>
      eng.request('/api/downloads', { method: 'POST', token: true, headers: { 'content-type': contentType }, body });
    // The last row is over the limit by its url alone: 1,048,577 letters against 1,048,576 bytes
    // in 1 MiB, and the JSON around it adds ten more. It gets 413, while a wrong type or broken
    // JSON gets 400.
    const table: Array<[string, string, string, number]> = [
      ['plain text', 'text/plain', 'http://example.test/a', 400],
      ['a form', 'application/x-www-form-urlencoded', 'url=x', 400],
      ['broken JSON', 'application/json', '{"url":', 400],
      ['over 1 MiB', 'application/json', JSON.stringify({ url: 'x'.repeat(1_048_577) }), 413],
    ];
    for (const [name, type, body, status] of table) {
      const res = await send(type, body);
      assert.equal(res.status, status, `${name}: ${res.text.slice(0, 200)}`);
      // Parsing is a check too: a request that was not JSON must still be answered in JSON.
      const reply = res.json();
      assert.equal(typeof reply.error, 'string', name);
      assert.equal(typeof reply.message, 'string', name);
      // Looks for the form of a stack line, the word at followed by a .ts file and a line number,
      // in the whole reply and not just in its message.
      assert.doesNotMatch(res.text, /\bat .*\.ts:\d+/, `${name}: no stack`);
    }
  });
});
