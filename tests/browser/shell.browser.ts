// The app shell in a phone-sized Chromium: tabs and titles in both languages, pushed pages,
// both back paths, the hook order, and leaving the app from a tab page.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { BrowserTest } from './harness';
import { PAGE, pageRoot } from './steps';
import { PACKAGE_MAGIC } from '../../src/common/bmsupdate';

/**
 * The two URLs differ only in debug=hooks. With it the page has window.__bmsDebug, whose hook log
 * and navigation object hooks() and push() reach into; without it that object stays undefined,
 * which one of the tests checks.
 */
const APP = '/?ble=sim';
const DEBUG = '/?ble=sim&debug=hooks';

async function title(page: Page): Promise<string> {
  return (await page.locator('[data-test=nav-title]').textContent())?.trim() ?? '';
}

/**
 * The hasText filter accepts any title that contains the text, ignoring case, so the wait alone
 * would pass on a longer title. The exact comparison after it closes that gap.
 */
async function waitForTitle(page: Page, text: string): Promise<void> {
  await page.locator('[data-test=nav-title]', { hasText: text }).waitFor({ timeout: 10_000 });
  assert.equal(await title(page), text);
}

/**
 * allTextContents does not wait and gives an empty list when nothing matches, so call this once
 * waitForTitle has shown that the shell is drawn.
 */
async function tabTexts(page: Page): Promise<string[]> {
  return (await page.locator('[data-test=tab-item]').allTextContents()).map((t) => t.trim());
}

/**
 * Gives a copy of the log in the order it was written. On a page opened without debug=hooks the
 * result is an empty list and not an error, so a wrong URL shows up as missing hooks.
 */
async function hooks(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__bmsDebug?.hooks ?? [])]);
}

/** The hooks logged since `from`, with the page paths shortened to their last part. */
async function hooksSince(page: Page, from: number): Promise<string[]> {
  // `from` is a log length taken earlier with hooks(), which works as long as the log only grows.
  // The pattern is greedy and cuts up to the last slash: "a/b/packdata:onHide" becomes
  // "packdata:onHide".
  return (await hooks(page)).slice(from).map((h) => h.replace(/^.*\//, ''));
}

/**
 * Opens the app and gives the scripts it requested before the first screen showed its title,
 * and a way to ask for everything requested so far (file names, hash removed).
 */
async function openRecordingLoads(
  page: Page,
  url: string,
): Promise<{ firstScreen: string[]; firstScreenUrls: string[]; sinceStart: () => Promise<string[]> }> {
  // An init script runs before the page's own scripts, so it has to be added before goto; added
  // later, it could miss the first title. The time it keeps comes from performance.now(), the same
  // clock as the startTime of the resource entries it is compared with below.
  await page.addInitScript(() => {
    const w = window as unknown as { __titleAt: Promise<number> };
    w.__titleAt = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-test=nav-title]')?.textContent?.trim()) return;
        observer.disconnect();
        resolve(performance.now());
      });
      // The whole document is watched because the title element does not exist yet; characterData
      // also catches text written into a node that is already there.
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    });
  });
  await page.goto(url);
  // A script counts by when its request began, not when it ended. The limit goes in as an argument
  // because the callback runs in the page and cannot see variables of this function.
  const urls = (until: number) =>
    page.evaluate(
      (t) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((r) => r.startTime <= t && /\.js$/.test(new URL(r.name).pathname))
          .map((r) => r.name),
      until,
    );
  // Cuts the folder and a dash with eight hash characters: "/x/zh-Hans-AbCd1234.js" gives
  // "zh-Hans". A file without such a hash keeps its whole name, ".js" included.
  const nameOf = (u: string) => new URL(u).pathname.split('/').pop()!.replace(/-[\w-]{8}\.js$/, '');
  // evaluate waits for the promise, so this line holds until the title has text, even if goto
  // returned sooner.
  const titleAt = await page.evaluate(() => (window as unknown as { __titleAt: Promise<number> }).__titleAt);
  const firstScreenUrls = await urls(titleAt);
  return {
    firstScreen: firstScreenUrls.map(nameOf),
    firstScreenUrls,
    // Each call reads the entries anew with a limit no start time reaches, so a later call also
    // gives the scripts loaded in between.
    sinceStart: async () => (await urls(Number.MAX_VALUE)).map(nameOf),
  };
}

/**
 * Needs a page opened with DEBUG; on any other, __bmsDebug is undefined and the call throws.
 * Callers then wait for the new title before they check anything.
 */
async function push(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => window.__bmsDebug!.navigation.navigateTo(u), url);
}

/**
 * The runner imports this list by name and runs the entries in order. A test passes when its run
 * resolves, and fails when it rejects or exceeds its timeoutMs, 60 seconds if none is set.
 */
