// Small parsers and texts shared by the probe and the segment connections.

/** Redirects one probe follows before it gives up. */
export const MAX_REDIRECTS = 10;
/** Time allowed for the response headers of one probe request. */
export const PROBE_HEADERS_TIMEOUT_MS = 30_000;
/** Time allowed between body bytes of one probe request. */
export const PROBE_BODY_TIMEOUT_MS = 30_000;

/**
 * The total after the last "/" of a Content-Range value, or null when the value is missing,
 * the total is "*" or the text is malformed.
 */
export function parseContentRangeTotal(value: string | null | undefined): number | null {
  if (typeof value !== 'string') return null;
  const slash = value.lastIndexOf('/');
  if (slash < 0) return null;
  const m = /^\s*(\d+)\s*$/.exec(value.slice(slash + 1));
  if (!m) return null;
  const total = Number(m[1]);
  return Number.isSafeInteger(total) ? total : null;
}

/** The ETag without a leading weak marker, trimmed. */
export function normEtag(value: string): string {
  const t = value.trim();
  return (t.startsWith('W/') ? t.slice(2) : t).trim();
}

/** The file behind the link is no longer the one the download started on. */
export function CHANGED_FILE_MESSAGE(reason: string): string {
  return `The file on the server changed (${reason}). Restart the download.`;
}

export function CERT_CHAIN_MESSAGE(host: string): string {
  return (
    `${host} sent an incomplete security certificate and VELK could not complete it ` +
    "(the server's certificate authority did not provide the missing certificate). " +
    "The site's owner has to fix the certificate; until then, download it in your browser."
  );
}

/** A redirect whose Location is there but is no address. */
export function BAD_LOCATION_MESSAGE(status: number): string {
  return `The server redirected to an address that is not valid (HTTP ${status}): the link is broken on the site's side.`;
}
