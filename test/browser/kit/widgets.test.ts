/*
 * Checks how elements marked data-kit-widget get their script fetched and are started, and what
 * the countdown widget displays. Most tests script a small probe widget on the service, open a
 * page, insert markup through `insert`, and then read the starts that the probe counted on its
 * elements. Request counts on the scripted answers show that a widget's files are fetched once
 * however many elements use them. Failures are read from the recorded kit:widget-error events. The
 * countdown test runs on a paused clock, so its texts depend only on the time it is given.
 */
import { expect, test } from '../fixtures.ts';
import type { Page } from '@playwright/test';
import type { ScriptedService } from '../../../harness/scripted-service.ts';
import { openKitPage, pauseClockAt, seen } from './kit-page.ts';

const js = 'text/javascript';

/** A test widget: counts its starts on the element, so a second start shows. */
function scriptProbe(service: ScriptedService) {
  // Both scripted answers are returned so that a test can count requests for the script and the
  // style separately.
  return {
    script: service.answer('/assets/vendor/probe/probe.js', {
      contentType: js,
      body: `kit.widget('probe', (el) => { el.dataset.started = String(Number(el.dataset.started || 0) + 1); });`,
    }),
    style: service.answer('/assets/vendor/probe/probe.css', { contentType: 'text/css', body: '[data-kit-widget=probe]{min-height:1px}' }),
  };
}

/**
 * Takes the kit's own swap as the way in; the markup is passed as an argument because the function
 * runs in the browser and cannot see the test's variables.
 */
const insert = (page: Page, markup: string) =>
  page.evaluate((m) => window.kit!.swap(document.querySelector('#stage')!, m), markup);
/**
 * An element that was not started reads as 'first:undefined', so an exact list catches a missing
 * start as well as a repeated one.
 */
const starts = (page: Page) => page.locator('[data-kit-widget]').evaluateAll((els) => els.map((el) => `${el.id}:${(el as HTMLElement).dataset.started}`));

