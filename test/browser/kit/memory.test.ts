/*
 * Checks that the kit lets go of elements it no longer shows. Each test stores a WeakRef per
 * element in window.refs, replaces or removes the elements, then forces a collection and counts
 * the references that still resolve. The expected count is what the document itself still holds:
 * one after repeated replacement, none when every target was removed. The list must be created
 * after the page is opened, since a navigation starts with a new window.
 */
import { expect, test } from '../fixtures.ts';
import type { Page } from '@playwright/test';
import { openKitPage } from './kit-page.ts';

declare global {
  interface Window {
    refs: WeakRef<Element>[];
    ran?: number;
  }
}

/** Forces a full collection, then counts the remembered elements still alive. */
async function aliveAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  return page.evaluate(() => window.refs.filter((ref) => ref.deref()).length);
}

test.describe('memory', () => {
  test('swapping content many times keeps no replaced node alive', async ({ page, service }) => {
    await openKitPage(page, service, 'blank');
    await page.evaluate(() => {
      const stage = document.querySelector('#stage')!;
      window.refs = [];
      for (let i = 0; i < 300; i++) {
        // Counting in a script of the swapped markup shows that all 300 swaps ran theirs, so nodes
        // whose scripts were run are among those that must be released.
        window.kit!.swap(stage, `<div><p>${i}</p><script>window.ran = (window.ran || 0) + 1</script></div>`);
        window.refs.push(new WeakRef(stage.firstElementChild!));
      }
    });
    expect(await page.evaluate(() => window.ran)).toBe(300);
    // Only the content on screen is left.
    expect(await aliveAfterGc(page)).toBe(1);
  });

  test('loads through a loader keep neither the replaced content nor the placeholders alive', async ({ page, service }) => {
    let count = 0;
    service.answer('/app/page', () => ({ body: `<b class="fresh">${++count}</b>` }));
    await openKitPage(page, service, 'loader');
    await page.evaluate(() => void (window.refs = []));
    for (let i = 1; i <= 40; i++) {
      await page.locator('#placeholder').click();
      // The service numbers its answers, so the text i proves that load i has arrived and that the
      // reference taken next is to its element, not the one before.
      await expect(page.locator('#out')).toHaveText(String(i));
      await page.evaluate(() => window.refs.push(new WeakRef(document.querySelector('#out .fresh')!)));
    }
    expect(await aliveAfterGc(page)).toBe(1);
  });

  test('a target thrown away after its request is not kept by the kit', async ({ page, service }) => {
    service.answer('/app/page', { body: '<b>answer</b>' });
    await openKitPage(page, service, 'blank');
    await page.evaluate(async () => {
      window.refs = [];
      for (let i = 0; i < 20; i++) {
        const target = document.createElement('div');
        document.querySelector('#stage')!.append(target);
        const answer = await window.kit!.request(target, '/app/page');
        if (answer.isCurrent()) window.kit!.swap(target, answer.text);
        target.remove();
        window.refs.push(new WeakRef(target));
      }
    });
    expect(await aliveAfterGc(page)).toBe(0);
  });
});
