/*
 * Checks how the home page words times, limits and amounts in Arabic, with the whole suite run
 * once for each phone time zone. Each test starts its own service with the cap, interval or clock
 * its case needs, and sets the browser's clock to match where the time matters. Some tests first
 * send reports straight to the service to use up part of the day's cap. Then an ad is played to
 * its end and the status line or the watch button is read.
 */
import { expect, test, type Page } from '@playwright/test';
import type { RewardPolicy } from '../../../server/policy/reward-policy.ts';
import { serve, type RunningService } from './serve.ts';

const serial = 'WORDS-R58M-0042';

const status = (page: Page) => page.locator('#HomePAGE [data-vq-status]');
const ad = (page: Page) => page.locator('vornaq-bridge .ad');
const watch = (page: Page) => page.locator('#HomePAGE [data-vq-watch]');

// The service's clock starts at `at` and runs on from there, as the page's does.
function clockFrom(at: string): () => Date {
  // The difference from real time is taken once and added to each later reading. With a start one
  // hour ahead, a call made two seconds later gives `at` plus two seconds.
  const offset = Date.parse(at) - Date.now();
  return () => new Date(Date.now() + offset);
}

async function open(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/?serial=${serial}&adSeconds=0.3`);
  await expect(page.locator('#HomePAGE [data-vq-session]')).toHaveCount(1);
}

async function watchToTheEnd(page: Page, visits = 0): Promise<void> {
  await watch(page).click();
  await expect(ad(page).locator('.status')).toHaveText('Reward granted');
  // The visits come after the grant and before the close, while the ad and its button are still on
  // the page.
  for (let visit = 0; visit < visits; visit += 1) await ad(page).getByRole('button', { name: 'Visit the advertiser' }).click();
  await ad(page).getByRole('button', { name: 'Close' }).click();
}

// Reports sent before the page opens, as earlier ads of the same day would have left them; through the
// browser's own requests, whose connections end with the page rather than hold the service's close.
async function report(page: Page, base: string, actions: readonly string[]): Promise<void> {
  // Sent one after another, so the service counts them against the cap in the listed order.
  for (const action of actions) {
    const answer = await page.request.get(`${base}/app/quolt/submit.php?do=${action}&deviceid=${serial}`);
    // The action is passed as the message, so a failure names the report that was refused.
    expect(answer.status(), action).toBe(200);
  }
}

/**
 * One phone time zone with its retry cases. In `again`, the words for today and tomorrow follow
 * the reader's calendar, even where the cap counts its days in another zone.
 */
interface Zone {
  readonly timezoneId: string;
  /** Near midnight UTC: when the service refuses for the cap, and the words the page must give for the cap's next day. */
  readonly retries: ReadonlyArray<{ readonly name: string; readonly at: string; readonly capTimeZone: string; readonly again: string }>;
}

/**
 * In early March Riyadh is three hours ahead of UTC and New York five behind, so the same UTC
 * midnight is 03:00 in one and 19:00 of the day before in the other. At 20:56 UTC it is 23:56 on 4
 * March in Riyadh, and the cap ends at 03:00 on 5 March: tomorrow for the reader.
 */
const zones: readonly Zone[] = [
  {
    timezoneId: 'Asia/Riyadh',
    retries: [
      // 01:56 in Riyadh: the UTC day turns at 03:00, later today.
      { name: 'at 01:56, before a UTC midnight that is 03:00 here', at: '2026-03-04T22:56:00Z', capTimeZone: 'UTC', again: 'اليوم عند الساعة ٣:٠٠ ص' },
      { name: 'at 23:56, before a UTC midnight that falls after our own', at: '2026-03-04T20:56:00Z', capTimeZone: 'UTC', again: 'غداً عند الساعة ٣:٠٠ ص' },
    ],
  },
  {
    timezoneId: 'America/New_York',
    retries: [
      { name: 'at 18:56, before a UTC midnight that is 19:00 here', at: '2026-03-04T23:56:00Z', capTimeZone: 'UTC', again: 'اليوم عند الساعة ٧:٠٠ م' },
      // 23:30 on 4 March here, 07:30 on 5 March in Riyadh, whose day turns at 16:00 our time.
      { name: 'at 23:30, under a cap counted on Riyadh\'s days', at: '2026-03-05T04:30:00Z', capTimeZone: 'Asia/Riyadh', again: 'غداً عند الساعة ٤:٠٠ م' },
    ],
  },
];

for (const zone of zones) {
  test.describe(`the home page's words on a phone in ${zone.timezoneId}`, () => {
    // This sets the zone of the browser only; the cap's zone is given to the service separately,
    // in each case's policy.
    test.use({ timezoneId: zone.timezoneId });
    let service: RunningService | undefined;
    test.afterEach(async () => {
      await service?.close();
      service = undefined;
    });

    for (const row of zone.retries) {
      test(`gives the cap's retry on the reader's clock and calendar ${row.name}`, async ({ page }) => {
        // Both clocks start at the same moment, because the service judges the cap by its own
        // clock and the page words the retry by the browser's. With only one of them set, the day
        // word could come out wrong.
        const running = (service = await serve({}, { dailyCap: 10, capTimeZone: row.capTimeZone }, { now: clockFrom(row.at) }));
        await page.clock.install({ time: new Date(row.at) });
        await open(page, running.base);
        await watchToTheEnd(page);
        // The opening fills the cap exactly, so the video finds it reached.
        await expect(status(page)).toHaveText(
          `أُضيفت ١٠ ذهبيات إلى رصيدك من هذا الإعلان.فتح الفيديو: احتُسب، أُضيفت ١٠ ذهبيات.مشاهدة الفيديو حتى نهايته: لم تُحتسب؛ بلغت حدك اليومي، ١٠ ذهبيات. حاول مجدداً ${row.again}.`,
        );
        // Removes the first word, the one for today or tomorrow, and keeps the time, since this
        // element gives the hour without a day.
        const clock = row.again.replace(/^\S+ /, '');
        await expect(page.locator('#HomePAGE time[data-vq-daily]')).toHaveText(clock);
      });
    }

    // `before` lists the reports already sent that day. The interval is zero, so the cap alone can
    // refuse. In the first case 100 and 20 are spent and the opening adds 10, which leaves 20 of
    // 150, too little for the reward of 100. In the second, 100, 20 and 10 reach 130 exactly, so
    // even the opening is refused.
    const caps: ReadonlyArray<{ name: string; policy: Partial<RewardPolicy>; before: string[]; says: string; never?: RegExp }> = [
      {
        name: 'a reward that would pass it names the limit, and the opening still counts',
        policy: { dailyCap: 150, minIntervalMs: 0 },
        before: ['reward', 'exitapp'],
        says: 'فتح الفيديو: احتُسب، أُضيفت ١٠ ذهبيات.مشاهدة الفيديو حتى نهايته: لم تُحتسب؛ مكافأتها ١٠٠ ذهبية تتخطى ما بقي من حدك اليومي (١٥٠ ذهبية)، وهو ٢٠ ذهبية. حاول مجدداً',
        never: /بلغت/,
      },
      {
        name: 'once reached, every item says it is',
        policy: { dailyCap: 130, minIntervalMs: 0 },
        before: ['reward', 'exitapp', 'open'],
        says: 'لم يُضف شيء إلى رصيدك من هذا الإعلان.فتح الفيديو: لم يُحتسب؛ بلغت حدك اليومي، ١٣٠ ذهبية. حاول مجدداً',
      },
    ];
    for (const row of caps) {
      test(`words the daily cap: ${row.name}`, async ({ page }) => {
        const running = (service = await serve({}, row.policy));
        await report(page, running.base, row.before);
        await open(page, running.base);
        await watchToTheEnd(page);
        // Only part of the text is compared, since the time that follows depends on the real clock
        // in these tests.
        await expect(status(page)).toContainText(row.says);
        // The pattern may match anywhere in the status. This check comes after the positive one,
        // because it would pass on a status that is still empty.
        if (row.never) await expect(status(page)).not.toHaveText(row.never);
      });
    }

    test('says what each item of one ad with two visits to the advertiser brought', async ({ page }) => {
      const running = (service = await serve());
      await open(page, running.base);
      await watchToTheEnd(page, 2);
      const items = status(page).locator('.vq-item');
      // 10 for the opening, 100 for the video and 20 for the first visit make 130; the second
      // visit falls within 30 seconds of the first and adds nothing.
      await expect(status(page).locator('.vq-counted')).toHaveText('أُضيفت ١٣٠ ذهبية إلى رصيدك من هذا الإعلان.');
      // A list asks for exactly this many items in this order, so a missing or doubled item fails
      // as well.
      await expect(items).toHaveText([
        'فتح الفيديو: احتُسب، أُضيفت ١٠ ذهبيات.',
        'مشاهدة الفيديو حتى نهايته: احتُسبت، أُضيفت ١٠٠ ذهبية.',
        'زيارة المعلن الأولى: احتُسبت، أُضيفت ٢٠ ذهبية.',
        /^زيارة المعلن الثانية: لم تُحتسب؛ تُحتسب زيارة واحدة للمعلن كل ٣٠ ثانية\. حاول مجدداً بعد [٠-٩]+ (ثانية|ثوانٍ)، (اليوم|غداً) عند الساعة [٠-٩]+:[٠-٩]{2} [صم]\.$/,
      ]);
      await expect(items.filter({ hasText: 'لم تُحتسب' })).not.toHaveClass(/is-counted/);
    });

    test('counts down on the watch button until the next video counts, and the button still works', async ({ page }) => {
      // The service's clock moves on with the page's, as two real clocks would.
      let shift = 0;
      // The service's time moves first, so a request sent by a timer that fires during the page's
      // jump already meets the later time.
      const forward = async (ms: number) => {
        shift += ms;
        await page.clock.fastForward(ms);
      };
      // `shift` is read at each call, so a later jump reaches the service that is already running.
      const running = (service = await serve({}, {}, { now: () => new Date(Date.now() + shift) }));
      await page.clock.install();
      await open(page, running.base);
      await expect(watch(page)).toHaveText('شاهد الآن');
      await watchToTheEnd(page);
      await expect(status(page)).toContainText('أُضيفت ١١٠ ذهبيات');
      const countdown = watch(page).locator('[data-vq-countdown]');
      // The range from 25 to 30 leaves room for the seconds the test itself takes.
      await expect(countdown).toHaveText(/^تُحتسب المشاهدة التالية بعد (٢[٥-٩]|٣٠) ثانية$/);
      await forward(20_000);
      // Twenty seconds less leaves 5 to 10, and from ten downwards the Arabic word for seconds
      // takes its plural form.
      await expect(countdown).toHaveText(/^تُحتسب المشاهدة التالية بعد ([٥-٩]|١٠) ثوانٍ$/);
      // A tap while it counts still asks for a video, which then finds the interval running.
      await page.mouse.click(10, 730);
      await watchToTheEnd(page);
      await expect(status(page)).toContainText('مشاهدة الفيديو حتى نهايته: لم تُحتسب؛ تُحتسب مشاهدة واحدة كل ٣٠ ثانية.');
      await expect(countdown).toHaveText(/^تُحتسب المشاهدة التالية بعد /);
      // At most ten seconds were left, so eleven go past the end. This holds only if the refused
      // video did not start the interval again.
      await forward(11_000);
      await expect(countdown).toHaveCount(0);
      await expect(watch(page)).toHaveText('شاهد الآن');
    });
  });
}
