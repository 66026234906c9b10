// The parameter and system settings screens in a phone-sized Chromium over the simulated pack:
// an administrator changes a protection limit and sees the pack's value read back, also after the
// screen is opened again; screenshots of both screens in English and in Chinese.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { BrowserTest } from './harness';
import { connectPack, logIn, openTabOf, PAGE, pageRoot, type PageName, screenshotApp, SIM_APP, toastShown } from './steps';

/** The limit changed: cell overvoltage protection, 3.65 V at the factory. */
const LIMIT = { item: 'singleOvervoltageProtect', tab: 1, before: '3.65 V', typed: '3.62', after: '3.62 V' };

/**
 * The lookup stays inside the parameter screen's root and is evaluated afresh at each use, so one
 * locator can be read before and after a change.
 */
const rowValue = (page: Page, item: string): Locator => pageRoot(page, 'paramsetting').locator(`[data-test=param-${item}] .van-cell__value`);

/** Opens a Config menu entry (0: System, 2: Param) from the Config tab. */
async function openConfigEntry(page: Page, index: number, name: PageName): Promise<void> {
  await openTabOf(page, 'packparam');
  // The index counts the entries of the Config menu from 0, so reordering that menu means changing
  // the callers' numbers. A wrong index opens another screen, and the wait for `name` below then
  // times out.
  await pageRoot(page, 'packparam').locator('[data-test=menu-config] [data-test=menu-entry]').nth(index).click();
  await pageRoot(page, name).waitFor({ timeout: 10_000 });
}

/**
 * Waits until the closed screen's root has left the DOM, not merely until it is hidden. Opening
 * the same screen next therefore cannot match the old root with its old values.
 */
async function back(page: Page, name: PageName): Promise<void> {
  await page.locator('[data-test=nav-back]').click();
  await pageRoot(page, name).waitFor({ state: 'detached', timeout: 10_000 });
}

/** Every parameter row filled from the pack. */
async function paramsRead(page: Page): Promise<void> {
  // The predicate runs inside the browser, where this module's constants do not exist, so the path
  // is handed over as an argument.
  await page.waitForFunction(
    (path) => {
      const values = [...document.querySelectorAll(`[data-page-path="${path}"] [data-test^=param-] .van-cell__value`)];
      // The count guards the second condition: `every` is true for an empty list, so without it a
      // screen with no rows yet would pass. Rows are counted across the whole screen, whichever
      // tab is showing, and adding or removing a parameter means changing 60.
      return values.length === 60 && values.every((v) => (v.textContent ?? '').trim() !== '');
    },
    PAGE.paramsetting,
    { timeout: 30_000 },
  );
}

async function systemRead(page: Page): Promise<void> {
  // The date row serves as the sign that the system values have arrived. A missing or empty row
  // yields an empty string, which fails the pattern, so the wait goes on.
  await page.waitForFunction(
    (path) => /\d{4}-\d\d-\d\d/.test(document.querySelector(`[data-page-path="${path}"] [data-test=sys-date] .van-cell__value`)?.textContent ?? ''),
    PAGE.systemsetting,
    { timeout: 20_000 },
  );
}

/** Opens the parameter screen and the system screen in turn, and screenshots both. */
async function screenshotsOf(page: Page, dir: string, suffix: string): Promise<void> {
  await openConfigEntry(page, 2, 'paramsetting');
  await paramsRead(page);
  await screenshotApp(page, join(dir, `paramsetting-${suffix}.png`), { quiet: true });
  // openConfigEntry starts from the Config tab, so each screen is closed before the next entry is
  // opened.
  await back(page, 'paramsetting');
  await openConfigEntry(page, 0, 'systemsetting');
  await systemRead(page);
  await screenshotApp(page, join(dir, `systemsetting-${suffix}.png`), { quiet: true });
  await back(page, 'systemsetting');
}

