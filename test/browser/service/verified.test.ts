import { expect, test } from '@playwright/test';
import type { Store } from '../../../server/store/store.ts';
import { serve, type RunningService } from './serve.ts';

const serial = 'E2E-VERIFIED-0042';

test.describe('verified crediting with the simulator on one machine', () => {
  let service: RunningService;
  let store: Store;
  let base: string;

  test.beforeEach(async () => {
    service = await serve({ VORNAQ_CREDITING: 'verified' });
    ({ store, base } = service);
  });

  test.afterEach(async () => {
    await service.close();
  });

  test('credits the simulated video through its signed callback, once, and the reward report answers the balance with it', async ({ page }) => {
    await page.goto(`${base}/?serial=${serial}&adSeconds=0.3`);
    const balance = page.locator('#balance');
    await expect(balance).toHaveText('٠ ذهبية');
    // The home page names the device to the callback only once a report has set the session.
    await expect(page.locator('#HomePAGE [data-vq-token]')).toHaveCount(1);

    const verified = page.waitForResponse((response) => response.url().startsWith(`${base}/app/quolt/ssv/admob?`));
    await page.locator('[data-vq-watch]').click();
    const ad = page.locator('vornaq-bridge .ad');
    await expect(ad.locator('.status')).toHaveText('Reward granted');
    const callback = await verified;
    expect(callback.status()).toBe(200);
    expect(await callback.text()).toBe('credited');
    expect(new URL(callback.url()).searchParams.get('custom_data')).not.toContain(serial);

    await expect(balance).toContainText('١٠٠');
    await expect(page.locator('#modal-center-5')).toHaveClass(/is-open/);
    // Opening the video is worth nothing in verified mode; the reward report itself writes no row. The open
    // report and the network's callback race, as on a phone, so either may be written first, and the open
    // report's answer may still be on its way when the reward's has arrived.
    const rows = async () => {
      const entries = await store.history(serial, { limit: 10, hasQueries: true });
      return entries.map((row) => [row.action, row.credited] as const).sort(([a], [b]) => a.localeCompare(b));
    };
    await expect.poll(rows).toEqual([
      ['open', 0],
      ['reward', 100],
    ]);

    // The shell's report alone, as a hostile client would send it, adds nothing.
    const byUrl = await page.request.get(`${base}/app/quolt/submit.php?do=reward&deviceid=${serial}`);
    expect(byUrl.status()).toBe(200);
    expect(await store.balance(serial)).toBe(100);
  });
});
