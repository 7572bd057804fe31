// No login of ours crosses the network in the clear: a plain-http hop reached from https gets
// neither the link's own user:password nor a site login, even on the same host name.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { engineTrust } from '../../src/net/trustList.ts';
import { probe } from '../../src/probe/index.ts';
import { createDownloadRecord } from '../../src/record/index.ts';
import { defaultSettings, type SiteLogin } from '../../src/settings/index.ts';
import { requestHeaders } from '../../src/task/linkRefresh.ts';
import { issue } from '../support/certs.ts';
import { startRedirectServer, type RedirectServer } from '../support/redirectServer.ts';

const basic = (user: string, password: string): string => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
const logins: SiteLogin[] = [{ host: '127.0.0.1', username: 'site', password: 'pw' }];

describe('https down to http', () => {
  let plain: RedirectServer;
  let secure: RedirectServer;

  before(async () => {
    const root = issue({ name: 'plain hop root', ca: true });
    const cert = issue({ name: 'plain hop', issuer: root, ips: ['127.0.0.1'] });
    engineTrust.add([root.pem]);
    plain = await startRedirectServer();
    secure = await startRedirectServer({ tls: { key: cert.keyPem, cert: cert.pem } });
  });
  after(async () => {
    await plain.close();
    await secure.close();
  });

  it('the probe adds no site login to the plain hop after an https one', async () => {
    secure.route('/down', `http://127.0.0.1:${plain.port}/file.bin`);
    await probe(`https://127.0.0.1:${secure.port}/down`, { logins });
    assert.equal(secure.hops.at(-1)?.headers['authorization'], basic('site', 'pw'));
    assert.equal(plain.hops.at(-1)?.path, '/file.bin');
    assert.equal(plain.hops.at(-1)?.headers['authorization'], undefined);
  });

  it('connections send the link as added no credentials on a plain hop of the same host', () => {
    const settings = defaultSettings();
    const record = (url: string) => createDownloadRecord({ url, fileName: 'f', folder: '/tmp', category: 'Other', settings });
    const site: SiteLogin[] = [{ host: 'h.test', username: 'site', password: 'pw' }];
    const cases: Array<[string, string, string, readonly SiteLogin[], string | undefined]> = [
      ['https link, same host over https', 'https://me:mine@h.test/f', 'https://h.test/g', [], basic('me', 'mine')],
      ['https link, same host over http', 'https://me:mine@h.test/f', 'http://h.test/g', [], undefined],
      ['https link, site login over http', 'https://h.test/f', 'http://h.test/g', site, undefined],
      ['http link, same host over http', 'http://me:mine@h.test/f', 'http://h.test/g', [], basic('me', 'mine')],
      ['http link, site login over http', 'http://h.test/f', 'http://h.test/g', site, basic('site', 'pw')],
    ];
    for (const [name, url, target, list, auth] of cases) {
      assert.equal(requestHeaders(record(url), new URL(target), list)['authorization'], auth, name);
    }
  });
});
