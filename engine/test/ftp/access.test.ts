import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FTPError } from 'basic-ftp';
import {
  ANONYMOUS_PASSWORD, FtpError, classifyFtp, ftpAccess, ftpHostMatches, ftpPath, isFtpUrl,
} from '../../src/ftp/index.ts';
import { hostMatches } from '../../src/net/dispatch.ts';
import type { SiteLogin } from '../../src/settings/index.ts';

const logins: SiteLogin[] = [
  { host: 'ftp://files.example.org/pub', username: 'alice', password: 'a-secret' },
  { host: '*.example.net', username: '', password: 'ignored' },
  { host: 'example.net', username: 'bob', password: 'b-secret' },
];

describe('ftpAccess', () => {
  const cases: Array<[string, string, Partial<ReturnType<typeof ftpAccess>>]> = [
    ['link credentials win, percent-decoded', 'ftp://us%40er:p%3Ass@files.example.org/x', { user: 'us@er', password: 'p:ss', host: 'files.example.org', port: 21 }],
    ['a site login whose pattern carries the ftp scheme covers the host', 'ftp://files.example.org/x', { user: 'alice', password: 'a-secret' }],
    ['the first matching site login decides, even with an empty user', 'ftp://dl.example.net/x', { user: 'anonymous', password: ANONYMOUS_PASSWORD }],
    ['no login: anonymous with the fixed password', 'ftp://other.test/x', { user: 'anonymous', password: ANONYMOUS_PASSWORD }],
    ['an explicit anonymous user without a password', 'ftp://anonymous@other.test/x', { user: 'anonymous', password: ANONYMOUS_PASSWORD }],
    ['ftps is explicit TLS on port 21 by default', 'FTPS://other.test/x', { secure: true, port: 21 }],
    ['a port in the link', 'ftps://other.test:2121/x', { secure: true, port: 2121 }],
    ['ftp is not secure', 'ftp://other.test:990/x', { secure: false, port: 990 }],
    ['IPv6 hosts lose their brackets', 'ftp://[::1]:2121/x', { host: '::1', port: 2121 }],
  ];
  for (const [name, url, want] of cases) {
    it(name, () => {
      const got = ftpAccess(url, logins);
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, k);
    });
  }

  it('takes the anonymous password as an overridable default', () => {
    assert.equal(ANONYMOUS_PASSWORD, 'wxyz@pingpong0');
    assert.equal(ftpAccess('ftp://h.test/x', [], 'me@example.org').password, 'me@example.org');
  });

  it('refuses a link that does not parse, as fatal', () => {
    assert.throws(() => ftpAccess('ftp://', []), (e: unknown) => e instanceof FtpError && e.kind === 'fatal');
  });
});

describe('ftpHostMatches versus hostMatches', () => {
  // [pattern, host, ftp, http]
  const table: Array<[string, string, boolean, boolean]> = [
    ['example.org', 'example.org', true, true],
    ['example.org', 'a.example.org', true, true],
    ['*.example.org', 'example.org', true, true],
    ['example.org', 'otherexample.org', false, false],
    ['  EXAMPLE.org/some/path ', 'Example.ORG', true, true],
    ['ftp://example.org', 'example.org', true, false],
    ['ftps://example.org/pub', 'dl.example.org', true, false],
    ['sftp://example.org', 'example.org', true, false],
    ['http://example.org', 'example.org', true, true],
    ['https://example.org', 'example.org', true, true],
    ['*.ftp://example.org', 'example.org', true, false],
    ['', 'example.org', false, false],
    ['ftp://', 'example.org', false, false],
    ['/path', 'example.org', false, false],
  ];
  for (const [pattern, host, ftp, http] of table) {
    it(`${JSON.stringify(pattern)} on ${host}: ftp ${ftp}, http ${http}`, () => {
      assert.equal(ftpHostMatches(pattern, host), ftp);
      assert.equal(hostMatches(pattern, host), http);
    });
  }
});

describe('isFtpUrl and ftpPath', () => {
  it('knows ftp and ftps links in any case and nothing else', () => {
    for (const url of ['ftp://h/x', 'FTP://h', 'ftps://h/x', 'FtPs://h']) assert.equal(isFtpUrl(url), true, url);
    for (const url of ['http://h/x', 'sftp://h/x', 'ftp:/h', ' ftp://h', 'ftpx://h']) assert.equal(isFtpUrl(url), false, url);
  });

  it('decodes the path and keeps malformed escapes as they are', () => {
    assert.equal(ftpPath('ftp://h/pub/a%20b%C3%A9.iso'), '/pub/a bé.iso');
    assert.equal(ftpPath('ftp://h/pub/100%zz'), '/pub/100%zz');
    assert.equal(ftpPath('ftp://h'), '/');
  });
});

describe('classifyFtp', () => {
  const refusal = (code: number, message: string): FTPError => new FTPError({ code, message });
  const sys = (code: string, message: string): Error => Object.assign(new Error(message), { code });
  const table: Array<[string, unknown, string, string | RegExp]> = [
    ['530 login refused is fatal', refusal(530, '530 Login incorrect.'), 'fatal', 'FTP 530: Login incorrect.'],
    ['550 is fatal', refusal(550, '550 No such file'), 'fatal', 'FTP 550: No such file'],
    ['500 is fatal', refusal(500, '500 Unknown command'), 'fatal', 'FTP 500: Unknown command'],
    ['421 is a throttle', refusal(421, '421 Too many connections'), 'throttle', 'FTP 421: Too many connections'],
    ['other 4xx are transient', refusal(450, '450 File busy'), 'transient', 'FTP 450: File busy'],
    ['426 is transient', refusal(426, '426 Transfer aborted'), 'transient', 'FTP 426: Transfer aborted'],
    ['multi-line replies read as one sentence', refusal(530, '530-Sorry\n530 Go away'), 'fatal', 'FTP 530: Sorry Go away'],
    ['ECONNRESET is a reset', sys('ECONNRESET', 'read ECONNRESET (control socket)'), 'reset', 'The connection to the server was cut.'],
    ['EPIPE is a reset', sys('EPIPE', 'write EPIPE'), 'reset', 'The connection to the server was cut.'],
    ['a refused connection is transient', sys('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1 (control socket)'), 'transient', 'The server at 127.0.0.1:1 refused the connection.'],
    ['a time-out is transient', new Error('Timeout (control socket)'), 'transient', 'The FTP server stopped answering.'],
    ['anything else is transient', 'weird', 'transient', 'weird'],
    ['our own failures keep their class', new FtpError('bad', 'FTP_UNSAFE_TEXT', 'fatal'), 'fatal', 'bad'],
  ];
  for (const [name, e, kind, message] of table) {
    it(name, () => {
      const got = classifyFtp(e);
      assert.equal(got.kind, kind);
      if (typeof message === 'string') assert.equal(got.message, message);
      else assert.match(got.message, message);
    });
  }
});
