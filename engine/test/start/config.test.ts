// The engine's configuration: read from the environment once, handed to what the start builds,
// and documented in the README.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { quiet } from '../support/logs.ts';
import { ENV_VARIABLES, LEGACY_HOSTED_UI_ORIGIN, readConfig } from '../../src/start/config.ts';
import { startEngine } from '../../src/start/engine.ts';

const HOME = path.resolve('/home/tester');

describe('readConfig', () => {
  it('reads each variable, with the defaults of an empty environment', () => {
    const table: Array<[string, Record<string, string>, Partial<ReturnType<typeof readConfig>> & { logLevel?: string; logStdout?: boolean }]> = [
      ['nothing set', {}, { dataDir: path.join(HOME, '.zorv'), downloadRoot: path.join(HOME, 'Downloads', 'VELK'), port: null, uiDir: null, hostedOrigins: [], logLevel: 'info', logStdout: false }],
      ['own folders', { ZORV_HOME: '/srv/zorv', ZORV_DOWNLOADS: '/srv/dl' }, { dataDir: path.resolve('/srv/zorv'), downloadRoot: path.resolve('/srv/dl') }],
      ['a port as written', { ZORV_PORT: '9700' }, { port: '9700' }],
      ['an empty port is no port', { ZORV_PORT: ' ' }, { port: null }],
      ['log level and standard output', { ZORV_LOG_LEVEL: 'debug', ZORV_LOG_STDOUT: '1' }, { logLevel: 'debug', logStdout: true }],
      ['standard output only for exactly "1"', { ZORV_LOG_STDOUT: 'yes' }, { logStdout: false }],
      ['a pages folder', { ZORV_UI_DIR: '/opt/pages' }, { uiDir: '/opt/pages' }],
      ['hosted origins', { ZORV_HOSTED_UI_ORIGIN: 'https://a.example/, http://b.example:8080' }, { hostedOrigins: ['https://a.example', 'http://b.example:8080'] }],
      ['the old name still counts', { [LEGACY_HOSTED_UI_ORIGIN]: 'https://old.example' }, { hostedOrigins: ['https://old.example'] }],
      ['the new name wins over the old', { ZORV_HOSTED_UI_ORIGIN: 'https://new.example', [LEGACY_HOSTED_UI_ORIGIN]: 'https://old.example' }, { hostedOrigins: ['https://new.example'] }],
    ];
    for (const [name, env, want] of table) {
      const c = readConfig(env, HOME);
      const seen: Record<string, unknown> = { ...c, logLevel: c.log.level, logStdout: c.log.stdout };
      for (const [key, value] of Object.entries(want)) assert.deepEqual(seen[key], value, `${name}: ${key}`);
      assert.equal(c.log.dir, path.join(c.dataDir, 'logs'), name);
    }
  });

  it('the README names every variable the engine reads', () => {
    const readme = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');
    for (const name of [...ENV_VARIABLES, LEGACY_HOSTED_UI_ORIGIN]) assert.ok(readme.includes(`\`${name}\``), `${name} is in the README`);
  });
});

describe('the started engine', () => {
  it('writes its token and its port file to the one data folder of its database, and allows the hosted origin of the new name', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zorv-config-'));
    const home = path.join(dir, 'home');
    const data = path.join(dir, 'data');
    await mkdir(data);
    const saved = { h: process.env.ZORV_HOME, o: process.env.ZORV_HOSTED_UI_ORIGIN };
    process.env.ZORV_HOME = home;
    process.env.ZORV_HOSTED_UI_ORIGIN = 'https://pages.example';
    try {
      const engine = await startEngine({
        dbFile: path.join(data, 'db.sqlite'),
        port: 0,
        writePortFile: true,
        lock: false,
        uiDir: false,
        schedulerIntervalMs: 0,
        logger: quiet,
        onPairingCode: () => {},
        manager: { desktopAlerts: false },
      });
      try {
        assert.equal(engine.dataDir, data);
        assert.equal(readFileSync(path.join(data, 'port'), 'utf8'), `${engine.port}\n`);
        assert.match(readFileSync(path.join(data, 'token'), 'utf8'), /^[0-9a-f]{64}\n$/);
        assert.equal(existsSync(home), false, `nothing lands in ZORV_HOME (found ${existsSync(home) ? await readdir(home) : ''})`);
        assert.ok(engine.security.allowedOrigins().has('https://pages.example'));
      } finally {
        await engine.close();
      }
    } finally {
      for (const [k, v] of [['ZORV_HOME', saved.h], ['ZORV_HOSTED_UI_ORIGIN', saved.o]] as const) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      await rm(dir, { recursive: true, force: true });
    }
  });
});
