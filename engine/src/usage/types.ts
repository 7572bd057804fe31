// Plain records of usage metering: the billing cycle, the report and the summary it carries.

/** Totals of the current billing cycle, kept up to date in memory between reloads. */
export interface UsageCycle {
  /** Day key of the cycle's first day; empty until first loaded. */
  key: string;
  start: number;
  end: number;
  total: number;
  plan: number;
  perIface: Record<string, number>;
}

/** One cap's state in a cap evaluation. */
export interface CapScope {
  scope: string;
  used: number;
  cap: number;
  pct: number;
  blocked: boolean;
  overridden: boolean;
}

export interface UsageSummary {
  cycleStart: number;
  cycleEnd: number;
  cycleBytes: number;
  todayBytes: number;
  capEnabled: boolean;
  scopes: CapScope[];
  planBytes: number;
}

export interface UsageDay {
  day: string;
  bytes: number;
  torrentDown: number;
  torrentUp: number;
}

export interface UsageReport {
  from: string;
  to: string;
  days: UsageDay[];
  months: Array<{ month: string; bytes: number }>;
  domains: Array<{ domain: string; bytes: number }>;
  interfaces: Array<{ iface: string; bytes: number }>;
  hours: Array<{ hour: number; bytes: number; avgSpeed: number }>;
  downloads: Array<{ id: string; name: string; bytes: number }>;
  totals: { range: number; allTime: number };
  torrent: { downloaded: number; uploaded: number };
  summary: UsageSummary;
}

/** A cap level crossed for the first time in a cycle. */
export interface CapAlert {
  scope: string;
  level: number;
  used: number;
  cap: number;
}

export interface CapEvaluation {
  scopes: CapScope[];
  alerts: CapAlert[];
  /** "global" and the interface ids whose cap is exhausted and not overridden. */
  blocked: Set<string>;
}
