/**
 * Takes the README's screenshots at 360×740, as a phone shows the app, from a running reward service:
 * the home page after one video, the reward dialog, a luck box's result in the quick-view panel, and the
 * luck-box and prize pages. Start the service first (`npm start`), then:
 * `npx tsx tools/shell-screenshots.ts http://127.0.0.1:8080`.
 */
import { chromium, type Page } from '@playwright/test';
import { join } from 'node:path';
import { chromiumPath } from '../harness/chromium.ts';

const base = (process.argv[2] ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
const root = join(import.meta.dirname, '..');

const settle = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0 && document.fonts.status === 'loaded');
const shot = async (page: Page, name: string) => {
  await settle(page);
  await page.screenshot({ path: join(root, 'docs', name) });
};

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
const page = await browser.newPage({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
// A fresh serial each run, so the history shows one start and one video.
await page.goto(`${base}/?serial=SHOT-${Date.now().toString(36).toUpperCase()}&adSeconds=1`);
await page.waitForSelector('#HomePAGE [data-vq-session]');
await page.locator('[data-vq-watch]').click();
const ad = page.locator('vornaq-bridge .ad');
await ad.locator('.status').filter({ hasText: 'Reward granted' }).waitFor();
await ad.getByRole('button', { name: 'Close' }).click();
await page.locator('#HomePAGE [data-vq-status]').filter({ hasText: 'احتُسبت' }).waitFor();
await shot(page, 'shell-dialog.png');
await page.mouse.click(10, 730);
await page.locator('#modal-center-5').and(page.locator(':not(.is-open)')).waitFor({ state: 'attached' });
await shot(page, 'shell-home.png');

await page.locator('.tab').nth(1).click();
await page.locator('#HomePAGE .vq-grid').waitFor();
await shot(page, 'page-luck.png');
await page.locator('[data-vq-send]').first().click();
await page.locator('#qv-basic1 .vq-panel h2').waitFor();
await page.waitForFunction(() => document.getElementById('qv-basic1')!.getBoundingClientRect().left === 0);
await shot(page, 'shell-quickview.png');
await page.locator('#qv-basic1 [data-kit-dismiss]').click();

await page.locator('.tab').nth(2).click();
await page.locator('#HomePAGE [data-vq-ask]').first().waitFor();
await shot(page, 'page-prizes.png');

await browser.close();
console.log('wrote docs/shell-home.png, shell-dialog.png, shell-quickview.png, page-luck.png, page-prizes.png');
