// Runs inside a network namespace of the LAN engine test: the whole engine, started in-process
// with local-network access on the namespace address given as the first argument. JSON lines on
// stdin: {"id", "call"} makes a request from this computer (loopback), {"id", "pair": origin} pairs
// a client straight in the store; each answers {"type":"reply","id",...}. Pairing codes are
// reported as {"type":"code","pairingId","code"}.
import { createInterface } from 'node:readline';
import { MASTER, startHere } from './engineHere.ts';

const say = (line: object): void => void process.stdout.write(`${JSON.stringify(line)}\n`);
const address = process.argv[2]!;

const here = await startHere({
  lanAddresses: () => [address],
  onPairingCode: (n) => say({ type: 'code', pairingId: n.pairingId, code: n.code }),
});
const on = await here.call({ method: 'PUT', path: '/api/settings', token: MASTER, body: { lanAccess: true } });
for (let i = 0; i < 500 && here.engine.lan.urls().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
say({ type: 'ready', port: here.port, status: on.status, urls: here.engine.lan.urls() });

createInterface({ input: process.stdin })
  .on('line', async (text) => {
    const cmd = JSON.parse(text) as { id: number; call?: Parameters<typeof here.call>[0]; pair?: string };
    if (cmd.pair !== undefined) return say({ type: 'reply', id: cmd.id, token: here.pair(cmd.pair) });
    const res = await here.call(cmd.call!);
    say({ type: 'reply', id: cmd.id, status: res.status, body: res.body });
  })
  .on('close', () => void here.close());
