import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../log';
import { loadScreenModules, type ScreenSources } from './screenModules';

const view = { name: 'View' };
const createScreen = () => ({ record: {} });

afterEach(() => vi.restoreAllMocks());

describe('loadScreenModules', () => {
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
        '/src/pages/a/helper.ts': async () => ({ createScreen }),
      },
      views: {
        '/src/pages/a/a.vue': async () => ({ default: view }),
        '/src/pages/c/c.vue': async () => ({ default: view }),
        '/src/pages/d/d.vue': async () => ({ default: view }),
      },
    };
    const loaded = await loadScreenModules(['pages/a/a', 'pages/b/b', 'pages/c/c', 'pages/d/d', 'pages/e/e'], sources);
    expect([...loaded.factories.keys()]).toEqual(['pages/a/a']);
    expect(loaded.views.get('pages/a/a')).toBe(view);
    expect(logged).toHaveBeenCalledTimes(2);
  });

  it('loads only the modules of registered routes', async () => {
    const helper = vi.fn(async () => ({ createScreen }));
    await loadScreenModules(['pages/a/a'], {
      scripts: { '/src/pages/a/a.ts': async () => ({ createScreen }), '/src/pages/a/helper.ts': helper },
      views: { '/src/pages/a/a.vue': async () => ({ default: view }) },
    });
    expect(helper).not.toHaveBeenCalled();
  });
});
