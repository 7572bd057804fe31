/*
 * Checks what the API sends back and logs when a handler throws or a request is refused. One app,
 * started without listening, serves all the tests through injected requests; extra routes throw a
 * chosen value, echo whether a body arrived, or validate a body against a schema. The app's log
 * array is shared and keeps growing, so a test notes its length before a request and looks only at
 * later entries. That makes the one-at-a-time awaiting of requests necessary.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PairingError } from '../../src/api/index.ts';
import { BadRequestError, ConflictError, InsufficientStorageError, NotFoundError } from '../../src/errors/index.ts';
import { HttpError } from '../../src/net/index.ts';
import { MASTER, startApiApp, type ApiApp } from '../support/apiApp.ts';

/**
 * Builds a plain Error, so only `code` tells these cases apart from an ordinary bug. `extra` is
 * copied last and would override `code` if it held the same key.
 */
function coded(message: string, code: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { code }, extra);
}

/** What each route throws. */
const THROWN: Record<string, () => unknown> = {
  // Entries are functions so that each request gets a newly built error instead of sharing one
  // object between requests.
  notFound: () => new NotFoundError('Download d9 not found'),
  badRequest: () => new BadRequestError('Unsupported link'),
  conflict: () => new ConflictError('Download is running'),
  diskFull: () => new InsufficientStorageError('Not enough free space'),
  // The host name is given only inside the message text, with no separate property, yet the reply
  // is expected to name nowhere.invalid.
  unreachable: () => coded('getaddrinfo ENOTFOUND nowhere.invalid', 'ENOTFOUND'),
  runtime: () => coded('bad argument', 'ERR_INVALID_ARG_TYPE'),
  undici: () => coded('other side closed', 'UND_ERR_SOCKET'),
  // ETIMEDOUT is expected as a logged 502, while the two UND_ERR timeouts below are expected as
  // 504 with neither log message.
  systemTimeout: () => coded('connect ETIMEDOUT 10.0.0.1:443', 'ETIMEDOUT'),
  headersTimeout: () => coded('Headers Timeout Error', 'UND_ERR_HEADERS_TIMEOUT'),
  connectTimeout: () => coded('Connect Timeout Error', 'UND_ERR_CONNECT_TIMEOUT'),
  remote403: () => new HttpError('The server refused access (403)', 403, 'fatal'),
  remoteNone: () => new HttpError('Connection reset', null, 'reset'),
  // Both this and `aborted` are plain Errors with a changed `name`, so they can be recognised by
  // name but not by class.
  timeout: () => Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' }),
  aborted: () => Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }),
  tooMany: () => Object.assign(new Error('Slow down'), { statusCode: 429 }),
  wrongCode: () => new PairingError(401, 'wrong_code', 'Wrong code (4 attempt(s) left)'),
  bug: () => new TypeError("Cannot read properties of undefined (reading 'x')"),
  // Having a `code` is not enough to count as an upstream failure: SQLITE_BUSY must give 500,
  // where ERR_INVALID_ARG_TYPE gives 502.
  lowerCode: () => coded('sqlite said no', 'SQLITE_BUSY'),
  string: () => 'just a text',
  nullish: () => null,
  // Reading any property of this value throws, so error handling that looks at `statusCode` or
  // `message` unguarded would itself fail. The expected reply is still a normal 500.
  hostile: () => new Proxy({}, { get() { throw new Error('trap'); } }),
};

