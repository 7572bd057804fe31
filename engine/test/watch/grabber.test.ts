/*
 * Tests the link grabber from whole crawls down to its text helpers. `grab` fetches a start page,
 * extracts its links, follows page links up to a depth and lists file links, within budgets for
 * pages and links. The crawls run against three local servers that answer from scripted pages and
 * record each request, so a test can check both the result and what was fetched. The later groups
 * call `extractLinks`, `decodeEntities`, `extensionOf` and `compilePattern` directly, ending with
 * large or awkward inputs under a time limit.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { BadRequestError } from '../../src/errors/index.ts';
import { compilePattern, decodeEntities, extensionOf, extractLinks, grab, INVALID_PATTERN } from '../../src/watch/index.ts';

/**
 * Every field is optional: a page without them is answered as 200, UTF-8 HTML and an empty body.
 */
interface Page {
  status?: number;
  type?: string;
  body?: string;
  location?: string;
}

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
}

/** A local site: scripted pages by path, every request recorded. */
interface Site {
  origin: string;
  seen: Seen[];
  /**
   * Keyed by the request path with its query, so `/list.php?x=1` needs its own entry. A path
   * without an entry is answered with 404.
   */
  pages: Map<string, Page>;
  close(): Promise<void>;
}

async function site(host: string): Promise<Site> {
  const pages = new Map<string, Page>();
  const seen: Seen[] = [];
  // `server.close` calls back only when its connections have ended, so kept-alive ones are tracked
  // here and destroyed at shutdown.
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    // Recorded before the lookup, so requests for missing pages count as well.
    seen.push({ path: req.url ?? '/', headers: req.headers });
    const p = pages.get(req.url ?? '/') ?? { status: 404, body: 'missing' };
    const headers: http.OutgoingHttpHeaders = { 'content-type': p.type ?? 'text/html; charset=utf-8' };
    if (p.location) headers.location = p.location;
    res.writeHead(p.status ?? 200, headers).end(p.body ?? '');
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so the servers cannot collide with each other or with
  // other programs.
  await new Promise<void>((r) => server.listen(0, host, r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    seen,
    pages,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/**
 * The first two share an address and differ in port, which makes them one site with two origins.
 * The third has another address and is therefore another site.
 */
let a: Site;
let a2: Site;
let b: Site;
before(async () => {
  a = await site('127.0.0.1');
  a2 = await site('127.0.0.1');
  b = await site('127.0.0.2');
});
after(async () => {
  await Promise.all([a.close(), a2.close(), b.close()]);
});

/**
 * The servers live through all tests, so a test that crawls them calls this first. It empties the
 * map and the array in place, because the request handlers hold on to these same objects.
 */
const reset = (): void => {
  for (const s of [a, a2, b]) {
    s.pages.clear();
    s.seen.length = 0;
  }
};
const html = (body: string): Page => ({ body: `<!doctype html><html><body>${body}</body></html>` });

describe('grab over local sites', () => {
  test('depth 0 fetches only the start page and lists its file links', async () => {
    reset();
    // Four kinds of link: the archive and the image are files and get listed, the HTML page is
    // something to follow and not a file, and the stylesheet is neither. At depth 0 the page is
    // not followed, so `/deeper.zip` stays unknown.
    a.pages.set('/', html('<a href="/f.zip">Zip</a> <a href="/next.html">next</a> <a href="/s.css">css</a> <img src="/p.png" alt="A &amp; B">'));
    a.pages.set('/next.html', html('<a href="/deeper.zip">z</a>'));
    const r = await grab({ url: `${a.origin}/`, depth: 0, sameSite: false, extensions: [] });
    assert.deepEqual(r, {
      pages: 1,
      truncated: false,
      links: [
        { url: `${a.origin}/f.zip`, text: 'Zip', ext: 'zip', foundOn: `${a.origin}/` },
        { url: `${a.origin}/p.png`, text: 'A & B', ext: 'png', foundOn: `${a.origin}/` },
      ],
    });
    assert.deepEqual(a.seen.map((s) => s.path), ['/']);
  });

  const start = '<a href="/a.zip">a</a><a href="/Doc.PDF">pdf</a><a href="/page.html">page</a><a href="/site.css">css</a>';
  // Columns are the name, the wanted extensions, the depth, the listed paths and the fetched
  // paths. Wanted extensions are trimmed, lose their dot and ignore case, so ` .PDF ` accepts
  // `/Doc.PDF`. An empty list accepts all files.
  const extCases: Array<[string, string[], number, string[], string[]]> = [
    ['zip and ".PDF" wanted, depth 0', ['zip', ' .PDF '], 0, ['/a.zip', '/Doc.PDF'], ['/']],
    ['nothing wanted, depth 1: the page is followed, the css skipped', [], 1, ['/a.zip', '/Doc.PDF', '/more.mp4'], ['/', '/page.html']],
    ['zip wanted, depth 1: the page is followed but not listed', ['zip'], 1, ['/a.zip'], ['/', '/page.html']],
  ];
  for (const [name, extensions, depth, want, fetched] of extCases) {
    test(name, async () => {
      reset();
      a.pages.set('/', html(start));
      a.pages.set('/page.html', html('<a href="/more.mp4">mp4</a><a href="/site.css">css</a>'));
      const r = await grab({ url: `${a.origin}/`, depth, sameSite: true, extensions });
      assert.deepEqual(r.links.map((l) => new URL(l.url).pathname), want);
      // Sorted on both sides, so which pages were fetched is checked but not their order; the
      // listed links above are compared in order.
      assert.deepEqual(a.seen.map((s) => s.path).sort(), fetched.sort());
    });
  }

  test('a php page is both followed and listed when php is wanted', async () => {
    reset();
    a.pages.set('/', html('<a href="/list.php?x=1">list</a>'));
    // Found at depth 1, so `/other.php` is listed but not fetched: following it would be depth 2.
    a.pages.set('/list.php?x=1', html('<a href="/other.php">other</a>'));
    const r = await grab({ url: `${a.origin}/`, depth: 1, sameSite: true, extensions: ['php'] });
    assert.deepEqual(r.links.map((l) => [new URL(l.url).pathname, l.ext]), [['/list.php', 'php'], ['/other.php', 'php']]);
    assert.deepEqual(a.seen.map((s) => s.path), ['/', '/list.php?x=1']);
  });

  test('same-site follows only pages of the start site but lists files of any site', async () => {
    reset();
    // One link for each case: a page on another site, a file on another site, and a page on the
    // same address but another port. The first is skipped, the second listed and the third
    // followed, which adds `/g.zip`.
    a.pages.set('/', html(`<a href="${b.origin}/away.html">away</a><a href="${b.origin}/f.zip">zip</a><a href="${a2.origin}/same.html">same</a>`));
    a2.pages.set('/same.html', html('<a href="/g.zip">g</a>'));
    b.pages.set('/away.html', html('<a href="/h.zip">h</a>'));
    const r = await grab({ url: `${a.origin}/`, depth: 1, sameSite: true, extensions: [] });
    assert.deepEqual(r.links.map((l) => l.url).sort(), [`${a2.origin}/g.zip`, `${b.origin}/f.zip`].sort());
    assert.deepEqual(b.seen, [], 'an IP address is its own site: 127.0.0.2 is not followed');
    assert.equal(a2.seen.length, 1, 'another port of the same address is the same site');

    reset();
    a.pages.set('/', html(`<a href="${b.origin}/away.html">away</a>`));
    b.pages.set('/away.html', html('<a href="/h.zip">h</a>'));
    // With the restriction off, the same foreign page is followed and its file is listed.
    const off = await grab({ url: `${a.origin}/`, depth: 1, sameSite: false, extensions: [] });
    assert.deepEqual(off.links.map((l) => l.url), [`${b.origin}/h.zip`]);
  });

  test('a page linking back to the start page does not fetch it again', async () => {
    reset();
    a.pages.set('/', html('<a href="/p1.html">1</a><a href="/#top">top</a>'));
    a.pages.set('/p1.html', html('<a href="/">home</a><a href="/p1.html">self</a><a href="/x.zip">x</a>'));
    // The start URL carries a fragment, and the pages link back as `/`, `/#top` and `/p1.html`.
    // Fragments do not make a new page, so even at depth 3 two requests are enough.
    const r = await grab({ url: `${a.origin}/#frag`, depth: 3, sameSite: true, extensions: [] });
    assert.deepEqual(a.seen.map((s) => s.path), ['/', '/p1.html']);
    assert.equal(r.pages, 2);
    assert.deepEqual(r.links.map((l) => l.url), [`${a.origin}/x.zip`]);
  });

  test('a page budget of 1 with three pages waiting gives pages 1 and truncated', async () => {
    reset();
    a.pages.set('/', html('<a href="/1.html">1</a><a href="/2.html">2</a><a href="/3.html">3</a>'));
    // The start page uses up the whole budget. Its three links are still waiting at that point,
    // and that is what sets `truncated`.
    const r = await grab({ url: `${a.origin}/`, depth: 1, sameSite: true, extensions: [], maxPages: 1 });
    assert.equal(r.pages, 1);
    assert.equal(r.truncated, true);
    assert.equal(a.seen.length, 1);
  });

  test('a budget that covers every page is not truncated', async () => {
    reset();
    a.pages.set('/', html('<a href="/1.html">1</a><a href="/2.html">2</a>'));
    // Start page plus two links use the budget of 3 exactly. Reaching the limit is not truncation
    // while nothing is left waiting.
    const r = await grab({ url: `${a.origin}/`, depth: 1, sameSite: true, extensions: [], maxPages: 3 });
    assert.deepEqual([r.pages, r.truncated], [3, false]);
  });

  test('a pattern filters links case-insensitively, anywhere in the URL', async () => {
    reset();
    a.pages.set('/', html('<a href="/Season1/E01.mkv">1</a><a href="/season2/e01.mkv">2</a><a href="/other.mkv">3</a>'));
    // The pattern is trimmed first; with its outer blanks it could match none of these URLs.
    // `SEASON[12]/e0` then finds `Season1/E0` and `season2/e0` inside the address.
    const r = await grab({ url: `${a.origin}/`, depth: 0, sameSite: true, extensions: [], pattern: ' SEASON[12]/e0 ' });
    assert.deepEqual(r.links.map((l) => new URL(l.url).pathname), ['/Season1/E01.mkv', '/season2/e01.mkv']);
  });

  test('pages that fail, are not HTML or are missing count as tried pages with no links', async () => {
    reset();
    a.pages.set('/', html('<a href="/json">j</a><a href="/gone.html">g</a><a href="/loop.html">l</a><a href="/f.zip">f</a>'));
    // The body contains something that looks like a link, to show that the content type decides
    // whether a page is scanned.
    a.pages.set('/json', { type: 'application/json', body: '{"a":"<a href=/no.zip>"}' });
    a.pages.set('/loop.html', { status: 302, location: '/loop.html' });
    const r = await grab({ url: `${a.origin}/`, depth: 1, sameSite: true, extensions: [] });
    // The start page, the JSON, the missing page and the redirect loop. The ZIP is listed without
    // being fetched, so it does not count.
    assert.equal(r.pages, 4);
    assert.deepEqual(r.links.map((l) => new URL(l.url).pathname), ['/f.zip']);
    // The loop is cut off after five redirects, so a page that redirects to itself cannot hold up
    // the crawl.
    assert.equal(a.seen.filter((s) => s.path === '/loop.html').length, 6, 'the first request and five redirects');
  });

  test('headers: authorization stays on the start origin, the cookie within its site, accept is ours', async () => {
    reset();
    // The chain moves first to another port of the same site and then to another site, so one grab
    // shows what each kind of hop removes from the headers.
    a.pages.set('/start', { status: 302, location: `${a2.origin}/hop` });
    a2.pages.set('/hop', { status: 301, location: `${b.origin}/end` });
    b.pages.set('/end', html('<a href="/f.zip">f</a>'));
    const r = await grab({
      url: `${a.origin}/start`,
      depth: 0,
      sameSite: false,
      extensions: [],
      headers: { authorization: 'Bearer secret', cookie: 'sid=1', accept: 'application/json', 'x-extra': 'kept' },
    });
    // `foundOn` is the address the page finally came from, not the one asked for, and relative
    // links resolve against it as well.
    assert.deepEqual(r.links.map((l) => [l.url, l.foundOn]), [[`${b.origin}/f.zip`, `${b.origin}/end`]]);
    // Each server is asked once in this chain, so its first record holds the headers of that hop.
    const sent = (s: Site) => s.seen[0]!.headers;
    assert.equal(sent(a).authorization, 'Bearer secret');
    assert.equal(sent(a).cookie, 'sid=1');
    assert.equal(sent(a2).authorization, undefined, 'another origin of the same site');
    assert.equal(sent(a2).cookie, 'sid=1');
    assert.equal(sent(b).authorization, undefined, 'another site');
    assert.equal(sent(b).cookie, undefined);
    for (const s of [a, a2, b]) {
      assert.equal(sent(s).accept, 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5');
      assert.equal(sent(s)['x-extra'], 'kept');
    }
  });

  test('a site login gives Basic authorization where no authorization is left', async () => {
    reset();
    b.pages.set('/', html('<a href="/f.zip">f</a>'));
    // The login is found by host name. No authorization header is passed in, so the name and
    // password are sent in its place, joined by a colon and base64-encoded.
    await grab({ url: `${b.origin}/`, depth: 0, sameSite: false, extensions: [] }, { logins: [{ host: '127.0.0.2', username: 'u', password: 'p' }] });
    assert.equal(b.seen[0]!.headers.authorization, `Basic ${Buffer.from('u:p').toString('base64')}`);
  });

  test('an aborted grab ends at once; the tries still count', async () => {
    reset();
    a.pages.set('/', html('<a href="/f.zip">f</a>'));
    // The signal is already aborted before the call. The grab still resolves instead of rejecting,
    // and the start page counts as tried.
    const r = await grab({ url: `${a.origin}/`, depth: 0, sameSite: false, extensions: [] }, { signal: AbortSignal.abort() });
    assert.deepEqual(r, { pages: 1, links: [], truncated: false });
  });

  test('only the first 5 MiB of a page are read', async () => {
    reset();
    // The first link takes 26 characters and the filler 5,242,840, which leaves 14 before the
    // limit. The cut therefore falls inside the second tag, right after `<a href="/late`, and an
    // unfinished tag gives no link.
    const filler = 'x'.repeat(5_242_880 - 40);
    a.pages.set('/', { body: `<a href="/early.zip">e</a>${filler}<a href="/late.zip">l</a>` });
    const r = await grab({ url: `${a.origin}/`, depth: 0, sameSite: false, extensions: [] });
    assert.deepEqual(r.links.map((l) => new URL(l.url).pathname), ['/early.zip']);
  });
});

describe('grab requests', () => {
  test('an invalid or unsupported pattern is 400 "Invalid pattern (regular expression)"', async () => {
    // The first two are malformed. The others, a lookbehind and a back reference, are valid in
    // JavaScript but refused as well. A page that cannot be fetched does not reject a grab, so the
    // rejection comes from the pattern.
    for (const pattern of ['(', '[a-', '(?<=x)y', '(a)\\1']) {
      await assert.rejects(
        grab({ url: 'http://127.0.0.1:1/', depth: 0, sameSite: false, extensions: [], pattern }),
        (e: unknown) => e instanceof BadRequestError && e.statusCode === 400 && e.message === INVALID_PATTERN,
        pattern,
      );
    }
    // A blank pattern is no filter rather than an error.
    assert.equal(compilePattern('   '), null);
  });

  test('a link budget of about 10,000 links ends with truncated', async () => {
    reset();
    // The index makes every URL different, as repeated ones would be merged and not reach the
    // budget. Of 10,050 links the last 50 are dropped.
    const many = Array.from({ length: 10_050 }, (_, i) => `<a href="/f${i}.zip">`).join('');
    a.pages.set('/', { body: many });
    const r = await grab({ url: `${a.origin}/`, depth: 0, sameSite: false, extensions: [] });
    assert.equal(r.links.length, 10_000);
    assert.equal(r.truncated, true);
  });
});

describe('link extraction', () => {
  // Relative links resolve against this address: `a.zip` lands in `/dir/`, while `/x.zip` starts
  // at the root.
  const page = 'http://h.example/dir/page.html';
  // Each case gives the name, the markup and the expected pairs of URL and text. A base element
  // applies to the whole page, even to links written before it. Links to one URL merge into the
  // first position and keep the first text that is not empty, so `Named` fills the image-only
  // anchor and `Later` is ignored.
  const cases: Array<[string, string, Array<[string, string]>]> = [
    ['quoted, single-quoted and bare hrefs, any case', `<A HREF="a.zip">A</A><a href='b.zip'>B</a><a href=c.zip>C</a>`, [
      ['http://h.example/dir/a.zip', 'A'], ['http://h.example/dir/b.zip', 'B'], ['http://h.example/dir/c.zip', 'C'],
    ]],
    ['two anchors to one URL: the later text fills an empty one; the fragment is dropped', '<a href="/x.zip#part"><img src="i.png"></a><a href="/x.zip">Named</a><a href="/x.zip">Later</a>', [
      ['http://h.example/x.zip', 'Named'], ['http://h.example/dir/i.png', ''],
    ]],
    ['base element, entity-decoded', '<a href="f.zip">f</a><base href="http://cdn.example/files/?a=1&amp;b=2">', [['http://cdn.example/files/f.zip', 'f']]],
    ['ignored schemes and fragments', '<a href="mailto:a@b">m</a><a href="TEL:1">t</a><a href="data:x">d</a><a href="blob:x">b</a><a href=" JavaScript:alert(1)">j</a><a href="#top">t</a><a href="ftp://h/x.zip">f</a><a href="">e</a>', []],
    ['media with src, data-src and poster, alt text decoded', '<video poster="p.jpg" src="v.mp4"></video><img data-src="lazy.png" alt="It&#39;s"><iframe src="/frame.html"></iframe><track src="t.vtt">', [
      ['http://h.example/dir/v.mp4', ''], ['http://h.example/dir/p.jpg', ''], ['http://h.example/dir/lazy.png', "It's"],
      ['http://h.example/frame.html', ''], ['http://h.example/dir/t.vtt', ''],
    ]],
    ['anchor text: tags are blanks, white space collapsed, cut at 200', `<a href="l.zip"> <b>Big</b>\n\tfile </a><a href="m.zip">${'y'.repeat(300)}</a>`, [
      ['http://h.example/dir/l.zip', 'Big file'], ['http://h.example/dir/m.zip', 'y'.repeat(200)],
    ]],
    ['an unclosed anchor ends at the next anchor or the end', '<a href="1.zip">one <a href="2.zip">two', [
      ['http://h.example/dir/1.zip', 'one'], ['http://h.example/dir/2.zip', 'two'],
    ]],
    ['abbr and area are not anchors', '<abbr href="no.zip">x</abbr><area href="no2.zip">', []],
  ];
  for (const [name, text, want] of cases) {
    // Order matters in this comparison. The video yields its `src` before its `poster`, although
    // the markup has them the other way round.
    test(name, () => assert.deepEqual(extractLinks(text, page).map((l) => [l.url, l.text]), want));
  }

  test('entities decode once, and a code point that does not exist stays as written', () => {
    // One pass only, so `&amp;lt;` becomes `&lt;` and not `<`. The number 1114111 is 0x10FFFF, the
    // highest code point there is; 99999999 lies above it, and String.fromCodePoint would throw
    // for it. Named entities outside the basic five stay as written.
    const cases: Array<[string, string]> = [
      ['&amp;lt;', '&lt;'],
      ['a &lt;b&gt; &quot;c&quot; &#39;d&apos; &#65;', 'a <b> "c" \'d\' A'],
      ['&#99999999;', '&#99999999;'],
      ['&#1114111;', String.fromCodePoint(0x10ffff)],
      ['&nbsp;&copy;', '&nbsp;&copy;'],
    ];
    for (const [text, want] of cases) assert.equal(decodeEntities(text), want, text);
    assert.deepEqual(extractLinks('<a href="/x.zip">&#99999999;</a>', page), [{ url: 'http://h.example/x.zip', text: '&#99999999;' }]);
  });

  test('extensions come from the decoded last path segment', () => {
    // `%2E` is a dot once decoded, so the second name is `file.tar.gz` and the part after its last
    // dot counts. A leading dot starts a hidden name, not an extension. `%zz` cannot be decoded,
    // yet the extension is still found.
    const cases: Array<[string, string]> = [
      ['http://h/a/B.ZIP?x=1', 'zip'],
      ['http://h/a/file%2Etar%2Egz', 'gz'],
      ['http://h/a/.hidden', ''],
      ['http://h/a/dir/', ''],
      ['http://h/a/bad%zz.iso', 'iso'],
      ['not a url', ''],
    ];
    for (const [url, want] of cases) assert.equal(extensionOf(url), want, url);
  });
});

describe('inputs that stalled a backtracking scanner finish quickly', () => {
  test('a 5 MiB page of unclosed anchors', { timeout: 5000 }, () => {
    const unit = '<a href=x>';
    // The unit has 10 characters, so this makes 524,288 anchors. They all resolve to one URL with
    // no text, which leaves a single link.
    const text = unit.repeat(Math.floor(5_242_880 / unit.length));
    const links = extractLinks(text, 'http://h.example/');
    assert.deepEqual(links, [{ url: 'http://h.example/x', text: '' }]);
  });

  test('80,000 unclosed anchors with text, and text full of "<" without ">"', { timeout: 5000 }, () => {
    // If each of the 80,000 anchors searched to the end of the text for its closing tag, the work
    // would grow with the square of the input. The tail offers 500,000 tag starts that never
    // close. `i % 7` leaves seven different URLs.
    const text = Array.from({ length: 80_000 }, (_, i) => `<a href="/f${i % 7}.zip">t ${i}`).join('') + '<b'.repeat(500_000);
    assert.equal(extractLinks(text, 'http://h.example/').length, 7);
  });

  test('(a+)+$ over 28 characters', { timeout: 5000 }, () => {
    const re = compilePattern('(a+)+$');
    // The final `!` makes a match impossible. A backtracking engine would try the ways of
    // splitting 28 letters between the two nested repeats, a number that doubles with each letter,
    // before giving up.
    assert.equal(re?.matcher(`${'a'.repeat(28)}!`).find(), false);
  });

  test('&#99999999; repeated', { timeout: 5000 }, () => {
    // None of the 100,000 references names a real code point, so the decoder takes its fallback
    // each time and must return the text unchanged.
    const text = '&#99999999;'.repeat(100_000);
    assert.equal(decodeEntities(text), text);
  });
});
