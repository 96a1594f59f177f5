import { expect, test } from '../fixtures.ts';
import { consoleLines, devDrawer, openStandIn } from './bridge-page.ts';

/**
 * Calls `read()` anew on each use, so a test gets the serial in force at that moment and not one
 * held from an earlier record.
 */
const readSerial = (page: import('@playwright/test').Page) => page.evaluate(() => window.vornaqPlatform!.device!.read().serial);

test.describe('device-ready', () => {
  test('is raised once, after the window has loaded, and is sticky for a late registration', async ({ page, service }) => {
    await openStandIn(page, service);
    expect(await page.evaluate(() => window.bridgeReady)).toEqual(['complete']);

    // Both registrations and the count run in one synchronous function, so no queued task can slip
    // in between. A handler run inside `onDeviceReady` would make the count 1 or 2.
    const calledInside = await page.evaluate(() => {
      const w = window as unknown as { late: string[] };
      w.late = [];
      window.vornaqPlatform!.onDeviceReady(() => w.late.push('a'));
      window.vornaqPlatform!.onDeviceReady(() => w.late.push('b'));
      return w.late.length;
    });
    // Never inside the registering call: a handler may rely on the caller's following lines having run.
    expect(calledInside).toBe(0);
    await page.waitForFunction(() => (window as unknown as { late: string[] }).late.length === 2);
    // The first handler of the load, and each late one, exactly once.
    expect(await page.evaluate(() => [window.bridgeReady.length, ...(window as unknown as { late: string[] }).late])).toEqual([1, 'a', 'b']);
  });

  test('is raised again, once, by each load of the page', async ({ page, service }) => {
    await openStandIn(page, service);
    await page.reload();
    // A reload gives the page a new `window`, so the list counts this load alone: one entry, not
    // two.
    await page.waitForFunction(() => window.bridgeReady.length > 0);
    expect(await page.evaluate(() => window.bridgeReady)).toEqual(['complete']);
  });
});

test.describe('the device record', () => {
  test('says it is a browser, virtual, with a model out of the user agent', async ({ page, service }) => {
    await openStandIn(page, service);
    const [record, userAgent] = await page.evaluate(() => [window.vornaqPlatform!.device!.read(), navigator.userAgent] as const);
    expect(record).toMatchObject({ platform: 'browser', isVirtual: true });
    // Any string contains the empty string, so without this line an empty model would pass the
    // user agent check below.
    expect(record.model).not.toBe('');
    expect(record.version).toMatch(/^\d+\./);
    expect(userAgent).toContain(record.model);
    expect(userAgent).toContain(record.version);
  });

  test('has a serial generated once and kept for the browser profile, and another profile gets its own', async ({ page, service, browser }) => {
    await openStandIn(page, service);
    const first = await readSerial(page);
    expect(first).toMatch(/^[0-9A-F]{16}$/);
    await page.reload();
    await page.waitForFunction(() => window.bridgeReady.length > 0);
    expect(await readSerial(page)).toBe(first);
    await openStandIn(page, service, '?adSeconds=1');
    expect(await readSerial(page)).toBe(first);

    // A new context has storage of its own, which makes it a second browser profile. It is opened
    // by hand, so the `finally` closes it even when an expectation fails.
    const other = await browser.newContext();
    try {
      const otherPage = await other.newPage();
      await openStandIn(otherPage, service);
      const second = await readSerial(otherPage);
      expect(second).toMatch(/^[0-9A-F]{16}$/);
      expect(second).not.toBe(first);
    } finally {
      await other.close();
    }
  });

  // The second serial would be cut at its `&` if put in the query raw. Encoded, it travels as
  // `a%26b%3Dc%23d%25e%2Bf%20g` and must come back unchanged.
  const asked = [
    ['an ordinary serial', 'R58M123ABC'],
    ['a serial with query characters and spaces', 'a&b=c#d%e+f g'],
    ['a serial in Arabic letters', 'سيريال٧'],
  ];
  for (const [name, serial] of asked) {
    test(`?serial= sets ${name} and keeps it for the profile`, async ({ page, service }) => {
      await openStandIn(page, service, `?serial=${encodeURIComponent(serial!)}`);
      expect(await readSerial(page)).toBe(serial);
      // This load has no query, so the serial can come only from what the profile kept.
      await openStandIn(page, service);
      expect(await readSerial(page)).toBe(serial);
    });
  }

  test('an empty ?serial= is refused with a log line and the saved serial stays', async ({ page, service }) => {
    await openStandIn(page, service, '?serial=KEPT0001');
    // Attached before the second load, because the refusal is logged while that page starts.
    const lines = consoleLines(page);
    await openStandIn(page, service, '?serial=');
    expect(await readSerial(page)).toBe('KEPT0001');
    await expect.poll(() => lines.some((line) => line.includes('?serial= is empty'))).toBe(true);
  });

  test('the serial is read afresh, so a change in the drawer reaches the next read and the next load', async ({ page, service }) => {
    await openStandIn(page, service, '?serial=BEFORE01');
    await page.evaluate(() => window.vornaqDev!.toggle());
    const field = devDrawer(page).locator('[name=serial]');
    await expect(field).toHaveValue('BEFORE01');
    await field.fill('AFTER&02');
    await devDrawer(page).getByRole('button', { name: 'Save' }).click();
    // Read with no reload after Save, so a serial cached at load would still give `BEFORE01` here.
    expect(await readSerial(page)).toBe('AFTER&02');

    // An empty field is refused and the serial in use stays.
    await field.fill('');
    await devDrawer(page).getByRole('button', { name: 'Save' }).click();
    await expect(field).toHaveValue('AFTER&02');
    await expect(devDrawer(page).locator('.log')).toContainText('a serial cannot be empty');

    await devDrawer(page).getByRole('button', { name: 'New' }).click();
    const renewed = await readSerial(page);
    expect(renewed).toMatch(/^[0-9A-F]{16}$/);
    await openStandIn(page, service);
    expect(await readSerial(page)).toBe(renewed);
  });
});

test('the debug log goes to the console and to the drawer, line by line', async ({ page, service }) => {
  await openStandIn(page, service);
  // Attached after the shell is open, so the exact comparison below covers the lines logged from
  // here on and none from the page's start.
  const lines = consoleLines(page);
  await page.evaluate(() => {
    window.vornaqPlatform!.debugLog('{"serial":"******ABCD","model":"m"}');
    // The tags must come out as text. Put into the drawer as HTML, they would vanish from its text
    // and leave `second line`.
    window.vornaqPlatform!.debugLog('second <b>line</b>');
  });
  await expect.poll(() => lines).toEqual(['{"serial":"******ABCD","model":"m"}', 'second <b>line</b>']);
  // The drawer is first opened after both lines were logged, so it has to show earlier lines as
  // well as new ones.
  await page.keyboard.press('Alt+Shift+D');
  const log = devDrawer(page).locator('.log');
  await expect(log).toContainText('{"serial":"******ABCD","model":"m"}\nsecond <b>line</b>');
  await page.evaluate(() => window.vornaqPlatform!.debugLog('while open'));
  await expect(log).toContainText('second <b>line</b>\nwhile open');
});
