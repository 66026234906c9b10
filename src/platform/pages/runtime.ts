// The page runtime's core, free of any view: tab pages created once and kept alive, a stack of
// pushed pages above the current tab, page hooks in a fixed order, back-press handling and
// navigation-bar button taps. The Vue shell (AppShell.vue) renders its state.
//
// Hook order:
//   switch tab      leaving page: onHide (a tab) or onUnload (each pushed page, top first);
//                   then the tab: onLoad on its first visit, onShow
//   push            visible page: onHide; new page: onLoad(query), onShow
//   back            top page: onUnload; the page below: onShow
// A back press asks the visible page first (onBackPress returning true refuses); on a quit page
// it leaves the app through the exit hook. navigateBack() called by a screen goes back without
// asking. Navigation requested from inside a hook runs after the current step has finished.
// A page whose screen module is still loading (`prepare`) is opened once it has loaded; tab
// switches and pushes asked meanwhile follow it in the order they were asked.
import { markRaw, shallowReactive } from 'vue';
import type { RouteRecord } from '../../pagesConfig';
import { log } from '../log';
import { useNavigator, type PageNavigator } from './navigation';
import { parsePageUrl } from './query';
import type { PageHooks, Query, Screen, ScreenFactory } from './types';

export type HookName = keyof PageHooks;

export interface PageInstance {
  readonly id: number;
  readonly path: string;
  readonly route: RouteRecord;
  readonly query: Query;
  /** Null when the route has no screen module: the shell shows an empty body under the title. */
  readonly screen: Screen | null;
}

export interface RuntimeState {
  /** Tab pages by path, created on their first visit. */
  tabs: Readonly<Record<string, PageInstance>>;
  currentTab: string;
  /** Pushed pages above the current tab, bottom first. */
  stack: readonly PageInstance[];
  /** True once the exit hook has run (a browser may stay on the page afterwards). */
  exited: boolean;
}

export type BackPressResult = 'refused' | 'back' | 'exit' | 'deferred';

export interface RuntimeOptions {
  routes: readonly RouteRecord[];
  entryPagePath: string;
  /** The screen factory of a path, or undefined for a route without a screen module. */
  screenFor: (path: string) => ScreenFactory | undefined;
  /** The app's exit hook; runs when going back from a quit page. */
  onExit: () => void;
  /** Debugging: every page hook as it runs (also for pages without a screen). */
  onHook?: (path: string, hook: HookName) => void;
  /**
   * Readies a page's screen module before the page is opened: null when it is there already,
   * else a promise that settles once `screenFor` can answer for the path.
   */
  prepare?: (path: string) => Promise<void> | null;
}

export interface PageRuntime extends PageNavigator {
  readonly state: RuntimeState;
  /** Opens the entry page. */
  start(): void;
  /** The visible page. */
  visible(): PageInstance | null;
  /** The back button (navigation-bar arrow, browser or phone back). */
  backPress(): BackPressResult;
  reachBottom(): void;
  navigationBarButtonTap(index: number): void;
  /** Installs this runtime as the app's navigator. */
  install(): void;
}

