import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  acquireEngineLock,
  lockFile,
  lockHeld,
  pidAlive,
  readEngineLock,
  recordEngineLockPort,
  zorvAnswersSync,
  type EngineLock,
} from '../../src/lock/index.ts';

let root: string;
let counter = 0;
let sleeper: ChildProcess;
let deadPid: number;

before(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zorv-lock-'));
  sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 120000)'], { stdio: 'ignore' });
  deadPid = spawnSync(process.execPath, ['-e', '']).pid as number;
});
after(() => {
  sleeper.kill();
  rmSync(root, { recursive: true, force: true });
});

function dataDir(): string {
  counter += 1;
  const dir = path.join(root, `d${counter}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

const writeLock = (dir: string, content: string): void => writeFileSync(lockFile(dir), content);
const livePid = (): number => sleeper.pid as number;

const HEALTH_SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  process.stdout.write('hit ' + req.url + ' ' + req.headers.host + '\\n');
  res.end(process.env.BODY);
});
server.listen(0, '127.0.0.1', () => process.stdout.write('port ' + server.address().port + '\\n'));
`;

/**
 * A health route on 127.0.0.1 answering `body`, in a process of its own: the ask blocks this
 * thread, so a server here could not answer. Records the path and Host of every request.
 */
async function healthServer(body: string): Promise<{ port: number; hits: string[]; settled: () => Promise<string[]>; close: () => Promise<void> }> {
  const child = spawn(process.execPath, ['-e', HEALTH_SERVER], { env: { ...process.env, BODY: body }, stdio: ['ignore', 'pipe', 'inherit'] });
  const hits: string[] = [];
  let buffered = '';
  const port = await new Promise<number>((resolve) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let i: number;
      while ((i = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, i);
        buffered = buffered.slice(i + 1);
        if (line.startsWith('port ')) resolve(Number(line.slice(5)));
        else if (line.startsWith('hit ')) hits.push(line.slice(4));
      }
    });
  });
  // Hits are reported over a pipe: give them a moment to arrive before they are read.
  const settled = async (): Promise<string[]> => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    return hits;
  };
  const close = (): Promise<void> =>
    new Promise<void>((resolve) => {
      child.on('exit', () => resolve());
      child.kill();
    });
  return { port, hits, settled, close };
}

