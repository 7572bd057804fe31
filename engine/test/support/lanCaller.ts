// Runs inside the peer namespace of the LAN engine test: a device on the network. JSON lines on
// stdin {"id", "port", "call"} make one request each, answered {"type":"reply","id","status","body"}
// or {"type":"reply","id","code"} when the connection failed.
import { createInterface } from 'node:readline';
import { call, type Call } from './httpCall.ts';

const say = (line: object): void => void process.stdout.write(`${JSON.stringify(line)}\n`);

createInterface({ input: process.stdin }).on('line', async (text) => {
  const cmd = JSON.parse(text) as { id: number; port: number; call: Call };
  try {
    const res = await call(cmd.port, cmd.call);
    say({ type: 'reply', id: cmd.id, status: res.status, body: res.body });
  } catch (e) {
    say({ type: 'reply', id: cmd.id, code: (e as NodeJS.ErrnoException).code ?? String(e) });
  }
});
