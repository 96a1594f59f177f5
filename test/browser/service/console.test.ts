/*
 * Walks an operator through the console of a running service, once at phone size and once at
 * desktop size. Devices earn and spend gold through the service's address and its store first, so
 * that the figures on the overview can be worked out beforehand. Each later step builds on the
 * state left by the one before: the queue needs the redeemed medals, the user's page needs the
 * handled requests, and the audit needs the whole walk. Effects are checked on the users' side or
 * in the store as well as on the operator's screen.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { arabicNumber } from '../../../server/pages/gold-text.ts';
import { contrastShortfalls, unmarkedArabic } from './contrast.ts';
import { serve, type RunningService } from './serve.ts';

const root = join(import.meta.dirname, '..', '..', '..');
const password = 'a long operator passphrase';
const watcher = 'CONSOLE-WATCHER-0001';
const cheat = 'CONSOLE-CHEAT-0002';
/**
 * The cap sits between two and three rewards: two rewards and an open make 2010, and a third
 * reward would make 3010, past 2500. With no minimum interval, reports sent back to back are not
 * refused for their pace.
 */
const policy = { gold: { reward: 1000, open: 10, exitapp: 20 }, minIntervalMs: 0, dailyCap: 2500 };

/** Adds an operator as a maker does, with the command, the password on standard input. */
function addOperator(service: RunningService, name: string): void {
  // Runs in a process of its own against the service's data directory, so the running service has
  // to accept an operator added from outside it.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/operator-command.ts', 'add', name], {
    cwd: root,
    env: { ...process.env, VORNAQ_DATA_DIR: service.dataDir },
    input: `${password}\n`,
    encoding: 'utf8',
  });
  // The command's error output becomes the failure message; without it only an exit status would
  // show.
  expect(run.status, run.stderr).toBe(0);
}

async function report(service: RunningService, action: string, device: string): Promise<Response> {
  return fetch(`${service.base}/app/quolt/submit.php?do=${action}&deviceid=${device}`);
}

async function readable(page: Page, where: string): Promise<void> {
  // Text is judged only after the fonts have loaded, so that the checks see the page as it finally
  // looks.
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  expect(await contrastShortfalls(page), where).toEqual([]);
  expect(await unmarkedArabic(page), where).toEqual([]);
}

/** The figure the overview shows under a label. */
function figure(page: Page, label: string) {
  // Found by its label and not by position, so the figures can be reordered without changing the
  // tests.
  return page.locator('#today .op-figure').filter({ hasText: label }).locator('b');
}

