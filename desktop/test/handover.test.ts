/*
 * Checks how links, files and command-line arguments become open events, and which of them are
 * turned down with null. Single links go through eventFromUrl and single files through
 * eventFromFile, while eventsFromArgs takes a mix of both and keeps its order. Most cases sit in
 * tables of input and expected result. The file tests read real files from a temporary folder that
 * is filled before they run.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MAX_TORRENT_BYTES, eventFromFile, eventFromUrl, eventsFromArgs } from '../src/handover.ts';

describe('links handed over', () => {
  const cases: [string, string | null][] = [
    ['MAGNET:?xt=urn:btih:abc', 'MAGNET:?xt=urn:btih:abc'],
    ['  https://example.com/a.zip  ', 'https://example.com/a.zip'],
    ['HTTP://example.com/', 'HTTP://example.com/'],
    ['https://example.com/a b.zip', null],
    ['https://', null],
    ['ftp://example.com/a.zip', null],
    ['zorv:add?url=ftps%3A%2F%2Fexample.com%2Fa.iso', 'ftps://example.com/a.iso'],
    ['ZORV://add?url=https%3A%2F%2Fexample.com%2Fb', 'https://example.com/b'],
    ['zorv:add?url=magnet%3A%3Fxt%3Durn%3Abtih%3Aabc', 'magnet:?xt=urn:btih:abc'],
    ['zorv:add?url=file%3A%2F%2F%2Fetc%2Fpasswd', null],
    ['zorv:add?url=%2Fetc%2Fpasswd', null],
    ['zorv:add', null],
    ['zorv:add?url=javascript%3Aalert(1)', null],
    ['mailto:a@example.com', null],
  ];
  for (const [text, url] of cases) {
    it(`${JSON.stringify(text)} → ${url ?? 'none'}`, () => {
      assert.deepEqual(eventFromUrl(text), url === null ? null : { type: 'open-link', url });
    });
  }
});

describe('files handed over', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zorv-handover-'));
    writeFileSync(path.join(dir, 'exact.torrent'), '');
    // truncateSync stretches the empty file to its size with zero bytes. Since such a file is
    // accepted, eventFromFile does not look at the torrent structure.
    truncateSync(path.join(dir, 'exact.torrent'), MAX_TORRENT_BYTES);
    writeFileSync(path.join(dir, 'over.torrent'), '');
    truncateSync(path.join(dir, 'over.torrent'), MAX_TORRENT_BYTES + 1);
    writeFileSync(path.join(dir, 'SMALL.TORRENT'), 'd4:infod4:name1:xee');
    writeFileSync(path.join(dir, 'notes.txt'), 'x');
    // A folder with the right ending, to show that the name alone is not enough.
    mkdirSync(path.join(dir, 'x.torrent'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('takes a .torrent of exactly 16 MiB and refuses one byte more', () => {
    const ev = eventFromFile(path.join(dir, 'exact.torrent'));
    assert.equal(ev?.type, 'open-torrent');
    // Repeating the type check narrows the union so that base64 can be read. The decoded length
    // proves that the whole file came through.
    assert.ok(ev?.type === 'open-torrent' && Buffer.from(ev.base64, 'base64').length === MAX_TORRENT_BYTES);
    assert.equal(eventFromFile(path.join(dir, 'over.torrent')), null);
  });

  // The rows hold bare names, because this table is built before the before() hook has set dir.
  // The path is joined inside each test.
  const cases: [string, unknown][] = [
    ['SMALL.TORRENT', { type: 'open-torrent', name: 'SMALL.TORRENT', base64: Buffer.from('d4:infod4:name1:xee').toString('base64') }],
    ['x.torrent', null],
    ['missing.torrent', null],
    ['notes.txt', null],
  ];
  for (const [name, want] of cases) {
    it(`${name} → ${want === null ? 'none' : 'an open event'}`, () => {
      assert.deepEqual(eventFromFile(path.join(dir, name)), want);
    });
  }

  it('turns arguments into events in order, never flags', () => {
    const small = path.join(dir, 'SMALL.TORRENT');
    // A leading dash drops an argument even when it contains a link, and the word that is neither
    // link nor file is dropped too. Three of the eight arguments remain.
    const events = eventsFromArgs([
      '--hidden',
      '--command=add',
      '--command=https://example.com/flag',
      '-https://example.com/dash',
      'https://example.com/1',
      small,
      'nothing',
      'magnet:?xt=2',
    ]);
    assert.deepEqual(
      events.map((e) => (e.type === 'open-link' ? e.url : e.name)),
      ['https://example.com/1', 'SMALL.TORRENT', 'magnet:?xt=2'],
    );
  });
});
