// Torrents for tests: .torrent files built by hand (any layout, malicious ones included), a real
// tracker on 127.0.0.1 and a second BitTorrent client that seeds. DHT, local discovery, UPnP,
// NAT-PMP and peer exchange are off, so no test traffic leaves the machine.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import bencode from 'bencode';
import { Server as TrackerServer } from 'bittorrent-tracker';
import WebTorrent from 'webtorrent';
import { createDownloadRecord, type DownloadRecord, type TorrentDetails } from '../../src/record/index.ts';
import { defaultSettings, type Settings, type TorrentSettings } from '../../src/settings/index.ts';

export interface FileSpec {
  /** Path below the torrent's name; a single-file torrent has one file with an empty path. */
  path: string[];
  data: Buffer;
}

export interface TorrentSpec {
  name: string;
  files: FileSpec[];
  pieceLength?: number;
  announce?: string[];
  /** Extra root entries, written as they are. */
  extra?: Record<string, unknown>;
  /** Overrides of info entries, written as they are. */
  info?: Record<string, unknown>;
}

export interface BuiltTorrent {
  buf: Buffer;
  infoHash: string;
  magnet: string;
  pieceLength: number;
  pieceCount: number;
}

export function buildTorrent(spec: TorrentSpec): BuiltTorrent {
  const pieceLength = spec.pieceLength ?? 16_384;
  const all = Buffer.concat(spec.files.map((f) => f.data));
  const hashes: Buffer[] = [];
  for (let i = 0; i < all.length; i += pieceLength) hashes.push(createHash('sha1').update(all.subarray(i, i + pieceLength)).digest());
  const single = spec.files.length === 1 && spec.files[0]?.path.length === 0;
  const info: Record<string, unknown> = { name: spec.name, 'piece length': pieceLength, pieces: Buffer.concat(hashes) };
  if (single) info.length = all.length;
  else info.files = spec.files.map((f) => ({ length: f.data.length, path: f.path }));
  Object.assign(info, spec.info ?? {});
  const root: Record<string, unknown> = { info, ...(spec.extra ?? {}) };
  const announce = spec.announce ?? [];
  if (announce.length > 0) {
    root.announce = announce[0];
    root['announce-list'] = announce.map((u) => [u]);
  }
  const buf = Buffer.from(bencode.encode(root));
  const infoHash = createHash('sha1').update(bencode.encode(info)).digest('hex');
  const tr = announce.map((u) => `&tr=${encodeURIComponent(u)}`).join('');
  return { buf, infoHash, magnet: `magnet:?xt=urn:btih:${infoHash}&dn=${encodeURIComponent(spec.name)}${tr}`, pieceLength, pieceCount: hashes.length };
}

/** The raw bytes of a .torrent that lists `n` empty files (650,000 of them take 15.6 MB). */
export function fileListTorrent(n: number): Buffer {
  const entry = 'd6:lengthi0e4:pathl1:aee';
  return Buffer.from(`d8:announce3:x:y4:infod5:filesl${entry.repeat(n)}e4:name1:x12:piece lengthi16384e6:pieces20:${'\0'.repeat(20)}ee`, 'latin1');
}

/** Writes the torrent's files below `folder` as a client would store them. */
export function writeTorrentFiles(folder: string, spec: TorrentSpec): void {
  for (const f of spec.files) {
    const file = path.join(folder, spec.name, ...f.path);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, f.data);
  }
}

export function randomFiles(name: string, sizes: Record<string, number>): TorrentSpec {
  return { name, files: Object.entries(sizes).map(([p, n]) => ({ path: p.split('/'), data: randomBytes(n) })) };
}

/** Client options that keep every test inside this machine. */
export const LOOPBACK_CLIENT = Object.freeze({
  dht: false,
  lsd: false,
  utPex: false,
  natUpnp: false,
  natPmp: false,
  webSeeds: false,
});

