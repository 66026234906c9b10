// One-shot and repeating timers and the clock. They call the global functions at call time,
// so fake timers installed by a test (vi.useFakeTimers) apply to all app code.
export type TimerId = ReturnType<typeof globalThis.setTimeout>;

/** The longest delay a timer holds (a signed 32-bit count of ms); longer ones would fire at once. */
export const MAX_DELAY = 2_147_483_647;

/**
 * The delay a timer is given: at most MAX_DELAY (an infinite or very long period waits as long as
 * a timer can, instead of firing at once and spinning), at least 0; not a number counts as 0.
 */
export function safeDelay(ms: number): number {
  if (Number.isNaN(ms)) return 0;
  return Math.min(Math.max(0, ms), MAX_DELAY);
}

export const timers = {
  setTimeout: (fn: () => void, ms: number): TimerId => globalThis.setTimeout(fn, safeDelay(ms)),
  clearTimeout: (id: TimerId | undefined | null): void => {
    if (id != null) globalThis.clearTimeout(id);
  },
  setInterval: (fn: () => void, ms: number): TimerId => globalThis.setInterval(fn, safeDelay(ms)),
  clearInterval: (id: TimerId | undefined | null): void => {
    if (id != null) globalThis.clearInterval(id);
  },
  /** Milliseconds since the epoch. */
  now: (): number => Date.now(),
};

/**
 * `pending`'s outcome, or a failure with `late()`'s error when it has not settled within `ms`; an
 * outcome after that is dropped.
 */
export function settlesWithin<T>(pending: Promise<T>, ms: number, late: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const limit = timers.setTimeout(() => reject(late()), ms);
    pending.then(resolve, reject).finally(() => timers.clearTimeout(limit));
  });
}
