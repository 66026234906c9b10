import { afterEach, describe, expect, it, vi } from 'vitest';
import { App, useAppLink, type AppLink } from './App';
import { getSetting, isAdmin, adminLogin, key } from './common/appsetting';
import { hashPassword } from './common/passwordHash';
import { startApp } from './appMain';
import { buildMessageLookup, resolveTitle } from './messages/lookup';
import { appConfig } from './pagesConfig';
import { overrideBuildSettings } from './platform/buildSettings';
import { log } from './platform/log';
import { setLocale } from './platform/locale';
import { createMemoryStorage, useStorage } from './platform/storage';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  useAppLink(null);
  buildMessageLookup('en');
  overrideBuildSettings({});
  vi.restoreAllMocks();
});

describe('startApp', () => {
  it('runs the steps in order, each finished before the next, with the settings defaults there before the codec reads the address', async () => {
    vi.spyOn(log, 'info').mockImplementation(() => undefined);
    useStorage(createMemoryStorage());
    const steps: string[] = [];
    const tick = () => new Promise<void>((r) => setTimeout(r, 0));
    vi.useFakeTimers();
    const started = startApp({
      loadCodec: async () => {
        steps.push(`codec reads ${String(getSetting(key.bmsMachineAddress))}`);
        await tick();
        steps.push('codec done');
      },
      loadLinkManager: async () => {
        steps.push('link');
        await tick();
        steps.push('link done');
      },
      getLocale: () => {
        steps.push('locale');
        return 'en';
      },
      mount: () => void steps.push('mount'),
    });
    await vi.runAllTimersAsync();
    await started;
    expect(steps).toEqual(['codec reads 00', 'codec done', 'link', 'link done', 'locale', 'mount']);
  });

  it('turns administrator mode off at every start', async () => {
    vi.spyOn(log, 'info').mockImplementation(() => undefined);
    overrideBuildSettings({ adminPasswordHash: hashPassword('402735', { iterations: 10 }) });
    useStorage(createMemoryStorage());
    await startApp();
    expect(await adminLogin('402735')).toBe(true);
    await startApp();
    expect(isAdmin()).toBe(false);
  });

  it.each([
    ['zh-Hans', 'zh-Hans', '设备状态'],
    ['zh-Hant', 'zh-Hant', '设备状态'],
    ['de', 'en', 'Status'],
  ])('a phone in %s gets the %s table for the first screen and tab bar', async (phone, table, firstTab) => {
    vi.spyOn(log, 'info').mockImplementation(() => undefined);
    let titleAtMount = '';
    const started = await startApp({
      getLocale: () => phone,
      mount: () => void (titleAtMount = resolveTitle(appConfig.tabBar.list[0].text)),
    });
    expect(started.locale).toBe(table);
    expect(titleAtMount).toBe(firstTab);
  });

  it('after the user picks Chinese, the next start shows the Status title in Chinese whatever the phone says', async () => {
    vi.spyOn(log, 'info').mockImplementation(() => undefined);
    vi.stubGlobal('navigator', { language: 'en-US' });
    useStorage(createMemoryStorage());
    const statusTitle = () => resolveTitle(appConfig.tabBar.list[0].text);
    expect((await startApp()).locale).toBe('en');
    expect(statusTitle()).toBe('Status');
    setLocale('zh-Hans');
    expect(statusTitle()).toBe('Status');
    expect((await startApp()).locale).toBe('zh-Hans');
    expect(statusTitle()).toBe('设备状态');
  });

  it('gives the loaded link manager to the exit hook and runs the launch hook before mounting', async () => {
    const order: string[] = [];
    vi.spyOn(log, 'info').mockImplementation((...args) => void order.push(String(args[0])));
    const link: AppLink = {
      data: { connected: false, currentEquipment: null },
      closeBLEConnection: () => undefined,
      closeBluetoothAdapter: () => void order.push('adapter closed'),
    };
    await startApp({ loadLinkManager: () => link, mount: () => void order.push('mount') });
    App.onExit();
    expect(order).toEqual(['App Launch', 'mount', 'adapter closed', 'close bluetooth success']);
  });
});

describe('startApp when the locale table does not load', () => {
  afterEach(() => {
    vi.doUnmock('./messages/index');
    vi.resetModules();
  });

  /** A fresh start-up over message tables that answer as `answers` says (a locale not named loads its own short table). */
  async function freshStart(answers: Record<string, 'never' | 'fails'>) {
    vi.resetModules();
    vi.doMock('./messages/index', async (importOriginal) => {
      const real = await importOriginal<typeof import('./messages/index')>();
      const loader = (locale: string, text: string) => () => {
        if (answers[locale] === 'never') return new Promise<never>(() => undefined);
        if (answers[locale] === 'fails') return Promise.reject(new Error(`chunk ${locale} failed`));
        return Promise.resolve({ 'pages.tab.title.packdata': text });
      };
      const messageLoaders = { en: loader('en', 'Status'), 'zh-Hans': loader('zh-Hans', '设备状态'), 'zh-Hant': loader('zh-Hant', '设备状态') };
      return { ...real, messageLoaders };
    });
    const [{ startApp: start }, lookup, storage] = await Promise.all([
      import('./appMain'),
      import('./messages/lookup'),
      import('./platform/storage'),
    ]);
    storage.useStorage(createMemoryStorage());
    return { start, ...lookup };
  }

  it.each([
    ['zh-Hans', { 'zh-Hans': 'never' }, 'en', 'Status', /^message table not loaded \(message table zh-Hans: no answer within 15000 ms\); starting with the en table$/],
    ['zh-Hans', { 'zh-Hans': 'fails' }, 'en', 'Status', /^message table not loaded \(chunk zh-Hans failed\); starting with the en table$/],
    ['zh-Hant', { 'zh-Hant': 'never', en: 'fails' }, 'en', 'pages.tab.title.packdata', /zh-Hant: no answer within/],
    ['en', { en: 'never' }, 'en', 'pages.tab.title.packdata', /^message table not loaded \(message table en: no answer within 15000 ms\)$/],
  ] as const)('a phone in %s whose tables answer %j starts in %s after the limit at the most, title %j', async (phone, answers, locale, title, line) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.useFakeTimers();
    const { start, MESSAGE_TABLE_TIMEOUT_MS, resolveTitle } = await freshStart(answers);
    let titleAtMount = '';
    const mount = () => void (titleAtMount = resolveTitle(appConfig.tabBar.list[0].text));
    const started = start({ getLocale: () => phone, mount });
    await vi.advanceTimersByTimeAsync(MESSAGE_TABLE_TIMEOUT_MS);
    await expect(started).resolves.toEqual({ locale });
    expect(titleAtMount).toBe(title);
    expect(logged.mock.calls[0]).toEqual([expect.stringMatching(line)]);
    // one line for the locale's table; a second only where English fails as well
    expect(logged).toHaveBeenCalledTimes(phone !== 'en' && 'en' in answers ? 2 : 1);
  });

  it('waits for the table up to the limit', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.useFakeTimers();
    const { start, MESSAGE_TABLE_TIMEOUT_MS } = await freshStart({ 'zh-Hans': 'never' });
    const mounted = vi.fn();
    void start({ getLocale: () => 'zh-Hans', mount: mounted });
    await vi.advanceTimersByTimeAsync(MESSAGE_TABLE_TIMEOUT_MS - 1);
    expect(mounted).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(mounted).toHaveBeenCalledWith({ locale: 'en' });
  });
});
