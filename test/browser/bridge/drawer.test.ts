/*
 * Checks that the bridge's developer drawer leaves the shell's taps, ids and styles alone, and
 * that its controls change what the simulated ads and the privacy form do. Tests work the drawer
 * through its shortcut, its own buttons or `window.vornaqDev`, then read the outcome from its log,
 * from the ad or from the events recorded in the page. The drawer and the ad share one host
 * element with a shadow root, so a hit test on the document reports that host and not what lies
 * inside it. A setting is made before the ad request that is to show its effect.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { allAdEvents, bridgeHost, configure, devDrawer, listen, openStandIn, requestAd, seen, shellIds, simulatedAd } from './bridge-page.ts';

/** What `document.elementFromPoint` finds on a grid over the whole viewport: the tag of each hit. */
function hitsOverViewport(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const hits: string[] = [];
    // Steps are a sixth of the width and a tenth of the height, starting one pixel inside. A
    // viewport of 360 by 640 gives x = 1, 61 … 301 and y = 1, 65 … 577, so 6 × 10 = 60 points.
    for (let x = 1; x < innerWidth; x += Math.floor(innerWidth / 6)) {
      for (let y = 1; y < innerHeight; y += Math.floor(innerHeight / 10)) hits.push(document.elementFromPoint(x, y)?.tagName.toLowerCase() ?? 'none');
    }
    return hits;
  });
}

/**
 * Asks in three ways whether the bridge is out of the way: no point of the viewport hits its host,
 * the host is not visible, and the drawer is not in the tree. A host that was never added passes
 * too, so this holds before first use as well as after closing.
 */
async function expectNoBox(page: Page): Promise<void> {
  const hits = await hitsOverViewport(page);
  // Without a minimum number of points, an empty or sparse grid would pass the next check without
  // having tested anything.
  expect(hits.length).toBeGreaterThan(40);
  expect(hits).not.toContain('vornaq-bridge');
  await expect(bridgeHost(page)).toBeHidden();
  await expect(devDrawer(page)).toHaveCount(0);
}

test.describe('the drawer, closed', () => {
  test('takes no tap meant for the shell: before first use, after the shortcut, after the console and after an ad', async ({ page, service }) => {
    await openStandIn(page, service, '?adSeconds=0');
    // Nothing has asked for a drawer or an ad yet, so not even the host is in the document; after
    // use it need only be hidden.
    await expect(bridgeHost(page)).toHaveCount(0);
    await expectNoBox(page);

    await page.keyboard.press('Alt+Shift+D');
    await expect(devDrawer(page)).toBeVisible();
    expect(await page.evaluate(() => window.vornaqDev!.isOpen)).toBe(true);
    await page.keyboard.press('Alt+Shift+D');
    await expectNoBox(page);

    await page.evaluate(() => window.vornaqDev!.toggle());
    await expect(devDrawer(page)).toBeVisible();
    await devDrawer(page).getByRole('button', { name: 'Close the drawer' }).click();
    // The open state must follow the drawer's own button, not just the shortcut and `toggle`.
    expect(await page.evaluate(() => window.vornaqDev!.isOpen)).toBe(false);
    await expectNoBox(page);

    await configure(page, 'rewardedVideo');
    // The ad appears in the same host as the drawer, so closing it has to free the viewport in the
    // same way.
    await requestAd(page, 'rewardedVideo');
    await simulatedAd(page).getByRole('button', { name: 'Close' }).click();
    await expectNoBox(page);
  });

  test('when open, it covers only its own part: the shell above it still takes taps', async ({ page, service }) => {
    await openStandIn(page, service);
    await page.keyboard.press('Alt+Shift+D');
    const box = (await devDrawer(page).boundingBox())!;
    // Leaves the shell room above the drawer, where the point at height 40 is tested next.
    expect(box.y).toBeGreaterThan(100);
    // The first point may hit something inside the header, hence `closest`. The second lies 20
    // pixels below the drawer's top edge and must report the host.
    const [above, on] = await page.evaluate((y) => [document.elementFromPoint(180, 40)?.closest('header')?.tagName, document.elementFromPoint(180, y)?.tagName], box.y + 20);
    expect(above).toBe('HEADER');
    expect(on).toBe('VORNAQ-BRIDGE');
  });
});

