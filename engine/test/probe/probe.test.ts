import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { HttpError } from '../../src/net/errors.ts';
import { BROWSER_USER_AGENT, DEFAULT_USER_AGENT } from '../../src/net/http.ts';
import { engineTrust } from '../../src/net/trustList.ts';
import { CERT_CHAIN_MESSAGE, probe } from '../../src/probe/index.ts';
import { chain, issue } from '../support/certs.ts';
import { startFtpServer, type FtpTestServer } from '../support/ftpServer.ts';
import { startConnectProxy } from '../support/proxies.ts';
import { seededBytes, startRangeServer, type Behaviour, type RangeServer } from '../support/rangeServer.ts';
import { startChainServer, startIssuerServer } from '../support/tlsChain.ts';

const SIZE = 12_345;
const content = seededBytes(SIZE, 21);

function isHttpError(expected: { message?: string | RegExp; status?: number | null; kind?: string; retryAfterMs?: number | null }) {
  return (e: unknown): boolean => {
    assert.ok(e instanceof HttpError, `expected an HttpError, got ${String(e)}`);
    if (typeof expected.message === 'string') assert.equal(e.message, expected.message);
    else if (expected.message) assert.match(e.message, expected.message);
    if (expected.status !== undefined) assert.equal(e.status, expected.status);
    if (expected.kind !== undefined) assert.equal(e.kind, expected.kind);
    if (expected.retryAfterMs !== undefined) assert.equal(e.retryAfterMs, expected.retryAfterMs);
    return true;
  };
}

