import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import {
  BROWSER_USER_AGENT,
  DEFAULT_USER_AGENT,
  buildHeaders,
  classifyError,
  classifyStatus,
  describeStatus,
  discardBody,
  header,
  isWebPage,
  linkExpiry,
  parseRetryAfter,
} from '../../src/net/http.ts';

describe('buildHeaders', () => {
  it('lower-cases names, keeps the download user agent and forces identity encoding', () => {
    const h = buildHeaders({ 'User-Agent': 'Mine/1', 'Accept-Encoding': 'gzip', Host: 'evil', Cookie: 'a=1' }, { Range: 'bytes=0-9' });
    assert.deepEqual(h, { 'user-agent': 'Mine/1', 'accept-encoding': 'identity', cookie: 'a=1', accept: '*/*', range: 'bytes=0-9' });
  });

  it('fills the defaults, lets extras win and drops hop headers', () => {
    const h = buildHeaders(null, { accept: 'text/plain', Connection: 'close', 'content-length': '3' });
    assert.deepEqual(h, { 'user-agent': DEFAULT_USER_AGENT, accept: 'text/plain', 'accept-encoding': 'identity' });
    assert.equal(buildHeaders({}, { 'user-agent': BROWSER_USER_AGENT })['user-agent'], BROWSER_USER_AGENT);
  });
});

describe('header', () => {
  const cases: Array<[string, string | null]> = [['etag', '"x"'], ['ETag', '"x"'], ['set-cookie', 'a=1'], ['missing', null]];
  for (const [name, want] of cases) {
    it(`${name} → ${want}`, () => assert.equal(header({ etag: '"x"', 'set-cookie': ['a=1', 'b=2'] }, name), want));
  }
});

describe('discardBody', () => {
  it('destroys an unread body and swallows its later errors', () => {
    const body = new PassThrough();
    body.write('unread');
    discardBody(body);
    assert.equal(body.destroyed, true);
    body.emit('error', new Error('late')); // would throw without a listener
  });

  it('leaves a finished or missing body alone', () => {
    const body = new PassThrough();
    body.destroy();
    discardBody(body);
    discardBody(null);
    discardBody(undefined);
  });
});

describe('classifyStatus', () => {
  const table: Array<[number, string | null]> = [
    [200, null], [206, null], [299, null],
    [429, 'throttle'], [503, 'throttle'],
    [408, 'transient'], [425, 'transient'], [500, 'transient'], [502, 'transient'], [599, 'transient'],
    [304, 'fatal'], [400, 'fatal'], [401, 'fatal'], [403, 'fatal'], [404, 'fatal'], [416, 'fatal'], [100, 'fatal'],
  ];
  for (const [status, want] of table) it(`${status} → ${want}`, () => assert.equal(classifyStatus(status), want));
});

describe('classifyError', () => {
  const coded = (code: unknown): Error => Object.assign(new Error('x'), { code });
  const table: Array<[unknown, string]> = [
    [coded('ENOSPC'), 'fatal'], [coded('EACCES'), 'fatal'], [coded('EROFS'), 'fatal'], [coded('EMFILE'), 'fatal'],
    [coded('ECONNRESET'), 'reset'], [coded('EPIPE'), 'reset'], [coded('ECONNABORTED'), 'reset'],
    [coded('UND_ERR_SOCKET'), 'reset'], [coded('UND_ERR_CLOSED'), 'reset'],
    [coded('UND_ERR_HEADERS_TIMEOUT'), 'reset'], [coded('UND_ERR_BODY_TIMEOUT'), 'reset'], [coded('UND_ERR_CONNECT_TIMEOUT'), 'reset'],
    [coded('ECONNREFUSED'), 'transient'], [coded('ENOTFOUND'), 'transient'], [coded(42), 'transient'],
    [new Error('no code'), 'transient'], ['a string', 'transient'], [null, 'transient'],
  ];
  for (const [e, want] of table) {
    const label = e instanceof Error ? String((e as { code?: unknown }).code ?? 'no code') : String(e);
    it(`${label} → ${want}`, () => assert.equal(classifyError(e), want));
  }
});

