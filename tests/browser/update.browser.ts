// The firmware update in a phone-sized Chromium over the simulated pack: the administrator logs
// in, connects, opens the update screen from the Config tab, adds a package through the file
// picker, upgrades the simulated pack and sees "Upgrade Successful" and the image's version; then a
// package for another model fails its model check. Screenshots of the screen idle, running (with
// the progress bar) and failed, in English and Chinese.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { imageOf, packageText, SIM_DESCRIPTION } from '../../src/testing/testPackages';
import { firmwareVersionOf } from '../../src/sim/bootloader/firmwareVersion';
import en from '../../src/messages/en';
import zhHans from '../../src/messages/zh-Hans';
import type { BrowserTest } from './harness';
import { connectPack, logIn, openTabOf, PAGE, screenshotApp, SIM_APP, toastShown } from './steps';

const CONFIG = PAGE.packparam;
const UPDATE = PAGE.deviceupdate;
/** The Config tab's third entry opens the update. */
const UPGRADE_ENTRY = 2;

/**
 * Scopes a locator to one page's root by its route path. Tab pages stay mounted while hidden, so
 * an unscoped data-test could match elements of another page.
 */
const host = (page: Page, path: string): Locator => page.locator(`[data-page-path="${path}"]`);

/**
 * Puts the bytes straight on the file input, so no system dialog opens. It does not wait for the
 * app to take the file in; choose does that by waiting for the name to appear in the picker.
 */
async function addPackage(page: Page, name: string, text: string): Promise<void> {
  await host(page, UPDATE).locator('[data-test=file-input]').setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
}

/**
 * Names match as substrings and a click needs exactly one match, so no file name in a test may
 * contain another's: fw.upg, other.upg and notes.txt meet this.
 */
async function choose(page: Page, name: string): Promise<void> {
  await host(page, UPDATE).locator('[data-test=file-select]').click();
  const picker = page.locator('[data-test=file-picker]');
  await picker.waitFor({ timeout: 5000 });
  await picker.locator('.van-picker-column__item', { hasText: name }).click();
  // The column slides to the tapped item; the pause lets it come to rest before the confirm tap
  // takes the selection.
  await page.waitForTimeout(400);
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'hidden', timeout: 5000 });
}

/**
 * Passing false for confirm taps Cancel. Waiting until the dialog is hidden keeps two dialogs in a
 * row apart, as in the model check, where the second opens after the first is confirmed.
 */
