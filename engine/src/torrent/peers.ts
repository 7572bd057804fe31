// Labels for the peers of a torrent, read from their Azureus-style peer ids.

/** Peer-id codes and the clients they name; compared case-sensitively. */
export const CLIENTS: Readonly<Record<string, string>> = Object.freeze({
  qB: 'qBittorrent',
  TR: 'Transmission',
  UT: 'µTorrent',
  UM: 'µTorrent Mac',
  UW: 'µTorrent Web',
  LT: 'libtorrent',
  lt: 'rTorrent',
  DE: 'Deluge',
  AZ: 'Vuze',
  BC: 'BitComet',
  BI: 'BiglyBT',
  TX: 'Tixati',
  KT: 'KTorrent',
  FD: 'Free Download Manager',
  WW: 'WebTorrent',
  WD: 'WebTorrent Desktop',
});

const PREFIX = /^-([A-Za-z]{2})([A-Za-z0-9]{4})-/;

/** "<client> <version>" from a peer id in hex, or "Unknown". */
export function clientFromPeerId(hex: string): string {
  try {
    if (!/^(?:[0-9a-f]{2})*$/i.test(hex)) return 'Unknown';
    const text = Buffer.from(hex, 'hex').toString('latin1');
    const m = PREFIX.exec(text);
    if (!m) return 'Unknown';
    const code = m[1] as string;
    const v = m[2] as string;
    const name = Object.hasOwn(CLIENTS, code) ? (CLIENTS[code] as string) : code;
    let version: string;
    if (code === 'WW' || code === 'WD') {
      const a = Number.parseInt(v.slice(0, 2), 10);
      const b = Number.parseInt(v.slice(2, 4), 10);
      version = Number.isNaN(a) || Number.isNaN(b) ? '' : `${a}.${b}`;
    } else {
      version = v.replace(/\D/g, '').slice(0, 3).split('').join('.');
    }
    return version === '' ? name : `${name} ${version}`;
  } catch {
    return 'Unknown';
  }
}
