/*
 * Runs the shell in a real browser against a running reward service and checks what the user sees
 * together with what the service recorded or answered. Each test gets a fresh service, started
 * before it and closed after it, whose address and store the tests share through the suite's
 * variables. One test follows a rewarded video from the tap to the stored history; the other walks
 * the tabs and posts a page action while it collects policy violations.
 */
import { expect, test } from '@playwright/test';
import type { Store } from '../../../server/store/store.ts';
import { serve, type RunningService } from './serve.ts';

const serial = 'E2E-R58M-0042';

test.describe('the shell served by the reward service', () => {
  let service: RunningService;
  let store: Store;
  let base: string;

  test.beforeEach(async () => {
    service = await serve({});
    // The parentheses make this an assignment to the outer variables; without them the brace would
    // open a block.
    ({ store, base } = service);
  });

  test.afterEach(async () => {
    await service.close();
  });

  test('plays a rewarded video from the home page, shows the new balance with the dialog, and the dialog refreshes it', async ({ page }) => {
    await page.goto(`${base}/?serial=${serial}&adSeconds=0.3`);
    const balance = page.locator('#balance');
    await expect(balance).toHaveText('٠ ذهبية');
    await expect(page.locator('#HomePAGE')).toContainText('شاهد فيديو واربح');

    await page.locator('[data-vq-watch]').click();
    const ad = page.locator('vornaq-bridge .ad');
    await expect(ad).toBeVisible();
    await expect(ad.locator('.status')).toHaveText('Reward granted');
    // Opened (10) and rewarded (100): the shell shows whichever report's answer came last, the later one here.
    await expect(balance).toHaveText('١١٠ ذهبيات');
    const dialog = page.locator('#modal-center-5');
    await expect(dialog).toHaveClass(/is-open/);
    await ad.getByRole('button', { name: 'Close' }).click();
    await expect(ad).toHaveCount(0);

    // Marked, so the refresh is seen to replace the field's content rather than leave the report's answer.
    await balance.evaluate((field) => field.firstElementChild?.setAttribute('data-from-report', ''));
    // The wait starts before the tap, because an answer that arrived before anyone listened would
    // be missed.
    const refreshed = page.waitForResponse((response) => response.url() === `${base}/app/quolt/balance.php`);
    await dialog.locator('.kit-dialog-box').click();
    expect((await refreshed).status()).toBe(200);
    await expect(balance.locator('[data-from-report]')).toHaveCount(0);
    // The amount is 110 before and after the refresh, so this text alone would not prove that one
    // took place.
    await expect(balance.locator('.text-warning')).toHaveText('١١٠ ذهبيات');
    await expect(dialog).toHaveClass(/is-open/);

    const rows = await store.history(serial, { limit: 10, hasQueries: true });
    // History comes newest first, so it is reversed into the order of events. The two credits, 10
    // and 100, add up to the 110 shown.
    expect(rows.map((row) => [row.action, row.credited, row.isAccepted]).reverse()).toEqual([
      ['open', 10, true],
      ['reward', 100, true],
    ]);
    // The home page watched the balance field and reloaded itself with the new history.
    await expect(page.locator('#HomePAGE')).toContainText('مشاهدة فيديو حتى نهايته');
  });

  test('keeps the pages and their actions working under the service\'s content and referrer policies', async ({ page }) => {
    // An init script runs before the page's own scripts, so violations during the first load are
    // caught too. The list sits on window because a later evaluate call has to read it.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    await page.goto(`${base}/?serial=${serial}`);
    await expect(page.locator('#balance')).toHaveText('٠ ذهبية');
    for (const tab of ['صناديق الحظ', 'الجوائز', 'القائمة الرئيسة']) {
      const loaded = page.waitForResponse((response) => response.url().startsWith(`${base}/app/quolt/`) && response.status() === 200);
      await page.getByRole('tab', { name: tab }).click();
      await loaded;
    }
    await expect(page.locator('#HomePAGE')).toContainText('شاهد فيديو واربح');
    // A page action is a same-origin POST: it must still carry its Origin under the referrer policy, or it is refused with 403.
    const status = await page.evaluate(async () => {
      const response = await fetch('/app/quolt/luck/open', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"box":"bronze"}' });
      return response.status;
    });
    // 409 and not 403: the request got past the origin check and was refused afterwards, for an
    // account whose balance is still zero.
    expect(status).toBe(409);
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  });
});