/** The torrent settings of a test: on, terms accepted, nothing that leaves the machine. */
export const LOOPBACK_TORRENT = Object.freeze({
  enabled: true,
  termsAcceptedAt: 1,
  randomPort: true,
  dht: false,
  pex: false,
  lsd: false,
  utp: false,
  upnp: false,
  natPmp: false,
  autoSpeed: false,
} satisfies Partial<TorrentSettings>);

/** `LOOPBACK_TORRENT` as the settings route takes it: the terms are accepted with `acceptTerms`. */
export function loopbackTorrentPatch(): Record<string, unknown> {
  const { termsAcceptedAt: _accepted, ...rest } = LOOPBACK_TORRENT;
  return { ...rest, acceptTerms: true };
}

/** The default settings with `LOOPBACK_TORRENT` and the test's own changes. */
export function loopbackTorrentSettings(over: Partial<TorrentSettings> = {}): Settings {
  const s = defaultSettings();
  s.torrent = { ...s.torrent, ...LOOPBACK_TORRENT, ...over };
  return s;
}

export interface LocalTracker {
  announce: string;
  /** Every announce the tracker took, in order: its event and the announcing client's peer id. */
  announces: { event: 'start' | 'stop' | 'complete' | 'update'; peerId: string }[];
  close(): Promise<void>;
}

/**
 * A tracker on 127.0.0.1. `intervalMs` is the announce interval it hands out: a long one keeps a
 * seeder from learning of later peers, so that they must dial it themselves.
 */
export async function startTracker(opts: { intervalMs?: number } = {}): Promise<LocalTracker> {
  const server = new TrackerServer({ udp: false, ws: false, stats: false, interval: opts.intervalMs ?? 1000 });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.http.address() as { port: number }).port;
  const announces: LocalTracker['announces'] = [];
  for (const event of ['start', 'stop', 'complete', 'update'] as const) {
    server.on(event, (_addr: unknown, params: { peer_id?: string }) => announces.push({ event, peerId: String(params?.peer_id ?? '') }));
  }
  return {
    announce: `http://127.0.0.1:${port}/announce`,
    announces,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface Seeder {
  client: WebTorrent;
  /** Seeds a torrent whose files already lie in `folder`; resolves once they are verified. */
  seed(buf: Buffer, folder: string): Promise<void>;
  close(): Promise<void>;
}

export async function startSeeder(): Promise<Seeder> {
  const client = new WebTorrent({ ...LOOPBACK_CLIENT, utp: false });
  client.on('error', () => {});
  await new Promise<void>((resolve) => (client.listening ? resolve() : client.once('listening', () => resolve())));
  let closed: Promise<void> | null = null;
  return {
    client,
    seed: (buf, folder) =>
      new Promise<void>((resolve, reject) => {
        const t = client.add(buf, { path: folder });
        t.once('error', (e: unknown) => reject(e));
        t.once('ready', () => resolve());
      }),
    close: () => (closed ??= new Promise<void>((resolve) => client.destroy(() => resolve()))),
  };
}

/** A torrent download record as the Manager makes one for a magnet link. */
export function torrentRecord(infoHash: string, magnet: string, folder: string, over: Partial<TorrentDetails> = {}): DownloadRecord {
  const d = createDownloadRecord({ url: magnet, fileName: infoHash, folder, category: 'Other', settings: defaultSettings() });
  d.kind = 'torrent';
  d.connections = 0;
  d.maxConnections = 0;
  d.torrent = {
    infoHash,
    magnet,
    hasMetadata: false,
    totalLength: null,
    pieceLength: null,
    pieceCount: null,
    fileCount: null,
    priorities: {},
    uploaded: 0,
    received: 0,
    uploadSpeed: 0,
    ratio: 0,
    peers: 0,
    seeds: 0,
    seedingMs: 0,
    seedRatio: null,
    seedTimeMinutes: null,
    stopOnComplete: null,
    trackers: [],
    removedTrackers: [],
    ...over,
  };
  return d;
}
