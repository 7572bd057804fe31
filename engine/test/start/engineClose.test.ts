import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { it } from 'node:test';
import { startHere } from '../support/engineHere.ts';

it('a second close of the engine waits for the first to finish', async () => {
  const here = await startHere();
  const first = here.engine.close();
  await here.engine.close();
  assert.equal(here.engine.store.db.open, false, 'the store is closed once the second call returns');
  assert.equal(here.engine.app.server.listening, false);
  await first;
  await rm(here.dir, { recursive: true, force: true });
});
