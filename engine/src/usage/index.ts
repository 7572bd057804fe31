export { UsageMeter, DEFAULT_IFACE, type UsageMeterOptions } from './usageMeter.ts';
export { cycleBounds, dayKey, clampStartDay } from './calendar.ts';
export { CapGuard, LEVELS, type CapStore } from './capGuard.ts';
export type { UsageCycle, UsageDay, UsageReport, UsageSummary, CapScope, CapAlert, CapEvaluation } from './types.ts';
