/*
 * Drives the page runtime through its public calls and compares the hooks that ran, in order, with
 * the expected list. The routes are the app's real ones, while the screens are stubs that write
 * each hook call to a log. A test builds a runtime, starts it, usually empties the log, makes the
 * move it is about and reads the log again. Openings run synchronously unless prepare returns a
 * promise, so only the tests of loading modules have to await. The table at the end checks the url
 * parser by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE, routeTable } from '../../pagesConfig';
import { log } from '../log';
import { navigation, useNavigator } from './navigation';
import { parsePageUrl } from './query';
import { createPageRuntime, type HookName } from './runtime';
import type { PageHooks, Screen } from './types';

/**
 * split returns at least one element, so pop cannot give undefined here; "pages/none/none" becomes
 * "none".
 */
const short = (path: string) => path.split('/').pop()!;

/** A runtime over the real registry whose screens record every hook they receive. */
function setup(overrides: Record<string, Partial<PageHooks>> = {}, withoutScreen: string[] = []) {
  const calls: string[] = [];
  const created: string[] = [];
  const onExit = vi.fn();
  const runtime = createPageRuntime({
    routes: routeTable,
    entryPagePath: PAGE.packdata,
    onExit,
    screenFor(path) {
      // No factory for a path means the page opens with a null screen.
      if (withoutScreen.includes(path)) return undefined;
      return () => {
        // Noted when the factory runs, not when the runtime looks it up, so the list counts
        // screens really made.
        created.push(short(path));
        const record = (hook: HookName) => (arg?: unknown) => {
          // Only onLoad has its argument written out: an empty query gives "packdata.onLoad{}",
          // id=17 gives "historydetails.onLoad{"id":"17"}". Other hooks leave just their name.
          calls.push(`${short(path)}.${hook}${hook === 'onLoad' ? JSON.stringify(arg) : ''}`);
          // The override runs after the entry is written, so a hook that throws still appears in
          // the log. Its result goes back to the runtime, which is how onBackPress returning true
          // refuses a back press; with no override the result is undefined and the back goes
          // ahead.
          return (overrides[path]?.[hook] as ((a?: unknown) => unknown) | undefined)?.(arg);
        };
        const screen: Screen = {
          record: {},
          onLoad: record('onLoad'),
          onShow: record('onShow'),
          onHide: record('onHide'),
          onUnload: record('onUnload'),
          onBackPress: record('onBackPress') as () => boolean,
          onReachBottom: record('onReachBottom'),
          onNavigationBarButtonTap: record('onNavigationBarButtonTap'),
        };
        return screen;
      };
    },
  });
  // splice empties the same array in place, so whoever holds a reference to calls keeps writing to
  // the log that take reads.
  const take = () => calls.splice(0);
  return { runtime, calls, take, created, onExit };
}

afterEach(() => {
  // The installed navigator is module state and would stay in place for the next test; null puts
  // back the one that does nothing.
  useNavigator(null);
  vi.restoreAllMocks();
});

describe('tab pages', () => {
  it('start loads and shows only the entry tab', () => {
    const { runtime, take } = setup();
    runtime.start();
    expect(take()).toEqual(['packdata.onLoad{}', 'packdata.onShow']);
    expect(runtime.visible()?.path).toBe(PAGE.packdata);
  });

  it('keeps tab pages alive: hide/show on switching, load only on the first visit', () => {
    const { runtime, take, created } = setup();
    runtime.start();
    take();
    runtime.switchTab(PAGE.packhistory);
    expect(take()).toEqual(['packdata.onHide', 'packhistory.onLoad{}', 'packhistory.onShow']);
    runtime.switchTab(PAGE.packdata);
    expect(take()).toEqual(['packhistory.onHide', 'packdata.onShow']);
    // Choosing the tab that is already showing must run no hook, not even a hide and show pair.
    runtime.switchTab(PAGE.packdata);
    expect(take()).toEqual([]);
    expect(created).toEqual(['packdata', 'packhistory']);
  });

  it('switching tab from a pushed page unloads the pushed pages, top first, without re-hiding the tab', () => {
    const { runtime, take } = setup();
    runtime.start();
    runtime.switchTab(PAGE.packparam);
    runtime.navigateTo(PAGE.paramlang);
    runtime.navigateTo(PAGE.about);
    // Drops the entries of the set-up moves, among them the onHide that packparam received when
    // paramlang covered it. That is why packparam is missing from the list below.
    take();
    runtime.switchTab(PAGE.packinfo);
    expect(take()).toEqual(['about.onUnload', 'paramlang.onUnload', 'packinfo.onLoad{}', 'packinfo.onShow']);
    expect(runtime.state.stack).toEqual([]);
  });

  it('switching to the current tab from a pushed page returns to it with onShow', () => {
    const { runtime, take } = setup();
    runtime.start();
    runtime.navigateTo(PAGE.about);
    take();
    runtime.switchTab(PAGE.packdata);
    expect(take()).toEqual(['about.onUnload', 'packdata.onShow']);
  });

  it.each([
    ['a pushed page', PAGE.about],
    ['an unknown page', 'pages/none/none'],
  ])('refuses switchTab to %s', (_name, path) => {
    // Keeps the expected refusal message out of the test output.
    vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const { runtime, take } = setup();
    runtime.start();
    take();
    runtime.switchTab(path);
    expect(take()).toEqual([]);
    expect(runtime.visible()?.path).toBe(PAGE.packdata);
  });
});

