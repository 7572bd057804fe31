/*
 * Covers browsing a ZIP archive over HTTP without downloading it, from single range reads up to
 * the finished listing. A probe result decides whether a link can be browsed; then the tail of the
 * archive is read, the central directory is parsed and cached, and a listing is built from it.
 * Local range servers supply the bytes, and their request logs show how many fetches a step cost.
 * What the archive itself makes impossible comes back as a reason, while network trouble is thrown
 * as an HttpError.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { HttpError } from '../../src/net/index.ts';
import { probe } from '../../src/probe/index.ts';
import type { ProbeResult } from '../../src/probe/index.ts';
import {
  CACHE_MAX_BYTES,
  DirectoryCache,
  MAX_DIRECTORY_BYTES,
  authHeadersFor,
  directoryBytes,
  buildListing,
  loadDirectory,
  looksLikeZip,
  rangeReader,
  readDirectory,
  unsupportedReason,
  type ZipDirectory,
} from '../../src/zip/index.ts';
import { seededBytes, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { buildZip } from '../support/zipWriter.ts';

/**
 * The defaults pass the range and size checks but do not look like a ZIP by name or type, so a
 * test adds just the field it is about.
 */
function info(fields: Partial<ProbeResult> = {}): ProbeResult {
  return {
    finalUrl: 'http://files.example.com/a.bin',
    etag: null,
    lastModified: null,
    contentType: null,
    fileName: 'a.bin',
    size: 1000,
    rangeSupported: true,
    ...fields,
  };
}

/**
 * Builds a validator for assert.rejects. It asserts inside, so a mismatch names the field that
 * differs, and it must return true at the end or the rejection would count as unexpected.
 */
function httpError(message: string | RegExp, kind: string, status?: number | null) {
  return (e: unknown): boolean => {
    assert.ok(e instanceof HttpError, `expected an HttpError, got ${String(e)}`);
    if (typeof message === 'string') assert.equal(e.message, message);
    else assert.match(e.message, message);
    assert.equal(e.kind, kind);
    // Leaving status out skips the check, whereas passing null demands that the error's status be
    // null.
    if (status !== undefined) assert.equal(e.status, status);
    return true;
  };
}

