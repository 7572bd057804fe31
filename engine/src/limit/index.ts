export { TokenBucket, consumeAll, reserveAll, MIN_BURST, type Clock } from './tokenBucket.ts';
export { HourlyQuota } from './hourlyQuota.ts';
export { admitChunk } from './admit.ts';
