// Admission of one received chunk: the rate buckets first, then the hourly budget.
import { consumeAll, type TokenBucket } from './tokenBucket.ts';
import type { HourlyQuota } from './hourlyQuota.ts';

async function quotaAfter(wait: Promise<void>, quota: HourlyQuota, bytes: number, signal?: AbortSignal): Promise<void> {
  await wait;
  const q = quota.consume(bytes, signal);
  if (q) await q;
}

/**
 * Passes a chunk of `bytes` through every bucket and then, when there is one, the quota.
 * Answers `undefined` synchronously when nothing has to wait, else a promise that settles when
 * the chunk may be written (or rejects with an abort error):
 * `const p = admitChunk(limiters, quota, n, signal); if (p) await p;`
 */
export function admitChunk(
  limiters: readonly TokenBucket[],
  quota: HourlyQuota | null | undefined,
  bytes: number,
  signal?: AbortSignal,
): Promise<void> | undefined {
  const wait = consumeAll(limiters, bytes, signal);
  if (wait) return quota ? quotaAfter(wait, quota, bytes, signal) : wait;
  return quota ? quota.consume(bytes, signal) : undefined;
}
