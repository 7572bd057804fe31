import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import bencode from 'bencode';
import { BadRequestError } from '../../src/errors/index.ts';
import { defaultSettings } from '../../src/settings/index.ts';
import { UnsafeTorrentError, fetchTorrentUrl, readLocalTorrent, resolveSource, type SourceService } from '../../src/torrent/index.ts';
import { buildTorrent, fileListTorrent } from '../support/torrents.ts';

/**
 * A single-file torrent with two trackers, both of which must show up in the magnet link built
 * from it.
 */
const film = buildTorrent({ name: 'My Film', files: [{ path: [], data: Buffer.alloc(5000, 1) }], announce: ['udp://tr1:80', 'udp://tr2:6969/announce'] });
const settings = defaultSettings();

/**
 * Offers just what resolveSource() needs of the service. stored plays the .torrent files on disk,
 * and cachedKeys lists the hashes given to cache() in order. cache() uses this, so it has to be
 * called as a method.
 */
function memoryService(stored: Record<string, Buffer> = {}): SourceService & { cachedKeys: string[] } {
  const cache = new Map<string, Buffer>();
  return {
    cachedKeys: [],
    cached: (h) => cache.get(h) ?? null,
    loadTorrentFile: async (h) => stored[h] ?? null,
    cache(h, buf) {
      this.cachedKeys.push(h);
      // A copy, so that later changes to the caller's buffer do not reach the cache.
      cache.set(h, Buffer.from(buf));
    },
  };
}

let server: http.Server;
let base: string;
/**
 * Grows over all tests, which therefore look only at the last entry, the request just made.
 */
