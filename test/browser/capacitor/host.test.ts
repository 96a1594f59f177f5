/*
 * Runs the shell on the built Capacitor bridge, between a fake native side and a scripted service,
 * and checks start-up, ads, privacy options and reminders. A test first sets the service's answers
 * and the plugins' scripts, because start-up uses both as soon as the shell loads. It then acts as
 * the page through `window.vornaqPlatform`, and as the phone by firing plugin events and releasing
 * held calls. Results are read from the plugin calls the fake recorded, the queries the service
 * received, and the events and console lines of the page. These arrive asynchronously, so what is
 * still to come is polled for.
 */
import type { Page } from '@playwright/test';
import type { ScriptedService } from '../../../harness/scripted-service.ts';
import type { AdEvent } from '../../../src/bridge/contract.ts';
import { expect, test } from '../fixtures.ts';
import { installCapacitorHost, type NativeSide } from './capacitor-page.ts';
import type { FakeNativeOptions } from './fake-native.ts';

const submit = '/app/quolt/submit.php';
const home = '/app/quolt/home.php';
/**
 * Has to equal the identifier that `Device.getId` answers by default in the fake native side; the
 * expected queries and reports are built from it.
 */
const identifier = '5f3c9a81e2b74d06';
/**
 * Compared with the `adId` in the recorded `prepareRewardVideoAd` options, so it has to change
 * together with the unit the built bridge is configured with.
 */
const rewardedUnit = 'ca-app-pub-3940256099942544/5224354917';
/**
 * The start-up reminders are expected to carry exactly this title; the tests that schedule
 * reminders of their own merely reuse it as a valid one.
 */
const title = 'اكسب الان المزيد من الذهبيات والمكافآت!';

/** The reports sent after the balance query, as `action deviceid`. */
function reports(service: ScriptedService): string[] {
  // A query `do=open&deviceid=5f3c9a81e2b74d06` becomes `open 5f3c9a81e2b74d06`. A parameter
  // missing from the query would read `null`, so it cannot pass for an empty id.
  return service
    .calls(submit)
    .map((r) => new URLSearchParams(r.query))
    .filter((q) => q.get('do') !== 'balance')
    .map((q) => `${q.get('do')} ${q.get('deviceid')}`);
}

/** Opens the shell on the Capacitor bridge and waits until its start-up run has sent the balance query. */
async function startShell(page: Page, service: ScriptedService, shell: () => Promise<void>, options: FakeNativeOptions = {}): Promise<NativeSide> {
  // The route for `bridge.js` and the init scripts take effect for pages loaded afterwards, so the
  // host has to be in place before `shell()` runs.
  const native = await installCapacitorHost(page, options);
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The window holds the same array the handlers push to, so a later read from the test finds
    // every event signalled up to then.
    (window as unknown as { pageSeen: string[] }).pageSeen = seen;
    // A page's own handlers for every event, to see what the bridge signals; registered before device-ready.
    const events = ['rewardedVideoLoaded', 'rewardedVideoFailed', 'rewardedVideoClosed', 'interstitialLoaded', 'interstitialFailed', 'interstitialOpened', 'interstitialClosed'];
    // An init script runs before the page's own scripts, when `window.vornaqPlatform` does not
    // exist yet. Waiting for DOMContentLoaded gives the bridge time to define it.
    addEventListener('DOMContentLoaded', () => {
      for (const event of events) window.vornaqPlatform!.ads?.on(event as AdEvent, () => seen.push(event));
    });
  });
  await shell();
  // The balance query is the sign that start-up got as far as the service. A script that keeps
  // this query from being sent would make this wait time out, so such a test has to install the
  // host itself.
  await expect.poll(() => service.calls(submit).length).toBeGreaterThan(0);
  return native;
}

/**
 * Each call brings back a copy of the list as it stands, so a poll has to call this again rather
 * than look at an earlier result.
 */
const pageSeen = (page: Page) => page.evaluate(() => (window as unknown as { pageSeen: string[] }).pageSeen);
/**
 * An exception thrown by the bridge rejects this promise in the test. The test for bad
 * verification parts therefore catches inside the page, where the error's own name and message can
 * be read.
 */