test.describe('widgets', () => {
  test('are fetched once from the folder beside the kit, and each element is started once', async ({ page, service }) => {
    const probe = scriptProbe(service);
    await openKitPage(page, service, 'widgets');
    expect(await starts(page)).toEqual(['first:1', 'second:1']);
    expect([probe.script.hits, probe.style.hits]).toEqual([1, 1]);
    expect(await page.locator('link[href$="/assets/vendor/probe/probe.css"]').count()).toBe(1);

    await insert(page, '<section><p id="third" data-kit-widget="probe"></p></section>');
    await expect(page.locator('#third')).toHaveAttribute('data-started', '1');
    // Markup inserted by any means is watched, not only what the kit swapped in.
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<div id="fourth" data-kit-widget="probe"></div>'));
    await expect(page.locator('#fourth')).toHaveAttribute('data-started', '1');
    expect(await starts(page)).toEqual(['first:1', 'second:1', 'third:1', 'fourth:1']);
    // Still one request each after four elements in three batches: later elements reuse what the
    // first ones loaded.
    expect([probe.script.hits, probe.style.hits]).toEqual([1, 1]);
  });

  test('a widget first declared by inserted markup is fetched on its first use', async ({ page, service }) => {
    const probe = scriptProbe(service);
    await openKitPage(page, service, 'blank');
    expect(probe.script.hits).toBe(0);
    // Two elements of one widget at different depths arrive in a single insertion, so the search
    // must go below the top level and still ask for the script once.
    await insert(page, '<div id="a" data-kit-widget="probe"></div><div><div id="b" data-kit-widget="probe"></div></div>');
    await expect(page.locator('#b')).toHaveAttribute('data-started', '1');
    expect(await starts(page)).toEqual(['a:1', 'b:1']);
    expect(probe.script.hits).toBe(1);
  });

  test('a name that is not a plain folder name is never turned into a path', async ({ page, service }) => {
    const names = ['../probe', 'Probe', 'a/b', 'a b', 'probe.js', '%2e%2e', '', 'x'.repeat(41)];
    // Listening begins before the page opens, so no request is missed. At the end the page itself
    // and the kit's own files are taken out, and nothing may be left.
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await openKitPage(page, service, 'blank');
    await insert(page, names.map((name, i) => `<i id="w${i}" data-kit-widget="${name}"></i>`).join(''));
    await expect.poll(async () => (await seen(page, 'kit:widget-error')).length).toBe(names.length);
    // Compared in order and with the name as written: the refusal is reported on the element that
    // declared it, w0 for '../probe', w1 for 'Probe' and so on.
    expect((await seen(page, 'kit:widget-error')).map((e) => [e.on, e.detail?.name])).toEqual(names.map((name, i) => [`w${i}`, name]));
    expect(requested.filter((path) => path !== '/test/kit-blank.html' && !path.startsWith('/assets/kit.'))).toEqual([]);
  });

  test('a widget that fails to load, never registers or throws gets kit:widget-error, and the others still start', async ({ page, service }) => {
    scriptProbe(service);
    service.answer('/assets/vendor/silent/silent.js', { contentType: js, body: '/* registers nothing */' });
    service.answer('/assets/vendor/broken/broken.js', { contentType: js, body: `kit.widget('broken', () => { throw new Error('broken start'); });` });
    // Collects uncaught errors of the page. A widget that throws must get its event and still
    // surface its error here, while the missing and the silent one add nothing.
    const thrown: string[] = [];
    page.on('pageerror', (error) => thrown.push(error.message));
    await openKitPage(page, service, 'blank');
    // The working probe stands last, so its start shows that the three failures before it did not
    // stop the rest.
    await insert(page, '<i id="gone" data-kit-widget="gone"></i><i id="silent" data-kit-widget="silent"></i><i id="broken" data-kit-widget="broken"></i><i id="probe" data-kit-widget="probe"></i>');
    await expect(page.locator('#probe')).toHaveAttribute('data-started', '1');
    // Sorted because the three failures come about in different ways and need not arrive in the
    // order of the markup.
    await expect.poll(async () => (await seen(page, 'kit:widget-error')).map((e) => e.on).sort()).toEqual(['broken', 'gone', 'silent']);
    expect(thrown).toEqual(['broken start']);
    // The missing widget's script was asked for once, and answered 501 by the service.
    expect(service.requests.filter((r) => r.path === '/assets/vendor/gone/gone.js')).toHaveLength(1);
  });
});

test.describe('countdown widget', () => {
  const now = new Date('2030-01-01T00:00:00Z');

  test('counts down in Arabic-Indic mm:ss, then shows its done text', async ({ page, service }) => {
    // Paused, so that nothing but runFor moves the countdown on.
    await pauseClockAt(page, now);
    await openKitPage(page, service, 'blank');
    await insert(
      page,
      '<span id="soon" data-kit-widget="countdown" data-until="2030-01-01T00:01:05Z" data-done="انتهى"></span>' +
        '<span id="past" data-kit-widget="countdown" data-until="2029-12-31T23:59:00Z" data-done="مضى"></span>' +
        '<span id="unreadable" data-kit-widget="countdown" data-until="soon" data-done="؟"></span>',
    );
    // From 00:00:00 to 00:01:05 is 65 s, written as one minute and five seconds. A time already
    // past and one that cannot be parsed both go straight to their done text.
    await expect(page.locator('#soon')).toHaveText('٠١:٠٥');
    await expect(page.locator('#past')).toHaveText('مضى');
    await expect(page.locator('#unreadable')).toHaveText('؟');
    await page.clock.runFor(5_000);
    await expect(page.locator('#soon')).toHaveText('٠١:٠٠');
    // 5 s and 59.5 s make 64.5 s, leaving half a second. It still reads 00:01, so a started second
    // is rounded up and zero is not shown early; the last 500 ms bring the done text.
    await page.clock.runFor(59_500);
    await expect(page.locator('#soon')).toHaveText('٠٠:٠١');
    await page.clock.runFor(500);
    await expect(page.locator('#soon')).toHaveText('انتهى');
  });
});
