// Time as the shell's timing logic sees it; tests pass a clock they advance by hand.
export type TimerHandle = { readonly id: unknown };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => ({ id: setTimeout(fn, ms).unref() }),
  clearTimeout: (h) => clearTimeout(h.id as NodeJS.Timeout),
  setInterval: (fn, ms) => ({ id: setInterval(fn, ms).unref() }),
  clearInterval: (h) => clearInterval(h.id as NodeJS.Timeout),
};
