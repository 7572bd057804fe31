// What clients send to add and find downloads, and the small records those calls answer with.
import type { DuplicateAction } from './settings.ts';

/** The answer of /api/health: who answers, and whether the caller is paired. */
export interface Health {
  app: string;
  version: string;
  apiVersion: number;
  paired: boolean;
}

export interface AddRequest {
  url: string;
  fileName?: string | null;
  folder?: string | null;
  connections?: number | null;
  headers?: Record<string, string> | null;
  queueId?: string | null;
  startPaused?: boolean | null;
  checksum?: string | null;
  speedLimit?: number | null;
  duplicateAction?: DuplicateAction | null;
}

/** A finished or kept download that already holds the file a new link would give. */
export interface ExistingFile {
  id: string;
  fileName: string;
  folder: string;
  completedAt: number | null;
}

export interface ProbeResult {
  /** The URL after all redirects, without user name or password. */
  finalUrl: string;
  etag: string | null;
  lastModified: string | null;
  contentType: string | null;
  fileName: string;
  size: number | null;
  rangeSupported: boolean;
  /** Present only when the answer is an HTML page not offered as an attachment. */
  webPage?: true;
  /** Present only when the server refused our user agent and accepted the browser's. */
  userAgent?: string;
}

/** The probe answer of the API: the probe and the download that already has the file. */
export interface ProbeReply extends ProbeResult {
  existing: ExistingFile | null;
}

export interface GrabbedLink {
  url: string;
  text: string;
  ext: string;
  foundOn: string;
}

export interface GrabRequest {
  url: string;
  depth?: number;
  sameSite?: boolean;
  extensions?: string[];
  pattern?: string;
  maxPages?: number;
  headers?: Record<string, string>;
}

export interface GrabResult {
  pages: number;
  links: GrabbedLink[];
  /** The page budget or the link cap stopped the crawl with more to do. */
  truncated: boolean;
}

export interface LinkBatch {
  id: string;
  referer: string | null;
  headers: Record<string, string>;
  links: GrabbedLink[];
  createdAt: number;
}

/** A paired client as the pages list it. */
export interface PairedClientView {
  id: string;
  name: string;
  origin: string;
  createdAt: number;
  lastUsedAt: number | null;
  current: boolean;
}

/** A pending pairing code as it is announced and listed. */
export interface PairingNotice {
  pairingId: string;
  clientName: string;
  origin: string;
  code: string;
  expiresAt: number;
}

/** A sleep or shutdown waiting out its grace period after a queue finished. */
export interface PowerPending {
  action: 'sleep' | 'shutdown';
  queueName: string;
  at: number;
}

export interface AutostartStatus {
  platform: string;
  command: string;
  problem: string | null;
  supported: boolean;
  enabled: boolean;
}
