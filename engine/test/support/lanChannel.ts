// Runs inside a network namespace of the LAN channel test: the engine with local-network access
// on the namespace's own address, clients on loopback and over that address. Prints one JSON
// line: what each connection received, and how the master token fared over the network.
import { LIVE_MASTER, startLiveEngine } from './liveEngine.ts';
import { call, wsConnect } from './liveClient.ts';

const ip = process.argv[2]!;
let clipboard: (url: string) => void = () => {};
const live = await startLiveEngine({
  settings: { lanAccess: true },
  engine: {
    lanAddresses: () => [ip],
    manager: {
      services: {
        clipboard: (deps) => {
          clipboard = deps.onUrl;
          return { start: async () => {}, stop: () => {} };
        },
      },
    },
  },
});
try {
  const lanHost = `${ip}:${live.port}`;
  const lanOrigin = `http://${lanHost}`;
  const page = `http://127.0.0.1:${live.port}`;
  const own = await live.pair(page, 'page');
  // Paired over the network from the page the engine serves there.
  live.clock.now += 60_000;
  const headers = { host: lanHost, origin: lanOrigin };
  const req = await call(live.port, 'POST', '/api/pair/request', { address: ip, headers, body: { clientName: 'phone' } });
  const { pairingId } = req.json();
  const code = live.codes.find((n) => n.pairingId === pairingId)!.code;
  const phone = (await call(live.port, 'POST', '/api/pair/confirm', { address: ip, headers, body: { pairingId, code } })).json();

  live.clock.now += 60_000;
  await call(live.port, 'POST', '/api/pair/request', { headers: { ...live.base, origin: page }, body: { clientName: 'pending' } });

  const conns = {
    master: await wsConnect(live.port, { token: LIVE_MASTER }),
    page: await wsConnect(live.port, { token: own.token, origin: page }),
    phone: await wsConnect(live.port, { token: phone.token, origin: lanOrigin, host: lanHost, address: ip }),
    // The engine page's own token, carried over the network with that page's Origin.
    borrowed: await wsConnect(live.port, { token: own.token, origin: page, host: lanHost, address: ip }),
  };
  await call(live.port, 'POST', '/api/pair/request', { headers: { ...live.base, origin: page }, body: { clientName: 'live' } });
  clipboard('https://files.example/clip.zip');
  for (const c of Object.values(conns)) await c.roundTrip();
  const pending = async (token: string, origin: string) =>
    (await call(live.port, 'GET', '/api/pair/pending', { address: ip, headers: { host: lanHost, origin, authorization: `Bearer ${token}` } })).json();
  let masterOverLan = 0;
  try {
    await wsConnect(live.port, { token: LIVE_MASTER, host: lanHost, address: ip });
  } catch (e) {
    masterOverLan = Number(/refused with (\d+)/.exec(String(e))?.[1] ?? -1);
  }
  const out = {
    types: Object.fromEntries(Object.entries(conns).map(([k, c]) => [k, c.types()])),
    pendingOverLan: { phone: await pending(phone.token, lanOrigin), borrowed: await pending(own.token, page) },
    masterOverLan,
  };
  for (const c of Object.values(conns)) await c.close();
  process.stdout.write(`${JSON.stringify(out)}\n`);
} finally {
  await live.close();
}
