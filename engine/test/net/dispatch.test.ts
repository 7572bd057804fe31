import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Pool, request } from 'undici';
import { defaultSettings, type ProxySettings, type SiteLogin } from '../../src/settings/index.ts';
import {
  authHeaders,
  bypassed,
  envProxy,
  headersFor,
  hostMatches,
  poolOptions,
  proxyUrl,
  resolveProxy,
  siteOf,
  stripCredentials,
  withAuth,
} from '../../src/net/dispatch.ts';

function proxy(over: Partial<ProxySettings>): ProxySettings {
  return { mode: 'http', url: '', username: '', password: '', bypass: ['localhost', '127.0.0.1'], ...over };
}

describe('siteOf', () => {
  const table: Array<[string, string]> = [
    ['dl.files.example.co.uk', 'example.co.uk'],
    ['www.example.com', 'example.com'],
    ['cdn.downloads.example', 'downloads.example'],
    ['a.b.co.jp', 'b.co.jp'],
    ['example.com', 'example.com'],
    ['EXAMPLE.COM', 'example.com'],
    ['localhost', 'localhost'],
    ['192.168.10.20', '192.168.10.20'],
    ['10.0.0.1', '10.0.0.1'],
  ];
  for (const [host, want] of table) it(`${host} → ${want}`, () => assert.equal(siteOf(host), want));
});

describe('bypassed', () => {
  const table: Array<[string, string[], boolean]> = [
    ['example.com', ['*.example.com'], true],
    ['dl.example.com', ['*.example.com'], true],
    ['dl.example.com', ['.example.com'], true],
    ['DL.Example.COM', [' example.com '], true],
    ['otherexample.com', ['example.com'], false],
    ['example.com.evil', ['example.com'], false],
    ['anything.test', ['*'], true],
    ['anything.test', ['', '  '], false],
    ['[::1]', ['::1'], true],
    ['127.0.0.1', ['localhost', '127.0.0.1'], true],
    ['127.0.0.2', ['127.0.0.1'], false],
    // IP addresses and CIDR ranges, as NO_PROXY users write them
    ['10.20.30.40', ['10.0.0.0/8'], true],
    ['11.0.0.1', ['10.0.0.0/8'], false],
    ['192.168.1.9', ['192.168.1.0/24'], true],
    ['192.168.2.9', ['192.168.1.0/24'], false],
    ['127.0.0.2', ['127.0.0.0/8'], true],
    ['8.8.8.8', ['0.0.0.0/0'], true],
    ['[fd00::5]', ['fd00::/8'], true],
    ['[fe80::1]', ['fd00::/8'], false],
    ['[2001:db8::1]', ['[2001:DB8::]/32'], true],
    ['[::ffff:a00:1]', ['10.0.0.0/8'], true],
    ['[::1]', ['0:0:0:0:0:0:0:1'], true],
    ['10.0.0.1', ['fd00::/8'], false],
    ['intranet.example', ['10.0.0.0/8'], false],
    ['10.0.0.1', ['10.0.0.0/33', '10.0.0.0/x'], false],
    // the default list keeps every loopback name and address direct
    ['localhost', defaultSettings().proxy.bypass, true],
    ['127.0.0.1', defaultSettings().proxy.bypass, true],
    ['[::1]', defaultSettings().proxy.bypass, true],
  ];
  for (const [host, list, want] of table) it(`${host} in ${JSON.stringify(list)} → ${want}`, () => assert.equal(bypassed(host, list), want));
});

describe('envProxy', () => {
  const table: Array<[string, Record<string, string>, string | null]> = [
    ['https://dl.example.com/f', { HTTPS_PROXY: 'http://p:1' }, 'http://p:1'],
    ['https://dl.example.com/f', { https_proxy: 'http://lower:1' }, 'http://lower:1'],
    ['https://dl.example.com/f', { HTTPS_PROXY: 'http://up:1', https_proxy: 'http://lower:1' }, 'http://up:1'],
    ['https://dl.example.com/f', { HTTPS_PROXY: '', https_proxy: 'http://lower:1' }, null],
    ['https://dl.example.com/f', { HTTPS_PROXY: '  ', ALL_PROXY: 'http://all:1' }, null],
    ['https://dl.example.com/f', { ALL_PROXY: 'socks5://all:1' }, 'socks5://all:1'],
    ['https://dl.example.com/f', { all_proxy: 'http://all:1' }, 'http://all:1'],
    ['https://dl.example.com/f', { HTTP_PROXY: 'http://p:1' }, null],
    ['http://dl.example.com/f', { HTTP_PROXY: 'http://p:1', HTTPS_PROXY: 'http://s:1' }, 'http://p:1'],
    ['http://dl.example.com/f', { http_proxy: 'http://lower:1' }, 'http://lower:1'],
    ['https://dl.example.com/f', { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'example.com' }, null],
    ['https://dl.example.com/f', { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'other.org, .example.com' }, null],
    ['https://dl.example.com/f', { HTTPS_PROXY: 'http://p:1', no_proxy: 'example.com' }, null],
    ['https://dl.example.com/f', { HTTPS_PROXY: 'http://p:1', NO_PROXY: '', no_proxy: 'example.com' }, 'http://p:1'],
    ['https://dl.example.com/f', { HTTPS_PROXY: 'http://p:1', NO_PROXY: ',,' }, 'http://p:1'],
    ['https://dl.example.com/f', { HTTPS_PROXY: 'http://p:1', NO_PROXY: '*' }, null],
    ['https://dl.example.com/f', { HTTPS_PROXY: 'proxy.corp:3128' }, 'http://proxy.corp:3128'],
    ['https://10.1.2.3/f', { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'localhost,10.0.0.0/8' }, null],
    ['https://[fd12::1]/f', { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'fd00::/8' }, null],
    ['https://11.1.2.3/f', { HTTPS_PROXY: 'http://p:1', NO_PROXY: '10.0.0.0/8' }, 'http://p:1'],
    ['https://dl.example.com/f', {}, null],
  ];
  for (const [target, env, want] of table) {
    it(`${target} ${JSON.stringify(env)} → ${want}`, () => assert.equal(envProxy(target, env), want));
  }
});

