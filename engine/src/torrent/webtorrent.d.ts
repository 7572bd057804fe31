// The parts of the BitTorrent client library that the client adapter uses.
declare module 'webtorrent' {
  import { EventEmitter } from 'node:events';
  import type { ParsedTorrent } from 'parse-torrent';

  export interface BitField {
    buffer: Uint8Array;
    get(index: number): boolean;
  }

  export interface Wire {
    remoteAddress?: string;
    remotePort?: number;
    peerId?: string | null;
    type?: string;
    peerPieces: BitField;
    downloadSpeed(): number;
    uploadSpeed(): number;
  }

  export interface TorrentFile {
    path: string;
    name: string;
    length: number;
    offset: number;
  }

  /** The tracker client of one torrent: "update" carries the announce URL and the counts. */
  export interface TrackerClient extends EventEmitter {}

  export interface Discovery {
    tracker: TrackerClient | null;
    /** Internal: the announce list the tracker client is made from, and its port. */
    _announce?: string[];
    _port?: number;
    updatePort(port: number): void;
  }

  export interface Torrent extends EventEmitter {
    infoHash: string;
    name: string;
    torrentFile: Uint8Array;
    magnetURI: string;
    metadata: Uint8Array | null;
    ready: boolean;
    destroyed: boolean;
    files: TorrentFile[];
    pieces: unknown[];
    pieceLength: number;
    lastPieceLength: number;
    length: number;
    bitfield: BitField | null | undefined;
    wires: Wire[];
    announce: string[];
    received: number;
    uploaded: number;
    readonly downloadSpeed: number;
    readonly uploadSpeed: number;
    discovery: Discovery | null;
    select(start: number, end: number, priority?: number): void;
    deselect(start: number, end: number): void;
    rescanFiles(cb: (err: Error | null) => void): void;
    destroy(opts: { destroyStore?: boolean } | null, cb?: (err?: Error | null) => void): void;
  }

  export interface AddOptions {
    path?: string;
    store?: unknown;
    storeCacheSlots?: number;
    deselect?: boolean;
    destroyStoreOnDestroy?: boolean;
    announce?: string[];
    bitfield?: Uint8Array;
    /** Trust the data on disk without hashing it (a seeder of its own files). */
    skipVerify?: boolean;
  }

  export interface ClientOptions {
    torrentPort?: number;
    dht?: boolean | { bootstrap?: false | string[] };
    lsd?: boolean;
    utPex?: boolean;
    utp?: boolean;
    natUpnp?: boolean;
    natPmp?: boolean;
    webSeeds?: boolean;
    downloadLimit?: number;
    uploadLimit?: number;
    maxConns?: number;
  }

  export interface Dht {
    nodes?: { count(): number };
  }

  export default class WebTorrent extends EventEmitter {
    static UTP_SUPPORT: boolean;
    constructor(opts?: ClientOptions);
    listening: boolean;
    destroyed: boolean;
    maxConns: number;
    torrents: Torrent[];
    dht: Dht | false | null;
    readonly downloadSpeed: number;
    readonly uploadSpeed: number;
    add(torrentId: string | Uint8Array | ParsedTorrent, opts?: AddOptions, ontorrent?: (t: Torrent) => void): Torrent;
    address(): { port: number } | null;
    throttleDownload(rate: number): void;
    throttleUpload(rate: number): void;
    destroy(cb?: (err?: Error | null) => void): void;
  }
}

// The file store the client library gives torrents with a folder (its own dependency).
declare module 'fs-chunk-store' {
  export default class Storage {
    constructor(chunkLength: number, opts?: Record<string, unknown>);
  }
}
