// How one segment connection ended, shared by the HTTP and FTP connections and the transfer
// loop, and the one wording of a failed part-file write that both connections report.
import type { ErrorClass } from '../net/index.ts';
import { DISK_CODES, DISK_FULL_CODES, errorMessage, isAbortError } from '../util/index.ts';

/** How one segment connection ended. */
export interface SegmentResult {
  kind: 'done' | 'aborted' | 'error';
  errorClass?: ErrorClass;
  message?: string;
  status?: number | null;
  retryAfterMs?: number | null;
  /** Bytes this connection counted into the segment. */
  bytes: number;
}

/** A failed connection: class, message, the bytes it counted, and the answer's status when there was one. */
export function segmentFailure(
  errorClass: ErrorClass,
  message: string,
  bytes: number,
  status: number | null = null,
  retryAfterMs: number | null = null,
): SegmentResult {
  return { kind: 'error', errorClass, message, status, retryAfterMs, bytes };
}

function codeOf(e: unknown): string | undefined {
  const code = e !== null && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * A write or flush of the part file that failed: "aborted" for an abort; "fatal" for a disk
 * error (retrying cannot help), else "transient". A full disk reads as the disk-full message;
 * any other failure as "Could not write to the file: <reason>".
 */
export function writeFailure(e: unknown, bytes: number): SegmentResult {
  if (isAbortError(e)) return { kind: 'aborted', bytes };
  const code = codeOf(e);
  const message = errorMessage(e);
  return segmentFailure(
    code !== undefined && DISK_CODES.has(code) ? 'fatal' : 'transient',
    code !== undefined && DISK_FULL_CODES.has(code) ? message : `Could not write to the file: ${message}`,
    bytes,
  );
}
