import { expect, test } from '../fixtures.ts';
import { afterQueuedTasks, allAdEvents, bridgeHost, configure, consoleLines, listen, openStandIn, requestAd, seen, simulatedAd } from './bridge-page.ts';

/**
 * Events of a rewarded video whose names do not tell the format; the interstitial test checks that
 * none of them came.
 */
const rewarded = ['rewardGranted', 'videoOpened', 'leftApp'];

test.describe('a simulated rewarded video', () => {
  test('opens, counts down, grants its reward, then closes by its close control', async ({ page, service }) => {
    // Half a second is a real countdown, yet ends well within the assertions' own waiting time.
    await openStandIn(page, service, '?adSeconds=0.5');
    await configure(page, 'rewardedVideo', { isTesting: true });
    await listen(page);
    // videoOpened must come while the ad is on screen, not before it is.
    await page.evaluate(() =>
      window.vornaqPlatform!.ads!.on('videoOpened', () => {
        // Looked up while the handler runs and kept on the window: asked for later, the ad would
        // be found whether or not it was there when the event came.
        (window as unknown as { adWhenOpened: boolean }).adWhenOpened = !!document.querySelector('vornaq-bridge')?.shadowRoot?.querySelector('.ad');
      }),
    );
    await requestAd(page, 'rewardedVideo');

    const ad = simulatedAd(page);
    await expect(ad).toBeVisible();
    await expect(ad).toContainText('Simulated rewarded video');
    await expect(ad.locator('.unit')).toHaveText('ca-app-pub-3940256099942544/5224354917');
    await expect(ad.locator('.testing')).toHaveText('on');
    expect(await page.evaluate(() => (window as unknown as { adWhenOpened: boolean }).adWhenOpened)).toBe(true);

    const close = ad.getByRole('button', { name: 'Close' });
    await expect(close).toBeVisible();
    // `seen` does not retry, so the waits for the close control and for this text come before the
    // events are read.
    await expect(ad.locator('.status')).toHaveText('Reward granted');
    expect(await seen(page)).toEqual(['rewardedVideoLoaded', 'videoOpened', 'rewardGranted']);

    await close.click();
    await expect(ad).toHaveCount(0);
    expect(await seen(page)).toEqual(['rewardedVideoLoaded', 'videoOpened', 'rewardGranted', 'rewardedVideoClosed']);
    await expect(bridgeHost(page)).toBeHidden();
  });

  test('signals leftApp at each tap on its advertiser link, and cannot be closed before the reward', async ({ page, service }) => {
    // A minute outlasts the checks below, so the reward cannot arrive among them.
    await openStandIn(page, service, '?adSeconds=60');
    await configure(page, 'rewardedVideo');
    await listen(page);
    const urlBefore = page.url();
    await requestAd(page, 'rewardedVideo');
    const ad = simulatedAd(page);
    // 59 is accepted too, since a second may pass before the text is read.
    await expect(ad.locator('.status')).toHaveText(/^Reward in (60|59) s$/);
    await expect(ad.locator('.testing')).toHaveText('off');

    await ad.getByRole('button', { name: 'Visit the advertiser' }).click();
    // The second tap shows that the signal comes per tap, not once per ad.
    await ad.getByRole('button', { name: 'Visit the advertiser' }).click();
    expect(await seen(page)).toEqual(['rewardedVideoLoaded', 'videoOpened', 'leftApp', 'leftApp']);
    // The link opens nothing: the page stays, and so does the ad, still counting.
    expect(page.url()).toBe(urlBefore);
    // A link opening a new tab would leave this page's address alone, so the tabs are counted as
    // well.
    expect(page.context().pages()).toHaveLength(1);
    await expect(ad.getByRole('button', { name: 'Close' })).toBeHidden();
    expect(await seen(page)).not.toContain('rewardGranted');
  });

  test('?adPlay=fail fails to load: only rewardedVideoFailed, nothing shows, the next request is served again', async ({ page, service }) => {
    await openStandIn(page, service, '?adPlay=fail');
    await configure(page, 'rewardedVideo');
    await listen(page);
    await requestAd(page, 'rewardedVideo');
    // If a failed load still counted as an ad on screen, this request would be turned away and the
    // second failure event would be missing.
    await requestAd(page, 'rewardedVideo');
    await expect.poll(() => seen(page)).toEqual(['rewardedVideoFailed', 'rewardedVideoFailed']);
    // The poll ends as soon as both events are in; an ad still queued behind them gets its chance
    // to appear before the count.
    await afterQueuedTasks(page);
    await expect(simulatedAd(page)).toHaveCount(0);
  });

  test('?adPlay=close-early can be closed before its reward, which then never comes', async ({ page, service }) => {
    // The page's clock stands still from the request on, so the close comes before the countdown's end however slow the machine.
    await page.clock.install({ time: new Date('2030-01-01T00:00:00Z') });
    // Opened after the clock is installed, so the bridge's timers run on the clock the test
    // controls.
    await openStandIn(page, service, '?adPlay=close-early&adSeconds=0.4');
    await configure(page, 'rewardedVideo');
    await listen(page);
    // The pause must lie ahead of the running clock; an hour leaves ample room for a slow page
    // load.
    await page.clock.pauseAt(new Date('2030-01-01T01:00:00Z'));
    await requestAd(page, 'rewardedVideo');
    // The ad loads on a zero-delay task, which a standing clock would hold back. One millisecond
    // lets it run and hardly touches the 400 ms countdown.
    await page.clock.runFor(1);
    const ad = simulatedAd(page);
    await ad.getByRole('button', { name: 'Close' }).click();
    await expect(ad).toHaveCount(0);
    // Past the countdown's end: a closed video must not grant its reward late. The run fires every timer
    // due in it, those it queues on the way too, and a timer set while the clock stands would never fire.
    await page.clock.runFor(1000);
    expect(await seen(page)).toEqual(['rewardedVideoLoaded', 'videoOpened', 'rewardedVideoClosed']);
  });

  test('shows one ad at a time: a second request while one shows adds nothing', async ({ page, service }) => {
    await openStandIn(page, service, '?adSeconds=60');
    await configure(page, 'rewardedVideo');
    // Both formats are configured, so the interstitial can be refused only because of the ad on
    // screen, not for want of a configuration.
    await configure(page, 'interstitial');
    await listen(page);
    // Collecting starts before the requests, because lines logged earlier would not be caught.
    const lines = consoleLines(page);
    await requestAd(page, 'rewardedVideo');
    await requestAd(page, 'interstitial');
    await requestAd(page, 'rewardedVideo');
    await afterQueuedTasks(page);
    await expect(simulatedAd(page)).toHaveCount(1);
    await expect(simulatedAd(page)).toContainText('rewarded video');
    expect(await seen(page)).toEqual(['rewardedVideoLoaded', 'videoOpened']);
    // One line for the interstitial and one for the repeated rewarded video. Console messages
    // reach the test separately from the page calls, hence the poll.
    await expect.poll(() => lines.filter((line) => line.includes('another ad is still showing')).length).toBe(2);
  });

  test('shows its ad unit as text, whatever the configuration holds', async ({ page, service }) => {
    await openStandIn(page, service, '?adSeconds=60');
    // Parsed as markup, this would make an image that fails to load, and its error handler would
    // set `injected` on the window.
    await configure(page, 'rewardedVideo', { adUnitId: '<img src=x onerror="window.injected=1">' });
    await requestAd(page, 'rewardedVideo');
    await expect(simulatedAd(page).locator('.unit')).toHaveText('<img src=x onerror="window.injected=1">');
    expect(await page.evaluate(() => 'injected' in window)).toBe(false);
  });
});

