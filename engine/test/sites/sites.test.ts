import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  SiteBook,
  bestConnections,
  ceilingFrom,
  domainOf,
  learn,
  newProfile,
  startPlan,
  type SiteProfile,
  type SiteSession,
} from '../../src/sites/index.ts';
import { Store } from '../../src/store/index.ts';

const MB = 1_000_000;
const MiB = 1_048_576;

function session(overrides: Partial<SiteSession> = {}): SiteSession {
  return {
    url: 'https://files.example.com/a.bin',
    bytes: 20 * MiB,
    activeMs: 4000,
    peakSpeed: 8 * MB,
    connSamples: {},
    requests: 0,
    throttleAt: [],
    resets: 0,
    errors: 0,
    rangeSupported: null,
    ...overrides,
  };
}

function profile(overrides: Partial<SiteProfile> = {}): SiteProfile {
  return { ...newProfile('files.example.com', 0), ...overrides };
}

describe('domainOf', () => {
  const cases: Array<[string, string | null]> = [
    ['https://WWW.Example.COM/path?q=1', 'example.com'],
    ['http://www.sub.example.com:8080/', 'sub.example.com'],
    ['ftp://user:pw@ftp.example.org/file', 'ftp.example.org'],
    ['http://[::1]:9000/x', '::1'],
    ['http://127.0.0.1/x', '127.0.0.1'],
    ['http://wwwexample.com/', 'wwwexample.com'],
    ['not a url', null],
    ['magnet:?xt=urn:btih:abc', null],
    ['file:///tmp/x', null],
  ];
  for (const [url, want] of cases) test(`${url} -> ${want}`, () => assert.equal(domainOf(url), want));
});

describe('bestConnections and ceilingFrom', () => {
  const best: Array<[string, Record<string, number>, number | null]> = [
    ['fewer connections win when nearly as fast', { '4': 10 * MB, '8': 10.4 * MB, '16': 9 * MB }, 4],
    ['the fastest wins when the others fall short', { '4': 9 * MB, '8': 10.4 * MB, '16': 9.8 * MB }, 8],
    ['counts compare as numbers, not text', { '16': 10 * MB, '2': 5 * MB, '10': 10 * MB }, 10],
    ['zero speeds and counts are ignored', { '0': 99 * MB, '3': 0, '5': 2 * MB }, 5],
    ['nothing learned', {}, null],
  ];
  for (const [name, speeds, want] of best) test(name, () => assert.equal(bestConnections(speeds), want));

  const ceilings: Array<[number[], number | null]> = [
    [[9, 7], 6],
    [[9], null],
    [[], null],
    [[1, 3], 1],
    [[2, 2], 1],
  ];
  for (const [at, want] of ceilings) test(`ceiling of [${at}] is ${want}`, () => assert.equal(ceilingFrom(at), want));
});

