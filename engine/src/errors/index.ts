// Errors meant for a client. Each carries the code word of its reply (a key of the shared error
// catalogue) and the HTTP status that code takes; the API's error handler answers with both.
import { ERROR_CATALOGUE, statusFits, type ErrorCode } from '@zorv/shared';

export interface EngineErrorOptions {
  cause?: unknown;
  /** Another status within the code's range (a 501 for "internal"); the catalogue's status otherwise. */
  status?: number;
}

export class EngineError extends Error {
  override name = 'EngineError';
  /** The `error` word of the reply. */
  readonly reply: ErrorCode;
  readonly statusCode: number;

  constructor(reply: ErrorCode, message: string = ERROR_CATALOGUE[reply].message, options: EngineErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    const status = options.status ?? ERROR_CATALOGUE[reply].status;
    if (!statusFits(reply, status)) throw new RangeError(`Status ${status} does not fit the error code "${reply}"`);
    this.reply = reply;
    this.statusCode = status;
  }
}

/** Invalid input: links, headers, folders, settings, queue ids that name no queue. */
export class BadRequestError extends EngineError {
  override name = 'BadRequestError';
  constructor(message: string, options?: { cause?: unknown }) {
    super('bad_request', message, options);
  }
}

/** An id that names nothing. */
export class NotFoundError extends EngineError {
  override name = 'NotFoundError';
  constructor(message: string, options?: { cause?: unknown }) {
    super('not_found', message, options);
  }
}

/** A request that the download's or the engine's present state refuses. */
export class ConflictError extends EngineError {
  override name = 'ConflictError';
  constructor(message: string, options?: { cause?: unknown }) {
    super('conflict', message, options);
  }
}

/** A value too large to accept or keep. */
export class PayloadTooLargeError extends EngineError {
  override name = 'PayloadTooLargeError';
  constructor(message: string, options?: { cause?: unknown }) {
    super('error', message, { ...options, status: 413 });
  }
}

/** Too little free disk space for a new download. */
export class InsufficientStorageError extends EngineError {
  override name = 'InsufficientStorageError';
  constructor(message: string, options?: { cause?: unknown }) {
    super('insufficient_storage', message, options);
  }
}

/**
 * The status of an error meant for a client, or null for any other thrown value. Besides the
 * engine's own errors, the HTTP layer's refusals (a body over its limit, unreadable JSON) carry a
 * numeric `statusCode` of their own.
 */
export function statusOf(err: unknown): number | null {
  if (err instanceof EngineError) return err.statusCode;
  if (err && typeof err === 'object') {
    const code = (err as { statusCode?: unknown }).statusCode;
    if (typeof code === 'number' && Number.isInteger(code) && code >= 400 && code <= 599) return code;
  }
  return null;
}
