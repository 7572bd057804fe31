// The far side of the WebSocket benchmark, run in child processes so that its CPU is not the
// engine's: `files` serves the downloads from a local range server; `clients` holds WebSocket
// connections to the engine and stamps the arrival of every "download:state" frame.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { seededContent, startRangeServer } from '../test/support/rangeServer.ts';

type Command =
  | { type: 'serve'; size: number; rate: number }
  | { type: 'connect'; port: number; token: string; count: number }
  | { type: 'report' }
  | { type: 'exit' };

const send = (m: object) => process.send?.(m);
/** Absolute milliseconds, comparable between processes on one machine. */
const stamp = () => performance.timeOrigin + performance.now();
const STATE = Buffer.from('"type":"download:state"');

let closeAll: () => Promise<void> = async () => {};
/** Per connection, the arrival time of each "download:state" frame, in order. */
const arrivals: number[][] = [];

process.on('message', async (cmd: Command) => {
  if (cmd.type === 'serve') {
    const srv = await startRangeServer({ content: seededContent(cmd.size).data, rate: cmd.rate });
    closeAll = () => srv.close();
    send({ type: 'served', url: srv.url('/file.bin') });
  } else if (cmd.type === 'connect') {
    const sockets: WebSocket[] = [];
    await Promise.all(
      Array.from({ length: cmd.count }, (_, i) => {
        const times: number[] = [];
        arrivals.push(times);
        const ws = new WebSocket(`ws://127.0.0.1:${cmd.port}/ws`, [`bearer.${cmd.token}`], {
          headers: { host: `127.0.0.1:${cmd.port}` },
          perMessageDeflate: false,
        });
        sockets.push(ws);
        // Stamped before anything else is done with the frame; no frame is parsed.
        ws.on('message', (data: Buffer) => {
          if (data.includes(STATE)) times.push(stamp());
        });
        return new Promise<void>((resolve, reject) => {
          ws.once('message', () => resolve());
          ws.once('error', (e) => reject(new Error(`client ${i}: ${String(e)}`)));
        });
      }),
    );
    closeAll = async () => {
      await Promise.all(sockets.map((ws) => new Promise<void>((r) => (ws.once('close', () => r()), ws.close()))));
    };
    send({ type: 'connected' });
  } else if (cmd.type === 'report') {
    const n = Math.min(...arrivals.map((a) => a.length));
    const max = Math.max(...arrivals.map((a) => a.length));
    const last: number[] = [];
    for (let i = 0; i < n; i++) last.push(Math.max(...arrivals.map((a) => a[i]!)));
    send({ type: 'report', last, fewest: n, most: max });
  } else if (cmd.type === 'exit') {
    await closeAll();
    process.exit(0);
  }
});
send({ type: 'ready' });
