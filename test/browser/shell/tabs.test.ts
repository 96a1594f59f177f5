/*
 * Checks the shell's tab bar in a browser: what a tap does to the active tab and the content area,
 * and how the bar is laid out and painted. Each test starts from a loaded shell whose preloader is
 * gone and whose bridge stays silent, so the recorded requests come from taps alone. The loading
 * tests script the service, tap a tab, then read the state through `shellState`, with held answers
 * to catch the moments in between. The glow and layout tests measure pixels and boxes instead and
 * need no page from the service.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { installAnswerArrived, watchAnswer, shellState, waitForPreloaderGone } from './helpers.ts';

const luck = '/app/quolt/luck.php';
const prizes = '/app/quolt/rewards.php';
const home = '/app/quolt/home.php';

test.describe('tabs', () => {
  // The fake bridge never signals here, so only the tabs send requests.
  test.beforeEach(async ({ page, bridge, shell }) => {
    // Playwright sets up a fixture only when a test or hook names it. Naming `bridge` puts the
    // fake bridge in place, and `void` marks the otherwise idle variable as used.
    void bridge;
    await page.addInitScript(installAnswerArrived);
    await shell();
    await waitForPreloaderGone(page);
  });

  test('a tap makes the tab active, shows the progress bar, then the page', async ({ page, service }) => {
    // Holding the answer keeps the page in its loading state, so the progress bar can be checked
    // without racing the response.
    const answer = service.answer(luck, { hold: true, body: '<h2 id="luck">صناديق</h2>' });
    await page.getByText('صناديق الحظ').click();
    expect(await shellState(page)).toMatchObject({ activeTab: 'صناديق الحظ', content: '<div class="kit-progress"></div>' });
    await expect(page.locator('.tab[aria-selected="true"]')).toHaveCount(1);
    await answer.release();
    await expect(page.locator('#luck')).toBeVisible();
    expect(service.calls().map((r) => r.url)).toEqual([luck]);
  });

  test('a tap on the active tab keeps the bar as it is and requests its page again', async ({ page, service }) => {
    // The two scripted answers go out in turn: the first tap gets the first page at once, and the
    // second tap's answer is held so that the progress bar replacing that page can be seen.
    service.answer(home, [{ body: '<p id="first">1</p>' }, { hold: true, body: '<p id="second">2</p>' }]);
    await page.locator('#home').click();
    await expect(page.locator('#first')).toBeVisible();
    const bar = await page.locator('.tabbar').innerHTML();
    await page.locator('#home').click();
    expect(await page.locator('.tabbar').innerHTML()).toBe(bar);
    expect((await shellState(page)).content).toBe('<div class="kit-progress"></div>');
    await expect.poll(() => service.calls().map((r) => r.url)).toEqual([home, home]);
  });

  const failures = [
    { name: 'an error status', script: { status: 500, body: '<p id="oops">server error page</p>' } },
    { name: 'a not-found status', script: { status: 404, body: '<p id="oops">missing</p>' } },
    { name: 'a dropped connection', script: { drop: true } },
  ];
  for (const { name, script } of failures) {
    test(`a page that fails with ${name} leaves the progress bar and shows no message`, async ({ page, service }) => {
      service.answer(prizes, script);
      // Starts listening before the tap and is deliberately not awaited here: the promise resolves
      // only once the load fails, which needs the tap on the next line.
      const failed = page.evaluate(() => new Promise((resolve) => document.addEventListener('kit:load-error', () => resolve(true), { once: true })));
      await page.getByText('الجوائز').click();
      expect(await failed).toBe(true);
      expect(await shellState(page)).toMatchObject({ activeTab: 'الجوائز', content: '<div class="kit-progress"></div>' });
      // The error bodies carry this id, so a count of zero shows that the server's error page was
      // not put into the document.
      await expect(page.locator('#oops')).toHaveCount(0);
    });
  }

  test('an answer that never comes leaves the progress bar, and a later tab still loads', async ({ page, service }) => {
    service.answer(luck, { never: true });
    service.answer(prizes, { body: '<p id="prizes">جوائز</p>' });
    await page.getByText('صناديق الحظ').click();
    await expect(page.locator('#HomePAGE .kit-progress')).toBeVisible();
    await page.getByText('الجوائز').click();
    await expect(page.locator('#prizes')).toBeVisible();
  });

  test('luck boxes then prizes end with the prize page whatever order the answers arrive in', async ({ page, service }) => {
    const slow = service.answer(luck, { hold: true, body: '<p id="luck">luck</p>' });
    service.answer(prizes, { body: '<p id="prizes">prizes</p>' });
    await page.getByText('صناديق الحظ').click();
    await page.getByText('الجوائز').click();
    await expect(page.locator('#prizes')).toBeVisible();
    // The watch is set before the held answer is released, and the test then waits for its
    // arrival. Otherwise the final check could run before the late luck page had any chance to
    // replace the prizes.
    const luckArrived = await watchAnswer(page, '/luck.php');
    await slow.release();
    await luckArrived();
    expect(await shellState(page)).toMatchObject({ activeTab: 'الجوائز', content: '<p id="prizes">prizes</p>' });
  });

  // Two tabs share the id. getElementById returns the first match in document order, which is the
  // luck-box tab, while the attribute selector counts both. Reordering the tabs would change which
  // one the id finds.
  test('the id rewards finds the luck-box tab, never the prize tab', async ({ page }) => {
    expect(await page.evaluate(() => document.getElementById('rewards')!.textContent)).toBe('صناديق الحظ');
    expect(await page.locator('[id="rewards"]').count()).toBe(2);
  });

  // How much lighter than the bar's middle each edge strip is painted at its lightest, from a screenshot:
  // the strip reaches past the glow, so a glow that a cover hides only in part still shows.
  const edgeGlow = async (page: Page) => {
    const png = (await page.locator('.tabbar').screenshot({ animations: 'disabled' })).toString('base64');
    return page.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // A pixel row just above the underline, where no text is.
      const y = image.height - 6;
      // Adds red, green and blue and leaves alpha out, so a pixel ranges from 0 for black to 765
      // for white.
      const light = (x: number) => context.getImageData(x, y, 1, 1).data.slice(0, 3).reduce((sum, c) => sum + c, 0);
      const middle = light(Math.floor(image.width / 2));
      // Takes the lightest of the 24 columns at one edge, relative to the middle. If the middle
      // sums to 90 and the lightest column to 170, the result is 80; an edge no lighter than the
      // middle at its lightest point gives 0.
      const strip = (at: (x: number) => number) => Math.max(...Array.from({ length: 24 }, (_, x) => light(at(x)) - middle));
      return { left: strip((x) => x), right: strip((x) => image.width - 1 - x) };
    }, png);
  };
  const bars = [
    // Text at 130 %, as a phone's larger-text setting scales it, no longer fits 360 px.
    { width: 360, overflow: '.tab { font-size: 15.6px; padding: 0 18px; }' },
    { width: 1280, overflow: '.tab { flex-basis: 480px; }' },
  ];
  for (const { width, overflow } of bars) {
    test(`at ${width} px the bar glows at an edge only while more tabs lie beyond it`, async ({ page }) => {
      await page.setViewportSize({ width, height: 740 });
      const bar = page.locator('.tabbar');
      // Confirms that the tabs fit before the style is added; otherwise the check for no glow
      // would be measuring an overflowing bar.
      await expect.poll(() => bar.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(false);
      expect(await edgeGlow(page)).toEqual({ left: 0, right: 0 });
      await page.addStyleTag({ content: overflow });
      await expect.poll(() => bar.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
      // Right to left, the bar starts at its right edge, so only the left has more beyond it.
      const atStart = await edgeGlow(page);
      expect(atStart.left).toBeGreaterThan(60);
      expect(atStart.right).toBe(0);
      // In a right-to-left scroller the offset starts at 0 and goes negative. With 1440 px of tabs
      // in a 1280 px bar the range is 160 px, so this scrolls to -80, with tabs hidden on both
      // sides.
      await bar.evaluate((element) => element.scrollTo({ left: -(element.scrollWidth - element.clientWidth) / 2 }));
      const between = await edgeGlow(page);
      expect(between.left).toBeGreaterThan(60);
      expect(between.right).toBeGreaterThan(60);
      // Asks for more than the range allows; the browser clamps it to the far left end, so the
      // exact distance need not be worked out.
      await bar.evaluate((element) => element.scrollTo({ left: -element.scrollWidth }));
      const atEnd = await edgeGlow(page);
      expect(atEnd.left).toBe(0);
      expect(atEnd.right).toBeGreaterThan(60);
    });
  }

  test('lays the tabs out right to left: home rightmost, prizes leftmost, each icon to the right of its label', async ({ page }) => {
    const boxes = await page.locator('.tab').evaluateAll((tabs) =>
      tabs.map((t) => {
        const tab = t.getBoundingClientRect();
        const icon = t.querySelector('svg')!.getBoundingClientRect();
        const label = t.querySelector('span')!.getBoundingClientRect();
        // Compares left edges, so the icon counts as being on the right when it starts further
        // right than its label.
        return { left: tab.left, width: tab.width, iconRight: icon.left > label.left };
      }),
    );
    expect(boxes[0]!.left).toBeGreaterThan(boxes[1]!.left);
    expect(boxes[1]!.left).toBeGreaterThan(boxes[2]!.left);
    for (const box of boxes) {
      expect(box.iconRight).toBe(true);
      // With zero decimal digits the match allows a difference of less than half a pixel, so 119.6
      // passes and 119.4 does not.
      expect(box.width).toBeCloseTo(120, 0);
    }
  });
});
