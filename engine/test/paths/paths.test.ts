import { test } from 'node:test';
import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import path from 'node:path';
import { appDir, dbPath, defaultDownloadRoot, expandHome, isInside, logsDir, tokenPath } from '../../src/paths/index.ts';

function withEnv(vars: Record<string, string | undefined>, fn: () => void): void {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  for (const [k, v] of Object.entries(vars)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
  try { fn(); } finally {
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
  }
}

test('paths follow the environment of the moment', () => {
  withEnv({ ZORV_HOME: '/tmp/zorv-a', ZORV_DOWNLOADS: '/tmp/dl' }, () => {
    assert.equal(dbPath(), '/tmp/zorv-a/db.sqlite');
    assert.equal(logsDir(), '/tmp/zorv-a/logs');
    assert.equal(defaultDownloadRoot(), '/tmp/dl');
  });
  withEnv({ ZORV_HOME: undefined, ZORV_DOWNLOADS: undefined }, () => {
    assert.equal(appDir(), path.join(homedir(), '.zorv'));
    assert.equal(dbPath(), path.join(homedir(), '.zorv', 'db.sqlite'));
    assert.equal(defaultDownloadRoot(), path.join(homedir(), 'Downloads', 'VELK'));
  });
  // defined but empty still counts as defined: it does not fall back to the home folder
  withEnv({ ZORV_HOME: '', ZORV_DOWNLOADS: '' }, () => {
    assert.equal(tokenPath(), path.join(process.cwd(), 'token'));
    assert.equal(defaultDownloadRoot(), process.cwd());
  });
});

test('isInside treats dot-dot escapes and dot-dot names as outside', () => {
  const cases: Array<[string, string, boolean]> = [
    ['/a', '/a', true],
    ['/a', '/a/b/c', true],
    ['/a/b', '/a', false],
    ['/a', '/a/../b', false],
    ['/a', '/ab', false],
    ['/a', '/a/..hidden', false],
    ['/a', '/a/x/..y', true],
  ];
  for (const [parent, child, want] of cases) assert.equal(isInside(parent, child), want, `${parent} ${child}`);
});

test('expandHome only expands a leading ~ alone or followed by a separator', () => {
  assert.equal(expandHome('~'), homedir());
  assert.equal(expandHome('~/x'), path.join(homedir(), 'x'));
  assert.equal(expandHome('~\\x'), path.join(homedir(), 'x'));
  assert.equal(expandHome('~/'), homedir());
  assert.equal(expandHome('~bob/x'), '~bob/x');
  assert.equal(expandHome('x/~/y'), 'x/~/y');
  assert.equal(expandHome('/abs/~'), '/abs/~');
});
