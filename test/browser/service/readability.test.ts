/*
 * Measures the readability of the shell and the service's pages in the state a user really sees
 * them. Two functions run inside the browser and return lists of offending texts, one for contrast
 * and one for Arabic without a language mark, so an empty list means a pass. The first test walks
 * through one long journey and calls both at each stop, where a stop depends on the steps before
 * it. The second test checks that the pages stay narrow and centred on a wide screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { serve, type RunningService } from './serve.ts';

/** A text that falls short of WCAG AA against what lies behind it. */
interface Shortfall {
  /**
   * At most the first 40 characters, enough to find the text in a failure message.
   */
  readonly text: string;
  /**
   * Rounded to two decimals for the report, while the decision uses the exact value. A ratio of
   * 4.497 is therefore listed as 4.5 although 4.5 was needed.
   */
  readonly ratio: number;
  readonly needed: number;
}

/**
 * Every visible text node of the document against its real background: the text's colour, faded by its
 * own alpha and its ancestors' opacity, over the backgrounds of its ancestors composited down to the
 * white canvas. Audit tools skip Arabic (they take it for icon ligatures), so this reads every script alike.
 */
function contrastShortfalls(page: Page): Promise<Shortfall[]> {
  // The callback is sent to the browser, so its helpers have to be defined inside it, and it can
  // hand back plain data but no elements.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Computed colours come as rgb() with three numbers or rgba() with four. A missing alpha
    // counts as opaque, and a value without any number as opaque black.
    const parse = (value: string): Rgba => {
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    // Expects an opaque bottom colour and so returns an opaque one. Black at alpha 0.5 over white
    // gives 0 * 0.5 + 255 * 0.5 = 127.5 per channel.
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + bottom[0] * (1 - a), top[1] * a + bottom[1] * (1 - a), top[2] * a + bottom[2] * (1 - a), 1];
    };
    // The relative luminance of WCAG, from 0 for black to 1 for white. The channels are made
    // linear before they are weighted.
    const luminance = ([r, g, b]: Rgba): number => {
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const background = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const colour = parse(getComputedStyle(at).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        // Nothing behind an opaque layer can show through, so the climb ends here.
        if (colour[3] >= 1) break;
      }
      // The layers were collected from the element outwards, and painting needs them from the back
      // to the front, hence the reversal.
      return layers.reverse().reduce<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const found: Array<{ text: string; ratio: number; needed: number }> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element || element.closest('script,style,template,vornaq-bridge')) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // A text node has no box of its own. The range measures the text itself, which may lie
      // elsewhere than its element's edges.
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      // Parked off the screen's sides (the quick-view panel when hidden) is out of sight.
      if (box.width === 0 || box.right <= 0 || box.left >= innerWidth) continue;
      const style = getComputedStyle(element);
      let alpha = 1;
      // Opacity multiplies down the tree: 0.5 inside 0.5 leaves 0.25, which then also scales the
      // alpha of the text colour.
      for (let at: Element | null = element; at; at = at.parentElement) alpha *= Number(getComputedStyle(at).opacity);
      const colour = parse(style.color);
      const behind = background(element);
      const shown = over([colour[0], colour[1], colour[2], colour[3] * alpha], behind);
      // Sorted with the lighter one first, so the ratio is at least 1 for dark text on light as
      // well as light on dark.
      const [light, dark] = [luminance(shown), luminance(behind)].sort((a, b) => b - a) as [number, number];
      // Black on white gives 1.05 / 0.05 = 21, the highest possible ratio; equal colours give 1.
      const ratio = (light + 0.05) / (dark + 0.05);
      const size = parseFloat(style.fontSize);
      // WCAG's large text is 18 points, or 14 points when bold, which are 24 and about 18.66 CSS
      // pixels. Such text needs a ratio of 3 instead of 4.5.
      const isLarge = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = isLarge ? 3 : 4.5;
      if (ratio < needed) found.push({ text: text.slice(0, 40), ratio: Math.round(ratio * 100) / 100, needed });
    }
    return found;
  });
}

/** Visible Arabic texts whose nearest language attribute does not say Arabic. */
function unmarkedArabic(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!/[\u0600-\u06ff]/.test(text) || !element || element.closest('script,style,template')) continue;
      // Without options this leaves out what is not rendered at all, while text hidden by opacity
      // or visibility is still examined, unlike in the contrast check.
      if (!element.checkVisibility()) continue;
      // The search begins at the element itself, so the nearest mark wins over outer ones. The
      // value must be exactly "ar"; a regional tag such as "ar-EG" would be listed.
      if (element.closest('[lang]')?.getAttribute('lang') !== 'ar') found.push(text.slice(0, 40));
    }
    return found;
  });
}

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
      // Colours measured in the middle of a fade would be wrong, and a font still loading could
      // change the layout. A progress bar that is still sweeping holds the check back too.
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
    // A tap beside the dialog's box closes it and puts the watch button within reach again.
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
    // The panel slides in from the side. Measured too early, its text could still lie off the
    // screen, where the contrast check skips it and would pass without having looked.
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
      // The previous page and the progress bar must be gone before measuring, so that the box
      // belongs to the tab just tapped.
      await expect(page.locator('#HomePAGE .kit-progress')).toHaveCount(0);
      const box = (await page.locator('#HomePAGE .vq-page').boundingBox())!;
      expect(box.width, `tab ${tab}`).toBeLessThanOrEqual(480);
      // The middle of the 1280 pixel viewport is 640. A page 480 wide has to start at 400, since
      // 400 + 240 = 640, and less than one pixel of deviation is allowed for rounding.
      expect(Math.abs(box.x + box.width / 2 - 640), `tab ${tab}`).toBeLessThan(1);
    }
  });
});
