/*
 * Follows the preloader from first paint to removal by holding back kit.js: until the script is
 * released the cover must take a tap, and afterwards it must fade, disappear and leave the tabs
 * usable.
 */
import { expect, test } from '../fixtures.ts';

test('the preloader covers the shell from the first paint, takes every tap, then fades in 600 ms and is gone for good', async ({ page, bridge, service }) => {
  void bridge;
  let releaseKit: () => void = () => {};
  const kitHeld = new Promise<void>((resolve) => (releaseKit = resolve));
  // Registered before the page is opened, so the request for the kit waits until `releaseKit` is
  // called.
  await page.route('**/assets/kit.js', async (route) => {
    await kitHeld;
    await route.continue();
  });
  service.answer('/app/quolt/luck.php', { body: '<p id="luck">luck</p>' });
  // Returns at commit, because the load event would wait for the held script.
  await page.goto(service.url('/'), { waitUntil: 'commit' });
  await page.waitForSelector('.kit-preloader');
  await expect
    .poll(() => page.evaluate(() => document.elementFromPoint(180, 80)?.closest('.kit-preloader') !== null))
    .toBe(true);
  await page.mouse.click(180, 80);

  releaseKit();
  const fade = await page.waitForFunction(() => {
    const preloader = document.querySelector('.kit-preloader');
    return preloader?.classList.contains('is-fading') && getComputedStyle(preloader).transitionDuration;
  });
  expect(await fade.jsonValue()).toBe('0.6s');
  await page.waitForFunction(() => !document.querySelector('.kit-preloader'));
  // An empty list shows that the earlier tap reached no tab.
  expect(service.calls()).toEqual([]);

  // Device-ready never came, yet the tabs answer taps now that the cover is gone.
  await page.getByText('صناديق الحظ').click();
  await expect(page.locator('#luck')).toBeVisible();
  await expect(page.locator('.kit-preloader')).toHaveCount(0);
});
