// What probing a link tells the download about the file behind it.

/** What probing a link tells about the file behind it. */
export interface ProbeResult {
  /** The URL after all redirects, without user name or password. */
  finalUrl: string;
  etag: string | null;
  lastModified: string | null;
  contentType: string | null;
  fileName: string;
  size: number | null;
  rangeSupported: boolean;
  /** Present only when the answer is an HTML page not offered as an attachment. */
  webPage?: true;
  /** Present only when the server refused our user agent and accepted the browser's. */
  userAgent?: string;
}
