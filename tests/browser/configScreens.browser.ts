// The function, inverter, app info, device info, language and about screens in a phone-sized
// Chromium over the simulated pack: an administrator toggles a function switch and chooses an
// inverter protocol, both read back from the pack; the language screen switches to Chinese and
// the open screens, the title bar and the tab bar follow at once. Screenshots of every screen in
// both languages go to test-artifacts/.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { BrowserTest } from './harness';
import { connectPack, linkIdle, linkValidated, logIn, PAGE, pageRoot, type PageName, screenshotApp, SIM_APP, toastShown } from './steps';

const title = async (page: Page) => ((await page.locator('[data-test=nav-title]').textContent()) ?? '').trim();

async function waitTitle(page: Page, text: string): Promise<void> {
  await page.locator('[data-test=nav-title]', { hasText: text }).waitFor({ timeout: 10_000 });
}

async function openMenu(page: Page, entry: string, name: PageName): Promise<Locator> {
  await pageRoot(page, 'packparam')
    .locator('[data-test=menu-entry]')
    .filter({ has: page.getByText(entry, { exact: true }) })
    .click();
  const screen = pageRoot(page, name);
  await screen.waitFor({ timeout: 10_000 });
  return screen;
}

async function back(page: Page): Promise<void> {
  await page.locator('[data-test=nav-back]').click();
}

const switchOn = async (row: Locator) => ((await row.locator('.van-switch').getAttribute('class')) ?? '').includes('van-switch--on');

/** Visits every screen of this file from the Config tab and saves a screenshot of each. */
async function screenshotAll(page: Page, dir: string, suffix: string, labels: { fn: string; inv: string; app: string; device: string; lang: string }) {
  const shots: [string, PageName, string][] = [
    [labels.fn, 'functionsetting', 'function'],
    [labels.inv, 'invertersetting', 'inverter'],
    [labels.app, 'paramapp', 'appinfo'],
    [labels.device, 'paramdevice', 'deviceinfo'],
    [labels.lang, 'paramlang', 'language'],
  ];
  // The Config tab with its menu pictures.
  await screenshotApp(page, join(dir, `config-menus-${suffix}.png`), { quiet: 'try' });
  for (const [entry, screenName, name] of shots) {
    const screen = await openMenu(page, entry, screenName);
    if (screenName === 'functionsetting') await screen.locator('[data-test=function-row]').first().waitFor();
    if (screenName === 'invertersetting') await screen.locator('[data-test=select-can] [data-test=select-text]').first().waitFor();
    if (screenName === 'paramdevice') await page.waitForFunction((p) => !!document.querySelector(`[data-page-path="${p}"] [data-test=bms-version] .van-cell__value`)?.textContent?.trim(), PAGE.paramdevice, { timeout: 15_000 });
    await linkIdle(page, 30_000);
    await screenshotApp(page, join(dir, `config-${name}-${suffix}.png`), { quiet: 'try' });
    if (screenName === 'paramapp') {
      await pageRoot(page, 'paramapp').locator('[data-test=app-desc]').click();
      await pageRoot(page, 'about').locator('[data-test=logo]').waitFor({ timeout: 10_000 });
      await screenshotApp(page, join(dir, `config-about-${suffix}.png`), { quiet: 'try' });
      await back(page);
      await pageRoot(page, 'about').waitFor({ state: 'detached', timeout: 5000 });
    }
    await back(page);
    await pageRoot(page, screenName).waitFor({ state: 'detached', timeout: 5000 });
  }
}

