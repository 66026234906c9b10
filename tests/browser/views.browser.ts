// Views at phone size: every tap target takes taps on at least 44 × 44 px, toasts wrap between
// words, a screen's "Loading" toast goes with its screen, the login dialog focuses its field and
// logs in on Enter, and Chinese text is drawn with a real CJK font (no boxes) in the screenshots.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { BrowserTest } from './harness';
import { connectPack, DEV_PASSWORD, noToastShown, openTab, openTabOf, pageRoot, screenshotApp, SIM_APP, toastShown } from './steps';

const MIN_TARGET = 44;

/**
 * The points of a 44 × 44 px square around the target's centre that do not reach the target
 * (what the page would hand a tap there instead). Empty when the whole square taps the target.
 */
async function missedPoints(target: Locator): Promise<string[]> {
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((el, size) => {
    const box = el.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // Just inside the square: a point on its very edge may round to the neighbour.
    const half = size / 2 - 1;
    const missed: string[] = [];
    for (const dx of [-half, 0, half]) {
      for (const dy of [-half, 0, half]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (!hit || !(hit === el || el.contains(hit))) {
          missed.push(`(${dx.toFixed(0)}, ${dy.toFixed(0)}) → ${hit ? hit.className || hit.tagName : 'nothing'}`);
        }
      }
    }
    return missed;
  }, MIN_TARGET);
}

async function assertTapTargets(label: string, targets: Locator): Promise<void> {
  const count = await targets.count();
  assert.ok(count > 0, `${label}: no target on screen`);
  for (let i = 0; i < count; i++) {
    const missed = await missedPoints(targets.nth(i));
    assert.deepEqual(missed, [], `${label} #${i} takes taps on less than ${MIN_TARGET} × ${MIN_TARGET} px`);
  }
}

/** Words of the element's text that are drawn on more than one line. */
async function wordsBrokenAcrossLines(text: Locator): Promise<string[]> {
  return text.evaluate((el) => {
    const node = el.firstChild;
    if (!node || node.nodeType !== Node.TEXT_NODE) return ['(no text)'];
    const content = node.textContent ?? '';
    const broken: string[] = [];
    for (const match of content.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      if (lines.size > 1) broken.push(match[0]);
    }
    return broken;
  });
}

/** True when the page's font draws the text differently from a code point no font has (a box). */
async function drawsCjkGlyphs(page: Page, text: string): Promise<boolean> {
  return page.evaluate((sample) => {
    const font = getComputedStyle(document.body).fontFamily;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 32;
    const g = canvas.getContext('2d')!;
    g.font = `24px ${font}`;
    // The first drawing is the box of a code point no font has; each character must differ from it.
    const drawings: string[] = [];
    for (const ch of ['\u{10FFFD}', ...sample]) {
      g.clearRect(0, 0, 64, 32);
      g.fillText(ch, 0, 26);
      drawings.push(Array.from(g.getImageData(0, 0, 64, 32).data).join(','));
    }
    return drawings.slice(1).every((d) => d !== drawings[0]);
  }, text);
}

