/*
 * Checks when scheduled reminders come due, how often they show and which requests are refused, on
 * a clock the tests move by hand. Before each test a spy on `Notification` and a clock set to
 * 14:00 are put in place, ahead of the page's own scripts. A test then opens the shell, hands over
 * reminders with `schedule`, runs the clock and reads the drawer's pending and shown lists.
 * Browser notifications are checked separately through the spy, because a reminder appears in the
 * drawer with or without them.
 */
import type { Page } from '@playwright/test';
import type { Reminder } from '../../../src/bridge/contract.ts';
import { expect, test } from '../fixtures.ts';
import { devDrawer, openStandIn } from './bridge-page.ts';

/**
 * Set up by the init script below, so it starts empty on each load of the page.
 */
declare global {
  interface Window {
    /** Each browser notification the page made, and each time it asked for permission. */
    bridgeNotes: { made: Array<{ title: string; tag?: string; body?: string }>; asked: number };
  }
}

const title = 'اكسب الان المزيد من الذهبيات والمكافآت!';
/**
 * The trigger names an hour and minute but no date, so `count` is the number of days it shows:
 * `daily(7, 15, 13, 2)` comes at 15:13 on two days.
 */
const daily = (id: number, hour: number, minute = 13, count = 1, text = title): Reminder => ({ id, title: text, trigger: { on: { hour, minute }, count } });
/**
 * Ids 1 to 5 fall at 13:13, 15:13, 17:13, 19:13 and 21:13, so at the 14:00 start only id 1 has
 * missed its time for the day.
 */
const fiveReminders = [13, 15, 17, 19, 21].map((hour, index) => daily(index + 1, hour));

// Wall times below are UTC, so the page's local clock is too.
test.use({ timezoneId: 'UTC' });

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    window.bridgeNotes = { made: [], asked: 0 };
    const Real = window.Notification;
    // Extending the real class keeps what is not overridden, such as `permission`, working on the
    // spy.
    class Spy extends Real {
      constructor(title: string, options?: NotificationOptions) {
        // Recorded before the real constructor runs, so an attempt counts even if that constructor
        // throws.
        window.bridgeNotes.made.push({ title, tag: options?.tag, body: options?.body });
        super(title, options);
      }
      static override requestPermission(...args: Parameters<typeof Notification.requestPermission>) {
        window.bridgeNotes.asked += 1;
        return Real.requestPermission(...args);
      }
    }
    window.Notification = Spy;
  });
  await page.clock.install({ time: new Date('2024-06-12T14:00:00Z') });
});

function schedule(page: Page, reminders: Reminder[]): Promise<void> {
  return page.evaluate((list) => window.vornaqPlatform!.reminders!.schedule(list), reminders);
}

/**
 * `allTextContents` does not wait and gives an empty list when nothing matches, so the drawer must
 * be open before `pending` or `shown` is called.
 */
const pending = (page: Page) => devDrawer(page).locator('.pending li').allTextContents();
const shown = (page: Page) => devDrawer(page).locator('.shown li').allTextContents();

test('a start at 14:00 lists the 13:13 reminder for tomorrow and the four others for today, and each shows once, with notifications allowed', async ({ page, service, context }) => {
  await context.grantPermissions(['notifications']);
  await openStandIn(page, service);
  await schedule(page, fiveReminders);
  await page.keyboard.press('Alt+Shift+D');
  // The list is ordered by due time and not by id, so #1, moved to tomorrow, comes last.
  expect(await pending(page)).toEqual([
    `#2 15:13 due 2024-06-12 15:13, 0/1 shown ${title}`,
    `#3 17:13 due 2024-06-12 17:13, 0/1 shown ${title}`,
    `#4 19:13 due 2024-06-12 19:13, 0/1 shown ${title}`,
    `#5 21:13 due 2024-06-12 21:13, 0/1 shown ${title}`,
    `#1 13:13 due 2024-06-13 13:13, 0/1 shown ${title}`,
  ]);
  await expect(devDrawer(page).locator('.shown')).toHaveText('none yet');

  // The installed clock runs on in real time; hold it so the minute boundary below is exact.
  await page.clock.pauseAt(new Date('2024-06-12T14:30:00Z'));
  // 14:30:00 plus 42:59 is 15:12:59, one second before #2 is due. The two seconds run next end at
  // 15:13:01, just past it.
  await page.clock.runFor('00:42:59');
  await expect(devDrawer(page).locator('.shown')).toHaveText('none yet');
  await page.clock.runFor('00:00:02');
  await expect(devDrawer(page).locator('.shown li')).toHaveText([`#2 2024-06-12 15:13 ${title}`]);
  expect(await page.evaluate(() => window.bridgeNotes.made)).toEqual([{ title, tag: 'vornaq-reminder-2' }]);
  expect(await pending(page)).toHaveLength(4);

  // Two days on, each has come once and nothing is left: a count of 1 means once.
  await page.clock.runFor(48 * 3600_000);
  // The clock now stands at 15:13:01 on 14 June. A reminder that ignored its count would have
  // shown again by then, #2 as early as 15:13 on the 13th.
  expect(await shown(page)).toEqual([
    `#2 2024-06-12 15:13 ${title}`,
    `#3 2024-06-12 17:13 ${title}`,
    `#4 2024-06-12 19:13 ${title}`,
    `#5 2024-06-12 21:13 ${title}`,
    `#1 2024-06-13 13:13 ${title}`,
  ]);
  await expect(devDrawer(page).locator('.pending')).toHaveText('none pending');
  expect(await page.evaluate(() => window.bridgeNotes.made.map((n) => n.tag))).toEqual([2, 3, 4, 5, 1].map((id) => `vornaq-reminder-${id}`));
  expect(await page.evaluate(() => window.bridgeNotes.made.every((n) => n.body === undefined))).toBe(true);
});

