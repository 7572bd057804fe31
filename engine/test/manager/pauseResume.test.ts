// Pause and Resume clicked in quick succession: a resume that arrives while the pause is still
// finishing is carried out once the pause is done; the last click wins.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Manager } from '../../src/manager/index.ts';
import { seededContent, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { endOfTurn, managerEnv, untilState, type Env } from '../support/managerEnv.ts';

let srv: RangeServer;
before(async () => {
  // Range requests other than bytes=0-0 stop after 5000 bytes of the 200,000, so the file cannot
  // complete by itself.
  srv = await startRangeServer({ content: seededContent(200_000).data });
  // Transfers stall after a part of the file, so a download stays "downloading" until paused.
  srv.script = (req) => (req.range && req.range !== 'bytes=0-0' ? { stallAfterBytes: 5000 } : undefined);
});
after(() => srv.close());

let env: Env;
let m: Manager;
beforeEach(async () => {
  env = await managerEnv();
  m = env.make();
  m.init();
});
afterEach(() => env.close());

/**
 * Adds a download and returns its id once bytes may flow, the state from which a pause needs time
 * to finish.
 */
async function running(name: string): Promise<string> {
  const id = (await m.add({ url: srv.url(`/${name}`) })).download.id;
  await untilState(m, id, ['downloading']);
  return id;
}

describe('pause, then resume before the pause has finished', () => {
  it('the download runs again once the pause is done', async () => {
    const id = await running('again.bin');
    // Deliberately not awaited: the resume below has to arrive while the task is still running.
    const pausing = m.pause(id);
    // Guards the setup. If the pause had already finished here, the test would only show an
    // ordinary resume.
    assert.equal(m.tasks.get(id)?.isRunning, true, 'the pause is still finishing');
    await m.resume(id);
    await pausing;
    await untilState(m, id, ['downloading']);
    assert.equal(m.tasks.get(id)?.isRunning, true);
  });

  it('pause, resume, pause: the last click wins and the download stays paused', async () => {
    const id = await running('last.bin');
    const first = m.pause(id);
    await m.resume(id);
    const second = m.pause(id);
    // Both pauses must settle first, and then a turn must pass, so that a resume left over from
    // the middle click would have had its chance to run.
    await Promise.all([first, second]);
    await endOfTurn();
    assert.equal(m.get(id).state, 'paused');
    // The strict false also shows that the task still exists and is merely idle.
    assert.equal(m.tasks.get(id)?.isRunning, false);
  });

  it('a remove while the pause finishes drops the resume with the download', async () => {
    const id = await running('gone.bin');
    const pausing = m.pause(id);
    await m.resume(id);
    // Called while both the pause and the remembered resume are pending.
    await m.remove(id, false);
    await pausing;
    await endOfTurn();
    assert.equal(m.downloads.has(id), false);
    // The store is checked as well as the map, since a late state change could write the record
    // back.
    assert.equal(env.store.listDownloads().some((d) => d.id === id), false);
  });
});
