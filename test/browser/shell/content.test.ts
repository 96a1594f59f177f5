/*
 * Checks what becomes of HTML answers once the shell puts them into the balance field or the tab
 * content. Each test scripts the bodies on `service` before it triggers the load, by raising
 * device-ready for the balance field and by tapping `#home` for tab pages. The results are read
 * from the live page: its markup, its layout, and counters that scripts inside the answers leave
 * on `window`.
 */
import { expect, test } from '../fixtures.ts';
import { shellState, waitForPreloaderGone } from './helpers.ts';

const home = '/app/quolt/home.php';
const submit = '/app/quolt/submit.php';

test.describe('balance field', () => {
  test('shows the white server icon alone before any answer', async ({ page, bridge, shell }) => {
    // Playwright sets up only the fixtures a test names, so the bridge is named for its set-up
    // alone. Device-ready is not raised, which leaves the field in its state before any answer.
    void bridge;
    await shell();
    const field = await page.locator('#balance').evaluate((el) => ({
      children: [...el.children].map((c) => c.tagName.toLowerCase()),
      text: el.textContent,
      colour: getComputedStyle(el.firstElementChild!).color,
      direction: getComputedStyle(el).direction,
    }));
    expect(field).toEqual({ children: ['svg'], text: '', colour: 'rgb(255, 255, 255)', direction: 'ltr' });
  });

  test('renders the answer as markup in an orange run after the icon, and runs its script once', async ({ page, bridge, shell, service }) => {
    service.answer(home, { body: '' });
    // The script counts its own runs: two runs would give 2 and none would leave the counter
    // undefined, so the final check for 1 catches both.
    service.answer(submit, { body: '<b>١٬٢٥٠</b> ذهبية<script>window.balanceScriptRuns = (window.balanceScriptRuns || 0) + 1</script>' });
    await shell();
    await bridge.raiseDeviceReady();
    await expect(page.locator('#balance b')).toHaveText('١٬٢٥٠');
    // The order is measured from the drawn boxes, because Arabic text runs right to left and the
    // order in the markup does not prove where the icon ends up.
    const run = await page.locator('#balance > .text-warning').evaluate((el) => {
      const icon = el.querySelector('svg')!.getBoundingClientRect();
      const text = el.querySelector('b')!.getBoundingClientRect();
      return { colour: getComputedStyle(el).color, iconLeftOfText: icon.right <= text.left, gap: text.left - icon.right };
    });
    expect(run.colour).not.toBe('rgb(255, 255, 255)');
    expect(run.iconLeftOfText).toBe(true);
    expect(run.gap).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { balanceScriptRuns: number }).balanceScriptRuns)).toBe(1);
  });

  test('keeps an answer with unbalanced tags inside the field', async ({ page, bridge, shell, service }) => {
    service.answer(home, { body: '' });
    // The leading end tags would close the field's own elements if the answer were joined to the
    // surrounding markup as text, and the last div is never closed. One `.x` in the header and one
    // in the field mean it is the same element, still inside the field.
    service.answer(submit, { body: '</span></div><i>٥</i><div class="x">' });
    await shell();
    await bridge.raiseDeviceReady();
    await expect(page.locator('#balance i')).toHaveText('٥');
    expect(await page.locator('header .x').count()).toBe(1);
    expect(await page.locator('#balance .x').count()).toBe(1);
    await expect(page.locator('h1.title')).toHaveText('Vornaq');
  });
});

