// The engine started from a terminal (no shell), with a folder of pages: what its console says,
// who may talk to it, and how it answers pages and unknown paths.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startEngineProcess, type EngineProcess } from '../support/engineProcess.ts';

const INDEX = '<!doctype html><title>VELK test page</title>';
const HOST_MESSAGE = "Requests must target 127.0.0.1:<port>, localhost:<port> or (with network access on) this computer's IP";

let ui: string;
let eng: EngineProcess;
let host: string;

before(async () => {
  ui = mkdtempSync(path.join(tmpdir(), 'zorv-ui-'));
  writeFileSync(path.join(ui, 'index.html'), INDEX);
  writeFileSync(path.join(ui, 'app.js'), 'export {};\n');
  // The folder is filled before the start, so the engine finds its pages whenever it reads them.
  // With noIpc there is no message channel, and what the engine says is read from its output.
  eng = await startEngineProcess({ noIpc: true, env: { ZORV_UI_DIR: ui } });
  // The system chooses the port, so the address is known only after the start; Host values and
  // origins are built from it.
  host = `127.0.0.1:${eng.ready.port}`;
});
after(async () => {
  // When the start failed, eng is still undefined; the optional call lets the folder be removed
  // all the same.
  await eng?.stop();
  rmSync(ui, { recursive: true, force: true });
});

describe('an engine started from a terminal', () => {
  test('the console names the address, the pairing code\'s place and the token file', () => {
    const out = eng.stdout();
    assert.match(out, new RegExp(`open http://127\\.0\\.0\\.1:${eng.ready.port} in your browser`));
    assert.match(out, /pair/i);
    assert.ok(out.includes(path.join(eng.home, 'token')), out);
    assert.equal(eng.ready.token.length, 64, 'the token file holds the master token');
  });

  test('on a port the system chose, the port file names it and health answers there', async () => {
    // Number ignores white space around the digits, so a line break at the end of the port file
    // does no harm.
    const port = Number(readFileSync(path.join(eng.home, 'port'), 'utf8'));
    assert.equal(port, eng.ready.port, 'the port file holds the listening port');
    const res = await fetch(`http://127.0.0.1:${port}/api/health`);
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as { app: string }).app, 'zorv');
  });

  test('a pairing request prints the pairing box on the console', async () => {
    // Sixty characters are more than one line of the box can hold, so the cut is tested together
    // with the layout.
    const name = 'N'.repeat(60);
    const res = await eng.request('/api/pair/request', {
      method: 'POST',
      headers: { origin: `http://${host}`, 'content-type': 'application/json' },
      body: JSON.stringify({ clientName: name }),
    });
    assert.equal(res.status, 200, res.text);
    const m = await eng.waitForOutput(/Code: {2}(\d{3}) (\d{3}) {6}\(valid 2 minutes\)/);
    const lines = eng.stdout().split('\n');
    // The box is found by its top left corner and taken as six lines: border, name, origin, a line
    // not compared here, code, border.
    const top = lines.findIndex((l) => l.startsWith('┌'));
    const box = lines.slice(top, top + 6);
    assert.deepEqual(
      box.map((l) => Array.from(l).length),
      [50, 50, 50, 50, 50, 50],
      box.join('\n'),
    );
    assert.equal(box[0], `┌${'─'.repeat(48)}┐`);
    // A line has 44 characters of text: two borders and two spaces on each side bring it to 50.
    // The words before the name take 23, so 20 of the 60 letters fit, and the ellipsis is the 44th
    // character.
    assert.equal(box[1], `│  ${`VELK pairing request — ${name}`.slice(0, 43)}…  │`);
    // Shorter text is padded to the same 44 characters, which keeps the right border in line.
    assert.equal(box[2], `│  ${`http://${host}`.padEnd(44)}  │`);
    assert.equal(box[4], `│  ${`Code:  ${m[1]} ${m[2]}      (valid 2 minutes)`.padEnd(44)}  │`);
    assert.equal(box[5], `└${'─'.repeat(48)}┘`);
    assert.equal(lines[top - 1], '', 'an empty line before the box');
  });
});

