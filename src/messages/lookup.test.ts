import { afterEach, describe, expect, it, vi } from 'vitest';

// A fresh lookup over loaders that count their calls (the real tables are preloaded for the
// other tests by the test setup).
async function freshLookup() {
  vi.resetModules();
  const loads: string[] = [];
  const table = (locale: string, text: string) => async () => {
    loads.push(locale);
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
