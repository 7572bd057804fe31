// LAN access between two network namespaces made for the test and joined by a veth pair: the
// engine side listens on its namespace address, the other side plays a device on the network.
// The addresses (198.18.0.0/15) exist inside the namespaces only.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const support = (name: string): string => fileURLToPath(new URL(`../support/${name}`, import.meta.url));
const tag = String(process.pid % 100_000);
const NS_ENGINE = `zorv-le${tag}`;
const NS_PEER = `zorv-lp${tag}`;
const ENGINE_IP = '198.18.7.1';
const PEER_IP = '198.18.7.2';

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Why the test cannot run here, or null when it can. */
function unavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  const probe = `zorv-lq${tag}`;
  try {
    ip('netns', 'add', probe);
  } catch (e) {
    return `"ip netns add" failed: ${(e as { stderr?: Buffer }).stderr?.toString().trim() || String(e)}`;
  }
  try {
    ip('netns', 'del', probe);
  } catch {
    // Left for the after hook's clean-up of our own names.
  }
  return null;
}

function setUp(): void {
  ip('netns', 'add', NS_ENGINE);
  ip('netns', 'add', NS_PEER);
  const steps: string[][] = [
    ['link', 'add', 'lanhost', 'netns', NS_ENGINE, 'type', 'veth', 'peer', 'name', 'lanpeer', 'netns', NS_PEER],
    ['-n', NS_ENGINE, 'link', 'set', 'lo', 'up'],
    ['-n', NS_ENGINE, 'addr', 'add', `${ENGINE_IP}/24`, 'dev', 'lanhost'],
    ['-n', NS_ENGINE, 'link', 'set', 'lanhost', 'up'],
    ['-n', NS_PEER, 'link', 'set', 'lo', 'up'],
    ['-n', NS_PEER, 'addr', 'add', `${PEER_IP}/24`, 'dev', 'lanpeer'],
    ['-n', NS_PEER, 'link', 'set', 'lanpeer', 'up'],
  ];
  for (const s of steps) ip(...s);
}

function tearDown(): void {
  // Deleting a namespace removes its veth end and addresses with it.
  for (const ns of [NS_ENGINE, NS_PEER, `zorv-lq${tag}`]) {
    try {
      ip('netns', 'del', ns);
    } catch {
      // Not made, or already gone.
    }
  }
}

interface Line {
  type: string;
  [key: string]: unknown;
}

/** A child in a namespace, driven by stdin lines and read back as JSON lines. */
class Child {
  readonly proc: ChildProcess;
  readonly #lines: Line[] = [];
  #wake: (() => void) | null = null;

  constructor(ns: string, script: string) {
    this.proc = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', script], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, ZORV_LOG_LEVEL: 'silent' },
    });
    createInterface({ input: this.proc.stdout! }).on('line', (text) => {
      try {
        this.#lines.push(JSON.parse(text) as Line);
      } catch {
        return;
      }
      this.#wake?.();
    });
  }

  send(line: string): void {
    this.proc.stdin!.write(`${line}\n`);
  }

  /** The next line of one of these types, within 8 s. */
  async next(...types: string[]): Promise<Line> {
    const deadline = Date.now() + 8000;
    for (;;) {
      const at = this.#lines.findIndex((l) => types.includes(l.type));
      if (at >= 0) return this.#lines.splice(at, 1)[0]!;
      if (Date.now() > deadline) throw new Error(`no ${types.join('/')} line`);
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
        setTimeout(resolve, 200).unref();
      });
    }
  }

  async ask(line: string, ...types: string[]): Promise<Line> {
    this.send(line);
    return this.next(...types);
  }

  stop(): Promise<void> {
    this.proc.stdin?.end();
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => this.proc.once('exit', () => resolve()));
    setTimeout(() => this.proc.kill('SIGTERM'), 2000).unref();
    return exited;
  }
}

const reason = unavailable();

describe('LAN access across network namespaces', { skip: reason ? `skipped: ${reason}` : false }, () => {
  const children: Child[] = [];

  before(() => {
    tearDown();
    setUp();
  });
  after(async () => {
    await Promise.all(children.map((c) => c.stop()));
    tearDown();
  });

  it('a device reaches the server through the listener and is cut when the address goes or access is switched off', { timeout: 30_000 }, async () => {
    const host = new Child(NS_ENGINE, support('lanHost.ts'));
    const peer = new Child(NS_PEER, support('lanPeer.ts'));
    children.push(host, peer);
    const { port } = (await host.next('ready')) as unknown as { port: number };
    const url = `http://${ENGINE_IP}:${port}`;

    assert.deepEqual((await host.ask('on', 'state')).urls, [url]);
    assert.equal((await peer.ask(`connect ${ENGINE_IP} ${port}`, 'connected', 'error')).type, 'connected');
    const reply = await peer.ask('get', 'reply', 'closed');
    assert.deepEqual(reply, { type: 'reply', remote: PEER_IP, local: ENGINE_IP }, 'handed to the one HTTP server, from a non-loopback address');

    // The address disappears from the interface; the next re-check drops it and cuts the connection.
    ip('-n', NS_ENGINE, 'addr', 'del', `${ENGINE_IP}/24`, 'dev', 'lanhost');
    // (Without the address the far side never hears of it, so the engine side reports the cut.)
    assert.deepEqual((await host.ask('sync', 'state')).urls, []);
    assert.deepEqual(await host.next('cut'), { type: 'cut', local: ENGINE_IP });

    // It comes back and is served again.
    ip('-n', NS_ENGINE, 'addr', 'add', `${ENGINE_IP}/24`, 'dev', 'lanhost');
    assert.deepEqual((await host.ask('sync', 'state')).urls, [url]);
    assert.equal((await peer.ask(`connect ${ENGINE_IP} ${port}`, 'connected', 'error')).type, 'connected');
    assert.equal((await peer.ask('get', 'reply', 'closed')).type, 'reply');

    // Switched off: the open connection is cut and the next one is refused.
    assert.deepEqual((await host.ask('off', 'state')).urls, []);
    assert.deepEqual(await host.next('cut'), { type: 'cut', local: ENGINE_IP });
    assert.equal((await peer.next('closed')).type, 'closed');
    assert.deepEqual(await peer.ask(`connect ${ENGINE_IP} ${port}`, 'connected', 'error'), { type: 'error', code: 'ECONNREFUSED' });
  });
});
