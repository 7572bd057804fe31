/*
 * Exercises the scriptable HTTP server that other tests can download from, by sending it real
 * requests over loopback. Each group checks one side of it: correct range answers, faults injected
 * into headers, access policies, and bodies that break off, stall or run slowly. Expected bytes
 * come from seeded content, so a range can be compared with a slice of the same buffer. Several
 * tests share one server and its log, and so must undo whatever they change on it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { seededBytes, seededContent, sha256Hex, startRangeServer, writeSeededFile, type RangeServer } from './support/rangeServer.ts';

/**
 * One connection pool serves the file. Idle sockets are dropped after a second, and the closing
 * hook ends the pool so it cannot hold the process open.
 */
const agent = new Agent({ keepAliveTimeout: 1000 });
after(() => agent.close());

/**
 * Reads the body to its end before returning, which frees the connection for reuse. Error statuses
 * and redirects come back as ordinary results, since undici's request neither throws on them nor
 * follows them by default.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  const res = await request(url, { dispatcher: agent, headers });
  const body = Buffer.from(await res.body.arrayBuffer());
  return { status: res.statusCode, headers: res.headers, body };
}

describe('range server: file answers', () => {
  const { data } = seededContent(300_000, 7);
  let srv: RangeServer;
  before(async () => {
    srv = await startRangeServer({ content: data });
  });
  after(() => srv.close());

  test('serves ranges, whole files and logs each request', async () => {
    // Range ends are inclusive while subarray ends are not: bytes 100-199 are 100 bytes, the slice
    // from 100 to 200.
    const r = await get(srv.url(), { range: 'bytes=100-199', 'user-agent': 'probe-test' });
    assert.equal(r.status, 206);
    assert.equal(r.headers['content-range'], `bytes 100-199/${data.length}`);
    assert.deepEqual(r.body, data.subarray(100, 200));
    // With no end given, the range runs to the last byte: 300,000 - 299,990 leaves 10 bytes.
    const open = await get(srv.url(), { range: 'bytes=299990-' });
    assert.deepEqual(open.body, data.subarray(299_990));
    const whole = await get(srv.url('/other.iso'));
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-length'], String(data.length));
    assert.deepEqual(whole.body, data);

    // Three requests were made above, so the third entry from the end belongs to the first of
    // them. Counting from the end keeps this independent of earlier log entries.
    const entry = srv.log.at(-3);
    assert.ok(entry);
    assert.equal(entry.aborted, false);
    assert.equal(entry.range, 'bytes=100-199');
    assert.equal(entry.headers['user-agent'], 'probe-test');
    assert.equal(entry.remoteAddress, '127.0.0.1');
    assert.equal(entry.bytesSent, 100);
    assert.equal(entry.status, 206);
    assert.equal(srv.log.at(-1)?.path, '/other.iso');
  });

  test('validators change with the content and a stale If-Range gets the whole file', async () => {
    const oldTag = srv.etag;
    // Without a tag the If-Range requests below would prove nothing.
    assert.ok(oldTag);
    const same = await get(srv.url(), { range: 'bytes=0-9', 'if-range': oldTag });
    assert.equal(same.status, 206);
    const next = seededBytes(1000, 8);
    srv.setContent(next);
    try {
      assert.notEqual(srv.etag, oldTag);
      // The tag now names the old content, so the range must be ignored: a 206 here would let a
      // client join bytes of two different files.
      const stale = await get(srv.url(), { range: 'bytes=0-9', 'if-range': oldTag });
      assert.equal(stale.status, 200);
      assert.deepEqual(stale.body, next);
      assert.equal(stale.headers['etag'], srv.etag);
      assert.equal(stale.headers['last-modified'], srv.lastModified);
    } finally {
      // Later tests compare against data on this same server, so it has to come back even when an
      // assertion fails.
      srv.setContent(data);
    }
  });

  test('scripted faults in the headers', async (t) => {
    // Each request asks for bytes 120-129, ten bytes. A start forced to 130 therefore moves the
    // announced end to 139, keeping the length at ten.
    const cases: Array<[string, Parameters<RangeServer['next']>[0], (r: Awaited<ReturnType<typeof get>>) => void]> = [
      ['200 to a range', { ranges: false }, (r) => {
        assert.equal(r.status, 200);
        assert.equal(r.body.length, data.length);
      }],
      ['206 without Content-Range', { contentRange: null }, (r) => {
        assert.equal(r.status, 206);
        assert.equal(r.headers['content-range'], undefined);
        assert.equal(r.body.length, 10);
      }],
      ['wrong start', { contentRangeStart: 130 }, (r) => assert.equal(r.headers['content-range'], `bytes 130-139/${data.length}`)],
      ['wrong total', { contentRangeTotal: 600 }, (r) => assert.equal(r.headers['content-range'], 'bytes 120-129/600')],
      ['star total', { contentRangeTotal: '*' }, (r) => assert.equal(r.headers['content-range'], 'bytes 120-129/*')],
      ['chunked', { chunked: true }, (r) => {
        assert.equal(r.headers['content-length'], undefined);
        assert.equal(r.headers['transfer-encoding'], 'chunked');
        assert.deepEqual(r.body, data.subarray(120, 130));
      }],
      ['html', { html: true }, (r) => {
        assert.equal(r.status, 200);
        assert.match(String(r.headers['content-type']), /^text\/html/);
        assert.match(r.body.toString(), /<html>/);
      }],
      ['429 with Retry-After', { status: 429, retryAfter: 7 }, (r) => {
        assert.equal(r.status, 429);
        assert.equal(r.headers['retry-after'], '7');
      }],
      ['503 without Retry-After', { status: 503 }, (r) => {
        assert.equal(r.status, 503);
        assert.equal(r.headers['retry-after'], undefined);
      }],
      ['header removed', { etag: null, headers: { 'accept-ranges': null } }, (r) => {
        assert.equal(r.headers['etag'], undefined);
        assert.equal(r.headers['accept-ranges'], undefined);
      }],
    ];
    for (const [name, behaviour, check] of cases) {
      // A behaviour from next() is used up by one request, so queueing and fetching go in pairs.
      // The fetch happens outside the subtest, which only checks the finished response.
      srv.next(behaviour);
      const r = await get(srv.url(), { range: 'bytes=120-129' });
      await t.test(name, () => check(r));
    }
  });

  test('the script sees each request and queued behaviours come first', async () => {
    const seen: number[] = [];
    // Returning undefined leaves the request to the normal file answer, as the last request here
    // shows.
    srv.script = (req) => {
      seen.push(req.index);
      return req.range ? { status: 418 } : undefined;
    };
    try {
      srv.next({ status: 202 });
      assert.equal((await get(srv.url(), { range: 'bytes=0-0' })).status, 202);
      assert.equal((await get(srv.url(), { range: 'bytes=0-0' })).status, 418);
      assert.equal((await get(srv.url())).status, 200);
      // Three requests but two script calls: the queued 202 answered the first one without asking
      // the script.
      assert.equal(seen.length, 2);
    } finally {
      // The server outlives this test, and a script left in place would keep answering its ranged
      // requests with 418.
      srv.script = undefined;
    }
  });
});

describe('range server: policies', () => {
  test('redirect chains count their hops', async () => {
    const srv = await startRangeServer({ content: Buffer.from('hello') });
    try {
      // The query is added to the first link only; the final log check proves that every hop
      // passed it on.
      let url = srv.redirectUrl(3, '/f.bin') + '?a=1';
      let hops = 0;
      for (;;) {
        const r = await get(url);
        if (r.status !== 302) {
          assert.deepEqual(r.body, Buffer.from('hello'));
          break;
        }
        hops++;
        // Location is resolved against the URL just requested, so a relative value works as well
        // as an absolute one.
        url = new URL(String(r.headers['location']), url).href;
      }
      assert.equal(hops, 3);
      assert.equal(srv.log.at(-1)?.url, '/f.bin?a=1');
    } finally {
      await srv.close();
    }
  });

  test('expired links, refused user agents, first failures and the concurrency limit', async () => {
    let now = 1000;
    // The Promise executor runs at once and sets release, but TypeScript cannot see that, hence
    // the definite assignment mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const srv = await startRangeServer({
      content: Buffer.from('abc'),
      // The server asks this function for the time, so changing the variable moves its clock
      // without waiting.
      now: () => now,
      denyUserAgent: 'VELK',
      failFirst: { count: 1, status: 429, retryAfter: 3 },
      maxConcurrent: 1,
      script: (req) => (req.url.pathname === '/slow' ? { hold: held } : undefined),
    });
    try {
      // This must be the first request of all, because failFirst with count 1 spends its single
      // 429 on it.
      const first = await get(srv.url());
      assert.equal(first.status, 429);
      assert.equal(first.headers['retry-after'], '3');
      assert.equal((await get(srv.url(), { 'user-agent': 'VELK/0.1' })).status, 403);
      assert.equal((await get(srv.url(), { 'user-agent': 'Mozilla/5.0' })).status, 200);
      // The link is good until 2000: it works while the clock says 1000 and is refused at 2001.
      const link = srv.signedUrl('/s.bin', 2000);
      assert.equal((await get(link)).status, 200);
      now = 2001;
      assert.equal((await get(link)).status, 403);

      // Not awaited on purpose. The script holds this response on a promise, so it occupies the
      // only slot until release() is called.
      const slow = get(srv.url('/slow'));
      // Waits until the server has really taken the slow request; otherwise the next one could
      // arrive first and get the slot itself.
      while (srv.active === 0) await new Promise((r) => setTimeout(r, 5));
      assert.equal((await get(srv.url())).status, 503);
      release();
      assert.equal((await slow).status, 200);
    } finally {
      await srv.close();
    }
  });

  test('416 bytes */0 for an empty file', async () => {
    // Without a content option the server holds zero bytes, so even byte 0 lies outside the file.
    const srv = await startRangeServer();
    try {
      const r = await get(srv.url(), { range: 'bytes=0-0' });
      assert.equal(r.status, 416);
      assert.equal(r.headers['content-range'], 'bytes */0');
    } finally {
      await srv.close();
    }
  });

  test('listens on another loopback address', async () => {
    // The system must allow binding to a second loopback address; some platforms need an alias set
    // up for that first.
    const srv = await startRangeServer({ host: '127.0.0.2', content: Buffer.from('x') });
    try {
      assert.match(srv.url(), /^http:\/\/127\.0\.0\.2:\d+\//);
      assert.equal((await get(srv.url())).body.toString(), 'x');
    } finally {
      await srv.close();
    }
  });
});

