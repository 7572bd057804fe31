export { UsageMeter, DEFAULT_IFACE, type UsageMeterOptions } from './meter.ts';
export { cycleBounds, dayKey, clampStartDay } from './calendar.ts';
export { CapGuard, LEVELS, type CapStore } from './caps.ts';
export type { UsageCycle, UsageDay, UsageReport, UsageSummary, CapScope, CapAlert, CapEvaluation } from './types.ts';
