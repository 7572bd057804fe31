// Who may change host-level settings, how secrets leave the engine, and local-network listeners,
// all through an engine started in this process behind its real request hook. The LAN listeners
// bind 127.0.0.x addresses given through `lanAddresses`, so no real network is touched.
import assert from 'node:assert/strict';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { SECRET_MASK } from '../../src/record/index.ts';
import { MASTER, startHere, type Call, type HereEngine } from '../support/engineHere.ts';

const HOSTED = 'https://ui.example';
// Addresses no other test listens on: a server of another test on 127.0.0.2 may hold the same port.
const LAN = ['127.0.0.212', '127.0.0.213'];

let here: HereEngine;
let port: number;

before(async () => {
  here = await startHere(
    { hostedOrigins: [HOSTED], lanAddresses: () => LAN },
    {
      proxy: { mode: 'http', url: 'http://pu:pp-secret@proxy.test:8080', username: 'u', password: 'proxy-secret', bypass: [] },
      siteLogins: [{ host: 'files.test', username: 'a', password: 'login-secret' }],
    },
  );
  port = here.port;
});
after(() => here.close());

async function until(what: string, test: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const lanUrls = async (): Promise<string[]> => (await here.call({ path: '/api/stats', token: MASTER })).json().lan.urls;

/** Whether something accepts TCP connections there. */
function listening(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: address, port }, () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
}

async function setLan(on: boolean): Promise<void> {
  const res = await here.call({ method: 'PUT', path: '/api/settings', token: MASTER, body: { lanAccess: on } });
  assert.equal(res.status, 200, res.body);
  await until(`LAN access ${on ? 'on' : 'off'}`, async () => (await lanUrls()).length === (on ? LAN.length : 0));
}

describe('local-network listeners follow the setting', () => {
  it('appear on the addresses when switched on and disappear, cutting open connections, when switched off', async () => {
    const hostName = `${os.hostname().toLowerCase().replace(/\.local$/, '')}.local:${port}`;
    for (const address of LAN) assert.equal(await listening(address), false, address);
    assert.equal((await here.call({ path: '/api/health', host: hostName })).status, 403, 'the .local name only while access is on');

    await setLan(true);
    assert.deepEqual(await lanUrls(), LAN.map((a) => `http://${a}:${port}`));
    for (const address of LAN) {
      const res = await here.call({ path: '/api/health', address });
      assert.equal(res.status, 200, `${address}: ${res.body}`);
    }
    assert.equal((await here.call({ path: '/api/health', host: hostName })).status, 200);
    const lanClient = here.pair(`http://${LAN[0]}:${port}`);
    const listed = await here.call({ path: '/api/downloads', address: LAN[0], token: lanClient, origin: `http://${LAN[0]}:${port}` });
    assert.equal(listed.status, 200, 'a client paired through a LAN address works');

    const open = net.connect({ host: LAN[1], port });
    await new Promise((r) => open.once('connect', r));
    const cut = new Promise((r) => open.once('close', r));

    await setLan(false);
    await cut;
    for (const address of LAN) assert.equal(await listening(address), false, address);
    const refused = await here.call({ path: '/api/downloads', token: lanClient, origin: `http://${LAN[0]}:${port}` });
    assert.equal(refused.status, 403, 'its origin is no longer one of the engine');
    assert.equal(refused.json().error, 'forbidden_origin');
  });
});

