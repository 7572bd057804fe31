import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { Agent, Pool, request, type Dispatcher } from 'undici';
import { createDispatcher, createRequestDispatcher } from '../../src/net/dispatch.ts';
import { engineTrust } from '../../src/net/trustList.ts';
import type { ProxySettings } from '../../src/settings/index.ts';
import { issue, type TestCert } from '../support/certs.ts';
import { startConnectProxy, startSocksProxy, type TestProxy } from '../support/proxies.ts';

const basic = (u: string, p: string): string => `Basic ${Buffer.from(`${u}:${p}`).toString('base64')}`;

function settings(over: Partial<ProxySettings>): ProxySettings {
  return { mode: 'http', url: '', username: '', password: '', bypass: [], ...over };
}

async function fetchText(url: string, dispatcher: Dispatcher): Promise<string> {
  try {
    const res = await request(url, { dispatcher });
    return await res.body.text();
  } finally {
    await dispatcher.close();
  }
}

describe('proxies on real sockets', () => {
  let httpProxy: TestProxy;
  let socks: TestProxy;
  let plain: http.Server;
  let secure: https.Server;
  let plainUrl = '';
  let secureUrl = '';
  let root: TestCert;
  let secureProxy: TestProxy;
  const seen: http.IncomingHttpHeaders[] = [];

  before(async () => {
    root = issue({ name: 'proxy test root', ca: true });
    const leaf = issue({ name: 'proxy test leaf', issuer: root, ips: ['127.0.0.1'] });
    engineTrust.add([root.pem]);
    const handler: http.RequestListener = (req, res) => {
      seen.push(req.headers);
      res.end(req.socket.constructor.name === 'TLSSocket' ? 'secure' : 'plain');
    };
    plain = http.createServer(handler);
    secure = https.createServer({ key: leaf.keyPem, cert: leaf.pem }, handler);
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
    plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/f`;
    secureUrl = `https://127.0.0.1:${(secure.address() as AddressInfo).port}/f`;
    httpProxy = await startConnectProxy({ username: 'pu', password: 'p:w' });
    socks = await startSocksProxy({ username: 'su', password: 'sp' });
    secureProxy = await startConnectProxy({ username: 'pu', password: 'p:w' }, { tls: { key: leaf.keyPem, cert: leaf.pem } });
  });

  after(async () => {
    engineTrust.remove([root.pem]);
    await httpProxy.close();
    await socks.close();
    await secureProxy.close();
    plain.closeAllConnections();
    secure.closeAllConnections();
    await new Promise<void>((r) => plain.close(() => r()));
    await new Promise<void>((r) => secure.close(() => r()));
  });

  it('sends the settings login to an HTTP proxy given as host:port, and never to the origin', async () => {
    const before = httpProxy.tunnels.length;
    const s = settings({ url: `127.0.0.1:${httpProxy.port}`, username: 'pu', password: 'p:w' });
    assert.equal(await fetchText(plainUrl, createDispatcher(plainUrl, 4, s)), 'plain');
    const tunnel = httpProxy.tunnels[before]!;
    assert.equal(tunnel.credential, basic('pu', 'p:w'));
    assert.equal(tunnel.target, plainUrl.slice('http://'.length, -'/f'.length));
    assert.equal(seen.at(-1)!['proxy-authorization'], undefined);
  });

  it('prefers the login written in the proxy address', async () => {
    const s = settings({ url: `http://pu:p%3Aw@127.0.0.1:${httpProxy.port}`, username: 'wrong', password: 'wrong' });
    assert.equal(await fetchText(plainUrl, createRequestDispatcher(plainUrl, s)), 'plain');
    assert.equal(httpProxy.tunnels.at(-1)!.credential, basic('pu', 'p:w'));
  });

  it('fails with the proxy-login error when the proxy wants a login it did not get', async () => {
    const before = httpProxy.tunnels.length;
    const dispatcher = createDispatcher(plainUrl, 1, settings({ url: `127.0.0.1:${httpProxy.port}` }));
    await assert.rejects(fetchText(plainUrl, dispatcher), (e: unknown) => {
      assert.equal((e as { code?: string }).code, 'PROXY_AUTH');
      assert.equal((e as { status?: number }).status, 407);
      return true;
    });
    assert.equal(httpProxy.tunnels[before]!.credential, null);
  });

  it('runs TLS to the origin through the CONNECT tunnel with the engine trust list', async () => {
    const s = settings({ url: `127.0.0.1:${httpProxy.port}`, username: 'pu', password: 'p:w' });
    assert.equal(await fetchText(secureUrl, createDispatcher(secureUrl, 2, s)), 'secure');
    assert.equal(await fetchText(secureUrl, createRequestDispatcher(secureUrl, s)), 'secure');
  });

  it('refuses the origin once its root leaves the engine trust list', async () => {
    const s = settings({ url: `127.0.0.1:${httpProxy.port}`, username: 'pu', password: 'p:w' });
    engineTrust.remove([root.pem]);
    try {
      await assert.rejects(fetchText(secureUrl, createDispatcher(secureUrl, 1, s)), { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
      await assert.rejects(fetchText(secureUrl, createRequestDispatcher(secureUrl, settings({ mode: 'none' }))), {
        code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      });
    } finally {
      engineTrust.add([root.pem]);
    }
  });

  it('speaks TLS to an https proxy as well, with the engine trust list', async () => {
    const s = settings({ url: `https://127.0.0.1:${secureProxy.port}`, username: 'pu', password: 'p:w' });
    assert.equal(await fetchText(secureUrl, createDispatcher(secureUrl, 1, s)), 'secure');
    assert.equal(await fetchText(plainUrl, createRequestDispatcher(plainUrl, s)), 'plain');
    assert.equal(secureProxy.tunnels.length, 2);
  });

  it('carries several parallel requests of one download through the proxy pool', async () => {
    const s = settings({ url: `127.0.0.1:${httpProxy.port}`, username: 'pu', password: 'p:w' });
    const dispatcher = createDispatcher(plainUrl, 3, s);
    try {
      const bodies = await Promise.all([1, 2, 3].map(async () => (await request(plainUrl, { dispatcher })).body.text()));
      assert.deepEqual(bodies, ['plain', 'plain', 'plain']);
    } finally {
      await dispatcher.close();
    }
  });

  it('logs in to a SOCKS5 proxy with user name and password, for plain and TLS origins', async () => {
    const before = socks.tunnels.length;
    const s = settings({ mode: 'socks5', url: `127.0.0.1:${socks.port}`, username: 'su', password: 'sp' });
    assert.equal(await fetchText(plainUrl, createDispatcher(plainUrl, 2, s)), 'plain');
    assert.equal(await fetchText(secureUrl, createRequestDispatcher(secureUrl, s)), 'secure');
    assert.deepEqual(
      socks.tunnels.slice(before).map((t) => [t.credential, t.accepted]),
      [['su', true], ['su', true]],
    );
  });

  it('uses SOCKS5 for an address that says so, whatever the mode', async () => {
    const before = socks.tunnels.length;
    const s = settings({ mode: 'http', url: `socks5://su:sp@127.0.0.1:${socks.port}` });
    assert.equal(await fetchText(plainUrl, createDispatcher(plainUrl, 1, s)), 'plain');
    assert.equal(socks.tunnels.length, before + 1);
  });

  it('fails when the SOCKS5 proxy refuses the login', async () => {
    const s = settings({ mode: 'socks5', url: `127.0.0.1:${socks.port}`, username: 'su', password: 'bad' });
    await assert.rejects(fetchText(plainUrl, createDispatcher(plainUrl, 1, s)), { name: 'ProxyError', code: 'PROXY_REFUSED' });
  });

  it('goes direct for a bypassed host, and with no proxy at all', async () => {
    const before = httpProxy.tunnels.length;
    const s = settings({ url: `127.0.0.1:${httpProxy.port}`, bypass: ['127.0.0.1'] });
    const pool = createDispatcher(plainUrl, 2, s);
    assert.ok(pool instanceof Pool);
    assert.equal(await fetchText(plainUrl, pool), 'plain');
    const direct = createRequestDispatcher(secureUrl, settings({ mode: 'none' }));
    assert.ok(direct instanceof Agent);
    assert.equal(await fetchText(secureUrl, direct), 'secure');
    assert.equal(httpProxy.tunnels.length, before);
  });

  it('fails on a proxy address that is no URL', () => {
    const bad = settings({ url: 'http://user:secret@[bad:1' });
    for (const make of [() => createDispatcher(plainUrl, 1, bad), () => createRequestDispatcher(plainUrl, bad)]) {
      assert.throws(make, (e: unknown) => {
        assert.ok(e instanceof TypeError);
        assert.equal((e as { code?: string }).code, 'ERR_INVALID_URL');
        assert.doesNotMatch(JSON.stringify({ ...e, message: e.message }), /secret/);
        return true;
      });
    }
  });
});
