// The Config tab in a phone-sized Chromium over the simulated pack: a wrong and then the right
// administrator password, the Status tab's switches enabled and a toggle written to the pack and
// read back, then the logout that disables the switches again.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { BrowserTest } from './harness';
import { connectPack, DEV_PASSWORD, enterPassword, linkIdle, openTab, PAGE, pageRoot, screenshotApp, SIM_APP, toastShown } from './steps';

/** The buzzer switch of the Status tab, its item and the status word read back after a write. */
const BUZZER = { index: 3, item: 'buzzerFunction', word: 'functionStatus' };

/**
 * One request as seen in the page. In this test type 2 is the write of a switch item and type 1
 * the read that follows it.
 */
interface Sent {
  name: string;
  type: number;
}

const configPage = (page: Page): Locator => pageRoot(page, 'packparam');
/**
 * Reads the text once and does not wait for it to change, so call it after a toast or another sign
 * that the login state has settled.
 */
const bannerText = async (page: Page) => ((await configPage(page).locator('[data-test=banner-text]').textContent()) ?? '').trim();

/**
 * Records every request the link puts on the air (name and operation type), sampled often
 * enough to see each one while it waits for the pack's reply.
 */
async function recordRequests(page: Page): Promise<void> {
  // The callback runs inside the browser and can't see this module's types or variables, so it
  // declares its own. Call this once per page: the interval keeps running, and a second call would
  // add a second sampler to the same list.
  await page.evaluate(() => {
    type Diag = { senderState: string; pendingName: string; pendingType: number };
    const w = window as unknown as { __bmsLink: { diagnostics(): Diag }; __sent: { name: string; type: number }[] };
    w.__sent = [];
    let last = '';
    setInterval(() => {
      const d = w.__bmsLink.diagnostics();
      // Name and type together identify a request, so `buzzerFunction|2` followed by
      // `functionStatus|1` is logged as two entries even with no idle sample between them. The
      // same request sampled repeatedly is logged once, until an idle sample resets the key.
      const now = d.senderState === 'idle' ? '' : `${d.pendingName}|${d.pendingType}`;
      if (now && now !== last) w.__sent.push({ name: d.pendingName, type: d.pendingType });
      last = now;
    }, 2);
  });
}

/**
 * Needs `recordRequests` to have run on this page first; before that there is no list to copy.
 */
const sentSoFar = (page: Page) => page.evaluate(() => (window as unknown as { __sent: Sent[] }).__sent.slice());

