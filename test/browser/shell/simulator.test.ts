/*
 * Follows one simulated rewarded video from the button on the home page to the congratulation
 * dialog, using the real browser bridge against a scripted service. The service keeps a running
 * balance and adds a different amount for each action, so the number shown tells which reports
 * have been counted: 100 at start, 101 after the opening, 111 after the reward, 113 after the
 * visit to the advertiser. Each value is awaited before the next step, which fixes the order of
 * the requests compared at the end.
 */
import { expect, test } from '../fixtures.ts';

// The real browser bridge this time: its simulated ad plays the phone's ads service end to end.
test('a page asks for a rewarded video; the simulated ad reports its events and the shell congratulates', async ({ page, service }) => {
  service.answer('/app/quolt/home.php', {
    body: '<button id="watch" onclick="window.vornaqPlatform.ads.requestRewardedVideo()">شاهد فيديو</button>',
  });
  let balance = 100;
  // The balance changes when the request comes in, not when its answer is released, so the held
  // reward answer already carries 111 while the page still shows 101.
  const submit = service.answer('/app/quolt/submit.php', (request) => {
    const action = new URLSearchParams(request.query).get('do');
    if (action === 'open') balance += 1;
    if (action === 'reward') balance += 10;
    if (action === 'exitapp') balance += 2;
    // The reward comes half a second after the opening: held, so the opening's answer is seen however long
    // a loaded machine takes to look.
    return { body: `<b id="gold">${balance}</b>`, hold: action === 'reward' };
  });
  service.answer('/app/quolt/balance.php', () => ({ body: `<span id="fragment">${balance}</span>` }));

  await page.goto(service.url('/?serial=SIM-SERIAL-0042&adSeconds=0.5'));
  await expect(page.locator('#gold')).toHaveText('100');
  await page.waitForFunction(() => !document.querySelector('.kit-preloader'));
  await page.locator('#watch').click();

  const ad = page.locator('.ad');
  await expect(ad).toBeVisible();
  await expect(ad.locator('.unit')).toHaveText('ca-app-pub-3940256099942544/5224354917');
  await expect(ad.locator('.testing')).toHaveText('off');
  await expect(page.locator('#gold')).toHaveText('101');
  await expect(ad.locator('.status')).toHaveText(/Reward granted/);
  await submit.release();
  await expect(page.locator('#gold')).toHaveText('111');
  await ad.locator('.advertiser').click();
  await expect(page.locator('#gold')).toHaveText('113');
  await ad.locator('.close').click();
  await expect(ad).toBeHidden();

  const actions = service.calls('/app/quolt/submit.php').map((r) => r.query);
  expect(actions).toEqual([
    'do=balance&deviceid=SIM-SERIAL-0042',
    'do=open&deviceid=SIM-SERIAL-0042',
    'do=reward&deviceid=SIM-SERIAL-0042',
    'do=exitapp&deviceid=SIM-SERIAL-0042',
  ]);
  await expect(page.locator('#modal-center-5')).toBeVisible();
  // A tap on the picture fetches the balance fragment, which adds nothing: the amount stays 113,
  // and the new element id proves that the field was replaced.
  await page.locator('.reward-picture').click();
  await expect(page.locator('#balance #fragment')).toHaveText('113');
});