describe('range reads', () => {
  const content = seededBytes(4000, 3);
  let srv: RangeServer;
  before(async () => {
    srv = await startRangeServer({ content, etag: '"one"' });
  });
  after(() => srv.close());

  it('gives exactly the bytes asked for and counts them', async () => {
    let counted = 0;
    // The server sends the tag without the W/ prefix, so this read succeeds only if weak and
    // strong forms of one tag count as equal.
    const r = rangeReader(srv.url('/a.zip'), { size: 4000, etag: 'W/"one"', onBytes: (n) => (counted += n) });
    try {
      // The end of a read is inclusive and that of subarray is not: 100 to 1099 is 1,000 bytes,
      // hence 1100 on the right.
      assert.deepEqual(await r.read(100, 1099), content.subarray(100, 1100));
      // An end before the start means an empty range; it yields no bytes and leaves the counter at
      // 1,000.
      assert.equal((await r.read(10, 9)).length, 0);
      assert.equal(counted, 1000);
    } finally {
      await r.close();
      // Closing twice must be harmless, so callers can close in a finally block without tracking
      // state.
      await r.close();
    }
  });

  it('fails each way a server can answer wrong', async () => {
    // Each row pairs one server behaviour with the message, kind and status it must produce. The
    // kind matters as much as the text: a missing file is fatal, a busy server is a throttle, and
    // a cut connection is a reset.
    const cases: Array<[string, Parameters<RangeServer['next']>[0], ReturnType<typeof httpError>]> = [
      ['ignored range', { ranges: false }, httpError('The server ignored the Range request — it cannot serve parts of this archive', 'fatal', 200)],
      ['busy', { status: 503, retryAfter: 2 }, httpError('Server responded 503 to a range request', 'throttle', 503)],
      ['missing', { status: 404 }, httpError('Server responded 404 to a range request', 'fatal', 404)],
      ['changed', { etag: '"two"' }, httpError('The archive changed on the server (ETag changed)', 'fatal', 206)],
      ['closed early', { closeAfterBytes: 100 }, httpError('Connection closed early (100 of 200 bytes)', 'reset', 206)],
      ['wrong start', { contentRangeStart: 0 }, httpError('Server responded 206 with the wrong range', 'transient', 206)],
      ['wrong total', { contentRangeTotal: 5000 }, httpError('Server responded 206 with the wrong range', 'transient', 206)],
      ['unknown total', { contentRangeTotal: '*' }, httpError('Server responded 206 with the wrong range', 'transient', 206)],
      ['no Content-Range', { contentRange: null }, httpError('Server responded 206 with the wrong range', 'transient', 206)],
    ];
    const r = rangeReader(srv.url('/a.zip'), { size: 4000, etag: '"one"' });
    try {
      for (const [label, behaviour, check] of cases) {
        // Queues the behaviour for the coming request, so each row must cost exactly one request
        // or the rows would slip out of step.
        srv.next(behaviour);
        // This range is 200 bytes long, which is where "100 of 200 bytes" in the early-close row
        // comes from.
        await assert.rejects(r.read(1000, 1199), check, label);
      }
      assert.deepEqual(await r.read(0, 9), content.subarray(0, 10), 'the reader still works after failures');
    } finally {
      await r.close();
    }
    srv.next({ status: 503, retryAfter: 2 });
    const r2 = rangeReader(srv.url('/a.zip'), { size: 4000 });
    // Retry-After is given in seconds and kept in milliseconds, so 2 becomes 2000.
    await assert.rejects(r2.read(0, 9), (e: unknown) => e instanceof HttpError && e.retryAfterMs === 2000);
    await r2.close();
  });

  it('passes an abort on', async () => {
    const ctl = new AbortController();
    const r = rangeReader(srv.url('/a.zip'), { size: 4000, signal: ctl.signal });
    srv.next({ stallHeaders: true });
    const pending = r.read(0, 99);
    // The server holds back its headers, so the read is still waiting when the abort comes and
    // cannot win the race by finishing.
    setTimeout(() => ctl.abort(), 20);
    // The abort keeps its own name instead of being wrapped as an HttpError, so a caller can tell
    // a cancel from a server failure.
    await assert.rejects(pending, { name: 'AbortError' });
    await r.close();
  });
});

describe('reading a directory', () => {
  it('costs one request when the directory lies in the tail, two when it does not', async () => {
    const small = buildZip([{ name: 'a.txt', data: Buffer.from('hello') }], { comment: 'hi' });
    // A central directory entry has 46 fixed bytes plus its name, so 3,000 entries take at least
    // 3000 × (46 + 17) = 189,000 bytes. That is more than the first tail read covers, and a second
    // request must fetch the directory.
    const many = buildZip(
      Array.from({ length: 3000 }, (_, i) => ({ name: `folder/file-${i}.txt`, data: Buffer.from('x') })),
      { prefix: 1 << 20 },
    );
    for (const [zip, requests, count] of [[small, 1, 1], [many, 2, 3000]] as const) {
      const ranges: string[] = [];
      const read = async (s: number, e: number): Promise<Buffer> => {
        ranges.push(`${s}-${e}`);
        // Keeps the inclusive end of a range request, hence the + 1.
        return zip.subarray(s, e + 1);
      };
      const dir = await readDirectory(read, zip.length);
      assert.equal(ranges.length, requests, ranges.join(' '));
      assert.equal(dir.entries.length, count);
    }
  });

  it('lists the smallest archive as supported and empty', async () => {
    const zip = buildZip([]);
    // An empty archive is nothing but its 22-byte end record, which is also why smaller files are
    // refused.
    assert.equal(zip.length, 22);
    const dir = await readDirectory(async (s, e) => zip.subarray(s, e + 1), 22);
    // A null reason together with a directory means supported, even when there are no entries.
    const listing = buildListing('http://x/a.zip', info({ size: 22 }), dir, null);
    assert.equal(listing.supported, true);
    assert.equal(listing.fileCount, 0);
    assert.deepEqual(listing.entries, []);
  });
});

