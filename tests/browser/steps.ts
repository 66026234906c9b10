// Steps the browser tests share: a page and its tab found by the page's name in the app's route
// table, the simulated pack connected until the link has validated it, the toast waits, the
// administrator login, a screenshot of the app alone, and the wait for an idle link.
import type { Locator, Page } from 'playwright-core';
import { appConfig, PAGE } from '../../src/pagesConfig';

export { PAGE };
export type PageName = keyof typeof PAGE;

/** The development build's default administrator password. */
export const DEV_PASSWORD = '402735';

/** The app over the simulated pack, with the link's debug hook that the connect step reads. */
export const SIM_APP = '/?ble=sim&debug=link';
/** The name the simulated pack advertises. */
export const SIM_PACK_NAME = 'BMS-SIM-01';
/** Where the app keeps the device of the last validated connection. */
const SAVED_DEVICE_KEY = 'bms:bluetooth_last_disconnect_info';

/** The root element of that page (a tab page stays mounted while hidden). */
export function pageRoot(page: Page, name: PageName): Locator {
  return page.locator(`[data-page-path="${PAGE[name]}"]`);
}

/** Taps the tab of that name and waits for its title in the title bar. */
export async function openTab(page: Page, name: string): Promise<void> {
  await page.locator('[data-test=tab-item]', { hasText: name }).click();
  await page.locator('[data-test=nav-title]', { hasText: name }).waitFor({ timeout: 10_000 });
}

/** Taps the tab of that page, found by its place in the tab bar (in any language), and waits for the page. */
export async function openTabOf(page: Page, name: PageName): Promise<void> {
  const index = appConfig.tabBar.list.findIndex((item) => item.pagePath === PAGE[name]);
  if (index < 0) throw new Error(`${name} has no tab`);
  await page.locator('[data-test=tab-item]').nth(index).click();
  await pageRoot(page, name).waitFor({ state: 'visible', timeout: 10_000 });
}

/** Waits until the link has proved the connected device (the app must be opened with debug=link). */
export async function linkValidated(page: Page, timeout = 20_000): Promise<void> {
  await page
    .waitForFunction(
      () => (window as unknown as { __bmsLink?: { diagnostics(): { validated: boolean } } }).__bmsLink?.diagnostics().validated === true,
      undefined,
      { timeout },
    )
    .catch(async (err: unknown) => {
      if (!(await page.evaluate(() => '__bmsLink' in window))) throw new Error('no link debug hook: open the app with debug=link');
      throw err;
    });
}

/**
 * Connects the device of that name by the arrow of its row on the Connect tab; done when the row
 * shows it connected and the link has validated it.
 */
export async function connectPack(page: Page, { name = SIM_PACK_NAME, timeout = 20_000 } = {}): Promise<void> {
  await openTabOf(page, 'packinfo');
  const connect = pageRoot(page, 'packinfo');
  const row = connect.locator('[data-test=found-device]', { hasText: name });
  await row.waitFor({ timeout: 15_000 });
  await row.locator('[data-test=connect]').click();
  await connect.locator('[data-test=connected-device]', { hasText: name }).waitFor({ timeout });
  await linkValidated(page, timeout);
}

/** The device saved by the last validated connection, or null. */
export async function savedDevice(page: Page): Promise<{ deviceId?: string; name?: string } | null> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), SAVED_DEVICE_KEY);
}

/** Waits for a toast with that text; returns it. */
export async function toastShown(page: Page, text: string, timeout = 5000): Promise<Locator> {
  const toast = page.locator('.van-toast', { hasText: text });
  await toast.waitFor({ timeout });
  return toast;
}

/** Waits until no toast is on screen (before a screenshot). */
export async function noToastShown(page: Page, timeout = 8000): Promise<void> {
  await page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((el) => el.checkVisibility()), undefined, { timeout });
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
  await pageRoot(page, 'packparam').locator('[data-test=login]').click();
  return enterPassword(page);
}

/** Logs the administrator in on the Config tab (in any language); done when the logout button is there. */
export async function logIn(page: Page): Promise<void> {
  await openTabOf(page, 'packparam');
  const dialog = await loginOnConfigTab(page);
  await dialog.waitFor({ state: 'hidden', timeout: 20_000 });
  await pageRoot(page, 'packparam').locator('[data-test=logout]').waitFor({ timeout: 10_000 });
}

/**
 * A screenshot of the app alone, without the link's debug panel. `quiet`: first waits until no
 * toast is on screen ('try': takes the picture anyway when one stays).
 */
export async function screenshotApp(page: Page, path: string, { quiet }: { quiet?: true | 'try' } = {}): Promise<void> {
  if (quiet === true) await noToastShown(page);
  if (quiet === 'try') await noToastShown(page).catch(() => undefined);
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
