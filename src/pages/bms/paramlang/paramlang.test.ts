// The language screen and the live language switch: the check mark, the kept choice, and the
// texts of screens already open (titles, tab texts, the Status tab's rows, the History list).
import { computed } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildMessageLookup, currentLocale, resolveTitle } from '../../../messages/lookup';
import { appConfig } from '../../../pagesConfig';
import { getLocale, setLocale } from '../../../platform/locale';
import { setupRig, type Rig } from '../../../testing/rig';
import { createScreen as createStatusScreen } from '../../tabBar/packdata/packdata';
import { createScreen as createHistoryScreen } from '../../tabBar/packhistory/packhistory';
import { createScreen, langs, type ParamlangScreen } from './paramlang';

describe('language screen', () => {
  let rig: Rig;
  let screen: ParamlangScreen;

  beforeEach(async () => {
    rig = await setupRig();
    screen = createScreen();
  });

  afterEach(() => {
    rig.teardown();
    // The message lookup is module state that outlives the rig, so a test that ends in Chinese
    // would pass its language on to the next one.
    buildMessageLookup('en');
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // The record holds no check mark, only the chosen locale value; the checked row is derived by
  // comparing it with the list. A locale outside the list, such as zh-Hant, gives an empty array.
  const checked = () => langs.filter((l) => l.value === screen.record.slang).map((l) => l.name);

  it('offers English and 中文 by their own names and checks the row of the current locale', () => {
    setLocale('en');
    screen.onLoad();
    expect(screen.record.langs).toEqual([
      { value: 'en', name: 'English' },
      { value: 'zh-Hans', name: '中文' },
    ]);
    expect(checked()).toEqual(['English']);
  });

  it('with a phone in Traditional Chinese, no row is checked until one is chosen', async () => {
    // No setLocale comes first, so the locale falls back to the phone's language. zh-TW resolves
    // to zh-Hant, which matches neither entry; it is not treated as zh-Hans.
    vi.stubGlobal('navigator', { language: 'zh-TW' });
    screen.onLoad();
    expect(screen.record.slang).toBe('zh-Hant');
    expect(checked()).toEqual([]);
    await screen.selectLanguage(0);
    expect(checked()).toEqual(['English']);
  });

  it('a tap moves the check mark, keeps the choice across a restart and switches the running app', async () => {
    setLocale('en');
    screen.onLoad();
    const title = computed(() => resolveTitle('%pages.tab.title.packdata%'));
    const tabTexts = computed(() => appConfig.tabBar.list.map((item) => resolveTitle(item.text)));
    // Reading the value before the switch makes the computed cache "Status". The later check then
    // passes only if the locale is a tracked dependency that invalidates the cache.
    expect(title.value).toBe('Status');
    await screen.selectLanguage(1);
    expect(checked()).toEqual(['中文']);
    expect(getLocale()).toBe('zh-Hans');
    // The stored value is what a restart would start from; currentLocale below is the separate
    // state of the running message lookup. selectLanguage sets both, the stored one first.
    expect(rig.storage.dump()).toMatchObject({ app_locale: 'zh-Hans' });
    expect(currentLocale()).toBe('zh-Hans');
    // Computed texts (the title bar, the tab bar) follow without being rebuilt by hand.
    expect(title.value).toBe('设备状态');
    expect(tabTexts.value[0]).toBe('设备状态');
    await screen.selectLanguage(0);
    expect(title.value).toBe('Status');
  });

  it('an index outside the list changes nothing', async () => {
    setLocale('en');
    screen.onLoad();
    // The list has indexes 0 and 1, so 5 finds no entry and selectLanguage returns before it
    // touches the record or the locale.
    await screen.selectLanguage(5);
    expect(checked()).toEqual(['English']);
    expect(currentLocale()).toBe('en');
  });

  describe('screens already open follow at once', () => {
    it('the Status tab: switch captions and the alarm rows it keeps', async () => {
      // Only bit 0 is set, which gives exactly one alarm text. It is held before the connect so
      // that the first status read already finds it.
      rig.pack.hold('alarmStatus', 0x0001);
      await rig.connectPack();
      const status = createStatusScreen();
      status.onLoad({});
      status.onShow();
      await rig.advance(3000);
      expect(status.record.packData.alarmStatusRow).toEqual([['Cell OV Alarm']]);
      expect(status.record.view.switches[0].caption).toBe('CHG MOS');
      // Hidden before the switch and not shown again, so the new texts can't come from a fresh
      // show; the screen has to rebuild the kept row itself.
      status.onHide();
      await screen.selectLanguage(1);
      expect(status.record.packData.alarmStatusRow).toEqual([['单体过压告警']]);
      expect(status.record.view.switches[0].caption).toBe('充电MOS');
      status.onUnload();
      // An unloaded screen no longer listens.
      await screen.selectLanguage(0);
      expect(status.record.packData.alarmStatusRow).toEqual([['单体过压告警']]);
    });

    it('the History tab: the status texts kept with each listed record', async () => {
      await rig.connectPack();
      const history = createHistoryScreen();
      history.onLoad();
      history.onShow();
      await rig.advance(20_000);
      // Takes whichever of the two lists has entries. It is a function so that the lists are
      // looked up again after the switch, even if the screen has replaced the arrays.
      const items = () => history.record.itemList.length ? history.record.itemList : history.record.recordList;
      // Needed because every() is true for an empty array, which would let both text checks pass
      // with no record listed.
      expect(items().length).toBeGreaterThan(0);
      expect(items().every((i) => ['have', 'none'].includes(i.hasAlarmStatus))).toBe(true);
      history.onHide();
      await screen.selectLanguage(1);
      expect(items().every((i) => ['有', '无'].includes(i.hasAlarmStatus))).toBe(true);
      history.onUnload();
    });
  });
});
