/*
 * Tests the two halves of queueing: QueueBook, which owns the order lists and reports changes
 * through a save callback, and pickNext, which reads queues and records and returns the ids to
 * start. The book's central rule is that a download id sits in one queue at most, and the
 * constructor, attach, remove and reconcile are all checked against it. The pickNext table then
 * shows how the global limit, queue limits, priority ids and stopped queues combine.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAIN_QUEUE_ID, type DownloadState, type DownloadQueue } from '@zorv/shared';
import { createDownloadRecord, type DownloadRecord } from '../../src/record/index.ts';
import { QueueBook, pickNext } from '../../src/queue/index.ts';

/**
 * The record is built by the real factory, then id, state and queueId are overwritten, because the
 * factory makes its own random id. kind is added only when given, so ordinary records lack the key
 * altogether.
 */
function rec(id: string, state: DownloadState, queueId: string | null = MAIN_QUEUE_ID, kind?: 'torrent'): DownloadRecord {
  const d = createDownloadRecord({ url: `http://h/${id}`, fileName: id, folder: '/tmp', category: 'Other', settings: { defaultConnections: 1, maxConnections: 1 } });
  Object.assign(d, { id, state, queueId, ...(kind ? { kind } : {}) });
  return d;
}

/**
 * maxConcurrent 0 means no limit for the queue: in the first pickNext case main already has two
 * active downloads and still starts c.
 */
function queue(id: string, order: string[], fields: Partial<DownloadQueue> = {}): DownloadQueue {
  return { id, name: id, builtIn: false, running: true, maxConcurrent: 0, order, sync: false, ...fields };
}

describe('QueueBook', () => {
  it('puts a missing main queue first and keeps one place per download', () => {
    const saves: DownloadQueue[][] = [];
    // Earlier mentions win, within a queue and across queues: the second x in a is dropped, and y
    // is dropped from b because a already holds it, leaving only z there.
    const book = new QueueBook([queue('a', ['x', 'y', 'x']), queue('b', ['y', 'z'])], (l) => saves.push(l));
    assert.deepEqual(book.all().map((q) => q.id), ['main', 'a', 'b']);
    assert.deepEqual(book.get('a')!.order, ['x', 'y']);
    assert.deepEqual(book.get('b')!.order, ['z']);
    book.attach('x', 'b');
    assert.deepEqual(book.get('a')!.order, ['y']);
    assert.deepEqual(book.get('b')!.order, ['z', 'x']);
    // The move changed two queues, yet the callback has run once in total, construction included.
    assert.equal(saves.length, 1);
  });

  it('create, update and remove with their rules', () => {
    const book = new QueueBook([], () => {});
    const q = book.create('  Night  ', 2.7, true);
    // The generated id is blanked so the other fields can be compared exactly. The name is
    // trimmed, 2.7 becomes 2, and a new queue starts out stopped.
    assert.deepEqual({ ...q, id: '' }, { id: '', name: 'Night', builtIn: false, running: false, maxConcurrent: 2, order: [], sync: true });
    assert.equal(book.create('   ').name, 'Queue');
    // A blank name leaves the old one in place, and a negative limit becomes 0. The checks read q
    // itself, so update must change the object that create returned.
    book.update(q.id, { name: ' ', maxConcurrent: -3 });
    assert.equal(q.name, 'Night');
    assert.equal(q.maxConcurrent, 0);
    book.attach('d1', q.id);
    book.attach('d2', MAIN_QUEUE_ID);
    book.attach('d3', q.id);
    // Attaching d2 again to the queue it is already in must not list it twice.
    book.attach('d2', MAIN_QUEUE_ID);
    // remove returns the ids it moved, and they join the end of main in their old order, behind
    // d2.
    assert.deepEqual(book.remove(q.id), ['d1', 'd3']);
    assert.deepEqual(book.get(MAIN_QUEUE_ID)!.order, ['d2', 'd1', 'd3']);
    book.ensure('night-plan', 'Night plan');
    assert.throws(() => book.remove('night-plan'), { statusCode: 400, message: 'The built-in "Night plan" queue cannot be deleted' });
    assert.throws(() => book.setRunning('nope', true), { statusCode: 404, message: 'Queue nope not found' });
  });

  it('setOrder keeps only the queue’s own ids, at their first mention, then the rest in old order', () => {
    const book = new QueueBook([queue('main', ['a', 'b', 'c', 'd']), queue('o', ['x'])], () => {});
    // x belongs to queue o and ghost to none, so both are ignored, as is the second c. That leaves
    // c and a, followed by the unmentioned b and d.
    book.setOrder('main', ['c', 'x', 'ghost', 'a', 'c']);
    assert.deepEqual(book.get('main')!.order, ['c', 'a', 'b', 'd']);
  });

  it('reconcile drops unknown ids and places unlisted unfinished downloads in their queue or main', () => {
    const book = new QueueBook([queue('main', ['gone', 'done']), queue('u', [])], () => {});
    const downloads = new Map(
      [rec('done', 'completed'), rec('mine', 'paused', 'u'), rec('orphan', 'queued', 'deleted-queue'), rec('old', 'cancelled')].map((d) => [d.id, d]),
    );
    // gone has no record and is dropped, while done stays because it was already listed. The
    // cancelled record was not listed and is not added. orphan names a queue that does not exist,
    // so it goes to main and its own queueId is rewritten to match.
    book.reconcile(downloads);
    assert.deepEqual(book.get('main')!.order, ['done', 'orphan']);
    assert.deepEqual(book.get('u')!.order, ['mine']);
    assert.equal(downloads.get('orphan')!.queueId, 'main');
  });
});

