// The Manager's side of the post-download actions: one run per download at a time, the automatic
// run once, interrupted runs after a restart, and queues that wait for running actions.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { NamePort } from '../../src/automation/index.ts';
import type { Automation } from '../../src/manager/index.ts';
import type { DownloadRecord } from '../../src/record/index.ts';
import { endOfTurn, managerEnv, recordEvents, storedDownload, untilState, type Env } from '../support/managerEnv.ts';
import { MASTER, startHere } from '../support/engineHere.ts';
import { startRangeServer } from '../support/rangeServer.ts';
import { buildZip } from '../support/zipWriter.ts';

let env: Env;
beforeEach(async () => {
  env = await managerEnv();
});
afterEach(() => env.close());

/** An automation whose runs wait until `release` is called. */
function heldAutomation(): { face: Automation; runs: string[]; release: () => void } {
  const runs: string[] = [];
  let open!: () => void;
  let gate = new Promise<void>((resolve) => (open = resolve));
  return {
    runs,
    release: () => {
      open();
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    face: {
      async run(d: DownloadRecord) {
        runs.push(d.id);
        await gate;
      },
    },
  };
}

describe('post-download actions in the Manager', () => {
  it('a second request while a run is under way is refused with 409', async () => {
    const held = heldAutomation();
    const m = env.make({ services: { automation: () => held.face } });
    m.init();
    const d = storedDownload(env.store, { state: 'completed', folder: env.folder });
    m.downloads.set(d.id, d);
    const first = m.runActions(d.id);
    await assert.rejects(m.runActions(d.id), { statusCode: 409, message: 'Post-download actions are already running' });
    held.release();
    await first;
    const again = m.runActions(d.id);
    held.release();
    await again;
    assert.equal(held.runs.length, 2);
  });

  it('the automatic run at completion happens once per download (a torrent that stops seeding again does not re-run it)', async () => {
    const held = heldAutomation();
    const m = env.make({ services: { automation: () => held.face } });
    m.init();
    const d = storedDownload(env.store, { state: 'completed', folder: env.folder, kind: 'torrent' });
    m.downloads.set(d.id, d);
    const completed = (id: string): void => m.afterCompletion(id);
    completed(d.id);
    held.release();
    await endOfTurn();
    completed(d.id);
    held.release();
    await endOfTurn();
    assert.deepEqual(held.runs, [d.id]);
  });

  it('stored entries still running at start-up become failed', async () => {
    const d = storedDownload(env.store, {
      state: 'completed',
      folder: env.folder,
      actions: [
        { ruleId: 'r', ruleName: 'R', action: 'move', status: 'ok', message: 'Moved', output: null, at: 1, durationMs: 5 },
        { ruleId: 'r', ruleName: 'R', action: 'extract', status: 'running', message: '', output: null, at: 2, durationMs: null },
      ],
    });
    const m = env.make();
    m.init();
    assert.deepEqual(
      m.get(d.id).actions!.map((a) => [a.status, a.message]),
      [
        ['ok', 'Moved'],
        ['failed', 'Interrupted — the engine stopped while this action ran'],
      ],
    );
    assert.equal(env.store.listDownloads().find((x) => x.id === d.id)!.actions![1]!.status, 'failed');
  });

  it('a queue with a finish action does not finish while actions of its downloads run', async () => {
    const held = heldAutomation();
    const m = env.make({ services: { automation: () => held.face } });
    m.init();
    const events = recordEvents(m);
    const d = storedDownload(env.store, { state: 'completed', folder: env.folder, queueId: 'main' });
    m.downloads.set(d.id, d);
    m.queues.attach(d.id, 'main');
    const run = m.runActions(d.id);
    await m.startQueue('main', { onFinish: 'notify' });
    m.checkRuns();
    await endOfTurn();
    assert.equal(events.of('queue:finished').length, 0);
    held.release();
    await run;
    await endOfTurn();
    assert.equal(events.of('queue:finished').length, 1);
  });

  it('a queue run does not finish while the actions of a download that just completed in it run (the download has left the queue)', async () => {
    const srv = await startRangeServer({ content: Buffer.alloc(20_000, 7) });
    try {
      const held = heldAutomation();
      const m = env.make({ services: { automation: () => held.face } });
      m.init();
      const events = recordEvents(m);
      await m.stopQueue('main');
      const { id } = (await m.add({ url: srv.url('/done.bin'), connections: 1 })).download;
      await m.startQueue('main', { onFinish: 'notify' });
      await untilState(m, id, ['completed']);
      const end = Date.now() + 10_000;
      while (held.runs.length === 0 || m.queues.get('main')!.order.includes(id)) {
        if (Date.now() > end) throw new Error(`runs ${held.runs.length}, order ${JSON.stringify(m.queues.get('main')!.order)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      await endOfTurn();
      assert.equal(events.of('queue:finished').length, 0);
      held.release();
      const until = Date.now() + 10_000;
      while (events.of('queue:finished').length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
      assert.equal(events.of('queue:finished').length, 1);
    } finally {
      await srv.close();
    }
  });
});

describe('through the started engine', () => {
  it('a move claims names from the same set as the engine\'s adds: the name a paused download holds is not moved onto', async () => {
    const srv = await startRangeServer({ content: Buffer.alloc(5_000, 3) });
    const here = await startHere();
    try {
      const dest = path.join(here.downloads, 'sorted');
      const rule = { id: 'sort', name: 'Sort', enabled: true, match: { categories: [], extensions: ['bin'], domains: [], minSize: null, maxSize: null }, actions: [{ type: 'move', folder: dest }] };
      const put = await here.call({ method: 'PUT', path: '/api/settings', token: MASTER, body: { automation: { rules: [rule] } } });
      assert.equal(put.status, 200, put.body);
      const held = await here.call({ method: 'POST', path: '/api/downloads', token: MASTER, body: { url: srv.url('/x.bin'), folder: dest, startPaused: true } });
      assert.equal(held.status, 201, held.body);
      assert.equal(held.json().fileName, 'x.bin');
      const added = await here.call({ method: 'POST', path: '/api/downloads', token: MASTER, body: { url: srv.url('/x.bin'), connections: 1 } });
      assert.equal(added.status, 201, added.body);
      const m = here.engine.manager;
      const { id } = added.json();
      const end = Date.now() + 15_000;
      while (m.get(id).actions?.[0]?.status !== 'ok') {
        if (Date.now() > end) throw new Error(`actions: ${JSON.stringify(m.get(id).actions)} state ${m.get(id).state}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      const moved = m.get(id).actions![0]!.message.replace(/^Moved to /, '');
      assert.equal(path.dirname(moved), dest);
      assert.notEqual(moved, path.join(dest, 'x.bin'));
      assert.equal(existsSync(path.join(dest, 'x.bin')), false);
    } finally {
      await here.close();
      await srv.close();
    }
  });

  it('a name a move holds is taken for the engine\'s adds until the move lets it go', async () => {
    const srv = await startRangeServer({ content: Buffer.alloc(1_000, 5) });
    const here = await startHere();
    try {
      const names = (here.engine.manager.automation as unknown as { names: NamePort }).names;
      const release = names.hold(path.join(here.downloads, 'y.bin'));
      const body = { url: srv.url('/y.bin'), startPaused: true };
      const first = await here.call({ method: 'POST', path: '/api/downloads', token: MASTER, body });
      assert.equal(first.status, 201, first.body);
      assert.notEqual(first.json().fileName, 'y.bin');
      release();
      const second = await here.call({ method: 'POST', path: '/api/downloads', token: MASTER, body: { ...body, url: srv.url('/again/y.bin') } });
      assert.equal(second.status, 201, second.body);
      assert.equal(second.json().fileName, 'y.bin');
    } finally {
      await here.close();
      await srv.close();
    }
  });

  it('a rule set through the settings extracts a finished ZIP download once, and the tools report answers', async () => {
    const zip = buildZip([{ name: 'inside/a.txt', data: Buffer.from('hello'), method: 8 }]);
    const srv = await startRangeServer({ content: zip });
    const here = await startHere();
    try {
      const rule = { id: 'unzip', name: 'Unzip', enabled: true, match: { categories: [], extensions: ['zip'], domains: [], minSize: null, maxSize: null }, actions: [{ type: 'extract' }] };
      const put = await here.call({ method: 'PUT', path: '/api/settings', token: MASTER, body: { automation: { rules: [rule] } } });
      assert.equal(put.status, 200, put.body);
      const added = await here.call({ method: 'POST', path: '/api/downloads', token: MASTER, body: { url: srv.url('/photos.zip'), connections: 1 } });
      assert.equal(added.status, 201, added.body);
      const { id } = added.json();
      const m = here.engine.manager;
      const end = Date.now() + 15_000;
      while (m.get(id).actions?.[0]?.status !== 'ok') {
        if (Date.now() > end) throw new Error(`actions: ${JSON.stringify(m.get(id).actions)} state ${m.get(id).state}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      const d = m.get(id);
      assert.equal(d.actions![0]!.message, `Extracted to ${path.join(d.folder, 'photos')}`);
      assert.equal(await readFile(path.join(d.folder, 'photos', 'inside', 'a.txt'), 'utf8'), 'hello');
      const shown = await here.call({ path: `/api/downloads/${id}`, token: MASTER });
      assert.equal(shown.json().actions[0].action, 'extract');
      const tools = await here.call({ path: '/api/automation/tools', token: MASTER });
      assert.equal(tools.status, 200, tools.body);
      assert.deepEqual(tools.json(), { sevenZip: '/usr/bin/7zz', scanner: { name: 'ClamAV', program: '/usr/bin/clamscan' }, platform: 'linux' });
    } finally {
      await here.close();
      await srv.close();
    }
  });
});
