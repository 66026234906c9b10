// Finds each route's screen logic (src/<path>.ts exporting createScreen) and view
// (src/<path>.vue) and loads the ones the registry names. A route without both shows the
// runtime's empty placeholder body under its title.
import type { Component } from 'vue';
import { log } from '../log';
import type { ScreenFactory } from './types';

type Loader<T> = () => Promise<T>;

export interface ScreenSources {
  scripts: Record<string, Loader<{ createScreen?: ScreenFactory }>>;
  views: Record<string, Loader<{ default: Component }>>;
}

export interface ScreenModules {
  factories: Map<string, ScreenFactory>;
  views: Map<string, Component>;
}

function defaultSources(): ScreenSources {
  return {
    scripts: import.meta.glob<{ createScreen?: ScreenFactory }>(['/src/pages/**/*.ts', '!/src/pages/**/*.test.ts']),
    views: import.meta.glob<{ default: Component }>('/src/pages/**/*.vue'),
  };
}

export async function loadScreenModules(paths: readonly string[], sources: ScreenSources = defaultSources()): Promise<ScreenModules> {
  const factories = new Map<string, ScreenFactory>();
  const views = new Map<string, Component>();
  await Promise.all(
    paths.map(async (path) => {
      const script = sources.scripts[`/src/${path}.ts`];
      const view = sources.views[`/src/${path}.vue`];
      if (!script || !view) return;
      try {
        const [logic, component] = await Promise.all([script(), view()]);
        if (typeof logic.createScreen !== 'function') {
          log.error(`page ${path}: its module has no createScreen`);
          return;
        }
        factories.set(path, logic.createScreen);
        views.set(path, component.default);
      } catch (err) {
        log.error(`page ${path}: screen module failed to load`, err);
      }
    }),
  );
  return { factories, views };
}
