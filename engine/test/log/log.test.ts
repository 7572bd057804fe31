import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLogger, logFileName, redactUrl } from '../../src/log/index.ts';

function withHome(level: string | undefined, fn: (home: string) => void): void {
  const home = mkdtempSync(path.join(tmpdir(), 'zorv-log-'));
  const saved = { h: process.env.ZORV_HOME, l: process.env.ZORV_LOG_LEVEL, s: process.env.ZORV_LOG_STDOUT };
  process.env.ZORV_HOME = home;
  if (level === undefined) delete process.env.ZORV_LOG_LEVEL; else process.env.ZORV_LOG_LEVEL = level;
  delete process.env.ZORV_LOG_STDOUT;
  try { fn(home); } finally {
    for (const [k, v] of [['ZORV_HOME', saved.h], ['ZORV_LOG_LEVEL', saved.l], ['ZORV_LOG_STDOUT', saved.s]] as const) {
      if (v === undefined) delete process.env[k]; else process.env[k] = v;
    }
    rmSync(home, { recursive: true, force: true });
  }
}

const lines = (home: string): Array<Record<string, unknown>> =>
  readFileSync(path.join(home, 'logs', logFileName()), 'utf8').trim().split('\n').map((l) => JSON.parse(l));

test('log lines carry level, time, app, mod, fields and msg in that order', () => {
  withHome(undefined, (home) => {
    const log = createLogger().child({ mod: 'task' });
    log.debug('not at info');
    log.info({ id: 'abc', err: 'boom' }, 'started');
    log.warn('careful');
    const got = lines(home);
    assert.equal(got.length, 2);
    assert.deepEqual(Object.keys(got[0]!), ['level', 'time', 'app', 'mod', 'id', 'err', 'msg']);
    assert.equal(got[0]!.level, 30);
    assert.equal(got[0]!.app, 'zorv');
    assert.equal(got[1]!.level, 40);
    assert.equal(typeof got[0]!.time, 'number');
    assert.match(readdirSync(path.join(home, 'logs'))[0]!, /^engine-\d{4}-\d{2}-\d{2}\.log$/);
  });
});

test('log lines never carry credentials or secret fields', () => {
  withHome('debug', (home) => {
    const log = createLogger().child({ mod: 'http' });
    log.info({ url: 'https://bob:hunter2@host/file', password: 'hunter2', headers: { Authorization: 'Bearer t0k' } }, 'get ftp://al:pw@h/x');
    const text = readFileSync(path.join(home, 'logs', logFileName()), 'utf8');
    for (const secret of ['hunter2', 't0k', 'al:pw']) assert.ok(!text.includes(secret), secret);
    assert.ok(text.includes('https://host/file'));
  });
  assert.equal(redactUrl('see http://u:p@a.b/c and ftp://x@y/z'), 'see http://a.b/c and ftp://y/z');
});

test('level "silent" creates no logs folder; an unknown level fails', () => {
  withHome('silent', (home) => {
    createLogger().error('nothing');
    assert.equal(existsSync(path.join(home, 'logs')), false);
  });
  withHome('loud', () => assert.throws(() => createLogger()));
});
