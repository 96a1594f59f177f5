/*
 * Drives the home page in a browser against a running reward service and checks what its status
 * line says for the different ways an ad can end. Each test starts its own service, since some
 * need another policy, and leaves it in the suite's variable for the after-hook to close. The
 * usual path is to open the page with query settings for the simulated ad, tap the watch button,
 * end the ad and read the status. Two tables of cases feed shared test bodies, and a second suite
 * covers the entry to the privacy options.
 */
import { expect, test, type Page } from '@playwright/test';
import type { RewardPolicy } from '../../../server/policy/reward-policy.ts';
import { serve, type RunningService } from './serve.ts';
import type {} from '../../../src/bridge/browser/index.ts';

const serial = 'HOME-R58M-0042';

/**
 * A locator is looked up again at each use, so it still finds the status after the page's content
 * has been replaced.
 */
const status = (page: Page) => page.locator('#HomePAGE [data-vq-status]');
const ad = (page: Page) => page.locator('vornaq-bridge .ad');

async function open(page: Page, base: string, query: string): Promise<void> {
  await page.goto(`${base}/?serial=${serial}&${query}`);
  // Navigation can finish before the home content is in place, so callers go on only once its
  // session element is there. A count of exactly one also rules out content inserted twice.
  await expect(page.locator('#HomePAGE [data-vq-session]')).toHaveCount(1);
}

// A whole video: the reward, then the close control.
async function watchToTheEnd(page: Page): Promise<void> {
  await page.locator('[data-vq-watch]').click();
  // Closing has to wait for the grant: a video closed earlier brings only the opening's gold, as
  // the close-early case below shows.
  await expect(ad(page).locator('.status')).toHaveText('Reward granted');
  await ad(page).getByRole('button', { name: 'Close' }).click();
}