describe('proxyUrl and resolveProxy', () => {
  const urls: Array<[Partial<ProxySettings>, string | null]> = [
    [{ mode: 'http', url: '10.1.1.1:3128' }, 'http://10.1.1.1:3128'],
    [{ mode: 'socks5', url: ' 10.1.1.1:1080 ' }, 'socks5://10.1.1.1:1080'],
    [{ mode: 'http', url: 'socks5://10.1.1.1:1080' }, 'socks5://10.1.1.1:1080'],
    [{ mode: 'socks5', url: 'https://proxy.example:443' }, 'https://proxy.example:443'],
    [{ mode: 'http', url: '   ' }, null],
  ];
  for (const [settings, want] of urls) it(`proxyUrl ${JSON.stringify(settings)} → ${want}`, () => assert.equal(proxyUrl(proxy(settings)), want));

  const env = { HTTPS_PROXY: 'http://envproxy:8080' };
  const table: Array<[string, Partial<ProxySettings>, string | null]> = [
    ['https://a.example.com/f', { mode: 'none', url: '10.1.1.1:3128' }, null],
    ['https://a.example.com/f', { mode: 'http', url: '10.1.1.1:3128' }, 'http://10.1.1.1:3128'],
    ['https://a.example.com/f', { mode: 'http', url: '10.1.1.1:3128', bypass: ['*.example.com'] }, null],
    ['https://example.com/f', { mode: 'http', url: '10.1.1.1:3128', bypass: ['*.example.com'] }, null],
    ['https://a.example.org/f', { mode: 'http', url: '10.1.1.1:3128', bypass: ['*.example.com'] }, 'http://10.1.1.1:3128'],
    ['https://a.example.com/f', { mode: 'socks5', url: '10.1.1.1:1080', bypass: ['*'] }, null],
    ['http://127.0.0.1:9/f', { mode: 'http', url: '10.1.1.1:3128' }, null],
    ['https://a.example.com/f', { mode: 'http', url: '' }, null],
    // the environment mode ignores the settings' url and bypass list
    ['https://a.example.com/f', { mode: 'env', url: '10.1.1.1:3128', bypass: ['*'] }, 'http://envproxy:8080'],
  ];
  for (const [target, settings, want] of table) {
    it(`resolveProxy ${target} ${JSON.stringify(settings)} → ${want}`, () => assert.equal(resolveProxy(target, proxy(settings), env), want));
  }
});

describe('hostMatches', () => {
  const table: Array<[string, string, boolean]> = [
    ['*.example.org', 'a.example.org', true],
    ['*.example.org', 'example.org', true],
    ['*.example.org', 'otherexample.org', false],
    ['example.org', 'deep.a.example.org', true],
    ['https://Example.org/downloads/x', 'EXAMPLE.ORG', true],
    ['http://files.example.org', 'files.example.org', true],
    ['  files.example.org/  ', 'files.example.org', true],
    ['files.example.org', 'example.org', false],
    ['', 'example.org', false],
    ['   ', 'example.org', false],
    ['*.', 'example.org', false],
    ['https://', 'example.org', false],
  ];
  for (const [pattern, host, want] of table) it(`${pattern} ~ ${host} → ${want}`, () => assert.equal(hostMatches(pattern, host), want));
});

