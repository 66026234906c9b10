// One-shot and repeating timers and the clock. They call the global functions at call time,
// so fake timers installed by a test (vi.useFakeTimers) apply to all app code.
export type TimerId = ReturnType<typeof globalThis.setTimeout>;

const MAX_DELAY = 2_147_483_647;

function safeDelay(ms: number): number {
  return Number.isFinite(ms) ? Math.min(Math.max(0, ms), MAX_DELAY) : 0;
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