describe('learn', () => {
  test('a first counted run sets speeds, counters and the best count', () => {
    const next = learn(null, session({
      requests: 10,
      resets: 1,
      errors: 1,
      throttleAt: [9],
      rangeSupported: true,
      connSamples: { '4': { sum: 40 * MB, count: 4 }, '8': { sum: 30 * MB, count: 3 } },
    }), 5000);
    assert.equal(next.domain, 'files.example.com');
    assert.equal(next.lastSeen, 5000);
    assert.equal(next.downloads, 1);
    assert.equal(next.bytes, 20 * MiB);
    assert.equal(next.avgSpeed, (20 * MiB) / 4);
    assert.equal(next.peakSpeed, 8 * MB);
    assert.deepEqual(next.connSpeed, { '4': 10 * MB }); // 3 samples at 8 are too few
    assert.equal(next.bestConnections, 4);
    assert.equal(next.throttles, 1);
    assert.equal(next.errorRate, 0.3);
    assert.equal(next.rangeSupported, true);
    assert.deepEqual(next.throttleAt, [9]);
    assert.equal(next.ceiling, null); // one event sets no ceiling
  });

  test('a later run averages speed by bytes and blends learned speeds half and half', () => {
    const prev = profile({ downloads: 1, bytes: 10 * MiB, avgSpeed: 2 * MB, peakSpeed: 9 * MB, connSpeed: { '4': 10 * MB } });
    const next = learn(prev, session({ bytes: 30 * MiB, activeMs: 10_000, peakSpeed: 5 * MB, connSamples: { '4': { sum: 24 * MB, count: 4 }, '8': { sum: 48 * MB, count: 4 } } }), 1);
    const runSpeed = (30 * MiB) / 10;
    assert.equal(next.avgSpeed, (2 * MB * 10 * MiB + runSpeed * 30 * MiB) / (40 * MiB));
    assert.equal(next.downloads, 2);
    assert.equal(next.peakSpeed, 9 * MB);
    assert.deepEqual(next.connSpeed, { '4': 8 * MB, '8': 12 * MB });
    assert.equal(next.bestConnections, 8);
    // The previous profile is not changed.
    assert.deepEqual(prev.connSpeed, { '4': 10 * MB });
    assert.equal(prev.downloads, 1);
  });

  test('a short small run updates counters, range support and throttling, but not speeds', () => {
    const prev = profile({ downloads: 3, bytes: 50 * MiB, avgSpeed: 4 * MB, connSpeed: { '8': 4 * MB }, bestConnections: 8, throttleAt: [9] });
    const next = learn(prev, session({
      bytes: 512 * 1024, activeMs: 1500, requests: 4, throttleAt: [7], rangeSupported: false,
      connSamples: { '2': { sum: 40 * MB, count: 10 } },
    }), 2);
    assert.equal(next.requests, 4);
    assert.equal(next.throttles, 1);
    assert.equal(next.errorRate, 0.25);
    assert.equal(next.rangeSupported, false);
    assert.deepEqual(next.throttleAt, [9, 7]);
    assert.equal(next.ceiling, 6);
    assert.equal(next.downloads, 3);
    assert.equal(next.bytes, 50 * MiB);
    assert.equal(next.avgSpeed, 4 * MB);
    assert.deepEqual(next.connSpeed, { '8': 4 * MB });
    assert.equal(next.bestConnections, 8);
  });

  test('a run counts for speed when long enough or big enough', () => {
    const cases: Array<[number, number, boolean]> = [
      [2000, 1, true],
      [100, MiB, true],
      [1999, MiB - 1, false],
    ];
    for (const [activeMs, bytes, counted] of cases) {
      assert.equal(learn(null, session({ activeMs, bytes }), 0).downloads, counted ? 1 : 0, `${activeMs} ms, ${bytes} B`);
    }
  });

  test('a big run with no active time learns no infinite speed', () => {
    const next = learn(null, session({ activeMs: 0, bytes: 5 * MiB, connSamples: { '4': { sum: 4, count: 4 } } }), 0);
    assert.equal(next.downloads, 0);
    assert.equal(next.avgSpeed, 0);
    assert.ok(Number.isFinite(JSON.parse(JSON.stringify(next)).avgSpeed));
  });

  test('the throttling history keeps the last 10 events; the 11th pushes out the oldest', () => {
    let p: SiteProfile | null = null;
    for (let i = 0; i < 11; i++) p = learn(p, session({ throttleAt: [i + 2], activeMs: 0, bytes: 0 }), i);
    assert.deepEqual(p?.throttleAt, [3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    assert.equal(p?.ceiling, 2);
    assert.equal(p?.throttles, 11);
  });

  test('errorRate is 0 without requests and never above 1', () => {
    assert.equal(learn(null, session({ resets: 3 }), 0).errorRate, 0);
    assert.equal(learn(null, session({ requests: 2, resets: 3, errors: 2 }), 0).errorRate, 1);
  });
});

describe('startPlan', () => {
  const settings = (maxConnections = 32, defaultConnections = 8) => ({ maxConnections, defaultConnections });
  const cases: Array<[string, Partial<SiteProfile>, ReturnType<typeof settings>, [number, number]]> = [
    ['a pin wins over everything learned', { override: 5, bestConnections: 12, ceiling: 3 }, settings(), [5, 5]],
    ['a pin is clamped', { override: 50 }, settings(), [32, 32]],
    ['ceiling caps the learned best', { ceiling: 6, bestConnections: 12 }, settings(32), [6, 6]],
    ['ceiling caps the default', { ceiling: 6 }, settings(32, 8), [6, 6]],
    ['the settings maximum below the ceiling', { ceiling: 20, bestConnections: 12 }, settings(10), [10, 10]],
    ['the learned best within the maximum', { bestConnections: 4 }, settings(), [4, 32]],
    ['nothing learned starts with the default', {}, settings(16, 8), [8, 16]],
    ['a fractional default is cut', {}, settings(32, 2.7), [2, 32]],
  ];
  for (const [name, p, s, [connections, maxConnections]] of cases) {
    test(name, () => assert.deepEqual(startPlan(profile(p), s), { connections, maxConnections }));
  }
});

describe('SiteBook on the store', () => {
  let root: string;
  let store: Store;
  let now = 1000;
  let book: SiteBook;
  before(() => {
    root = mkdtempSync(path.join(tmpdir(), 'zorv-sites-'));
    store = new Store(path.join(root, 'db.sqlite'));
    book = new SiteBook(store, { now: () => now });
  });
  after(() => {
    store.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('record folds runs into the stored profile; a URL without domain records nothing', () => {
    const url = 'https://WWW.Record.example/x';
    now = 1000;
    book.record(session({ url, requests: 2, connSamples: { '4': { sum: 40, count: 4 } } }));
    now = 2000;
    const second = book.record(session({ url, requests: 3, connSamples: { '4': { sum: 80, count: 4 } } }));
    assert.equal(second?.domain, 'record.example');
    assert.equal(second?.requests, 5);
    assert.deepEqual(second?.connSpeed, { '4': 15 });
    assert.deepEqual(store.getSite('record.example'), second);
    assert.deepEqual(book.forUrl('http://record.example:81/y'), second);
    assert.equal(book.record(session({ url: 'not a url' })), null);
    assert.equal(book.forUrl('not a url'), null);
  });

  test('setOverride acts on the typed domain trimmed, lower-cased and without www.', () => {
    const cases: Array<[string, number | null, string, number | null]> = [
      [' WWW.Pinned.Example ', 5, 'pinned.example', 5],
      ['pinned.example', 50, 'pinned.example', 32],
      ['pinned.example', 0, 'pinned.example', 1],
      ['pinned.example', 3.9, 'pinned.example', 3],
      ['[::1]', 4, '::1', 4],
      ['PINNED.example', null, 'pinned.example', null],
    ];
    for (const [typed, override, domain, stored] of cases) {
      now += 1;
      const p = book.setOverride(typed, override);
      assert.equal(p.domain, domain, typed);
      assert.equal(p.override, stored, `${typed} ${override}`);
      assert.equal(store.getSite(domain)?.override, stored);
      assert.equal(p.lastSeen, now);
    }
  });

  test('a pin keeps what was learned and plans whatever was learned; releasing returns to learning', () => {
    now = 5000;
    const url = 'https://keep.example/f';
    book.record(session({ url, connSamples: { '12': { sum: 48, count: 4 } } }));
    const pinned = book.setOverride('keep.example', 5);
    assert.equal(pinned.bestConnections, 12);
    assert.deepEqual(startPlan(pinned, { maxConnections: 32, defaultConnections: 8 }), { connections: 5, maxConnections: 5 });
    const released = book.setOverride('keep.example', null);
    assert.deepEqual(startPlan(released, { maxConnections: 32, defaultConnections: 8 }), { connections: 12, maxConnections: 32 });
  });

  test('list is newest first; reset forgets a profile and its pin', () => {
    now = 9000;
    book.setOverride('newest.example', 2);
    assert.equal(book.list()[0]?.domain, 'newest.example');
    assert.equal(book.reset(' WWW.Newest.Example'), true);
    assert.equal(book.forUrl('https://newest.example/'), null);
    assert.equal(book.reset('newest.example'), false);
    assert.equal(book.reset('never.example'), false);
  });

  test('an empty domain is refused', () => {
    assert.throws(() => book.setOverride('  www. ', 3), { code: 'ERR_SITE_DOMAIN', statusCode: 400 });
  });

  test('a stored profile that lacks newer fields reads with their defaults', () => {
    store.db.prepare('INSERT INTO site_profiles (domain, data, last_seen) VALUES (?, ?, ?)')
      .run('old.example', JSON.stringify({ domain: 'old.example', downloads: 2, lastSeen: 7 }), 7);
    const p = book.forUrl('https://old.example/');
    assert.equal(p?.downloads, 2);
    assert.deepEqual(p?.throttleAt, []);
    assert.deepEqual(p?.connSpeed, {});
    assert.equal(p?.override, null);
    const next = book.record(session({ url: 'https://old.example/', throttleAt: [4, 6] }));
    assert.equal(next?.ceiling, 3);
  });
});