test.describe('the home page of the reward service', () => {
  let service: RunningService | undefined;
  // The service is optional here because a test may fail before it has started one. Clearing the
  // variable keeps a later failed start from closing the previous service a second time.
  test.afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  test('one start, one ad and one dialog tap fetch home.php once; its changing part follows each balance answer', async ({ page }) => {
    // Kept under two names: `running` is known to be defined for the rest of the test, while
    // `service` is what the after-hook closes.
    const running = (service = await serve());
    const homeFetches: string[] = [];
    // Listening starts before the page opens, so the first fetch is counted. The exact path leaves
    // out the home/activity requests, which refresh only the changing part.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/app/quolt/home.php') homeFetches.push(request.url());
    });
    await open(page, running.base, 'adSeconds=0.3');
    await watchToTheEnd(page);
    await expect(status(page)).toContainText('أُضيفت ١١٠ ذهبيات إلى رصيدك من هذا الإعلان.');
    await expect(page.locator('#HomePAGE .vq-big')).toHaveText('١١٠ ذهبيات');
    await expect(page.locator('#HomePAGE .vq-list').first()).toContainText('مشاهدة فيديو حتى نهايته');
    const refreshed = page.waitForResponse((response) => new URL(response.url()).pathname === '/app/quolt/home/activity');
    await page.locator('#modal-center-5 .kit-dialog-box').click();
    await refreshed;
    // The outcome stays told across a refresh.
    await expect(status(page)).toContainText('أُضيفت ١١٠ ذهبيات');
    expect(homeFetches).toHaveLength(1);
  });

  // `until` is the text shown while the page waits and `says` the one that must replace it.
  // `arrange` alters the page after it has opened and before the tap.
  const waits: ReadonlyArray<{ name: string; query: string; arrange?(page: Page): Promise<void>; until: RegExp; says: RegExp }> = [
    {
      name: 'a host whose ad never loads',
      query: 'adSeconds=0.2',
      // Neither loaded nor failed: the request goes nowhere.
      arrange: (page) => page.evaluate(() => void (window.vornaqPlatform!.ads!.requestRewardedVideo = () => undefined)),
      until: /^جارٍ تحميل الفيديو/,
      says: /^لا يتوفر فيديو الآن\. حاول مرة أخرى بعد قليل\.$/,
    },
    {
      name: 'a rewarded video left open',
      query: 'adSeconds=0.2',
      until: /^اكتملت المشاهدة/,
      says: /^أُضيفت ١١٠ ذهبيات إلى رصيدك من هذا الإعلان\.فتح الفيديو: احتُسب، أُضيفت ١٠ ذهبيات\.مشاهدة الفيديو حتى نهايته: احتُسبت، أُضيفت ١٠٠ ذهبية\.$/,
    },
  ];
  for (const row of waits) {
    test(`no status waits for ever: ${row.name}`, async ({ page }) => {
      const running = (service = await serve());
      // The clock is installed before the page opens, so that the timers the page sets are under
      // the test's control.
      await page.clock.install();
      await open(page, running.base, row.query);
      await row.arrange?.(page);
      await page.locator('[data-vq-watch]').click();
      // Seeing the interim text first makes sure the wait has begun before the clock jumps; a jump
      // made too early would not end it.
      await expect(status(page)).toHaveText(row.until);
      // Timers that fall due fire without 31 seconds really passing. In the second case nobody
      // closes the ad, so the outcome has to be told by the passing of time alone.
      await page.clock.fastForward(31_000);
      await expect(status(page)).toHaveText(row.says);
    });
  }

  test('registers its ad handlers once, however often the page is shown', async ({ page }) => {
    const running = (service = await serve());
    await open(page, running.base, 'adSeconds=0.2');
    // With the opening, the page is shown four times. A handler added at each showing would make
    // five with the shell's own, where two are expected below.
    for (let shown = 0; shown < 3; shown += 1) {
      const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/app/quolt/home.php');
      await page.locator('#home').click();
      await answered;
      await expect(page.locator('#HomePAGE [data-vq-session]')).toHaveCount(1);
    }
    const handlers = await page.evaluate(() => window.vornaqDev!.calls.filter((call) => call.name === 'ads.on' && call.event === 'videoOpened').length);
    // The shell's own and the page's.
    expect(handlers).toBe(2);
    // One more ad shows that the handlers registered at the first showing still serve the content
    // that is on the page now.
    await watchToTheEnd(page);
    await expect(status(page)).toContainText('أُضيفت ١١٠ ذهبيات إلى رصيدك من هذا الإعلان.');
  });

  // `play` takes an open page to the end of its ad, and `policy` replaces single settings of the
  // service. The `says` patterns are anchored at both ends, so an extra sentence fails too.
  // Sentences follow each other without a space because the text of separate elements is simply
  // joined.
  const outcomes: ReadonlyArray<{ name: string; policy?: Partial<RewardPolicy>; query: string; play(page: Page): Promise<void>; says: RegExp }> = [
    {
      name: 'a second video within the interval',
      query: 'adSeconds=0.2',
      // Both videos fall within the 30 seconds between counted ones, so the second earns neither
      // the opening's gold nor the reward.
      async play(page) {
        await watchToTheEnd(page);
        // The first ad's gold must be told before the next tap, so that the two ads' reports do
        // not overlap.
        await expect(status(page)).toContainText('أُضيفت');
        // Around the dialog's box: it closes, and the page is in reach again.
        await page.mouse.click(10, 730);
        await expect(page.locator('#modal-center-5')).not.toHaveClass(/is-open/);
        await watchToTheEnd(page);
      },
      // Each refused item with its own reason; the day words come from the clock the test runs at.
      says: /^لم يُضف شيء إلى رصيدك من هذا الإعلان\.فتح الفيديو: لم يُحتسب؛ يُحتسب فتح فيديو واحد كل ٣٠ ثانية\. حاول مجدداً بعد [٠-٩]+ (ثانية|ثوانٍ)، (اليوم|غداً) عند الساعة [٠-٩]+:[٠-٩]+ [صم]\.مشاهدة الفيديو حتى نهايته: لم تُحتسب؛ تُحتسب مشاهدة واحدة كل ٣٠ ثانية\. حاول مجدداً بعد [٠-٩]+ (ثانية|ثوانٍ)، (اليوم|غداً) عند الساعة [٠-٩]+:[٠-٩]+ [صم]\.$/,
    },
    {
      name: 'the daily cap',
      policy: { dailyCap: 50 },
      query: 'adSeconds=0.2',
      play: watchToTheEnd,
      // The reward would pass the cap, which is not reached: the opening still counted.
      says: /^أُضيفت ١٠ ذهبيات إلى رصيدك من هذا الإعلان\.فتح الفيديو: احتُسب، أُضيفت ١٠ ذهبيات\.مشاهدة الفيديو حتى نهايته: لم تُحتسب؛ مكافأتها ١٠٠ ذهبية تتخطى ما بقي من حدك اليومي \(٥٠ ذهبية\)، وهو ٤٠ ذهبية\. حاول مجدداً (اليوم|غداً) عند الساعة .+\.$/,
    },
    {
      name: 'a video closed before its reward',
      query: 'adPlay=close-early&adSeconds=60',
      // The ad is set to last 60 seconds, so this close comes well before the reward, while the
      // opening has already earned its 10.
      async play(page) {
        await page.locator('[data-vq-watch]').click();
        await ad(page).getByRole('button', { name: 'Close' }).click();
      },
      says: /^أُضيفت ١٠ ذهبيات إلى رصيدك من هذا الإعلان\.فتح الفيديو: احتُسب، أُضيفت ١٠ ذهبيات\.مشاهدة الفيديو حتى نهايته: لم تُحتسب؛ أغلقت الفيديو قبل نهايته\.$/,
    },
    {
      name: 'a video that fails to load',
      query: 'adPlay=fail',
      // No ad opens in this case, so there is nothing to close.
      play: (page) => page.locator('[data-vq-watch]').click(),
      says: /^لا يتوفر فيديو الآن\. حاول مرة أخرى بعد قليل\.$/,
    },
  ];
  for (const row of outcomes) {
    test(`says what the ad came to: ${row.name}`, async ({ page }) => {
      // In the daily cap case, for example, the limit of 50 less 10 for the opening leaves 40; the
      // reward of 100 does not fit, so only 10 is added.
      const running = (service = await serve({}, row.policy));
      await open(page, running.base, row.query);
      await row.play(page);
      await expect(status(page)).toHaveText(row.says);
      // Checked separately, because the text comparison above also passes for a hidden element.
      await expect(status(page)).toBeVisible();
    });
  }
});

