import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { installAnswerArrived, watchAnswer, shellState, waitForPreloaderGone } from './helpers.ts';

const submit = '/app/quolt/submit.php';

/** The reports sent after start, as `action deviceid` pairs. */
function reports(service: { calls(prefix: string): Array<{ query: string }> }) {
  // The balance request made at start goes to the same address, so it is filtered out by its
  // action. Parsing also decodes the values, so a device id containing `&` comes back whole.
  return service
    .calls(submit)
    .map((r) => new URLSearchParams(r.query))
    .filter((q) => q.get('do') !== 'balance')
    .map((q) => `${q.get('do')} ${q.get('deviceid')}`);
}

/**
 * The reports the kit sent after start, in the order it sent them. Reports in flight together reach the
 * service over parallel connections in any order, so only the sending side shows the events' order.
 */
async function sentReports(bridge: { timeline(): Promise<Array<{ name: string; url?: string }>> }) {
  // The timeline holds other steps too, which become empty lists and vanish. The slice drops the
  // path and its question mark, leaving for example `do=open&deviceid=R58M123ABC` to parse.
  return (await bridge.timeline())
    .flatMap((step) => (step.name === 'request' && step.url?.startsWith(`${submit}?`) ? [new URLSearchParams(step.url.slice(submit.length + 1))] : []))
    .filter((q) => q.get('do') !== 'balance')
    .map((q) => `${q.get('do')} ${q.get('deviceid')}`);
}

/**
 * The init script has to be added before the shell loads, since it takes effect on later page
 * loads; without it `watchAnswer` finds no `answerArrived` to call. The device-ready event comes
 * last, and the handlers are registered after it.
 */
async function started(page: Page, bridge: { raiseDeviceReady(): Promise<void> }, shell: () => Promise<void>) {
  await page.addInitScript(installAnswerArrived);
  await shell();
  await bridge.raiseDeviceReady();
}