test('nothing the bridge adds uses a shell id or takes the shell\'s styles, with the ad and the drawer both shown', async ({ page, service }) => {
  await openStandIn(page, service, '?adSeconds=60');
  // Counted by attribute, since `rewards` is used twice in the shell and a lookup by id would find
  // just one. The same counts are expected once the ad and the drawer are up.
  const before = await page.evaluate((ids) => ids.map((id) => document.querySelectorAll(`[id="${id}"]`).length), shellIds);
  await configure(page, 'rewardedVideo');
  await requestAd(page, 'rewardedVideo');
  await expect(simulatedAd(page)).toBeVisible();
  await page.keyboard.press('Alt+Shift+D');
  await expect(devDrawer(page)).toBeVisible();

  const added = await page.evaluate(() => {
    // The shell's own children of the body have these four tags, so whatever remains was added by
    // the bridge.
    const hosts = [...document.body.children].filter((el) => !['HEADER', 'MAIN', 'ASIDE', 'SCRIPT'].includes(el.tagName));
    const root = document.querySelector('vornaq-bridge')!.shadowRoot!;
    return { hosts: hosts.map((el) => el.tagName), idsInside: [...root.querySelectorAll('[id]')].map((el) => el.id), idOfHost: hosts[0]?.id };
  });
  expect(added).toEqual({ hosts: ['VORNAQ-BRIDGE'], idsInside: [], idOfHost: '' });
  expect(await page.evaluate((ids) => ids.map((id) => document.querySelectorAll(`[id="${id}"]`).length), shellIds)).toEqual(before);
  // Playwright's selectors pierce shadow roots, so this also holds for tests of the shell.
  for (const id of shellIds) await expect(page.locator(`#${id}`)).toHaveCount(id === 'rewards' ? 2 : 1);

  // The stand-in's sheet hides every button, section and paragraph and sets a serif green text.
  await expect(devDrawer(page).getByRole('button', { name: 'Save' })).toBeVisible();
  await expect(simulatedAd(page).getByRole('button', { name: 'Visit the advertiser' })).toBeVisible();
  // Font and colour are inherited, and inheritance crosses into a shadow root where the page's
  // selectors do not reach. Visible buttons alone would not show that the drawer sets its own.
  const look = await devDrawer(page).evaluate((el) => [getComputedStyle(el).fontFamily, getComputedStyle(el).color]);
  expect(look[0]).not.toBe('serif');
  expect(look[1]).not.toBe('rgb(0, 170, 0)');
});

test.describe('the drawer, open', () => {
  test('shows the ad configuration as it changes, and signals each ad event by hand', async ({ page, service }) => {
    await openStandIn(page, service);
    await page.keyboard.press('Alt+Shift+D');
    const config = devDrawer(page).locator('.config');
    await expect(config).toContainText('rewardedVideo not configured');
    // Configured while the drawer is already open, so the text has to update in place.
    await configure(page, 'rewardedVideo', { isTesting: true });
    await expect(config).toContainText('rewardedVideo ca-app-pub-3940256099942544/5224354917, test mode on, automatic showing on');
    await expect(config).toContainText('interstitial not configured');

    await listen(page, ['videoOpened', 'rewardGranted', 'leftApp']);
    // Without `exact`, a button name matches by part and regardless of case.
    for (const event of allAdEvents) await devDrawer(page).getByRole('button', { name: event, exact: true }).click();
    // The order is that of the clicks, not of the registration: `videoOpened` was registered first
    // but is signalled second. The other events have no handler and leave no record.
    expect(await seen(page)).toEqual(['rewardGranted', 'videoOpened', 'leftApp']);
    const log = devDrawer(page).locator('.log');
    await expect(log).toContainText('signalled videoOpened to 1 handler\n');
    await expect(log).toContainText('signalled interstitialOpened to 0 handlers');
  });

  test('sets the simulated video\'s length, refusing a bad one', async ({ page, service }) => {
    await openStandIn(page, service, '?adSeconds=60');
    await configure(page, 'rewardedVideo');
    await page.keyboard.press('Alt+Shift+D');
    const seconds = devDrawer(page).locator('[name=seconds]');
    await expect(seconds).toHaveValue('60');
    // Text, a number below the range and one just above it. The log line quotes the value, so each
    // round waits for its own refusal, and the field must return to the last accepted length.
    for (const bad of ['abc', '-1', '601']) {
      await seconds.fill(bad);
      await devDrawer(page).getByRole('button', { name: 'Set' }).click();
      await expect(devDrawer(page).locator('.log')).toContainText(`adSeconds "${bad}" is not a number of seconds from 0 to 600`);
      await expect(seconds).toHaveValue('60');
    }
    // The low end of the range is accepted. Were the 60 s still in force, the reward text would
    // not come within the assertion's wait.
    await seconds.fill('0');
    await devDrawer(page).getByRole('button', { name: 'Set' }).click();
    await listen(page, ['rewardGranted']);
    await requestAd(page, 'rewardedVideo');
    await expect(simulatedAd(page).locator('.status')).toHaveText('Reward granted');
    expect(await seen(page)).toEqual(['rewardGranted']);
  });

  test('sets how the videos play: a failed load, then one the user closes early', async ({ page, service }) => {
    await openStandIn(page, service, '?adSeconds=60');
    await configure(page, 'rewardedVideo');
    await listen(page, ['rewardedVideoFailed', 'videoOpened', 'rewardedVideoClosed']);
    await page.keyboard.press('Alt+Shift+D');
    const play = devDrawer(page).locator('[name=play]');
    await expect(play).toHaveValue('reward');
    await play.selectOption('fail');
    await requestAd(page, 'rewardedVideo');
    // A failed load puts no ad on screen to wait for, so the events are polled.
    await expect.poll(() => seen(page)).toEqual(['rewardedVideoFailed']);
    await expect(devDrawer(page).locator('.log')).toContainText('rewarded video failed to load');
    // The new choice applies to the next request without a reload. With 60 s on the countdown, a
    // close control that can be clicked now has come before the reward.
    await play.selectOption('close-early');
    await requestAd(page, 'rewardedVideo');
    await simulatedAd(page).getByRole('button', { name: 'Close' }).click();
    // A single `videoOpened` shows that the failed video did not open.
    expect(await seen(page)).toEqual(['rewardedVideoFailed', 'videoOpened', 'rewardedVideoClosed']);
  });
});

