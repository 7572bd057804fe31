// Plain records of usage metering: the billing cycle, the report and the summary it carries.
import type { CapAlert, CapScope, UsageDay, UsageReport, UsageSummary } from '@zorv/shared';

export type { CapAlert, CapScope, UsageDay, UsageReport, UsageSummary } from '@zorv/shared';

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

export interface CapEvaluation {
  scopes: CapScope[];
  alerts: CapAlert[];
  /** "global" and the interface ids whose cap is exhausted and not overridden. */
  blocked: Set<string>;
}
