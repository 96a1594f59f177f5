import { expect, test } from '../fixtures.ts';
import { recordLoadStarts, sentRequests, shellState } from './helpers.ts';

const home = '/app/quolt/home.php';
const submit = '/app/quolt/submit.php';

test.describe('start-up run', () => {
  test('sends the balance query, then the home page, before handing anything else to the platform, waiting on no answer', async ({ page, service, bridge, shell }) => {
    const balance = service.answer(submit, { hold: true, body: '١٠ ذهبية' });
    const page1 = service.answer(home, { hold: true, body: '<p id="home-page">مرحبا</p>' });
    await recordLoadStarts(page);
    await shell();
    await bridge.raiseDeviceReady();

    // Both answers are still held, yet the whole run has finished.
    await expect.poll(() => service.calls().length).toBe(2);
    expect(await sentRequests(page)).toEqual([`${submit}?do=balance&deviceid=R58M123ABC`, home]);
    const calls = await bridge.calls();
    expect(calls.map((c) => ('event' in c ? `${c.name}:${c.event}` : 'format' in c ? `${c.name}:${c.format}` : c.name))).toEqual([
      'onDeviceReady',
      'device.read',
      'debugLog',
      'device.read',
      'reminders.schedule',
      'ads.configure:rewardedVideo',
      'ads.configure:interstitial',
      'ads.on:rewardGranted',
      'ads.on:videoOpened',
      'ads.on:leftApp',
    ]);
    expect(await shellState(page)).toMatchObject({ content: '<div class="kit-progress"></div>', activeTab: 'القائمة الرئيسة' });

    balance.release();
    page1.release();
    await expect(page.locator('#home-page')).toHaveText('مرحبا');
    await expect(page.locator('#balance')).toContainText('١٠ ذهبية');
  });

  test('asks with plain GETs that carry no header of the app\'s own', async ({ service, bridge, shell }) => {
    service.answer(submit, { body: '1' });
    service.answer(home, { body: '<p>home</p>' });
    await shell();
    await bridge.raiseDeviceReady();
    await expect.poll(() => service.calls().length).toBe(2);
    for (const request of service.calls()) {
      expect(request.method).toBe('GET');
      const own = Object.keys(request.headers).filter(
        (name) => !/^(host|connection|user-agent|accept|accept-encoding|accept-language|referer|sec-[a-z-]+|cookie|priority|pragma|cache-control)$/.test(name),
      );
      expect(own, request.url).toEqual([]);
      expect(request.headers.accept).toBe('*/*');
    }
  });

  test('logs the device record with the serial masked', async ({ bridge, shell, service }) => {
    service.answer(submit, { body: '' });
    service.answer(home, { body: '' });
    await shell();
    await bridge.raiseDeviceReady();
    const log = (await bridge.calls()).filter((c) => c.name === 'debugLog');
    expect(log).toHaveLength(1);
    const line = 'line' in log[0]! ? log[0].line : '';
    expect(JSON.parse(line)).toMatchObject({ serial: '******3ABC', model: 'Pixel 7', platform: 'android' });
  });

  const serials: Array<[string, string | null]> = [
    ['an ampersand that would add a parameter', 'A1&do=reward'],
    ['a hash that would cut the query', 'A1#frag'],
    ['an equals sign', 'A=1'],
    ['a percent sign', '100%'],
    ['a plus sign', 'A+B'],
    ['a space', 'A B'],
    ['Arabic letters', 'جهاز٧'],
    ['an empty serial', ''],
    ['no serial at all', null],
  ];
  for (const [name, serial] of serials) {
    test(`sends a serial with ${name} as exactly one deviceid value`, async ({ bridge, shell, service }) => {
      service.answer(submit, { body: '' });
      service.answer(home, { body: '' });
      await bridge.setUp({ serial });
      await shell();
      await bridge.raiseDeviceReady();
      await expect.poll(() => service.calls(submit).length).toBe(1);
      const query = new URLSearchParams(service.calls(submit)[0]!.query);
      expect([...query.entries()]).toEqual([
        ['do', 'balance'],
        ['deviceid', serial ?? ''],
      ]);
    });
  }

  test('runs every later step when the balance query fails or is never answered', async ({ page, bridge, shell, service }) => {
    service.answer(submit, { never: true });
    service.answer(home, { body: '<p id="home-page">home</p>' });
    await shell();
    await bridge.raiseDeviceReady();
    await expect(page.locator('#home-page')).toBeVisible();
    expect((await bridge.calls()).filter((c) => c.name === 'ads.on')).toHaveLength(3);
    await expect(page.locator('#balance > svg.icon')).toHaveCount(1);
    expect((await shellState(page)).balance).not.toContain('text-warning');
  });

  test('requests the home page again after the user tapped another tab before the signal', async ({ page, bridge, shell, service }) => {
    service.answer('/app/quolt/luck.php', { body: '<p id="luck-page">luck</p>' });
    service.answer(submit, { body: '5' });
    const homePage = service.answer(home, { hold: true, body: '<p id="home-page">home</p>' });
    await shell();
    await page.waitForFunction(() => !document.querySelector('.kit-preloader'));
    await page.getByText('صناديق الحظ').click();
    await expect(page.locator('#luck-page')).toBeVisible();
    await bridge.raiseDeviceReady();
    expect((await shellState(page)).activeTab).toBe('القائمة الرئيسة');
    await expect(page.locator('#HomePAGE .kit-progress')).toBeVisible();
    homePage.release();
    await expect(page.locator('#home-page')).toBeVisible();
  });
});