describe('request security of the started engine', () => {
  // A function, because host is filled in by the before hook, after this describe body has run.
  const own = () => `http://${host}`;

  test('Host, Origin and token matrix', async () => {
    const port = eng.ready.port;
    // The token flag adds the master token to the request. A null error marks a row that must
    // succeed, so its body is not examined for an error code.
    type Row = [name: string, route: string, headers: Record<string, string>, token: boolean, status: number, error: string | null];
    // The rows pair each refusal with a valid token where that matters: the token does not make up
    // for a wrong Host or a foreign Origin, which stay 403, while a missing or wrong token alone
    // gives 401. The Host is compared strictly, so capitals, a trailing dot or a missing port are
    // refused although they could lead to the same machine.
    const table: Row[] = [
      ['health, no token', '/api/health', {}, false, 200, null],
      ['health with a query', '/api/health?x=1', {}, false, 200, null],
      ['localhost name', '/api/health', { host: `localhost:${port}` }, false, 200, null],
      ['capital host', '/api/health', { host: `LOCALHOST:${port}` }, false, 403, 'forbidden_host'],
      ['no port', '/api/health', { host: '127.0.0.1' }, false, 403, 'forbidden_host'],
      ['trailing dot', '/api/health', { host: `127.0.0.1.:${port}` }, false, 403, 'forbidden_host'],
      ['another port', '/api/health', { host: `127.0.0.1:${port + 1}` }, false, 403, 'forbidden_host'],
      ['rebound name on a page', '/settings', { host: `evil.example:${port}` }, false, 403, 'forbidden_host'],
      ['rebound name with the token', '/api/downloads', { host: `evil.example:${port}` }, true, 403, 'forbidden_host'],
      ['no token', '/api/downloads', {}, false, 401, 'unauthorized'],
      ['master', '/api/downloads', {}, true, 200, null],
      ['wrong token', '/api/downloads', { authorization: `Bearer ${'0'.repeat(64)}` }, false, 401, 'unauthorized'],
      ['lower-case scheme', '/api/downloads', { authorization: `bearer ${eng.ready.token}` }, false, 401, 'unauthorized'],
      ['web origin with the master token', '/api/downloads', { origin: 'https://evil.example' }, true, 403, 'forbidden_origin'],
      ['web origin on a pairing route', '/api/pair/request', { origin: 'https://evil.example' }, false, 403, 'forbidden_origin'],
      ['web origin on the channel', '/ws', { origin: 'https://evil.example' }, true, 403, 'forbidden_origin'],
      ['own page origin', '/api/downloads', { origin: own() }, true, 200, null],
      ['development origin', '/api/downloads', { origin: 'http://localhost:5173' }, true, 200, null],
      ['channel without a token', '/ws', {}, false, 401, 'unauthorized'],
      ['a page needs no token', '/settings', {}, false, 200, null],
    ];
    for (const [name, route, headers, token, status, error] of table) {
      const res = await eng.request(route, { headers, token });
      assert.equal(res.status, status, `${name}: ${res.text}`);
      if (error) assert.equal(res.json().error, error, name);
      // The condition leaves out the /settings rows: pages do carry this header, as the pages
      // group checks.
      if (route.startsWith('/api/') || route === '/ws') assert.equal(res.headers['content-security-policy'], undefined, `${name}: an API answer`);
      if (error === 'forbidden_origin') {
        // Without this header a browser does not let the foreign page's script read the answer.
        assert.equal(res.headers['access-control-allow-origin'], undefined, `${name}: no CORS on the refusal`);
        assert.equal(res.json().message, `Origin ${headers.origin} is not allowed`);
      }
      // This applies to the two allowed origins. The answer names the origin that asked, so Vary:
      // Origin is needed to keep a cache from giving one origin's copy to another.
      if (headers.origin && status !== 403) {
        assert.equal(res.headers['access-control-allow-origin'], headers.origin, name);
        assert.equal(res.headers.vary, 'Origin', name);
      }
    }
    const refused = await eng.request('/api/health', { headers: { host: 'nope:1' } });
    assert.deepEqual(refused.json(), { error: 'forbidden_host', message: HOST_MESSAGE });
    const health = await eng.request('/api/health');
    assert.deepEqual(health.json(), { app: 'zorv', version: '0.1.0', apiVersion: 2, paired: false });
    // The same open route tells whether the caller holds a valid token: paired is false in the
    // request above and true here.
    assert.equal((await eng.request('/api/health', { token: true })).json().paired, true);
  });

  // The page has to be able to read the 401 to know that it must pair again; without the CORS
  // header the browser would show its script a bare network error.
  test('a refusal keeps the CORS headers of an allowed origin', async () => {
    const res = await eng.request('/api/downloads', { headers: { origin: own() } });
    assert.equal(res.status, 401);
    assert.deepEqual(res.json(), { error: 'unauthorized', message: 'Missing or invalid token for this site — pair again' });
    assert.equal(res.headers['access-control-allow-origin'], own());
  });

  test('preflight: 204 with exactly the CORS headers, without a token, on any API path', async () => {
    const origin = own();
    // Browsers send a preflight without the Authorization header, so asking for a token here would
    // block each real request that follows. The path does not exist, which shows that the
    // preflight is answered before any route is looked up.
    const plain = await eng.request('/api/no/such/route', { method: 'OPTIONS', headers: { origin } });
    assert.equal(plain.status, 204);
    assert.equal(plain.text, '');
    // Keeps the CORS headers and Vary, so the deepEqual below also fails on a header too many, for
    // instance the private network permission that this request did not ask for.
    const cors = (h: typeof plain.headers) =>
      Object.fromEntries(Object.entries(h).filter(([k]) => k.startsWith('access-control-') || k === 'vary'));
    assert.deepEqual(cors(plain.headers), {
      'access-control-allow-origin': origin,
      vary: 'Origin',
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-max-age': '600',
    });
    // The private network permission is given when the browser asks for it, here on the channel
    // path, which is outside /api.
    const pna = await eng.request('/ws', { method: 'OPTIONS', headers: { origin, 'access-control-request-private-network': 'true' } });
    assert.equal(pna.status, 204);
    assert.equal(pna.headers['access-control-allow-private-network'], 'true');
    // A foreign origin gets no list of methods either, so the browser does not go on to the real
    // request.
    const foreign = await eng.request('/api/downloads', { method: 'OPTIONS', headers: { origin: 'https://evil.example' } });
    assert.equal(foreign.status, 403);
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
    assert.equal(foreign.headers['access-control-allow-methods'], undefined);
  });

  test('odd spellings of API and channel paths are checked like the plain ones, pages or not', async () => {
    // Each entry comes down to an API or channel path once case, doubled slashes, dot segments and
    // percent codes are settled. In /%2561pi the %25 is a percent sign, which leaves /%61pi, and
    // decoding again gives /api. The two that begin with /api/health must not pass as the open
    // health route.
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
      '/api/health/../downloads',
      '/api/health%2F..%2Fdownloads',
      '/ws/',
      '/WS',
      '/%77s',
      '/api',
    ];
    for (const route of table) {
      const res = await eng.request(route);
      // If a spelling were taken for a page, the answer would be 200 with the index page, as for
      // /settings, and not 401.
      assert.equal(res.status, 401, `${route}: ${res.text}`);
      assert.equal(res.json().error, 'unauthorized', route);
      // The token is sent along, so the foreign origin is the one reason left for refusing.
      const foreign = await eng.request(route, { headers: { origin: 'https://evil.example' }, token: true });
      assert.equal(foreign.status, 403, `${route} from a foreign origin`);
    }
  });
});

