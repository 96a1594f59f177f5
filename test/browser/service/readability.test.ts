/*
 * Runs a real service for each test on a fresh data folder and drives its pages in a browser, so
 * history and balance start empty. The first test is one long visit in which each stop builds on
 * the one before: an ad that pays, a second that is refused, a box opened, a prize asked for. At
 * each stop the same two checks look for weak contrast and unmarked Arabic. The second test
 * measures the page's width and centring on a wide screen.
 */
import { expect, test } from '@playwright/test';
import { contrastShortfalls, unmarkedArabic } from './contrast.ts';
import { serve, type RunningService } from './serve.ts';

test.describe('readable by everyone', () => {
  let service: RunningService;
  let base: string;

  test.beforeEach(async () => {
    service = await serve({});
    ({ base } = service);
  });

  test.afterEach(async () => {
    await service.close();
  });

  test('the shell and every page of the service meet WCAG AA, Arabic included, and mark their Arabic as Arabic', async ({ page }) => {
    const check = async (where: string) => {
      // Colours read in the middle of a fade, or text still in a fallback font, would give results
      // that change from run to run, so the page must be at rest first.
      await page.waitForFunction(() => document.getAnimations().length === 0 && document.fonts.status === 'loaded');
      expect(await contrastShortfalls(page), where).toEqual([]);
      expect(await unmarkedArabic(page), where).toEqual([]);
    };
    const watch = async () => {
      await page.locator('[data-vq-watch]').click();
      const ad = page.locator('vornaq-bridge .ad');
      await expect(ad.locator('.status')).toHaveText('Reward granted');
      await ad.getByRole('button', { name: 'Close' }).click();
    };
    await page.goto(`${base}/?serial=CONTRAST-0001&adSeconds=0.2`);
    await expect(page.locator('#HomePAGE [data-vq-session]')).toHaveCount(1);
    await check('the home page before any ad');
    await watch();
    await expect(page.locator('#HomePAGE [data-vq-status]')).toContainText('احتُسبت');
    await check('the reward dialog over the home page');
    // A click outside the dialog's box closes it, which leaves the watch button free to be clicked
    // again.
    await page.mouse.click(10, 730);
    // A second video within the interval: a refusal in the history and in the status.
    await watch();
    await expect(page.locator('#HomePAGE [data-vq-status]')).toContainText('لم تُحتسب');
    await check('the home page after a refused ad');

    await page.locator('.tab').nth(1).click();
    await expect(page.locator('#HomePAGE .vq-grid')).toBeVisible();
    await check('the luck-box page, with boxes the balance cannot pay');
    await page.locator('[data-vq-send]').first().click();
    await expect(page.locator('#qv-basic1 .vq-panel h2')).toBeVisible();
    // The panel counts as visible while it is still sliding in; its left edge at 0 shows that it
    // has arrived.
    await page.waitForFunction(() => document.getElementById('qv-basic1')!.getBoundingClientRect().left === 0);
    await check('the result of an opened box');
    await page.locator('#qv-basic1 [data-kit-dismiss]').click();

    await page.locator('.tab').nth(2).click();
    await expect(page.locator('#HomePAGE [data-vq-ask]').first()).toBeVisible();
    await check('the prize page');
    await page.locator('[data-vq-ask]').first().click();
    await page.waitForFunction(() => document.getElementById('qv-basic1')!.getBoundingClientRect().left === 0);
    await check('a prize to confirm');
    // The document's own language stays what it always was.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  test('on a wide screen each page stands centred at a phone\'s width', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${base}/?serial=WIDE-0001`);
    await expect(page.locator('#HomePAGE [data-vq-session]')).toHaveCount(1);
    for (const tab of [0, 1, 2]) {
      await page.locator('.tab').nth(tab).click();
      await expect(page.locator('#HomePAGE .vq-page')).toHaveCount(1);
      await expect(page.locator('#HomePAGE .kit-progress')).toHaveCount(0);
      const box = (await page.locator('#HomePAGE .vq-page').boundingBox())!;
      expect(box.width, `tab ${tab}`).toBeLessThanOrEqual(480);
      // 640 is the middle of the 1280 px viewport: a page 480 px wide at x = 400 gives 400 + 240 -
      // 640 = 0. The one pixel of slack allows for rounding.
      expect(Math.abs(box.x + box.width / 2 - 640), `tab ${tab}`).toBeLessThan(1);
    }
  });
});