const requestRewarded = (page: Page, options?: unknown) =>
  page.evaluate((o) => window.vornaqPlatform!.ads!.requestRewardedVideo(o as never), options);

test.describe('start-up on the Capacitor bridge', () => {
  test.beforeEach(({ service }) => {
    service.answer(submit, { body: '٧ ذهبية' });
    service.answer(home, { body: '<p id="home-page">home</p>' });
  });

  test('listens to every ad event first, raises device-ready once the record arrived, and takes the device id from the identifier', async ({ page, service, shell }) => {
    // Collected from before the load, so no start-up line is missed. In the record logged as JSON
    // the 16 characters of the identifier come out as twelve asterisks and the last four, `4d06`.
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    // Installed directly and not through `startShell`, which waits for the balance query: with
    // `Device.getId` held, that query does not come.
    const native = await installCapacitorHost(page, { scripts: { 'Device.getId': { hold: true } } });
    await shell();
    // `Device.getInfo` is recorded while `Device.getId` is still unanswered, so the bridge asks
    // for both without waiting for the first.
    await expect.poll(async () => (await native.callNames()).includes('Device.getInfo')).toBe(true);
    // Until the identifier arrives the shell has not started: nothing asked of the service.
    expect(service.calls(submit)).toEqual([]);
    // The script holds nothing but `hold`, which a release strips, so the call now gets the
    // plugin's usual answer, the default identifier.
    await native.release('Device.getId');

    await expect(page.locator('#balance')).toContainText('٧ ذهبية');
    await expect(page.locator('#home-page')).toHaveText('home');
    expect(service.calls(submit).map((r) => r.query)).toEqual([`do=balance&deviceid=${identifier}`]);
    const calls = await native.calls();
    const listened = calls.filter((c) => c.name === 'AdMob.addListener').map((c) => (c.options as { eventName: string }).eventName);
    // Eleven listeners are expected, so the first eleven recorded calls must all be registrations.
    // Any other plugin call made earlier would fall inside that slice and fail the check, whereas
    // a registration that came late would be missed by the ads.
    expect(calls.slice(0, listened.length).every((c) => c.name === 'AdMob.addListener')).toBe(true);
    expect(listened).toEqual([
      'onRewardedVideoAdLoaded', 'onRewardedVideoAdFailedToLoad', 'onRewardedVideoAdShowed', 'onRewardedVideoAdFailedToShow', 'onRewardedVideoAdReward', 'onRewardedVideoAdDismissed',
      'interstitialAdLoaded', 'interstitialAdFailedToLoad', 'interstitialAdShowed', 'interstitialAdFailedToShow', 'interstitialAdDismissed',
    ]);
    // Polled because the permission and scheduling calls follow one another and may still be under
    // way when the balance is on screen. The whole list is compared, so an extra call or another
    // order fails too; on Android no tracking call belongs in it.
    await expect.poll(() => native.callNames()).toEqual([
      'AdMob.requestConsentInfo',
      'Device.getId',
      'Device.getInfo',
      'AdMob.initialize',
      'LocalNotifications.checkPermissions',
      'LocalNotifications.requestPermissions',
      'LocalNotifications.schedule',
    ]);
    // The debug log is the console, which the native side copies to Logcat or the Xcode console.
    expect(logged.filter((line) => line.startsWith('{'))).toEqual([
      '{"serial":"************4d06","model":"Pixel 7","platform":"android","version":"14","manufacturer":"Google","isVirtual":false}',
    ]);
    expect(logged.filter((line) => line === '[bridge] device-ready raised')).toHaveLength(1);
  });

  test('a device plugin that gives no identifier leaves the device id empty, never "undefined"', async ({ page, service, shell }) => {
    // The rejected identifier does not stop start-up: `startShell` returns only once the balance
    // query has been sent.
    await startShell(page, service, shell, { scripts: { 'Device.getId': { error: 'no identifier' } } });
    expect(service.calls(submit).map((r) => r.query)).toEqual(['do=balance&deviceid=']);
  });

  test('on iOS the tracking prompt is asked where still undetermined, before the ads SDK starts', async ({ page, service, shell }) => {
    // With the platform set to iOS the fake leaves out the Android marker and defines the WebKit
    // message handler instead. Its usual tracking status is `notDetermined`, which is what makes
    // the prompt due here.
    const native = await startShell(page, service, shell, { platform: 'ios' });
    await expect.poll(async () => (await native.callNames()).filter((name) => name.startsWith('AdMob.'))).toEqual([
      'AdMob.requestConsentInfo',
      'AdMob.trackingAuthorizationStatus',
      'AdMob.requestTrackingAuthorization',
      'AdMob.initialize',
    ]);
  });
});

