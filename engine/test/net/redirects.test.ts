import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Agent, request } from 'undici';
import { headersFor, stripCredentials, withAuth } from '../../src/net/dispatch.ts';
import { buildHeaders } from '../../src/net/http.ts';
import type { SiteLogin } from '../../src/settings/index.ts';
import { issue } from '../support/certs.ts';
import { loopbackLookup, startRedirectServer, type HopRecord, type RedirectServer } from '../support/redirectServer.ts';

const NAMES = ['a.example.test', 'b.example.test', 'files.other.test'];

/** Follows redirects the way the engine composes headers: per hop, relative to the first URL. */
async function follow(first: string, headers: Record<string, string>, logins: SiteLogin[], dispatcher: Agent): Promise<void> {
  let url = first;
  for (let i = 0; i < 6; i++) {
    const sent = buildHeaders(withAuth(url, headersFor(first, url, headers), logins));
    const res = await request(stripCredentials(url), { dispatcher, headers: sent });
    await res.body.dump();
    const location = res.headers['location'];
    if (res.statusCode < 300 || res.statusCode > 399 || typeof location !== 'string') return;
    url = new URL(location, url).href;
  }
  throw new Error('too many redirects');
}

function summary(hops: HopRecord[]): Array<[string, string | undefined, string | undefined]> {
  return hops.map((h) => [`${h.host.split(':')[0]}${h.path}`, h.headers['authorization'], h.headers['cookie']]);
}

describe('headers on each redirect hop', () => {
  let plain: RedirectServer;
  let secure: RedirectServer;
  let agent: Agent;
  const headers = { Authorization: 'Bearer secret', Cookie: 'sid=42', 'Proxy-Authorization': 'Basic leak' };

  before(async () => {
    const root = issue({ name: 'redirect test root', ca: true });
    const cert = issue({ name: 'redirect test', issuer: root, dns: NAMES });
    plain = await startRedirectServer();
    secure = await startRedirectServer({ tls: { key: cert.keyPem, cert: cert.pem } });
    agent = new Agent({ connect: { lookup: loopbackLookup(NAMES), ca: root.pem } });
  });

  after(async () => {
    await agent.close();
    await plain.close();
    await secure.close();
  });

  const http = (host: string, path: string): string => `http://${host}:${plain.port}${path}`;
  const tls = (host: string, path: string): string => `https://${host}:${secure.port}${path}`;

  it('keeps the cookie within the site, drops authorization off the origin, and drops both off the site', async () => {
    plain.hops.length = 0;
    plain.route('/start', http('b.example.test', '/two'));
    plain.route('/two', http('files.other.test', '/three'));
    plain.route('/three', http('a.example.test', '/back'));
    await follow(http('a.example.test', '/start'), headers, [], agent);
    assert.deepEqual(summary(plain.hops), [
      ['a.example.test/start', 'Bearer secret', 'sid=42'],
      ['b.example.test/two', undefined, 'sid=42'],
      ['files.other.test/three', undefined, undefined],
      // back on the first origin: the headers were meant for it
      ['a.example.test/back', 'Bearer secret', 'sid=42'],
    ]);
    assert.ok(plain.hops.every((h) => h.headers['proxy-authorization'] === undefined));
  });

  it('keeps the cookie from http to https on the same host, and drops it from https to http', async () => {
    plain.hops.length = 0;
    secure.hops.length = 0;
    plain.route('/up', tls('a.example.test', '/secure'));
    await follow(http('a.example.test', '/up'), headers, [], agent);
    assert.deepEqual(summary(secure.hops), [['a.example.test/secure', undefined, 'sid=42']]);

    secure.route('/down', http('a.example.test', '/plain'));
    await follow(tls('a.example.test', '/down'), headers, [], agent);
    assert.deepEqual(summary(plain.hops).slice(-1), [['a.example.test/plain', undefined, undefined]]);
  });

  it("adds a site login on every hop whose host it covers, and the link's own login only on its host", async () => {
    plain.hops.length = 0;
    plain.route('/l1', http('b.example.test', '/l2'));
    plain.route('/l2', http('files.other.test', '/l3'));
    const logins: SiteLogin[] = [{ host: '*.example.test', username: 'site', password: 'pw' }];
    await follow(http('a.example.test', '/l1'), { Cookie: 'sid=1' }, logins, agent);
    const site = `Basic ${Buffer.from('site:pw').toString('base64')}`;
    assert.deepEqual(summary(plain.hops), [
      ['a.example.test/l1', site, 'sid=1'],
      ['b.example.test/l2', site, 'sid=1'],
      ['files.other.test/l3', undefined, undefined],
    ]);

    plain.hops.length = 0;
    plain.route('/own', http('b.example.test', '/own2'));
    await follow(`http://me:mine@a.example.test:${plain.port}/own`, {}, [], agent);
    assert.deepEqual(summary(plain.hops), [
      ['a.example.test/own', `Basic ${Buffer.from('me:mine').toString('base64')}`, undefined],
      ['b.example.test/own2', undefined, undefined],
    ]);
  });
});