test.describe('a request that shows nothing', () => {
  // In each row `configure` says whether the requested format is configured at all; when it is,
  // automatic showing is turned off. The two situations must give different reasons in the log.
  const cases = [
    { name: 'a rewarded video not configured', format: 'rewardedVideo', configure: false, reason: 'rewarded video asked for, but the format is not configured' },
    { name: 'a rewarded video with automatic showing off', format: 'rewardedVideo', configure: true, reason: 'rewarded video asked for, but its automatic showing is off' },
    { name: 'an interstitial not configured', format: 'interstitial', configure: false, reason: 'interstitial asked for, but the format is not configured' },
    { name: 'an interstitial with automatic showing off', format: 'interstitial', configure: true, reason: 'interstitial asked for, but its automatic showing is off' },
  ] as const;
  for (const row of cases) {
    test(`${row.name}: no ad, no event, and a log line saying why`, async ({ page, service }) => {
      await openStandIn(page, service, '?adSeconds=0');
      // The other format is configured, so a mix-up of the two shows up here.
      await configure(page, row.format === 'rewardedVideo' ? 'interstitial' : 'rewardedVideo');
      if (row.configure) await configure(page, row.format, { autoShow: false });
      await listen(page);
      const lines = consoleLines(page);
      await requestAd(page, row.format);
      await afterQueuedTasks(page);
      await expect.poll(() => lines.some((line) => line.includes(row.reason))).toBe(true);
      // This also passes when the host element was never added to the page, so it fits a bridge
      // that has shown nothing yet.
      await expect(bridgeHost(page)).toBeHidden();
      await expect(simulatedAd(page)).toHaveCount(0);
      // Handlers are registered for the whole event list, so an empty record rules out the loaded
      // and failed events too.
      expect(await seen(page)).toEqual([]);
    });
  }
});