test.describe('a page asks for an ad on the Capacitor bridge', () => {
  test.beforeEach(({ service }) => {
    service.answer(home, { body: '<p>home</p>' });
  });

  test('loads the configured unit, shows it once loaded, and its events reach the reports and the reward dialog', async ({ page, service, shell }) => {
    // Echoes the `do` of each query, so the text in `#balance` tells which report was answered
    // last: `do=open` shows as `open`.
    service.answer(submit, (request) => ({ body: `<b>${new URLSearchParams(request.query).get('do')}</b>` }));
    const native = await startShell(page, service, shell, { scripts: { 'AdMob.prepareRewardVideoAd': { hold: true } } });
    await requestRewarded(page);
    await expect.poll(async () => (await native.calls()).filter((c) => c.name === 'AdMob.prepareRewardVideoAd')).toEqual([
      { name: 'AdMob.prepareRewardVideoAd', options: { adId: rewardedUnit, isTesting: false } },
    ]);
    // The load is still held at this point, so a show call here would mean the bridge did not wait
    // for the ad.
    expect(await native.callNames()).not.toContain('AdMob.showRewardVideoAd');
    // Both signs of a finished load are given, first the plugin's event and then the answer to the
    // call; together they must lead to one show.
    await native.fire('AdMob', 'onRewardedVideoAdLoaded', { adUnitId: rewardedUnit });
    await native.release('AdMob.prepareRewardVideoAd');
    await expect.poll(async () => (await native.callNames()).filter((name) => name === 'AdMob.showRewardVideoAd')).toHaveLength(1);

    // The showing and the reward are followed through the reports they cause, `open` and then
    // `reward`, and do not appear in the page's event list below.
    await native.fire('AdMob', 'onRewardedVideoAdShowed');
    await expect(page.locator('#balance b')).toHaveText('open');
    await expect(page.locator('#modal-center-5')).toBeVisible();
    await native.fire('AdMob', 'onRewardedVideoAdReward', { type: 'coins', amount: 10 });
    await expect(page.locator('#balance b')).toHaveText('reward');
    await native.fire('AdMob', 'onRewardedVideoAdDismissed');
    // No interstitial was requested here: its plugin events are passed on to the page all the
    // same, and they add nothing to the reports.
    for (const event of ['interstitialAdLoaded', 'interstitialAdShowed', 'interstitialAdDismissed']) await native.fire('AdMob', event);
    await expect.poll(() => pageSeen(page)).toEqual(['rewardedVideoLoaded', 'rewardedVideoClosed', 'interstitialLoaded', 'interstitialOpened', 'interstitialClosed']);
    expect(reports(service)).toEqual([`open ${identifier}`, `reward ${identifier}`]);
  });

  test('passes the page\'s server-side verification parts on to the plugin\'s own option, and refuses parts that are not text', async ({ page, service, shell }) => {
    service.answer(submit, { body: '1' });
    const native = await startShell(page, service, shell);
    // Each pair holds the options the page passes and the `ssv` the plugin should receive. An
    // empty set of parts counts as none, so the third case expects the same call as the fourth,
    // without `ssv`.
    const cases: Array<[unknown, unknown]> = [
      [{ serverSideVerification: { userId: 'u-1', customData: 'tok.en' } }, { userId: 'u-1', customData: 'tok.en' }],
      [{ serverSideVerification: { customData: 'tok.en' } }, { customData: 'tok.en' }],
      [{ serverSideVerification: {} }, undefined],
      [undefined, undefined],
    ];
    for (const [options, ssv] of cases) {
      // The recorded calls pile up over the rounds. Looking only past this count keeps a load from
      // an earlier round from satisfying the check.
      const before = (await native.calls()).length;
      await requestRewarded(page, options);
      await expect.poll(async () => (await native.calls()).slice(before).find((c) => c.name === 'AdMob.prepareRewardVideoAd')?.options).toEqual(
        ssv === undefined ? { adId: rewardedUnit, isTesting: false } : { adId: rewardedUnit, isTesting: false, ssv },
      );
      // Closing the ad frees the format; without this the next round's request would be ignored as
      // one made while an ad is in progress.
      await native.fire('AdMob', 'onRewardedVideoAdDismissed');
    }
    // `String(thrown)` is taken in the page so that the error's type is part of the compared text.
    const error = await page.evaluate(() => {
      try {
        window.vornaqPlatform!.ads!.requestRewardedVideo({ serverSideVerification: { customData: 42 as unknown as string } });
        return 'accepted';
      } catch (thrown) {
        return String(thrown);
      }
    });
    expect(error).toBe('TypeError: serverSideVerification.customData must be text');
    // The refused request holds nothing: the next one loads.
    await requestRewarded(page);
    // Four accepted cases and the request after the refused one make five loads.
    await expect.poll(async () => (await native.calls()).filter((c) => c.name === 'AdMob.prepareRewardVideoAd')).toHaveLength(cases.length + 1);
  });

  test('a request while an ad of the format is loading or showing is ignored; after it closes the next one loads', async ({ page, service, shell }) => {
    service.answer(submit, { body: '1' });
    // The hold applies to every load, so the test decides when loading ends. `prepared` counts
    // calls made, not answers, which is why the second load can be counted without being released.
    const native = await startShell(page, service, shell, { scripts: { 'AdMob.prepareRewardVideoAd': { hold: true } } });
    const prepared = async () => (await native.callNames()).filter((name) => name === 'AdMob.prepareRewardVideoAd').length;
    await requestRewarded(page);
    await expect.poll(prepared).toBe(1);
    // Made while the load is held; the request after the showed event covers the other half, an ad
    // already on screen.
    await requestRewarded(page);
    await native.release('AdMob.prepareRewardVideoAd');
    await native.fire('AdMob', 'onRewardedVideoAdShowed');
    await requestRewarded(page);
    // The interstitial is a format of its own, not held by the video.
    await page.evaluate(() => window.vornaqPlatform!.ads!.requestInterstitial());
    // Waiting for the interstitial to be shown also gives a wrongly accepted video request time to
    // appear before the loads are counted.
    await expect.poll(async () => (await native.callNames()).includes('AdMob.showInterstitial')).toBe(true);
    expect(await prepared()).toBe(1);
    await native.fire('AdMob', 'onRewardedVideoAdDismissed');
    await requestRewarded(page);
    await expect.poll(prepared).toBe(2);
  });

  // Each row gives the wording for the title, the plugin call that fails and the event the plugin
  // fires for that failure.
  const failures: Array<[string, string, string]> = [
    ['the load is refused', 'AdMob.prepareRewardVideoAd', 'onRewardedVideoAdFailedToLoad'],
    ['the show is refused', 'AdMob.showRewardVideoAd', 'onRewardedVideoAdFailedToShow'],
  ];
  for (const [name, call, pluginEvent] of failures) {
    test(`when ${name}, the failed event is signalled once and reports nothing; the next request loads again`, async ({ page, service, shell }) => {
      service.answer(submit, { body: '1' });
      // The hold lets the event come first, and the release then rejects the call with the
      // scripted error. In the row for the show, the load keeps its usual success, so the show is
      // reached.
      const native = await startShell(page, service, shell, { scripts: { [call]: { hold: true, error: 'No fill.' } } });
      await requestRewarded(page);
      // The plugin both fires its event and rejects the call: one failure all the same, whichever comes first.
      await expect.poll(async () => (await native.callNames()).includes(call)).toBe(true);
      await native.fire('AdMob', pluginEvent, { code: 3, message: 'No fill.' });
      await native.release(call);
      await expect.poll(() => pageSeen(page)).toEqual(['rewardedVideoFailed']);
      await requestRewarded(page);
      await expect.poll(async () => (await native.callNames()).filter((n) => n === call)).toHaveLength(2);
      // This time no event is fired, so the rejection alone must signal the failure. The list must
      // then hold exactly two entries; a late duplicate from the first round would make it three.
      await native.release(call);
      await expect.poll(() => pageSeen(page)).toEqual(['rewardedVideoFailed', 'rewardedVideoFailed']);
      expect(reports(service)).toEqual([]);
    });
  }

  test('an ad asked for before consent is settled waits for it; the form shows where required, before the SDK starts', async ({ page, service, shell }) => {
    service.answer(submit, { body: '1' });
    // Ads are not allowed yet but a form is available. The fake's usual answer to
    // `showConsentForm` allows ads, and that is what lets the waiting request go on.
    const required = { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false, privacyOptionsRequirementStatus: 'REQUIRED' };
    const native = await startShell(page, service, shell, { scripts: { 'AdMob.requestConsentInfo': { hold: true, answer: required } } });
    await requestRewarded(page);
    // The balance query has already been sent, so start-up does not wait for consent, but the ad
    // request does: neither the SDK start nor a load is recorded yet.
    expect((await native.callNames()).filter((name) => name.startsWith('AdMob.'))).toEqual(['AdMob.requestConsentInfo']);
    await native.release('AdMob.requestConsentInfo');
    await expect.poll(async () => (await native.callNames()).filter((name) => name.startsWith('AdMob.'))).toEqual([
      'AdMob.requestConsentInfo',
      'AdMob.showConsentForm',
      'AdMob.initialize',
      'AdMob.prepareRewardVideoAd',
      'AdMob.showRewardVideoAd',
    ]);
  });

  test('consent that does not allow ads fails the request without loading, and the next request asks again', async ({ page, service, shell }) => {
    service.answer(submit, { body: '1' });
    // Consent is already obtained and still does not allow ads, so the request must end in a
    // failed event instead of staying pending.
    const refused = { status: 'OBTAINED', isConsentFormAvailable: true, canRequestAds: false, privacyOptionsRequirementStatus: 'REQUIRED' };
    const native = await startShell(page, service, shell, { scripts: { 'AdMob.requestConsentInfo': { answer: refused } } });
    await requestRewarded(page);
    await expect.poll(() => pageSeen(page)).toEqual(['rewardedVideoFailed']);
    await requestRewarded(page);
    await expect.poll(() => pageSeen(page)).toEqual(['rewardedVideoFailed', 'rewardedVideoFailed']);
    const names = await native.callNames();
    // A lower bound, because start-up asks for consent as well and the test leaves open whether
    // the first ad request shares that answer.
    expect(names.filter((name) => name === 'AdMob.requestConsentInfo').length).toBeGreaterThanOrEqual(2);
    expect(names.filter((name) => name === 'AdMob.initialize' || name === 'AdMob.prepareRewardVideoAd')).toEqual([]);
  });
});

