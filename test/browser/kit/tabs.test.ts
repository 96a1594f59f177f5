/*
 * Drives a test page's tab bar and its "#" links with real clicks, while a scripted service
 * answers the loaders. The tab tests start on a page freshly opened by beforeEach, script their
 * answers before the tap that needs them, then read the bar through `bar` and the content area
 * directly. A held answer opens a window in which the switched tab and the progress bar can be
 * checked before the page arrives. The link tests open the same page themselves and compare scroll
 * position and history length around a click.
 */
import { expect, test } from '../fixtures.ts';
import type { Page } from '@playwright/test';
import { openKitPage, seen } from './kit-page.ts';

const progress = '<div class="kit-progress"></div>';

function bar(page: Page) {
  // Gives one string per tab in document order, such as 'two:active:true'. The class and
  // aria-selected are read separately, so a bar that updates one without the other fails the
  // comparison.
  return page.locator('[data-kit-tab]').evaluateAll((tabs) =>
    tabs.map((tab) => `${tab.id}:${tab.classList.contains('is-active') ? 'active' : '-'}:${tab.getAttribute('aria-selected')}`),
  );
}

test.describe('tab toggles', () => {
  test.beforeEach(async ({ page, service }) => {
    await openKitPage(page, service, 'tabs');
  });

  test('a tap on another tab makes it the only active one, before its loader runs', async ({ page, service }) => {
    // Held so that the progress bar stays up for the checks below; otherwise the answer could
    // replace it before it is measured.
    const two = service.answer('/app/two', { body: '<p>page two</p>', hold: true });
    // Notes the active tab inside the event itself: a look after the click could not tell whether
    // the switch came before or after the load began.
    await page.evaluate(() =>
      document.addEventListener('kit:load-start', () => {
        (window as unknown as { activeAtLoad: string }).activeAtLoad = document.querySelector('.is-active')!.id;
      }),
    );
    // The click lands on a child of the tab, so the tab has to be found from the element that was
    // hit.
    await page.locator('#two span').click();
    expect(await bar(page)).toEqual(['one:-:false', 'two:active:true', 'three:-:false']);
    expect(await page.evaluate(() => (window as unknown as { activeAtLoad: string }).activeAtLoad)).toBe('two');
    // The placeholder: a 2 px progress bar across the content area, sweeping.
    await expect(page.locator('#content')).toHaveJSProperty('innerHTML', progress);
    const box = await page.locator('#content .kit-progress').boundingBox();
    expect(box?.height).toBe(2);
    expect(box?.width).toBe((await page.locator('#content').boundingBox())?.width);
    expect(await page.locator('#content .kit-progress').evaluate((el) => el.getAnimations({ subtree: true }).length)).toBeGreaterThan(0);
    await expect.poll(() => two.hits).toBe(1);
    await two.release();
    await expect(page.locator('#content')).toHaveText('page two');
    expect(await bar(page)).toEqual(['one:-:false', 'two:active:true', 'three:-:false']);
  });

  test('a tap on the active tab leaves the bar as it is and reloads its page', async ({ page, service }) => {
    // One answer per request: the first comes at once, the second waits for its release, so the
    // reload's progress bar can be seen replacing a page already shown.
    const one = service.answer('/app/one', [{ body: '<p>first load</p>' }, { body: '<p>second load</p>', hold: true }]);
    await page.locator('#one').click();
    await expect(page.locator('#content')).toHaveText('first load');
    await page.locator('#one').click();
    expect(await bar(page)).toEqual(['one:active:true', 'two:-:false', 'three:-:false']);
    await expect(page.locator('#content')).toHaveJSProperty('innerHTML', progress);
    await expect.poll(() => one.hits).toBe(2);
    await one.release();
    await expect(page.locator('#content')).toHaveText('second load');
    expect(service.calls().map((r) => r.path)).toEqual(['/app/one', '/app/one']);
  });

  test('a tab without a loader only switches, and a page that fails keeps the progress bar', async ({ page, service }) => {
    service.answer('/app/two', { status: 503 });
    await page.locator('#two').click();
    // The failure has to be reported before the third tab is tapped, so that the progress bar
    // found afterwards is the one the failed load left behind.
    await expect.poll(async () => (await seen(page, 'kit:load-error')).length).toBe(1);
    await page.locator('#three').click();
    expect(await bar(page)).toEqual(['one:-:false', 'two:-:false', 'three:active:true']);
    await expect(page.locator('#content')).toHaveJSProperty('innerHTML', progress);
    expect(service.calls()).toHaveLength(1);
  });

  test('an answer never changes the active tab, and the last answer to arrive decides the content', async ({ page, service }) => {
    const one = service.answer('/app/one', { body: '<p>page one</p>', hold: true });
    service.answer('/app/two', { body: '<p>page two</p>' });
    await page.locator('#one').click();
    await expect.poll(() => one.hits).toBe(1);
    await page.locator('#two').click();
    await expect(page.locator('#content')).toHaveText('page two');
    // Released only once page two is shown, so the first tap's answer arrives last. Waiting for
    // two kit:load-end events makes sure it has been dealt with before the content is read, which
    // must still be page two.
    await one.release();
    await expect.poll(async () => (await seen(page, 'kit:load-end')).length).toBe(2);
    await expect(page.locator('#content')).toHaveText('page two');
    expect(await bar(page)).toEqual(['one:-:false', 'two:active:true', 'three:-:false']);
  });
});

test.describe('links to "#"', () => {
  for (const link of ['#plain', '#nested-child', '#hash-loader']) {
    test(`${link} neither navigates nor moves the view`, async ({ page, service }) => {
      service.answer('/app/one', { body: '<p>loaded by the link</p>' });
      await openKitPage(page, service, 'tabs');
      await page.locator(link).scrollIntoViewIfNeeded();
      const before = await page.evaluate(() => ({ y: window.scrollY, history: history.length }));
      // A precondition of the test: near the top of the page, a jump to the top would barely
      // change scrollY and could go unnoticed.
      expect(before.y).toBeGreaterThan(1000);
      await page.locator(link).click();
      // An exact match, so even a bare "#" added to the address fails.
      expect(page.url()).toBe(service.url('/test/kit-tabs.html'));
      expect(await page.evaluate(() => ({ y: window.scrollY, history: history.length }))).toEqual(before);
      if (link === '#hash-loader') await expect(page.locator('#link-out')).toHaveText('loaded by the link');
    });
  }
});
