// A download that is being cancelled or removed is out of dispatch from the first wait on: a pass
// that runs meanwhile (another request, a download ending, a settings save) never starts it, and a
// removed record is never written back, by its task or by its post-download actions.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Manager } from '../../src/manager/index.ts';
import type { DownloadRecord } from '../../src/record/index.ts';
import { seededContent, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { endOfTurn, managerEnv, recordEvents, storedDownload, untilState, type Env } from '../support/managerEnv.ts';

let srv: RangeServer;
before(async () => {
  srv = await startRangeServer({ content: seededContent(40_000).data });
  // The busy download holds the only slot: its transfer stalls after a part of the file.
  srv.script = (req) => (req.url.pathname === '/busy.bin' && req.range && req.range !== 'bytes=0-0' ? { stallAfterBytes: 1000 } : undefined);
});
after(() => srv.close());

let env: Env | null = null;
afterEach(async () => {
  await env?.close();
  env = null;
});

/** One download holds the only slot; `waiting` and then `next` wait behind it in the main queue. */
async function crowded(): Promise<{ m: Manager; waiting: string; next: string; asked: (p: string) => boolean }> {
  env = await managerEnv({ maxConcurrent: 1 });
  const m = env.make();
  m.init();
  const busy = (await m.add({ url: srv.url('/busy.bin') })).download.id;
  await untilState(m, busy, ['downloading']);
  const waiting = (await m.add({ url: srv.url('/waiting.bin') })).download.id;
  const next = (await m.add({ url: srv.url('/next.bin') })).download.id;
  await endOfTurn();
  assert.equal(m.get(waiting).state, 'queued');
  // Requests from here on: the adds' own probes came before.
  const mark = srv.log.length;
  return { m, waiting, next, asked: (p) => srv.log.slice(mark).some((r) => r.path === p) };
}

describe('a waiting download that is cancelled or removed', () => {
  it('removed while a settings save frees a slot: it never starts and never comes back', async () => {
    const { m, waiting, next, asked } = await crowded();
    const removing = m.remove(waiting, false);
    m.updateSettings({ maxConcurrent: 3 });
    await removing;
    // The freed slots go to the download behind it; by its end a started run would have shown.
    await untilState(m, next, ['completed']);
    await endOfTurn();
    assert.equal(asked('/waiting.bin'), false, 'the removed download was never requested');
    assert.equal(m.downloads.has(waiting), false);
    assert.equal(env!.store.listDownloads().some((d) => d.id === waiting), false, 'not written back to the store');
    assert.equal(existsSync(path.join(env!.folder, 'waiting.bin')), false);
  });

  it('cancelled while a settings save frees a slot: it stays cancelled and downloads nothing', async () => {
    const { m, waiting, next, asked } = await crowded();
    const cancelling = m.cancel(waiting);
    m.updateSettings({ maxConcurrent: 3 });
    assert.equal((await cancelling).state, 'cancelled');
    await untilState(m, next, ['completed']);
    await endOfTurn();
    assert.equal(asked('/waiting.bin'), false);
    assert.equal(asked('/next.bin'), true);
    assert.equal(m.get(waiting).state, 'cancelled');
    assert.equal(env!.store.listDownloads().find((d) => d.id === waiting)?.state, 'cancelled');
    assert.equal(m.queues.get('main')!.order.includes(waiting), false);
  });

  it('a run that began anyway is stopped, and its record is not written back', async () => {
    const { m, waiting } = await crowded();
    const d = m.get(waiting);
    // Started by hand in the gap, as nothing in the Manager can any more.
    const removing = m.remove(waiting, false);
    const task = m.taskFor(d);
    const run = task.start();
    await removing;
    assert.equal(task.isRunning, false, 'stopped before the remove answered');
    await run;
    await endOfTurn();
    assert.equal(m.tasks.has(waiting), false);
    assert.equal(env!.store.listDownloads().some((r) => r.id === waiting), false);
    assert.equal(existsSync(path.join(env!.folder, 'waiting.bin.zorv.part')), false);
  });
});

describe('a download removed while its post-download actions run', () => {
  it('the actions later changes are neither saved nor announced', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    env = await managerEnv();
    const m = env.make({
      services: {
        automation: () => ({
          async run(d: DownloadRecord, update: () => void) {
            await gate;
            d.fileName = 'moved.bin';
            d.actions = [{ type: 'move', status: 'failed', message: 'late' } as never];
            update();
          },
        }),
      },
    });
    m.init();
    await m.stopQueue('main');
    const d = storedDownload(env.store, { state: 'completed', folder: env.folder, fileName: 'done.bin' });
    m.downloads.set(d.id, d);
    const alerts: string[] = [];
    m.on('alert', (title) => alerts.push(title));
    const events = recordEvents(m);
    const actions = m.runActions(d.id);
    await m.remove(d.id, false);
    release();
    await actions;
    await endOfTurn();
    assert.equal(env.store.listDownloads().some((r) => r.id === d.id), false);
    assert.equal(events.of('download:state').some((e) => e.download.id === d.id), false);
    assert.deepEqual(alerts, []);
  });
});