test.describe('tab pages inside the shell', () => {
  // The fake bridge never signals here, so only the page's own taps send requests.
  test.beforeEach(async ({ page, bridge, shell }) => {
    void bridge;
    await shell();
    await waitForPreloaderGone(page);
  });

  test('runs each script of a page once, in document order, inline and external alike', async ({ page, service }) => {
    // The first file is delayed and the second is not, so a loader that did not wait for each
    // script would let `inline 2` or `external b` run before `external a`.
    service.answer('/ext/a.js', { body: 'window.order.push("external a")', contentType: 'text/javascript', delay: 100 });
    service.answer('/ext/b.js', { body: 'window.order.push("external b")', contentType: 'text/javascript' });
    service.answer(home, {
      body: '<script>window.order = ["inline 1"]</script><script src="/ext/a.js"></script><script>window.order.push("inline 2")</script><script src="/ext/b.js"></script><p id="done">ok</p>',
    });
    await page.locator('#home').click();
    await page.waitForFunction(() => (window as unknown as { order?: string[] }).order?.length === 4);
    expect(await page.evaluate(() => (window as unknown as { order: string[] }).order)).toEqual(['inline 1', 'external a', 'inline 2', 'external b']);
    expect(service.calls('/ext/').map((r) => r.path)).toEqual(['/ext/a.js', '/ext/b.js']);
  });

  test('a loader inside a page fills its target, and a "#" link in it does not navigate', async ({ page, service }) => {
    service.answer(home, {
      body: '<div style="height:2000px"></div><a href="#" id="more" data-kit-load="/app/quolt/luck.php" data-kit-target="@next">more</a><div id="slot">empty</div>',
    });
    service.answer('/app/quolt/luck.php', { body: '<em id="filled">filled</em>' });
    await page.locator('#home').click();
    await page.locator('#more').scrollIntoViewIfNeeded();
    const before = await page.evaluate(() => ({ url: location.href, y: scrollY }));
    await page.locator('#more').click();
    await expect(page.locator('#slot #filled')).toBeVisible();
    expect(await page.evaluate(() => ({ url: location.href, y: scrollY }))).toEqual(before);
  });

  test('a page that reveals the quick-view panel covers the whole screen, header included, until a control inside hides it', async ({ page, service }) => {
    service.answer(home, {
      body: '<a href="#" id="open" data-kit-load="/panel" data-kit-target="#qv-basic1" data-kit-quickview="#qv-basic1">open</a>',
    });
    service.answer('/panel', { body: '<div id="panel-body">لوحة<button data-kit-dismiss id="back">رجوع</button></div>' });
    await page.locator('#home').click();
    await page.locator('#open').click();
    await expect(page.locator('#panel-body')).toBeVisible();
    // Polled because the panel may still be moving when its content shows; the expected box is the
    // full 360 by 740 screen.
    await expect.poll(() => page.locator('#qv-basic1').evaluate((el) => el.getBoundingClientRect().toJSON())).toMatchObject({ left: 0, top: 0, width: 360, height: 740 });
    // The box alone would not show what lies on top, so the topmost element is looked up at two
    // points near the top and one near the bottom left corner.
    for (const [x, y] of [[180, 20], [180, 80], [10, 730]] as const) {
      expect(await page.evaluate((p) => document.elementFromPoint(p.x, p.y)!.closest("#qv-basic1") !== null, { x, y })).toBe(true);
    }
    await page.locator('#back').click();
    // A left edge at 360 or more puts the panel wholly past the right side of the screen.
    await expect.poll(() => page.locator('#qv-basic1').evaluate((el) => el.getBoundingClientRect().left)).toBeGreaterThanOrEqual(360);
    await expect(page.locator('.kit-backdrop')).toHaveCount(0);
    expect(await page.evaluate(() => document.elementFromPoint(180, 20)!.closest('header') !== null)).toBe(true);
  });

  test('a picture given as img/ resolves against the shell', async ({ page, service }) => {
    // The relative address must resolve against the shell's document and not against home.php,
    // which delivered the markup. `naturalWidth` stays 0 until a picture has loaded, and also if
    // it fails.
    service.answer(home, { body: '<img id="pic" src="img/trophy.svg" alt="">' });
    await page.locator('#home').click();
    await expect.poll(() => page.locator('#pic').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });

  test('a 1 MB page replaces the whole content', async ({ page, service }) => {
    // The limit for the whole test must exceed the 45 s wait below, or the test would be stopped
    // before that wait could finish.
    test.setTimeout(60_000);
    const row = '<li>صف من الصفحة الطويلة</li>';
    // Size is counted in UTF-8 bytes, where each Arabic letter takes two. A row is 46 bytes, so
    // 1,048,576 / 46 rounds up to 22,796 rows, just over a megabyte.
    const body = `<ul id="long">${row.repeat(Math.ceil(1_048_576 / Buffer.byteLength(row)))}</ul>`;
    service.answer(home, { body });
    await page.locator('#home').click();
    // Laying out a megabyte of Arabic text takes headless Chromium seconds; the wait is for the layout, not the kit.
    await expect(page.locator('#long')).toBeAttached({ timeout: 45_000 });
    const count = await page.locator('#long li').count();
    expect(count).toBe(Math.ceil(1_048_576 / Buffer.byteLength(row)));
    expect((await shellState(page)).content.startsWith('<ul id="long">')).toBe(true);
  });

  test('repeated tab loads keep no replaced page alive', async ({ page, service }) => {
    service.answer(home, { body: '<div class="page"><a href="#" data-kit-load="/x" data-kit-target="@next">x</a><div></div><script>window.loads = (window.loads || 0) + 1</script></div>' });
    await page.locator('#home').click();
    await page.waitForFunction(() => (window as unknown as { loads?: number }).loads === 1);
    await page.evaluate(() => {
      // A WeakRef does not keep the page alive; an ordinary reference here would itself prevent
      // the collection being tested.
      (window as unknown as { firstPage: WeakRef<Element> }).firstPage = new WeakRef(document.querySelector('#HomePAGE .page')!);
    });
    // Starts at 2 because the first load has already set the counter to 1. Waiting for each count
    // makes every tap a completed load, 30 in all.
    for (let i = 2; i <= 30; i++) {
      await page.locator('#home').click();
      await page.waitForFunction((n) => (window as unknown as { loads?: number }).loads === n, i);
    }
    const cdp = await page.context().newCDPSession(page);
    // `deref` gives undefined only after the element has been collected, so a collection is forced
    // through the DevTools protocol instead of waiting for one.
    await cdp.send('HeapProfiler.collectGarbage');
    expect(await page.evaluate(() => (window as unknown as { firstPage: WeakRef<Element> }).firstPage.deref() === undefined)).toBe(true);
  });
});
