// What the engine learns about one site, what a run reports, and the plan a new download gets.

export interface SiteProfile {
  domain: string;
  /** Runs that counted for speed. */
  downloads: number;
  /** Bytes of those runs. */
  bytes: number;
  /** Byte-weighted average speed of those runs, bytes per second. */
  avgSpeed: number;
  peakSpeed: number;
  bestConnections: number | null;
  /** Learned speed (bytes per second) per connection count, keyed by the count as text. */
  connSpeed: Record<string, number>;
  requests: number;
  throttles: number;
  resets: number;
  errors: number;
  /** (throttles + resets + errors) / requests, at most 1. */
  errorRate: number;
  rangeSupported: boolean | null;
  /** Highest connection count the server is expected to tolerate. */
  ceiling: number | null;
  /** Connection counts of the latest throttling events, oldest first. */
  throttleAt: number[];
  /** The user's pinned connection count; null while automatic. */
  override: number | null;
  lastSeen: number;
}

/** Speed samples taken while a given number of connections was active. */
export interface ConnSample {
  sum: number;
  count: number;
}

/** The report of one run of a download, handed in when its transfer ends. */
export interface SiteSession {
  /** The final URL, else the link. */
  url: string;
  bytes: number;
  activeMs: number;
  peakSpeed: number;
  /** Keyed by the number of active connections. */
  connSamples: Readonly<Record<string, ConnSample>>;
  requests: number;
  /** For each throttle or refused connection, the connection count at which it happened. */
  throttleAt: readonly number[];
  resets: number;
  errors: number;
  rangeSupported: boolean | null;
}

/** Connections a new download starts with and may grow to, both 1..32. */
export interface ConnectionPlan {
  connections: number;
  maxConnections: number;
}
