// How the client dials a peer it has learned of. Left to itself, the client library tries uTP
// first whenever uTP is on — four attempts, each waiting 5 s for an answer, with 1, 5 and 15 s
// between them — before it tries TCP, so a peer that speaks only TCP sends its first byte after
// about 40 s. Here every address is dialled over TCP first; when an attempt does not connect, the
// next one (after the library's own back-off) goes over the other transport, so a peer that
// speaks only uTP is reached on the second attempt. An address that connected keeps its
// transport for later attempts. Incoming connections over either transport are unaffected.
import type { Torrent } from 'webtorrent';

export type Transport = 'tcp' | 'utp';

/** What the dialling needs of the library's torrent (its own peer registration). */
interface Dialable {
  _addPeer(peer: unknown, type: string, source?: unknown): DialedPeer | null;
  _isIPv4(host: string): boolean;
  client: { utp?: boolean };
}

interface DialedPeer {
  once(event: 'connect', fn: () => void): unknown;
}

/** The transport for the next attempt at an address; remembers the outcome through `connected`. */
export class DialPlan {
  readonly #next = new Map<string, Transport>();
  readonly #good = new Map<string, Transport>();

  next(addr: string): Transport {
    const good = this.#good.get(addr);
    if (good) return good;
    const type = this.#next.get(addr) ?? 'tcp';
    this.#next.set(addr, type === 'tcp' ? 'utp' : 'tcp');
    return type;
  }

  connected(addr: string, type: Transport): void {
    this.#good.set(addr, type);
    this.#next.delete(addr);
  }
}

function hostOf(addr: string): string {
  const i = addr.lastIndexOf(':');
  return (i < 0 ? addr : addr.slice(0, i)).replace(/^\[|\]$/g, '');
}

/** Makes the torrent dial TCP first, as above; a torrent already so made is left as it is. */
export function dialTcpFirst(torrent: Torrent): void {
  const t = torrent as unknown as Dialable & { __dialPlan?: DialPlan };
  if (t.__dialPlan || typeof t._addPeer !== 'function') return;
  const plan = new DialPlan();
  t.__dialPlan = plan;
  const addPeer = t._addPeer.bind(t);
  t._addPeer = (peer, type, source) => {
    // Only outgoing dials by address choose a transport; uTP carries IPv4 only.
    if (typeof peer !== 'string' || (type !== 'tcp' && type !== 'utp') || !t.client.utp || !t._isIPv4(hostOf(peer))) {
      return addPeer(peer, type, source);
    }
    const chosen = plan.next(peer);
    const made = addPeer(peer, chosen, source);
    made?.once('connect', () => plan.connected(peer, chosen));
    return made;
  };
}
