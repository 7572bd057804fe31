// The engine with local-network access on, in a network namespace made for the test, reached by
// a device in a second namespace over a veth pair: the master token does not work from there,
// pairing does, and the paired device is not this computer's user. The addresses (198.18.0.0/15)
// exist inside the namespaces only.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MASTER } from '../support/engineHere.ts';
import type { Call } from '../support/httpCall.ts';
import { NsChild, netnsPair, netnsUnavailable, type NetnsPair } from '../support/netns.ts';

const support = (name: string): string => fileURLToPath(new URL(`../support/${name}`, import.meta.url));
const TAG = `zorv-ng${process.pid % 100_000}`;
const ENGINE_IP = '198.18.9.1';
const PEER_IP = '198.18.9.2';
const reason = netnsUnavailable(TAG);

describe('the engine over a local network', { skip: reason ? `skipped: ${reason}` : false }, () => {
  let pair: NetnsPair;
  let engine: NsChild;
  let device: NsChild;
  let port: number;
  let lanOrigin: string;

  /** A request from the device on the network. */
  const fromDevice = async (c: Omit<Call, 'address'>): Promise<{ status: number; json: any }> => {
    const r = await device.ask({ port, call: { address: ENGINE_IP, ...c } });
    assert.equal(r.code, undefined, `connection failed: ${String(r.code)}`);
    return { status: r.status as number, json: JSON.parse(r.body as string) };
  };

  before(async () => {
    pair = netnsPair(TAG, ENGINE_IP, PEER_IP);
    engine = new NsChild(pair.a, support('lanEngine.ts'), [ENGINE_IP]);
    device = new NsChild(pair.b, support('lanCaller.ts'));
    const ready = await engine.next((l) => l.type === 'ready');
    port = ready.port as number;
    lanOrigin = `http://${ENGINE_IP}:${port}`;
    assert.equal(ready.status, 200);
    assert.deepEqual(ready.urls, [lanOrigin]);
  });
  after(async () => {
    await Promise.all([engine?.stop(), device?.stop()]);
    pair?.remove();
  });

  it('the master token over the network is nobody: 401 on the API, not paired on the health check', async () => {
    for (const c of [
      { path: '/api/downloads', token: MASTER },
      { path: '/api/settings', token: MASTER, origin: lanOrigin },
      { method: 'POST', path: '/api/folders/pick', token: MASTER, body: {} },
    ]) {
      const r = await fromDevice(c);
      assert.equal(r.status, 401, `${c.path}: ${JSON.stringify(r.json)}`);
      assert.equal(r.json.error, 'unauthorized');
    }
    const health = await fromDevice({ path: '/api/health', token: MASTER });
    assert.equal(health.status, 200);
    assert.equal(health.json.paired, false);
  });

  it('a device pairs over the network and then works, but is not this computer its user', async () => {
    const asked = await fromDevice({ method: 'POST', path: '/api/pair/request', origin: lanOrigin, body: { clientName: 'Phone' } });
    assert.equal(asked.status, 200, JSON.stringify(asked.json));
    const { code } = await engine.next((l) => l.type === 'code' && l.pairingId === asked.json.pairingId);
    const done = await fromDevice({ method: 'POST', path: '/api/pair/confirm', origin: lanOrigin, body: { pairingId: asked.json.pairingId, code } });
    assert.equal(done.status, 200, JSON.stringify(done.json));
    const as = { token: done.json.token as string, origin: lanOrigin };

    assert.equal((await fromDevice({ path: '/api/downloads', ...as })).status, 200);
    assert.equal((await fromDevice({ path: '/api/stats', ...as })).json.lan.enabled, true);
    const ordinary = await fromDevice({ method: 'PUT', path: '/api/settings', body: { theme: 'dark' }, ...as });
    assert.equal(ordinary.status, 200);
    assert.equal(ordinary.json.theme, 'dark');

    // The engine its own page's token, used from the network, does not speak for this computer either.
    const page = (await engine.ask({ pair: `http://127.0.0.1:${port}` })).token as string;
    for (const who of [as, { token: page, origin: `http://127.0.0.1:${port}` }]) {
      const hostLevel = await fromDevice({ method: 'PUT', path: '/api/settings', body: { lanAccess: false }, ...who });
      assert.equal(hostLevel.status, 403);
      assert.deepEqual(hostLevel.json, { error: 'forbidden', message: 'Change this on the computer running VELK.' });
      const pick = await fromDevice({ method: 'POST', path: '/api/folders/pick', body: {}, ...who });
      assert.equal(pick.status, 403);
      assert.equal(pick.json.error, 'local_only');
    }
    const still = await engine.ask({ call: { path: '/api/settings', token: MASTER } });
    assert.equal(JSON.parse(still.body as string).lanAccess, true, 'nothing switched access off');
  });
});
