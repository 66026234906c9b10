// The Connect tab on the built app with the simulated pack: the pack found by discovery is
// connected by a tap on its row, validated and saved; the module is renamed through the dialog;
// the disconnect forgets the saved device; the row icons are buttons named in the phone's language.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { BrowserTest } from './harness';
import { connectPack, openTab, openTabOf, pageRoot, savedDevice, screenshotApp, SIM_APP, SIM_PACK_NAME } from './steps';

/**
 * Each run gets its page from ctx.newPage, which creates a new browser context every time. A saved
 * device or address in localStorage therefore never carries over from one test to the next, and
 * the tests can run in any order.
 */
export const tests: BrowserTest[] = [
  {
    name: 'Connect tab: tap the pack in the list, it is connected, validated and saved',
    timeoutMs: 90_000,
    async run(ctx) {
      const page = await ctx.newPage({ open: SIM_APP });
      await connectPack(page);
      const host = pageRoot(page, 'packinfo');
      const connectedRow = host.locator('[data-test=connected-device]');
      // count() reads the DOM once and does not wait, so this check and the ones below rely on
      // connectPack returning only after the row has settled.
      assert.equal(await connectedRow.count(), 1);
      assert.match((await connectedRow.textContent()) ?? '', /Connected/);
      // the connected device leaves the found list
      assert.equal(await host.locator('[data-test=found-device]', { hasText: SIM_PACK_NAME }).count(), 0);
      assert.equal(await host.locator('[data-test=address] input').inputValue(), '00');
      // With nothing saved, savedDevice gives null, which stringifies to "null" and fails the
      // match.
      assert.match(JSON.stringify(await savedDevice(page)), /deviceId/);
      await screenshotApp(page, join(ctx.artifactsDir, 'connect.png'), { quiet: true });
    },
  },
  {
    name: 'Connect tab: the connect arrow, the rename pencil and the disconnect cross are buttons named in English and Chinese',
    timeoutMs: 90_000,
    async run(ctx) {
      // The keys double as the locale option of newPage, which overrides the en-US default of
      // PHONE.
      const names = {
        'en-US': { connect: 'Connect', rename: 'Modify Bluebooth Name', disconnect: 'Disconnect' },
        'zh-CN': { connect: '连接', rename: '修改蓝牙名称', disconnect: '断开连接' },
      };
      for (const [locale, name] of Object.entries(names)) {
        const page = await ctx.newPage({ open: SIM_APP, locale });
        // The tab is chosen by its page key, because its visible label changes with the locale.
        await openTabOf(page, 'packinfo');
        const host = pageRoot(page, 'packinfo');
        const found = host.locator('[data-test=found-device]', { hasText: SIM_PACK_NAME });
        await found.waitFor({ timeout: 15_000 });
        // Without exact, Playwright matches names as case-insensitive substrings, so "Connect"
        // would also match "Disconnect", and 连接 would match 断开连接.
        const button = (row: typeof found, label: string) => row.getByRole('button', { name: label, exact: true });
        // This has to come before connectPack: once connected, the pack leaves the found list and
        // its connect button goes with it.
        assert.equal(await button(found, name.connect).count(), 1, `${locale}: the connect arrow`);
        await connectPack(page);
        const connected = host.locator('[data-test=connected-device]');
        assert.equal(await button(connected, name.rename).count(), 1, `${locale}: the rename pencil`);
        assert.equal(await button(connected, name.disconnect).count(), 1, `${locale}: the disconnect cross`);
        // Named by their label only: the glyphs are hidden from screen readers.
        assert.equal(await connected.getByRole('button').count(), 2);
        // The named button is the one that acts.
        await button(connected, name.disconnect).click();
        // The dialog is left unanswered. The next locale starts unconnected anyway, in a context
        // of its own.
        await page.locator('.van-dialog').waitFor();
      }
    },
  },
  {
    name: 'Connect tab: renaming the module shows the new name on the connected row',
    timeoutMs: 90_000,
    async run(ctx) {
      const page = await ctx.newPage({ open: SIM_APP });
      await connectPack(page);
      const host = pageRoot(page, 'packinfo');
      await host.locator('[data-test=rename]').click();
      const dialog = page.locator('[data-test=input-dialog]');
      await dialog.waitFor();
      const field = dialog.locator('input');
      assert.equal(await field.inputValue(), SIM_PACK_NAME);
      // The tags test escaping: hasText below looks for the literal characters "<b>Pack 7</b>". If
      // the name were parsed as markup, the row's text would hold just "Pack 7" and the wait would
      // time out.
      await field.fill('  <b>Pack 7</b>  ');
      await screenshotApp(page, join(ctx.artifactsDir, 'connect-rename.png'));
      await dialog.locator('.van-dialog__confirm').click();
      const renamed = host.locator('[data-test=connected-device]', { hasText: '<b>Pack 7</b>' });
      await renamed.waitFor({ timeout: 10_000 });
      // shown as text, never as markup
      assert.equal(await host.locator('[data-test=connected-device] b').count(), 0);
      // A count of 0 means the dialog has left the DOM, not merely been hidden.
      assert.equal(await dialog.count(), 0);
    },
  },
  {
    name: 'Connect tab: the address change asks first and keeps the old address on cancel',
    async run(ctx) {
      const page = await ctx.newPage({ open: SIM_APP });
      // No pack is connected here, so the address question is tested without a link.
      await openTab(page, 'Connect');
      const host = pageRoot(page, 'packinfo');
      await host.locator('[data-test=address]').click();
      const picker = page.locator('.van-picker');
      await picker.waitFor();
      await picker.locator('.van-picker-column__item', { hasText: '0A' }).click();
      // Confirm submits the column's current selection, so the test first waits until 0A is marked
      // as selected; confirming sooner could submit the previous value.
      await picker.locator('.van-picker-column__item--selected', { hasText: '0A' }).waitFor();
      await picker.locator('.van-picker__confirm').click();
      // Matching the full question, 0A included, shows that the picked value reached the dialog.
      const dialog = page.locator('.van-dialog', { hasText: 'Are you sure to modify the upper computer address to:0A?' });
      await dialog.waitFor();
      await dialog.locator('.van-dialog__cancel').click();
      // This polls the input's live value, which leaves the page time to settle after the cancel.
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-test=address] input')?.value === '00');
      // The stored value is JSON, so the quotes are part of it: the expected string is four
      // characters long. A key that was never written would give null and fail.
      assert.equal(await page.evaluate(() => localStorage.getItem('bms:bms_machine_address')), '"00"');
    },
  },
  {
    name: 'Connect tab: the disconnect asks, then forgets the saved device and closes the link',
    timeoutMs: 90_000,
    async run(ctx) {
      const page = await ctx.newPage({ open: SIM_APP });
      await connectPack(page);
      const host = pageRoot(page, 'packinfo');
      await host.locator('[data-test=disconnect]').click();
      const dialog = page.locator('.van-dialog', { hasText: 'Are you sure to disconnect:' });
      await dialog.waitFor();
      await dialog.locator('.van-dialog__confirm').click();
      // Waiting for the row to leave the DOM lets the disconnect take effect before the saved
      // device is read.
      await host.locator('[data-test=connected-device]').waitFor({ state: 'detached', timeout: 10_000 });
      assert.equal(await savedDevice(page), null);
      // The order matters: once the pack is listed as found again, it could be connected, so the
      // absence of a connected row afterwards shows that the app did not reconnect by itself.
      await host.locator('[data-test=found-device]', { hasText: SIM_PACK_NAME }).waitFor({ timeout: 10_000 });
      assert.equal(await host.locator('[data-test=connected-device]').count(), 0, 'no automatic reconnection');
    },
  },
];
