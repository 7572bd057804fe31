// The code words of the engine's error replies: what each one means for its HTTP status, and the
// sentence a reply carries when the refusal names none of its own. The engine answers with them,
// the pages branch on them.

export interface ErrorKind {
  /** The status a reply with this code takes. */
  status: number;
  /** Where the code covers a range of statuses, the bounds (inclusive); the reply says which. */
  range?: readonly [number, number];
  message: string;
}

export const ERROR_CATALOGUE = Object.freeze({
  validation: { status: 400, message: 'The request is not valid' },
  bad_request: { status: 400, message: 'Bad request' },
  not_found: { status: 404, message: 'Not found' },
  conflict: { status: 409, message: 'Not possible in the present state' },
  insufficient_storage: { status: 507, message: 'Not enough free disk space' },
  internal: { status: 500, range: [500, 599], message: 'Internal error' },
  /** A refusal with a 4xx status that has no code word of its own. */
  error: { status: 400, range: [400, 499], message: 'Request refused' },
  upstream: { status: 502, message: 'The remote server failed' },
  timeout: { status: 504, message: 'The remote server did not respond in time' },
  forbidden_host: {
    status: 403,
    message: "Requests must target 127.0.0.1:<port>, localhost:<port> or (with network access on) this computer's IP",
  },
  forbidden_origin: { status: 403, message: 'This origin is not allowed' },
  unauthorized: { status: 401, message: 'Missing or invalid token for this site — pair again' },
  forbidden: { status: 403, message: 'Only the local master token may do this' },
  local_only: { status: 403, message: 'Change this on the computer running VELK.' },
  autostart: { status: 409, message: 'Start at login could not be changed' },
  no_origin: { status: 400, message: 'Pairing must be started from a browser' },
  master_only: { status: 403, message: 'Only the VELK app on this computer can open a paired browser' },
  bad_token: { status: 401, message: 'Token does not match — copy it from VELK Settings → Browser extension' },
  /** 400 from the legacy pairing, 403 from a pairing step. */
  origin_mismatch: { status: 400, range: [400, 403], message: 'origin does not match the request Origin header' },
  bad_origin: { status: 400, message: 'Only browser-extension origins can pair' },
  rate_limited: { status: 429, message: 'Too many pairing attempts — try again in a minute' },
  expired: { status: 410, message: 'The pairing code has expired' },
  locked: { status: 429, message: 'Too many wrong codes — start the pairing again' },
  wrong_code: { status: 401, message: 'Wrong code' },
  telegram: { status: 400, range: [400, 599], message: 'Telegram refused the request' },
} satisfies Record<string, ErrorKind>);

export type ErrorCode = keyof typeof ERROR_CATALOGUE;

/** The JSON body of every refused or failed API request. */
export interface ErrorReply {
  error: ErrorCode;
  message: string;
  /** Only on "upstream" replies made from a failed remote request: that server's status. */
  status?: number | null;
}

export function isErrorCode(word: unknown): word is ErrorCode {
  return typeof word === 'string' && Object.hasOwn(ERROR_CATALOGUE, word);
}

/** Whether a reply with this code may carry this status. */
export function statusFits(code: ErrorCode, status: number): boolean {
  const kind: ErrorKind = ERROR_CATALOGUE[code];
  return kind.range ? status >= kind.range[0] && status <= kind.range[1] : status === kind.status;
}