describe('pushed pages', () => {
  it('push hides the page below and loads the new one with its query; back unloads it and shows the one below', () => {
    const { runtime, take } = setup();
    runtime.start();
    runtime.switchTab(PAGE.packhistory);
    take();
    // Query values stay text: the screen receives "17", not the number 17.
    runtime.navigateTo(`${PAGE.historydetails}?id=17`);
    expect(take()).toEqual(['packhistory.onHide', 'historydetails.onLoad{"id":"17"}', 'historydetails.onShow']);
    expect(runtime.backPress()).toBe('back');
    expect(take()).toEqual(['historydetails.onBackPress', 'historydetails.onUnload', 'packhistory.onShow']);
    expect(runtime.visible()?.path).toBe(PAGE.packhistory);
  });

  it('creates a fresh screen on every push', () => {
    const { runtime, created } = setup();
    runtime.start();
    runtime.navigateTo(PAGE.about);
    runtime.navigateBack();
    runtime.navigateTo(PAGE.about);
    // The entry page stays alive under the pushed one and is made once, while about is made anew
    // for each push because going back unloaded it.
    expect(created).toEqual(['packdata', 'about', 'about']);
  });

  it('back through two pushed pages returns to each page that opened it', () => {
    const { runtime, take } = setup();
    runtime.start();
    runtime.switchTab(PAGE.packparam);
    runtime.navigateTo(PAGE.paramapp);
    runtime.navigateTo(PAGE.about);
    take();
    runtime.backPress();
    expect(take()).toEqual(['about.onBackPress', 'about.onUnload', 'paramapp.onShow']);
    runtime.backPress();
    expect(take()).toEqual(['paramapp.onBackPress', 'paramapp.onUnload', 'packparam.onShow']);
  });

  it('a refusing page stays; a screen calling navigateBack itself goes back without being asked', () => {
    const { runtime, take } = setup({ [PAGE.deviceupdate]: { onBackPress: () => true } });
    runtime.start();
    runtime.navigateTo(PAGE.deviceupdate);
    take();
    expect(runtime.backPress()).toBe('refused');
    expect(take()).toEqual(['deviceupdate.onBackPress']);
    expect(runtime.visible()?.path).toBe(PAGE.deviceupdate);
    // navigateBack skips onBackPress, so a page that refuses the back button can still close
    // itself.
    runtime.navigateBack();
    expect(take()).toEqual(['deviceupdate.onUnload', 'packdata.onShow']);
  });

  it('navigateBack on a tab page does nothing', () => {
    const { runtime, take, onExit } = setup();
    runtime.start();
    take();
    // A back press on the same tab would run the exit hook; navigateBack must not.
    runtime.navigateBack();
    expect(take()).toEqual([]);
    expect(onExit).not.toHaveBeenCalled();
  });

  it.each([
    ['a tab page', PAGE.packinfo],
    ['an unknown page', 'pages/none/none?id=1'],
  ])('refuses navigateTo %s and keeps the visible page shown', (_name, url) => {
    vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const { runtime, take } = setup();
    runtime.start();
    take();
    runtime.navigateTo(url);
    expect(take()).toEqual([]);
    expect(runtime.state.stack).toEqual([]);
  });

  it('navigation asked for inside a hook runs after the running step, keeping the order', () => {
    // The hook refers to rt before the line that declares it. This works because onLoad runs only
    // once navigateTo is called further down, when rt has its value.
    const s = setup({ [PAGE.paramdevice]: { onLoad: () => rt.navigateTo(PAGE.deviceupdate) } });
    const rt = s.runtime;
    rt.start();
    s.take();
    rt.navigateTo(PAGE.paramdevice);
    // The second navigation waits until paramdevice has had its onShow. Run at once from inside
    // onLoad, it would hide paramdevice before it was ever shown.
    expect(s.take()).toEqual([
      'packdata.onHide',
      'paramdevice.onLoad{}',
      'paramdevice.onShow',
      'paramdevice.onHide',
      'deviceupdate.onLoad{}',
      'deviceupdate.onShow',
    ]);
  });

  it('a throwing hook is logged and the navigation completes', () => {
    const logged = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const { runtime, take } = setup({
      [PAGE.about]: {
        onLoad: () => {
          throw new Error('boom');
        },
      },
    });
    runtime.start();
    runtime.navigateTo(PAGE.about);
    // The log was not emptied after start, so it also holds the entry page's hooks; the last two
    // entries are those of about. Its onLoad is there although it threw, since the recorder writes
    // before it calls the override.
    expect(take().slice(-2)).toEqual(['about.onLoad{}', 'about.onShow']);
    expect(runtime.visible()?.path).toBe(PAGE.about);
    expect(logged).toHaveBeenCalledTimes(1);
  });
});

