import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { Agent, type Dispatcher } from 'undici';
import { probe } from '../../src/probe/index.ts';
import { startConnectProxy } from '../support/proxies.ts';
import { seededContent, startRangeServer } from '../support/rangeServer.ts';
import { taskEnv } from '../support/taskEnv.ts';

/** An agent that counts the requests given to it. */
class CountingAgent extends Agent {
  requests = 0;
  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    this.requests++;
    return super.dispatch(options, handler);
  }
}

/** "/hop/<n>" redirects to "/hop/<n-1>", "/hop/0" is a 100-byte file with ranges. */
async function startHops(): Promise<{ url: (n: number) => string; connections: () => number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = http.createServer((req, res) => {
    const n = Number(/^\/hop\/(\d+)$/.exec(req.url ?? '')?.[1] ?? -1);
    if (n > 0) res.writeHead(302, { location: `/hop/${n - 1}`, 'content-length': '0' }).end();
    else if (n === 0) res.writeHead(206, { 'content-range': 'bytes 0-0/100', 'content-length': '1' }).end('x');
    else res.writeHead(404, { 'content-length': '0' }).end();
  });
  server.on('connection', (s: Socket) => {
    connections++;
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (n) => `http://127.0.0.1:${port}/hop/${n}`,
    connections: () => connections,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('the client a probe goes through', () => {
  let hops: Awaited<ReturnType<typeof startHops>>;
  before(async () => {
    hops = await startHops();
  });
  after(() => hops.close());

  it('direct hops share the default client: its kept-alive connections carry hop after hop', async () => {
    const before = hops.connections();
    const r = await probe(hops.url(3));
    assert.equal(r.size, 100);
    // Four requests; a hop may be sent before the last one's connection is free again.
    const opened = hops.connections() - before;
    assert.ok(opened <= 2, `${opened} connections for four requests`);
    await probe(hops.url(3));
    assert.equal(hops.connections() - before, opened, 'the next probe opens none');
  });

  it('an injected client carries every direct hop and stays open after the probe', async () => {
    const client = new CountingAgent();
    try {
      const r = await probe(hops.url(2), { client });
      assert.equal(r.size, 100);
      assert.equal(client.requests, 3);
      assert.equal(client.closed, false);
      assert.equal(client.destroyed, false);
      // Still usable: the next probe through it works.
      await probe(hops.url(0), { client });
      assert.equal(client.requests, 4);
    } finally {
      await client.close();
    }
  });

  it('through a proxy every hop has a dispatcher of its own and the client is not used', async () => {
    const proxy = await startConnectProxy(null);
    const client = new CountingAgent();
    try {
      const proxied = { mode: 'http' as const, url: `127.0.0.1:${proxy.port}`, username: '', password: '', bypass: [] };
      const r = await probe(hops.url(1), { client, proxy: proxied });
      assert.equal(r.size, 100);
      assert.equal(proxy.tunnels.length, 2, 'one tunnel per hop');
      assert.equal(client.requests, 0);

      // A bypassed host goes direct, through the client.
      await probe(hops.url(1), { client, proxy: { ...proxied, bypass: ['127.0.0.1'] } });
      assert.equal(proxy.tunnels.length, 2);
      assert.equal(client.requests, 2);
    } finally {
      await client.close();
      await proxy.close();
    }
  });

  it("a download task probes through the client of its dependencies; its connections use their own pool", async () => {
    const { data } = seededContent(64 * 1024);
    const srv = await startRangeServer({ content: data });
    const client = new CountingAgent();
    const env = await taskEnv({ deps: { client } });
    try {
      const task = env.task(env.record(srv.url('/f.bin'), { fixed: 2 }));
      await task.start();
      assert.equal(task.d.state, 'completed', String(task.d.error));
      assert.equal(client.requests, 1, 'the probe');
      assert.ok(srv.log.length > 1, 'the segments went to the server too');
      assert.equal(client.closed, false);
    } finally {
      await env.close();
      await client.close();
      await srv.close();
    }
  });
});
