// Runs inside a network namespace of the LAN test: an HTTP server on 127.0.0.1 with `LanAccess`
// listening on the namespace's own external IPv4 addresses. Commands on stdin, one a line:
// "on", "off", "sync" (the periodic re-check); each answers {"type":"state","urls":[...]}, and
// every closed connection is reported as {"type":"cut","local":address}.
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { quiet } from './logs.ts';
import { LanAccess } from '../../src/lan/index.ts';

// The test's addresses are not in the private ranges, so the namespace's whole table stands in.
const external = (): string[] =>
  Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal)
    .map((i) => i.address)
    .sort();

const say = (line: object): void => void process.stdout.write(`${JSON.stringify(line)}\n`);

const server = http.createServer((req, res) => {
  const body = JSON.stringify({ remote: req.socket.remoteAddress, local: req.socket.localAddress });
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
});
// Every connection a listener hands over; its end is reported, as the far side may never hear of it.
server.on('connection', (socket) => {
  const local = socket.localAddress;
  socket.once('close', () => say({ type: 'cut', local }));
});
server.listen(0, '127.0.0.1', () => {
  const port = (server.address() as AddressInfo).port;
  const lan = new LanAccess(server, quiet, { port, addresses: external });
  say({ type: 'ready', port });
  const input = createInterface({ input: process.stdin });
  input.on('line', async (cmd) => {
    if (cmd === 'on') await lan.apply(true);
    else if (cmd === 'off') await lan.apply(false);
    else if (cmd === 'sync') await lan.sync(external());
    say({ type: 'state', urls: lan.urls() });
  });
  input.on('close', async () => {
    await lan.close();
    server.closeAllConnections();
    server.close();
  });
});
