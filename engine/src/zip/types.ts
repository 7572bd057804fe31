// Records of the ZIP format layer and the listing rows shown to clients.

export type { ZipListing, ZipListingEntry } from '@zorv/shared';

/** What the end-of-central-directory records say. */
export interface ZipEndRecord {
  entries: number;
  cdSize: number;
  /** As the archive states it, before `bias`. */
  cdOffset: number;
  comment: string | null;
  zip64: boolean;
  /** Where the central directory ends: the ZIP64 record's position, else the end record's. */
  cdEnd: number;
  /** Bytes before the archive proper (a self-extractor stub); every stored offset shifts by it. */
  bias: number;
}

/** One central directory header. */
export interface ZipEntry {
  index: number;
  /** Safe relative path, parts joined by "/"; null when the name is unsafe. */
  path: string | null;
  rawName: string;
  nameBytes: number;
  isDir: boolean;
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  size: number;
  /** `bias` already added. */
  localHeaderOffset: number;
  modifiedAt: number | null;
  encrypted: boolean;
  symlink: boolean;
  /** Why the entry cannot be extracted on its own, or null. */
  unsupported: string | null;
}

/** A parsed central directory; shared by every holder and never changed. */
export interface ZipDirectory {
  entries: readonly ZipEntry[];
  end: ZipEndRecord;
}

/** Reads the bytes `start` to `end` inclusive; exactly end − start + 1 of them. */
export type RangeRead = (start: number, end: number) => Promise<Buffer>;
