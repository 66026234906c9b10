// What a screen module offers the page runtime. A screen is plain TypeScript: a reactive record
// that its view binds, page hooks, and handlers the view forwards taps to.

export type Query = Record<string, string>;

export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Return true to refuse going back (the runtime then stays on the page). */
  onBackPress?(): boolean;
  onReachBottom?(): void;
  /** A navigation-bar icon button was tapped; index counts from 0, left to right. */
  onNavigationBarButtonTap?(event: { index: number }): void;
}

export interface Screen extends PageHooks {
  /** The reactive record the view binds. */
  readonly record: object;
}

/** Creates one screen instance; tab screens are created once, pushed screens on every push. */
export type ScreenFactory = () => Screen;