async function closedPort(): Promise<number> {
  const s = http.createServer();
  s.listen(0, '127.0.0.1');
  await once(s, 'listening');
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('probe over HTTP', () => {
  let srv: RangeServer;
  let other: RangeServer;

  before(async () => {
    srv = await startRangeServer({ content, etag: '"abc"', lastModified: 'Wed, 01 Jan 2025 00:00:00 GMT' });
    other = await startRangeServer({ content });
  });
  after(async () => {
    await srv.close();
    await other.close();
  });

  /** Every request of one probe answers with `b`. */
  async function probeWith(b: Behaviour, path = '/dir/file.bin'): Promise<ProbeOutcome> {
    srv.script = () => b;
    const before = srv.log.length;
    try {
      return { result: await probe(srv.url(path)), requests: srv.log.length - before };
    } catch (error) {
      return { error, requests: srv.log.length - before };
    } finally {
      srv.script = undefined;
    }
  }
  type ProbeOutcome = { result?: Awaited<ReturnType<typeof probe>>; error?: unknown; requests: number };

  it('sends one small ranged GET and describes the file', async () => {
    const before = srv.log.length;
    const r = await probe(srv.url('/dir/file.bin'));
    assert.deepEqual(r, {
      finalUrl: srv.url('/dir/file.bin'),
      etag: '"abc"',
      lastModified: 'Wed, 01 Jan 2025 00:00:00 GMT',
      contentType: 'application/octet-stream',
      fileName: 'file.bin',
      size: SIZE,
      rangeSupported: true,
    });
    assert.equal(srv.log.length, before + 1);
    const entry = srv.log[before]!;
    assert.equal(entry.method, 'GET');
    assert.equal(entry.range, 'bytes=0-0');
    assert.equal(entry.headers['user-agent'], DEFAULT_USER_AGENT);
    // The probe never reads file data.
    assert.ok(entry.bytesSent <= 1);
  });

  it('applies the status rules', async () => {
    const cases: Array<{ name: string; b: Behaviour; size?: number | null; range?: boolean; error?: Parameters<typeof isHttpError>[0]; requests?: number }> = [
      { name: '206 with a total', b: {}, size: SIZE, range: true },
      { name: '206 with a star total', b: { contentRangeTotal: '*' }, size: null, range: false },
      { name: '200 with a length', b: { ranges: false }, size: SIZE, range: false },
      { name: '200 without a length', b: { ranges: false, chunked: true }, size: null, range: false },
      { name: '416 of an empty file', b: { content: Buffer.alloc(0) }, size: 0, range: true },
      {
        name: '416 of another total',
        b: { status: 416, contentRange: `bytes */${SIZE}` },
        error: { message: 'The server refused the requested byte range (HTTP 416).', status: 416, kind: 'fatal' },
      },
      { name: '204', b: { status: 204 }, error: { message: 'The server answered HTTP 204.', status: 204, kind: 'fatal' } },
      { name: '304 is no redirect', b: { status: 304 }, error: { message: 'The server answered HTTP 304.', status: 304, kind: 'fatal' } },
      {
        name: '404',
        b: { status: 404 },
        error: { message: 'File not found on the server (HTTP 404): the link is wrong or the file was removed.', status: 404, kind: 'fatal' },
      },
      { name: '429', b: { status: 429, retryAfter: 7 }, error: { message: 'Server responded 429 to probe', status: 429, kind: 'throttle', retryAfterMs: 7000 } },
      // 503 is retried once with a browser's user agent first.
      { name: '503', b: { status: 503 }, error: { message: 'Server responded 503 to probe', kind: 'throttle', retryAfterMs: null }, requests: 2 },
      { name: '408', b: { status: 408 }, error: { message: 'Server responded 408 to probe', kind: 'transient' } },
      { name: '425', b: { status: 425 }, error: { kind: 'transient' } },
      { name: '502', b: { status: 502, retryAfter: 300 }, error: { kind: 'transient', retryAfterMs: 60_000 } },
    ];
    for (const c of cases) {
      const out = await probeWith(c.b);
      if (c.error) {
        assert.ok(out.error, c.name);
        isHttpError(c.error)(out.error);
      } else {
        assert.ok(out.result, `${c.name}: ${String(out.error)}`);
        assert.equal(out.result.size, c.size, c.name);
        assert.equal(out.result.rangeSupported, c.range, c.name);
      }
      assert.equal(out.requests, c.requests ?? 1, c.name);
    }
  });

  it('tells a web page from a file', async () => {
    const page = await probeWith({ html: true });
    assert.equal(page.result?.webPage, true);
    const attachment = await probeWith({ html: true, contentDisposition: 'attachment; filename="notes.html"' });
    assert.equal(attachment.result?.webPage, undefined);
    assert.equal(attachment.result?.fileName, 'notes.html');
    assert.equal((await probeWith({})).result?.webPage, undefined);
  });

  it('follows ten redirects and refuses an eleventh', async () => {
    const ok = await probe(srv.redirectUrl(10, '/deep/file.bin?x=1'));
    assert.equal(ok.finalUrl, srv.url('/deep/file.bin?x=1'));
    assert.equal(ok.size, SIZE);
    await assert.rejects(probe(srv.redirectUrl(11)), isHttpError({ message: 'Too many redirects (>10)', status: null, kind: 'fatal' }));
  });

  it('neither the user-agent retry nor a relative Location costs a hop', async () => {
    const denying = await startRangeServer({ content, denyUserAgent: 'VELK' });
    try {
      const r = await probe(denying.redirectUrl(10));
      assert.equal(r.userAgent, BROWSER_USER_AGENT);
      assert.equal(r.finalUrl, denying.url('/file.bin'));
      // Hop 0 is refused, then every later hop goes out with the browser's user agent.
      assert.equal(denying.log.length, 12);
      assert.ok(denying.log.slice(1).every((e) => e.headers['user-agent'] === BROWSER_USER_AGENT));
      assert.equal(denying.log[1]!.path, denying.log[0]!.path);
    } finally {
      await denying.close();
    }
  });

  it('retries a refusal once with a browser user agent, unless the caller set one', async () => {
    const denying = await startRangeServer({ content, denyUserAgent: 'VELK' });
    try {
      const r = await probe(denying.url());
      assert.equal(r.userAgent, BROWSER_USER_AGENT);
      assert.equal(r.size, SIZE);
      assert.deepEqual(denying.log.map((e) => e.headers['user-agent']), [DEFAULT_USER_AGENT, BROWSER_USER_AGENT]);

      await assert.rejects(probe(denying.url(), { headers: { 'USER-AGENT': 'VELK custom' } }), isHttpError({ status: 403, kind: 'fatal' }));
      assert.equal(denying.log.length, 3);
      assert.equal(denying.log[2]!.headers['user-agent'], 'VELK custom');
    } finally {
      await denying.close();
    }
    // A server that accepts the engine's own user agent gets no `userAgent` in the result.
    assert.equal((await probe(srv.url())).userAgent, undefined);
  });

  it('a browser user agent that is refused too fails with the status message', async () => {
    const r = probeWith({ status: 403 });
    const out = await r;
    isHttpError({ message: /^Access denied \(HTTP 403\)/, status: 403, kind: 'fatal' })(out.error);
    assert.equal(out.requests, 2);
  });

  it('names an expired signed link', async () => {
    const url = srv.signedUrl('/file.bin', Date.now() - 60_000);
    await assert.rejects(probe(url), isHttpError({ message: /^This download link expired at .* \(HTTP 403\)\. Open the page again/, status: 403, kind: 'fatal' }));
  });

  it('resolves a relative Location and refuses a redirect without one', async () => {
    srv.next({ redirect: '../other/name.iso' });
    const r = await probe(srv.url('/a/b/start'));
    assert.equal(r.finalUrl, srv.url('/a/other/name.iso'));
    assert.equal(r.fileName, 'name.iso');

    const out = await probeWith({ status: 302 });
    isHttpError({ message: 'Redirect 302 without Location', status: 302, kind: 'fatal' })(out.error);
  });

  it('refuses protocols other than http and https, also after a redirect', async () => {
    await assert.rejects(probe('file:///etc/passwd'), isHttpError({ message: 'Unsupported protocol file:', status: null, kind: 'fatal' }));
    srv.next({ redirect: 'gopher://127.0.0.1/x' });
    await assert.rejects(probe(srv.url()), isHttpError({ message: 'Unsupported protocol gopher:', status: null, kind: 'fatal' }));
  });

  it('sends the link credentials on the first request only and never shows them', async () => {
    const u = new URL(srv.redirectUrl(1));
    u.username = 'ann';
    u.password = 's3cret';
    const before = srv.log.length;
    const r = await probe(u.href);
    assert.equal(r.finalUrl, srv.url('/file.bin'));
    const [first, second] = srv.log.slice(before);
    assert.equal(first!.headers['authorization'], `Basic ${Buffer.from('ann:s3cret').toString('base64')}`);
    assert.equal(second!.headers['authorization'], undefined);
    assert.ok(!first!.url.includes('s3cret'));
  });

  it('adds a matching site login on every hop', async () => {
    const before = srv.log.length;
    await probe(srv.redirectUrl(1), { logins: [{ host: '*.nowhere.test', username: 'x', password: 'y' }, { host: '127.0.0.1', username: 'bo', password: 'pw' }] });
    const basic = `Basic ${Buffer.from('bo:pw').toString('base64')}`;
    assert.deepEqual(srv.log.slice(before).map((e) => e.headers['authorization']), [basic, basic]);
  });

  it('drops the Authorization header at another origin and keeps a Cookie within the site', async () => {
    srv.next({ redirect: other.url('/moved.bin') });
    const before = srv.log.length;
    const r = await probe(srv.url('/start'), { headers: { Authorization: 'Bearer t0ken', Cookie: 'session=1' } });
    assert.equal(r.finalUrl, other.url('/moved.bin'));
    const first = srv.log[before]!;
    assert.equal(first.headers['authorization'], 'Bearer t0ken');
    assert.equal(first.headers['cookie'], 'session=1');
    const moved = other.log.at(-1)!;
    assert.equal(moved.headers['authorization'], undefined);
    assert.equal(moved.headers['cookie'], 'session=1');
  });

  it('passes network failures through unchanged and ends when the caller aborts', async () => {
    const port = await closedPort();
    await assert.rejects(probe(`http://127.0.0.1:${port}/f`), (e: unknown) => {
      assert.ok(!(e instanceof HttpError));
      assert.equal((e as { code?: string }).code, 'ECONNREFUSED');
      return true;
    });

    srv.next({ stallHeaders: true });
    const ac = new AbortController();
    const p = probe(srv.url(), { signal: ac.signal });
    setTimeout(() => ac.abort(), 30);
    await assert.rejects(p, { name: 'AbortError' });
  });
});

describe('headers that follow a redirect', () => {
  const sent = { Authorization: 'Bearer t0ken', Cookie: 'sid=42', 'Proxy-Authorization': 'Basic bGVhaw==' };
  let root: ReturnType<typeof issue>;
  let secure: RangeServer;
  let plain: RangeServer;
  let plainOther: RangeServer;
  let far: RangeServer;

  before(async () => {
    root = issue({ name: 'redirect hops root', ca: true });
    const leaf = issue({ name: 'redirect hops leaf', issuer: root, ips: ['127.0.0.1'] });
    engineTrust.add([root.pem]);
    secure = await startRangeServer({ content, tls: { key: leaf.keyPem, cert: leaf.pem } });
    plain = await startRangeServer({ content });
    plainOther = await startRangeServer({ content });
    // 127.0.0.2 is another site than 127.0.0.1: an IPv4 address is a site of its own.
    far = await startRangeServer({ content, host: '127.0.0.2' });
  });
  after(async () => {
    await Promise.all([secure.close(), plain.close(), plainOther.close(), far.close()]);
    engineTrust.remove([root.pem]);
  });

  const cases: Array<{ name: string; from: () => RangeServer; to: () => RangeServer; cookie: boolean; auth: boolean }> = [
    { name: 'the same origin keeps both', from: () => plain, to: () => plain, cookie: true, auth: true },
    { name: 'another port of the same host keeps the cookie only', from: () => plain, to: () => plainOther, cookie: true, auth: false },
    { name: 'http to https on the same host keeps the cookie only', from: () => plain, to: () => secure, cookie: true, auth: false },
    { name: 'https to http on the same host drops both', from: () => secure, to: () => plain, cookie: false, auth: false },
    { name: 'another site drops both', from: () => plain, to: () => far, cookie: false, auth: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const from = c.from();
      const to = c.to();
      from.next({ redirect: to.url('/landed.bin') });
      const fromBefore = from.log.length;
      const r = await probe(from.url('/start'), { headers: sent });
      assert.equal(r.finalUrl, to.url('/landed.bin'));
      const first = from.log[fromBefore]!;
      const landed = to.log.at(-1)!;
      assert.equal(first.path, '/start');
      assert.equal(landed.path, '/landed.bin');
      assert.equal(first.headers['authorization'], 'Bearer t0ken');
      assert.equal(first.headers['cookie'], 'sid=42');
      assert.equal(landed.headers['authorization'], c.auth ? 'Bearer t0ken' : undefined);
      assert.equal(landed.headers['cookie'], c.cookie ? 'sid=42' : undefined);
      // Proxy authorization belongs to a proxy: no origin ever sees it, not even the first.
      assert.equal(first.headers['proxy-authorization'], undefined);
      assert.equal(landed.headers['proxy-authorization'], undefined);
    });
  }

  it('a download\'s Proxy-Authorization reaches neither the origin behind a proxy nor replaces the proxy login', async () => {
    const proxy = await startConnectProxy({ username: 'pu', password: 'pw' });
    try {
      const settings = { mode: 'http' as const, url: `127.0.0.1:${proxy.port}`, username: 'pu', password: 'pw', bypass: [] };
      const before = plain.log.length;
      await probe(plain.url('/proxied.bin'), { proxy: settings, headers: { 'proxy-authorization': 'Basic bGVhaw==' } });
      assert.deepEqual(
        proxy.tunnels.map((t) => [t.credential, t.accepted]),
        [[`Basic ${Buffer.from('pu:pw').toString('base64')}`, true]],
      );
      const seen = plain.log.slice(before);
      assert.equal(seen.length, 1);
      assert.equal(seen[0]!.headers['proxy-authorization'], undefined);
    } finally {
      await proxy.close();
    }
  });
});

