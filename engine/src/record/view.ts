// The view of a download record that leaves the engine (API answers, events, chat messages):
// a link's user:password and the values of credential headers are masked. The engine keeps the
// real values; a client that sends the mask back keeps them too (`unmaskHeaders`).
import type { DownloadRecord } from './types.ts';

export const SECRET_MASK = '••••';

const SECRET_HEADERS: ReadonlySet<string> = new Set(['authorization', 'cookie', 'proxy-authorization']);

/** The link (or a scheme-less "user:pass@host:port") with its user and password replaced by the mask. */
export function maskUrl(url: string): string;
export function maskUrl(url: string | null): string | null;
export function maskUrl(url: string | null): string | null {
  if (!url) return url;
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

/** Masks the record's link credentials and credential headers in place; pass a copy. */
export function maskRecord(record: DownloadRecord): DownloadRecord {
  record.url = maskUrl(record.url);
  record.finalUrl = maskUrl(record.finalUrl);
  record.headers = maskHeaders(record.headers ?? {});
  return record;
}
