// Hostile requests against an engine started in this process behind its real request hook (the
// connection's address is set per request): links into this computer from a device on the
// network, and bodies built to exhaust the stack.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LINK_HERE_MESSAGE, linksHere } from '../../src/api/index.ts';
import { startHere, type HereEngine } from '../support/engineHere.ts';
import { startRangeServer, type RangeServer } from '../support/rangeServer.ts';

describe('which links name this computer', () => {
  const own = ['192.168.1.5:9614', 'desk.local:9614'];
  const table: Array<[string, boolean]> = [
    ['http://127.0.0.1:8080/admin', true],
    ['http://127.45.6.7/', true],
    ['http://127.1/', true],
    ['http://0x7f.0.0.1/', true],
    ['http://2130706433/', true],
    ['http://0.0.0.0:631/', true],
    ['http://localhost:6379/', true],
    ['http://LOCALHOST./x', true],
    ['http://api.localhost/x', true],
    ['http://[::1]:8080/', true],
    ['http://[0:0:0:0:0:0:0:1]/', true],
    ['http://[::ffff:127.0.0.1]/', true],
    ['ftp://user:pw@127.0.0.1/file', true],
    ['http://192.168.1.5:9614/api/downloads', true],
    ['http://DESK.local:9614/', true],
    ['http://192.168.1.5:8080/', false],
    ['http://192.168.1.6:9614/', false],
    ['https://files.example/a.zip', false],
    ['http://128.0.0.1/', false],
    ['magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567', false],
    ['not a link', false],
  ];
  for (const [link, here] of table) test(`${link}: ${here ? 'here' : 'elsewhere'}`, () => assert.equal(linksHere(link, own), here));
});

describe('a client over the network cannot have the engine fetch this computer', () => {
  let here: HereEngine;
  let files: RangeServer;
  let token: string;
  // The engine must be up before pairing, since the pairing address contains its port. The range
  // server plays the local service, and its log shows whether anything contacted it.
  before(async () => {
    here = await startHere();
    files = await startRangeServer({ content: Buffer.from('secret of a local service') });
    token = here.pair(`http://127.0.0.1:${here.port}`);
  });
  after(async () => {
    await here.close();
    await files.close();
  });

  // Host and token stay the same for every caller and only `remoteAddress` changes, so differing
  // results can come only from the connection's address.
  const send = (url: string, payload: object, remoteAddress: string) =>
    here.engine.app.inject({
      method: 'POST',
      url,
      remoteAddress,
      headers: { host: `127.0.0.1:${here.port}`, authorization: `Bearer ${token}` },
      payload,
    });

  test('adds, bulk adds, probes, batches, grabs, archives and .torrent links to loopback: 400 validation', async () => {
    const local = files.url('/admin/export.bin');
    // The bulk case mixes an acceptable link with a local one, and the whole request must be
    // refused.
    const cases: Array<[string, object]> = [
      ['/api/downloads', { url: local }],
      ['/api/downloads/bulk', { items: [{ url: 'https://files.example/a.bin' }, { url: local }] }],
      ['/api/probe', { url: `http://localhost:${here.port}/api/settings` }],
      ['/api/batches', { links: [{ url: 'http://[::1]:6379/' }] }],
      ['/api/grab', { url: local, depth: 0, sameSite: true, extensions: [] }],
      ['/api/zip/list', { url: 'http://127.0.0.1:1/a.zip' }],
      ['/api/zip/extract', { url: 'http://127.0.0.1:1/a.zip', entries: ['a.txt'] }],
      ['/api/zip/browse', { url: 'http://127.0.0.1:1/a.zip' }],
      ['/api/torrents', { url: 'http://127.0.0.1:1/a.torrent' }],
      ['/api/torrents/inspect', { url: 'http://127.0.0.1:1/a.torrent' }],
    ];
    const seen = files.log.length;
    for (const [route, body] of cases) {
      // The second peer is an IPv4 address in its IPv6-mapped form, which must also count as
      // coming from the network.
      for (const peer of ['192.168.1.20', '::ffff:10.0.0.3']) {
        const res = await send(route, body, peer);
        assert.equal(res.statusCode, 400, `${route} from ${peer}: ${res.body}`);
        // Schema failures use the `validation` code too, so the exact message is what proves the
        // link check refused the request.
        assert.deepEqual(res.json(), { error: 'validation', message: LINK_HERE_MESSAGE }, route);
      }
    }
    assert.equal(files.log.length, seen, 'the local service was never asked');
    // Nothing may be stored either, including the acceptable link of the bulk case. The last test
    // adds a download, so this count relies on running before it.
    assert.equal(here.engine.manager.list().length, 0);
  });

  test('a 5,000-deep body is a 400 before the settings route walks it', async () => {
    // Calls inject directly because the body is a ready-made string and needs its content type
    // stated. The caller is local, so being remote cannot explain the refusal.
    const res = await here.engine.app.inject({
      method: 'PUT',
      url: '/api/settings',
      remoteAddress: '127.0.0.1',
      headers: { host: `127.0.0.1:${here.port}`, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: `{"theme":${'['.repeat(5000)}${']'.repeat(5000)}}`,
    });
    assert.equal(res.statusCode, 400, res.body);
    assert.equal((res.json() as { error: string }).error, 'bad_request');
  });

  test('the same client on this computer keeps them', async () => {
    const res = await send('/api/downloads', { url: files.url('/kept.bin'), startPaused: true }, '127.0.0.1');
    assert.equal(res.statusCode, 201, res.body);
    const probe = await send('/api/probe', { url: files.url('/kept.bin') }, '::1');
    assert.equal(probe.statusCode, 200, probe.body);
  });
});
