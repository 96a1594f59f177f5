/**
 * Takes the README's screenshots of the shell at 360×740, as a phone shows it: the home page loaded, the
 * reward dialog open, the quick-view panel open. Run after `npm run build`: `npx tsx tools/shell-screenshots.ts`.
 */
import { chromium } from '@playwright/test';
import { join } from 'node:path';
import { chromiumPath } from '../harness/chromium.ts';
import { ScriptedService } from '../harness/scripted-service.ts';

const root = join(import.meta.dirname, '..');
const service = new ScriptedService({ www: join(root, 'www'), pages: join(root, 'test/browser/pages') });
await service.start();

const homePage = `<div style="padding:16px;font-family:Cairo,sans-serif">
<h2 style="margin:0 0 8px;font-size:20px">مرحبا بك</h2>
<p style="margin:0 0 16px;line-height:1.8">شاهد فيديو قصيرا واكسب ذهبيات تضاف إلى رصيدك فورا.</p>
<div style="display:flex;gap:12px;align-items:center;background:#fff;border-radius:12px;padding:12px;box-shadow:0 1px 4px rgba(0,0,0,.08)">
<img src="img/video.svg" width="48" height="48" alt=""><div style="flex:1"><b>شاهد واربح</b><br><span style="color:#666">٥ ذهبيات لكل فيديو</span></div>
<a href="#" data-kit-load="/panel" data-kit-target="#qv-basic1" data-kit-quickview="#qv-basic1" style="background:#1d2633;color:#fff;border-radius:8px;padding:6px 12px;text-decoration:none">التفاصيل</a></div>
</div>`;
service.answer('/app/quolt/home.php', { body: homePage });
service.answer('/app/quolt/submit.php', { body: '١٬٢٥٠ ذهبية' });
service.answer('/panel', {
  body: '<div style="padding:16px;font-family:Cairo,sans-serif"><button class="kit-close" style="font:inherit">رجوع</button><h2>كيف تعمل الذهبيات؟</h2><p style="line-height:1.8">كل فيديو تشاهده حتى نهايته يضيف ذهبيات إلى رصيدك، ويمكنك استبدالها بالجوائز.</p><img src="img/trophy.svg" width="96" alt=""></div>',
});

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
const page = await browser.newPage({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
await page.goto(service.url('/?serial=R58M123ABC'));
await page.waitForSelector('#HomePAGE img');
await page.waitForFunction(() => !document.querySelector('.kit-preloader') && document.fonts.status === 'loaded');
await page.screenshot({ path: join(root, 'docs/shell-home.png') });

await page.evaluate(() => window.kit!.openDialog(document.getElementById('modal-center-5')!));
await page.waitForFunction(() => document.getAnimations().length === 0);
await page.screenshot({ path: join(root, 'docs/shell-dialog.png') });
await page.mouse.click(20, 720);

await page.getByText('التفاصيل').click();
await page.waitForSelector('#qv-basic1 h2');
await page.waitForFunction(() => document.getElementById('qv-basic1')!.getBoundingClientRect().left === 0);
await page.screenshot({ path: join(root, 'docs/shell-quickview.png') });

await browser.close();
await service.stop();
console.log('wrote docs/shell-home.png, docs/shell-dialog.png, docs/shell-quickview.png');
