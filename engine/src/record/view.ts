// The view of a download record that leaves the engine (API answers, events, chat messages):
// a link's user:password and the values of credential headers are masked. The engine keeps the
// real values; a client that sends the mask back keeps them too (`unmaskHeaders`).
import { parsedWithCredentials } from '../util/index.ts';
import type { DownloadRecord } from './types.ts';

export const SECRET_MASK = '••••';

const SECRET_HEADERS: ReadonlySet<string> = new Set(['authorization', 'cookie', 'proxy-authorization']);

/** The link (or a scheme-less "user:pass@host:port") with its user and password replaced by the mask. */
export function maskUrl(url: string): string;
export function maskUrl(url: string | null): string | null;
export function maskUrl(url: string | null): string | null {
  // Credentials always stand before an "@"; most links have none and skip the work.
  if (!url || !url.includes('@')) return url;
  const masked = maskAuthority(url);
  // A URL parser also reads credentials where the text has no "://" ("http:/u:p@h",
  // backslashes, a line break between the slashes): such links go out in their parsed form.
  return hasCredentials(masked) ? maskParsed(url) : masked;
}

const MASK_AS_USER = encodeURIComponent(SECRET_MASK);

function hasCredentials(text: string): boolean {
  const u = parsedWithCredentials(text);
  return u !== null && (u.password !== '' || u.username !== MASK_AS_USER);
}

function maskParsed(url: string): string {
  const u = new URL(url);
  u.username = '';
  u.password = '';
  return `${u.protocol}//${SECRET_MASK}@${u.href.slice(u.protocol.length + 2)}`;
}

function maskAuthority(url: string): string {
  const scheme = url.indexOf('://');
  const start = scheme >= 0 ? scheme + 3 : 0;
  let end = url.length;
  for (const stop of ['/', '?', '#']) {
    const at = url.indexOf(stop, start);
    if (at >= 0 && at < end) end = at;
  }
  const at = url.lastIndexOf('@', end - 1);
  if (at < start) return url;
  return `${url.slice(0, start)}${SECRET_MASK}@${url.slice(at + 1)}`;
}

export function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] = SECRET_HEADERS.has(name.toLowerCase()) ? SECRET_MASK : value;
  }
  return out;
}

/** Headers from a client where a masked credential stands for the stored value of that header. */
export function unmaskHeaders(sent: Record<string, string>, stored: Record<string, string>): Record<string, string> {
  const byName = new Map(Object.entries(stored).map(([k, v]) => [k.toLowerCase(), v] as const));
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(sent)) {
    if (value === SECRET_MASK && SECRET_HEADERS.has(name.toLowerCase())) {
      const kept = byName.get(name.toLowerCase());
      if (kept !== undefined) out[name] = kept;
      continue;
    }
    out[name] = value;
  }
  return out;
}

/** A link batch's outside view: a copy with its credential headers and link credentials masked. */
export function maskLinkBatch<B extends { headers: Record<string, string>; links: ReadonlyArray<{ url: string }> }>(batch: B): B {
  return { ...batch, headers: maskHeaders(batch.headers ?? {}), links: batch.links.map((l) => ({ ...l, url: maskUrl(l.url) })) };
}

/** Masks the record's link credentials and credential headers in place; pass a copy. */
export function maskRecord(record: DownloadRecord): DownloadRecord {
  record.url = maskUrl(record.url);
  record.finalUrl = maskUrl(record.finalUrl);
  record.headers = maskHeaders(record.headers ?? {});
  return record;
}

/** A complete value copy: later changes of the live record never show in it. */
export function clone(d: DownloadRecord): DownloadRecord {
  const c: DownloadRecord = { ...d, headers: { ...d.headers } };
  if (d.torrent) {
    c.torrent = {
      ...d.torrent,
      priorities: { ...d.torrent.priorities },
      trackers: [...d.torrent.trackers],
      removedTrackers: [...d.torrent.removedTrackers],
    };
  }
  if (d.zip) c.zip = { ...d.zip };
  if (d.actions) c.actions = d.actions.map((a) => ({ ...a }));
  if (d.transfer) c.transfer = { ...d.transfer };
  if (d.lanes) c.lanes = d.lanes.map((l) => ({ ...l }));
  return c;
}

/**
 * The view of a record that leaves the Manager: member results, events and lists. It is the one
 * place where what outsiders may see of a record is decided: a copy whose link credentials and
 * credential headers are masked. The engine keeps the real values in its live records.
 */
export function outsideView(d: DownloadRecord): DownloadRecord {
  return maskRecord(clone(d));
}