describe('error replies', () => {
  let api: ApiApp;
  before(async () => {
    api = await startApiApp({
      listen: false,
      routes: (app) => {
        app.get<{ Params: { kind: string } }>('/api/throw/:kind', async (request) => {
          // A kind absent from THROWN would make this call throw its own TypeError, and the reply
          // would look like the `bug` case.
          throw (THROWN[request.params.kind] as () => unknown)();
        });
        // Reports only whether a body arrived, so a deeply nested body is not serialised again on
        // the way out.
        app.post('/api/echo', async (request) => ({ got: request.body !== undefined }));
        // Returns the body as it stands after validation, which lets a test see what the schema
        // removed.
        app.post(
          '/api/things',
          { schema: { body: { type: 'object', additionalProperties: false, required: ['url'], properties: { url: { type: 'string' } } } } },
          async (request) => request.body,
        );
      },
    });
  });
  after(() => api.close());

  const auth = () => ({ ...api.base, authorization: `Bearer ${MASTER}` });
  // Keeps only the two error messages, so other log entries written during a request do not upset
  // the counts.
  const lines = (from: number) => api.logs.slice(from).filter((l) => l.msg === 'request refused' || l.msg === 'request failed');

  test('each kind of failure: status, reply and how it is logged', async () => {
    // Columns are the THROWN key, the status, the exact reply body, and the log message expected,
    // with null meaning neither of the two.
    const table: Array<[string, number, Record<string, unknown>, string | null]> = [
      ['notFound', 404, { error: 'not_found', message: 'Download d9 not found' }, null],
      ['badRequest', 400, { error: 'bad_request', message: 'Unsupported link' }, 'request refused'],
      ['conflict', 409, { error: 'conflict', message: 'Download is running' }, 'request refused'],
      ['diskFull', 507, { error: 'insufficient_storage', message: 'Not enough free space' }, 'request refused'],
      ['unreachable', 502, { error: 'upstream', message: 'The server name nowhere.invalid could not be found.' }, 'request failed'],
      ['runtime', 502, { error: 'upstream', message: 'bad argument' }, 'request failed'],
      ['undici', 502, { error: 'upstream', message: 'other side closed' }, 'request failed'],
      ['systemTimeout', 502, { error: 'upstream', message: 'The server did not answer in time.' }, 'request failed'],
      ['headersTimeout', 504, { error: 'timeout', message: 'The remote server did not respond in time' }, null],
      ['connectTimeout', 504, { error: 'timeout', message: 'The remote server did not respond in time' }, null],
      ['remote403', 502, { error: 'upstream', message: 'The server refused access (403)', status: 403 }, null],
      ['remoteNone', 502, { error: 'upstream', message: 'Connection reset', status: null }, null],
      ['timeout', 504, { error: 'timeout', message: 'The remote server did not respond in time' }, null],
      ['aborted', 504, { error: 'timeout', message: 'The remote server did not respond in time' }, null],
      ['tooMany', 429, { error: 'error', message: 'Slow down' }, 'request refused'],
      ['wrongCode', 401, { error: 'wrong_code', message: 'Wrong code (4 attempt(s) left)' }, null],
      ['bug', 500, { error: 'internal', message: "Cannot read properties of undefined (reading 'x')" }, 'request failed'],
      ['lowerCode', 500, { error: 'internal', message: 'sqlite said no' }, 'request failed'],
      ['string', 500, { error: 'internal', message: 'Internal error' }, 'request failed'],
      ['nullish', 500, { error: 'internal', message: 'Internal error' }, 'request failed'],
      ['hostile', 500, { error: 'internal', message: 'Internal error' }, 'request failed'],
    ];
    for (const [kind, status, body, logged] of table) {
      const mark = api.logs.length;
      const res = await api.app.inject({ url: `/api/throw/${kind}`, headers: auth() });
      assert.equal(res.statusCode, status, kind);
      // The comparison covers the whole body, so `remoteNone` must carry `status: null` and the
      // other kinds must not gain a `status` key.
      assert.deepEqual(res.json(), body, kind);
      assert.doesNotMatch(res.body, /\bat .*\.ts:\d+/, `${kind}: no stack trace`);
      const got = lines(mark);
      // Demands exactly one entry or none, so a failure logged twice also fails here.
      assert.deepEqual(got.map((l) => l.msg), logged ? [logged] : [], kind);
      if (logged === 'request refused') {
        // The log holds the route pattern, not the requested URL: /api/throw/conflict is recorded
        // as /api/throw/:kind.
        assert.equal(got[0]?.route, '/api/throw/:kind', kind);
        assert.equal(got[0]?.status, status, kind);
        assert.equal(got[0]?.method, 'GET', kind);
        assert.equal(got[0]?.level, 40, kind);
      }
      if (logged === 'request failed') assert.equal(got[0]?.level, 50, kind);
    }
  });

  test('bodies: schema failures, bodies that are not JSON, oversize bodies', async () => {
    // Without a content type the header is left out altogether; a string payload does not make
    // inject add one.
    const post = (payload: string, contentType?: string) =>
      api.app.inject({
        method: 'POST',
        url: '/api/things',
        headers: { ...auth(), ...(contentType ? { 'content-type': contentType } : {}) },
        payload,
      });
    // The last row is 1,100,010 bytes, 1,100,000 letters plus 10 of JSON around them, which
    // exceeds 1 MiB (1,048,576).
    const table: Array<[string, string, string | undefined, number, string]> = [
      ['missing property', '{}', 'application/json', 400, 'validation'],
      ['broken JSON', '{"url":', 'application/json', 400, 'bad_request'],
      ['empty JSON body', '', 'application/json', 400, 'bad_request'],
      ['plain text', 'url=x', 'text/plain', 400, 'bad_request'],
      ['form', 'url=x', 'application/x-www-form-urlencoded', 400, 'bad_request'],
      ['malformed content type', '{"url":"x"}', 'not a type', 400, 'bad_request'],
      ['no content type', '{"url":"x"}', undefined, 400, 'bad_request'],
      ['too large', JSON.stringify({ url: 'x'.repeat(1_100_000) }), 'application/json', 413, 'error'],
    ];
    for (const [name, payload, type, status, error] of table) {
      const res = await post(payload, type);
      assert.equal(res.statusCode, status, name);
      const body = res.json() as { error: string; message: string };
      assert.equal(body.error, error, name);
      assert.equal(typeof body.message, 'string', name);
      // Keys are sorted because their order does not matter, but an additional one, such as the
      // framework's own `statusCode`, fails the test.
      assert.deepEqual(Object.keys(body).sort(), ['error', 'message'], name);
    }
    const ok = await post('{"url":"x","extra":1}', 'application/json; charset=utf-8');
    assert.equal(ok.statusCode, 200);
    assert.deepEqual(ok.json(), { url: 'x' }, 'properties outside the schema never reach the handler');
    // The reply must name the missing property, so a client can tell what to correct.
    const missing = await post('{}', 'application/json');
    assert.match((missing.json() as { message: string }).message, /url/);
  });

  test('bodies nested deeper than 64 levels are refused before anything walks them', async () => {
    // For example, nest(2) gives [[1]]: the depth counts brackets, not the inner value.
    const nest = (depth: number, inner = '1') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
    // The object row has 63 wrappers around a final {}, making exactly 64. In the text row the
    // escaped quote does not end the string, so the 5,000 braces after it are still text and the
    // real depth is 1.
    const table: Array<[string, string, number]> = [
      ['64 levels', nest(64), 200],
      ['64 levels of objects', `${'{"a":'.repeat(63)}{}${'}'.repeat(63)}`, 200],
      ['brackets inside texts do not count', `{"a":"${'['.repeat(5000)}\\\"${'{'.repeat(5000)}"}`, 200],
      ['65 levels', nest(65), 400],
      ['5,000 levels', `{"headers":${nest(5000)}}`, 400],
    ];
    for (const [name, payload, status] of table) {
      const res = await api.app.inject({ method: 'POST', url: '/api/echo', headers: { ...auth(), 'content-type': 'application/json' }, payload });
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      if (status === 400) assert.deepEqual(res.json(), { error: 'bad_request', message: 'Request bodies may nest at most 64 levels deep' }, name);
    }
    // This body is only two levels deep, so its 400 cannot come from the depth limit.
    const poisoned = await api.app.inject({ method: 'POST', url: '/api/echo', headers: { ...auth(), 'content-type': 'application/json' }, payload: '{"__proto__":{"x":1}}' });
    assert.equal(poisoned.statusCode, 400, 'the framework\'s own checks still run');
  });

  test('unmatched routes answer 404 in the error-reply shape', async () => {
    // The query string is sent but must not appear in the message.
    const res = await api.app.inject({ method: 'POST', url: '/api/nothing/here?x=1', headers: auth() });
    assert.equal(res.statusCode, 404);
    assert.deepEqual(res.json(), { error: 'not_found', message: 'No route POST /api/nothing/here' });
    // Sent without the bearer header that auth() adds, and outside /api, yet it gets the same JSON
    // shape.
    const page = await api.app.inject({ url: '/missing.png', headers: api.base });
    assert.deepEqual(page.json(), { error: 'not_found', message: 'No route GET /missing.png' });
  });
});
