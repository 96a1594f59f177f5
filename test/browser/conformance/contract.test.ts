/**
 * What docs/bridge.md promises a page of every bridge, run against each bridge alike: device-ready once
 * and sticky, a throwing handler ending itself only, a missing service left undefined, and ad events
 * reaching only the handlers registered for them by then.
 */
import type { Page } from '@playwright/test';
import type { ServiceName } from '../../../src/bridge/browser/recorder.ts';
import { expect, test } from '../fixtures.ts';
import { subjects } from './subjects.ts';

declare global {
  interface Window {
    conformance: { ready: string[]; seen: string[] };
  }
}

/**
 * Evaluate hands back a serialised copy, so each call is a snapshot of that moment; polls have to
 * call it again rather than hold on to an earlier result.
 */
const conformance = (page: Page) => page.evaluate(() => window.conformance);
/** Lets the tasks the page queued so far run, so a handler due "on a later task" has had its chance. */
const afterQueuedTasks = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => setTimeout(() => setTimeout(resolve, 0), 0)));

/**
 * The returned array stays live and keeps growing as errors arrive. Call it before opening the
 * page, since an error raised before the listener is attached is never recorded.
 */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

for (const subject of subjects) {
  test.describe(`the contract on ${subject.name}`, () => {
    test('device-ready reaches each handler once, a throwing one ends itself only and is reported', async ({ page, service }) => {
      const errors = pageErrors(page);
      await subject.open(page, service);
      await subject.raiseDeviceReady(page);
      await afterQueuedTasks(page);
      // Comparing the whole list checks order and count together: a second call of any handler
      // would add a fourth entry, and a throw that stopped the round would lose 'last'.
      expect((await conformance(page)).ready).toEqual(['first', 'thrower', 'last']);
      // Page errors reach the test as events of their own, not with the evaluate results, so this
      // one may arrive a little later and is polled for.
      await expect.poll(() => errors).toContain('a device-ready handler failed');
    });

    test('device-ready is sticky: a handler registered after the raise is called once, on a later task', async ({ page, service }) => {
      await subject.open(page, service);
      await subject.raiseDeviceReady(page);
      const calledInside = await page.evaluate(() => {
        // The flag is true only while onDeviceReady is still running. A bridge that called the
        // handler at once would push 'late, inside the call', and the return value would be true.
        let isInside = true;
        window.vornaqPlatform!.onDeviceReady(() => window.conformance.ready.push(isInside ? 'late, inside the call' : 'late'));
        isInside = false;
        return window.conformance.ready.includes('late, inside the call');
      });
      expect(calledInside).toBe(false);
      await expect.poll(async () => (await conformance(page)).ready).toEqual(['first', 'thrower', 'last', 'late']);
      // The poll stops at the first 'late'; this further wait gives a second call the chance to
      // show up as a fifth entry.
      await afterQueuedTasks(page);
      expect((await conformance(page)).ready).toEqual(['first', 'thrower', 'last', 'late']);
    });

    test('an ad event reaches only the handlers registered for it by then, each once, past a throwing one', async ({ page, service }) => {
      const errors = pageErrors(page);
      await subject.open(page, service);
      await subject.raiseDeviceReady(page);
      // Signalled before anyone listens: reaches nobody, and is not kept for a later handler.
      await subject.signal(page, 'rewardGranted');
      await page.evaluate(() => {
        const ads = window.vornaqPlatform!.ads!;
        const seen = window.conformance.seen;
        ads.on('rewardGranted', () => seen.push('reward: first'));
        ads.on('rewardGranted', () => {
          // Recorded before the throw, so the list shows that this handler ran as well as that the
          // next one did.
          seen.push('reward: thrower');
          throw new Error('an ad handler failed');
        });
        ads.on('rewardGranted', () => seen.push('reward: last'));
        ads.on('videoOpened', () => seen.push('opened'));
      });
      await afterQueuedTasks(page);
      // The early reward signal has had its tasks by now, so an empty list means it was not
      // replayed to the handlers just added.
      expect((await conformance(page)).seen).toEqual([]);

      // Nothing on the page listens for this event, so it must add no entry. The three signals
      // give 3 + 1 entries: three reward handlers in order of registration, then 'opened'.
      await subject.signal(page, 'interstitialClosed');
      await subject.signal(page, 'rewardGranted');
      await subject.signal(page, 'videoOpened');
      await afterQueuedTasks(page);
      expect((await conformance(page)).seen).toEqual(['reward: first', 'reward: thrower', 'reward: last', 'opened']);
      await expect.poll(() => errors).toContain('an ad handler failed');
    });

    // The browser bridge plays a phone that has all three; the others can be made without any of them.
    const missingOnes: ServiceName[] = subject.canLackServices ? ['device', 'ads', 'reminders'] : [];
    // An empty list registers no tests, so the browser bridge adds none here and the other two add
    // three each.
    for (const missing of missingOnes) {
      test(`without ${missing}, its member is undefined, not a stub, and the rest still works`, async ({ page, service }) => {
        await subject.open(page, service, { missing: [missing] });
        await subject.raiseDeviceReady(page);
        // Functions cannot be returned from evaluate, so each member is reduced to a string inside
        // the page. A stub with the expected method would read 'function' and fail the comparison.
        const members = await page.evaluate(() => {
          const platform = window.vornaqPlatform!;
          return {
            device: platform.device === undefined ? 'undefined' : typeof platform.device.read,
            ads: platform.ads === undefined ? 'undefined' : typeof platform.ads.on,
            reminders: platform.reminders === undefined ? 'undefined' : typeof platform.reminders.schedule,
            onDeviceReady: typeof platform.onDeviceReady,
            debugLog: typeof platform.debugLog,
          };
        });
        // The computed key comes last and overrides the entry above it: with 'ads' missing, ads
        // becomes 'undefined' and the other four stay 'function'.
        expect(members).toEqual({
          device: 'function',
          ads: 'function',
          reminders: 'function',
          onDeviceReady: 'function',
          debugLog: 'function',
          [missing]: 'undefined',
        });
      });
    }
  });
}

