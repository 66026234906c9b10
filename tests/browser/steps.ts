// Steps the browser tests share: a tab opened by its name, the administrator login on the Config
// tab, a screenshot of the app alone, and the wait for an idle link.
import type { Locator, Page } from 'playwright-core';

/** The development build's default administrator password. */
export const DEV_PASSWORD = '402735';

const CONFIG = 'pages/tabBar/packparam/packparam';

/** Taps the tab of that name and waits for its title in the title bar. */
export async function openTab(page: Page, name: string): Promise<void> {
  await page.locator('[data-test=tab-item]', { hasText: name }).click();
  await page.locator('[data-test=nav-title]', { hasText: name }).waitFor({ timeout: 10_000 });
}

/** Types a password into the open login dialog and confirms it; returns the dialog. */
export async function enterPassword(page: Page, password: string = DEV_PASSWORD): Promise<Locator> {
  const dialog = page.locator('[data-test=input-dialog]');
  await dialog.locator('input').fill(password);
  await dialog.locator('.van-dialog__confirm').click();
  return dialog;
}

/**
 * Opens the login dialog of the Config tab (which must be on screen) and enters the development
 * password; returns the dialog, for the caller to wait on what the login should bring.
 */
export async function loginOnConfigTab(page: Page): Promise<Locator> {
  await page.locator(`[data-page-path="${CONFIG}"] [data-test=login]`).click();
  return enterPassword(page);
}

/** A screenshot of the app alone, without the link's debug panel. */
export async function screenshotApp(page: Page, path: string): Promise<void> {
  await page.evaluate(() => document.getElementById('bms-link-debug')?.style.setProperty('display', 'none'));
  await page.screenshot({ path });
  await page.evaluate(() => document.getElementById('bms-link-debug')?.style.removeProperty('display'));
}

/** Waits until the link has nothing on the air and nothing queued. */
export async function linkIdle(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction(
    () => {
      const d = (window as unknown as { __bmsLink: { diagnostics(): { senderState: string; commandQueue: string[] } } }).__bmsLink.diagnostics();
      return d.senderState === 'idle' && d.commandQueue.length === 0;
    },
    undefined,
    { timeout },
  );
}
