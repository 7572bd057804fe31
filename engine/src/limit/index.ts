export { TokenBucket, consumeAll, reserveAll, MIN_BURST, type Clock } from './bucket.ts';
export { HourlyQuota } from './quota.ts';
export { admitChunk } from './admit.ts';
