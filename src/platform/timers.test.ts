// The timer layer bounds delays to what a timer can hold: a very long or infinite period waits as
// long as a timer can instead of firing at once, over and over.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_DELAY, safeDelay, settlesWithin, timers } from './timers';

describe('timer delays', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Going back to the real timers also drops fake ones a test leaves pending, such as the one-shot
  // timer below, which is never cleared.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The limit is inclusive: 2,147,483,647 passes unchanged and 2,147,483,648 comes back one lower.
  // NaN needs its own check in safeDelay, because Math.min and Math.max would hand it on as NaN.
  it.each([
    ['a delay a timer holds', 10_000, 10_000],
    ['the longest one', MAX_DELAY, MAX_DELAY],
    ['one past it', MAX_DELAY + 1, MAX_DELAY],
    ['days of seconds in ms', 99_999_999 * 1000, MAX_DELAY],
    ['an infinite one', Infinity, MAX_DELAY],
    ['a negative one', -5, 0],
    ['not a number', NaN, 0],
  ])('%s', (_label, ms, expected) => {
    expect(safeDelay(ms)).toBe(expected);
  });

  it.each([
    ['a period longer than a timer holds', 9_000_000_000_000 * 1000],
    ['an infinite period', Infinity],
  ])('%s neither fires at once nor spins, and fires when the longest delay has passed', async (_label, ms) => {
    const tick = vi.fn();
    const id = timers.setInterval(tick, ms);
    await vi.advanceTimersByTimeAsync(24 * 3600 * 1000);
    expect(tick).not.toHaveBeenCalled();
    // One day is 86,400,000 ms, so this advances the remaining 2,061,083,647 ms and lands exactly
    // on MAX_DELAY. The second tick would be due only after another full MAX_DELAY.
    await vi.advanceTimersByTimeAsync(MAX_DELAY - 24 * 3600 * 1000);
    expect(tick).toHaveBeenCalledTimes(1);
    timers.clearInterval(id);
  });

  it('a one-shot timer of an infinite delay does not fire at once', async () => {
    const fired = vi.fn();
    timers.setTimeout(fired, Infinity);
    await vi.advanceTimersByTimeAsync(3600 * 1000);
    expect(fired).not.toHaveBeenCalled();
  });
});

describe('a promise held to a time limit', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('an answer before the limit stands; at the limit the late error fails it and a later answer is dropped', async () => {
    // The promise executor runs synchronously, so `answer` is assigned before it is called below.
    let answer!: (value: string) => void;
    const held = settlesWithin(new Promise<string>((resolve) => (answer = resolve)), 1000, () => new Error('late'));
    const outcome = held.then(
      (value) => `answered ${value}`,
      (err: Error) => `failed ${err.message}`,
    );
    // This stops 1 ms short of the 1000 ms limit, so the answer still wins.
    await vi.advanceTimersByTimeAsync(999);
    answer('too late?');
    expect(await outcome).toBe('answered too late?');

    let never!: (value: string) => void;
    const late = settlesWithin(new Promise<string>((resolve) => (never = resolve)), 1000, () => new Error('late'));
    // The catch is attached before the clock moves; otherwise the rejection at the limit would
    // have no handler yet and be reported as unhandled.
    const lateOutcome = late.catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(1000);
    never('after');
    expect(await lateOutcome).toBe('late');
    expect(vi.getTimerCount()).toBe(0);
  });
});
