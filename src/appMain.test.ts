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
  // Some tests leave the lookup on a Chinese table; titles resolved by a later test would
  // otherwise depend on the order of the tests.
  buildMessageLookup('en');
  overrideBuildSettings({});
  vi.restoreAllMocks();
});

describe('startApp', () => {
  it('runs the steps in order, each finished before the next, with the settings defaults there before the codec reads the address', async () => {
    vi.spyOn(log, 'info').mockImplementation(() => undefined);
    useStorage(createMemoryStorage());
    const steps: string[] = [];
    // setTimeout is looked up when tick is called, so it gets the fake timer installed below. The
    // pause gives a step that is not awaited the chance to let the next one start before its
    // "done" entry.
    const tick = () => new Promise<void>((r) => setTimeout(r, 0));
    vi.useFakeTimers();
    const started = startApp({
      loadCodec: async () => {
        // The storage starts empty, so reading "00" here shows that the settings load has already
        // written its defaults.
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
    // The timers have to run before started is awaited: with fake timers the first tick would
    // never end by itself. The async form also fires the second tick's timer, which is created
    // only after the first has resolved.
    await vi.runAllTimersAsync();
    await started;
    expect(steps).toEqual(['codec reads 00', 'codec done', 'link', 'link done', 'locale', 'mount']);
  });

  it('turns administrator mode off at every start', async () => {
    vi.spyOn(log, 'info').mockImplementation(() => undefined);
    overrideBuildSettings({ adminPasswordHash: hashPassword('402735', { iterations: 10 }) });
    useStorage(createMemoryStorage());
    await startApp();
    // The login has to succeed first; otherwise the mode would be off before the second start and
    // the last check would prove nothing.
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
      // The title is resolved inside mount because the first screen needs its texts at that
      // moment; a lookup built after mounting would fail here.
      mount: () => void (titleAtMount = resolveTitle(appConfig.tabBar.list[0].text)),
    });
    expect(started.locale).toBe(table);
    expect(titleAtMount).toBe(firstTab);
  });

  it('after the user picks Chinese, the next start shows the Status title in Chinese whatever the phone says', async () => {
    vi.spyOn(log, 'info').mockImplementation(() => undefined);
    // These starts pass no getLocale, so the platform's own is used: it reports English from this
    // stub until a choice is stored.
    vi.stubGlobal('navigator', { language: 'en-US' });
    useStorage(createMemoryStorage());
    const statusTitle = () => resolveTitle(appConfig.tabBar.list[0].text);
    expect((await startApp()).locale).toBe('en');
    expect(statusTitle()).toBe('Status');
    setLocale('zh-Hans');
    // Picking a locale does not touch the lookup already built; the new table takes effect when
    // the next start builds it again.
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
    // Only the adapter is closed because the link reports no connection. Its entry also shows that
    // startApp handed this link to App.
    App.onExit();
    expect(order).toEqual(['App Launch', 'mount', 'adapter closed', 'close bluetooth success']);
  });
});
