// The parts of the bencoding and .torrent libraries that the torrent code uses.
declare module 'bencode' {
  type Value = number | Uint8Array | Value[] | { [key: string]: Value };
  const bencode: {
    encode(value: unknown): Uint8Array;
    decode(data: Uint8Array, start?: number, end?: number): unknown;
  };
  export default bencode;
  export type { Value };
}

declare module 'parse-torrent' {
  /** A parsed .torrent whose name and file paths may be changed before it is handed to the client. */
  export interface ParsedTorrent {
    infoHash: string;
    name: string;
    info: Record<string, unknown>;
    infoBuffer: Uint8Array;
    announce: string[];
    urlList: string[];
    files: { path: string; name: string; length: number; offset: number }[];
    length: number;
    pieceLength: number;
    lastPieceLength: number;
    pieces: string[];
    private?: boolean;
  }
  export default function parseTorrent(torrentId: Uint8Array | string | object): Promise<ParsedTorrent>;
  export function toTorrentFile(parsed: ParsedTorrent): Uint8Array;
}
