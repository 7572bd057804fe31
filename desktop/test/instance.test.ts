/*
 * Checks that a data folder has one running shell at a time, agreed on through a local socket.
 * acquireInstance either becomes the first and holds the socket, or passes its arguments to the
 * running first and gets the role second. A first marked as stopping accepts no arguments, and a
 * later start waits for it to close before taking its place. The tests play both sides within one
 * process, so they close each first themselves.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { acquireInstance, socketPath, type FirstInstance } from '../src/instance.ts';

const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
/**
 * The returned folder does not exist yet, so acquireInstance has to create it. Only its parent is
 * listed for removal, which takes the data folder with it.
 */
function home(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'zorv-inst-'));
  dirs.push(d);
  return path.join(d, 'data');
}

describe('one shell per data folder', () => {
  it('a second start hands over its arguments and is told to leave', async () => {
    const dataDir = home();
    const got: string[][] = [];
    const first = (await acquireInstance({ dataDir, argv: [], onSecond: (a) => got.push(a) })) as FirstInstance;
    assert.equal(first.role, 'first');
    // The mask strips the file type bits, leaving the permissions: 0o700 admits the owner alone.
    assert.equal(statSync(dataDir).mode & 0o777, 0o700);
    const second = await acquireInstance({ dataDir, argv: ['--command=add', 'https://example.com/a'], onSecond: () => assert.fail() });
    assert.equal(second.role, 'second');
    // No wait is needed before this check: the arguments must have arrived by the time the second
    // start settles.
    assert.deepEqual(got, [['--command=add', 'https://example.com/a']]);
    await first.close();
  });

  it('a socket file left by a shell that died is taken over', async () => {
    const dataDir = home();
    const first = (await acquireInstance({ dataDir, argv: [], onSecond: () => {} })) as FirstInstance;
    await first.close();
    // Nobody listens behind a plain file, so the next start finds the path occupied but gets no
    // answer there.
    writeFileSync(socketPath(dataDir), '');
    const again = (await acquireInstance({ dataDir, argv: [], onSecond: () => {} })) as FirstInstance;
    assert.equal(again.role, 'first');
    await again.close();
  });

  it('a start while the first is stopping waits for it to go and then becomes the first', async () => {
    const dataDir = home();
    const got: string[][] = [];
    const first = (await acquireInstance({ dataDir, argv: [], onSecond: (a) => got.push(a) })) as FirstInstance;
    first.markStopping();
    let settled = false;
    const later = acquireInstance({ dataDir, argv: ['https://example.com/b'], onSecond: () => {} }).then((r) => {
      settled = true;
      return r;
    });
    // Real time, long enough for a start that does not wait to settle and set the flag.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(settled, false, 'it waits while the first is stopping');
    await first.close();
    const r = (await later) as FirstInstance;
    assert.equal(r.role, 'first');
    assert.deepEqual(got, [], 'a stopping shell takes no hand-over');
    await r.close();
  });

  it('gives up waiting for a first that never stops', async () => {
    const dataDir = home();
    const first = (await acquireInstance({ dataDir, argv: [], onSecond: () => {} })) as FirstInstance;
    first.markStopping();
    // waitMs caps the wait at 300 ms. As the first is closed only afterwards, the rejection can
    // come only from that limit.
    await assert.rejects(acquireInstance({ dataDir, argv: [], onSecond: () => {}, waitMs: 300 }), /did not finish stopping/);
    await first.close();
  });

  it('refuses a socket folder that others can enter', async () => {
    const base = path.dirname(home());
    const shared = path.join(base, 'shared');
    mkdirSync(shared, { mode: 0o777 });
    // The mode given to mkdirSync is cut by the umask, for example 0o777 to 0o755 under 022.
    // chmodSync sets it in full.
    chmodSync(shared, 0o777);
    // The name of 120 characters makes the path too long for a socket, which forces the use of the
    // shared runtime folder.
    const dataDir = path.join(base, 'y'.repeat(120));
    await assert.rejects(acquireInstance({ dataDir, env: { XDG_RUNTIME_DIR: shared }, argv: [], onSecond: () => {} }), /not private/);
  });

  it('puts the socket under the runtime folder when the data folder path is too long', () => {
    // The system limits a socket path to roughly a hundred bytes, so this one cannot hold the
    // socket. A short hashed name under the runtime folder is used, or a folder named after the
    // user id under the temporary one when no runtime folder is set.
    const long = `/tmp/${'x'.repeat(120)}`;
    const p = socketPath(long, { XDG_RUNTIME_DIR: '/run/user/1000' });
    assert.match(p, /^\/run\/user\/1000\/zorv-[0-9a-f]{16}\.sock$/);
    assert.equal(socketPath('/home/a/.zorv', {}), '/home/a/.zorv/desktop.sock');
    assert.equal(path.dirname(socketPath(long, {})), path.join(tmpdir(), `zorv-${process.getuid!()}`));
    // socketPath only works out a name and creates nothing.
    assert.equal(existsSync(p), false);
  });
});