const seen: http.IncomingHttpHeaders[] = [];
before(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    const url = req.url ?? '/';
    if (url === '/film.torrent') return void res.writeHead(200, { 'content-type': 'application/x-bittorrent' }).end(film.buf);
    // Never ends: /loop has 5 characters and leads to /loop5, that has 6 and leads to /loop6,
    // which then leads to itself.
    if (url.startsWith('/loop')) return void res.writeHead(302, { location: `/loop${url.length}` }).end();
    if (url === '/to-ftp') return void res.writeHead(301, { location: 'ftp://example.invalid/x.torrent' }).end();
    if (url === '/many.torrent') return void res.writeHead(200).end(fileListTorrent(650_000));
    if (url === '/hop') return void res.writeHead(307, { location: '/film.torrent' }).end();
    if (url === '/no-location') return void res.writeHead(302).end();
    if (url === '/login') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html><form>log in</form></html>');
    // No Content-Length is sent, so the headers do not tell a client how large the body will be.
    if (url === '/huge') {
      res.writeHead(200);
      const piece = Buffer.alloc(1_048_576);
      let sent = 0;
      const pump = (): void => {
        while (sent <= 16 && res.write(sent === 16 ? Buffer.alloc(1) : piece)) sent++;
        if (sent <= 16) res.once('drain', pump);
        else res.end();
      };
      // The client may hang up in the middle of the body, and an unhandled 'error' event would end
      // the process.
      res.on('error', () => {});
      return pump();
    }
    res.writeHead(404).end('missing');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
after(async () => {
  // close() waits for open connections, so those kept alive are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Asks for the class and the whole text, so a refusal for another reason does not pass.
 */
const refuses = (message: string) => (e: unknown) => e instanceof UnsafeTorrentError && e.message === message;

describe('resolveSource', () => {
  // An empty magnet counts as not given, so it is refused like an empty request.
  const exactlyOne: [string, Record<string, string>][] = [
    ['none', {}],
    ['an empty magnet', { magnet: '' }],
    ['magnet and url', { magnet: film.magnet, url: `${base}/film.torrent` }],
  ];
  for (const [what, req] of exactlyOne) {
    test(`refuses ${what}`, async () => {
      await assert.rejects(resolveSource(req, memoryService(), settings), refuses('Give exactly one of: magnet, torrentFile, url'));
    });
  }

  test('a magnet whose .torrent is stored resolves without peers, keeping the link as received', async () => {
    // Upper-case hash and spaces around the link: the stored file is still found under the
    // lower-case hash, and the link comes back trimmed but otherwise unchanged.
    const link = `  magnet:?xt=urn:btih:${film.infoHash.toUpperCase()}&dn=Film  `;
    const s = await resolveSource({ magnet: link }, memoryService({ [film.infoHash]: film.buf }), settings);
    assert.equal(s.magnet, link.trim());
    assert.equal(s.raw?.name, 'My Film');
    assert.deepEqual(s.buf, film.buf);
    // The hint comes from dn in the link and not from the name inside the torrent, which is "My
    // Film".
    assert.equal(s.nameHint, 'Film');
    // Without dn and without a stored file only the link is known; the missing parts are null and
    // nothing throws.
    const bare = await resolveSource({ magnet: `magnet:?xt=urn:btih:${film.infoHash}` }, memoryService(), settings);
    assert.deepEqual([bare.buf, bare.raw, bare.nameHint], [null, null, null]);
  });

  test('base64 .torrent bytes are inspected, cached and get a built magnet link', async () => {
    const service = memoryService();
    // Breaks the text after every 60 characters, as wrapped base64 often comes, to show that line
    // breaks are accepted.
    const b64 = film.buf.toString('base64').replace(/(.{60})/g, '$1\n');
    const s = await resolveSource({ torrentFile: b64 }, service, settings);
    // The name and both tracker addresses are percent-encoded, with the trackers in the order of
    // the torrent.
    assert.equal(s.magnet, `magnet:?xt=urn:btih:${film.infoHash}&dn=My%20Film&tr=udp%3A%2F%2Ftr1%3A80&tr=udp%3A%2F%2Ftr2%3A6969%2Fannounce`);
    assert.equal(s.nameHint, 'My Film');
    assert.deepEqual(service.cachedKeys, [film.infoHash]);
    await assert.rejects(resolveSource({ torrentFile: 'abc$' }, service, settings), refuses('torrentFile must be base64'));
  });

  test('a .torrent from a local HTTP link, through one redirect', async () => {
    const s = await resolveSource({ url: `${base}/hop` }, memoryService(), settings);
    assert.equal(s.infoHash, film.infoHash);
    // The last request is the one after the redirect, so the headers must be sent on the second
    // hop too.
    assert.equal(seen.at(-1)?.['user-agent'], 'VELK');
    assert.equal(seen.at(-1)?.accept, 'application/x-bittorrent, */*');
  });
});

describe('fetchTorrentUrl', () => {
  const failures: [string, string, string][] = [
    ['five redirects', '/loop', 'Too many redirects'],
    ['a redirect to ftp', '/to-ftp', 'Redirected to a non-HTTP URL'],
    ['a 404', '/gone', 'Could not download the .torrent (HTTP 404)'],
    ['a redirect without Location', '/no-location', 'Could not download the .torrent (HTTP 302)'],
    ['a body of 16 MiB and a byte', '/huge', 'The .torrent file is too large'],
  ];
  // base is read inside the test function, because the server has no port yet while the tests are
  // being declared.
  for (const [what, p, message] of failures) test(`refuses ${what}`, async () => assert.rejects(fetchTorrentUrl(`${base}${p}`, settings), refuses(message)));

  test('refuses addresses that are not http(s) URLs', async () => {
    await assert.rejects(fetchTorrentUrl('nope', settings), refuses('Invalid .torrent URL'));
    await assert.rejects(fetchTorrentUrl('ftp://x/y.torrent', settings), refuses('.torrent URLs must be http(s)'));
  });

  test('a link to a .torrent listing 650,000 files is refused by the count before anything is decoded', async () => {
    // The spy lets real decoding through and only counts it. Zero calls show that the files were
    // counted on the raw bytes. It is restored in finally, as other tests use the same module.
    const decode = mock.method(bencode, 'decode');
    try {
      await assert.rejects(resolveSource({ url: `${base}/many.torrent` }, memoryService(), settings), refuses('The torrent has 650000 files (limit 20000)'));
      assert.equal(decode.mock.callCount(), 0);
    } finally {
      decode.mock.restore();
    }
  });

  test('a login page passes the fetch and is refused by inspection', async () => {
    // The server answers 200, so the fetch itself has nothing to object to; the content gives the
    // page away.
    await assert.rejects(resolveSource({ url: `${base}/login` }, memoryService(), settings), (e: unknown) => e instanceof UnsafeTorrentError && /web page instead/.test(e.message));
  });

  test('site logins and credentials in the link give Basic authorization', async () => {
    // The login names the host without a port and still applies to a link that has one.
    const s = { ...settings, siteLogins: [{ host: '127.0.0.1', username: 'me', password: 'pw' }] };
    await fetchTorrentUrl(`${base}/film.torrent`, s);
    assert.equal(seen.at(-1)?.authorization, `Basic ${Buffer.from('me:pw').toString('base64')}`);
    // The login for this host is still set, so the result also shows that credentials in the link
    // win over it.
    await fetchTorrentUrl(`${base.replace('//', '//u:p@')}/film.torrent`, s);
    assert.equal(seen.at(-1)?.authorization, `Basic ${Buffer.from('u:p').toString('base64')}`);
  });
});

describe('readLocalTorrent', () => {
  let dir: string;
  // The link x.torrent has the right ending but leads to a .txt file, so the check must look at
  // the target. folder.torrent has the right ending and is no file.
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zorv-local-torrent-'));
    await writeFile(path.join(dir, 'film.TORRENT'), film.buf);
    await writeFile(path.join(dir, 'x.txt'), 'text');
    await symlink(path.join(dir, 'x.txt'), path.join(dir, 'x.torrent'));
    await mkdir(path.join(dir, 'folder.torrent'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test('reads an absolute .torrent path in any case', async () => assert.deepEqual(await readLocalTorrent(path.join(dir, 'film.TORRENT')), film.buf));

  // Paths are given as functions because dir is set only by the before hook, after this table has
  // been built. The Windows path counts as absolute on any system, so it is refused as missing and
  // not as a wrong path.
  const refusals: [string, () => string, string][] = [
    ['a relative path', () => 'film.torrent', 'Not a .torrent file path'],
    ['another extension', () => path.join(dir, 'x.txt'), 'Not a .torrent file path'],
    ['a link to a .txt file', () => path.join(dir, 'x.torrent'), 'Not a .torrent file path'],
    ['a folder', () => path.join(dir, 'folder.torrent'), 'Not a .torrent file path'],
    ['a missing file', () => path.join(dir, 'gone.torrent'), 'The saved .torrent file is not there any more'],
    ['a Windows path that is not on this disk', () => 'C:\\Users\\me\\file.TORRENT', 'The saved .torrent file is not there any more'],
  ];
  for (const [what, p, message] of refusals) {
    // These refusals are a BadRequestError, unlike those for links and torrent bytes above.
    test(`refuses ${what}`, async () => assert.rejects(readLocalTorrent(p()), (e: unknown) => e instanceof BadRequestError && e.message === message));
  }
});
