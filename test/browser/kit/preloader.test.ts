import { expect, test } from '../fixtures.ts';
import type { Page } from '@playwright/test';
import { openKitPage, pauseClockAt, seen } from './kit-page.ts';

const viewport = { width: 360, height: 740 };

/** What lies on top at the corners and the middle of the screen. */
const onTop = (page: Page) =>
  page.evaluate(({ width, height }) =>
    [[1, 1], [width - 1, 1], [width / 2, height / 2], [1, height - 1], [width - 1, height - 1]].map(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.kit-preloader')?.className ?? 'something else',
    ), viewport);

test.describe('preloader', () => {
  test('fades over 600 ms once ready, still taking taps, then leaves for good', async ({ page, service }) => {
    // Paused, so that nothing but runFor moves the kit's timers on.
    await pauseClockAt(page, new Date('2030-01-01T00:00:01Z'));
    // Read in the task that begins the fade: a fade that never ran (the class added before any style was
    // resolved) has no transition, and a later look could come after a real one is over.
    await page.addInitScript(() =>
      document.addEventListener('kit:ready', () => {
        (window as unknown as { fadeAtReady: unknown }).fadeAtReady = [...document.querySelectorAll('.kit-preloader')].flatMap((el) =>
          el.getAnimations().map((fade) => ({ property: (fade as CSSTransition).transitionProperty, duration: fade.effect?.getTiming().duration })),
        );
      }),
    );
    await openKitPage(page, service, 'preloader');
    expect(await page.evaluate(() => (window as unknown as { fadeAtReady: unknown }).fadeAtReady)).toEqual([{ property: 'opacity', duration: 600 }]);
    const preloader = page.locator('.kit-preloader');
    expect(
      await preloader.evaluate((el) => {
        const style = getComputedStyle(el);
        return [el.className, style.transitionProperty, style.transitionDuration];
      }),
    ).toEqual(['kit-preloader is-fading', 'opacity', '0.6s']);
    expect(await onTop(page)).toEqual(Array(5).fill('kit-preloader is-fading'));
    // The fade itself runs on real time; the removal must not wait on its transitionend, which a page
    // without the transition never gets, but on the kit's own 600 ms.
    await expect.poll(() => preloader.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await page.clock.runFor(599);
    await expect(preloader).toBeAttached();
    await page.clock.runFor(1);
    await expect(preloader).not.toBeAttached();
    await page.locator('#under').click();
  });

  test('waits for a widget the page declares: not fading until its script has run', async ({ page, service }) => {
    // The widget notes the preloader's state and whether it has a layout of its own when it starts.
    const script = service.answer('/assets/vendor/probe/probe.js', {
      contentType: 'text/javascript',
      hold: true,
      body: `kit.widget('probe', (el) => { el.textContent = 'x'; el.dataset.started = document.querySelector('.kit-preloader').className + '|' + (el.offsetHeight > 0); });`,
    });
    // The held widget script also holds the load event, so only the document being read is waited for.
    await page.goto(service.url('/test/kit-preloader-widget.html'), { waitUntil: 'domcontentloaded' });
    await expect.poll(() => script.hits).toBe(1);
    // Present from the first paint and covering the whole screen, opaque.
    const preloader = page.locator('.kit-preloader');
    expect(await preloader.boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
    expect(await onTop(page)).toEqual(Array(5).fill('kit-preloader'));
    expect(await preloader.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await script.release();
    // Started during the ready work, in the task that began the fade, so it measures its real size.
    await expect(page.locator('#late')).toHaveAttribute('data-started', 'kit-preloader is-fading|true');
    await expect(preloader).toHaveClass('kit-preloader is-fading');
    await expect(preloader).not.toBeAttached();
  });

  test('lays out what it covers a couple of frames into the fade: not at once, not only once it is gone', async ({ page, service }) => {
    await pauseClockAt(page, new Date('2030-01-01T00:00:01Z'));
    await openKitPage(page, service, 'preloader');
    // Covered, the button is sized without its label (its padding and border alone); laid out, with it.
    const height = () => page.locator('#under').evaluate((el) => el.getBoundingClientRect().height);
    await expect(page.locator('.kit-preloader')).toHaveClass('kit-preloader is-fading');
    const covered = await height();
    await page.clock.runFor(50);
    expect(await height()).toBeGreaterThan(covered + 8);
    await expect(page.locator('.kit-preloader')).toBeAttached();
  });

  // A load sent at readiness, as a shell's first page is, and what becomes of it.
  const loadsUnderWay = [
    { outcome: 'is shown', script: { hold: true, body: '<p>answer</p>' }, isReleased: true },
    { outcome: 'fails', script: { hold: true, status: 404 }, isReleased: true },
    { outcome: 'never comes', script: { never: true }, isReleased: false },
  ];
  for (const { outcome, script, isReleased } of loadsUnderWay) {
    test(`a load under way at those frames holds that layout until its answer ${outcome}, for 100 ms at most`, async ({ page, service }) => {
      const route = service.answer('/app/first-page', script);
      await pauseClockAt(page, new Date('2030-01-01T00:00:01Z'));
      await page.addInitScript(() => document.addEventListener('kit:ready', () => void window.kit!.load(document.getElementById('slot')!, '/app/first-page')));
      await openKitPage(page, service, 'preloader');
      await expect.poll(() => route.hits).toBe(1);
      const height = () => page.locator('#under').evaluate((el) => el.getBoundingClientRect().height);
      const covered = await height();
      // Past the two frames: with nothing under way the content would be laid out by now.
      await page.clock.runFor(50);
      expect(await height()).toBe(covered);
      if (isReleased) {
        await route.release();
        await expect.poll(async () => (await seen(page)).some((e) => e.type === 'kit:load-end' || e.type === 'kit:load-error')).toBe(true);
        // Laid out in the task that showed the answer, without the clock moving on.
        expect(await height()).toBeGreaterThan(covered + 8);
        if (outcome === 'is shown') await expect(page.locator('#slot')).toHaveText('answer');
      } else {
        await page.clock.runFor(60);
        expect(await height()).toBe(covered);
        await page.clock.runFor(100);
        expect(await height()).toBeGreaterThan(covered + 8);
      }
      await expect(page.locator('.kit-preloader')).toBeAttached();
    });
  }

  test('a widget in markup inserted at readiness, before those frames, still starts with its real size', async ({ page, service }) => {
    service.answer('/assets/vendor/probe/probe.js', {
      contentType: 'text/javascript',
      body: `kit.widget('probe', (el) => { el.textContent = 'x'; el.dataset.isSized = String(el.offsetHeight > 0); });`,
    });
    // No frame passes while the clock is paused, so only the widget's start can have uncovered the page.
    await pauseClockAt(page, new Date('2030-01-01T00:00:01Z'));
    // Beside the preloader, as the widget of the document above: what it covers is skipped from there down.
    await page.addInitScript(() =>
      document.addEventListener('kit:ready', () => document.body.insertAdjacentHTML('beforeend', '<div id="inserted" data-kit-widget="probe"></div>')),
    );
    await openKitPage(page, service, 'preloader');
    await expect(page.locator('#inserted')).toHaveAttribute('data-is-sized', 'true');
    await expect(page.locator('.kit-preloader')).toHaveClass('kit-preloader is-fading');
  });

  test('a widget script that fails to load does not keep the preloader up', async ({ page, service }) => {
    service.answer('/assets/vendor/probe/probe.js', { status: 404 });
    await openKitPage(page, service, 'preloader-widget');
    expect((await seen(page, 'kit:widget-error')).map((e) => e.on)).toEqual(['late']);
    await expect(page.locator('.kit-preloader')).not.toBeAttached();
  });

  test('waits until the document has been read to its end', async ({ page, service }) => {
    const blocking = service.answer('/app/blocking.js', { contentType: 'text/javascript', hold: true, body: '' });
    await page.goto(service.url('/test/kit-preloader-parsing.html'), { waitUntil: 'commit' });
    await expect.poll(() => blocking.hits).toBe(1);
    // The browser asks for the held script as soon as it reads ahead to its tag, which can be before kit.js has run.
    await expect.poll(() => page.evaluate(() => typeof window.kit)).toBe('object');
    expect(await page.evaluate(() => document.readyState)).toBe('loading');
    await expect(page.locator('.kit-preloader')).toHaveClass('kit-preloader');
    await blocking.release();
    await expect(page.locator('.kit-preloader')).not.toBeAttached();
    await expect(page.locator('#end')).toBeVisible();
  });
});