describe('range server: body faults', () => {
  const { data } = seededContent(2 << 20, 3);
  let srv: RangeServer;
  before(async () => {
    srv = await startRangeServer({ content: data });
  });
  after(() => srv.close());

  test('close after N bytes ends the body early', async () => {
    for (const reset of [false, true]) {
      srv.next({ closeAfterBytes: 70_000, reset });
      const res = await request(srv.url(), { dispatcher: agent });
      let got = 0;
      // Content-Length promises the full 2 MiB, so a body cut at 70,000 bytes has to surface as an
      // error, not as a normal end.
      await assert.rejects(async () => {
        for await (const chunk of res.body) got += (chunk as Buffer).length;
      });
      // A connection reset may discard data the client has not read yet, so the exact client count
      // is checked only for the plain close. The server's own count holds in both cases.
      if (!reset) assert.equal(got, 70_000);
      assert.equal(srv.log.at(-1)?.bytesSent, 70_000);
      assert.equal(srv.log.at(-1)?.aborted, true);
    }
  });

  test('stall keeps the socket open until the client leaves, and close() ends stalled sockets', async () => {
    srv.next({ stallAfterBytes: 1000 });
    const ac = new AbortController();
    const res = await request(srv.url(), { dispatcher: agent, signal: ac.signal });
    let got = 0;
    // Reading starts now and runs until 1000 bytes are in. The server then sends nothing more, so
    // without the abort this loop would never finish.
    const reading = (async () => {
      for await (const chunk of res.body) {
        got += (chunk as Buffer).length;
        if (got >= 1000) ac.abort();
      }
    })();
    await assert.rejects(reading);
    assert.equal(got, 1000);

    const other = await startRangeServer({ content: data, stallHeaders: true });
    const pending = request(other.url(), { dispatcher: agent });
    // The request must have reached the server before close(), or the test would not cover a
    // stalled socket.
    while (other.log.length === 0) await new Promise((r) => setTimeout(r, 5));
    await other.close();
    // A second close() has to resolve as well.
    await other.close();
    await assert.rejects(pending);
  });

  test('a rate cap spreads the body over time', async () => {
    srv.next({ rate: 1_000_000 });
    const t0 = performance.now();
    const r = await get(srv.url(), { range: 'bytes=0-199999' });
    const ms = performance.now() - t0;
    assert.deepEqual(r.body, data.subarray(0, 200_000));
    // 200,000 bytes at 1,000,000 a second take about 200 ms; 150 leaves room for timing slack.
    // There is no upper bound, so a slow machine does not fail the test.
    assert.ok(ms >= 150, `took ${ms} ms`);
  });
});

test('seeded content is deterministic, on disk too', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'zorv-rs-'));
  try {
    const a = seededContent(5_000_001, 9);
    // A short run equals the start of a long one with the same seed, so the bytes do not depend on
    // the requested length.
    assert.deepEqual(seededBytes(1000, 9), a.data.subarray(0, 1000));
    assert.notDeepEqual(seededBytes(1000, 10), a.data.subarray(0, 1000));
    const file = join(dir, 'big.bin');
    assert.equal(await writeSeededFile(file, 5_000_001, 9), a.sha256);
    // The file is read back and hashed, so the check does not rest on the hash that the writer
    // returned.
    assert.equal(sha256Hex(await readFile(file)), a.sha256);

    const srv = await startRangeServer({ content: { file } });
    try {
      // Offsets 4,999,990 to 5,000,000 inclusive are the last 11 bytes of 5,000,001.
      const r = await get(srv.url(), { range: 'bytes=4999990-' });
      assert.deepEqual(r.body, a.data.subarray(4_999_990));
      assert.equal(r.headers['content-range'], 'bytes 4999990-5000000/5000001');
    } finally {
      // The inner block closes the server before the outer one deletes the directory holding the
      // file it serves.
      await srv.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
