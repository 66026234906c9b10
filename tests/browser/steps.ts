// Steps the browser tests share: the administrator login on the Config tab.
import type { Locator, Page } from 'playwright-core';

/** The development build's default administrator password. */
export const DEV_PASSWORD = '402735';

const CONFIG = 'pages/tabBar/packparam/packparam';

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