test.describe('the entry to the ad-consent choices on the home page', () => {
  let service: RunningService | undefined;
  test.afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  test('shows where privacy options are required, and a tap opens their form', async ({ page }) => {
    const running = (service = await serve());
    await open(page, running.base, 'privacyOptions=required');
    const entry = page.locator('#HomePAGE [data-vq-privacy]');
    await expect(entry).toBeVisible();
    await entry.getByRole('button', { name: 'خيارات الخصوصية' }).click();
    const form = page.getByRole('dialog', { name: 'Simulated privacy options' });
    await expect(form).toBeVisible();
    await form.getByRole('button', { name: 'Done' }).click();
    await expect(form).toHaveCount(0);
  });

  test('stays hidden where they are not required, and where the host cannot tell', async ({ page }) => {
    const running = (service = await serve());
    await open(page, running.base, '');
    // This check would also pass if the entry did not exist yet; `open` has already waited for the
    // home content, so the answer is not taken too early.
    await expect(page.locator('#HomePAGE [data-vq-privacy]')).toBeHidden();

    // Required by the simulation, but the host's answer fails: no entry is better than one that may be wrong.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, when the platform object cannot be
      // relied on to exist, so the replacement waits for the parsed document.
      addEventListener('DOMContentLoaded', () => {
        window.vornaqPlatform!.ads!.privacyOptionsRequired = () => Promise.reject(new Error('unknown'));
      });
    });
    // Init scripts apply from the next navigation on, so only this second opening meets the
    // failing answer.
    await open(page, running.base, 'privacyOptions=required');
    await expect(page.locator('#HomePAGE [data-vq-privacy]')).toBeHidden();
  });
});