describe('pickNext', () => {
  // want is in starting order. Free slots are max minus the active downloads, where downloading,
  // probing and stalled all count: in the first case 3 - 2 leaves one slot, so c starts and d
  // waits.
  const cases: Array<{ name: string; downloads: DownloadRecord[]; queues: DownloadQueue[]; max: number; priority?: string[]; want: string[] }> = [
    {
      name: 'global limit counts active downloads of every queue',
      downloads: [rec('a', 'downloading'), rec('b', 'probing'), rec('c', 'queued'), rec('d', 'queued')],
      queues: [queue('main', ['a', 'b', 'c', 'd'])],
      max: 3,
      want: ['c'],
    },
    {
      name: 'a full engine starts nothing, not even a priority download',
      downloads: [rec('a', 'downloading'), rec('b', 'downloading'), rec('c', 'stalled'), rec('p', 'queued', 'stopped')],
      queues: [queue('main', ['a', 'b', 'c']), queue('stopped', ['p'], { running: false })],
      max: 3,
      priority: ['p'],
      want: [],
    },
    {
      name: 'priority downloads first, even from a stopped queue',
      downloads: [rec('q1', 'queued'), rec('p', 'queued', 'stopped')],
      queues: [queue('main', ['q1']), queue('stopped', ['p'], { running: false })],
      max: 1,
      priority: ['p'],
      want: ['p'],
    },
    {
      name: 'a queue limit of 1 starts only its first download',
      downloads: [rec('a', 'queued', 'one'), rec('b', 'queued', 'one'), rec('m', 'queued')],
      queues: [queue('main', ['m']), queue('one', ['a', 'b'], { maxConcurrent: 1 })],
      max: 3,
      want: ['m', 'a'],
    },
    {
      name: 'a priority pick counts toward its queue’s limit in the same pass',
      downloads: [rec('a', 'queued', 'one'), rec('b', 'queued', 'one')],
      queues: [queue('main', []), queue('one', ['a', 'b'], { maxConcurrent: 1 })],
      max: 3,
      priority: ['b'],
      want: ['b'],
    },
    {
      name: 'seeding torrents take no slot; paused and stopped-queue downloads are passed over',
      downloads: [rec('s', 'seeding', 'main', 'torrent'), rec('x', 'paused'), rec('y', 'queued'), rec('z', 'queued', 'off')],
      queues: [queue('main', ['s', 'x', 'y']), queue('off', ['z'], { running: false })],
      max: 1,
      want: ['y'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const map = new Map(c.downloads.map((d) => [d.id, d]));
      assert.deepEqual(pickNext(c.queues, map, c.max, c.priority ?? []), c.want);
    });
  }

  it('skip excludes a download in both passes', () => {
    const map = new Map([rec('t', 'queued', 'main', 'torrent'), rec('h', 'queued')].map((d) => [d.id, d]));
    // t is both a priority id and listed in main, so it would be picked twice over if either pass
    // failed to ask the skip function.
    assert.deepEqual(pickNext([queue('main', ['t', 'h'])], map, 5, ['t'], (d) => d.kind === 'torrent'), ['h']);
  });
});
