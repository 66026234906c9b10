// Mounts the Vue shell over the page runtime in the browser: loads the entry page's screen
// module, installs the runtime as the navigator, ties the back button to it, opens the entry
// page and mounts the shell. Every other page's module loads when the page is first opened;
// once the first screen has painted, the other tabs' modules load in the background so that a
// tab switch finds them there. Toasts the entry page asks for while the shell mounts (the
// "BT Disconnect" of a start with no pack) show after the first frame: drawn during the mount, a
// toast lays the page out once more before anything is on screen.
import { createApp, type App as VueApp } from 'vue';
import { appConfig, routeTable } from '../../pagesConfig';
import { log } from '../log';
import { ui, useUi, type ToastHandle, type UiKit } from '../ui';
import AppShell from './AppShell.vue';
import { installHistoryBack } from './historyBack';
import { navigation } from './navigation';
import { createPageRuntime, type PageRuntime } from './runtime';
import { createScreenLoader, type ScreenLoader } from './screenModules';

export interface MountShellOptions {
  el: string | Element;
  /** The app's exit hook, run when going back from a quit page. */
  onExit: () => void;
  /** Keep a log of every page hook (debugging and browser tests only). */
  debugHooks?: boolean;
  /** Where the screen modules come from; the app's own pages by default. */
  screens?: ScreenLoader;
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
  const screens = options.screens ?? createScreenLoader();
  await screens.load(appConfig.entryPagePath);
  const hooks: string[] = [];
  const runtime = createPageRuntime({
    routes: routeTable,
    entryPagePath: appConfig.entryPagePath,
    screenFor: (path) => screens.factory(path),
    prepare: (path) => (screens.loaded(path) ? null : screens.load(path)),
    onExit: options.onExit,
    onHook: options.debugHooks ? (path, hook) => void hooks.push(`${path}:${hook}`) : undefined,
  });
  if (options.debugHooks) window.__bmsDebug = { hooks, navigation };
  const releaseToasts = holdToasts();
  runtime.install();
  // A back press first closes an open dialog; only with none open does it reach the page.
  const back = installHistoryBack(window, () => (ui().dismissOverlay?.() ? 'refused' : runtime.backPress()));
  runtime.start();
  const app = createApp(AppShell, { runtime, views: screens.views, onBack: back.back });
  app.config.errorHandler = (err, _instance, info) => log.error(`view error (${info})`, err);
  app.mount(options.el);
  afterFrame(releaseToasts);
  afterFirstPaint(() => {
    for (const tab of appConfig.tabBar.list) void screens.load(tab.pagePath);
  });
  return { app, runtime };
}

/**
 * Until the returned release runs, the UI kit's toast calls are kept, in order, instead of made;
 * the release puts the kit back and makes them. Dialogs pass through.
 */
function holdToasts(): () => void {
  const kit = ui();
  let held: ((k: UiKit) => void)[] | null = [];
  // A caller that kept the held kit reaches the real one once released.
  const keep = (call: (k: UiKit) => void) => (held ? held.push(call) : call(kit));
  // A held toast closed before the release is never shown.
  const keepShown = (show: (k: UiKit) => ToastHandle): ToastHandle => {
    let handle: ToastHandle | undefined;
    let closed = false;
    keep((k) => {
      if (!closed) handle = show(k);
    });
    return {
      close() {
        closed = true;
        handle?.close();
      },
    };
  };
  useUi({
    ...kit,
    showToast: (o) => keepShown((k) => k.showToast(o)),
    hideToast: () => keep((k) => k.hideToast()),
    showLoading: (o) => keepShown((k) => k.showLoading(o)),
    hideLoading: () => keep((k) => k.hideLoading()),
  });
  return () => {
    const calls = held ?? [];
    held = null;
    useUi(kit);
    for (const call of calls) call(kit);
  };
}

/** Runs `fn` once the browser has painted the current frame. */
function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** Runs `fn` once the browser has painted the current frame and has time to spare. */
function afterFirstPaint(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => void }).requestIdleCallback;
  afterFrame(() => (idle ? idle(fn, { timeout: 2000 }) : setTimeout(fn, 200)));
}
