// A bonded download over two real links: two network namespaces made for the test, joined by two
// veth pairs. The client namespace routes by source address, one link per interface, as the
// README's bonding set-up does; the download runs there with the real interface table and health
// checks, and the test takes one link down half-way.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { NsChild, ip, netnsUnavailable, type Line } from '../support/netns.ts';

const support = (name: string): string => fileURLToPath(new URL(`../support/${name}`, import.meta.url));
const tag = String(process.pid % 100_000);
const NS_CLIENT = `zorv-c${tag}`;
const NS_SERVER = `zorv-s${tag}`;
const SERVER_IP = '198.19.0.1';
const SIZE = 8 << 20;
/** Bytes per second of each link, enforced by the server per client address. */
const LINK_RATE = 4 << 20;

function setUp(): void {
  ip('netns', 'add', NS_CLIENT);
  ip('netns', 'add', NS_SERVER);
  const steps: string[][] = [
    ['link', 'add', 'lanea', 'netns', NS_CLIENT, 'type', 'veth', 'peer', 'name', 'peera', 'netns', NS_SERVER],
    ['link', 'add', 'laneb', 'netns', NS_CLIENT, 'type', 'veth', 'peer', 'name', 'peerb', 'netns', NS_SERVER],
    ['-n', NS_SERVER, 'link', 'set', 'lo', 'up'],
    ['-n', NS_SERVER, 'addr', 'add', `${SERVER_IP}/32`, 'dev', 'lo'],
    ['-n', NS_SERVER, 'addr', 'add', '198.18.1.1/24', 'dev', 'peera'],
    ['-n', NS_SERVER, 'addr', 'add', '198.18.2.1/24', 'dev', 'peerb'],
    ['-n', NS_SERVER, 'link', 'set', 'peera', 'up'],
    ['-n', NS_SERVER, 'link', 'set', 'peerb', 'up'],
    ['-n', NS_CLIENT, 'link', 'set', 'lo', 'up'],
    ['-n', NS_CLIENT, 'addr', 'add', '198.18.1.2/24', 'dev', 'lanea'],
    ['-n', NS_CLIENT, 'addr', 'add', '198.18.2.2/24', 'dev', 'laneb'],
    ['-n', NS_CLIENT, 'link', 'set', 'lanea', 'up'],
    ['-n', NS_CLIENT, 'link', 'set', 'laneb', 'up'],
    // Source-address routing: each address leaves through its own link.
    ['-n', NS_CLIENT, 'rule', 'add', 'from', '198.18.1.2', 'table', '101'],
    ['-n', NS_CLIENT, 'route', 'add', `${SERVER_IP}/32`, 'via', '198.18.1.1', 'dev', 'lanea', 'table', '101'],
    ['-n', NS_CLIENT, 'rule', 'add', 'from', '198.18.2.2', 'table', '102'],
    ['-n', NS_CLIENT, 'route', 'add', `${SERVER_IP}/32`, 'via', '198.18.2.1', 'dev', 'laneb', 'table', '102'],
    // The default route (probe, unbound connections) takes the link that stays up.
    ['-n', NS_CLIENT, 'route', 'add', `${SERVER_IP}/32`, 'via', '198.18.2.1', 'dev', 'laneb'],
  ];
  for (const s of steps) ip(...s);
}

function tearDown(): void {
  // Deleting a namespace removes its veth ends, addresses, routes and rules with it.
  for (const ns of [NS_CLIENT, NS_SERVER, `zorv-p${tag}q`]) {
    try {
      ip('netns', 'del', ns);
    } catch {
      // Not made, or already gone.
    }
  }
}

interface Lane {
  iface: string;
  speed: number;
  connections: number;
  bytes: number;
}

const reason = netnsUnavailable(`zorv-p${tag}`);

describe('bonding over two veth links in network namespaces', { skip: reason ? `skipped: ${reason}` : false }, () => {
  const children: NsChild[] = [];

  before(() => {
    tearDown();
    setUp();
  });

  after(async () => {
    await Promise.all(children.map((c) => c.stop()));
    tearDown();
  });

  // Two child processes start (each compiling its TypeScript) before the few seconds of transfer.
  it('taking one link down drains its lane and the download completes over the other', { timeout: 60_000 }, async () => {
    const server = new NsChild(NS_SERVER, support('laneServer.ts'), [SERVER_IP, String(SIZE), String(LINK_RATE)]);
    children.push(server);
    const { port, sha256 } = (await server.next(() => true)) as unknown as { port: number; sha256: string };
    const base = `http://${SERVER_IP}:${port}`;

    const client = new NsChild(NS_CLIENT, support('laneClient.ts'), [`${base}/veth.bin`, `${base}/generate_204`]);
    children.push(client);
    const usable = (await client.next((l) => l.type === 'ready')).usable as Array<{ id: string }>;
    let downAt: Lane[] | null = null;
    let report: Line;
    for (;;) {
      const l = await client.next((x) => x.type === 'progress' || x.type === 'done');
      if (l.type === 'done') {
        report = l;
        break;
      }
      const lanes = l.lanes as Lane[];
      if (downAt === null && lanes.length === 2 && lanes.every((x) => x.bytes >= 512 << 10)) {
        downAt = lanes;
        ip('-n', NS_CLIENT, 'link', 'set', 'lanea', 'down');
      }
    }

    assert.deepEqual(usable.map((u) => u.id).sort(), ['lanea', 'laneb'], 'both links passed their health check');
    assert.equal(report.state, 'completed', String(report.error));
    assert.equal(report.sha256, sha256);
    const before = downAt as Lane[] | null;
    assert.ok(before !== null, 'both lanes carried data before the link went down');
    const byId = new Map((report.lanes as Lane[]).map((l) => [l.iface, l]));
    const a = byId.get('lanea');
    const b = byId.get('laneb');
    assert.ok(a && b, JSON.stringify(report.lanes));
    assert.equal(a.connections, 0);
    assert.equal(a.speed, 0, 'a dead lane shows no speed');
    const aBefore = before.find((l) => l.iface === 'lanea')!.bytes;
    assert.ok(a.bytes - aBefore < 1 << 20, `lanea brought ${a.bytes - aBefore} bytes after it went down`);
    assert.ok(b.bytes > SIZE / 2, 'laneb carried the rest');

    const logs = report.logs as Array<{ msg: string; ifaces?: string[]; iface?: string; moved?: number }>;
    const drained = logs.find((l) => l.msg === 'interface lost, moving its segments' || l.msg === 'interface stalled, moving its segments');
    assert.ok(drained, JSON.stringify(logs));
    assert.ok((drained.moved ?? 0) > 0, 'its segments moved');
    assert.ok(drained.ifaces?.includes('lanea') || drained.iface === 'lanea');
  });
});
