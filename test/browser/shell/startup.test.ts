/*
 * Opens the shell in a browser against a fake platform bridge and a scripted service, and checks
 * what the start-up run does and in which order. A test scripts the service's answers, loads the
 * shell and raises the device-ready signal, because the run begins at that signal. The bridge's
 * timeline holds platform calls and requests in one sequence; `label` turns each step into a
 * string, so the result can be compared with `fullRun` or a leading part of it. The last group
 * leaves the signal out and checks that the shell then sends nothing by itself.
 */
import { expect, test, type Step } from '../fixtures.ts';
import { installAnswerArrived, shellState, watchAnswer } from './helpers.ts';

const home = '/app/quolt/home.php';
const submit = '/app/quolt/submit.php';

/** A step of the start-up record as one line: a request by its address, a call by its name and format or event. */
const label = (step: Step): string =>
  step.name === 'request' ? `GET ${step.url}` : 'event' in step ? `${step.name}:${step.event}` : 'format' in step ? `${step.name}:${step.format}` : step.name;

/** The whole start-up run as the platform and the service see it, from the registration at load on. */
const fullRun = [
  'onDeviceReady',
  // The record is read once for the log line, then once more for the device id.
  'device.read',
  'debugLog',
  'device.read',
  `GET ${submit}?do=balance&deviceid=R58M123ABC`,
  `GET ${home}`,
  'reminders.schedule',
  'ads.configure:rewardedVideo',
  'ads.configure:interstitial',
  'ads.on:rewardGranted',
  'ads.on:videoOpened',
  'ads.on:leftApp',
];
/**
 * Keeps everything up to and including the first entry equal to `last`: 'onDeviceReady' is at
 * index 0 and gives one step, the home request is at index 5 and gives six. A string that is not
 * in the list has index -1, so the result is empty.
 */
const runUpTo = (last: string) => fullRun.slice(0, fullRun.indexOf(last) + 1);

test.describe('start-up run', () => {
  test('logs, reads the device id, sends the balance query, requests the home page, then schedules, configures and registers, waiting on no answer', async ({ page, service, bridge, shell }) => {
    // Both answers are held before the shell loads. A step that waited for either one could not
    // appear in the timeline below, which is how the test shows that the run waits on nothing.
    const balance = service.answer(submit, { hold: true, body: '١٠ ذهبية' });
    const page1 = service.answer(home, { hold: true, body: '<p id="home-page">مرحبا</p>' });
    await shell();
    await bridge.raiseDeviceReady();

    // Both answers are still held, yet the whole run has finished, in this order.
    expect((await bridge.timeline()).map(label)).toEqual(fullRun);
    // The requests in the record are the ones the service got.
    await expect.poll(() => service.calls().map((r) => r.url).sort()).toEqual([`${submit}?do=balance&deviceid=R58M123ABC`, home].sort());
    // With the home answer still held, the content area can hold only the progress bar, while the
    // home tab is already the active one.
    expect(await shellState(page)).toMatchObject({ content: '<div class="kit-progress"></div>', activeTab: 'القائمة الرئيسة' });

    await balance.release();
    await page1.release();
    await expect(page.locator('#home-page')).toHaveText('مرحبا');
    await expect(page.locator('#balance')).toContainText('١٠ ذهبية');
  });

  test('asks with plain GETs that carry no header of the app\'s own', async ({ service, bridge, shell }) => {
    service.answer(submit, { body: '1' });
    service.answer(home, { body: '<p>home</p>' });
    await shell();
    await bridge.raiseDeviceReady();
    // Waits for both requests to be counted first; over an empty list the loop below would pass
    // without checking anything.
    await expect.poll(() => service.calls().length).toBe(2);
    for (const request of service.calls()) {
      expect(request.method).toBe('GET');
      // Drops the headers a browser adds by itself. The pattern is anchored at both ends, so a
      // name must match as a whole, and anything left over was set by the page's code.
      const own = Object.keys(request.headers).filter(
        (name) => !/^(host|connection|user-agent|accept|accept-encoding|accept-language|referer|sec-[a-z-]+|cookie|priority|pragma|cache-control)$/.test(name),
      );
      expect(own, request.url).toEqual([]);
      // This is what a browser sends for a scripted request when the code sets no Accept header.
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
    // A log call without a line becomes an empty string, which JSON.parse rejects, so the test
    // fails there instead of passing unnoticed.
    const line = 'line' in log[0]! ? log[0].line : '';
    // The serial R58M123ABC has ten characters: the first six become stars and the last four,
    // 3ABC, stay readable.
    expect(JSON.parse(line)).toMatchObject({ serial: '******3ABC', model: 'Pixel 7', platform: 'android' });
  });

  // Most of these would change the query if they were pasted in unescaped. 'A1&do=reward' would
  // parse as three entries, do=balance, deviceid=A1 and do=reward, and 'A+B' would come back as 'A
  // B'.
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
      // Parses the query as a server would and compares the full list of entries, so a second `do`
      // or a cut-off value shows up. A missing serial is expected as an empty deviceid, not as an
      // absent one.
      const query = new URLSearchParams(service.calls(submit)[0]!.query);
      expect([...query.entries()]).toEqual([
        ['do', 'balance'],
        ['deviceid', serial ?? ''],
      ]);
    });
  }

  const unanswered = [
    { name: 'fails', script: { status: 500, body: '<b id="error">500</b>' } },
    { name: 'loses its connection', script: { drop: true } },
    { name: 'is never answered', script: { never: true } },
  ];
  for (const { name, script } of unanswered) {
    test(`runs every later step when the balance query ${name}, and the field keeps its icon alone`, async ({ page, bridge, shell, service }) => {
      service.answer(submit, script);
      service.answer(home, { body: '<p id="home-page">home</p>' });
      // An init script runs only in documents created after it is added, so this has to come
      // before the shell loads.
      await page.addInitScript(installAnswerArrived);
      await shell();
      // The watch starts before the signal, so the answer cannot slip past it. A query that is
      // never answered has nothing to wait for, hence the null.
      const settled = script.never ? null : await watchAnswer(page, 'do=balance&deviceid=R58M123ABC');
      await bridge.raiseDeviceReady();
      await expect(page.locator('#home-page')).toBeVisible();
      // Without this wait the checks on the balance field could pass merely because the failed
      // answer had not reached the page yet.
      await settled?.();
      expect((await bridge.timeline()).map(label)).toEqual(fullRun);
      await expect(page.locator('#balance > svg.icon')).toHaveCount(1);
      expect((await shellState(page)).balance).not.toContain('text-warning');
    });
  }

  test('requests the home page again after the user tapped another tab before the signal', async ({ page, bridge, shell, service }) => {
    service.answer('/app/quolt/luck.php', { body: '<p id="luck-page">luck</p>' });
    service.answer(submit, { body: '5' });
    const homePage = service.answer(home, { hold: true, body: '<p id="home-page">home</p>' });
    await shell();
    await page.waitForFunction(() => !document.querySelector('.kit-preloader'));
    await page.getByText('صناديق الحظ').click();
    await expect(page.locator('#luck-page')).toBeVisible();
    await bridge.raiseDeviceReady();
    // The signal moves the user back to the home tab even though another tab was chosen and its
    // page had loaded.
    expect((await shellState(page)).activeTab).toBe('القائمة الرئيسة');
    await expect(page.locator('#HomePAGE .kit-progress')).toBeVisible();
    await homePage.release();
    await expect(page.locator('#home-page')).toBeVisible();
  });
});

