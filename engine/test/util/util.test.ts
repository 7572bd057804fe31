/*
 * Pins down how failures are worded for the user, along with the small helpers for ids, waiting
 * and cancelling. Most tests are tables of an input and its exact result, run in a loop on made-up
 * errors, so no network is needed. errorMessage takes any thrown value and gives known failures a
 * full sentence; friendlyNetworkError takes text and gives a lower-case phrase to put inside
 * another sentence. The second must also accept sentences made by the first, so a change of
 * wording in one can break the other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errors as undiciErrors } from 'undici';
import { DISK_FULL_MESSAGE, errorMessage, friendlyNetworkError, isAbortError, newId, sleep } from '../../src/util/index.ts';

/**
 * Object.assign adds the code to a real Error, the shape Node gives its system errors. Numbers are
 * allowed so that a code which is not text can be tried as well.
 */
const coded = (message: string, code: string | number): Error => Object.assign(new Error(message), { code });

test('errorMessage turns any thrown value into a sentence', () => {
  const cases: Array<[unknown, string]> = [
    [coded('write failed', 'ENOSPC'), `${DISK_FULL_MESSAGE}.`],
    [coded('quota', 'EDQUOT'), `${DISK_FULL_MESSAGE}.`],
    [coded('database or disk is full', 'SQLITE_FULL'), `${DISK_FULL_MESSAGE}.`],
    [coded('connect failed', 'ECONNREFUSED'), 'The server refused the connection.'],
    [coded('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'), 'The server at 127.0.0.1:1 refused the connection.'],
    [coded('bad', 42), 'bad (42)'],
    [coded('odd failure', 'EWHATEVER'), 'odd failure (EWHATEVER)'],
    [new Error('plain'), 'plain'],
    ['just text', 'just text'],
    [17, '17'],
    // Node's failed multi-address connect: an AggregateError with an empty message
    [
      Object.assign(new AggregateError([Object.assign(coded('connect ECONNREFUSED ::1:9614', 'ECONNREFUSED'), { address: '::1', port: 9614 })]), { code: 'ECONNREFUSED' }),
      'The server at [::1]:9614 refused the connection.',
    ],
    [coded('', 'EPIPE'), 'The connection to the server was cut.'],
    [coded('', 'EWHATEVER'), 'EWHATEVER'],
    // values that String() cannot convert must not make errorMessage throw
    [Object.create(null), '[object Object]'],
    [{ toString(): string { throw new Error('no'); } }, '[object Object]'],
    // the HTTP client's protocol faults become sentences without its codes
    [new undiciErrors.ResponseContentLengthMismatchError(), 'The server sent a broken answer (its length did not match the length it announced).'],
    [new undiciErrors.HeadersOverflowError(), 'The server sent headers far larger than any normal answer has.'],
    [new Error('Response does not match the HTTP/1.1 protocol (Invalid header token)'), 'The server sent a broken answer (invalid characters in its headers).'],
    [coded('0A00010B:SSL routines:ssl3_get_record:wrong version number', 'ERR_SSL_WRONG_VERSION_NUMBER'), 'The server does not speak HTTPS on this port (the link may need http:// instead of https://).'],
  ];
  for (const [input, want] of cases) assert.equal(errorMessage(input), want);
});

test('a failure the system reports by its code reaches the user as a sentence naming what failed', () => {
  // The extra fields copy what Node puts on such errors, for example hostname, or address and
  // port. Rows without them test the fallback of reading the name from the message text.
  const sys = (message: string, code: string, fields: Record<string, unknown> = {}): Error => Object.assign(new Error(message), { code, ...fields });
  // The first column only labels the row in a failure report.
  const cases: Array<[string, Error, string]> = [
    ['unknown host', sys('getaddrinfo ENOTFOUND no-such-host.invalid', 'ENOTFOUND', { hostname: 'no-such-host.invalid' }), 'The server name no-such-host.invalid could not be found.'],
    ['unknown host, read from the text', sys('getaddrinfo ENOTFOUND files.invalid', 'ENOTFOUND'), 'The server name files.invalid could not be found.'],
    ['name lookup down', sys('getaddrinfo EAI_AGAIN mirror.example', 'EAI_AGAIN', { hostname: 'mirror.example' }), 'The server name mirror.example could not be looked up right now (check your internet connection).'],
    ['FTP refused, control socket', sys('connect ECONNREFUSED 127.0.0.1:21 (control socket)', 'ECONNREFUSED', { address: '127.0.0.1', port: 21 }), 'The server at 127.0.0.1:21 refused the connection.'],
    ['reset', sys('read ECONNRESET', 'ECONNRESET'), 'The connection to the server was cut.'],
    ['time-out', sys('connect ETIMEDOUT 10.1.1.1:443', 'ETIMEDOUT'), 'The server did not answer in time.'],
    ['no route', sys('connect EHOSTUNREACH 10.9.9.9:80', 'EHOSTUNREACH', { address: '10.9.9.9', port: 80 }), 'The server at 10.9.9.9:80 cannot be reached from this network.'],
    ['offline', sys('connect ENETUNREACH 1.2.3.4:80', 'ENETUNREACH'), 'The network is unreachable (are you online?).'],
    ['expired certificate', sys('certificate has expired', 'CERT_HAS_EXPIRED'), "The server's security certificate has expired."],
    ['certificate for another name', sys("Hostname/IP does not match certificate's altnames", 'ERR_TLS_CERT_ALTNAME_INVALID'), "The server's security certificate is made out for another name."],
  ];
  for (const [what, input, want] of cases) {
    const text = errorMessage(input);
    assert.equal(text, want, what);
    // Exact equality already fixes the text; this states the general rule for rows added later. No
    // word of four or more capitals starting with E, such as ENOTFOUND, may remain, nor
    // getaddrinfo or socket. The FTP row, for one, must lose its "(control socket)".
    assert.doesNotMatch(text, /\b(?:E[A-Z]{3,}|getaddrinfo|socket)\b/, what);
  }
  // The retry notice puts these sentences mid-sentence: they come back as words.
  assert.equal(friendlyNetworkError('The server name no-such-host.invalid could not be found.'), 'the server name no-such-host.invalid could not be found');
  assert.equal(friendlyNetworkError('The server at 127.0.0.1:21 refused the connection.'), 'the server at 127.0.0.1:21 refused the connection');
});

