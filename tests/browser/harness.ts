// Types and helpers shared by the browser runner (run.ts) and the browser tests
// (tests/browser/*.browser.ts, each exporting `tests: BrowserTest[]`).
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

export interface NewPageOptions extends BrowserContextOptions {
  /** Path and query to open below the base URL ("/?debug=hooks"); nothing opened when absent. */
  open?: string;
}

export interface BrowserContextInfo {
  browser: Browser;
  /** The served app, ending without "/" (http://127.0.0.1:<port>). */
  baseUrl: string;
  /** Where screenshots and other files go (test-artifacts/, not committed). */
  artifactsDir: string;
  /** A page in a fresh context (phone-sized, English unless `locale` says otherwise). */
  newPage(options?: NewPageOptions): Promise<Page>;
}

export interface BrowserTest {
  name: string;
  /** Time limit in ms (default: the runner's). */
  timeoutMs?: number;
  run(ctx: BrowserContextInfo): Promise<void>;
}

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

/** Builds the context helpers for one test; close() ends every context it opened. */
export function createTestContext(browser: Browser, baseUrl: string, artifactsDir: string) {
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  const info: BrowserContextInfo = {
    browser,
    baseUrl,
    artifactsDir,
    async newPage(options = {}) {
      const { open, ...contextOptions } = options;
      const context = await browser.newContext({ ...PHONE, ...contextOptions });
      contexts.push(context);
      const page = await context.newPage();
      pages.push(page);
      if (open !== undefined) await page.goto(baseUrl + open);
      return page;
    },
  };
  return {
    info,
    pages,
    async close() {
      await Promise.allSettled(contexts.map((c) => c.close()));
    },
  };
}
