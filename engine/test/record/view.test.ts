/*
 * Checks that secrets are masked in links and headers before they are shown elsewhere. maskUrl
 * handles a single string, and maskLinkBatch applies the same masking to each link of a batch and
 * also covers its credential headers, leaving its input unchanged.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SECRET_MASK, maskLinkBatch, maskUrl } from '../../src/record/index.ts';

const M = SECRET_MASK;

describe('maskUrl', () => {
  test('credentials are masked in every spelling a URL parser reads them from', () => {
    const cases: Array<[string, string]> = [
      ['https://u:p@a.test/f?x=@', `https://${M}@a.test/f?x=@`],
      ['https://u:p@ss@a.test/f', `https://${M}@a.test/f`],
      ['ftp://user@a.test/f', `ftp://${M}@a.test/f`],
      ['user:pass@proxy.test:8080', `${M}@proxy.test:8080`],
      // No "://" in the text, yet the parser finds u and p.
      ['http:/u:p@a.test/f', `http://${M}@a.test/f`],
      ['http:u:p@a.test/f', `${M}@a.test/f`],
      ['http:\\\\u:p@a.test/f', `${M}@a.test/f`],
      ['http:/\\u:p@a.test/f', `http://${M}@a.test/f`],
      ['http:/\n/u:p@a.test/f', `http://${M}@a.test/f`],
    ];
    for (const [url, want] of cases) {
      const got = maskUrl(url);
      assert.equal(got, want, JSON.stringify(url));
      assert.doesNotMatch(got, /u:p|user|pass/, JSON.stringify(url));
    }
  });

  test('links without credentials, and the mask itself, stay as they are', () => {
    // An already masked link comes back unchanged, so masking twice does no harm.
    for (const url of ['https://a.test/f?mail=x@y.test', 'https://a.test/@me', `https://${M}@a.test/f`, 'proxy.test:8080', '']) {
      assert.equal(maskUrl(url), url, url);
    }
    assert.equal(maskUrl(null), null);
  });
});

test('a link batch leaves with its credential headers and link credentials masked, the batch itself untouched', () => {
  const batch = {
    id: 'b',
    headers: { Cookie: 'sid=1', referer: 'https://page.test/' },
    links: [{ url: 'https://u:p@a.test/1', text: 't' }, { url: 'https://a.test/2', text: '' }],
  };
  // Cookie is masked and referer kept, with both key names unchanged.
  const out = maskLinkBatch(batch);
  assert.deepEqual(out, {
    id: 'b',
    headers: { Cookie: M, referer: 'https://page.test/' },
    links: [{ url: `https://${M}@a.test/1`, text: 't' }, { url: 'https://a.test/2', text: '' }],
  });
  // The caller still needs the real values, so masking has to work on a copy, nested links
  // included.
  assert.equal(batch.headers.Cookie, 'sid=1');
  assert.equal(batch.links[0]!.url, 'https://u:p@a.test/1');
});
