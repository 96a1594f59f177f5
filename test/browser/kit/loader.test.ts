/*
 * Drives the kit's loaders and its programmatic requests in a real page, against answers scripted
 * by path on the test service. Each test starts on a newly opened page whose kit is ready, scripts
 * an answer before the tap that asks for it, then checks the target's content, the requests
 * received and the kit events. Where order matters, answers are held: the test waits for the hit
 * count to show that the request has arrived, and releases it at a chosen moment. The later tests
 * use this to show that a newer request overtakes an older one for the same target only.
 */
import { expect, test } from '../fixtures.ts';
import { openKitPage, seen } from './kit-page.ts';

/**
 * Compared with innerHTML character for character, so it has to be markup the browser serialises
 * back unchanged.
 */
const fresh = '<b class="fresh">fresh</b>';

test.describe('declarative loader', () => {
  test.beforeEach(async ({ page, service }) => {
    await openKitPage(page, service, 'loader');
  });

  // Each row pairs the element to tap with the element that must be filled. The '#next span' row
  // taps a descendant, so the loader has to be found from the click's target upwards.
  const targets = [
    { name: 'a declared selector', tap: '#declared', target: '#out' },
    { name: '@next, tapped on a child of the loader', tap: '#next span', target: '#after' },
    { name: '@prev', tap: '#prev', target: '#before' },
    { name: 'the href as the selector', tap: '#href-target', target: '#out' },
    { name: 'the href as the address', tap: '#href-address', target: '#out' },
  ];
  for (const row of targets) {
    test(`fills ${row.name} with the answer, requested with nothing added`, async ({ page, service }) => {
      service.answer('/app/page', { body: fresh });
      await page.locator(row.tap).click();
      await expect(page.locator(row.target)).toHaveJSProperty('innerHTML', fresh);
      // Anything beyond the first call lands in `more`, so the empty check means exactly one
      // request was sent.
      const [sent, ...more] = service.calls();
      expect(more).toEqual([]);
      expect(sent).toMatchObject({ method: 'GET', path: '/app/page', query: '' });
      // Only what the browser itself sends: no header of the kit's (say X-Requested-With).
      for (const header of Object.keys(sent!.headers))
        expect(header).toMatch(/^(host|connection|user-agent|accept|accept-encoding|accept-language|referer|cookie|priority|sec-.*)$/);
      // The tap must not navigate. This matters most for the rows that use an href, where the
      // browser's default action would change the address.
      expect(page.url()).toBe(service.url('/test/kit-loader.html'));
    });
  }

  test('sends the page cookies along', async ({ page, service }) => {
    service.answer('/app/page', { body: fresh });
    // The path is spelled out because the page lives under /test/: a cookie set there without one
    // would default to that directory and not be sent to /app/page.
    await page.evaluate(() => void (document.cookie = 'session=abc; path=/'));
    await page.locator('#declared').click();
    // Waiting for the answer to appear makes sure the request has been recorded before its headers
    // are read.
    await expect(page.locator('#out .fresh')).toBeVisible();
    expect(service.calls()[0]!.headers.cookie).toBe('session=abc');
  });

  for (const tap of ['#no-target', '#no-address', '#bad-selector', '#missing-target']) {
    test(`${tap} changes nothing and sends nothing`, async ({ page, service }) => {
      // Scripted although no request is expected from the tap, so a loader that did send one would
      // get a normal answer and be counted.
      service.answer('/app/page', { body: fresh });
      await page.locator(tap).click();
      // A loader that works, tapped after it: had the first one sent anything, it would be recorded first.
      await page.locator('#href-target').click();
      await expect(page.locator('#out .fresh')).toBeVisible();
      // The single call belongs to '#href-target'; one more from the first tap would make it two.
      expect(service.calls()).toHaveLength(1);
      expect(page.url()).toBe(service.url('/test/kit-loader.html'));
    });
  }

  test('shows the placeholder at once, then the answer', async ({ page, service }) => {
    // Held so that the placeholder stays up long enough to be checked; an immediate answer could
    // replace it first.
    const route = service.answer('/app/page', { body: fresh, hold: true });
    await page.locator('#placeholder').click();
    await expect(page.locator('#out')).toHaveJSProperty('innerHTML', '<i id="wait">…</i>');
    await expect.poll(() => route.hits).toBe(1);
    await route.release();
    await expect(page.locator('#out')).toHaveJSProperty('innerHTML', fresh);
    // The full list is compared, so an extra event, a wrong order or a stray kit:load-error fails
    // too. The url in the detail is the address as declared, not made absolute.
    expect((await seen(page)).map((e) => [e.type, e.on, e.detail])).toEqual([
      ['kit:ready', 'document', null],
      ['kit:load-start', 'out', { url: '/app/page' }],
      ['kit:load-end', 'out', { url: '/app/page', status: 200 }],
    ]);
  });

  // The browser itself resends a GET whose reused connection dropped, so only answered rows count requests.
  const failures = [
    { name: 'a 404', script: { status: 404, body: fresh }, status: 404, sent: 1 },
    { name: 'a 500', script: { status: 500, body: fresh }, status: 500, sent: 1 },
    { name: 'a 304', script: { status: 304 }, status: 304, sent: 1 },
    { name: 'a dropped connection', script: { drop: true }, status: undefined, sent: undefined },
  ];
  for (const row of failures) {
    test(`after ${row.name} the target keeps the placeholder and kit:load-error is dispatched`, async ({ page, service }) => {
      service.answer('/app/page', row.script);
      await page.locator('#placeholder').click();
      await expect.poll(async () => (await seen(page, 'kit:load-error')).length).toBe(1);
      const [error] = await seen(page, 'kit:load-error');
      // toEqual treats an undefined property like an absent one, so the dropped connection row
      // accepts a detail without any status.
      expect(error).toEqual({ type: 'kit:load-error', on: 'out', detail: { url: '/app/page', status: row.status } });
      // The 404 and 500 answers carry the `fresh` markup, so a placeholder still in place shows
      // that the body of a failed answer is not swapped in.
      await expect(page.locator('#out')).toHaveJSProperty('innerHTML', '<i id="wait">…</i>');
      expect(await seen(page, 'kit:load-end')).toEqual([]);
      if (row.sent) expect(service.calls()).toHaveLength(row.sent);
    });
  }

  test('runs the scripts of an answer once each, in document order, inline and external mixed', async ({ page, service }) => {
    // The first external script is slow: if the next script did not wait for it, the order would break.
    const first = service.answer('/app/first.js', { body: 'order.push("b")', contentType: 'text/javascript', delay: 300 });
    const second = service.answer('/app/second.js', { body: 'order.push("d")', contentType: 'text/javascript' });
    const missing = service.answer('/app/missing.js', { status: 404, contentType: 'text/javascript' });
    service.answer('/app/page', {
      body: [
        '<script>window.order = ["a"]</script>',
        '<script src="/app/first.js"></script>',
        '<p><script>order.push("c")</script></p>',
        '<script src="/app/second.js"></script>',
        // Neither a data block nor a script that fails to load may stall the rest.
        '<script type="application/json">{"not": "run"}</script>',
        '<script src="/app/missing.js"></script>',
        '<script>order.push("e")</script>',
      ].join(''),
    });
    await page.locator('#declared').click();
    // 'e' is pushed by the last script, after the data block and the script that fails to load, so
    // its arrival means the whole answer has been worked through.
    await page.waitForFunction(() => (window as unknown as { order?: string[] }).order?.includes('e'));
    expect(await page.evaluate(() => (window as unknown as { order: string[] }).order)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // One hit each: a script fetched again while being made to run would show as 2. The missing
    // one is requested as well, once.
    expect([first.hits, second.hits, missing.hits]).toEqual([1, 1, 1]);
    // All seven stay in the target: three inline, three external and the JSON data block.
    expect(await page.locator('#out script').count()).toBe(7);
  });
});

test.describe('stale answers', () => {
  test.beforeEach(async ({ page, service }) => {
    await openKitPage(page, service, 'loader');
  });

  test('an older answer arriving after a newer one is dropped', async ({ page, service }) => {
    const older = service.answer('/app/page', { body: '<b>older</b>', hold: true });
    service.answer('/app/other', { body: '<b>newer</b>' });
    await page.locator('#declared').click();
    // Makes sure the older request has reached the service before the newer one starts; without it
    // the order of the two would be left to chance.
    await expect.poll(() => older.hits).toBe(1);
    await page.locator('#other').click();
    await expect(page.locator('#out')).toHaveText('newer');
    await older.release();
    // A dropped answer still ends with kit:load-end, so two of them mean the older one has been
    // dealt with. Without this wait the text check below could pass before it arrived.
    await expect.poll(async () => (await seen(page, 'kit:load-end')).length).toBe(2);
    await expect(page.locator('#out')).toHaveText('newer');
    // Being overtaken does not count as a failure.
    expect(await seen(page, 'kit:load-error')).toEqual([]);
  });

  test('an older answer arriving first is shown until the newer one comes', async ({ page, service }) => {
    const newer = service.answer('/app/other', { body: '<b>newer</b>', hold: true });
    const older = service.answer('/app/page', { body: '<b>older</b>', hold: true });
    await page.locator('#declared').click();
    await expect.poll(() => older.hits).toBe(1);
    await page.locator('#other').click();
    await expect.poll(() => newer.hits).toBe(1);
    await older.release();
    // The older request was overtaken before its answer came, so it is not shown even for a moment.
    await expect.poll(async () => (await seen(page, 'kit:load-end')).length).toBe(1);
    // The older request has ended, yet the page's starting text is untouched; the first change
    // comes with the newer answer.
    await expect(page.locator('#out')).toHaveText('initial');
    await newer.release();
    await expect(page.locator('#out')).toHaveText('newer');
  });

  test('a request sent by program overtakes a loader, and the other way round', async ({ page, service }) => {
    const loaderAnswer = service.answer('/app/page', { body: '<b>loader</b>', hold: true });
    service.answer('/app/other', { body: '<b>program</b>' });
    await page.locator('#declared').click();
    await expect.poll(() => loaderAnswer.hits).toBe(1);
    const isCurrent = await page.evaluate(async () => {
      const out = document.querySelector('#out')!;
      const answer = await window.kit!.request(out, '/app/other');
      // The request leaves the swap to its caller, who has to ask isCurrent first; swapping
      // without asking could put an overtaken answer over a newer one.
      if (answer.isCurrent()) window.kit!.swap(out, answer.text);
      return answer.isCurrent();
    });
    expect(isCurrent).toBe(true);
    await loaderAnswer.release();
    // Two ends, one for the loader and one for the program's request, so the late loader answer
    // has been handled before the text is checked.
    await expect.poll(async () => (await seen(page, 'kit:load-end')).length).toBe(2);
    await expect(page.locator('#out')).toHaveText('program');

    // Now the roles are reversed: the program's request goes first and is held, and the loader
    // overtakes it.
    const programAnswer = service.answer('/app/other', { body: '<b>program again</b>', hold: true });
    service.answer('/app/page', { body: '<b>loader again</b>' });
    // Not awaited here, because the answer is held until the release below; awaiting it now would
    // block the test for good.
    const pending = page.evaluate(() => window.kit!.request(document.querySelector('#out')!, '/app/other').then((a) => a.isCurrent()));
    await expect.poll(() => programAnswer.hits).toBe(1);
    await page.locator('#declared').click();
    await expect(page.locator('#out')).toHaveText('loader again');
    await programAnswer.release();
    // isCurrent is asked when the answer arrives, after the loader's tap for the same target, so
    // it gives false.
    expect(await pending).toBe(false);
  });

  test('requests for different targets do not overtake each other', async ({ page, service }) => {
    const toOut = service.answer('/app/page', { body: '<b>out</b>', hold: true });
    await page.locator('#declared').click();
    await expect.poll(() => toOut.hits).toBe(1);
    // Scripts the same path again while the first request is still held, so the two targets
    // receive different bodies from one address.
    service.answer('/app/page', { body: '<b>before</b>' });
    await page.locator('#prev').click();
    await expect(page.locator('#before')).toHaveText('before');
    await toOut.release();
    // The request for '#before' was sent later and answered first, yet '#out' still takes its own
    // answer: which request is newest is decided per target, not per page or address.
    await expect(page.locator('#out')).toHaveText('out');
  });
});