test.describe('a missing platform service ends the run at its step', () => {
  // Each `run` ends at the last step recorded before the missing service is needed. Without
  // reminders, for example, both requests have gone out and the record stops after six steps, with
  // no ads call following.
  const cases = [
    { missing: 'device' as const, error: 'the device-information service is not available', run: runUpTo('onDeviceReady') },
    { missing: 'reminders' as const, error: 'the reminder scheduler is not available', run: runUpTo(`GET ${home}`) },
    { missing: 'ads' as const, error: 'the ads service is not available', run: runUpTo('reminders.schedule') },
  ];
  for (const { missing, error, run } of cases) {
    test(`without ${missing}`, async ({ page, bridge, shell, service }) => {
      service.answer(submit, { body: '7' });
      service.answer(home, { body: '<p id="home-page">home</p>' });
      const errors: string[] = [];
      // Listens before the page loads, so an uncaught error from any point of the run is
      // collected.
      page.on('pageerror', (e) => errors.push(e.message));
      await bridge.setUp({ services: (['device', 'ads', 'reminders'] as const).filter((s) => s !== missing) });
      await shell();
      await bridge.raiseDeviceReady();
      await expect.poll(() => errors).toEqual([error]);
      expect((await bridge.timeline()).map(label)).toEqual(run);
      // The requests sent before the step that failed still complete.
      const sent = run.filter((step) => step.startsWith('GET ')).map((step) => step.slice(4));
      // Without the device service no request was sent, so there is no page or balance to wait
      // for, and the comparison below expects an empty list.
      if (sent.length) {
        await expect(page.locator('#home-page')).toBeVisible();
        await expect(page.locator('#balance')).toContainText('7');
      }
      // Both sides are sorted because the two requests run side by side and may reach the service
      // in either order.
      expect(service.calls().map((r) => r.url).sort()).toEqual(sent.sort());
    });
  }
});

test.describe('without device-ready', () => {
  test('the shell without any bridge still loads tabs, shows the icon alone and reports nothing', async ({ page, service }) => {
    // Replaces the bridge script with a 404 before the page is opened, so the shell starts with no
    // platform object behind it.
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
    // Registering for the signal is the one call the shell makes on the bridge before that signal
    // comes.
    expect((await bridge.calls()).map((c) => c.name)).toEqual(['onDeviceReady']);
  });
});