test.describe('a missing platform service ends the run at its step', () => {
  const cases = [
    { missing: 'device' as const, error: 'the device-information service is not available', requests: 0, scheduled: 0, configured: 0 },
    { missing: 'reminders' as const, error: 'the reminder scheduler is not available', requests: 2, scheduled: 0, configured: 0 },
    { missing: 'ads' as const, error: 'the ads service is not available', requests: 2, scheduled: 1, configured: 0 },
  ];
  for (const { missing, error, requests, scheduled, configured } of cases) {
    test(`without ${missing}`, async ({ page, bridge, shell, service }) => {
      service.answer(submit, { body: '7' });
      service.answer(home, { body: '<p id="home-page">home</p>' });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await bridge.setUp({ services: (['device', 'ads', 'reminders'] as const).filter((s) => s !== missing) });
      await shell();
      await bridge.raiseDeviceReady();
      await expect.poll(() => errors).toEqual([error]);
      if (requests) await expect(page.locator('#home-page')).toBeVisible();
      expect(service.calls()).toHaveLength(requests);
      const calls = await bridge.calls();
      expect(calls.filter((c) => c.name === 'reminders.schedule')).toHaveLength(scheduled);
      expect(calls.filter((c) => c.name.startsWith('ads.'))).toHaveLength(configured);
      expect(calls.filter((c) => c.name === 'debugLog')).toHaveLength(missing === 'device' ? 0 : 1);
    });
  }
});

test.describe('without device-ready', () => {
  test('the shell without any bridge still loads tabs, shows the icon alone and reports nothing', async ({ page, service }) => {
    await page.route('**/bridge.js', (route) => route.fulfill({ status: 404, body: '' }));
    service.answer('/app/quolt/rewards.php', { body: '<p id="prizes">prizes</p>' });
    await page.goto(service.url('/'));
    await page.waitForFunction(() => !document.querySelector('.kit-preloader'));
    await page.getByText('الجوائز').click();
    await expect(page.locator('#prizes')).toBeVisible();
    expect(service.calls().map((r) => r.path)).toEqual(['/app/quolt/rewards.php']);
    await expect(page.locator('#balance')).toHaveJSProperty('childElementCount', 1);
    await expect(page.locator('#HomePAGE')).not.toBeEmpty();
  });

  test('a fake bridge that never signals leaves the content area empty and sends nothing', async ({ page, bridge, shell, service }) => {
    await shell();
    await page.waitForFunction(() => !document.querySelector('.kit-preloader'));
    await expect(page.locator('#HomePAGE')).toBeEmpty();
    expect(service.calls()).toEqual([]);
    expect((await bridge.calls()).map((c) => c.name)).toEqual(['onDeviceReady']);
  });
});