test.describe('privacy options on the Capacitor bridge', () => {
  test.beforeEach(({ service }) => {
    service.answer(home, { body: '<p>home</p>' });
    service.answer(submit, { body: '1' });
  });

  test("wait for the consent form, take the requirement from the user's answer, and the next ad asks for consent again", async ({ page, service, shell }) => {
    // The requirement is `UNKNOWN` before the form and `REQUIRED` after it, so `required: true`
    // can only come from the form's answer.
    const asked = { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false, privacyOptionsRequirementStatus: 'UNKNOWN' };
    const answered = { status: 'OBTAINED', isConsentFormAvailable: true, canRequestAds: true, privacyOptionsRequirementStatus: 'REQUIRED' };
    const native = await startShell(page, service, shell, {
      scripts: { 'AdMob.requestConsentInfo': { answer: asked }, 'AdMob.showConsentForm': { hold: true, answer: answered } },
    });
    // The promise is noted in the page and not returned: awaiting it here would block the test,
    // since it settles only after the form is released further down.
    await page.evaluate(() => {
      const seen = ((window as unknown as { privacy: string[] }).privacy = [] as string[]);
      void window.vornaqPlatform!.ads!.privacyOptionsRequired().then((required) => seen.push(`required: ${required}`));
    });
    await expect.poll(() => native.callNames()).toContain('AdMob.showConsentForm');
    const privacy = () => page.evaluate(() => (window as unknown as { privacy: string[] }).privacy);
    expect(await privacy()).toEqual([]);
    await native.release('AdMob.showConsentForm');
    await expect.poll(privacy).toEqual(['required: true']);

    await page.evaluate(() => window.vornaqPlatform!.ads!.showPrivacyOptions());
    // Counted after the privacy options were shown, so the increase of one checked below belongs
    // to the ad request.
    const before = (await native.callNames()).filter((name) => name === 'AdMob.requestConsentInfo').length;
    await requestRewarded(page);
    // This fake answers the first information again, so the consent form comes again before the ad loads.
    await expect.poll(() => native.release('AdMob.showConsentForm')).toBe(true);
    // The last two calls are enough here: they show that the load and the show came after the
    // repeated consent form.
    await expect.poll(async () => (await native.callNames()).slice(-2)).toEqual(['AdMob.prepareRewardVideoAd', 'AdMob.showRewardVideoAd']);
    const names = await native.callNames();
    expect(names.filter((name) => name === 'AdMob.requestConsentInfo').length).toBe(before + 1);
    expect(names.filter((name) => name === 'AdMob.showPrivacyOptionsForm')).toHaveLength(1);
  });

  test('a consent information that cannot be read is a refusal to the page, not an answer', async ({ page, service, shell }) => {
    await startShell(page, service, shell, { scripts: { 'AdMob.requestConsentInfo': { error: 'no network' } } });
    // A resolved promise would give the plain text `true` or `false`, so the `refused: ` prefix
    // proves a rejection.
    const answer = await page.evaluate(() => window.vornaqPlatform!.ads!.privacyOptionsRequired().then(String, (error: Error) => `refused: ${error.message}`));
    expect(answer).toMatch(/^refused: /);
  });
});

