/*
 * Runs installHistoryBack against a small in-memory history and checks when a back press reaches
 * the runtime and when it leaves the page. The fake fires popstate during the move itself, so
 * tests can assert straight after back.
 */
import { describe, expect, it, vi } from 'vitest';
import { installHistoryBack, type WindowLike } from './historyBack';
import type { BackPressResult } from './runtime';

/** A browser history: entries, a position, and popstate on back/forward. */
function fakeWindow(openedFromElsewhere = true) {
  // With an outside entry, installing gives outside, base, guard at position 2. A back lands on
  // base at 1; an exit then steps to 0, which sets left.
  const entries: unknown[] = openedFromElsewhere ? [{ outside: true }, null] : [null];
  let at = entries.length - 1;
  let listener: ((e: { state: unknown }) => void) | null = null;
  let left = false;
  const go = (delta: number) => {
    const to = at + delta;
    if (to < 0 || to >= entries.length) return;
    at = to;
    if ((entries[at] as { outside?: boolean } | null)?.outside) left = true;
    else listener?.({ state: entries[at] });
  };
  const win: WindowLike = {
    history: {
      get state() {
        return entries[at];
      },
      pushState(data) {
        // A push drops the forward entries, as a browser does, so putting the guard back doesn't
        // make the list grow.
        entries.splice(at + 1);
        entries.push(data);
        at += 1;
      },
      replaceState(data) {
        entries[at] = data;
      },
      back: () => go(-1),
    },
    addEventListener: (_t, l) => void (listener = l),
    removeEventListener: () => void (listener = null),
  };
  return { win, forward: () => go(1), depth: () => at, left: () => left };
}

describe('history back', () => {
  it.each<[BackPressResult, boolean]>([
    ['back', false],
    ['refused', false],
    ['exit', true],
  ])('a back press the runtime answers %s leaves the page only on exit', (answer, leaves) => {
    const w = fakeWindow();
    const backPress = vi.fn(() => answer);
    const nav = installHistoryBack(w.win, backPress);
    const depth = w.depth();
    nav.back();
    expect(backPress).toHaveBeenCalledTimes(1);
    expect(w.left()).toBe(leaves);
    // The same depth means the guard was pushed again, ready for the next back press.
    if (!leaves) expect(w.depth()).toBe(depth);
  });

  it('every back press reaches the runtime, however many are made', () => {
    const w = fakeWindow();
    const backPress = vi.fn((): BackPressResult => 'back');
    const nav = installHistoryBack(w.win, backPress);
    for (let i = 0; i < 5; i++) nav.back();
    expect(backPress).toHaveBeenCalledTimes(5);
  });

  it('after an exit the browser could not leave, a forward step onto the guard is not a back press', () => {
    const w = fakeWindow(false);
    const backPress = vi.fn((): BackPressResult => 'exit');
    installHistoryBack(w.win, backPress);
    // Only base and guard exist, so the second back an exit makes falls off the start and the page
    // stays on base.
    w.win.history.back();
    expect(w.left()).toBe(false);
    w.forward();
    expect(backPress).toHaveBeenCalledTimes(1);
    w.win.history.back();
    expect(backPress).toHaveBeenCalledTimes(2);
  });
});
