// The Status tab in a phone-sized Chromium over the simulated pack: zeros and "BT Disconnect"
// before a connection, then the pack's values, scaled and marked, after connecting on the
// Connect tab; and the record detail of a stored record.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import type { BrowserTest } from './harness';
import { connectPack, openTab, PAGE, pageRoot, screenshotApp, toastShown } from './steps';

// The shell reads the first debug value, the link's hook any of them.
const APP = '/?ble=sim&debug=hooks&debug=link';

/**
 * Runs of white space, non-breaking spaces included, become one space, so line breaks in the
 * markup do not matter to the patterns below.
 */
const text = async (l: Locator) => ((await l.textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** Figure text such as "53.21v" split into its number and unit. */
async function figure(root: Locator, name: string): Promise<string> {
  // Number and unit come back as one string, such as "0v", so the callers' patterns check the unit
  // too.
  return text(root.locator(`[data-test=${name}] .figure-value`));
}

/** The cells of the voltage rows: [mark, BL, value, caption] each. */
async function voltageCells(root: Locator): Promise<string[][]> {
  // All cells are read in one call inside the page, so the values belong to the same moment. It
  // does not wait, and gives an empty list when there are no rows. Non-breaking spaces are
  // removed, so a cell whose mark is only such a space gives an empty string.
  return root.locator('[data-test^=voltage-row-] .reading').evaluateAll((cells) =>
    cells.map((c) => [...c.querySelectorAll('span')].map((s) => (s.textContent ?? '').replace(/\u00a0/g, '').trim())),
  );
}

/**
 * The value is at index 1 and the caption at index 2, each one place earlier than in a voltage
 * cell.
 */
async function temperatureCells(root: Locator): Promise<string[][]> {
  return root.locator('[data-test^=temperature-row-] .reading').evaluateAll((cells) =>
    cells.map((c) => [...c.querySelectorAll('span')].map((s) => (s.textContent ?? '').replace(/\u00a0/g, '').trim())),
  );
}

export const tests: BrowserTest[] = [
  {
    name: 'Status: zeros and "BT Disconnect" before a connection, then the simulated pack\'s values',
    timeoutMs: 90_000,
    async run(ctx) {
      const page = await ctx.newPage({ open: APP });
      const status = pageRoot(page, 'packdata');
      await page.locator('[data-test=nav-title]', { hasText: 'Status' }).waitFor({ timeout: 10_000 });
      await toastShown(page, 'BT Disconnect');
      assert.equal(await figure(status, 'packVoltage'), '0v');
      assert.equal((await voltageCells(status)).length, 16, 'sixteen cells of 0 before any reply');
      await screenshotApp(page, join(ctx.artifactsDir, 'status-disconnected.png'));

      // Connecting leaves the Status tab, so the test has to return to it before it waits for
      // values there.
      await connectPack(page);
      await openTab(page, 'Status');

      // The first cycle's reads come in one at a time; wait for the last lists of it.
      await status.locator('[data-test=voltage-row-3] .reading').nth(3).waitFor({ timeout: 15_000 });
      // Polled in the page until real values have replaced the zeros: "0v" fails the two-decimals
      // pattern, and a cell still at 0 or empty fails the 3000 limit. The path is passed in
      // because the callback cannot see PAGE.
      await page.waitForFunction(
        (path) => {
          const root = document.querySelector(`[data-page-path="${path}"]`);
          const v = root?.querySelector('[data-test=packVoltage] .figure-value')?.textContent ?? '';
          const cells = [...(root?.querySelectorAll('[data-test^=voltage-row-] .value') ?? [])].map((e) => Number(e.textContent));
          return /^\d+\.\d\dv$/.test(v.trim()) && cells.length === 16 && cells.every((c) => c > 3000);
        },
        PAGE.packdata,
        { timeout: 20_000 },
      );
      // The wait above looks only at the pack voltage and the cells; this pause leaves time for
      // the other figures checked below.
      await page.waitForTimeout(1500);

      const voltage = await figure(status, 'packVoltage');
      const current = await figure(status, 'electricCurrent');
      assert.match(voltage, /^\d+\.\d\dv$/);
      assert.match(current, /^-?\d+\.\d\dA$/);
      assert.match(await figure(status, 'soc'), /^\d+%$/);
      assert.match(await figure(status, 'soh'), /^\d+%$/);

      const cells = await voltageCells(status);
      // Compares captions in document order, so cells that are missing, doubled or out of order
      // all fail here.
      assert.deepEqual(
        cells.map((c) => c[3]),
        Array.from({ length: 16 }, (_, i) => String(i + 1)),
      );
      const mv = cells.map((c) => Number(c[2]));
      // The pack voltage is the sum of its cells (in 0.01 V); both drift a little between reads.
      const sum = mv.reduce((a, b) => a + b, 0) / 1000;
      // The figure and the cells are read at different moments, hence the tolerance of 0.3 V.
      // Sixteen cells of 3325 mV sum to 53.2, and "53.21v" parses to 53.21, a difference of 0.01.
      // parseFloat is used because it stops at the unit, where Number would give NaN.
      assert.ok(Math.abs(Number.parseFloat(voltage) - sum) < 0.3, `pack voltage ${voltage} vs cells ${sum}`);
      const low = Math.min(...mv);
      const high = Math.max(...mv);
      for (const [mark, , value] of cells) {
        const v = Number(value);
        // Lowest and highest come from the same snapshot as the marks, so drift cannot upset this.
        // Equal cells share a mark: 3325, 3330 and 3330 must show Lo, Hi and Hi. Lo is tested
        // first, so if all cells were equal each would have to show Lo.
        assert.equal(mark, v === low ? 'Lo' : v === high ? 'Hi' : '', `mark of ${v} (low ${low}, high ${high})`);
      }

      const temps = await temperatureCells(status);
      assert.deepEqual(
        temps.map((t) => t[2]),
        ['ENV', 'MOS', 'T1', 'T2', 'T3', 'T4'],
      );
      for (const [, value] of temps) assert.match(value, /^-?\d+\.\d$/);

      const capacity = await status.locator('[data-test^=capacity-] .value').allTextContents();
      assert.equal(capacity.length, 4);
      // An empty text converts to 0 and "--" to NaN, so the first condition also rejects a value
      // that has not arrived.
      assert.ok(Number(capacity[0]) > 0 && Number(capacity[0]) % 10 === 0, `full capacity ${capacity[0]} in mAh`);
      assert.equal(capacity[3].trim(), '16');

      assert.match(await text(status.locator('[data-test=monitor-fault]')), /^Fault ?none$/);
      const switches = status.locator('[data-test^=switch-] .van-switch');
      assert.equal(await switches.count(), 8);
      // Together with the count before it, this proves that every switch is disabled and not just
      // some of them.
      assert.equal(await status.locator('[data-test^=switch-] .van-switch--disabled').count(), 8, 'a visitor cannot switch');

      await screenshotApp(page, join(ctx.artifactsDir, 'status.png'));
      await status.locator('[data-test=voltage-row-3]').scrollIntoViewIfNeeded();
      await screenshotApp(page, join(ctx.artifactsDir, 'status-cells.png'));
    },
  },
  {
    name: 'record detail: the stored record in the Status layout, read-only',
    timeoutMs: 90_000,
    async run(ctx) {
      const page = await ctx.newPage({ open: APP });
      await page.locator('[data-test=nav-title]', { hasText: 'Status' }).waitFor({ timeout: 10_000 });
      await connectPack(page);
      // Works because APP asks for debug=hooks. The page is opened directly by its path and record
      // id, without going through the History list.
      await page.evaluate((url) => window.__bmsDebug!.navigation.navigateTo(url), `${PAGE.historydetails}?id=1`);
      const detail = pageRoot(page, 'historydetails');
      // The date field matches only once it holds a full date and time. Most checks below read at
      // once without waiting, so they depend on this line to find the record loaded.
      await detail.locator('[data-test=systemDate]', { hasText: /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/ }).waitFor({ timeout: 15_000 });

      assert.equal(await page.locator('[data-test=nav-title]').textContent().then((s) => s?.trim()), 'History');
      assert.match(await figure(detail, 'packVoltage'), /^\d+\.\d\dv$/);
      assert.match(await figure(detail, 'electricCurrent'), /^-?\d+\.\d\dA$/);
      assert.match(await figure(detail, 'soc'), /^\d+%$/, 'SOC from the record\'s capacities');
      assert.equal(await figure(detail, 'soh'), '--', 'a record carries no SOH');
      assert.equal(await detail.locator('[data-test=remainCapacity]').count(), 0, 'no capacity ball');
      // This entry stays in the layout and shows dashes, whereas the capacity ball checked above
      // is absent altogether.
      assert.equal((await detail.locator('[data-test=capacity-1] .value').textContent())?.trim(), '--', 'no design capacity');
      assert.equal((await detail.locator('[data-test=capacity-3] .unit').textContent())?.trim(), 'Count');
      const cells = await voltageCells(detail);
      assert.equal(cells.length, 16);
      // Index 1 is the BL place of a voltage cell; the mark at index 0 is not checked here.
      assert.ok(cells.every((c) => c[1] === ''), 'no BL mark on a stored record');
      assert.equal(await detail.locator('[data-test^=switch-] .van-switch--disabled').count(), 8);

      await screenshotApp(page, join(ctx.artifactsDir, 'status-record-detail.png'), { quiet: true });
    },
  },
];
