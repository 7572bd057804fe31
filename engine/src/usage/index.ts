export { UsageMeter, DEFAULT_IFACE, type UsageMeterOptions } from './meter.ts';
export { cycleBounds, dayKey, clampStartDay } from './calendar.ts';
export type { UsageCycle, UsageDay, UsageReport, UsageSummary, CapScope } from './types.ts';
