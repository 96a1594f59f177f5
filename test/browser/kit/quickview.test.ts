/*
 * Checks how panels are revealed and hidden, and what becomes of the backdrops that go with them.
 * Each test opens the page anew and taps its controls. Classes and backdrops are read through
 * state right after the tap; it lists the panels and backdrops of the whole document, so a change
 * to the wrong panel can show as well. Positions are polled instead, because a panel takes time to
 * slide into place.
 */
import { expect, test } from '../fixtures.ts';
import type { Page } from '@playwright/test';
import { openKitPage } from './kit-page.ts';

const viewport = { width: 360, height: 740 };

/** Each panel's state and what follows it, and every backdrop in the document with the panel it names. */
function state(page: Page) {
  return page.evaluate(() => ({
    panels: [...document.querySelectorAll('.kit-quickview')].map((panel) => ({
      id: panel.id,
      isRevealed: panel.classList.contains('is-revealed'),
      next: panel.nextElementSibling?.outerHTML ?? null,
    })),
    backdrops: [...document.querySelectorAll('.kit-backdrop')].map((b) => b.getAttribute('data-kit-backdrop-for')),
  }));
}

/**
 * Compared with outerHTML character for character, so the attribute order and the empty content
 * count too.
 */
const backdropFor = (id: string) => `<div class="kit-backdrop" data-kit-backdrop-for="${id}"></div>`;

test.describe('quick-view panels', () => {
  test.beforeEach(async ({ page, service }) => {
    await openKitPage(page, service, 'quickview');
  });

  for (const toggle of ['#by-selector', '#by-href']) {
    test(`${toggle} reveals the panel with a backdrop right after it, sliding in from the right`, async ({ page }) => {
      const panel = page.locator('#side');
      const parked = await panel.boundingBox();
      // Parked means wholly off screen: the panel's left edge lies at or beyond the right edge of
      // the screen, 360.
      expect(parked!.x).toBeGreaterThanOrEqual(viewport.width);
      await page.locator(toggle).click();
      expect((await state(page)).panels[0]).toEqual({ id: 'side', isRevealed: true, next: backdropFor('side') });
      expect(
        await panel.evaluate((el) => {
          const style = getComputedStyle(el);
          return [style.transitionProperty, style.transitionDuration, style.transitionTimingFunction];
        }),
      ).toEqual(['right', '0.3s', 'ease']);
      // The slide takes 0.3 s, so the panel's right edge is polled until it meets the screen's: a
      // panel 300 wide, for example, would have to settle at x = 60.
      await expect.poll(async () => (await panel.boundingBox())!.x + parked!.width).toBe(viewport.width);
      // An unchanged address, without a fragment, shows that the tap did not follow a link.
      expect(page.url()).toBe((await page.evaluate(() => location.origin)) + '/test/kit-quickview.html');
      // The backdrop covers the screen beneath the panel: a tap left of the panel lands on it.
      const hit = await page.evaluate(() => document.elementFromPoint(5, 300)?.className);
      expect(hit).toBe('kit-backdrop');
    });
  }

  // Each way of hiding is tried on the side panel, after revealing it through the same toggle.
  const hiders = [
    { name: 'a toggle naming the panel, inside it', tap: '#self-toggle' },
    { name: 'a toggle with neither selector nor href', tap: '#bare-toggle' },
    { name: 'a dismisser', tap: '#dismiss' },
    { name: 'a close control, tapped on its child', tap: '#close span' },
  ];
  for (const row of hiders) {
    test(`${row.name} hides the panel and removes its backdrop`, async ({ page }) => {
      await page.locator('#by-selector').click();
      await page.locator(row.tap).click();
      // Both panels are listed, so the test also fails if the tap reveals the other one.
      expect(await state(page)).toEqual({
        panels: [
          { id: 'side', isRevealed: false, next: expect.not.stringContaining('kit-backdrop') },
          { id: 'full', isRevealed: false, next: expect.not.stringContaining('kit-backdrop') },
        ],
        backdrops: [],
      });
      const parkedAt = viewport.width;
      await expect.poll(async () => (await page.locator('#side').boundingBox())!.x).toBeGreaterThanOrEqual(parkedAt);
    });
  }

  test('a tap on the backdrop hides its panel', async ({ page }) => {
    await page.locator('#by-selector').click();
    await page.mouse.click(5, 300);
    expect((await state(page)).backdrops).toEqual([]);
    expect((await state(page)).panels[0]!.isRevealed).toBe(false);
  });

  test('hiding one panel removes every backdrop in the document', async ({ page }) => {
    await page.locator('#by-selector').click();
    await page.locator('#open-full').click();
    // With both panels open there are two backdrops, listed in document order.
    expect((await state(page)).backdrops).toEqual(['side', 'full']);
    await page.locator('#full-close').click();
    // Only the full panel is hidden: the side panel stays revealed although its backdrop has gone
    // as well.
    expect(await state(page)).toMatchObject({ panels: [{ isRevealed: true }, { isRevealed: false }], backdrops: [] });
  });

  test('a full-page panel covers the whole screen when revealed and is parked a screen width away', async ({ page }) => {
    const panel = page.locator('#full');
    expect(await panel.boundingBox()).toEqual({ x: viewport.width, y: 0, ...viewport });
    await page.locator('#full-toggle').click();
    // While the panel slides, x runs from 360 down to 0, so a single reading could catch it on the
    // way.
    await expect.poll(() => panel.boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
    expect(await panel.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    await page.locator('#full-close').click();
    await expect.poll(() => panel.boundingBox()).toEqual({ x: viewport.width, y: 0, ...viewport });
  });
});
