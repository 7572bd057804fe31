// Every call the pages make to the engine's HTTP API, typed, in one place.
import type { ErrorCode, Health, ScheduleInput, TelegramStatus } from '@zorv/shared';

export type { Health, ScheduleInput } from '@zorv/shared';
import type {
  AddRequest,
  AutostartStatus,
  DownloadQueue,
  DownloadRecord,
  ErrorReply,
  GrabRequest,
  GrabResult,
  LinkBatch,
  ManagerStats,
  PairedClientView,
  PairingNotice,
  PowerPending,
  ProbeResult,
  Schedule,
  Segment,
  Settings,
  TorrentAddRequest,
  TorrentFileInfo,
  TorrentLimitsPatch,
  TorrentPeerInfo,
  TorrentPreview,
  TorrentSource,
  TrackerInfo,
  PieceMap,
  FilePriority,
  UsageReport,
  UsageSummary,
  ZipBrowseRequest,
  ZipEntryProgress,
  ZipExtractRequest,
  ZipListing,
} from './types.ts';

/** An error reply as it arrived: an engine of another version may send a code this page does not know. */
type ReceivedErrorReply = Omit<ErrorReply, 'error'> & { error: string };

/** A refusal or failure answered by the engine with an error reply. */
export class ApiError extends Error {
  /**
   * HTTP status of the answer, kept beside the code word because one status can come with
   * different codes.
   */
  readonly status: number;
  /**
   * Typed as a plain string, not ErrorCode, so a code word this page does not know is still kept
   * and can be shown or logged.
   */
  readonly code: string;
  /**
   * An empty message or code in the reply falls back to generic text, so neither field ends up
   * blank. A 500 with an empty message reads “Request failed (500)”.
   */
  constructor(status: number, reply: ReceivedErrorReply) {
    super(reply.message || `Request failed (${status})`);
    this.name = 'ApiError';
    this.status = status;
    this.code = reply.error || 'error';
  }

  /** Whether the engine answered with this code word of the error catalogue. */
  is(code: ErrorCode): boolean {
    // The parameter is an ErrorCode while the field is any string, so a misspelt code word fails
    // at compile time, and an unknown one from the engine simply matches nothing.
    return this.code === code;
  }
}

/** The engine could not be reached at all (not running, network gone). */
export class UnreachableError extends Error {
  /**
   * Kept apart from ApiError because here no HTTP answer exists, so there is no status or code to
   * read. The original failure stays available as `cause`.
   */
  constructor(cause: unknown) {
    super('The VELK engine cannot be reached', { cause });
    this.name = 'UnreachableError';
  }
}

/**
 * Where requests go, what they authenticate with, and whom to tell when that stops working. The
 * two callbacks let this module report a lost login or engine without importing any page code.
 */
interface Connection {
  base: string;
  token: string | null;
  onUnauthorized: () => void;
  onUnreachable: () => void;
}

/**
 * The one connection shared by every request in this module. An empty base leaves paths such as
 * `/api/health` relative, so the browser resolves them against the page's own origin.
 */
const conn: Connection = {
  base: '',
  token: null,
  // Both callbacks start as empty functions, so `raw` can call them without a check even before
  // `configure` has run.
  onUnauthorized: () => {},
  onUnreachable: () => {},
};

/**
 * Merges the given fields into the shared connection and leaves the others alone. Passing `token:
 * null` drops the token, while leaving `token` out keeps it. A field given explicitly as undefined
 * would overwrite the old value, so leave out what should not change. The token and base are read
 * when a request starts, so a request already under way keeps the old ones.
 */
export function configure(patch: Partial<Connection>): void {
  Object.assign(conn, patch);
}

export function engineBase(): string {
  return conn.base;
}

export function currentToken(): string | null {
  return conn.token;
}

type Query = Record<string, string | undefined>;

/**
 * Joins base, path and query. Undefined values are dropped, and the question mark is added only
 * when something remains: `{ from: 'a', to: undefined }` gives `?from=a`, and two undefined values
 * give the bare path. An empty string is not undefined and is sent as `from=`. Values are escaped
 * by URLSearchParams, but the path is used as given, so callers must escape the ids they put in
 * it.
 */
function url(path: string, query?: Query): string {
  let u = conn.base + path;
  if (query) {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined) q.set(k, v);
    const s = q.toString();
    if (s) u += `?${s}`;
  }
  return u;
}