export const tests: BrowserTest[] = [
  {
    name: 'Param settings: an administrator changes a protection limit and sees it read back from the pack',
    timeoutMs: 150_000,
    async run(ctx) {
      const page = await ctx.newPage({ open: SIM_APP });
      await page.locator('[data-test=nav-title]').waitFor({ timeout: 10_000 });
      // Changing a limit needs the administrator login; the screenshot test below only reads and
      // goes without it.
      await logIn(page);
      await connectPack(page);
      await openConfigEntry(page, 2, 'paramsetting');
      await paramsRead(page);

      // Tabs count from 0, so LIMIT.tab 1 is the second one. The row has to be visible before it
      // is clicked, while reading its text alone would also work on a hidden tab.
      await pageRoot(page, 'paramsetting').locator('.van-tab').nth(LIMIT.tab).click();
      const row = rowValue(page, LIMIT.item);
      await row.waitFor({ state: 'visible', timeout: 5000 });
      assert.equal((await row.textContent())?.trim(), LIMIT.before);

      await pageRoot(page, 'paramsetting').locator(`[data-test=param-${LIMIT.item}]`).click();
      const dialog = page.locator('[data-test=input-dialog]');
      await dialog.waitFor({ timeout: 5000 });
      assert.match((await dialog.textContent()) ?? '', /Set Cell OV Protect\(V\)/);
      // The dialog offers the bare number without its unit: the row's "3.65 V" becomes "3.65" in
      // the field.
      assert.equal(await dialog.locator('input').inputValue(), '3.65');
      assert.equal(await dialog.locator('input').getAttribute('inputmode'), 'decimal', 'a voltage brings up the number pad');
      // The title bar's icon buttons have names, here the back arrow.
      assert.equal(await page.getByRole('button', { name: 'Back' }).count(), 1);
      // 4.9 lies above the upper bound of 4.5, so confirming must bring the refusal. The dialog
      // stays open and the same field is used again for the valid value.
      await dialog.locator('input').fill('4.9');
      await dialog.locator('.van-dialog__confirm').click();
      await toastShown(page, 'The input value cannot be greater than: 4.5');
      assert.ok(await dialog.isVisible(), 'a refused value keeps the dialog open');

      // `fill` replaces the whole content, so the refused 4.9 is gone and 3.62, below the bound of
      // 4.5, is submitted.
      await dialog.locator('input').fill(LIMIT.typed);
      await dialog.locator('.van-dialog__confirm').click();
      await dialog.waitFor({ state: 'hidden', timeout: 5000 });
      await toastShown(page, 'Success');
      // The row is polled rather than read once, because its text may still change after the
      // toast. Typed "3.62" has to come back as "3.62 V", with the unit added by the screen.
      await page.waitForFunction(
        ({ path, item, after }) =>
          (document.querySelector(`[data-page-path="${path}"] [data-test=param-${item}] .van-cell__value`)?.textContent ?? '').trim() === after,
        { path: PAGE.paramsetting, item: LIMIT.item, after: LIMIT.after },
        { timeout: 15_000 },
      );

      // Opened again, the screen reads every parameter anew: the pack holds the new limit.
      await back(page, 'paramsetting');
      await openConfigEntry(page, 2, 'paramsetting');
      // Without this wait the assertion below could read a row that is still empty.
      await paramsRead(page);
      assert.equal((await rowValue(page, LIMIT.item).textContent())?.trim(), LIMIT.after);
    },
  },
  {
    name: 'Param and system settings: phone-size screenshots in English and Chinese',
    timeoutMs: 150_000,
    async run(ctx) {
      const en = await ctx.newPage({ open: SIM_APP });
      await en.locator('[data-test=nav-title]').waitFor({ timeout: 10_000 });
      await connectPack(en);
      await screenshotsOf(en, ctx.artifactsDir, 'en');

      // newPage creates a fresh browser context, so nothing saved by the English page carries over
      // and the pack must be connected again.
      const zh = await ctx.newPage({ open: SIM_APP, locale: 'zh-CN' });
      await zh.locator('[data-test=nav-title]').waitFor({ timeout: 10_000 });
      await connectPack(zh);
      await openConfigEntry(zh, 2, 'paramsetting');
      await paramsRead(zh);
      // Numbers and units keep the same form in Chinese; only the labels are translated.
      assert.equal((await rowValue(zh, 'globalOvervoltageAlarm').textContent())?.trim(), '57.60 V');
      // The range covers the common Chinese ideographs, and one such character in the first tab is
      // enough.
      assert.match((await pageRoot(zh, 'paramsetting').locator('.van-tab').first().textContent()) ?? '', /[\u4e00-\u9fff]/, 'the tabs are in Chinese');
      // screenshotsOf opens the parameter screen itself, so it has to start with that screen
      // closed.
      await back(zh, 'paramsetting');
      await screenshotsOf(zh, ctx.artifactsDir, 'zh-Hans');
    },
  },
];
