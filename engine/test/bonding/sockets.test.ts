// Health checks and lane pools over real sockets: every connection leaves from a loopback alias
// (127.0.0.2, 127.0.0.3), and the local server tells us which source address it saw.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { request } from 'undici';
import { BondingMonitor, LaneSet, checkThrough, type InterfaceEntry } from '../../src/bonding/index.ts';
import { engineTrust } from '../../src/net/trustList.ts';
import { issue, type TestCert } from '../support/certs.ts';
import { recordingLog } from '../support/logs.ts';
import { v4 } from './helpers.ts';

const LO2: InterfaceEntry = { id: 'lo2', address: '127.0.0.2', family: 'IPv4' };
const LO3: InterfaceEntry = { id: 'lo3', address: '127.0.0.3', family: 'IPv4' };

interface Seen {
  path: string;
  from: string;
  agent: string;
}

describe('health checks and lane pools on real sockets', () => {
  const seen: Seen[] = [];
  // Open connections, kept so that `after` can cut them: pooled or unanswered ones would otherwise
  // hold the servers open.
  const sockets = new Set<net.Socket>();
  let plain: http.Server;
  let secure: https.Server;
  let base = '';
  let secureBase = '';
  let root: TestCert;

  const handler: http.RequestListener = (req, res) => {
    seen.push({ path: req.url ?? '', from: req.socket.remoteAddress ?? '', agent: String(req.headers['user-agent']) });
    // The request is recorded but never answered, so only a timeout on the client side can end it.
    if (req.url === '/silent') return;
    // Any path not named here gets 204, which is how `/generate_204` is served. `/data` is the one
    // that gets 200, and its body is the source address the server saw.
    const status = req.url === '/404' ? 404 : req.url === '/503' ? 503 : req.url === '/data' ? 200 : 204;
    res.writeHead(status);
    res.end(status === 200 ? req.socket.remoteAddress : undefined);
  };

  before(async () => {
    root = issue({ name: 'bonding test root', ca: true });
    const leaf = issue({ name: 'bonding test leaf', issuer: root, ips: ['127.0.0.1'] });
    plain = http.createServer(handler);
    secure = https.createServer({ key: leaf.keyPem, cert: leaf.pem }, handler);
    // On an HTTPS server `connection` fires for the raw TCP socket before the handshake, so
    // connections whose handshake fails are tracked as well.
    for (const s of [plain, secure]) s.on('connection', (sock: net.Socket) => {
      sockets.add(sock);
      sock.on('close', () => sockets.delete(sock));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun. The
    // base URLs must therefore be built after both waits.
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    secureBase = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
  });

  after(async () => {
    engineTrust.remove([root.pem]);
    // `close` calls back only when every connection has ended, so the sockets are destroyed first.
    for (const s of sockets) s.destroy();
    await new Promise((r) => plain.close(r));
    await new Promise((r) => secure.close(r));
  });

  it('checks through the interface address: the server sees 127.0.0.2 and answers 204', async () => {
    const before = seen.length;
    const r = await checkThrough(LO2, `${base}/generate_204`);
    assert.equal(r.ok, true);
    assert.equal(r.error, null);
    assert.equal(typeof r.rttMs, 'number');
    assert.ok(Number.isInteger(r.rttMs) && r.rttMs! >= 0);
    const got = seen.slice(before);
    assert.equal(got.length, 1);
    assert.equal(got[0]!.from, '127.0.0.2');
    assert.equal(got[0]!.path, '/generate_204');
    assert.equal(got[0]!.agent, 'VELK/0.1 (download manager)');
  });

  // A 404 still proves that the interface carries traffic and counts as usable, while a 503 fails
  // the check and puts its status in the error.
  const answers: Array<[string, boolean, string | null]> = [
    ['/404', true, null],
    ['/503', false, 'Test URL answered HTTP 503'],
  ];
  for (const [path, ok, error] of answers) {
    it(`an answer of ${path.slice(1)} counts as ${ok ? 'usable' : 'unusable'}`, async () => {
      const r = await checkThrough(LO3, `${base}${path}`);
      assert.equal(r.ok, ok);
      assert.equal(r.error, error);
      assert.equal(seen.at(-1)!.from, '127.0.0.3');
    });
  }

  it('a refused connection and a silent server are failures with their reason', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused.
    const spare = net.createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
    const port = (spare.address() as AddressInfo).port;
    await new Promise((r) => spare.close(r));
    const refused = await checkThrough(LO2, `http://127.0.0.1:${port}/generate_204`);
    assert.equal(refused.ok, false);
    assert.match(refused.error ?? '', /refused the connection/);

    const started = performance.now();
    // The 150 ms limit is what ends this check. The 2000 ms bound below leaves room for a slow
    // machine.
    const silent = await checkThrough(LO2, `${base}/silent`, { timeoutMs: 150 });
    assert.equal(silent.ok, false);
    assert.match(silent.error ?? '', /did not answer in time/);
    assert.ok(performance.now() - started < 2000);
  });

  it('an address the machine does not have fails the check instead of using another route', async () => {
    const r = await checkThrough({ id: 'ghost', address: '192.0.2.123', family: 'IPv4' }, `${base}/generate_204`);
    assert.equal(r.ok, false);
    assert.match(r.error ?? '', /EADDRNOTAVAIL|EINVAL/);
  });

  it('TLS checks trust the engine list, not only the built-in roots', async () => {
    // This has to run before the root is added: the failure shows that the later success comes
    // from the engine list.
    const untrusted = await checkThrough(LO2, `${secureBase}/generate_204`);
    assert.equal(untrusted.ok, false);
    engineTrust.add([root.pem]);
    try {
      const trusted = await checkThrough(LO2, `${secureBase}/generate_204`);
      assert.deepEqual([trusted.ok, trusted.error], [true, null]);
      assert.equal(seen.at(-1)!.from, '127.0.0.2');
    } finally {
      engineTrust.remove([root.pem]);
    }
  });

  it('a monitor checks each interface through its address, and each lane pool leaves from it', async () => {
    const { log } = recordingLog();
    const monitor = new BondingMonitor({
      log,
      interfaces: () => ({ lo3: [v4('127.0.0.3')], lo2: [v4('127.0.0.2')], lo: [v4('127.0.0.1', true)] }),
    });
    const lanes = new LaneSet(monitor, secureBase, 2, { now: 0 });
    engineTrust.add([root.pem]);
    try {
      const before = seen.length;
      monitor.apply({ enabled: true, interfaces: [], testUrl: `${base}/generate_204`, caps: {} });
      await monitor.refresh();
      assert.deepEqual(monitor.usable().map((u) => u.id), ['lo2', 'lo3']);
      // Exactly two entries are expected, one per interface; a second round of checks from
      // `refresh` would make four. Sorting removes the dependence on which check arrives first.
      assert.deepEqual(
        seen.slice(before).map((s) => s.from).sort(),
        ['127.0.0.2', '127.0.0.3'],
        'the awaited refresh joined the checks that switching on had started',
      );
      lanes.sync(0);
      const bodies: string[] = [];
      // Requests go one at a time, so `bodies` follows lane order and can be compared without
      // sorting.
      for (const lane of lanes.lanes) {
        const res = await request(`${secureBase}/data`, { dispatcher: lane.pool });
        bodies.push(await res.body.text());
      }
      assert.deepEqual(bodies, ['127.0.0.2', '127.0.0.3']);
    } finally {
      await lanes.close();
      monitor.stop();
      engineTrust.remove([root.pem]);
    }
  });
});
