import { afterEach, describe, expect, it, vi } from 'vitest';

// A fresh lookup over loaders that count their calls (the real tables are preloaded for the
// other tests by the test setup); the locales in `hanging` never answer.
async function freshLookup({ hanging = [] as string[] } = {}) {
  vi.resetModules();
  const loads: string[] = [];
  const table = (locale: string, text: string) => async () => {
    loads.push(locale);
    if (hanging.includes(locale)) await new Promise<never>(() => undefined);
    return { 'pages.tab.title.packdata': text };
  };
  vi.doMock('./index', async (importOriginal) => {
    const real = await importOriginal<typeof import('./index')>();
    const messageLoaders = { en: table('en', 'Status'), 'zh-Hans': table('zh-Hans', '设备状态'), 'zh-Hant': table('zh-Hant', '设备状态') };
    return { ...real, messageLoaders, catalogueLocale: (l: string) => (l in messageLoaders ? l : 'en') };
  });
  const lookup = await import('./lookup');
  return { ...lookup, loads };
}

afterEach(() => {
  vi.useRealTimers();
  vi.doUnmock('./index');
  vi.resetModules();
});

describe('message tables load one at a time', () => {
  it('the start-up loads only the table of the phone locale', async () => {
    const { loadMessages, buildMessageLookup, t, loads } = await freshLookup();
    expect(await loadMessages('zh-Hans')).toBe('zh-Hans');
    expect(buildMessageLookup('zh-Hans')).toBe('zh-Hans');
    expect(t('pages.tab.title.packdata')).toBe('设备状态');
    expect(loads).toEqual(['zh-Hans']);
  });

  it('a locale without a table loads and uses English; a table is loaded once', async () => {
    const { loadMessages, t, buildMessageLookup, loads } = await freshLookup();
    await Promise.all([loadMessages('de'), loadMessages('en')]);
    await loadMessages('en');
    expect(buildMessageLookup('de')).toBe('en');
    expect(t('pages.tab.title.packdata')).toBe('Status');
    expect(loads).toEqual(['en']);
  });

  it('changeLocale loads the chosen table before the listeners hear of it', async () => {
    const { loadMessages, buildMessageLookup, changeLocale, onLocaleChange, t, currentLocale, loads } = await freshLookup();
    await loadMessages('en');
    buildMessageLookup('en');
    const heard: string[] = [];
    onLocaleChange((locale) => heard.push(`${locale}: ${t('pages.tab.title.packdata')}`));
    expect(await changeLocale('zh-Hant')).toBe('zh-Hant');
    expect(heard).toEqual(['zh-Hant: 设备状态']);
    expect(currentLocale()).toBe('zh-Hant');
    expect(loads).toEqual(['en', 'zh-Hant']);
  });

  it('a lookup built before its table is there shows the keys, not another language', async () => {
    const { buildMessageLookup, t } = await freshLookup();
    buildMessageLookup('zh-Hans');
    expect(t('pages.tab.title.packdata')).toBe('pages.tab.title.packdata');
  });
});

describe('a table that does not come', () => {
  it('fails its load after the limit, and the next load asks again', async () => {
    vi.useFakeTimers();
    const { loadMessages, MESSAGE_TABLE_TIMEOUT_MS, loads } = await freshLookup({ hanging: ['zh-Hans'] });
    const load = loadMessages('zh-Hans');
    const settled = vi.fn();
    load.then(settled, settled);
    await vi.advanceTimersByTimeAsync(MESSAGE_TABLE_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(load).rejects.toThrow(`message table zh-Hans: no answer within ${MESSAGE_TABLE_TIMEOUT_MS} ms`);
    void loadMessages('zh-Hans').catch(() => undefined);
    expect(loads).toEqual(['zh-Hans', 'zh-Hans']);
  });

  it('a language switch to it fails after the limit and leaves the lookup as it was', async () => {
    vi.useFakeTimers();
    const { loadMessages, buildMessageLookup, changeLocale, onLocaleChange, t, currentLocale, MESSAGE_TABLE_TIMEOUT_MS } = await freshLookup({
      hanging: ['zh-Hant'],
    });
    await loadMessages('en');
    buildMessageLookup('en');
    const heard = vi.fn();
    onLocaleChange(heard);
    const switched = changeLocale('zh-Hant');
    switched.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(MESSAGE_TABLE_TIMEOUT_MS);
    await expect(switched).rejects.toThrow(/no answer within/);
    expect(heard).not.toHaveBeenCalled();
    expect([currentLocale(), t('pages.tab.title.packdata')]).toEqual(['en', 'Status']);
  });
});
