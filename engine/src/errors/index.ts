// Errors meant for a client: each carries the HTTP status its reply takes. The API's error
// handler turns `statusCode` into the reply's status and error word.

export class EngineError extends Error {
  override name = 'EngineError';
  readonly statusCode: number;

  constructor(message: string, statusCode: number, options?: { cause?: unknown }) {
    super(message, options);
    this.statusCode = statusCode;
  }
}

/** Invalid input: links, headers, folders, settings, queue ids that name no queue. */
export class BadRequestError extends EngineError {
  override name = 'BadRequestError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 400, options);
  }
}

/** An id that names nothing. */
export class NotFoundError extends EngineError {
  override name = 'NotFoundError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 404, options);
  }
}

/** A request that the download's or the engine's present state refuses. */
export class ConflictError extends EngineError {
  override name = 'ConflictError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 409, options);
  }
}

/** A value too large to accept or keep. */
export class PayloadTooLargeError extends EngineError {
  override name = 'PayloadTooLargeError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 413, options);
  }
}

/** Too little free disk space for a new download. */
export class InsufficientStorageError extends EngineError {
  override name = 'InsufficientStorageError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 507, options);
  }
}

/** The status of an error meant for a client, or null for any other thrown value. */
export function statusOf(err: unknown): number | null {
  if (err instanceof EngineError) return err.statusCode;
  if (err && typeof err === 'object') {
    const code = (err as { statusCode?: unknown }).statusCode;
    if (typeof code === 'number' && Number.isInteger(code) && code >= 400 && code <= 599) return code;
  }
  return null;
}
