// Failures of the FTP layer and how they map onto the transfer's error classes.
import { FTPError } from 'basic-ftp';
import type { ErrorClass } from '../net/index.ts';
import { errorMessage } from '../util/index.ts';

export type FtpErrorCode = 'FTP_UNSAFE_TEXT' | 'FTP_BAD_URL' | 'FTP_POOL_CLOSED' | 'FTP_NOT_FOUND' | 'FTP_PROBE_FAILED';

/** A failure of this layer that already knows its class. */
export class FtpError extends Error {
  override readonly name = 'FtpError';
  readonly code: FtpErrorCode;
  readonly kind: ErrorClass;

  constructor(message: string, code: FtpErrorCode, kind: ErrorClass, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
    this.kind = kind;
  }
}

/** Stops a retrieval once its segment has all its bytes; never reported as a failure. */
export class SegmentEnd extends Error {
  override readonly name = 'SegmentEnd';
  readonly code = 'FTP_SEGMENT_END';

  constructor() {
    super('Segment complete');
  }
}

export interface FtpFailure {
  kind: ErrorClass;
  message: string;
}

/** The server's reply code when `e` is a refusal by the server, else null. */
export function replyCode(e: unknown): number | null {
  if (e instanceof FTPError) return e.code;
  if (e instanceof Error && e.name === 'FTPError') {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'number') return code;
  }
  return null;
}

/** The server's text without its reply codes ("550 No such file" -> "No such file"). */
function serverText(message: string): string {
  return message
    .split(/\r?\n/)
    .map((line) => line.replace(/^\d{3}[ -]?/, '').trim())
    .filter((line) => line !== '')
    .join(' ');
}

export function classifyFtp(e: unknown): FtpFailure {
  if (e instanceof FtpError) return { kind: e.kind, message: e.message };
  const code = replyCode(e);
  if (code !== null) {
    const kind: ErrorClass = code >= 500 ? 'fatal' : code === 421 ? 'throttle' : 'transient';
    return { kind, message: `FTP ${code}: ${serverText((e as Error).message)}` };
  }
  const sys = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return { kind: sys === 'ECONNRESET' || sys === 'EPIPE' ? 'reset' : 'transient', message: ftpMessage(e) };
}

/** basic-ftp names the socket a failure happened on ("… (control socket)"); the user is told what it means. */
function ftpMessage(e: unknown): string {
  if (e instanceof Error && (e as { code?: unknown }).code === undefined && /^Timeout \((?:control|data) socket\)$/.test(e.message)) {
    return 'The FTP server stopped answering.';
  }
  const text = errorMessage(e);
  return text.replace(/ \((?:control|data) socket\)$/, '');
}