describe('which links can be browsed', () => {
  it('goes by the name, the file name or the content type, then range support and size', () => {
    // A null result means the link can be browsed. The rows cover upper case, a content type with
    // parameters, and an escaped dot (%2E) in the final URL. %E0 alone is not valid UTF-8, so that
    // name cannot be decoded and does not count as a .zip name. Size 21 is one byte below the
    // smallest archive.
    const cases: Array<[string, Partial<ProbeResult>, string | null]> = [
      ['http://h/A.ZIP', { contentType: 'text/plain' }, null],
      ['http://h/get?id=1', { contentType: 'application/x-zip-compressed' }, null],
      ['http://h/get?id=1', { contentType: 'application/zip; charset=binary' }, null],
      ['http://h/get?id=1', { fileName: 'pack.Zip' }, null],
      ['http://h/get?id=1', { finalUrl: 'http://cdn/p%2Ezip' }, null],
      ['http://h/get?id=1', { contentType: 'application/zipx' }, 'This is not a ZIP archive (the name does not end in .zip and the server does not call it application/zip)'],
      ['http://h/get?id=1', { contentType: 'application/octet-stream' }, 'This is not a ZIP archive (the name does not end in .zip and the server does not call it application/zip)'],
      ['http://h/%E0.zip', {}, 'This is not a ZIP archive (the name does not end in .zip and the server does not call it application/zip)'],
      ['http://h/a.zip', { rangeSupported: false }, 'The server does not support partial downloads (HTTP Range) — download the whole archive instead'],
      ['http://h/a.zip', { size: null }, 'The server does not report the archive size — download the whole archive instead'],
      ['http://h/a.zip', { size: 21 }, 'The file is too small to be a ZIP archive'],
    ];
    for (const [url, fields, want] of cases) {
      // The link doubles as the final URL unless the row sets one, so a name match can come from
      // either.
      const p = info({ finalUrl: url, ...fields });
      assert.equal(unsupportedReason(p, url), want, `${url} ${JSON.stringify(fields)}`);
    }
    // Text that does not parse as a URL gives false instead of throwing.
    assert.equal(looksLikeZip(info(), 'not a url'), false);
  });
});

describe('headers for the final URL', () => {
  const opts = { headers: { Cookie: 'c=1', Authorization: 'Bearer t' } };
  it('keeps the cookie within one site, never the authorization, and no link credentials elsewhere', () => {
    const link = 'http://user:pw@dl.example.com/a.zip';
    // Both hosts are under example.com, so the cookie goes along; the Authorization header and the
    // link's user:pw stay behind because the host differs.
    assert.deepEqual(authHeadersFor(link, 'http://cdn.example.com/a.zip', opts), { Cookie: 'c=1' });
    assert.deepEqual(authHeadersFor(link, 'http://cdn.other.org/a.zip', opts), {});
    assert.deepEqual(authHeadersFor(link, 'http://cdn.other.org/a.zip', {}), {});
    // On the link's own host the credentials in the URL become a Basic header.
    const same = authHeadersFor(link, 'http://dl.example.com/b.zip', {});
    assert.equal(same.authorization, `Basic ${Buffer.from('user:pw').toString('base64')}`);
    const login = { host: 'cdn.other.org', username: 'u', password: 'p' };
    // A saved login applies because its host equals the final URL's host, not the link's.
    const other = authHeadersFor(link, 'http://cdn.other.org/a.zip', { logins: [login] });
    assert.equal(other.authorization, `Basic ${Buffer.from('u:p').toString('base64')}`);
    // On the same host an explicit Authorization header wins over the user:pw in the link.
    assert.deepEqual(authHeadersFor(link, 'http://dl.example.com/a.zip', opts), opts.headers);
  });
});