export const tests: BrowserTest[] = [
  {
    name: 'starts on the Status tab with the English tab texts',
    async run(ctx) {
      const page = await ctx.newPage({ open: APP });
      await waitForTitle(page, 'Status');
      assert.deepEqual(await tabTexts(page), ['Status', 'History', 'Config', 'Connect']);
      // count() answers at once, so a zero means something only because the title has already been
      // waited for.
      assert.equal(await page.locator('[data-test=nav-back]').count(), 0);
      assert.equal(await pageRoot(page, 'packdata').isVisible(), true);
    },
  },
  {
    name: 'a Chinese browser shows the Chinese title and tab texts',
    async run(ctx) {
      const page = await ctx.newPage({ locale: 'zh-CN', open: APP });
      await waitForTitle(page, '设备状态');
      assert.deepEqual(await tabTexts(page), ['设备状态', '历史记录', '参数配置', '连接管理']);
    },
  },
  {
    name: 'a start with no pack draws the Status tab first and shows the "BT Disconnect" toast after that frame',
    async run(ctx) {
      // Opened without a URL, so that the init script is in place before the app loads.
      const page = await ctx.newPage();
      await page.addInitScript(() => {
        const w = window as unknown as { __toastWithTitle: Promise<boolean> };
        w.__toastWithTitle = new Promise((resolve) => {
          // A mutation callback runs right after the script that made the change and before the
          // next paint, so the frame requested in it is the one that first shows the title.
          const observer = new MutationObserver(() => {
            if (!document.querySelector('[data-test=nav-title]')?.textContent?.trim()) return;
            observer.disconnect();
            // Just before the frame that first draws the Status tab is painted.
            requestAnimationFrame(() => resolve(document.querySelector('.van-toast') !== null));
          });
          observer.observe(document, { subtree: true, childList: true, characterData: true });
        });
      });
      await page.goto(ctx.baseUrl + APP);
      // Both halves are needed: this one fails on a toast that comes too early, the wait after it
      // on a toast that never comes.
      assert.equal(await page.evaluate(() => (window as unknown as { __toastWithTitle: Promise<boolean> }).__toastWithTitle), false, 'no toast in the first frame of the Status tab');
      await page.locator('.van-toast', { hasText: 'BT Disconnect' }).waitFor({ timeout: 5_000 });
    },
  },
  {
    name: 'the hook log is kept only when asked for',
    async run(ctx) {
      const page = await ctx.newPage({ open: APP });
      await waitForTitle(page, 'Status');
      // Checked only after the title is up, since before the app's script has run the object would
      // be missing in any case.
      assert.equal(await page.evaluate(() => window.__bmsDebug === undefined), true);
    },
  },
  {
    name: 'tab pages stay mounted and are loaded once while switching tabs',
    async run(ctx) {
      const page = await ctx.newPage({ open: DEBUG });
      await waitForTitle(page, 'Status');
      // Marks the end of the start-up hooks, so that the list below holds only what the two tab
      // clicks caused.
      const start = (await hooks(page)).length;
      await page.locator('[data-test=tab-item]', { hasText: 'History' }).click();
      await waitForTitle(page, 'History');
      assert.equal(await pageRoot(page, 'packdata').count(), 1, 'Status page still mounted');
      assert.equal(await pageRoot(page, 'packdata').isVisible(), false);
      assert.equal(await page.locator('[data-test^=nav-button-]').count(), 3, 'History title-bar buttons');
      await page.locator('[data-test=tab-item]', { hasText: 'Status' }).click();
      await waitForTitle(page, 'Status');
      // The page being left logs onHide before the entered page logs anything. Status comes back
      // with onShow alone: a second packdata:onLoad would mean that it had been mounted again.
      assert.deepEqual(await hooksSince(page, start), [
        'packdata:onHide',
        'packhistory:onLoad',
        'packhistory:onShow',
        'packhistory:onHide',
        'packdata:onShow',
      ]);
      assert.equal(await pageRoot(page, 'packhistory').count(), 1, 'History page still mounted');
    },
  },
  {
    name: 'a pushed page goes back by the app arrow and by the browser back, hooks in order',
    async run(ctx) {
      const page = await ctx.newPage({ open: DEBUG });
      await waitForTitle(page, 'Status');
      assert.deepEqual(await hooksSince(page, 0), ['packdata:onLoad', 'packdata:onShow']);

      for (const how of ['arrow', 'browser'] as const) {
        // The log keeps growing over both rounds, so each round takes its own starting length.
        const start = (await hooks(page)).length;
        await push(page, `${PAGE.about}?from=${how}`);
        await waitForTitle(page, 'About');
        assert.equal(await page.locator('[data-test=nav-back]').isVisible(), true, 'back arrow on a pushed page');
        assert.equal(await page.locator('[data-test=tab-bar]').isVisible(), false, 'no tab bar on a pushed page');
        if (how === 'arrow') await page.locator('[data-test=nav-back]').click();
        else await page.evaluate(() => history.back());
        await waitForTitle(page, 'Status');
        assert.equal(await page.locator('[data-test=tab-bar]').isVisible(), true);
        assert.equal(await pageRoot(page, 'about').count(), 0, 'pushed page unmounted');
        // Both ways back must give this same list. Unlike a tab page, the pushed page is unloaded
        // on leaving, so the second round logs about:onLoad again.
        assert.deepEqual(await hooksSince(page, start), [
          'packdata:onHide',
          'about:onLoad',
          'about:onShow',
          'about:onBackPress',
          'about:onUnload',
          'packdata:onShow',
        ]);
      }
    },
  },
  {
    name: 'the first screen loads only its own modules; other tabs after it, the scanner and pushed screens when used',
    async run(ctx) {
      // The URL is left to openRecordingLoads, which must add its init script first. The Chinese
      // locale makes the English table one that should not load.
      const page = await ctx.newPage({ locale: 'zh-CN' });
      const loads = await openRecordingLoads(page, ctx.baseUrl + '/?ble=real');
      assert.ok(loads.firstScreen.includes('packdata'), `Status screen loaded: ${loads.firstScreen.join(' ')}`);
      assert.ok(loads.firstScreen.includes('zh-Hans'), 'the phone locale table');
      for (const later of ['en', 'zh-Hant', 'packhistory', 'packparam', 'packinfo', 'historydetails', 'cameraOverlay', 'sim', 'about']) {
        // This is a lookup in a list of whole names, so "en" matches only a module of exactly that
        // name and not one that merely contains it.
        assert.ok(!loads.firstScreen.includes(later), `${later} is not loaded for the first screen: ${loads.firstScreen.join(' ')}`);
      }
      // the link takes the update frame's layout, not the update screen's package reader
      const firstScripts = await page.evaluate((list) => Promise.all(list.map((u) => fetch(u).then((r) => r.text()))), loads.firstScreenUrls);
      // File names would not reveal the reader if it were bundled into another script, so the text
      // of each first-screen script is searched for its marker.
      assert.ok(!firstScripts.some((text) => text.includes(PACKAGE_MAGIC)), 'the update package reader is not loaded for the first screen');
      // after the first paint the other tabs follow by themselves; the scanner and pushed pages don't
      await page.waitForFunction(
        () => ['packhistory', 'packparam', 'packinfo'].every((n) => performance.getEntriesByType('resource').some((r) => r.name.includes(`/${n}-`))),
        undefined,
        { timeout: 15_000 },
      );
      // Read after the wait, so the tab pages are now expected in it and are left out of the check
      // that follows.
      const idle = await loads.sinceStart();
      for (const later of ['cameraOverlay', 'sim', 'historydetails', 'en']) assert.ok(!idle.includes(later), `${later} loaded unasked`);
      await page.locator('[data-test=tab-item]', { hasText: '历史记录' }).click();
      await page.locator('[data-test=nav-title]', { hasText: '历史记录' }).waitFor({ timeout: 10_000 });
    },
  },
  {
    name: 'a pushed screen opens once its module has loaded, with the hooks in order',
    async run(ctx) {
      const page = await ctx.newPage({ open: DEBUG });
      await waitForTitle(page, 'Status');
      const start = (await hooks(page)).length;
      // two openings asked at once: the second waits for the first, whose module is not loaded yet
      await page.evaluate(
        ({ history, about }) => {
          // Both calls run in one evaluate, with no round trip to the test between them that would
          // give the first module time to load.
          window.__bmsDebug!.navigation.switchTab(history);
          window.__bmsDebug!.navigation.navigateTo(`${about}?from=test`);
        },
        { history: PAGE.packhistory, about: PAGE.about },
      );
      await waitForTitle(page, 'About');
      // History goes through its full load, show and hide although About was already asked for; an
      // overtaking second call would change this order.
      assert.deepEqual(await hooksSince(page, start), ['packdata:onHide', 'packhistory:onLoad', 'packhistory:onShow', 'packhistory:onHide', 'about:onLoad', 'about:onShow']);
    },
  },
  {
    name: 'back on a tab page leaves the app',
    async run(ctx) {
      const page = await ctx.newPage();
      // Puts an entry before the app in the browser's history, so that leaving the app has a place
      // to arrive at.
      await page.goto('about:blank');
      await page.goto(ctx.baseUrl + DEBUG);
      await waitForTitle(page, 'Status');
      await page.evaluate(() => history.back());
      // One step back has to be enough: if the app held an extra history entry on a tab page, the
      // URL would stay and this wait would time out.
      await page.waitForURL('about:blank', { timeout: 10_000 });
    },
  },
];
