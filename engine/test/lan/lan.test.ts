import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { isLoopback, isPrivateIPv4, LAN_SYNC_MS, lanAddresses, LanAccess } from '../../src/lan/index.ts';
import pino from 'pino';

interface LogLine {
  msg: string;
  [key: string]: unknown;
}

function capture(): { log: pino.Logger; lines: LogLine[] } {
  const lines: LogLine[] = [];
  return { log: pino({ level: 'info' }, { write: (s: string) => void lines.push(JSON.parse(s) as LogLine) }), lines };
}

describe('address tests', () => {
  it('isPrivateIPv4 takes the private, link-local and shared ranges only', () => {
    const cases: Array<[string, boolean]> = [
      ['10.0.0.1', true],
      ['10.255.255.255', true],
      ['172.16.0.1', true],
      ['172.31.255.1', true],
      ['172.15.0.1', false],
      ['172.32.0.1', false],
      ['192.168.1.1', true],
      ['192.169.1.1', false],
      ['169.254.3.4', true],
      ['100.64.0.1', true],
      ['100.127.255.255', true],
      ['100.63.0.1', false],
      ['100.128.0.1', false],
      ['8.8.8.8', false],
      ['127.0.0.1', false],
      ['198.18.0.1', false],
      ['10.0.0', false],
      ['10.0.0.1.1', false],
      ['10.0.0.256', false],
      ['10.0.0.-1', false],
      ['10.0.0.1a', false],
      ['10.0.0. 1', false],
      ['10..0.1', false],
      ['1e1.0.0.1', false],
      ['::ffff:10.0.0.1', false],
      ['', false],
    ];
    for (const [address, want] of cases) assert.equal(isPrivateIPv4(address), want, address);
  });

  it('isLoopback takes 127.x, ::1 and the mapped 127.0.0.1 only', () => {
    const cases: Array<[string | undefined | null, boolean]> = [
      ['127.0.0.1', true],
      ['127.0.0.2', true],
      ['127.255.0.9', true],
      ['127.8.9.10', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['::ffff:127.0.0.2', false],
      ['192.168.1.2', false],
      ['::', false],
      ['', false],
      [undefined, false],
      [null, false],
    ];
    for (const [address, want] of cases) assert.equal(isLoopback(address), want, String(address));
  });

  it('lanAddresses gives each private external IPv4 address once, sorted as text', () => {
    const entry = (address: string, family: string | number, internal = false): NetworkInterfaceInfo =>
      ({ address, family, internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }) as unknown as NetworkInterfaceInfo;
    const table = {
      lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
      wlan0: [entry('192.168.1.9', 'IPv4'), entry('fe80::1', 'IPv6'), entry('10.0.0.9', 4)],
      eth0: [entry('10.0.0.10', 'IPv4'), entry('8.8.4.4', 'IPv4'), entry('192.168.1.9', 'IPv4')],
      tun0: [entry('100.64.1.1', 'IPv4')],
      odd: [entry('10.1.1.1', 'IPv4', true)],
      none: undefined,
    };
    assert.deepEqual(lanAddresses(table), ['10.0.0.10', '10.0.0.9', '100.64.1.1', '192.168.1.9']);
    assert.deepEqual(lanAddresses({}), []);
  });
});

/** A raw keep-alive connection that sends GET requests and collects the answers. */
class Peer {
  readonly socket: net.Socket;
  readonly closed: Promise<void>;
  #data = '';
  #waiting: ((body: string) => void) | null = null;

  private constructor(socket: net.Socket) {
    this.socket = socket;
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.#data += chunk;
      const end = this.#data.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(this.#data);
      if (end < 0 || !length || this.#data.length < end + 4 + Number(length[1])) return;
      const body = this.#data.slice(end + 4, end + 4 + Number(length[1]));
      this.#data = '';
      this.#waiting?.(body);
    });
  }

  static connect(host: string, port: number): Promise<Peer> {
    return new Promise((resolve, reject) => {
      const s = net.connect({ host, port }, () => resolve(new Peer(s)));
      s.once('error', reject);
    });
  }

  get(host: string): Promise<{ remote: string; local: string }> {
    return new Promise((resolve) => {
      this.#waiting = (body) => resolve(JSON.parse(body));
      this.socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`);
    });
  }
}

function refused(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port }, () => {
      s.destroy();
      resolve('connected');
    });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
  });
}

describe('LanAccess listeners (loopback addresses standing in for the private ones)', () => {
  let server: http.Server;
  let port = 0;
  let want: string[] = [];
  let asked = 0;
  let lan: LanAccess;
  let lines: LogLine[];
  const peers: Peer[] = [];

  before(async () => {
    server = http.createServer((req, res) => {
      const body = JSON.stringify({ remote: req.socket.remoteAddress, local: req.socket.localAddress });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    mock.timers.enable({ apis: ['setInterval'] });
    const c = capture();
    lines = c.lines;
    asked = 0;
    want = [];
    lan = new LanAccess(server, c.log, {
      port,
      addresses: () => {
        asked++;
        return want;
      },
      hostName: () => 'Box',
    });
  });
  afterEach(async () => {
    for (const p of peers.splice(0)) p.socket.destroy();
    await lan.close();
    mock.timers.reset();
  });

  it('names nothing while off or without a port', async () => {
    const portless = new LanAccess(server, capture().log, { port: 0, addresses: () => ['127.0.0.9'], hostName: () => 'Box' });
    await portless.apply(true);
    assert.deepEqual([portless.hosts(), portless.urls(), portless.active], [[], [], true], 'port 0');
    assert.equal(await refused('127.0.0.9', port), 'ECONNREFUSED');
    await portless.close();
    assert.deepEqual([lan.hosts(), lan.urls(), lan.active], [[], [], false]);
    await lan.apply(true);
    assert.deepEqual(lan.hosts(), [`box.local:${port}`], 'no private address: only the .local name');
    assert.deepEqual(lan.urls(), []);
    await lan.apply(false);
    assert.deepEqual([lan.hosts(), lan.urls()], [[], []]);
  });

  it('the host name is lower-cased and gets ".local" unless it has it', async () => {
    for (const [name, host] of [['Box', 'box.local'], ['MY-PC.Local', 'my-pc.local'], ['a.lan', 'a.lan.local']] as const) {
      const l = new LanAccess(server, capture().log, { port: 9614, addresses: () => [], hostName: () => name });
      await l.apply(true);
      assert.deepEqual(l.hosts(), [`${host}:9614`], name);
      await l.close();
    }
  });

  it('hands each connection to the HTTP server and cuts it when its address goes away', async () => {
    want = ['127.0.0.2', '127.0.0.3'];
    await lan.apply(true);
    assert.deepEqual(lan.hosts(), [`127.0.0.2:${port}`, `127.0.0.3:${port}`, `box.local:${port}`]);
    assert.deepEqual(lan.urls(), [`http://127.0.0.2:${port}`, `http://127.0.0.3:${port}`]);

    const two = await Peer.connect('127.0.0.2', port);
    const three = await Peer.connect('127.0.0.3', port);
    peers.push(two, three);
    assert.deepEqual(await two.get(`127.0.0.2:${port}`), { remote: '127.0.0.1', local: '127.0.0.2' });
    assert.equal((await three.get(`127.0.0.3:${port}`)).local, '127.0.0.3');

    // The periodic re-check finds that 127.0.0.2 went away.
    want = ['127.0.0.3'];
    mock.timers.tick(LAN_SYNC_MS);
    await two.closed;
    assert.equal(await refused('127.0.0.2', port), 'ECONNREFUSED');
    assert.equal((await three.get(`127.0.0.3:${port}`)).local, '127.0.0.3', 'the other address is untouched');
    assert.deepEqual(lan.urls(), [`http://127.0.0.3:${port}`]);
    assert.ok(lines.some((l) => l.msg === 'LAN access: stopped listening' && l.address === '127.0.0.2'));

    // And a new address is served after the next one.
    want = ['127.0.0.3', '127.0.0.4'];
    mock.timers.tick(LAN_SYNC_MS);
    await lan.sync(want);
    const four = await Peer.connect('127.0.0.4', port);
    peers.push(four);
    assert.equal((await four.get(`127.0.0.4:${port}`)).local, '127.0.0.4');

    // Switching off cuts what is open and refuses what comes next.
    await lan.apply(false);
    await Promise.all([three.closed, four.closed]);
    assert.equal(await refused('127.0.0.3', port), 'ECONNREFUSED');
    assert.deepEqual([lan.hosts(), lan.urls()], [[], []]);
  });

  it('an address that cannot be bound is logged, skipped and tried again on the next pass', async () => {
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.5', resolve));
    want = ['127.0.0.5', '127.0.0.6'];
    await lan.apply(true);
    assert.equal(lan.active, true);
    assert.deepEqual(lan.urls(), [`http://127.0.0.6:${port}`]);
    const warn = lines.find((l) => l.msg === 'LAN access: could not listen');
    assert.equal(warn?.address, '127.0.0.5');
    await new Promise((resolve) => squatter.close(resolve));
    await lan.sync(want);
    assert.deepEqual(lan.urls().sort(), [`http://127.0.0.5:${port}`, `http://127.0.0.6:${port}`]);
  });

  it('switched off while the first pass binds, it leaves no listener and no re-check', async () => {
    want = ['127.0.0.7'];
    const on = lan.apply(true);
    const off = lan.apply(false);
    await Promise.all([on, off]);
    assert.deepEqual(lan.urls(), []);
    assert.equal(await refused('127.0.0.7', port), 'ECONNREFUSED');
    const before = asked;
    mock.timers.tick(LAN_SYNC_MS * 3);
    assert.equal(asked, before, 'no timer is left asking for addresses');
  });

  it('close is idempotent and refuses to switch on again', async () => {
    want = ['127.0.0.8'];
    await lan.apply(true);
    const a = lan.close();
    assert.equal(lan.close(), a);
    await a;
    assert.equal(await refused('127.0.0.8', port), 'ECONNREFUSED');
    await assert.rejects(lan.apply(true), /closed/);
    assert.equal(lan.active, false);
  });

  it('a failing interface table on a re-check is logged, not thrown', async () => {
    const c = capture();
    let calls = 0;
    const l = new LanAccess(server, c.log, {
      port,
      addresses: () => {
        if (calls++ > 0) throw new Error('no table');
        return [];
      },
    });
    await l.apply(true);
    mock.timers.tick(LAN_SYNC_MS);
    assert.ok(c.lines.some((x) => x.msg === 'LAN access: could not read the interface table'));
    await l.close();
  });
});
