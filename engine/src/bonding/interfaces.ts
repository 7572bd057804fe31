// Finding the machine's interfaces, checking that one really reaches the internet, and the pools
// whose connections leave from one interface's address.
import { Agent, Pool, request, type Dispatcher } from 'undici';
import { DEFAULT_USER_AGENT, discardBody, poolOptions, trustedConnector } from '../net/index.ts';
import { errorMessage, monotonicNow } from '../util/index.ts';
import type { AddressFamily, CheckResult, InterfaceEntry, InterfaceTable } from './types.ts';

/** Connect, header and total time-out of one health check. */
export const CHECK_TIMEOUT_MS = 5000;

function familyOf(family: string | number): AddressFamily | null {
  if (family === 'IPv4' || family === 4) return 'IPv4';
  if (family === 'IPv6' || family === 6) return 'IPv6';
  return null;
}

function usableAddress(address: string): boolean {
  return !address.startsWith('169.254.') && !address.toLowerCase().startsWith('fe80:');
}

/**
 * One entry per interface with an address other interfaces can route to, sorted by name: the
 * first such IPv4 address, else the first such IPv6 one. Loopback and link-local addresses never
 * reach the internet, so they do not count.
 */
export function discoverInterfaces(table: InterfaceTable): InterfaceEntry[] {
  const out: InterfaceEntry[] = [];
  for (const [id, addresses] of Object.entries(table)) {
    let v4: string | null = null;
    let v6: string | null = null;
    for (const a of addresses ?? []) {
      if (a.internal || typeof a.address !== 'string' || !usableAddress(a.address)) continue;
      const family = familyOf(a.family);
      if (family === 'IPv4' && v4 === null) v4 = a.address;
      else if (family === 'IPv6' && v6 === null) v6 = a.address;
    }
    if (v4 !== null) out.push({ id, address: v4, family: 'IPv4' });
    else if (v6 !== null) out.push({ id, address: v6, family: 'IPv6' });
  }
  return out.sort((a, b) => a.id.localeCompare(b.id));
}

export interface CheckOptions {
  /** Connect, header and total time-out (default `CHECK_TIMEOUT_MS`). */
  timeoutMs?: number;
}

function timeoutError(ms: number): Error {
  return Object.assign(new Error(`Health check timed out after ${ms} ms`), { name: 'TimeoutError', code: 'ETIMEDOUT' });
}

/**
 * One GET of the test URL with the connection leaving from the interface's address. Any answer
 * below 500 proves the route works (a captive 200 or a 404 still came back through it).
 */
export async function checkThrough(iface: InterfaceEntry, testUrl: string, options: CheckOptions = {}): Promise<CheckResult> {
  const timeout = options.timeoutMs ?? CHECK_TIMEOUT_MS;
  let agent: Agent | null = null;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(timeoutError(timeout)), timeout);
  timer.unref();
  try {
    agent = new Agent({
      localAddress: iface.address,
      connect: trustedConnector({ timeout }),
      headersTimeout: timeout,
      bodyTimeout: timeout,
      allowH2: false,
      connections: 1,
      pipelining: 1,
    });
    const started = monotonicNow();
    const res = await request(testUrl, {
      dispatcher: agent,
      method: 'GET',
      headers: { 'user-agent': DEFAULT_USER_AGENT, accept: '*/*' },
      signal: ctl.signal,
    });
    const rttMs = Math.round(monotonicNow() - started);
    discardBody(res.body);
    if (res.statusCode >= 500) return { ok: false, rttMs: null, error: `Test URL answered HTTP ${res.statusCode}` };
    return { ok: true, rttMs, error: null };
  } catch (e) {
    const cause = ctl.signal.aborted ? ctl.signal.reason : e;
    return { ok: false, rttMs: null, error: errorMessage(cause) };
  } finally {
    clearTimeout(timer);
    agent?.destroy().catch(() => {});
  }
}

/** A download pool for the origin whose connections leave from the interface's address. */
export function defaultDispatcherFor(iface: InterfaceEntry, origin: string, connections: number): Dispatcher {
  return new Pool(origin, { ...poolOptions(connections), localAddress: iface.address });
}