describe('pages', () => {
  // Built at call time because host is set in the before hook. The channel address in connect-src
  // has to name the host the page was asked from, or the page could not open its WebSocket.
  const csp = () =>
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; " +
    `connect-src 'self' ws://${host}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`;

  test('page routes answer the index page with the security headers; files and unknown paths as they should', async () => {
    // A string is the exact text of the answer, an object the parsed JSON of an error reply.
    type Row = [method: string, route: string, status: number, body: string | { error: string; message: string }];
    // A path such as /settings or /downloads/abc gets the index page, so that reloading inside the
    // app works, while a missing .png gets 404 and not HTML in place of an image. The query is
    // left out of the message, and a method other than GET does not get the index page.
    const table: Row[] = [
      ['GET', '/', 200, INDEX],
      ['GET', '/settings', 200, INDEX],
      ['GET', '/downloads/abc?tab=2', 200, INDEX],
      ['GET', '/app.js', 200, 'export {};\n'],
      ['GET', '/missing.png', 404, { error: 'not_found', message: 'No route GET /missing.png' }],
      ['GET', '/missing.png?v=3', 404, { error: 'not_found', message: 'No route GET /missing.png' }],
      ['POST', '/x', 404, { error: 'not_found', message: 'No route POST /x' }],
      ['DELETE', '/settings', 404, { error: 'not_found', message: 'No route DELETE /settings' }],
    ];
    for (const [method, route, status, body] of table) {
      const res = await eng.request(route, { method });
      assert.equal(res.status, status, `${method} ${route}`);
      if (typeof body === 'string') assert.equal(res.text, body, `${method} ${route}`);
      else assert.deepEqual(res.json(), body, `${method} ${route}`);
      // The three headers are expected on the 404 rows as well, so errors outside the API are
      // covered like pages.
      assert.equal(res.headers['content-security-policy'], csp(), `${method} ${route}`);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', `${method} ${route}`);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', `${method} ${route}`);
    }
    const local = await eng.request('/settings', { headers: { host: `localhost:${eng.ready.port}` } });
    // The same engine names localhost when asked by that name. The semicolon ends the match right
    // after the port, so a longer number beginning with the same digits would fail.
    assert.match(String(local.headers['content-security-policy']), new RegExp(`ws://localhost:${eng.ready.port};`));
  });

  test('API answers carry no page headers, the unknown API path included', async () => {
    // The flag says whether the token is sent. The unknown path needs it: without one the answer
    // would be 401, not the 404 tested here.
    const table: Array<[string, boolean, number]> = [
      ['/api/health', false, 200],
      ['/api/downloads', true, 200],
      ['/api/no/such/route', true, 404],
    ];
    for (const [route, token, status] of table) {
      const res = await eng.request(route, { token });
      assert.equal(res.status, status, route);
      assert.equal(res.headers['content-security-policy'], undefined, route);
      assert.equal(res.headers['referrer-policy'], undefined, route);
      // Anchored at the start only, so a charset after the type is accepted.
      assert.match(String(res.headers['content-type']), /^application\/json/, route);
    }
    const missing = await eng.request('/api/no/such/route', { token: true });
    assert.deepEqual(missing.json(), { error: 'not_found', message: 'No route GET /api/no/such/route' });
  });
});
