/*
 * Exercises the screen loader in two ways. The first two tests feed it hand-made sources whose
 * keys have the same `/src/<path>.ts` and `/src/<path>.vue` form the loader builds from a route
 * path, so loading, failure and caching are seen without real screens. The last test takes the
 * real build listing and compares its keys with the route table, which catches a file that the
 * glob patterns let in or drop by mistake.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig, routeTable } from '../../pagesConfig';
import { log } from '../log';
import { createScreenLoader, defaultScreenSources, type ScreenSources } from './screenModules';

const view = { name: 'View' };
const createScreen = () => ({ record: {} });

afterEach(() => vi.restoreAllMocks());

describe('createScreenLoader', () => {
  // Route a is complete, b has no view, c's script lacks `createScreen`, d's script rejects, and e
  // has neither file.
  it('pairs a route with its logic and view; a route missing either, or broken, gets the placeholder', async () => {
    const logged = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const sources: ScreenSources = {
      scripts: {
        '/src/pages/a/a.ts': async () => ({ createScreen }),
        '/src/pages/b/b.ts': async () => ({ createScreen }),
        '/src/pages/c/c.ts': async () => ({}),
        '/src/pages/d/d.ts': async () => {
          throw new Error('syntax');
        },
      },
      views: {
        '/src/pages/a/a.vue': async () => ({ default: view }),
        '/src/pages/c/c.vue': async () => ({ default: view }),
        '/src/pages/d/d.vue': async () => ({ default: view }),
      },
    };
    const screens = createScreenLoader(sources);
    const paths = ['pages/a/a', 'pages/b/b', 'pages/c/c', 'pages/d/d', 'pages/e/e'];
    await Promise.all(paths.map((p) => screens.load(p)));
    expect(paths.filter((p) => screens.factory(p))).toEqual(['pages/a/a']);
    expect(screens.views.get('pages/a/a')).toBe(view);
    // A failed load counts as ended too, so a broken route is not tried again.
    expect(paths.every((p) => screens.loaded(p))).toBe(true);
    // The two logged errors come from c and d. Routes b and e return before anything is imported,
    // without logging.
    expect(logged).toHaveBeenCalledTimes(2);
  });

  it('loads a route only when asked, and only once however often it is asked', async () => {
    const script = vi.fn(async () => ({ createScreen }));
    const other = vi.fn(async () => ({ createScreen }));
    const screens = createScreenLoader({
      scripts: { '/src/pages/a/a.ts': script, '/src/pages/b/b.ts': other },
      views: { '/src/pages/a/a.vue': async () => ({ default: view }), '/src/pages/b/b.vue': async () => ({ default: view }) },
    });
    expect(screens.loaded('pages/a/a')).toBe(false);
    // The first two calls overlap and share one pending promise; the third comes after the load
    // has ended and resolves from the finished set.
    await Promise.all([screens.load('pages/a/a'), screens.load('pages/a/a')]);
    await screens.load('pages/a/a');
    expect(script).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
  });

  it("the build's sources hold the registry's screens and nothing else: no helper module, test code or fixture", () => {
    // Every entry becomes a chunk of its own in the build: a helper listed here would ship apart
    // from the screen that imports it.
    const sources = defaultScreenSources();
    const routeFiles = (ext: string) => new Set(routeTable.map((r) => `/src/${r.path}.${ext}`));
    const scripts = Object.keys(sources.scripts);
    const views = Object.keys(sources.views);
    expect(scripts.filter((f) => !routeFiles('ts').has(f))).toEqual([]);
    expect(views.filter((f) => !routeFiles('vue').has(f))).toEqual([]);
    for (const tab of appConfig.tabBar.list) {
      expect(scripts).toContain(`/src/${tab.pagePath}.ts`);
      expect(views).toContain(`/src/${tab.pagePath}.vue`);
    }
    // Helpers in this same folder are excluded by name, so this checks that the exclusions still
    // leave the screen's own script listed.
    expect(scripts).toContain('/src/pages/bms/deviceupdate/deviceupdate.ts');
  });
});