describe('authHeaders and withAuth', () => {
  const logins: SiteLogin[] = [
    { host: '*.example.org', username: 'site', password: 'pässword' },
    { host: 'a.example.org', username: 'second', password: 'never' },
  ];
  const basic = (u: string, p: string): string => `Basic ${Buffer.from(`${u}:${p}`, 'utf8').toString('base64')}`;

  it('takes the first matching site login, with UTF-8 credentials', () => {
    assert.deepEqual(authHeaders('https://a.example.org/f', logins), { authorization: basic('site', 'pässword') });
    assert.deepEqual(authHeaders('https://example.org/f', logins), { authorization: basic('site', 'pässword') });
    assert.deepEqual(authHeaders('https://otherexample.org/f', logins), {});
  });

  it("prefers the link's own percent-decoded credentials over the site logins", () => {
    assert.deepEqual(authHeaders('https://me%40home:p%3Ass@a.example.org/f', logins), { authorization: basic('me@home', 'p:ss') });
    assert.deepEqual(authHeaders('https://justuser@a.example.org/f', logins), { authorization: basic('justuser', '') });
  });

  it('adds nothing without a user name, or for text that is no URL', () => {
    assert.deepEqual(authHeaders('https://x.test/f', [{ host: 'x.test', username: '', password: 'p' }]), {});
    assert.deepEqual(authHeaders('not a url', logins), {});
  });

  it('keeps an authorization header that is already there, in any letter case', () => {
    const own = { AUTHORIZATION: 'Bearer t', cookie: 'c=1' };
    assert.deepEqual(withAuth('https://a.example.org/f', own, logins), own);
    assert.deepEqual(withAuth('https://a.example.org/f', { cookie: 'c=1' }, logins), { cookie: 'c=1', authorization: basic('site', 'pässword') });
  });
});

describe('headersFor', () => {
  const headers = { Authorization: 'Basic x', Cookie: 'sid=1', 'User-Agent': 'ua', 'Proxy-Authorization': 'Basic proxy' };
  const table: Array<[string, string, string[]]> = [
    ['https://dl.example.com/a', 'https://dl.example.com/b?x', ['Authorization', 'Cookie', 'User-Agent']],
    ['https://dl.example.com/a', 'https://dl.example.com:443/b', ['Authorization', 'Cookie', 'User-Agent']],
    ['https://dl.example.com/a', 'https://cdn.example.com/b', ['Cookie', 'User-Agent']],
    ['https://dl.example.com/a', 'https://cdn.other.net/b', ['User-Agent']],
    ['https://dl.example.com/a', 'https://dl.example.com:8443/b', ['Cookie', 'User-Agent']],
    ['http://dl.example.com/a', 'https://dl.example.com/b', ['Cookie', 'User-Agent']],
    ['https://dl.example.com/a', 'http://dl.example.com/b', ['User-Agent']],
    ['https://dl.example.com/a', 'http://cdn.example.com/b', ['User-Agent']],
    ['https://a.example.co.uk/a', 'https://b.example.co.uk/b', ['Cookie', 'User-Agent']],
    ['https://a.example.co.uk/a', 'https://b.other.co.uk/b', ['User-Agent']],
  ];
  for (const [first, target, want] of table) {
    it(`${first} → ${target}`, () => assert.deepEqual(Object.keys(headersFor(first, target, headers)).sort(), want.sort()));
  }
});

describe('stripCredentials', () => {
  const table: Array<[string, string]> = [
    ['https://user:pass@example.com/f?q=1', 'https://example.com/f?q=1'],
    ['https://user@example.com/f', 'https://example.com/f'],
    ['ftp://u:p@ftp.example.com/dir/f', 'ftp://ftp.example.com/dir/f'],
    ['https://example.com/a%20b', 'https://example.com/a%20b'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
    ['not a url', 'not a url'],
  ];
  for (const [url, want] of table) it(`${url} → ${want}`, () => assert.equal(stripCredentials(url), want));
});

describe('poolOptions', () => {
  it('holds the pool settings and clamps the connection count', () => {
    const o = poolOptions(8);
    assert.equal(o.connections, 8);
    assert.equal(o.pipelining, 1);
    assert.equal(o.allowH2, false);
    assert.equal(o.keepAliveTimeout, 30_000);
    assert.equal(o.keepAliveMaxTimeout, 120_000);
    assert.equal(o.headersTimeout, 30_000);
    assert.equal(o.bodyTimeout, 20_000);
    assert.equal(typeof o.connect, 'function');
    assert.equal(poolOptions(0).connections, 1);
    assert.equal(poolOptions(99).connections, 32);
  });

  describe('on a real server', () => {
    let server: import('node:http').Server;
    let origin = '';
    before(async () => {
      const http = await import('node:http');
      server = http.createServer((_req, res) => res.end('hi'));
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      origin = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
    });
    after(() => new Promise<void>((r) => server.close(() => r())));

    it('serves requests through a pool bound to a local address', async () => {
      const pool = new Pool(origin, { ...poolOptions(2), localAddress: '127.0.0.1' });
      try {
        const res = await request(`${origin}/x`, { dispatcher: pool });
        assert.equal(await res.body.text(), 'hi');
      } finally {
        await pool.close();
      }
    });
  });
});
