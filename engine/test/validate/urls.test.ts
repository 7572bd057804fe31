/*
 * Pins down which URLs and request headers the validators accept, and the exact text of each
 * refusal. The tables feed one input at a time through `refusal`, which turns a thrown error into
 * its message so that accepted and refused inputs fit the same comparison. Headers that pass are
 * compared as whole objects, so an extra or missing key fails too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BadRequestError } from '../../src/errors/index.ts';
import { assertHttpUrl, assertWebUrl, normalizeHeaders } from '../../src/validate/index.ts';

/**
 * Null stands for "accepted". Any error other than a 400 BadRequestError fails inside the catch,
 * so a stray TypeError from a validator cannot pass as a refusal.
 */
function refusal(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (e) {
    assert.ok(e instanceof BadRequestError, `a BadRequestError, got ${String(e)}`);
    assert.equal(e.statusCode, 400);
    return e.message;
  }
}

test('assertHttpUrl and assertWebUrl accept only links the engine can fetch', () => {
  const only = 'Only http, https and ftp URLs are supported';
  const zip = 'Browsing a ZIP needs an http or https URL';
  // Columns are the input, then the expected result of `assertHttpUrl` and of `assertWebUrl`. They
  // differ for the two ftp rows alone: the scheme can be fetched, but a ZIP cannot be browsed over
  // it.
  const cases: Array<[unknown, string | null, string | null]> = [
    ['http://example.test/a.bin', null, null],
    ['HTTPS://example.test/a.zip', null, null],
    ['ftp://example.test/a.bin', null, zip],
    ['ftps://user@example.test/a.bin', null, zip],
    ['mailto:someone@example.test', only, only],
    ['file:///etc/passwd', only, only],
    ['javascript:alert(1)', only, only],
    ['example.test/a.bin', 'Invalid URL: example.test/a.bin', 'Invalid URL: example.test/a.bin'],
    ['', 'Invalid URL: ', 'Invalid URL: '],
    ['http://', 'Invalid URL: http://', 'Invalid URL: http://'],
    [42, 'Invalid URL: 42', 'Invalid URL: 42'],
    [null, 'Invalid URL: null', 'Invalid URL: null'],
  ];
  for (const [url, http, web] of cases) {
    assert.equal(refusal(() => assertHttpUrl(url)), http, `assertHttpUrl(${String(url)})`);
    assert.equal(refusal(() => assertWebUrl(url)), web, `assertWebUrl(${String(url)})`);
  }
});

test('normalizeHeaders lower-cases names, drops what the pipeline sets and keeps the last value', () => {
  // Names are trimmed before they are compared, so the padded Accept-Encoding goes too. The blank
  // name, the number and the null are left out without an error, while the tab inside Cookie
  // survives.
  const got = normalizeHeaders({
    Host: 'evil.test',
    Range: 'bytes=0-',
    '  Accept-Encoding ': 'br',
    'Content-Length': '5',
    '   ': 'x',
    'X-Number': 5,
    'X-Null': null,
    Referer: 'https://a.test/',
    'User-Agent': 'first',
    'user-agent': 'second',
    Cookie: 'a=b;\tc=d',
  });
  assert.deepEqual(got, { referer: 'https://a.test/', 'user-agent': 'second', cookie: 'a=b;\tc=d' });
  assert.deepEqual(normalizeHeaders(undefined), {});
  assert.deepEqual(normalizeHeaders(null), {});
});

test('normalizeHeaders refuses values that could split or cut a request, and names that are no token', () => {
  // The message quotes the name untrimmed, hence two blanks before `Bad:Name`. In the last row one
  // bad name refuses the whole set although `X-Ok` is fine.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ 'X-Evil': 'a\r\nHost: b' }, 'Invalid header X-Evil'],
    [{ 'X-Lf': 'a\nb' }, 'Invalid header X-Lf'],
    [{ 'X-Cr': 'a\rb' }, 'Invalid header X-Cr'],
    [{ 'X-Nul': 'a\u0000b' }, 'Invalid header X-Nul'],
    [{ 'X-Esc': '\u001b[31m' }, 'Invalid header X-Esc'],
    [{ 'X-Del': 'a\u007f' }, 'Invalid header X-Del'],
    [{ 'My Header': 'v' }, 'Invalid header My Header'],
    [{ ' Bad:Name ': 'v' }, 'Invalid header  Bad:Name '],
    [{ 'X-Ok': 'v', 'Über': 'v' }, 'Invalid header Über'],
  ];
  for (const [headers, want] of cases) assert.equal(refusal(() => normalizeHeaders(headers)), want, JSON.stringify(headers));
  // A dropped header is not tested at all.
  assert.deepEqual(normalizeHeaders({ Host: 'a\r\nb' }), {});
});

test('a header named __proto__ stays a header and does not change the prototype', () => {
  // JSON.parse makes `__proto__` an own key; an object literal written this way would go through
  // the prototype setter instead.
  const got = normalizeHeaders(JSON.parse('{"__proto__": "x", "a": "b"}'));
  assert.equal(Object.getPrototypeOf(got), Object.prototype);
  assert.deepEqual(Object.keys(got), ['__proto__', 'a']);
  assert.equal(Object.getOwnPropertyDescriptor(got, '__proto__')?.value, 'x');
});
