// The History tab on the built app with the simulated pack: records load a page at a time, a row
// opens the record detail, and the export downloads the CSV file of the listed records.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BrowserTest } from './harness';
import { connectPack, logIn, openTab, PAGE, pageRoot, screenshotApp, SIM_APP, toastShown } from './steps';

function rows(page: Page) {
  return pageRoot(page, 'packhistory').locator('[data-test=history-row]');
}

async function waitForRows(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    ({ path, n }) => document.querySelectorAll(`[data-page-path="${path}"] [data-test=history-row]`).length === n,
    { path: PAGE.packhistory, n },
    { timeout: 20_000 },
  );
}

async function footerState(page: Page): Promise<string | null> {
  return pageRoot(page, 'packhistory').locator('[data-test=load-footer]').getAttribute('data-state');
}

/** Leaves the bottom and comes back to it, so the page reaches the bottom once more. */
async function scrollToBottomAgain(page: Page): Promise<void> {
  // (no named functions inside: the page gets the function's source text)
  await pageRoot(page, 'packhistory').evaluate(async (el) => {
    const up = new Promise((r) => el.addEventListener('scroll', r, { once: true }));
    el.scrollTo(0, 0);
    await up;
    const down = new Promise((r) => el.addEventListener('scroll', r, { once: true }));
    el.scrollTo(0, el.scrollHeight);
    await down;
  });
}

export const tests: BrowserTest[] = [
  {
    name: 'History tab: pages of records, the detail of a row, and the CSV export as a download',
    timeoutMs: 120_000,
    async run(ctx) {
      const page = await ctx.newPage({ open: SIM_APP, acceptDownloads: true });
      await connectPack(page);
      await openTab(page, 'History');
      await waitForRows(page, 20);
      await page.waitForFunction((path) => document.querySelector(`[data-page-path="${path}"] [data-test=load-footer]`)?.getAttribute('data-state') === 'more', PAGE.packhistory);
      const first = rows(page).first();
      assert.match((await first.textContent()) ?? '', /^\s*1\s*\d+\.\d\dV\s*-?\d+\.\d\dA\s*\d+%/);
      await screenshotApp(page, join(ctx.artifactsDir, 'history.png'), { quiet: true });

      // reaching the bottom loads the next page: the pack holds 30 records
      await pageRoot(page, 'packhistory').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await waitForRows(page, 30);
      await scrollToBottomAgain(page);
      await page.waitForFunction((path) => document.querySelector(`[data-page-path="${path}"] [data-test=load-footer]`)?.getAttribute('data-state') === 'none', PAGE.packhistory, { timeout: 20_000 });
      assert.equal(await footerState(page), 'none');

      // a row opens the record detail screen under the History title, with the row's percent as
      // its SOC, and back returns to the list
      const percent = /(\d+)%/.exec((await rows(page).nth(2).textContent()) ?? '')![1];
      await rows(page).nth(2).click();
      await page.locator('[data-test=nav-back]').waitFor();
      assert.equal((await page.locator('[data-test=nav-title]').textContent())?.trim(), 'History');
      await page.locator('[data-test=soc] .figure-value', { hasText: new RegExp(`^${percent}%$`) }).waitFor({ timeout: 15_000 });
      await screenshotApp(page, join(ctx.artifactsDir, 'history-detail.png'));
      await page.locator('[data-test=nav-back]').click();
      await page.locator('[data-test=nav-back]').waitFor({ state: 'detached' });
      await waitForRows(page, 30);

      // export: title-bar button 1
      const download = page.waitForEvent('download', { timeout: 15_000 });
      await page.locator('[data-test=nav-button-1]').click();
      const file = await download;
      const name = file.suggestedFilename();
      assert.match(name, /^history_\d{13}\.csv$/);
      const bytes = await readFile((await file.path())!);
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'the file starts with the UTF-8 byte-order mark');
      const text = bytes.subarray(3).toString('utf8');
      assert.ok(text.endsWith('\r\n'), 'CR LF after the last line');
      const lines = text.split('\r\n');
      assert.equal(lines.length, 32, 'title line, 30 records, and the end');
      assert.equal(lines[31], '');
      for (const line of lines.slice(0, 31)) {
        assert.ok(line.endsWith(','), 'a comma after the last field');
        assert.equal(line.split(',').length, 139, '138 fields');
        assert.ok(!/[\r\n]/.test(line));
      }
      const titles = lines[0].split(',');
      assert.deepEqual(titles.slice(18, 20), ['V1', 'V2']);
      assert.deepEqual(titles.slice(50, 52), ['T1', 'T2']);
      assert.deepEqual(lines.slice(1, 31).map((l) => l.split(',')[0]), Array.from({ length: 30 }, (_, i) => String(i + 1)));
      await toastShown(page, 'Saved to：' + name);
      await screenshotApp(page, join(ctx.artifactsDir, 'history-export.png'));

      // an administrator clears the pack's history: the list gives way to the empty state
      await logIn(page);
      await openTab(page, 'History');
      await page.locator('[data-test=nav-button-0]').click();
      await page.locator('.van-dialog', { hasText: 'Are you sure to clear the history?' }).locator('.van-dialog__confirm').click();
      await toastShown(page, 'Delete success', 15_000);
      await waitForRows(page, 0);
      const empty = pageRoot(page, 'packhistory').locator('[data-test=history-empty]');
      await empty.waitFor({ timeout: 5000 });
      assert.equal((await empty.textContent())?.trim(), 'No record');

      // the pack keeps its cleared history over a reload: the app reconnects and the list stays empty
      await page.reload();
      await page.waitForFunction(
        (path) => /^\d+\.\d\dv$/.test(document.querySelector(`[data-page-path="${path}"] [data-test=packVoltage] .figure-value`)?.textContent?.trim() ?? ''),
        PAGE.packdata,
        { timeout: 30_000 },
      );
      await openTab(page, 'History');
      await page.waitForFunction((path) => document.querySelector(`[data-page-path="${path}"] [data-test=load-footer]`)?.getAttribute('data-state') === 'none', PAGE.packhistory, { timeout: 20_000 });
      assert.equal(await rows(page).count(), 0, 'the cleared history stays cleared');
    },
  },
  {
    name: 'History tab: without a link the screen says "BT Disconnect" and shows the empty state, not a blank page',
    async run(ctx) {
      const page = await ctx.newPage({ open: SIM_APP });
      await page.locator('[data-test=nav-title]', { hasText: 'Status' }).waitFor({ timeout: 10_000 });
      await openTab(page, 'History');
      await toastShown(page, 'BT Disconnect');
      assert.equal(await rows(page).count(), 0);
      const empty = pageRoot(page, 'packhistory').locator('[data-test=history-empty]');
      await empty.waitFor({ timeout: 5000 });
      assert.equal((await empty.textContent())?.trim(), 'No record');
      assert.ok((await empty.locator('.van-empty__image').boundingBox())!.height > 0, "Vant's empty-state picture is drawn");
    },
  },
];