describe('directory cache', () => {
  // The entries are null because these tests care only about how many there are.
  const dir = (n: number): ZipDirectory => ({
    entries: new Array(n).fill(null),
    end: { entries: n, cdSize: 0, cdOffset: 0, comment: null, zip64: false, cdEnd: 0, bias: 0 },
  });

  it('keeps validated directories 15 minutes, others 60 seconds', () => {
    let now = 0;
    const cache = new DirectoryCache({ now: () => now });
    // An ETag lets a later read notice a changed archive, so this directory may be kept longer
    // than the untagged one.
    const tagged = info({ etag: '"e"' });
    const plain = info({ finalUrl: 'http://files.example.com/b.zip' });
    cache.set(tagged, dir(1));
    cache.set(plain, dir(1));
    // The limit is inclusive: at 60,000 ms the directory is still served, and 1 ms later it is
    // gone.
    now = 60_000;
    assert.ok(cache.get(plain));
    now = 60_001;
    assert.equal(cache.get(plain), null);
    now = 15 * 60_000;
    assert.ok(cache.get(tagged));
    // The get just before did not extend the life: age counts from set, not from last use.
    now += 1;
    assert.equal(cache.get(tagged), null);
    assert.equal(cache.get(info({ etag: '"e"', size: 5 })), null, 'another size is another key');
  });

  it('drops the least recently used past 16 directories or 1,000,000 entries', () => {
    const cache = new DirectoryCache();
    const at = (i: number): ProbeResult => info({ finalUrl: `http://h/${i}.zip`, etag: '"e"' });
    for (let i = 0; i < 16; i++) cache.set(at(i), dir(1));
    // Reading 0 moves it to the recent end, so 1 is now the oldest and is the one dropped when a
    // seventeenth directory arrives.
    assert.ok(cache.get(at(0)));
    cache.set(at(16), dir(1));
    assert.equal(cache.size, 16);
    assert.ok(cache.get(at(0)), 'a get made it the most recently used');
    assert.equal(cache.get(at(1)), null);

    const big = new DirectoryCache();
    big.set(at(0), dir(400_000));
    big.set(at(1), dir(400_000));
    // 400,000 + 400,000 + 300,000 is 1,100,000 entries, over the limit; dropping the oldest leaves
    // 700,000, so two directories remain.
    big.set(at(2), dir(300_000));
    assert.equal(big.size, 2);
    assert.equal(big.get(at(0)), null);
    assert.ok(big.get(at(1)) && big.get(at(2)));
  });
});

describe('the directory cache is bounded by the memory it holds', () => {
  // Long names, as in the archive whose 62 MB directory was listed under six links.
  const zip = buildZip(Array.from({ length: 3000 }, (_, i) => ({ name: `a/deep/folder/with/a/long/name/${'n'.repeat(120)}-${i}.txt`, data: Buffer.alloc(0) })));
  let srv: RangeServer;
  before(async () => {
    srv = await startRangeServer({ content: zip, contentType: 'application/zip', etag: '"z"' });
  });
  after(() => srv.close());

  it('one archive listed under six links keeps no more than the byte budget', async () => {
    // Passing null as the cache reads without storing, which gives a directory to measure first.
    const first = await loadDirectory(srv.url('/0.zip'), await probe(srv.url('/0.zip')), {}, null);
    assert.ok(first.dir);
    const one = directoryBytes(first.dir);
    assert.ok(one > 3000 * 300, `${one} bytes estimated for 3,000 entries with long names`);
    // Room for two and a half copies: a third one must push out the oldest, so two remain after
    // six links.
    const cache = new DirectoryCache({ maxBytes: Math.floor(2.5 * one) });
    for (let i = 0; i < 6; i++) {
      const url = srv.url(`/${i}.zip`);
      const loaded = await loadDirectory(url, await probe(url), {}, cache);
      assert.ok(loaded.dir, loaded.reason ?? '');
      // Checked after each link, not just at the end, so a passing overshoot would show too.
      assert.ok(cache.bytes <= cache.maxBytes, `${cache.bytes} held after ${i + 1}`);
    }
    assert.equal(cache.size, 2, 'the two most recent');
    const p5 = await probe(srv.url('/5.zip'));
    assert.ok(cache.get(p5));

    const small = new DirectoryCache({ maxBytes: one - 1 });
    // One byte short of what the directory needs. Keeping it would break the budget even with
    // nothing else stored, so it is not stored at all.
    small.set(p5, first.dir);
    assert.equal(small.size, 0, 'a directory larger than the whole budget is not kept');
    assert.equal(small.bytes, 0);
  });

  it('a central directory larger than this computer allows is refused before it is read, with the sizes', async () => {
    const url = srv.url('/big.zip');
    const p = await probe(url);
    // Read once without this small limit to learn the real directory size that the refusal message
    // must quote.
    const whole = await loadDirectory(url, p, {}, null);
    const cdSize = whole.dir!.end.cdSize;
    // 100,000 / 1024 is 97.66, shown as 97.7 KB in the message.
    const cache = new DirectoryCache({ maxDirectoryBytes: 100_000 });
    const before = srv.log.length;
    const refused = await loadDirectory(url, p, {}, cache);
    assert.equal(refused.dir, null);
    assert.equal(
      refused.reason,
      `The archive's directory is ${(cdSize / 1024).toFixed(1)} KB — more than this computer can browse at once (at most 97.7 KB)`,
    );
    // The end record in the tail already states the directory's size, so the refusal needs no
    // second request.
    assert.equal(srv.log.length - before, 1, 'only the tail was fetched');
    assert.equal(cache.size, 0);
  });

  it('the machine\'s numbers: a directory of the largest size allowed fits the cache when parsed', () => {
    assert.ok(MAX_DIRECTORY_BYTES >= 16 * 1_048_576 && MAX_DIRECTORY_BYTES <= 64 * 1_048_576);
    // The parsed form takes more memory than the raw bytes, so the cache budget must be at least
    // three times the largest directory. With the upper bound of 64 MiB that is 192 MiB, still
    // under the 256 MiB cap.
    assert.ok(CACHE_MAX_BYTES >= 3 * MAX_DIRECTORY_BYTES && CACHE_MAX_BYTES <= 256 * 1_048_576);
  });
});

