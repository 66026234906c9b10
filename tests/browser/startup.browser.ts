// Start-up that meets a file which never comes, or a table it cannot read. A test of a limit
// holds one request of the built page unanswered, runs the page's clock up to the limit (the
// page's timers are fake: playwright's clock, paused), and finds the start-up frame still up just
// before it and the app started, in the way the limit says, once it has passed.
import assert from 'node:assert/strict';
import type { ConsoleMessage, Page } from 'playwright-core';
import type { BrowserContextInfo, BrowserTest } from './harness';
import { connectPack, pageRoot, SIM_APP } from './steps';
import { encipherText, generateTableKeyPem } from '../../scripts/encipher-table';
import { TABLE_WORKER_TIMEOUT_MS } from '../../src/link/protocolTable';
import { APP_SCRIPT_WAIT_MS } from '../../src/link/protocolTableShare';
import { MESSAGE_TABLE_TIMEOUT_MS } from '../../src/messages/lookup';

/** The message tables' modules, as the build names them. */
const MESSAGE_TABLE = /\/(en|zh-Hans|zh-Hant)-[\w-]+\.js$/;

/**
 * A phone-sized page whose requests matching `never` are held unanswered (`held`: the first of
 * them made), its clock paused before the page loads, and the lines its console logs.
 */
async function openWithout(ctx: BrowserContextInfo, never: RegExp, { locale = 'en-US' } = {}) {
  const page = await ctx.newPage({ locale });
  let heldOne: (url: string) => void = () => undefined;
  const held = new Promise<string>((resolve) => (heldOne = resolve));
  await page.route(never, (route) => heldOne(route.request().url()));
  const lines = consoleLines(page);
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(ctx.baseUrl + SIM_APP, { waitUntil: 'commit' });
  return { page, held, lines };
}

/** The lines the page logs from now on. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg: ConsoleMessage) => lines.push(msg.text()));
  return lines;
}

/** The start-up frame is still all there is: no title bar of the shell yet. */
async function onStartFrame(page: Page): Promise<boolean> {
  return (await page.locator('#app .boot').count()) === 1 && (await page.locator('[data-test=nav-title]').count()) === 0;
}

export const tests: BrowserTest[] = [
  {
    name: 'a table worker script that never comes: after its limit the main thread deciphers the table, one line logged',
    timeoutMs: 90_000,
    async run(ctx) {
      const { page, held, lines } = await openWithout(ctx, /\/protocolTableWorker-[\w-]+\.js$/);
      await held;
      // No worker runs, so the page runs the app's script after its own short wait. The wait for
      // the workers begins as that script is evaluated, before it asks for the message table.
      const appRuns = page.waitForRequest(MESSAGE_TABLE, { timeout: 20_000 });
      await page.clock.runFor(APP_SCRIPT_WAIT_MS);
      await appRuns;
      await page.clock.runFor(TABLE_WORKER_TIMEOUT_MS - 1);
      assert.equal(await onStartFrame(page), true, 'the app started before the limit');
      await page.clock.runFor(1);
      await page.clock.resume();
      await page.locator('[data-test=nav-title]', { hasText: 'Status' }).waitFor({ timeout: 20_000 });
      const told = lines.filter((line) => /protocol table/.test(line));
      assert.equal(told.length, 1, told.join('\n'));
      const workers = 'protocol-table 1/3, protocol-table 2/3, protocol-table 3/3';
      assert.match(told[0], new RegExp(`no answer from the workers ${workers} within ${TABLE_WORKER_TIMEOUT_MS} ms; the main thread deciphers`));
      // The table is there: the link proves the simulated pack with a read of one of its items.
      await connectPack(page);
    },
  },
  {
    name: "a Chinese phone's message table that never comes: after its limit the app starts in English, one line logged",
    timeoutMs: 90_000,
    async run(ctx) {
      const { page, held, lines } = await openWithout(ctx, /\/zh-Hans-[\w-]+\.js$/, { locale: 'zh-CN' });
      // The table is asked for (and its limit set) as the app's script begins its start-up; the
      // start-up waits for that same load once the link manager stands.
      await held;
      await page.waitForFunction(() => '__bmsLink' in window, undefined, { timeout: 20_000, polling: 50 });
      await page.clock.runFor(MESSAGE_TABLE_TIMEOUT_MS - 1);
      assert.equal(await onStartFrame(page), true, 'the app started before the limit');
      await page.clock.runFor(1);
      await page.clock.resume();
      await page.locator('[data-test=nav-title]', { hasText: 'Status' }).waitFor({ timeout: 20_000 });
      const tabs = (await page.locator('[data-test=tab-item]').allTextContents()).map((t) => t.trim());
      assert.deepEqual(tabs, ['Status', 'History', 'Config', 'Connect']);
      assert.equal(await pageRoot(page, 'packdata').isVisible(), true);
      const told = lines.filter((line) => /message table/.test(line));
      assert.deepEqual(told, [
        `message table not loaded (message table zh-Hans: no answer within ${MESSAGE_TABLE_TIMEOUT_MS} ms); starting with the en table`,
      ]);
    },
  },
  {
    name: 'a table enciphered for another key: the app starts without it, and the line logged says why and what to do',
    async run(ctx) {
      const page = await ctx.newPage();
      const foreign = JSON.stringify(encipherText('{"1":{"name":"a"}}', generateTableKeyPem()));
      await page.route(/\/protocolTable\.enc-[\w-]+\.json$/, (route) => route.fulfill({ contentType: 'application/json', body: foreign }));
      const lines = consoleLines(page);
      await page.goto(ctx.baseUrl + SIM_APP);
      await page.locator('[data-test=nav-title]', { hasText: 'Status' }).waitFor({ timeout: 20_000 });
      assert.deepEqual(
        lines.filter((line) => /protocol table/.test(line)),
        [
          "protocol table failed to load: Error: protocol table does not decipher with the build's key (OperationError); " +
            'the file was enciphered for another key or is damaged: encipher it again for this key (npm run table:encipher)',
        ],
      );
    },
  },
];
