/*
 * Checks how a dialog opens, closes and shares its taps with the loader that encloses it. Before
 * each test the balance address is scripted and the dialog page opened. The tests then open the
 * dialog through the kit or by a tap and read two results: its class and position in the page, and
 * the requests the service recorded. Because the answer echoes its address, the text in the
 * balance element also shows that the loader's request was completed.
 */
import { expect, test } from '../fixtures.ts';
import type { Page } from '@playwright/test';
import { openKitPage } from './kit-page.ts';

/**
 * Expected positions are computed from this size, which is not set here, so it must match the size
 * the browser is run with.
 */
const viewport = { width: 360, height: 740 };

const openDialog = (page: Page) => page.evaluate(() => window.kit!.openDialog(document.querySelector('#dialog')!));
const isOpen = (page: Page) => page.locator('#dialog').evaluate((el) => el.classList.contains('is-open'));

test.describe('dialog', () => {
  test.beforeEach(async ({ page, service }) => {
    service.answer('/app/balance', (request) => ({ body: `<b>balance ${request.url}</b>` }));
    await openKitPage(page, service, 'dialog');
  });

  test('hidden, it takes no tap: nothing reaches the loader around it', async ({ page, service }) => {
    await expect(page.locator('#dialog')).toBeHidden();
    // Near two opposite corners and at the exact centre, 360 / 2 and 740 / 2. Nothing is checked
    // yet: the total of one request below, owed to the title tap, shows that these three sent
    // none.
    for (const [x, y] of [[5, 5], [180, 370], [355, 735]] as const) await page.mouse.click(x, y);
    await openDialog(page);
    await page.locator('#title').click();
    await expect(page.locator('#balance')).toHaveText('balance /app/balance');
    expect(service.calls()).toHaveLength(1);
  });

  test('opens over the whole screen with its box centred, growing in 0.4 s', async ({ page }) => {
    // Read in the same task as the opening: under load, a later look could come after the 0.4 s are over.
    const growth = await page.evaluate(() => {
      window.kit!.openDialog(document.querySelector('#dialog')!);
      const [animation, ...more] = document.querySelector('.kit-dialog-box')!.getAnimations();
      const effect = animation?.effect as KeyframeEffect | undefined;
      return { more: more.length, duration: effect?.getTiming().duration, from: effect?.getKeyframes()[0]?.transform };
    });
    expect(growth).toEqual({ more: 0, duration: 400, from: 'scale(0)' });
    expect(await page.locator('#dialog').boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
    const box = page.locator('.kit-dialog-box');
    // A box still scaling would measure narrower than 300, so its growth must end before it is
    // measured.
    await expect.poll(() => box.evaluate((el) => el.getAnimations().length)).toBe(0);
    const { x, y, width, height } = (await box.boundingBox())!;
    expect([x + width / 2, y + height / 2]).toEqual([viewport.width / 2, viewport.height / 2]);
    expect(width).toBe(300);
  });

  test('opening an open dialog changes nothing and does not replay its animation', async ({ page }) => {
    await openDialog(page);
    const box = page.locator('.kit-dialog-box');
    // The first growth has to be over, or the count after the second opening could not tell a
    // replay from it.
    await expect.poll(() => box.evaluate((el) => el.getAnimations().length)).toBe(0);
    await openDialog(page);
    expect(await box.evaluate((el) => el.getAnimations().length)).toBe(0);
    expect(await page.locator('#dialog').getAttribute('class')).toBe('kit-dialog is-open');
  });

  test('a data-kit-dialog toggle opens it', async ({ page, service }) => {
    await page.locator('#open').click();
    expect(await isOpen(page)).toBe(true);
    expect(service.calls()).toHaveLength(0);
  });

  test('each tap on the box runs the enclosing loader and leaves the dialog open', async ({ page, service }) => {
    await openDialog(page);
    for (const part of ['#title', '#text', '.kit-dialog-box']) await page.locator(part).click();
    await expect.poll(() => service.calls().length).toBe(3);
    expect(await isOpen(page)).toBe(true);
    await expect(page.locator('#balance')).toHaveJSProperty('innerHTML', '<b>balance /app/balance</b>');
    expect(service.calls().map((r) => r.url)).toEqual(['/app/balance', '/app/balance', '/app/balance']);
  });

  test('a tap around the box closes the dialog and runs the enclosing loader exactly once', async ({ page, service }) => {
    await openDialog(page);
    // The box is 300 wide in a 360 screen, so it spans 30 to 330 and x = 10 falls outside it.
    await page.mouse.click(10, 10);
    await expect(page.locator('#dialog')).toBeHidden();
    await expect(page.locator('#balance')).toHaveText('balance /app/balance');
    expect(service.calls()).toHaveLength(1);
    // Another tap where the layer was reaches the page below, not the loader.
    await page.mouse.click(10, 10);
    await openDialog(page);
    await page.locator('#title').click();
    // Two in all: the tap that closed the dialog and this one on the title.
    await expect.poll(() => service.calls().length).toBe(2);
    expect(await isOpen(page)).toBe(true);
  });
});