describe('host-level settings through the real request hook', () => {
  const own = () => `http://127.0.0.1:${port}`;
  type Who = [string, () => Omit<Call, 'path'>, boolean];
  let principals: Who[];

  before(async () => {
    await setLan(true);
    const page = here.pair(own());
    const byName = here.pair(`http://localhost:${port}`);
    const hosted = here.pair(HOSTED);
    const lan = here.pair(`http://${LAN[0]}:${port}`);
    const ext = here.pair('chrome-extension://abcdefghijklmnopabcdefghijklmnop');
    principals = [
      ['master', () => ({ token: MASTER }), true],
      ['the engine its own page', () => ({ token: page, origin: own() }), true],
      ['the own page by name', () => ({ token: byName, origin: `http://localhost:${port}`, host: `localhost:${port}` }), true],
      ['a paired client on loopback', () => ({ token: hosted, origin: HOSTED }), false],
      ['a paired client through a LAN listener', () => ({ token: lan, origin: `http://${LAN[0]}:${port}`, address: LAN[0] }), false],
      ['an extension', () => ({ token: ext, origin: 'chrome-extension://abcdefghijklmnopabcdefghijklmnop' }), false],
    ];
  });
  after(() => setLan(false));

  it('each host-level group: only the master and the engine its own page; ordinary settings: everyone', async () => {
    const elsewhere = path.join(here.dir, 'elsewhere');
    const groups: Array<[string, object, object]> = [
      ['antivirus', { antivirus: { enabled: true, command: '/bin/true {file}' } }, { antivirus: { enabled: false, command: '' } }],
      ['proxy', { proxy: { bypass: ['local.test'] } }, { proxy: { bypass: [] } }],
      ['telegram', { telegram: { notifyCap: false } }, { telegram: { notifyCap: true } }],
      ['commands', { automation: { commandsEnabled: true, confirmCommands: true } }, { automation: { commandsEnabled: false } }],
      ['allowedFolders', { allowedFolders: [elsewhere] }, { allowedFolders: [] }],
      ['defaultFolder', { defaultFolder: elsewhere }, { defaultFolder: here.downloads }],
      ['ordinary', { theme: 'dark' }, { theme: 'system' }],
    ];
    const m = here.engine.manager;
    for (const [group, patch, undo] of groups) {
      for (const [who, as, hostLevel] of principals) {
        const before = JSON.stringify(m.settings);
        const res = await here.call({ method: 'PUT', path: '/api/settings', body: patch, ...as() });
        if (hostLevel || group === 'ordinary') {
          assert.equal(res.status, 200, `${group} by ${who}: ${res.body}`);
          const back = await here.call({ method: 'PUT', path: '/api/settings', token: MASTER, body: undo });
          assert.equal(back.status, 200, back.body);
        } else {
          assert.equal(res.status, 403, `${group} by ${who}: ${res.body}`);
          assert.deepEqual(res.json(), { error: 'forbidden', message: 'Change this on the computer running VELK.' });
          assert.equal(JSON.stringify(m.settings), before, `${group} by ${who}: nothing changed`);
        }
      }
    }
  });

  it('anyone may send the masked record back: the stored secrets stay', async () => {
    for (const [who, as] of principals) {
      const masked = (await here.call({ path: '/api/settings', ...as() })).json();
      const res = await here.call({ method: 'PUT', path: '/api/settings', body: masked, ...as() });
      assert.equal(res.status, 200, `${who}: ${res.body}`);
      const s = here.engine.manager.settings;
      assert.equal(s.proxy.password, 'proxy-secret', who);
      assert.equal(s.proxy.url, 'http://pu:pp-secret@proxy.test:8080', who);
      assert.equal(s.siteLogins[0]!.password, 'login-secret', who);
    }
  });
});

describe('secrets leave the engine masked', () => {
  const secrets = ['proxy-secret', 'pp-secret', 'login-secret'];

  it('in GET /api/settings, the WebSocket greeting and "settings:updated"', async () => {
    const res = await here.call({ path: '/api/settings', token: MASTER });
    for (const s of secrets) assert.ok(!res.body.includes(s), s);
    const got = res.json();
    assert.equal(got.proxy.password, SECRET_MASK);
    assert.equal(got.proxy.url, `http://${SECRET_MASK}@proxy.test:8080`);
    assert.equal(got.siteLogins[0].password, SECRET_MASK);

    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, [`bearer.${MASTER}`]);
    const frames: string[] = [];
    ws.on('message', (data: Buffer) => frames.push(data.toString('utf8')));
    try {
      await until('the greeting', () => frames.length > 0);
      const hello = JSON.parse(frames[0]!);
      assert.equal(hello.type, 'hello');
      assert.equal(hello.settings.proxy.password, SECRET_MASK);
      const put = await here.call({ method: 'PUT', path: '/api/settings', token: MASTER, body: { theme: 'light' } });
      assert.equal(put.status, 200);
      assert.equal(put.json().siteLogins[0].password, SECRET_MASK);
      await until('the settings event', () => frames.some((f) => JSON.parse(f).type === 'settings:updated'));
      const updated = JSON.parse(frames.find((f) => JSON.parse(f).type === 'settings:updated')!);
      assert.equal(updated.settings.theme, 'light');
      assert.equal(updated.settings.siteLogins[0].password, SECRET_MASK);
      for (const f of frames) for (const s of secrets) assert.ok(!f.includes(s), `${s} in ${f.slice(0, 60)}`);
    } finally {
      ws.close();
    }
    assert.equal(here.engine.manager.settings.proxy.password, 'proxy-secret');
  });
});