describe('parseRetryAfter', () => {
  const now = Date.UTC(2025, 0, 10, 12, 0, 0);
  const table: Array<[string | null | undefined, number | null]> = [
    [undefined, null], [null, null], ['', null], ['   ', null],
    ['0', 0], ['5', 5000], [' 7 ', 7000], ['0.5', 500], ['120', 60000], ['-3', 0],
    ['Fri, 10 Jan 2025 12:00:10 GMT', 10000],
    ['Friday, 10-Jan-25 12:00:30 GMT', 30000],
    ['Fri Jan 10 12:00:20 2025', 20000],
    ['Fri, 10 Jan 2025 11:00:00 GMT', 0],
    ['Fri, 10 Jan 2025 13:00:00 GMT', 60000],
    ['soon', null], ['5 seconds', null], ['tomorrow 1', null],
  ];
  for (const [value, want] of table) it(`${JSON.stringify(value)} → ${want}`, () => assert.equal(parseRetryAfter(value, now), want));
});

describe('linkExpiry', () => {
  const table: Array<[string, number | null]> = [
    ['https://cdn.example/f.zip?Expires=1700000000', 1_700_000_000_000],
    ['https://cdn.example/f.zip?exp=1700000000123', 1_700_000_000_123],
    ['https://cdn.example/f.zip?EXPIRATION=170000000000', 170_000_000_000_000],
    ['https://cdn.example/f.zip?expire=123456789', null],
    ['https://cdn.example/f.zip?expires=abc&expires=1700000000', 1_700_000_000_000],
    ['https://cdn.example/f.zip?token=1&validity=1700000000', null],
    ['https://s3.example/f.zip?X-Amz-Date=20250110T120000Z&X-Amz-Expires=3600', Date.UTC(2025, 0, 10, 13, 0, 0)],
    ['https://s3.example/f.zip?expires=123456789&X-Amz-Date=20250110T120000Z&X-Amz-Expires=60', Date.UTC(2025, 0, 10, 12, 1, 0)],
    ['https://s3.example/f.zip?x-amz-date=20250110T120000Z&x-amz-expires=3600', null],
    ['https://s3.example/f.zip?X-Amz-Date=20250110T120000Z&X-Amz-Expires=0', null],
    ['https://s3.example/f.zip?X-Amz-Date=2025-01-10&X-Amz-Expires=60', null],
    ['not a url', null],
  ];
  for (const [url, want] of table) it(`${url} → ${want}`, () => assert.equal(linkExpiry(url), want));
});

describe('describeStatus', () => {
  const now = Date.UTC(2025, 0, 10);
  const past = 'https://cdn.example/f.zip?Expires=1700000000';
  const future = 'https://cdn.example/f.zip?Expires=1900000000';

  it('names the moment a signed link expired, for the statuses an expired link gives', () => {
    const moment = new Date(1_700_000_000_000).toLocaleString();
    for (const status of [401, 403, 404, 410]) {
      assert.equal(
        describeStatus(status, past, now),
        `This download link expired at ${moment} (HTTP ${status}). Open the page again and get a fresh link.`,
      );
    }
  });

  const table: Array<[number, string, string]> = [
    [403, future, "Access denied (HTTP 403): the link has probably expired, or it only works in the browser that opened it (it needs that site's cookies). Get a fresh link, or start the download from the browser with the VELK extension."],
    [401, 'https://a.example/f', 'The server wants a login (HTTP 401). Add it in Settings → Site logins, or start the download from your browser with the VELK extension so your session is used.'],
    [404, 'https://a.example/f', 'File not found on the server (HTTP 404): the link is wrong or the file was removed.'],
    [410, future, 'The link has expired or the file was removed (HTTP 410). Get a fresh link from the site.'],
    [416, past, 'The server refused the requested byte range (HTTP 416).'],
    [500, past, 'The server answered HTTP 500.'],
    [418, 'https://a.example/f', 'The server answered HTTP 418.'],
  ];
  for (const [status, url, want] of table) it(`${status} ${url}`, () => assert.equal(describeStatus(status, url, now), want));
});

describe('isWebPage', () => {
  const table: Array<[string | null | undefined, string | null | undefined, boolean]> = [
    ['text/html', null, true],
    ['text/html; charset=utf-8', undefined, true],
    ['TEXT/HTML;charset=utf-8', '', true],
    ['application/xhtml+xml', 'inline', true],
    ['text/html; charset=utf-8', 'attachment; filename="a.html"', false],
    ['text/html', '  Attachment', false],
    ['text/htmlx', null, false],
    ['text/html5', null, false],
    ['application/octet-stream', null, false],
    [null, null, false],
    [undefined, undefined, false],
  ];
  for (const [type, disposition, want] of table) {
    it(`${type} / ${disposition} → ${want}`, () => assert.equal(isWebPage(type, disposition), want));
  }
});
