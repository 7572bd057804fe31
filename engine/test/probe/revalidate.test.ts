/*
 * Pins down when a saved download may resume. revalidate compares the saved size, validators and
 * range support with a fresh probe and answers with the first mismatch only. Rows start from a
 * matching pair, saved and fresh(), and change just the fields under test. The second group covers
 * the header helpers and the certificate message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CERT_CHAIN_MESSAGE, MAX_REDIRECTS, normEtag, parseContentRangeTotal, revalidate } from '../../src/probe/index.ts';
import type { ProbeResult } from '../../src/probe/index.ts';

/**
 * over is spread last, so a field given as null really replaces the default; that is how a row
 * plays a server that stopped sending a header.
 */
function fresh(over: Partial<ProbeResult> = {}): ProbeResult {
  return {
    finalUrl: 'http://127.0.0.1/f.bin',
    etag: '"abc"',
    lastModified: 'Wed, 01 Jan 2025 00:00:00 GMT',
    contentType: 'application/octet-stream',
    fileName: 'f.bin',
    size: 1000,
    rangeSupported: true,
    ...over,
  };
}

const saved = { size: 1000, etag: '"abc"', lastModified: 'Wed, 01 Jan 2025 00:00:00 GMT', rangeSupported: true };

describe('revalidate', () => {
  it('gives the first failing reason, in order', () => {
    // The order is size, ETag, Last-Modified, range support. A validator that is null on either
    // side is skipped, but a known saved size against a fresh null fails. Size 0 counts as known,
    // not as missing.
    const cases: Array<[string, Parameters<typeof revalidate>[0], ProbeResult, string | null]> = [
      ['unchanged file', saved, fresh(), null],
      // everything differs at once: the size wins
      ['size first', saved, fresh({ size: 2000, etag: '"x"', lastModified: 'other', rangeSupported: false }), 'size changed (1000 → 2000 bytes)'],
      ['size lost', saved, fresh({ size: null, etag: '"x"' }), 'server no longer reports the file size'],
      ['etag before last-modified', saved, fresh({ etag: '"x"', lastModified: 'other' }), 'ETag changed'],
      ['last-modified', saved, fresh({ lastModified: 'Thu, 02 Jan 2025 00:00:00 GMT', rangeSupported: false }), 'Last-Modified changed'],
      ['no ranges', saved, fresh({ rangeSupported: false }), 'server does not support resuming (no Range support)'],
      ['weak and strong forms of one tag match', { ...saved, etag: 'W/"abc"' }, fresh({ etag: '"abc"' }), null],
      ['missing saved validators never fail', { size: null, etag: null, lastModified: null, rangeSupported: false }, fresh(), null],
      ['missing fresh validators never fail', saved, fresh({ etag: null, lastModified: null }), null],
      ['empty file stays empty', { ...saved, size: 0 }, fresh({ size: 0 }), null],
    ];
    for (const [name, s, f, reason] of cases) {
      const r = revalidate(s, f);
      // Strict deepEqual compares keys too, so a passing result must not carry a reason key, not
      // even an undefined one.
      if (reason === null) assert.deepEqual(r, { ok: true }, name);
      else assert.deepEqual(r, { ok: false, reason }, name);
    }
  });
});

describe('Content-Range and ETag helpers', () => {
  it('parseContentRangeTotal reads only a numeric total at the very end', () => {
    // '12x' must give null, where parseInt would have read 12.
    const cases: Array<[string | null | undefined, number | null]> = [
      ['bytes 0-0/12345', 12345],
      ['bytes 0-0/ 12345 ', 12345],
      ['bytes */0', 0],
      ['bytes 0-0/*', null],
      ['bytes 0-0/12x', null],
      ['bytes 0-0', null],
      ['bytes 0-0/', null],
      ['', null],
      [null, null],
      [undefined, null],
    ];
    for (const [value, total] of cases) assert.equal(parseContentRangeTotal(value), total, String(value));
  });

  it('normEtag drops the weak marker and blanks', () => {
    // Only the W/ prefix and outer blanks go; the quotes stay part of the tag.
    assert.equal(normEtag('W/"x"'), '"x"');
    assert.equal(normEtag('  "x" '), '"x"');
    assert.equal(normEtag(' W/"x"'), '"x"');
  });

  it('names the host in the certificate message', () => {
    assert.match(CERT_CHAIN_MESSAGE('dl.example.org'), /^dl\.example\.org sent an incomplete security certificate/);
    assert.equal(MAX_REDIRECTS, 10);
  });
});
