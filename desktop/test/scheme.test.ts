import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { EventEmitter } from 'node:events';
import { engineExtraPorts, reloadPagesOnReady, serveUi, type UiServer } from '../src/scheme.ts';
import { FakeToolkit } from './support/fakeToolkit.ts';

/**
 * The policy is compared as one string, so directive order and spacing count. This part ends
 * inside connect-src, with a space, so that the engine addresses can follow directly.
 */
const POLICY_START = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'self' ";
const POLICY_END = "; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";
/**
 * Each port from 9614 to 9618 appears as an http and a ws source, in that order.
 */
const STANDARD =
  'http://127.0.0.1:9614 ws://127.0.0.1:9614 http://127.0.0.1:9615 ws://127.0.0.1:9615 http://127.0.0.1:9616 ws://127.0.0.1:9616 ' +
  'http://127.0.0.1:9617 ws://127.0.0.1:9617 http://127.0.0.1:9618 ws://127.0.0.1:9618';

describe('serveUi', () => {
  let base: string;
  let root: string;
  let kit: FakeToolkit;
  let extra: number[] = [];
  let ui: UiServer;

  before(() => {
    base = mkdtempSync(path.join(tmpdir(), 'zorv-scheme-'));
    root = path.join(base, 'ui');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), 'INDEX');
    writeFileSync(path.join(root, 'assets', 'app.css'), 'body{}');
    writeFileSync(path.join(root, 'assets', 'app.js'), 'void 0');
    writeFileSync(path.join(root, 'assets', 'data.bin'), 'BIN');
    writeFileSync(path.join(base, 'secret.txt'), 'SECRET');
    // The link's own path lies inside the root and only its target lies outside, so the 403
    // expected for out.txt needs the link to be resolved.
    symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'out.txt'));
    kit = new FakeToolkit();
    // The callback reads the variable on each call, so a test can assign a new list after the
    // server exists.
    ui = serveUi(kit, root, () => extra);
  });
  after(() => rmSync(base, { recursive: true, force: true }));

  // A path with no file behind it, such as /downloads/active, gets the index page, but a missing
  // .png gets 404. In the encoded rows %2f is no separator to a URL parser, so the climb out of
  // the root appears only after decoding. %E0%A4%A is a cut-off escape that cannot be decoded, and
  // %00 decodes to a null character; both give 400. Query and fragment play no part in choosing
  // the file.
  const cases: [string, number, string, string?][] = [
    ['app://zorv/', 200, 'INDEX', 'text/html; charset=utf-8'],
    ['app://zorv', 200, 'INDEX', 'text/html; charset=utf-8'],
    ['app://zorv/index.html', 200, 'INDEX', 'text/html; charset=utf-8'],
    ['app://zorv/downloads/active', 200, 'INDEX', 'text/html; charset=utf-8'],
    ['app://zorv/assets/app.css', 200, 'body{}', 'text/css; charset=utf-8'],
    ['app://zorv/assets/app.js', 200, 'void 0', 'text/javascript; charset=utf-8'],
    ['app://zorv/assets/data.bin', 200, 'BIN', 'application/octet-stream'],
    ['app://zorv/assets/missing.png', 404, 'Not found'],
    ['app://zorv/%2e%2e%2fsecret.txt', 403, 'Forbidden'],
    ['app://zorv/assets%2f..%2f..%2fsecret.txt', 403, 'Forbidden'],
    ['app://zorv/out.txt', 403, 'Forbidden'],
    ['app://zorv.evil/index.html', 404, 'Not found'],
    ['app://other/', 404, 'Not found'],
    ['app://zorv/%E0%A4%A', 400, 'Bad request'],
    ['app://zorv/index%00.html', 400, 'Bad request'],
    ['app://zorv/?window=progress', 200, 'INDEX'],
    ['app://zorv/assets/app.css?window=progress', 200, 'body{}'],
    ['app://zorv/index.html?x=../../secret.txt#frag', 200, 'INDEX'],
  ];
  for (const [url, status, body, type] of cases) {
    it(`${url} → ${status}`, async () => {
      const res = await kit.request(url);
      assert.equal(res.status, status);
      assert.equal(res.text, body);
      if (type) assert.equal(res.headers['content-type'], type);
      assert.ok(res.headers['content-type'], 'a content type is always set');
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
    });
  }

  it('allows the standard engine ports, then an extra one once, in order', async () => {
    extra = [];
    assert.equal((await kit.request('app://zorv/')).headers['content-security-policy'], `${POLICY_START}${STANDARD}${POLICY_END}`);
    // 9615 is already a standard port and 40123 is given twice, so just one new http and ws pair
    // is expected at the end.
    extra = [40123, 9615, 40123];
    assert.equal(
      (await kit.request('app://zorv/')).headers['content-security-policy'],
      `${POLICY_START}${STANDARD} http://127.0.0.1:40123 ws://127.0.0.1:40123${POLICY_END}`,
    );
    extra = [];
  });

  it('reloads only the live pages whose document lacked the engine port', async () => {
    const early = kit.createWindow({ title: 'a', width: 10, height: 10 });
    const late = kit.createWindow({ title: 'b', width: 10, height: 10 });
    const gone = kit.createWindow({ title: 'c', width: 10, height: 10 });
    extra = [];
    // The window id ties a served document to its window. early and gone get theirs while the list
    // is empty; late gets its document after 40999 was added.
    await kit.request('app://zorv/', early.id);
    await kit.request('app://zorv/', gone.id);
    extra = [40999];
    await kit.request('app://zorv/', late.id);
    // A stylesheet fetched later does not change what the document allowed.
    await kit.request('app://zorv/assets/app.css', early.id);
    gone.destroy();
    // Of the three windows only early counts: late already allows the port and gone is destroyed.
    assert.equal(ui.reloadPagesWithout(40999), 1);
    assert.deepEqual(early.calls, ['reload']);
    assert.deepEqual(late.calls, []);
    // A standard port is in every document's policy.
    assert.equal(ui.reloadPagesWithout(9616), 0);
    extra = [];
  });

  it('allows the ready engine port and reloads pages served before it', async () => {
    const host = Object.assign(new EventEmitter(), { info: null as { url: string } | null });
    const kit2 = new FakeToolkit();
    const ui2 = serveUi(kit2, root, engineExtraPorts(host));
    reloadPagesOnReady(ui2, host);
    const page = kit2.createWindow({ title: 'main', width: 10, height: 10 });
    assert.doesNotMatch((await kit2.request('app://zorv/', page.id)).headers['content-security-policy']!, /41555/);
    // The info is set before the event, so a document requested from then on can already carry the
    // port.
    host.info = { url: 'http://127.0.0.1:41555' };
    host.emit('ready', host.info);
    assert.deepEqual(page.calls, ['reload']);
    // The closing semicolon in the pattern pins the new pair to the end of connect-src. This
    // request also gives the page a document that has the port, which is why the second ready
    // event below causes no reload.
    assert.match((await kit2.request('app://zorv/', page.id)).headers['content-security-policy']!, /http:\/\/127\.0\.0\.1:41555 ws:\/\/127\.0\.0\.1:41555;/);
    host.emit('ready', host.info);
    assert.deepEqual(page.calls, ['reload'], 'a page that has the port is left alone');
  });
});
