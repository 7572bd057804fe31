import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PairingManager, type PairingNotice } from '../../src/api/index.ts';
import { announcePairing, pairingBox } from '../../src/start/announce.ts';
import { Store } from '../../src/store/index.ts';
import { startApiApp, type ApiApp } from '../support/apiApp.ts';
import { fakeBinDir, fakeProgram, removeFakeBinDir, withPath } from '../support/fakeProgram.ts';

// A clipboard write (OSC 52), a screen clear, a bell, a right-to-left override and a zero-width space.
const HOSTILE = '\u001b]52;c;ZXZpbA==\u0007\u001b[2J\u0007Ev\u202eil\u200b\u009b31m';
/**
 * There is no g flag, so test() keeps no position between calls and one pattern serves all the
 * checks.
 */
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/;

describe('a pairing request names itself: what this computer shows of it', () => {
  let api: ApiApp;
  let bin: string;
  before(async () => {
    api = await startApiApp({ listen: false });
    bin = await fakeBinDir();
  });
  after(async () => {
    await api.close();
    await removeFakeBinDir(bin);
  });

  test('the console box, the desktop notification and the pending notices carry no control, bidi or zero-width characters', async () => {
    const origin = `http://127.0.0.1:${api.port}`;
    const res = await api.app.inject({ method: 'POST', url: '/api/pair/request', headers: { ...api.base, origin }, payload: { clientName: HOSTILE } });
    assert.equal(res.statusCode, 200);
    const notice = api.codes.at(-1);
    assert.ok(notice);
    assert.equal(notice.clientName, ']52;c;ZXZpbA==[2JEvil31m');

    const printed: string[] = [];
    const notify = await fakeProgram(bin, 'notify-send');
    // The notice already holds a cleaned name, so the raw one is put back to make announcePairing
    // do its own cleaning.
    await withPath(bin, () => announcePairing({ ...notice, clientName: HOSTILE }, (t) => printed.push(t)));
    const [call] = await notify.waitForCalls(1);
    for (const shown of [printed.join(''), ...(call?.args ?? [])]) assert.ok(!UNSHOWN.test(shown.replace(/\n/g, '')), JSON.stringify(shown));
    assert.match(call?.args[2] ?? '', /Evil/);
  });

  test('origins are shown cleaned and cut; the pairing still matches the origin as sent', () => {
    const store = new Store(':memory:');
    const notices: PairingNotice[] = [];
    const pm = new PairingManager(store, (n) => notices.push(n));
    const sent = `http://a\u001b[2J\u202e.example:1${'0'.repeat(300)}`;
    const { pairingId } = pm.request(sent, 'phone');
    const [notice] = notices;
    assert.ok(notice);
    assert.ok(!UNSHOWN.test(notice.origin), notice.origin);
    // The origin as sent has 323 characters; dropping the escape and the override leaves 321,
    // which are cut to 120 with the ellipsis counted in.
    assert.equal(notice.origin.length, 120);
    assert.ok(notice.origin.endsWith('…'));
    assert.deepEqual(pm.notices().map((n) => n.origin), [notice.origin]);
    assert.ok(pm.confirm(sent, pairingId, notice.code).token);
    for (const line of pairingBox({ code: '123456', clientName: HOSTILE, origin: sent })) assert.ok(!UNSHOWN.test(line), JSON.stringify(line));
    store.close();
  });
});
