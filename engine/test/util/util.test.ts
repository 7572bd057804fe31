import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DISK_FULL_MESSAGE, errorMessage, friendlyNetworkError, isAbortError, newId, sleep } from '../../src/util/index.ts';

const coded = (message: string, code: string | number): Error => Object.assign(new Error(message), { code });

test('errorMessage turns any thrown value into a sentence', () => {
  const cases: Array<[unknown, string]> = [
    [coded('write failed', 'ENOSPC'), `${DISK_FULL_MESSAGE}.`],
    [coded('quota', 'EDQUOT'), `${DISK_FULL_MESSAGE}.`],
    [coded('database or disk is full', 'SQLITE_FULL'), `${DISK_FULL_MESSAGE}.`],
    [coded('connect failed', 'ECONNREFUSED'), 'connect failed (ECONNREFUSED)'],
    [coded('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'), 'connect ECONNREFUSED 127.0.0.1:1'],
    [coded('bad', 42), 'bad (42)'],
    [new Error('plain'), 'plain'],
    ['just text', 'just text'],
    [17, '17'],
  ];
  for (const [input, want] of cases) assert.equal(errorMessage(input), want);
});

test('friendlyNetworkError takes the first matching row', () => {
  const cases: Array<[string, string]> = [
    ['connect ECONNREFUSED 10.0.0.1:80', 'the server refused the connection'],
    ['getaddrinfo ENOTFOUND example.invalid', "the server's address could not be found (check the link and your internet connection)"],
    ['Request timed out', 'the server stopped answering'],
    ['Headers Timeout Error UND_ERR_HEADERS_TIMEOUT', 'the server stopped answering'],
    ['read ECONNRESET', 'the connection was cut'],
    ['other side closed', 'the connection was cut'],
    ['connect ENETUNREACH', 'the network is unreachable (are you online?)'],
    ['self-signed certificate in certificate chain', "the server's security certificate was not accepted"],
    // refused wins over the later certificate row
    ['ECONNREFUSED during TLS handshake', 'the server refused the connection'],
    // rows 1, 2 and 5 are case-sensitive
    ['econnrefused', 'econnrefused'],
    ['something else', 'something else'],
  ];
  for (const [input, want] of cases) assert.equal(friendlyNetworkError(input), want, input);
});

test('newId is 12 URL-safe characters', () => {
  for (let i = 0; i < 200; i++) assert.match(newId(), /^[A-Za-z0-9_-]{12}$/);
});

test('sleep resolves, and rejects with AbortError when its signal aborts', async () => {
  await sleep(1);
  const started = Date.now();
  await assert.rejects(sleep(1000, AbortSignal.timeout(10)), (e: Error) => e.name === 'AbortError' && e.message === 'Aborted');
  assert.ok(Date.now() - started < 500);
  const done = new AbortController();
  done.abort();
  await assert.rejects(sleep(1, done.signal), (e) => isAbortError(e));
  assert.equal(isAbortError(Object.assign(new Error('x'), { code: 'UND_ERR_ABORTED' })), true);
  assert.equal(isAbortError(new Error('x')), false);
});