async function confirmDialog(page: Page, text: string, confirm = true): Promise<void> {
  const dialog = page.locator('.van-dialog', { hasText: text });
  await dialog.waitFor({ timeout: 5000 });
  await dialog.locator(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel').click();
  await dialog.waitFor({ state: 'hidden', timeout: 5000 });
}

/**
 * Reads the status once, without waiting for a particular text, so call it only after another step
 * has let the screen settle; statusIs is the one that waits.
 */
const statusText = async (page: Page) => ((await host(page, UPDATE).locator('[data-test=update-status]').textContent()) ?? '').trim();

async function statusIs(page: Page, text: string, timeout = 60_000): Promise<void> {
  await host(page, UPDATE).locator('[data-test=update-status]', { hasText: text }).waitFor({ timeout });
}

/**
 * The locale sets both the page's language and the message table the expected texts come from, so
 * one scenario serves both languages. The tag keeps their screenshots apart.
 */
function upgradeTest(locale: 'en-US' | 'zh-CN'): BrowserTest {
  const m = locale === 'en-US' ? en : zhHans;
  const tag = locale === 'en-US' ? 'en' : 'zh-Hans';
  return {
    name: `Update (${tag}): a package added through the file picker upgrades the simulated pack; another model fails its check`,
    timeoutMs: 180_000,
    async run(ctx) {
      const page = await ctx.newPage({ open: SIM_APP, locale });
      await page.locator('[data-test=tab-item]').first().waitFor({ timeout: 10_000 });
      await logIn(page);
      await connectPack(page);
      // connectPack ends on the Connect tab, so the Config tab that logIn had left open must be
      // opened again to reach its menu.
      await openTabOf(page, 'packparam');
      await host(page, CONFIG).locator('[data-test=menu-entry]').nth(UPGRADE_ENTRY).click();
      const screen = host(page, UPDATE);
      await screen.waitFor({ state: 'visible', timeout: 10_000 });
      // The version comes up before the idle status is read below. It is also the starting point:
      // after the upgrade the same element must show the new image's version.
      await screen.locator('[data-test=app-version]', { hasText: 'SIM-1.0.0' }).waitFor({ timeout: 10_000 });
      assert.equal(await statusText(page), m['bms.deviceupdate.updateprocess.selectfile']);
      assert.ok(await screen.locator('[data-test=start-update]').isDisabled(), 'Start waits for a package');
      await screenshotApp(page, join(ctx.artifactsDir, `update-idle-${tag}.png`), { quiet: true });

      // 48 KiB: 384 packets, long enough to see the progress bar move.
      const image = imageOf(48 * 1024);
      await addPackage(page, 'fw.upg', packageText(image, SIM_DESCRIPTION));
      await choose(page, 'fw.upg');
      await statusIs(page, m['bms.deviceupdate.updateprocess.readsuccess']);
      // The size shown is the whole package, 256 bytes more than the image: 49152 + 256 = 49408
      // bytes, and 49408 / 1024 = 48.25.
      await screen.locator('[data-test=file-name]', { hasText: 'fw.upg | 48.25KB' }).waitFor({ timeout: 5000 });
      await screen.locator('[data-test=bin-model]', { hasText: 'SIM-PACK-16S' }).waitFor({ timeout: 5000 });

      await screen.locator('[data-test=start-update]').click();
      await confirmDialog(page, m['bms.deviceupdate.tip.confirmupdate']);
      await screen.locator('[data-test=progress]').waitFor({ timeout: 30_000 });
      assert.ok(await screen.locator('[data-test=stop-update]').isEnabled(), 'Stop is there while the update runs');
      assert.ok(await screen.locator('[data-test=start-update]').isDisabled());
      // parseInt drops the percent sign, and a missing label counts as 0, so polling goes on
      // instead of throwing. Going on at 30 leaves most of the run for the bar sampling and the
      // back press, which need an update still in progress.
      await page.waitForFunction(
        (path) => Number.parseInt(document.querySelector(`[data-page-path="${path}"] [data-test=progress] .percent`)?.textContent ?? '0', 10) >= 30,
        UPDATE,
        { timeout: 30_000 },
      );
      // Taken without quiet, since waiting for toasts could use up to 8 s of the running update.
      await screenshotApp(page, join(ctx.artifactsDir, `update-running-${tag}.png`));

      // The bar and the percent beside it agree at every moment while packets are confirmed.
      const apart = await page.evaluate(async (path) => {
        const box = document.querySelector(`[data-page-path="${path}"] [data-test=progress]`)!;
        const track = box.querySelector('.van-progress') as HTMLElement;
        const portion = box.querySelector('.van-progress__portion') as HTMLElement;
        const label = box.querySelector('.percent')!;
        let worst = 0;
        // Samples 30 animation frames and keeps the largest gap, so a brief disagreement counts
        // too.
        for (let i = 0; i < 30; i++) {
          await new Promise((r) => requestAnimationFrame(() => r(undefined)));
          const bar = (100 * portion.getBoundingClientRect().width) / track.getBoundingClientRect().width;
          worst = Math.max(worst, Math.abs(bar - Number.parseInt(label.textContent ?? '0', 10)));
        }
        return worst;
      }, UPDATE);
      // The label is read as a whole number, so a bar at 41.7 beside 41% is 0.7 apart and passes;
      // a gap of 1.2 fails.
      assert.ok(apart <= 1, `the bar is ${apart.toFixed(1)} points away from its percent`);

      // A back press while it runs: the notice comes up and stays, and the screen stays; the
      // notice closes by itself when the run ends.
      await page.goBack();
      const notice = page.locator('.van-dialog', { hasText: m['bms.deviceupdate.tip.back'] });
      await notice.waitFor({ timeout: 5000 });
      // A notice that only flashed up would satisfy the wait above; after this pause isVisible,
      // which does not wait, would find it gone.
      await page.waitForTimeout(800);
      assert.ok(await notice.isVisible(), 'the back-press notice stays on screen');
      assert.ok(await screen.isVisible(), 'the update screen stays');

      await statusIs(page, m['bms.deviceupdate.updateprocess.updatesuccess'], 90_000);
      await notice.waitFor({ state: 'hidden', timeout: 5000 });
      // the version of the image the pack took
      await screen.locator('[data-test=app-version]', { hasText: firmwareVersionOf(image) }).waitFor({ timeout: 15_000 });

      // A package for another model: the check fails and the forced update is declined.
      await addPackage(page, 'other.upg', packageText(imageOf(1024), { ...SIM_DESCRIPTION, Model: 'OTHER-MODEL' }));
      await choose(page, 'other.upg');
      await statusIs(page, m['bms.deviceupdate.updateprocess.readsuccess']);
      await screen.locator('[data-test=start-update]').click();
      await confirmDialog(page, m['bms.deviceupdate.tip.confirmupdate']);
      await confirmDialog(page, m['bms.deviceupdate.tip.confirmforceupdate'], false);
      // The message ends in the connected pack's model, not in OTHER-MODEL from the package.
      assert.equal(await statusText(page), m['bms.deviceupdate.updateprocess.modelcheckfail'] + 'SIM-PACK-16S');
      assert.match((await screen.locator('[data-test=update-status]').getAttribute('class')) ?? '', /error/);
      await screenshotApp(page, join(ctx.artifactsDir, `update-failed-${tag}.png`), { quiet: true });

      // A file that is no package: its refusal stays long enough to be read.
      await addPackage(page, 'notes.txt', 'not a firmware package');
      await choose(page, 'notes.txt');
      const refusal = await toastShown(page, m['system.tip.filetypeerror']);
      await page.waitForTimeout(700);
      assert.ok(await refusal.isVisible(), 'the "File format error" toast is not cut short by the hidden loading indicator');
    },
  };
}

const indexedDbTest: BrowserTest = {
  name: 'Update: where the browser cannot write private files, the update folder lives in IndexedDB and survives a reload',
  timeoutMs: 90_000,
  async run(ctx) {
    // Opened without an address so that the init script is registered before the app first loads;
    // it then runs again on each later load.
    const page = await ctx.newPage();
    await page.addInitScript(() => {
      const handle = (globalThis as unknown as { FileSystemFileHandle?: { prototype: Record<string, unknown> } }).FileSystemFileHandle;
      if (handle) delete handle.prototype.createWritable;
    });
    // The first pass adds the file and the second only picks it. The new load clears the page's
    // memory, so kept.upg can be in the picker again only if it was stored. No pack is connected,
    // as reading a package needs none.
    for (let pass = 0; pass < 2; pass++) {
      await page.goto(ctx.baseUrl + SIM_APP);
      await page.locator('[data-test=tab-item]').first().waitFor({ timeout: 10_000 });
      await logIn(page);
      await host(page, CONFIG).locator('[data-test=menu-entry]').nth(UPGRADE_ENTRY).click();
      await host(page, UPDATE).waitFor({ state: 'visible', timeout: 10_000 });
      if (pass === 0) await addPackage(page, 'kept.upg', packageText(imageOf(300), SIM_DESCRIPTION));
      await choose(page, 'kept.upg');
      await statusIs(page, en['bms.deviceupdate.updateprocess.readsuccess']);
      // The 300-byte image plus the same 256 bytes gives 556.
      await host(page, UPDATE).locator('[data-test=file-name]', { hasText: 'kept.upg | 556B' }).waitFor({ timeout: 5000 });
    }
    const kind = await page.evaluate(async () => {
      const dbs = await indexedDB.databases();
      return dbs.map((d) => d.name);
    });
    // The second pass shows that the file survived; this shows that the IndexedDB database exists.
    assert.ok(kind.includes('bms-private-documents'), `the files went to IndexedDB: ${JSON.stringify(kind)}`);
  },
};

export const tests: BrowserTest[] = [upgradeTest('en-US'), upgradeTest('zh-CN'), indexedDbTest];