export const tests: BrowserTest[] = [
  {
    name: 'Config screens: a function switch and an inverter protocol written and read back from the pack',
    timeoutMs: 150_000,
    async run(ctx) {
      const page = await ctx.newPage({ open: SIM_APP });
      await waitTitle(page, 'Status');
      await connectPack(page);
      await logIn(page);

      // Function settings: the buzzer switch, toggled and read back.
      const fn = await openMenu(page, 'Function', 'functionsetting');
      await waitTitle(page, 'Function');
      await linkIdle(page, 30_000);
      const buzzer = fn.locator('[data-test=function-row][data-item=buzzerFunction]');
      assert.equal(await fn.locator('[data-test=function-row] .van-switch--disabled').count(), 0, 'an administrator can switch');
      assert.equal(await fn.locator('[data-test=status-row] .van-switch--disabled').count(), 6, 'the status flags never switch');
      const wasOn = await switchOn(buzzer);
      await buzzer.locator('.van-switch').click();
      await toastShown(page, 'Success', 8000);
      await linkIdle(page, 30_000);
      assert.equal(await switchOn(buzzer), !wasOn, "after the read-back the switch shows the pack's new state");
      // The next poll (5000 ms) keeps it: the pack holds the new state.
      await page.waitForTimeout(5500);
      await linkIdle(page, 30_000);
      assert.equal(await switchOn(buzzer), !wasOn);
      await back(page);
      await waitTitle(page, 'Config');

      // Inverter settings: the lists, then another CAN protocol chosen and read back.
      const inv = await openMenu(page, 'Inverter', 'invertersetting');
      await waitTitle(page, 'Inverter');
      await linkIdle(page, 30_000);
      const canSelect = inv.locator('[data-test=select-can]');
      const before = ((await canSelect.locator('[data-test=select-text]').textContent()) ?? '').trim();
      await canSelect.locator('[data-test=select-field]').click();
      const options = canSelect.locator('[data-test=select-option]');
      assert.ok((await options.count()) >= 2, 'the pack lists several CAN protocols');
      const heights = await options.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
      assert.ok(heights.every((h) => h >= 44), `every option is at least 44 px tall: ${heights.join(', ')}`);
      const texts = (await options.allInnerTexts()).map((s) => s.trim());
      const target = texts.find((s) => s !== before)!;
      await options.filter({ hasText: target }).first().click();
      await toastShown(page, 'Success', 8000);
      await linkIdle(page, 30_000);
      assert.equal(((await canSelect.locator('[data-test=select-text]').textContent()) ?? '').trim(), target);
      // Opened again, the screen reads the number in use from the pack and shows the same choice.
      await back(page);
      const again = await openMenu(page, 'Inverter', 'invertersetting');
      await linkIdle(page, 30_000);
      assert.equal(((await again.locator('[data-test=select-can] [data-test=select-text]').textContent()) ?? '').trim(), target);
      await back(page);
    },
  },
  {
    name: 'Config screens: switching to Chinese changes the open screen, the title bar and the tab bar at once; screenshots in both languages',
    timeoutMs: 240_000,
    async run(ctx) {
      const page = await ctx.newPage({ open: SIM_APP });
      await waitTitle(page, 'Status');
      await connectPack(page);
      await logIn(page);
      await screenshotAll(page, ctx.artifactsDir, 'en', { fn: 'Function', inv: 'Inverter', app: 'App', device: 'Device', lang: 'Language' });

      const lang = await openMenu(page, 'Language', 'paramlang');
      await waitTitle(page, 'Language');
      const rows = lang.locator('[data-test=lang-row]');
      assert.deepEqual((await rows.allInnerTexts()).map((s) => s.trim()), ['English', '中文']);
      assert.equal(await lang.locator('[data-lang=en] [data-test=lang-check]').count(), 1);
      await lang.locator('[data-lang=zh-Hans]').click();
      // The open screen: its title and check mark at once, without a reload.
      await waitTitle(page, '语言');
      assert.equal(await lang.locator('[data-lang=zh-Hans] [data-test=lang-check]').count(), 1);
      assert.equal(await lang.locator('[data-lang=en] [data-test=lang-check]').count(), 0);
      // The Config tab below, already open, shows Chinese when it comes back, and so does the tab bar.
      await back(page);
      await waitTitle(page, '参数配置');
      const tabTexts = (await page.locator('[data-test=tab-item]').allInnerTexts()).map((s) => s.trim());
      assert.deepEqual(tabTexts, ['设备状态', '历史记录', '参数配置', '连接管理']);
      assert.match((await pageRoot(page, 'packparam').textContent()) ?? '', /语言/);
      // Vant's own texts follow too: the logout question's buttons.
      await pageRoot(page, 'packparam').locator('[data-test=logout]').click();
      const confirm = page.locator('.van-dialog');
      await confirm.waitFor({ timeout: 5000 });
      assert.equal(((await confirm.locator('.van-dialog__cancel').textContent()) ?? '').trim(), '取消');
      await confirm.locator('.van-dialog__cancel').click();
      await confirm.waitFor({ state: 'hidden', timeout: 5000 });
      // The Status tab, open since the start, follows as well.
      await page.locator('[data-test=tab-item]', { hasText: '设备状态' }).click();
      await waitTitle(page, '设备状态');
      assert.match((await pageRoot(page, 'packdata').textContent()) ?? '', /充电MOS/);
      // The choice is kept: a reload starts in Chinese.
      await page.reload();
      await waitTitle(page, '设备状态');
      assert.equal(await title(page), '设备状态');
      // The saved pack is connected again by itself.
      await linkValidated(page, 30_000);
      await page.locator('[data-test=tab-item]', { hasText: '参数配置' }).click();
      await waitTitle(page, '参数配置');
      await screenshotAll(page, ctx.artifactsDir, 'zh', { fn: '功能', inv: '逆变器', app: '应用', device: '设备', lang: '语言' });
    },
  },
];