/**
 * Sends one request and returns the response only when its status is a success. Otherwise it
 * throws UnreachableError when no answer came, or ApiError when the engine refused. The body is
 * left unread on success, so `call` can read it as JSON and `usageCsv` as a blob.
 */
async function raw(method: string, path: string, body?: unknown, query?: Query): Promise<Response> {
  const headers: Record<string, string> = {};
  // Read afresh for each request, so a token set through `configure` applies from the next call
  // on. Without a token the header is left out altogether, as for a client that has not paired
  // yet.
  if (conn.token) headers.authorization = `Bearer ${conn.token}`;
  // Undefined means no body at all. Other values, including false and null, are sent as JSON and
  // need the content type.
  if (body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    // `fetch` rejects when no response could be had, not for a 4xx or 5xx, which is why refusals
    // are handled further down and not in the catch. `no-store` keeps the browser from answering a
    // status poll out of its cache.
    res = await fetch(url(path, query), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
    });
  } catch (e) {
    // The callback runs before the throw, so the shared state learns of the loss even if the
    // caller swallows the error.
    conn.onUnreachable();
    throw new UnreachableError(e);
  }
  if (res.ok) return res;
  // The fallback for replies that are not the engine's own error format, such as an HTML page from
  // a proxy. It stands unless the body below parses and carries a message.
  let reply: ReceivedErrorReply = { error: 'error', message: `Request failed (${res.status})` };
  try {
    const parsed = (await res.json()) as Partial<ErrorReply>;
    // The check on `parsed` covers a body of JSON `null`. A reply counts only if its message is a
    // string; if its code is missing, the code becomes `error`.
    if (parsed && typeof parsed.message === 'string') reply = { error: String(parsed.error ?? 'error'), message: parsed.message };
  } catch {
    // a reply without a JSON body keeps the generic text
  }
  const err = new ApiError(res.status, reply);
  // Both the status and the code word must match. A 401 with another code is thrown to the caller
  // like other refusals, without running the callback.
  if (res.status === 401 && err.is('unauthorized')) conn.onUnauthorized();
  throw err;
}

/**
 * The JSON form of `raw`, used by nearly all routes. `T` is a promise by the caller, not a check:
 * the parsed value is cast, so the type argument has to agree with what the engine sends.
 */
async function call<T>(method: string, path: string, body?: unknown, query?: Query): Promise<T> {
  const res = await raw(method, path, body, query);
  // A 204 has no body, and parsing it would throw. Routes typed `call<void>` depend on this line;
  // another success status would need a JSON body.
  if (res.status === 204) return undefined as T;
  return (await res.json()) as T;
}

/**
 * Escapes an id for use as one path segment: `a/b` becomes `a%2Fb` and cannot reach a different
 * route.
 */
const enc = encodeURIComponent;

/**
 * Each method maps to one route and returns a promise that rejects with the errors thrown by
 * `raw`. Ids placed in a path go through `enc`; data in a JSON body needs no escaping.
 */