describe('quit pages', () => {
  it.each([PAGE.packdata, PAGE.packhistory, PAGE.packparam, PAGE.packinfo])(
    'back on tab %s runs the exit hook without unloading anything',
    (tab) => {
      const { runtime, take, onExit } = setup();
      runtime.start();
      // For packdata this changes nothing, as it is already the visible tab.
      runtime.switchTab(tab);
      take();
      expect(runtime.backPress()).toBe('exit');
      // The page is asked first and then stays loaded: neither onHide nor onUnload follows when
      // the app is left.
      expect(take()).toEqual([`${short(tab)}.onBackPress`]);
      expect(onExit).toHaveBeenCalledTimes(1);
      expect(runtime.state.exited).toBe(true);
    },
  );

  it('a tab page that refuses back does not leave the app', () => {
    const { runtime, onExit } = setup({ [PAGE.packdata]: { onBackPress: () => true } });
    runtime.start();
    expect(runtime.backPress()).toBe('refused');
    expect(onExit).not.toHaveBeenCalled();
  });
});

describe('pages without a screen module', () => {
  it('are pushed and popped like others, with the page below hidden and shown again', () => {
    const { runtime, take } = setup({}, [PAGE.about]);
    runtime.start();
    take();
    runtime.navigateTo(PAGE.about);
    expect(runtime.visible()).toMatchObject({ path: PAGE.about, screen: null });
    expect(runtime.backPress()).toBe('back');
    // about has no screen to record anything, so only the hooks of the page beneath it show up.
    expect(take()).toEqual(['packdata.onHide', 'packdata.onShow']);
  });

  it('reports every hook to the debug listener, also for a page without a screen', () => {
    const seen: string[] = [];
    const runtime = createPageRuntime({
      routes: routeTable,
      entryPagePath: PAGE.packdata,
      onExit: () => undefined,
      screenFor: () => undefined,
      // Listens at the runtime itself, which reports a hook whether or not a screen exists to
      // receive it.
      onHook: (path, hook) => seen.push(`${short(path)}.${hook}`),
    });
    runtime.start();
    runtime.navigateTo(PAGE.about);
    runtime.backPress();
    expect(seen).toEqual([
      'packdata.onLoad',
      'packdata.onShow',
      'packdata.onHide',
      'about.onLoad',
      'about.onShow',
      'about.onBackPress',
      'about.onUnload',
      'packdata.onShow',
    ]);
  });
});

describe('bar events', () => {
  it('passes title-bar taps of the History tab with their index, and only in range', () => {
    const { runtime, take } = setup();
    runtime.start();
    runtime.switchTab(PAGE.packhistory);
    take();
    runtime.navigationBarButtonTap(2);
    // Index 2 is the last one in range and 3 is past the end, so two taps leave a single entry.
    runtime.navigationBarButtonTap(3);
    runtime.reachBottom();
    expect(take()).toEqual(['packhistory.onNavigationBarButtonTap', 'packhistory.onReachBottom']);
  });

  it('sends reach-bottom only to the visible page', () => {
    const { runtime, take } = setup();
    runtime.start();
    runtime.navigateTo(PAGE.about);
    take();
    runtime.reachBottom();
    // packdata is still alive below about but hidden, and must hear nothing of the scroll.
    expect(take()).toEqual(['about.onReachBottom']);
  });
});

