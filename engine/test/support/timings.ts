// The transfer timings of tests: short loops so that tests stay short; stuck detection and
// limiter waits keep their defaults.
import type { TransferTiming } from '../../src/task/index.ts';

export const FAST: Partial<TransferTiming> = {
  tickMs: 20,
  progressMs: 20,
  segmentsMs: 40,
  persistMs: 100,
  backoffBaseMs: 20,
  backoffMaxMs: 200,
  overflowRetryMs: 20,
  rateWindowMs: 300,
  speedWindowMs: 600,
  sleep: async () => {},
};