describe('probe through a proxy', () => {
  it('goes through the configured proxy on every hop, and direct for a bypassed host', async () => {
    const srv = await startRangeServer({ content });
    const proxy = await startConnectProxy({ username: 'pu', password: 'pw' });
    try {
      const settings = { mode: 'http' as const, url: `127.0.0.1:${proxy.port}`, username: 'pu', password: 'pw', bypass: [] };
      const r = await probe(srv.redirectUrl(1), { proxy: settings });
      assert.equal(r.size, SIZE);
      const target = new URL(srv.origin).host;
      // One one-off dispatcher per hop, so each hop opens its own tunnel.
      assert.deepEqual(proxy.tunnels.map((t) => [t.target, t.accepted]), [[target, true], [target, true]]);
      assert.equal(srv.log.length, 2);

      await probe(srv.url(), { proxy: { ...settings, bypass: ['127.0.0.1'] } });
      assert.equal(proxy.tunnels.length, 2, 'a bypassed host is reached directly');
      assert.equal(srv.log.length, 3);
    } finally {
      await proxy.close();
      await srv.close();
    }
  });
});

describe('probe over FTP', () => {
  let ftp: FtpTestServer;
  const data = seededBytes(5000, 22);

  before(async () => {
    ftp = await startFtpServer({ files: { '/pub/a.bin': { data, modified: new Date(Date.UTC(2024, 4, 6, 7, 8, 9)) } } });
  });
  after(() => ftp.close());

  it('describes an FTP file', async () => {
    const r = await probe(ftp.url('/pub/a.bin'));
    assert.equal(r.size, 5000);
    assert.equal(r.rangeSupported, true);
    assert.equal(r.fileName, 'a.bin');
    assert.equal(r.etag, null);
    assert.equal(r.contentType, null);
    assert.equal(r.lastModified, 'Mon, 06 May 2024 07:08:09 GMT');
    assert.equal(r.webPage, undefined);
    assert.equal(r.userAgent, undefined);
  });

  it('turns FTP failures into HttpErrors with their class', async () => {
    await assert.rejects(probe(ftp.url('/pub/missing.bin')), isHttpError({ message: 'FTP 550: /pub/missing.bin not found', status: null, kind: 'fatal' }));
    const port = await closedPort();
    await assert.rejects(probe(`ftp://127.0.0.1:${port}/x.bin`), isHttpError({ status: null, kind: 'transient', message: /^The server at 127\.0\.0\.1:\d+ refused the connection\.$/ }));
  });
});

