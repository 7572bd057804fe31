// The engine as the desktop shell's child: the messages it posts over IPC, the shell's requests,
// and a stop by SIGTERM that the next start resumes from.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { seededContent, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { startEngineProcess, type EngineMessage, type EngineProcess } from '../support/engineProcess.ts';

/**
 * 8 << 20 is 8,388,608 bytes, 256 times the rate that the script below gives for /big/, so the
 * transfer is still under way when the test pauses and stops it.
 */
const SIZE = 8 << 20;
const { data, sha256 } = seededContent(SIZE, 11);

let srv: RangeServer;
let home: string;
/**
 * The script reads both flags whenever it runs, so the test changes how the server answers by
 * assigning to them, with no restart of the server.
 */
let slow = true;
let failing = false;

before(async () => {
  home = mkdtempSync(path.join(tmpdir(), 'zorv-shell-'));
  srv = await startRangeServer({ content: data });
  srv.script = (req) => {
    if (req.url.pathname.startsWith('/flaky/') && failing) return { status: 404, body: 'gone' };
    if (req.url.pathname.startsWith('/big/') && slow) return { rate: 32 * 1024 };
    return undefined;
  };
});
after(async () => {
  await srv?.close();
  rmSync(home, { recursive: true, force: true });
});

async function call(eng: EngineProcess, method: string, route: string, body?: unknown): Promise<{ status: number; body: any }> {
  // Without a body the json option is left out altogether, so a GET, a DELETE or the bare resume
  // POST passes none.
  const res = await eng.api(route, body === undefined ? { method } : { method, json: body });
  const text = await res.text();
  // An empty reply, such as that of the 204 to DELETE, becomes null, because JSON.parse throws on
  // an empty string.
  return { status: res.status, body: text === '' ? null : JSON.parse(text) };
}

