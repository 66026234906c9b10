// Ties the browser's (and phone's) back button to the runtime's back press. The app keeps one
// guard entry above its own history entry: every back lands on the app's entry, the runtime
// decides (refuse, go back, or leave the app), and the guard is put back unless the app leaves.
// The navigation bar's back arrow calls history.back(), so both take the same path.
import type { BackPressResult } from './runtime';

const MARK = 'bmsShell';

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
}

export interface WindowLike {
  history: HistoryLike;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const isGuard = (state: unknown) => (state as Record<string, unknown> | null)?.[MARK] === 'guard';

export function installHistoryBack(win: WindowLike, backPress: () => BackPressResult): { back(): void; dispose(): void } {
  win.history.replaceState({ [MARK]: 'base' }, '');
  win.history.pushState({ [MARK]: 'guard' }, '');
  const onPop = (event: { state: unknown }) => {
    // Forward onto the guard again (after the app chose to leave but the browser stayed).
    if (isGuard(event.state)) return;
    if (backPress() === 'exit') {
      win.history.back();
      return;
    }
    win.history.pushState({ [MARK]: 'guard' }, '');
  };
  win.addEventListener('popstate', onPop);
  return {
    back: () => win.history.back(),
    dispose: () => win.removeEventListener('popstate', onPop),
  };
}
