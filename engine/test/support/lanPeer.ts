// Runs inside the other network namespace of the LAN test: one keep-alive connection to the
// engine, driven by stdin lines "connect <host> <port>" and "get"; reports as JSON lines.
import net from 'node:net';
import { createInterface } from 'node:readline';

const say = (line: object): void => void process.stdout.write(`${JSON.stringify(line)}\n`);
/**
 * Set only once a connection is established, so the handlers can tell a failed attempt from the
 * end of a live connection.
 */
let socket: net.Socket | null = null;
let host = '';
let data = '';

createInterface({ input: process.stdin })
  .on('line', (cmd) => {
    const [verb, a, b] = cmd.split(' ');
    if (verb === 'connect') {
      const old = socket;
      // Cleared before the destroy, so the old socket's close handler finds another value here and
      // prints no "closed" line.
      socket = null;
      old?.destroy();
      host = `${a}:${b}`;
      data = '';
      const s = net.connect({ host: a!, port: Number(b), timeout: 3000 });
      s.setEncoding('utf8');
      s.once('connect', () => {
        // The 3 s limit covers connecting only; left on, it would destroy an idle keep-alive
        // connection.
        s.setTimeout(0);
        socket = s;
        say({ type: 'connected' });
      });
      s.once('timeout', () => s.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
      s.once('error', (e: NodeJS.ErrnoException) => {
        if (socket !== s) say({ type: 'error', code: e.code });
      });
      s.once('close', () => {
        if (socket === s) say({ type: 'closed' });
      });
      s.on('data', (chunk: string) => {
        data += chunk;
        const end = data.indexOf('\r\n\r\n');
        const length = /content-length: (\d+)/i.exec(data);
        // A reply may come in pieces, so nothing is printed until the whole body is in: with the
        // blank line at 120 and a length of 45, that takes 169 characters.
        if (end < 0 || !length || data.length < end + 4 + Number(length[1])) return;
        say({ type: 'reply', ...JSON.parse(data.slice(end + 4, end + 4 + Number(length[1]))) });
        data = '';
      });
    } else if (verb === 'get') {
      socket?.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`);
    }
  })
  .on('close', () => socket?.destroy());
