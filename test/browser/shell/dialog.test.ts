import type { Page } from '@playwright/test';
import type { ScriptedService } from '../../../harness/scripted-service.ts';
import { expect, test, type FakeBridge } from '../fixtures.ts';
import { installAnswerArrived, watchAnswer, shellState } from './helpers.ts';

const fragment = '/app/quolt/balance.php';
const submit = '/app/quolt/submit.php';

/** Page script: counts the balance-fragment answers the kit has handled, applied or failed. */
function countFragmentAnswers(): void {
  const counted = window as unknown as { fragmentAnswers: number };
  counted.fragmentAnswers = 0;
  const seen = (event: Event) => {
    if ((event as CustomEvent<{ url: string }>).detail.url.endsWith('/balance.php')) counted.fragmentAnswers += 1;
  };
  document.addEventListener('kit:load-end', seen, true);
  document.addEventListener('kit:load-error', seen, true);
}

/**
 * Checks that exactly `count` balance refreshes were sent, once they have all arrived. The kit notes each
 * request in the task of the tap that sent it, so its record is complete when the tap returns; the
 * service's count is read only after every answer came back, so a request still on its way cannot slip by.
 */
async function expectRefreshes(page: Page, bridge: FakeBridge, service: ScriptedService, count: number): Promise<void> {
  const sent = async () => (await bridge.timeline()).filter((step) => step.name === 'request' && step.url === fragment).length;
  expect(await sent(), 'refreshes the kit sent').toBe(count);
  await expect.poll(() => service.calls(fragment).length, { message: 'refreshes the service got' }).toBe(count);
  await expect.poll(() => page.evaluate(() => (window as unknown as { fragmentAnswers: number }).fragmentAnswers)).toBe(count);
  expect(service.calls(fragment), 'no refresh came after the others').toHaveLength(count);
  expect(await sent()).toBe(count);
}

test.describe('reward dialog and balance refresh', () => {
  test.beforeEach(async ({ page, bridge, shell, service }) => {
    service.answer('/app/quolt/home.php', { body: '<p>home</p>' });
    service.answer(submit, { body: '<b id="reported">١٠ ذهبية</b>' });
    await page.addInitScript(installAnswerArrived);
    await page.addInitScript(countFragmentAnswers);
    await shell();
    await bridge.raiseDeviceReady();
    await page.waitForFunction(() => !document.querySelector('.kit-preloader'));
    await bridge.signal('rewardGranted');
    await expect(page.locator('#modal-center-5')).toBeVisible();
  });

  test('shows the congratulation, centred, 300 px wide, growing in 0.4 s', async ({ page }) => {
    const box = page.locator('#modal-center-5 .kit-dialog-box');
    await expect(box).toContainText('رائع!');
    await expect(box).toContainText('لقد حصلت على ذهبيات');
    await page.waitForFunction(() => document.getAnimations().length === 0 && (document.querySelector('.reward-picture') as HTMLImageElement).complete);
    const look = await box.evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      const img = el.querySelector('img')!;
      return { width: (el as HTMLElement).offsetWidth, centreX: r.left + r.width / 2, centreY: r.top + r.height / 2, animation: s.animationDuration, img: img.getAttribute('src'), imgLoaded: img.naturalWidth > 0 };
    });
    expect(look).toMatchObject({ width: 300, centreX: 180, animation: '0.4s', img: 'img/1592809.svg', imgLoaded: true });
    expect(Math.abs(look.centreY - 370)).toBeLessThan(1);
  });

  test('a tap on the box refreshes the balance each time and keeps the dialog open', async ({ page, bridge, service }) => {
    service.answer(fragment, { body: '<span id="fragment">٢٠ ذهبية</span>' });
    await page.locator('.reward-picture').click();
    await page.locator('.reward-text').click();
    await page.locator('.reward-title').click();
    await expectRefreshes(page, bridge, service, 3);
    await expect(page.locator('#balance #fragment')).toHaveText('٢٠ ذهبية');
    await expect(page.locator('#modal-center-5')).toBeVisible();
    for (const request of service.calls(fragment)) expect(request.query).toBe('');
    // The fragment comes as it is: no icon or orange run of the shell's around it.
    expect((await shellState(page)).balance).toBe('<span id="fragment">٢٠ ذهبية</span>');
  });

  test('a tap outside the box closes it and refreshes exactly once; hidden, nothing refreshes', async ({ page, bridge, service }) => {
    service.answer(fragment, { body: '<span id="fragment">fresh</span>' });
    await page.mouse.click(20, 700);
    await expect(page.locator('#modal-center-5')).toBeHidden();
    await expect(page.locator('#balance #fragment')).toBeVisible();
    await expectRefreshes(page, bridge, service, 1);
    // The middle, a corner, the header and the edges, where the layer and its box were.
    for (const [x, y] of [[180, 370], [20, 700], [180, 30], [340, 600], [350, 730], [5, 400]] as const) await page.mouse.click(x, y);
    await expectRefreshes(page, bridge, service, 1);
  });

  test('opening it again while open leaves one dialog, unchanged', async ({ page, bridge, service }) => {
    const before = await page.locator('#modal-center-5').evaluate((el) => el.outerHTML);
    // A second answer of its own, so the check waits until the second report has been shown and the dialog opened again.
    service.answer(submit, { body: '<b id="reported-again">٢٠ ذهبية</b>' });
    await bridge.signal('videoOpened');
    await expect(page.locator('#balance #reported-again')).toBeVisible();
    await expect(page.locator('#balance #reported')).toHaveCount(0);
    await expect(page.locator('.kit-dialog.is-open')).toHaveCount(1);
    expect(await page.locator('#modal-center-5').evaluate((el) => el.outerHTML)).toBe(before);
  });

  test('is named by its title, takes focus while open and gives it back on close', async ({ page, bridge }) => {
    await expect(page.getByRole('dialog', { name: 'رائع!' })).toBeVisible();
    await expect(page.locator('#modal-center-5')).toBeFocused();
    await page.mouse.click(20, 700);
    await expect(page.locator('#modal-center-5')).toBeHidden();
    await page.locator('#home').focus();
    await bridge.signal('rewardGranted');
    await expect(page.locator('#modal-center-5')).toBeFocused();
    await page.mouse.click(20, 700);
    await expect(page.locator('#home')).toBeFocused();
  });

  test('a refresh that fails leaves the balance field as it was', async ({ page, service }) => {
    service.answer(fragment, { status: 500, body: '<span id="fragment">error</span>' });
    const before = (await shellState(page)).balance;
    const arrived = await watchAnswer(page, '/balance.php');
    await page.locator('.reward-picture').click();
    await arrived();
    expect((await shellState(page)).balance).toBe(before);
  });
});
