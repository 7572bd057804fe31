// Records the torrent code hands around: client options, what the client reports per torrent,
// and the piece bitfield helpers that both a running and a stopped torrent use.

import type { FilePriority, PieceMap } from '@zorv/shared';

// What the client reads of a torrent is the wire contract's.
export type { FilePriority, PieceMap, TorrentFileInfo, TorrentPeerInfo, TrackerInfo, TrackerStatus } from '@zorv/shared';

export interface TorrentEngineOptions {
  /** 0 asks for a random port. */
  port: number;
  dht: boolean;
  pex: boolean;
  lsd: boolean;
  utp: boolean;
  upnp: boolean;
  natPmp: boolean;
  /** Bytes per second for the whole client; 0 means unlimited. */
  downloadLimit: number;
  uploadLimit: number;
  maxConns: number;
  /** DHT without bootstrap nodes: peers come from trackers only. */
  trackerOnly: boolean;
}

export interface TorrentEngineCapabilities {
  backend: string;
  priorities: FilePriority[];
  perTorrentSpeedLimits: boolean;
  utp: boolean;
  lsd: boolean;
  natTraversal: boolean;
}

export interface TorrentAddSpec {
  id: string;
  torrentFile: Uint8Array;
  savePath: string;
  priorities: FilePriority[];
  trackers: string[];
  bitfield: Uint8Array | null;
  /** Called as soon as every wanted file is verified (after the piece that completed them). */
  onDone?: () => void;
}

export interface TorrentLiveStats {
  downloadedWanted: number;
  wantedLength: number;
  downloadSpeed: number;
  uploadSpeed: number;
  received: number;
  uploaded: number;
  peers: number;
  seeds: number;
  done: boolean;
  verifying: boolean;
}






export interface TorrentEngineTotals {
  downloadSpeed: number;
  uploadSpeed: number;
  dhtNodes: number;
  port: number | null;
}

export interface FetchedMetadata {
  infoHash: string;
  torrentFile: Buffer;
}

/** Most buckets of a piece map. */
export const MAX_PIECE_BUCKETS = 600;

/** Whether piece i is set in a bitfield stored most significant bit first. */
export function hasPiece(bitfield: Uint8Array, i: number): boolean {
  const byte = bitfield[i >> 3];
  return byte !== undefined && (byte & (0x80 >> (i & 7))) !== 0;
}

/** Bytes of the file range [offset, offset + length) that verified pieces cover. */
export function verifiedBytes(
  has: (piece: number) => boolean,
  offset: number,
  length: number,
  pieceLength: number,
  pieceCount: number,
  lastPieceLength: number,
): number {
  if (length <= 0 || pieceLength <= 0) return 0;
  const end = offset + length;
  let sum = 0;
  for (let p = Math.floor(offset / pieceLength); p <= Math.floor((end - 1) / pieceLength); p++) {
    if (!has(p)) continue;
    const start = p * pieceLength;
    const stop = start + (p === pieceCount - 1 ? lastPieceLength : pieceLength);
    sum += Math.max(0, Math.min(stop, end) - Math.max(start, offset));
  }
  return sum;
}

/** At most 600 buckets, each the share of verified pieces in its range. */
export function pieceMap(has: (piece: number) => boolean, count: number): PieceMap {
  const n = Math.min(MAX_PIECE_BUCKETS, count);
  const buckets: number[] = [];
  let have = 0;
  for (let b = 0; b < n; b++) {
    const from = Math.floor((b * count) / n);
    const to = Math.floor(((b + 1) * count) / n);
    let got = 0;
    for (let p = from; p < to; p++) if (has(p)) got++;
    have += got;
    buckets.push(to > from ? got / (to - from) : 0);
  }
  return { count, have, buckets };
}
