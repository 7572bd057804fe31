import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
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
  // an unencoded "@" in the password: the host starts after the last one
  assert.equal(redactUrl('http://u:p@ss@host/x?to=a@b'), 'http://host/x?to=a@b');
});

test('credentials are redacted in every spelling a URL parser reads them from, and only there', () => {
  const cases: Array<[string, string]> = [
    ['see http:/u:p@a.test/f now', 'see http:/a.test/f now'],
    ['HTTPS:u:p@a.test/f', 'HTTPS:a.test/f'],
    ['get http:\\\\u:p@a.test/f', 'get http:\\\\a.test/f'],
    ['http:/\\u:p@a.test/f', 'http:/\\a.test/f'],
    ['get ftp:/\n/u:p@a.test/f failed', 'get ftp:/\n/a.test/f failed'],
    ['ht\ttp://u:p@a.test/f', 'ht\ttp://a.test/f'],
    // Only the parser's reading of the whole text finds these: it skips the tab.
    ['http://u:p\t@a.test/f', 'http://a.test/f'],
    ['http:/u\t:p@a.test/f', 'http://a.test/f'],
    // No credentials: left as they are.
    ['mailto:x@y.test', 'mailto:x@y.test'],
    ['note:x@y.test', 'note:x@y.test'],
    ['https://a.test/f?mail=x@y.test', 'https://a.test/f?mail=x@y.test'],
    ['http://a.test/x failed for x@y.test', 'http://a.test/x failed for x@y.test'],
  ];
  for (const [text, want] of cases) {
    const got = redactUrl(text);
    assert.equal(got, want, JSON.stringify(text));
    assert.ok(!got.includes('u:p'), JSON.stringify(text));
  }
  withHome('debug', (home) => {
    createLogger().info({ url: 'http:/\\ua:pa@h/f', link: 'http://ub:pb\t@h/f' }, 'get https:/uc:pc@h/f');
    const text = readFileSync(path.join(home, 'logs', logFileName()), 'utf8');
    for (const secret of ['pa', 'pb', 'pc']) assert.ok(!text.includes(`:${secret}`), secret);
  });
});

test('secrets stay out of child bindings, error messages, format arguments and nested fields', () => {
  withHome('debug', (home) => {
    const root = createLogger();
    root.child({ mod: 'http', url: 'http://u:s1@h/', proxyPassword: 's2' }).info('bound');
    root.error(new Error('fetch https://u:s3@h/f failed'));
    root.info('get %s', 'ftp://u:s4@h/f');
    root.info('get ftp://u:s5@h/f %d', 1);
    root.info({ settings: { proxy: { auth: { x: { password: 's6' } } } }, 'x-api-key': 's7', botToken: 's8', headers: { 'Set-Cookie': 's9' } }, 'nested');
    const text = readFileSync(path.join(home, 'logs', logFileName()), 'utf8');
    for (let i = 1; i <= 9; i++) assert.ok(!text.includes(`s${i}`), `secret s${i} reached the log`);
    const got = lines(home);
    assert.equal(got.length, 5);
    assert.deepEqual(Object.keys(got[0]!), ['level', 'time', 'app', 'mod', 'url', 'proxyPassword', 'msg']);
    assert.equal(got[0]!.url, 'http://h/');
    assert.equal(got[1]!.msg, 'fetch https://h/f failed');
  });
});

test('the file is named for the UTC date, whatever the local zone', () => {
  const saved = process.env.TZ;
  process.env.TZ = 'America/New_York';
  try {
    // 23:30 in New York on 1 March is already 2 March in UTC
    assert.equal(logFileName(new Date('2024-03-01T23:30:00-05:00')), 'engine-2024-03-02.log');
  } finally {
    if (saved === undefined) delete process.env.TZ; else process.env.TZ = saved;
  }
});

test('standard output gets the lines only when ZORV_LOG_STDOUT is exactly "1"', () => {
  const script = "import { createLogger } from './src/log/index.ts'; createLogger().child({ mod: 'lan' }).info('to stdout?');";
  for (const [value, toStdout] of [['1', true], ['true', false], ['', false]] as const) {
    const home = mkdtempSync(path.join(tmpdir(), 'zorv-log-'));
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: path.join(import.meta.dirname, '..', '..'),
        env: { ...process.env, ZORV_HOME: home, ZORV_LOG_LEVEL: 'info', ZORV_LOG_STDOUT: value },
        encoding: 'utf8',
      });
      assert.equal(run.status, 0, run.stderr);
      assert.equal(run.stdout.includes('"msg":"to stdout?"'), toStdout, `ZORV_LOG_STDOUT=${JSON.stringify(value)}`);
      assert.ok(readFileSync(path.join(home, 'logs', logFileName()), 'utf8').includes('"msg":"to stdout?"'));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }
});

test('level "silent" creates no logs folder; an unknown level fails', () => {
  withHome('silent', (home) => {
    createLogger().error('nothing');
    assert.equal(existsSync(path.join(home, 'logs')), false);
  });
  withHome('loud', () => assert.throws(() => createLogger()));
});