for (const size of [
  { name: 'a phone', viewport: { width: 360, height: 740 } },
  { name: 'a desktop', viewport: { width: 1280, height: 800 } },
]) {
  test.describe(`the operator console on ${size.name}`, () => {
    test.use({ viewport: size.viewport });
    // One walk through every section, with a second browser page for the user: on a loaded machine it
    // takes several times its usual 8 s.
    test.describe.configure({ timeout: 90_000 });
    let service: RunningService;

    // A new service for each test, since the walk changes balances, requests, prizes and blocks
    // that a second run would otherwise inherit.
    test.beforeEach(async () => {
      service = await serve({}, policy, { hasConsole: true });
    });
    test.afterEach(async () => {
      await service.close();
    });

    test('runs the service: signs in, reads the day, delivers and cancels, blocks, edits the catalogue, signs out', async ({ page, browser }) => {
      addOperator(service, 'amina');
      // The day's ledger: two rewards and a video opened by one device, a third reward past the cap refused,
      // one reward by another; then two medals redeemed.
      for (const [action, device, status] of [
        ['reward', watcher, 200],
        ['reward', watcher, 200],
        ['open', watcher, 200],
        ['reward', watcher, 429],
        ['reward', cheat, 200],
      ] as const) {
        expect((await report(service, action, device)).status, `${action} by ${device}`).toBe(status);
      }
      // Two medals take 2000 of the watcher's 2010, leaving 10.
      for (let count = 0; count < 2; count += 1) expect((await service.store.redeem(watcher, new Date(), 'medal', null)).isAccepted).toBe(true);

      // Visited before signing in, so the redirect to the login page is checked too.
      await page.goto(`${service.base}/operator/`);
      await expect(page).toHaveURL(/\/operator\/login$/);
      await readable(page, 'the login page');
      await page.getByLabel('الاسم').fill('amina');
      await page.getByLabel('كلمة المرور').fill(password);
      await page.getByRole('button', { name: 'دخول' }).click();
      await expect(page).toHaveURL(/\/operator\/$/);
      // The watcher's 2 × 1000 + 10 and the other device's 1000 make 3010. The refused reward adds
      // nothing here and is counted in the next figure.
      await expect(figure(page, 'ذهبيات أُضيفت اليوم')).toHaveText(arabicNumber(3010));
      await expect(figure(page, 'تقارير رُفضت اليوم')).toHaveText(arabicNumber(1));
      await expect(figure(page, 'أجهزة نشطة اليوم')).toHaveText(arabicNumber(2));
      // The medals come off the balances but not off the gold added today, so this figure is 1010
      // while the first stays at 3010.
      await expect(figure(page, 'ذهبيات في أرصدة المستخدمين')).toHaveText(arabicNumber(3010 - 2000));
      await expect(figure(page, 'طلبات قيد التنفيذ')).toHaveText(arabicNumber(2));
      await expect(page.locator('[data-plot] canvas').first()).toBeVisible();
      await readable(page, 'the overview');
      await page.screenshot({ path: test.info().outputPath('overview.png'), fullPage: true });

      await page.getByRole('link', { name: 'الطلبات' }).click();
      const pending = page.locator('#pending tbody tr');
      await expect(pending).toHaveCount(2);
      await readable(page, 'the queue');
      await pending.first().getByLabel('ملاحظة للمستخدم').fill('رمز الوسام: MEDAL-7781');
      // Delivering removes the row from the queue. `pending` is looked up anew on each use, so the
      // first row in the next step is the other request.
      await pending.first().getByRole('button', { name: 'تسليم' }).click();
      await expect(page.getByRole('status')).toContainText('سُلّم الطلب');
      await pending.first().getByLabel('سبب الإلغاء').fill('طلب مكرر');
      await pending.first().getByRole('button', { name: 'إلغاء واسترداد' }).click();
      await expect(page.getByRole('status')).toContainText('أُعيد');
      await expect(page.locator('#pending')).toHaveCount(0);
      // The watcher held 10 after redeeming and gets 1000 back for the cancelled medal: 1010. The
      // delivered one is not refunded.
      expect(await service.store.balance(watcher)).toBe(3010 - 2000 - 1000 + 1000);

      // A page made from the browser has its own context, so the user does not share the
      // operator's session.
      const user = await browser.newPage({ viewport: { width: 360, height: 740 } });
      await user.goto(`${service.base}/?serial=${watcher}`);
      await expect(user.locator('#HomePAGE [data-vq-session]')).toHaveCount(1);
      // Counted from zero, so this is the third tab.
      await user.locator('.tab').nth(2).click();
      const mine = user.locator('#HomePAGE [data-vq-requests]');
      await expect(mine).toContainText('MEDAL-7781');
      await expect(mine).toContainText('طلب مكرر');

      await page.getByRole('link', { name: 'الأجهزة' }).click();
      // Searches by the last six characters, 'T-0002', which the watcher's number does not end in.
      await page.getByLabel('رقم الجهاز أو آخر أحرفه').fill(cheat.slice(-6));
      await page.getByRole('button', { name: 'بحث' }).click();
      await page.locator('#devices a').first().click();
      await readable(page, 'a device');
      await page.getByLabel('سبب الحظر').fill('مشاهدات آلية');
      await page.getByRole('button', { name: 'حظر' }).click();
      await expect(page.getByRole('status')).toHaveText('حُظر الجهاز.');
      // The block has to act on the service and not just on the screen: the next report is refused
      // with 403 and carries the operator's reason.
      const refused = await report(service, 'reward', cheat);
      expect(refused.status).toBe(403);
      expect(await refused.text()).toContain('مشاهدات آلية');
      await user.close();
      const blocked = await browser.newPage({ viewport: { width: 360, height: 740 } });
      await blocked.goto(`${service.base}/?serial=${cheat}`);
      await expect(blocked.locator('#HomePAGE [role="alert"]')).toContainText('أوقف فريق التطبيق هذا الجهاز');
      await expect(blocked.locator('#HomePAGE [role="alert"]')).toContainText('مشاهدات آلية');
      await readable(blocked, 'a blocked device\'s home page');
      await blocked.screenshot({ path: test.info().outputPath('blocked-home.png') });
      await blocked.close();

      await page.getByRole('link', { name: 'الجوائز' }).click();
      const medal = page.locator('[data-prize="medal"]');
      await medal.getByLabel('الاسم').fill('وسام المشاهد الذهبي');
      await medal.getByLabel('المخزون').fill('5');
      await medal.getByRole('button', { name: 'حفظ' }).click();
      await expect(page.getByRole('status')).toHaveText('حُفظت الجائزة.');
      // Read back from the store, so the saved message alone does not pass for a saved prize.
      const [edited] = (await service.store.catalogue(true)).filter((prize) => prize.id === 'medal');
      expect(edited).toMatchObject({ name: 'وسام المشاهد الذهبي', stock: 5 });
      await readable(page, 'the catalogue');

      await page.getByRole('link', { name: 'السجل' }).click();
      // An exact count at this point of the walk: a step added earlier that writes to the audit
      // changes it.
      await expect(page.locator('#audit tbody tr')).toHaveCount(5);
      await readable(page, 'the audit');

      await page.getByRole('button', { name: 'خروج' }).click();
      await expect(page).toHaveURL(/\/operator\/login$/);
      // Asks for an inner section directly after signing out; landing on the login page shows that
      // the session itself has ended.
      await page.goto(`${service.base}/operator/requests`);
      await expect(page).toHaveURL(/\/operator\/login$/);
    });
  });
}