test.describe('reminders on the Capacitor bridge', () => {
  // A zone without daylight saving, so the expected instants hold on any day.
  test.use({ timezoneId: 'Asia/Riyadh' });
  test.beforeEach(({ service }) => {
    service.answer(submit, { body: '1' });
    service.answer(home, { body: '<p>home</p>' });
  });

  test('hands the five over in one call, each at the next time its hour and minute come, shown once', async ({ page, service, shell }) => {
    // 14:00 in Riyadh: 13:13 has passed today, the other four are still to come.
    await page.clock.setFixedTime(new Date('2026-06-10T11:00:00Z'));
    // The clock is fixed before the shell loads because start-up itself schedules the reminders,
    // counting from the current time.
    const native = await startShell(page, service, shell);
    await expect.poll(async () => (await native.callNames()).includes('LocalNotifications.schedule')).toBe(true);
    const scheduled = (await native.calls()).filter((c) => c.name === 'LocalNotifications.schedule').map((c) => c.options);
    // In Riyadh, three hours ahead of UTC, these are 13:13 tomorrow and 15:13, 17:13, 19:13 and
    // 21:13 today. The list keeps the order of the hours, so the first entry is the latest
    // instant. The fake copies options through JSON, which turns a date into ISO text like this.
    const at = ['2026-06-11T10:13:00.000Z', '2026-06-10T12:13:00.000Z', '2026-06-10T14:13:00.000Z', '2026-06-10T16:13:00.000Z', '2026-06-10T18:13:00.000Z'];
    expect(scheduled).toEqual([{ notifications: at.map((when, i) => ({ id: i + 1, title, body: '', schedule: { at: when, allowWhileIdle: true } })) }]);
  });

  // Each row gives the title's wording, the permission found by the check, the answer to the
  // prompt, and whether scheduling follows. An `undefined` answer means that no prompt is
  // expected.
  const permissions: Array<[string, string, string | undefined, boolean]> = [
    ['already granted: nothing asked', 'granted', undefined, true],
    ['still to be asked and then granted', 'prompt', 'granted', true],
    ['still to be asked and then refused', 'prompt', 'denied', false],
    ['refused before: not asked again, nothing scheduled', 'denied', undefined, false],
  ];
  for (const [name, checked, answered, isScheduled] of permissions) {
    test(`notification permission ${name}; asked once per load, however many requests`, async ({ page, service, shell }) => {
      const scripts: FakeNativeOptions['scripts'] = {
        'LocalNotifications.checkPermissions': { answer: { display: checked } },
        ...(answered && { 'LocalNotifications.requestPermissions': { answer: { display: answered } } }),
      };
      const logged: string[] = [];
      page.on('console', (message) => logged.push(message.text()));
      const native = await startShell(page, service, shell, { scripts });
      // A second request in the same load, as a page could make.
      await page.evaluate((t) => window.vornaqPlatform!.reminders!.schedule([{ id: 9, title: t, trigger: { on: { hour: 8, minute: 0 }, count: 1 } }]), title);
      const names = async () => (await native.callNames()).filter((n) => n.startsWith('LocalNotifications.'));
      // Two requests are made, the one at start-up and the page's own. The check and the prompt
      // appear once for both, while each request is handed over in a schedule call of its own.
      const expected = [
        'LocalNotifications.checkPermissions',
        ...(answered ? ['LocalNotifications.requestPermissions'] : []),
        ...(isScheduled ? ['LocalNotifications.schedule', 'LocalNotifications.schedule'] : []),
      ];
      await expect.poll(names).toEqual(expected);
      // Both requests must leave a line in the log, so the second is refused as visibly as the
      // first although nothing is asked again.
      if (!isScheduled) await expect.poll(() => logged.filter((l) => l.startsWith('[bridge] reminders not scheduled: notifications are denied'))).toHaveLength(2);
    });
  }

  test('a bad reminder is refused at the call with what is wrong, and nothing of the request is handed over', async ({ page, service, shell }) => {
    const native = await startShell(page, service, shell);
    await expect.poll(async () => (await native.callNames()).includes('LocalNotifications.schedule')).toBe(true);
    // Every bad reminder is sent second, behind a valid one, hence `reminder 2` in the messages.
    // Hour 24 and count 0 lie just outside the accepted ranges.
    const cases: Array<[unknown, string]> = [
      [{ id: 1.5, title, trigger: { on: { hour: 1, minute: 0 }, count: 1 } }, 'TypeError: reminder 2 of the request: id 1.5 is not a whole number'],
      [{ id: 7, title, trigger: { on: { hour: 24, minute: 0 }, count: 1 } }, 'RangeError: reminder 2 of the request (id 7): hour 24 is not a whole number from 0 to 23'],
      [{ id: 7, title, trigger: { on: { hour: 1, minute: 0 }, count: 0 } }, 'RangeError: reminder 2 of the request (id 7): occurrence count 0 is not a whole number of at least 1'],
    ];
    for (const [bad, message] of cases) {
      const error = await page.evaluate(
        ([b, t]) => {
          try {
            window.vornaqPlatform!.reminders!.schedule([{ id: 1, title: t, trigger: { on: { hour: 1, minute: 0 }, count: 1 } }, b as never]);
            return 'accepted';
          } catch (thrown) {
            return String(thrown);
          }
        },
        [bad, title] as const,
      );
      // Only the start of the text is compared, so the message may go on after the part given in
      // the case.
      expect(error.startsWith(message)).toBe(true);
    }
    // The one call is the start-up's own, awaited before the cases. A second would mean that the
    // valid first reminder of a refused request had been handed over.
    expect((await native.callNames()).filter((n) => n === 'LocalNotifications.schedule')).toHaveLength(1);
  });
});