describe('pages whose screen module is still loading', () => {
  /** A runtime whose `prepare` holds the listed paths until released. */
  function withLoading(slow: string[]) {
    const held = new Map<string, { promise: Promise<void>; release: () => void; fail: () => void }>();
    for (const path of slow) {
      // The Promise constructor runs its callback synchronously, so both functions are set before
      // they are stored in the map; the exclamation marks tell the type checker so.
      let release!: () => void;
      let fail!: () => void;
      const promise = new Promise<void>((res, rej) => {
        release = res;
        fail = () => rej(new Error('chunk failed'));
      });
      held.set(path, { promise, release, fail });
    }
    const ready = new Set<string>();
    // Used only for its log, take and onExit; the runtime that setup builds is never started.
    const base = setup();
    const runtime = createPageRuntime({
      routes: routeTable,
      entryPagePath: PAGE.packdata,
      onExit: base.onExit,
      // With no screens to record hooks, the listener writes them into the log instead. Entries
      // carry no argument, so onLoad appears without the braces seen in the tests above.
      onHook: (path, hook) => void base.calls.push(`${short(path)}.${hook}`),
      screenFor: () => undefined,
      // null lets the page open at once, a promise makes the runtime wait. finally marks the path
      // ready on success and failure alike and passes a rejection on, so a failed module is
      // reported once and not waited for again.
      prepare: (path) => (ready.has(path) || !held.has(path) ? null : held.get(path)!.promise.finally(() => ready.add(path))),
    });
    return { runtime, take: base.take, held: (path: string) => held.get(path)! };
  }
  // A zero timeout fires after the promise callbacks already queued, so the runtime has dealt with
  // a released or failed module by the time this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('opens the page once its module has loaded: no hook of either page runs before', async () => {
    const { runtime, take, held } = withLoading([PAGE.packhistory]);
    runtime.start();
    take();
    runtime.switchTab(PAGE.packhistory);
    await flush();
    expect(take()).toEqual([]);
    // The current tab changes only when the page opens, not when the switch is asked for, so the
    // old page stays in view meanwhile.
    expect(runtime.state.currentTab).toBe(PAGE.packdata);
    held(PAGE.packhistory).release();
    await flush();
    expect(take()).toEqual(['packdata.onHide', 'packhistory.onLoad', 'packhistory.onShow']);
  });

  it('an opening asked while another waits follows it, even when its own module is there', async () => {
    const { runtime, take, held } = withLoading([PAGE.packhistory]);
    runtime.start();
    take();
    runtime.switchTab(PAGE.packhistory);
    // about is not held back and could open straight away. Opened ahead of packhistory, it would
    // cover packdata and the pending tab switch would then unload it again.
    runtime.navigateTo(`${PAGE.about}?from=test`);
    await flush();
    expect(take()).toEqual([]);
    held(PAGE.packhistory).release();
    await flush();
    expect(take()).toEqual(['packdata.onHide', 'packhistory.onLoad', 'packhistory.onShow', 'packhistory.onHide', 'about.onLoad', 'about.onShow']);
    // with nothing waiting, openings run at once again
    runtime.navigateBack();
    // Neither call is followed by a flush, so the check below passes only if both ran
    // synchronously.
    runtime.switchTab(PAGE.packdata);
    expect(take()).toEqual(['about.onUnload', 'packhistory.onShow', 'packhistory.onHide', 'packdata.onShow']);
  });

  it('a module that fails to load still opens its page (the placeholder body) and is logged', async () => {
    const logged = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const { runtime, take, held } = withLoading([PAGE.packinfo]);
    runtime.start();
    take();
    runtime.switchTab(PAGE.packinfo);
    // The rejection must not stop the opening: the hooks run in the same order as after a
    // successful load.
    held(PAGE.packinfo).fail();
    await flush();
    expect(take()).toEqual(['packdata.onHide', 'packinfo.onLoad', 'packinfo.onShow']);
    expect(runtime.visible()?.screen).toBeNull();
    expect(logged).toHaveBeenCalled();
  });
});

describe('navigator installation', () => {
  it('screens navigate through the shared navigation object once the runtime is installed', () => {
    const { runtime, take } = setup();
    // Until this call the shared object passes its calls to a navigator that ignores them.
    runtime.install();
    runtime.start();
    take();
    // A leading slash is accepted and opens the same page as the bare path.
    navigation.navigateTo(`/${PAGE.paramlang}`);
    navigation.switchTab(PAGE.packinfo);
    // The tab switch goes straight from paramlang to packinfo; packdata, hidden underneath, is not
    // shown in between.
    expect(take()).toEqual(['packdata.onHide', 'paramlang.onLoad{}', 'paramlang.onShow', 'paramlang.onUnload', 'packinfo.onLoad{}', 'packinfo.onShow']);
  });
});

describe('parsePageUrl', () => {
  // Only the first equals sign splits a pair, so q=a=b gives "a=b". The empty pair between two
  // ampersands and the pair with an empty key, =v, are dropped. %E0%A4 is a cut-off UTF-8 sequence
  // that decodeURIComponent rejects, so the raw text is kept.
  it.each([
    ['pages/a/a', 'pages/a/a', {}],
    ['/pages/a/a?id=3', 'pages/a/a', { id: '3' }],
    ['pages/a/a?id=3&name=x%20y&flag', 'pages/a/a', { id: '3', name: 'x y', flag: '' }],
    ['pages/a/a?q=a=b&&=v', 'pages/a/a', { q: 'a=b' }],
    ['pages/a/a?bad=%E0%A4', 'pages/a/a', { bad: '%E0%A4' }],
  ])('%s', (url, path, query) => {
    expect(parsePageUrl(url)).toEqual({ path, query });
  });
});
