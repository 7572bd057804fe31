// What the live channel shows connections that come over the local network, in a network
// namespace made for the test (the address exists inside it only): no pairing code and no
// clipboard link for them, whatever token and Origin they carry.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const script = fileURLToPath(new URL('../support/lanChannel.ts', import.meta.url));
/**
 * The remainder keeps the name short and gives runs side by side different names: process 1234567
 * makes zorv-lc34567.
 */
const NS = `zorv-lc${process.pid % 100_000}`;
const IP = '198.18.9.1';

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

/**
 * Returns null once the namespace stands, otherwise the reason the test passes to its skip. The
 * order matters: each later command works inside the namespace the first one makes, and the
 * address needs the link. Both ends of the veth pair are brought up, because one end has no
 * carrier while its peer is down.
 */
function unavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  try {
    ip('netns', 'add', NS);
    ip('-n', NS, 'link', 'set', 'lo', 'up');
    ip('-n', NS, 'link', 'add', 'lanc0', 'type', 'veth', 'peer', 'name', 'lanc1');
    ip('-n', NS, 'addr', 'add', `${IP}/24`, 'dev', 'lanc0');
    ip('-n', NS, 'link', 'set', 'lanc0', 'up');
    ip('-n', NS, 'link', 'set', 'lanc1', 'up');
    return null;
  } catch (e) {
    return `a network namespace could not be made: ${(e as { stderr?: Buffer }).stderr?.toString().trim() || String(e)}`;
  }
}

describe('live channel over the local network', () => {
  let skip: string | null = null;
  before(() => {
    skip = unavailable();
  });
  after(() => {
    // Deleting the namespace also removes the veth pair inside it.
    try {
      ip('netns', 'del', NS);
    } catch {
      // Never made.
    }
  });

  test('codes and clipboard links reach only this computer; the master token does not work over the network', async (t) => {
    if (skip) return t.skip(skip);
    // Only the child enters the namespace; this process stays in the network it started in. A
    // failing exit or the timeout rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)('ip', ['netns', 'exec', NS, process.execPath, '--import', 'tsx', script, IP], {
      cwd: root,
      env: { ...process.env, ZORV_LOG_LEVEL: 'silent' },
      timeout: 60_000,
    });
    // Only the last line is parsed, so the script may print other lines before its result.
    const out = JSON.parse(stdout.trim().split('\n').at(-1)!);
    const seen = (who: string) => out.types[who].filter((x: string) => x === 'pair:code' || x === 'clipboard:url');
    assert.deepEqual(seen('master'), ['pair:code', 'pair:code', 'clipboard:url']);
    assert.deepEqual(seen('page'), ['pair:code', 'pair:code', 'clipboard:url']);
    assert.deepEqual(seen('phone'), [], 'a paired phone on the network sees neither');
    assert.deepEqual(seen('borrowed'), [], "the engine page's token over the network sees neither");
    // An empty list would also come from a refused connection; the hello shows that both were let
    // in.
    for (const who of ['phone', 'borrowed']) assert.equal(out.types[who][0], 'hello');
    assert.deepEqual(out.pendingOverLan, { phone: [], borrowed: [] });
    assert.equal(out.masterOverLan, 401);
  });
});
