/*
 * Calls the manager's control methods directly and checks which calls are refused, with what
 * status and text, and what the accepted ones leave in memory, in the store and on disk. Every
 * test gets a new environment and a manager whose main queue is stopped, so a record placed by
 * `put` keeps its state until the test acts on it. The files and links are real, in a folder of
 * that environment. The two desktop actions are replaced: the opener only notes its calls in
 * `opened`, and the folder picker passes its call on to `pick`, which a test can swap.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { DownloadState } from '@zorv/shared';
import { CAP_BLOCKS_RESUME, type Manager } from '../../src/manager/index.ts';
import { OFF_REASON } from '../../src/torrent/index.ts';
import type { DownloadRecord } from '../../src/record/index.ts';
import { endOfTurn, managerEnv, storedDownload, type Env } from '../support/managerEnv.ts';

let env: Env;
let m: Manager;
const opened: Array<[string, string]> = [];
let pick: (initial: string, title: string) => Promise<string | null>;
beforeEach(async () => {
  env = await managerEnv();
  opened.length = 0;
  pick = async () => null;
  // The picker is wrapped in a function that looks up `pick` at each call, so a test can replace
  // it after the manager is built. Passing `pick` itself would fix the default that answers null.
  m = env.make({ opener: async (p, mode) => void opened.push([p, mode]), folderPicker: (i, t) => pick(i, t) });
  m.init();
  // Nothing the tests put in place is started by a dispatch pass.
  await m.stopQueue('main');
});
afterEach(() => env.close());

function put(state: DownloadState, fields: Partial<DownloadRecord> = {}): DownloadRecord {
  const d = storedDownload(env.store, { state, folder: env.folder, queueId: 'main', ...fields });
  m.downloads.set(d.id, d);
  // Completed and cancelled records stay out of the queue. The resume test depends on it: a
  // cancelled download has to join the order anew.
  if (state !== 'completed' && state !== 'cancelled') m.queues.attach(d.id, 'main');
  return d;
}

describe('control refusals', () => {
  it('every refusal text', async () => {
    // The target does not exist, so the link dangles. The refusal must come from where the link
    // leads, not from the file being absent, which has a different text.
    await symlink(path.join(env.dir, 'nowhere', 'secret'), path.join(env.folder, 'to-etc'));
    const done = put('completed');
    const torrent = put('completed', { kind: 'torrent' });
    const zip = put('paused', { kind: 'zip-partial' });
    const started = put('paused', { downloaded: 10 });
    const waiting = put('queued');
    // The calls are wrapped in functions so that each starts only when the loop reaches it.
    // Started eagerly, a rejection could go unhandled while an earlier case is awaited. The record
    // with 10 bytes counts as started although it is paused.
    const cases: Array<[string, () => Promise<unknown>, number, string]> = [
      ['unknown id', () => m.pause('nope'), 404, 'Download nope not found'],
      ['resume completed', () => m.resume(done.id), 409, 'Download already completed'],
      ['retry completed', () => m.retry(done.id), 409, 'Download already completed'],
      ['retry completed torrent', () => m.retry(torrent.id), 409, 'Download already completed'],
      ['resume completed torrent while torrents are off', () => m.resume(torrent.id), 409, OFF_REASON],
      ['update unknown queue', () => m.update(waiting.id, { queueId: 'q9' }), 400, 'Unknown queue q9'],
      ['rename torrent', () => m.update(torrent.id, { fileName: 'x' }), 409, 'A torrent is named by its content and cannot be renamed'],
      ['rename zip', () => m.update(zip.id, { fileName: 'x' }), 409, 'Files from a ZIP keep their names from the archive'],
      ['rename started', () => m.update(started.id, { fileName: 'x' }), 409, 'Cannot rename a download that has started'],
      ['rename completed', () => m.update(done.id, { fileName: 'x' }), 409, 'Cannot rename a download that has started'],
      ['actions before completion', () => m.runActions(waiting.id), 409, 'Actions run on completed downloads only'],
      ['reveal through a dangling link to outside', () => m.reveal(put('completed', { fileName: 'to-etc' }).id, 'open'), 400, 'File is outside the allowed folders'],
      ['open before completion', () => m.reveal(waiting.id, 'open'), 409, 'The file is not downloaded yet (or was moved)'],
      ['nothing on disk', () => m.reveal(put('paused', { folder: path.join(env.folder, 'gone') }).id, 'reveal'), 409, 'Nothing on disk yet for this download'],
    ];
    for (const [name, call, statusCode, message] of cases) await assert.rejects(call(), { statusCode, message }, name);
    // Blocked only after the table, so the resume cases above are refused for their own reasons
    // and not because of the cap.
    m.capBlocked.add('global');
    await assert.rejects(m.resume(waiting.id), { statusCode: 409, message: CAP_BLOCKS_RESUME });
    const refused = m.get(started.id);
    await assert.rejects(m.update(started.id, { speedLimit: 99, fileName: 'x' }));
    assert.equal(refused.speedLimit, 0, 'a refused patch changes nothing');
  });

  it('the in-use text names the first file and counts the others', () => {
    assert.equal(m.inUse(['/a/b/one.mp4']).message, 'Could not delete "one.mp4" — it is open in another program (a media player, a preview or a virus scan). Close it, then delete again.');
    // The count leaves out the file that is named: three paths give "and 2 more", and a single
    // path gives no count at all.
    assert.match(m.inUse(['/x/1.bin', '/x/2.bin', '/x/3.bin']).message, /^Could not delete "1\.bin" \(and 2 more\) — /);
    assert.equal(m.inUse(['/x']).statusCode, 409);
  });
});

describe('pause, resume, cancel, update', () => {
  it('pausing a queued download takes its priority; a failed one without a task stays failed', async () => {
    const q = put('queued');
    const failed = put('error');
    m.priority.add(q.id);
    assert.equal((await m.pause(q.id)).state, 'paused');
    assert.equal(m.priority.has(q.id), false);
    // Without a task there is nothing to stop, and turning the state into paused would hide the
    // failure.
    assert.equal((await m.pause(failed.id)).state, 'error');
  });

  it('resuming a cancelled download puts it at the end of its queue with priority', async () => {
    const other = put('queued');
    const c = put('cancelled');
    // Not awaited yet, so the next line sees what `resume` does before it first gives up control.
    // The priority must be set by then, or the dispatch pass of the same turn would miss it.
    const resumed = m.resume(c.id);
    assert.equal(m.priority.has(c.id), true, 'before the dispatch pass of this turn');
    assert.equal((await resumed).state, 'queued');
    assert.deepEqual(m.queues.get('main')!.order, [other.id, c.id]);
  });

  it('cancel deletes the partial data and leaves the queue; the record stays', async () => {
    const d = put('paused', { fileName: 'c.bin' });
    // The partial data lies beside the final file, under its name plus `.zorv.part`. No transfer
    // runs here, so the test writes it by hand.
    const part = path.join(env.folder, 'c.bin.zorv.part');
    await writeFile(part, 'x');
    m.priority.add(d.id);
    assert.equal((await m.cancel(d.id)).state, 'cancelled');
    assert.equal(existsSync(part), false);
    assert.equal(m.queues.get('main')!.order.includes(d.id), false);
    assert.equal(m.priority.has(d.id), false);
    assert.equal(m.list().length, 1);
  });

  it('update clamps connections, renames with a new category and normalises headers', async () => {
    const d = put('queued', { fileName: 'a.bin' });
    // Out-of-range values are moved to the nearest limit and not refused: 50 becomes 32 and 0
    // becomes 1.
    assert.equal((await m.update(d.id, { connections: 50 })).maxConnections, 32);
    assert.equal((await m.update(d.id, { connections: 0 })).connections, 1);
    // One patch covers several rules. The question mark becomes an underscore, the new extension
    // moves the download to Video, the header name is trimmed and put in lower case, and Range is
    // dropped because the engine sets its own ranges.
    const r = await m.update(d.id, { fileName: 'movie?.mp4', headers: { ' Cookie ': 'c=1', Range: 'bytes=0-' } });
    assert.equal(r.fileName, 'movie_.mp4');
    assert.equal(r.category, 'Video');
    assert.deepEqual(m.get(d.id).headers, { cookie: 'c=1' });
    assert.deepEqual(r.headers, { cookie: '••••' }, 'the copy handed out masks the credential');
    // The reservation moves with the name: the new path is taken, and the old one is free for
    // another download.
    assert.equal(m.isPathReserved(path.join(env.folder, 'movie_.mp4')), true);
    assert.equal(m.isPathReserved(path.join(env.folder, 'a.bin')), false);
  });
});

describe('remove', () => {
  it('an unfinished download loses its part file; a completed file stays unless asked, and unless shared', async () => {
    const part = path.join(env.folder, 'u.bin.zorv.part');
    await writeFile(part, 'x');
    const u = put('paused', { fileName: 'u.bin' });
    // False protects only a finished file. The part file of an unfinished download goes anyway, as
    // no record would be left to continue it.
    await m.remove(u.id, false);
    assert.equal(existsSync(part), false);
    assert.equal(env.store.listDownloads().some((d) => d.id === u.id), false);

    const file = path.join(env.folder, 'done.bin');
    await writeFile(file, 'data');
    const kept = put('completed', { fileName: 'done.bin' });
    await m.remove(kept.id, false);
    assert.equal(existsSync(file), true);
    const shared = put('completed', { fileName: 'done.bin' });
    // This unfinished record has the same target path, so the file cannot be deleted on behalf of
    // the completed one, even when asked. Once the writer is removed, the same request deletes it.
    const writer = put('paused', { fileName: 'done.bin' });
    await m.remove(shared.id, true);
    assert.equal(existsSync(file), true, 'another unfinished download writes to the same path');
    await m.remove(writer.id, false);
    const gone = put('completed', { fileName: 'done.bin' });
    await m.remove(gone.id, true);
    assert.equal(existsSync(file), false);
  });

  it('a seeding torrent removed without deleteFile keeps its data, even when its task still reports running', async () => {
    const d = put('seeding', { kind: 'torrent', fileName: 'seed' });
    const wipes: unknown[] = [];
    // Both ways to lose data leave a trace in one list: `cancel` notes the flag it was given and
    // `deleteData` notes a word. A result of exactly [false] proves one cancel that keeps the data
    // and no separate deletion.
    const task = { isRunning: true, cancel: async (wipe: boolean) => void wipes.push(wipe), deleteData: async () => (wipes.push('data'), []) };
    m.tasks.set(d.id, task as never);
    await m.remove(d.id, false);
    assert.deepEqual(wipes, [false]);
    assert.equal(m.downloads.has(d.id), false);
  });

  it('a finished file that leads outside the allowed places is never deleted', async () => {
    const outside = path.join(env.dir, 'outside');
    await mkdir(outside);
    const target = path.join(outside, 'keep.bin');
    await writeFile(target, 'x');
    // The link's own path is inside the allowed folder, so a check of the path text alone would
    // pass it. Only following the link shows that the file is elsewhere.
    await symlink(target, path.join(env.folder, 'evil.bin'));
    const d = put('completed', { fileName: 'evil.bin' });
    assert.equal(m.mayTouch(d, path.join(env.folder, 'evil.bin')), false);
    await m.remove(d.id, true);
    assert.equal(existsSync(target), true);
    // The link stays in place as well. The refusal covers only the disk: the record is still
    // removed, so the user is not left with an entry that cannot be cleared.
    assert.equal(existsSync(path.join(env.folder, 'evil.bin')), true);
    assert.equal(m.downloads.has(d.id), false);
  });
});

describe('folders and reveal', () => {
  it('a chosen folder outside the roots becomes allowed; a second chooser is refused', async () => {
    const chosen = path.join(env.dir, 'elsewhere');
    await mkdir(chosen);
    let release!: (p: string | null) => void;
    // The promise stays open until the test calls `release`, which keeps the first window open
    // while the second call is made.
    pick = () => new Promise((r) => (release = r));
    const first = m.chooseFolder(null, 'Pick');
    await assert.rejects(m.chooseFolder(null, 'Pick'), { statusCode: 409, message: 'A folder window is already open — look for it on your screen' });
    release(chosen);
    assert.deepEqual(await first, { path: chosen });
    assert.ok(m.settings.allowedFolders.includes(chosen));
    // The subfolder was never created, so the check covers paths below an allowed folder whether
    // or not they exist.
    assert.equal(m.assertAllowedFolder(path.join(chosen, 'sub')), path.join(chosen, 'sub'));
    pick = async () => null;
    // Closing the window without a choice gives a null path and no error. That the call gets
    // through also shows that the earlier choice released the lock.
    assert.deepEqual(await m.chooseFolder('~', 'Pick'), { path: null });
  });

  it('reveal shows the part file of an unfinished download and opens a finished file', async () => {
    const d = put('paused', { fileName: 'r.bin' });
    await writeFile(path.join(env.folder, 'r.bin.zorv.part'), 'x');
    await m.reveal(d.id, 'reveal');
    const f = put('completed', { fileName: 'f.bin' });
    await writeFile(path.join(env.folder, 'f.bin'), 'x');
    await m.reveal(f.id, 'open');
    // This one has neither a finished file nor a part file, so the call falls back to its folder.
    // The mode changes too: `reveal` was asked for, but the folder itself is opened.
    const empty = put('paused', { fileName: 'none.bin' });
    await m.reveal(empty.id, 'reveal');
    assert.deepEqual(opened, [
      [path.join(env.folder, 'r.bin.zorv.part'), 'reveal'],
      [path.join(env.folder, 'f.bin'), 'open'],
      [env.folder, 'open'],
    ]);
    await endOfTurn();
  });
});