describe('reading and judging a lock', () => {
  test('forms of the lock file', () => {
    const dir = dataDir();
    const table: Array<[string, Partial<EngineLock> | null]> = [
      ['{"pid":12,"port":9615,"startedAt":5}', { pid: 12, port: 9615, startedAt: 5 }],
      ['{"pid":12,"port":0,"startedAt":5}', { pid: 12, port: null, startedAt: 5 }],
      ['{"pid":12,"port":null}', { pid: 12, port: null }],
      [' 4321\n', { pid: 4321, port: null }],
      ['{"pid":1.5}', null],
      ['{"pid":0}', null],
      ['{"pid":"12"}', null],
      ['{not json', null],
      ['', null],
    ];
    for (const [content, want] of table) {
      writeLock(dir, content);
      const got = readEngineLock(dir);
      if (want === null) assert.equal(got, null, content);
      else assert.deepEqual({ ...got, ...('startedAt' in want ? {} : { startedAt: undefined }) }, { startedAt: undefined, ...want }, content);
    }
    const mtime = Date.now() - 10_000;
    writeLock(dir, '4321');
    utimesSync(lockFile(dir), mtime / 1000, mtime / 1000);
    assert.ok(Math.abs((readEngineLock(dir)?.startedAt ?? 0) - mtime) < 1000, 'the bare form dates from its file');
    rmSync(lockFile(dir));
    assert.equal(readEngineLock(dir), null);
  });

  test('process liveness', () => {
    assert.equal(pidAlive(process.pid), true);
    assert.equal(pidAlive(livePid()), true);
    assert.equal(pidAlive(deadPid), false);
  });

  test('held: own or dead process never; a young live one always, without asking', async () => {
    const health = await healthServer('{"app":"zorv"}');
    try {
      const dir = dataDir();
      const now = Date.now();
      assert.equal(lockHeld(dir, { pid: process.pid, port: health.port, startedAt: 0 }, now), false);
      assert.equal(lockHeld(dir, { pid: deadPid, port: health.port, startedAt: 0 }, now), false);
      assert.equal(lockHeld(dir, { pid: livePid(), port: health.port, startedAt: now - 10_000 }, now), true);
      assert.deepEqual(await health.settled(), [], 'nothing asked');
    } finally {
      await health.close();
    }
  });

  test('an old live holder counts only when its health route answers as this system', async () => {
    const table: Array<[string, string, boolean]> = [
      ['engine', '{"app":"zorv","version":"0.1.0"}', true],
      ['another program', '{"app":"other"}', false],
      ['not JSON', '<html>hello</html>', false],
      ['too long', JSON.stringify({ app: 'zorv', pad: 'x'.repeat(9000) }), false],
    ];
    for (const [name, body, want] of table) {
      const health = await healthServer(body);
      try {
        const dir = dataDir();
        const now = Date.now();
        assert.equal(lockHeld(dir, { pid: livePid(), port: health.port, startedAt: now - 60_000 }, now), want, name);
        assert.deepEqual(await health.settled(), [`/api/health 127.0.0.1:${health.port}`], name);
      } finally {
        await health.close();
      }
    }
  });

  test('without a port in the lock, the data folder\'s port file names the port to ask', async () => {
    const health = await healthServer('{"app":"zorv"}');
    try {
      const dir = dataDir();
      writeFileSync(path.join(dir, 'port'), `${health.port}\n`);
      const now = Date.now();
      assert.equal(lockHeld(dir, { pid: livePid(), port: null, startedAt: now - 60_000 }, now), true);
      assert.deepEqual(await health.settled(), [`/api/health 127.0.0.1:${health.port}`]);
    } finally {
      await health.close();
    }
  });

  test('the synchronous ask: no ports, a closed port, a silent server', async () => {
    assert.equal(zorvAnswersSync([]), false);
    const closed = await healthServer('');
    const closedPort = closed.port;
    await closed.close();
    assert.equal(zorvAnswersSync([closedPort]), false);
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      assert.equal(zorvAnswersSync([(silent.address() as AddressInfo).port], 100), false);
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('taking and releasing', () => {
  test('no lock file: created whole with port null; release removes it once', () => {
    const dir = dataDir();
    const release = acquireEngineLock(dir);
    const text = readFileSync(lockFile(dir), 'utf8');
    assert.match(text, new RegExp(`^\\{"pid":${process.pid},"port":null,"startedAt":\\d+\\}$`));
    assert.deepEqual(readdirSync(dir), ['engine.lock'], 'no temporary file left');
    recordEngineLockPort(dir, 9617);
    assert.equal(readEngineLock(dir)?.port, 9617);
    assert.equal(readEngineLock(dir)?.pid, process.pid);
    release();
    assert.deepEqual(readdirSync(dir), []);
    release();
  });

  test('stale locks are taken over: dead holder, own id, invalid content', () => {
    const table: Array<[string, string]> = [
      ['dead holder', JSON.stringify({ pid: deadPid, port: null, startedAt: Date.now() })],
      ['own id from an earlier run', JSON.stringify({ pid: process.pid, port: 9614, startedAt: 1 })],
      ['invalid JSON', '{"pid":'],
      ['empty', ''],
    ];
    for (const [name, content] of table) {
      const dir = dataDir();
      writeLock(dir, content);
      const release = acquireEngineLock(dir);
      const lock = readEngineLock(dir);
      assert.equal(lock?.pid, process.pid, name);
      assert.equal(lock?.port, null, name);
      assert.deepEqual(readdirSync(dir), ['engine.lock'], `${name}: no claim or temporary file left`);
      release();
    }
  });

  test('a young live holder: refused with its pid and the folder', () => {
    const dir = dataDir();
    const held = JSON.stringify({ pid: livePid(), port: null, startedAt: Date.now() });
    writeLock(dir, held);
    assert.throws(() => acquireEngineLock(dir), (e: Error) => {
      assert.equal(
        e.message,
        `Another VELK engine (pid ${livePid()}) is already running on ${dir}. Quit it first (or turn off "start at login").`,
      );
      return true;
    });
    assert.equal(readFileSync(lockFile(dir), 'utf8'), held, 'left alone');
  });

  test('release and port recording leave another engine\'s lock alone', () => {
    const dir = dataDir();
    const release = acquireEngineLock(dir);
    const other = JSON.stringify({ pid: livePid(), port: null, startedAt: Date.now() });
    writeLock(dir, other);
    recordEngineLockPort(dir, 9999);
    release();
    assert.equal(readFileSync(lockFile(dir), 'utf8'), other);
  });

  test('a folder that cannot hold a lock fails the call with its own error', () => {
    const file = path.join(root, 'not-a-folder');
    writeFileSync(file, '');
    assert.throws(() => acquireEngineLock(path.join(file, 'data')), /ENOTDIR|EEXIST/);
  });
});

const CHILD = path.join(import.meta.dirname, '..', 'support', 'lockChild.ts');

/** Starts `n` starters at once on one folder and gives what each said. */
async function raceStarters(dir: string, n: number): Promise<string[]> {
  const children = Array.from({ length: n }, () =>
    spawn(process.execPath, ['--import', 'tsx', CHILD, dir], { stdio: ['pipe', 'pipe', 'inherit'] }),
  );
  const lines = children.map((child) => {
    const said: string[] = [];
    let buffered = '';
    const waiters: Array<() => void> = [];
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let i: number;
      while ((i = buffered.indexOf('\n')) >= 0) {
        said.push(buffered.slice(0, i));
        buffered = buffered.slice(i + 1);
        waiters.splice(0).forEach((w) => w());
      }
    });
    const next = async (count: number): Promise<string> => {
      while (said.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return said[count - 1] as string;
    };
    return next;
  });
  try {
    await Promise.all(lines.map((next) => next(1)));
    for (const child of children) child.stdin.write('go\n');
    return await Promise.all(lines.map((next) => next(2)));
  } finally {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            child.on('exit', () => resolve());
            child.stdin.end();
          }),
      ),
    );
  }
}

describe('engines started at the same moment', () => {
  const cases: Array<[string, string | null]> = [
    ['no lock yet', null],
    ['a stale lock of a dead engine', JSON.stringify({ pid: 0, port: null, startedAt: 1 })],
    ['an invalid lock', '{"pid":'],
  ];
  for (const [name, content] of cases) {
    test(`five starters, ${name}: exactly one runs`, async () => {
      const dir = dataDir();
      if (content !== null) writeLock(dir, content.replace('"pid":0', `"pid":${deadPid}`));
      const said = await raceStarters(dir, 5);
      assert.equal(said.filter((s) => s === 'got').length, 1, said.join(', '));
      assert.equal(said.filter((s) => s === 'busy').length, 4, said.join(', '));
    });
  }
});
