// How one segment connection ended, shared by the HTTP and FTP connections and the transfer loop.
import type { ErrorClass } from '../net/errors.ts';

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