test('a bad ?adSeconds= is refused with a log line, and the video runs its default 5 s', async ({ page, service }) => {
  // A bad value typed in the drawer leaves the earlier length in place; here there is none to
  // keep, so the log line also names the fallback.
  await openStandIn(page, service, '?adSeconds=soon');
  await configure(page, 'rewardedVideo');
  await requestAd(page, 'rewardedVideo');
  // Read within the first second or two of a 5 s countdown.
  await expect(simulatedAd(page).locator('.status')).toHaveText(/^Reward in [45] s$/);
  await page.keyboard.press('Alt+Shift+D');
  await expect(devDrawer(page).locator('.log')).toContainText('adSeconds "soon" is not a number of seconds from 0 to 600; using 5');
});

test.describe('privacy options in the drawer', () => {
  test('the drawer switches the requirement on and off, and the simulated form shows until Done', async ({ page, service }) => {
    await openStandIn(page, service);
    // Asks the page afresh at each call, so the answer follows the switch.
    const required = () => page.evaluate(() => window.vornaqPlatform!.ads!.privacyOptionsRequired());
    expect(await required()).toBe(false);
    await page.keyboard.press('Alt+Shift+D');
    const toggle = devDrawer(page).getByLabel(/Privacy options required/);
    await expect(toggle).not.toBeChecked();
    await toggle.check();
    expect(await required()).toBe(true);
    await expect(devDrawer(page).locator('pre')).toContainText('privacy options required');

    // Not awaited here: the promise resolves once the form is closed, and the click that closes it
    // comes below, so waiting now would hang the test.
    const closed = page.evaluate(() => window.vornaqPlatform!.ads!.showPrivacyOptions().then(() => 'closed'));
    const form = page.getByRole('dialog', { name: 'Simulated privacy options' });
    await expect(form).toBeVisible();
    await form.getByRole('button', { name: 'Done' }).click();
    expect(await closed).toBe('closed');
    await expect(form).toHaveCount(0);
    await expect(devDrawer(page).locator('pre')).toContainText('privacy options form closed');

    await toggle.uncheck();
    expect(await required()).toBe(false);
    // With the requirement off the call must reject, so a caller is not left waiting for a form
    // that does not open.
    await expect(page.evaluate(() => window.vornaqPlatform!.ads!.showPrivacyOptions())).rejects.toThrow(/not required/);
  });

  test('?privacyOptions=required starts the load with the requirement on, as the drawer shows', async ({ page, service }) => {
    await openStandIn(page, service, '?privacyOptions=required');
    // Read before the drawer is first opened, so the setting must come from the address alone.
    expect(await page.evaluate(() => window.vornaqPlatform!.ads!.privacyOptionsRequired())).toBe(true);
    await page.keyboard.press('Alt+Shift+D');
    await expect(devDrawer(page).getByLabel(/Privacy options required/)).toBeChecked();
  });
});