describe('loading a remote directory', () => {
  const zip = buildZip([
    { name: 'docs/a.txt', data: Buffer.from('alpha'), method: 8 },
    { name: 'b.bin', data: seededBytes(300, 2) },
  ]);
  let srv: RangeServer;
  before(async () => {
    srv = await startRangeServer({ content: zip, contentType: 'application/zip' });
  });
  after(() => srv.close());

  it('reads once, then serves the cache', async () => {
    const url = srv.url('/pack.zip');
    const p = await probe(url);
    const cache = new DirectoryCache();
    const before = srv.log.length;
    const first = await loadDirectory(url, p, {}, cache);
    assert.equal(srv.log.length - before, 1);
    assert.ok(first.dir);
    const again = await loadDirectory(url, p, {}, cache);
    // The very same object comes back, so callers share one parsed directory and must not modify
    // it.
    assert.equal(again.dir, first.dir);
    assert.equal(srv.log.length - before, 1);
    const listing = buildListing(url, p, first.dir, null);
    // The archive holds two files only; the docs folder is derived from the path of docs/a.txt and
    // is not included in fileCount.
    assert.deepEqual(listing.entries.map((e) => e.path), ['b.bin', 'docs', 'docs/a.txt']);
    assert.equal(listing.fileCount, 2);
    // Uncompressed sizes are added: 5 bytes of "alpha" plus 300 makes 305, although the first file
    // is stored deflated.
    assert.equal(listing.totalSize, 305);
    assert.equal(listing.archiveName, 'pack.zip');
  });

  it('gives a reason for what cannot be read and throws network failures', async () => {
    const url = srv.url('/pack.zip');
    const p = await probe(url);
    const notZip = await loadDirectory(url, { ...p, size: 10 }, {}, null);
    assert.equal(notZip.reason, 'The file is too small to be a ZIP archive');
    // Zeros of the same length keep the size in agreement with the probe, so the missing end
    // record is what fails.
    srv.next({ content: Buffer.alloc(zip.length) });
    const damaged = await loadDirectory(url, p, {}, null);
    assert.equal(damaged.dir, null);
    assert.match(damaged.reason ?? '', /^No ZIP end-of-central-directory record found/);
    srv.next({ status: 500 });
    // A server error says nothing about the archive, so it is thrown rather than returned as a
    // reason, and a caller can try again.
    await assert.rejects(loadDirectory(url, p, {}, null), httpError('Server responded 500 to a range request', 'transient'));
    const listing = buildListing(url, p, null, 'why');
    assert.equal(listing.supported, false);
    assert.equal(listing.reasonIfNot, 'why');
  });
});
