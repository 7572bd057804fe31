import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { quiet } from '../support/logs.ts';
import { lockFile } from '../../src/lock/index.ts';
import { startEngine } from '../../src/start/engine.ts';
import { MASTER, startHere } from '../support/engineHere.ts';

it('a second close of the engine waits for the first to finish', async () => {
  const here = await startHere();
  const first = here.engine.close();
  await here.engine.close();
  assert.equal(here.engine.store.db.open, false, 'the store is closed once the second call returns');
  assert.equal(here.engine.app.server.listening, false);
  await first;
  await rm(here.dir, { recursive: true, force: true });
});

it('a start that fails after taking the lock releases the lock and closes the store', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'zorv-failstart-'));
  const dbFile = path.join(dir, 'db.sqlite');
  const options = { dbFile, uiDir: false as const, schedulerIntervalMs: 0, token: MASTER, logger: quiet, onPairingCode: () => {} };
  const saved = process.env.ZORV_PORT;
  process.env.ZORV_PORT = 'not a port';
  try {
    await assert.rejects(startEngine(options), /ZORV_PORT is not a valid port number/);
  } finally {
    if (saved === undefined) delete process.env.ZORV_PORT;
    else process.env.ZORV_PORT = saved;
  }
  try {
    assert.equal(existsSync(lockFile(dir)), false, 'the lock is released');
    assert.equal(existsSync(`${dbFile}-wal`), false, 'the store is closed (its write-ahead log folded back)');
    const again = await startEngine({ ...options, port: 0 });
    await again.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

it('the started engine refuses downloads into its own data folder, also inside an allowed root', async () => {
  const here = await startHere();
  try {
    here.engine.manager.updateSettings({ allowedFolders: [here.dir] });
    const inside = path.join(here.engine.dataDir, 'x');
    assert.throws(() => here.engine.manager.assertAllowedFolder(inside), { statusCode: 400, message: /cannot hold downloads/ });
    assert.equal(here.engine.manager.assertAllowedFolder(path.join(here.downloads, 'x')), path.join(here.downloads, 'x'));
  } finally {
    await here.close();
  }
});
