// The classes of failure a request or connection can end in, and the error that carries one.

/** How the transfer should react to a failure. */
export type ErrorClass = 'fatal' | 'transient' | 'throttle' | 'reset' | 'relink' | 'range';

export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly status: number | null;
  readonly kind: ErrorClass;
  readonly retryAfterMs: number | null;

  constructor(message: string, status: number | null, kind: ErrorClass, retryAfterMs: number | null = null, options?: ErrorOptions) {
    super(message, options);
    this.status = status;
    this.kind = kind;
    this.retryAfterMs = retryAfterMs;
  }
}
