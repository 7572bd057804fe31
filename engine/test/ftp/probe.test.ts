import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import { FtpError, FtpPool, runFtpSegment } from '../../src/ftp/index.ts';
import { probeFtp } from '../../src/probe/index.ts';
import { engineTrust } from '../../src/net/trustList.ts';
import { startFtpServer, type FtpTestServer, type FtpTestServerOptions } from '../support/ftpServer.ts';
import { issue, type TestCert } from '../support/certs.ts';
import { MemoryWriter } from './memoryWriter.ts';

const DATA = randomBytes(200_000);
const MODIFIED = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
const servers: FtpTestServer[] = [];

async function server(opts: FtpTestServerOptions = {}): Promise<FtpTestServer> {
  const s = await startFtpServer({ files: { '/pub/a file.bin': { data: DATA, modified: MODIFIED } }, ...opts });
  servers.push(s);
  return s;
}

after(async () => {
  for (const s of servers) await s.close();
});

async function until(test: () => boolean, what: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(5);
  }
}

async function refusal(p: Promise<unknown>): Promise<FtpError> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof FtpError, `an FtpError, got ${String(e)}`);
    return e;
  }
  assert.fail('the probe succeeded');
}

describe('probeFtp', () => {
  it('reports size, date, restart support, name and the link without credentials', async () => {
    const s = await server({ users: { alice: 'se:cret' } });
    const got = await probeFtp(s.url('/pub/a%20file.bin', { user: 'alice', password: 'se:cret' }));
    assert.deepEqual(got, {
      size: DATA.length,
      rangeSupported: true,
      fileName: 'a file.bin',
      contentType: null,
      finalUrl: s.url('/pub/a%20file.bin'),
      etag: null,
      lastModified: 'Tue, 02 Jan 2024 03:04:05 GMT',
    });
    assert.deepEqual(s.logins, [{ user: 'alice', password: 'se:cret' }]);
    assert.ok(s.commands.includes('REST 1') && s.commands.includes('REST 0'));
    await until(() => s.sessions() === 0, 'the probe to close its client');
  });

  it('logs in with a site login that covers the host, else anonymously', async () => {
    const s = await server();
    await probeFtp(s.url('/pub/a%20file.bin'), [{ host: `ftp://${s.host}/pub`, username: 'bob', password: 'pw' }]);
    await probeFtp(s.url('/pub/a%20file.bin'), [{ host: 'elsewhere.test', username: 'eve', password: 'x' }]);
    assert.deepEqual(s.logins, [{ user: 'bob', password: 'pw' }, { user: 'anonymous', password: 'wxyz@pingpong0' }]);
  });

  const partial: Array<[string, FtpTestServerOptions, { size: number | null; rangeSupported: boolean }]> = [
    ['a server that refuses REST runs on one connection', { rest: false }, { size: DATA.length, rangeSupported: false }],
    ['a server that reports no size runs on one connection', { sizeReply: 502 }, { size: null, rangeSupported: false }],
  ];
  for (const [name, opts, want] of partial) {
    it(name, async () => {
      const s = await server(opts);
      const got = await probeFtp(s.url('/pub/a%20file.bin'));
      assert.equal(got.size, want.size);
      assert.equal(got.rangeSupported, want.rangeSupported);
    });
  }

  it('a file without a name part is called "download"', async () => {
    const s = await server({ files: { '/': Buffer.from('x') } });
    assert.equal((await probeFtp(s.url('/'))).fileName, 'download');
  });

  const failures: Array<[string, FtpTestServerOptions, string, string, RegExp | string]> = [
    ['SIZE answered with 550 is fatal', {}, '/pub/missing.bin', 'fatal', 'FTP 550: /pub/missing.bin not found'],
    ['a refused login is fatal', { users: { alice: 'right' } }, '/pub/a%20file.bin', 'fatal', /^FTP 530: Login incorrect/],
    ['too many connections is a throttle', { maxLogins: 0 }, '/pub/a%20file.bin', 'throttle', /^FTP 421: /],
  ];
  for (const [name, opts, path, kind, message] of failures) {
    it(name, async () => {
      const s = await server(opts);
      const e = await refusal(probeFtp(s.url(path)));
      assert.equal(e.kind, kind);
      if (typeof message === 'string') assert.equal(e.message, message);
      else assert.match(e.message, message);
    });
  }

  it('an unreachable server is transient', async () => {
    const s = await server();
    const url = s.url('/x');
    await s.close();
    const e = await refusal(probeFtp(url));
    assert.equal(e.kind, 'transient');
    assert.match(e.message, /refused the connection/);
  });

  it('never sends a path or password that holds a line break', async () => {
    const s = await server();
    for (const url of [s.url('/a%0D%0ADELE%20x'), s.url('/a', { user: 'u', password: 'p\r\nDELE x' })]) {
      const e = await refusal(probeFtp(url));
      assert.equal(e.kind, 'fatal');
    }
    assert.equal(s.commands.length, 0, 'nothing reached the server');
  });
});

describe('FTPS', () => {
  let root: TestCert;
  let s: FtpTestServer;
  before(async () => {
    root = issue({ name: 'ftps root', ca: true });
    const leaf = issue({ name: 'ftps leaf', issuer: root, ips: ['127.0.0.1'], dns: ['localhost'] });
    s = await server({ tls: { key: leaf.keyPem, cert: leaf.pem } });
  });

  it('refuses a server whose certificate the engine does not trust', async () => {
    const e = await refusal(probeFtp(s.url('/pub/a%20file.bin', { secure: true })));
    assert.equal(e.kind, 'transient');
    assert.ok(!s.commands.some((c) => c.startsWith('USER') || c.startsWith('PASS')), 'no login was sent');
  });

  it('probes and fetches over TLS once the engine trusts the certificate', async () => {
    engineTrust.add([root.pem]);
    try {
      const url = s.url('/pub/a%20file.bin', { secure: true });
      const got = await probeFtp(url);
      assert.equal(got.size, DATA.length);
      assert.equal(got.rangeSupported, true);
      assert.ok(s.commands.includes('AUTH TLS') && s.commands.includes('PROT P'));
      const pool = new FtpPool(url);
      const writer = new MemoryWriter(DATA.length);
      const seg = { id: 0, start: 1_000, end: DATA.length - 1, downloaded: 0 };
      const res = await runFtpSegment(seg, {
        pool, path: '/pub/a file.bin', rangeSupported: true, writer, limiters: [], quota: null,
        signal: new AbortController().signal, onBytes: () => {},
      });
      await pool.close();
      assert.equal(res.kind, 'done', res.message);
      assert.ok(writer.disk.subarray(1_000).equals(DATA.subarray(1_000)));
    } finally {
      engineTrust.remove([root.pem]);
    }
  });
});