for (const subject of subjects) {
  test.describe(`privacy options on ${subject.name}`, () => {
    test('are not required by default: the ask answers false and the form is refused', async ({ page, service }) => {
      await subject.open(page, service);
      await subject.raiseDeviceReady(page);
      const answers = await page.evaluate(async () => {
        const ads = window.vornaqPlatform!.ads!;
        const required = await ads.privacyOptionsRequired();
        // Both outcomes are turned into strings, so a refusal comes back as a value to compare
        // instead of making evaluate itself reject.
        const shown = await ads.showPrivacyOptions().then(() => 'shown', (error: Error) => `refused: ${error.message}`);
        return { required, shown };
      });
      expect(answers).toEqual({ required: false, shown: expect.stringMatching(/^refused: .*not required/) });
    });

    test('where required, the ask answers true and the form settles only once the user has closed it', async ({ page, service }) => {
      await subject.open(page, service, { privacyOptionsRequired: true });
      await subject.raiseDeviceReady(page);
      expect(await page.evaluate(() => window.vornaqPlatform!.ads!.privacyOptionsRequired())).toBe(true);
      await page.evaluate(() => {
        window.conformance.seen.push('asked');
        // The promise is deliberately not returned: evaluate would wait for it, and it settles
        // only after the form is closed further down, so the test would hang.
        void window.vornaqPlatform!.ads!.showPrivacyOptions().then(() => window.conformance.seen.push('closed'));
      });
      await afterQueuedTasks(page);
      // A form promise that settled on opening would have added 'closed' by now.
      expect((await conformance(page)).seen).toEqual(['asked']);
      await subject.closePrivacyOptions(page);
      await expect.poll(async () => (await conformance(page)).seen).toEqual(['asked', 'closed']);
    });
  });
}
