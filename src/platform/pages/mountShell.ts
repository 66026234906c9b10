// Mounts the Vue shell over the page runtime in the browser: loads the screen modules of the
// registry, installs the runtime as the navigator, ties the back button to it and opens the
// entry page.
import { createApp, type App as VueApp } from 'vue';
import { appConfig, routeTable } from '../../pagesConfig';
import { log } from '../log';
import { ui } from '../ui';
import AppShell from './AppShell.vue';
import { installHistoryBack } from './historyBack';
import { navigation } from './navigation';
import { createPageRuntime, type PageRuntime } from './runtime';
import { loadScreenModules } from './screenModules';

export interface MountShellOptions {
  el: string | Element;
  /** The app's exit hook, run when going back from a quit page. */
  onExit: () => void;
  /** Keep a log of every page hook (debugging and browser tests only). */
  debugHooks?: boolean;
}

export interface DebugShell {
  hooks: string[];
  navigation: typeof navigation;
}

declare global {
  interface Window {
    /** Present only with ?debug=hooks or in a test build. */
    __bmsDebug?: DebugShell;
  }
}

export async function mountShell(options: MountShellOptions): Promise<{ app: VueApp; runtime: PageRuntime }> {
  const modules = await loadScreenModules(appConfig.pages);
  const hooks: string[] = [];
  const runtime = createPageRuntime({
    routes: routeTable,
    entryPagePath: appConfig.entryPagePath,
    screenFor: (path) => modules.factories.get(path),
    onExit: options.onExit,
    onHook: options.debugHooks ? (path, hook) => void hooks.push(`${path}:${hook}`) : undefined,
  });
  if (options.debugHooks) window.__bmsDebug = { hooks, navigation };
  runtime.install();
  // A back press first closes an open dialog; only with none open does it reach the page.
  const back = installHistoryBack(window, () => (ui().dismissOverlay?.() ? 'refused' : runtime.backPress()));
  runtime.start();
  const app = createApp(AppShell, { runtime, views: modules.views, onBack: back.back });
  app.config.errorHandler = (err, _instance, info) => log.error(`view error (${info})`, err);
  app.mount(options.el);
  return { app, runtime };
}
