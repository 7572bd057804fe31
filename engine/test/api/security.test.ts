/*
 * Tests access control from the inside out: the token file, the pure rule functions, the Security
 * class over a real store, and at last the request hook on a listening server. The file tests and
 * the store share one temporary folder, which is removed after all suites have ended. In the
 * Security suite the tests share one store, one clock and one address object that they change in
 * place. The server tests write requests by hand, so that unusual paths and headers arrive exactly
 * as written.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  Security,
  guardPath,
  hashToken,
  isExtensionOrigin,
  loadOrCreateToken,
  parseHostedOrigins,
  tokensEqual,
  type RequestInfo,
} from '../../src/api/index.ts';
import { Store, type PairedClient } from '../../src/store/index.ts';
import { MASTER, rawRequest, startApiApp, type ApiApp } from '../support/apiApp.ts';

let root: string;
before(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zorv-security-'));
});
// Registered at the top level, so it runs after the suites' own hooks, when the database in this
// folder has been closed.
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Keeps the nine permission bits and drops the file type that stat puts in the same number.
 */
const mode = (p: string): number => statSync(p).mode & 0o777;
/**
 * Windows doesn't keep these permission bits, so the mode checks are skipped there.
 */
const posix = process.platform !== 'win32';

describe('master token file', () => {
  test('a new token: 64 hex characters, a 0600 file in a 0700 folder, no temporary file left', () => {
    // Neither of the two folders exists yet, so the call has to create them.
    const dir = path.join(root, 'new', 'data');
    const file = path.join(dir, 'token');
    const token = loadOrCreateToken(file);
    assert.match(token, /^[0-9a-f]{64}$/);
    // The file ends in a line break that is not part of the token; reading it back must strip it.
    assert.equal(readFileSync(file, 'utf8'), `${token}\n`);
    assert.deepEqual(readdirSync(dir), ['token']);
    if (posix) {
      assert.equal(mode(file), 0o600);
      assert.equal(mode(dir), 0o700);
    }
    assert.equal(loadOrCreateToken(file), token, 'read back unchanged');
  });

  test('40 characters of any kind are used as they are; a file others can read is narrowed to 0600', () => {
    const file = path.join(root, 'kept-token');
    // Forty characters that are not hexadecimal: a token the user chose is kept on length alone.
    const text = 'Z-'.repeat(20);
    writeFileSync(file, `  ${text}\n`, { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process umask, so the wide mode is set
    // again explicitly to have something to narrow.
    chmodSync(file, 0o644);
    assert.equal(loadOrCreateToken(file), text);
    if (posix) assert.equal(mode(file), 0o600);
  });

  test('a short file is replaced by a new private token', () => {
    const file = path.join(root, 'short-token');
    // Twenty characters are too few. The file also starts readable by others, so the new token
    // must not inherit the old mode.
    writeFileSync(file, 'x'.repeat(20), { mode: 0o644 });
    const token = loadOrCreateToken(file);
    assert.match(token, /^[0-9a-f]{64}$/);
    assert.equal(readFileSync(file, 'utf8').trim(), token);
    if (posix) assert.equal(mode(file), 0o600);
  });

  test('a token that cannot be written fails the call', () => {
    const blocker = path.join(root, 'blocker');
    writeFileSync(blocker, 'a file where a folder should be');
    // The parent is a plain file, so no folder or file can be made below it. The call throws
    // instead of giving a token that would be lost at the next start.
    assert.throws(() => loadOrCreateToken(path.join(blocker, 'token')));
  });
});

describe('rules', () => {
  test('extension origins', () => {
    // An origin is a scheme and an id with nothing after it. Case and spaces are not forgiven: a
    // slash, a port, an empty id, a capital scheme or a leading space each make it fail.
    const table: Array<[string, boolean]> = [
      ['chrome-extension://abcdefghijklmnop', true],
      ['moz-extension://1234-abcd_x.y', true],
      ['safari-web-extension://ABC', true],
      ['ms-browser-extension://x', true],
      ['chrome-extension://abc/', false],
      ['chrome-extension://abc:80', false],
      ['chrome-extension://', false],
      ['CHROME-EXTENSION://abc', false],
      ['https://example.com', false],
      [' chrome-extension://abc', false],
    ];
    for (const [origin, want] of table) assert.equal(isExtensionOrigin(origin), want, origin);
  });

  test('hosted origins', () => {
    assert.deepEqual(
      parseHostedOrigins(' https://ui.example.com/ ,http://a:8080,https://b.example/path,ftp://c, https:// ,HTTP://D.example//'),
      ['https://ui.example.com', 'http://a:8080', 'HTTP://D.example'],
    );
    assert.deepEqual(parseHostedOrigins(null), []);
  });

  test('tokens compare by UTF-8 bytes', () => {
    assert.equal(tokensEqual('abc', 'abc'), true);
    assert.equal(tokensEqual('abc', 'abd'), false);
    // The accented letter takes two bytes in UTF-8, as many as "ab", so here the lengths agree in
    // bytes and the content has to decide.
    assert.equal(tokensEqual('é', 'ab'), false, 'same UTF-16 length would not be enough');
    // A fixed value pins the hash function. Stored clients are found by this hash, so a different
    // function would cut off each paired client.
    assert.equal(hashToken('x'), '2d711642b726b04401627ca9fbac32f5c8530fb1903cc4db02258717921a4881');
  });

  test('the paths that the guard treats as the API or the channel', () => {
    // The guard must see the same path however it is spelled. In the seventh row %25 decodes to a
    // percent sign, which leaves %61, and that decodes to the letter a, so one round of decoding
    // is not enough. Backslashes count as slashes, and a full URL is reduced to its path.
    const table: Array<[string, string]> = [
      ['/api/health?x=1', '/api/health'],
      ['/API/Downloads', '/api/downloads'],
      ['//api//x', '/api/x'],
      ['/api/./x', '/api/x'],
      ['/ui/../api/x', '/api/x'],
      ['/%61pi/x', '/api/x'],
      ['/%2561pi/x', '/api/x'],
      ['/api%2Fx', '/api/x'],
      ['/\\api\\x', '/api/x'],
      ['/ws/', '/ws'],
      ['http://evil.example/api/x', '/api/x'],
      ['/index.html', '/index.html'],
    ];
    for (const [target, want] of table) assert.equal(guardPath(target), want, target);
  });
});

describe('Security', () => {
  let store: Store;
  let security: Security;
  // Security keeps this object and reads it at each check, so a test can change the port or the
  // hosts after construction.
  const address = { port: 0, lanHosts: (): readonly string[] => [] };
  let now = 1_000_000;
  const client: PairedClient = {
    id: 'c1',
    name: 'Tab',
    origin: 'http://127.0.0.1:9614',
    tokenHash: hashToken('client-token'),
    createdAt: 1,
    lastUsedAt: null,
  };
  // Differs from the first client in id, token and above all in the kind of origin, since
  // extensions have rules of their own.
  const ext: PairedClient = { ...client, id: 'c2', origin: 'chrome-extension://abc', tokenHash: hashToken('ext-token') };

  before(() => {
    store = new Store(path.join(root, 'sec.sqlite'));
    store.addClient(client);
    store.addClient(ext);
    security = new Security(MASTER, store, ['https://hosted.example'], ['http://localhost:5173'], () => now, address);
  });
  after(() => store.close());

  test('hosts: exact loopback names with the port, LAN names in any case, nothing before the port is set', () => {
    // Until the server has a port no host can match, so this check must come before the port is
    // set.
    assert.equal(security.isAllowedHost('127.0.0.1:9614'), false, 'port still 0');
    address.port = 9614;
    address.lanHosts = () => ['192.168.1.5:9614', 'box.local:9614'];
    // Loopback names must match exactly, capitals included, while network names match in any case.
    // A trailing dot or a missing or different port is refused.
    const table: Array<[string | undefined, boolean]> = [
      ['127.0.0.1:9614', true],
      ['localhost:9614', true],
      ['LOCALHOST:9614', false],
      ['127.0.0.1', false],
      ['127.0.0.1.:9614', false],
      ['localhost.:9614', false],
      ['127.0.0.1:9615', false],
      ['192.168.1.5:9614', true],
      ['BOX.local:9614', true],
      ['box.local.:9614', false],
      ['evil.example:9614', false],
      ['', false],
      [undefined, false],
    ];
    for (const [host, want] of table) assert.equal(security.isAllowedHost(host), want, String(host));
    // The address object is shared with the later tests, so the network hosts are taken out again;
    // the port stays.
    address.lanHosts = () => [];
  });

  test('origins: dev, local, hosted, extension clients and legacy pairs; web clients add nothing', () => {
    address.port = 9614;
    // An absent or empty Origin passes this check; whether the caller may do anything is left to
    // the token.
    assert.equal(security.isAllowedOrigin(undefined), true);
    assert.equal(security.isAllowedOrigin(''), true);
    // The last one is allowed because a client with this extension origin is in the store; it was
    // never paired the old way.
    for (const o of ['http://localhost:5173', 'http://127.0.0.1:9614', 'http://localhost:9614', 'https://hosted.example', 'chrome-extension://abc']) {
      assert.equal(security.isAllowedOrigin(o), true, o);
    }
    // The legacy extension is refused here and allowed a few lines further down, which shows that
    // pairing made the difference.
    for (const o of ['https://evil.example', 'app://zorv', 'http://127.0.0.1:9615', 'moz-extension://legacy']) {
      assert.equal(security.isAllowedOrigin(o), false, o);
    }
    security.pair('moz-extension://legacy');
    assert.equal(security.isAllowedOrigin('moz-extension://legacy'), true, 'counts at once');
    assert.throws(() => security.pair('https://evil.example'), /Not a browser-extension origin: https:\/\/evil.example/);
    // A second instance on the same store sees the pair, so it was written and not merely kept in
    // memory.
    const again = new Security(MASTER, store);
    assert.deepEqual(again.pairedOrigins, ['moz-extension://legacy'], 'saved in the store');
    assert.equal(security.unpair('moz-extension://legacy'), true);
    // The result tells whether something was removed, so the second call gives false.
    assert.equal(security.unpair('moz-extension://legacy'), false);
    assert.deepEqual(new Security(MASTER, store).pairedOrigins, []);
  });

  test('a damaged legacy list stops construction', () => {
    const s = new Store(':memory:');
    s.setKv('pairedOrigins', '{not json');
    // Broken data is not treated as an empty list: the error surfaces at construction.
    assert.throws(() => new Security(MASTER, s));
    s.close();
  });

  test('bearer token: Authorization with a capital B, else the first "bearer." subprotocol', () => {
    // Browsers can't set an Authorization header on a WebSocket, so the token travels as a
    // subprotocol there. Of several, the first with the prefix wins, here tok2.
    const table: Array<[RequestInfo, string | null]> = [
      [{ authorization: 'Bearer  tok ' }, 'tok'],
      [{ authorization: 'bearer tok' }, null],
      [{ wsProtocols: 'json, bearer.tok2 , bearer.other' }, 'tok2'],
      [{ wsProtocols: 'json' }, null],
      [{}, null],
    ];
    for (const [info, want] of table) assert.equal(security.bearer(info), want, JSON.stringify(info));
  });

  test('authentication: master, clients bound to their origin, extension background GETs, one touch a minute', () => {
    const host = '127.0.0.1:9614';
    // Without an Origin the Host takes its place: a same-origin or command-line request passes
    // when the host is that of the client's origin, and fails for localhost even though it is the
    // same machine. An extension's background GET has no usable host, so it is recognised by the
    // fetch header "none", a form a web client may not use. The master is not bound to an origin.
    const table: Array<[string, RequestInfo, string | null]> = [
      ['master', { authorization: `Bearer ${MASTER}`, origin: 'https://anything' }, 'master'],
      ['unknown token', { authorization: 'Bearer nope', host }, null],
      ['client with its origin', { authorization: 'Bearer client-token', origin: client.origin }, 'c1'],
      ['client with another allowed origin', { authorization: 'Bearer client-token', origin: 'http://localhost:9614' }, null],
      ['client same-origin GET', { authorization: 'Bearer client-token', secFetchSite: 'same-origin', host }, 'c1'],
      ['command line without Origin or Sec-Fetch-Site', { authorization: 'Bearer client-token', host }, 'c1'],
      ['command line naming another host', { authorization: 'Bearer client-token', host: 'localhost:9614' }, null],
      ['cross-site without Origin', { authorization: 'Bearer client-token', secFetchSite: 'cross-site', host }, null],
      ['extension background GET', { authorization: 'Bearer ext-token', secFetchSite: 'none', host }, 'c2'],
      ['web client cannot use the extension form', { authorization: 'Bearer client-token', secFetchSite: 'none' }, null],
    ];
    for (const [name, info, want] of table) {
      const p = security.authenticate(info);
      const got = p === null ? null : p.kind === 'master' ? 'master' : p.client.id;
      assert.equal(got, want, name);
    }
    const lastUse = (): number | null | undefined => store.listClients().find((c) => c.id === 'c1')?.lastUsedAt;
    // The table above already used this client at 1,000,000, so the clock jumps well past a minute
    // to force a new write.
    now = 5_000_000;
    security.authenticate({ authorization: 'Bearer client-token', origin: client.origin });
    assert.equal(lastUse(), 5_000_000);
    now = 5_030_000;
    security.authenticate({ authorization: 'Bearer client-token', origin: client.origin });
    assert.equal(lastUse(), 5_000_000, 'at most one write a minute');
    // 70 s after the last write but only 40 s after the last use. The write happens, so the minute
    // is counted from the last write and a skipped use does not extend it.
    now = 5_070_000;
    security.authenticate({ authorization: 'Bearer client-token', origin: client.origin });
    assert.equal(lastUse(), 5_070_000);
  });
});

describe('the request hook on a real server', () => {
  let api: ApiApp;
  before(async () => {
    api = await startApiApp();
  });
  after(() => api.close());

  // Headers given by the test come after the default Host and can replace it, as the request for
  // an unknown host does below.
  const get = (target: string, headers: Record<string, string> = {}) => {
    const lines = Object.entries({ Host: api.base.host, ...headers }).map(([k, v]) => `${k}: ${v}`);
    return rawRequest(api.port, [`GET ${target} HTTP/1.1`, ...lines].join('\n'));
  };
  const bearer = { Authorization: `Bearer ${MASTER}` };

  test('Host, Origin and token matrix', async () => {
    const ok = api.base.host;
    // Each row lists its headers in full, Host included. The rows also fix the order of the
    // checks: a bad host is refused even on a page without a token, and a foreign origin gets 403
    // although the master token is right. The ticket must be a query parameter of its own; as part
    // of another value or of the path it doesn't count, and the answer is 401.
    const table: Array<[string, string, Record<string, string>, number, string | null]> = [
      ['health, no token', '/api/health', { Host: ok }, 200, null],
      ['health with a query', '/api/health?probe=1', { Host: ok }, 200, null],
      ['localhost name', '/api/health', { Host: `localhost:${api.port}` }, 200, null],
      ['capital host', '/api/health', { Host: `LOCALHOST:${api.port}` }, 403, 'forbidden_host'],
      ['no port', '/api/health', { Host: '127.0.0.1' }, 403, 'forbidden_host'],
      ['trailing dot', '/api/health', { Host: `127.0.0.1.:${api.port}` }, 403, 'forbidden_host'],
      ['rebound name on a page', '/index.html', { Host: `evil.example:${api.port}` }, 403, 'forbidden_host'],
      ['no token', '/api/downloads', { Host: ok }, 401, 'unauthorized'],
      ['master', '/api/downloads', { Host: ok, ...bearer }, 200, null],
      ['lower-case scheme', '/api/downloads', { Host: ok, Authorization: `bearer ${MASTER}` }, 401, 'unauthorized'],
      ['web origin with the master token', '/api/downloads', { Host: ok, Origin: 'https://evil.example', ...bearer }, 403, 'forbidden_origin'],
      ['web origin on a pairing route', '/api/pair/pending', { Host: ok, Origin: 'https://evil.example' }, 403, 'forbidden_origin'],
      ['file route with a ticket', '/api/downloads/d1/file?x=1&ticket=abc', { Host: ok }, 200, null],
      ['file route without one', '/api/downloads/d1/file?x=ticket=abc', { Host: ok }, 401, 'unauthorized'],
      ['ticket text in the path', '/api/downloads/a&ticket=1/file', { Host: ok }, 401, 'unauthorized'],
      ['channel without a token', '/ws', { Host: ok }, 401, 'unauthorized'],
    ];
    for (const [name, target, headers, status, error] of table) {
      const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
      const res = await rawRequest(api.port, [`GET ${target} HTTP/1.1`, ...lines].join('\n'));
      assert.equal(res.status, status, name);
      if (error) assert.equal((JSON.parse(res.body) as { error: string }).error, error, name);
      // Without this header the browser keeps the foreign page from reading even the refusal.
      if (error === 'forbidden_origin') assert.equal(res.headers['access-control-allow-origin'], undefined, name);
    }
    const refused = await get('/api/downloads', { Host: 'nope:1' });
    assert.deepEqual(JSON.parse(refused.body), {
      error: 'forbidden_host',
      message: "Requests must target 127.0.0.1:<port>, localhost:<port> or (with network access on) this computer's IP",
    });
  });

  test('odd spellings of guarded paths never reach a handler unchecked', async () => {
    // Each spelling has to get 401. A 404 would mean that the guard had taken the path for
    // something outside the API and left it to the router.
    const table = [
      '/API/downloads',
      '//api/downloads',
      '/api//downloads',
      '/api/./downloads',
      '/x/../api/downloads',
      '/%61pi/downloads',
      '/%2561pi/downloads',
      '/api/%64ownloads',
      '/api/downloads/',
      '/api/downloads;x',
      '/api/health/../downloads',
      '/api/health%2F..%2Fdownloads',
      '/ws/',
      '/WS',
      '/%77s',
      'http://127.0.0.1/api/downloads',
    ];
    for (const target of table) {
      const res = await get(target);
      assert.equal(res.status, 401, target);
      // Even with the right status the body must not hold anything a handler would have written.
      assert.doesNotMatch(res.body, /principal/, target);
    }
  });

  test('an allowed Origin gets CORS headers on answers and refusals alike', async () => {
    const origin = `http://127.0.0.1:${api.port}`;
    const okRes = await get('/api/downloads', { Origin: origin, ...bearer });
    assert.equal(okRes.status, 200);
    assert.equal(okRes.headers['access-control-allow-origin'], origin);
    // The answer differs by origin, so caches have to keep one copy for each.
    assert.equal(okRes.headers.vary, 'Origin');
    const refused = await get('/api/downloads', { Origin: origin });
    assert.equal(refused.status, 401);
    // A refusal needs the header too, or the page would see a network error instead of the 401.
    assert.equal(refused.headers['access-control-allow-origin'], origin);
  });

  test('an unknown extension may start pairing; its answer carries its origin', async () => {
    const origin = 'chrome-extension://neverseen';
    const res = await api.app.inject({
      method: 'POST',
      url: '/api/pair/request',
      headers: { ...api.base, origin },
      payload: { clientName: 'Ext' },
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['access-control-allow-origin'], origin);
    // The same origin with the master token is still refused, because the origin is checked before
    // the token.
    const elsewhere = await get('/api/downloads', { Origin: origin, ...bearer });
    assert.equal(elsewhere.status, 403, 'only pairing routes are open to it');
  });

  test('preflight: 204 without a token, on any API path, private network only when asked', async () => {
    const origin = 'http://localhost:5173';
    // Browsers send a preflight without the token, so it must be answered before authentication
    // and before routing; this route doesn't exist.
    const res = await rawRequest(api.port, `OPTIONS /api/no/such/route HTTP/1.1\nHost: ${api.base.host}\nOrigin: ${origin}`);
    assert.equal(res.status, 204);
    assert.equal(res.body, '');
    assert.equal(res.headers['access-control-allow-origin'], origin);
    assert.equal(res.headers['access-control-allow-methods'], 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    assert.equal(res.headers['access-control-allow-headers'], 'authorization, content-type');
    assert.equal(res.headers['access-control-max-age'], '600');
    assert.equal(res.headers['access-control-allow-private-network'], undefined);
    const pna = await rawRequest(
      api.port,
      `OPTIONS /ws HTTP/1.1\nHost: ${api.base.host}\nOrigin: ${origin}\nAccess-Control-Request-Private-Network: true`,
    );
    assert.equal(pna.status, 204);
    // The answer names the private network only because this request asked for it; the first one
    // got no such header.
    assert.equal(pna.headers['access-control-allow-private-network'], 'true');
  });

  test('the master token from another device identifies nobody', async () => {
    // Loopback counts in its IPv4, IPv6 and mapped forms. From the network address the same token
    // gives 401, as if it were unknown.
    const table: Array<[string, number]> = [
      ['127.0.0.1', 200],
      ['::1', 200],
      ['::ffff:127.0.0.1', 200],
      ['192.168.1.20', 401],
    ];
    for (const [remoteAddress, status] of table) {
      // inject is used although the server listens, because a real connection from the test could
      // not come from another device.
      const res = await api.app.inject({ url: '/api/downloads', headers: { ...api.base, authorization: `Bearer ${MASTER}` }, remoteAddress });
      assert.equal(res.statusCode, status, remoteAddress);
    }
  });

  test('a refused WebSocket handshake gets the HTTP answer and the connection is closed', async () => {
    // The handshake is complete except for the token in the subprotocol, so the 401 can only be
    // about that. The refusal comes as plain HTTP with a JSON body, before the connection is
    // upgraded.
    const res = await rawRequest(
      api.port,
      [
        'GET /ws HTTP/1.1',
        `Host: ${api.base.host}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Protocol: bearer.wrong',
      ].join('\n'),
    );
    assert.equal(res.status, 401);
    assert.equal((JSON.parse(res.body) as { error: string }).error, 'unauthorized');
  });
});