test('an interstitial shows, closes and signals only interstitial events', async ({ page, service }) => {
  await openStandIn(page, service, '?adSeconds=0');
  // Configured with its own unit and test mode off, so an interstitial that took the wrong
  // configuration would show the wrong unit and "off" below.
  await configure(page, 'rewardedVideo');
  await configure(page, 'interstitial', { isTesting: true });
  await listen(page);
  await requestAd(page, 'interstitial');
  const ad = simulatedAd(page);
  await expect(ad).toContainText('Simulated interstitial');
  await expect(ad.locator('.unit')).toHaveText('ca-app-pub-3940256099942544/1033173712');
  await expect(ad.locator('.testing')).toHaveText('on');
  await ad.getByRole('button', { name: 'Visit the advertiser' }).click();
  await ad.getByRole('button', { name: 'Close' }).click();
  await expect(ad).toHaveCount(0);
  const events = await seen(page);
  expect(events).toEqual(['interstitialLoaded', 'interstitialOpened', 'interstitialClicked', 'interstitialClosed']);
  for (const event of rewarded) expect(events).not.toContain(event);
});

test('an event signalled before any handler is registered reaches nobody, and is not kept for later', async ({ page, service }) => {
  await openStandIn(page, service, '?adSeconds=0');
  await configure(page, 'rewardedVideo');
  await requestAd(page, 'rewardedVideo');
  // With no handler yet, the video opens and grants its reward unheard.
  const close = simulatedAd(page).getByRole('button', { name: 'Close' });
  // With a countdown of 0 the close control marks the reward as already granted, so the handlers
  // registered next are certain to be late.
  await expect(close).toBeVisible();
  await listen(page);
  // Gives a delayed delivery the chance to show up before the record is expected to be empty.
  await afterQueuedTasks(page);
  expect(await seen(page)).toEqual([]);
  // Only what is signalled after the registration arrives.
  await close.click();
  expect(await seen(page)).toEqual(['rewardedVideoClosed']);
  // A signal returns how many handlers it reached. One was registered per event, so a 1 is
  // expected for every entry.
  expect(await page.evaluate((events) => events.map((e) => window.vornaqDev!.signal(e)), allAdEvents)).toEqual(allAdEvents.map(() => 1));
});
