// LAN access between two network namespaces made for the test and joined by a veth pair: the
// engine side listens on its namespace address, the other side plays a device on the network.
// The addresses (198.18.0.0/15) exist inside the namespaces only.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { NsChild, ip, netnsPair, netnsUnavailable, type Line, type NetnsPair } from '../support/netns.ts';

const support = (name: string): string => fileURLToPath(new URL(`../support/${name}`, import.meta.url));
const TAG = `zorv-l${process.pid % 100_000}`;
const ENGINE_IP = '198.18.7.1';
const PEER_IP = '198.18.7.2';

/** Sends a text command to a child and waits for its next line of one of these types. */
function tell(child: NsChild, line: string, ...types: string[]): Promise<Line> {
  child.send(line);
  return child.next((l) => types.includes(l.type));
}

const reason = netnsUnavailable(TAG);

describe('LAN access across network namespaces', { skip: reason ? `skipped: ${reason}` : false }, () => {
  const children: NsChild[] = [];
  let pair: NetnsPair;

  before(() => {
    pair = netnsPair(TAG, ENGINE_IP, PEER_IP);
  });
  after(async () => {
    await Promise.all(children.map((c) => c.stop()));
    pair?.remove();
  });

  // Two child processes start (each compiling its TypeScript) before the steps.
  it('a device reaches the server through the listener and is cut when the address goes or access is switched off', { timeout: 90_000 }, async () => {
    const host = new NsChild(pair.a, support('lanHost.ts'));
    const peer = new NsChild(pair.b, support('lanPeer.ts'));
    children.push(host, peer);
    const { port } = (await host.next((l) => l.type === 'ready')) as unknown as { port: number };
    const url = `http://${ENGINE_IP}:${port}`;

    assert.deepEqual((await tell(host, 'on', 'state')).urls, [url]);
    assert.equal((await tell(peer, `connect ${ENGINE_IP} ${port}`, 'connected', 'error')).type, 'connected');
    const reply = await tell(peer, 'get', 'reply', 'closed');
    assert.deepEqual(reply, { type: 'reply', remote: PEER_IP, local: ENGINE_IP }, 'handed to the one HTTP server, from a non-loopback address');

    // The address disappears from the interface; the next re-check drops it and cuts the connection.
    ip('-n', pair.a, 'addr', 'del', `${ENGINE_IP}/24`, 'dev', 'nsa');
    // (Without the address the far side never hears of it, so the engine side reports the cut.)
    assert.deepEqual((await tell(host, 'sync', 'state')).urls, []);
    assert.deepEqual(await host.next((l) => l.type === 'cut'), { type: 'cut', local: ENGINE_IP });

    // It comes back and is served again.
    ip('-n', pair.a, 'addr', 'add', `${ENGINE_IP}/24`, 'dev', 'nsa');
    assert.deepEqual((await tell(host, 'sync', 'state')).urls, [url]);
    assert.equal((await tell(peer, `connect ${ENGINE_IP} ${port}`, 'connected', 'error')).type, 'connected');
    assert.equal((await tell(peer, 'get', 'reply', 'closed')).type, 'reply');

    // Switched off: the open connection is cut and the next one is refused.
    assert.deepEqual((await tell(host, 'off', 'state')).urls, []);
    assert.deepEqual(await host.next((l) => l.type === 'cut'), { type: 'cut', local: ENGINE_IP });
    assert.equal((await peer.next((l) => l.type === 'closed')).type, 'closed');
    assert.deepEqual(await tell(peer, `connect ${ENGINE_IP} ${port}`, 'connected', 'error'), { type: 'error', code: 'ECONNREFUSED' });
  });
});
