import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Manager } from '../../src/manager/index.ts';
import { adapterFor } from '../../src/platform/index.ts';
import { Autostart } from '../../src/start/autostart.ts';
import { osServices } from '../../src/start/services.ts';
import { endOfTurn, managerEnv, recordEvents, storedDownload, type Env } from '../support/managerEnv.ts';
import { MASTER, startHere, type HereEngine } from '../support/engineHere.ts';
import { startConnectProxy } from '../support/proxies.ts';

/** Resolves once `count` events of a type were seen in all. */
async function eventCount(events: { of(type: 'power:pending'): unknown[] }, count: number, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (events.of('power:pending').length < count) {
    if (Date.now() > deadline) throw new Error(`fewer than ${count} power:pending events`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Resolves with the next event of a type. */
function nextEvent(m: Manager, type: string, timeoutMs = 5000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${type} event`)), timeoutMs);
    const on = (e: { type: string }): void => {
      if (e.type !== type) return;
      clearTimeout(timer);
      m.off('event', on as never);
      resolve(e);
    };
    m.on('event', on as never);
  });
}

describe('the Manager with the OS services', () => {
  let env: Env;
  let ran: string[];
  let fail: Error | null;
  let m: Manager;
  beforeEach(async () => {
    env = await managerEnv();
    ran = [];
    fail = null;
    m = env.make({
      services: osServices(adapterFor('linux')),
      powerGraceMs: 30,
      powerRunner: async (action) => {
        ran.push(action);
        if (fail) throw fail;
      },
    });
    m.init();
    await endOfTurn();
  });
  afterEach(() => env.close());

  it('a queue that runs dry with "shutdown" holds it pending, then runs it', async () => {
    const events = recordEvents(m);
    const q = m.createQueue('Nightly');
    const ended = nextEvent(m, 'queue:finished');
    await m.startQueue(q.id, { onFinish: 'shutdown' });
    await ended;
    const [pending] = events.of('power:pending');
    assert.equal(pending?.power?.action, 'shutdown');
    assert.equal(pending?.power?.queueName, 'Nightly');
    assert.deepEqual(m.power.pending, pending?.power);
    await nextEvent(m, 'power:pending');
    await endOfTurn();
    assert.deepEqual(ran, ['shutdown']);
    assert.equal(m.power.pending, null);
  });

  it('a failed power command is logged and raised as an alert', async () => {
    fail = new Error('Failed to power off system via logind: Access denied');
    const alerts: string[][] = [];
    m.on('alert', (title: string, body: string) => alerts.push([title, body]));
    const events = recordEvents(m);
    const q = m.createQueue('Q');
    await m.startQueue(q.id, { onFinish: 'sleep' });
    await eventCount(events, 2);
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(alerts, [['Could not put the computer to sleep', 'Failed to power off system via logind: Access denied']]);
  });

  it('with a post-download action still running, the action does not run and is armed again', async () => {
    const q = m.createQueue('Q');
    const d = storedDownload(env.store, { state: 'completed', folder: env.folder, queueId: q.id });
    d.actions = [{ type: 'extract', status: 'running', message: '' } as never];
    m.downloads.set(d.id, d);
    m.queues.attach(d.id, q.id);
    const events = recordEvents(m);
    await m.startQueue(q.id, { onFinish: 'shutdown' });
    await eventCount(events, 2);
    await endOfTurn();
    assert.deepEqual(ran, []);
    assert.equal(m.runs.get(q.id), 'shutdown', 'armed for the next time the queue runs dry');
  });

  it('the grab request reaches the grabber whole, with the proxy, the site logins and a signal', async () => {
    const seen: unknown[] = [];
    const g = env.make({
      services: { linkGrabber: () => ({ grab: async (req, options) => (seen.push(req, options), { pages: 0, links: [], truncated: false }) }) },
    });
    await g.updateSettings({ siteLogins: [{ host: 'a.example', username: 'u', password: 'p' }] });
    const req = { url: 'http://a.example/', depth: 2, sameSite: true, extensions: ['zip'], pattern: 'x', maxPages: 9, headers: { cookie: 'c=1' } };
    await g.grab(req);
    assert.deepEqual(seen[0], req);
    const options = seen[1] as { proxy: unknown; logins: unknown[]; signal: AbortSignal };
    assert.deepEqual(options.proxy, g.settings.proxy);
    assert.equal(options.logins.length, 1);
    assert.ok(options.signal instanceof AbortSignal && !options.signal.aborted);
  });
});

describe('the engine with the OS services', () => {
  let here: HereEngine;
  let home: string;
  let site: http.Server;
  let origin: string;
  before(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'zorv-autostart-home-'));
    site = http.createServer((req, res) => {
      if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end('<a href="/a.zip">A</a><a href="/more.html">more</a>');
      else if (req.url === '/more.html') res.writeHead(200, { 'content-type': 'text/html' }).end('<a href="/b.PDF">B</a>');
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    here = await startHere({ autostart: new Autostart({ home, platform: 'linux', entry: path.join(home, 'missing', 'index.js') }) });
  });
  after(async () => {
    await here.close();
    await new Promise((r) => site.close(r));
    await rm(home, { recursive: true, force: true });
  });

  it('POST /api/grab crawls with the whole request', async () => {
    const r = await here.call({ method: 'POST', path: '/api/grab', token: MASTER, body: { url: `${origin}/`, depth: 1, sameSite: true, extensions: ['.pdf'] } });
    assert.equal(r.status, 200, r.body);
    assert.deepEqual(r.json(), { pages: 2, truncated: false, links: [{ url: `${origin}/b.PDF`, text: 'B', ext: 'pdf', foundOn: `${origin}/more.html` }] });
    const bad = await here.call({ method: 'POST', path: '/api/grab', token: MASTER, body: { url: `${origin}/`, depth: 0, sameSite: true, extensions: [], pattern: '(?<=a)b' } });
    assert.equal(bad.status, 400);
    assert.equal(bad.json().message, 'Invalid pattern (regular expression)');
  });

  it('POST /api/grab reads the pages through the proxy of the settings, with the site login of the settings', async () => {
    const expected = `Basic ${Buffer.from('reader:s3cret').toString('base64')}`;
    const locked = http.createServer((req, res) => {
      if (req.headers.authorization !== expected) return void res.writeHead(401, { 'www-authenticate': 'Basic realm="x"' }).end();
      res.writeHead(200, { 'content-type': 'text/html' }).end('<a href="/c.zip">C</a>');
    });
    await new Promise<void>((r) => locked.listen(0, '127.0.0.1', r));
    const proxy = await startConnectProxy({ username: 'p', password: 'q' });
    try {
      const port = (locked.address() as AddressInfo).port;
      const put = await here.call({
        method: 'PUT',
        path: '/api/settings',
        token: MASTER,
        body: {
          proxy: { mode: 'http', url: `127.0.0.1:${proxy.port}`, username: 'p', password: 'q', bypass: [] },
          siteLogins: [{ host: 'localhost', username: 'reader', password: 's3cret' }],
        },
      });
      assert.equal(put.status, 200, put.body);
      const r = await here.call({ method: 'POST', path: '/api/grab', token: MASTER, body: { url: `http://localhost:${port}/`, depth: 0, sameSite: true, extensions: ['zip'] } });
      assert.equal(r.status, 200, r.body);
      assert.deepEqual(r.json().links.map((l: { url: string }) => l.url), [`http://localhost:${port}/c.zip`]);
      assert.deepEqual(proxy.tunnels.map((t) => [t.target, t.accepted]), [[`localhost:${port}`, true]]);
    } finally {
      await here.call({ method: 'PUT', path: '/api/settings', token: MASTER, body: { proxy: { mode: 'none' }, siteLogins: [] } });
      await proxy.close();
      await new Promise((r) => locked.close(r));
    }
  });

  it('start at login is the service the engine was given', async () => {
    const status = await here.call({ path: '/api/system/autostart', token: MASTER });
    assert.equal(status.status, 200);
    assert.equal(status.json().enabled, false);
    assert.match(status.json().problem, /not built/);
    const put = await here.call({ method: 'PUT', path: '/api/system/autostart', token: MASTER, body: { enabled: true } });
    assert.equal(put.status, 409);
    assert.equal(put.json().error, 'autostart');
  });
});