test('friendlyNetworkError takes the first matching row', () => {
  // Several inputs hold the marks of two rows on purpose, so moving a row changes their result.
  // "ETIMEDOUT after ECONNRESET" fits both the time-out and the cut connection, and the time-out
  // wins because its row comes earlier, not because its word does. Text that fits no row comes
  // back unchanged, which is also how the case-sensitive rows show that lower-case codes do not
  // match.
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
    // earlier rows win over later ones
    ['getaddrinfo EAI_AGAIN after timeout', "the server's address could not be found (check the link and your internet connection)"],
    ['ETIMEDOUT after ECONNRESET', 'the server stopped answering'],
    ['ECONNRESET on a TLS socket', 'the connection was cut'],
    ['EHOSTUNREACH while opening TLS', 'the network is unreachable (are you online?)'],
    // rows 3, 4 and 6 ignore letter case, and name the HTTP client's own codes
    ['connect etimedout', 'the server stopped answering'],
    ['CONNECTION TIMEOUT', 'the server stopped answering'],
    ['UND_ERR_CONNECT_TIMEOUT', 'the server stopped answering'],
    ['Socket Hang Up', 'the connection was cut'],
    ['UND_ERR_SOCKET', 'the connection was cut'],
    // a plain server behind an https link is no certificate problem
    ['ssl routines: wrong version number', 'the server does not speak HTTPS on this port (the link may need http:// instead of https://)'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', "the server's security certificate was not accepted"],
    // rows 1, 2 and 5 are case-sensitive
    ['econnrefused', 'econnrefused'],
    ['enotfound', 'enotfound'],
    ['enetunreach', 'enetunreach'],
    ['something else', 'something else'],
    // the HTTP client's protocol faults, by its text and by the sentence errorMessage made of it
    ['Response body length does not match content-length header (UND_ERR_RES_CONTENT_LENGTH_MISMATCH)', 'the server sent a broken answer (its length did not match the length it announced)'],
    ['The server sent headers far larger than any normal answer has.', 'the server sent headers far larger than any normal answer has'],
    ['Response does not match the HTTP/1.1 protocol (Invalid header value char)', 'the server sent a broken answer (invalid characters in its headers)'],
    ['Response does not match the HTTP/1.1 protocol (Invalid status code)', 'the server sent a broken answer that does not follow the rules of HTTP'],
  ];
  // The input doubles as the failure label, since many rows expect the same phrase.
  for (const [input, want] of cases) assert.equal(friendlyNetworkError(input), want, input);
});

test('newId is 12 URL-safe characters', () => {
  // One id could fit the pattern by luck. 200 ids give 2400 characters, so a wrong character in
  // the alphabet is very likely to turn up. Uniqueness is not tested here.
  for (let i = 0; i < 200; i++) assert.match(newId(), /^[A-Za-z0-9_-]{12}$/);
});

test('sleep resolves, and rejects with AbortError when its signal aborts', async () => {
  // Without a signal the promise simply resolves; a rejection would fail the test at this await.
  await sleep(1);
  const started = Date.now();
  // AbortSignal.timeout carries a TimeoutError as its reason, but sleep must reject with its own
  // AbortError. Passing the signal's reason on would fail both the name and the message.
  await assert.rejects(sleep(1000, AbortSignal.timeout(10)), (e: Error) => e.name === 'AbortError' && e.message === 'Aborted');
  // The abort comes after about 10 ms and the full sleep takes 1000. A bound of 500 leaves room
  // for a slow machine and still catches a sleep that rejects only once its time is up.
  assert.ok(Date.now() - started < 500);
  const done = new AbortController();
  // The signal is aborted before sleep sees it, so no abort event will follow. Sleep has to look
  // at the signal's state first, or it would resolve after 1 ms.
  done.abort();
  await assert.rejects(sleep(1, done.signal), (e) => isAbortError(e));
});

test('isAbortError knows a cancel from a time-out', () => {
  const cancelled = new AbortController();
  // Called without an argument, abort() sets the reason to a DOMException named AbortError, which
  // the first row uses.
  cancelled.abort();
  // A cancel is known by its name or its code. The bare text "AbortError" is not enough, and null
  // must give false instead of a crash on reading its fields.
  const cases: Array<[unknown, boolean]> = [
    [cancelled.signal.reason, true], // what the HTTP client rejects with on abort()
    [new undiciErrors.RequestAbortedError(), true],
    [Object.assign(new Error('x'), { code: 'UND_ERR_ABORTED' }), true],
    // AbortSignal.timeout gives a TimeoutError: a failed request to retry, not a user's cancel
    [new DOMException('The operation was aborted due to timeout', 'TimeoutError'), false],
    [new Error('x'), false],
    ['AbortError', false],
    [null, false],
  ];
  for (const [e, want] of cases) assert.equal(isAbortError(e), want, String(e));
});