test('without permission a reminder still comes in the drawer, as no notification, and the bridge never asks by itself', async ({ page, service }) => {
  await openStandIn(page, service);
  await schedule(page, fiveReminders);
  // Takes the clock to 15:14, past #2 at 15:13 and well before #3 at 17:13.
  await page.clock.runFor('01:14:00');
  await page.keyboard.press('Alt+Shift+D');
  expect(await shown(page)).toEqual([`#2 2024-06-12 15:13 ${title}`]);
  expect(await page.evaluate(() => window.bridgeNotes)).toEqual({ made: [], asked: 0 });
  await expect(devDrawer(page).locator('.log')).toContainText(`reminder #2 came due: ${title}`);
  // Only the drawer's button asks.
  await devDrawer(page).getByRole('button', { name: /Ask for notifications/ }).click();
  await expect.poll(() => page.evaluate(() => window.bridgeNotes.asked)).toBe(1);
});

test('scheduling an id that is pending replaces it', async ({ page, service }) => {
  await openStandIn(page, service);
  await schedule(page, [daily(1, 15, 13, 1, 'first'), daily(2, 17, 13, 1, 'other')]);
  // Names id 1 alone: its time and title change, while id 2 stays pending although this request
  // leaves it out.
  await schedule(page, [daily(1, 16, 0, 1, 'second')]);
  await page.keyboard.press('Alt+Shift+D');
  expect(await pending(page)).toEqual(['#1 16:00 due 2024-06-12 16:00, 0/1 shown second', '#2 17:13 due 2024-06-12 17:13, 0/1 shown other']);
  // Ends at 18:00, past the replaced 15:13 as well, so a leftover `first` would show up in the
  // list.
  await page.clock.runFor('04:00:00');
  expect(await shown(page)).toEqual(['#1 2024-06-12 16:00 second', '#2 2024-06-12 17:13 other']);
});

test('a count of 2 shows on two days and then no more', async ({ page, service }) => {
  await openStandIn(page, service);
  await schedule(page, [daily(7, 15, 13, 2)]);
  // Ends at 14:00 on 15 June, after three passes of 15:13, so a third showing would be seen if the
  // count did not stop it.
  await page.clock.runFor(72 * 3600_000);
  await page.keyboard.press('Alt+Shift+D');
  expect(await shown(page)).toEqual([`#7 2024-06-12 15:13 ${title}`, `#7 2024-06-13 15:13 ${title}`]);
  await expect(devDrawer(page).locator('.pending')).toHaveText('none pending');
});

test('a clock set forward past a due time shows the reminder within a minute, not a day later', async ({ page, service }) => {
  await openStandIn(page, service);
  await schedule(page, fiveReminders);
  // Moves the time of day without firing timers. A single timer set for the 73 minutes until 15:13
  // would still have nearly all of them to wait.
  await page.clock.setSystemTime(new Date('2024-06-12T15:40:00Z'));
  await page.clock.runFor('00:01:00');
  await page.keyboard.press('Alt+Shift+D');
  // The shown list gives the time the reminder appeared, 15:40 or 15:41, and not the 15:13 it was
  // due.
  expect(await shown(page)).toEqual([expect.stringMatching(/^#2 2024-06-12 15:4[01] /)]);
});

test.describe('a bad scheduling request', () => {
  // The middle value is `unknown` because some cases do not fit `Reminder`. The bad reminder is
  // sent second and positions count from 1, hence `reminder 2`; the id is added in brackets only
  // when it is itself valid, so 9.5 gets none.
  const cases: Array<[string, unknown, string]> = [
    ['an hour out of range', { ...daily(9, 25), id: 9 }, 'reminder 2 of the request (id 9): hour 25 is not a whole number from 0 to 23'],
    ['a count of 0', daily(9, 15, 13, 0), 'reminder 2 of the request (id 9): occurrence count 0 is not a whole number of at least 1'],
    ['a fractional id', daily(9.5, 15), 'reminder 2 of the request: id 9.5 is not a whole number'],
    ['a title that is not text', { ...daily(9, 15), title: 42 }, 'reminder 2 of the request (id 9): the title is not text'],
  ];
  for (const [name, bad, message] of cases) {
    test(`with ${name} is refused whole, naming the reminder, and what was pending stays`, async ({ page, service }) => {
      await openStandIn(page, service);
      await schedule(page, [daily(1, 15, 13, 1, 'kept')]);
      const error = await page.evaluate(
        (list) => {
          // Caught inside the page to get the bare message, since an error leaving `page.evaluate`
          // has text added to it. The `no error` result makes an accepted request fail the
          // comparison.
          try {
            window.vornaqPlatform!.reminders!.schedule(list as Reminder[]);
            return 'no error';
          } catch (e) {
            return (e as Error).message;
          }
        },
        [daily(1, 17, 13, 1, 'replacement'), bad],
      );
      expect(error).toBe(message);
      await page.keyboard.press('Alt+Shift+D');
      // The valid first reminder in the refused request has the same id as the pending one.
      // Applying the request up to the bad entry would show 17:13 `replacement` here.
      expect(await pending(page)).toEqual(['#1 15:13 due 2024-06-12 15:13, 0/1 shown kept']);
    });
  }
});