export const tests: BrowserTest[] = [
  {
    name: 'Views: the login dialog has the cursor in its password field and Enter logs in',
    async run(ctx) {
      const page = await ctx.newPage({ open: SIM_APP });
      await openTab(page, 'Config');
      await pageRoot(page, 'packparam').locator('[data-test=login]').click();
      const input = page.locator('[data-test=input-dialog] input[type=password]');
      await input.waitFor();
      await page.waitForFunction(() => document.activeElement?.matches('[data-test=input-dialog] input[type=password]'), undefined, {
        timeout: 5000,
      });
      // Typed where the focus is, without clicking the field first.
      await page.keyboard.type(DEV_PASSWORD);
      await page.keyboard.press('Enter');
      await pageRoot(page, 'packparam').locator('[data-test=banner-text]', { hasText: 'Administrator' }).waitFor({ timeout: 10_000 });
      assert.equal(await page.locator('[data-test=input-dialog]').count(), 0, 'the dialog closes after the login');
      assert.equal(await page.locator('.van-toast', { hasText: 'Login Success' }).count(), 1, 'one login, one toast');
    },
  },
  {
    name: 'Views: tap targets take taps on at least 44 × 44 px (Connect row icons, Status switches, Config banner, title-bar back)',
    timeoutMs: 90_000,
    async run(ctx) {
      const page = await ctx.newPage({ open: SIM_APP });
      await openTab(page, 'Config');
      await assertTapTargets('login button', pageRoot(page, 'packparam').locator('[data-test=login]'));
      await pageRoot(page, 'packparam').locator('[data-test=menu-entry]').first().click();
      await page.locator('[data-test=nav-back]').waitFor({ timeout: 10_000 });
      await assertTapTargets('title-bar back button', page.locator('[data-test=nav-back]'));
      await page.locator('[data-test=nav-back]').click();
      await page.locator('[data-test=nav-title]', { hasText: 'Config' }).waitFor({ timeout: 10_000 });

      await openTab(page, 'Connect');
      const connect = pageRoot(page, 'packinfo');
      await connect.locator('[data-test=found-device] [data-test=connect]').first().waitFor({ timeout: 15_000 });
      await assertTapTargets('connect arrow', connect.locator('[data-test=connect]'));
      await connectPack(page);
      await assertTapTargets('rename pencil', connect.locator('[data-test=rename]'));
      await assertTapTargets('disconnect cross', connect.locator('[data-test=disconnect]'));
      await assertTapTargets('connected name', connect.locator('.connected-name'));

      await openTab(page, 'Status');
      await assertTapTargets('function switch', pageRoot(page, 'packdata').locator('[data-test^=switch-] .van-switch'));
      // The caption under a switch is still not part of it.
      const caption = pageRoot(page, 'packdata').locator('[data-test=switch-0] .caption');
      const onCaption = await caption.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 1);
        return hit === el || el.contains(hit);
      });
      assert.ok(onCaption, 'the top of a switch caption belongs to the caption, not to the switch');
    },
  },
  {
    name: 'Views: the inverter screen\'s "Loading" toast goes when the screen is left; the App row below takes the next tap',
    timeoutMs: 90_000,
    async run(ctx) {
      const page = await ctx.newPage({ open: SIM_APP });
      await connectPack(page);
      await openTab(page, 'Config');
      const config = pageRoot(page, 'packparam');
      const entry = (title: string) => config.locator('[data-test=menu-entry]').filter({ has: page.getByText(title, { exact: true }) });
      await entry('Inverter').click();
      await toastShown(page, 'Loading');
      await page.locator('[data-test=nav-back]').click();
      await page.locator('[data-test=nav-title]', { hasText: 'Config' }).waitFor({ timeout: 10_000 });
      // The toast lasts 3.5 s when it stays: gone within one second, it went with the screen.
      await noToastShown(page, 1000);
      const app = entry('App');
      await app.scrollIntoViewIfNeeded();
      const onRow = await app.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit === el || el.contains(hit);
      });
      assert.ok(onRow, 'a tap on the middle of the App row reaches the row');
      await app.click({ timeout: 1000 });
      await pageRoot(page, 'paramapp').waitFor({ timeout: 10_000 });
    },
  },
  {
    name: 'Views: the icon toast wraps "BT Disconnect" between words, in English and Chinese',
    async run(ctx) {
      for (const locale of ['en-US', 'zh-CN']) {
        const page = await ctx.newPage({ open: SIM_APP, locale });
        // The Config tab shown without a pack says "BT Disconnect" with the error icon.
        await openTabOf(page, 'packparam');
        const text = page.locator('.van-toast .van-toast__text');
        await text.waitFor({ timeout: 10_000 });
        assert.deepEqual(await wordsBrokenAcrossLines(text), [], `${locale}: a word of the toast is broken`);
        await screenshotApp(page, join(ctx.artifactsDir, `toast-${locale}.png`));
      }
    },
  },
  {
    name: 'Views: Chinese screens are drawn with a CJK font, not boxes (phone-size screenshots)',
    timeoutMs: 90_000,
    async run(ctx) {
      const page = await ctx.newPage({ open: SIM_APP, locale: 'zh-CN' });
      const title = ((await page.locator('[data-test=nav-title]').textContent()) ?? '').trim();
      assert.match(title, /\p{Script=Han}/u, 'the app starts in Chinese for a Chinese phone');
      assert.ok(await drawsCjkGlyphs(page, title), `"${title}" is drawn as boxes: no CJK font`);
      await screenshotApp(page, join(ctx.artifactsDir, 'status-zh-Hans.png'), { quiet: 'try' });
      await openTabOf(page, 'packparam');
      await screenshotApp(page, join(ctx.artifactsDir, 'config-zh-Hans.png'), { quiet: 'try' });
    },
  },
];
