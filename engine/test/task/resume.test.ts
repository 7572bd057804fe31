/*
 * Kills a downloading child process and checks that a second task, built in this process from the
 * same directory, continues from the stored segments. The child reports over IPC once it has
 * flushed; the kill, the reopened store and the comparison of request ranges follow in that order.
 * The directory is shared by both runs and is removed last, after the environment and the server
 * have closed.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { seededContent, sha256Hex, startRangeServer } from '../support/rangeServer.ts';
import { rangeStart, taskEnv } from '../support/taskEnv.ts';

const CHILD = path.join(import.meta.dirname, 'fixtures', 'downloadChild.ts');

it('a download killed with SIGKILL resumes from its checkpoint in a new process', async () => {
  // The content is 4 MiB, and the server's rate below is 256 KiB per second, so a single
  // connection would need about 16 seconds.
  const { data, sha256 } = seededContent(4 << 20);
  // Slow enough that a checkpoint lands well before the end, even on a busy machine.
  const srv = await startRangeServer({ content: data, rate: 256 << 10 });
  const dir = await mkdtemp(path.join(tmpdir(), 'zorv-kill-'));
  try {
    const child = fork(CHILD, [dir, srv.url('/killed.bin')], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ZORV_HOME: dir, ZORV_LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // A child that dies early would send no message and leave the test waiting. The race turns
    // that case into a value that fails the next assertion with a readable text.
    const [message] = (await Promise.race([
      once(child, 'message'),
      once(child, 'exit').then(() => ['exited early']),
    ])) as [string];
    assert.equal(message, 'flushed');
    // SIGKILL cannot be caught, so the child gets no chance to store anything more. Waiting for
    // its exit makes sure that it no longer uses the directory when the store is opened again.
    child.kill('SIGKILL');
    await once(child, 'exit');
    // Requests logged from here on belong to the second run.
    const killedAt = srv.log.length;

    const env = await taskEnv({ dir });
    try {
      const [stored] = env.store.listDownloads();
      assert.ok(stored, 'the download record survived');
      const segments = env.store.loadSegments(stored.id);
      const kept = segments.filter((s) => s.downloaded > 0);
      assert.ok(kept.length > 0, 'flushed bytes were checkpointed');
      const task = env.task(stored);
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(sha256Hex(await readFile(path.join(env.folder, 'killed.bin'))), sha256);
      const starts = srv.log.slice(killedAt).filter((e) => e.range !== 'bytes=0-0').map((e) => rangeStart(e.range));
      // A kept segment has to be continued at its start plus its stored bytes: one that starts at
      // 1,048,576 with 65,536 bytes stored must be asked for from 1,114,112.
      for (const s of kept) assert.ok(starts.includes(s.start + s.downloaded), `segment ${s.id} resumed at ${s.start + s.downloaded}`);
      // A request from byte 0 is acceptable just when no segment that starts there had stored
      // bytes.
      assert.ok(!starts.includes(0) || segments.every((s) => s.start !== 0 || s.downloaded === 0), 'nothing kept is fetched again');
    } finally {
      await env.close();
    }
  } finally {
    await srv.close();
    await rm(dir, { recursive: true, force: true });
  }
});
