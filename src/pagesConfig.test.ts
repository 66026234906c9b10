/*
 * Checks the page registry for consistency: the route table, the PAGE paths and the tab bar must
 * agree on pages, order and flags. Titles are stored as "%key%" and resolved on demand, so the
 * text tests first choose a locale and then resolve. That locale is shared state, which is put
 * back to English after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildMessageLookup, resolveTitle } from './messages/lookup';
import { PAGE, appConfig, findRoute, routeTable } from './pagesConfig';

afterEach(() => buildMessageLookup('en'));

describe('page registry', () => {
  it('starts on the Status tab and lists every page once', () => {
    expect(appConfig.entryPagePath).toBe(PAGE.packdata);
    expect(appConfig.pages[0]).toBe(PAGE.packdata);
    // A page registered twice would make the set smaller than the table.
    expect(new Set(appConfig.pages).size).toBe(routeTable.length);
    expect(appConfig.pages).toEqual(expect.arrayContaining(Object.values(PAGE)));
  });

  it('marks exactly the four tab-bar pages as tab and quit pages, in tab-bar order', () => {
    const tabs = routeTable.filter((r) => r.tab);
    expect(tabs.every((r) => r.quit)).toBe(true);
    // Together with the line above, tab and quit must mark the same pages.
    expect(routeTable.filter((r) => r.quit)).toEqual(tabs);
    expect(appConfig.tabBar.list.map((i) => i.pagePath)).toEqual([PAGE.packdata, PAGE.packhistory, PAGE.packparam, PAGE.packinfo]);
    expect(tabs.map((r) => r.path)).toEqual(appConfig.tabBar.list.map((i) => i.pagePath));
  });

  it('gives only the History tab its three white 22px title-bar buttons', () => {
    const withButtons = routeTable.filter((r) => r.titleButtons.length);
    expect(withButtons.map((r) => r.path)).toEqual([PAGE.packhistory]);
    expect(withButtons[0].titleButtons).toHaveLength(3);
    for (const b of withButtons[0].titleButtons) expect(b).toMatchObject({ fontSize: '22px', color: '#FFFFFF' });
  });

  // Traditional Chinese expects the same texts as Simplified, and French gets the English ones.
  it.each([
    ['en', ['Status', 'History', 'Config', 'Connect']],
    ['zh-Hans', ['设备状态', '历史记录', '参数配置', '连接管理']],
    ['zh-Hant', ['设备状态', '历史记录', '参数配置', '连接管理']],
    ['fr', ['Status', 'History', 'Config', 'Connect']],
  ])('tab texts in %s', (locale, texts) => {
    buildMessageLookup(locale);
    expect(appConfig.tabBar.list.map((i) => resolveTitle(i.text))).toEqual(texts);
  });

  it('the record detail page carries the History title; the Bluetooth test page a fixed one', () => {
    expect(resolveTitle(findRoute(PAGE.historydetails)!.title)).toBe('History');
    // A title without percent signs passes through unchanged.
    expect(resolveTitle(findRoute(PAGE.bluetooth)!.title)).toBe('蓝牙');
  });

  it('every page title resolves to a catalogue text', () => {
    // Rejects an unreplaced "%key%" and a bare key beginning with "pages.".
    for (const r of routeTable) expect(resolveTitle(r.title)).not.toMatch(/^%|^pages\./);
  });
});
