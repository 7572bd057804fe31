/*
 * Checks that abortable settles with whichever comes first, the request or the abort, and that a
 * response which loses the race has its body destroyed, so that nobody is left holding an unread
 * stream.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { abortable } from '../../src/net/http.ts';

describe('abortable', () => {
  // The smallest body the tests need: on returns the body so that calls can be chained, and
  // destroy just sets a flag for the assertions to read.
  function fakeResponse() {
    const body = { destroyed: false, readableEnded: false, on: () => body, destroy: () => ((body.destroyed = true), body) };
    return { body };
  }

  it('gives the response when it comes first', async () => {
    const res = fakeResponse();
    const ac = new AbortController();
    assert.equal(await abortable(Promise.resolve(res), ac.signal), res);
    assert.equal(res.body.destroyed, false);
  });

  it('passes a request failure on', async () => {
    const ac = new AbortController();
    await assert.rejects(abortable(Promise.reject(new Error('boom')), ac.signal), /boom/);
  });

  it('fails at once on abort and discards the body of a late response', async () => {
    const res = fakeResponse();
    let deliver!: (v: typeof res) => void;
    const ac = new AbortController();
    const p = abortable(new Promise<typeof res>((r) => (deliver = r)), ac.signal);
    ac.abort();
    await assert.rejects(p, (e: Error) => e.name === 'AbortError' && e.message === 'Aborted');
    // The response arrives after the promise has already rejected, and its clean-up runs in a
    // later callback, so the test waits a turn before looking at the flag.
    deliver(res);
    await new Promise((r) => setImmediate(r));
    assert.equal(res.body.destroyed, true);
  });

  it('fails at once when the signal is already aborted', async () => {
    const res = fakeResponse();
    const ac = new AbortController();
    ac.abort();
    await assert.rejects(abortable(Promise.resolve(res), ac.signal), { name: 'AbortError' });
    await new Promise((r) => setImmediate(r));
    assert.equal(res.body.destroyed, true);
  });
});