export const tests: BrowserTest[] = [
  {
    name: 'Config: wrong then right password, Status switches written and read back, logout disables them',
    timeoutMs: 120_000,
    // The steps share one page and build on each other: the login has to come before the switches
    // can be used, and the connection before they can be written.
    async run(ctx) {
      const page = await ctx.newPage({ open: SIM_APP });
      await page.locator('[data-test=nav-title]', { hasText: 'Status' }).waitFor({ timeout: 10_000 });

      // The title bar's icon buttons have names, as the banner's login button has.
      await openTab(page, 'History');
      const named = await page
        .locator('[data-test=nav-bar] button')
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
      assert.deepEqual(named, ['Clear History', 'Export', 'Load more']);

      await openTab(page, 'Config');
      await toastShown(page, 'BT Disconnect');
      assert.equal(await bannerText(page), 'Guesting');
      assert.equal(await page.getByRole('button', { name: 'Administrator Login' }).count(), 1);
      const entries = await configPage(page).locator('[data-test=menu-entry] .van-cell__title').allInnerTexts();
      // A title and its description are separate lines in the rendered text; collapsing whitespace
      // joins them into one string, as in 'System View or configure system parameters'.
      assert.deepEqual(
        entries.map((s) => s.replace(/\s+/g, ' ').trim()),
        [
          'Language',
          'Device',
          'Upgrade',
          'App',
          'System View or configure system parameters',
          'Function Turn device functions on or off',
          'Param View or configure operating parameters',
          'Inverter View or configure inverter parameters',
        ],
      );
      await screenshotApp(page, join(ctx.artifactsDir, 'config.png'), { quiet: true });

      // Login: empty, wrong, then right, all in the one dialog.
      await configPage(page).locator('[data-test=login]').click();
      // A locator is looked up again at each use, so this one serves for all three attempts and
      // for the final wait until the dialog is hidden.
      const dialog = page.locator('[data-test=input-dialog]');
      await dialog.waitFor({ timeout: 5000 });
      assert.match((await dialog.textContent()) ?? '', /Administrator Login/);
      assert.equal(await dialog.locator('input').getAttribute('type'), 'password');
      assert.equal(await dialog.locator('input').getAttribute('inputmode'), null, 'a password may be any text');
      assert.equal(await dialog.locator('input').getAttribute('placeholder'), 'Please enter the administrator password');
      await enterPassword(page, '');
      await toastShown(page, 'Please enter password');
      await enterPassword(page, '111111');
      await toastShown(page, 'Password error');
      // `isVisible` answers at once without waiting, so it counts only because the error toast has
      // already been seen.
      assert.ok(await dialog.isVisible(), 'the dialog stays open after a wrong password');
      assert.equal(await bannerText(page), 'Guesting');
      await enterPassword(page, DEV_PASSWORD);
      await toastShown(page, 'Login Success');
      await dialog.waitFor({ state: 'hidden', timeout: 5000 });
      assert.equal(await bannerText(page), 'Administrator');
      assert.equal(await configPage(page).locator('[data-test=logout]').count(), 1);
      assert.equal(await configPage(page).locator('[data-test=logout]').getAttribute('aria-label'), 'Log out');
      assert.equal(await page.getByRole('button', { name: 'Log out' }).count(), 1);
      await screenshotApp(page, join(ctx.artifactsDir, 'config-admin.png'), { quiet: true });

      // Connected, the Status tab lets the administrator switch.
      await connectPack(page);
      await openTab(page, 'Status');
      const status = pageRoot(page, 'packdata');
      const switches = status.locator('[data-test^=switch-] .van-switch');
      // A figure with two decimals, such as 53.21, shows that pack data has reached the screen.
      // The path is passed as an argument because the function runs in the browser, where `PAGE`
      // doesn't exist.
      await page.waitForFunction(
        (path) => !!document.querySelector(`[data-page-path="${path}"] [data-test=packVoltage] .figure-value`)?.textContent?.match(/\d+\.\d\d/),
        PAGE.packdata,
        { timeout: 20_000 },
      );
      // `count` does not wait either, which is why the page has to be filled before the switches
      // are counted.
      assert.equal(await switches.count(), 8);
      assert.equal(await status.locator('[data-test^=switch-] .van-switch--disabled').count(), 0, 'an administrator can switch');

      // Letting the link go idle first keeps requests from before the click out of the recording.
      await linkIdle(page, 20_000);
      await recordRequests(page);
      const buzzer = status.locator(`[data-test=switch-${BUZZER.index}] .van-switch`);
      // The starting state is read, not assumed, so the final check holds whichever way the switch
      // stood.
      const wasOn = (await buzzer.getAttribute('class'))?.includes('van-switch--on') ?? false;
      await buzzer.click();
      // Order matters: only a read of the status word after the write counts. With functionStatus
      // read, buzzerFunction written, functionStatus read, `at` is 1 and the search starts at
      // index 2; the earlier read is ignored.
      await page.waitForFunction(
        ({ item, word }) => {
          const sent = (window as unknown as { __sent: { name: string; type: number }[] }).__sent;
          const at = sent.findIndex((s) => s.name === item && s.type === 2);
          return at >= 0 && sent.slice(at + 1).some((s) => s.name === word && s.type === 1);
        },
        BUZZER,
        { timeout: 15_000 },
      );
      // A request is recorded while it is still pending, so the wait above can end before the
      // reply has come. The switch is compared only once the link is idle again.
      await linkIdle(page, 20_000);
      const sent = await sentSoFar(page);
      assert.ok(
        sent.some((s) => s.name === BUZZER.item && s.type === 2),
        `the toggle wrote the switch item: ${JSON.stringify(sent)}`,
      );
      const nowOn = (await buzzer.getAttribute('class'))?.includes('van-switch--on') ?? false;
      assert.equal(nowOn, !wasOn, "after the read-back the switch shows the pack's new state");

      // Logout on the Config tab; the switches are disabled the next time Status is shown.
      await openTab(page, 'Config');
      await configPage(page).locator('[data-test=logout]').click();
      // The text filter picks out the logout confirmation by its wording, so another dialog of the
      // same class wouldn't be confirmed by mistake.
      const confirm = page.locator('.van-dialog', { hasText: 'exit administrator mode' });
      await confirm.waitFor({ timeout: 5000 });
      await confirm.locator('.van-dialog__confirm').click();
      await configPage(page).locator('[data-test=banner-text]', { hasText: 'Guesting' }).waitFor({ timeout: 5000 });
      assert.equal(await configPage(page).locator('[data-test=login]').count(), 1);

      await openTab(page, 'Status');
      // All 8 switches counted earlier must now be disabled, though the pack was not disconnected:
      // here the login alone makes the difference.
      assert.equal(await status.locator('[data-test^=switch-] .van-switch--disabled').count(), 8, 'a visitor cannot switch');
    },
  },
];
