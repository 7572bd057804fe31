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

export type ProxyErrorCode = 'PROXY_AUTH' | 'PROXY_REFUSED' | 'PROXY_PROTOCOL' | 'PROXY_CLOSED' | 'PROXY_TIMEOUT';

/** A proxy that would not open the tunnel to the origin; `status` is its HTTP answer when it gave one. */
export class ProxyError extends Error {
  override readonly name = 'ProxyError';
  readonly code: ProxyErrorCode;
  readonly status: number | null;

  constructor(message: string, code: ProxyErrorCode, status: number | null, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
    this.status = status;
  }
}
