// Completion bookkeeping benchmark: the client adapter's work for every verified piece of a
// torrent of many pieces, with a stand-in client that verifies them one after the other (no
// network, no disk). What is measured is the adapter alone: its count of the wanted pieces still
// missing, and when it notices that every wanted file is complete.
// Run: node --import tsx engine/bench/torrentPieces.ts [<piece count>...]
import { EventEmitter } from 'node:events';
import bencode from 'bencode';
import pino from 'pino';
import type WebTorrent from 'webtorrent';
import { TorrentEngine } from '../src/torrent/index.ts';

const PIECE = 16_384;

/** A single-file .torrent of `count` pieces (the hashes are never checked here). */
function torrentOf(count: number): Buffer {
  const info = { name: 'many.bin', 'piece length': PIECE, length: count * PIECE, pieces: Buffer.alloc(20 * count) };
  return Buffer.from(bencode.encode({ info }));
}

class Bits {
  readonly buffer: Uint8Array;
  constructor(count: number) {
    this.buffer = new Uint8Array(Math.ceil(count / 8));
  }
  get(i: number): boolean {
    return ((this.buffer[i >> 3] ?? 0) & (0x80 >> (i & 7))) !== 0;
  }
  set(i: number): void {
    this.buffer[i >> 3]! |= 0x80 >> (i & 7);
  }
}

/** The parts of the library's torrent that the adapter reads while pieces verify. */
class StandInTorrent extends EventEmitter {
  infoHash = '';
  name = 'many.bin';
  metadata = new Uint8Array(1);
  torrentFile = new Uint8Array(1);
  ready = true;
  destroyed = false;
  pieceLength = PIECE;
  lastPieceLength = PIECE;
  pieces: unknown[];
  files: { path: string; name: string; length: number; offset: number }[];
  bitfield: Bits;
  wires = [];
  announce: string[] = [];
  discovery = null;
  received = 0;
  uploaded = 0;
  downloadSpeed = 0;
  uploadSpeed = 0;
  magnetURI = '';

  constructor(count: number) {
    super();
    this.pieces = new Array(count).fill(null);
    this.files = [{ path: 'many.bin', name: 'many.bin', length: count * PIECE, offset: 0 }];
    this.bitfield = new Bits(count);
  }
  select(): void {}
  deselect(): void {}
  destroy(_opts: unknown, cb?: () => void): void {
    this.destroyed = true;
    cb?.();
  }
  verify(i: number): void {
    this.bitfield.set(i);
    this.emit('verified', i);
  }
}

function standInClient(count: number, made: StandInTorrent[]): WebTorrent {
  const client = new EventEmitter() as EventEmitter & Record<string, unknown>;
  Object.assign(client, {
    listening: true,
    destroyed: false,
    maxConns: 55,
    torrents: [],
    dht: null,
    downloadSpeed: 0,
    uploadSpeed: 0,
    address: () => ({ port: 1 }),
    throttleDownload: () => {},
    throttleUpload: () => {},
    destroy: (cb?: () => void) => cb?.(),
    add: (parsed: { infoHash: string }) => {
      const t = new StandInTorrent(count);
      t.infoHash = parsed.infoHash;
      made.push(t);
      return t;
    },
  });
  return client as unknown as WebTorrent;
}

async function measure(count: number): Promise<void> {
  const made: StandInTorrent[] = [];
  const engine = new TorrentEngine({ log: pino({ level: 'silent' }), createClient: () => standInClient(count, made) });
  await engine.start({ port: 0, dht: false, pex: false, lsd: false, utp: false, upnp: false, natPmp: false, downloadLimit: 0, uploadLimit: 0, maxConns: 55, trackerOnly: false });
  let doneAt: number | null = null;
  await engine.add({ id: 'b', torrentFile: torrentOf(count), savePath: '/nonexistent', priorities: ['normal'], trackers: [], bitfield: null, onDone: () => (doneAt = performance.now()) });
  const t = made[0]!;
  const start = performance.now();
  for (let i = 0; i < count; i++) t.verify(i);
  const verified = performance.now();
  await new Promise((r) => setImmediate(r));
  const done = engine.stats('b')?.done === true;
  console.log(
    `${count.toLocaleString('en')} pieces: ${(verified - start).toFixed(1)} ms for all verified pieces (${(((verified - start) / count) * 1000).toFixed(2)} µs each); ` +
      `done ${done ? `noticed ${doneAt === null ? 'never' : `${(doneAt - verified).toFixed(2)} ms after the last`}` : 'NOT noticed'}`,
  );
  await engine.stop();
}

const counts = process.argv.slice(2).map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);
for (const n of counts.length > 0 ? counts : [1_000, 10_000, 40_000]) await measure(n);
