// An engine started in this process for the remote-archive tests, with shorthand calls to its
// API and its WebSocket channel, from loopback or from another address.
import { FAST } from './timings.ts';
import { call, wsConnect } from './liveClient.ts';
import { LIVE_MASTER, startLiveEngine, type LiveEngine } from './liveEngine.ts';

export interface Live extends LiveEngine {
  api(route: string, init?: { method?: string; json?: unknown; address?: string; token?: string }): Promise<{ status: number; body: any }>;
  channel(opts?: { address?: string; token?: string }): ReturnType<typeof wsConnect>;
}

export async function liveEngine(opts: { lanAddress?: string } = {}): Promise<Live> {
  // `lanAddress` drives two things together: the `lanAccess` setting and the address list the
  // engine reports. Without it neither is passed.
  const live = await startLiveEngine({
    ...(opts.lanAddress ? { settings: { lanAccess: true } } : {}),
    engine: { ...(opts.lanAddress ? { lanAddresses: () => [opts.lanAddress!] } : {}), manager: { taskTiming: FAST } },
  });
  // The two methods are added to the started engine object itself, so its own members stay
  // available beside them.
  return Object.assign(live, {
    async api(route: string, init: { method?: string; json?: unknown; address?: string; token?: string } = {}) {
      // Without an explicit method, any defined `json` makes it a POST, even null; otherwise it is
      // a GET.
      const res = await call(live.port, init.method ?? (init.json === undefined ? 'GET' : 'POST'), route, {
        headers: { authorization: `Bearer ${init.token ?? LIVE_MASTER}` },
        body: init.json,
        ...(init.address ? { address: init.address } : {}),
      });
      // An empty body becomes null, as there is no JSON in it to parse.
      return { status: res.status, body: res.body === '' ? null : res.json() };
    },
    channel(c: { address?: string; token?: string } = {}) {
      const address = c.address ?? '127.0.0.1';
      // The `host` value follows the chosen address and the engine's port, so the two agree for
      // loopback and for any other address.
      return wsConnect(live.port, { token: c.token ?? LIVE_MASTER, address, host: `${address}:${live.port}` });
    },
  });
}

