// The errors of remote ZIP archives: an unreadable structure, a selection that cannot be
// extracted, and one entry whose data failed its checks.
import { EngineError } from '../errors/index.ts';

/** The archive's structure cannot be read; the message says why, for the user. */
export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
  readonly code = 'ZIP_FORMAT';
}

/** The user's selection cannot be extracted; answered as a bad request. */
export class SelectionError extends EngineError {
  override readonly name = 'SelectionError';
  readonly code = 'ZIP_SELECTION';
  constructor(message: string, options?: { cause?: unknown }) {
    super('bad_request', message, options);
  }
}

/** One entry's data is damaged or unusable; the message begins with "<path>: ". */
export class EntryDataError extends Error {
  override readonly name = 'EntryDataError';
  readonly code = 'ZIP_ENTRY_DATA';
  /** The reason without the path prefix. */
  readonly reason: string;

  constructor(path: string, reason: string, options?: ErrorOptions) {
    super(`${path}: ${reason}`, options);
    this.reason = reason;
  }
}
