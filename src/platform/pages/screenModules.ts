// Finds each route's screen logic (src/<path>.ts exporting createScreen) and view
// (src/<path>.vue) and loads them when the route is first opened, each route once. A route
// without both shows the runtime's empty placeholder body under its title.
// Only the screens themselves are listed: each listed file becomes a chunk of its own in the
// build, so the modules beside a screen (its components, helpers, shared/, and the test helpers
// *.test.ts, *Fixtures.ts, fixtures/) are left out and ship with the screen that imports them.
// A new helper module beside a screen is added to the exclusions below (a unit test names it).
import type { Component } from 'vue';
import { log } from '../log';
import type { ScreenFactory } from './types';

type Loader<T> = () => Promise<T>;

export interface ScreenSources {
  scripts: Record<string, Loader<{ createScreen?: ScreenFactory }>>;
  views: Record<string, Loader<{ default: Component }>>;
}

export interface ScreenLoader {
  /** Loads a route's logic and view; resolves once they are there, or once they are known to be missing or broken. */
  load(path: string): Promise<void>;
  /** The load of a path has ended (with or without a screen). */
  loaded(path: string): boolean;
  /** The screen factory of a loaded path, undefined for a route without a screen. */
  factory(path: string): ScreenFactory | undefined;
  /** Views by path, filled as routes load. */
  readonly views: ReadonlyMap<string, Component>;
}

export function defaultScreenSources(): ScreenSources {
  return {
    scripts: import.meta.glob<{ createScreen?: ScreenFactory }>([
      '/src/pages/**/*.ts',
      '!/src/pages/**/*.test.ts',
      '!/src/pages/**/*Fixtures.ts',
      '!/src/pages/**/fixtures/**',
      '!/src/pages/shared/**',
      '!/src/pages/**/components/**',
      '!/src/pages/tabBar/packhistory/{historyCsv,historyItem}.ts',
      '!/src/pages/bms/deviceupdate/{stepBound,updateFiles,updateRecord,updateSequence}.ts',
    ]),
    views: import.meta.glob<{ default: Component }>(['/src/pages/**/*.vue', '!/src/pages/shared/**', '!/src/pages/**/components/**']),
  };
}

export function createScreenLoader(sources: ScreenSources = defaultScreenSources()): ScreenLoader {
  const factories = new Map<string, ScreenFactory>();
  const views = new Map<string, Component>();
  const done = new Set<string>();
  const pending = new Map<string, Promise<void>>();

  async function loadOnce(path: string): Promise<void> {
    const script = sources.scripts[`/src/${path}.ts`];
    const view = sources.views[`/src/${path}.vue`];
    if (!script || !view) return;
    try {
      const [logic, component] = await Promise.all([script(), view()]);
      if (typeof logic.createScreen !== 'function') {
        log.error(`page ${path}: its module has no createScreen`);
        return;
      }
      views.set(path, component.default);
      factories.set(path, logic.createScreen);
    } catch (err) {
      log.error(`page ${path}: screen module failed to load`, err);
    }
  }

  return {
    views,
    loaded: (path) => done.has(path),
    factory: (path) => factories.get(path),
    load(path) {
      if (done.has(path)) return Promise.resolve();
      let loading = pending.get(path);
      if (!loading) {
        loading = loadOnce(path).finally(() => {
          done.add(path);
          pending.delete(path);
        });
        pending.set(path, loading);
      }
      return loading;
    },
  };
}