describe('probe and certificate chains', () => {
  const closers: Array<() => Promise<void>> = [];
  after(async () => {
    for (const close of closers) await close();
  });

  it('fails with the certificate message when the chain cannot be completed', async () => {
    const root = issue({ name: 'lonely root', ca: true });
    const leaf = issue({ name: 'lonely leaf', issuer: root, ips: ['127.0.0.1'] });
    const server = await startChainServer(leaf, [leaf]);
    closers.push(() => server.close());
    await assert.rejects(probe(server.url), isHttpError({ message: CERT_CHAIN_MESSAGE('127.0.0.1'), status: null, kind: 'fatal' }));
  });

  it('an abort while the chain is being repaired ends the probe at once', async () => {
    // The issuer's address never answers, so the repair would wait for its own time-out.
    const silent = await startRangeServer({ content, stallHeaders: true });
    closers.push(() => silent.close());
    const { leaf } = chain(silent.url('/ca.der'), 'probe stalled issuer');
    const server = await startChainServer(leaf, [leaf]);
    closers.push(() => server.close());
    const ac = new AbortController();
    const p = probe(server.url, { signal: ac.signal });
    while (silent.log.length === 0) await new Promise((r) => setTimeout(r, 5));
    const abortedAt = Date.now();
    ac.abort();
    await assert.rejects(p, { name: 'AbortError' });
    assert.ok(Date.now() - abortedAt < 1000, 'the probe did not wait for the repair');
  });

  it('completes a chain once and repeats the request', async () => {
    const issuers = await startIssuerServer();
    closers.push(() => issuers.close());
    const { root, intermediate, leaf } = chain(issuers.url('/ca.der'), 'probe');
    issuers.files.set('/ca.der', intermediate.der);
    engineTrust.add([root.pem]);
    const server = await startChainServer(leaf, [leaf]);
    closers.push(() => server.close());
    const r = await probe(server.url);
    assert.equal(r.size, 6);
    assert.deepEqual(issuers.fetched, ['/ca.der']);
  });
});
