// Remote archives: the listing a client browses, the extraction it asks for, and the entry rows
// of a running extraction.

/** One row of a listing. */
export interface ZipListingEntry {
  path: string;
  isDir: boolean;
  size: number;
  compressedSize: number;
  method: number | null;
  methodName: string;
  crc32: number;
  modifiedAt: number | null;
  encrypted: boolean;
  supported: boolean;
  reason: string | null;
}

/** What a client gets for one archive. */
export interface ZipListing {
  url: string;
  finalUrl: string;
  archiveName: string;
  archiveSize: number | null;
  supported: boolean;
  reasonIfNot: string | null;
  entries: ZipListingEntry[];
  totalSize: number;
  totalCompressed: number;
  fileCount: number;
  zip64: boolean;
  comment: string | null;
}

/** What a client sends to extract entries from an archive link. */
export interface ZipExtractRequest {
  url: string;
  headers?: Record<string, string> | null;
  /** Paths of files and folders as the listing shows them. */
  entries: string[];
  destFolder?: string | null;
  keepFolderStructure?: boolean | null;
  connections?: number | null;
  queueId?: string | null;
  startPaused?: boolean | null;
}

export type ZipEntryStatus = 'pending' | 'downloading' | 'extracting' | 'done' | 'error';

export interface ZipEntryProgress {
  index: number;
  path: string;
  size: number;
  compressedSize: number;
  downloaded: number;
  status: ZipEntryStatus;
  error: string | null;
  outPath: string | null;
}

/** What the channel sends for an entry row that changed: its moving parts only. */
export type ZipEntryChange = Pick<ZipEntryProgress, 'index' | 'downloaded' | 'status' | 'error' | 'outPath'>;

/** An archive link the browser extension hands to the open pages to browse. */
export interface ZipBrowseRequest {
  id: string;
  url: string;
  headers: Record<string, string>;
  referer: string | null;
  createdAt: number;
}