/** Resolves when `n` messages match. */
async function nth(eng: EngineProcess, n: number, type: string, match: (m: EngineMessage) => boolean, timeoutMs = 15_000): Promise<EngineMessage[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Filters the whole list again on each pass, so messages that came before the call count as
    // well. The result holds every match in order of arrival, which is why callers destructure the
    // first one.
    const got = eng.messages.filter((m) => m.type === type && match(m));
    if (got.length >= n) return got;
    // The deadline is looked at only after the filter, so a match that is already there wins over
    // a timeout. The stats messages are left out of the error text to keep it readable.
    if (Date.now() > deadline) throw new Error(`${got.length} of ${n} "${type}" messages; got ${JSON.stringify(eng.messages.filter((m) => m.type !== 'stats'))}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('shell messages, shell requests, and a SIGTERM stop that the next start resumes from', async () => {
  let eng: EngineProcess | undefined = await startEngineProcess({ home });
  let big: string;
  try {
    // Ready report: the address, the token of the token file and the data folder.
    assert.deepEqual(eng.messages[0], {
      type: 'ready',
      url: `http://127.0.0.1:${eng.ready.port}`,
      port: eng.ready.port,
      token: readFileSync(path.join(home, 'token'), 'utf8').trim(),
      dataDir: home,
    });

    const added = await call(eng, 'POST', '/api/downloads', { url: srv.url('/big/film.bin') });
    assert.equal(added.status, 201, JSON.stringify(added.body));
    big = added.body.id;
    const [started] = await nth(eng, 1, 'started', (m) => m.id === big);
    assert.deepEqual(started, { type: 'started', id: big, kind: 'http' });
    const stats = await eng.waitFor('stats', (m) => m.active === 1 && m.total === SIZE);
    // Comparing the sorted key list pins the exact shape of the message: an added field fails here
    // just as a missing one does.
    assert.deepEqual(Object.keys(stats).sort(), ['active', 'done', 'down', 'queued', 'total', 'type', 'up']);
    assert.ok((stats.done as number) <= SIZE && (stats.up as number) === 0);

    // Pause all, resume all: ended "paused", then a start the user asked for.
    eng.send({ type: 'pauseAll' });
    await nth(eng, 1, 'ended', (m) => m.id === big && m.state === 'paused');
    eng.send({ type: 'resumeAll' });
    // Waits for two, because the "started" from the first start is still in the list; asking for
    // one would return at once without proving the resume.
    await nth(eng, 2, 'started', (m) => m.id === big);
    // A type the engine does not know must leave it running; the steps that follow rely on the
    // same process.
    eng.send({ type: 'no such request' });

    // A download that fails: ended "error" and a "failed" notification; removing it: ended "removed".
    const flaky = await call(eng, 'POST', '/api/downloads', { url: srv.url('/flaky/part.bin'), startPaused: true });
    assert.equal(flaky.status, 201, JSON.stringify(flaky.body));
    // Set before the resume, so the requests that the resume causes get the 404. The download was
    // added paused, while the flag was still off.
    failing = true;
    await call(eng, 'POST', `/api/downloads/${flaky.body.id}/resume`);
    await nth(eng, 1, 'ended', (m) => m.id === flaky.body.id && m.state === 'error');
    const [failed] = await nth(eng, 1, 'notify', (m) => m.id === flaky.body.id);
    assert.equal(failed!.kind, 'failed');
    assert.equal(failed!.title, 'Download failed');
    assert.match(String(failed!.body), /^part\.bin: .+/);
    assert.equal(failed!.path, null);
    assert.equal((await call(eng, 'DELETE', `/api/downloads/${flaky.body.id}`)).status, 204);
    await nth(eng, 1, 'ended', (m) => m.id === flaky.body.id && m.state === 'removed');

    // SIGTERM while the download runs: "stopped", exit code 0, well within 10 s.
    assert.equal((await call(eng, 'GET', `/api/downloads/${big}`)).body.state, 'downloading');
    const t0 = Date.now();
    const code = await eng.stop();
    assert.equal(code, 0);
    assert.ok(Date.now() - t0 < 10_000, `stopped in ${Date.now() - t0} ms`);
    assert.deepEqual(eng.messages.at(-1), { type: 'stopped' });
    assert.equal(eng.messages.filter((m) => m.type === 'stopped').length, 1);
    assert.equal(eng.messages.filter((m) => m.type === 'notify' && m.kind === 'alert').length, 0);
  } finally {
    // After a clean stop exitCode is 0 and nothing is left to do. It is null when an assertion
    // failed while the engine was running, and the child must not outlive the test.
    if (eng.child.exitCode === null) await eng.stop('SIGKILL');
  }

  // The next start on the same folder resumes the download by itself: no "started" for it.
  const requestsBefore = srv.log.length;
  // Cleared before the engine starts, because the resumed transfer may send its request at once
  // and would get the slow rate.
  slow = false;
  eng = await startEngineProcess({ home });
  try {
    const [ended] = await nth(eng, 1, 'ended', (m) => m.id === big && m.state === 'completed', 20_000);
    assert.ok(ended);
    // eng now points to the new process with its own message list, so the two "started" messages
    // of the first run are not counted.
    assert.equal(eng.messages.filter((m) => m.type === 'started' && m.id === big).length, 0, 'an automatic resume is not a start');
    const [done] = await nth(eng, 1, 'notify', (m) => m.id === big);
    const record = (await call(eng, 'GET', `/api/downloads/${big}`)).body;
    assert.deepEqual(done, {
      type: 'notify',
      kind: 'completed',
      id: big,
      title: 'Download complete',
      body: 'film.bin',
      path: path.join(record.folder, record.fileName),
    });
    // Adds up the bytes of the /big/ replies in the second run. Zero would mean that nothing was
    // fetched, SIZE or more that the download began again from the first byte.
    const sentAgain = srv.log.slice(requestsBefore).filter((r) => r.path.startsWith('/big/')).reduce((n, r) => n + r.bytesSent, 0);
    assert.ok(sentAgain > 0 && sentAgain < SIZE, `went on from where it stopped (${sentAgain} bytes sent again)`);
    const file = readFileSync(path.join(record.folder, record.fileName));
    // The byte count cannot show whether the parts from both runs were joined at the right
    // offsets; the hash of the whole file can.
    assert.equal(createHash('sha256').update(file).digest('hex'), sha256);

    // The shell's shutdown request: one "stopped", exit code 0; a second request changes nothing.
    eng.send({ type: 'shutdown' });
    eng.send({ type: 'shutdown' });
    assert.equal(await eng.exited, 0);
    assert.equal(eng.messages.filter((m) => m.type === 'stopped').length, 1);
  } finally {
    await eng.stop('SIGKILL');
  }
});
