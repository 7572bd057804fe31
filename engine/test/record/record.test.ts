/*
 * Fixes the shape and starting values of a new download record and the rules that turn its input
 * into connection counts. Every test builds a complete input through one helper and overrides only
 * what matters to it. The count table covers the three sources, a fixed number, a plan and the
 * settings, while clampConnections is also tested alone for the 1..32 range they all end up in.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { clampConnections, createDownloadRecord, type DownloadRecordInput } from '../../src/record/index.ts';
import { defaultSettings } from '../../src/settings/index.ts';

/**
 * Overrides are spread last, so an explicit null or NaN reaches the factory instead of being
 * replaced by a default.
 */
const input = (extra: Partial<DownloadRecordInput> = {}): DownloadRecordInput => ({
  url: 'https://example.com/file.zip',
  fileName: 'file.zip',
  folder: '/downloads/Compressed',
  category: 'Compressed',
  settings: defaultSettings(),
  ...extra,
});

describe('createDownloadRecord', () => {
  test('fields in order, with their starting values', () => {
    const r = createDownloadRecord(input({ now: 1_700_000_000_000 }));
    // deepEqual on objects ignores key order, so the key list is compared as an array. Adding,
    // removing or moving a field has to be mirrored here.
    assert.deepEqual(Object.keys(r), [
      'id', 'url', 'finalUrl', 'fileName', 'folder', 'category', 'size', 'downloaded', 'state', 'error', 'notice',
      'rangeSupported', 'etag', 'lastModified', 'contentType', 'connections', 'maxConnections', 'activeConnections',
      'speed', 'eta', 'headers', 'speedLimit', 'queueId', 'checksum', 'checksumStatus', 'overwrite', 'scanStatus',
      'scanOutput', 'createdAt', 'updatedAt', 'completedAt',
    ]);
    assert.match(r.id, /^[A-Za-z0-9_-]{12}$/);
    assert.equal(r.state, 'queued');
    assert.equal(r.createdAt, 1_700_000_000_000);
    assert.equal(r.updatedAt, r.createdAt);
    assert.deepEqual(
      [r.finalUrl, r.size, r.downloaded, r.error, r.rangeSupported, r.eta, r.speedLimit, r.queueId, r.checksum, r.completedAt],
      [null, null, 0, null, null, null, 0, null, null, null],
    );
    assert.equal(r.checksumStatus, 'none');
    assert.equal(r.scanStatus, 'none');
    assert.equal(r.overwrite, false);
    assert.deepEqual(r.headers, {});
    // These optional fields must be absent, not merely undefined, because the in operator would
    // see an undefined one.
    assert.ok(!('kind' in r) && !('lanes' in r) && !('transfer' in r));
  });

  const settings = (defaultConnections: number, maxConnections: number) => ({ ...defaultSettings(), defaultConnections, maxConnections });
  // Each row ends with the expected starting count and maximum. A fixed number sets both, else the
  // plan applies, else the settings. Both are clamped to 1..32, and the maximum is raised to the
  // start where it is lower: a plan of 12 up to 8 gives 12 and 12.
  const cases: Array<[string, Partial<DownloadRecordInput>, number, number]> = [
    ['defaults', {}, 8, 32],
    ['fixed 40 clamps to 32', { connections: 40 }, 32, 32],
    ['fixed 2.7 truncates to 2', { connections: 2.7 }, 2, 2],
    ['fixed 0 clamps to 1', { connections: 0 }, 1, 1],
    ['fixed count ignores the plan', { connections: 3, plan: { connections: 10, maxConnections: 20 } }, 3, 3],
    ['plan 4 up to 6', { plan: { connections: 4, maxConnections: 6 } }, 4, 6],
    ['plan maximum never below the start', { plan: { connections: 12, maxConnections: 8 } }, 12, 12],
    ['plan over the limit', { plan: { connections: 50, maxConnections: 99 } }, 32, 32],
    ['settings counts are clamped', { settings: settings(0, 100) }, 1, 32],
    ['settings maximum below the start', { settings: settings(10, 4) }, 10, 10],
    ['null connections count as absent', { connections: null, plan: null }, 8, 32],
    ['NaN counts as absent', { connections: Number.NaN }, 8, 32],
  ];
  for (const [name, extra, connections, maxConnections] of cases) {
    test(`connections: ${name}`, () => {
      const r = createDownloadRecord(input(extra));
      assert.deepEqual([r.connections, r.maxConnections], [connections, maxConnections]);
    });
  }

  test('a checksum is trimmed and lower-cased, and marks the check pending', () => {
    const r = createDownloadRecord(input({ checksum: '  ABCDEF0123  ' }));
    assert.equal(r.checksum, 'abcdef0123');
    assert.equal(r.checksumStatus, 'pending');
    // A checksum of blanks counts as none, so no check is left pending with nothing to compare.
    const blank = createDownloadRecord(input({ checksum: '   ' }));
    assert.equal(blank.checksum, null);
    assert.equal(blank.checksumStatus, 'none');
  });

  test('given values are kept; the headers are copied', () => {
    const headers: Record<string, string> = { Referer: 'https://example.com/' };
    const r = createDownloadRecord(input({ state: 'paused', headers, queueId: 'q1', speedLimit: 5000, overwrite: true }));
    assert.equal(r.state, 'paused');
    assert.equal(r.queueId, 'q1');
    assert.equal(r.speedLimit, 5000);
    assert.equal(r.overwrite, true);
    assert.deepEqual(r.headers, headers);
    // Writing to the record's headers must not show up in the caller's object, which a shared
    // reference would cause.
    r.headers.Cookie = 'x';
    assert.equal('Cookie' in headers, false);
  });

  test('clampConnections keeps every count inside 1..32', () => {
    // NaN gives 1 here, yet a record created with NaN connections gets 8 from the settings, so the
    // factory has to sort NaN out before clamping. Fractions are cut, not rounded up: 1.9 gives 1.
    const cases: Array<[number, number]> = [[0, 1], [-3, 1], [1.9, 1], [32.5, 32], [Infinity, 32], [-Infinity, 1], [Number.NaN, 1]];
    for (const [n, want] of cases) assert.equal(clampConnections(n), want, String(n));
  });

  test('two records get different ids', () => {
    assert.notEqual(createDownloadRecord(input()).id, createDownloadRecord(input()).id);
  });
});
