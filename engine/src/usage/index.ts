export { UsageMeter, DEFAULT_IFACE } from './meter.ts';
export { cycleBounds, dayKey, clampStartDay } from './calendar.ts';
export type { UsageCycle, UsageDay, UsageReport, UsageSummary, CapScope } from './types.ts';