test.describe('reported ad events', () => {
  test.beforeEach(async ({ service }) => {
    service.answer('/app/quolt/home.php', { body: '<p>home</p>' });
  });

  test('configures both formats for live ads that show themselves', async ({ page, bridge, shell, service }) => {
    service.answer(submit, { body: '' });
    await started(page, bridge, shell);
    const configured = (await bridge.calls()).filter((c) => c.name === 'ads.configure');
    expect(configured).toEqual([
      { name: 'ads.configure', format: 'rewardedVideo', configuration: { adUnitId: 'ca-app-pub-3940256099942544/5224354917', isTesting: false, autoShow: true } },
      { name: 'ads.configure', format: 'interstitial', configuration: { adUnitId: 'ca-app-pub-3940256099942544/1033173712', isTesting: false, autoShow: true } },
    ]);
    expect((await bridge.calls()).some((c) => c.name === 'ads.requestRewardedVideo' || c.name === 'ads.requestInterstitial')).toBe(false);
  });

  test('video opened then reward granted send two reports in that order and end with the dialog open', async ({ page, bridge, shell, service }) => {
    service.answer(submit, (request) => ({ body: `<b>${new URLSearchParams(request.query).get('do')}</b>` }));
    await started(page, bridge, shell);
    await expect(page.locator('#balance')).toContainText('balance');
    expect(await bridge.signal('videoOpened')).toBe(1);
    // Waiting for the first answer before raising the second event keeps the two reports from
    // overlapping, which is why the service's own order can be compared below.
    await expect(page.locator('#balance b')).toHaveText('open');
    await expect(page.locator('#modal-center-5')).toBeVisible();
    await bridge.signal('rewardGranted');
    await expect(page.locator('#balance b')).toHaveText('reward');
    expect(reports(service)).toEqual(['open R58M123ABC', 'reward R58M123ABC']);
    await expect(page.locator('.kit-dialog.is-open')).toHaveCount(1);
  });

  test('each of the three events reports its own action, the same event twice reports twice', async ({ page, bridge, shell, service }) => {
    service.answer(submit, { body: '1' });
    await started(page, bridge, shell);
    for (const event of ['leftApp', 'rewardGranted', 'rewardGranted', 'videoOpened'] as const) await bridge.signal(event);
    const expected = ['exitapp R58M123ABC', 'reward R58M123ABC', 'reward R58M123ABC', 'open R58M123ABC'];
    expect(await sentReports(bridge)).toEqual(expected);
    // The four events were raised without waiting for answers, so their arrival order is open.
    // Both sides are sorted, which still checks that the reward was received twice.
    await expect.poll(() => reports(service).sort()).toEqual([...expected].sort());
  });

  test('reads the device id at each event, not at start, and logs the record masked each time', async ({ page, bridge, shell, service }) => {
    service.answer(submit, { body: '1' });
    await started(page, bridge, shell);
    await bridge.setSerial('NEW-SERIAL-9876');
    await bridge.signal('rewardGranted');
    // This serial holds a query separator. Put into the address unencoded, it would give
    // `deviceid=x` followed by a second `do`, and the report would read `open x` instead of `open
    // x&do=open`.
    await bridge.setSerial('x&do=open');
    await bridge.signal('videoOpened');
    expect(await sentReports(bridge)).toEqual(['reward NEW-SERIAL-9876', 'open x&do=open']);
    await expect.poll(() => reports(service).sort()).toEqual(['open x&do=open', 'reward NEW-SERIAL-9876']);
    const log = (await bridge.calls()).flatMap((c) => (c.name === 'debugLog' ? [JSON.parse(c.line).serial] : []));
    // Three records for two events: the first comes from the start, before the serial was changed.
    // The last four characters stay readable and each earlier one becomes a star, so the 10
    // characters of `R58M123ABC` give six stars and `3ABC`.
    expect(log).toEqual(['******3ABC', '***********9876', '*****open']);
  });

  test('a failed report leaves the field and the dialog as they were, and the next event still reports', async ({ page, bridge, shell, service }) => {
    // Answers are used in order: the start's balance request, the failed reward report, the failed
    // open report, then the `leftApp` report that succeeds.
    service.answer(submit, [{ body: 'start' }, { status: 503, body: 'busy' }, { status: 404, body: 'gone' }, { body: 'after' }]);
    await started(page, bridge, shell);
    await expect(page.locator('#balance')).toContainText('start');
    const before = await shellState(page);
    for (const event of ['rewardGranted', 'videoOpened'] as const) {
      // The watch must be set before the event, or a quick answer could pass unseen. Its suffix
      // fits each report of this device, so the loop finishes one event before raising the next.
      const arrived = await watchAnswer(page, 'deviceid=R58M123ABC');
      await bridge.signal(event);
      await arrived();
      expect(await shellState(page)).toEqual(before);
    }
    await bridge.signal('leftApp');
    await expect(page.locator('#balance')).toContainText('after');
    await expect(page.locator('#modal-center-5')).toBeVisible();
  });

  test('an empty answer shows the orange icon alone and still opens the dialog', async ({ page, bridge, shell, service }) => {
    service.answer(submit, [{ body: '9' }, { body: '' }]);
    await started(page, bridge, shell);
    await expect(page.locator('#balance')).toContainText('9');
    await bridge.signal('rewardGranted');
    await expect(page.locator('#modal-center-5')).toBeVisible();
    await expect(page.locator('#balance .text-warning')).toHaveText('');
    await expect(page.locator('#balance .text-warning svg.icon')).toHaveCount(1);
  });

  test('interstitial events and other rewarded-video events do nothing', async ({ page, bridge, shell, service }) => {
    service.answer(submit, { body: '3' });
    await started(page, bridge, shell);
    await expect(page.locator('#balance')).toContainText('3');
    for (const event of ['interstitialOpened', 'interstitialClosed', 'interstitialClicked', 'interstitialLoaded', 'rewardedVideoClosed', 'rewardedVideoLoaded', 'rewardedVideoFailed'] as const) {
      expect(await bridge.signal(event), event).toBe(0);
    }
    // This can be read without polling: each signal returned 0, so no handler ran and no report
    // can still be on its way.
    expect(reports(service)).toEqual([]);
    expect((await shellState(page)).isDialogOpen).toBe(false);
  });

  test('an event before the handlers are registered is not reported', async ({ page, bridge, shell, service }) => {
    service.answer(submit, { body: '3' });
    await shell();
    expect(await bridge.signal('rewardGranted')).toBe(0);
    await bridge.raiseDeviceReady();
    await expect.poll(() => service.calls(submit).length).toBe(1);
    expect(reports(service)).toEqual([]);
  });

  test('a report answer overtaken by a newer request for the field is not shown, yet the dialog opens', async ({ page, bridge, shell, service }) => {
    const slow = service.answer(submit, [{ body: 'start' }, { hold: true, body: 'old report' }, { body: 'new report' }]);
    service.answer('/app/quolt/balance.php', { body: '<span id="refreshed">refreshed</span>' });
    await started(page, bridge, shell);
    await expect(page.locator('#balance')).toContainText('start');
    await bridge.signal('videoOpened');
    // The second hit is the open report, after the start's balance request. Raising the reward
    // before it arrives could hand the held answer to the wrong report.
    await expect.poll(() => slow.hits).toBe(2);
    await bridge.signal('rewardGranted');
    await expect(page.locator('#balance')).toContainText('new report');
    await waitForPreloaderGone(page);
    // Closed again (which refreshes the field once more), so only the overtaken report can open it now.
    await page.mouse.click(20, 700);
    await expect(page.locator('#modal-center-5')).toBeHidden();
    await expect(page.locator('#balance #refreshed')).toBeVisible();
    // The suffix names the action as well as the device, so the watch settles on the overtaken
    // open report and not on another answer.
    const arrived = await watchAnswer(page, 'do=open&deviceid=R58M123ABC');
    await slow.release();
    await arrived();
    await expect(page.locator('#balance')).toHaveText('refreshed');
    await expect(page.locator('#modal-center-5')).toBeVisible();
  });
});