export function createPageRuntime(options: RuntimeOptions): PageRuntime {
  const routes = new Map(options.routes.map((r) => [r.path, r]));
  const state = shallowReactive<RuntimeState>({ tabs: {}, currentTab: '', stack: [], exited: false });
  let nextId = 1;
  let busy = false;
  const pending: Array<() => void> = [];
  /** Openings waiting for a screen module, chained in the order they were asked. */
  let waiting: Promise<void> | null = null;

  function call(page: PageInstance, hook: 'onLoad', arg: Query): void;
  function call(page: PageInstance, hook: 'onShow' | 'onHide' | 'onUnload' | 'onReachBottom'): void;
  function call(page: PageInstance, hook: 'onNavigationBarButtonTap', arg: { index: number }): void;
  function call(page: PageInstance, hook: 'onBackPress'): boolean;
  function call(page: PageInstance, hook: HookName, arg?: unknown): boolean {
    options.onHook?.(page.path, hook);
    const fn = page.screen?.[hook] as ((a?: unknown) => unknown) | undefined;
    if (!fn) return false;
    try {
      return fn.call(page.screen, arg) === true;
    } catch (err) {
      log.error(`page ${page.path}: ${hook} failed`, err);
      return false;
    }
  }

  /** Runs a navigation step now, or after the running one when asked from inside a hook. */
  function step(fn: () => void): boolean {
    if (busy) {
      pending.push(fn);
      return false;
    }
    busy = true;
    try {
      fn();
      while (pending.length) pending.shift()!();
    } finally {
      busy = false;
      pending.length = 0;
    }
    return true;
  }

  /** Runs an opening of `path` as a step, after its screen module and the openings asked before it. */
  function open(path: string, fn: () => void): void {
    const ready = routes.has(path) ? (options.prepare?.(path) ?? null) : null;
    if (!ready && !waiting) {
      step(fn);
      return;
    }
    const chained: Promise<void> = (waiting ?? Promise.resolve())
      .then(() => ready)
      .catch((err: unknown) => log.error(`page ${path}: not ready`, err))
      .then(() => {
        try {
          step(fn);
        } catch (err) {
          log.error(`page ${path}: opening failed`, err);
        }
      })
      .finally(() => {
        if (waiting === chained) waiting = null;
      });
    waiting = chained;
  }

  function create(route: RouteRecord, query: Query): PageInstance {
    let screen: Screen | null = null;
    const factory = options.screenFor(route.path);
    if (factory) {
      try {
        screen = markRaw(factory());
      } catch (err) {
        log.error(`page ${route.path}: screen could not be created`, err);
      }
    }
    return markRaw({ id: nextId++, path: route.path, route, query, screen });
  }

  function visible(): PageInstance | null {
    return state.stack.length ? state.stack[state.stack.length - 1] : (state.tabs[state.currentTab] ?? null);
  }

  function showTab(path: string): void {
    let page = state.tabs[path];
    state.currentTab = path;
    if (!page) {
      page = create(routes.get(path)!, {});
      state.tabs = { ...state.tabs, [path]: page };
      call(page, 'onLoad', {});
    }
    call(page, 'onShow');
  }

  function popTop(): void {
    const top = state.stack[state.stack.length - 1];
    state.stack = state.stack.slice(0, -1);
    call(top, 'onUnload');
    const below = visible();
    if (below) call(below, 'onShow');
  }

  function doSwitchTab(path: string): void {
    const route = routes.get(path);
    if (!route?.tab) {
      log.error(`switchTab: ${path} is not a tab page`);
      return;
    }
    if (!state.stack.length && state.currentTab === path) return;
    if (state.stack.length) {
      const leaving = [...state.stack].reverse();
      state.stack = [];
      for (const page of leaving) call(page, 'onUnload');
    } else {
      const current = visible();
      if (current) call(current, 'onHide');
    }
    showTab(path);
  }

  function doNavigateTo(url: string): void {
    const { path, query } = parsePageUrl(url);
    const route = routes.get(path);
    if (!route) {
      log.error(`navigateTo: no page ${path}`);
      return;
    }
    if (route.tab) {
      log.error(`navigateTo: ${path} is a tab page; use switchTab`);
      return;
    }
    const current = visible();
    if (current) call(current, 'onHide');
    const page = create(route, query);
    state.stack = [...state.stack, page];
    call(page, 'onLoad', query);
    call(page, 'onShow');
  }

  const runtime: PageRuntime = {
    state,
    visible,
    start() {
      step(() => {
        const route = routes.get(options.entryPagePath);
        if (!route?.tab) throw new Error(`entry page ${options.entryPagePath} is not a tab page`);
        showTab(route.path);
      });
    },
    switchTab(url) {
      const { path } = parsePageUrl(url);
      open(path, () => doSwitchTab(path));
    },
    navigateTo(url) {
      open(parsePageUrl(url).path, () => doNavigateTo(url));
    },
    navigateBack() {
      step(() => {
        if (state.stack.length) popTop();
      });
    },
    backPress() {
      let result: BackPressResult = 'deferred';
      step(() => {
        const page = visible();
        if (!page) {
          result = 'refused';
          return;
        }
        if (call(page, 'onBackPress')) {
          result = 'refused';
        } else if (state.stack.length) {
          popTop();
          result = 'back';
        } else if (page.route.quit) {
          state.exited = true;
          result = 'exit';
          try {
            options.onExit();
          } catch (err) {
            log.error('app exit failed', err);
          }
        } else {
          result = 'refused';
        }
      });
      return result;
    },
    reachBottom() {
      const page = visible();
      if (page) call(page, 'onReachBottom');
    },
    navigationBarButtonTap(index) {
      const page = visible();
      if (page && index >= 0 && index < page.route.titleButtons.length) {
        call(page, 'onNavigationBarButtonTap', { index });
      }
    },
    install() {
      useNavigator(runtime);
    },
  };
  return runtime;
}
