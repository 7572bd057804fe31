// The page stand-ins speak the engine's wire contract: their settings start from the engine's own
// defaults, so a page test never passes against defaults the engine does not have.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultSettings as engineDefaults } from '../../engine/src/settings/index.ts';
import { defaultSettings as standInDefaults } from './support/mockSettings.ts';

test('the stand-in engine\'s default settings are the engine\'s', () => {
  for (const root of ['/home/user/Downloads/VELK', '/srv/downloads']) {
    assert.deepEqual(standInDefaults(root), engineDefaults(root));
  }
  assert.deepEqual(standInDefaults(), engineDefaults('/home/user/Downloads/VELK'));
});