export const api = {
  health: () => call<Health>('GET', '/api/health'),
  stats: () => call<ManagerStats>('GET', '/api/stats'),

  // pairing and clients
  pairRequest: (clientName: string) =>
    call<{ pairingId: string; expiresIn: number }>('POST', '/api/pair/request', { clientName }),
  pairConfirm: (pairingId: string, code: string) =>
    call<{ token: string; clientId: string }>('POST', '/api/pair/confirm', { pairingId, code }),
  pairRedeem: (ticket: string) => call<{ token: string; clientId: string }>('POST', '/api/pair/redeem', { ticket }),
  pendingPairings: () => call<PairingNotice[]>('GET', '/api/pair/pending'),
  clients: () => call<PairedClientView[]>('GET', '/api/clients'),
  revokeClient: (id: string) => call<void>('DELETE', `/api/clients/${enc(id)}`),

  // downloads
  downloads: () => call<DownloadRecord[]>('GET', '/api/downloads'),
  download: (id: string) => call<DownloadRecord>('GET', `/api/downloads/${enc(id)}`),
  add: (req: AddRequest) => call<DownloadRecord>('POST', '/api/downloads', req),
  // Resolves even when some items were refused. Callers must look at `failed`, since a rejected
  // promise means the request as a whole did not go through.
  addMany: (items: AddRequest[]) =>
    call<{ added: DownloadRecord[]; failed: { url: string; message: string }[] }>('POST', '/api/downloads/bulk', { items }),
  probe: (urlText: string, headers?: Record<string, string>) =>
    call<ProbeResult>('POST', '/api/probe', headers ? { url: urlText, headers } : { url: urlText }),
  update: (id: string, patch: Partial<Pick<DownloadRecord, 'speedLimit' | 'connections' | 'fileName' | 'headers'>> & { queueId?: string }) =>
    call<DownloadRecord>('PATCH', `/api/downloads/${enc(id)}`, patch),
  pause: (id: string) => call<DownloadRecord>('POST', `/api/downloads/${enc(id)}/pause`),
  resume: (id: string) => call<DownloadRecord>('POST', `/api/downloads/${enc(id)}/resume`),
  retry: (id: string) => call<DownloadRecord>('POST', `/api/downloads/${enc(id)}/retry`),
  cancel: (id: string) => call<DownloadRecord>('POST', `/api/downloads/${enc(id)}/cancel`),
  // The flag travels in the query, and only when true, so leaving it out is how a caller keeps the
  // file. The undefined argument fills the body's place.
  remove: (id: string, deleteFile: boolean) =>
    call<void>('DELETE', `/api/downloads/${enc(id)}`, undefined, deleteFile ? { deleteFile: 'true' } : undefined),
  open: (id: string) => call<void>('POST', `/api/downloads/${enc(id)}/open`),
  reveal: (id: string) => call<void>('POST', `/api/downloads/${enc(id)}/reveal`),
  segments: (id: string) => call<Segment[]>('GET', `/api/downloads/${enc(id)}/segments`),
  batch: (id: string) => call<LinkBatch>('GET', `/api/batches/${enc(id)}`),
  grab: (req: GrabRequest) => call<GrabResult>('POST', '/api/grab', req),
  // Empty strings are left out of the body just like undefined. The returned path may be null, so
  // callers must check it before using it.
  pickFolder: (initial?: string, title?: string) =>
    call<{ path: string | null }>('POST', '/api/folders/pick', { ...(initial ? { initial } : {}), ...(title ? { title } : {}) }),

  // queues and schedules
  queues: () => call<DownloadQueue[]>('GET', '/api/queues'),
  createQueue: (name: string, maxConcurrent: number, sync: boolean) =>
    call<DownloadQueue>('POST', '/api/queues', { name, maxConcurrent, sync }),
  updateQueue: (id: string, patch: Partial<Pick<DownloadQueue, 'name' | 'maxConcurrent' | 'sync'>>) =>
    call<DownloadQueue>('PUT', `/api/queues/${enc(id)}`, patch),
  deleteQueue: (id: string) => call<void>('DELETE', `/api/queues/${enc(id)}`),
  startQueue: (id: string) => call<DownloadQueue>('POST', `/api/queues/${enc(id)}/start`),
  stopQueue: (id: string) => call<DownloadQueue>('POST', `/api/queues/${enc(id)}/stop`),
  orderQueue: (id: string, order: string[]) => call<DownloadQueue>('PUT', `/api/queues/${enc(id)}/order`, { order }),
  schedules: () => call<Schedule[]>('GET', '/api/schedules'),
  createSchedule: (s: ScheduleInput) => call<Schedule>('POST', '/api/schedules', s),
  updateSchedule: (id: string, s: Partial<ScheduleInput>) => call<Schedule>('PUT', `/api/schedules/${enc(id)}`, s),
  deleteSchedule: (id: string) => call<void>('DELETE', `/api/schedules/${enc(id)}`),

  // settings and usage
  settings: () => call<Settings>('GET', '/api/settings'),
  updateSettings: (patch: SettingsPatch) => call<Settings>('PUT', '/api/settings', patch),
  // The undefined argument is the body's place; the range goes in the query, and an open end is
  // dropped by `url`.
  usage: (from?: string, to?: string) => call<UsageReport>('GET', '/api/usage', undefined, { from, to }),
  overrideCap: (scope: string) => call<UsageSummary>('POST', '/api/usage/override', { scope }),
  power: () => call<{ pending: PowerPending | null }>('GET', '/api/power'),
  cancelPower: () => call<{ cancelled: boolean }>('DELETE', '/api/power'),
  autostart: () => call<AutostartStatus>('GET', '/api/system/autostart'),
  setAutostart: (enabled: boolean) => call<AutostartStatus>('PUT', '/api/system/autostart', { enabled }),
  // torrents
  inspectTorrent: (source: TorrentSource & { savePath?: string; category?: string }) => call<TorrentPreview>('POST', '/api/torrents/inspect', source),
  addTorrent: (req: TorrentAddRequest) => call<DownloadRecord>('POST', '/api/torrents', req),
  torrentFiles: (id: string) => call<TorrentFileInfo[]>('GET', `/api/torrents/${enc(id)}/files`),
  setTorrentFiles: (id: string, priorities: Record<string, FilePriority>) =>
    call<TorrentFileInfo[]>('PUT', `/api/torrents/${enc(id)}/files`, { priorities }),
  torrentPeers: (id: string) => call<TorrentPeerInfo[]>('GET', `/api/torrents/${enc(id)}/peers`),
  torrentTrackers: (id: string) => call<TrackerInfo[]>('GET', `/api/torrents/${enc(id)}/trackers`),
  addTracker: (id: string, trackerUrl: string) => call<TrackerInfo[]>('POST', `/api/torrents/${enc(id)}/trackers`, { url: trackerUrl }),
  // The tracker's address goes in the body of the DELETE, matching `addTracker`, so it needs no
  // escaping into the path.
  removeTracker: (id: string, trackerUrl: string) => call<TrackerInfo[]>('DELETE', `/api/torrents/${enc(id)}/trackers`, { url: trackerUrl }),
  torrentPieces: (id: string) => call<PieceMap>('GET', `/api/torrents/${enc(id)}/pieces`),
  setTorrentLimits: (id: string, patch: TorrentLimitsPatch) => call<DownloadRecord>('PUT', `/api/torrents/${enc(id)}/limits`, patch),
  recheckTorrent: (id: string) => call<DownloadRecord>('POST', `/api/torrents/${enc(id)}/recheck`),
  torrentMagnet: (id: string) => call<{ magnet: string }>('GET', `/api/torrents/${enc(id)}/magnet`),

  // remote archives
  zipList: (archiveUrl: string, headers?: Record<string, string>) =>
    call<ZipListing>('POST', '/api/zip/list', headers && Object.keys(headers).length ? { url: archiveUrl, headers } : { url: archiveUrl }),
  zipExtract: (req: ZipExtractRequest) => call<{ download: DownloadRecord; created: boolean }>('POST', '/api/zip/extract', req),
  zipEntries: (id: string) => call<ZipEntryProgress[]>('GET', `/api/downloads/${enc(id)}/zip-entries`),
  zipBrowseRequest: (id: string) => call<ZipBrowseRequest>('GET', `/api/zip/browse/${enc(id)}`),

  /** The CSV export; fetched with the token, since a plain link cannot carry it. */
  usageCsv: async (from?: string, to?: string): Promise<Blob> =>
    (await raw('GET', '/api/usage/export.csv', undefined, { from, to })).blob(),
};

/** A settings update: top-level keys, groups merged one level deep by the engine. */
export type SettingsPatch = { [K in keyof Settings]?: Settings[K] extends unknown[] ? Settings[K] : Settings[K] extends object ? Partial<Settings[K]> : Settings[K] };

/** The error's text for the user, whatever was thrown. */
export function messageOf(e: unknown): string {
  // ApiError and UnreachableError both carry text fit for display, so callers need not tell them
  // apart. A thrown value that is not an Error is turned into a string.
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The chat bot's routes. */
export const telegramApi = {
  // Apart from `test`, each route answers with the full status, so a page can replace what it
  // shows with the reply and skip a second request.
  status: () => call<TelegramStatus>('GET', '/api/telegram'),
  setToken: (token: string) => call<TelegramStatus>('PUT', '/api/telegram/token', { token }),
  clearToken: () => call<TelegramStatus>('DELETE', '/api/telegram/token'),
  approve: (id: string) => call<TelegramStatus>('POST', `/api/telegram/chats/${enc(id)}/approve`),
  removeChat: (id: string) => call<TelegramStatus>('DELETE', `/api/telegram/chats/${enc(id)}`),
  test: () => call<{ sent: number }>('POST', '/api/telegram/test'),
};
