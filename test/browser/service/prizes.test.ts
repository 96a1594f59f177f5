import { expect, test, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { arabicNumber, goldText } from '../../../server/pages/gold-text.ts';
import { decideReport } from '../../../server/policy/reward-policy.ts';
import { shellIds } from '../../../src/protocol/shell-ids.ts';
import { serve, type RunningService } from './serve.ts';

const serial = 'PRIZE-R58M-0042';
const root = join(import.meta.dirname, '..', '..', '..');
const policy = { gold: { reward: 100, open: 10, exitapp: 20 }, minIntervalMs: 0, dailyCap: 1_000_000_000, capTimeZone: 'UTC' };
// Typed as a user in Egypt might: Arabic-Indic digits, spaces and a dash, no country code.
const typedNumber = '٠١٠ ١٢٣٤-٥٦٧٨';
const clearForms = ['+201012345678', '1012345678', '١٠١٢٣٤٥٦٧٨'];

const run = promisify(execFile);

/** `npm run requests -- ...args` on the service's data folder, as an operator runs it beside the service. */
async function requestsCommand(service: RunningService, ...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'requests', '--', ...args], {
    cwd: root,
    env: { ...process.env, VORNAQ_DATA_DIR: service.dataDir, VORNAQ_WEB_ROOT: join(root, 'www') },
    timeout: 20_000,
  });
  return stdout.trim();
}

async function credit(service: RunningService, reports: number): Promise<void> {
  const at = new Date();
  for (let round = 0; round < reports; round += 1) await service.store.apply(serial, at, (state) => decideReport(policy, 'reward', state, at));
}

/** Opens the app and its prize tab, as a user does on each visit. */
async function visitPrizes(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/?serial=${serial}`);
  await expect(page.locator('#HomePAGE [data-vq-session]')).toHaveCount(1);
  await page.getByRole('tab', { name: 'الجوائز' }).click();
  await expect(page.locator('[data-vq-requests]')).toBeVisible();
}

const panel = (page: Page) => page.locator(`#${shellIds.quickView}`);
const request = (page: Page, id: string) => page.locator(`[data-vq-requests] [data-vq-request="${id}"]`);

test.describe('prizes that reach the user', () => {
  let service: RunningService;
  test.beforeEach(async () => {
    service = await serve({}, policy);
  });
  test.afterEach(async () => {
    await service.close();
  });

  test('a phone-credit request made with a typed number is delivered by the command; a cancelled one gives its gold back', async ({ page }) => {
    test.setTimeout(60_000);
    // The first visit makes the session; the gold comes as 60 rewarded videos would bring it.
    await page.goto(`${service.base}/?serial=${serial}`);
    await expect(page.locator('#HomePAGE [data-vq-session]')).toHaveCount(1);
    await credit(service, 60);
    await visitPrizes(page, service.base);
    await expect(page.locator('[data-vq-requests]')).toContainText('لم تطلب جائزة بعد');

    await page.locator('[data-vq-ask="phone-credit"]').click();
    await panel(page).locator('input[name="contact"]').fill(typedNumber);
    await panel(page).getByRole('button', { name: 'متابعة' }).click();
    // The confirmation says what goes where, the number as it was read, before anything is spent.
    await expect(panel(page)).toContainText('تأكيد الطلب');
    await expect(panel(page)).toContainText('إلى رقم الهاتف المحمول');
    await expect(panel(page).locator('.vq-where')).toContainText('5678');
    expect(await service.store.balance(serial)).toBe(6000);
    await panel(page).getByText('تأكيد الاستبدال').click();
    await expect(panel(page)).toContainText('تم تسجيل طلبك');
    await expect(page.locator('#balance')).toHaveText(goldText(1000));

    const pending = page.locator('[data-vq-requests] [data-vq-state="pending"]');
    await expect(pending).toHaveCount(1);
    await expect(pending).toContainText('قيد المراجعة');
    await expect(pending).toContainText(`إلى ${'••••'}${arabicNumber(5)}${arabicNumber(6)}${arabicNumber(7)}${arabicNumber(8)}`);
    const phoneId = (await pending.getAttribute('data-vq-request'))!;
    // Once made, the request shows the number masked only.
    const pageText = await page.locator('body').innerText();
    for (const clear of clearForms) expect(pageText).not.toContain(clear);

    expect(await requestsCommand(service, 'deliver', phoneId, 'شُحن رصيدك بخمسين جنيهاً')).toBe(`request #${phoneId} is delivered`);
    await visitPrizes(page, service.base);
    await expect(request(page, phoneId)).toHaveAttribute('data-vq-state', 'delivered');
    await expect(request(page, phoneId)).toContainText('تم التسليم');
    await expect(request(page, phoneId)).toContainText('ملاحظة: شُحن رصيدك بخمسين جنيهاً');

    // A second request, for a prize that needs no contact, cancelled by the operator.
    await page.locator('[data-vq-ask="medal"]').click();
    await panel(page).getByText('تأكيد الاستبدال').click();
    await expect(panel(page)).toContainText('تم تسجيل طلبك');
    await expect(page.locator('#balance')).toHaveText(goldText(0));
    const medalId = (await page.locator('[data-vq-requests] [data-vq-state="pending"]').getAttribute('data-vq-request'))!;
    expect(await requestsCommand(service, 'cancel', medalId, 'نفدت الأوسمة هذا الشهر')).toBe(`request #${medalId} is cancelled; 1000 gold refunded, balance 1000`);
    // A second cancellation or a delivery after it changes nothing, and says so.
    await expect(requestsCommand(service, 'deliver', medalId, 'تم')).rejects.toMatchObject({ code: 1, stdout: `request #${medalId} was not changed: already cancelled\n` });

    await visitPrizes(page, service.base);
    await expect(page.locator('#balance')).toHaveText(goldText(1000));
    await expect(request(page, medalId)).toHaveAttribute('data-vq-state', 'cancelled');
    await expect(request(page, medalId)).toContainText('السبب: نفدت الأوسمة هذا الشهر');
    await expect(request(page, phoneId)).toHaveAttribute('data-vq-state', 'delivered');
    await page.getByRole('tab', { name: 'القائمة الرئيسة' }).click();
    const refundRow = page.locator('#HomePAGE .vq-list li', { hasText: 'إعادة ذهبيات طلب ملغى' });
    await expect(refundRow).toHaveCount(1);
    await expect(refundRow).toContainText(`+${arabicNumber(1000)}`);
  });
});
